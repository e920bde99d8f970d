// The page view as the workspace shell mounts it in the app's own page: the empty state, a
// drawing set opened with Ctrl+O showing page 1, and a real wheel notch that scales at once
// and re-renders with the pointed page point still under the pointer; a large set whose first
// page is drawn from its file before its bytes reach the page, its markups after.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SET_ARCH_D, makeViewSheetSet } from "../fixtures/viewSheetSet";
import { startApp, type MurnApp } from "./harness";

let app: MurnApp;
let dir: string;
let setPath: string;
let largePath: string;
const CTRL = 2;

/**
 * Two sheets with a markup on the first, made large (a scanned-in underlay's worth of bytes in
 * an object no page uses), so the app opens it in two steps.
 */
async function largeSetWithOneMarkup(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makeViewSheetSet(2), { updateMetadata: false });
  const first = doc.getPage(0);
  const ap = doc.context.register(doc.context.stream("1 0 0 RG 4 w 2 2 196 96 re S", { Type: "XObject", Subtype: "Form", BBox: [0, 0, 200, 100] }));
  const square = doc.context.register(
    doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [300, 900, 500, 1000], C: [1, 0, 0], Border: [0, 0, 4], AP: { N: ap } }),
  );
  first.node.set(PDFName.of("Annots"), doc.context.obj([square]));
  doc.context.register(doc.context.stream(new Uint8Array(20 * 1024 * 1024), { Length: 20 * 1024 * 1024 }));
  return doc.save({ useObjectStreams: false });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-view-shell-"));
  setPath = join(dir, "drawing-set.pdf");
  writeFileSync(setPath, await makeViewSheetSet(20));
  largePath = join(dir, "large-set.pdf");
  writeFileSync(largePath, await largeSetWithOneMarkup());
  app = await startApp();
  const state = await app.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (state !== "ok") {
    await app.clickSelector("input[type=checkbox]");
    const box = await app.waitFor<{ x: number; y: number }>(() => {
      const b = [...document.querySelectorAll("button")].find((el) => el.textContent?.trim() === "Agree & Continue" && !el.disabled);
      const r = b?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    await app.click(box.x, box.y);
    await app.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
  }
}, 60_000);

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Pane {
  canvasW: number;
  transform: string;
  wrapper: { left: number; top: number; width: number; height: number };
  scroller: { left: number; top: number; width: number; height: number };
  zoom: number;
}

const pane = () =>
  app.evaluate<Pane | null>(() => {
    const cv = document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement | null;
    const wr = document.querySelector('[data-testid="page-wrapper-main"]') as HTMLElement | null;
    const sc = document.querySelector('[data-testid="page-scroll-main"]') as HTMLElement | null;
    if (!cv || !wr || !sc) return null;
    const docs = (window as any)[Symbol.for("murn.stores")].documents.getState();
    const r = wr.getBoundingClientRect();
    const s = sc.getBoundingClientRect();
    return {
      canvasW: cv.width,
      transform: wr.style.transform,
      wrapper: { left: r.left, top: r.top, width: r.width, height: r.height },
      scroller: { left: s.left, top: s.top, width: s.width, height: s.height },
      zoom: docs.activeDocId ? (docs.zoom[docs.activeDocId] ?? 1) : 1,
    };
  });

describe("the page view in the workspace shell", () => {
  it("shows the empty state, then page 1 of a set opened with Ctrl+O, and zooms at the pointer", async () => {
    await app.waitFor(() => (document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement | null)?.width === 816);

    await app.pushDialogAnswers("open", [setPath]);
    await app.press("o", { code: "KeyO", modifiers: CTRL });
    await app.waitFor((w: number) => (document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement | null)?.width === w, {
      timeout: 20_000,
      args: [Math.round(SET_ARCH_D.width)],
    });
    await new Promise((r) => setTimeout(r, 400));
    const before = (await pane())!;
    const x = before.scroller.left + before.scroller.width * 0.6;
    const y = before.scroller.top + before.scroller.height * 0.4;
    const point = (p: Pane) => ({ x: ((x - p.wrapper.left) / p.wrapper.width) * SET_ARCH_D.width, y: ((y - p.wrapper.top) / p.wrapper.height) * SET_ARCH_D.height });

    await app.page("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY: -100 });
    const during = (await pane())!;
    expect(during.transform).toMatch(/^scale\(/);
    expect(during.canvasW).toBe(before.canvasW);

    await app.waitFor((w: number) => (document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement).width === w, {
      args: [Math.round(SET_ARCH_D.width * before.zoom * 1.2)],
    });
    const after = (await pane())!;
    expect(after.zoom).toBeCloseTo(before.zoom * 1.2, 6);
    expect(after.transform).toBe("");
    expect(point(after).x).toBeCloseTo(point(before).x, 0);
    expect(point(after).y).toBeCloseTo(point(before).y, 0);
  });

  it("shows page 1 of a large set opened with Ctrl+O before its bytes reach the page, and keeps that page when its markups arrive", async () => {
    // What the page holds each time the new document's record changes: its revision, its bytes,
    // whether the page canvas already shows paper, and which canvas that is.
    await app.evaluate(() => {
      const stores = (window as any)[Symbol.for("murn.stores")];
      const seen: { v: number; bytes: number; painted: boolean; canvas: number }[] = [];
      const canvases: HTMLCanvasElement[] = [];
      const known = new Set(stores.documents.getState().documents.map((d: { id: string }) => d.id));
      stores.documents.subscribe((s: any) => {
        const d = s.documents.find((x: { id: string }) => !known.has(x.id));
        if (!d || seen.at(-1)?.v === d.dataVersion) return;
        const cv = document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement;
        if (!canvases.includes(cv)) canvases.push(cv);
        const px = cv.width > 20 ? cv.getContext("2d")!.getImageData(10, 10, 1, 1).data : null;
        seen.push({ v: d.dataVersion, bytes: d.data.byteLength, painted: !!px && px[0] > 200, canvas: canvases.indexOf(cv) });
        // Once the new revision is in, the page's text layer is filled (from the first drawing,
        // or again after a second one): by then any second drawing of the page has been swapped
        // in. A revision with the bytes already shown leaves a filled layer as it is.
        if (d.dataVersion === 2) {
          const layer = document.querySelector('[data-testid="text-layer-main"]')!;
          const settle = () => {
            if (!layer.childElementCount) return false;
            (window as any).__openSeen.settled = document.querySelector('[data-testid="page-canvas-main"]') === cv ? "same canvas" : "drawn again";
            return true;
          };
          if (!settle()) {
            const watch = new MutationObserver(() => settle() && watch.disconnect());
            watch.observe(layer, { childList: true });
          }
        }
      });
      (window as any).__openSeen = { seen, canvases, settled: null };
    });
    await app.pushDialogAnswers("open", [largePath]);
    await app.press("o", { code: "KeyO", modifiers: CTRL });
    await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects().length === 1 && !!(window as any).__openSeen.settled, {
      timeout: 30_000,
    });
    type Seen = { v: number; bytes: number; painted: boolean; canvas: number };
    const seen = await app.evaluate<{ seen: Seen[]; settled: string }>(() => (window as any).__openSeen);
    // First the tab without bytes; its page drawn from the file before the bytes were asked
    // for; then the file's revision with the bytes, over the page already shown, not drawn again.
    expect(seen.seen[0]).toMatchObject({ v: 1, bytes: 0 });
    expect(seen.seen.at(-1)).toMatchObject({ v: 2, painted: true });
    expect(seen.seen.at(-1)!.bytes).toBeGreaterThan(20 * 1024 * 1024);
    expect(seen.seen.map((x) => x.v)).toEqual([1, 2]);
    expect(seen.settled).toBe("same canvas");
    // And with its markups in, the page still shows the drawing it had when the bytes came.
    const last = seen.seen.at(-1)!.canvas;
    expect(await app.evaluate((i: number) => document.querySelector('[data-testid="page-canvas-main"]') === (window as any).__openSeen.canvases[i], last)).toBe(true);
    await app.screenshot(join(dir, "large-set.png"));
  });
});
