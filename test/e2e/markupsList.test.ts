// The markups list through the real app: Alt+M opens it over a file of another producer, the
// search narrows it, a row click selects its markup on the canvas, a status set from the row's
// menu is saved with Ctrl+S and listed again after a restart, and a foreign row deleted from the
// list is gone from the file.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { corpusPath } from "../fixtures/corpus";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, PROBE, enterWorkspace } from "./shellDriver";

const dir = mkdtempSync(join(tmpdir(), "murn-e2e-list-"));
const userDataDir = newUserDataDir();
let app: MurnApp | null = null;

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

const ALT = 1;
const count = (a: MurnApp) => a.evaluate<string | null>(() => document.querySelector("[data-testid=markups-count]")?.textContent ?? null);
const rowCentre = (a: MurnApp, selector: string) =>
  a.waitFor<{ x: number; y: number }>(
    (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return r.height > 0 ? { x: r.left + Math.min(r.width / 2, 120), y: r.top + r.height / 2 } : null;
    },
    { args: [selector] },
  );

it("lists the markups of a file, filters them, selects one, and saves a status and a deletion", async () => {
  const file = join(dir, "markups.pdf");
  copyFileSync(corpusPath("issue13447.pdf"), file);
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);

  await app.press("m", { code: "KeyM", modifiers: ALT, keyCode: 77 });
  await app.waitFor(() => document.querySelector<HTMLElement>("[data-testid=shell-bottom]")?.offsetHeight);
  await expect.poll(() => count(app!), { timeout: 10_000 }).toMatch(/^Showing \d+ of \d+$/);
  const all = Number(/of (\d+)/.exec((await count(app))!)![1]);
  expect(all).toBeGreaterThan(10);

  // The search narrows the view.
  await app.clickSelector('input[aria-label="Search markups"]');
  await app.type("rectangle");
  await expect.poll(() => count(app!)).toBe(`Showing 2 of ${all}`);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "markups-list.png"));

  // A click on a row selects its markup on the canvas.
  const first = await app.evaluate<string>(() => document.querySelector("[data-row-id]")!.getAttribute("data-row-id")!);
  const at = await rowCentre(app, `[data-row-id="${first}"]`);
  await app.click(at.x, at.y);
  await app.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getActiveObject()?.data?.id === id, { args: [first] });

  // "Accepted" from the row's menu, then a foreign row deleted.
  await app.click(at.x, at.y, "right");
  await app.waitFor(() => document.querySelector("[data-testid=markups-menu]")?.getAttribute("style")?.includes("visible"));
  await app.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=markups-menu] button")].find((b) => b.textContent?.includes("Accepted"))!.click());
  await app.waitFor((id: string) => document.querySelector<HTMLSelectElement>(`[data-row-id="${id}"] select`)?.value === "Accepted", { args: [first] });
  const second = await app.evaluate<string>(() => [...document.querySelectorAll("[data-row-id]")][1].getAttribute("data-row-id")!);
  const other = await rowCentre(app, `[data-row-id="${second}"]`);
  await app.click(other.x, other.y, "right");
  await app.waitFor(() => document.querySelector("[data-testid=markups-menu]")?.getAttribute("style")?.includes("visible"));
  await app.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=markups-menu] button")].find((b) => b.textContent === "Delete")!.click());
  await expect.poll(() => count(app!)).toBe(`Showing 1 of ${all - 1}`);

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  const annots = await pdfjsAnnotations(new Uint8Array(readFileSync(file)), 1);
  expect(annots.some((a) => `${a.id.replace("R", "")}` === second.replace(/ 0 R$/, ""))).toBe(false);

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  const rows = await app.waitFor<Array<{ id: string; status: string }>>(
    (id: string) => {
      const s = (window as any)[Symbol.for("murn.stores")];
      const docId = s.documents.getState().activeDocId;
      const entries = s.markups.getState().byDoc.get(docId)?.entries ?? [];
      return entries.length > 0 && entries.some((e: any) => e.id === id) ? entries.map((e: any) => ({ id: e.id, status: e.status })) : null;
    },
    { args: [first] },
  );
  expect(rows.find((r) => r.id === first)?.status).toBe("Accepted");
  expect(rows.some((r) => r.id === second)).toBe(false);
  expect(rows.length).toBe(all - 1);
}, 180_000);
