/*
 * Runs the key store against an in-memory keyring entry, first alone and then beneath the session
 * store and the outbox, which write real files to a temporary folder. The first group covers key
 * creation, tamper detection and keyrings that cannot serve. The second seals an account file and
 * an outbox journal under one key, changes what the keyring answers, and builds new stores over
 * the same folder as a restart would. Its tests pin the rule that a lost key locks the store and
 * leaves the sealed files alone until a reset.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { upsert } from "../testing/cloudOutboxKit.js";
import { createCloudSyncStore } from "./cloudSyncStore.js";
import { createKeyringKeyStore, type KeyringEntry } from "./keyStore.js";
import { ACCOUNT_FILE, createCloudSessionStore, emptyAccountState } from "./sessionStore.js";

function memoryKeyring(): KeyringEntry & { secret: string | null } {
  // Both functions go through k.secret on each call, so a test that assigns ring.secret changes
  // what the next key store reads.
  const k = { secret: null as string | null, getPassword: () => k.secret, setPassword: (v: string) => void (k.secret = v) };
  return k;
}

describe("account key store", () => {
  it("makes one 256-bit key, keeps it in the keyring and encrypts with a fresh IV each time", () => {
    const ring = memoryKeyring();
    const store = createKeyringKeyStore(ring);
    expect(store.isEncryptionAvailable()).toBe(true);
    // The key is made lazily, so the availability check above is what filled the entry; 32 bytes
    // are the 256 bits.
    expect(Buffer.from(ring.secret ?? "", "base64").byteLength).toBe(32);
    const a = store.encryptString("tokens");
    const b = store.encryptString("tokens");
    expect(a.equals(b)).toBe(false);
    // A second process of the same user reads what the first wrote.
    expect(createKeyringKeyStore(ring).decryptString(a)).toBe("tokens");
  });

  // The flipped byte lies in the ciphertext, so the GCM tag check fails at the end of decryption.
  // The other two are refused earlier: 20 bytes is under the minimum of 1 + 12 + 16 = 29, and a
  // first byte of 9 is not format 1.
  it.each([
    ["a flipped byte", (d: Buffer) => { d[d.length - 1] ^= 1; return d; }],
    ["a cut file", (d: Buffer) => d.subarray(0, 20)],
    ["another format", (d: Buffer) => { d[0] = 9; return d; }],
  ])("refuses %s", (_n, spoil) => {
    const store = createKeyringKeyStore(memoryKeyring());
    const data = spoil(Buffer.from(store.encryptString("secret text")));
    expect(() => store.decryptString(data)).toThrow();
  });

  // Each entry fails at a different step: no entry at all, a read that throws, a new key that does
  // not read back, and a stored value that decodes to 3 bytes instead of 32.
  it.each([
    ["no keyring", null],
    ["a locked keyring", { getPassword: () => { throw new Error("locked"); }, setPassword: () => { throw new Error("locked"); } }],
    ["a keyring that forgets", { getPassword: () => null, setPassword: () => {} }],
    ["a keyring holding something else", { getPassword: () => "short", setPassword: () => { throw new Error("read-only"); } }],
  ])("%s means no encryption", (_n, entry) => {
    const store = createKeyringKeyStore(entry as KeyringEntry | null);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("x")).toThrow("Encryption is unavailable.");
  });
});

describe("a key that does not read back", () => {
  const dirs: string[] = [];
  // Emptying the list while deleting means no folder is carried over to the next test.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** An account file and an outbox journal sealed under one key, in a fresh folder. */
  function sealedWorld() {
    const dir = mkdtempSync(join(tmpdir(), "murn-keys-"));
    dirs.push(dir);
    const files = { primary: join(dir, "cloud-sync-v1.dat"), shadow: join(dir, "shadow", "cloud-sync-v1.dat") };
    // Evaluated at each call: false while the folder is empty, which lets the first store make a
    // key, and true once anything is saved.
    const sealed = () => existsSync(join(dir, ACCOUNT_FILE)) || existsSync(files.primary) || existsSync(files.shadow);
    const stores = (keys: ReturnType<typeof createKeyringKeyStore>) => ({
      session: createCloudSessionStore({ dir: () => dir, keyStore: () => keys, diag: () => {} }),
      outbox: createCloudSyncStore({ primaryPath: () => files.primary, shadowPath: () => files.shadow, keyStore: () => keys, logError: () => {} }),
    });
    const ring = memoryKeyring();
    const first = stores(createKeyringKeyStore(ring, sealed));
    expect(first.session.save({ ...emptyAccountState(), session: null, tokens: null })).toBe(true);
    expect(first.outbox.putCloudAnnotationUpsert("acct", "doc", upsert("m1"))).not.toBeNull();
    // Reading throws when a file is missing, so this also proves that all three were written.
    const bytes = () => [join(dir, ACCOUNT_FILE), files.primary, files.shadow].map((f) => readFileSync(f).toString("base64"));
    return { dir, ring, sealed, stores, bytes, files };
  }

  it.each([
    ["reads as absent", null],
    ["holds something that is not a key", "not-a-key"],
  ])("when the keyring entry %s, it is never replaced and the sealed files stay as they were", (_n, answer) => {
    const w = sealedWorld();
    const key = w.ring.secret;
    const before = w.bytes();
    w.ring.secret = answer;
    // A key store reads the entry once and then keeps its result, so the changed answer shows only
    // in a new one.
    const keys = createKeyringKeyStore(w.ring, w.sealed);
    const next = w.stores(keys);
    expect(keys.status?.()).toBe("locked");
    expect(next.session.load().tokens).toBeNull();
    // Null means the journal could not be read, as distinct from an empty list.
    expect(next.outbox.listCloudAnnotationOutbox("acct")).toBeNull();
    expect(next.session.save(emptyAccountState())).toBe(false);
    expect(w.ring.secret).toBe(answer);
    expect(w.bytes()).toEqual(before);
    // The day the key reads again, everything sealed under it is there.
    w.ring.secret = key;
    // The locked store would not read the entry again, hence another new one; the single item is
    // the markup queued by sealedWorld.
    expect(w.stores(createKeyringKeyStore(w.ring, w.sealed)).outbox.listCloudAnnotationOutbox("acct")).toHaveLength(1);
  });

  it("a keyring that cannot serve at all is a lock while sealed files exist, and no store otherwise", () => {
    const broken: KeyringEntry = { getPassword: () => { throw new Error("no secret service"); }, setPassword: () => { throw new Error("no secret service"); } };
    expect(createKeyringKeyStore(broken, () => true).status?.()).toBe("locked");
    expect(createKeyringKeyStore(broken, () => false).status?.()).toBe("unavailable");
  });

  it("is replaced by a reset, after which the outbox set aside starts empty", () => {
    const w = sealedWorld();
    const oldKey = w.ring.secret;
    w.ring.secret = null;
    const keys = createKeyringKeyStore(w.ring, w.sealed);
    const next = w.stores(keys);
    expect(next.outbox.listCloudAnnotationOutbox("acct")).toBeNull();
    // The reset swaps the key inside the same object, so the stores in next use it without being
    // rebuilt.
    expect(keys.resetKey?.()).toBe(true);
    expect(keys.status?.()).toBe("ready");
    expect(w.ring.secret).not.toBe(oldKey);
    expect(Buffer.from(w.ring.secret ?? "", "base64").byteLength).toBe(32);
    const journal = readFileSync(w.files.primary);
    next.outbox.setAsideUnreadable();
    expect(next.outbox.listCloudAnnotationOutbox("acct")).toEqual([]);
    const aside = readdirSync(w.dir).find((n) => n.startsWith("cloud-sync-v1.dat.unreadable-"));
    // The guard makes a missing set-aside file fail the assertion, since undefined is not true.
    expect(aside && readFileSync(join(w.dir, aside)).equals(journal)).toBe(true);
  });
});
