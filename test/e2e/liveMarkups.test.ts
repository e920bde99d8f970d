// Two app instances, each with its own app data and keyring, signed in as two editors of one
// drawing on the service at 127.0.0.1: a rectangle drawn in A appears in B at the same place
// of the page; B moves it and accepts it and A follows; each lists the other as present.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { CloudUser } from "../../shared/cloud/types";
import { ROOT, type MurnApp } from "./harness";
import { clientPoints, drag } from "./canvasDriver";
import { PROBE, clickButton, openThroughDialog, writeDrawingSet } from "./shellDriver";
import { startCloudWorld, startSignedInApp } from "./cloudWorld";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const paneSays = (app: MurnApp, text: string) =>
  app.waitFor((t: string) => document.querySelector("[data-testid=projects-pane]")?.textContent?.includes(t), { args: [text] });

async function signedInApp(url: string, user: CloudUser): Promise<MurnApp> {
  const app = await startSignedInApp(cleanups, url, user);
  await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
  await paneSays(app, "Manage projects");
  return app;
}

interface Shown {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  status: string;
}

/** The markups written to the PDF that the active pane's canvas shows, with their page place. */
const shown = (app: MurnApp) =>
  app.evaluate<Shown[]>(() =>
    ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? [])
      .filter((o: any) => o.data?.pdfAnnotRef && o.data?.id)
      .map((o: any) => ({ id: o.data.id, left: Math.round(o.left), top: Math.round(o.top), width: Math.round(o.width * o.scaleX), height: Math.round(o.height * o.scaleY), status: o.data.status ?? "none" })),
  );

/** Polls a probe from the test side until it gives something. */
async function until<T>(probe: () => Promise<T | false | null | undefined>, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error("Timed out waiting for the other app");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** RGBA of the markup layer at page points, read from the canvas the objects are drawn on. */
const pixelsAt = (app: MurnApp, points: { x: number; y: number }[]) =>
  app.evaluate<number[][]>(
    (list: { x: number; y: number }[]) => {
      const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
      canvas.renderAll();
      const el = canvas.lowerCanvasEl as HTMLCanvasElement;
      const m = canvas.viewportTransform;
      const ratio = el.width / parseFloat(el.style.width || `${el.width}`);
      const ctx = el.getContext("2d")!;
      return list.map((p) => {
        const x = Math.round((p.x * m[0] + p.y * m[2] + m[4]) * ratio);
        const y = Math.round((p.x * m[1] + p.y * m[3] + m[5]) * ratio);
        return [...ctx.getImageData(x, y, 1, 1).data];
      });
    },
    points,
  );

const presentNames = (app: MurnApp) =>
  app.evaluate<string>(() => document.querySelector("[aria-label='People in this drawing']")?.textContent ?? "");

it("two editors of one drawing see each other's markups, moves and statuses, and each other", async () => {
  const { server, users } = await startCloudWorld(cleanups, [
    { email: "ann@example.test", first: "Ann" },
    { email: "bo@example.test", first: "Bo" },
  ]);
  const [ann, bo] = users as [CloudUser, CloudUser];
  const dir = mkdtempSync(join(tmpdir(), "murn-live-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sheet = await writeDrawingSet(dir, "Level 3.pdf");

  // A shares the drawing and adds B as an editor.
  const a = await signedInApp(server.url, ann);
  await clickButton(a, "New project", "[data-testid=projects-pane]");
  await a.clickSelector("[data-testid=projects-pane] input[placeholder='Project name']");
  await a.type("Tower");
  await a.press("Enter", { code: "Enter", keyCode: 13 });
  await a.waitFor(() => !!document.querySelector("[data-testid=projects-pane] [aria-label='Add people to Tower']"));
  await openThroughDialog(a, sheet);
  await clickButton(a, "Manage projects", "[data-testid=projects-pane]");
  await clickButton(a, "Add open drawing", "[data-testid=projects-dialog]");
  await a.waitFor(() => document.querySelector("[data-testid=projects-dialog]")?.textContent?.includes("Drawing added to the project."));
  await a.press("Escape", { code: "Escape", keyCode: 27 });
  await a.waitFor(() => !document.querySelector("[data-testid=projects-dialog]"));
  await a.clickSelector("[data-testid=projects-pane] [aria-label='Add people to Tower']");
  await a.type("bo@example.test");
  await a.evaluate(() => {
    const select = document.querySelector<HTMLSelectElement>("[data-testid=projects-pane] select[aria-label=Role]")!;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, "editor");
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await a.clickSelector("[data-testid=projects-pane] [aria-label='Send invite']");
  await paneSays(a, "bo@example.test was added to Tower.");

  // B opens it as an editor.
  const b = await signedInApp(server.url, bo);
  await b.evaluate(() => window.dispatchEvent(new Event("focus")));
  await paneSays(b, "Tower");
  await clickButton(b, "▸Tower", "[data-testid=projects-pane]");
  await b.waitFor(() => !!document.querySelector("[data-testid=projects-pane] button[title='Open Level 3.pdf']"));
  await b.clickSelector("[data-testid=projects-pane] button[title='Open Level 3.pdf']");
  await b.waitFor(`(() => { const d = ${PROBE}.documents.getState().documents.find((x) => x.cloud); return !!d && !d.isViewOnly && !!${PROBE}.activeCanvas(); })()`);

  // Each lists the other under "In this drawing".
  await a.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Bo Lee"));
  await b.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Ann Lee"));
  expect(await presentNames(a)).toContain("In this drawing");
  expect(await presentNames(a)).not.toContain("Ann Lee");
  expect(await presentNames(b)).not.toContain("Bo Lee");

  // A draws a rectangle; B shows it at the same page place, drawn in the same pixels.
  await a.press("r", { code: "KeyR", keyCode: 82 });
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  const [from, to] = await clientPoints(a, [{ x: 100, y: 100 }, { x: 220, y: 180 }]);
  await drag(a, from, to);
  const drawn = await until(async () => {
    const list = await shown(a);
    return list.length === 1 && list;
  });
  const onB = await until(async () => {
    const list = await shown(b);
    return list.length === 1 && list;
  });
  expect(onB).toEqual(drawn);
  const d = drawn[0];
  const edges = [
    { x: d.left + d.width / 2, y: d.top },
    { x: d.left, y: d.top + d.height / 2 },
    { x: d.left + d.width / 2, y: d.top + d.height },
  ];
  const outside = { x: d.left - 30, y: d.top - 30 };
  const seenA = await pixelsAt(a, [...edges, outside]);
  const seenB = await pixelsAt(b, [...edges, outside]);
  for (const px of seenB.slice(0, 3)) expect(px[3]).toBeGreaterThan(0);
  expect(seenB[3][3]).toBe(0);
  expect(seenB).toEqual(seenA);

  // B moves it 40 right and 30 down and sets "Accepted"; A follows.
  const [grab, drop] = await clientPoints(b, [{ x: d.left + d.width / 2, y: d.top + d.height / 2 }, { x: d.left + d.width / 2 + 40, y: d.top + d.height / 2 + 30 }]);
  await b.click(grab.x, grab.y);
  await b.waitFor(`!!${PROBE}.activeCanvas().getActiveObject()`);
  await drag(b, grab, drop);
  await b.waitFor((left: number) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getActiveObject()?.left > left + 30, { args: [d.left] });
  await b.click(drop.x, drop.y, "right");
  await b.waitFor(() => !!document.querySelector("[data-testid=canvas-context-menu]"));
  const row = await b.waitFor<{ x: number; y: number }>(() => {
    const el = [...document.querySelectorAll("[data-testid=canvas-context-menu] [role=menuitem]")].find((e) => e.textContent?.includes("Accepted"));
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await b.click(row.x, row.y);
  const onBNow = await until(async () => {
    const list = await shown(b);
    return list.length === 1 && list[0].status === "Accepted" && list;
  });
  expect(onBNow[0]).toMatchObject({ id: d.id, width: d.width, height: d.height });
  expect(onBNow[0].left - d.left).toBeGreaterThan(30);
  const followed = await until(async () => {
    const list = await shown(a);
    return list.length === 1 && list[0].status === "Accepted" && list[0].left === onBNow[0].left && list;
  });
  expect(followed).toEqual(onBNow);

  mkdirSync(join(ROOT, "test-results"), { recursive: true });
  await a.screenshot(join(ROOT, "test-results", "live-markups-a.png"));
  await b.screenshot(join(ROOT, "test-results", "live-markups-b.png"));
}, 180_000);
