// The password dialog of an encrypted open, shown for the head of the queue by
// `EncryptedOpenHost`. The password exists only in the field until it is submitted, then in the
// renderer's callback: the field is emptied at once, never autocompleted or offered for saving.
// While the dialog is up it owns the keyboard, so no shortcut of the workspace runs behind it.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { backdropStyle, buttonStyle, panelStyle, primaryButtonStyle } from "../utils/dialogStyles";
import { adoptEncryptedSession, ENCRYPTED_PASSWORD_INPUT_ID, finishEncryptedOpen, resetEncryptedWorkspace, useEncryptedOpenRequestStore, type EncryptedOpenRequest } from "./encryptedRegistry";
import { EncryptedSession, INITIAL_SESSION_STATE, type EncryptedSessionState } from "./encryptedSession";
import { openRendererTask } from "./fallbackRenderer";

const NOTICE =
  "This PDF opens in the workspace with its document permissions enforced. Supported form filling and text annotations can be saved as an encrypted copy when permitted. Original page-content editing is unavailable. The original file is unchanged.";

const fieldStyle: CSSProperties = { padding: "6px 8px", borderRadius: 4, border: "1px solid #52525b", background: "#18181b", color: "#f4f4f5", fontSize: 13 };

/**
 * The key makes a new dialog for each request, so the state, the field and the session of one file
 * are not carried over to the next in the queue.
 */
export function EncryptedOpenHost() {
  const request = useEncryptedOpenRequestStore((s) => s.request);
  // Nothing happens at mount; the returned cleanup resets the workspace when the host goes away.
  useEffect(() => () => resetEncryptedWorkspace(), []);
  return request ? <EncryptedPasswordDialog key={request.id} request={request} /> : null;
}

/**
 * Read from the DOM at each use, because the controls change with the phase. The result is in
 * document order, which the Tab handling relies on.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("button, input")].filter((el) => !(el as HTMLButtonElement).disabled);
}

export function EncryptedPasswordDialog({ request }: { request: EncryptedOpenRequest }) {
  const [state, setState] = useState<EncryptedSessionState>(INITIAL_SESSION_STATE);
  // Raising this runs the session effect again: its cleanup closes the failed session, and a new
  // one starts from the same bytes.
  const [attempt, setAttempt] = useState(0);
  const sessionRef = useRef<EncryptedSession | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);

  // One session a mount and a Retry; one that was not adopted closes with the dialog.
  useEffect(() => {
    // Records who owns the session. Until adoption the dialog must close it; afterwards the
    // workspace uses it, and closing it here would take the document away from the open tab.
    let adopted = false;
    let gone = false;
    const session = new EncryptedSession(request.bytes, (b) => openRendererTask(b, { quiet: true }), (s) => {
      if (!gone) setState(s);
    });
    sessionRef.current = session;
    // Without a document there is nothing to adopt; what went wrong reaches the dialog through the
    // state callback. A result arriving after unmount or Retry is ignored, and the cleanup has
    // already closed that session.
    void session.ready.then((doc) => {
      if (gone || !doc) return;
      adopted = adoptEncryptedSession(request, session, doc, session.state);
      // A refused adoption leaves the session with the dialog, so it is closed and the error with
      // its Retry button is shown. The cleanup closes it a second time later, as it also does
      // after Cancel, so `close` has to tolerate repeated calls.
      if (!adopted) {
        session.close();
        setState({ ...INITIAL_SESSION_STATE, phase: "error" });
      }
    });
    return () => {
      // Set before closing, so a state reported during or after the close no longer reaches this
      // component.
      gone = true;
      if (!adopted) session.close();
    };
  }, [request, attempt]);

  // The field is emptied first, then the session is closed, and last the request is finished by
  // its id. It runs from the Cancel button and from Escape.
  const cancel = () => {
    if (inputRef.current) inputRef.current.value = "";
    sessionRef.current?.close();
    finishEncryptedOpen(request.id);
  };
  // Shared by the Enter key and the form's submit event. The input is uncontrolled, so the
  // password does not enter React state, and the field is blank before the session receives the
  // text.
  const submit = () => {
    const input = inputRef.current;
    if (!input) return;
    const text = input.value;
    input.value = "";
    sessionRef.current?.submitPassword(text);
  };

  // The input exists only in the password phase, so focus can be set only after the render that
  // shows it. The second dependency brings the focus back when the password turns out wrong.
  useEffect(() => {
    if (state.phase === "password") inputRef.current?.focus();
  }, [state.phase, state.incorrectPassword]);

  // The keyboard, the clipboard, drops and the context menu stop here while the dialog is up.
  useEffect(() => {
    // Taken before focus is pulled into the dialog, to be given back on closing.
    const returnTo = document.activeElement as HTMLElement | null;
    const inField = (t: EventTarget | null) => t instanceof HTMLInputElement && t.id === ENCRYPTED_PASSWORD_INPUT_ID;
    const onKey = (e: KeyboardEvent) => {
      const panel = panelRef.current;
      // Listening on the window in the capture phase, this runs before handlers further down, and
      // stopping here keeps the key from them. That includes React handlers inside the dialog, so
      // Escape, Tab and Enter are dealt with below. Typing still works, since the default action
      // is left alone.
      e.stopPropagation();
      if (e.key === "Escape") {
        e.preventDefault();
        // This is the `cancel` of the first render. It stays valid because it reads refs, and
        // because the request cannot change under a dialog keyed by its id.
        cancel();
        return;
      }
      // Ctrl together with Alt is let through, as AltGr is reported that way on some systems and
      // is needed to type certain characters.
      if ((e.ctrlKey || e.metaKey) && !e.altKey) {
        // Select all, paste, undo and redo work in the password field. Other Ctrl or Cmd
        // combinations, copy and cut among them, are cancelled as far as the browser lets a page
        // do so.
        const allowed = inField(e.target) && ["a", "v", "z", "y"].includes(e.key.toLowerCase());
        if (!allowed) e.preventDefault();
        return;
      }
      if (e.key === "Tab" && panel) {
        e.preventDefault();
        const list = focusables(panel);
        if (list.length === 0) return;
        const at = list.indexOf(document.activeElement as HTMLElement);
        // Wraps round at both ends; the added length keeps the index from going negative. With
        // three controls, Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2, and Tab on the last
        // gives 0. Focus outside the list counts as -1, so Tab then goes to the first.
        list[(at + (e.shiftKey ? -1 : 1) + list.length) % list.length].focus();
        return;
      }
      if (e.key === "Enter" && inField(e.target)) {
        // Without this the browser would also submit the form, and `submit` would run a second
        // time with the field already emptied.
        e.preventDefault();
        submit();
      }
    };
    const onClipboard = (e: ClipboardEvent) => {
      // Pasting into the password field is the one clipboard action let through; copy and cut are
      // stopped in the field as well.
      if (e.type === "paste" && inField(e.target)) return;
      e.preventDefault();
      e.stopPropagation();
    };
    // Dragover has to be cancelled along with drop: together they keep the browser from opening a
    // file dropped on the window.
    const block = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    const onFocus = (e: FocusEvent) => {
      const panel = panelRef.current;
      // Focus that lands outside the panel goes to the password field or, in the other phases, to
      // the first enabled control.
      if (panel && e.target instanceof Node && !panel.contains(e.target)) (inputRef.current ?? focusables(panel)[0])?.focus();
    };
    // The capture flag must be the same on removal, or the listener would stay installed.
    window.addEventListener("keydown", onKey, true);
    for (const t of ["copy", "cut", "paste"] as const) window.addEventListener(t, onClipboard, true);
    for (const t of ["drop", "dragover", "contextmenu"]) window.addEventListener(t, block, true);
    window.addEventListener("focusin", onFocus, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      for (const t of ["copy", "cut", "paste"] as const) window.removeEventListener(t, onClipboard, true);
      for (const t of ["drop", "dragover", "contextmenu"]) window.removeEventListener(t, block, true);
      window.removeEventListener("focusin", onFocus, true);
      // Done after the focus listener is removed, so nothing of the dialog reacts to the focus
      // leaving it.
      returnTo?.focus?.();
    };
    // The handlers read the session through refs: one registration a dialog.
  }, []);

  const title = `${request.filename} — Encrypted PDF`;
  return (
    <div style={{ ...backdropStyle, zIndex: 2000 }}>
      <div ref={panelRef} role="dialog" aria-modal="true" aria-labelledby="encrypted-pdf-title" style={{ ...panelStyle, width: 460, gap: 12 }} data-testid="encrypted-password-dialog">
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center", gap: 12 }}>
          <h2 id="encrypted-pdf-title" style={{ margin: 0, fontSize: 15, fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis" }}>
            {title}
          </h2>
          <button type="button" style={buttonStyle} onClick={cancel}>
            Cancel
          </button>
        </div>
        <p style={{ margin: 0, color: "#a1a1aa", lineHeight: 1.45 }}>{NOTICE}</p>
        {state.phase === "password" ? (
          <form
            style={{ display: "flex", flexDirection: "column", gap: 8 }}
            autoComplete="off"
            onSubmit={(e) => {
              // Keeps the browser from navigating on submit, which would reload the application.
              e.preventDefault();
              submit();
            }}
          >
            <p style={{ margin: 0 }} role={state.incorrectPassword ? "alert" : undefined}>
              {state.incorrectPassword ? "Incorrect password. Try again or cancel." : "Enter the PDF password to view this document."}
            </p>
            <label htmlFor={ENCRYPTED_PASSWORD_INPUT_ID}>PDF password</label>
            <input
              ref={inputRef}
              id={ENCRYPTED_PASSWORD_INPUT_ID}
              type="password"
              autoComplete="off"
              spellCheck={false}
              aria-invalid={state.incorrectPassword}
              style={{ ...fieldStyle, borderColor: state.incorrectPassword ? "#ef4444" : "#52525b" }}
            />
            <span style={{ color: "#a1a1aa", fontSize: 12 }}>The password is used for this viewing session only.</span>
            <div style={{ display: "flex", justifyContent: "flex-end" }}>
              <button type="submit" style={primaryButtonStyle}>
                Open in workspace
              </button>
            </div>
          </form>
        ) : state.phase === "error" ? (
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <p style={{ margin: 0 }} role="alert">
              This encrypted PDF could not be opened. It may be damaged or use unsupported encryption.
            </p>
            <div style={{ display: "flex", justifyContent: "flex-end" }}>
              <button type="button" style={primaryButtonStyle} onClick={() => setAttempt((n) => n + 1)}>
                Retry
              </button>
            </div>
          </div>
        ) : (
          <p style={{ margin: 0 }}>Opening encrypted PDF…</p>
        )}
      </div>
    </div>
  );
}
