// The temporary in-place editor of a boxed text (text box, callout, cloud-plus): an editable
// text of the canvas model laid over the box, upright on screen whatever the page's rotation,
// placed again after every change, with Ctrl/Cmd+B, I and U for weight, style and underline.
// It commits once, when its editing ends or shortly after it loses the selection, and hands
// the result back to the markup, which decides what an empty text means for it.
import { IText, Textbox, type Canvas, type FabricObject } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { negateRotation } from "../annotations/pageGeometry";
import { useDocumentStore } from "../stores/documentStore";

/** Editing ends this long after the editor loses the selection, so a click inside it is not an end. */
const DESELECT_END_MS = 10;

export interface EditorStyle {
  text: string;
  fontSize: number;
  fontFamily: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  textColor: string;
  textAlign: string;
  lineHeight: number;
}

export interface EditResult {
  text: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  fontSize: number;
  fontFamily: string;
  textAlign: string;
  /** The editor's fill when it is a colour text. */
  textColor: string | null;
  /** Whether anything differs from what the editor was opened with: an edit left as it was changes no file. */
  changed: boolean;
}

export interface EditorSetup {
  /** The markup being edited, which the properties panel shows while its editor is open. */
  owner: FabricObject;
  style: EditorStyle;
  /** A wrapping box of this width centred on `place`, or (typewriter) a non-wrapping text whose top-left is placed. */
  wrapWidth: number | null;
  /** Where the editor stands for its current height and the angle it is turned by. */
  place(editor: IText, angle: number): { left: number; top: number };
  /** Extra fields of the editor's data record. */
  data?: Record<string, unknown>;
  /** A plain Enter ends editing (typewriter texts). */
  enterEnds?: boolean;
  commit(result: EditResult): void;
}

const owners = new WeakMap<object, FabricObject>();

/** The markup a boxed-text editor edits, for an open editor; null for anything else. */
export function boxedTextOwnerOf(object: unknown): FabricObject | null {
  return object && typeof object === "object" ? (owners.get(object) ?? null) : null;
}

/** The angle that stands an editor upright on screen over the active document's pages. */
export function uprightEditorAngle(): number {
  return negateRotation(getTotalRotation(useDocumentStore.getState().activeDocId));
}

/** Opens the editor on the canvas, active and with all its text selected; answers it. */
export function openBoxedTextEditor(canvas: Canvas, setup: EditorSetup): IText {
  const angle = uprightEditorAngle();
  const { style } = setup;
  const common = {
    fontSize: style.fontSize,
    fontFamily: style.fontFamily,
    fontWeight: style.bold ? "bold" : "normal",
    fontStyle: style.italic ? "italic" : "normal",
    underline: style.underline,
    fill: style.textColor,
    textAlign: style.textAlign as "left" | "center" | "right",
    lineHeight: style.lineHeight,
    backgroundColor: "",
    stroke: null,
    selectable: false,
    evented: true,
    editable: true,
    hasControls: false,
    hasBorders: false,
    lockMovementX: true,
    lockMovementY: true,
    hoverCursor: "text",
    angle,
    objectCaching: false,
  } as const;
  const editor: IText =
    setup.wrapWidth === null
      ? new IText(style.text, { ...common, originX: "left", originY: "top" })
      : (new Textbox(style.text, { ...common, originX: "center", originY: "center", width: Math.max(1, setup.wrapWidth), minWidth: 1 }) as unknown as IText);
  if (setup.data) (editor as IText & { data?: unknown }).data = { ...setup.data };
  owners.set(editor, setup.owner);
  const place = () => {
    editor.set(setup.place(editor, angle));
    editor.setCoords();
  };
  place();
  canvas.add(editor);
  canvas.setActiveObject(editor);
  editor.enterEditing();
  editor.selectAll();
  canvas.requestRenderAll();

  const onKey = (event: KeyboardEvent) => {
    const modified = event.ctrlKey || event.metaKey;
    if (setup.enterEnds && event.key === "Enter" && !event.shiftKey && !modified && !event.altKey) {
      console.debug("[TYPEWRITER-KEY]", { key: event.key, text: editor.text });
      event.preventDefault();
      event.stopPropagation();
      editor.exitEditing();
      return;
    }
    if (!modified) return;
    const key = event.key.toLowerCase();
    if (key !== "b" && key !== "i" && key !== "u") return;
    event.preventDefault();
    event.stopPropagation();
    if (key === "b") editor.set("fontWeight", editor.fontWeight === "bold" ? "normal" : "bold");
    else if (key === "i") editor.set("fontStyle", editor.fontStyle === "italic" ? "normal" : "italic");
    else editor.set("underline", !editor.underline);
    canvas.requestRenderAll();
  };
  // Capture, so the editor's own key handling never sees the keys taken here.
  window.addEventListener("keydown", onKey, true);
  editor.on("changed", place);

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    window.removeEventListener("keydown", onKey, true);
    const result: EditResult = {
      text: editor.text ?? "",
      bold: editor.fontWeight === "bold",
      italic: editor.fontStyle === "italic",
      underline: !!editor.underline,
      fontSize: editor.fontSize,
      fontFamily: editor.fontFamily,
      textAlign: editor.textAlign,
      textColor: typeof editor.fill === "string" ? editor.fill : null,
      changed: false,
    };
    result.changed =
      result.text !== style.text ||
      result.bold !== style.bold ||
      result.italic !== style.italic ||
      result.underline !== style.underline ||
      result.fontSize !== style.fontSize ||
      result.fontFamily !== style.fontFamily ||
      result.textAlign !== style.textAlign ||
      (result.textColor !== null && result.textColor !== style.textColor);
    if (editor.isEditing) editor.exitEditing();
    canvas.remove(editor);
    setup.commit(result);
    canvas.requestRenderAll();
  };
  editor.on("editing:exited", end);
  editor.on("deselected", () => void setTimeout(end, DESELECT_END_MS));
  return editor;
}
