// The text, typewriter, note, callout, cloud-plus and pen tools in the real app, typed into with real keys: a text box
// dragged after T and typed with Enter, Shift+Enter and Ctrl+B, a typewriter text after W ended
// by Enter, a note from its toolbar button, a text box opened again by a double-click with the
// select tool, a callout after Q edited the same way, a cloud-plus after K, a pen stroke after P, Ctrl+S, and after a restart every text back from the file, editable again.
// Readers that are not ours check the saved file.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { centreOn, clicks, drag } from "./pageInput";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { CTRL, enterWorkspace, PROBE, pressEnter, pressKey, SHIFT, writeDrawingSet } from "./shellDriver";

interface SeenText {
  id: string;
  type: string;
  dataType: string;
  ref: string | null;
  text: string;
  bold: boolean;
  isEditing: boolean;
  selectable: boolean;
}

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-texts-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const texts = (a: MurnApp) =>
  a.evaluate<SeenText[]>(() =>
    ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? [])
      .filter((o: any) => o.data?.id)
      .map((o: any) => ({
        id: o.data.id,
        type: o.type,
        dataType: o.data.type,
        ref: o.data.pdfAnnotRef ?? null,
        text: o.text ?? o.data.noteText ?? "",
        bold: o.bold === true,
        isEditing: o.isEditing === true,
        selectable: o.selectable !== false,
      })),
  );

/** Waits until the canvas's markups satisfy the check, and answers them. */
async function until(a: MurnApp, check: (list: SeenText[]) => boolean, what: string): Promise<SeenText[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const list = await texts(a);
    if (check(list)) return list;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(list)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const typeText = (a: MurnApp, text: string) => a.type(text);
const shiftEnter = async (a: MurnApp) => {
  const base = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: SHIFT };
  await a.page("Input.dispatchKeyEvent", { type: "keyDown", text: "\r", ...base });
  await a.page("Input.dispatchKeyEvent", { type: "keyUp", ...base });
};
const escape = async (a: MurnApp) => {
  const base = { key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 };
  await a.page("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  await a.page("Input.dispatchKeyEvent", { type: "keyUp", ...base });
};

/** The text of every FreeText and Text annotation of page 1 of the file, as other readers list it. */
const pdfjsContents = async (file: string) => (await pdfjsAnnotations(new Uint8Array(readFileSync(file)))).map((x) => [x.subtype, x.contentsObj?.str ?? ""]);

it("types a text box, a typewriter text, a note, a callout and a cloud-plus, edits by double-click, draws with the pen, and gets them all back from the saved file", async () => {
  const file = await writeDrawingSet(dir, "texts.pdf");
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await centreOn(app, { x: 300, y: 390 });

  // T, a dragged box, typed at once: Enter and Shift+Enter both break the line, Ctrl+B bolds.
  await pressKey(app, "t");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "text"`);
  await drag(app, { x: 100, y: 200 }, { x: 280, y: 260 });
  await until(app, (l) => l.length === 1 && l[0].isEditing && !!l[0].ref, "a text box in editing");
  await typeText(app, "Line one");
  await pressEnter(app);
  await typeText(app, "Line two");
  await shiftEnter(app);
  await typeText(app, "Line three");
  await pressKey(app, "b", CTRL);
  await escape(app);
  const [box] = await until(app, (l) => l[0]?.isEditing === false, "the text box's edit to end");
  expect(box).toMatchObject({ type: "fabrictext", dataType: "text", text: "Line one\nLine two\nLine three", bold: true });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);

  // W, a click, typed; a plain Enter ends the typewriter text and the pane goes back to select.
  await pressKey(app, "w");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "typewriter"`);
  await clicks(app, [{ x: 320, y: 220 }]);
  await until(app, (l) => l.length === 2 && l[1].isEditing, "a typewriter text in editing");
  await typeText(app, "Typed on the sheet");
  await pressEnter(app);
  await until(app, (l) => l[1]?.isEditing === false && l[1].text === "Typed on the sheet", "the typewriter text");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);

  // The note from its toolbar button (it has no key).
  await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="note"]');
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "note"`);
  await clicks(app, [{ x: 150, y: 360 }]);
  await until(app, (l) => l.length === 3 && !!l[2].ref && l[2].dataType === "note", "a note");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);

  // A double-click with the select tool opens the text box again; typing replaces its text.
  await clicks(app, [{ x: 190, y: 230 }], true);
  await until(app, (l) => l[0].isEditing, "the text box editing again");
  await typeText(app, "Revised wording");
  await escape(app);
  await until(app, (l) => l[0].text === "Revised wording" && !l[0].isEditing, "the revised text");
  // Q and a drag from the point to the box's place: a callout, edited by double-click.
  await pressKey(app, "q");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "callout"`);
  await drag(app, { x: 360, y: 320 }, { x: 420, y: 360 });
  await until(app, (l) => l.length === 4 && !!l[3].ref && l[3].type === "fabriccallout", "a callout");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await clicks(app, [{ x: 480, y: 350 }], true);
  await until(app, (l) => l[3].isEditing, "the callout editing");
  await typeText(app, "See detail 4");
  await escape(app);
  await until(app, (l) => l[3].text === "See detail 4" && !l[3].isEditing, "the callout's text");

  // K: a cloud dragged around a region, then a click where its text box goes.
  await pressKey(app, "k");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "cloud-plus"`);
  await drag(app, { x: 360, y: 420 }, { x: 470, y: 480 });
  await clicks(app, [{ x: 540, y: 450 }]);
  await until(app, (l) => l.length === 5 && !!l[4].ref && l[4].type === "fabriccloudplus", "a cloud-plus");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);

  // P and a stroke of ink; the pen stays armed until another tool is picked.
  await pressKey(app, "p");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "pen"`);
  await drag(app, { x: 120, y: 460 }, { x: 300, y: 500 });
  await until(app, (l) => l.length === 6 && !!l[5].ref && l[5].dataType === "pen", "a pen stroke");
  expect(await app.evaluate<string>(`${PROBE}.tools.getState().activeTool`)).toBe("pen");
  await pressKey(app, "v");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);

  await app.screenshot(join(dir, "texts.png"));
  if (process.env.MURN_SHOTS) spawnSync("cp", [join(dir, "texts.png"), process.env.MURN_SHOTS]);

  const before = await texts(app);
  await pressKey(app, "s", CTRL);
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  expect(check.stdout).not.toMatch(/WARNING/);
  expect(await pdfjsContents(file)).toEqual([
    ["FreeText", "Revised wording"],
    ["FreeText", "Typed on the sheet"],
    ["Text", ""],
    ["FreeText", "See detail 4"],
    ["FreeText", "Cloud+"],
    ["Ink", ""],
  ]);
  const words = execFileSync("pdftotext", ["-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });
  expect(words).toContain("Revised wording");
  expect(words).toContain("Typed on the sheet");
  expect(words).toContain("See detail 4");

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  const back = await until(app, (l) => l.length === 6, "the six markups after the restart");
  expect(back.map((o) => [o.id, o.type, o.dataType, o.ref, o.text])).toEqual(before.map((o) => [o.id, o.type, o.dataType, o.ref, o.text]));
  expect(back.every((o) => o.selectable)).toBe(true);
  await centreOn(app, { x: 300, y: 390 });
  await clicks(app, [{ x: 190, y: 230 }], true);
  await until(app, (l) => l[0].isEditing, "the reopened text box editing");
  await app.stop();
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 180_000);


it("types a text box on a page turned 90 degrees that reads upright and in place after a save and a restart", async () => {
  const file = join(dir, "turned.pdf");
  writeFileSync(file, await makeDrawingSet([{ label: "plain", mediaBox: [0, 0, 612, 792] }, { label: "turned", mediaBox: [0, 0, 792, 612], rotate: 90 }]));
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  const toTurnedPage = async (a: MurnApp) => {
    await a.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
    await a.press("PageDown", { code: "PageDown", keyCode: 34 });
    await a.waitFor(`${PROBE}.documents.getState().currentPage === 2 && !!${PROBE}.activeCanvas()`);
    await centreOn(a, { x: 300, y: 390 });
  };
  await toTurnedPage(app);

  await pressKey(app, "t");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "text"`);
  // Points are the page's own, turned a quarter on screen: this box shows 200 wide and 80 high.
  await drag(app, { x: 120, y: 150 }, { x: 200, y: 350 });
  await until(app, (l) => l.length === 1 && l[0].isEditing && !!l[0].ref, "a text box in editing");
  await typeText(app, "North wall");
  await pressEnter(app);
  await typeText(app, "Check the lintel");
  await escape(app);
  const [box] = await until(app, (l) => l[0]?.isEditing === false, "the text box's edit to end");
  expect(box.text).toBe("North wall\nCheck the lintel");
  const placed = await app.evaluate<{ left: number; top: number; lines: string[] }>(() => {
    const o = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects()[0];
    return { left: o.left, top: o.top, lines: o.getTextAppearanceLayout().renderLines.filter((l: string) => l.trim() !== "") };
  });
  expect(placed.lines).toEqual(["North wall", "Check the lintel"]);

  await pressKey(app, "s", CTRL);
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  // Other readers find the lines as the canvas laid them out, and upright on the turned sheet.
  const html = execFileSync("pdftotext", ["-bbox-layout", "-f", "2", "-l", "2", file, "-"], { encoding: "utf8" });
  const lines = [...html.matchAll(/<line[^>]*>([\s\S]*?)<\/line>/g)].map((m) => [...m[1].matchAll(/<word[^>]*>([^<]*)<\/word>/g)].map((w) => w[1]).join(" "));
  expect(lines.filter((l) => l !== "turned")).toEqual(placed.lines);
  const stext = execFileSync("mutool", ["draw", "-q", "-F", "stext", "-o", "-", file, "2"], { encoding: "utf8" });
  const dirs = [...stext.matchAll(/<line[^>]*dir="([^"]+)"[^>]*>([\s\S]*?)<\/line>/g)]
    .map((m) => ({ dir: m[1], text: [...m[2].matchAll(/<char[^>]*c="([^"]*)"/g)].map((c) => c[1]).join("") }))
    .filter((l) => placed.lines.includes(l.text.trim()));
  expect(dirs.length).toBe(placed.lines.length);
  expect(new Set(dirs.map((d) => d.dir))).toEqual(new Set(["1 0"]));

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await toTurnedPage(app);
  const [back] = await until(app, (l) => l.length === 1, "the text box after the restart");
  expect(back.text).toBe(box.text);
  const again = await app.evaluate<{ left: number; top: number }>(() => {
    const o = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects()[0];
    return { left: o.left, top: o.top };
  });
  expect(again.left).toBeCloseTo(placed.left, 1);
  expect(again.top).toBeCloseTo(placed.top, 1);
  await clicks(app, [{ x: 160, y: 250 }], true);
  await until(app, (l) => l[0].isEditing, "the reopened text box editing");
  await app.screenshot(join(dir, "turned.png"));
  if (process.env.MURN_SHOTS) spawnSync("cp", [join(dir, "turned.png"), process.env.MURN_SHOTS]);
  await app.stop();
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 120_000);
