// The line icons of the shell and its panels: a 24-unit drawing stroked in the current colour, so
// a button's state colours its icon, drawn alike wherever it appears.
import type { ReactNode, SVGProps } from "react";

export interface IconProps {
  size?: number;
}

export function Line({ size = 16, children, ...rest }: IconProps & { children: ReactNode } & SVGProps<SVGSVGElement>) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" {...rest}>
      {children}
    </svg>
  );
}

/** A line icon of the toolbar's look from its 24-unit drawing (the context menu's rows use it too). */
export const make = (paths: ReactNode) =>
  function Icon({ size }: IconProps) {
    return <Line size={size}>{paths}</Line>;
  };
