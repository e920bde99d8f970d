// The overlay's geometry on a real canvas: a pointer aimed at a page point reaches that scene
// point, and a markup is drawn where its page position shows, at every zoom and rotation,
// including a zoom at which the backstore must be coarser than the view.
import type { TPointerEventInfo } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { computeOverlayViewport } from "../../../src/objects/overlayViewport";
import { setVisualZooming } from "../../../src/stores/paneRegistry";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { clientPointOf, drag, mountOverlay, openDocument, paneCanvas, rect, resetStores, unmountAll, type Markup } from "./overlayFixture";

/**
 * Page and markup are in unscaled page units. The page's width and height differ and the markup
 * sits off centre, so swapped axes or a wrong quarter turn would move the expected positions
 * instead of passing unnoticed.
 */
const PAGE = { width: 612, height: 792 };
const MARKUP = { left: 100, top: 200, width: 40, height: 30 };

// The reset puts the tool back to select and the grid off before each test, so the grid test
// further down cannot leave dots in another test's pixels.
beforeEach(resetStores);
afterEach(unmountAll);

/** The colour the canvas's object layer shows at a client position. */
function pixelAt(client: { x: number; y: number }): number[] {
  const canvas = paneCanvas();
  const lower = canvas.lowerCanvasEl;
  const box = lower.getBoundingClientRect();
  // The bounding box is in CSS pixels while the canvas's own width is in backstore pixels, and the
  // two need not match. Scaling by their ratio finds the right column: with a backstore half as
  // wide as its shown box, a point 100 CSS pixels from the left reads column 50. Flooring keeps
  // the index whole.
  const bx = Math.floor(((client.x - box.left) * lower.width) / box.width);
  const by = Math.floor(((client.y - box.top) * lower.height) / box.height);
  return Array.from(canvas.getContext().getImageData(bx, by, 1, 1).data);
}

/**
 * Three zooms crossed with four rotations give twelve cases.
 */
const cases = [0.5, 1, 10].flatMap((zoom) => [0, 90, 180, 270].map((rotation) => ({ zoom, rotation })));

describe("pointer and drawing geometry", () => {
  it.each(cases)("zoom $zoom, rotation $rotation", async ({ zoom, rotation }) => {
    openDocument("doc", 1, { 1: () => [rect("m1", MARKUP)] });
    const overlay = await mountOverlay({ ...PAGE, zoom, nativeRotation: rotation, docId: "doc" });
    const canvas = paneCanvas();
    // The markup appears through the asynchronous page render, so the test waits until the object
    // is on the canvas before it measures or presses anything.
    await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(1));
    const page = { ...PAGE, zoom, rotation };

    // The canvas zoom stays the page zoom even where the backstore is coarser, so scene units
    // remain page units.
    expect(canvas.getZoom()).toBe(zoom);
    const host = overlay.container.firstElementChild as HTMLElement;
    const turned = rotation === 90 || rotation === 270;
    // A quarter turn swaps the sides of the host element. At zoom 0.5 the upright page shows as
    // 306 by 396 CSS pixels, and at 90 or 270 degrees as 396 by 306.
    expect([host.offsetWidth, host.offsetHeight]).toEqual([
      Math.round((turned ? PAGE.height : PAGE.width) * zoom),
      Math.round((turned ? PAGE.width : PAGE.height) * zoom),
    ]);
    // This makes sure the zoom 10 cases really run with a backstore coarser than the view, here
    // 6120 by 7920 CSS pixels for the page; otherwise they would test nothing beyond the smaller
    // zooms.
    if (zoom === 10) expect(computeOverlayViewport({ ...PAGE, zoom, rotation }).backstoreScale).toBeLessThan(zoom);

    const presses: TPointerEventInfo[] = [];
    canvas.on("mouse:down", (e) => void presses.push(e));
    for (const [x, y] of [
      [300, 500],
      [5, 780],
    ]) {
      // The aimed position is worked out from the page alone. At 90 degrees the page point (300,
      // 500) shows at (792 - 500, 300) = (292, 300), times the zoom, from the host's corner.
      const client = clientPointOf(overlay, page, x, y);
      drag(canvas, client);
      const scene = presses.at(-1)!.scenePoint;
      // Within one CSS pixel of the aimed point.
      expect(Math.abs(scene.x - x)).toBeLessThan(1 / zoom);
      // The tolerance is in scene units, so it shrinks as the zoom grows: 2 units at zoom 0.5, 0.1
      // at zoom 10.
      expect(Math.abs(scene.y - y)).toBeLessThan(1 / zoom);
      // Asked outside an event, as tools do for a stored event, the answer is the same.
      const asked = canvas.getScenePoint(new MouseEvent("mousedown", { clientX: client.x, clientY: client.y }));
      expect(Math.abs(asked.x - x)).toBeLessThan(1 / zoom);
      expect(Math.abs(asked.y - y)).toBeLessThan(1 / zoom);
    }

    // A press on the markup's centre hits it.
    drag(canvas, clientPointOf(overlay, page, MARKUP.left + MARKUP.width / 2, MARKUP.top + MARKUP.height / 2));
    // The last press was aimed at (120, 215), the middle of the markup, so its event must carry
    // the markup as target.
    expect((presses.at(-1)!.target as Markup | undefined)?.data?.id).toBe("m1");

    // A selected object gets its border and handles drawn as well, which could colour the pixels
    // read below, so the selection is dropped and the canvas drawn again at once.
    canvas.discardActiveObject();
    canvas.renderAll();
    const inside = pixelAt(clientPointOf(overlay, page, MARKUP.left + 5, MARKUP.top + 5));
    const farCorner = pixelAt(clientPointOf(overlay, page, MARKUP.left + MARKUP.width - 3, MARKUP.top + MARKUP.height - 3));
    // The markup's right edge is at 140, so this reads x = 144, just outside, while the far corner
    // above reads (137, 227), just inside. Together they pin both the position and the size of the
    // drawing.
    const outside = pixelAt(clientPointOf(overlay, page, MARKUP.left + MARKUP.width + 4, MARKUP.top + 5));
    expect(inside).toEqual([255, 0, 0, 255]);
    expect(farCorner).toEqual([255, 0, 0, 255]);
    expect(outside[3]).toBe(0);
  });

  it("the store's and the document's display rotations add to the page view's rotation", async () => {
    openDocument("doc", 1, { 1: () => [rect("m1", MARKUP)] });
    useDocumentStore.getState().setDisplayRotation("doc", 90);
    useDocumentStore.getState().setRotation(90);
    const overlay = await mountOverlay({ ...PAGE, zoom: 1, nativeRotation: 270, docId: "doc" });
    const canvas = paneCanvas();
    await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(1));
    canvas.renderAll();
    // The three rotations sum to 270 + 90 + 90 = 450, which is 90 after a full turn, so the markup
    // must show where a page turned by 90 degrees puts it.
    expect(pixelAt(clientPointOf(overlay, { ...PAGE, zoom: 1, rotation: 90 }, MARKUP.left + 5, MARKUP.top + 5))).toEqual([255, 0, 0, 255]);
  });

  it("a zoom committed during a visual zoom gesture waits for the next committed zoom", async () => {
    openDocument("doc", 1);
    const overlay = await mountOverlay({ ...PAGE, zoom: 1, docId: "doc" });
    const canvas = paneCanvas();
    setVisualZooming(true);
    try {
      await overlay.render({ zoom: 2 });
      expect(canvas.getZoom()).toBe(1);
    } finally {
      // The flag is set outside this test's overlay and the store reset does not touch it, so it
      // is cleared even when an expectation fails.
      setVisualZooming(false);
    }
    // The fixture merges new props into the last ones, so this renders zoom 2 again. Ending the
    // gesture and rendering the same zoom is not enough to apply it; only the change to 3 below
    // is.
    await overlay.render({});
    expect(canvas.getZoom()).toBe(1);
    await overlay.render({ zoom: 3 });
    expect(canvas.getZoom()).toBe(3);
    // The matrix scales by 3 and shifts by 1000 on both axes, so the page's corner lies 1000
    // pixels inside the canvas: scene point (10, 20) lands at (1030, 1060).
    expect(canvas.viewportTransform).toEqual([3, 0, 0, 3, 1000, 1000]);
  });

  it("grid dots show under the objects while the grid is on, and go when it is off", async () => {
    openDocument("doc", 1);
    const { useToolStore } = await import("../../../src/stores/toolStore");
    useToolStore.setState({ gridVisible: true, snapSize: 50 });
    const overlay = await mountOverlay({ ...PAGE, zoom: 2, docId: "doc" });
    const canvas = paneCanvas();
    canvas.renderAll();
    const page = { ...PAGE, zoom: 2, rotation: 0 };
    expect(pixelAt(clientPointOf(overlay, page, 100, 100))[3]).toBeGreaterThan(0);
    // With a spacing of 50, (100, 100) falls on a dot and (125, 125) lies midway between dots, so
    // it must stay transparent.
    expect(pixelAt(clientPointOf(overlay, page, 125, 125))[3]).toBe(0);
    await overlay.render({});
    useToolStore.setState({ gridVisible: false });
    await overlay.render({});
    canvas.renderAll();
    expect(pixelAt(clientPointOf(overlay, page, 100, 100))[3]).toBe(0);
  });
});
