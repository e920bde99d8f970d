// The small controls the properties panel is made of: a labelled row, a percent slider, a
// clamped number field, a choice, a checkbox and a pressed-state button. Each is a real input,
// select or button with an accessible name, so the panel works from the keyboard in tab order.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { FontOption } from "../utils/fontNames";
import { PROPERTIES_PANEL_STYLES as S } from "../utils/propertiesPanelStyles";

export function Row({ label, children, title }: { label?: string; children?: ReactNode; title?: string }) {
  return (
    <div style={S.row} title={title}>
      {label !== undefined ? <span style={S.label}>{label}</span> : null}
      {children}
    </div>
  );
}

export function Slider({ label, value, min = 0, max = 100, step = 1, onChange, shown, title, disabled = false }: { label: string; value: number; min?: number; max?: number; step?: number; onChange(value: number): void; shown?: string; title?: string; disabled?: boolean }) {
  return (
    <Row label={label} title={title}>
      <input type="range" aria-label={label} min={min} max={max} step={step} value={value} disabled={disabled} onChange={(e) => onChange(Number(e.target.value))} style={{ flex: 1, minWidth: 0 }} />
      <span style={{ ...S.value, width: 36, textAlign: "right" }}>{shown ?? `${value}%`}</span>
    </Row>
  );
}

/**
 * Reads a typed number: null for an empty or unreadable text. The owner decides the fallback;
 * a readable number is clamped here.
 */
export function readNumber(text: string, min: number, max: number, whole = false): number | null {
  if (text.trim() === "") return null;
  const n = whole ? Number.parseInt(text, 10) : Number(text);
  if (!Number.isFinite(n)) return null;
  return Math.min(max, Math.max(min, n));
}

/**
 * A number field that applies each readable entry at once (clamped) and applies the fallback for
 * an unreadable one only when the user leaves the field or presses Enter, so that clearing the
 * field to type a new number does not land the fallback on the markup on the way.
 */
export function NumberField({
  label,
  value,
  min,
  max,
  step,
  onChange,
  fallback,
  whole = false,
  title,
  width = 52,
  accept,
  clamp,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange(value: number): void;
  /** Applied for unreadable input; none ignores it. */
  fallback?: number;
  whole?: boolean;
  title?: string;
  width?: number;
  /** When given, a number it refuses is ignored instead of clamped. */
  accept?(n: number): boolean;
  /** The range readable numbers are held in, when it differs from the field's own. */
  clamp?: [number, number];
}) {
  const [text, setText] = useState(String(value));
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    if (!editing) setText(String(value));
  }, [value, editing]);
  const read = (raw: string): number | null => {
    if (accept) {
      if (raw.trim() === "") return null;
      const n = whole ? Number.parseInt(raw, 10) : Number(raw);
      return Number.isFinite(n) && accept(n) ? n : null;
    }
    return readNumber(raw, clamp?.[0] ?? min, clamp?.[1] ?? max, whole);
  };
  const settle = () => {
    setEditing(false);
    const n = read(text);
    if (n === null && fallback !== undefined && !accept) onChange(fallback);
    setText(String(n ?? (fallback !== undefined && !accept ? fallback : value)));
  };
  return (
    <input
      type="number"
      aria-label={label}
      title={title}
      min={min}
      max={max}
      step={step}
      value={text}
      onFocus={() => setEditing(true)}
      onBlur={settle}
      onKeyDown={(e) => {
        if (e.key === "Enter") settle();
      }}
      onChange={(e) => {
        setText(e.target.value);
        const n = read(e.target.value);
        if (n !== null) onChange(n);
      }}
      style={{ ...S.input, width }}
    />
  );
}

export function Choice({ label, value, options, onChange, style, title }: { label: string; value: string; options: ReadonlyArray<{ value: string; label: string; disabled?: boolean }>; onChange(value: string): void; style?: CSSProperties; title?: string }) {
  return (
    <select aria-label={label} title={title} value={value} onChange={(e) => onChange(e.target.value)} style={{ ...S.input, flex: 1, minWidth: 0, ...style }}>
      {options.map((o, i) => (
        <option key={`${o.value}-${i}`} value={o.value} disabled={o.disabled}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/** The font list as choices: separators are disabled entries, and the family shown is offered even when it is not installed. */
export function fontChoices(options: readonly FontOption[], shown: string): Array<{ value: string; label: string; disabled?: boolean }> {
  const list = options.map((o) => (o.isSeparator ? { value: `sep:${o.label}`, label: o.label, disabled: true } : { value: o.value, label: o.label }));
  if (shown && !options.some((o) => !o.isSeparator && o.value.toLowerCase() === shown.toLowerCase())) list.unshift({ value: shown, label: shown });
  return list;
}

export function Check({ label, checked, onChange, title }: { label: string; checked: boolean; onChange(checked: boolean): void; title?: string }) {
  return (
    <label style={{ ...S.row, cursor: "pointer" }} title={title}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

export function Toggle({ label, pressed, onClick, children, title, style }: { label: string; pressed: boolean; onClick(): void; children?: ReactNode; title?: string; style?: CSSProperties }) {
  return (
    <button type="button" aria-label={label} aria-pressed={pressed} title={title ?? label} onClick={onClick} style={{ ...S.toggle(pressed), ...style }}>
      {children ?? label}
    </button>
  );
}
