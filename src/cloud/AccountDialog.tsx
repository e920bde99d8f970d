// The account dialog: the sign-in screen while signed out; signed in, the account's
// e-mail, the name collaborators see, support and sign-out. Without a configured
// service it says so and offers support.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { AccountView } from "../../shared/bridge/records";
import { sandrift } from "../utils/bridge";
import { backdropStyle, buttonStyle, headerStyle, iconButtonStyle, panelStyle, primaryButtonStyle, titleStyle } from "../utils/dialogStyles";
import type { DialogSlotProps } from "../stores/shellSlots";
import { panelInputStyle } from "../panels/panelStyles";
import { showConfirm } from "../stores/promptDialogStore";
import { AccountSignIn } from "./AccountSignIn";
import { SUPPORT_EMAIL, contactSupport, useAccountView, type AccountAnswer } from "./accountScreens";

/**
 * Compared with the trimmed display name; on a match the field starts empty and shows its
 * placeholder.
 */
const DEFAULT_NAME = "Murn User";

/** The name to save: white space collapsed and trimmed. */
export function collaboratorName(text: string): string {
  // For example "  Ada   Byron\t " becomes " Ada Byron " and then "Ada Byron". Text of nothing but
  // white space becomes "", which the save routine refuses.
  return text.replace(/\s+/g, " ").trim();
}

/**
 * Gives the backdrop and the labelled modal panel only. It handles no keys or clicks, so each
 * screen brings its own way to close.
 */
function Frame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={backdropStyle} role="presentation">
      <div role="dialog" aria-modal="true" aria-label={title} data-testid="account-dialog" style={{ ...panelStyle, width: 420 }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The signed-in screen. The dialog renders it only when the view has a session, which the non-null
 * assertion below relies on, and onView hands a newer view from a save back to the dialog.
 */
function SignedIn({ view, onClose, onView }: { view: AccountView; onClose(): void; onView(v: AccountView): void }) {
  const session = view.session!;
  const initial = session.user.display_name.trim();
  // The initial value is read at mount only, so a later view of the same user does not overwrite
  // what is being typed.
  const [name, setName] = useState(initial === DEFAULT_NAME ? "" : initial);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");

  const save = async () => {
    // Normalised before the check, so the text that is judged empty or not is the same text that
    // is sent.
    const display_name = collaboratorName(name);
    if (display_name === "") return setStatus("Enter the name you want collaborators to see.");
    setBusy(true);
    setStatus("Saving your collaborator name...");
    try {
      // Without a bridge the optional chain yields undefined; throwing then leads to the same
      // message as a rejected call.
      const r = (await sandrift()?.account.updateProfile({ display_name })) as AccountAnswer | undefined;
      if (!r) throw new Error("no bridge");
      // A failed answer may carry a state too, and it is still taken over, so the dialog shows the
      // account as last reported.
      if (r.state) onView(r.state);
      // The field takes the name the service stored, which may differ from the one sent; the sent
      // name is the fallback when the answer has no session.
      if (r.ok) setName(r.state.session?.user.display_name ?? display_name);
      setStatus(r.ok ? "Collaborator name updated." : r.error.message);
    } catch {
      setStatus(`Could not save your name. Contact ${SUPPORT_EMAIL} if this continues.`);
    } finally {
      setBusy(false);
    }
  };

  // Asks first and marks the screen busy only after a yes, so declining changes nothing. Success
  // closes the dialog, while a refusal or failed call leaves it open with a message.
  const signOut = async () => {
    if (!(await showConfirm("Sign out of Murn?", "Your files remain on this computer.", "Sign out", "Cancel"))) return;
    setBusy(true);
    try {
      const r = (await sandrift()?.account.signOut()) as AccountAnswer | undefined;
      if (!r) throw new Error("no bridge");
      if (r.ok) onClose();
      else setStatus(r.error.message);
    } catch {
      setStatus("Could not sign out. Please try again.");
    } finally {
      setBusy(false);
    }
  };

  const row = { display: "grid", gridTemplateColumns: "90px 1fr", gap: 8, margin: "6px 0" } as const;
  const muted = { color: "#a1a1aa" } as const;
  return (
    <>
      <div style={row}>
        <span style={muted}>Sign-in</span>
        <span>Signed in — remembered on this device</span>
      </div>
      <div style={row}>
        <span style={muted}>Email</span>
        <span>{session.user.email}</span>
      </div>
      <label htmlFor="collaborator-name" style={{ display: "block", marginTop: 14, fontWeight: 600 }}>
        Name shown to collaborators
      </label>
      <div style={{ ...muted, fontSize: 12, margin: "2px 0 6px" }}>Shown in shared drawings and on new markups. Your email stays private here.</div>
      <div style={{ display: "flex", gap: 6 }}>
        <input
          id="collaborator-name"
          placeholder="Your name"
          maxLength={200}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // The input is in no form, so Enter has to be handled here. The busy check does what
            // the disabled button does for clicks and prevents a second save while one is running.
            // A blank name is let through, because save answers it with a hint.
            if (e.key === "Enter") {
              e.preventDefault();
              if (!busy) void save();
            }
          }}
          style={{ ...panelInputStyle, flex: 1, height: 30 }}
        />
        <button type="button" disabled={busy || name.trim() === ""} style={primaryButtonStyle} onClick={() => void save()}>
          Save
        </button>
      </div>
      <div role="status" aria-live="polite" style={{ minHeight: 18, marginTop: 10, color: "#d4d4d8" }}>
        {status || view.message || ""}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 12 }}>
        <button type="button" style={buttonStyle} onClick={() => void contactSupport().then((ok) => ok || setStatus("Could not open the browser. Please try again."))}>
          Contact support
        </button>
        <button type="button" disabled={busy} style={buttonStyle} onClick={() => void signOut()}>
          Sign out
        </button>
      </div>
    </>
  );
}

/**
 * Picks one screen in a fixed order: nothing while closed, a waiting text until the first view
 * arrives, the unavailable notice, sign-in without a session, and else the account itself. Each
 * check relies on the ones before it; from the second on, view is known to be non-null.
 */
export function AccountDialog({ isOpen, onClose }: DialogSlotProps) {
  const [view, setView] = useAccountView(isOpen);
  // Holds the newest onClose, so the key listener calls the current one without being reinstalled
  // whenever the parent passes a new function.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const signedIn = !!view?.session;

  // Escape closes the signed-in and unavailable screens; the sign-in screen handles its own.
  useEffect(() => {
    // A configured view without a session gets no listener here: the sign-in screen must cancel
    // before it closes, and a second listener would close the dialog even when cancelling failed.
    // While the view is still null the listener is on, so Escape also works during the waiting
    // text.
    if (!isOpen || (view && !signedIn && view.configured)) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isOpen, view, signedIn]);

  // This return must stay below the hooks, since React needs the same hooks to run on each render,
  // open or closed.
  if (!isOpen) return null;
  if (!view) {
    return (
      <Frame title="Murn account">
        <div>Checking your Murn account...</div>
      </Frame>
    );
  }
  // Tested before the session, so an unconfigured service shows this notice whatever else the view
  // holds.
  if (!view.configured) {
    return (
      <Frame title="Murn account unavailable">
        <div style={headerStyle}>
          <h2 style={titleStyle}>Murn account unavailable</h2>
        </div>
        <p style={{ margin: "0 0 12px", lineHeight: 1.5 }}>
          This copy of Murn started without its account-service configuration, so projects and sign-in cannot work. Restart Murn from a build that includes it.
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <button type="button" style={buttonStyle} onClick={() => void contactSupport()}>
            Contact support
          </button>
          <button type="button" style={primaryButtonStyle} onClick={onClose}>
            Close
          </button>
        </div>
      </Frame>
    );
  }
  if (!signedIn) {
    return (
      <Frame title="Sign in to Murn">
        <AccountSignIn view={view} onClose={onClose} />
      </Frame>
    );
  }
  // The user id as key remounts the signed-in screen when the account changes, which resets the
  // name field and status line. A new view of the same user, such as the one after a save, keeps
  // both, so "Collaborator name updated." stays visible.
  return (
    <Frame title="Murn account">
      <div style={headerStyle}>
        <h2 style={titleStyle}>Murn account</h2>
        <button type="button" aria-label="Close" style={iconButtonStyle} onClick={onClose}>
          ×
        </button>
      </div>
      <SignedIn key={view.session?.user.id} view={view} onClose={onClose} onView={setView} />
    </Frame>
  );
}
