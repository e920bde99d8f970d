// The sign-in screen: Google through the browser, an e-mail link, or a password. It
// shows the account view's messages as they come, and a pending sign-in can be
// cancelled; closing cancels first and closes only once that worked. While the key the
// account was sealed under cannot be read, it offers to start over, which signs out and
// lets the host make a new key.
import { useEffect, useRef, useState } from "react";
import type { AccountView } from "../../shared/bridge/records";
import { KEY_LOCKED_MESSAGE } from "../../shared/cloud/errors";
import { sandrift } from "../utils/bridge";
import { buttonStyle, linkStyle, primaryButtonStyle } from "../utils/dialogStyles";
import { panelInputStyle } from "../panels/panelStyles";
import { SUPPORT_EMAIL, VALID_EMAIL, type AccountAnswer } from "./accountScreens";

/**
 * The view may be null; the e-mail field and status then start empty, and neither the cancel link
 * nor the start-over offer is shown.
 */
export interface AccountSignInProps {
  view: AccountView | null;
  /**
   * Called only after a cancel has succeeded, whichever way the user closes the screen.
   */
  onClose(): void;
  /** The label of the bottom close button. */
  closeLabel?: string;
}

/**
 * The const assertion keeps "border-box" a literal type, which the style prop requires; border-box
 * itself keeps padding and border within the full width.
 */
const fieldStyle = { ...panelInputStyle, width: "100%", boxSizing: "border-box", height: 30 } as const;

export function AccountSignIn({ view, onClose, closeLabel = "Close" }: AccountSignInProps) {
  // Taken from the view at mount only: a pending sign-in shows its address again, and later views
  // leave the typed text alone.
  const [email, setEmail] = useState(view?.pending_email ?? "");
  const [password, setPassword] = useState("");
  const [withPassword, setWithPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState(view?.message ?? "");
  // The message last received from the view. It starts with the one already in the status line, so
  // the first effect run sets nothing.
  const seenMessage = useRef(view?.message ?? null);

  // Later messages of the account view replace the status line.
  useEffect(() => {
    // A null message leaves the status line as it is but is still remembered. If the view goes
    // from "A" to null and back to "A", the second "A" is therefore shown again, even when a local
    // status has replaced it meanwhile.
    const m = view?.message ?? null;
    if (m !== null && m !== seenMessage.current) setStatus(m);
    seenMessage.current = m;
  }, [view?.message]);

  // Tested on the trimmed text, as the trimmed text is also what both e-mail calls send.
  const validEmail = VALID_EMAIL.test(email.trim());
  // Looked up at each call and undefined when there is no bridge, which the callers turn into
  // their failure message.
  const account = () => sandrift()?.account;

  // Shared by the three ways to sign in. It shows the start text, awaits the call, then shows
  // either the success text or the service's own error; a missing bridge or rejected call gets the
  // general text. Success means that the request was accepted: for Google and the e-mail link the
  // user still has to finish elsewhere.
  const run = async (start: string, call: () => Promise<AccountAnswer> | undefined, success: string) => {
    setBusy(true);
    setStatus(start);
    try {
      // Awaiting undefined is allowed, so a missing bridge arrives here as an empty answer and is
      // thrown into the catch below.
      const r = await call();
      if (!r) throw new Error("no bridge");
      setStatus(r.ok ? success : r.error.message);
    } catch {
      setStatus(`Could not complete sign-in. Check your connection or contact ${SUPPORT_EMAIL}.`);
    } finally {
      setBusy(false);
    }
  };

  /** Cancels a pending sign-in; true when it is no longer pending. */
  const cancel = async (): Promise<boolean> => {
    try {
      const r = (await account()?.cancelSignIn()) as AccountAnswer | undefined;
      if (!r) throw new Error("no bridge");
      if (!r.ok) {
        setStatus(r.error.message);
        return false;
      }
      // With || an empty message also falls back to the default text, so the line does not go
      // blank.
      setStatus(r.state.message || "Sign-in cancelled.");
      return true;
    } catch {
      setStatus("Could not cancel sign-in. Please try again.");
      return false;
    }
  };

  // Shared by both close buttons and Escape. It asks for the cancel whether or not a sign-in is
  // pending, and on failure the screen stays open with the reason that cancel put in the status
  // line.
  const close = async () => {
    if (await cancel()) onClose();
  };

  // Asked in place: the start-up screen has no dialog layer of its own.
  const [askStartOver, setAskStartOver] = useState(false);
  // Runs after the in-place question was answered with "Start over". It uses the ordinary sign-out
  // call but reports it in its own words.
  const startOver = async () => {
    // Puts the question away at once. While the view still carries the locked-key message the
    // offer link comes back in its place, disabled by busy until the call ends.
    setAskStartOver(false);
    setBusy(true);
    try {
      const r = (await account()?.signOut()) as AccountAnswer | undefined;
      if (!r) throw new Error("no bridge");
      setStatus(r.ok ? "Murn started over. Sign in to continue." : r.error.message);
    } catch {
      setStatus("Could not start over. Please try again.");
    } finally {
      setBusy(false);
    }
  };
  // The close function is new on each render, while the listener below is installed once. Without
  // the ref, Escape would keep calling the first render's close and with it the first onClose.
  const closeRef = useRef(close);
  closeRef.current = close;
  // The listener lives as long as the screen is mounted. The account dialog installs none of its
  // own meanwhile, so one key press leads to one cancel.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      void closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const label = { display: "block", margin: "12px 0 4px", color: "#a1a1aa", fontSize: 12 } as const;
  // Busy disables the buttons that start a request, but closing and cancelling stay enabled, so
  // the user can back out while a call is still running. The start-over offer and its question
  // exclude each other through askStartOver, and both need the view's message to equal the
  // locked-key text exactly; once the view reports another message, neither is shown.
  return (
    <div data-testid="account-sign-in" style={{ display: "flex", flexDirection: "column", gap: 6, width: 360 }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <h2 style={{ fontSize: 15, fontWeight: 600, margin: 0, flex: 1 }}>Sign in to Murn</h2>
        <button type="button" aria-label="Close" onClick={() => void close()} style={{ ...buttonStyle, border: "none", background: "transparent", fontSize: 16, padding: "2px 8px" }}>
          ×
        </button>
      </div>
      <button
        type="button"
        disabled={busy}
        style={{ ...primaryButtonStyle, marginTop: 8 }}
        onClick={() => void run("Connecting securely...", () => account()?.signInGoogle(), "Finish Google sign-in in your browser. Murn will return automatically.")}
      >
        Continue with Google
      </button>
      <label style={label} htmlFor="account-email">
        Or use your email
      </label>
      <input id="account-email" type="email" placeholder="you@example.com" value={email} onChange={(e) => setEmail(e.target.value)} style={fieldStyle} />
      <button
        type="button"
        disabled={busy || !validEmail}
        style={buttonStyle}
        onClick={() => void run("Sending your sign-in link...", () => account()?.startSignIn(email.trim().toLowerCase()), "Check your email for the secure sign-in link. Open it on this computer.")}
      >
        Email me a sign-in link
      </button>
      {withPassword ? (
        <>
          <label style={label} htmlFor="account-password">
            Password
          </label>
          <input id="account-password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} style={fieldStyle} />
          <button
            type="button"
            disabled={busy || !validEmail || password === ""}
            style={primaryButtonStyle}
            onClick={() => void run("Signing in...", () => account()?.signInPassword({ email: email.trim(), password }), "Signed in. Opening Murn...")}
          >
            Sign in
          </button>
        </>
      ) : (
        <button type="button" style={linkStyle} onClick={() => setWithPassword(true)}>
          Already have a password?
        </button>
      )}
      {view?.status === "sign_in_pending" ? (
        <button type="button" style={linkStyle} onClick={() => void cancel()}>
          Cancel sign-in
        </button>
      ) : null}
      <div role="status" aria-live="polite" style={{ minHeight: 18, color: "#d4d4d8", marginTop: 8 }}>
        {status}
      </div>
      {view?.message === KEY_LOCKED_MESSAGE && !askStartOver ? (
        <button type="button" disabled={busy} style={linkStyle} onClick={() => setAskStartOver(true)}>
          Start over without them
        </button>
      ) : null}
      {view?.message === KEY_LOCKED_MESSAGE && askStartOver ? (
        <div role="group" aria-label="Start over on this computer?" style={{ color: "#d4d4d8" }}>
          <div style={{ margin: "4px 0 8px" }}>
            Murn makes a new key. The saved sign-in and any markups queued offline under the old key can then no longer be read.
          </div>
          <div style={{ display: "flex", gap: 8, justifyContent: "flex-end" }}>
            <button type="button" style={buttonStyle} onClick={() => setAskStartOver(false)}>
              Keep them
            </button>
            <button type="button" disabled={busy} style={primaryButtonStyle} onClick={() => void startOver()}>
              Start over
            </button>
          </div>
        </div>
      ) : null}
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 8 }}>
        <button type="button" style={buttonStyle} onClick={() => void close()}>
          {closeLabel}
        </button>
      </div>
    </div>
  );
}
