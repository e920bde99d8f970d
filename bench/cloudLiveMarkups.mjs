// Live-markup writes under contention: every client upserts the same markup id,
// chaining `base_rev` from its last answer (a conflict hands it the current revision
// and it tries again). Run with 1, 8 and 32 clients on the loopback server, with 4
// WebSocket subscribers counting events, then the same sequence through the
// in-process backend's `handle`, in the same run. Prints accepted writes per second,
// the p99 of one write request and the p99 from a write's send to its event at a
// subscriber. Last, the in-process cost of one upsert on a document of 100 rows and
// of 10,000 rows.
//
//   node bench/cloudLiveMarkups.mjs [seconds per run]
//
// The TypeScript is bundled into node_modules/.cache (package imports stay imports).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { build } from "rolldown";

const SECONDS = Number(process.argv[2] ?? 3);
const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "node_modules/.cache/murn-bench");
mkdirSync(bundleDir, { recursive: true });
const entry = join(bundleDir, "cloud-entry.ts");
const out = join(bundleDir, "cloud.mjs");
writeFileSync(
  entry,
  [
    ["shared/cloud/mockBackend.ts"],
    ["shared/cloud/fetchClient.ts"],
    ["shared/cloud/hash.ts"],
    ["test/support/cloudLoopbackServer.ts"],
    ["test/support/cloudRealtimeClient.ts"],
  ]
    .map(([f]) => `export * from ${JSON.stringify(join(root, f))};`)
    .join("\n"),
);
await build({
  input: entry,
  external: (id) => !id.startsWith(".") && !id.startsWith("/"),
  platform: "node",
  write: true,
  output: { file: out, format: "esm" },
  logLevel: "silent",
});
const cloud = await import(out);

const p99 = (values) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};

/** A backend holding one drawing of the default owner, and the request fields that name it. */
async function drawingBackend() {
  const backend = cloud.createMockCloudBackend();
  const seed = cloud.createDefaultMockSeed();
  const { api, objects } = backend.create_services();
  const bytes = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
  const org_id = seed.organizations[0].id;
  const project_id = seed.projects[0].id;
  const begun = await api.request("begin_document_upload", {
    org_id, project_id, filename: "bench.pdf", content_type: "application/pdf", size_bytes: bytes.byteLength, sha256: await cloud.sha256Hex(bytes),
  });
  await objects.put(begun.data.target, bytes);
  const done = await api.request("complete_document_upload", { org_id, project_id, upload_id: begun.data.target.upload_id });
  return { backend, doc: { org_id, project_id, document_id: done.data.document.id } };
}

/**
 * Runs `clients` writers for SECONDS against `request`, with event arrivals reported
 * through `onEvent` registration. Answers the figures of the run.
 */
async function contend(clients, request, subscribeEvents, doc) {
  const sentAt = new Map(); // rev -> send time of the request that won it
  // An event may arrive before its writer's reply, so arrivals are matched at the end.
  const arrivals = [];
  subscribeEvents((rev) => arrivals.push([rev, performance.now()]));
  const latencies = [];
  let accepted = 0;
  let attempts = 0;
  const stopAt = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      let base = 0;
      while (performance.now() < stopAt) {
        const t0 = performance.now();
        const r = await request({ ...doc, annotation_id: "hot", page: 1, murn: { data: { id: "hot", n: i } }, props: { type: "rect" }, base_rev: base });
        const dt = performance.now() - t0;
        latencies.push(dt);
        attempts += 1;
        if (r.ok) {
          accepted += 1;
          base = r.data.annotation.rev;
          sentAt.set(base, t0);
        } else if (r.error.code === "ANNOTATION_REV_CONFLICT") {
          base = r.error.details.current_rev;
        } else {
          throw new Error(`unexpected ${r.error.code}`);
        }
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 100));
  const toEvent = arrivals.filter(([rev]) => sentAt.has(rev)).map(([rev, t]) => t - sentAt.get(rev));
  return { accepted, attempts, writesPerSecond: accepted / SECONDS, writeP99: p99(latencies), eventP99: p99(toEvent) };
}

function report(where, clients, r) {
  console.log(
    `${where.padEnd(12)} ${String(clients).padStart(3)} clients  ${r.writesPerSecond.toFixed(0).padStart(7)} writes/s` +
      `  (${r.attempts} requests)  write p99 ${r.writeP99.toFixed(2).padStart(7)} ms  write→event p99 ${r.eventP99.toFixed(2).padStart(7)} ms`,
  );
}

console.log(`[bench] ${SECONDS} s per run, one contended markup id, 4 subscribers`);
for (const clients of [1, 8, 32]) {
  const { backend, doc } = await drawingBackend();
  const server = await cloud.startCloudLoopbackServer(backend);
  const sockets = [];
  const listeners = [];
  for (let i = 0; i < 4; i++) {
    const rt = await cloud.connectLoopbackRealtime(server.realtimeUrl, server.mintToken(backend.default_user_id));
    sockets.push(rt);
    await rt.subscribe_document(doc.document_id, { on_annotation: (e) => listeners.forEach((l) => l(e.row.rev)), on_presence: () => {} });
  }
  const token = server.mintToken(backend.default_user_id);
  const apis = Array.from({ length: clients }, () => cloud.createFetchCloudApiClient({ base_url: server.url, get_access_token: () => token }));
  let next = 0;
  const r = await contend(clients, (req) => apis[next++ % clients].request("upsert_annotation", req), (l) => listeners.push(l), doc);
  report("loopback", clients, r);
  await Promise.all(sockets.map((s) => s.close()));
  await server.close();
}

for (const clients of [1, 8, 32]) {
  const { backend, doc } = await drawingBackend();
  const listeners = [];
  const identity = { user_id: backend.default_user_id };
  for (let i = 0; i < 4; i++) {
    await backend.subscribeDocument(identity, doc.document_id, { on_annotation: (e) => listeners.forEach((l) => l(e.row.rev)), on_presence: () => {} });
  }
  const r = await contend(clients, (req) => backend.handle("upsert_annotation", req, identity), (l) => listeners.push(l), doc);
  report("in process", clients, r);
}

// The cost of one upsert as the document grows: it must not walk the other rows.
{
  const { backend, doc } = await drawingBackend();
  const identity = { user_id: backend.default_user_id };
  let rows = 0;
  const fillTo = async (n) => {
    for (; rows < n; rows++) await backend.handle("upsert_annotation", { ...doc, annotation_id: `row-${rows}`, page: 1, murn: { data: { id: `row-${rows}` } }, props: {}, base_rev: 0 }, identity);
  };
  let probeBase = 0;
  const timeUpserts = async () => {
    const n = 2000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await backend.handle("upsert_annotation", { ...doc, annotation_id: "probe", page: 1, murn: { data: { id: "probe" } }, props: {}, base_rev: i + probeBase }, identity);
    probeBase += n;
    return ((performance.now() - t0) / n) * 1000;
  };
  await fillTo(100);
  const at100 = await timeUpserts();
  await fillTo(10_000);
  const at10k = await timeUpserts();
  console.log(`in process: one upsert at 100 rows ${at100.toFixed(1)} µs, at 10,000 rows ${at10k.toFixed(1)} µs (${(at10k / at100).toFixed(2)}x)`);
}
