// The account start-up gate around the workspace: it waits for the host's account view, takes
// the signed-in user's name as the author name of new markups, and shows the sign-in screen
// when a cloud service is configured and nobody is signed in. While no cloud service is
// configured the host answers the unconfigured view and the workspace opens at once.
import { useEffect, useState, type ReactNode } from "react";
import type { AccountView } from "../../shared/bridge/records";
import { cloudUserDisplayName } from "../../shared/cloud/errors";
import { useDisplayNameStore } from "../stores/displayNameStore";
import { accountSignInScreen } from "../stores/shellSlots";
import { sandrift } from "../utils/bridge";

/** A session is held, signed in or kept while the cloud is offline. */
function hasSession(view: AccountView | null | undefined): boolean {
  return !!view?.session && (view.status === "signed_in" || view.status === "offline");
}

/** The author name of new markups: the signed-in user's name ("Murn User" when blank); "" when signed out. */
function authorName(view: AccountView | null | undefined): string {
  return hasSession(view) ? cloudUserDisplayName(view?.session?.user) : "";
}

type GateState = { phase: "checking" } | { phase: "signIn" } | { phase: "open" };

export function AccountGate({ children }: { children: ReactNode }) {
  const [state, setState] = useState<GateState>({ phase: "checking" });

  useEffect(() => {
    let live = true;
    const account = sandrift()?.account;
    const setName = (view: AccountView | null | undefined) => useDisplayNameStore.getState().setDisplayName(authorName(view));
    const off = typeof account?.onChanged === "function" ? account.onChanged((view) => {
      setName(view);
      // Signing in from the sign-in screen lets the workspace in; it then stays mounted.
      if (hasSession(view)) setState((s) => (s.phase === "signIn" ? { phase: "open" } : s));
    }) : undefined;
    const getState = account?.getState;
    if (typeof getState !== "function") {
      setState({ phase: "open" });
    } else {
      Promise.resolve()
        .then(() => getState())
        .then(
          (view) => {
            if (!live) return;
            if (hasSession(view)) setName(view);
            setState(view?.configured && !hasSession(view) && accountSignInScreen() ? { phase: "signIn" } : { phase: "open" });
          },
          () => live && setState({ phase: "open" }),
        );
    }
    return () => {
      live = false;
      if (typeof off === "function") off();
    };
  }, []);

  if (state.phase === "checking") {
    return <div style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#a1a1aa", fontFamily: "system-ui, sans-serif" }}>Checking your account...</div>;
  }
  const SignIn = accountSignInScreen();
  if (state.phase === "signIn" && SignIn) {
    return <SignIn onContinue={() => setState({ phase: "open" })} />;
  }
  return <>{children}</>;
}
