// Every kind of markup the tools make, drawn by pointer on pages of every shape (each page
// turn, a /UserUnit of 1 and of 2, a crop box offset from the media box), saved through the
// real annotation engine and read back by readers that are not ours. Each markup is drawn in a
// cell of its own; in each cell the ink poppler and MuPDF draw, and the /Rect pdf.js lists,
// must lie where our canvas drew the markup, within a point of the page's units; after the
// file is reopened our canvas must draw it there again.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import { act } from "react";
import { PDFDocument, PDFName, PDFNumber, degrees, rgb } from "@cantoo/pdf-lib";
import { ActiveSelection, Canvas, type FabricObject } from "fabric";
import { annotationEngine, type AnnotationManagerApi } from "../../../src/stores/annotationEngine";
import { groupSelected } from "../../../src/app/grouping";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { FabricText } from "../../../src/objects/FabricText";
import { registerMarkupObjectServices } from "../../../src/objects/registerMarkupObjectServices";
import { usePromptDialogStore } from "../../../src/stores/promptDialogStore";
import type { ImageTool } from "../../../src/tools/ImageTool";
import type { StampTool } from "../../../src/tools/StampTool";
import { navigateToPage } from "../../../src/view/pageNavigation";
import { registerAnnotationOverlay } from "../../../src/objects/registerAnnotationOverlay";
import { globalMarkupsListService } from "../../../src/stores/globalMarkupStore";
import { setMarkupsListService } from "../../../src/stores/markupsListService";
import { getMarkupManager } from "../../../src/stores/paneRegistry";
import { setToolClock } from "../../../src/tools/DrawingTool";
import { MarkupManager } from "../../../src/tools/MarkupManager";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { bluishPixels, inkBox, type Box, type PagePicture, type PixelMatrix, type ShownPage } from "../../fixtures/inkBoxes";
import type { InkAnswer } from "../../fixtures/browserCommands";
import { pointerDriver, settle, type Point, type PointerDriver } from "../tools/toolHarness";
import { mountOverlay, paneCanvas, unmountAll, type MountedOverlay } from "../objects/overlayFixture";

type Markup = FabricObject & { data?: Record<string, any> };

/** The visible box of every page: a crop box inside a larger media box, offset from its origin. */
const MEDIA = { width: 700, height: 460 };
const CROP = { x: 34, y: 26, width: 640, height: 400 };
/** Markups are drawn in cells of a grid of 6 × 5 over the page; the strip right of it holds page content. */
const CELL = { width: 100, height: 80, columns: 6, rows: 5 };
/** Page content a snip is taken of, in the strip beside the cells (canvas frame). */
const SNIP_SOURCE: Box = { x: 608, y: 16, w: 24, h: 24 };
/** Pixels per page unit on a page of /UserUnit 1: two, so one point is two pixels. */
const DPI = 144;
const TOLERANCE = 1;
const HATCH_COLOR = "#1d4ed8";
/** How much bluer than red a pixel of the hatch is at least, blended with the fill at its edges. */
const HATCH_LEAN = 30;
/**
 * How far an annotation's /Rect may reach past the markup's box: the builders pad it by what
 * their appearance may draw (an arrow's head and one and a half strokes, a marker's stroke and
 * two units, a cloud's curve controls), never by a shift.
 */
const RECT_SLACK = 12;
/**
 * Where a markup's ink ends in a glyph, readers' own faces for the standard fonts (Nimbus or
 * Liberation) differ in outline by up to a quarter of an em: three units for 12-unit text.
 */
const GLYPH_TOLERANCE = 3;

interface Kind {
  name: string;
  /** Its ink's edge may be a glyph: readers set the standard fonts with faces of their own. */
  glyphs?: boolean;
  /** Filled with a hatch in HATCH_COLOR, which every reader must show as our canvas does. */
  hatched?: boolean;
  /** Cells across and down the markup takes (1 × 1 unless said). */
  span?: [number, number];
  /** Draws the markup inside the cells whose top-left corner is `at`. */
  draw(h: Driver, at: Point, manager: AnnotationManagerApi): Promise<void> | void;
}

/**
 * Arms a tool (which starts from its defaults) and sets options as the properties panel would;
 * the pane takes the tool up once React has run its effects.
 */
const pick = async (tool: string, options: Record<string, unknown> = {}): Promise<void> => {
  await act(async () => {
    const store = useToolStore.getState();
    if (store.activeTool === tool) store.setActiveTool("select");
  });
  await act(async () => {
    useToolStore.getState().setActiveTool(tool);
    for (const [key, value] of Object.entries(options)) useToolStore.getState().setToolOption(key, value);
  });
};
const at = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx, y: p.y + dy });
const click = (h: Driver, p: Point, detail = 1): void => {
  h.down(p, { detail });
  h.up(p, { detail });
};
const stroke = (h: Driver, points: Point[]): void => {
  h.down(points[0]);
  for (const p of points.slice(1)) h.move(p);
  h.up(points[points.length - 1]);
};
/** Clicks each point and double-clicks the last, as a user closes a shape. */
const vertices = async (h: Driver, points: Point[]): Promise<void> => {
  for (const p of points) click(h, p);
  click(h, points[points.length - 1], 2);
  await settle();
};
const answerPrompt = async (value: string): Promise<void> => {
  await settle();
  usePromptDialogStore.getState().close({ kind: "ok", value });
  await settle();
  await settle();
};
const typeInto = (h: Driver, text: string): void => {
  const box = h.canvas.getObjects().find((o) => o instanceof FabricText && o.isEditing) as FabricText | undefined;
  box?._editor?.set("text", text);
  box?._editor?.exitEditing();
};

/** One line of page text over the canvas at a scene point, selected, as the user selects words. */
function selectTextAt(h: Driver, p: Point, text: string): void {
  const { clientX, clientY } = h.client(p);
  const layer = document.createElement("div");
  layer.className = "textLayer";
  layer.dataset.matrix = "";
  Object.assign(layer.style, { position: "fixed", left: "0px", top: "0px", font: "14px monospace", lineHeight: "16px" });
  const span = document.createElement("span");
  Object.assign(span.style, { position: "absolute", left: `${clientX}px`, top: `${clientY}px`, whiteSpace: "pre" });
  span.textContent = text;
  layer.appendChild(span);
  document.body.appendChild(layer);
  const range = document.createRange();
  range.setStart(span.firstChild!, 0);
  range.setEnd(span.firstChild!, text.length);
  window.getSelection()!.removeAllRanges();
  window.getSelection()!.addRange(range);
}

async function textMarkup(h: Driver, cell: Point, tool: string): Promise<void> {
  await pick("select-text");
  // The text's start in the cell, where the shown page puts its reading start: the word runs
  // about 17 units along the shown line and 8 across it.
  const shown = currentShape.rotation;
  const start = shown === 0 ? at(cell, 10, 30) : shown === 90 ? at(cell, 50, 50) : shown === 180 ? at(cell, 90, 50) : at(cell, 40, 30);
  selectTextAt(h, start, "door");
  await pick(tool);
  await settle();
  await h.tool<{ pending: Promise<unknown> | null }>(tool).pending;
  await settle();
  window.getSelection()!.removeAllRanges();
  document.querySelectorAll("[data-matrix]").forEach((e) => e.remove());
}

async function placeStamp(h: Driver, p: Point, index: number): Promise<void> {
  await pick("stamp");
  h.tool<StampTool>("stamp").setStamp(index);
  click(h, p);
  await settle();
}

async function picture(): Promise<File> {
  const c = document.createElement("canvas");
  c.width = 40;
  c.height = 28;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#0000ff";
  ctx.fillRect(0, 0, 40, 28);
  const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), "image/png"));
  return new File([blob], "picture.png", { type: "image/png" });
}

const KINDS: Kind[] = [
  { name: "rectangle", draw: (h, p) => pick("rectangle", { strokeWidth: 2 }).then(() => h.drag(at(p, 12, 12), at(p, 84, 66))) },
  {
    name: "hatched rectangle",
    hatched: true,
    draw: (h, p) => pick("rectangle", { strokeWidth: 1, fillColor: "#fde047", opacity: 60, hatchPattern: "diagonal-right", hatchColor: HATCH_COLOR }).then(() => h.drag(at(p, 12, 12), at(p, 84, 66))),
  },
  { name: "ellipse", draw: (h, p) => pick("ellipse", { strokeWidth: 3, fillColor: "#22c55e", opacity: 100 }).then(() => h.drag(at(p, 12, 12), at(p, 86, 64))) },
  { name: "hatched ellipse", hatched: true, draw: (h, p) => pick("ellipse", { strokeWidth: 1, hatchPattern: "crosshatch", hatchColor: HATCH_COLOR }).then(() => h.drag(at(p, 12, 12), at(p, 86, 64))) },
  { name: "line", draw: (h, p) => pick("line", { strokeWidth: 2 }).then(() => h.drag(at(p, 14, 64), at(p, 84, 16))) },
  { name: "arrow", draw: (h, p) => pick("arrow", { strokeWidth: 2, arrowStartType: "open-arrow" }).then(() => h.drag(at(p, 16, 62), at(p, 82, 18))) },
  { name: "polyline", draw: (h, p) => pick("polyline", { strokeWidth: 2 }).then(() => vertices(h, [at(p, 12, 14), at(p, 50, 66), at(p, 86, 22)])) },
  {
    name: "polyline with heads",
    draw: (h, p) => pick("polyline", { strokeWidth: 2, arrowStartType: "closed-circle", arrowEndType: "closed-arrow" }).then(() => vertices(h, [at(p, 16, 20), at(p, 50, 62), at(p, 84, 24)])),
  },
  { name: "polygon", draw: (h, p) => pick("polygon", { strokeWidth: 1, fillColor: "#3b82f6", opacity: 50 }).then(() => vertices(h, [at(p, 12, 66), at(p, 44, 12), at(p, 88, 62)])) },
  {
    name: "hatched polygon",
    hatched: true,
    draw: (h, p) => pick("polygon", { strokeWidth: 1, hatchPattern: "horizontal", hatchColor: HATCH_COLOR }).then(() => vertices(h, [at(p, 12, 66), at(p, 44, 12), at(p, 88, 62)])),
  },
  { name: "cloud", draw: (h, p) => pick("cloud", { strokeWidth: 2 }).then(() => h.drag(at(p, 14, 14), at(p, 84, 64))) },
  { name: "hatched cloud", hatched: true, draw: (h, p) => pick("cloud", { strokeWidth: 1, hatchPattern: "vertical", hatchColor: HATCH_COLOR }).then(() => h.drag(at(p, 14, 14), at(p, 84, 64))) },
  {
    name: "arc",
    draw: async (h, p) => {
      await pick("arc", { strokeWidth: 2 });
      click(h, at(p, 16, 50));
      click(h, at(p, 84, 50));
      h.move(at(p, 50, 20));
      click(h, at(p, 50, 20));
      await settle();
    },
  },
  { name: "pen", draw: (h, p) => pick("pen", { strokeWidth: 3 }).then(() => stroke(h, [at(p, 12, 16), at(p, 30, 56), at(p, 56, 24), at(p, 86, 64)])) },
  {
    name: "highlighter",
    draw: async (h, p) => {
      await pick("highlight", { strokeWidth: 12, strokeColor: "#facc15" });
      await (h.tool<{ pending: Promise<unknown> }>("highlight")).pending;
      await settle();
      stroke(h, [at(p, 18, 24), at(p, 48, 40), at(p, 80, 56)]);
    },
  },
  { name: "text highlight", draw: (h, p) => textMarkup(h, p, "highlight") },
  { name: "strikeout", draw: (h, p) => textMarkup(h, p, "strikethrough") },
  { name: "underline", draw: (h, p) => textMarkup(h, p, "underline") },
  { name: "squiggly", draw: (h, p) => textMarkup(h, p, "squiggly") },
  {
    name: "text box",
    span: [2, 1],
    draw: async (h, p) => {
      await pick("text", { strokeWidth: 1, fontFamily: "Arial" });
      h.drag(at(p, 14, 12), at(p, 186, 68));
      await settle();
      typeInto(h, "Check the door");
    },
  },
  {
    name: "serif text box",
    glyphs: true,
    span: [2, 1],
    draw: async (h, p) => {
      await pick("text", { strokeWidth: 0, fontFamily: "Liberation Serif", bold: true });
      h.drag(at(p, 14, 12), at(p, 186, 68));
      await settle();
      typeInto(h, "Revised");
    },
  },
  {
    name: "typewriter",
    glyphs: true,
    span: [2, 2],
    draw: async (h, p) => {
      await pick("typewriter");
      // Where the shown page reads from: the text's top-left corner turns with the page.
      const r = currentShape.rotation;
      click(h, r === 0 ? at(p, 20, 20) : r === 90 ? at(p, 180, 20) : r === 180 ? at(p, 180, 140) : at(p, 20, 140));
      await settle();
      typeInto(h, "Typed");
    },
  },
  { name: "callout", span: [3, 3], draw: (h, p) => pick("callout").then(() => h.drag(at(p, 20, 30), at(p, 100, 120))) },
  {
    name: "cloud-plus",
    span: [3, 3],
    draw: async (h, p) => {
      await pick("cloud-plus");
      h.drag(at(p, 20, 20), at(p, 120, 100));
      click(h, at(p, 220, 180));
      await settle();
    },
  },
  { name: "note", draw: (h, p) => pick("note").then(() => click(h, at(p, 50, 40))) },
  { name: "stamp", span: [2, 2], draw: (h, p) => placeStamp(h, at(p, 100, 80), 7) },
  { name: "turned stamp", span: [2, 2], draw: (h, p) => placeStamp(h, at(p, 100, 80), 8) },
  {
    name: "image",
    draw: async (h, p, manager) => {
      await pick("image");
      await h.tool<ImageTool>("image").placeImage(await picture(), 0, 0);
      await settle();
      // Put where the user drags it: the page's middle is another cell's.
      const image = h.canvas.getObjects().at(-1) as Markup;
      image.set({ left: p.x + 50, top: p.y + 40 });
      image.setCoords();
      await manager.updateAnnotation(image, currentShape.page);
    },
  },
  {
    name: "snip",
    draw: async (h, p) => {
      await pick("pdf-snip");
      h.drag({ x: SNIP_SOURCE.x - 4, y: SNIP_SOURCE.y - 4 }, { x: SNIP_SOURCE.x + SNIP_SOURCE.w + 4, y: SNIP_SOURCE.y + SNIP_SOURCE.h + 4 });
      const tool = h.tool<{ phase: string }>("pdf-snip");
      await vi.waitFor(() => expect(tool.phase).toBe("placing"), { timeout: 10_000 });
      h.move(at(p, 50, 40));
      click(h, at(p, 50, 40));
      await vi.waitFor(() => expect(tool.phase).toBe("idle"));
      await settle();
    },
  },
  {
    name: "mask and type",
    glyphs: true,
    span: [2, 1],
    draw: async (h, p) => {
      await pick("mask-type");
      h.drag(at(p, 14, 14), at(p, 180, 60));
      await settle();
      await settle();
      const text = h.canvas.getObjects().find((o) => (o as Markup & { isEditing?: boolean }).isEditing) as (Markup & { exitEditing(): void; set(k: string, v: unknown): void }) | undefined;
      text?.set("text", "TYPE A");
      text?.exitEditing();
      await settle();
    },
  },
  {
    name: "page link",
    draw: async (h, p) => {
      await pick("page-link");
      h.drag(at(p, 16, 16), at(p, 84, 64));
      await answerPrompt("2");
    },
  },
  { name: "measure", glyphs: true, span: [2, 1], draw: (h, p) => pick("measure-linear").then(() => h.drag(at(p, 20, 40), at(p, 180, 40))) },
  { name: "dimension line", span: [2, 1], draw: (h, p) => pick("dimension-line").then(() => h.drag(at(p, 20, 44), at(p, 180, 36))) },
  { name: "manual dimension", span: [2, 1], draw: (h, p) => pick("manual-dimension").then(() => h.drag(at(p, 20, 40), at(p, 180, 40))) },
  { name: "area", span: [2, 1], draw: (h, p) => pick("measure-area").then(() => vertices(h, [at(p, 16, 12), at(p, 184, 12), at(p, 184, 68), at(p, 16, 68)])) },
  {
    name: "hatched area",
    hatched: true,
    span: [2, 1],
    draw: (h, p) => pick("measure-area", { hatchPattern: "diagonal-left", hatchColor: HATCH_COLOR }).then(() => vertices(h, [at(p, 16, 12), at(p, 184, 12), at(p, 184, 68), at(p, 16, 68)])),
  },
  { name: "perimeter", span: [2, 1], draw: (h, p) => pick("measure-perimeter").then(() => vertices(h, [at(p, 16, 12), at(p, 184, 16), at(p, 110, 68)])) },
  { name: "polylength", span: [2, 1], draw: (h, p) => pick("measure-polylength").then(() => vertices(h, [at(p, 16, 60), at(p, 90, 14), at(p, 184, 60)])) },
  { name: "volume", span: [2, 1], draw: (h, p) => pick("measure-volume").then(() => vertices(h, [at(p, 16, 12), at(p, 184, 12), at(p, 184, 68), at(p, 16, 68)])) },
  { name: "diameter", span: [2, 2], draw: (h, p) => pick("measure-diameter").then(() => h.drag(at(p, 100, 80), at(p, 150, 80))) },
  { name: "radius", span: [2, 2], draw: (h, p) => pick("measure-radius").then(() => h.drag(at(p, 100, 80), at(p, 150, 80))) },
  {
    name: "angle",
    span: [2, 2],
    draw: async (h, p) => {
      await pick("measure-angle");
      click(h, at(p, 180, 130));
      click(h, at(p, 40, 130));
      click(h, at(p, 120, 40));
      await settle();
    },
  },
  { name: "count", draw: (h, p) => pick("measure-count").then(() => click(h, at(p, 50, 40))) },
  { name: "sequence", draw: (h, p) => pick("sequence").then(() => click(h, at(p, 50, 40))) },
  {
    name: "group of stamps",
    span: [3, 2],
    draw: async (h, p, manager) => {
      await placeStamp(h, at(p, 80, 50), 7);
      await placeStamp(h, at(p, 200, 110), 7);
      await groupLastTwo(h, manager);
    },
  },
  {
    name: "group of shapes",
    draw: async (h, p, manager) => {
      await pick("rectangle", { strokeWidth: 2 });
      h.drag(at(p, 12, 12), at(p, 60, 50));
      await settle();
      await pick("line", { strokeWidth: 2, strokeColor: "#2563eb" });
      h.drag(at(p, 40, 66), at(p, 88, 20));
      await settle();
      await groupLastTwo(h, manager);
    },
  },
];

async function groupLastTwo(h: Driver, manager: AnnotationManagerApi): Promise<void> {
  await pick("select");
  runTimers();
  await settle();
  const members = (h.canvas.getObjects() as Markup[]).filter((o) => o.data?.id).slice(-2);
  h.canvas.setActiveObject(new ActiveSelection(members, { canvas: h.canvas }));
  await groupSelected(h.canvas, manager);
  h.canvas.discardActiveObject();
}

/** Where each kind is drawn: its page (within each shape) and its cells, packed row by row. */
interface Placement {
  kind: Kind;
  sheet: number;
  cell: Box;
}

function placeKinds(): Placement[] {
  const placements: Placement[] = [];
  const sheets: boolean[][][] = [];
  const fits = (used: boolean[][], c: number, r: number, w: number, hh: number) => {
    if (c + w > CELL.columns || r + hh > CELL.rows) return false;
    for (let y = r; y < r + hh; y++) for (let x = c; x < c + w; x++) if (used[y][x]) return false;
    return true;
  };
  for (const kind of KINDS) {
    const [w, hh] = kind.span ?? [1, 1];
    let placed = false;
    for (let sheet = 0; !placed; sheet++) {
      sheets[sheet] ??= Array.from({ length: CELL.rows }, () => Array<boolean>(CELL.columns).fill(false));
      const used = sheets[sheet];
      for (let r = 0; r < CELL.rows && !placed; r++) {
        for (let c = 0; c < CELL.columns && !placed; c++) {
          if (!fits(used, c, r, w, hh)) continue;
          for (let y = r; y < r + hh; y++) for (let x = c; x < c + w; x++) used[y][x] = true;
          placements.push({ kind, sheet, cell: { x: c * CELL.width, y: r * CELL.height, w: w * CELL.width, h: hh * CELL.height } });
          placed = true;
        }
      }
    }
  }
  return placements;
}

const PLACEMENTS = placeKinds();
const SHEETS = Math.max(...PLACEMENTS.map((p) => p.sheet)) + 1;

interface PageShape {
  rotation: number;
  unit: number;
}

interface Sheet extends PageShape {
  /** 1-based page number in the file. */
  page: number;
  sheet: number;
}

const SHAPES: PageShape[] = [1, 2].flatMap((unit) => [0, 90, 180, 270].map((rotation) => ({ rotation, unit })));
const PAGES: Sheet[] = SHAPES.flatMap((shape, i) => Array.from({ length: SHEETS }, (_, sheet) => ({ ...shape, sheet, page: i * SHEETS + sheet + 1 })));
/** The page being drawn on, for the gestures that depend on how it is shown. */
let currentShape: Sheet = PAGES[0];

async function pagesOfEveryShape(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const shape of PAGES) {
    const page = doc.addPage([MEDIA.width, MEDIA.height]);
    page.setCropBox(CROP.x, CROP.y, CROP.width, CROP.height);
    page.setRotation(degrees(shape.rotation));
    if (shape.unit !== 1) page.node.set(PDFName.of("UserUnit"), PDFNumber.of(shape.unit));
    // What the snips are taken of: a black square, outside every cell.
    page.drawRectangle({ x: CROP.x + SNIP_SOURCE.x, y: CROP.y + CROP.height - SNIP_SOURCE.y - SNIP_SOURCE.h, width: SNIP_SOURCE.w, height: SNIP_SOURCE.h, color: rgb(0, 0, 0) });
  }
  return doc.save();
}

const shownOf = (shape: PageShape): ShownPage => ({ rotation: shape.rotation, width: CROP.width, height: CROP.height });
const onSheet = (sheet: Sheet): Placement[] => PLACEMENTS.filter((p) => p.sheet === sheet.sheet);
/**
 * Where a note's fold shows when its icon stands upright on the shown page, as readers draw a
 * note (it may not turn): a speck inside the fold at the icon's upper right corner as shown,
 * which is white there and yellow anywhere else on the icon.
 */
function foldOf(sheet: Sheet): Box | null {
  const note = onSheet(sheet).find((p) => p.kind.name === "note");
  if (!note) return null;
  // The fold is the corner's triangle of legs 6; its in-centre lies 7.76 units right of and
  // above the icon's centre on the shown page, 1.76 units from each of its edges.
  const t = (sheet.rotation * Math.PI) / 180;
  const [sx, sy] = [7.76, -7.76];
  const dx = sx * Math.cos(t) + sy * Math.sin(t);
  const dy = -sx * Math.sin(t) + sy * Math.cos(t);
  return { x: note.cell.x + 50 + dx - 0.5, y: note.cell.y + 40 + dy - 0.5, w: 1, h: 1 };
}
const NOTE_FOLD = "note fold";
const regionsOf = (sheet: Sheet): Record<string, Box> => {
  const fold = foldOf(sheet);
  return { ...Object.fromEntries(onSheet(sheet).map((p) => [p.kind.name, p.cell])), ...(fold ? { [NOTE_FOLD]: fold } : {}) };
};

const toBase64 = (bytes: Uint8Array): string => {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

const DOC = "every-shape";
/** Per page: the ink our canvas drew in each kind's cells, and the markups each kind made. */
let drawn: Array<Record<string, Box | null>>;
let made: Array<Record<string, Array<{ ref: string; box: Box; ink: Box | null }>>>;
let reopened: Array<Record<string, Box | null>>;
let read: InkAnswer;

let keeping = false;

// The tools' return to the select tool after each markup waits for the next kind's turn.
const timers: Array<() => void> = [];
const runTimers = (): void => {
  for (const run of timers.splice(0)) run();
};

/** The pane's canvas with the pointer on it, and the pane's tools. */
interface Driver extends PointerDriver {
  canvas: Canvas;
  tool<T>(id: string): T;
}

function driverOf(canvas: Canvas): Driver {
  return { ...pointerDriver(canvas), canvas, tool: <T,>(id: string) => (getMarkupManager() as unknown as MarkupManager).getTool(id) as T };
}

/** The unrotated page frame to the pixels of a canvas, through its view transform and backstore. */
function canvasMatrix(canvas: Canvas): PixelMatrix {
  const k = canvas.lowerCanvasEl.width / canvas.width;
  const v = canvas.viewportTransform;
  return [v[0] * k, v[1] * k, v[2] * k, v[3] * k, v[4] * k, v[5] * k];
}

function inkOfCells(canvas: Canvas, sheet: Sheet, hatchShown: Array<Record<string, number>>): Record<string, Box | null> {
  canvas.renderAll();
  const el = canvas.lowerCanvasEl;
  const picture: PagePicture = { width: el.width, height: el.height, channels: 4, data: el.getContext("2d")!.getImageData(0, 0, el.width, el.height).data };
  const m = canvasMatrix(canvas);
  const perUnit = Math.hypot(m[0], m[1]) ** 2;
  hatchShown[sheet.page - 1] = Object.fromEntries(onSheet(sheet).filter((p) => p.kind.hatched).map((p) => [p.kind.name, bluishPixels(picture, m, p.cell, HATCH_LEAN) / perUnit]));
  return Object.fromEntries(Object.entries(regionsOf(sheet)).map(([name, region]) => [name, inkBox(picture, m, region)]));
}

/** Per page, how much of each hatched cell our canvas shows in the hatch's colour, in square units, drawn and reopened. */
const hatchDrawn: Array<Record<string, number>> = [];
const hatchReopened: Array<Record<string, number>> = [];

/** The page's part of the canvas as a PNG, on white, for a person to look at. */
function pagePng(canvas: Canvas): string {
  canvas.renderAll();
  const m = canvasMatrix(canvas);
  const corners = [[0, 0], [CROP.width, 0], [0, CROP.height], [CROP.width, CROP.height]].map(([x, y]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
  const left = Math.min(...corners.map((c) => c[0]));
  const top = Math.min(...corners.map((c) => c[1]));
  const out = document.createElement("canvas");
  out.width = Math.max(...corners.map((c) => c[0])) - left;
  out.height = Math.max(...corners.map((c) => c[1])) - top;
  const ctx = out.getContext("2d")!;
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.drawImage(canvas.lowerCanvasEl, -left, -top);
  return out.toDataURL("image/png").split(",")[1];
}

/**
 * The ink each markup draws alone, in the page frame: the canvas draws it by itself, and it is
 * looked for around its box (a measurement's caption may reach past the box it is picked by).
 */
function ownInk(canvas: Canvas, objects: Markup[]): Map<Markup, Box | null> {
  const ctx = canvas.getContext();
  const m = canvasMatrix(canvas);
  const out = new Map<Markup, Box | null>();
  const reach = 80;
  for (const o of objects) {
    o.setCoords();
    const b = o.getBoundingRect();
    const r = { left: b.left - reach, top: b.top - reach, width: b.width + 2 * reach, height: b.height + 2 * reach };
    const corners = [[r.left, r.top], [r.left + r.width, r.top + r.height], [r.left, r.top + r.height], [r.left + r.width, r.top]].map(([x, y]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
    const x0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))) - 4);
    const y0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))) - 4);
    const x1 = Math.min(canvas.lowerCanvasEl.width, Math.ceil(Math.max(...corners.map((c) => c[0]))) + 4);
    const y1 = Math.min(canvas.lowerCanvasEl.height, Math.ceil(Math.max(...corners.map((c) => c[1]))) + 4);
    canvas.renderCanvas(ctx, [o]);
    const picture: PagePicture = { width: x1 - x0, height: y1 - y0, channels: 4, data: ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data };
    out.set(o, inkBox(picture, [m[0], m[1], m[2], m[3], m[4] - x0, m[5] - y0], { x: r.left - 4, y: r.top - 4, w: r.width + 8, h: r.height + 8 }));
  }
  canvas.renderAll();
  return out;
}

/** Shows a page in the pane as the page view does: its size, its turn, and the zoom times its unit. */
async function showPage(overlay: MountedOverlay, sheet: Sheet): Promise<Canvas> {
  currentShape = sheet;
  await overlay.render({ zoom: (DPI / 72) * sheet.unit, nativeRotation: sheet.rotation });
  await act(async () => navigateToPage(sheet.page));
  annotationEngine().getAnnotationManager(DOC)?.refreshVisiblePageGeometry?.(sheet.page);
  await settle();
  return paneCanvas();
}

async function readBack(saved: Uint8Array): Promise<void> {
  // Reopened: the document's bytes replaced by the saved file, every page read onto the pane again.
  annotationEngine().closeDocumentAM(DOC);
  useDocumentStore.getState().updateDocumentBytes(DOC, saved);
  await annotationEngine().openDocumentAM(DOC, saved);
  const overlay = await mountOverlay({ width: CROP.width, height: CROP.height, zoom: 2, docId: DOC, paneId: "main", active: true, nativeRotation: 0 });
  reopened = [];
  for (const sheet of PAGES) {
    const canvas = await showPage(overlay, sheet);
    await vi.waitFor(() => expect(canvas.getObjects().length).toBeGreaterThanOrEqual(Object.values(made[sheet.page - 1]).flat().length), { timeout: 10_000 });
    // Pictures and snips come back as stand-ins first, their pixels swapped in after.
    await (annotationEngine().getAnnotationManager(DOC) as unknown as { waitForImageSwaps(ms: number): Promise<void> }).waitForImageSwaps(10_000);
    reopened.push(inkOfCells(canvas, sheet, hatchReopened));
    if (keeping) await commands.keepArtifact(`reopened-page-${sheet.page}.png`, pagePng(canvas));
  }
  await overlay.unmount();
}

beforeAll(async () => {
  for (const m of ["log", "debug", "info"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  keeping = await commands.keepingArtifacts();
  registerAnnotationEngine();
  registerMarkupObjectServices();
  registerAnnotationOverlay();
  setMarkupsListService(globalMarkupsListService);
  setToolClock({ setTimeout: (run) => void timers.push(run) });
  useToolStore.setState({ activeTool: "select", gridVisible: false, snapEnabled: false, snapToContent: false });
  const bytes = await pagesOfEveryShape();
  useDocumentStore.getState().openDocument({ id: DOC, path: "", filename: `${DOC}.pdf`, pageCount: PAGES.length, data: bytes, bytesAreFromPath: false });
  const manager = await annotationEngine().openDocumentAM(DOC, bytes);
  const overlay = await mountOverlay({ width: CROP.width, height: CROP.height, zoom: 2, docId: DOC, paneId: "main", active: true, nativeRotation: 0 });
  drawn = [];
  made = [];
  for (const sheet of PAGES) {
    const canvas = await showPage(overlay, sheet);
    const h = driverOf(canvas);
    const byKind: Record<string, Markup[]> = {};
    for (const { kind, cell } of onSheet(sheet)) {
      const before = new Set(canvas.getObjects());
      await kind.draw(h, { x: cell.x, y: cell.y }, manager);
      runTimers();
      await settle();
      byKind[kind.name] = (canvas.getObjects() as Markup[]).filter((o) => !before.has(o) && o.data?.id);
    }
    await act(async () => useToolStore.getState().setActiveTool("select"));
    runTimers();
    canvas.discardActiveObject();
    // Boxes as the markups stand once the page is done (a text settles after its editing).
    const alone = ownInk(canvas, Object.values(byKind).flat());
    made.push(
      Object.fromEntries(
        Object.entries(byKind).map(([name, list]) => [
          name,
          list.map((o) => {
            o.setCoords();
            const r = o.getBoundingRect();
            return { ref: String(o.data!.pdfAnnotRef ?? ""), box: { x: r.left, y: r.top, w: r.width, h: r.height }, ink: alone.get(o) ?? null };
          }),
        ]),
      ),
    );
    drawn.push(inkOfCells(canvas, sheet, hatchDrawn));
    if (keeping) await commands.keepArtifact(`drawn-page-${sheet.page}.png`, pagePng(canvas));
  }
  await manager.awaitPendingAnnotationWrites?.();
  await manager.flushSaveAndSync();
  const saved = manager.getBytes()!;
  await overlay.unmount();
  await commands.keepArtifact("every-shape.pdf", toBase64(saved));
  read = await commands.readInk(
    toBase64(saved),
    DPI,
    PAGES.map((sheet) => ({ shown: shownOf(sheet), regions: regionsOf(sheet), bluish: Object.fromEntries(onSheet(sheet).filter((p) => p.kind.hatched).map((p) => [p.kind.name, { region: p.cell, by: HATCH_LEAN }])) })),
  );
  await readBack(saved);
}, 240_000);

afterAll(async () => {
  await unmountAll();
  annotationEngine().closeDocumentAM(DOC);
  setToolClock(null);
});

/** The largest distance between two boxes' matching edges. */
const off = (a: Box | null, b: Box | null): number => {
  if (!a || !b) return Infinity;
  return Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.x + a.w - (b.x + b.w)), Math.abs(a.y + a.h - (b.y + b.h)));
};
const union = (a: Box, b: Box): Box => {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
};
/** Whether box a lies inside box b grown by `by` on every side. */
const within = (a: Box, b: Box, by: number): boolean => a.x >= b.x - by && a.y >= b.y - by && a.x + a.w <= b.x + b.w + by && a.y + a.h <= b.y + b.h + by;
const boxText = (b: Box | null): string => (b ? `[${b.x.toFixed(1)} ${b.y.toFixed(1)} ${(b.x + b.w).toFixed(1)} ${(b.y + b.h).toFixed(1)}]` : "none");
const where = (k: Kind, s: Sheet): string => `${k.name} on /Rotate ${s.rotation}, /UserUnit ${s.unit}`;
const everyCell = (): Array<{ kind: Kind; sheet: Sheet; i: number }> => PAGES.flatMap((sheet, i) => onSheet(sheet).map(({ kind }) => ({ kind, sheet, i })));

describe("markups of every kind on pages of every shape", () => {
  it("the file passes qpdf --check", () => {
    expect(read.qpdf.output).toContain("No syntax or stream encoding errors");
  });

  it("our canvas drew every kind on every page", () => {
    const missing = everyCell()
      .filter(({ kind, i }) => !drawn[i][kind.name] || made[i][kind.name].length === 0)
      .map(({ kind, sheet }) => where(kind, sheet));
    expect(missing).toEqual([]);
  });

  it.each(["poppler", "mupdf"] as const)("%s draws each markup's ink where our canvas drew it", (reader) => {
    const misses = everyCell()
      .filter(({ kind, i }) => off(drawn[i][kind.name], read[reader].boxes[i][kind.name]) > (kind.glyphs ? GLYPH_TOLERANCE : TOLERANCE))
      .map(({ kind, sheet, i }) => `${where(kind, sheet)}: ours ${boxText(drawn[i][kind.name])}, ${reader} ${boxText(read[reader].boxes[i][kind.name])}`);
    expect(misses).toEqual([]);
  });

  it.each(["poppler", "mupdf"] as const)("%s shows each hatch our canvas shows, as much of it", (reader) => {
    const misses: string[] = [];
    for (const { kind, sheet, i } of everyCell().filter((c) => c.kind.hatched)) {
      const ours = hatchDrawn[i][kind.name];
      // The reader's pixels per unit: poppler draws a unit as a point, MuPDF as its /UserUnit.
      const scale = (DPI / 72) * (reader === "mupdf" ? sheet.unit : 1);
      const theirs = read[reader].counts[i][kind.name] / scale ** 2;
      // Our canvas scales its hatch tile up, which softens the lines: the same hatch covers up
      // to twice the pixels there.
      if (!(ours > 20) || !(theirs > ours * 0.4 && theirs < ours * 2.5)) misses.push(`${where(kind, sheet)}: ours ${ours.toFixed(0)}, ${reader} ${theirs.toFixed(0)} square units of hatch`);
    }
    expect(misses).toEqual([]);
  });

  it("pdf.js lists each markup with a /Rect that holds it and lies around its box on our canvas", () => {
    const misses: string[] = [];
    for (const { kind, sheet, i } of everyCell()) {
      for (const m of made[i][kind.name]) {
        const a = read.pdfjs[i].find((x) => `${x.id.replace(/R$/, "")} 0 R` === m.ref);
        if (!a) {
          misses.push(`${where(kind, sheet)}: ${m.ref} not listed`);
          continue;
        }
        // A note's icon may not turn with the page: on a turned page its /Rect is where
        // readers pin the upright icon, which the ink comparisons above check.
        if (kind.name === "note" && sheet.rotation !== 0) continue;
        // /Rect in user space to the canvas frame: from the visible box's corner, y down.
        const rect: Box = { x: a.rect[0] - CROP.x, y: CROP.y + CROP.height - a.rect[3], w: a.rect[2] - a.rect[0], h: a.rect[3] - a.rect[1] };
        const own = m.ink;
        const held = !own || within({ x: own.x + TOLERANCE, y: own.y + TOLERANCE, w: own.w - 2 * TOLERANCE, h: own.h - 2 * TOLERANCE }, rect, 0);
        // A line under or through words has the words' box as its /Rect (its quads).
        const lineMarkup = ["strikeout", "underline", "squiggly"].includes(kind.name);
        if (!held || (!lineMarkup && !within(rect, own ? union(m.box, own) : m.box, RECT_SLACK))) misses.push(`${where(kind, sheet)}: /Rect ${boxText(rect)}, canvas box ${boxText(m.box)}, ink ${boxText(own)}`);
      }
    }
    expect(misses).toEqual([]);
  });

  it("a note's icon stands upright on every page, its fold where readers draw it", () => {
    const misses = PAGES.filter((sheet) => foldOf(sheet))
      .map((sheet) => {
        const i = sheet.page - 1;
        return { sheet, seen: { ours: drawn[i][NOTE_FOLD], reopened: reopened[i][NOTE_FOLD], poppler: read.poppler.boxes[i][NOTE_FOLD], mupdf: read.mupdf.boxes[i][NOTE_FOLD] } };
      })
      .filter(({ seen }) => Object.values(seen).some((ink) => ink !== null))
      .map(({ sheet, seen }) => `/Rotate ${sheet.rotation}, /UserUnit ${sheet.unit}: ink at the fold in ${Object.entries(seen).filter(([, ink]) => ink !== null).map(([k, ink]) => `${k} ${boxText(ink)}`).join(", ")} (fold ${boxText(foldOf(sheet))})`);
    expect(misses).toEqual([]);
  });

  it("reopened, our canvas shows each hatch again", () => {
    const misses = everyCell()
      .filter(({ kind, i }) => kind.hatched && !(hatchReopened[i][kind.name] > hatchDrawn[i][kind.name] * 0.9 && hatchReopened[i][kind.name] < hatchDrawn[i][kind.name] * 1.1))
      .map(({ kind, sheet, i }) => `${where(kind, sheet)}: drawn ${hatchDrawn[i][kind.name].toFixed(0)}, reopened ${hatchReopened[i][kind.name].toFixed(0)} square units of hatch`);
    expect(misses).toEqual([]);
  });

  it("reopened, our canvas draws each markup where it was drawn", () => {
    const misses = everyCell()
      .filter(({ kind, i }) => off(drawn[i][kind.name], reopened[i][kind.name]) > TOLERANCE)
      .map(({ kind, sheet, i }) => `${where(kind, sheet)}: drawn ${boxText(drawn[i][kind.name])}, reopened ${boxText(reopened[i][kind.name])}`);
    expect(misses).toEqual([]);
  });
});
