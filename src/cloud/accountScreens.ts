// What the account screens share: the support address, the answer shape of the
// account calls, the e-mail test, and following the host's account view.
import { useEffect, useState } from "react";
import type { AccountView } from "../../shared/bridge/records";
import { sandrift } from "../utils/bridge";

/** The address users write to; set for a build by VITE_MURN_SUPPORT_EMAIL. */
export const SUPPORT_EMAIL: string = (import.meta.env?.VITE_MURN_SUPPORT_EMAIL as string | undefined)?.trim() || "support@murn.invalid";

export type AccountAnswer = { ok: true; state: AccountView } | { ok: false; state?: AccountView; error: { message: string } };

export const VALID_EMAIL = /^\S+@\S+\.\S+$/;

/** Opens a mail message to the support address; false when the system could not. */
export async function contactSupport(): Promise<boolean> {
  try {
    return (await sandrift()?.shell.openExternal(`mailto:${SUPPORT_EMAIL}`)) === true;
  } catch {
    return false;
  }
}

/**
 * The host's account view while `active`: asked once, then every change. Null until
 * the first answer.
 */
export function useAccountView(active: boolean): [AccountView | null, (view: AccountView) => void] {
  const [view, setView] = useState<AccountView | null>(null);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const account = sandrift()?.account;
    const off = account?.onChanged((v) => live && setView(v));
    void account
      ?.getState()
      .then((v) => live && setView(v))
      .catch(() => {});
    return () => {
      live = false;
      setView(null);
      off?.();
    };
  }, [active]);
  return [view, setView];
}
