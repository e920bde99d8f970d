// The modal box behind showPrompt, showConfirm and showConfirm3; mounted once by the shell.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { usePromptDialogStore } from "../stores/promptDialogStore";

/**
 * The shared base for the dialog's buttons; the close box and the OK button spread it and override
 * single properties.
 */
const buttonStyle = {
  padding: "6px 14px",
  borderRadius: 4,
  border: "1px solid #52525b",
  background: "#3f3f46",
  color: "#f4f4f5",
  cursor: "pointer",
  fontSize: 13,
};

/**
 * One mounted instance serves all dialogs in turn, and it is the store that holds the current
 * question and its answer callback.
 */
export function PromptDialog() {
  const dialog = usePromptDialogStore();
  if (!dialog.open) return null;
  // A fresh body per dialog shown, so the field starts from that dialog's default value.
  return <PromptDialogBody key={dialog.requestId} />;
}

/**
 * Draws the question and reports the answer through `close` as "ok", "alt" or "cancel". Nothing is
 * hidden here: the box disappears once the store is no longer open.
 */
function PromptDialogBody() {
  const { kind, title, message, defaultValue, okLabel, cancelLabel, altLabel, suggestions, close } = usePromptDialogStore();
  // The default is read just once, on mounting; later changes of the store's default do not reach
  // the field without a new key.
  const [value, setValue] = useState(defaultValue);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const listId = useId();

  useEffect(() => {
    if (kind !== "prompt") {
      // Focus moves into the box so that Escape reaches it even without a text field.
      box.current?.focus();
      return;
    }
    // Selecting the default text lets the user replace it by simply typing.
    input.current?.focus();
    input.current?.select();
  }, [kind]);

  const cancel = () => close({ kind: "cancel" });
  // Questions without a field are answered at once with an empty value. A prompt is answered with
  // the trimmed text, so "  Slab " becomes "Slab", and if nothing is left after trimming the
  // dialog stays open.
  const ok = () => {
    if (kind !== "prompt") {
      close({ kind: "ok", value: "" });
      return;
    }
    const text = value.trim();
    if (!text) return;
    close({ kind: "ok", value: text });
  };

  // Attached to the backdrop, so it receives keys from the field, the buttons and the focused box
  // alike as they bubble. Stopping the event keeps bubbling handlers further out from also acting
  // on the same Escape.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      cancel();
    }
  };
  // Enter is bound to the field and not to the whole dialog, so that on a focused button it keeps
  // its native meaning; on Cancel it cancels.
  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      ok();
    }
  };
  const onBackdrop = (event: MouseEvent) => {
    // Presses inside the box bubble up here too, but their target is an inner element, so they are
    // ignored. Reacting to mousedown also means that a text selection dragged from the field out
    // onto the backdrop does not close the dialog, which a click handler could take for a click on
    // the backdrop.
    if (event.target === event.currentTarget) cancel();
  };

  return (
    <div
      data-testid="prompt-backdrop"
      onMouseDown={onBackdrop}
      onKeyDown={onKeyDown}
      style={{
        position: "fixed",
        inset: 0,
        background: "rgba(0, 0, 0, 0.5)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 9000,
      }}
    >
      <div
        ref={box}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{
          minWidth: 320,
          maxWidth: "min(520px, 92vw)",
          background: "#27272a",
          color: "#f4f4f5",
          borderRadius: 8,
          padding: 16,
          boxShadow: "0 10px 40px rgba(0, 0, 0, 0.5)",
          fontFamily: "system-ui, sans-serif",
          outline: "none",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", marginBottom: 8 }}>
          <h2 id={titleId} style={{ fontSize: 15, fontWeight: 600, margin: 0, flex: 1 }}>
            {title}
          </h2>
          <button type="button" aria-label="Close" onClick={cancel} style={{ ...buttonStyle, padding: "2px 8px", border: "none", background: "transparent" }}>
            ×
          </button>
        </div>
        {message ? <p style={{ whiteSpace: "pre-wrap", fontSize: 13, margin: "0 0 12px" }}>{message}</p> : null}
        {kind === "prompt" ? (
          <>
            <input
              ref={input}
              type="text"
              value={value}
              onChange={(event) => setValue(event.target.value)}
              onKeyDown={onFieldKeyDown}
              list={suggestions.length > 0 ? listId : undefined}
              style={{ width: "100%", boxSizing: "border-box", padding: 6, fontSize: 13, marginBottom: 12 }}
            />
            {suggestions.length > 0 ? (
              <datalist id={listId}>
                {suggestions.map((s) => (
                  <option key={s} value={s} />
                ))}
              </datalist>
            ) : null}
          </>
        ) : null}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          {/* A notice asks with no cancel label: only OK is offered (the close box still cancels). */}
          {cancelLabel ? (
            <button type="button" onClick={cancel} style={buttonStyle}>
              {cancelLabel}
            </button>
          ) : null}
          {kind === "confirm3" && altLabel ? (
            <button type="button" onClick={() => close({ kind: "alt" })} style={buttonStyle}>
              {altLabel}
            </button>
          ) : null}
          <button type="button" onClick={ok} style={{ ...buttonStyle, background: "#2563eb", borderColor: "#2563eb" }}>
            {okLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
