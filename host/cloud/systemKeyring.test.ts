// Without a Secret Service the account key must be missing, not kept somewhere weaker:
// the keyring module's own fall-back, the kernel keyring, forgets keys at reboot. (The
// round trip through a real Secret Service is the app's own, in the end-to-end tests.)
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { KEYRING_ACCOUNT, KEYRING_SERVICE, createKeyringKeyStore, systemKeyringEntry } from "./keyStore.js";

describe("the desktop keyring binding", () => {
  it("has no key without a Secret Service, and leaves the kernel keyring alone", () => {
    // Set before the module's first use: it keeps the bus it first reached.
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/murn-test-bus";
    const store = createKeyringKeyStore(systemKeyringEntry());
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("refresh token")).toThrow("Encryption is unavailable.");
    const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
    let kernel: string | null = null;
    try {
      kernel = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: "keyutils" } }).getPassword();
    } catch {
      // no kernel keyring here either
    }
    expect(kernel).toBeNull();
  });
});
