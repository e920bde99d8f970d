// The page view in the real app: host, window, bridge and engine worker, with the pane
// mounted on a check page of its own (the shell that mounts it for users comes separately).
// A 20-sheet ARCH D set is opened through the file dialog; wheel zoom, fits, pan, paging,
// the lens above the bitmap cap, text copy, links, split panes and the fallback renderer are
// driven with real input events and checked by coordinates, pixels and screenshots.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDrawingSheet } from "../fixtures/drawingSheet";
import { SET_ARCH_D, SET_LAYOUT, SET_LINK_TARGET_PAGE, SET_NOTE, SET_URI, makeViewSheetSet } from "../fixtures/viewSheetSet";
import { startApp, type MurnApp } from "./harness";
import { buildViewCheckPage, openViewCheckPage, removeViewCheckPage } from "./pageViewPage";

/**
 * One app serves the whole suite, and the tests run in order: each starts from the document, page
 * and zoom that the one before left behind. Moving or skipping a test changes the starting state
 * of the next.
 */
let app: MurnApp;
let dir: string;
let setPath: string;
let sheetPath: string;
/**
 * The file does not exist until the first link is opened, so its mere presence tells the link test
 * that the system browser was called.
 */
let openedLog: string;
/**
 * Page size in points. At zoom 1 the bitmap has one pixel per point, so the same numbers serve as
 * expected canvas sizes.
 */
const W = SET_ARCH_D.width;
const H = SET_ARCH_D.height;

/**
 * With no folder given the screenshots land in the temporary directory and go with it when the
 * suite ends.
 */
const SHOTS = process.env.MURN_E2E_SHOTS ?? "";

async function shot(name: string): Promise<void> {
  const path = join(SHOTS || dir, `${name}.png`);
  await app.screenshot(path);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-view-"));
  setPath = join(dir, "drawing-set.pdf");
  writeFileSync(setPath, await makeViewSheetSet(20));
  sheetPath = join(dir, "A-101.pdf");
  writeFileSync(sheetPath, await makeDrawingSheet());
  // The system browser is a script that notes what it was asked to open.
  openedLog = join(dir, "opened.txt");
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // Each call appends one line, so a link opened twice would leave two lines and fail the exact
  // comparison in the link test.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedLog}"\n`);
  // A file written by Node has no execute bit by default, and the path search would pass over it.
  chmodSync(join(bin, "xdg-open"), 0o755);
  await buildViewCheckPage();
  // The script's folder comes first so that it is found ahead of the system's own command of that
  // name; the rest of the path stays for everything else the app starts.
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  await openViewCheckPage(app);
}, 120_000);

afterAll(async () => {
  // The app may still be unset here when the setup failed early. It is stopped before its
  // documents and the script folder are deleted under it.
  await app?.stop();
  removeViewCheckPage();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the next dialog answer as a document of the check page's store. */
async function openThroughDialog(path: string, id: string, pageCount: number): Promise<void> {
  // The answer must be queued before the page asks for a file, otherwise the open call below has
  // no prepared path to return.
  await app.pushDialogAnswers("open", [path]);
  await app.evaluate(
    async (docId: string, count: number) => {
      // The file is opened from inside the page, so its bytes come through the real bridge. The
      // page count is not read from them: the caller passes it and has to know the file.
      const r = await window.sandrift.file.open();
      const v = (window as any).__viewCheck;
      v.useDocumentStore.getState().openDocument({
        id: docId,
        path: r!.path,
        filename: r!.filename,
        pageCount: count,
        data: r!.bytes,
        bytesAreFromPath: true,
        fileFingerprint: r!.fingerprint,
      });
    },
    id,
    pageCount,
  );
}

interface ViewState {
  zoom: number;
  page: number;
  canvasW: number;
  canvasH: number;
  transform: string;
  scrollLeft: number;
  scrollTop: number;
  clientWidth: number;
  clientHeight: number;
  wrapper: { left: number; top: number; width: number; height: number };
  scroller: { left: number; top: number };
}

/**
 * Reads everything in a single evaluation, so the scroll position, boxes and bitmap size belong to
 * one moment. The function runs in the page and cannot see this file's variables, hence the pane
 * name as an argument.
 */
function viewState(pane = "main"): Promise<ViewState> {
  return app.evaluate<ViewState>((p: string) => {
    const v = (window as any).__viewCheck;
    const docs = v.useDocumentStore.getState();
    const sc = document.querySelector(`[data-testid="page-scroll-${p}"]`) as HTMLDivElement;
    const wr = document.querySelector(`[data-testid="page-wrapper-${p}"]`) as HTMLDivElement;
    const cv = document.querySelector(`[data-testid="page-canvas-${p}"]`) as HTMLCanvasElement;
    // The main pane shows the split's main document while split and the active document otherwise;
    // the other pane has only the split's secondary document.
    const id = p === "main" ? (v.useSplitViewStore.getState().isSplit ? v.useSplitViewStore.getState().mainDocId : docs.activeDocId) : v.useSplitViewStore.getState().secondaryDocId;
    const r = wr.getBoundingClientRect();
    const s = sc.getBoundingClientRect();
    return {
      zoom: docs.zoom[id] ?? 1,
      page: docs.pageByDoc[id] ?? docs.currentPage,
      canvasW: cv.width,
      canvasH: cv.height,
      transform: wr.style.transform,
      scrollLeft: sc.scrollLeft,
      scrollTop: sc.scrollTop,
      clientWidth: sc.clientWidth,
      clientHeight: sc.clientHeight,
      wrapper: { left: r.left, top: r.top, width: r.width, height: r.height },
      scroller: { left: s.left, top: s.top },
    };
  }, pane);
}

/** The page point (points, top-down) under a window point. */
const pagePoint = (s: ViewState, x: number, y: number) => ({ x: ((x - s.wrapper.left) / s.wrapper.width) * W, y: ((y - s.wrapper.top) / s.wrapper.height) * H });

/**
 * A negative deltaY zooms in. The modifiers are the protocol's bit mask of held keys, and 0 means
 * a plain wheel turn.
 */
const wheelAt = (x: number, y: number, deltaY: number, modifiers = 0) =>
  app.page("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY, modifiers });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The page bitmap's width at a zoom, within the caps. */
const bitmapWidth = (zoom: number) => Math.round(W * Math.min(zoom, 16000 / W, Math.sqrt(48e6 / (W * H))));

/** Waits until the pane stands still with the bitmap of its zoom on screen. */
async function settle(pane = "main"): Promise<ViewState> {
  // Steady over three samples (300 ms): longer than the 200 ms after which a zoom's scroll
  // position is applied, so a view caught between the render and its scroll is not taken.
  let last = await viewState(pane);
  let steady = 0;
  // At most 80 rounds of 150 ms, so about 12 seconds plus the time the readings take.
  for (let i = 0; i < 80; i++) {
    await sleep(150);
    const next = await viewState(pane);
    // Comparing as text works because viewState builds its fields in one fixed order. The bitmap
    // width is checked too, since a pane can stand still before the sharp render arrives: at zoom
    // 1.44 that is 2592 * 1.44 = 3732 pixels.
    const same = JSON.stringify(next) === JSON.stringify(last) && next.transform === "" && next.canvasW === bitmapWidth(next.zoom);
    // One differing sample starts the count again, so the equal samples must follow each other
    // directly.
    steady = same ? steady + 1 : 0;
    if (steady >= 2) return next;
    last = next;
  }
  // Running out of rounds raises no error: the last sample is returned, and the caller's own
  // expectations decide.
  return last;
}

describe("the page view in the app", () => {
  it("shows page 1 of the 20-sheet set opened through the file dialog", async () => {
    await openThroughDialog(setPath, "set", 20);
    // Before the document opens there may be no canvas; the optional access then gives undefined
    // and the wait goes on. The width is a literal because W is out of reach inside the page.
    await app.waitFor(() => (document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement)?.width === 2592, { timeout: 20_000 });
    const s = await settle();
    expect([s.canvasW, s.canvasH]).toEqual([W, H]);
    // The page lies 1000 px inside the scrolled area, and a centred page adds half of what does
    // not fit: a pane 1292 px wide gives 1000 + (2592 - 1292) / 2 = 1650.
    expect(s.scrollLeft).toBeCloseTo(1000 + (W - s.clientWidth) / 2, 0);
    const label = await app.evaluate<string>(() => (document.querySelector('[data-testid="page-navigator-field"]') as HTMLElement).textContent ?? "");
    expect(label).toBe("1 / 20");
    await shot("01-page-1");
  });

  it("scales at once on a wheel notch and re-renders 300 ms after the last one, the pointed page point still under the pointer", async () => {
    const s0 = await settle();
    const x = s0.scroller.left + 900;
    const y = s0.scroller.top + 300;
    // pagePoint divides by the wrapper's on-screen box, which includes a CSS scale, so the same
    // formula holds before, during and after the zoom.
    const before = pagePoint(s0, x, y);
    await wheelAt(x, y, -100);
    await wheelAt(x, y, -100);
    // Read directly, without settle, to catch the state between the wheel turn and the delayed
    // render: the wrapper is scaled while the canvas still has its old width.
    const during = await viewState();
    expect(during.transform).toMatch(/^scale\(/);
    expect(during.canvasW).toBe(W);
    const mid = pagePoint(during, x, y);
    expect(mid.x).toBeCloseTo(before.x, 0);
    expect(mid.y).toBeCloseTo(before.y, 0);
    const s1 = await settle();
    // Two notches multiply: 1.2 * 1.2 = 1.44.
    expect(s1.zoom).toBeCloseTo(1.44, 6);
    expect(s1.canvasW).toBe(Math.round(W * 1.44));
    const after = pagePoint(s1, x, y);
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(after.y).toBeCloseTo(before.y, 0);
    await shot("02-wheel-zoom-1.44");
  });

  it("fits the page on a middle double-click, shows actual size and fit width, and pans with the middle button", async () => {
    const s0 = await settle();
    const cx = s0.scroller.left + 400;
    const cy = s0.scroller.top + 300;
    // The protocol does not count clicks itself, so the second press must carry clickCount 2 to be
    // a double-click. In the buttons mask 4 is the middle button, and 0 on release means none is
    // held.
    for (let i = 0; i < 2; i++) {
      await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: cx, y: cy, button: "middle", buttons: 4, clickCount: i + 1 });
      await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: cx, y: cy, button: "middle", buttons: 0, clickCount: i + 1 });
    }
    const fit = await settle();
    // The tighter side decides, less 5 percent: a pane of 1296 by 900 gives min(0.5, 0.52) * 0.95
    // = 0.475.
    const expected = Math.min(fit.clientWidth / W, fit.clientHeight / H) * 0.95;
    expect(fit.zoom).toBeCloseTo(expected, 6);
    expect(fit.wrapper.left - fit.scroller.left).toBeCloseTo((fit.clientWidth - W * expected) / 2, 0);
    await shot("03-fit-page");

    await app.evaluate((z: number) => (window as any).__viewCheck.useDocumentStore.getState().setZoom("set", z), fit.clientWidth / W);
    const width = await settle();
    expect(width.wrapper.width).toBeCloseTo(width.clientWidth, 0);
    await shot("04-fit-width");

    await app.evaluate(() => (window as any).__viewCheck.useDocumentStore.getState().setZoom("set", 1));
    const actual = await settle();
    expect(actual.canvasW).toBe(W);

    await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: cx, y: cy, button: "middle", buttons: 4, clickCount: 1 });
    // The page follows the pointer, so moving 120 left and 80 up raises the scroll offsets by
    // exactly those amounts.
    await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: cx - 120, y: cy - 80, button: "middle", buttons: 4 });
    await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: cx - 120, y: cy - 80, button: "middle", buttons: 0, clickCount: 1 });
    const panned = await viewState();
    expect(panned.scrollLeft - actual.scrollLeft).toBe(120);
    expect(panned.scrollTop - actual.scrollTop).toBe(80);
  });

  it("pages with the navigator and the typed page field", async () => {
    await app.clickSelector('button[title="Next page (PgDn)"]');
    await app.waitFor(() => (window as any).__viewCheck.useDocumentStore.getState().currentPage === 2);
    await app.clickSelector('[data-testid="page-navigator-field"]');
    await app.waitFor(() => !!document.querySelector('[data-testid="page-navigator-input"]'));
    // Selecting the field's content lets the typed 7 replace it instead of being added to it.
    await app.evaluate(() => (document.querySelector('[data-testid="page-navigator-input"]') as HTMLInputElement).select());
    await app.type("7");
    await app.press("Enter", { code: "Enter", keyCode: 13 });
    await app.waitFor(() => (window as any).__viewCheck.useDocumentStore.getState().currentPage === 7);
    await settle();
    await shot("05-page-7");
    await app.clickSelector('button[title="Previous page (PgUp)"]');
    await app.waitFor(() => (window as any).__viewCheck.useDocumentStore.getState().currentPage === 6);
    // The lens and text tests that follow work on page 1.
    await app.evaluate(() => (window as any).__viewCheck.useDocumentStore.getState().setPage(1));
    await settle();
  });

  it("draws the visible region sharp through the lens at zoom 10, matching a direct engine render of that region", async () => {
    // Zoom 10 would need a bitmap 25920 pixels wide. The area cap stops it at sqrt(48e6 / (2592 *
    // 1728)), about 3.27 times, or 8485 pixels, and the lens has to supply the missing sharpness.
    await app.evaluate(() => (window as any).__viewCheck.useDocumentStore.getState().setZoom("set", 10));
    await settle();
    const c = SET_LAYOUT.cross;
    await app.evaluate(
      (x: number, y: number) => {
        const sc = document.querySelector('[data-testid="page-scroll-main"]') as HTMLDivElement;
        // Puts the cross in the middle of the pane: the 1000 px margin, plus the point times the
        // zoom, less half the pane. Its y was already turned from bottom-up to top-down by the
        // caller.
        sc.scrollLeft = 1000 + x * 10 - sc.clientWidth / 2;
        sc.scrollTop = 1000 + y * 10 - sc.clientHeight / 2;
      },
      c.x,
      H - c.y,
    );
    await app.waitFor(() => {
      const lens = document.querySelector('[data-testid="lens-canvas-main"]') as HTMLCanvasElement;
      // A visible lens is not enough, as it may still sit where the pane was before the scroll;
      // its left edge must have moved with it.
      return lens.style.display === "block" && parseFloat(lens.style.left) > 15000;
    });
    // The wait above looks at the lens's style and not at its pixels, so the drawing gets a little
    // more time.
    await sleep(300);
    const s = await viewState();
    expect(Math.max(s.canvasW, s.canvasH)).toBeLessThanOrEqual(16000);
    expect(s.canvasW * s.canvasH).toBeLessThanOrEqual(48e6);
    await shot("06-lens-zoom-10");
    // A crop of the screen against the engine's own render of the same region at zoom 10.
    const clip = { x: s.scroller.left + 100, y: s.scroller.top + 100, width: 400, height: 300 };
    // The crop is later compared pixel for pixel, so it is taken at scale 1, inset 100 px from the
    // pane's corner.
    const png = await app.page<{ data: string }>("Page.captureScreenshot", { format: "png", clip: { ...clip, scale: 1 } });
    const result = await app.evaluate<{ differ: number; ink: number }>(
      async (b64: string, offX: number, offY: number, w: number, h: number, fullW: number, fullH: number) => {
        const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
        const bmp = await createImageBitmap(blob);
        const cv = document.createElement("canvas");
        cv.width = w;
        cv.height = h;
        const ctx = cv.getContext("2d")!;
        ctx.drawImage(bmp, 0, 0);
        const shotPx = ctx.getImageData(0, 0, w, h).data;
        // The offsets locate the crop in the full page at zoom 10: scroll position less the 1000
        // px margin plus the 100 px inset, so a scrollLeft of 14000 gives 13100.
        const direct = await (window as any).__viewCheck.renderPdfiumRegion("set", 0, { bmpW: w, bmpH: h, fullW, fullH, offX, offY, displayRotation: 0 });
        let differ = 0;
        let ink = 0;
        // Four bytes per pixel, of which only red is compared; a difference up to 40 is accepted.
        for (let i = 0; i < shotPx.length; i += 4) {
          if (direct.data[i] < 128) ink++;
          if (Math.abs(shotPx[i] - direct.data[i]) > 40) differ++;
        }
        return { differ: differ / (w * h), ink };
      },
      png.data,
      s.scrollLeft - 1000 + 100,
      s.scrollTop - 1000 + 100,
      clip.width,
      clip.height,
      W * 10,
      H * 10,
    );
    // Two blank regions would also agree, so the region must hold some ink. The limit below then
    // allows fewer than 1200 of the 120,000 pixels to differ.
    expect(result.ink).toBeGreaterThan(500);
    expect(result.differ).toBeLessThan(0.01);
    await app.evaluate(() => (window as any).__viewCheck.useDocumentStore.getState().setZoom("set", 1));
    await settle();
  });

  it("selects and copies page text without the trailing whitespace", async () => {
    await app.evaluate(() => (window as any).__viewCheck.useToolStore.getState().setActiveTool("select-text"));
    const n = SET_LAYOUT.note;
    // The event takes a top-down rectangle while the note's y counts from the bottom, so its top
    // edge is H - y - 30, 30 points above the note's own y.
    await app.evaluate(
      (x: number, y: number) =>
        window.dispatchEvent(new CustomEvent("murn:scroll-to-rect", { detail: { docId: "set", page: 1, rect: { x, y, width: 600, height: 40 } } })),
      n.x,
      H - n.y - 30,
    );
    const span = await app.waitFor<{ left: number; right: number; top: number; bottom: number }>(
      (note: string) => {
        const sp = [...document.querySelectorAll('[data-testid="text-layer-main"] span')].find((e) => e.textContent?.startsWith(note));
        if (!sp) return null;
        const r = sp.getBoundingClientRect();
        // Until the scroll has brought the span into the window it yields null, which keeps the
        // wait going; mouse events need coordinates inside the window.
        return r.left > 0 && r.top > 0 ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null;
      },
      { args: [SET_NOTE] },
    );
    const y = (span.top + span.bottom) / 2;
    await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: span.left + 1, y, button: "left", buttons: 1, clickCount: 1 });
    // Ending 60 px beyond the span takes in its last character. The drag may pick up more than the
    // note, hence the check on the beginning only.
    await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: span.right + 60, y: y + 4, button: "left", buttons: 1 });
    await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: span.right + 60, y: y + 4, button: "left", buttons: 0, clickCount: 1 });
    const dragged = await app.evaluate<string>(() => window.getSelection()?.toString() ?? "");
    expect(dragged.startsWith(SET_NOTE)).toBe(true);
    // Up to the start of the next line: the selection then ends in the line break.
    await app.evaluate((note: string) => {
      const spans = [...document.querySelectorAll('[data-testid="text-layer-main"] span')];
      const i = spans.findIndex((e) => e.textContent?.startsWith(note));
      const range = document.createRange();
      range.setStart(spans[i].firstChild!, 0);
      // Offset 0 of the next span adds none of its characters, only the break between the two
      // lines.
      range.setEnd(spans[i + 1].firstChild!, 0);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    }, SET_NOTE);
    await app.evaluate(() => {
      const w = window as any;
      // Null means no copy has happened yet, as distinct from an empty copied text.
      w.__copied = null;
      // Listening on the window in the bubbling phase, and added last, it runs after the page's
      // own copy handlers and reads what they left in the event.
      window.addEventListener("copy", (e) => (w.__copied = e.clipboardData?.getData("text/plain") ?? ""), { once: true });
    });
    // The browser's own copy command, run as from a user's gesture.
    await app.page("Runtime.evaluate", { expression: "document.execCommand('copy')", userGesture: true });
    const copied = await app.waitFor<{ selected: string; copied: string }>(() => {
      const w = window as any;
      return w.__copied === null ? null : { selected: window.getSelection()?.toString() ?? "", copied: w.__copied };
    });
    // Without whitespace at the end of the selection the next check would pass even if nothing
    // were trimmed.
    expect(copied.selected).toMatch(/\s$/);
    expect(copied.copied).toBe(copied.selected.replace(/\s+$/, ""));
    expect(copied.copied.startsWith(SET_NOTE)).toBe(true);
    await app.evaluate(() => {
      window.getSelection()?.removeAllRanges();
      (window as any).__viewCheck.useToolStore.getState().setActiveTool("select");
    });
  });

  it("opens an http link in the system browser and follows a link to page 5", async () => {
    await app.evaluate(() => (window as any).__viewCheck.useToolStore.getState().setActiveTool("select"));
    const u = SET_LAYOUT.uriLink;
    // The link's box is left, bottom, right, top counted from the page's foot. On a page 1728
    // high, [100, 200, 300, 220] becomes y 1508, width 200, height 20.
    await app.evaluate(
      (r: number[], h: number) =>
        window.dispatchEvent(new CustomEvent("murn:scroll-to-rect", { detail: { docId: "set", rect: { x: r[0], y: h - r[3], width: r[2] - r[0], height: r[3] - r[1] } } })),
      u,
      H,
    );
    const centre = async (title: string) =>
      app.waitFor<{ x: number; y: number }>(
        (t: string) => {
          const a = [...document.querySelectorAll('[data-testid="link-layer-main"] a')].find((e) => (e as HTMLElement).title === t);
          if (!a) return null;
          const r = a.getBoundingClientRect();
          // The click goes to window coordinates, so the link must lie within the window's height
          // before its middle is of use.
          return r.width > 0 && r.top > 0 && r.bottom < innerHeight ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        { args: [title] },
      );
    const web = await centre(SET_URI);
    await app.click(web.x, web.y);
    await (async () => {
      // Another process writes the file, so it is polled for up to 5 seconds; if it stays absent,
      // the read below throws.
      for (let i = 0; i < 100 && !existsSync(openedLog); i++) await sleep(50);
    })();
    expect(readFileSync(openedLog, "utf8").trim()).toBe(SET_URI);
    // The link must not have taken the app's own window away from the check page.
    expect(await app.evaluate(() => location.pathname)).toContain("__view-check");

    // Nothing scrolls for this link: it has to be visible in the view that was brought up for the
    // web link.
    const toPage = await centre(`Page ${SET_LINK_TARGET_PAGE}`);
    await app.click(toPage.x, toPage.y);
    await app.waitFor((p: number) => (window as any).__viewCheck.useDocumentStore.getState().currentPage === p, { args: [SET_LINK_TARGET_PAGE] });
    await settle();
    await shot("07-linked-page-5");
    await app.evaluate(() => (window as any).__viewCheck.useDocumentStore.getState().setPage(1));
    await settle();
  });

  it("renders the same pages through the fallback renderer with the engine turned off", async () => {
    // The engine's bitmap is saved as a lossless PNG before the second document takes over the
    // same canvas.
    const engineCanvas = await app.evaluate<string>(() => (document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement).toDataURL("image/png"));
    // The mark names the new id and is set before that document opens, so the same file is loaded
    // a second time under an id with the engine off.
    await app.evaluate(() => (window as any).__viewCheck.markPdfiumFailed("set-js"));
    await openThroughDialog(setPath, "set-js", 20);
    await app.waitFor(() => (window as any).__viewCheck.useDocumentStore.getState().activeDocId === "set-js");
    await settle();
    const match = await app.evaluate<{ engineInk: number; shared: number; w: number }>(async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const cv = document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement;
      const a = document.createElement("canvas");
      a.width = cv.width;
      a.height = cv.height;
      a.getContext("2d")!.drawImage(img, 0, 0);
      const pa = a.getContext("2d")!.getImageData(0, 0, a.width, a.height).data;
      const pb = cv.getContext("2d")!.getImageData(0, 0, cv.width, cv.height).data;
      let engineInk = 0;
      let shared = 0;
      for (let y = 0; y < cv.height; y++) {
        for (let x = 0; x < cv.width; x++) {
          const i = (y * cv.width + x) * 4;
          // Only the engine's dark pixels are looked at; a pixel with red above 100 counts as
          // paper.
          if (pa[i] > 100) continue;
          engineInk++;
          let hit = false;
          // Two renderers place edges slightly differently, so a match may lie one pixel away in
          // any direction, and the fallback's pixel may be paler, up to 159. Fallback ink with no
          // counterpart does not lower the ratio.
          for (let dy = -1; dy <= 1 && !hit; dy++) {
            for (let dx = -1; dx <= 1 && !hit; dx++) {
              const j = ((y + dy) * cv.width + x + dx) * 4;
              hit = j >= 0 && j < pb.length && pb[j] < 160;
            }
          }
          if (hit) shared++;
        }
      }
      return { engineInk, shared, w: cv.width };
    }, engineCanvas);
    expect(match.w).toBe(W);
    // Enough ink is required first, so that the ratio below rests on real content and is not a
    // division by zero.
    expect(match.engineInk).toBeGreaterThan(10_000);
    expect(match.shared / match.engineInk).toBeGreaterThan(0.95);
    await shot("08-fallback-renderer");
    await app.evaluate(() => {
      const docs = (window as any).__viewCheck.useDocumentStore.getState();
      // Closing the copy and activating the first document gives the split test the state it
      // expects.
      docs.closeDocument("set-js");
      docs.setActiveDocument("set");
    });
    await settle();
  });

  it("shows two documents in split panes", async () => {
    await openThroughDialog(sheetPath, "sheet", 2);
    await app.evaluate(() => {
      const v = (window as any).__viewCheck;
      v.useSplitViewStore.setState({ isSplit: true, mainDocId: "set", secondaryDocId: "sheet", activePaneId: "main" });
      // Opening the second file made it the active document; the first is made active again to
      // agree with the active pane.
      v.useDocumentStore.getState().setActiveDocument("set");
    });
    await app.waitFor(() => (document.querySelector('[data-testid="page-canvas-secondary"]') as HTMLCanvasElement)?.width === 2592, { timeout: 20_000 });
    const main = await settle("main");
    const secondary = await settle("secondary");
    expect(main.canvasW).toBe(W);
    expect(secondary.canvasW).toBe(W);
    // The second pane must begin where the first ends, with 5 px of slack.
    expect(secondary.scroller.left).toBeGreaterThan(main.scroller.left + main.clientWidth - 5);
    // Each pane shows its own document: the two bitmaps differ where the sheets do.
    const differing = await app.evaluate<number>(() => {
      const [a, b] = ["main", "secondary"].map((p) => {
        const cv = document.querySelector(`[data-testid="page-canvas-${p}"]`) as HTMLCanvasElement;
        return cv.getContext("2d")!.getImageData(0, 0, cv.width, cv.height).data;
      });
      let n = 0;
      // Equal indexes mean equal positions only because both bitmaps have the same width, as
      // checked above.
      for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) > 100) n++;
      return n / (a.length / 4);
    });
    // One percent of a 2592 by 1728 bitmap is about 44,800 pixels.
    expect(differing).toBeGreaterThan(0.01);
    await shot("09-split-panes");
  });
});
