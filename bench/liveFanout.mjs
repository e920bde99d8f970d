// Live markups fanned out between five app instances on one drawing. Five headless apps,
// each signed in as its own editor, open the drawing from the Projects pane; then each makes
// its share of 1,000 interleaved changes (adds, moves, deletes) on its canvas, written through
// the overlay as a user's edit would be. Prints, over every delivery to every other instance,
// the p50 and p99 from the local edit to the apply, the writer's edit-to-queued time, and the
// longest stall of the host's bridge seen from the page meanwhile (a trivial request sampled
// every 50 ms). In the same run, the loopback round trip alone: the same 1,000 upserts by
// scripted clients with five subscribers, no app.
//
//   npm run build && node bench/liveFanout.mjs [changes]
//
// Review statuses are left out of the mix: the page offers them through its menus only.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { build } from "rolldown";
import { startApp } from "./lib/appProcess.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

const CHANGES = Number(process.argv[2] ?? 1000);
const APPS = 5;
const PASSWORD = "a long bench password";
const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "node_modules/.cache/murn-bench");
mkdirSync(bundleDir, { recursive: true });
const entry = join(bundleDir, "fanout-entry.ts");
const out = join(bundleDir, "fanout.mjs");
writeFileSync(
  entry,
  ["shared/cloud/mockBackend.ts", "shared/cloud/endpoints.ts", "shared/cloud/fetchClient.ts", "shared/cloud/hash.ts", "test/support/cloudLoopbackServer.ts", "test/support/cloudRealtimeClient.ts", "test/support/privateKeyring.ts"]
    .map((f) => `export * from ${JSON.stringify(join(root, f))};`)
    .join("\n"),
);
await build({ input: entry, external: (id) => !id.startsWith(".") && !id.startsWith("/"), platform: "node", write: true, output: { file: out, format: "esm" }, logLevel: "silent" });
const cloud = await import(out);

const quantile = (values, q) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))];
};
const ms = (v) => `${v.toFixed(1)} ms`;

/** A backend with one organization, the project "Tower" where every user edits, and its drawing. */
async function world(pdf) {
  const at = new Date().toISOString();
  const users = Array.from({ length: APPS }, (_, i) => {
    const first = `User${i + 1}`;
    return { id: randomUUID(), email: `user${i + 1}@example.test`, first_name: first, last_name: "Bench", display_name: `${first} Bench`, created_at: at };
  });
  const org = randomUUID();
  const project = randomUUID();
  const backend = cloud.createMockCloudBackend({
    now: () => Date.now(),
    new_id: () => randomUUID(),
    seed: {
      users,
      organizations: [{ id: org, name: "Bench", slug: "bench", storage_bytes_used: 0, created_at: at, updated_at: at, deleted_at: null }],
      organization_memberships: users.map((u, i) => ({ id: randomUUID(), org_id: org, user_id: u.id, role: i === 0 ? "owner" : "member", user: u, permissions: cloud.orgPermissionsForRole(i === 0 ? "owner" : "member"), created_at: at, updated_at: at })),
      projects: [{ id: project, org_id: org, name: "Tower", description: null, created_by: users[0].id, created_at: at, updated_at: at, deleted_at: null }],
      project_memberships: users.map((u, i) => ({ id: randomUUID(), org_id: org, project_id: project, user_id: u.id, role: i === 0 ? "owner" : "editor", user: u, permissions: cloud.projectPermissionsForRole(i === 0 ? "owner" : "editor"), created_at: at, updated_at: at })),
    },
  });
  const { api, objects } = backend.create_services(users[0].id);
  const begun = await api.request("begin_document_upload", { org_id: org, project_id: project, filename: "Level.pdf", content_type: "application/pdf", size_bytes: pdf.byteLength, sha256: await cloud.sha256Hex(pdf) });
  if (!begun.ok) throw new Error(`upload refused: ${begun.error.code}`);
  await objects.put(begun.data.target, pdf);
  const done = await api.request("complete_document_upload", { org_id: org, project_id: project, upload_id: begun.data.target.upload_id });
  if (!done.ok) throw new Error(`upload refused: ${done.error.code}`);
  return { backend, users, doc: { org_id: org, project_id: project, document_id: done.data.document.id } };
}

const clickText = (scope, text) => `(() => {
  const b = [...document.querySelectorAll(${JSON.stringify(scope)})].find((el) => el.textContent?.trim() === ${JSON.stringify(text)} && !el.disabled);
  if (!b) return false;
  b.click();
  return true;
})()`;

/** Signs the app in, past the terms, and opens the drawing from the Projects pane. */
async function openDrawing(app, user) {
  const waitFor = (e, t = 20_000) => app.waitFor(e, t);
  await waitFor(`typeof window.sandrift === "object"`);
  const signed = await app.evaluate(`window.sandrift.account.signInPassword({ email: ${JSON.stringify(user.email)}, password: ${JSON.stringify(PASSWORD)} })`);
  if (!signed?.ok) throw new Error(`sign-in failed for ${user.email}`);
  const legal = await waitFor(`(() => { const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state"); return s && s !== "checking" ? s : null; })()`);
  if (legal !== "ok") {
    await app.evaluate(`document.querySelector("input[type=checkbox]").click()`);
    await waitFor(clickText("button", "Agree & Continue"));
    await waitFor(`document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok"`);
  }
  await waitFor(`(() => { const b = document.querySelector("[data-testid=left-sidebar] > button[aria-pressed]"); if (!b) return false; if (!document.querySelector("[data-testid=projects-pane]")) b.click(); return !!document.querySelector("[data-testid=projects-pane]"); })()`);
  await waitFor(`(() => { window.dispatchEvent(new Event("focus")); return document.querySelector("[data-testid=projects-pane]")?.textContent?.includes("Tower"); })()`);
  await app.evaluate(clickText("[data-testid=projects-pane] button", "▸Tower"));
  await waitFor(`!!document.querySelector("[data-testid=projects-pane] button[title='Open Level.pdf']")`);
  await app.evaluate(`document.querySelector("[data-testid=projects-pane] button[title='Open Level.pdf']").click()`);
  await waitFor(`(() => { const s = window[Symbol.for("murn.stores")]; const d = s.documents.getState().documents.find((x) => x.cloud); return !!d && !d.isViewOnly && !!s.activeCanvas(); })()`);
}

/** Page-side probes: every markup mark seen arriving or leaving. */
const INSTALL = `(() => {
  const s = window[Symbol.for("murn.stores")];
  const canvas = s.activeCanvas();
  window.__bench = { seen: [] };
  canvas.on("object:added", (e) => { const m = e.target?.data?.benchMark; if (m) window.__bench.seen.push([m, Date.now()]); });
  canvas.on("object:removed", (e) => { const id = e.target?.data?.id; if (id) window.__bench.seen.push(["del:" + id, Date.now()]); });
  return true;
})()`;

/**
 * One change in the page, as the overlay writes a user's: answers its id, mark, start time and
 * the time to its outbox entry (the host stamps the entry when it queues it; the same clock),
 * or null for that when the entry had been sent before it was seen.
 */
const change = (kind, n, target) => `(async () => {
  const queuedAfter = async (id, at) => {
    const docId = window[Symbol.for("murn.stores")].documents.getState().documents.find((d) => d.cloud).cloud.documentId;
    for (let i = 0; i < 40; i++) {
      const q = await window.sandrift.cloud.annotations.outbox.list(docId);
      const e = q.ok ? q.data.find((x) => x.annotation_id === id && Date.parse(x.updated_at) >= at) : null;
      if (e) return Date.parse(e.updated_at) - at;
      await new Promise((r) => setTimeout(r, 2));
    }
    return null;
  };
  const s = window[Symbol.for("murn.stores")];
  const canvas = s.activeCanvas();
  const mark = ${JSON.stringify(`${n}`)};
  const at = Date.now();
  if (${JSON.stringify(kind)} === "add") {
    const template = canvas.getObjects().find((o) => o.data?.pdfAnnotRef);
    const o = await template.clone();
    o.set({ left: 40 + (${n} % 40) * 12, top: 40 + Math.floor(${n} / 40) * 12 });
    o.data = { ...template.data, id: "bench-" + mark, benchMark: mark };
    delete o.data.pdfAnnotRef;
    delete o.data.fromPdfLoad;
    canvas.add(o);
    canvas.fire("object:modified", { target: o });
    return ["bench-" + mark, mark, at, await queuedAfter("bench-" + mark, at)];
  }
  const o = canvas.getObjects().find((x) => x.data?.id === ${JSON.stringify(target)});
  if (!o) return null;
  if (${JSON.stringify(kind)} === "delete") {
    canvas.remove(o);
    return [o.data.id, "del:" + o.data.id, at, await queuedAfter(o.data.id, at)];
  }
  o.set({ left: o.left + 3 });
  o.data = { ...o.data, benchMark: mark };
  o.setCoords();
  canvas.fire("object:modified", { target: o });
  return [o.data.id, mark, at, await queuedAfter(o.data.id, at)];
})()`;

async function appRun(pdfPath, work) {
  const { backend, users } = await world(new Uint8Array(readFileSync(pdfPath)));
  const server = await cloud.startCloudLoopbackServer(backend, { service_face: true });
  for (const u of users) server.face.setPassword(u.id, PASSWORD);
  // Each app has a keyring of its own, as each user's desktop would.
  const rings = [];
  const apps = [];
  try {
    for (let i = 0; i < APPS; i++) {
      const ring = await cloud.startPrivateKeyring();
      rings.push(ring);
      apps.push(startApp(null, work, { MURN_SUPABASE_URL: server.url, MURN_SUPABASE_ANON_KEY: "bench-anon-key-0000000000", ...ring.env }));
    }
    await Promise.all(apps.map((app, i) => openDrawing(app, users[i])));
    console.log("[bench] every instance shows the drawing");
    // One drawn rectangle in the first app is every clone's template; it reaches the others first.
    const seedId = await seedRectangle(apps[0]);
    await Promise.all(apps.map((app) => app.waitFor(`!!window[Symbol.for("murn.stores")].activeCanvas().getObjects().find((o) => o.data?.id === ${JSON.stringify(seedId)})`, 60_000)));
    await Promise.all(apps.map((app) => app.evaluate(INSTALL)));

    // The plan: each app adds, moves and deletes its own markups, the apps taking turns.
    const own = apps.map(() => []);
    const edits = [];
    const stallTimer = setInterval(() => void sampleStall(apps[1]), 50);
    for (let n = 0; n < CHANGES; n++) {
      const w = n % APPS;
      const mine = own[w];
      const kind = mine.length < 3 || n % 5 === 0 ? "add" : n % 7 === 0 ? "delete" : "move";
      const target = kind === "delete" ? mine.shift() : kind === "move" ? mine[n % mine.length] : null;
      const r = await apps[w].evaluate(change(kind, n, target));
      if (!r) continue;
      const [id, mark, at, queued] = r;
      if (kind === "add") mine.push(id);
      edits.push({ writer: w, kind, id, mark, at, queued });
    }
    clearInterval(stallTimer);
    // Everything has arrived once the last edit of each writer has reached every other app.
    const last = edits.at(-1);
    await Promise.all(
      apps.map((app, i) => (i === last.writer ? null : app.waitFor(`window.__bench.seen.some(([m]) => m === ${JSON.stringify(last.mark)})`, 120_000))),
    );
    await new Promise((r) => setTimeout(r, 2000));
    const probes = await Promise.all(apps.map((app) => app.evaluate(`window.__bench`)));
    const deliveries = [];
    const missing = { add: 0, move: 0, delete: 0 };
    const toQueued = [];
    for (const e of edits) {
      if (typeof e.queued === "number") toQueued.push(e.queued);
      probes.forEach((p, i) => {
        if (i === e.writer) return;
        const seen = p.seen.find(([m, t]) => m === e.mark && t >= e.at);
        if (seen) deliveries.push(seen[1] - e.at);
        else missing[e.kind] += 1;
      });
    }
    console.log(`apps: ${edits.length} changes by ${APPS} instances, ${deliveries.length} deliveries; not applied live, by kind: ${JSON.stringify(missing)}`);
    console.log(`  edit → applied elsewhere  p50 ${ms(quantile(deliveries, 0.5))}  p99 ${ms(quantile(deliveries, 0.99))}`);
    console.log(`  edit → queued (writer)    p50 ${ms(quantile(toQueued, 0.5))}  p99 ${ms(quantile(toQueued, 0.99))}  (${toQueued.length} entries seen before their send)`);
    console.log(`  longest bridge stall      ${ms(Math.max(0, ...stalls))}`);
  } finally {
    await Promise.all(apps.map((a) => a.stop().catch(() => {})));
    await Promise.all(rings.map((r) => r.stop()));
    await server.close();
  }
}

const stalls = [];
async function sampleStall(app) {
  const t0 = performance.now();
  await app.evaluate(`window.sandrift.app.getVersion().then(() => true)`).catch(() => {});
  stalls.push(performance.now() - t0);
}

/** Draws one rectangle with the rectangle tool by pointer, as a user does; answers its id. */
async function seedRectangle(app) {
  const box = await app.waitFor(`(() => {
    const c = document.querySelector("canvas.upper-canvas");
    if (!c) return null;
    const r = c.getBoundingClientRect();
    const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, innerWidth), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, innerHeight);
    return x1 > x0 && y1 > y0 ? { x: (x0 + x1) / 2, y: (y0 + y1) / 2 } : null;
  })()`);
  await app.control("page", { method: "Input.dispatchKeyEvent", params: { type: "keyDown", key: "r", code: "KeyR", text: "r", windowsVirtualKeyCode: 82 } });
  await app.control("page", { method: "Input.dispatchKeyEvent", params: { type: "keyUp", key: "r", code: "KeyR", windowsVirtualKeyCode: 82 } });
  await app.waitFor(`window[Symbol.for("murn.stores")].tools.getState().activeTool === "rectangle"`);
  const mouse = (type, x, y, extra = {}) => app.control("page", { method: "Input.dispatchMouseEvent", params: { type, x, y, ...extra } });
  await mouse("mouseMoved", box.x - 60, box.y - 40);
  await mouse("mousePressed", box.x - 60, box.y - 40, { button: "left", buttons: 1, clickCount: 1 });
  for (let i = 1; i <= 5; i++) await mouse("mouseMoved", box.x - 60 + 24 * i, box.y - 40 + 16 * i, { button: "left", buttons: 1 });
  await mouse("mouseReleased", box.x + 60, box.y + 40, { button: "left", buttons: 0, clickCount: 1 });
  return app.waitFor(`window[Symbol.for("murn.stores")].activeCanvas().getObjects().find((o) => o.data?.pdfAnnotRef)?.data.id`);
}

/** The same upserts by scripted clients straight to the loopback service, five subscribers listening. */
async function loopbackRun() {
  const { backend, users, doc } = await world(new TextEncoder().encode("%PDF-1.4\n%%EOF\n"));
  const server = await cloud.startCloudLoopbackServer(backend);
  try {
    const arrivals = new Map();
    for (let i = 0; i < APPS; i++) {
      const rt = await cloud.connectLoopbackRealtime(server.realtimeUrl, server.mintToken(users[i].id));
      await rt.subscribe_document(doc.document_id, { on_annotation: (e) => arrivals.set(`${i}:${e.row.id}:${e.row.rev}`, performance.now()), on_presence: () => {} });
    }
    const clients = users.map((u) => {
      const token = server.mintToken(u.id);
      return cloud.createFetchCloudApiClient({ base_url: server.url, get_access_token: () => token });
    });
    const revs = new Map();
    const sent = [];
    for (let n = 0; n < CHANGES; n++) {
      const w = n % APPS;
      const id = `m-${w}-${Math.floor(n / (APPS * 4))}`;
      const base = revs.get(id) ?? 0;
      const t0 = performance.now();
      const r = await clients[w].request("upsert_annotation", { ...doc, annotation_id: id, page: 1, page_id: null, murn: { type: "rect", data: { id, n } }, props: { type: "rect" }, base_rev: base });
      if (!r.ok) throw new Error(`upsert refused: ${r.error.code}`);
      revs.set(id, r.data.annotation.rev);
      sent.push({ writer: w, key: `${id}:${r.data.annotation.rev}`, t0 });
    }
    await new Promise((r) => setTimeout(r, 300));
    const trips = [];
    for (const s of sent) for (let i = 0; i < APPS; i++) if (i !== s.writer && arrivals.has(`${i}:${s.key}`)) trips.push(arrivals.get(`${i}:${s.key}`) - s.t0);
    console.log(`loopback alone: ${sent.length} upserts by ${APPS} scripted clients, ${trips.length} deliveries to the other subscribers`);
    console.log(`  upsert → event elsewhere  p50 ${ms(quantile(trips, 0.5))}  p99 ${ms(quantile(trips, 0.99))}`);
  } finally {
    await server.close();
  }
}

const work = mkdtempSync(join(tmpdir(), "murn-bench-fanout-"));
try {
  const cacheDir = join(tmpdir(), "murn-bench");
  mkdirSync(cacheDir, { recursive: true });
  const sheet = await ensureDrawingSet({ out: join(cacheDir, "drawing-set-1mb-2.pdf"), targetBytes: 1e6, sheets: 2 });
  console.log(`[bench] ${CHANGES} changes, ${APPS} instances, one drawing of ${sheet.sheets} sheets`);
  await appRun(sheet.out, work);
  await loopbackRun();
} finally {
  rmSync(work, { recursive: true, force: true });
}
