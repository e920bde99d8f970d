// The transaction on the real annotation manager and document store, with a test planner that
// splices out (or replaces) the operations showing text in a region of a generated drawing set.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeDrawingSet } from "../../../bench/lib/drawingSet.mjs";
import { testPlanners } from "../../../test/fixtures/contentEditTestPlanner";
import { popplerWords, qpdfCheck, renderPoppler, type PopplerWord, type Raster } from "../../../test/fixtures/outsideReaders";
import { type AnnotationManager } from "../../annotations/AnnotationManager";
import { closeDocumentAM, openDocumentAM } from "../../annotations/annotationManagerRegistry";
import { registerAnnotationEngine } from "../../app/registerAnnotationEngine";
import { useDocumentStore } from "../../stores/documentStore";
import { setActivePane } from "../../stores/paneRegistry";
import { recordContentEdit, useUndoStore } from "../../stores/undoStore";
import { createAppContentEditHost } from "../appContentEditHost";
import { setContentEditUndoHandler, type ContentEdit } from "../../stores/contentEditServices";
import {
  CONTENT_EDIT_MESSAGES as M,
  applyContentEdit,
  setContentEditPlanners,
  type ContentEditHost,
  type ContentEditRegion,
  type ContentEditRequest,
} from "./contentEditTransaction";
import { readPageContentBytes } from "./pdfObjects";
import { loadStandardMetrics } from "./standardFonts";

/** Around the sheet number "A-101" in the title block of sheet 1, in PDF units. */
const SHEET_NUMBER: ContentEditRegion = { x: 2240, y: 40, width: 120, height: 50 };
/** Around "FLOOR PLAN - LEVEL 1". */
const TITLE: ContentEditRegion = { x: 2240, y: 130, width: 200, height: 20 };

/**
 * Generated once and shared by the whole suite: each opened document starts from these bytes, and
 * the first test uses them as its baseline, so no test may write into the array.
 */
let setBytes: Uint8Array;
const store = () => useDocumentStore.getState();
/**
 * Looks the document up afresh on each call, so `data` and `dataVersion` read after an edit are
 * the current ones; a record kept in a variable could be stale.
 */
const record = (id: string) => store().documents.find((d) => d.id === id)!;

beforeAll(async () => {
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  registerAnnotationEngine();
  await loadStandardMetrics();
  const out = join(mkdtempSync(join(tmpdir(), "murn-content-edit-")), "set.pdf");
  await makeDrawingSet({ out, targetBytes: 300_000, sheets: 2 });
  setBytes = new Uint8Array(readFileSync(out));
});

// Planners, undo handler and undo stack are shared state that some tests change (one case sets the
// handler to null, the last test the planners). Setting them up again here keeps such a change
// from reaching the next test, and the cleared stack lets a test expect length 0.
beforeEach(() => {
  setContentEditPlanners(testPlanners);
  setContentEditUndoHandler(recordContentEdit);
  useUndoStore.getState().clear();
});

afterEach(() => setContentEditPlanners(null));

/**
 * Opened documents are mostly left open, so each test needs an id of its own: content-edit-1,
 * content-edit-2 and so on. A reused id would meet the record of an earlier test.
 */
let docNo = 0;
async function openSet(): Promise<{ id: string; manager: AnnotationManager }> {
  const id = `content-edit-${++docNo}`;
  store().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount: 2, data: setBytes, bytesAreFromPath: false });
  store().setActiveDocument(id);
  return { id, manager: await openDocumentAM(id, setBytes) };
}

/**
 * The data version is read when the request is built, so a request made after an edit carries the
 * new version unless `over` replaces it. A case that overrides `region` must override
 * `expectedRemovedText` with it, because the text is checked against what the region holds.
 */
function request(id: string, over: Partial<ContentEditRequest> = {}): ContentEditRequest {
  return {
    docId: id,
    pageIndex: 0,
    expectedDataVersion: record(id).dataVersion,
    region: SHEET_NUMBER,
    expectedRemovedText: "A-101",
    clearImagePixels: false,
    replacement: null,
    ...over,
  };
}

/** Waits for both; the first must succeed, and the second's outcome is the answer. */
async function secondOf(first: Promise<unknown>, second: Promise<unknown>): Promise<unknown> {
  // `allSettled` waits for both outcomes, so neither operation is still running when the test ends
  // and neither rejection goes unhandled. The second's reason is rethrown as it is, for the case's
  // `rejects` to match.
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === "rejected") throw new Error(`the first one failed too: ${String(a.reason)}`);
  if (b.status === "rejected") throw b.reason;
  return b.value;
}

/**
 * Reads page 0 from the manager's own document, while `words` reads published bytes through an
 * outside program; the tests use both to see that the two sides agree.
 */
const pageContent = (manager: AnnotationManager) => readPageContentBytes(manager.getPdfDoc()!, 0);
/**
 * Takes the newest entry, so a case that makes a second edit must fetch the first one beforehand.
 * The tests call undo and redo on the edit itself rather than through the store, which leaves the
 * entry on the stack between the two.
 */
const lastEdit = (): ContentEdit => useUndoStore.getState().undoStack.at(-1)!.contentEdit!;
/**
 * Matches single words, not the phrase: "FLOOR PLAN - LEVEL 1" gives five words, and every
 * reported word equal to one of them is kept, including a "1" elsewhere.
 */
const words = (bytes: Uint8Array, text: string) => popplerWords(bytes).filter((w) => text.split(" ").includes(w.text));
const box = (ws: PopplerWord[]) => ws.map((w) => [w.text, w.xMin, w.yMin, w.xMax, w.yMax]);

/** Whether every pixel of the two renders is the same outside the box (poppler's top-left space). */
function sameOutside(a: Raster, b: Raster, x0: number, y0: number, x1: number, y1: number): boolean {
  // Both rasters are indexed with the width of `a`, so they must have the same size. Pixels take
  // three bytes: at width 100, pixel (2, 1) starts at (1 * 100 + 2) * 3 = 306. The box edges count
  // as inside.
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (x >= x0 && x <= x1 && y >= y0 && y <= y1) continue;
      const i = (y * a.width + x) * 3;
      if (a.rgb[i] !== b.rgb[i] || a.rgb[i + 1] !== b.rgb[i + 1] || a.rgb[i + 2] !== b.rgb[i + 2]) return false;
    }
  }
  return true;
}

describe("applyContentEdit", () => {
  it('deletes "A-101" as one incremental update that outside readers accept, and leaves the rest alone', async () => {
    const { id, manager } = await openSet();
    const version = record(id).dataVersion;
    const outcome = await applyContentEdit(request(id), createAppContentEditHost(id));
    expect(outcome.undoable).toBe(true);
    expect(lastEdit()).toMatchObject({ label: "Replace text in region", pageNumber: 1 });
    expect(useUndoStore.getState().undoStack.at(-1)!.docId).toBe(id);

    const bytes = record(id).data;
    expect(record(id).dataVersion).toBe(version + 1);
    expect(store().isUnsaved(id)).toBe(true);
    // Checks identity, not equality: the store and the manager must hold the very same array after
    // a publish.
    expect(bytes).toBe(manager.getBytes());
    // An incremental update only appends, so the original file must survive unchanged as the
    // prefix of the new one.
    expect(Buffer.from(bytes.subarray(0, setBytes.length)).equals(Buffer.from(setBytes))).toBe(true);
    const check = qpdfCheck(bytes);
    expect(check.output).toContain("No syntax or stream encoding errors found");
    expect(check.output).not.toMatch(/WARNING/i);

    const was = popplerWords(setBytes);
    const now = popplerWords(bytes);
    const sheetNumber = was.find((w) => w.text === "A-101")!;
    expect(now.some((w) => w.text === "A-101")).toBe(false);
    expect(box(words(bytes, "FLOOR PLAN - LEVEL 1"))).toEqual(box(words(setBytes, "FLOOR PLAN - LEVEL 1")));
    // Exactly one word fewer also rules out neighbouring words being split, merged or lost by the
    // splice.
    expect(now).toHaveLength(was.length - 1);

    // Where the black glyphs were, only the thin linework crossing them is left; the rest of the
    // page is untouched.
    const [before, after] = [renderPoppler(setBytes), renderPoppler(bytes)];
    // Word coordinates serve directly as pixel indices, which relies on a render of one pixel per
    // PDF unit with the origin at the top left. Only the red channel is tested, which is enough to
    // tell black glyphs from white paper.
    const darkIn = (r: Raster) => {
      let n = 0;
      for (let y = Math.floor(sheetNumber.yMin); y <= sheetNumber.yMax; y++) {
        for (let x = Math.floor(sheetNumber.xMin); x <= sheetNumber.xMax; x++) if (r.rgb[(y * r.width + x) * 3] < 100) n++;
      }
      return n;
    };
    // The lower bound proves that the box really held glyph ink before the edit. With 600 dark
    // pixels before, the next check allows at most 59 after.
    expect(darkIn(before)).toBeGreaterThan(500);
    expect(darkIn(after)).toBeLessThan(darkIn(before) / 10);
    expect(sameOutside(before, after, sheetNumber.xMin - 2, sheetNumber.yMin - 2, sheetNumber.xMax + 2, sheetNumber.yMax + 2)).toBe(true);
  }, 60_000);

  it('puts "A-909" in its place, and undo and redo swap the joined content byte for byte', async () => {
    const { id, manager } = await openSet();
    const original = pageContent(manager);
    const outcome = await applyContentEdit(request(id, { replacement: { text: "A-909" } }), createAppContentEditHost(id));
    const edited = pageContent(manager);
    // What was written must be exactly what the planner announced, since `outcome.plan` is what
    // callers get to see.
    expect(edited).toEqual(outcome.plan.after.contents);
    expect(popplerWords(record(id).data).map((w) => w.text)).toContain("A-909");

    await lastEdit().undo();
    expect(Buffer.from(pageContent(manager)).equals(Buffer.from(original))).toBe(true);
    expect(popplerWords(record(id).data).map((w) => w.text)).toContain("A-101");
    await lastEdit().redo();
    expect(Buffer.from(pageContent(manager)).equals(Buffer.from(edited))).toBe(true);
    expect(qpdfCheck(record(id).data).output).not.toMatch(/WARNING/i);
  }, 60_000);

  type Case = {
    name: string;
    run: (ctx: { id: string; manager: AnnotationManager; host: ContentEditHost }) => Promise<unknown>;
    /** What the run rejects with, when it should. */
    rejects?: string;
    /** The page content is the original's afterwards. */
    unchanged?: boolean;
  };
  const cases: Case[] = [
    {
      name: "a second apply while one runs",
      run: async ({ id, host }) => {
        // Deliberately not awaited: the second apply has to start while this one is pending.
        // Awaiting here would let the first finish, and the second would then carry a version from
        // before or after it instead of meeting the busy check.
        const first = applyContentEdit(request(id), host);
        const second = applyContentEdit(request(id, { region: TITLE, expectedRemovedText: "FLOOR PLAN - LEVEL 1" }), host);
        return secondOf(first, second);
      },
      rejects: M.busyApply,
    },
    {
      name: "an apply while a redo runs",
      run: async ({ id, host }) => {
        await applyContentEdit(request(id), host);
        const edit = lastEdit();
        // The undo puts "A-101" back, so the later apply has matching text and a current version;
        // being busy is then the reason left for refusing it.
        await edit.undo();
        const redo = edit.redo();
        const apply = applyContentEdit(request(id, { expectedDataVersion: record(id).dataVersion }), host);
        return secondOf(redo, apply);
      },
      rejects: M.busyApply,
    },
    {
      name: "a redo while an apply runs",
      run: async ({ id, host }) => {
        await applyContentEdit(request(id), host);
        const edit = lastEdit();
        await edit.undo();
        // The mirror of the case above: the apply starts first and the redo is refused, with the
        // message for swaps instead of the one for applies.
        const apply = applyContentEdit(request(id, { expectedDataVersion: record(id).dataVersion }), host);
        const redo = edit.redo();
        return secondOf(apply, redo);
      },
      rejects: M.busySwap,
    },
    {
      name: "text that changed since it was analysed",
      run: ({ id, host }) => applyContentEdit(request(id, { expectedRemovedText: "A-102" }), host),
      rejects: M.textChanged,
      unchanged: true,
    },
    {
      name: "a document changed since the analysis",
      run: ({ id, host }) => applyContentEdit(request(id, { expectedDataVersion: record(id).dataVersion - 1 }), host),
      rejects: M.changedSinceAnalysis,
      unchanged: true,
    },
    {
      name: "an undo after another edit changed the page",
      run: async ({ id, host }) => {
        await applyContentEdit(request(id), host);
        const first = lastEdit();
        // Edits another region of the same page. Undo swaps the joined content of the page, so
        // undoing the first edit now would also discard this one; it must be refused.
        await applyContentEdit(request(id, { region: TITLE, expectedRemovedText: "FLOOR PLAN - LEVEL 1", expectedDataVersion: record(id).dataVersion }), host);
        // Captured after the second edit, to show that the refused undo wrote nothing. The refusal
        // is asserted inside the run, so this case has no `rejects`.
        const page = Buffer.from(readPageContentBytes((host.getAnnotationManager(id) as AnnotationManager).getPdfDoc()!, 0));
        await expect(first.undo()).rejects.toThrow(M.changedAfterwards);
        expect(Buffer.from(readPageContentBytes((host.getAnnotationManager(id) as AnnotationManager).getPdfDoc()!, 0)).equals(page)).toBe(true);
      },
    },
    {
      name: "a publish that fails",
      run: ({ id, host }) =>
        applyContentEdit(request(id), {
          ...host,
          // Placed after the spread so that it replaces the host's own method. The page content
          // must be the original's again although the failure comes from the publishing step.
          publishBytes: () => {
            throw new Error("disk full");
          },
        }),
      rejects: "disk full",
      unchanged: true,
    },
    {
      name: "no undo callback",
      run: async ({ id, host, manager }) => {
        setContentEditUndoHandler(null);
        const outcome = await applyContentEdit(request(id), host);
        expect(outcome.undoable).toBe(false);
        expect(pageContent(manager)).toEqual(outcome.plan.after.contents);
        expect(useUndoStore.getState().undoStack).toHaveLength(0);
      },
    },
    {
      name: "an undo callback that throws",
      run: async ({ id, host, manager }) => {
        const outcome = await applyContentEdit(request(id), {
          ...host,
          // A failure to record history must not reject the apply: the edit stays on the page and
          // the outcome reports it as not undoable.
          pushUndo: () => {
            throw new Error("history is gone");
          },
        });
        expect(outcome.undoable).toBe(false);
        expect(pageContent(manager)).toEqual(outcome.plan.after.contents);
      },
    },
    {
      name: "another pane made active before the entry is recorded",
      run: async ({ id, host, manager }) => {
        // The active pane is global, so the `finally` restores it even when an expectation throws;
        // otherwise later tests would run with the wrong pane.
        setActivePane("secondary");
        try {
          const outcome = await applyContentEdit(request(id), host);
          expect(outcome.undoable).toBe(false);
          expect(pageContent(manager)).toEqual(outcome.plan.after.contents);
        } finally {
          setActivePane("main");
        }
      },
    },
    {
      name: "a document closed before the edit",
      run: async ({ id, host }) => {
        // Closes only the manager. The store record remains, and `request` still needs it to read
        // the data version.
        await closeDocumentAM(id);
        return applyContentEdit(request(id), host);
      },
      rejects: M.notLoaded,
    },
  ];

  it.each(cases)("$name", async ({ run, rejects, unchanged }) => {
    const { id, manager } = await openSet();
    const host = createAppContentEditHost(id);
    // `Buffer.from` copies the bytes, so this snapshot stays valid whatever the run does to the
    // document.
    const original = Buffer.from(pageContent(manager));
    const version = record(id).dataVersion;
    if (rejects) await expect(run({ id, manager, host })).rejects.toThrow(rejects);
    else await run({ id, manager, host });
    // A case without `unchanged` makes no claim here about the page. For the failed publish only
    // the content is compared, not the version.
    if (unchanged) {
      expect(Buffer.from(pageContent(manager)).equals(original)).toBe(true);
      if (rejects !== "disk full") expect(record(id).dataVersion).toBe(version);
    }
  }, 60_000);

  it("refuses requests no planner serves yet, changing nothing", async () => {
    // Undoes what `beforeEach` installed. Both a region request and one with a source selection
    // must be refused, and the single comparison at the end covers the two.
    setContentEditPlanners(null);
    const { id, manager } = await openSet();
    const original = Buffer.from(pageContent(manager));
    await expect(applyContentEdit(request(id), createAppContentEditHost(id))).rejects.toThrow(M.unavailable);
    await expect(applyContentEdit(request(id, { sourceSelection: { kind: "text", pageIndex: 0 }, expectedRemovedText: "" }), createAppContentEditHost(id))).rejects.toThrow(M.unavailable);
    expect(Buffer.from(pageContent(manager)).equals(original)).toBe(true);
  });
});
