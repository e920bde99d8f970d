// Edits still open when the document is taken, in the real app: a saved text box opened again and
// typed into, a markup's label still being typed in the markups list, a take-off group's new
// name still being typed in the properties panel, each taken by Ctrl+S, by closing its tab
// (answered Save) and by closing the window (answered Save). The file has what the screen
// showed, read back by the PDF library and by pdf.js.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { startApp, type MurnApp } from "./harness";
import { centreOn, clicks, drag } from "./pageInput";
import { CTRL, PROBE, enterWorkspace, openThroughDialog, pressKey, tabTexts, writeDrawingSet } from "./shellDriver";

/**
 * Bit values for the modifiers field of a key event, combined with `|`: Shift+Alt is 8 | 1 = 9.
 */
const ALT = 1;
const SHIFT = 8;
let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-open-edits-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Runs after a failed test too, so no app outlives its test. Setting `app` back to null keeps a
// test that fails before its own start from stopping the previous app a second time.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The markup data of every own annotation in the file, in page order. */
async function savedData(file: string): Promise<Record<string, any>[]> {
  const doc = await PDFDocument.load(new Uint8Array(readFileSync(file)), { updateMetadata: false });
  const out: Record<string, any>[] = [];
  for (const page of doc.getPages()) {
    // A page without an annotation array gives undefined here, and the size fallback of 0 then
    // skips its loop.
    const annots = page.node.lookupMaybe(PDFName.of("Annots"), PDFArray);
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      // The entry may be stored as a literal or a hex string, so both types are accepted.
      // Annotations without it are left out, while one whose JSON has no `data` still adds an
      // empty object and so shows up in the exact list comparisons.
      const json = annots!.lookup(i, PDFDict).lookupMaybe(PDFName.of("Murn"), PDFString, PDFHexString);
      if (json) out.push(JSON.parse(json.decodeText()).data ?? {});
    }
  }
  return out;
}

/**
 * A document with no entry in `unsavedChanges` counts as saved, and an empty document list passes
 * at once, so this is meant for use while a document is open.
 */
const waitSaved = (a: MurnApp) => a.waitFor(`${PROBE}.documents.getState().documents.every((d) => ${PROBE}.documents.getState().unsavedChanges[d.id] !== true)`);

interface OpenEdit {
  name: string;
  /** Leaves the edit open, with the document saved before it was begun. */
  begin(a: MurnApp): Promise<void>;
  /** What the file must hold once the document was taken. */
  expectInFile(file: string): Promise<void>;
}

/**
 * Each entry is run against every taking. The tab-switching test also uses the text box by its
 * position, `EDITS[0]`, so it has to stay first.
 */
const EDITS: OpenEdit[] = [
  {
    name: "text box retyped",
    begin: async (a) => {
      await pressKey(a, "t");
      await drag(a, { x: 100, y: 200 }, { x: 280, y: 260 });
      await a.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.isEditing)`);
      await a.type("First words");
      await pressKey(a, "s", CTRL);
      await waitSaved(a);
      // Opened again by a double-click and typed into, with the document saved as it was.
      await clicks(a, [{ x: 190, y: 230 }], true);
      // Typing has to wait for editing to begin again, or the keys would go to the page as
      // shortcuts, as "t" does above.
      await a.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.isEditing)`);
      await a.type("Check the lintel");
    },
    expectInFile: async (file) => {
      // The whole list is compared, so a leftover "First words" or a second annotation fails. A
      // missing text reads as "" instead of breaking the comparison.
      const shown = (await pdfjsAnnotations(new Uint8Array(readFileSync(file)))).map((x) => [x.subtype, x.contentsObj?.str ?? ""]);
      expect(shown).toEqual([["FreeText", "Check the lintel"]]);
    },
  },
  {
    name: "markups-list label",
    begin: async (a) => {
      await pressKey(a, "r");
      await drag(a, { x: 100, y: 200 }, { x: 200, y: 260 });
      await a.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.pdfAnnotRef)`);
      await pressKey(a, "s", CTRL);
      await waitSaved(a);
      await a.press("m", { code: "KeyM", modifiers: ALT, keyCode: 77 });
      // The list draws its rows again as the save's row update lands; a double-click that
      // met a row being replaced opens nothing, and a user double-clicks again.
      for (let attempt = 0; ; attempt++) {
        // Measured afresh on every attempt, because a replaced row may have moved. The null result
        // while no row exists keeps the wait going.
        const cell = await a.waitFor<{ x: number; y: number }>(() => {
          const r = document.querySelector("[data-row-id] > div:nth-child(4)")?.getBoundingClientRect();
          return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        });
        // The browser raises a double-click only when the second press and release carry a click
        // count of 2, so the pair is sent once with 1 and once with 2.
        for (const clickCount of [1, 2]) {
          await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: cell.x, y: cell.y, button: "left", clickCount });
          await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: cell.x, y: cell.y, button: "left", clickCount });
        }
        // A timeout becomes false instead of a rejection, so the loop can try again.
        const opened = await a.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Label", { timeout: 3_000 }).then(
          () => true,
          () => false,
        );
        if (opened) break;
        // Attempts count from 0, so this gives up after the fourth, about 12 seconds of waiting,
        // well inside the test's 60.
        if (attempt === 3) throw new Error("The label cell did not open for editing on a double-click");
      }
      await a.type("Door 1");
    },
    expectInFile: async (file) => expect((await savedData(file)).map((d) => d.label)).toEqual(["Door 1"]),
  },
  {
    name: "count group name",
    begin: async (a) => {
      await a.press("M", { code: "KeyM", modifiers: SHIFT | ALT, keyCode: 77 });
      await a.waitFor(`${PROBE}.tools.getState().activeTool === "measure-count"`);
      await clicks(a, [{ x: 320, y: 300 }]);
      await a.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "count" && o.data?.pdfAnnotRef)`);
      await pressKey(a, "s", CTRL);
      await waitSaved(a);
      await a.clickSelector('[data-testid=properties-panel] [data-section="COUNT"] button[aria-label="Rename this group"]');
      await a.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Group name");
      // Selects the present name so that the typing replaces it; the file is expected to hold
      // exactly "Fire exits".
      await a.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
      await a.type("Fire exits");
    },
    expectInFile: async (file) => expect((await savedData(file)).map((d) => d.countGroup)).toEqual(["Fire exits"]),
  },
];

/**
 * `take` must not resolve before the file is written, since the test reads it straight afterwards.
 */
interface Taking {
  name: string;
  take(a: MurnApp): Promise<void>;
}

const TAKINGS: Taking[] = [
  {
    name: "Ctrl+S",
    take: async (a) => {
      // Wraps the store's `markSaved` to count calls and still runs the real one. The document was
      // already saved before the edit was opened, so waiting on the unsaved flag could pass at
      // once; a counter started here sees only a later save.
      await a.evaluate(`(() => { const s = ${PROBE}.documents; const saved = s.getState().markSaved; window.__saves = 0; s.setState({ markSaved: (id) => { window.__saves++; return saved(id); } }); })()`);
      await pressKey(a, "s", CTRL);
      await a.waitFor("window.__saves > 0");
    },
  },
  {
    name: "closing its tab (Save)",
    take: async (a) => {
      // The answer is queued before the key press so that it is there when the question comes; 0
      // is Save.
      await a.pushDialogAnswers("message", 0);
      await pressKey(a, "w", CTRL);
      await a.waitFor(`${PROBE}.documents.getState().documents.length === 0`);
    },
  },
  {
    name: "closing the window (Save)",
    take: async (a) => {
      await a.pushDialogAnswers("message", 0);
      await a.closeWindow();
      // The file is read only after the process has ended, so a save done during closing is
      // complete.
      await a.waitForExit();
    },
  },
];

/**
 * Three edits times three takings make nine tests.
 */
const ROWS = EDITS.flatMap((edit) => TAKINGS.map((taking) => ({ edit, taking, label: `${edit.name} still open, ${taking.name}` })));

it.each(ROWS)("$label: the file has it", async ({ edit, taking }) => {
  // The row's index names the file, so tests sharing the folder never reuse one: the second edit
  // with the third taking is 1 * 3 + 2, "5.pdf".
  const file = await writeDrawingSet(dir, `${ROWS.findIndex((r) => r.edit === edit && r.taking === taking)}.pdf`);
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  // The edits draw and click at fixed points, so the view is put in the same place before each one
  // begins.
  await centreOn(app, { x: 300, y: 390 });
  await edit.begin(app);
  await taking.take(app);
  await edit.expectInFile(file);
}, 60_000);

it("a text box still being typed when another tab is clicked goes to its own document, and only that one is asked about", async () => {
  const edited = await writeDrawingSet(dir, "edited.pdf");
  const other = await writeDrawingSet(dir, "other.pdf");
  app = await startApp({ args: [edited] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await openThroughDialog(app, other);
  await clickTab(app, "edited.pdf");
  // Waits until the store names edited.pdf as active; otherwise the text box could be drawn on
  // other.pdf, which was opened last.
  await app.waitFor(`${PROBE}.documents.getState().documents.find((d) => d.id === ${PROBE}.documents.getState().activeDocId)?.filename === "edited.pdf" && !!${PROBE}.activeCanvas()`);
  await centreOn(app, { x: 300, y: 390 });
  await EDITS[0].begin(app);
  await clickTab(app, "other.pdf");
  await expect.poll(() => tabTexts(app!)).toEqual(["edited.pdf*", "other.pdf"]);
  // Asked, answered Cancel: the question is about the edited document alone.
  await app.pushDialogAnswers("message", 2);
  await app.closeWindow();
  // Comparing the full list also proves that no second question was asked for other.pdf. It is
  // read before the next close, which asks again.
  await expect.poll(async () => (await app!.dialogCalls()).filter((c) => c.kind === "message").map((c) => c.options.message)).toEqual(["Save changes to edited.pdf?"]);
  await app.pushDialogAnswers("message", 0);
  await app.closeWindow();
  await app.waitForExit();
  await EDITS[0].expectInFile(edited);
  expect(await pdfjsAnnotations(new Uint8Array(readFileSync(other)))).toEqual([]);
}, 60_000);

async function clickTab(a: MurnApp, filename: string): Promise<void> {
  // The name goes in through `args` because the function runs in the page and cannot see the
  // test's variables. Matching by prefix still finds a tab whose text ends in the unsaved mark,
  // such as "edited.pdf*".
  const at = await a.waitFor<{ x: number; y: number }>(
    (name: string) => {
      const tab = [...document.querySelectorAll("[data-testid=document-tab-bar] [role=tab]")].find((t) => t.textContent?.startsWith(name));
      const r = tab?.getBoundingClientRect();
      return r ? { x: r.left + 20, y: r.top + r.height / 2 } : null;
    },
    { args: [filename] },
  );
  await a.click(at.x, at.y);
}
