// A 240 MB drawing set (under the 250 MB limit) added to a project and downloaded again through
// the real app: the page's bridge, the host and the loopback service on 127.0.0.1. Each figure
// is the time of the whole call as the page sees it and the host process's peak resident memory
// during it, over its resident memory before. In the same run, for reference, a bare PUT and GET
// of the same bytes on a loopback HTTP server of this process, and one SHA-256 of them.
//
//   npm run build && node bench/cloudTransfer.mjs [MB] [rounds]
//
// The drawing set is generated once and cached under /tmp (never committed).
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

/**
 * Size in units of 1,000,000 bytes, not MiB. It sets the target size, the sheet count and the name
 * of the cached file, so each size keeps its own cache entry.
 */
const MB = Number(process.argv[2] ?? 240);
const ROUNDS = Number(process.argv[3] ?? 3);
const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "dist/.bench");
// The build has to finish before the imports below, which load its output from disk. Each input
// key becomes a file name through `[name].mjs`, so renaming a key means changing the matching
// import too.
await build({
  input: {
    harness: join(root, "test/e2e/harness.ts"),
    shellDriver: join(root, "test/e2e/shellDriver.ts"),
    cloudServer: join(root, "test/support/cloudLoopbackServer.ts"),
    cloudBackend: join(root, "shared/cloud/mockBackend.ts"),
    cloudEndpoints: join(root, "shared/cloud/endpoints.ts"),
    keyring: join(root, "test/support/privateKeyring.ts"),
  },
  // Ids that start with "." or "/" are bundled, including the absolute input paths above. Bare
  // package names and `node:` modules stay as imports, which Node resolves at run time by walking
  // up from `dist/.bench`.
  external: (id) => !id.startsWith(".") && !id.startsWith("/"),
  platform: "node",
  write: true,
  output: { dir: bundleDir, format: "esm", entryFileNames: "[name].mjs" },
  logLevel: "silent",
});
const { startApp } = await import(join(bundleDir, "harness.mjs"));
const { enterWorkspace } = await import(join(bundleDir, "shellDriver.mjs"));
const { startCloudLoopbackServer } = await import(join(bundleDir, "cloudServer.mjs"));
const { MockCloudBackend } = await import(join(bundleDir, "cloudBackend.mjs"));
const { orgPermissionsForRole } = await import(join(bundleDir, "cloudEndpoints.mjs"));
const { startPrivateKeyring } = await import(join(bundleDir, "keyring.mjs"));
/**
 * Source text rather than a value: it is spliced into expressions that run in the page, where
 * `Symbol.for` looks the symbol up in the page's own registry.
 */
const PROBE = "window[Symbol.for('murn.stores')]";
const PASSWORD = "a long bench password";

/**
 * About one sheet per 24 MB: 240 gives 10 sheets. Below 12 MB the division rounds to 0, so the
 * lower bound keeps one sheet.
 */
const set = await ensureDrawingSet({ out: join(tmpdir(), "murn-bench", `drawing-set-${MB}mb.pdf`), targetBytes: MB * 1e6, sheets: Math.max(1, Math.round(MB / 24)) });
const bytes = new Uint8Array(readFileSync(set.out));
console.log(`[bench] drawing set ${(bytes.byteLength / 1e6).toFixed(1)} MB, ${set.sheets} sheets (${set.cached ? "cached" : "generated"} at ${set.out})`);

/**
 * Sorts a copy, so the samples stay in round order. With an even count it takes the upper of the
 * two middle values: for 4 samples, index 2, the third smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Linux reports VmRSS in kB, hence the factor 1024 to get bytes. A status text without that line
 * counts as 0.
 */
const rssOf = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;

/** Runs `task`, sampling the host's resident memory every 10 ms; the peak over the start. */
async function withPeak(pid, task) {
  const before = rssOf(pid);
  // Starting at the baseline keeps `extra` at zero or above, even when the host's memory shrinks
  // during the task.
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 10);
  try {
    const result = await task();
    // One last sample when the task ends, for growth since the last tick or a task that ended
    // before the first one.
    peak = Math.max(peak, rssOf(pid));
    return { result, extra: peak - before };
  } finally {
    // Also runs when the task rejects; a timer left running would keep this process alive.
    clearInterval(timer);
  }
}

// ---- the service and the signed-in app ----
const at = new Date().toISOString();
const user = { id: randomUUID(), email: "ann@example.test", first_name: "Ann", last_name: "Lee", display_name: "Ann Lee", created_at: at };
const org = randomUUID();
const backend = new MockCloudBackend({
  now: () => Date.now(),
  new_id: () => randomUUID(),
  seed: {
    users: [user],
    organizations: [{ id: org, name: "Lee Studio", slug: "lee", storage_bytes_used: 0, created_at: at, updated_at: at, deleted_at: null }],
    organization_memberships: [{ id: randomUUID(), org_id: org, user_id: user.id, role: "owner", user, permissions: orgPermissionsForRole("owner"), created_at: at, updated_at: at }],
    projects: [],
    project_memberships: [],
  },
});
/**
 * Started before the app, because the app is given the server's URL through its environment.
 */
const server = await startCloudLoopbackServer(backend, { service_face: true });
server.face.setPassword(user.id, PASSWORD);
const ring = await startPrivateKeyring();
/**
 * The drawing set is passed as an argument, so the app opens it at start; the wait on the document
 * store below depends on that.
 */
const app = await startApp({ args: [set.out], env: { MURN_SUPABASE_URL: server.url, MURN_SUPABASE_ANON_KEY: "bench-anon-key-000000000000", ...ring.env } });

const rows = { upload: [], uploadMem: [], download: [], downloadMem: [] };
const ref = { put: [], get: [], sha: [] };
try {
  await app.waitFor(() => !!document.querySelector("[data-testid=account-sign-in]"), { timeout: 120_000 });
  // `JSON.stringify` turns each value into a quoted literal, so quotes or backslashes in it can't
  // break the evaluated source.
  const signed = await app.evaluate(`window.sandrift.account.signInPassword({ email: ${JSON.stringify(user.email)}, password: ${JSON.stringify(PASSWORD)} })`);
  if (!signed?.ok) throw new Error(`sign-in failed: ${JSON.stringify(signed)}`);
  await enterWorkspace(app);
  // The uploads take their bytes from this store entry, so the rounds must not start until its
  // length equals that of the file on disk.
  await app.waitFor(`${PROBE}.documents.getState().documents[0]?.data?.byteLength === ${bytes.byteLength}`, { timeout: 300_000 });
  const project = await app.evaluate(`window.sandrift.cloud.projects.create({ org_id: ${JSON.stringify(org)}, name: "Tower" })`);
  if (!project?.ok) throw new Error(`project not created: ${JSON.stringify(project)}`);
  const scope = { org_id: org, project_id: project.data.id };
  const pid = app.proc.pid;

  // Each round uploads under its own file name with a null document id, then downloads by the id
  // that upload returned. An upload must therefore succeed before its download can run.
  for (let round = 0; round < ROUNDS; round++) {
    // The clock is read inside the page, so the cost of `evaluate` itself is not in the figure.
    // Only a small summary object comes back, never the document's bytes, which would otherwise
    // cross the test channel too.
    const up = await withPeak(pid, () =>
      app.evaluate(`(async () => {
        const d = ${PROBE}.documents.getState().documents[0];
        const t = performance.now();
        const r = await window.sandrift.cloud.documents.upload({ ...${JSON.stringify(scope)}, document_id: null, filename: "Set ${round}.pdf", bytes: d.data, revision_comment: "Added from Murn desktop" });
        return { ms: performance.now() - t, ok: r.ok, id: r.ok ? r.data.document.id : null, error: r.ok ? null : r.error };
      })()`),
    );
    // Thrown before the figures are stored, so a failed round ends the run instead of entering the
    // medians.
    if (!up.result.ok) throw new Error(`upload failed: ${JSON.stringify(up.result.error)}`);
    rows.upload.push(up.result.ms);
    rows.uploadMem.push(up.extra);

    const down = await withPeak(pid, () =>
      app.evaluate(`(async () => {
        const t = performance.now();
        const r = await window.sandrift.cloud.documents.download({ ...${JSON.stringify(scope)}, document_id: ${JSON.stringify(up.result.id)}, version_id: null });
        return { ms: performance.now() - t, ok: r.ok, size: r.ok ? r.data.bytes.byteLength : 0, error: r.ok ? null : r.error };
      })()`),
    );
    if (!down.result.ok || down.result.size !== bytes.byteLength) throw new Error(`download failed: ${JSON.stringify(down.result)}`);
    rows.download.push(down.result.ms);
    rows.downloadMem.push(down.extra);
  }
} finally {
  // The reverse of the start order: the app goes first, while the keyring and server it was given
  // are still up. This also runs when a round throws.
  await app.stop();
  await ring.stop();
  await server.close();
}

// ---- the reference: the same bytes over bare loopback HTTP, and one hash ----
const bare = createServer((req, res) => {
  if (req.method === "PUT") {
    let n = 0;
    req.on("data", (c) => (n += c.length));
    req.on("end", () => res.end(String(n)));
  } else {
    res.writeHead(200, { "content-length": bytes.byteLength });
    res.end(bytes);
  }
});
// Port 0 lets the system pick a free port, which `address()` can report only once the server is
// listening.
await new Promise((r) => bare.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${bare.address().port}/object`;
for (let round = 0; round < ROUNDS; round++) {
  let t = performance.now();
  const put = await fetch(base, { method: "PUT", body: bytes });
  // Reading the reply is part of the timed span: it is sent only after the last byte has arrived,
  // so the figure covers the full transfer.
  if (Number(await put.text()) !== bytes.byteLength) throw new Error("bare PUT lost bytes");
  ref.put.push(performance.now() - t);
  t = performance.now();
  const got = new Uint8Array(await (await fetch(base)).arrayBuffer());
  if (got.byteLength !== bytes.byteLength) throw new Error("bare GET lost bytes");
  ref.get.push(performance.now() - t);
  t = performance.now();
  createHash("sha256").update(bytes).digest("hex");
  ref.sha.push(performance.now() - t);
}
bare.close();

/**
 * Divides by 1048576, while the set's size is printed in units of 1e6: growth of 240,000,000 bytes
 * shows as 229 MB here.
 */
const mb = (n) => `${(n / 1048576).toFixed(0).padStart(5)} MB`;
const row = (name, ms, extra = "") => console.log(`${name.padEnd(46)} ${ms.toFixed(0).padStart(7)} ms${extra}`);
/**
 * The sum of three medians, which may come from different rounds.
 */
const refAll = median(ref.put) + median(ref.get) + median(ref.sha);
console.log(`\nmedian of ${ROUNDS} rounds, ${(bytes.byteLength / 1e6).toFixed(1)} MB`);
// The ratio sets the whole call against one bare transfer plus one hash. With an upload of 1200
// ms, a PUT of 300 ms and a hash of 500 ms, it prints 1.50x.
row("add to a project (page → host → service)", median(rows.upload), `   host peak +${mb(median(rows.uploadMem))}   ${(median(rows.upload) / (median(ref.put) + median(ref.sha))).toFixed(2)}x bare PUT + SHA-256`);
row("download and check (service → host → page)", median(rows.download), `   host peak +${mb(median(rows.downloadMem))}   ${(median(rows.download) / (median(ref.get) + median(ref.sha))).toFixed(2)}x bare GET + SHA-256`);
row("reference: bare loopback PUT", median(ref.put));
row("reference: bare loopback GET", median(ref.get));
row("reference: one SHA-256 of the bytes", median(ref.sha));
row("reference: all three", refAll);
