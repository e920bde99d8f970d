/*
 * Exercises the account store on real files in a temporary folder, with an in-memory keyring and a
 * clock that moves only when a test moves it. A test saves through one store and loads through a
 * fresh one over the same folder, so what it reads back has come from disk. The first group covers
 * encryption, the choice between live, staging and backup copies, repair of odd content, and
 * clearing. The second counts the disk changes of a normal save, then repeats the save with a
 * crash after each possible count and asks the next load which token survived.
 */
import * as fs from "node:fs";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createKeyringKeyStore, type CloudKeyStore, type KeyringEntry } from "./keyStore.js";
import { ACCOUNT_FILE, BACKUP_FILE, STAGE_FILE, createCloudSessionStore, type SessionFs, type StoredAccountState } from "./sessionStore.js";

/**
 * splice(0) empties the list as it hands the folders over, so a later clean-up does not visit them
 * again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The secret lives in the closure, so two calls give two unrelated keyrings. It reads as null
 * until the first setPassword.
 */
function memoryKeyring(): KeyringEntry {
  let secret: string | null = null;
  return { getPassword: () => secret, setPassword: (v) => void (secret = v) };
}

const T = Date.parse("2026-05-01T10:00:00.000Z");

/**
 * The refresh text marks which save a loaded state came from. updated_at can stay empty because
 * save replaces it with the store's clock.
 */
function stateWith(refresh: string): StoredAccountState {
  return {
    version: 1,
    session: { id: "s-1", expires_at: "2026-05-01T11:00:00.000Z", user: { id: "u-1", email: "a@b.test", first_name: "Ann", last_name: "Lee", display_name: "Ann Lee", created_at: "2026-01-01T00:00:00.000Z" } },
    tokens: { access_token: `access-${refresh}`, refresh_token: refresh, expires_at: "2026-05-01T11:00:00.000Z", token_type: "bearer" },
    pending: null,
    updated_at: "",
  };
}

type Op = { name: string; args: unknown[] };

/**
 * Real files in a temp folder, with a crash after `crashAfter` changing operations:
 * from then on nothing reaches the disk, as if the process had died. A crash inside
 * a write leaves half of it behind.
 */
function faultFs(opts: { crashAfter?: number; failRename?: (from: string, to: string) => boolean } = {}) {
  const ops: Op[] = [];
  let count = 0;
  // Read twice per operation, before and after the count goes up. With crashAfter 3, operations 1
  // and 2 complete, the third still reaches the disk (half of it if it is a write), and the fourth
  // throws before doing anything.
  const crashed = () => opts.crashAfter !== undefined && count >= opts.crashAfter;
  const changing = <A extends unknown[], R>(name: string, fn: (...a: A) => R) => (...args: A): R => {
    // After the crash the store's own clean-up unlink throws here too, so a temporary file stays
    // behind as it would after a real process death.
    if (crashed()) throw Object.assign(new Error("crashed"), { code: "ECRASH" });
    count += 1;
    // Recorded before it runs, so an operation that then fails still counts as a step.
    ops.push({ name, args });
    if (crashed() && name === "writeSync") {
      const [fd, buf, off, len] = args as unknown as [number, Buffer, number, number];
      // The length is what this call was asked to write, so a request for 301 bytes leaves 150.
      fs.writeSync(fd, buf, off, Math.floor(len / 2));
      throw Object.assign(new Error("crashed"), { code: "ECRASH" });
    }
    return fn(...args);
  };
  // Reads, existence checks and closes pass straight through uncounted, so descriptors are still
  // released after a crash. Opening with "r" is uncounted as well, which means flushing the folder
  // adds one step, its fsync, and not two.
  const impl: SessionFs = {
    readFileSync: fs.readFileSync,
    existsSync: fs.existsSync,
    readdirSync: fs.readdirSync,
    closeSync: fs.closeSync,
    openSync: ((p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => (flags === "r" ? fs.openSync(p, flags) : changing("openSync", fs.openSync)(p, flags ?? "r", mode))) as typeof fs.openSync,
    writeSync: changing("writeSync", fs.writeSync) as typeof fs.writeSync,
    fsyncSync: changing("fsyncSync", fs.fsyncSync),
    renameSync: changing("renameSync", (from: fs.PathLike, to: fs.PathLike) => {
      // Thrown before the disk is touched. The code must differ from ENOENT, which save takes to
      // mean that there was no live file to move aside.
      if (opts.failRename?.(String(from), String(to))) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      fs.renameSync(from, to);
    }),
    unlinkSync: changing("unlinkSync", fs.unlinkSync),
    chmodSync: changing("chmodSync", fs.chmodSync),
    copyFileSync: changing("copyFileSync", fs.copyFileSync) as typeof fs.copyFileSync,
    mkdirSync: changing("mkdirSync", fs.mkdirSync) as typeof fs.mkdirSync,
  };
  return { impl, ops };
}

/**
 * Stores made from one setup share its folder, keys, clock and event list, so they act like
 * successive runs of one program.
 */
function setup(keys: CloudKeyStore = createKeyringKeyStore(memoryKeyring())) {
  const dir = mkdtempSync(join(tmpdir(), "murn-session-"));
  dirs.push(dir);
  const events: string[] = [];
  let clock = T;
  // Without an argument fs is undefined and the store falls back to the real file functions. Loads
  // after a simulated crash rely on this.
  const store = (fsImpl?: SessionFs) =>
    createCloudSessionStore({ dir: () => dir, keyStore: () => keys, fs: fsImpl, now: () => clock, diag: (e, f) => events.push(f ? `${e} ${JSON.stringify(f)}` : e) });
  // Saves with no tick between them carry the same updated_at, which matters wherever the live and
  // staging copies are compared by time.
  return { dir, keys, events, store, tick: (ms = 1000) => (clock += ms) };
}

describe("account session store", () => {
  it("round-trips a state through owner-only encrypted files that hold no token text", () => {
    const { dir, store } = setup();
    // Long enough that random ciphertext cannot hold it by chance, so a hit means clear text.
    const refresh = "refresh-token-7f3c9a1e5b2d4068";
    expect(store().save(stateWith(refresh))).toBe(true);
    const loaded = store().load();
    expect(loaded.tokens?.refresh_token).toBe(refresh);
    expect(loaded.updated_at).toBe(new Date(T).toISOString());
    for (const name of [ACCOUNT_FILE, BACKUP_FILE]) {
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      // latin1 turns each byte into one character, so an ASCII token stored in clear would show up
      // as a substring.
      const bytes = fs.readFileSync(join(dir, name)).toString("latin1");
      for (const secret of [refresh, `access-${refresh}`]) expect(bytes).not.toContain(secret);
    }
    // No staging or temporary file outlasts a normal save, and the backup exists after the very
    // first one because save copies the live file at its end.
    expect(readdirSync(dir).sort()).toEqual([ACCOUNT_FILE, BACKUP_FILE]);
  });

  it("with encryption unavailable, saves nothing and reads nothing", () => {
    const broken: KeyringEntry = { getPassword: () => { throw new Error("locked"); }, setPassword: () => { throw new Error("locked"); } };
    const good = setup();
    // A readable file is put in place first, so the empty answer below comes from the key store
    // and not from an empty folder.
    good.store().save(stateWith("r1"));
    const keys = createKeyringKeyStore(broken);
    const s = createCloudSessionStore({ dir: () => good.dir, keyStore: () => keys });
    expect(s.load().session).toBeNull();
    expect(s.save(stateWith("r2"))).toBe(false);
    expect(createKeyringKeyStore(null).isEncryptionAvailable()).toBe(false);
  });

  it("a file of another key store is unusable and logged", () => {
    const a = setup();
    a.store().save(stateWith("r1"));
    const other = createKeyringKeyStore(memoryKeyring());
    const s = createCloudSessionStore({ dir: () => a.dir, keyStore: () => other, diag: (e, f) => a.events.push(`${e} ${JSON.stringify(f ?? {})}`) });
    expect(s.load().tokens).toBeNull();
    // UNKNOWN is what the store logs when an error carries no text code. The backup fails the same
    // way and logs its own entry, hence toContain; the absent staging file logs nothing.
    expect(a.events).toContain(`read_failed {"file":"${ACCOUNT_FILE}","code":"UNKNOWN"}`);
  });

  it.each([
    ["a later staging copy wins", 1000, "stage", ["recovered_newer_stage"]],
    ["on equal times the live copy wins", 0, "live", []],
  ])("%s", (_n, later, want, events) => {
    // Two saves build both copies: the second file is moved to the staging name and the first
    // one's bytes are put back as live. With a tick of 1000 the staging copy is one second newer
    // and wins; with 0 the times are equal, and the store's strict comparison keeps the live copy.
    const { dir, store, events: seen, tick } = setup();
    store().save(stateWith("live"));
    const liveBytes = fs.readFileSync(join(dir, ACCOUNT_FILE));
    if (later) tick(later);
    store().save(stateWith("stage"));
    fs.renameSync(join(dir, ACCOUNT_FILE), join(dir, STAGE_FILE));
    writeFileSync(join(dir, ACCOUNT_FILE), liveBytes);
    // Emptied in place, because the store's diag callback pushes to this same array.
    seen.length = 0;
    expect(store().load().tokens?.refresh_token).toBe(want);
    expect(seen).toEqual(events);
  });

  it("falls back to the backup when live and staging copies are corrupt", () => {
    const { dir, store, events } = setup();
    store().save(stateWith("r1"));
    writeFileSync(join(dir, ACCOUNT_FILE), "garbage");
    writeFileSync(join(dir, STAGE_FILE), "garbage");
    events.length = 0;
    expect(store().load().tokens?.refresh_token).toBe("r1");
    // Both corrupt copies log a read_failed first, so just the last event is compared.
    expect(events.at(-1)).toBe("recovered_backup");
  });

  it.each([
    ["version 2 is unusable", (s: any) => ({ ...s, version: 2 }), (l: StoredAccountState) => expect(l.tokens).toBeNull()],
    ["another provider reads as magic_link", (s: any) => ({ ...s, pending: { provider: "sms", email: "a@b", state: "x", verifier: "v", expires_at: "t", return_mode: "other" } }),
      (l: StoredAccountState) => expect(l.pending).toEqual({ provider: "magic_link", email: "a@b", state: "x", verifier: "v", expires_at: "t" })],
    ["a pending record without verifier is dropped", (s: any) => ({ ...s, pending: { provider: "google", email: "", state: "x", expires_at: "t" } }), (l: StoredAccountState) => expect(l.pending).toBeNull()],
    ["a session without e-mail is dropped, its tokens kept", (s: any) => ({ ...s, session: { ...s.session, user: { id: "u" } } }),
      (l: StoredAccountState) => { expect(l.session).toBeNull(); expect(l.tokens?.refresh_token).toBe("r1"); }],
    ["a user is rebuilt", (s: any) => ({ ...s, session: { ...s.session, user: { id: "u", email: "A@B.TEST", first_name: "  ", last_name: 5 } } }),
      (l: StoredAccountState) => expect(l.session?.user).toEqual({ id: "u", email: "a@b.test", first_name: "", last_name: "", display_name: "Murn User", created_at: new Date(T).toISOString() })],
  ])("%s", (_n, edit, check) => {
    const { dir, store, keys } = setup();
    // Written directly because save would force version 1 and a new updated_at, undoing the edits.
    // With no staging or backup copy beside it, an unusable live file leads to the empty state.
    writeFileSync(join(dir, ACCOUNT_FILE), keys.encryptString(JSON.stringify(edit({ ...stateWith("r1"), updated_at: "x" }))));
    check(store().load());
  });

  it("a failed promotion still answers true, and the next load answers the staged state", () => {
    const { store, events } = setup();
    store().save(stateWith("r1"));
    // Just the rename from staging to live fails. By then r1 has moved to the backup name, so the
    // next load finds no live file and takes r2 from staging, although both saves carry the same
    // time.
    const { impl } = faultFs({ failRename: (from, to) => from.endsWith(STAGE_FILE) && to.endsWith(ACCOUNT_FILE) });
    expect(store(impl).save(stateWith("r2"))).toBe(true);
    expect(events).toContain('promotion_deferred {"code":"EBUSY"}');
    expect(store().load().tokens?.refresh_token).toBe("r2");
  });

  it("clearing removes every copy, leftovers included", () => {
    const { dir, store } = setup();
    store().save(stateWith("r1"));
    // The middle part has to be hexadecimal, since clear picks up leftovers by that name pattern.
    writeFileSync(join(dir, `${STAGE_FILE}.00ff.tmp`), "x");
    expect(store().clear()).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("a crash at every point of a save", () => {
  // One normal save, counted, tells where each step happens.
  function stepsOfSave() {
    // The first save gives the counted one a live file and a backup to replace, as in the crash
    // tests below.
    const { store } = setup();
    store().save(stateWith("a"));
    const { impl, ops } = faultFs();
    store(impl).save(stateWith("b"));
    // Adding 1 turns an index into a number of completed changes. When one write takes all the
    // bytes, the steps are mkdir, open, write, fsync and rename onto staging, so the index is 4
    // and durableAt is 5.
    const durableAt = ops.findIndex((o) => o.name === "renameSync" && String(o.args[1]).endsWith(STAGE_FILE)) + 1;
    return { total: ops.length, durableAt };
  }
  // Runs while the tests are being collected, because it.each needs the total to build its cases.
  const { total, durableAt } = stepsOfSave();

  // k runs from 0, where nothing reaches the disk, to total, where the save completes.
  it.each(Array.from({ length: total + 1 }, (_, k) => k))("after %i changes, the next load answers the newest durable state", (k) => {
    const { store, tick } = setup();
    store().save(stateWith("a"));
    // Without this the two states would have equal times, and a crash between the staging rename
    // and the promotion would load "a" from the live file.
    tick();
    const { impl } = faultFs({ crashAfter: k });
    store(impl).save(stateWith("b"));
    expect(store().load().tokens?.refresh_token).toBe(k >= durableAt ? "b" : "a");
  });

  it.each(Array.from({ length: total + 1 }, (_, k) => k))("after a deferred promotion, a crash after %i changes of the next save never revives a rotated token", (k) => {
    const { store, tick } = setup();
    store().save(stateWith("a"));
    tick();
    // Leaves "b" in staging, "a" in the backup and no live file. If the next save damaged the
    // staging copy before its replacement was complete, load would fall back to the backup and
    // answer "a".
    const deferred = faultFs({ failRename: (from, to) => from.endsWith(STAGE_FILE) && to.endsWith(ACCOUNT_FILE) });
    expect(store(deferred.impl).save(stateWith("b"))).toBe(true);
    tick();
    // The program now runs on "b"; its next save crashes.
    const { impl } = faultFs({ crashAfter: k });
    // The result is not checked, since it depends on k: false before the staging rename, true from
    // there on.
    store(impl).save(stateWith("c"));
    expect(["b", "c"]).toContain(store().load().tokens?.refresh_token);
  });
});
