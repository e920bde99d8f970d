// The rulers along the top and left of a pane, with the corner button that switches their unit.
// They follow the pane's scroll and the pointer, and redraw at most once per animation frame;
// during a wheel zoom gesture they hold still and dim until the zoom is committed.
import { useEffect, useRef, useState, type RefObject } from "react";
import { useMeasureStore } from "../stores/measureStore";
import { VISUAL_ZOOM_EVENT } from "../stores/paneRegistry";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { drawRulerBand, rulerConfig, RULER_BG_COLOR, RULER_BORDER_COLOR, RULER_CURSOR_COLOR, RULER_TEXT_COLOR, RULER_THICKNESS_PX } from "./rulerScale";

export interface PageRulersProps {
  /** The pane's scroll container, whose scroll and size the bands follow. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /**
   * With null here no calibration is looked up, so the page counts as uncalibrated.
   */
  docId: string | null;
  page: number;
  /** The pane's committed zoom. */
  zoom: number;
  /** Points per unit of the page's own space. */
  userUnit?: number;
}

/** The unit after `unit` for the corner button; "cal" only on a calibrated page. */
export function nextRulerUnit(unit: string, calibrated: boolean): "mm" | "in" | "cal" {
  // The stored unit can still be "cal" when the current page has no calibration. It then counts as
  // "mm", so ("cal", false) gives "in", while ("cal", true) falls through to the last return and
  // gives "mm".
  const shown = unit === "cal" && !calibrated ? "mm" : unit;
  if (shown === "mm") return "in";
  if (shown === "in") return calibrated ? "cal" : "mm";
  return "mm";
}

export function PageRulers({ scrollRef, docId, page, zoom, userUnit = 1 }: PageRulersProps) {
  const rulerUnit = useUiLayoutStore((s) => s.rulerUnit);
  // Calibrations are keyed by document and page together, so turning the page can change the scale
  // and the units on offer.
  const calibration = useMeasureStore((s) => (docId ? (s.calibrations[`${docId}-${page}`] ?? null) : null));
  const top = useRef<HTMLCanvasElement>(null);
  const left = useRef<HTMLCanvasElement>(null);
  const [dimmed, setDimmed] = useState(false);
  // Kept in a ref because pointer moves and scrolls change it constantly and must not re-render
  // the component. A frame of 0 means that no redraw is pending.
  const live = useRef({ cursor: null as { x: number; y: number } | null, frame: 0, gesture: false });
  const redrawRef = useRef<(() => void) | null>(null);

  // A calibration whose scale is zero or negative counts as none, both for the unit cycle and for
  // the button's title and colour.
  const calibrated = calibration !== null && calibration.scale > 0;
  const config = rulerConfig(rulerUnit, calibration, zoom, userUnit);
  const configRef = useRef(config);
  // The draw closure below outlives single renders, so it reads the config through this ref;
  // capturing config directly would leave it drawing with an old zoom or unit.
  configRef.current = config;

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const state = live.current;

    const draw = () => {
      // Cleared first so that the next request can schedule a new frame; left set, it would block
      // every later redraw.
      state.frame = 0;
      const dpr = window.devicePixelRatio || 1;
      const width = scroller.clientWidth;
      const height = scroller.clientHeight;
      const bands: [HTMLCanvasElement | null, "horizontal" | "vertical", number, number, number | null][] = [
        [top.current, "horizontal", width, scroller.scrollLeft, state.cursor?.x ?? null],
        [left.current, "vertical", height, scroller.scrollTop, state.cursor?.y ?? null],
      ];
      for (const [canvas, orientation, length, scroll, cursor] of bands) {
        if (!canvas) continue;
        // The bitmap is sized in whole device pixels. At a ratio of 1.5, a length of 801 gives
        // 1201.5, rounded to 1202.
        const w = Math.round((orientation === "horizontal" ? length : RULER_THICKNESS_PX) * dpr);
        const h = Math.round((orientation === "horizontal" ? RULER_THICKNESS_PX : length) * dpr);
        // Assigning a canvas size wipes its bitmap and context state even when the value is the
        // same, so it is set only on a real change.
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        // The CSS size comes from the rounded bitmap size, not from length, so the bitmap is not
        // stretched: 1202 / 1.5 is about 801.33px.
        canvas.style.width = `${w / dpr}px`;
        canvas.style.height = `${h / dpr}px`;
        const ctx = canvas.getContext("2d");
        if (ctx) drawRulerBand(ctx, { orientation, length, scroll, dpr, config: configRef.current, cursor });
      }
    };
    const request = () => {
      if (!state.frame) state.frame = requestAnimationFrame(draw);
    };
    const onScroll = () => {
      // Skipping loses nothing, since draw reads the scroll offsets afresh when the gesture ends.
      if (!state.gesture) request();
    };
    const onMove = (e: PointerEvent) => {
      const r = scroller.getBoundingClientRect();
      // Relative to the pane's visible box, not its scrolled content: clientX 350 with the pane's
      // left edge at 200 gives 150. It is stored even during a gesture so the next draw has the
      // latest position.
      state.cursor = { x: e.clientX - r.left, y: e.clientY - r.top };
      if (!state.gesture) request();
    };
    const onLeave = () => {
      state.cursor = null;
      request();
    };
    const onVisualZoom = (e: Event) => {
      // Anything but an explicit true, including an event without detail, ends the gesture.
      const active = (e as CustomEvent<{ active?: boolean }>).detail?.active === true;
      state.gesture = active;
      setDimmed(active);
      if (!active) request();
    };
    const resize = new ResizeObserver(request);
    resize.observe(scroller);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    scroller.addEventListener("pointermove", onMove, { passive: true });
    scroller.addEventListener("pointerleave", onLeave);
    window.addEventListener(VISUAL_ZOOM_EVENT, onVisualZoom);
    // Lets the effect below ask for a redraw without re-attaching the listeners. This effect must
    // stay declared first, as effects run in order on mount.
    redrawRef.current = request;
    request();
    return () => {
      if (state.frame) cancelAnimationFrame(state.frame);
      // The live ref survives a re-run of this effect, so a leftover frame id would make request
      // believe a draw was still pending.
      state.frame = 0;
      resize.disconnect();
      scroller.removeEventListener("scroll", onScroll);
      scroller.removeEventListener("pointermove", onMove);
      scroller.removeEventListener("pointerleave", onLeave);
      window.removeEventListener(VISUAL_ZOOM_EVENT, onVisualZoom);
      redrawRef.current = null;
    };
  }, [scrollRef]);

  // Zoom, unit, calibration, document and page all change the scale.
  useEffect(() => {
    // Joins any frame already pending. The dependencies are the config's fields, so a new config
    // object with equal values causes no redraw.
    redrawRef.current?.();
  }, [config.unitPx, config.label, config.fractional, docId, page]);

  // The canvases let pointer events through to whatever lies beneath them. Dimming is pure CSS, so
  // it needs no redraw.
  const band = { position: "absolute" as const, display: "block", opacity: dimmed ? 0.4 : 1, pointerEvents: "none" as const };
  return (
    <>
      <canvas ref={top} data-testid="ruler-top" style={{ ...band, top: 0, left: RULER_THICKNESS_PX }} />
      <canvas ref={left} data-testid="ruler-left" style={{ ...band, top: RULER_THICKNESS_PX, left: 0 }} />
      <button
        type="button"
        data-testid="ruler-unit"
        title={calibrated ? "Toggle ruler units (mm / in / calibrated)" : "Toggle ruler units (mm / in) — calibrate the page to unlock real-world units"}
        onClick={() => useUiLayoutStore.getState().setRulerUnit(nextRulerUnit(rulerUnit, calibrated))}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: RULER_THICKNESS_PX,
          height: RULER_THICKNESS_PX,
          padding: 0,
          border: "none",
          borderRight: `1px solid ${RULER_BORDER_COLOR}`,
          borderBottom: `1px solid ${RULER_BORDER_COLOR}`,
          background: RULER_BG_COLOR,
          color: rulerUnit === "cal" && calibrated ? RULER_CURSOR_COLOR : RULER_TEXT_COLOR,
          font: "9px Arial",
          cursor: "pointer",
          boxSizing: "border-box",
        }}
      >
        {config.label}
      </button>
    </>
  );
}
