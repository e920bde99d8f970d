// New Document: a blank PDF of a chosen page size, orientation and page count, opened in a new
// tab as "Untitled.pdf" without a path.
import { useEffect, useRef, useState } from "react";
import { buttonStyle, primaryButtonStyle } from "../utils/dialogStyles";
import type { DialogSlotProps } from "../stores/shellSlots";
import { showToast } from "../utils/toast";
import { annotationEngine } from "../stores/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import { DocumentDialogFrame } from "../utils/DocumentDialogFrame";
import { useDocumentDialogsStore } from "./documentDialogsStore";
import { createBlankPdf, NEW_DOCUMENT_PAGE_SIZES, newDocumentPageCount, newDocumentPageSize, newDocumentSummary, type NewDocumentSettings } from "./newDocument";
import { panelInputStyle } from "./panelStyles";

/**
 * Each pair is an option group's label and the test that picks its page sizes by name. The tests
 * run independently, so a name that passes two would be listed twice and one that passes none
 * could not be chosen: a new size needs exactly one match. A name such as "a4" passes the ISO
 * test, while "ansi" and "arch" names fail it because a digit must follow the "a".
 */
const GROUPS: readonly [string, (name: string) => boolean][] = [
  ["ISO", (n) => /^a\d/.test(n)],
  ["US", (n) => n === "letter" || n === "legal" || n === "tabloid"],
  ["ANSI", (n) => n.startsWith("ansi")],
  ["Arch", (n) => n.startsWith("arch")],
  ["Other", (n) => n === "custom"],
];

/**
 * Kept outside the component because it must change at once: a second Enter or click that arrives
 * before the next render already finds it set.
 */
let creating = false;

/** Creates the blank document and opens it; answers its id. */
export async function createNewDocument(settings: NewDocumentSettings, now: () => number = Date.now): Promise<string> {
  // Page size and count are turned into bytes before anything is registered, so a failure here
  // leaves the engine and the store untouched.
  const bytes = await createBlankPdf(newDocumentPageSize(settings), settings.pages);
  // The millisecond clock as text. The engine and the document store are both given this id, so
  // they must not get separate ones; passing `now` makes it predictable.
  const id = String(now());
  // The engine goes first because its manager supplies the page count for the store, and a
  // rejection here means no tab has been added yet.
  const manager = await annotationEngine().openDocumentAM(id, bytes);
  const store = useDocumentStore.getState();
  store.openDocument({ id, path: "", filename: "Untitled.pdf", pageCount: manager.getPageCount(), data: bytes, bytesAreFromPath: false });
  store.updateDocumentData(id, bytes, manager.getPageCount());
  // It exists only in memory until it is saved: closing or quitting must ask about it.
  store.markUnsaved(id);
  // Reached only after the store holds the document and its unsaved mark, so a caller can use the
  // id straight away.
  return id;
}

export function NewDocumentDialog({ isOpen, onClose }: DialogSlotProps) {
  // Controls write to the store as they change, and nothing here puts the old values back on
  // Cancel.
  const settings = useDocumentDialogsStore((s) => s.newDocument);
  // The page field's own text, apart from the stored count, so that it may be empty or half typed.
  // Leaving the field replaces it with the stored number.
  const [pagesText, setPagesText] = useState(String(settings.pages));
  const createButton = useRef<HTMLButtonElement>(null);
  // Merges into the state current at the time of the update, so two quick changes to different
  // settings both survive.
  const set = (change: Partial<NewDocumentSettings>) => useDocumentDialogsStore.setState((s) => ({ newDocument: { ...s.newDocument, ...change } }));
  const size = newDocumentPageSize(settings);

  const create = async () => {
    // Covers the button and the Enter key alike, since both end in this function.
    if (creating) return;
    creating = true;
    try {
      // Reads the settings from the store at the moment of creation, not those of the last render.
      await createNewDocument(useDocumentDialogsStore.getState().newDocument);
      // Runs only after success; on failure the dialog stays open with its settings and the toast
      // gives the reason.
      onClose();
    } catch (error) {
      console.error("[Murn] Failed to create new document:", error);
      showToast(`Could not create the document: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Cleared on failure too, otherwise one error would block every later attempt until a
      // reload.
      creating = false;
    }
  };
  // The key listener is installed once per opening, so it calls through these refs, which each
  // render refreshes, to reach the current functions.
  const createRef = useRef(create);
  createRef.current = create;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Depends on `isOpen` alone. With the callbacks as dependencies it would run again on later
  // renders and pull the focus back to Create while the user is typing.
  useEffect(() => {
    if (!isOpen) return;
    createButton.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        closeRef.current();
      } else if (e.key === "Enter") {
        // Stops the same key press from also clicking the focused button.
        e.preventDefault();
        void createRef.current();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isOpen]);

  // Must stay below the hooks, because React needs the same hooks in the same order whether the
  // dialog is open or not.
  if (!isOpen) return null;
  const label = { display: "block", margin: "10px 0 4px", color: "#a1a1aa", fontSize: 12 } as const;
  const orientationButton = (o: "portrait" | "landscape", text: string) => (
    <button type="button" aria-pressed={settings.orientation === o} onClick={() => set({ orientation: o })} style={{ ...buttonStyle, background: settings.orientation === o ? "#2563eb" : buttonStyle.background }}>
      {text}
    </button>
  );
  return (
    <DocumentDialogFrame
      title="New Document"
      onClose={onClose}
      width={400}
      footer={
        <>
          <button type="button" style={buttonStyle} onClick={onClose}>
            Cancel
          </button>
          <button ref={createButton} type="button" style={primaryButtonStyle} onClick={() => void create()}>
            Create
          </button>
        </>
      }
    >
      <label style={label} htmlFor="new-document-size">
        Page Size
      </label>
      <select id="new-document-size" value={settings.size} onChange={(e) => set({ size: e.target.value })} style={{ ...panelInputStyle, width: "100%" }}>
        {GROUPS.map(([group, member]) => (
          <optgroup key={group} label={group}>
            {NEW_DOCUMENT_PAGE_SIZES.filter((p) => member(p.name)).map((p) => (
              <option key={p.name} value={p.name}>
                {p.label}
              </option>
            ))}
          </optgroup>
        ))}
      </select>
      {settings.size === "custom" ? (
        <>
          <span style={label}>Dimensions</span>
          <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
            <select aria-label="Unit" value={settings.unit} onChange={(e) => set({ unit: e.target.value === "in" ? "in" : "mm" })} style={panelInputStyle}>
              <option value="mm">mm</option>
              <option value="in">inches</option>
            </select>
            <input aria-label="Width" type="number" min={1} step={0.1} value={settings.width} onChange={(e) => set({ width: e.target.value })} style={{ ...panelInputStyle, width: 70 }} />
            <span>x</span>
            <input aria-label="Height" type="number" min={1} step={0.1} value={settings.height} onChange={(e) => set({ height: e.target.value })} style={{ ...panelInputStyle, width: 70 }} />
            <span>{settings.unit}</span>
          </div>
        </>
      ) : null}
      <span style={label}>Orientation</span>
      <div style={{ display: "flex", gap: 6 }}>
        {orientationButton("portrait", "Portrait")}
        {orientationButton("landscape", "Landscape")}
      </div>
      <label style={label} htmlFor="new-document-pages">
        Pages
      </label>
      <input
        id="new-document-pages"
        type="number"
        min={1}
        max={99}
        value={pagesText}
        onChange={(e) => {
          setPagesText(e.target.value);
          // The store gets the count made from the text while the field keeps the text as typed.
          set({ pages: newDocumentPageCount(e.target.value) });
        }}
        onBlur={() => setPagesText(String(useDocumentDialogsStore.getState().newDocument.pages))}
        style={{ ...panelInputStyle, width: 70 }}
      />
      <p data-testid="new-document-summary" style={{ margin: "12px 0 0", color: "#a1a1aa", fontSize: 12 }}>
        {newDocumentSummary(size)}
      </p>
    </DocumentDialogFrame>
  );
}
