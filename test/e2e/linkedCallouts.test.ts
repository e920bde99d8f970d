// A linked callout set (a text box, its leader line and a cloud) in the real app: deleting one
// part takes all three off the canvas, the markups list and the saved file, and one undo brings
// the set back; the box dragged with the mouse pulls the line's start along, and a save straight
// after the drag keeps the line where it was pulled to across a restart.
//
// Sets like this come only from stored files, so the fixture is made as such a file is: the
// three markups drawn with their tools and saved, then named as partners in their stored data.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { centreOn, client, drag, mouse } from "./pageInput";
import { CTRL, enterWorkspace, PROBE, pressKey } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-linked-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

interface Part {
  id: string;
  type: string;
  left: number;
  top: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
}

const parts = (a: MurnApp) =>
  a.evaluate<Part[]>(() =>
    ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? [])
      .filter((o: any) => o.data?.id)
      .map((o: any) => ({ id: o.data.id, type: o.data.type, left: o.left, top: o.top, x1: o.x1, y1: o.y1, x2: o.x2, y2: o.y2 })),
  );

/** Waits until the markups list holds exactly these ids. */
const listed = (a: MurnApp, ids: string[]) =>
  a.waitFor(
    (want: string) => {
      const s = (window as any)[Symbol.for("murn.stores")];
      return (s.markups.getState().byDoc.get(s.documents.getState().activeDocId)?.entries ?? []).map((e: any) => e.id).sort().join() === want;
    },
    { args: [[...ids].sort().join()] },
  );

const saved = async (a: MurnApp) => {
  await pressKey(a, "s", CTRL);
  await a.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
};

/** The own annotations of page 1, as pdf.js lists them. */
const ownAnnotations = async (file: string) => (await pdfjsAnnotations(new Uint8Array(readFileSync(file)))).map((x) => x.subtype);

async function open(file: string, userDataDir: string, count: number): Promise<MurnApp> {
  const a = await startApp({ args: [file], userDataDir });
  app = a;
  await enterWorkspace(a);
  await a.waitFor((n: number) => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.id).length === n, { args: [count] });
  await centreOn(a, { x: 300, y: 300 });
  return a;
}

it("deletes and undoes a linked callout set as one, and keeps a dragged set's places through a save and a restart", async () => {
  const file = join(dir, "linked.pdf");
  writeFileSync(file, await makeDrawingSet([{ label: "plain", mediaBox: [0, 0, 612, 792] }, { label: "second", mediaBox: [0, 0, 612, 792] }]));
  const userDataDir = newUserDataDir();

  // The fixture: a text box, a cloud round the detail and a line from the box to it.
  let a = await open(file, userDataDir, 0);
  const count = (n: number) => a.waitFor((k: number) => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.pdfAnnotRef && !o.isEditing).length === k, { args: [n] });
  const arm = async (letter: string, tool: string) => {
    await pressKey(a, letter);
    await a.waitFor(`${PROBE}.tools.getState().activeTool === "${tool}"`);
  };
  await arm("t", "text");
  await drag(a, { x: 300, y: 150 }, { x: 450, y: 190 });
  await a.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.isEditing)`);
  await a.type("Linked note");
  await a.press("Escape", { code: "Escape", keyCode: 27 });
  await count(1);
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await arm("c", "cloud");
  await drag(a, { x: 110, y: 330 }, { x: 210, y: 430 });
  await count(2);
  await arm("l", "line");
  await drag(a, { x: 375, y: 170 }, { x: 160, y: 380 });
  await count(3);
  await a.evaluate(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const [box, cloud, line] = canvas.getObjects().filter((o: any) => o.data?.id);
    box.data = { ...box.data, linkedRole: "textbox", linkedId: line.data.id, linkedCloudId: cloud.data.id };
    cloud.data = { ...cloud.data, linkedRole: "cloud", linkedId: line.data.id };
    for (const o of [box, cloud]) canvas.fire("object:modified", { target: o });
  });
  await saved(a);
  const ids = (await parts(a)).map((p) => p.id).sort();
  await listed(a, ids);

  // Loading the page again binds the set, as opening a file does.
  await a.press("PageDown", { code: "PageDown", keyCode: 34 });
  await a.waitFor(`${PROBE}.documents.getState().currentPage === 2`);
  await a.press("PageUp", { code: "PageUp", keyCode: 33 });
  await a.waitFor(`${PROBE}.documents.getState().currentPage === 1 && ${PROBE}.activeCanvas()?.getObjects().some((o) => o.controls?.kneeJoint)`);
  await centreOn(a, { x: 300, y: 300 });

  // Deleting the box deletes the set from the canvas, the list and the file.
  const [boxAt] = await client(a, [{ x: 430, y: 160 }]);
  await a.click(boxAt.x, boxAt.y);
  await a.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getActiveObjects().length > 0);
  await a.press("Delete", { code: "Delete", keyCode: 46 });
  await a.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.id).length === 0`);
  await listed(a, []);
  await saved(a);
  expect(await ownAnnotations(file)).toEqual([]);

  // One undo brings all three back, in the list and in the file too.
  await pressKey(a, "z", CTRL);
  await a.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.id).length === 3`);
  expect((await parts(a)).map((p) => p.id).sort()).toEqual(ids);
  await listed(a, ids);
  await saved(a);
  expect((await ownAnnotations(file)).length).toBe(3);
  await a.stop({ keepUserData: true });

  // Reopened, a plain drag of the box pulls the line's start along and nothing else.
  a = await open(file, userDataDir, 3);
  const [box0, cloud0, line0] = await parts(a);
  expect([box0.type, cloud0.type, line0.type]).toEqual(["text", "cloud", "line"]);
  // Pressed away from the line, which starts under the box's centre.
  const [from] = await client(a, [{ x: 430, y: 160 }]);
  await mouse(a, "mouseMoved", from, { button: "none" });
  await mouse(a, "mousePressed", from, { buttons: 1, clickCount: 1 });
  for (let i = 1; i <= 6; i++) await mouse(a, "mouseMoved", { x: from.x + 10 * i, y: from.y + 8 * i }, { buttons: 1 });
  await mouse(a, "mouseReleased", { x: from.x + 60, y: from.y + 48 }, { buttons: 0, clickCount: 1 });
  const [box1, cloud1, line1] = await parts(a);
  expect(box1.left).not.toBeCloseTo(box0.left, 0);
  expect([line1.x2, line1.y2]).toEqual([line0.x2, line0.y2]);
  expect(line1.x1).not.toBeCloseTo(line0.x1!, 0);
  expect([cloud1.left, cloud1.top]).toEqual([cloud0.left, cloud0.top]);
  await a.screenshot(join(dir, "linked.png"));
  if (process.env.MURN_SHOTS) spawnSync("cp", [join(dir, "linked.png"), process.env.MURN_SHOTS]);

  // Saved straight after the drag, the line is written where the drag left it.
  await saved(a);
  await a.stop({ keepUserData: true });
  a = await open(file, userDataDir, 3);
  const [box2, , line2] = await parts(a);
  expect(box2.left).toBeCloseTo(box1.left, 1);
  expect(box2.top).toBeCloseTo(box1.top, 1);
  expect(line2.x1).toBeCloseTo(line1.x1!, 1);
  expect(line2.y1).toBeCloseTo(line1.y1!, 1);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  rmSync(userDataDir, { recursive: true, force: true });
}, 180_000);
