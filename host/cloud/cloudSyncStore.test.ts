/*
 * Checks the outbox store inside one process, from the folding of edits to the bytes on disk. Each
 * test builds a small world: a temporary folder, in-memory keys, a clock that moves with each
 * reading and a collected error log. Stores made from one world share its files, so making a
 * second one stands for a restart. Tests either queue changes and then decrypt the journal copies,
 * or plant journal copies first and watch what the first load makes of them. Failures are brought
 * in by replacing the file functions or the key store.
 */
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deleteOf, memoryKeyStore, statusOf, upsert } from "../testing/cloudOutboxKit.js";
import { createCloudSyncStore, primaryPath, shadowPath, type CloudSyncFs, type CloudSyncStoreOptions } from "./cloudSyncStore.js";
import type { CloudKeyStore } from "./keyStore.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const ACCOUNT = "user-a";
const LOCAL = "local-doc";

/**
 * Options given here hold for all stores of this world; those given to make apply to one store and
 * win over both these and the defaults.
 */
function world(options: Partial<CloudSyncStoreOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "murn-outbox-"));
  dirs.push(dir);
  const keys = memoryKeyStore();
  const errors: string[] = [];
  let clock = Date.parse("2026-03-01T10:00:00.000Z");
  const files = { primary: primaryPath(join(dir, "data")), shadow: shadowPath(join(dir, "root")) };
  const make = (extra: Partial<CloudSyncStoreOptions> = {}) =>
    createCloudSyncStore({
      primaryPath: () => files.primary,
      shadowPath: () => files.shadow,
      keyStore: () => keys,
      // Each reading is one second later than the last, so stamps taken in sequence differ and
      // their order can be tested without waiting. The clock belongs to the world, so it keeps
      // rising across a restart.
      now: () => (clock += 1000),
      logError: (...parts) => errors.push(parts.map(String).join(" ")),
      ...options,
      ...extra,
    });
  // Reads the file itself, not the store's memory, and so shows what a restart would find.
  const journal = (path: string) => JSON.parse(keys.decryptString(readFileSync(path)));
  // Seals any value at all under the world's key, including journals the store would never write.
  // The folder has to be made first because no store may have run yet.
  const writeJournal = (path: string, value: unknown) => {
    fs.mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, keys.encryptString(JSON.stringify(value)));
  };
  return { dir, keys, errors, files, make, journal, writeJournal };
}

describe("outbox folding", () => {
  it("folds a second upsert into the first entry, moved to the end, and keeps identity and age", () => {
    const w = world();
    const store = w.make();
    const first = store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1", { x: 1 }), "insert")!;
    store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m2"), "insert");
    const second = store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1", { x: 2 }), "update")!;
    // The markup was never sent, so the queued "insert" outlives the requested "update"; the
    // revision goes from 1 to 2 while the request is the new one.
    expect(second).toMatchObject({ entry_id: first.entry_id, created_at: first.created_at, outbox_rev: 2, write_intent: "insert", request: { murn: { left: 2 } } });
    // A folded entry is taken out and pushed at the end, hence m2 before m1 on disk. Its
    // created_at is carried over, and that is what listing sorts by.
    expect(w.journal(w.files.primary).outbox.map((e: { annotation_id: string }) => e.annotation_id)).toEqual(["m2", "m1"]);
    // Listing goes by when the change was first queued.
    expect(store.listCloudAnnotationOutbox(ACCOUNT)!.map((e) => e.annotation_id)).toEqual(["m1", "m2"]);
  });

  it("queues an identical upsert once and writes nothing the second time", () => {
    const w = world();
    const store = w.make();
    store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1", { base_rev: 3 }), "update");
    // Comparing the sealed bytes is strict: any write would at least have put a later updated_at
    // into the journal.
    const bytes = readFileSync(w.files.primary);
    const again = store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1", { base_rev: 3 }), "update")!;
    expect(again.outbox_rev).toBe(1);
    expect(readFileSync(w.files.primary).equals(bytes)).toBe(true);
  });

  it.each([
    [
      "add then delete before a send: nothing to send, nothing left",
      (s: ReturnType<ReturnType<typeof world>["make"]>) => {
        s.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1"), "insert");
        // The pair cancels because the delete and the queued upsert both carry base revision 0.
        // The store answers null here as it does for a failure, so a caller cannot tell the two
        // apart by the result alone.
        return s.putCloudAnnotationDelete(ACCOUNT, LOCAL, deleteOf("m1"));
      },
      null,
      [],
    ],
    [
      "delete then a status click: the delete stays",
      (s: ReturnType<ReturnType<typeof world>["make"]>) => {
        s.putCloudAnnotationDelete(ACCOUNT, LOCAL, deleteOf("m1", 4));
        // The answer is a copy of the queued delete, still at revision 1, and nothing is written.
        return s.putCloudAnnotationStatus(ACCOUNT, LOCAL, statusOf("m1", "Accepted", 4));
      },
      { operation: "delete", outbox_rev: 1, request: { base_rev: 4 } },
      ["delete"],
    ],
    [
      "an upsert then a status: the status rides on the upsert",
      (s: ReturnType<ReturnType<typeof world>["make"]>) => {
        s.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1", { base_rev: 2 }), "update");
        // The status is merged into both murn.data and props, next to what they already held, such
        // as the type. Intent and base revision stay, and the entry moves from revision 1 to 2.
        return s.putCloudAnnotationStatus(ACCOUNT, LOCAL, statusOf("m1", "Accepted", 2));
      },
      { operation: "upsert", write_intent: "update", outbox_rev: 2, request: { base_rev: 2, murn: { data: { id: "m1", status: "Accepted" } }, props: { status: "Accepted", type: "rect" } } },
      ["upsert"],
    ],
    [
      "a status on a queued status replaces it",
      (s: ReturnType<ReturnType<typeof world>["make"]>) => {
        s.putCloudAnnotationStatus(ACCOUNT, LOCAL, statusOf("m1", "Accepted", 5));
        // A queued status is not merged but replaced whole, under the same entry id and with the
        // revision raised to 2.
        return s.putCloudAnnotationStatus(ACCOUNT, LOCAL, statusOf("m1", "Rejected", 5));
      },
      { operation: "status", outbox_rev: 2, request: { status: "Rejected" } },
      ["status"],
    ],
    [
      "a delete of a sent markup replaces its queued edit",
      (s: ReturnType<ReturnType<typeof world>["make"]>) => {
        s.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1", { base_rev: 1 }), "update");
        // Base revision 1 means the service knows the markup, so the delete has to be sent and
        // cannot just cancel the edit.
        return s.putCloudAnnotationDelete(ACCOUNT, LOCAL, deleteOf("m1", 1));
      },
      { operation: "delete", outbox_rev: 2 },
      ["delete"],
    ],
  ])("%s", (_name, steps, expected, operations) => {
    const w = world();
    const store = w.make();
    const result = steps(store);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
    // A delete or status that replaces an upsert must not inherit its write intent; a null result
    // passes this line as well.
    expect(result?.write_intent === undefined || result.operation === "upsert").toBe(true);
    // Looks at the shadow copy, so the second of the two writes is covered too.
    expect(w.journal(w.files.shadow).outbox.map((e: { operation: string }) => e.operation)).toEqual(operations);
  });

  it("rebases and removes only the revision the caller saw", () => {
    const w = world();
    const store = w.make();
    store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1", { x: 1 }), "insert");
    // The changed x makes each call a real edit; identical requests would have left the revision
    // at 1.
    for (const x of [2, 3]) store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1", { x }), "insert");
    const at3 = store.listCloudAnnotationOutbox(ACCOUNT)![0];
    expect(at3.outbox_rev).toBe(3);
    // The rebase changes the base revision to 7, keeps the latest content and counts as a revision
    // of its own, so 3 becomes 4.
    const rebased = store.rebaseCloudAnnotationOutbox(ACCOUNT, at3.entry_id, 3, 7)!;
    expect(rebased).toMatchObject({ outbox_rev: 4, request: { base_rev: 7, murn: { left: 3 } } });
    // Revision 3 is gone after the rebase, so a caller still holding it is turned away. The next
    // two calls have the right revision but fail on a base revision of 0 and on a foreign account.
    expect(store.rebaseCloudAnnotationOutbox(ACCOUNT, at3.entry_id, 3, 8)).toBeNull();
    expect(store.rebaseCloudAnnotationOutbox(ACCOUNT, at3.entry_id, 4, 0)).toBeNull();
    expect(store.rebaseCloudAnnotationOutbox("user-b", at3.entry_id, 4, 8)).toBeNull();
    // False tells the caller that a newer edit is still queued and has to be sent in its turn.
    expect(store.removeCloudAnnotationOutbox(ACCOUNT, at3.entry_id, 3)).toBe(false);
    expect(store.listCloudAnnotationOutbox(ACCOUNT)).toHaveLength(1);
    // True here means that this account has no such entry left, not that something was removed;
    // the other account's entry stays. For the same reason a confirmation that arrives twice does
    // no harm.
    expect(store.removeCloudAnnotationOutbox("user-b", at3.entry_id, 4)).toBe(true);
    expect(store.listCloudAnnotationOutbox(ACCOUNT)).toHaveLength(1);
    expect(store.removeCloudAnnotationOutbox(ACCOUNT, at3.entry_id, 4)).toBe(true);
    expect(store.removeCloudAnnotationOutbox(ACCOUNT, "no-such-entry", 1)).toBe(true);
    expect(w.journal(w.files.primary).outbox).toEqual([]);
  });

  it("keeps each account's entries apart and across a restart", () => {
    const w = world();
    const store = w.make();
    store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1"), "insert");
    store.putCloudAnnotationUpsert("user-b", LOCAL, upsert("m1"), "insert");
    // An empty account or local document id is refused before anything is queued.
    expect(store.putCloudAnnotationUpsert("", LOCAL, upsert("m2"), "insert")).toBeNull();
    expect(store.putCloudAnnotationUpsert(ACCOUNT, "", upsert("m2"), "insert")).toBeNull();
    // A second store over the same files has to take its entries from disk.
    const again = w.make();
    expect(again.listCloudAnnotationOutbox(ACCOUNT)!.map((e) => [e.account_id, e.annotation_id])).toEqual([[ACCOUNT, "m1"]]);
    expect(again.listCloudAnnotationOutbox("user-b", "another-doc")).toEqual([]);
  });
});

describe("outbox journal on disk", () => {
  // A valid entry as it would stand in a journal, without a write intent; each test overrides the
  // fields it wants to spoil.
  const entry = (change: Record<string, unknown>) => ({
    entry_id: "e1",
    account_id: ACCOUNT,
    local_document_id: LOCAL,
    cloud_document_id: "doc",
    annotation_id: "m1",
    outbox_rev: 1,
    operation: "upsert",
    request: upsert("m1", { base_rev: 5 }),
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
    ...change,
  });

  it("repairs what it reads: revisions, intents, and entries it cannot send are dropped", () => {
    const w = world();
    // Revisions 0 and 2.5 are not whole numbers above zero and become 1. A missing or unknown
    // intent is derived from the base revision: 5 gives "update", 0 gives "insert". An empty
    // markup id, an unknown operation and a bare string cannot be mended, so three of the six
    // entries remain.
    w.writeJournal(w.files.primary, {
      version: 1,
      updated_at: "2026-01-01T00:00:00.000Z",
      outbox: [
        entry({ entry_id: "e1", outbox_rev: 0 }),
        entry({ entry_id: "e2", annotation_id: "m2", outbox_rev: 2.5, write_intent: "replace" }),
        entry({ entry_id: "e3", annotation_id: "m3", request: upsert("m3", { base_rev: 0 }) }),
        entry({ entry_id: "e4", annotation_id: "" }),
        entry({ entry_id: "e5", operation: "move" }),
        "not an entry",
      ],
    });
    const list = w.make().listCloudAnnotationOutbox(ACCOUNT)!;
    expect(list.map((e) => [e.entry_id, e.outbox_rev, e.write_intent])).toEqual([
      ["e1", 1, "update"],
      ["e2", 1, "update"],
      ["e3", 1, "insert"],
    ]);
    // Read once, written back at once: the shadow now holds the same journal.
    expect(w.journal(w.files.shadow).outbox).toHaveLength(3);
  });

  it("takes the newer copy and rewrites the other from it", () => {
    const w = world();
    // The copies differ by one day in updated_at, and the later one wins although it is the
    // shadow. With equal times the primary would be taken.
    w.writeJournal(w.files.primary, { version: 1, updated_at: "2026-01-01T00:00:00.000Z", outbox: [entry({ entry_id: "old" })] });
    w.writeJournal(w.files.shadow, { version: 1, updated_at: "2026-01-02T00:00:00.000Z", outbox: [entry({ entry_id: "new" })] });
    expect(w.make().listCloudAnnotationOutbox(ACCOUNT)!.map((e) => e.entry_id)).toEqual(["new"]);
    expect(w.journal(w.files.primary).outbox[0].entry_id).toBe("new");
  });

  it.each([
    ["a torn primary", "primary", () => Buffer.from("torn")],
    ["a shadow of another version", "shadow", (w: ReturnType<typeof world>) => w.keys.encryptString(JSON.stringify({ version: 2, updated_at: "2027-01-01T00:00:00.000Z", outbox: [] }))],
    ["a primary sealed with another key", "primary", () => memoryKeyStore().encryptString(JSON.stringify({ version: 1, updated_at: "2027-01-01T00:00:00.000Z", outbox: [] }))],
  ] as const)("with %s the other copy wins and both are rewritten", (_name, spoilt, bytes) => {
    const w = world();
    const good = { version: 1, updated_at: "2026-01-01T00:00:00.000Z", outbox: [entry({})] };
    w.writeJournal(w.files.primary, good);
    w.writeJournal(w.files.shadow, good);
    // Both copies start out good and one is then spoilt. Two of the replacements are dated 2027,
    // later than the good copy, to show that a copy must first be readable before its date counts.
    writeFileSync(w.files[spoilt], bytes(w));
    expect(w.make().listCloudAnnotationOutbox(ACCOUNT)).toHaveLength(1);
    expect(w.journal(w.files.primary).outbox).toHaveLength(1);
    expect(w.journal(w.files.shadow).outbox).toHaveLength(1);
  });

  it.each([
    ["a copy of version 2 and no other", (w: ReturnType<typeof world>) => w.writeJournal(w.files.primary, { version: 2, updated_at: "2026-01-01T00:00:00.000Z", outbox: [] })],
    [
      "two torn copies",
      (w: ReturnType<typeof world>) => {
        // Writing a journal first creates the folder; the next line then replaces the contents
        // with bytes that do not decrypt.
        w.writeJournal(w.files.primary, {});
        writeFileSync(w.files.primary, "torn");
        w.writeJournal(w.files.shadow, {});
        writeFileSync(w.files.shadow, Buffer.alloc(40, 1));
      },
    ],
  ])("fails closed on %s and leaves the files as they are", (_name, setUp) => {
    const w = world();
    setUp(w);
    // A copy that does not exist is recorded as null, so the comparison at the end also notices a
    // file that was newly created.
    const before = [w.files.primary, w.files.shadow].map((p) => (fs.existsSync(p) ? readFileSync(p) : null));
    const store = w.make();
    // Null, not an empty list: the caller can tell "cannot say" from "nothing queued".
    expect(store.listCloudAnnotationOutbox(ACCOUNT)).toBeNull();
    expect(store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1"), "insert")).toBeNull();
    expect(store.removeCloudAnnotationOutbox(ACCOUNT, "e1", 1)).toBe(false);
    expect(store.isCloudSyncStorageReady()).toBe(false);
    // Four calls but one message, because the load is tried once and its outcome is remembered.
    expect(w.errors).toEqual(["[CLOUD-SYNC-STORE] Existing encrypted journal could not be verified; failing closed."]);
    expect([w.files.primary, w.files.shadow].map((p) => (fs.existsSync(p) ? readFileSync(p) : null))).toEqual(before);
  });

  it("without a key store does nothing at all for the run and writes no file", () => {
    const unavailable: CloudKeyStore = {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error("Encryption is unavailable.");
      },
      decryptString: () => {
        throw new Error("Encryption is unavailable.");
      },
    };
    // The store asks whether encryption is available before it reads or writes, and stops there.
    const w = world({ keyStore: () => unavailable });
    const store = w.make();
    expect(store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1"), "insert")).toBeNull();
    expect(store.putCloudAnnotationStatus(ACCOUNT, LOCAL, statusOf("m1", "Accepted"))).toBeNull();
    expect(store.listCloudAnnotationOutbox(ACCOUNT)).toBeNull();
    expect(store.isCloudSyncStorageReady()).toBe(false);
    // Not even the data folders appear, as those are made just before a copy is written.
    expect(fs.readdirSync(w.dir)).toEqual([]);
  });

  it("flushes the copy before its rename and the folder after it", () => {
    const calls: string[] = [];
    const fdNames = new Map<number, string>();
    // Passes the real file functions through and notes the order of flushes and renames.
    const recording: CloudSyncFs = {
      ...fs,
      openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(path, flags, mode);
        // A flush sees just a descriptor number, so its kind is noted at opening. The system may
        // hand out a closed number again; setting the name at each open keeps the map right.
        fdNames.set(fd, String(path).endsWith(".tmp") ? "temp" : "folder");
        return fd;
      }) as typeof fs.openSync,
      fsyncSync: (fd: number) => {
        calls.push(`fsync ${fdNames.get(fd)}`);
        fs.fsyncSync(fd);
      },
      renameSync: (a: fs.PathLike, b: fs.PathLike) => {
        calls.push("rename");
        fs.renameSync(a, b);
      },
    };
    const w = world({ fs: recording });
    w.make().putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1"), "insert");
    // Load writes both copies, the put writes both again.
    expect(calls).toEqual(Array(4).fill(["fsync temp", "rename", "fsync folder"]).flat());
  });

  it("keeps a change whose write failed in memory and stores it with the next write that succeeds", () => {
    let failing = false;
    const flaky: CloudSyncFs = {
      ...fs,
      renameSync: (a: fs.PathLike, b: fs.PathLike) => {
        // Failing at the rename leaves a complete temporary file behind, so the cleanup has
        // something to remove.
        if (failing) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        fs.renameSync(a, b);
      },
    };
    const w = world({ fs: flaky });
    const store = w.make();
    // Forces the load while writes still work, so the failure below hits the put and not the first
    // load.
    expect(store.isCloudSyncStorageReady()).toBe(true);
    failing = true;
    // The change is put into the journal in memory before the write is tried. Null therefore means
    // "not stored yet", and the entry stays queued.
    expect(store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1"), "insert")).toBeNull();
    expect(store.isCloudSyncStorageReady()).toBe(false);
    // One message for each copy: the shadow is still tried after the primary has failed, since one
    // good copy would be enough.
    expect(w.errors.filter((e) => e.startsWith("[CLOUD-SYNC-STORE] Atomic write failed:"))).toHaveLength(2);
    expect(fs.readdirSync(join(w.dir, "data")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    failing = false;
    expect(store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m2"), "insert")).not.toBeNull();
    // The store writes the whole journal each time, so m1 reaches the disk along with m2, and a
    // fresh store finds both.
    expect(w.make().listCloudAnnotationOutbox(ACCOUNT)!.map((e) => e.annotation_id)).toEqual(["m1", "m2"]);
  });

  it("says when encryption fails and reports the store not ready", () => {
    const w = world();
    const store = w.make();
    expect(store.isCloudSyncStorageReady()).toBe(true);
    // Replaced after the load, on the same object the store asks for at each write, so the next
    // put meets a key store that says it is available and then throws.
    vi.spyOn(w.keys, "encryptString").mockImplementation(() => {
      throw new Error("keyring locked");
    });
    expect(store.putCloudAnnotationUpsert(ACCOUNT, LOCAL, upsert("m1"), "insert")).toBeNull();
    // An encryption failure stops before either file is touched, so the copies from the load
    // remain while the store reports itself not ready.
    expect(store.isCloudSyncStorageReady()).toBe(false);
    expect(w.errors.at(-1)).toContain("[CLOUD-SYNC-STORE] Encryption failed:");
  });
});
