/*
 * Checks the zoom fitActivePage picks for the open page and the scroll that centres it. setUp puts
 * a one-page document and a test engine into the shared stores, so each test decides the page
 * boxes, rotations and unit. The scroll container is a bare div of fixed size, and animation
 * frames go into a queue that runs only when runFrames is called. A test can therefore read the
 * zoom at once, or change the page before the scroll happens. The container and the engine are
 * module state, so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAnnotationEngine } from "../stores/annotationEngine";
import { createStandInAnnotationEngine } from "../../test/fixtures/annotationEngineStandIn";
import { useDocumentStore } from "../stores/documentStore";
import { registerScrollContainer } from "../stores/paneRegistry";
import { fitActivePage } from "./commandHandlers";

type Box = [number, number, number, number];
let frames: Array<() => void>;
let container: HTMLDivElement;

function setUp(media: Box, crop: Box, ownRotation: number, displayRotation: number, unit = 1) {
  const engine = createStandInAnnotationEngine();
  const manager = engine.addManager("d1", 1) as ReturnType<typeof engine.addManager> & { pdfDoc: unknown };
  const box = ([x, y, width, height]: Box) => ({ x, y, width, height });
  manager.pdfDoc = { getPage: () => ({ getMediaBox: () => box(media), getCropBox: () => box(crop) }) };
  manager.getRotation = () => ownRotation;
  (manager as unknown as { getPageUserUnit(page: number): number }).getPageUserUnit = () => unit;
  setAnnotationEngine(engine);
  useDocumentStore.setState({
    documents: [{ id: "d1", path: "/a.pdf", filename: "a.pdf", pageCount: 1, data: new Uint8Array(), originalData: new Uint8Array(), dataVersion: 2, bookmarks: [], bytesAreFromPath: true }],
    activeDocId: "d1",
    currentPage: 1,
    zoom: { d1: 1 },
    displayRotation: { d1: displayRotation },
  });
}

beforeEach(() => {
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
  container = document.createElement("div");
  // A detached div measures 0 by 0, so the size is defined on the element itself. The expected
  // zooms divide this 1000 and 500 by the shown page size.
  Object.defineProperty(container, "clientWidth", { value: 1000 });
  Object.defineProperty(container, "clientHeight", { value: 500 });
  registerScrollContainer("main", container);
});
afterEach(() => {
  registerScrollContainer("main", null);
  setAnnotationEngine(null);
  vi.unstubAllGlobals();
});

const runFrames = () => {
  // splice empties the queue before the callbacks run, so a frame requested inside a callback
  // waits for the second round, as in a browser.
  for (let i = 0; i < 2; i++) frames.splice(0).forEach((f) => f());
};

describe("fitActivePage", () => {
  // A page fit takes the smaller ratio, a width fit the horizontal one, both times 0.95. For 600
  // by 800 the ratios are 1.667 and 0.625. At a total turn of 90 or 270 the sides swap, and 500 /
  // 600 becomes the smaller.
  it.each([
    ["page", [0, 0, 600, 800], [0, 0, 600, 800], 0, 0, 0.625 * 0.95],
    ["width", [0, 0, 600, 800], [0, 0, 600, 800], 0, 0, (1000 / 600) * 0.95],
    ["page, turned by the display", [0, 0, 600, 800], [0, 0, 600, 800], 0, 90, (500 / 600) * 0.95],
    ["page, turned by the page itself and the display", [0, 0, 600, 800], [0, 0, 600, 800], 90, 180, (500 / 600) * 0.95],
    ["width of the crop box inside the media box", [0, 0, 1224, 792], [100, 50, 700, 550], 0, 0, (1000 / 700) * 0.95],
    ["width of the media box where the crop box reaches past it", [0, 0, 600, 800], [-50, 0, 700, 800], 0, 0, (1000 / 600) * 0.95],
    // A letter sheet drawn in inches: 8.5 × 11 units of 72 points, shown 612 × 792.
    ["page of a sheet in inches", [0, 0, 8.5, 11], [0, 0, 8.5, 11], 0, 0, (500 / 792) * 0.95, 72],
    ["width of a sheet in inches", [0, 0, 8.5, 11], [0, 0, 8.5, 11], 0, 0, (1000 / 612) * 0.95, 72],
  ] as const)("%s", (name, media, crop, own, display, zoom, ...unit: number[]) => {
    setUp([...media], [...crop], own, display, unit[0] ?? 1);
    // The row's title selects the mode, so a new width case needs a title that starts with
    // "width".
    const mode = name.startsWith("width") ? "width" : "page";
    expect(fitActivePage(mode)).toBe(true);
    expect(useDocumentStore.getState().getZoom("d1")).toBeCloseTo(zoom, 6);
  });

  it("centres the page two frames later, unless the page changed meanwhile", () => {
    setUp([0, 0, 600, 800], [0, 0, 600, 800], 0, 0);
    fitActivePage("page");
    runFrames();
    const z = 0.625 * 0.95;
    // Half the scaled page is added to a 1000 pixel lead and half the container taken off: 1000 +
    // 178.125 - 500 = 678.125 across, 1000 + 237.5 - 250 = 987.5 down.
    expect(container.scrollLeft).toBeCloseTo(1000 + (600 * z) / 2 - 500, 6);
    expect(container.scrollTop).toBeCloseTo(1000 + (800 * z) / 2 - 250, 6);

    container.scrollLeft = 0;
    fitActivePage("width");
    // The frames are still queued here. A scroll for the old page would leave scrollLeft at 975.
    useDocumentStore.setState({ currentPage: 2 });
    runFrames();
    expect(container.scrollLeft).toBe(0);
  });

  it("answers false without a scroll container or a page", () => {
    setUp([0, 0, 600, 800], [0, 0, 600, 800], 0, 0);
    registerScrollContainer("main", null);
    expect(fitActivePage("page")).toBe(false);
    useDocumentStore.setState({ activeDocId: null });
    expect(fitActivePage("width")).toBe(false);
  });
});
