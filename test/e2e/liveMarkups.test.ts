// Two app instances, each with its own app data and keyring, signed in as two editors of one
// drawing on the service at 127.0.0.1: a rectangle drawn in A appears in B at the same place
// of the page; B moves it and accepts it and A follows; each lists the other as present. And
// with the service stopped, A's changes wait in its encrypted queue across a restart and reach
// both apps once the service is back.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { PDFArray, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import type { CloudUser } from "../../shared/cloud/types";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { newUserDataDir, type MurnApp } from "./harness";
import { startCloudLoopbackServer } from "../support/cloudLoopbackServer";
import { startPrivateKeyring } from "../support/privateKeyring";
import { clientPoints, drag } from "./canvasDriver";
import { CTRL, PROBE, clickButton, enterWorkspace, openThroughDialog, writeDrawingSet } from "./shellDriver";
import { startCloudApp, startCloudWorld, startSignedInApp } from "./cloudWorld";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const paneSays = (app: MurnApp, text: string) =>
  app.waitFor((t: string) => document.querySelector("[data-testid=projects-pane]")?.textContent?.includes(t), { args: [text] });

async function showProjects(app: MurnApp): Promise<MurnApp> {
  await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
  await paneSays(app, "Manage projects");
  return app;
}

const signedInApp = async (url: string, user: CloudUser, keep: Parameters<typeof startSignedInApp>[3] = {}) => showProjects(await startSignedInApp(cleanups, url, user, keep));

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

/** The cloud tab's unsaved mark (the "*" of its tab) and how many undo steps the app holds. */
const edited = (app: MurnApp) =>
  app.evaluate<{ tab: string; unsaved: boolean; undo: number }>(`(() => {
    const s = ${PROBE}.documents.getState();
    const d = s.documents.find((x) => x.cloud);
    const tab = [...document.querySelectorAll("span")].find((e) => e.textContent && e.textContent.includes(d.filename) && e.nextElementSibling?.getAttribute("aria-label") === "Close " + d.filename);
    return { tab: tab ? tab.textContent : "", unsaved: s.unsavedChanges[d.id] === true, undo: ${PROBE}.undo.getState().undoStack.length };
  })()`);

/** The app's diagnostic lines of one tag, each as its record. */
const diagnostics = (app: MurnApp, tag: string): Record<string, any>[] =>
  readFileSync(join(app.userDataDir, "logs", "murn-diagnostic.log"), "utf8")
    .split("\n")
    .filter((line) => line.includes(`"${tag}"`))
    .map((line) => JSON.parse(line) as { tag: string; payload: Record<string, any> })
    .filter((line) => line.tag === tag)
    .map((line) => line.payload);

const presentNames = (app: MurnApp) =>
  app.evaluate<string>(() => document.querySelector("[aria-label='People in this drawing']")?.textContent ?? "");

/** A shares a new project's drawing with B as an editor; B opens it. */
async function shareWithEditor(a: MurnApp, b: () => Promise<MurnApp>, dir: string, write: (dir: string, name: string) => Promise<string> = writeDrawingSet): Promise<MurnApp> {
  const sheet = await write(dir, "Level 3.pdf");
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
  const other = await b();
  await openFromPane(other);
  return other;
}

/** Opens the drawing from the Projects pane as an editable bound tab. */
async function openFromPane(app: MurnApp): Promise<void> {
  await app.evaluate(() => window.dispatchEvent(new Event("focus")));
  await paneSays(app, "Tower");
  if (!(await app.evaluate(() => !!document.querySelector("[data-testid=projects-pane] button[title='Open Level 3.pdf']")))) {
    await clickButton(app, "▸Tower", "[data-testid=projects-pane]");
  }
  await app.waitFor(() => !!document.querySelector("[data-testid=projects-pane] button[title='Open Level 3.pdf']"));
  await app.clickSelector("[data-testid=projects-pane] button[title='Open Level 3.pdf']");
  await app.waitFor(`(() => { const d = ${PROBE}.documents.getState().documents.find((x) => x.cloud); return !!d && !d.isViewOnly && !!${PROBE}.activeCanvas(); })()`);
}

/** Right-clicks at a window point and picks a row of the canvas context menu. */
async function chooseFromMenu(app: MurnApp, at: { x: number; y: number }, label: string): Promise<void> {
  await app.click(at.x, at.y, "right");
  const row = await app.waitFor<{ x: number; y: number }>(
    (text: string) => {
      const el = [...document.querySelectorAll("[data-testid=canvas-context-menu] [role=menuitem]")].find((e) => e.textContent?.includes(text));
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [label] },
  );
  await app.click(row.x, row.y);
  await app.waitFor(() => !document.querySelector("[data-testid=canvas-context-menu]"));
}

async function drawRectangle(app: MurnApp, x0: number, y0: number, x1: number, y1: number): Promise<void> {
  await app.press("r", { code: "KeyR", keyCode: 82 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  const [from, to] = await clientPoints(app, [{ x: x0, y: y0 }, { x: x1, y: y1 }]);
  await drag(app, from, to);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
}

it("two editors of one drawing see each other's markups, moves and statuses, and each other", async () => {
  const { server, users } = await startCloudWorld(cleanups, [
    { email: "ann@example.test", first: "Ann" },
    { email: "bo@example.test", first: "Bo" },
  ]);
  const [ann, bo] = users as [CloudUser, CloudUser];
  const dir = mkdtempSync(join(tmpdir(), "murn-live-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const a = await signedInApp(server.url, ann);
  const b = await shareWithEditor(a, () => signedInApp(server.url, bo), dir);

  // Each lists the other under "In this drawing".
  await a.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Bo Lee"));
  await b.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Ann Lee"));
  expect(await presentNames(a)).toContain("In this drawing");
  expect(await presentNames(a)).not.toContain("Ann Lee");
  expect(await presentNames(b)).not.toContain("Bo Lee");

  // A draws a rectangle; B shows it at the same page place, drawn in the same pixels.
  await drawRectangle(a, 100, 100, 220, 180);
  const drawn = await until(async () => {
    const list = await shown(a);
    return list.length === 1 && list;
  });
  const onB = await until(async () => {
    const list = await shown(b);
    return list.length === 1 && list;
  });
  expect(onB).toEqual(drawn);
  // The collaborator's rectangle is no edit of B's own: B's tab shows no "*" and B has nothing to undo.
  expect(await edited(b)).toEqual({ tab: "Level 3.pdf", unsaved: false, undo: 0 });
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
  await chooseFromMenu(b, drop, "Accepted");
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
  const aBefore = await edited(a);
  expect(aBefore.unsaved).toBe(true);
  const bytesBefore = await a.evaluate<number>(`${PROBE}.documents.getState().documents.find((d) => d.cloud).data.length`);
  const linkLines = diagnostics(a, "[CLOUD-LIVE-STATUS]").length;
  const applyLines = diagnostics(a, "[CLOUD-LIVE-APPLY]").length;

  // A checks the drawing in: the tab is saved, and stays so while its live link comes back
  // on the new revision and B's next change arrives.
  await clickButton(a, "Manage projects", "[data-testid=projects-pane]");
  // The dialog has loaded the project's drawings (its layout settles) before the click.
  await a.waitFor(() => document.querySelector("[data-testid=projects-dialog]")?.textContent?.includes("Level 3.pdfRevision 1"));
  await clickButton(a, "Check in current drawing", "[data-testid=projects-dialog]");
  await a.waitFor(() => document.querySelector("[data-testid=projects-dialog]")?.textContent?.includes("Drawing checked in."));
  await a.press("Escape", { code: "Escape", keyCode: 27 });
  await a.waitFor(() => !document.querySelector("[data-testid=projects-dialog]"));
  await a.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Bo Lee"), { timeout: 20_000 });
  // The new revision's link joins at its first try, and re-listing the rows the PDF holds
  // writes nothing more into it.
  await until(async () => diagnostics(a, "[CLOUD-LIVE-APPLY]").length > applyLines && diagnostics(a, "[CLOUD-LIVE-STATUS]").slice(linkLines).some((l) => l.status === "subscribed"));
  expect(diagnostics(a, "[CLOUD-LIVE-CONNECT-ERROR]")).toEqual([]);
  expect(diagnostics(a, "[CLOUD-LIVE-RECONNECT-SCHEDULED]")).toEqual([]);
  await new Promise((r) => setTimeout(r, 500));
  expect(await a.evaluate<number>(`${PROBE}.documents.getState().documents.find((d) => d.cloud).data.length`)).toBe(bytesBefore);
  await chooseFromMenu(b, drop, "Rejected");
  await until(async () => {
    const list = await shown(a);
    return list.length === 1 && list[0].status === "Rejected";
  });
  expect(await edited(a)).toEqual({ tab: "Level 3.pdf", unsaved: false, undo: aBefore.undo });
  await chooseFromMenu(b, drop, "Accepted");
  await until(async () => {
    const list = await shown(a);
    return list.length === 1 && list[0].status === "Accepted";
  });
  // The markups list of each app lists it as the other left it.
  for (const app of [a, b]) {
    expect(await until(() => app.evaluate<{ id: string; status: string; page: number }[] | null>(() => {
      const s = (window as any)[Symbol.for("murn.stores")];
      const entries = s.markups.getState().byDoc.get(s.documents.getState().activeDocId)?.entries ?? [];
      return entries.length === 1 && entries[0].status === "Accepted" ? entries.map((e: any) => ({ id: e.id, status: e.status, page: e.page })) : null;
    }))).toEqual([{ id: d.id, status: "Accepted", page: 1 }]);
  }

  // Each roster names the other app's one session, however often either tracked itself.
  for (const app of [a, b]) {
    const rosters = diagnostics(app, "[PRESENCE-SET]");
    expect(rosters.length).toBeGreaterThan(1);
    expect(rosters.filter((roster) => roster.incoming > 2 || roster.self > 1)).toEqual([]);
  }

  await a.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "live-markups-a.png"));
  await b.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "live-markups-b.png"));

  // A deletes it; B's canvas and markups list lose it while B looks on.
  const m = onBNow[0];
  const [onA] = await clientPoints(a, [{ x: m.left + m.width / 2, y: m.top + m.height / 2 }]);
  await a.click(onA.x, onA.y);
  await a.waitFor(`!!${PROBE}.activeCanvas().getActiveObject()`);
  await chooseFromMenu(a, onA, "Delete");
  await until(async () => (await shown(a)).length === 0);
  await until(async () => (await shown(b)).length === 0);
  expect(await until(() => b.evaluate<boolean>(() => {
    const s = (window as any)[Symbol.for("murn.stores")];
    return (s.markups.getState().byDoc.get(s.documents.getState().activeDocId)?.entries ?? []).length === 0;
  }))).toBe(true);
}, 180_000);

/** The app's queued cloud changes of the drawing, as the host's outbox lists them. */
const queued = (app: MurnApp, documentId: string) =>
  app.evaluate<{ ok: boolean; data: { entry_id: string; annotation_id: string; operation: string; write_intent?: string }[] }>(
    (id: string) => (window as any).sandrift.cloud.annotations.outbox.list(id),
    documentId,
  );

it("changes made while the service is down wait in the encrypted queue across a restart and reach both apps once it is back", async () => {
  // A stopped test service forgets the access tokens it issued (a hosted one would not): with
  // tokens that want renewal two seconds after they are issued, the apps renew theirs on the
  // service that comes back.
  const face = { access_ttl_ms: 122_000 };
  const { server, backend, users } = await startCloudWorld(
    cleanups,
    [
      { email: "ann@example.test", first: "Ann" },
      { email: "bo@example.test", first: "Bo" },
    ],
    face,
  );
  const [ann, bo] = users as [CloudUser, CloudUser];
  const port = Number(new URL(server.url).port);
  const dir = mkdtempSync(join(tmpdir(), "murn-live-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const ring = await startPrivateKeyring();
  cleanups.push(() => ring.stop());
  const aData = newUserDataDir();
  cleanups.push(() => rmSync(aData, { recursive: true, force: true }));
  let a = await signedInApp(server.url, ann, { ring, userDataDir: aData });
  const b = await shareWithEditor(a, () => signedInApp(server.url, bo), dir);
  await drawRectangle(a, 100, 100, 180, 150);
  await drawRectangle(a, 300, 100, 380, 150);
  const before = await until(async () => {
    const list = await shown(b);
    return list.length === 2 && list.sort((x, y) => x.left - y.left);
  });
  const [kept, dropped] = before;
  const documentId = await a.evaluate<string>(`${PROBE}.documents.getState().documents.find((d) => d.cloud).cloud.documentId`);

  // The service goes away (its tables stay); A moves one, deletes one and draws a third.
  await server.close();
  const [grab, drop] = await clientPoints(a, [{ x: kept.left + 40, y: kept.top + 25 }, { x: kept.left + 90, y: kept.top + 65 }]);
  await a.click(grab.x, grab.y);
  await a.waitFor(`!!${PROBE}.activeCanvas().getActiveObject()`);
  await drag(a, grab, drop);
  const [onDropped] = await clientPoints(a, [{ x: dropped.left + 40, y: dropped.top + 25 }]);
  await a.click(onDropped.x, onDropped.y);
  await a.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getActiveObject()?.data?.id === id, { args: [dropped.id] });
  await chooseFromMenu(a, onDropped, "Delete");
  await drawRectangle(a, 100, 300, 180, 350);
  const offline = await until(async () => {
    const list = await shown(a);
    return list.length === 2 && !list.some((m) => m.id === dropped.id) && list.find((m) => m.id === kept.id)!.left > kept.left + 30 && list;
  });
  const added = offline.find((m) => m.id !== kept.id)!;
  const moved = offline.find((m) => m.id === kept.id)!;
  const waiting = await until(async () => {
    const q = await queued(a, documentId);
    return q.ok && q.data.length === 3 && q;
  });
  expect(waiting.data.map((e) => [e.annotation_id, e.operation, e.write_intent ?? null])).toEqual([
    [kept.id, "upsert", "update"],
    [dropped.id, "delete", null],
    [added.id, "upsert", "insert"],
  ]);

  // A restarts while the service is still down: the queue is still there, the same three.
  await a.stop({ keepUserData: true });
  a = await startCloudApp(cleanups, server.url, { ring, userDataDir: aData });
  await enterWorkspace(a);
  expect((await until(async () => {
    const q = await queued(a, documentId);
    return q.ok && q;
  })).data.map((e) => e.entry_id)).toEqual(waiting.data.map((e) => e.entry_id));

  // The service is back: A reopens the drawing; both apps show A's last states.
  const back = await startCloudLoopbackServer(backend, { service_face: face, port });
  cleanups.push(() => back.close());
  await showProjects(a);
  await openFromPane(a).catch(async (e) => {
    await a.screenshot("/tmp/i44b-dbg.png");
    throw e;
  });
  const settled = (list: Shown[]) => {
    const byId = new Map(list.map((m) => [m.id, m]));
    return list.length === 2 && byId.get(kept.id)?.left === moved.left && byId.get(kept.id)?.top === moved.top && byId.has(added.id);
  };
  await until(async () => settled(await shown(a)) && true, 30_000);
  await until(async () => settled(await shown(b)) && true, 40_000);
  const rows = await backend.handle("list_annotations", { org_id: [...backend.state.organizations.keys()][0], project_id: [...backend.state.projects.keys()][0], document_id: documentId, include_deleted: true }, { user_id: ann.id });
  const revs = (rows as any).data.rows.map((r: any) => [r.id, r.rev, r.deleted_at !== null]).sort((x: any[], y: any[]) => String(x[0]).localeCompare(String(y[0])));
  expect(revs).toEqual([[kept.id, 2, false], [dropped.id, 2, true], [added.id, 1, false]].sort((x, y) => String(x[0]).localeCompare(String(y[0]))));
  expect((await queued(a, documentId)).data).toEqual([]);
  await b.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "live-markups-after-offline-b.png"));
}, 240_000);

/** Right-clicks the Pages panel's row of page `n` and picks `label` from its menu. */
async function pageMenu(app: MurnApp, n: number, label: string): Promise<void> {
  const at = await app.waitFor<{ x: number; y: number }>(
    (p: number) => {
      const el = document.querySelector<HTMLElement>(`[data-testid=page-thumbnail][data-page="${p}"]`);
      if (!el) return null;
      el.scrollIntoView({ block: "nearest" });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [n] },
  );
  await app.click(at.x, at.y, "right");
  const item = await app.waitFor<{ x: number; y: number }>(
    (t: string) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>("[data-testid=page-menu] [role=menuitem]")].find((el) => el.firstElementChild?.textContent === t && !el.disabled);
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [label] },
  );
  await app.click(item.x, item.y);
}

const tab = (app: MurnApp) =>
  app.evaluate<{ pageCount: number; page: number; versionId: string; dataVersion: number; synced: number }>(`(() => {
    const s = ${PROBE}.documents.getState();
    const d = s.documents.find((x) => x.cloud);
    return { pageCount: d.pageCount, page: s.pageByDoc[d.id] ?? 1, versionId: d.cloud.versionId, dataVersion: d.dataVersion, synced: d.cloud.syncedDataVersion };
  })()`);

it("a page deleted in one app reaches the other as a new version, which stays on the page it showed", async () => {
  const { server, users } = await startCloudWorld(cleanups, [
    { email: "ann@example.test", first: "Ann" },
    { email: "bo@example.test", first: "Bo" },
  ]);
  const [ann, bo] = users as [CloudUser, CloudUser];
  const dir = mkdtempSync(join(tmpdir(), "murn-live-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const a = await signedInApp(server.url, ann);
  const b = await shareWithEditor(a, () => signedInApp(server.url, bo), dir);
  const first = await tab(b);
  expect(first.pageCount).toBe(7);
  await b.evaluate(`(() => { const s = ${PROBE}.documents.getState(); s.setPageForDoc(s.documents.find((x) => x.cloud).id, 3); })()`);
  await b.waitFor(() => document.querySelector("[data-testid=page-thumbnail][data-page='3']") !== null);

  await pageMenu(a, 1, "Delete Page 1");
  await a.waitFor(() => !![...document.querySelectorAll("[role=dialog]")].find((d) => d.textContent?.includes("Delete page 1? This cannot be undone.")));
  await clickButton(a, "Delete");
  const published = await until(async () => {
    const t = await tab(a);
    return t.pageCount === 6 && t.synced === t.dataVersion && t.versionId !== first.versionId && t;
  }, 30_000);

  // B takes the new version and keeps showing the sheet it showed, now the second page.
  const followed = await until(async () => {
    const t = await tab(b);
    return t.versionId === published.versionId && t;
  }, 30_000);
  expect(followed).toMatchObject({ pageCount: 6, page: 2, synced: followed.dataVersion });
  // The new version is a new live link in each app; they find each other on it again.
  await b.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Ann Lee"), { timeout: 20_000 });
  await a.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Bo Lee"), { timeout: 20_000 });
  await b.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "live-markups-page-deleted-b.png"));
}, 180_000);

it("a version published while one app's link was down reaches it when the link is back, on the page it showed", async () => {
  const { server, users } = await startCloudWorld(cleanups, [
    { email: "ann@example.test", first: "Ann" },
    { email: "bo@example.test", first: "Bo" },
  ]);
  const [ann, bo] = users as [CloudUser, CloudUser];
  const dir = mkdtempSync(join(tmpdir(), "murn-live-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const a = await signedInApp(server.url, ann);
  const b = await shareWithEditor(a, () => signedInApp(server.url, bo), dir);
  const first = await tab(b);
  await b.evaluate(`(() => { const s = ${PROBE}.documents.getState(); s.setPageForDoc(s.documents.find((x) => x.cloud).id, 3); })()`);
  await b.waitFor(() => document.querySelector("[data-testid=page-thumbnail][data-page='3']") !== null);
  await b.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Ann Lee"), { timeout: 20_000 });

  // B's live link goes down (B's roster empties); A deletes page 1 and publishes the new version.
  server.face!.setRealtimeAway(bo.id, true);
  await b.waitFor(() => !document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Ann Lee"), { timeout: 20_000 });
  await pageMenu(a, 1, "Delete Page 1");
  await a.waitFor(() => !![...document.querySelectorAll("[role=dialog]")].find((d) => d.textContent?.includes("Delete page 1? This cannot be undone.")));
  await clickButton(a, "Delete");
  const published = await until(async () => {
    const t = await tab(a);
    return t.pageCount === 6 && t.synced === t.dataVersion && t.versionId !== first.versionId && t;
  }, 30_000);
  expect(await tab(b)).toMatchObject({ versionId: first.versionId, pageCount: 7 });

  // The link comes back: B takes the version it missed and keeps showing its sheet, now page 2.
  server.face!.setRealtimeAway(bo.id, false);
  const followed = await until(async () => {
    const t = await tab(b);
    return t.versionId === published.versionId && t;
  }, 40_000);
  expect(followed).toMatchObject({ pageCount: 6, page: 2, synced: followed.dataVersion });
  expect((await edited(b)).unsaved).toBe(false);
  await b.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Ann Lee"), { timeout: 20_000 });
  await b.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "live-markups-version-after-away-b.png"));
}, 180_000);

/** The app's markups-list entries of the open drawing. */
const listed = (app: MurnApp) =>
  app.evaluate<string[]>(() => {
    const s = (window as any)[Symbol.for("murn.stores")];
    return (s.markups.getState().byDoc.get(s.documents.getState().activeDocId)?.entries ?? []).map((e: any) => e.id);
  });

it("markups flattened on every page in one app are deleted for the other, which keeps only their image in the pages", async () => {
  const { server, backend, users } = await startCloudWorld(cleanups, [
    { email: "ann@example.test", first: "Ann" },
    { email: "bo@example.test", first: "Bo" },
  ]);
  const [ann, bo] = users as [CloudUser, CloudUser];
  const dir = mkdtempSync(join(tmpdir(), "murn-live-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const a = await signedInApp(server.url, ann);
  const b = await shareWithEditor(a, () => signedInApp(server.url, bo), dir);
  // One markup on page 1, shown when the flatten ends, and one on page 2, which is not.
  await drawRectangle(a, 100, 100, 220, 180);
  await a.press("PageDown", { code: "PageDown", keyCode: 34 });
  await a.waitFor(`${PROBE}.documents.getState().currentPage === 2`);
  await a.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.pdfAnnotRef).length === 0`);
  await drawRectangle(a, 300, 100, 380, 150);
  await a.press("PageUp", { code: "PageUp", keyCode: 33 });
  await a.waitFor(`${PROBE}.documents.getState().currentPage === 1`);
  // Page 1's markups on screen again before the flatten, as the user sees them.
  await a.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => typeof o.data?.pdfAnnotRef === "string")`);
  const ids = await until(async () => {
    const list = await listed(b);
    return list.length === 2 && list;
  });
  const before = await tab(b);
  const { dataVersion: unflattened } = await tab(a);

  await a.press("e", { code: "KeyE", modifiers: CTRL, keyCode: 69 });
  await a.waitFor(() => document.querySelector('[role=dialog][aria-label="Flatten Markups"]') !== null);
  await clickButton(a, "Flatten");
  // The flatten ends with page 1 shown, its markups gone from it and the bytes with their image
  // in the document. The tab's unsaved mark is no sign of it: a shared drawing's new revision
  // goes to the service at once, and its upload takes the mark off again within a moment.
  await a.waitFor(
    `(() => { const s = ${PROBE}.documents.getState(); return s.currentPage === 1 && s.documents.find((d) => d.cloud).dataVersion > ${unflattened} && !${PROBE}.activeCanvas().getObjects().some((o) => typeof o.data?.pdfAnnotRef === "string"); })()`,
    { timeout: 60_000 },
  );

  // B takes A's new version with the markups in its pages and loses them as markups, on the
  // service too, and neither app gets them back when its live link starts again on that version.
  const published = await until(async () => {
    const t = await tab(a);
    return t.versionId !== before.versionId && t.synced === t.dataVersion && t;
  }, 30_000);
  await until(async () => (await tab(b)).versionId === published.versionId, 30_000);
  await b.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Ann Lee"), { timeout: 20_000 });
  await a.waitFor(() => document.querySelector("[aria-label='People in this drawing']")?.textContent?.includes("Bo Lee"), { timeout: 20_000 });
  const documentId = await a.evaluate<string>(`${PROBE}.documents.getState().documents.find((d) => d.cloud).cloud.documentId`);
  const rows = await until(async () => {
    const r = await backend.handle("list_annotations", { org_id: [...backend.state.organizations.keys()][0], project_id: [...backend.state.projects.keys()][0], document_id: documentId, include_deleted: true }, { user_id: ann.id });
    const all = (r as any).data.rows as { id: string; deleted_at: string | null }[];
    return all.length === 2 && all.every((row) => row.deleted_at !== null) && all;
  });
  expect(rows.map((row) => row.id).sort()).toEqual([...ids].sort());
  await until(async () => (await listed(b)).length === 0 && (await shown(b)).length === 0);
  for (const app of [a, b]) {
    expect(await listed(app)).toEqual([]);
    expect(await shown(app)).toEqual([]);
  }
  await b.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "live-markups-flattened-b.png"));
}, 180_000);

/** The drawing set with another producer's square on its first page (an import: no cloud row). */
async function writeSetWithImport(dir: string, name: string): Promise<string> {
  const doc = await PDFDocument.load(await makeDrawingSet(), { updateMetadata: false });
  const page = doc.getPage(0);
  const square = doc.context.register(
    doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [100, 500, 220, 580], C: [0, 0, 1], BS: { W: 3 }, F: 4 }),
  );
  page.node.set(PDFName.of("Annots"), doc.context.obj([square]) as PDFArray);
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

it("an edit of an imported markup is kept when a collaborator publishes a version: the version waits and the user is told", async () => {
  const { server, users } = await startCloudWorld(cleanups, [
    { email: "ann@example.test", first: "Ann" },
    { email: "bo@example.test", first: "Bo" },
  ]);
  const [ann, bo] = users as [CloudUser, CloudUser];
  const dir = mkdtempSync(join(tmpdir(), "murn-live-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const a = await signedInApp(server.url, ann);
  const b = await shareWithEditor(a, () => signedInApp(server.url, bo), dir, writeSetWithImport);
  const first = await tab(b);
  const imported = () =>
    b.evaluate<{ left: number; top: number; width: number; height: number } | null>(`(() => {
      const o = ${PROBE}.activeCanvas()?.getObjects().find((x) => x.data?.thirdPartyOriginal === true);
      return o ? { left: Math.round(o.left), top: Math.round(o.top), width: Math.round(o.width * o.scaleX), height: Math.round(o.height * o.scaleY) } : null;
    })()`);
  const square = await until(imported);

  // B drags the imported square 80 to the right.
  const centre = { x: square.left + square.width / 2, y: square.top + square.height / 2 };
  const [grab, drop] = await clientPoints(b, [centre, { x: centre.x + 80, y: centre.y }]);
  await drag(b, grab, drop);
  await until(async () => ((await imported())?.left ?? 0) > square.left + 60);
  // The move is written into B's bytes (no row carries it).
  await b.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.documents.find((d) => d.cloud).id] === true; })()`);

  // A deletes page 3 and publishes the version; B keeps its own bytes and says so.
  await pageMenu(a, 3, "Delete Page 3");
  await a.waitFor(() => !![...document.querySelectorAll("[role=dialog]")].find((d) => d.textContent?.includes("Delete page 3? This cannot be undone.")));
  await clickButton(a, "Delete");
  await until(async () => {
    const t = await tab(a);
    return t.pageCount === 6 && t.synced === t.dataVersion && t.versionId !== first.versionId;
  }, 30_000);
  await b.waitFor(() => [...document.querySelectorAll("[role=status]")].some((e) => e.textContent?.includes("Another device changed this drawing. Your local page edits were kept")), { timeout: 30_000 });
  expect(await tab(b)).toMatchObject({ versionId: first.versionId, pageCount: 7 });
  expect((await imported())?.left).toBeGreaterThan(square.left + 60);
  await b.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "live-markups-import-kept-b.png"));
}, 180_000);
