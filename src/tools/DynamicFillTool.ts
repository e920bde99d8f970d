// Floor-area take-off by a click inside a room. The first click renders a window of the page
// around it without annotations and starts a fill session over that bitmap; further clicks add or
// remove rooms, a drag draws a line that closes a gap in the outline, and accepting turns every
// selected region into an ordinary area measurement in an area group named after the finish the
// page text shows inside the room. The tool and the properties panel's section never call each
// other: they meet in the dynamic-fill fields of the region store.
import { Line, Polygon, type FabricObject, type TPointerEvent } from "fabric";
import { showToast } from "../utils/toast";
import { annotationEngine } from "../stores/annotationEngine";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import type { Calibration } from "../utils/CalibrationUtils";
import { RemoteFillSession, warmFillWorker, type FillSnapshot } from "../measure/dynamicFill/dynamicFillWorkerClient";
import { pickBestLabel } from "../measure/dynamicFill/materialText";
import { polygonArea } from "../measure/dynamicFill/polygonGeometry";
import type { DynamicFillRegion, Point, Rect } from "../measure/dynamicFill/types";
import { formatArea } from "../utils/formatters";
import { useMeasureStore } from "../stores/measureStore";
import { activeDocPage } from "../measure/pageCalibration";
import { getSheetContext, useRegionStore, type DynamicFillStatus, type SheetContext } from "../measure/regionStore";
import { defaultAreaUnit } from "../utils/units";
import { FabricAreaMeasure } from "../objects/FabricAreaMeasure";
import { useGlobalMarkupStore } from "../stores/globalMarkupStore";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { captureAbsoluteState, useUndoStore } from "../stores/undoStore";
import { buildNativeTextLines, getNativePageText, type NativeTextLine } from "../view/nativeTextLayer";
import { getPageSizeAndRotation, renderPageRegionImage } from "../view/pdfiumClient";
import { areaGeometry, type MeasureAreaData } from "./AreaMeasureTool";
import { DrawingTool, toolClock, type ToolOptions } from "./DrawingTool";
import { canvasZoom, hexToRgba } from "../utils/toolHelpers";

/** Side of the working window, in page units. */
export const DYNAMIC_FILL_WINDOW_SIZE = 900;
/** Render resolution of the window: 2 pixels a page unit. */
export const DYNAMIC_FILL_DPI = 144;
/** Page units a press must travel before it is a drag (a gap stroke). */
const DRAG_THRESHOLD = 4;
/**
 * Used wherever the colour option is blank: in the preview, for a newly suggested group and on
 * commit, so all three fall back to the same colour.
 */
const FALLBACK_COLOR = "#0ea5e9";
const TRANSIENT = "dynamic-fill-transient";

const IDLE_HINT = "Click inside a closed area";
const OPEN_BOUNDARY = "No closed boundary found. Close the gap or lower the tolerance.";
const OPEN_HINT = "Boundary is open. Drag across the gap, then click inside again.";
const READ_FAILED = "Dynamic Fill could not read this page region.";
const SAVE_FAILED = "Dynamic Fill could not save the area. Nothing was added.";

/**
 * Turns a blank or non-string value into null so that fallbacks can be chained with `??`: " Oak "
 * gives "Oak", while "   " gives null and the next candidate is tried.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

type Markup = FabricObject & { data?: Record<string, unknown> };

/** What one accepted region becomes: its outline and the figures its caption needs. */
interface CommitPart {
  contour: Point[];
  /**
   * Page units squared, as the session reports it. It can be smaller than what the contour
   * encloses; the difference goes into holeArea.
   */
  area: number;
  holeArea: number;
}

export interface CommitContourExtras {
  /**
   * Set only when one commit stores several regions; all of them then carry the same id, and the
   * largest is the "primary".
   */
  compoundAreaId?: string;
  compoundAreaRole?: "primary" | "part";
  /**
   * Sum of all the regions in a compound, given to the primary alone so that its caption can show
   * the whole. It is in page units squared, before the calibration scale is applied.
   */
  displayPixelArea?: number;
  holeArea: number;
  showLabels: boolean;
}

/**
 * Falls back to the clock plus up to eight base-36 characters where `crypto.randomUUID` does not
 * exist, as in a page served without a secure context.
 */
function compoundId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return `dynamic-fill-${uuid ?? `${toolClock().now()}-${toolClock().random().toString(36).slice(2, 10)}`}`;
}

/**
 * Keeps Enter and Escape for whoever is typing in a field. The tagName test covers event targets
 * that are not elements, such as the window or the document.
 */
function isTextEntry(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return false;
  const tag = el.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || tag === "select" || el.isContentEditable === true;
}

export class DynamicFillTool extends DrawingTool {
  readonly id = "dynamic-fill";
  readonly name = "Dynamic Fill";
  override stayActive = true;
  override allowContentSnap = false;

  /** The session's handle; the session itself runs in a page worker. */
  session: RemoteFillSession | null = null;
  /** The regions and covered text of the session after its latest step. */
  snapshot: FillSnapshot | null = null;
  /**
   * A copy taken when the fill starts. The area label and the commit both use it, so the figures
   * accepted are the figures shown even if the sheet is recalibrated in between.
   */
  calibration: Calibration | null = null;
  sessionDocId: string | null = null;
  /**
   * Counted from 1, with 0 meaning no session; the rendering and text calls take an index from 0
   * and get `page - 1`.
   */
  sessionPage = 0;
  previewPolygons: FabricObject[] = [];
  /**
   * Released gap strokes. They stay visible on the canvas until the session ends, as a reminder of
   * where the outline was closed.
   */
  boundaryLines: FabricObject[] = [];
  /**
   * Null means no press is being followed, and move and release then do nothing.
   */
  pointerStart: Point | null = null;
  boundaryPreview: FabricObject | null = null;
  dragged = false;
  /**
   * True while a detection or a commit runs. Presses, drags, Enter and further commits are ignored
   * meanwhile; Escape is not.
   */
  busy = false;
  keyHandler: ((event: KeyboardEvent) => void) | null = null;
  unsubscribe: (() => void) | null = null;
  /**
   * Every text line of the page, in the order in which the session got their centres.
   * `snapshot.selected` is matched to it by index, so it must not be filtered or reordered on its
   * own.
   */
  textItems: NativeTextLine[] = [];
  /**
   * Raised by every detection and every cancel: a render that answers after Escape, a
   * deactivation or another detection carries an older number and is dropped.
   */
  private detection = 0;
  /** The session's latest step, which a commit waits for. */
  private lastStep: Promise<unknown> = Promise.resolve();

  /**
   * A tool option, set only when it changes: every click asks for the group again, and each new
   * option table redraws everything that shows the tool's options.
   */
  private setOption(key: "areaGroupName" | "areaGroupColor", value: string): void {
    const tools = useToolStore.getState();
    if ((tools.toolOptions as Record<string, unknown>)[key] !== value) tools.setToolOption(key, value);
  }

  private status(partial: Partial<DynamicFillStatus>): void {
    useRegionStore.getState().setDynamicFillStatus(partial);
  }

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
    this.status({ active: true, busy: false, hasSelection: false, areaLabel: "", hint: IDLE_HINT, materialSuggestion: "" });
    if (typeof Worker !== "undefined") warmFillWorker();
    // The arrow function is kept in a field because removeEventListener needs the very same
    // function object in deactivate.
    this.keyHandler = (event) => this.onKey(event);
    window.addEventListener("keydown", this.keyHandler);
    // The store reports every change, including the status this tool writes itself, so each field
    // is compared with its previous value. `seen` moves on before anything is acted on; otherwise
    // a status write made by cancelSession could re-enter the listener and find the same request
    // new again.
    let seen = useRegionStore.getState();
    this.unsubscribe = useRegionStore.subscribe((state) => {
      const before = seen;
      seen = state;
      // Without a session nothing is lost: startFill reads the tolerance from the store when it
      // creates one.
      if (state.dynamicFillGapTolerance !== before.dynamicFillGapTolerance && this.session) {
        this.step(this.session, (session) => session.setTolerance(state.dynamicFillGapTolerance));
      }
      // Requests are recognised by a change of value, not by the value itself. One that comes
      // without a session or while the tool is busy is not kept for later.
      if (state.dynamicFillCommitRequest !== before.dynamicFillCommitRequest && this.session && !this.busy) void this.commit();
      if (state.dynamicFillCancelRequest !== before.dynamicFillCancelRequest && this.session) this.cancelSession();
    });
  }

  override deactivate(): void {
    // The key handler and the subscription go first, so the status written while the session is
    // torn down no longer reaches this tool's own listener.
    if (this.keyHandler) window.removeEventListener("keydown", this.keyHandler);
    this.keyHandler = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    // Also raises the detection number, so a page render still under way is dropped when it
    // answers.
    this.cancelSession();
    this.busy = false;
    this.restoreObjectInteractivity();
    this.status({ active: false, busy: false, hasSelection: false, areaLabel: "", materialSuggestion: "" });
    super.deactivate();
  }

  private onKey(event: KeyboardEvent): void {
    if (isTextEntry(event.target)) return;
    // Not held back by `busy`, since this is how a slow detection is abandoned.
    if (event.key === "Escape") {
      event.preventDefault();
      this.cancelSession();
    } else if (event.key === "Enter" && this.session && !this.busy) {
      event.preventDefault();
      void this.commit();
    }
  }

  override onPointerDown(event: TPointerEvent): void {
    if (!this.canvas || this.busy) return;
    // `detail` is the click count of a mouse event. This branch leaves before pointerStart is set,
    // so the release that follows is ignored and does not toggle the room back.
    if ((event as MouseEvent).detail >= 2) {
      // The second press of a double click: the first already toggled a room.
      if (this.session) void this.commit();
      return;
    }
    this.pointerStart = this.getCanvasPoint(event);
    this.dragged = false;
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    const start = this.pointerStart;
    if (!canvas || !this.session || !start || this.busy) return;
    const p = this.getCanvasPoint(event);
    // The threshold only decides when a drag begins; after that the line follows the pointer even
    // back towards its start. From (100, 100), a move to (102, 103) is about 3.6 units and still a
    // click, while (103, 103) is about 4.2 and a drag.
    if (!this.dragged && Math.hypot(p.x - start.x, p.y - start.y) < DRAG_THRESHOLD) return;
    this.dragged = true;
    this.removeBoundaryPreview();
    // Widths are divided by the zoom to look the same on screen: 3 pixels at zoom 2 are 1.5 page
    // units. The fallback to 1 avoids a division by zero.
    const zoom = canvasZoom(canvas) || 1;
    this.boundaryPreview = this.transient(
      new Line([start.x, start.y, p.x, p.y], {
        stroke: "#f97316",
        strokeWidth: 3 / zoom,
        strokeDashArray: [5, 3],
      }),
    );
    canvas.add(this.boundaryPreview);
    canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const start = this.pointerStart;
    if (!this.canvas || !start || this.busy) return;
    const p = this.getCanvasPoint(event);
    if (this.dragged && this.session) {
      this.step(this.session, (session) => session.addBoundaryStroke(start, p));
      // The preview line itself is kept as the mark of the stroke. Clearing boundaryPreview
      // afterwards matters, because the next removeBoundaryPreview would otherwise take the line
      // off the canvas.
      if (this.boundaryPreview) this.boundaryLines.push(this.boundaryPreview);
      this.boundaryPreview = null;
    } else if ((event as MouseEvent).detail < 2) {
      this.removeBoundaryPreview();
      void this.handleFillClick(p);
    }
    this.pointerStart = null;
    this.dragged = false;
  }

  /**
   * The first click opens a session and later ones toggle regions in it. A session whose first
   * click was rejected also counts as open, so the next click reuses its bitmap.
   */
  async handleFillClick(point: Point): Promise<void> {
    if (!this.session) return this.startFill(point);
    const r = this.session.pageRect;
    // The session only knows the pixels of its window. With a window from x 0 to 900, a click at
    // 950 has nothing to be tested against; the edges themselves still count as inside.
    if (point.x < r.x || point.y < r.y || point.x > r.x + r.width || point.y > r.y + r.height) {
      showToast("Click inside the current Dynamic Fill window, or press Esc to start over.");
      return;
    }
    // Drawing is switched off for this step because the result is looked at first: a rejected
    // click leaves the preview as it is. Null means the session failed or was replaced, and there
    // is nothing left to report.
    const snapshot = await this.step(this.session, (session) => session.togglePagePoint(point), false);
    if (!snapshot) return;
    if (snapshot.result === "rejected") {
      showToast(OPEN_BOUNDARY);
      this.status({ hint: OPEN_HINT });
      return;
    }
    this.status({ hint: snapshot.result === "add" ? "Added region" : "Removed region" });
    this.renderPreview();
    this.updateMaterialSuggestion(point);
  }

  /**
   * One step of the running session in the worker. Its answer becomes the session's state when
   * the session is still the one it was asked of; a worker that failed ends the session.
   */
  private step(session: RemoteFillSession, run: (session: RemoteFillSession) => Promise<FillSnapshot>, preview = true): Promise<FillSnapshot | null> {
    // Runs one request and turns a worker failure into null, so callers, and a commit waiting for
    // lastStep, need not handle a rejected request themselves.
    const done = run(session).then(
      (snapshot) => {
        if (this.session !== session) return null;
        // A rejected step keeps the earlier snapshot, so rooms already selected survive a click
        // that found no boundary.
        if (snapshot.result !== "rejected") this.snapshot = snapshot;
        if (preview) this.renderPreview();
        return snapshot;
      },
      (error: unknown) => {
        if (this.session !== session) return null;
        console.error("[DYNAMIC-FILL] detection failed", error);
        showToast(READ_FAILED);
        this.cancelSession();
        return null;
      },
    );
    this.lastStep = done;
    return done;
  }

  /**
   * Reads the page, renders the window, creates the session and toggles the clicked point. The
   * checks before the ticket is drawn change no state, so leaving there needs no clean-up.
   */
  private async startFill(point: Point): Promise<void> {
    const at = activeDocPage();
    if (!at) return;
    const { docId, page } = at;
    const calibration = useMeasureStore.getState().getCalibration(docId, page);
    // Without a calibration there is no scale to turn page units into a real area, so no session
    // is started.
    if (!calibration) {
      showToast("Calibrate this sheet before using Dynamic Fill.");
      return;
    }
    const record = useDocumentStore.getState().documents.find((d) => d.id === docId);
    if (!record) return;
    // This run's number. If it is 5 and Escape raises the counter to 6, everything that comes back
    // for 5 is discarded.
    const ticket = ++this.detection;
    this.busy = true;
    this.calibration = { ...calibration };
    this.status({ busy: true, hint: "Detecting boundary..." });
    // Asked again after the waits below, during which the user may have cancelled, changed tools
    // or turned to another document or page.
    const stale = (): boolean => {
      const now = activeDocPage();
      return ticket !== this.detection || !this.isActive || now?.docId !== docId || now.page !== page;
    };
    try {
      const size = await getPageSizeAndRotation(record, page - 1);
      // A page smaller than the window is taken whole in that direction.
      const a = Math.min(DYNAMIC_FILL_WINDOW_SIZE, size.width);
      const b = Math.min(DYNAMIC_FILL_WINDOW_SIZE, size.height);
      // Centred on the click, then pushed back inside the page. On a page 2000 wide, a click at x
      // 300 would start at -150 and is moved to 0; a click at x 1900 would start at 1450 and is
      // moved to 1100, so the window ends at 2000.
      const windowRect: Rect = {
        x: Math.max(0, Math.min(size.width - a, point.x - a / 2)),
        y: Math.max(0, Math.min(size.height - b, point.y - b / 2)),
        width: a,
        height: b,
      };
      // Rendering and text are read side by side. A failed text read comes back as an empty list,
      // so it does not stop the fill, whereas a failed render does.
      const [image, lines] = await Promise.all([
        renderPageRegionImage(record, page - 1, windowRect, DYNAMIC_FILL_DPI, "unrotated"),
        this.readTextLines(record, page - 1),
      ]);
      if (stale()) {
        // The user moved on while the page was read; this result belongs to nothing now.
        if (ticket === this.detection) this.cancelSession();
        return;
      }
      this.textItems = lines;
      const right = windowRect.x + windowRect.width;
      const bottom = windowRect.y + windowRect.height;
      // Boxes of the lines that touch the window, in page units; text elsewhere on the page cannot
      // affect this bitmap.
      const exclusions = lines
        .filter((l) => l.x + l.w >= windowRect.x && l.x <= right && l.y + l.h >= windowRect.y && l.y <= bottom)
        .map((l) => ({ x: l.x, y: l.y, width: l.w, height: l.h }));
      // One centre for every line of the page, even outside the window, which keeps the answers
      // aligned with textItems. A line at (100, 50) sized 40 by 10 is probed at (120, 55).
      const probes = lines.map((l) => ({ x: l.x + l.w / 2, y: l.y + l.h / 2 }));
      const session = await RemoteFillSession.create(image, windowRect, useRegionStore.getState().dynamicFillGapTolerance, exclusions, probes);
      const first = await session.togglePagePoint(point);
      if (stale()) {
        // The session is not in `this.session` yet, so cancelSession could not reach it; it has to
        // be disposed of here.
        session.dispose();
        // Clean-up is only due while this detection is still the latest. With a newer number, a
        // cancel has already cleaned up, and the state may belong to another detection.
        if (ticket === this.detection) this.cancelSession();
        return;
      }
      this.session = session;
      // A rejected first click still leaves a usable session with nothing selected, so the user
      // can drag a line across the gap and click again without a new render.
      this.snapshot = first.result === "rejected" ? { regions: [], selected: probes.map(() => false) } : first;
      this.sessionDocId = docId;
      this.sessionPage = page;
      if (first.result === "rejected") {
        console.warn("[DYNAMIC-FILL-GUARD] initial click rejected because no closed boundary was found", { point, window: windowRect });
        showToast(OPEN_BOUNDARY);
        this.status({ hint: OPEN_HINT });
        return;
      }
      this.renderPreview();
      // Set before the material is looked up, because updateMaterialSuggestion replaces this hint
      // when it finds no material.
      this.status({ hint: "Click to add/remove. Drag to close a gap. Choose a material, then Accept fill." });
      this.updateMaterialSuggestion(point);
    } catch (error) {
      if (ticket !== this.detection) return;
      console.error("[DYNAMIC-FILL] detection failed", error);
      showToast(READ_FAILED);
      this.cancelSession();
    } finally {
      // A cancelled run must not clear `busy`: cancelSession has done so already, and a newer
      // detection may have set it again.
      if (ticket === this.detection) {
        this.busy = false;
        this.status({ busy: false });
      }
    }
  }

  private async readTextLines(record: { id: string; data?: Uint8Array | null; dataVersion: number; path?: string | null }, pageIndex: number): Promise<NativeTextLine[]> {
    // No text is a normal outcome, not an error. The fill then runs without exclusions, and a
    // suggestion can only come from the sheet's detected finish.
    if (!record.data) return [];
    try {
      const pageText = await getNativePageText(record.id, pageIndex, record.data, record.dataVersion, record.path);
      return pageText ? buildNativeTextLines(pageText) : [];
    } catch {
      console.warn("[DYNAMIC-FILL] text harvest unavailable; continuing without text exclusions");
      return [];
    }
  }

  private regions(): DynamicFillRegion[] {
    return this.session ? (this.snapshot?.regions ?? []) : [];
  }

  private areaText(pageArea: number): string {
    const c = this.calibration;
    if (!c) return "";
    const areaUnit = c.areaUnit ?? defaultAreaUnit(c.unit ?? "in");
    // The scale converts lengths, so an area takes it twice: 100 by 200 page units at a scale of
    // 0.5 are 20000 × 0.25 = 5000 square units.
    return formatArea(pageArea * c.scale * c.scale, c.unit ?? "in", areaUnit, 0.1);
  }

  /**
   * Rebuilds every polygon from the latest snapshot instead of patching the old ones, so it can be
   * called after any step, including one that emptied the selection.
   */
  renderPreview(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    this.removePreviewPolygons();
    const regions = this.regions();
    const raw = useToolStore.getState().toolOptions as Record<string, unknown>;
    const color = text(raw.areaGroupColor) ?? FALLBACK_COLOR;
    const zoom = canvasZoom(canvas) || 1;
    for (const region of regions) {
      const polygon = this.transient(
        new Polygon(
          region.contour.map((p) => ({ x: p.x, y: p.y })),
          { fill: hexToRgba(color, 0.35), stroke: color, strokeWidth: 2 / zoom, objectCaching: false },
        ),
      );
      this.previewPolygons.push(polygon);
      canvas.add(polygon);
    }
    const area = regions.reduce((sum, r) => sum + r.area, 0);
    this.status({ areaLabel: this.areaText(area) });
    canvas.requestRenderAll();
  }

  inferMaterialSuggestion(point: Point): string | null {
    const selected = this.snapshot?.selected;
    if (!this.session || !selected) return null;
    // The worker answered, for each text line's centre, whether the selection covers it.
    const inside = this.textItems.filter((_, i) => selected[i]).map((l) => ({ text: l.str, x: l.x, y: l.y, w: l.w, h: l.h }));
    // The candidates come from the whole selection, not only the room just clicked; the click
    // point is passed along for choosing among them.
    return pickBestLabel(inside, point);
  }

  updateMaterialSuggestion(point: Point): void {
    const at = activeDocPage();
    if (!this.session || !at) return;
    const context = getSheetContext(at.docId, at.page);
    // Text inside the selection comes first, and the finish detected for the sheet is the
    // fallback.
    const suggestion = this.inferMaterialSuggestion(point) ?? text(context.detectedFinish);
    const hasSelection = this.regions().reduce((sum, r) => sum + r.area, 0) > 0;
    this.status({ materialSuggestion: suggestion ?? "", hasSelection });
    const tools = useToolStore.getState();
    const raw = tools.toolOptions as Record<string, unknown>;
    // Automatic naming is on unless the option is exactly false. When it is off, the suggestion is
    // still published in the status, but the chosen group stays untouched.
    if (!suggestion || raw.dynamicFillAutoMaterial === false) {
      const name = text(raw.areaGroupName);
      this.status({
        hint: name
          ? `No material text found here — this fill will be saved as "${name}". Change it in the panel if that is wrong.`
          : "No material text found here — pick a material in the panel before accepting.",
      });
      return;
    }
    const documents = useDocumentStore.getState();
    let color = documents.getAreaGroupColor(at.docId, suggestion);
    // A colour already stored for the group wins. A new group takes the current tool colour, which
    // is stored at once so that later fills of the same material match.
    if (!text(color)) {
      color = text(raw.areaGroupColor) ?? FALLBACK_COLOR;
      documents.setAreaGroupColor(at.docId, suggestion, color);
    }
    this.setOption("areaGroupName", suggestion);
    this.setOption("areaGroupColor", color!);
  }

  async commit(): Promise<void> {
    const canvas = this.canvas;
    const session = this.session;
    const calibration = this.calibration;
    if (!canvas || !session || !calibration || this.busy) return;
    // A click, stroke or tolerance change still in the worker belongs in what is accepted.
    await this.lastStep;
    // Checked again after the wait: the step may have ended the session, or a second accept may
    // have waited alongside. The first to resume sets `busy`, and the other stops here, so the
    // regions are not stored twice.
    if (this.session !== session || this.busy) return;
    const regions = this.regions().filter((r) => r.contour.length >= 3);
    if (regions.length === 0) {
      showToast("No filled area to commit.");
      return;
    }
    this.busy = true;
    this.status({ busy: true, hint: "Saving area..." });
    try {
      const at = activeDocPage();
      // The contours are in the coordinates of the page the session was started on and would land
      // in the wrong place on another.
      if (!at || at.docId !== this.sessionDocId || at.page !== this.sessionPage) {
        showToast("Dynamic Fill was started on another page. Press Esc and start again.");
        this.cancelSession();
        return;
      }
      const { docId, page } = at;
      const context = getSheetContext(docId, page);
      const tools = useToolStore.getState();
      const raw = tools.toolOptions as Record<string, unknown>;
      const documents = useDocumentStore.getState();
      // The chosen group comes first, then the document's first existing group, then a fixed name,
      // so an accepted fill always has a group.
      const name = text(raw.areaGroupName) ?? text(Object.keys(documents.getAreaGroups(docId))[0]) ?? "Area 1";
      let color = text(documents.getAreaGroupColor(docId, name));
      if (!color) {
        color = text(raw.areaGroupColor) ?? FALLBACK_COLOR;
        documents.setAreaGroupColor(docId, name, color);
      }
      this.setOption("areaGroupName", name);
      this.setOption("areaGroupColor", color);

      // An outline enclosing 1200 around a region of 1150 gives a hole area of 50; an outline
      // enclosing slightly less than the region gives 0, not a negative figure. Sorting puts the
      // largest region first, which makes it the primary and the one with the caption.
      const parts: CommitPart[] = regions
        .map((r) => ({ contour: r.contour, area: r.area, holeArea: Math.max(0, polygonArea(r.contour) - r.area) }))
        .sort((p, q) => q.area - p.area);
      const total = parts.reduce((sum, p) => sum + p.area, 0);
      const compound = parts.length > 1 ? compoundId() : undefined;
      const options = this.getOptions();
      const created: FabricAreaMeasure[] = [];
      try {
        // Stored one after another, so when a write fails `created` holds exactly the parts that
        // were completed before it.
        for (let i = 0; i < parts.length; i++) {
          const object = await this.commitContour(parts[i].contour, name, color, calibration, context, options, {
            ...(compound ? { compoundAreaId: compound, compoundAreaRole: i === 0 ? "primary" : "part" } : {}),
            ...(compound && i === 0 ? { displayPixelArea: total } : {}),
            holeArea: parts[i].holeArea,
            showLabels: i === 0,
          });
          if (object) created.push(object);
        }
      } catch (error) {
        console.error("[DYNAMIC-FILL] saving the area failed", error);
        await this.discardParts(created, docId, page);
        showToast(SAVE_FAILED);
        // The session stays open after a failed save, so the selection is still there to be
        // accepted again.
        return;
      }
      if (created.length === 0) {
        showToast("No filled area to commit.");
        return;
      }
      // One undo entry covers all the parts, so a single undo takes back the whole fill. `before`
      // is null because none of them existed.
      useUndoStore.getState().push({
        type: "add",
        objectStates: created.map((o) => ({ id: String(o.data?.id ?? ""), before: null, after: captureAbsoluteState(o) })),
        pageNumber: page,
        docId,
      });
      showToast(`Dynamic Fill committed to ${name}`);
      this.cancelSession();
    } finally {
      this.busy = false;
      this.status({ busy: false, hint: IDLE_HINT });
    }
  }

  /** Takes back the parts of a commit that failed half way: canvas, file and list alike. */
  private async discardParts(parts: FabricAreaMeasure[], docId: string, page: number): Promise<void> {
    const manager = annotationEngine().getAnnotationManager(docId);
    // The rows of freshly stored markups are listed a microtask after their write.
    await Promise.resolve();
    for (const part of parts) {
      // A removal that fails is swallowed so that the remaining parts are still taken back.
      await manager?.removeAnnotation(part, page).catch(() => undefined);
      this.canvas?.remove(part);
      const id = part.data?.id;
      if (typeof id === "string") useGlobalMarkupStore.getState().removeEntry(docId, id);
    }
    this.canvas?.requestRenderAll();
  }

  /**
   * One region as an area measurement: stored, or null when it is too small to have a box.
   * A write that fails throws, so that the commit can take back what it already stored.
   */
  async commitContour(
    contour: Point[],
    groupName: string,
    color: string,
    calibration: Calibration,
    context: SheetContext | null,
    options: ToolOptions,
    extras: CommitContourExtras,
  ): Promise<FabricAreaMeasure | null> {
    const canvas = this.canvas;
    // Thrown, not returned as null, because null tells the commit to skip a region that is too
    // small and carry on.
    if (!canvas) throw new Error("The page is no longer shown");
    const geometry = areaGeometry(contour);
    // One thin side is enough to drop a region: a box of 40 by 0.6 page units is not stored.
    if (geometry.width < 1 || geometry.height < 1) return null;
    const linearUnit = calibration.unit;
    const areaUnit = calibration.areaUnit ?? defaultAreaUnit(calibration.unit);
    // Zero, negative or absent option values are replaced, here and for the opacity below; an
    // opacity of 0 becomes 0.2, so the area stays visible.
    const precision = options.precision > 0 ? options.precision : 0.1;
    const fillOpacity = options.opacity > 0 ? options.opacity : 0.2;
    const area = new FabricAreaMeasure({
      ...geometry,
      pxToRealScale: calibration.scale,
      linearUnit,
      areaUnit,
      precision,
      unitsOverride: false,
      showCaption: extras.showLabels && options.showCaption !== false,
      showLabel: extras.showLabels,
      ...(extras.displayPixelArea !== undefined ? { displayPixelArea: extras.displayPixelArea } : {}),
      holeArea: extras.holeArea,
      pageRotation: getTotalRotation(this.sessionDocId),
      strokeColor: color,
      fillColor: color,
      strokeWidthVal: options.strokeWidth,
      fillOpacity,
      lineStyle: "solid",
      selectable: true,
      evented: true,
    });
    // Set before the object joins the canvas, so whatever reacts to the addition can already read
    // its group.
    area.data = { areaGroup: groupName };
    canvas.add(area);
    FabricAreaMeasure.attachVertexControls(area, canvas);
    const record: MeasureAreaData & Record<string, unknown> = {
      type: "measure-area",
      areaGroup: groupName,
      ...(context?.room ? { room: context.room } : {}),
      ...(context?.sheetNumber ? { sheetNumber: context.sheetNumber } : {}),
      ...(context ? { sheetFields: context.sheetFields } : {}),
      finish: groupName,
      fillColor: color,
      fillOpacity,
      hatchPattern: "none",
      hatchScale: options.hatchScale,
      hatchColor: options.hatchColor,
      linearUnit,
      areaUnit,
      precision,
      unitsOverride: false,
      lineStyle: "solid",
      ...(extras.compoundAreaId ? { compoundAreaId: extras.compoundAreaId, compoundAreaRole: extras.compoundAreaRole } : {}),
    };
    // Its own undo entry is suppressed because commit pushes one for all the parts together.
    const stored = await this.finalizeObject(area, record, { suppressUndo: true });
    if (!stored) throw new Error("The area's annotation was not written");
    return area;
  }

  /**
   * The common way out for Escape, the panel's cancel, deactivation, a failed worker and a
   * finished commit. The tool itself stays active and ready for a new first click, and calling
   * this without a session does no harm.
   */
  cancelSession(): void {
    // Any detection still out comes back to a tool that has moved on.
    this.detection++;
    this.busy = false;
    const canvas = this.canvas;
    this.removePreviewPolygons();
    this.removeBoundaryPreview();
    if (canvas) for (const line of this.boundaryLines) canvas.remove(line);
    this.boundaryLines = [];
    this.session?.dispose();
    this.session = null;
    this.snapshot = null;
    // The next session must not wait for a step of this one.
    this.lastStep = Promise.resolve();
    this.calibration = null;
    this.sessionDocId = null;
    this.sessionPage = 0;
    this.textItems = [];
    this.pointerStart = null;
    this.dragged = false;
    canvas?.requestRenderAll();
    this.status({ busy: false, hasSelection: false, areaLabel: "", hint: IDLE_HINT, materialSuggestion: "" });
  }

  private removePreviewPolygons(): void {
    if (this.canvas) for (const p of this.previewPolygons) this.canvas.remove(p);
    // Emptied even without a canvas, so no reference to an old polygon outlives the preview.
    this.previewPolygons = [];
  }

  private removeBoundaryPreview(): void {
    if (this.boundaryPreview && this.canvas) this.canvas.remove(this.boundaryPreview);
    this.boundaryPreview = null;
  }

  /** A helper object of the tool: never picked, never exported, never written. */
  private transient<T extends FabricObject>(object: T): T {
    object.set({ selectable: false, evented: false, excludeFromExport: true });
    (object as Markup).data = { type: TRANSIENT };
    return object;
  }
}
