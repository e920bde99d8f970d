// Encryption of the account file for the current user on this machine. The key is
// 256 random bits kept in the desktop keyring; the file holds AES-256-GCM output
// with a fresh IV on every write, so a copy decrypts nowhere else and any change to
// it is detected. Without a working keyring there is no key and no encryption: the
// account stays signed out rather than being stored weaker.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";

export interface CloudKeyStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** One secret in the desktop keyring; either call throws when the keyring cannot serve. */
export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function decodeKey(text: string | null | undefined): Buffer | null {
  if (typeof text !== "string") return null;
  const key = Buffer.from(text, "base64");
  return key.byteLength === KEY_BYTES ? key : null;
}

/**
 * A key store over one keyring entry. The key is made on first use and read back
 * before it is trusted, so a keyring that accepts a secret but cannot return it
 * (locked, or forgetting) reads as unavailable.
 */
export function createKeyringKeyStore(entry: KeyringEntry | null): CloudKeyStore {
  let key: Buffer | null = null;
  let failed = entry === null;

  const loadKey = (): Buffer | null => {
    if (key || failed || !entry) return key;
    try {
      let found = decodeKey(entry.getPassword());
      if (!found) {
        entry.setPassword(randomBytes(KEY_BYTES).toString("base64"));
        found = decodeKey(entry.getPassword());
      }
      if (found) key = found;
      else failed = true;
    } catch {
      failed = true;
    }
    return key;
  };

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(text) {
      const k = loadKey();
      if (!k) throw new Error("Encryption is unavailable.");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const k = loadKey();
      if (!k) throw new Error("Encryption is unavailable.");
      if (data.byteLength < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error("The data is not an encrypted account file.");
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

export const KEYRING_SERVICE = "Murn";
export const KEYRING_ACCOUNT = "cloud-account-key";

type KeyringModule = {
  Entry: new (service: string, account: string, options?: { linux?: { store?: "secret-service" | "keyutils" } }) => KeyringEntry;
};

/**
 * The desktop keyring's entry for the account key, or null when the keyring module
 * cannot be loaded. On Linux the entry is held to the Secret Service: the module's
 * fall-back, the kernel keyring, forgets its keys at reboot, which would leave every
 * account file undecryptable after a restart. Without a Secret Service the entry
 * fails, and the account reads as having no secure store.
 */
export function systemKeyringEntry(): KeyringEntry | null {
  try {
    const require = createRequire(import.meta.url);
    const mod = require("@napi-rs/keyring") as KeyringModule;
    return new mod.Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: "secret-service" } });
  } catch {
    return null;
  }
}

let current: CloudKeyStore | null = null;

export function cloudKeyStore(): CloudKeyStore {
  if (!current) current = createKeyringKeyStore(systemKeyringEntry());
  return current;
}

/** Test seam: use this key store (null: the system's again). */
export function setCloudKeyStoreForTests(store: CloudKeyStore | null): void {
  current = store;
}
