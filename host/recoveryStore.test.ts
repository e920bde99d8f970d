/*
 * Runs the recovery store against a real temporary folder, with a new one for each test, so the
 * assertions look at actual files and at the manifest's raw JSON. The environment variable points
 * the store at that folder, and the primary-instance flag opens its write path. Most tests write
 * through `writeSnapshot` and then compare the folder listing, the parsed manifest and what the
 * store reads back. Failures and call order come from an injected file system that spreads the
 * real one and overrides single calls. Folder, flag and injected file system are shared module
 * state, so setup and teardown reset them around each test.
 */
import * as nodeFs from "node:fs/promises";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecoverySession } from "../shared/bridge/records.js";
import { appState } from "./appState.js";
import {
  PURGE_AGE_MS,
  autoPromptCandidates,
  deleteSnapshot,
  listRecoverable,
  purgeOld,
  readManifest,
  readSnapshot,
  recoveryDir,
  setRecoveryFsForTests,
  writeSnapshot,
} from "./recoveryStore.js";

let dir: string;
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const rdir = () => join(dir, "recovery");
/**
 * Goes round `readManifest`, which turns a missing or malformed file into an empty list; here the
 * same trouble throws and fails the test.
 */
const manifestOnDisk = (): RecoverySession[] => JSON.parse(readFileSync(join(rdir(), "manifest.json"), "utf8"));

function session(over: Partial<RecoverySession> = {}): RecoverySession {
  return { sessionId: "s1", docId: "d1", fileName: "plan.pdf", originalPath: null, savedAt: "2026-12-01T10:00:00.000Z", ...over };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-rec-"));
  vi.stubEnv("MURN_USER_DATA_DIR", dir);
  // With this flag false, writes answer false and purges answer 0 before touching the disk.
  appState.primaryInstance = true;
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Some tests return with their failing file system still installed, and a failed assertion can
  // skip a test's own reset; without this the next test would inherit it.
  setRecoveryFsForTests(null);
  appState.primaryInstance = false;
  rmSync(dir, { recursive: true, force: true });
});

describe("writeSnapshot", () => {
  it("keeps one manifest entry per session, with the later write", async () => {
    expect(recoveryDir()).toBe(rdir());
    expect(await writeSnapshot(session({ savedAt: "2026-12-01T10:00:00.000Z" }), bytes("%PDF-1 first"))).toBe(true);
    expect(await writeSnapshot(session({ savedAt: "2026-12-01T10:05:00.000Z" }), bytes("%PDF-1 second"))).toBe(true);
    expect(manifestOnDisk()).toEqual([session({ savedAt: "2026-12-01T10:05:00.000Z" })]);
    // Pins the two-space indentation: the array's element sits at two spaces and its keys at four.
    expect(readFileSync(join(rdir(), "manifest.json"), "utf8")).toContain('\n  {\n    "sessionId"');
    expect(new TextDecoder().decode((await readSnapshot("s1"))!)).toBe("%PDF-1 second");
    expect(readdirSync(rdir()).sort()).toEqual(["manifest.json", "s1.pdf"]);
  });

  it("writes an id with dots and slashes inside the folder, keeping the id as passed", async () => {
    // Dropping the dots and slashes leaves `etcxyz`, hence `etcxyz.pdf` below, while the manifest
    // keeps the raw id so that lookups by it still match.
    const id = "../../etc/x.y/../z";
    expect(await writeSnapshot(session({ sessionId: id }), bytes("%PDF"))).toBe(true);
    expect(readdirSync(rdir()).sort()).toEqual(["etcxyz.pdf", "manifest.json"]);
    // Two levels up from the recovery folder is the parent of `dir`, where this id would lead if
    // it were joined to the path unfiltered.
    expect(existsSync(join(dir, "..", "etc"))).toBe(false);
    expect(manifestOnDisk()[0].sessionId).toBe(id);
    expect(await readSnapshot(id)).toEqual(bytes("%PDF"));
  });

  it("fills the defaults of missing fields", async () => {
    // The third argument is the clock that supplies `savedAt` when the session has none, which
    // makes the expected date exact.
    expect(await writeSnapshot({ sessionId: "s2" }, bytes("%PDF"), Date.parse("2026-12-24T08:00:00.000Z"))).toBe(true);
    expect(manifestOnDisk()).toEqual([
      { sessionId: "s2", docId: "", fileName: "Untitled", originalPath: null, savedAt: "2026-12-24T08:00:00.000Z" },
    ]);
  });

  // The rows stop at different guards: not an object, no non-empty string id, an id that reduces
  // to nothing, and data that is neither a `Uint8Array` nor an `ArrayBuffer`.
  it.each([
    ["no session", null, bytes("%PDF")],
    ["a session that is not an object", "s1", bytes("%PDF")],
    ["an empty id", { sessionId: "" }, bytes("%PDF")],
    ["a numeric id", { sessionId: 7 }, bytes("%PDF")],
    ["an id with nothing to keep", { sessionId: "../.." }, bytes("%PDF")],
    ["bytes that are not bytes", { sessionId: "s1" }, [37, 80, 68, 70]],
  ])("refuses %s and writes nothing", async (_name, s, b) => {
    expect(await writeSnapshot(s, b)).toBe(false);
    // An id reduced to nothing would give this bare extension as its file name if it were not
    // refused.
    expect(existsSync(join(rdir(), ".pdf"))).toBe(false);
    expect(await readManifest()).toEqual([]);
  });

  it("refuses a second id that reduces to the same file name, leaving the first intact", async () => {
    // Both `a.b` and `a/b` reduce to `ab.pdf`; the manifest's raw ids are what tell the owner from
    // the newcomer.
    expect(await writeSnapshot(session({ sessionId: "a.b" }), bytes("first doc"))).toBe(true);
    expect(await writeSnapshot(session({ sessionId: "a/b" }), bytes("second doc"))).toBe(false);
    expect(await readSnapshot("a.b")).toEqual(bytes("first doc"));
    // Nor may the other id read or delete the first session's snapshot.
    expect(await readSnapshot("a/b")).toBeNull();
    await deleteSnapshot("a/b");
    expect(await readSnapshot("a.b")).toEqual(bytes("first doc"));
    expect((await readManifest()).map((e) => e.sessionId)).toEqual(["a.b"]);
  });

  it("keeps the old snapshot and leaves no temporary file when the rename fails", async () => {
    await writeSnapshot(session(), bytes("good"));
    // The temporary file is still really written, so the listing below shows that the failure path
    // removes it.
    setRecoveryFsForTests({ ...nodeFs, rename: async () => Promise.reject(new Error("EBUSY")) });
    expect(await writeSnapshot(session({ savedAt: "2026-12-02T00:00:00.000Z" }), bytes("new"))).toBe(false);
    setRecoveryFsForTests(null);
    expect(readdirSync(rdir()).sort()).toEqual(["manifest.json", "s1.pdf"]);
    expect(await readSnapshot("s1")).toEqual(bytes("good"));
    // A failed snapshot write returns before the manifest is touched, so the old date stays paired
    // with the old bytes.
    expect(manifestOnDisk()[0].savedAt).toBe("2026-12-01T10:00:00.000Z");
  });

  it("flushes each file before its rename and the folder after it", async () => {
    const events: string[] = [];
    const name = (p: unknown) => String(p).slice(dir.length + 1);
    setRecoveryFsForTests({
      ...nodeFs,
      open: (async (path: string, flags?: string, mode?: number) => {
        const handle = await nodeFs.open(path, flags, mode);
        // Bound to its handle because the replacement calls it as a plain function, which would
        // otherwise lose `this`.
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          await sync();
          // Recorded after the awaited call, so the list shows the order in which flushes
          // finished, not the order in which they were requested.
          events.push(`sync ${name(path)}`);
        };
        return handle;
      }) as typeof nodeFs.open,
      rename: async (from, to) => {
        await nodeFs.rename(from, to);
        events.push(`rename ${name(from)} ${name(to)}`);
      },
    });
    expect(await writeSnapshot(session(), bytes("%PDF-1 x"))).toBe(true);
    // The snapshot's whole sequence comes before the manifest's, so an entry is not put on disk
    // ahead of the file it names.
    expect(events).toEqual([
      "sync recovery/s1.pdf.tmp",
      "rename recovery/s1.pdf.tmp recovery/s1.pdf",
      "sync recovery",
      "sync recovery/manifest.json.tmp",
      "rename recovery/manifest.json.tmp recovery/manifest.json",
      "sync recovery",
    ]);
  });

  it("writes over a temporary file a killed autosave left behind", async () => {
    mkdirSync(rdir(), { recursive: true });
    writeFileSync(join(rdir(), "s1.pdf.tmp"), "half");
    expect(await writeSnapshot(session(), bytes("%PDF-1 whole"))).toBe(true);
    expect(await readSnapshot("s1")).toEqual(bytes("%PDF-1 whole"));
    expect(readdirSync(rdir()).sort()).toEqual(["manifest.json", "s1.pdf"]);
  });

  it("answers false when the snapshot is written but its manifest entry is not", async () => {
    const real = nodeFs.rename;
    // Matches on the destination, so the snapshot's rename goes through and only the manifest's
    // fails.
    setRecoveryFsForTests({ ...nodeFs, rename: async (from, to) => (String(to).endsWith("manifest.json") ? Promise.reject(new Error("EIO")) : real(from, to)) });
    expect(await writeSnapshot(session(), bytes("x"))).toBe(false);
  });

  it("keeps every entry when several documents are written at once", async () => {
    const ids = ["a", "b", "c", "d", "e"];
    // All five calls start before any finishes. Each reads the manifest, adds its entry and writes
    // it back; unqueued, several could start from the same empty list and the last rename would
    // win.
    expect(await Promise.all(ids.map((id) => writeSnapshot(session({ sessionId: id }), bytes(id))))).toEqual(ids.map(() => true));
    expect(manifestOnDisk().map((e) => e.sessionId).sort()).toEqual(ids);
  });

  it("writes and deletes nothing in a process that is not the primary instance", async () => {
    await writeSnapshot(session(), bytes("x"));
    appState.primaryInstance = false;
    expect(await writeSnapshot(session({ sessionId: "s9" }), bytes("y"))).toBe(false);
    await deleteSnapshot("s1");
    // By this date `s1` is well past the purge age, so the 0 comes from the instance check and not
    // from its age.
    expect(await purgeOld(Date.parse("2030-01-01T00:00:00.000Z"))).toBe(0);
    expect(readdirSync(rdir()).sort()).toEqual(["manifest.json", "s1.pdf"]);
  });
});

describe("reading the store", () => {
  it.each([
    ["absent", null],
    ["not JSON", "{"],
    ["not an array", '{"sessionId":"s1"}'],
  ])("reads a manifest that is %s as empty", async (_name, content) => {
    // The null row leaves even the folder absent, so the read itself fails instead of the parsing.
    if (content !== null) {
      mkdirSync(rdir(), { recursive: true });
      writeFileSync(join(rdir(), "manifest.json"), content);
    }
    expect(await readManifest()).toEqual([]);
    expect(await listRecoverable()).toEqual([]);
  });

  it("drops manifest entries that are not sessions", async () => {
    mkdirSync(rdir(), { recursive: true });
    writeFileSync(join(rdir(), "manifest.json"), JSON.stringify([null, 3, { docId: "x" }, session()]));
    expect(await readManifest()).toEqual([session()]);
  });

  it("lists only entries whose snapshot exists, in manifest order", async () => {
    // Awaited one by one to fix the manifest order as b, a, c.
    for (const id of ["b", "a", "c"]) await writeSnapshot(session({ sessionId: id }), bytes(id));
    rmSync(join(rdir(), "a.pdf"));
    expect((await listRecoverable()).map((e) => e.sessionId)).toEqual(["b", "c"]);
  });

  it("offers only work newer than its document's file", async () => {
    const docs = join(dir, "docs");
    mkdirSync(docs);
    const older = join(docs, "older.pdf");
    const newer = join(docs, "newer.pdf");
    writeFileSync(older, "x");
    writeFileSync(newer, "x");
    const saved = Date.parse("2026-12-01T10:00:00.000Z");
    // Times are set explicitly, one minute either side of the save, since freshly written files
    // would carry the current time.
    utimesSync(older, new Date(saved - 60_000), new Date(saved - 60_000));
    utimesSync(newer, new Date(saved + 60_000), new Date(saved + 60_000));
    // `bad-date` points at the newer file on purpose: with a readable date it would be left out,
    // so only the unreadable date gets it offered. For the last two, work saved at 10:00 beats a
    // file from 09:59 and loses to one from 10:01.
    const entries = [
      session({ sessionId: "never-saved", originalPath: null }),
      session({ sessionId: "file-gone", originalPath: join(docs, "gone.pdf") }),
      session({ sessionId: "bad-date", originalPath: newer, savedAt: "soon" }),
      session({ sessionId: "work-newer", originalPath: older }),
      session({ sessionId: "file-newer", originalPath: newer }),
    ];
    for (const e of entries) await writeSnapshot(e, bytes(e.sessionId));
    // The newer file only silences the automatic prompt; the entry can still be recovered from the
    // full list.
    expect((await listRecoverable()).map((e) => e.sessionId)).toContain("file-newer");
    expect((await autoPromptCandidates()).map((e) => e.sessionId)).toEqual(["never-saved", "file-gone", "bad-date", "work-newer"]);
  });

  it("answers null for a snapshot that is not there", async () => {
    expect(await readSnapshot("nothing")).toBeNull();
    expect(await readSnapshot(42)).toBeNull();
    expect(await readSnapshot("..")).toBeNull();
  });
});

describe("deleteSnapshot and purgeOld", () => {
  it("deletes a session's snapshot and entry, and takes an absent one in its stride", async () => {
    await writeSnapshot(session({ sessionId: "keep" }), bytes("k"));
    await writeSnapshot(session({ sessionId: "drop" }), bytes("d"));
    await deleteSnapshot("drop");
    // The second call finds no file and no entry, so it rewrites nothing and must not throw.
    await deleteSnapshot("drop");
    expect(readdirSync(rdir()).sort()).toEqual(["keep.pdf", "manifest.json"]);
    expect(manifestOnDisk().map((e) => e.sessionId)).toEqual(["keep"]);
  });

  it("drops entries older than 30 days with their snapshots, keeping unreadable dates", async () => {
    const now = Date.parse("2026-12-31T00:00:00.000Z");
    const at = (ms: number) => new Date(ms).toISOString();
    // The age test is strict: `old` is 30 days and 1 ms and goes, while `edge` is exactly 30 days
    // and stays. An unreadable date gives an age that is not finite, which does not count as old.
    const entries = [
      session({ sessionId: "old", savedAt: at(now - PURGE_AGE_MS - 1) }),
      session({ sessionId: "edge", savedAt: at(now - PURGE_AGE_MS) }),
      session({ sessionId: "recent", savedAt: at(now - 1000) }),
      session({ sessionId: "undated", savedAt: "yesterday-ish" }),
    ];
    for (const e of entries) await writeSnapshot(e, bytes(e.sessionId));
    expect(await purgeOld(now)).toBe(1);
    expect(manifestOnDisk().map((e) => e.sessionId)).toEqual(["edge", "recent", "undated"]);
    expect(existsSync(join(rdir(), "old.pdf"))).toBe(false);
    expect(existsSync(join(rdir(), "undated.pdf"))).toBe(true);
    expect(await purgeOld(now)).toBe(0);
  });

  it("deletes no snapshot when the purged manifest cannot be written", async () => {
    await writeSnapshot(session({ sessionId: "old", savedAt: "2020-01-01T00:00:00.000Z" }), bytes("o"));
    // Installed after the snapshot is stored, so only the purge's manifest write meets the failing
    // rename.
    setRecoveryFsForTests({ ...nodeFs, rename: async () => Promise.reject(new Error("EROFS")) });
    expect(await purgeOld(Date.parse("2026-12-31T00:00:00.000Z"))).toBe(0);
    setRecoveryFsForTests(null);
    // Being listed takes both an entry and a file, so one result shows that neither was lost.
    expect(await listRecoverable()).toHaveLength(1);
  });
});
