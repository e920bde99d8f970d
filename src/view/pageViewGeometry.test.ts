/*
 * Checks the page view's arithmetic with plain numbers in place of a browser, then the link, tool
 * and page-field helpers built beside it. The expected values are mostly written as the sum that
 * yields them, so the 1000 px margin, the zoom and half the view stay visible in each. Scroll
 * positions include that margin, so a page point is found by subtracting it and dividing by the
 * zoom. Sizes and rects are given unrotated where a rotation is passed along, and as shown
 * otherwise.
 */
import { describe, expect, it } from "vitest";
import { engineLinkAnchors, fallbackLinkAnchors, toolWantsPageLayers } from "./pageLayers";
import { parseTypedPage } from "./PageNavigator";
import {
  COORDINATE_CLAMP,
  centreFractionOf,
  fitPageZoom,
  isExternalLinkUrl,
  keepCentreScroll,
  lensNeeded,
  lensRegion,
  linkRectToView,
  pageRenderScale,
  rasterKey,
  rectCentreFraction,
  restoredScroll,
  rotatedViewportSize,
  scrollToRectPosition,
  wheelCommitScroll,
  wheelZoom,
  workspaceSize,
} from "./pageViewGeometry";

/**
 * Its area of 4,478,976 square units reaches the 48 million pixel cap at a zoom of about 3.27,
 * well before its longer side reaches 16,000 px at about 6.17.
 */
const ARCH_D = { width: 2592, height: 1728 };

describe("wheel zoom", () => {
  // Columns are deltaY, delta mode, starting zoom and expected zoom. Three lines count as 99 px,
  // hence the exponent 0.99; one page counts as 800 px and is cut to a single notch. From 0.11 a
  // notch out would give 0.088, which is raised to 0.1.
  it.each([
    ["one mouse notch in", -100, 0, 1, 1.2],
    ["one mouse notch out", 100, 0, 1, 0.8],
    ["a 30 px trackpad delta is part of a notch", -30, 0, 1, 1.2 ** 0.3],
    ["three lines make almost a notch", -3, 1, 1, 1.2 ** 0.99],
    ["a page scroll is at most one notch", 1, 2, 1, 0.8],
    ["a big pixel delta is at most one notch", -1000, 0, 2, 2.4],
    ["at 10 a notch in changes nothing", -100, 0, 10, 10],
    ["near 0.1 a notch out stops at 0.1", 100, 0, 0.11, 0.1],
  ])("%s", (_name, deltaY, mode, zoom, expected) => {
    expect(wheelZoom(zoom, deltaY, mode)).toBeCloseTo(expected, 10);
  });

  // In the first case the pointer is over page x (300 + 1200 - 1000) / 1 = 500, so the new left is
  // 500 * 1.44 + 1000 - 300 = 1420. In the second the pointer lies in the left margin, at page x
  // -396, and the same formula must hold for negative points.
  it.each([
    { anchor: { x: 300, y: 200 }, scroll: { scrollLeft: 1200, scrollTop: 900 }, live: 1, zoom: 1.44 },
    { anchor: { x: 10, y: 700 }, scroll: { scrollLeft: 0, scrollTop: 3000 }, live: 2.5, zoom: 0.8 },
  ])("the commit keeps the page point under the pointer ($live → $zoom)", ({ anchor, scroll, live, zoom }) => {
    const before = { x: (anchor.x + scroll.scrollLeft - COORDINATE_CLAMP) / live, y: (anchor.y + scroll.scrollTop - COORDINATE_CLAMP) / live };
    const next = wheelCommitScroll(anchor, scroll, live, zoom);
    const after = { x: (anchor.x + next.left - COORDINATE_CLAMP) / zoom, y: (anchor.y + next.top - COORDINATE_CLAMP) / zoom };
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });
});

describe("layout and scrolling", () => {
  it("lays the page 1000 px inside the workspace on every side", () => {
    // Only the page scales with the zoom; the margin stays 1000 px a side, so 2000 is added
    // whatever the zoom.
    expect(workspaceSize(ARCH_D, 0.5)).toEqual({ width: 2000 + 1296, height: 2000 + 864 });
  });

  it("keeps the centre of the view on the same page point across a zoom change", () => {
    const view = { scrollLeft: 1500, scrollTop: 1200, clientWidth: 800, clientHeight: 600 };
    const next = keepCentreScroll(view, 1, 2);
    const centreBefore = (view.scrollLeft - COORDINATE_CLAMP + 400) / 1;
    expect((next.left - COORDINATE_CLAMP + 400) / 2).toBeCloseTo(centreBefore);
    // From the corner the centre lies outside the page at x -600, and doubling the zoom would ask
    // for a left of -600, which is held at 0.
    expect(keepCentreScroll({ ...view, scrollLeft: 0, scrollTop: 0 }, 1, 2)).toEqual({ left: 0, top: 0 });
  });

  it("fits the rotated page with a 5 % border and refuses an empty view", () => {
    // Height decides here: 800 / 2592 is about 0.31 against 1000 / 1728 at about 0.58, and the
    // smaller ratio keeps the whole page in view.
    expect(fitPageZoom({ width: 1728, height: 2592 }, 1000, 800)).toBeCloseTo((800 / 2592) * 0.95);
    expect(fitPageZoom(ARCH_D, 0, 0)).toBeNull();
  });

  const view = { clientWidth: 800, clientHeight: 600 };
  // The second case asks for both ends of the range: left stops at the workspace width less the
  // view, 3792, and top at 0. The page case puts the fraction's point, 648 px into the sheet, at
  // the middle of the view.
  it.each([
    // The view's centre was at page point (800, 400); at zoom 2 it lies at (1600, 800).
    ["a saved position is scaled to the zoom now about the view's centre", { kind: "saved" as const, saved: { left: 1400, top: 1100, zoom: 1 } }, 2, { left: 1000 + 1600 - 400, top: 1000 + 800 - 300 }],
    ["a saved position never scrolls past the workspace", { kind: "saved" as const, saved: { left: 99999, top: -50, zoom: 1 } }, 1, { left: 2592 + 2000 - 800, top: 0 }],
    [
      "the next page keeps the same region in view",
      { kind: "page" as const, fraction: { fx: 0.25, fy: 0.75 } },
      1,
      { left: 1000 + 0.25 * 2592 - 400, top: 1000 + 0.75 * 1728 - 300 },
    ],
    ["a fresh load centres the page", { kind: "centre" as const }, 1, { left: 1000 + (2592 - 800) / 2, top: 1000 + (1728 - 600) / 2 }],
  ])("%s", (_name, mode, zoom, expected) => {
    const pos = restoredScroll(mode, ARCH_D, zoom, view.clientWidth, view.clientHeight);
    expect(pos.left).toBeCloseTo(expected.left);
    expect(pos.top).toBeCloseTo(expected.top);
  });

  it("centres an axis on a page change when the page fits on it", () => {
    // At 0.25 the sheet is 648 by 432, smaller than the view on both axes, so the 0.9 fractions
    // are ignored and the result is 924, 916.
    const pos = restoredScroll({ kind: "page", fraction: { fx: 0.9, fy: 0.9 } }, ARCH_D, 0.25, 800, 600);
    expect(pos).toEqual({ left: 1000 + (648 - 800) / 2, top: 1000 + (432 - 600) / 2 });
  });

  it("tracks the centre of the view as fractions of the page, clamped", () => {
    // The centre of this view is 1296 px into the page, half its width, and exactly on its top
    // edge.
    expect(centreFractionOf({ scrollLeft: 1000 + 1296 - 400, scrollTop: 1000 - 300, clientWidth: 800, clientHeight: 600 }, ARCH_D, 1)).toEqual({
      fx: 0.5,
      fy: 0,
    });
    expect(centreFractionOf({ scrollLeft: 0, scrollTop: 0, clientWidth: 800, clientHeight: 600 }, { width: 0, height: 10 }, 1)).toBeNull();
  });

  // A rect near the top-left corner of the unrotated page: where its centre lands after turning.
  const rect = { x: 100, y: 200, width: 20, height: 40 };
  const page = { width: 1000, height: 500 };
  // Unrotated, the centre is (110, 220), or 0.11 and 0.44 of the page. A quarter turn makes the
  // old height run right to left, so fx becomes 1 - 0.44.
  it.each([
    [0, { fx: 0.11, fy: 0.44 }],
    [90, { fx: 0.56, fy: 0.11 }],
    [180, { fx: 0.89, fy: 0.56 }],
    [270, { fx: 0.44, fy: 0.89 }],
  ])("a rect's centre turns with the page (%i°)", (rotation, expected) => {
    const f = rectCentreFraction(rect, page, rotation);
    expect(f.fx).toBeCloseTo(expected.fx);
    expect(f.fy).toBeCloseTo(expected.fy);
  });

  it("scrolls a rect to the centre of the view within the scroll range", () => {
    const scroller = { clientWidth: 800, clientHeight: 600, scrollWidth: 4000, scrollHeight: 3000 };
    expect(scrollToRectPosition(rect, page, 90, 2, scroller)).toEqual({ left: 1000 + 0.56 * 500 * 2 - 400, top: 1000 + 0.11 * 1000 * 2 - 300 });
    // Centring this corner rect at zoom 5 would need 5575, 3175; the limits are scroll size less
    // client size, 4000 - 800 and 3000 - 600.
    expect(scrollToRectPosition({ x: 990, y: 490, width: 10, height: 10 }, page, 0, 5, scroller)).toEqual({ left: 3200, top: 2400 });
  });
});

describe("render scale caps and the lens", () => {
  // The smaller of two limits wins. For 3000 x 2000 the pixel count allows sqrt(48 / 6), about
  // 2.83, and the side 5.33; for the strip the side allows 0.8 and the pixel count about 4.9.
  it.each([
    ["a 3000 x 2000 sheet at zoom 10 is capped by its pixel count", { width: 3000, height: 2000 }, 10, Math.sqrt(8), true],
    ["ARCH D at zoom 10 is capped too", ARCH_D, 10, Math.sqrt(48e6 / (2592 * 1728)), true],
    ["ARCH D at zoom 1 renders at zoom", ARCH_D, 1, 1, false],
    ["a long strip is capped by its side", { width: 20000, height: 100 }, 1, 0.8, true],
  ])("%s", (_name, size, zoom, scale, lens) => {
    const { renderScale, lensThreshold } = pageRenderScale(size, zoom);
    expect(renderScale).toBeCloseTo(scale, 3);
    expect(lensNeeded(zoom, lensThreshold)).toBe(lens);
    const bmp = rotatedViewportSize(size.width, size.height, renderScale, 0);
    expect(Math.max(bmp.width, bmp.height)).toBeLessThanOrEqual(16000 + 1e-6);
    expect(bmp.width * bmp.height).toBeLessThanOrEqual(48e6 + 1);
  });

  it("does not start the lens for a zoom only a rounding above the cap", () => {
    // The lens waits for 2 % above the cap, here 3.27 * 1.02 = 3.335.
    expect(lensNeeded(3.3, 3.27)).toBe(false);
  });

  it("covers the view plus 300 px on each side, inside the page", () => {
    const view = { scrollLeft: 5000, scrollTop: 4000, clientWidth: 1280, clientHeight: 800 };
    expect(lensRegion(ARCH_D, 0, 10, view)).toEqual({ offX: 3700, offY: 2700, width: 1880, height: 1400, fullW: 25920, fullH: 17280 });
    // Turned by 90 the page is 17280 wide and the region starts at 16880, so its width is cut from
    // 1880 to the 400 px that remain.
    const nearEnd = lensRegion(ARCH_D, 90, 10, { ...view, scrollLeft: 1000 + 17280 - 100 });
    expect(nearEnd!.offX + nearEnd!.width).toBe(17280);
    // The view is so far right that even its 300 px border starts 100 px past the page's edge,
    // leaving no width.
    expect(lensRegion(ARCH_D, 0, 1, { ...view, scrollLeft: 1000 + 2592 + 400 })).toBeNull();
  });

  it("keys the raster on document, page, scale and rotation", () => {
    // The scale is rounded to five decimals, so tiny floating-point differences do not produce a
    // new key.
    expect(rasterKey("d", 3, 1 / 3, 90)).toBe("d|3|0.33333|90");
  });
});

describe("links", () => {
  const page = { width: 1000, height: 500 };
  const r = { x: 100, y: 50, width: 200, height: 20 };
  // At 90° the new x is the distance from the rect's bottom to the page's bottom, 500 - 50 - 20 =
  // 430, doubled by the zoom; width and height trade places.
  it.each([
    [0, { x: 200, y: 100, width: 400, height: 40 }],
    [90, { x: 2 * (500 - 50 - 20), y: 200, width: 40, height: 400 }],
    [180, { x: 2 * (1000 - 100 - 200), y: 2 * (500 - 50 - 20), width: 400, height: 40 }],
    [270, { x: 100, y: 2 * (1000 - 100 - 200), width: 40, height: 400 }],
  ])("a link rect turns with the page (%i°)", (rotation, expected) => {
    expect(linkRectToView(r, page, rotation, 2)).toEqual(expected);
  });

  it.each([
    ["https://example.com/a", true],
    ["HTTP://EXAMPLE.COM", true],
    ["mailto:site@example.com", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["", false],
    [null, false],
  ])("only web and mail addresses leave the app: %s", (url, ok) => {
    expect(isExternalLinkUrl(url)).toBe(ok);
  });

  it("turns engine links into anchors: web links, page destinations, nothing else", () => {
    const anchors = engineLinkAnchors(
      [
        { ...r, url: "https://example.com/sheet", destPage: -1 },
        { ...r, url: null, destPage: 4 },
        { ...r, url: "javascript:void(0)", destPage: -1 },
        { ...r, width: 0, url: "https://example.com/zero", destPage: -1 },
      ],
      page,
      0,
      1,
    );
    // Engine destinations count pages from 0 and anchors from 1, so destPage 4 becomes page 5. The
    // script link and the zero-width rect yield no anchor.
    expect(anchors.map((a) => [a.title, a.url, a.page])).toEqual([
      ["https://example.com/sheet", "https://example.com/sheet", undefined],
      ["Page 5", undefined, 5],
    ]);
  });

  it("takes only web and mail links from the fallback renderer's annotations", () => {
    // An address in unsafeUrl is accepted too, but must pass the same scheme check. The
    // three-number rect and the Text annotation are dropped despite their web addresses.
    const anchors = fallbackLinkAnchors(
      [
        { subtype: "Link", rect: [0, 0, 10, 10], url: "https://example.com" },
        { subtype: "Link", rect: [0, 0, 10, 10], unsafeUrl: "mailto:a@example.com" },
        { subtype: "Link", rect: [0, 0, 10, 10], unsafeUrl: "javascript:alert(1)" },
        { subtype: "Link", rect: [0, 0, 10], url: "https://example.com/short" },
        { subtype: "Text", rect: [0, 0, 10, 10], url: "https://example.com/note" },
      ],
      ([x1, y1, x2, y2]) => ({ x: x1, y: y1, width: x2 - x1, height: y2 - y1 }),
    );
    expect(anchors.map((a) => a.url)).toEqual(["https://example.com", "mailto:a@example.com"]);
  });

  it.each([
    ["select", true],
    ["select-text", true],
    ["edit-mode", true],
    ["highlight", true],
    ["rectangle", false],
    ["hand", false],
  ])("the page's text and links are laid out under %s: %s", (tool, expected) => {
    expect(toolWantsPageLayers(tool)).toBe(expected);
  });
});

// Surrounding spaces are tolerated, but the rest must be a whole number from 1 to the page count;
// "3a" is refused outright, not read as 3.
describe("the page field", () => {
  it.each([
    ["5", 5],
    [" 12 ", 12],
    ["0", null],
    ["21", null],
    ["2.5", null],
    ["-1", null],
    ["", null],
    ["3a", null],
  ])("%j in a 20-page document goes to %s", (text, expected) => {
    expect(parseTypedPage(text, 20)).toBe(expected);
  });
});
