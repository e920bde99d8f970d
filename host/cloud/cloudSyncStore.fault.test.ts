// The outbox in a process that is killed outright: a host-only child queues a burst of
// markup changes and is sent SIGKILL at seeded points of it (once while its first copy
// waits, written and flushed, for its rename). After each kill the journal must load,
// hold every change whose queue call answered, and send each queued entry exactly once.
// A reference store in this process, given the same changes, says what the journal
// must hold.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";
import type { CloudOutboxEntry } from "../../shared/cloud/types.js";
import { deleteOf, memoryKeyStore, statusOf, upsert } from "../testing/cloudOutboxKit.js";
import { createCloudSyncStore, type CloudSyncStore } from "./cloudSyncStore.js";

const RUNS = 50;
const ACCOUNT = "user-a";
const LOCAL = "local-doc";
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both tests put their files under this one folder: the compiled store, the plan file and the
 * journals. The second test compiles into the same place again and simply overwrites what is
 * there.
 */
const work = mkdtempSync(join(tmpdir(), "murn-outbox-fault-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The store and what it imports, compiled into a folder of the same shape. */
function compileStore(): string {
  // Paths are taken relative to the folder two levels up, so host/cloud/cloudSyncStore.ts lands at
  // compiled/host/cloud/cloudSyncStore.js and its "../../shared/..." imports still resolve from
  // there.
  const root = resolve(here, "../..");
  const out = join(work, "compiled");
  const pending = [join(here, "cloudSyncStore.ts")];
  const done = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    // A module imported from two places is pushed twice; without this check it would be compiled
    // twice, and an import cycle would never end.
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(file, "utf8");
    // Follows relative imports that survive compilation; "import type" lines are skipped because
    // they leave nothing to load at run time. The captured path has lost its ".js", so
    // "./keyStore.js" is read from keyStore.ts. The s flag lets an import list span several lines.
    for (const m of source.matchAll(/^import (?!type )[^;]*? from "(\.[^"]+)\.js";/gms)) pending.push(resolve(dirname(file), `${m[1]}.ts`));
    // Each file is converted by itself, without type checking, so a type error in the store would
    // not stop this step.
    const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
    const target = join(out, relative(root, file)).replace(/\.ts$/, ".js");
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, js);
  }
  return join(out, "host", "cloud");
}

/**
 * One queued change as plain data, so it can travel to the child as JSON and be applied to the
 * reference here with the same values.
 */
type Op = { kind: "upsert"; id: string; x: number; baseRev: number; intent: "insert" | "update" } | { kind: "status"; id: string; status: "Accepted" | "Rejected" | "Completed"; baseRev: number } | { kind: "delete"; id: string; baseRev: number };

/**
 * A small seeded generator: the returned function keeps its state in the captured seed and yields
 * numbers from 0 up to but not including 1. The same seed gives the same sequence, so the plan and
 * the chosen kill points repeat from one test run to the next.
 */
function mulberry32(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds the change list from the generator. The order of the draws is part of the result: moving
 * one changes what the whole seeded plan contains from that point on.
 */
function makePlan(random: () => number, length: number): Op[] {
  const statuses = ["Accepted", "Rejected", "Completed"] as const;
  return Array.from({ length }, (_, i): Op => {
    // Five markup ids shared by the whole plan make edits meet an entry already queued again and
    // again, which is where folding happens.
    const id = `m${Math.floor(random() * 5)}`;
    // About three in ten changes claim base revision 0, a markup the service has not seen; the
    // others get 1, 2 or 3.
    const baseRev = random() < 0.3 ? 0 : 1 + Math.floor(random() * 3);
    const r = random();
    if (r < 0.6) return { kind: "upsert", id, x: i, baseRev, intent: baseRev === 0 ? "insert" : "update" };
    // The status follows the position in the plan, not a draw: with r = 0.7 at i = 4 the change is
    // a status, and 4 % 3 = 1 picks "Rejected".
    if (r < 0.85) return { kind: "status", id, status: statuses[i % 3], baseRev };
    return { kind: "delete", id, baseRev };
  });
}

/**
 * Must make the same store calls as the loop at the end of the child's source, or the reference
 * would drift from the journal. A null from a delete can be a success: it is also the answer when
 * the delete cancels an unsent insert.
 */
function apply(store: CloudSyncStore, op: Op): CloudOutboxEntry | null {
  if (op.kind === "upsert") return store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert(op.id, { x: op.x, base_rev: op.baseRev }), op.intent);
  if (op.kind === "status") return store.putCloudAnnotationStatus(ACCOUNT, LOCAL, statusOf(op.id, op.status, op.baseRev));
  return store.putCloudAnnotationDelete(ACCOUNT, LOCAL, deleteOf(op.id, op.baseRev));
}

/**
 * The child's whole program. It reports one JSON line for the load, then one after each queue
 * call, written synchronously so that a line received here means the call had returned. The rename
 * counter stops at 3 because loading already renames two copies, so the third belongs to the first
 * change that writes. Account and document ids are filled in from the constants above, and the
 * doubled backslash leaves an escaped newline in the child's source.
 */
const CHILD = `
import { writeSync, readFileSync } from "node:fs";
import { createCloudSyncStore } from "./cloudSyncStore.js";
import { createKeyringKeyStore } from "./keyStore.js";
import { upsert, statusOf, deleteOf } from "./kit.js";
const [primary, shadow, secret, planFile, pauseAtRename] = process.argv.slice(2);
const plan = JSON.parse(readFileSync(planFile, "utf8"));
const keys = createKeyringKeyStore({ getPassword: () => secret, setPassword: () => { throw new Error("read-only"); } });
const line = (v) => writeSync(1, JSON.stringify(v) + "\\n");
let renames = 0;
const store = createCloudSyncStore({
  primaryPath: () => primary,
  shadowPath: () => shadow,
  keyStore: () => keys,
  beforeRename: (temp) => {
    // Held with the first copy written and flushed but not renamed, until the kill.
    if (pauseAtRename === "1" && ++renames === 3) { line({ renaming: temp }); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); }
  },
});
const loaded = store.listCloudAnnotationOutbox("${ACCOUNT}");
line({ loaded: loaded === null ? null : loaded.length });
if (loaded === null) process.exit(3);
for (const op of plan) {
  const entry = op.kind === "upsert" ? store.putCloudAnnotationUpsert("${ACCOUNT}", "${LOCAL}", upsert(op.id, { x: op.x, base_rev: op.baseRev }), op.intent)
    : op.kind === "status" ? store.putCloudAnnotationStatus("${ACCOUNT}", "${LOCAL}", statusOf(op.id, op.status, op.baseRev))
    : store.putCloudAnnotationDelete("${ACCOUNT}", "${LOCAL}", deleteOf(op.id, op.baseRev));
  line({ answered: op.index, ok: entry !== null || op.kind === "delete" });
}
`;

interface ChildRun {
  /**
   * The parsed output lines in order of arrival; after a kill the code is null and the signal is
   * set.
   */
  lines: Record<string, unknown>[];
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Runs the child over part of the plan; kills it once `killAfter` answers have come (never for null). */
function runChild(dir: string, files: { primary: string; shadow: string }, secret: string, ops: (Op & { index: number })[], killAfter: number | null, pauseAtRename = false): Promise<ChildRun> {
  // One plan file serves all runs. Each run is awaited before the next begins, so no child reads a
  // plan meant for another.
  const planFile = join(work, "plan.json");
  writeFileSync(planFile, JSON.stringify(ops));
  // The argument order has to match the destructuring of process.argv at the top of the child's
  // source.
  const child = spawn(process.execPath, [join(dir, "child.mjs"), files.primary, files.shadow, secret, planFile, pauseAtRename ? "1" : "0"], { stdio: ["ignore", "pipe", "pipe"] });
  const lines: Record<string, unknown>[] = [];
  let buffer = "";
  let answers = 0;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    buffer += chunk;
    let nl: number;
    // A chunk may end in the middle of a line or carry several, so complete lines are cut off the
    // front and the rest waits in the buffer.
    while ((nl = buffer.indexOf("\n")) >= 0) {
      const line = JSON.parse(buffer.slice(0, nl)) as Record<string, unknown>;
      buffer = buffer.slice(nl + 1);
      lines.push(line);
      if ("answered" in line) answers++;
      // With killAfter 0 the load line already satisfies 0 >= 0, so the kill comes before any
      // answer is awaited. The child goes on working until the signal lands, so more answers than
      // killAfter can still arrive, and they count too.
      const stop = pauseAtRename ? "renaming" in line : killAfter !== null && answers >= killAfter;
      if (stop && child.exitCode === null) child.kill("SIGKILL");
    }
  });
  // Waits for "close" and not "exit", because "close" comes after the output pipes have ended;
  // lines still in the pipe at the kill are thereby collected.
  return new Promise((resolveRun) => child.on("close", (code, signal) => resolveRun({ lines, code, signal })));
}

/** What decides a send: everything but the entry's id and times. */
const shape = (entries: CloudOutboxEntry[] | null) =>
  (entries ?? []).map((e) => ({ key: `${e.cloud_document_id}:${e.annotation_id}`, operation: e.operation, write_intent: e.write_intent, outbox_rev: e.outbox_rev, request: e.request })).sort((a, b) => a.key.localeCompare(b.key));

describe("outbox under SIGKILL", () => {
  it(`keeps every answered change and sends each entry once over ${RUNS} seeded kills`, { timeout: 180_000 }, async () => {
    const dir = compileStore();
    writeFileSync(join(dir, "child.mjs"), CHILD);
    // The child builds its requests with the same kit as this test.
    const kit = ts.transpileModule(readFileSync(join(here, "../testing/cloudOutboxKit.ts"), "utf8"), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
    writeFileSync(join(dir, "kit.js"), kit.replace("../cloud/keyStore.js", "./keyStore.js"));

    // One generator supplies the plan first, then the length and kill point of each run.
    const random = mulberry32(0x5eed44);
    const plan = makePlan(random, 600);
    const keys = memoryKeyStore();
    keys.isEncryptionAvailable();
    // The children get this same secret, so journals they seal can be opened here with these keys,
    // and the other way round.
    const secret = keys.secret.value!;
    const files = { primary: join(work, "data", "cloud-sync-v1.dat"), shadow: join(work, "root", ".murn-cloud", "cloud-sync-v1.dat") };
    const refDir = join(work, "reference");
    // Never killed and kept in its own folder. Its entry ids differ from those in the child's
    // journal, which is why the two are compared by shape.
    const reference = createCloudSyncStore({ primaryPath: () => join(refDir, "a.dat"), shadowPath: () => join(refDir, "b.dat"), keyStore: () => keys, logError: () => {} });
    const sentEntryIds = new Set<string>();
    const server = new Map<string, unknown>();
    const referenceServer = new Map<string, unknown>();
    let next = 0;

    for (let run = 0; run < RUNS && next < plan.length; run++) {
      const length = 4 + Math.floor(random() * 12);
      // Four to fifteen changes per run, each tagged with its position in the full plan.
      const ops = plan.slice(next, next + length).map((op, k) => ({ ...op, index: next + k }));
      const pause = run === 7;
      // From 0 to the number of changes, both included. At the upper end the child may finish by
      // itself before the signal reaches it.
      const killAfter = pause ? null : Math.floor(random() * (ops.length + 1));
      const result = await runChild(dir, files, secret, ops, killAfter, pause);
      // Every start of the child loaded the journal.
      expect(result.lines[0], `run ${run}`).toEqual({ loaded: expect.any(Number) });
      const answered = result.lines.filter((l) => "answered" in l);
      expect(answered.every((l) => l.ok === true), `run ${run}: a queue call failed`).toBe(true);
      if (pause) {
        expect(result.signal).toBe("SIGKILL");
        // A SIGKILL skips the store's own cleanup, so the temporary copy is still there. Loading
        // reads just the two final names and is not disturbed by it.
        expect(readdirSync(dirname(files.primary)).some((n) => n.endsWith(".tmp"))).toBe(true);
      }

      // The answered changes, each into the reference as well.
      for (const op of ops.slice(0, answered.length)) apply(reference, op);
      // Restart: the journal loads and holds exactly the answered changes, or one more
      // when the kill came between a written change and its answer.
      const restarted = createCloudSyncStore({ primaryPath: () => files.primary, shadowPath: () => files.shadow, keyStore: () => keys, logError: () => {} });
      // Loading here also rewrites both copies from the newer one, so a kill between the two
      // renames does not leave them apart for the next run.
      const journal = restarted.listCloudAnnotationOutbox(ACCOUNT);
      expect(journal, `run ${run}: the journal did not load`).not.toBeNull();
      let consumed = answered.length;
      if (JSON.stringify(shape(journal)) !== JSON.stringify(shape(reference.listCloudAnnotationOutbox(ACCOUNT)))) {
        // A difference can be explained only by a change that was sent but not answered; if all
        // were answered, there is none left to blame.
        expect(consumed, `run ${run}: the journal lost an answered change`).toBeLessThan(ops.length);
        // With 5 answers out of 9 changes, ops[5] goes into the reference and 6 count as consumed.
        // The journal must then match exactly.
        apply(reference, ops[consumed]);
        consumed++;
        expect(shape(journal), `run ${run}`).toEqual(shape(reference.listCloudAnnotationOutbox(ACCOUNT)));
      }
      // Changes past this point never reached the journal, or left it as it was, and are queued
      // again by the next run.
      next += consumed;

      // Every few runs the queue is sent: each entry once, confirmed by its revision.
      if (run % 3 === 2 || run === RUNS - 1) {
        for (const entry of journal!) {
          // A markup edited after its entry was removed gets a new entry id, so a pair seen before
          // would mean that a removed entry came back after a restart.
          expect(sentEntryIds.has(`${entry.entry_id}:${entry.outbox_rev}`), `run ${run}: an entry went out twice`).toBe(false);
          sentEntryIds.add(`${entry.entry_id}:${entry.outbox_rev}`);
          server.set(entry.annotation_id, entry.request);
          expect(restarted.removeCloudAnnotationOutbox(ACCOUNT, entry.entry_id, entry.outbox_rev)).toBe(true);
        }
        // The reference is emptied at the same moment, so both sides enter the next run with
        // nothing queued.
        for (const entry of reference.listCloudAnnotationOutbox(ACCOUNT)!) {
          referenceServer.set(entry.annotation_id, entry.request);
          reference.removeCloudAnnotationOutbox(ACCOUNT, entry.entry_id, entry.outbox_rev);
        }
        expect([...server.entries()].sort(), `run ${run}`).toEqual([...referenceServer.entries()].sort());
      }
    }
    // Guards against a run of the test that proves little: on average more than one change per
    // kill must have got through.
    expect(next).toBeGreaterThan(RUNS);
    expect(server.size).toBeGreaterThan(0);
  });

  it("loads through one torn copy and rewrites both; with both torn it fails closed and keeps the files", async () => {
    const dir = compileStore();
    writeFileSync(join(dir, "child.mjs"), CHILD);
    const kit = ts.transpileModule(readFileSync(join(here, "../testing/cloudOutboxKit.ts"), "utf8"), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
    writeFileSync(join(dir, "kit.js"), kit.replace("../cloud/keyStore.js", "./keyStore.js"));
    const keys = memoryKeyStore();
    keys.isEncryptionAvailable();
    const secret = keys.secret.value!;
    const base = join(work, "torn");
    const files = { primary: join(base, "data", "cloud-sync-v1.dat"), shadow: join(base, "root", ".murn-cloud", "cloud-sync-v1.dat") };
    // Keeps just the markup ids of the seeded plan and turns each change into an upsert, so no
    // delete can cancel an entry and the journal is sure to hold something.
    const ops = makePlan(mulberry32(7), 6).map((op, index) => ({ ...op, kind: "upsert" as const, x: index, baseRev: 1, intent: "update" as const, index }));
    await runChild(dir, files, secret, ops, null);

    truncateSync(files.primary, 30);
    // An empty plan makes the child load and stop; the repair therefore comes from loading alone.
    const repaired = await runChild(dir, files, secret, [], null);
    expect(repaired.lines[0]).toEqual({ loaded: expect.any(Number) });
    expect((repaired.lines[0].loaded as number) > 0).toBe(true);
    for (const path of [files.primary, files.shadow]) expect(JSON.parse(keys.decryptString(readFileSync(path))).outbox).toHaveLength(repaired.lines[0].loaded as number);

    truncateSync(files.primary, 30);
    truncateSync(files.shadow, 45);
    const before = [readFileSync(files.primary), readFileSync(files.shadow)];
    const closed = await runChild(dir, files, secret, [], null);
    expect(closed.lines[0]).toEqual({ loaded: null });
    // Code 3 is the child's own exit for a refused load, which tells it apart from a crash.
    expect(closed.code).toBe(3);
    expect([readFileSync(files.primary), readFileSync(files.shadow)]).toEqual(before);
  });
});
