// Live controls over the form widgets of the page a pane shows, filled with the select tool by
// mouse and keyboard. Each value is written into the document through its annotation manager,
// which saves and marks the document unsaved; the bytes then go to the document store, so the
// page is drawn again with the new appearance. A value the field refuses keeps what the user
// typed and says which field and why; the next commit tries again. Each layer's typed values are
// a pending edit (stores/pendingEdits) that captures, exports, saves, closing and quitting apply
// first, so a half-typed value is never lost.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { annotationEngine, type FormFieldRecord, type FormFieldValue } from "../stores/annotationEngine";
import { showToast } from "../utils/toast";
import { useDocumentStore } from "../stores/documentStore";
import { commitPendingEdits, registerPendingEdit } from "../stores/pendingEdits";
import type { FormLayerSlotProps } from "./pageViewSlots";

export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A field rectangle (unrotated page points, top-left origin) on the page turned by the rotation. */
export function formFieldRectToScreen(rect: FormFieldRecord["rect"], rotation: number, pageWidth: number, pageHeight: number): ScreenBox {
  const { x, y, width: w, height: h } = rect;
  switch (((rotation % 360) + 360) % 360) {
    case 90:
      return { left: pageHeight - y - h, top: x, width: h, height: w };
    case 180:
      return { left: pageWidth - x - w, top: pageHeight - y - h, width: w, height: h };
    case 270:
      return { left: y, top: pageWidth - x - w, width: h, height: w };
    default:
      return { left: x, top: y, width: w, height: h };
  }
}

function managerOf(docId: string) {
  try {
    return annotationEngine().getAnnotationManager(docId) ?? null;
  } catch {
    return null;
  }
}

/** Whether the document has form widgets; asked again when the id or the byte revision changes. */
export function useHasForm(docId: string | null | undefined, version: number): boolean {
  return useMemo(() => {
    if (!docId) return false;
    try {
      return managerOf(docId)?.hasFormWidgets?.() === true;
    } catch {
      return false;
    }
    // The version is the reason to ask again: the manager's answer changes with the bytes.
  }, [docId, version]);
}

/** Hands the manager's current bytes to the document store, which raises the byte revision. */
export function syncFormBytesToDocument(docId: string): void {
  try {
    const manager = managerOf(docId);
    const bytes = manager?.getBytes();
    if (!manager || !bytes) return;
    useDocumentStore.getState().updateDocumentData(docId, bytes, manager.getPageCount());
  } catch {
    // The next save pass hands the bytes over anyway.
  }
}

const TINT = "rgba(96, 165, 250, 0.18)";
// An entry of a list box not in use. Its colour is set on the entry itself: the browser gives
// the entries of a disabled list (a drawing tool is armed) grey text of their own, which showed
// every entry a second time over the page's drawing of them.
const OPTION_UNSEEN: CSSProperties = { color: "transparent", background: "transparent" };

export function FormLayer({ docId, pageNum, zoom, totalRotation, pageWidth, pageHeight, interactive, dataVersion }: FormLayerSlotProps) {
  const [fields, setFields] = useState<FormFieldRecord[]>([]);
  const [drafts, setDrafts] = useState<Map<string, string>>(new Map());
  const [focused, setFocused] = useState<string | null>(null);
  // Buttons and choices shown at once, before the write answers.
  const [shown, setShown] = useState<Map<string, Partial<FormFieldRecord>>>(new Map());
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;

  // The ref moves at once: a blur right after Escape must already see the draft gone.
  const setDraft = (id: string, text: string | null): void => {
    const next = new Map(draftsRef.current);
    if (text === null) next.delete(id);
    else next.set(id, text);
    draftsRef.current = next;
    setDrafts(next);
  };

  const write = async (name: string, value: FormFieldValue): Promise<boolean> => {
    const manager = managerOf(docId);
    const answer = manager?.writeFormField ? await manager.writeFormField(name, value) : { ok: false as const, message: "This document cannot be filled in." };
    if (answer.ok) return true;
    showToast(`“${name}” was not filled in: ${answer.message}`);
    return false;
  };

  /** Writes one text draft; on success every widget of that name shows it and the draft goes. */
  const commitText = async (field: FormFieldRecord): Promise<boolean> => {
    const draft = draftsRef.current.get(field.id);
    if (draft === undefined) return true;
    if (draft === field.value) {
      setDraft(field.id, null);
      return true;
    }
    if (!(await write(field.name, { text: draft }))) return false;
    setFields((old) => old.map((f) => (f.name === field.name ? { ...f, value: draft } : f)));
    setDraft(field.id, null);
    syncFormBytesToDocument(docId);
    return true;
  };

  useEffect(() => {
    const commitAll = async (): Promise<void> => {
      const byId = new Map(fieldsRef.current.map((f) => [f.id, f]));
      for (const id of [...draftsRef.current.keys()]) {
        const field = byId.get(id);
        if (field) await commitText(field);
        else setDraft(id, null);
      }
    };
    return registerPendingEdit(commitAll);
    // One committer per mounted layer; it reads the current fields and drafts through refs.
  }, [docId]);

  useEffect(() => {
    let superseded = false;
    void (async () => {
      await commitPendingEdits();
      if (superseded) return;
      let next: FormFieldRecord[] = [];
      try {
        const manager = managerOf(docId);
        if (manager?.hasFormWidgets?.()) next = manager.getFormFields?.(pageNum) ?? [];
      } catch {
        next = [];
      }
      setFields(next);
      setShown(new Map());
      // Drafts a field refused stay, to be tried again; the others were written.
      const kept = new Map([...draftsRef.current].filter(([id]) => next.some((f) => f.id === id)));
      draftsRef.current = kept;
      setDrafts(kept);
    })();
    return () => {
      superseded = true;
    };
  }, [docId, pageNum, dataVersion]);

  if (fields.length === 0) return null;

  const rotated = totalRotation % 180 === 0 ? { w: pageWidth, h: pageHeight } : { w: pageHeight, h: pageWidth };
  const px = (v: number): string => `calc(${v}px * var(--scale-factor, ${zoom}))`;

  const showNow = (field: FormFieldRecord, patch: Partial<FormFieldRecord>): void =>
    setShown((old) => new Map(old).set(field.name, { ...(old.get(field.name) ?? {}), ...patch }));
  const forget = (field: FormFieldRecord): void =>
    setShown((old) => {
      const next = new Map(old);
      next.delete(field.name);
      return next;
    });

  return (
    <div
      data-testid="form-layer"
      style={{ position: "absolute", left: 0, top: 0, width: px(rotated.w), height: px(rotated.h), zIndex: 13, pointerEvents: "none" }}
    >
      {fields.map((field) => {
        const box = formFieldRectToScreen(field.rect, totalRotation, pageWidth, pageHeight);
        const live = { ...field, ...(shown.get(field.name) ?? {}) };
        const fontSize = field.fontSize > 0 ? field.fontSize : Math.min(12, Math.max(6, 0.62 * field.rect.height));
        const editable = interactive && !field.readOnly;
        const style: CSSProperties = {
          position: "absolute",
          left: px(box.left),
          top: px(box.top),
          width: px(box.width),
          height: px(box.height),
          boxSizing: "border-box",
          margin: 0,
          padding: 0,
          pointerEvents: editable ? "auto" : "none",
          fontSize: px(fontSize),
          fontFamily: "Helvetica, Arial, sans-serif",
        };
        const common = { "data-field-id": field.id, "data-field-name": field.name, "aria-label": field.name, title: field.name };
        if (field.type === "checkbox" || field.type === "radio") {
          // A field's boxes are one choice: the state shown at once is the field's, and each box
          // is on when that state is its own export value. Otherwise each box as the file draws it.
          const pending = shown.get(field.name);
          const checked =
            pending?.value !== undefined && field.exportValue !== null ? pending.value !== "" && pending.value === field.exportValue : pending?.checked ?? field.checked;
          return (
            <input
              key={field.id}
              {...common}
              type={field.type}
              checked={checked}
              disabled={!editable}
              // A box with its own on and off drawings is seen as the page draws it (the
              // author's check mark, the state the file holds): the control over it is unseen
              // but for the focus ring. One without them is drawn by the control itself.
              style={{
                ...style,
                cursor: editable ? "pointer" : "default",
                accentColor: "#2563eb",
                ...(field.exportValue !== null
                  ? { appearance: "none", background: "transparent", border: "none", outline: focused === field.id ? "1px solid #2563eb" : "none" }
                  : {}),
              }}
              onFocus={() => setFocused(field.id)}
              onBlur={() => setFocused((id) => (id === field.id ? null : id))}
              onChange={() => {
                if (!editable) return;
                const exportValue = field.exportValue ?? undefined;
                const value: FormFieldValue = field.type === "checkbox" ? { checked: !checked, exportValue } : { selected: field.exportValue ?? "" };
                showNow(field, field.type === "checkbox" ? { checked: !checked, value: checked ? "" : (field.exportValue ?? "") } : { value: field.exportValue ?? "" });
                void write(field.name, value).then((ok) => {
                  if (ok) syncFormBytesToDocument(docId);
                  else forget(field);
                });
              }}
            />
          );
        }
        if (field.type === "dropdown" || field.type === "optionlist") {
          // The entries and the chosen value are in the page's own drawing of the widget
          // already: the control lies over it unseen and shows its own text, on white, only
          // while in use (a list box drawn twice showed every entry twice, half a line apart).
          const list = field.type === "optionlist";
          const inUse = focused === field.id;
          const listLook: CSSProperties = inUse ? { color: "#000000", background: "#ffffff" } : { color: "transparent", ...(list ? { background: "transparent" } : {}) };
          return (
            <select
              key={field.id}
              {...common}
              value={live.value}
              disabled={!editable}
              size={list ? Math.max(2, (field.options ?? []).length + 1) : undefined}
              style={{ ...style, background: editable ? TINT : "transparent", border: "none", ...(list ? { overflow: "hidden" } : {}), ...listLook }}
              onFocus={() => setFocused(field.id)}
              onBlur={() => setFocused((id) => (id === field.id ? null : id))}
              onChange={(event) => {
                const selected = event.target.value;
                showNow(field, { value: selected });
                void write(field.name, { selected }).then((ok) => {
                  if (ok) syncFormBytesToDocument(docId);
                  else forget(field);
                });
              }}
            >
              <option value="" />
              {(field.options ?? []).map((option) => (
                <option key={option} value={option} style={inUse ? { color: "#000000" } : OPTION_UNSEEN}>
                  {option}
                </option>
              ))}
            </select>
          );
        }
        const draft = drafts.get(field.id);
        const active = focused === field.id || draft !== undefined;
        const textStyle: CSSProperties = {
          ...style,
          border: "none",
          outline: focused === field.id ? "1px solid #2563eb" : "none",
          resize: "none",
          background: active ? "#ffffff" : editable ? TINT : "transparent",
          color: active ? "#000000" : "transparent",
          caretColor: "#000000",
        };
        const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
          // Typing in a field is text, never an application shortcut. Combinations with Ctrl,
          // Meta or Alt go on: the shortcut manager leaves the field's own editing keys to the
          // field, and Ctrl+S must save with the typed value (the save commits it first).
          if (!event.ctrlKey && !event.metaKey && !event.altKey) event.stopPropagation();
          if (event.key === "Escape") {
            setDraft(field.id, null);
            event.currentTarget.blur();
          } else if (event.key === "Enter" && !field.multiline) {
            event.preventDefault();
            event.currentTarget.blur();
          }
        };
        const props = {
          ...common,
          value: draft ?? field.value,
          readOnly: !editable,
          maxLength: field.maxLen ?? undefined,
          style: textStyle,
          onFocus: () => setFocused(field.id),
          onChange: (event: { target: { value: string } }) => setDraft(field.id, event.target.value),
          onKeyDown,
          onBlur: () => {
            setFocused((id) => (id === field.id ? null : id));
            void commitText(field);
          },
        };
        return field.multiline ? <textarea key={field.id} {...props} /> : <input key={field.id} type="text" {...props} />;
      })}
    </div>
  );
}
