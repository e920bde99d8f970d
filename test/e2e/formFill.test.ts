// Filling in a form from another producer through the real app: a field clicked and typed into,
// a check box clicked, the tab marked unsaved and quitting asked about, another field saved with
// Ctrl+S while it still has the focus, and after a restart the values back from the file. Other
// readers check the saved file.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { corpusPath } from "../fixtures/corpus";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, PROBE, enterWorkspace, pressKey } from "./shellDriver";

const dir = mkdtempSync(join(tmpdir(), "murn-e2e-form-"));
const userDataDir = newUserDataDir();
let app: MurnApp | null = null;

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

const NAME = "topmostSubform[0].Page1[0].p1-t4[0]";
const CITY = "topmostSubform[0].Page1[0].p1-t8[0]";
const BOX = "topmostSubform[0].Page1[0].c1_03[0]";

/** The centre of a field's control on screen, once the layer shows it. */
const controlCentre = (a: MurnApp, name: string) =>
  a.waitFor<{ x: number; y: number }>(
    (n: string) => {
      const el = document.querySelector(`[data-testid=form-layer] [data-field-name="${CSS.escape(n)}"]`);
      if (!el) return null;
      el.scrollIntoView({ block: "center", inline: "center" });
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.top >= 0 && r.bottom <= window.innerHeight ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    { args: [name] },
  );

/**
 * Where a field's widget is drawn on screen, from its rectangle as pdf.js reads it from the file
 * (points, bottom-up on a page whose box starts at 0,0), laid on the page as it stands: what the
 * user aims at, drawn or not by the form layer yet.
 */
const drawnCentre = (a: MurnApp, [x1, y1, x2, y2]: number[]) =>
  a.evaluate<{ x: number; y: number } | null>(
    (c: { x: number; y: number }) => {
      const wrapper = document.querySelector<HTMLElement>('[data-testid="page-wrapper-main"]')!.getBoundingClientRect();
      const scroller = document.querySelector<HTMLElement>('[data-testid="page-scroll-main"]')!.getBoundingClientRect();
      const at = { x: wrapper.left + (c.x / 612) * wrapper.width, y: wrapper.top + ((792 - c.y) / 792) * wrapper.height };
      const inView = at.x > scroller.left && at.x < scroller.right && at.y > scroller.top && at.y < scroller.bottom;
      return inView ? at : null;
    },
    { x: (x1 + x2) / 2, y: (y1 + y2) / 2 },
  );

const controlState = (a: MurnApp, name: string) =>
  a.evaluate<{ value: string; checked: boolean } | null>((n: string) => {
    const el = document.querySelector<HTMLInputElement>(`[data-testid=form-layer] [data-field-name="${CSS.escape(n)}"]`);
    return el ? { value: el.value, checked: el.checked } : null;
  }, name);

/** Waits until the page bitmap is drawn: a white sheet, not the dark workspace behind it. */
const pageDrawn = (a: MurnApp) =>
  a.waitFor(
    () => {
      const page = document.querySelector<HTMLCanvasElement>('[data-testid="page-canvas-main"]');
      if (!page || page.width === 0) return false;
      const probe = document.createElement("canvas");
      probe.width = probe.height = 16;
      const ctx = probe.getContext("2d")!;
      ctx.drawImage(page, 0, 0, 16, 16);
      const d = ctx.getImageData(0, 0, 16, 16).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i];
      return sum / (d.length / 4) > 200;
    },
    { timeout: 30_000 },
  );

const unsaved = (a: MurnApp) => a.evaluate<boolean>(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] === true; })()`);

it("fills a form by mouse and keyboard, asks on quit, saves with Ctrl+S and reopens the values", async () => {
  const file = join(dir, "f1040.pdf");
  copyFileSync(corpusPath("prefilled_f1040.pdf"), file);
  const nameRect = (await pdfjsAnnotations(new Uint8Array(readFileSync(file)), 1)).find((f) => f.fieldName === NAME)!.rect as number[];
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);

  // Mouse into the name field the moment the page shows it, keyboard for the text at once, Tab
  // out of it: the value is written. The first click and letters are not lost to a page still
  // waiting for its fields, nor taken by the tools' shortcuts.
  await pageDrawn(app);
  const name = await drawnCentre(app, nameRect);
  expect(name, "the name field is in view when the form opens").not.toBeNull();
  await app.click(name!.x, name!.y);
  await app.type("Jane Q. Public");
  await app.waitFor((n: string) => (document.activeElement as HTMLElement | null)?.dataset.fieldName === n, { args: [NAME] });
  // A plain letter in a field is text, not the rectangle tool.
  await pressKey(app, "r");
  await app.press("Tab", { code: "Tab", keyCode: 9 });
  await expect.poll(() => unsaved(app!), { timeout: 10_000 }).toBe(true);
  const box = await controlCentre(app, BOX);
  await app.click(box.x, box.y);
  expect(await controlState(app, NAME)).toMatchObject({ value: "Jane Q. Publicr" });
  expect(await app.evaluate(`${PROBE}.tools.getState().activeTool`)).toBe("select");
  await app.waitFor((n: string) => document.querySelector<HTMLInputElement>(`[data-field-name="${CSS.escape(n)}"]`)?.checked === true, { args: [BOX] });
  await pageDrawn(app);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "form-filled.png"));

  // Quitting asks about the unsaved form; Cancel keeps the window.
  await app.waitForState((s) => s.quitGuardReady);
  await app.pushDialogAnswers("message", 2);
  await app.closeWindow();
  await expect.poll(async () => (await app!.dialogCalls()).filter((c) => c.kind === "message").length).toBe(1);
  expect((await app.dialogCalls()).find((c) => c.kind === "message")?.options).toMatchObject({ message: "Save changes to f1040.pdf?" });
  expect((await app.state()).windowOpen).toBe(true);

  // Typed and saved with Ctrl+S while the field still has the focus.
  const city = await controlCentre(app, CITY);
  await app.click(city.x, city.y);
  await app.waitFor((n: string) => (document.activeElement as HTMLElement | null)?.dataset.fieldName === n, { args: [CITY] });
  await app.type("Springfield");
  expect(await controlState(app, CITY)).toMatchObject({ value: "Springfield" });
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await expect.poll(() => unsaved(app!), { timeout: 15_000 }).toBe(false);

  const saved = new Uint8Array(readFileSync(file));
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  const fields = await pdfjsAnnotations(saved, 1);
  const valueOf = (n: string) => fields.find((f) => f.fieldName === n)?.fieldValue;
  expect([valueOf(NAME), valueOf(CITY), valueOf(BOX)]).toEqual(["Jane Q. Publicr", "Springfield", expect.not.stringMatching(/^Off$/)]);

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await controlCentre(app, NAME);
  expect(await controlState(app, NAME)).toMatchObject({ value: "Jane Q. Publicr" });
  expect(await controlState(app, CITY)).toMatchObject({ value: "Springfield" });
  expect(await controlState(app, BOX)).toMatchObject({ checked: true });
  expect(await unsaved(app)).toBe(false);
}, 180_000);

it("ticks one filing-status box a click, of five boxes of one field, and saves that choice as pdf.js and qpdf read it", async () => {
  await app?.stop();
  const file = join(dir, "f1040-status.pdf");
  copyFileSync(corpusPath("prefilled_f1040.pdf"), file);
  app = await startApp({ args: [file], virtualDisplay: true });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  const boxes = () =>
    app!.evaluate<Array<{ name: string; id: string; checked: boolean }>>(() =>
      [...document.querySelectorAll<HTMLInputElement>('[data-testid=form-layer] input[type=checkbox][data-field-name$="c1_04"]')].map((el) => ({
        name: el.dataset.fieldName!,
        id: el.dataset.fieldId!,
        checked: el.checked,
      })),
    );
  await app.waitFor(() => document.querySelectorAll('[data-testid=form-layer] input[data-field-name$="c1_04"]').length === 5);
  const ids = (await boxes()).map((b) => b.id);
  const name = (await boxes())[0].name;
  // Married filing jointly, then head of household: the second and the fourth box.
  for (const pick of [1, 3]) {
    const at = await app.waitFor<{ x: number; y: number }>(
      (id: string) => {
        const el = document.querySelector(`[data-testid=form-layer] [data-field-id="${CSS.escape(id)}"]`);
        if (!el) return null;
        el.scrollIntoView({ block: "center", inline: "center" });
        const r = el.getBoundingClientRect();
        return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      },
      { args: [ids[pick]] },
    );
    await app.click(at.x, at.y);
    await expect.poll(async () => (await boxes()).map((b) => b.checked), { timeout: 10_000 }).toEqual(ids.map((_, i) => i === pick));
    // Still one box once the written value came back from the file.
    await expect.poll(() => unsaved(app!), { timeout: 10_000 }).toBe(true);
    await pageDrawn(app);
    await new Promise((r) => setTimeout(r, 500));
    expect((await boxes()).map((b) => b.checked)).toEqual(ids.map((_, i) => i === pick));
  }
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "form-filing-status.png"));
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await expect.poll(() => unsaved(app!), { timeout: 15_000 }).toBe(false);

  const saved = new Uint8Array(readFileSync(file));
  const shown = (await pdfjsAnnotations(saved, 1)).filter((f) => f.fieldName === name);
  expect(shown.map((f) => f.exportValue)).toEqual(["S", "MJ", "MS", "HoH", "QW"]);
  expect(shown.map((f) => f.fieldValue === f.exportValue)).toEqual([false, false, false, true, false]);
  const json = JSON.parse(spawnSync("qpdf", ["--json", "--json-key=qpdf", file], { encoding: "utf8", maxBuffer: 1 << 28 }).stdout).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  const field = Object.values(json).find((o) => o.value?.["/T"] === "u:c1_04")!.value!;
  expect(field["/V"]).toBe("/HoH");
  expect((field["/Kids"] as string[]).map((kid) => json[`obj:${kid}`].value!["/AS"])).toEqual(["/Off", "/Off", "/Off", "/HoH", "/Off"]);
}, 120_000);
