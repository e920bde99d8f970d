// The account session store and token renewal. First `saveCloudSession` (encrypt,
// write and flush a fresh staging copy, promote it, refresh the backup) on the host's
// thread, p50 and p99, next to writeFileSync plus fsync of the same bytes. Then 200
// concurrent `ensureAccessToken` calls a minute before expiry against the loopback
// server's service wire: how long they take and how many requests they sent.
//
//   node bench/cloudSession.mjs [saves]
//
// The TypeScript is bundled into node_modules/.cache (package imports stay imports).
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { build } from "rolldown";

const SAVES = Number(process.argv[2] ?? 300);
const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "node_modules/.cache/murn-bench");
mkdirSync(bundleDir, { recursive: true });
const entry = join(bundleDir, "session-entry.ts");
const out = join(bundleDir, "session.mjs");
const files = [
  "host/cloud/sessionStore.ts",
  "host/cloud/keyStore.ts",
  "host/cloud/cloudAccount.ts",
  "host/cloud/supabaseCloudApi.ts",
  "host/cloud/loopbackReturn.ts",
  "shared/cloud/mockBackend.ts",
  "test/support/cloudLoopbackServer.ts",
];
// The entry re-exports all the listed sources by absolute path, so one import gives the store, the
// account and the loopback server together. JSON.stringify turns each path into a valid string
// literal.
writeFileSync(entry, files.map((f) => `export * from ${JSON.stringify(join(root, f))};`).join("\n"));
// Relative and absolute ids are bundled, while bare package names stay imports. Those resolve at
// run time because the output sits below the project's own node_modules.
await build({ input: entry, external: (id) => !id.startsWith(".") && !id.startsWith("/"), platform: "node", write: true, output: { file: out, format: "esm" }, logLevel: "silent" });
const m = await import(out);

/**
 * Nearest-rank percentile on a sorted copy. With 300 values, p 0.99 gives rank 297, index 296, so
 * three slower saves lie above the figure; p 0.5 gives index 149.
 */
const pct = (values, p) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * p) - 1)];
};

// Saves
{
  const dir = mkdtempSync(join(tmpdir(), "murn-bench-session-"));
  let secret = null;
  // The keyring's password lives in this block's variable, empty at first, so it lasts no longer
  // than the run.
  const keys = m.createKeyringKeyStore({ getPassword: () => secret, setPassword: (v) => void (secret = v) });
  const store = m.createCloudSessionStore({ dir: () => dir, keyStore: () => keys, diag: () => {} });
  const state = {
    version: 1,
    session: { id: "s", expires_at: new Date().toISOString(), user: { id: "u", email: "a@b.c", first_name: "A", last_name: "B", display_name: "A B", created_at: new Date().toISOString() } },
    tokens: { access_token: "a".repeat(900), refresh_token: "r".repeat(40), expires_at: new Date().toISOString(), token_type: "bearer" },
    pending: null,
    updated_at: "",
  };
  // Encrypted once, outside the timing, so the raw figure covers disk work alone.
  const bytes = keys.encryptString(JSON.stringify(state));
  const saves = [];
  const raws = [];
  // Each round times one save and one raw write back to back, so both series meet similar disk
  // conditions.
  for (let i = 0; i < SAVES; i++) {
    let t = performance.now();
    if (!store.save(state)) throw new Error("save failed");
    saves.push(performance.now() - t);
    t = performance.now();
    writeFileSync(join(dir, "raw.bin"), bytes, { mode: 0o600 });
    // Reopened with "r+" because fsync needs a descriptor and "w" would empty the file just
    // written.
    const fd = openSync(join(dir, "raw.bin"), "r+");
    fsyncSync(fd);
    closeSync(fd);
    raws.push(performance.now() - t);
  }
  console.log(`[bench] ${SAVES} saves of a ${bytes.byteLength}-byte account file in ${dir}`);
  console.log(`saveCloudSession           p50 ${pct(saves, 0.5).toFixed(2).padStart(7)} ms   p99 ${pct(saves, 0.99).toFixed(2).padStart(7)} ms`);
  console.log(`writeFileSync + fsync      p50 ${pct(raws, 0.5).toFixed(2).padStart(7)} ms   p99 ${pct(raws, 0.99).toFixed(2).padStart(7)} ms`);
  rmSync(dir, { recursive: true, force: true });
}

// Renewal under load
{
  const backend = m.createMockCloudBackend();
  // Access tokens live for 60 seconds, so the one from sign-in is already close to expiry when the
  // calls below start.
  const server = await m.startCloudLoopbackServer(backend, { service_face: { access_ttl_ms: 60_000 } });
  server.face.setPassword(backend.default_user_id, "bench password");
  const email = backend.state.users.get(backend.default_user_id).email;
  let stored = null;
  // Keeps the account state in memory, so no disk time enters the figure. Cloning on both load and
  // save keeps the account from sharing an object with the store, and an empty store loads as a
  // signed-out state.
  const store = { load: () => structuredClone(stored ?? { version: 1, session: null, tokens: null, pending: null, updated_at: new Date().toISOString() }), save: (s) => ((stored = structuredClone(s)), true), clear: () => ((stored = null), true) };
  const account = new m.CloudAccount({
    config: () => ({ supabaseUrl: server.url, supabaseAnonKey: "bench-anon-key-0000000000" }),
    store,
    createClient: (config, ensure) => new m.SupabaseCloudApi(config, ensure),
    openBrowser: async () => false,
    startLoopback: m.startDesktopLoopbackAuth,
  });
  await account.initialize();
  const signed = await account.signInPassword({ email, password: "bench password" });
  if (!signed.ok) throw new Error(`sign-in failed: ${signed.error.code}`);
  // Marks the log after sign-in, so only requests sent from here on are counted.
  const before = server.log.length;
  const t0 = performance.now();
  // All 200 calls start before any is awaited, so they overlap; one rejection would end the run.
  const tokens = await Promise.all(Array.from({ length: 200 }, () => account.ensureAccessToken()));
  const ms = performance.now() - t0;
  const sent = server.log.slice(before);
  // One distinct token means every caller received the same one.
  console.log(`200 concurrent ensureAccessToken near expiry: ${ms.toFixed(1)} ms, ${sent.length} request(s) sent, ${new Set(tokens).size} distinct token(s)`);
  account.dispose();
  await server.close();
}
