// The Open and Save As dialogs as a user meets them, in a real window on a virtual display with
// no desktop dialog program, so the dialog is the one drawn in the window: a whole path typed
// opens that file, several files open at once, a file already open is only brought to the front,
// every dialog starts in the folder of the last one, and Save As and Extract start beside the
// document under its name.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeViewSheetSet } from "../fixtures/viewSheetSet";
import { startApp, type MurnApp } from "./harness";
import { activateWindow, enterWorkspace, pressCombo, PROBE, tabTexts } from "./shellDriver";

/**
 * One running app serves the whole file, and the tests build on each other in order: the second
 * counts on the file the first one opened and on the folder it was opened from, and Save As and
 * Extract count on the four-sheet A-101.pdf being in front. Running one test alone breaks those
 * expectations.
 */
let app: MurnApp;
let home: string;
let jobs: string;
/**
 * A function, because `home` has no value until beforeAll runs. An unset or empty variable falls
 * back to `home`, which afterAll deletes together with the pictures.
 */
const shots = () => process.env.MURN_E2E_SHOTS || home;

interface DomNode {
  nodeId: number;
  backendNodeId: number;
  nodeName: string;
  nodeValue?: string;
  /**
   * A flat list in which names and values alternate, such as ["class", "dialog file", "role",
   * "dialog"], so a value sits one place after its name.
   */
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The nodes of the dialog drawn in the window (a closed shadow root the page cannot see). */
async function dialogNodes(): Promise<DomNode[]> {
  // Depth -1 asks for the whole tree and `pierce` goes through shadow roots. The result is a
  // snapshot, so callers that wait for a change have to fetch it again.
  const { root } = await app.page<{ root: DomNode }>("DOM.getDocument", { depth: -1, pierce: true });
  const out: DomNode[] = [];
  let inDialog = false;
  const walk = (node: DomNode) => {
    // Without a class attribute, indexOf gives -1 and this reads entry 0, the name of some other
    // attribute. The `includes("class")` test on the next line keeps that from counting as a
    // match.
    const cls = node.attributes?.[node.attributes.indexOf("class") + 1] ?? "";
    const entering = !inDialog && node.attributes?.includes("class") && /\bdialog file\b/.test(cls);
    if (entering) inDialog = true;
    // Nodes are collected parent first and in document order, which is what lets callers take the
    // folder field before the name field.
    if (inDialog) out.push(node);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    // The flag is cleared by the node that set it. A match nested inside the dialog has `entering`
    // false, so it cannot end the collection early.
    if (entering) inDialog = false;
  };
  walk(root);
  return out;
}

const attr = (n: DomNode, name: string) => {
  const at = n.attributes?.indexOf(name) ?? -1;
  return at >= 0 ? n.attributes![at + 1] : null;
};

/** The dialog's text fields: the folder path first, then (saving) the name. */
async function dialogFields(): Promise<DomNode[]> {
  // Up to 100 looks with 100 ms between them, so about ten seconds plus the time of the calls. The
  // dialog is drawn some time after the key press, and an empty list means it is not there yet.
  for (let i = 0; i < 100; i++) {
    const fields = (await dialogNodes()).filter((n) => n.nodeName === "INPUT" && attr(n, "type") === "text");
    if (fields.length) return fields;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("The file dialog did not show");
}

async function valueOf(node: DomNode): Promise<string> {
  // The DOM snapshot carries attributes, not what a field holds now. The node is therefore turned
  // into a script object, and its live `value` property is read through that.
  const { object } = await app.page<{ object: { objectId: string } }>("DOM.resolveNode", { backendNodeId: node.backendNodeId });
  const { result } = await app.page<{ result: { value: string } }>("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: "function () { return this.value; }", returnByValue: true });
  return result.value;
}

async function clickNode(node: DomNode, modifiers = 0): Promise<void> {
  const { model } = await app.page<{ model: { content: number[] } }>("DOM.getBoxModel", { backendNodeId: node.backendNodeId });
  // The content box comes as four corners, x before y, going round the box. The first and third
  // are opposite corners, so their midpoint is the centre: (10, 20) and (110, 40) give (60, 30).
  const [x1, y1, , , x3, y3] = model.content;
  const x = (x1 + x3) / 2;
  const y = (y1 + y3) / 2;
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1, modifiers });
  await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1, modifiers });
}

/** The row of the listing that shows `name`. */
async function row(name: string): Promise<DomNode> {
  for (let i = 0; i < 100; i++) {
    const nodes = await dialogNodes();
    const text = nodes.find((n) => n.nodeName === "#text" && n.nodeValue === name);
    // A text node has no box to click by itself here, so its parent is answered. Comparing by
    // identity works because both searches use the same snapshot.
    const found = text && nodes.find((n) => n.children?.includes(text));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No row ${name} in the file dialog`);
}

const dialogShown = async () => (await dialogNodes()).length > 0;
const enter = () => app.press("Enter", { code: "Enter", keyCode: 13 });
const docCount = () => app.evaluate<number>(`${PROBE}.documents.getState().documents.length`);

/** Replaces the text of a dialog field by typing, as a user does. */
async function typeInto(node: DomNode, text: string): Promise<void> {
  await clickNode(node);
  // Modifier 2 is Ctrl, so this is Ctrl+A. Without it the typed path would be inserted into the
  // folder path already in the field.
  await app.press("a", { code: "KeyA", modifiers: 2, keyCode: 65 });
  await app.type(text);
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "murn-e2e-dialog-home-"));
  jobs = join(home, "jobs", "tower");
  mkdirSync(jobs, { recursive: true });
  for (const name of ["A-101.pdf", "A-102.pdf", "A-103.pdf"]) writeFileSync(join(jobs, name), await makeViewSheetSet(4));
  // No scripted answers: the host draws its dialog in the window.
  app = await startApp({ virtualDisplay: true, env: { MURN_DIALOGS: "", HOME: home } });
  await activateWindow(app);
  await enterWorkspace(app);
}, 120_000);

afterAll(async () => {
  // The app runs with `home` as its HOME, so it is stopped before the folder goes. The `?.` covers
  // a beforeAll that failed before the app was there.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("the Open dialog", () => {
  it("opens the file whose whole path is typed into it", async () => {
    await pressCombo(app, "Ctrl+O");
    const [path] = await dialogFields();
    // It starts in the home folder the first time.
    expect(await valueOf(path)).toBe(home);
    await typeInto(path, join(jobs, "A-101.pdf"));
    await app.screenshot(join(shots(), "open-typed-path.png"));
    await enter();
    await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`, { timeout: 30_000 });
    expect(await tabTexts(app)).toEqual(["A-101.pdf"]);
    expect(await dialogShown()).toBe(false);
  });

  it("starts where the last one was answered and opens several files chosen at once", async () => {
    await pressCombo(app, "Ctrl+O");
    const [path] = await dialogFields();
    // The test before typed a path inside `jobs`, so this dialog begins there and no longer in
    // `home`.
    expect(await valueOf(path)).toBe(jobs);
    await clickNode(await row("A-102.pdf"));
    // Modifier 2 holds Ctrl, so this row joins the one already chosen.
    await clickNode(await row("A-103.pdf"), 2);
    await app.screenshot(join(shots(), "open-two-files.png"));
    await enter();
    await app.waitFor(`${PROBE}.documents.getState().documents.length === 3`, { timeout: 30_000 });
    expect(await tabTexts(app)).toEqual(["A-101.pdf", "A-102.pdf", "A-103.pdf"]);
  });

  it("brings the tab of a file already open to the front instead of opening it twice", async () => {
    await pressCombo(app, "Ctrl+O");
    await dialogFields();
    await clickNode(await row("A-101.pdf"));
    await enter();
    await app.waitFor(`${PROBE}.documents.getState().documents.find((d) => d.id === ${PROBE}.documents.getState().activeDocId)?.filename === "A-101.pdf"`);
    // Three documents were open before the pick, so a count taken at once would pass even if a
    // second copy were on its way. The pause gives such a copy time to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(await docCount()).toBe(3);
    expect(await app.evaluate(() => document.querySelector('[data-testid=document-tab-bar] [role=tab][aria-selected="true"]')?.textContent)).toContain("A-101.pdf");
  });

  it("says so when a typed path names no file, and stays open", async () => {
    await pressCombo(app, "Ctrl+O");
    const [path] = await dialogFields();
    await typeInto(path, join(jobs, "A-109.pdf"));
    await enter();
    await app.waitFor(async () => true);
    let shown = "";
    // Looks again until the error line has text. If it stays empty for all 50 tries, the
    // comparison below fails and shows the empty string.
    for (let i = 0; i < 50 && !shown; i++) {
      const nodes = await dialogNodes();
      const error = nodes.find((n) => attr(n, "class") === "error");
      shown = error?.children?.find((c) => c.nodeName === "#text")?.nodeValue ?? "";
      if (!shown) await new Promise((r) => setTimeout(r, 100));
    }
    expect(shown).toBe(`There is no file named "A-109.pdf" in ${jobs}.`);
    await app.press("Escape", { keyCode: 27 });
    // The dialog goes some time after Escape. Leaving the test sooner could send the next shortcut
    // to a dialog that is still up.
    for (let i = 0; i < 50 && (await dialogShown()); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await docCount()).toBe(3);
  });
});

describe("Save As and Extract", () => {
  it("Save As starts in the document's folder under its name", async () => {
    await pressCombo(app, "Ctrl+Shift+S");
    const [path, name] = await dialogFields();
    // A-101.pdf is the active document because an earlier test brought it to the front and the
    // refused path opened nothing.
    expect([await valueOf(path), await valueOf(name)]).toEqual([jobs, "A-101.pdf"]);
    await app.screenshot(join(shots(), "save-as-beside.png"));
    await app.press("Escape", { keyCode: 27 });
    for (let i = 0; i < 50 && (await dialogShown()); i++) await new Promise((r) => setTimeout(r, 100));
  });

  it("Extract of pages 1, 2 and 4 offers a name that says so, beside the document", async () => {
    await app.waitFor(() => !!document.querySelector("[data-testid=page-thumbnail][data-page='4']"));
    // Measured afresh at each call, in window coordinates, which are what the mouse events take.
    const box = (page: number) =>
      app.evaluate<{ x: number; y: number }>((p: number) => {
        const r = document.querySelector(`[data-testid=page-thumbnail][data-page='${p}']`)!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, page);
    await app.click((await box(1)).x, (await box(1)).y);
    for (const page of [2, 4]) {
      const { x, y } = await box(page);
      // Ctrl adds pages 2 and 4 to the selection that the plain click on page 1 began.
      await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1, modifiers: 2 });
      await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1, modifiers: 2 });
    }
    const { x, y } = await box(4);
    // The right click lands on a page that is already selected, and the name expected below shows
    // that the selection of three survives it.
    await app.click(x, y, "right");
    await app.waitFor(() => !!document.querySelector("[data-testid=page-menu]"));
    await app.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=page-menu] [role=menuitem]")].find((b) => b.textContent?.startsWith("Extract"))!.click());
    const [path, name] = await dialogFields();
    // Neighbouring pages are joined into a range and the rest listed: 1, 2, 4 becomes "1-2, 4".
    expect([await valueOf(path), await valueOf(name)]).toEqual([jobs, "A-101 pages 1-2, 4.pdf"]);
    await app.screenshot(join(shots(), "extract-name.png"));
    await app.press("Escape", { keyCode: 27 });
  });
});
