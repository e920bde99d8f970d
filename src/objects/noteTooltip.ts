// The tooltip that shows a note's text while the pointer rests on the note. One element per
// pane, made on first use inside the canvas wrapper so it scrolls and zooms with the page. The
// text is a user's (or another program's) note and is set as text, never parsed as markup.
import type { Canvas, FabricObject, TPointerEvent } from "fabric";

export const NOTE_TOOLTIP_CLASS = "murn-note-tooltip";
const POINTER_OFFSET = 14;

type Note = FabricObject & { data?: Record<string, unknown> };

export interface NoteTooltip {
  onPointerEnter(event: { target?: FabricObject; e?: TPointerEvent }): void;
  onPointerLeave(event: { target?: FabricObject }): void;
  dispose(): void;
}

function createElement(wrapper: HTMLElement): HTMLDivElement {
  const element = wrapper.ownerDocument.createElement("div");
  element.className = NOTE_TOOLTIP_CLASS;
  Object.assign(element.style, {
    position: "absolute",
    zIndex: "1000",
    pointerEvents: "none",
    background: "#fffbe6",
    color: "#1f2937",
    border: "1px solid #d1d5db",
    borderRadius: "4px",
    padding: "6px 8px",
    fontSize: "12px",
    lineHeight: "1.4",
    maxWidth: "260px",
    whiteSpace: "pre-wrap",
    boxShadow: "0 2px 6px rgba(0, 0, 0, 0.15)",
    display: "none",
  } satisfies Partial<CSSStyleDeclaration>);
  wrapper.appendChild(element);
  return element;
}

/** Our notes, and other programs' sticky notes (shown by their own icon) with their text. */
function isNote(target: FabricObject | undefined): target is Note {
  const data = (target as Note | undefined)?.data;
  return data?.type === "note" || (data?.thirdPartyOriginal === true && typeof data.noteText === "string");
}

export function createNoteTooltip(canvas: Canvas, currentTool: () => string): NoteTooltip {
  let element: HTMLDivElement | null = null;

  return {
    onPointerEnter: ({ target, e }) => {
      if (currentTool() !== "select" || !isNote(target)) return;
      const raw = target.data?.noteText;
      const noteText = typeof raw === "string" ? raw : "";
      if (noteText.trim() === "") return;
      const wrapper = canvas.wrapperEl;
      element ??= createElement(wrapper);
      element.textContent = noteText;
      let x = 0;
      let y = 0;
      const pointer = e as (MouseEvent & { clientX?: number }) | undefined;
      if (pointer && typeof pointer.clientX === "number" && typeof pointer.clientY === "number") {
        const box = wrapper.getBoundingClientRect();
        x = pointer.clientX - box.left + POINTER_OFFSET;
        y = pointer.clientY - box.top + POINTER_OFFSET;
      }
      element.style.left = `${x}px`;
      element.style.top = `${y}px`;
      element.style.display = "block";
    },
    onPointerLeave: ({ target }) => {
      if (element && isNote(target)) element.style.display = "none";
    },
    dispose: () => {
      element?.remove();
      element = null;
    },
  };
}
