// Typing the replacement where the old text is: one single-line input per visual line, placed
// and turned on the PDF baselines of the fitted layout, in a browser font close to the PDF font.
// It is a view of the panel's draft: every edit goes back through onTextChange, and the panel's
// fitting decides the lines and where they sit.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { REGION_TEXT_EDIT_COMMAND_EVENT } from "../../stores/regionTextEdit";
import { useDocumentStore } from "../../stores/documentStore";
import { getActivePaneId, getCanvasForPane, getScrollContainerForPane, type PaneId } from "../../stores/paneRegistry";
import { multiplyMatrix, type Matrix, type Point } from "../model/contentMatrix";
import type { RegionAnalysis } from "./analyzeRegion";
import { splitHardLines, type VisualLine } from "./fitReplacement";
import type { RegionTextTarget } from "./RegionAnalysisController";
import { caretToVisualLine, editLines, RegionTextUndoStack, replaceVisualLineText, visualSelectionToCaret, type EditorCaret } from "./regionTextEditing";
import { cssMatrix, isRegionTargetCurrent, lineMatrix, pageToScreenMatrix, previewFontFor, rectCornersOnScreen } from "./regionTextGeometry";
import type { ReplacementLayout } from "./replacementContent";
import { replacementBounds } from "./replacementLayout";
import { SourcePreview, type SourcePreviewStatus } from "./SourcePreview";
import type { TextReplacement } from "./textReplacement";

/**
 * `text` is the whole draft, owned by the parent. `visualLines` is that draft as wrapped by the
 * fitting; without it the hard line breaks decide the inputs. A changed `focusToken` asks for the
 * first input to be focused and selected.
 */
export interface RegionTextInlineEditorProps {
  target: RegionTextTarget;
  analysis: RegionAnalysis;
  replacement: TextReplacement | null;
  layout: ReplacementLayout | null;
  text: string;
  visualLines?: VisualLine[];
  clearImagePixels: boolean;
  onTextChange(text: string): void;
  applying: boolean;
  disabled: boolean;
  canApply: boolean;
  onApply(): void;
  onCancel(): void;
  focusToken: number;
}

/**
 * `matrix` takes page points to window pixels; `clip` is the visible part of the pane in window
 * pixels.
 */
interface Geometry {
  matrix: Matrix;
  clip: { left: number; top: number; right: number; bottom: number };
}

/**
 * The matrix gets a small tolerance for rounding noise, while the clip edges must match exactly. A
 * null on either side counts as different.
 */
const sameGeometry = (a: Geometry | null, b: Geometry | null) => !!a && !!b && a.matrix.every((v, i) => Math.abs(v - b.matrix[i]) < 1e-6) && (["left", "top", "right", "bottom"] as const).every((k) => a.clip[k] === b.clip[k]);

/**
 * Reads the pane's live position from the DOM, so it gives null while the canvas is not mounted or
 * has no usable matrix. The editor draws nothing until a read succeeds.
 */
function readGeometry(paneId: PaneId): Geometry | null {
  const canvas = getCanvasForPane(paneId);
  const upper = canvas?.upperCanvasEl;
  if (!canvas || !upper?.isConnected) return null;
  const rect = upper.getBoundingClientRect();
  const matrix = pageToScreenMatrix(canvas.viewportTransform, upper.width, upper.height, rect);
  if (!matrix) return null;
  const box = (getScrollContainerForPane(paneId) ?? upper).getBoundingClientRect();
  // The scroll container may reach past the window, so its box is cut to the window's edges.
  return { matrix, clip: { left: Math.max(0, box.left), top: Math.max(0, box.top), right: Math.min(window.innerWidth, box.right), bottom: Math.min(window.innerHeight, box.bottom) } };
}

interface FontMetrics {
  ascent: number;
  descent: number;
  padding: { left: number; right: number; top: number; bottom: number };
  width(text: string): number;
}

/**
 * Undefined means not tried yet; null means the browser gave no 2D context, and that answer is
 * kept so it isn't asked for again.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

/** The browser font's extent, measured on a sample with tall capitals and deep descenders; fixed ratios where nothing can be measured. */
function measureFont(font: string, size: number): FontMetrics {
  if (measureContext === undefined) measureContext = document.createElement("canvas").getContext("2d");
  const ctx = measureContext;
  const fallback = { ascent: 0.8 * size, descent: 0.2 * size, left: 0.15 * size };
  // Without a context, a character counts as 0.55 of the size: four characters at size 10 measure
  // 22.
  if (!ctx) return { ...fallback, padding: { left: fallback.left, right: 1, top: 1, bottom: 1 }, width: (t) => t.length * 0.55 * size };
  ctx.font = font;
  const sample = ctx.measureText("HgÅÉgj");
  const finite = (v: number, d: number) => (Number.isFinite(v) && v > 0 ? v : d);
  const ascent = finite(sample.actualBoundingBoxAscent, fallback.ascent);
  const descent = finite(sample.actualBoundingBoxDescent, fallback.descent);
  // Ink may start left of the pen (an italic's overhang): the input gives it room.
  const left = Math.max(1, finite(sample.actualBoundingBoxLeft, 0) || fallback.left);
  return {
    ascent,
    descent,
    padding: { left, right: 1, top: 1, bottom: 1 },
    // The context is shared by all measurements, so the font is set again here in case another
    // call has changed it since.
    width: (text) => {
      ctx.font = font;
      return ctx.measureText(text).width;
    },
  };
}

/** The replacement's bounds with a margin, clipped to the view box, in top-left page units. */
function previewRegion(analysis: RegionAnalysis) {
  // The bounds have y growing upwards and the result is measured down from the top. With a view
  // from 0 to 800 and an upper bound of 700, the margin gives 708 and the region starts at y = 92.
  // Width and height are kept at 1 or more, even if clipping leaves nothing.
  const b = replacementBounds(analysis);
  const { view } = analysis;
  const x0 = Math.max(view.x, b.x0 - 8);
  const x1 = Math.min(view.x + view.width, b.x1 + 8);
  const y0 = Math.max(view.y, b.y0 - 8);
  const y1 = Math.min(view.y + view.height, b.y1 + 8);
  return { x: x0 - view.x, y: view.y + view.height - y1, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

const PREVIEW_NOTES: Record<SourcePreviewStatus, string> = {
  loading: "Preparing source preview…",
  error: "Source preview unavailable · draft only",
  ready: "On-page draft · font preview",
  stale: "On-page draft · font preview",
};

/**
 * The selector returns a plain boolean, so store changes that leave the answer as it was do not
 * make the editor render again. A document without a record gives a null version, and a page not
 * yet recorded counts as page 1.
 */
function useIsCurrent(target: RegionTextTarget): boolean {
  return useDocumentStore((s) => {
    const record = s.documents.find((d) => d.id === target.docId);
    return isRegionTargetCurrent(target, target.paneId, {
      paneId: getActivePaneId(),
      docId: s.activeDocId,
      page: s.pageByDoc[target.docId] ?? 1,
      dataVersion: record?.dataVersion ?? null,
      isViewOnly: record?.isViewOnly === true,
    });
  });
}

/**
 * Keeps the undo history, the caret and the screen position, but not the text. An edit becomes a
 * caret (text plus selection), goes to the history and through `onTextChange`, and returns as new
 * `text` and lines; only then is the caret put into the right input. Every hook stands before the
 * early return, because React needs the same hooks on each render.
 */
export function RegionTextInlineEditor(props: RegionTextInlineEditorProps) {
  const { target, analysis, replacement, layout, text, onTextChange, applying, disabled, canApply, onApply, onCancel, focusToken } = props;
  const current = useIsCurrent(target);
  const [geometry, setGeometry] = useState<Geometry | null>(null);
  // History entries carry the selection along with the text, so undo also puts the caret back.
  const stack = useRef(new RegionTextUndoStack(text));
  // True once the user has edited this target. It decides whether a text from outside can be
  // undone or simply becomes the new starting point.
  const localEdits = useRef(false);
  // The caret to set once the parent has handed back the matching text. An edit can rewrap the
  // draft, so the right input is unknown until then.
  const pendingCaret = useRef<EditorCaret | null>(null);
  // Tokens start at 1, so the token the editor mounts with is handled once too.
  const handledToken = useRef(0);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  const root = useRef<HTMLDivElement | null>(null);
  const editable = current && !disabled && !applying;
  const [previewStatus, setPreviewStatus] = useState<SourcePreviewStatus>("loading");
  // Memoised so that the preview receives the same object on renders caused by scrolling or
  // typing.
  const displayRegion = useMemo(() => previewRegion(analysis), [analysis]);

  // Re-read every frame: zoom, scroll and pane changes move the page under the editor.
  useEffect(() => {
    let frame = 0;
    const tick = () => {
      const next = readGeometry(target.paneId as PaneId);
      // Returning the previous object when nothing moved lets React skip the render; otherwise the
      // editor would render on every frame.
      setGeometry((prev) => (next === null ? null : sameGeometry(prev, next) ? prev : next));
      frame = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [target.paneId]);

  // A new target starts a new history.
  useEffect(() => {
    stack.current.reset(text);
    localEdits.current = false;
  }, [target]);

  // A text from outside (the panel reset it, an OCR result came) joins the history.
  useEffect(() => {
    // Equal text is the editor's own edit, undo or redo coming back from the parent, and recording
    // it again would add a duplicate step.
    if (text === stack.current.current.text) return;
    // After local edits the outside text becomes one more step, so undo can return to what the
    // user typed.
    if (localEdits.current) stack.current.push({ text, line: 0, start: 0, end: 0 });
    else stack.current.reset(text);
  }, [text]);

  const lines = props.visualLines && props.visualLines.length > 0 ? props.visualLines : splitHardLines(text);

  // Runs after every render, without a dependency list, because the text and its wrapped lines can
  // change separately. A caret whose text is not the current one stays pending. Being a layout
  // effect, it moves the focus before the browser paints.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    if (!caret || caret.text !== text) return;
    pendingCaret.current = null;
    const spot = caretToVisualLine(caret, lines);
    const input = spot ? inputs.current[spot.index] : null;
    if (!spot || !input) return;
    input.focus();
    input.setSelectionRange(spot.start, spot.end);
  });

  // The inputs appear with the first geometry; the token waits for them.
  const shown = geometry !== null && current;
  useEffect(() => {
    const first = inputs.current[0];
    // The token is marked as handled only when there is an input to focus, so a request made
    // before the first geometry or while disabled is carried out later, and just once.
    if (focusToken === handledToken.current || !editable || !shown || !first) return;
    handledToken.current = focusToken;
    first.focus();
    first.select();
  }, [focusToken, editable, shown]);

  // For new edits. The caret goes to the history before the parent hears of the text, so the
  // returning text is recognised as the editor's own.
  const commit = (caret: EditorCaret | null) => {
    if (!caret) return;
    localEdits.current = true;
    stack.current.push(caret);
    pendingCaret.current = caret;
    onTextChange(caret.text);
  };
  // For undo and redo: the stack has already moved to this entry, so pushing it again would add a
  // step.
  const restore = (caret: EditorCaret | null) => {
    if (!caret) return;
    pendingCaret.current = caret;
    onTextChange(caret.text);
  };
  // Takes the selection from the live input and turns it from a position in a visual line into one
  // in the whole draft.
  const caretIn = (index: number): EditorCaret | null => {
    const input = inputs.current[index];
    return input ? visualSelectionToCaret(text, lines[index], input.selectionStart ?? 0, input.selectionEnd ?? 0) : null;
  };

  // Undo, redo and delete that the shortcut and menu layers send while this edit is open.
  useEffect(() => {
    // The effect has no dependency list and subscribes again after each render, so this handler
    // always sees the current text, lines and `editable`.
    const onCommand = (e: Event) => {
      if (!editable) return;
      const focused = document.activeElement;
      // Commands count when the focus is in this editor, in the region text panel, or on the body,
      // which is where it lands when nothing is focused. Another field elsewhere keeps its own
      // undo.
      const inside = !!focused && (root.current?.contains(focused) || !!focused.closest("[data-region-text-panel]") || focused === document.body);
      if (!inside) return;
      const action = (e as CustomEvent<{ action?: string }>).detail?.action;
      if (action === "edit:undo") restore(stack.current.undo());
      else if (action === "edit:redo") restore(stack.current.redo());
      else if (action === "edit:delete") {
        // Delete needs one of the line inputs to be focused; with the focus in the panel or on the
        // body the index is -1 and the draft stays as it is.
        const index = inputs.current.findIndex((i) => i === focused);
        if (index >= 0) commit(editLines(caretIn(index) ?? stack.current.current, "delete"));
      }
    };
    window.addEventListener(REGION_TEXT_EDIT_COMMAND_EVENT, onCommand);
    return () => window.removeEventListener(REGION_TEXT_EDIT_COMMAND_EVENT, onCommand);
  });

  if (!geometry || !current) return null;

  const size = replacement?.size ?? analysis.style.size ?? 12;
  // `??` lets a size of 0 through, so `|| 12` catches it here: 0 becomes 12, while 0.5 is raised
  // to 1.
  const fontSize = Math.max(1, size || 12);
  const font = previewFontFor(replacement ?? { font: { kind: "original" } }, analysis);
  const metrics = measureFont(`${font.style} ${font.weight} ${fontSize}px ${font.family}`, fontSize);
  const boxHeight = Math.max(1.2 * fontSize, metrics.ascent + metrics.descent);
  // Spare height is split evenly above and below the glyphs. At size 10 with ascent 7.5 and
  // descent 2.5 the box is 12 high and the baseline lies 8.5 below its top, before padding.
  const baseline = metrics.ascent + (boxHeight - metrics.ascent - metrics.descent) / 2;
  const pad = metrics.padding;
  const spacing = replacement?.lineSpacing ?? analysis.style.lineSpacing;
  const angle0 = replacement?.angle ?? analysis.style.angle;
  const origin0 = replacement?.origin ?? analysis.style.origin;
  const color = replacement?.color ?? analysis.style.color;
  // Colour components run from 0 to 1: [1, 0.5, 0] becomes rgb(255,128,0).
  const cssColor = `rgb(${color.map((c) => Math.round(c * 255)).join(",")})`;
  const sourceLines = replacement?.sourceLines ?? [];
  // A missing layout counts as fitting, so the text is cut to the region only when the fitting has
  // said that it does not fit.
  const fits = layout?.fits !== false;

  const placeOf = (i: number): { origin: Point; angle: number; width: number } => {
    const laid = layout?.lines[i];
    if (laid) return { origin: laid.origin, angle: laid.angle, width: laid.width };
    const source = sourceLines[i];
    if (source) return { origin: source.origin, angle: source.angle, width: Number.isFinite(source.width) ? source.width : fontSize * 4 };
    const [c, s] = [Math.cos(angle0), Math.sin(angle0)];
    return { origin: [origin0[0] + s * i * spacing, origin0[1] - c * i * spacing], angle: angle0, width: fontSize * 4 };
  };

  // The order matters: undo, redo, cancel and apply are settled before a caret is needed, and only
  // then the keys that act on lines. A key that matches nothing falls through to the input's own
  // behaviour.
  const onKeyDown = (index: number) => (e: KeyboardEvent<HTMLInputElement>) => {
    const ctrl = e.ctrlKey || e.metaKey;
    const key = e.key.toLowerCase();
    // Save and print are left to travel on to the page's own handlers; every other key stops here,
    // so typing cannot set off shortcuts listening further up.
    if (ctrl && (key === "s" || key === "p")) return;
    e.stopPropagation();
    // During input method composition, Enter and the arrows belong to the candidate window and
    // must not split or leave the line.
    if (!editable || e.nativeEvent.isComposing) return;
    const caret = caretIn(index);
    const input = e.currentTarget;
    const at = input.selectionStart ?? 0;
    const collapsed = at === (input.selectionEnd ?? 0);
    const run = (next: EditorCaret | null) => {
      e.preventDefault();
      commit(next);
    };
    if (ctrl && key === "z" && !e.shiftKey) return (e.preventDefault(), restore(stack.current.undo()));
    if (ctrl && (key === "y" || (key === "z" && e.shiftKey))) return (e.preventDefault(), restore(stack.current.redo()));
    if (e.key === "Escape") return (e.preventDefault(), onCancel());
    if (ctrl && e.key === "Enter") {
      e.preventDefault();
      if (canApply) onApply();
      return;
    }
    if (!caret) return;
    if (e.key === "Enter") return run(editLines(caret, "split"));
    // An input cannot delete past its own ends, so Backspace at the start and Delete at the end
    // are turned into edits of the whole draft. A selection, or a caret in the middle, is left to
    // the browser.
    if (e.key === "Backspace" && collapsed && at === 0 && index > 0) return run(editLines(caret, "backspace"));
    if (e.key === "Delete" && collapsed && at === input.value.length && index < lines.length - 1) return run(editLines(caret, "delete"));
    const plain = !e.shiftKey && !e.altKey && !ctrl && collapsed;
    const move = (to: number, column: number) => {
      const target = inputs.current[to];
      if (!target) return;
      e.preventDefault();
      target.focus();
      // The column is cut to the target's length, which is how Infinity from ArrowLeft means the
      // end of the previous line. Moving from column 9 to a line of 4 characters lands at 4.
      const c = Math.min(column, target.value.length);
      target.setSelectionRange(c, c);
    };
    if (plain && e.key === "ArrowLeft" && at === 0 && index > 0) return move(index - 1, Infinity);
    if (plain && e.key === "ArrowRight" && at === input.value.length && index < lines.length - 1) return move(index + 1, 0);
    // Up and down keep the character column, not the horizontal position on screen.
    if (!e.shiftKey && e.key === "ArrowUp" && index > 0) return move(index - 1, at);
    if (!e.shiftKey && e.key === "ArrowDown" && index < lines.length - 1) return move(index + 1, at);
  };

  const region = rectCornersOnScreen(target.region, geometry.matrix);
  // Corners rather than a rectangle, because the region may be turned on screen.
  const clipPolygon = `polygon(${region.map(([x, y]) => `${x}px ${y}px`).join(",")})`;
  const top = Math.min(...region.map((p) => p[1]));
  const left = Math.min(...region.map((p) => p[0]));
  const barWidth = Math.min(360, geometry.clip.right - geometry.clip.left - 8);
  // Starts at the region's left edge but stays 4 pixels inside the pane. With a pane from 0 to
  // 1000 and a bar of 360, a region at 900 puts the bar at 636.
  const barLeft = Math.min(Math.max(left, geometry.clip.left + 4), geometry.clip.right - 4 - barWidth);
  // Sits 33 pixels above the region, or just inside the top of the pane if there is no room: a
  // region at 20 gives the bar a top of 4 when the pane starts at 0.
  const barTop = Math.max(geometry.clip.top + 4, top - 33);
  // `inset` wants distances from each window edge, so right and bottom are subtracted: a right
  // edge at 900 in a window of 1000 becomes 100.
  const clipRect = `inset(${geometry.clip.top}px ${window.innerWidth - geometry.clip.right}px ${window.innerHeight - geometry.clip.bottom}px ${geometry.clip.left}px)`;
  const button: CSSProperties = { font: "12px system-ui, sans-serif", padding: "2px 8px", borderRadius: 4, border: "1px solid #3f3f46", background: "#27272a", color: "#f4f4f5", cursor: "pointer" };

  return (
    <div ref={root} data-testid="region-text-inline-editor" style={{ position: "fixed", inset: 0, pointerEvents: "none", zIndex: 40, clipPath: clipRect }}>
      <div
        role="toolbar"
        onPointerDown={(e) => e.stopPropagation()}
        style={{ position: "fixed", left: barLeft, top: barTop, width: barWidth, display: "flex", gap: 6, alignItems: "center", pointerEvents: "auto", background: "#18181bee", color: "#e4e4e7", borderRadius: 6, padding: "3px 6px", font: "11px system-ui, sans-serif", boxSizing: "border-box" }}
      >
        <span title="This temporary editor uses the closest browser font. The saved PDF uses the selected font and exact measured line positions." style={{ flex: 1, overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>
          {PREVIEW_NOTES[previewStatus]}
        </span>
        <button type="button" title="Apply text to PDF content (Ctrl+Enter)" disabled={!canApply || disabled || applying} onClick={onApply} style={button}>
          Apply
        </button>
        <button type="button" title="Cancel draft (Escape)" disabled={applying} onClick={onCancel} style={button}>
          Cancel
        </button>
      </div>
      <SourcePreview
        target={target}
        displayRegion={displayRegion}
        clearImagePixels={props.clearImagePixels}
        current={current}
        matrix={geometry.matrix}
        zoom={Math.hypot(geometry.matrix[0], geometry.matrix[1]) * (window.devicePixelRatio || 1)}
        onStatus={setPreviewStatus}
      />
      <div style={{ position: "fixed", inset: 0, clipPath: fits ? undefined : clipPolygon }}>
        {lines.map((line, i) => {
          const place = placeOf(i);
          // An empty line measures 0 and keeps a stretch of 1, which avoids a division by zero
          // below.
          const measured = line.text ? metrics.width(line.text) : 0;
          // The browser font is only close to the PDF one: stretched, the typed line covers the
          // PDF line it becomes.
          const stretch = fits && layout?.lines[i] && measured > 0 ? Math.max(1, place.width) / measured : 1;
          // A stretched input keeps its unstretched width, since the transform widens it: measured
          // 50 for a fitted width of 60 gives a stretch of 1.2 and covers 60. Without a stretch
          // the place's own width is used.
          const contentWidth = measured > 0 && stretch !== 1 ? measured : Math.max(1, place.width);
          // The stretch widens the padding as well, so the offset of the text start is scaled to
          // match: a left padding of 2 at 1.2 counts as 2.4. The top padding is not stretched.
          const m = multiplyMatrix([stretch, 0, 0, 1, 0, 0], lineMatrix(place.origin, place.angle, analysis.view, geometry.matrix, baseline + pad.top, pad.left * stretch));
          return (
            <input
              key={i}
              ref={(el) => {
                // React passes null when an input goes away, so a slot beyond the current lines
                // can hold null and readers have to check for it.
                inputs.current[i] = el;
              }}
              data-region-text-inline=""
              aria-label={`Region text line ${i + 1}`}
              value={line.text}
              spellCheck={false}
              disabled={!editable}
              onPointerDown={(e) => e.stopPropagation()}
              onChange={(e) => {
                const input = e.currentTarget;
                const caret = replaceVisualLineText(text, line, input.value, input.selectionStart ?? 0, input.selectionEnd ?? 0);
                // While composing, the text is recorded and passed on but no caret is left
                // pending: focusing the input and setting its selection in the middle of a
                // composition could break it off.
                if ((e.nativeEvent as InputEvent).isComposing) {
                  if (caret) {
                    localEdits.current = true;
                    stack.current.push(caret);
                    onTextChange(caret.text);
                  }
                  return;
                }
                commit(caret);
              }}
              onSelect={(e) => {
                const input = e.currentTarget;
                const caret = visualSelectionToCaret(text, line, input.selectionStart ?? 0, input.selectionEnd ?? 0);
                // Moving the caret rewrites the current history entry instead of adding one, so
                // undo returns to where the caret last was. The text must match, or the selection
                // would be attached to a different draft.
                if (caret && caret.text === stack.current.current.text) stack.current.current = caret;
              }}
              onKeyDown={onKeyDown(i)}
              style={{
                position: "absolute",
                left: 0,
                top: 0,
                transformOrigin: "0 0",
                transform: cssMatrix(m),
                width: contentWidth + pad.right,
                height: boxHeight,
                lineHeight: `${boxHeight}px`,
                boxSizing: "content-box",
                padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
                margin: 0,
                border: "none",
                borderBottom: `${Math.max(0.5, fontSize / 20)}px dashed #2563eb`,
                outline: "none",
                // Over the preview the old words are already gone; without it they must be hidden.
                background: previewStatus === "ready" ? "transparent" : "rgba(255,255,255,0.92)",
                color: cssColor,
                caretColor: "#2563eb",
                fontFamily: font.family,
                fontWeight: font.weight,
                fontStyle: font.style,
                fontSize,
                whiteSpace: "pre",
                pointerEvents: "auto",
              }}
            />
          );
        })}
      </div>
    </div>
  );
}
