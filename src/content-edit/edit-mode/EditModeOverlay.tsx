// The Edit Mode overlay over one page: it finds the page's text blocks in the text layer, lets
// the user click into one and retype it in a box drawn in the page's font, size and colour,
// stretch the box sideways, and change its style; it hides the printed words of every changed
// block and shows a white preview ("ghost") of each changed block that is not being edited.
// Its edits live only here; the host takes them as commit states through the handle before
// anything leaves the page. The editor is plain text: every text it shows is set with
// textContent, never parsed as markup.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type MutableRefObject, type ReactElement } from "react";
import type { Canvas, FabricObject } from "fabric";
import { maskPaddingFor } from "../../tools/maskPair";
import { getMarkupManager, VISUAL_ZOOM_EVENT } from "../../stores/paneRegistry";
import type { SystemFontInfo } from "../../utils/fontNames";
import {
  getExistingEditedText,
  getExistingEditStretchLeft,
  getExistingEditStretchRight,
  getExistingEditUserModifiedLeftEdge,
  getExistingEditUserModifiedRightEdge,
  type EditCommitState,
} from "./commitEditMode";
import { detectTextBlocks, leafTextSpans, tagBlockSpans, type EditBlock, type EditTextSource } from "./editTextBlocks";
import {
  commitStateOf,
  displayFamily,
  displayFamilyStack,
  editDiffers,
  MULTI_LINE_RATIO,
  normalizeEditableText,
  resolvedBlockColor,
  ROTATED_BLOCK_DEG,
  stretchAt,
  stretchOnRelease,
  type BlockEdit,
  type BlockStyleState,
  type StretchDragStart,
} from "./editModeOverlayModel";

/**
 * Longest time, in milliseconds, that the overlay stays hidden after a zoom ends when no new
 * detection arrives to reveal it sooner.
 */
export const ZOOM_GUARD_MS = 500;

/**
 * The style setters and toggles act on the focused block and do nothing without one.
 * getCommitStates is more than a read: it first stores a running stretch and the editor's current
 * text, so calling it can change the edits.
 */
export interface EditModeOverlayHandle {
  getCommitStates(): EditCommitState[];
  getStyleStates(): BlockStyleState[];
  focusBlock(blockId: string): void;
  setFontFamily(value: string): void;
  setFontSize(value: number): void;
  setColor(value: string): void;
  setFontWeight(value: "bold" | "normal"): void;
  setFontStyle(value: "italic" | "normal"): void;
  toggleBold(): void;
  toggleItalic(): void;
}

export interface EditModeOverlayProps {
  textLayerDiv: HTMLElement | null;
  wrapperDiv: HTMLElement | null;
  /**
   * Not used in any calculation. It is a dependency of the detection effect, so raising it makes
   * the same layer element be scanned again after its content was rendered anew.
   */
  textLayerVersion: number;
  pdfTextSource: EditTextSource | null;
  pageIndex: number;
  onFocusBlock?(state: BlockStyleState | null): void;
  /**
   * Filled by the overlay after every render and set to null when it unmounts, so the host has to
   * read it at the moment of use and expect null.
   */
  stateRef: MutableRefObject<EditModeOverlayHandle | null>;
  onFontsDetected?(families: string[]): void;
  onBlocksDetected?(blocks: EditBlock[]): void;
  /**
   * This map, blockColorMap and blockFontOverrides are looked up by block id; a block without an
   * entry is simply passed on as undefined.
   */
  baseFontMap?: Readonly<Record<string, string>>;
  blockColorMap?: Readonly<Record<string, string>>;
  systemFonts?: readonly SystemFontInfo[];
  fontFallback?: string | null;
  blockFontOverrides?: Readonly<Record<string, string>>;
}

/**
 * Runs from idle to zooming while a zoom is active, then to awaiting-detection, then back to idle.
 * Every state but idle hides the overlay.
 */
type GuardState = "idle" | "zooming" | "awaiting-detection";
type Baked = FabricObject & { data?: Record<string, unknown> };

/**
 * Keeps the two window listeners beside the start values, so that an unmount can remove them and a
 * commit taken in mid-drag can use the scale the drag began with.
 */
interface RunningDrag extends StretchDragStart {
  blockId: string;
  move(e: MouseEvent): void;
  up(e: MouseEvent): void;
}

/**
 * One shared array, so the default for missing system fonts keeps the same identity from call to
 * call.
 */
const EMPTY_FONTS: readonly SystemFontInfo[] = [];

/**
 * A missing tool and a failing lookup both come back as null, which the callers treat as having no
 * baked objects to look at.
 */
function activeToolCanvas(): Canvas | null {
  try {
    return (getMarkupManager().getActiveTool()?.canvas as Canvas | null | undefined) ?? null;
  } catch {
    return null;
  }
}

/**
 * Asks the text layer before the wrapper, and on each the inline value before the computed one. A
 * value that is not a number above zero moves the search to the next element, and 1 is the last
 * resort, so callers can divide by the result.
 */
function scaleOf(textLayer: HTMLElement | null, wrapper: HTMLElement | null): number {
  for (const el of [textLayer, wrapper]) {
    if (!el) continue;
    const raw = el.style.getPropertyValue("--scale-factor") || getComputedStyle(el).getPropertyValue("--scale-factor");
    const v = Number.parseFloat(raw);
    if (Number.isFinite(v) && v > 0) return v;
  }
  return 1;
}

/** Puts the caret where the user clicked, else at the end of the text. */
export function placeCaretAtPoint(el: HTMLElement, x: number, y: number): void {
  // Browsers differ in which of these two lookups they offer, so both are declared optional and
  // tried in turn.
  const doc = el.ownerDocument as Document & {
    caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?(x: number, y: number): Range | null;
  };
  const selection = doc.getSelection();
  if (!selection) return;
  let range: Range | null = null;
  // A caller with no click to honour passes NaN for both coordinates, which skips the lookups and
  // leads to the end of the text.
  if (Number.isFinite(x) && Number.isFinite(y)) {
    const position = doc.caretPositionFromPoint?.(x, y) ?? null;
    // The point can resolve to a node outside the editor, for instance when the click was beside
    // its text. Such a hit is dropped, since using it would put the caret into other content.
    if (position && el.contains(position.offsetNode)) {
      range = doc.createRange();
      range.setStart(position.offsetNode, position.offset);
      range.collapse(true);
    } else {
      const legacy = doc.caretRangeFromPoint?.(x, y) ?? null;
      if (legacy && el.contains(legacy.startContainer)) range = legacy;
    }
  }
  // Collapsing the range that spans the whole content to its end gives the fallback caret
  // position; this works for an empty editor too.
  if (!range) {
    range = doc.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
  }
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Undefined means not tried yet, null means the browser gave no context. The difference keeps a
 * failed creation from being repeated at each measurement.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;
/**
 * Returns the width of the widest line, not of the whole string: for "ab\nabcd" it is the width of
 * "abcd". Null means nothing could be measured, and the editor then falls back to the block's own
 * width.
 */
function measureTextWidth(text: string, font: string): number | null {
  try {
    if (measureContext === undefined) measureContext = document.createElement("canvas").getContext("2d");
    if (!measureContext) return null;
    measureContext.font = font;
    const longest = text.split("\n").reduce((w, line) => Math.max(w, measureContext!.measureText(line).width), 0);
    return Number.isFinite(longest) ? longest : null;
  } catch {
    return null;
  }
}

export function EditModeOverlay(props: EditModeOverlayProps) {
  const { textLayerDiv, wrapperDiv, textLayerVersion, pdfTextSource, pageIndex, stateRef } = props;
  const [blocks, setBlocks] = useState<EditBlock[]>([]);
  const [wrapperRect, setWrapperRect] = useState<DOMRect | null>(null);
  const [edits, setEditsState] = useState<ReadonlyMap<string, BlockEdit>>(() => new Map());
  // Mirror of the edits state. Event handlers and the handle read the ref, because the state value
  // they closed over is stale until the next render.
  const editsRef = useRef<ReadonlyMap<string, BlockEdit>>(edits);
  const [focusedId, setFocusedIdState] = useState<string | null>(null);
  const focusedRef = useRef<string | null>(null);
  // Viewport point of the click that opened the editor. It waits here because the editor element
  // does not exist yet at that moment; the focusing timer reads it once and clears it.
  const pendingClick = useRef<{ x: number; y: number } | null>(null);
  const editorRef = useRef<HTMLDivElement | null>(null);
  const [guard, setGuard] = useState<GuardState>("idle");
  const guardRef = useRef<GuardState>("idle");
  const guardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragRef = useRef<RunningDrag | null>(null);
  // Left and width of the box in pixels while an edge is being dragged, overriding the values
  // computed from the edit. Null outside a drag.
  const [dragBox, setDragBox] = useState<{ left: number; width: number } | null>(null);
  const blocksRef = useRef<EditBlock[]>([]);
  // Refreshed during render, so callbacks with an empty dependency list still see the current
  // blocks; the same holds for the props and scale refs.
  blocksRef.current = blocks;
  const propsRef = useRef(props);
  propsRef.current = props;

  // The ref is written before the state, so two changes within one event build on each other
  // instead of the second overwriting the first.
  const setEdits = useCallback((next: ReadonlyMap<string, BlockEdit>) => {
    editsRef.current = next;
    setEditsState(next);
  }, []);
  const updateEdit = useCallback(
    (blockId: string, change: Partial<BlockEdit>) => {
      // The map is copied, never changed in place, since React and the memo below notice a change
      // by identity. Fields merge: a stored text followed by a new fontSize leaves both in the
      // edit.
      const next = new Map(editsRef.current);
      next.set(blockId, { ...next.get(blockId), ...change });
      setEdits(next);
    },
    [setEdits],
  );
  const setFocused = useCallback((id: string | null) => {
    focusedRef.current = id;
    setFocusedIdState(id);
  }, []);

  // Undefined also for an id that was focused or edited earlier but is not among the blocks of the
  // latest detection; callers have to handle that.
  const blockById = useCallback((id: string | null | undefined) => (id ? blocksRef.current.find((b) => b.id === id) : undefined), []);
  const scale = scaleOf(textLayerDiv, wrapperDiv);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;

  // Reads the colour map through the props ref, which keeps this callback stable and spares the
  // effects that depend on it a rerun at every render.
  const resolvedColor = useCallback((block: EditBlock) => resolvedBlockColor(block, propsRef.current.blockColorMap?.[block.id]), []);
  const familyOf = useCallback(
    (block: EditBlock) =>
      displayFamily(block, {
        override: propsRef.current.blockFontOverrides?.[block.id],
        baseFont: propsRef.current.baseFontMap?.[block.id],
        fallback: propsRef.current.fontFallback,
        systemFonts: propsRef.current.systemFonts ?? EMPTY_FONTS,
      }),
    [],
  );

  // Detection on every new layer, text source, layer render or page.
  useEffect(() => {
    // Edits and focus are left alone here. They are tied to blocks by id, so they carry over to
    // whichever new block has the same id.
    const found = detectTextBlocks(textLayerDiv, pdfTextSource, pageIndex);
    tagBlockSpans(textLayerDiv, found);
    setBlocks(found);
    // Measured in the same pass as the blocks, because the block boxes are turned into page
    // positions by subtracting this rectangle. Taking it at another time, say after a scroll,
    // would shift every box.
    setWrapperRect(wrapperDiv?.getBoundingClientRect() ?? null);
    const families = [...new Set(found.map((b) => b.fontFamily).filter((f) => !!f))];
    propsRef.current.onFontsDetected?.(families);
    propsRef.current.onBlocksDetected?.(found);
    // Only a zoom that has ended is released here. A detection that happens while the zoom is
    // still active leaves the overlay hidden.
    if (guardRef.current === "awaiting-detection") {
      guardRef.current = "idle";
      setGuard("idle");
      if (guardTimer.current) clearTimeout(guardTimer.current);
      guardTimer.current = null;
    }
  }, [textLayerDiv, wrapperDiv, pdfTextSource, textLayerVersion, pageIndex]);

  // Zoom guard: hidden while the page is scaled by CSS, back after the next layer render.
  useEffect(() => {
    const onZoom = (event: Event) => {
      const active = (event as CustomEvent<{ active?: boolean }>).detail?.active === true;
      // A new zoom event cancels the timer of the one before it; otherwise an old timer could
      // reveal the overlay too early in a later wait.
      if (guardTimer.current) clearTimeout(guardTimer.current);
      guardTimer.current = null;
      if (active) {
        guardRef.current = "zooming";
        setGuard("zooming");
        return;
      }
      guardRef.current = "awaiting-detection";
      setGuard("awaiting-detection");
      // Fallback for a zoom that is not followed by a new detection, which would otherwise leave
      // the overlay hidden for good.
      guardTimer.current = setTimeout(() => {
        guardTimer.current = null;
        if (guardRef.current !== "awaiting-detection") return;
        guardRef.current = "idle";
        setGuard("idle");
      }, ZOOM_GUARD_MS);
    };
    window.addEventListener(VISUAL_ZOOM_EVENT, onZoom);
    return () => {
      window.removeEventListener(VISUAL_ZOOM_EVENT, onZoom);
      if (guardTimer.current) clearTimeout(guardTimer.current);
    };
  }, []);

  /** Stores the editor's text into the focused block's edit when it changed. */
  const saveEditorText = useCallback((): string | null => {
    const el = editorRef.current;
    const id = focusedRef.current;
    // Between a focus change and the render that follows it, the ref already names the new block
    // while the element still belongs to the old one. Comparing ids stops a blur in that gap from
    // storing the old text under the new block.
    if (!el || !id || el.dataset.blockId !== id) return null;
    const text = normalizeEditableText(el.innerText, el.textContent);
    const edit = editsRef.current.get(id);
    const block = blockById(id);
    // Compares with the stored text, or the printed text if none is stored, so merely opening a
    // block creates no edit. With "Total" printed, "Total" stores nothing and "Totals" stores a
    // text; going back to "Total" then stores that as the text, and editDiffers decides whether it
    // counts as a change.
    if ((edit?.text ?? block?.text) !== text) updateEdit(id, { text });
    return text;
  }, [blockById, updateEdit]);

  /** Seeds a block's edit from the pair an earlier commit baked for it. */
  const seedFromBakedPair = useCallback(
    (block: EditBlock) => {
      // An edit already held by the overlay wins over the baked pair; seeding again would throw
      // away what the user has done since.
      if (editsRef.current.has(block.id)) return;
      try {
        const canvas = activeToolCanvas();
        if (!canvas) return;
        const seed: BlockEdit = {};
        const text = getExistingEditedText(canvas, block.id);
        // Only values that depart from the printed block go into the seed: a different text,
        // stretches above zero and edge flags that are true.
        if (text !== undefined && text !== block.text) seed.text = text;
        const left = getExistingEditStretchLeft(canvas, block.id);
        const right = getExistingEditStretchRight(canvas, block.id);
        if (left !== undefined && left > 0) seed.stretchLeft = left;
        if (right !== undefined && right > 0) seed.stretchRight = right;
        if (getExistingEditUserModifiedLeftEdge(canvas, block.id) === true) seed.userModifiedLeftEdge = true;
        if (getExistingEditUserModifiedRightEdge(canvas, block.id) === true) seed.userModifiedRightEdge = true;
        // An empty seed is not stored, so a block without a usable pair stays without an edit.
        if (Object.keys(seed).length === 0) return;
        console.log(`[EDIT-MODE-REEDIT] block=${block.id} seeded from its baked pair: ${Object.keys(seed).join(", ")}`);
        updateEdit(block.id, seed);
      } catch {
        // Without a readable pair the edit starts from the printed words.
      }
    },
    [updateEdit],
  );

  const focusFromPointer = useCallback(
    (blockId: string, x: number, y: number) => {
      const block = blockById(blockId);
      if (!block) return;
      // The order matters. The old block's text is saved while the focus ref still names it, and
      // the new block is seeded before it gets focus, because the editor is filled from the edits
      // once, when it appears.
      pendingClick.current = { x, y };
      saveEditorText();
      seedFromBakedPair(block);
      setFocused(blockId);
    },
    [blockById, saveEditorText, seedFromBakedPair, setFocused],
  );

  // Clicks into the printed text, or onto a baked pair that covers text the layer lost.
  useEffect(() => {
    const layer = textLayerDiv;
    if (!layer) return;
    const onDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      let target: string | null = null;
      // Compares the pointer with the rectangles of the tagged elements instead of relying on the
      // event's target. The first match in document order wins, and the borders count as inside.
      for (const el of layer.querySelectorAll<HTMLElement>("[data-block-id]")) {
        const r = el.getBoundingClientRect();
        if (event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom) {
          target = el.dataset.blockId ?? null;
          break;
        }
      }
      if (!target) {
        try {
          const canvas = activeToolCanvas();
          // Baked objects are tested in the canvas's scene coordinates, the space getBoundingRect
          // reports in, so the viewport point has to be converted first.
          const point = canvas?.getScenePoint(event);
          if (canvas && point) {
            for (const o of canvas.getObjects() as Baked[]) {
              if (o.data?.fromEditMode !== true || typeof o.data.editBlockId !== "string") continue;
              // Refreshes the object's cached corners, so the rectangle reflects its present
              // position and size.
              o.setCoords();
              const r = o.getBoundingRect();
              if (point.x >= r.left && point.x <= r.left + r.width && point.y >= r.top && point.y <= r.top + r.height) {
                target = o.data.editBlockId;
                break;
              }
            }
          }
        } catch {
          // A canvas that cannot be asked leaves the click to the layer.
        }
      }
      // A click that hits nothing, or a baked object whose block is not in the current detection,
      // goes on untouched to the other listeners.
      if (!target || !blockById(target)) return;
      // Keeps the browser from starting a text selection in the layer or moving focus there. A
      // click on the block already being edited is swallowed as well, but does not open it again.
      event.preventDefault();
      event.stopPropagation();
      if (target === focusedRef.current) return;
      focusFromPointer(target, event.clientX, event.clientY);
    };
    layer.addEventListener("mousedown", onDown);
    return () => layer.removeEventListener("mousedown", onDown);
  }, [textLayerDiv, blockById, focusFromPointer]);

  const focusedBlock = blockById(focusedId);
  const styleOf = useCallback(
    (block: EditBlock): BlockStyleState => {
      // Values the user set come first, then those detected on the page. The edits are read from
      // the ref, so the handle reports a change before React has rendered it.
      const edit = editsRef.current.get(block.id);
      return {
        block,
        fontFamily: edit?.fontFamily ?? block.fontFamily,
        fontSize: edit?.fontSize ?? block.bbox.height,
        fontWeight: edit?.fontWeight ?? block.fontWeight,
        fontStyle: edit?.fontStyle ?? block.fontStyle,
        color: edit?.color ?? resolvedColor(block),
      };
    },
    [resolvedColor],
  );

  const focusedEdit = focusedId ? edits.get(focusedId) : undefined;
  // The focused edit is a dependency so that the host hears about each change to that block, not
  // only about a change of focus. Null is sent when no block is focused.
  useEffect(() => {
    propsRef.current.onFocusBlock?.(focusedBlock ? styleOf(focusedBlock) : null);
  }, [focusedBlock, focusedEdit, styleOf]);

  // The handle, fresh after every render; gone with the overlay.
  useLayoutEffect(() => {
    // Reads the focus ref instead of the state, so a style call made directly after focusBlock
    // already reaches the new block.
    const setField = (change: Partial<BlockEdit>) => {
      const id = focusedRef.current;
      if (!id || !blockById(id)) return;
      updateEdit(id, change);
    };
    const handle: EditModeOverlayHandle = {
      getCommitStates: () => {
        // While an edge is being dragged its stretch exists only in the drawn box, as the edit is
        // written on release. A commit in mid-drag therefore measures the box and stores the
        // stretch first.
        const drag = dragRef.current;
        const wrap = wrapperDiv?.getBoundingClientRect();
        const noted = wrapperRect;
        if (drag && drag.blockId === focusedRef.current && editorRef.current && wrap) {
          const block = blockById(drag.blockId);
          if (block && noted) {
            const box = editorRef.current.getBoundingClientRect();
            // Both positions are taken relative to the wrapper at their own time of measuring,
            // which cancels any scrolling in between. Dividing by the scale turns screen pixels
            // into the unscaled units that edits store, and negative results become 0.
            const left = Math.max(0, (block.bbox.left - noted.left - (box.left - wrap.left)) / drag.scale);
            const total = Math.max(0, (box.width - block.bbox.width) / drag.scale);
            const right = Math.max(0, total - left);
            const edit = editsRef.current.get(block.id);
            // Differences of up to half a unit are ignored, so a drag that has hardly moved
            // neither rewrites the edit nor marks its edge as changed by the user.
            if (Math.abs(left - (edit?.stretchLeft ?? 0)) > 0.5 || Math.abs(right - (edit?.stretchRight ?? 0)) > 0.5) {
              updateEdit(block.id, { stretchLeft: left, stretchRight: right, [drag.edge === "left" ? "userModifiedLeftEdge" : "userModifiedRightEdge"]: true });
            }
          }
        }
        saveEditorText();
        // The page may have scrolled since the blocks were measured: their boxes move with it.
        const dx = wrap && noted ? wrap.left - noted.left : 0;
        // If the wrapper's top was 200 at detection and is 50 now, dy is -150, and a block top of
        // 260 is handed on as 110.
        const dy = wrap && noted ? wrap.top - noted.top : 0;
        const out: EditCommitState[] = [];
        for (const [id, edit] of editsRef.current) {
          const block = blockById(id);
          // An edit whose block is missing from the latest detection is left out of the result but
          // stays stored, and counts again once its id returns.
          if (!block) continue;
          const moved = dx || dy ? { ...block, bbox: { ...block.bbox, left: block.bbox.left + dx, right: block.bbox.right + dx, top: block.bbox.top + dy, bottom: block.bbox.bottom + dy } } : block;
          const state = commitStateOf(moved, edit, { scale: scaleRef.current, resolvedColor });
          // commitStateOf can yield nothing for an edit; such blocks are not reported to the host.
          if (state) out.push(state);
        }
        return out;
      },
      getStyleStates: () => blocksRef.current.map(styleOf),
      focusBlock: (blockId) => {
        const block = blockById(blockId);
        if (!block) return;
        // Focusing the block that is already focused skips the save; for another block the text
        // has to be stored before the focus ref moves on.
        if (focusedRef.current !== blockId) saveEditorText();
        // Drops any earlier click position, so a focus requested by the host puts the caret at the
        // end of the text.
        pendingClick.current = null;
        seedFromBakedPair(block);
        setFocused(blockId);
      },
      setFontFamily: (value) => setField({ fontFamily: value }),
      setFontSize: (value) => setField({ fontSize: value }),
      setColor: (value) => setField({ color: value }),
      setFontWeight: (value) => {
        console.log(`[EDIT-MODE-STYLE] user set fontWeight=${value}`);
        setField({ fontWeight: value });
      },
      setFontStyle: (value) => {
        console.log(`[EDIT-MODE-STYLE] user set fontStyle=${value}`);
        setField({ fontStyle: value });
      },
      toggleBold: () => {
        const block = blockById(focusedRef.current);
        // Toggles against the weight in effect, including the printed one: a block printed in bold
        // with no edit becomes "normal" at the first toggle.
        if (block) setField({ fontWeight: styleOf(block).fontWeight === "bold" ? "normal" : "bold" });
      },
      toggleItalic: () => {
        const block = blockById(focusedRef.current);
        if (block) setField({ fontStyle: styleOf(block).fontStyle === "italic" ? "normal" : "italic" });
      },
    };
    stateRef.current = handle;
  });
  useEffect(
    () => () => {
      stateRef.current = null;
    },
    [stateRef],
  );

  // The printed words of the focused and of every changed block are hidden while edited.
  const hiddenIds = useMemo(() => {
    // The focused block is hidden even when unchanged, since its editor stands in the same place
    // and the words would otherwise show twice.
    const ids = new Set<string>();
    if (focusedId) ids.add(focusedId);
    for (const block of blocks) if (editDiffers(block, edits.get(block.id), resolvedColor(block))) ids.add(block.id);
    return ids;
  }, [blocks, edits, focusedId, resolvedColor]);
  useEffect(() => {
    if (!textLayerDiv) return;
    // Blocks refer to their spans by index into this flat list, so the list has to have the order
    // the detection used. A start of 4 with a count of 3 covers spans 4, 5 and 6; if only six
    // spans exist, the loop stops after 5.
    const spans = leafTextSpans(textLayerDiv);
    const restored: Array<{ el: HTMLElement; visibility: string; color: string }> = [];
    for (const block of blocks) {
      if (!hiddenIds.has(block.id)) continue;
      for (let i = block.spanIndexStart; i < Math.min(spans.length, block.spanIndexStart + block.spanIndexCount); i++) {
        const el = spans[i];
        // The earlier inline values are noted before they are overwritten. React runs the cleanup
        // before the next pass, so that pass notes the restored values and not "hidden" and
        // "transparent".
        restored.push({ el, visibility: el.style.getPropertyValue("visibility"), color: el.style.getPropertyValue("color") });
        el.style.setProperty("visibility", "hidden", "important");
        el.style.setProperty("color", "transparent", "important");
      }
    }
    return () => {
      for (const { el, visibility, color } of restored) {
        el.style.setProperty("visibility", visibility);
        el.style.setProperty("color", color);
      }
    };
  }, [textLayerDiv, blocks, hiddenIds]);

  // A block's baked pair is hidden while the block is edited again.
  useEffect(() => {
    if (!focusedId) return;
    const canvas = activeToolCanvas();
    if (!canvas) return;
    // Objects that were already invisible are left out, because the cleanup makes everything in
    // this list visible again.
    const hidden = (canvas.getObjects() as Baked[]).filter((o) => o.data?.fromEditMode === true && o.data.editBlockId === focusedId && o.visible !== false);
    for (const o of hidden) o.visible = false;
    canvas.requestRenderAll();
    return () => {
      for (const o of hidden) o.visible = true;
      canvas.requestRenderAll();
    };
  }, [focusedId]);

  // A drag still running when the overlay goes is ended.
  useEffect(
    () => () => {
      // The listeners sit on the window and would outlive the component, calling state setters
      // after it is gone.
      const drag = dragRef.current;
      if (!drag) return;
      window.removeEventListener("mousemove", drag.move);
      window.removeEventListener("mouseup", drag.up);
      dragRef.current = null;
    },
    [],
  );

  // The editor's text is set once per block; from then on it is the user's.
  const editorKey = focusedBlock?.id ?? null;
  // Depends on the block id and not on the edits. If it ran after each keystroke, resetting the
  // text would destroy the caret position and the browser's undo steps.
  useLayoutEffect(() => {
    const el = editorRef.current;
    if (!el || !editorKey) return;
    const block = blockById(editorKey);
    if (!block) return;
    el.textContent = editsRef.current.get(editorKey)?.text ?? block.text;
    // Focusing waits until the current event has been dealt with. By then the editor may have been
    // replaced, hence the check that it is still in the document.
    const timer = setTimeout(() => {
      if (!el.isConnected) return;
      el.focus({ preventScroll: true });
      const click = pendingClick.current;
      pendingClick.current = null;
      if (click) placeCaretAtPoint(el, click.x, click.y);
      else placeCaretAtPoint(el, Number.NaN, Number.NaN);
    }, 0);
    return () => clearTimeout(timer);
  }, [editorKey, blockById]);

  // Keys: Ctrl/Cmd+B and +I are the editor's; plain keys never reach the app's shortcuts.
  useEffect(() => {
    const el = editorRef.current;
    if (!el || !editorKey) return;
    const onKey = (event: KeyboardEvent) => {
      // Escape is left alone and bubbles on, so handlers outside the editor can react to it.
      if (event.key === "Escape") return;
      const mod = event.ctrlKey || event.metaKey;
      const letter = event.key.toLowerCase();
      if (mod && !event.altKey && !event.shiftKey && (letter === "b" || letter === "i")) {
        event.preventDefault();
        event.stopPropagation();
        // Also silences other listeners on this same element, which stopPropagation alone would
        // not do.
        event.stopImmediatePropagation();
        // Goes through the handle's ref because the handle is rebuilt after every render, while
        // this listener is attached once per block.
        if (letter === "b") stateRef.current?.toggleBold();
        else stateRef.current?.toggleItalic();
        return;
      }
      // Typing still works, as only the bubbling is stopped and not the default action.
      // Combinations with Ctrl or Cmd, such as copy, bubble on to the rest of the app.
      if (!mod) event.stopPropagation();
    };
    el.addEventListener("keydown", onKey);
    return () => el.removeEventListener("keydown", onKey);
  }, [editorKey, stateRef]);

  const startDrag = (edge: "left" | "right", event: ReactMouseEvent) => {
    const block = focusedBlock;
    const box = editorRef.current;
    if (!block || !box || !wrapperRect) return;
    event.preventDefault();
    event.stopPropagation();
    const edit = editsRef.current.get(block.id);
    // A snapshot taken at mouse down. Each move is computed from it and not from the move before,
    // so rounding does not add up over a long drag.
    const start: StretchDragStart = {
      edge,
      startX: event.clientX,
      boxLeft: box.offsetLeft,
      startStretchLeft: edit?.stretchLeft ?? 0,
      startStretchRight: edit?.stretchRight ?? 0,
      blockWidth: block.bbox.width,
      scale: scaleRef.current,
    };
    // Changes only the drawn box; the edit stays as it was until the button is released.
    const move = (e: MouseEvent) => {
      const at = stretchAt(start, e.clientX);
      setDragBox({ left: at.boxLeft, width: at.boxWidth });
    };
    const up = (e: MouseEvent) => {
      // The listeners sit on the window so that the drag continues when the pointer leaves the
      // narrow handle; for that reason they must be removed here by hand.
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      dragRef.current = null;
      setDragBox(null);
      const done = stretchOnRelease(start, e.clientX);
      // The final stretch is worked out from the release position, and the dragged edge is marked
      // as set by the user whatever the distance.
      updateEdit(block.id, { ...done, [edge === "left" ? "userModifiedLeftEdge" : "userModifiedRightEdge"]: true });
    };
    // Publishes the drag before the listeners start, for mid-drag commits and for the cleanup on
    // unmount.
    dragRef.current = { ...start, blockId: block.id, move, up };
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
  };

  // Every position below is relative to the wrapper, so nothing can be drawn until a detection has
  // measured it.
  if (!wrapperRect) return null;
  const rotated = (b: EditBlock) => Math.abs(b.rotationDeg) > ROTATED_BLOCK_DEG;
  // A wrapper without width or height counts as 1, which keeps the percentage divisions below
  // finite.
  const W = wrapperRect.width || 1;
  const H = wrapperRect.height || 1;

  let editor: ReactElement | null = null;
  if (focusedBlock && textLayerDiv && wrapperDiv) {
    const st = styleOf(focusedBlock);
    const edit = edits.get(focusedBlock.id);
    const family = edit?.fontFamily ?? familyOf(focusedBlock);
    const stack = displayFamilyStack(family);
    const sl = edit?.stretchLeft ?? 0;
    const sr = edit?.stretchRight ?? 0;
    // The padding rule is asked with the unscaled font size and its answer is scaled back: 24 px
    // at scale 2 asks for size 12, and an answer of 3 would give 6 px.
    const pad = maskPaddingFor(st.fontSize / scale, true) * scale;
    const text = edit?.text ?? focusedBlock.text;
    const measured = measureTextWidth(text, `${st.fontStyle === "italic" ? "italic " : ""}${st.fontWeight === "bold" ? "bold " : ""}${st.fontSize}px ${stack}`);
    // The box never gets narrower than its longest line. A 100 px block stretched by 5 and 10 at
    // scale 2 is 130 px wide; if the text measures 142 px, the width is 142 and grows on with
    // typing.
    const width = Math.max(focusedBlock.bbox.width + (sl + sr) * scale, measured ?? 0);
    const multi = focusedBlock.bbox.height > MULTI_LINE_RATIO * st.fontSize;
    const style: CSSProperties = {
      position: "absolute",
      fontFamily: stack,
      fontSize: `${st.fontSize}px`,
      fontWeight: st.fontWeight,
      fontStyle: st.fontStyle,
      color: st.color,
      lineHeight: 1,
      whiteSpace: multi ? "pre-wrap" : "pre",
      background: "#FFFFFF",
      outline: "none",
      border: "none",
      minWidth: 4,
      minHeight: focusedBlock.bbox.height,
      paddingLeft: pad,
      paddingRight: pad,
      margin: 0,
      boxSizing: "content-box",
      pointerEvents: "auto",
      cursor: "text",
      zIndex: 2,
      boxShadow: "0 0 0 1px rgba(59,130,246,0.8)",
    };
    // A rotated block takes over its raw position and transform, and gets no explicit width, so
    // stretches do not affect it here.
    if (rotated(focusedBlock)) {
      Object.assign(style, { left: focusedBlock.rawLeft, top: focusedBlock.rawTop, transform: focusedBlock.rawTransform, transformOrigin: focusedBlock.rawTransformOrigin });
    } else {
      // The padding is subtracted because it lies outside the content width and would push the
      // text to the right. With a block at 120, the wrapper at 20, a left stretch of 5 at scale 2
      // and a padding of 3, the box starts at 87 and its text at 90.
      const left = dragBox?.left ?? focusedBlock.bbox.left - wrapperRect.left - sl * scale - pad;
      Object.assign(style, { left, top: focusedBlock.bbox.top - wrapperRect.top, width: dragBox ? dragBox.width : width });
    }
    // Rendered without children on purpose: the text is put in by the layout effect and then
    // belongs to the browser, so a render does not overwrite it. The key gives each block a new
    // element.
    editor = (
      <div
        key={focusedBlock.id}
        ref={editorRef}
        data-block-id={focusedBlock.id}
        data-testid="edit-mode-editor"
        contentEditable="plaintext-only"
        suppressContentEditableWarning
        spellCheck={false}
        style={style}
        onInput={() => saveEditorText()}
        onBlur={() => saveEditorText()}
      />
    );
  }

  // Rotated blocks get no handles, since the stretch is purely horizontal.
  const handles =
    focusedBlock && !rotated(focusedBlock) && editor
      ? (["left", "right"] as const).map((edge) => {
          const edit = edits.get(focusedBlock.id);
          const sl = edit?.stretchLeft ?? 0;
          const sr = edit?.stretchRight ?? 0;
          // For a box from 100 to 200, the left handle covers 86 to 92 and the right one 208 to
          // 214, each 8 px clear of the box and following it during a drag.
          const left = dragBox?.left ?? focusedBlock.bbox.left - wrapperRect.left - sl * scale;
          const width = dragBox?.width ?? focusedBlock.bbox.width + (sl + sr) * scale;
          return (
            <div
              key={edge}
              data-testid={`edit-mode-stretch-${edge}`}
              title={edge === "left" ? "Drag to stretch left edge" : "Drag to stretch right edge"}
              onMouseDown={(e) => startDrag(edge, e)}
              style={{
                position: "absolute",
                top: focusedBlock.bbox.top - wrapperRect.top,
                height: focusedBlock.bbox.height,
                left: edge === "left" ? left - 8 - 6 : left + width + 8,
                width: 6,
                background: "rgba(59,130,246,0.6)",
                cursor: "ew-resize",
                pointerEvents: "auto",
                zIndex: 3,
              }}
            />
          );
        })
      : null;

  const ghosts: ReactElement[] = [];
  for (const block of blocks) {
    if (block.id === focusedId) continue;
    const edit = edits.get(block.id);
    if (!edit) continue;
    // Uses the same function as the commit, so a ghost appears only for an edit that yields a
    // commit state, and it shows that state's text and style.
    const state = commitStateOf(block, edit, { scale, resolvedColor });
    if (!state) continue;
    // A family that differs from the printed one is the user's choice and is shown as it is;
    // otherwise the ghost uses the display family worked out for the block.
    const family = edit.fontFamily !== undefined && edit.fontFamily !== block.fontFamily ? edit.fontFamily : familyOf(block);
    const sl = edit.stretchLeft ?? 0;
    const sr = edit.stretchRight ?? 0;
    const style: CSSProperties = {
      position: "absolute",
      background: "#FFFFFF",
      fontFamily: displayFamilyStack(family),
      fontSize: `${state.fontSize}px`,
      fontWeight: state.fontWeight,
      fontStyle: state.fontStyle,
      color: state.color,
      lineHeight: 1,
      whiteSpace: block.bbox.height <= MULTI_LINE_RATIO * state.fontSize ? "pre" : "pre-wrap",
      minWidth: 4,
      cursor: "text",
      pointerEvents: "auto",
      zIndex: 1,
    };
    // Unrotated ghosts are placed in percent of the wrapper, so they follow its size. A block at
    // 120 with the wrapper at 20 and 500 px wide, without a stretch, gets a left of 20%.
    if (rotated(block)) Object.assign(style, { left: block.rawLeft, top: block.rawTop, transform: block.rawTransform, transformOrigin: block.rawTransformOrigin });
    else
      Object.assign(style, {
        left: `${((block.bbox.left - wrapperRect.left - sl * scale) / W) * 100}%`,
        top: `${((block.bbox.top - wrapperRect.top) / H) * 100}%`,
        width: `${((block.bbox.width + (sl + sr) * scale) / W) * 100}%`,
        height: `${(block.bbox.height / H) * 100}%`,
      });
    // The overlay root lets pointer events through, but a ghost accepts them and opens its own
    // block. Stopping the event keeps it from being handled a second time further out.
    ghosts.push(
      <div
        key={block.id}
        data-testid="edit-mode-ghost"
        data-block-id={block.id}
        style={style}
        onMouseDown={(e) => {
          e.preventDefault();
          e.stopPropagation();
          focusFromPointer(block.id, e.clientX, e.clientY);
        }}
      >
        {state.text}
      </div>,
    );
  }

  // Hiding through visibility keeps everything mounted, so the editor element and the text in it
  // survive the zoom.
  const hidden = guard !== "idle";
  return (
    <div
      data-testid="edit-mode-overlay"
      data-blocks={blocks.length}
      data-focused={focusedId ?? ""}
      style={{ position: "absolute", inset: 0, zIndex: 14, pointerEvents: "none", visibility: hidden ? "hidden" : "visible" }}
    >
      {ghosts}
      {editor}
      {handles}
    </div>
  );
}
