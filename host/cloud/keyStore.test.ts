import { describe, expect, it } from "vitest";
import { createKeyringKeyStore, type KeyringEntry } from "./keyStore.js";

function memoryKeyring(): KeyringEntry & { secret: string | null } {
  const k = { secret: null as string | null, getPassword: () => k.secret, setPassword: (v: string) => void (k.secret = v) };
  return k;
}

describe("account key store", () => {
  it("makes one 256-bit key, keeps it in the keyring and encrypts with a fresh IV each time", () => {
    const ring = memoryKeyring();
    const store = createKeyringKeyStore(ring);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(ring.secret ?? "", "base64").byteLength).toBe(32);
    const a = store.encryptString("tokens");
    const b = store.encryptString("tokens");
    expect(a.equals(b)).toBe(false);
    // A second process of the same user reads what the first wrote.
    expect(createKeyringKeyStore(ring).decryptString(a)).toBe("tokens");
  });

  it.each([
    ["a flipped byte", (d: Buffer) => { d[d.length - 1] ^= 1; return d; }],
    ["a cut file", (d: Buffer) => d.subarray(0, 20)],
    ["another format", (d: Buffer) => { d[0] = 9; return d; }],
  ])("refuses %s", (_n, spoil) => {
    const store = createKeyringKeyStore(memoryKeyring());
    const data = spoil(Buffer.from(store.encryptString("secret text")));
    expect(() => store.decryptString(data)).toThrow();
  });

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
