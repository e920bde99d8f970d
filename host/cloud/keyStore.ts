// Encryption of the account file for the current user on this machine. The key is
// 256 random bits kept in the desktop keyring; the file holds AES-256-GCM output
// with a fresh IV on every write, so a copy decrypts nowhere else and any change to
// it is detected. Without a working keyring there is no key and no encryption: the
// account stays signed out rather than being stored weaker.
//
// A key is made only when none was ever made: the keyring entry reads as absent and no
// file sealed under a key is on disk. An entry that reads as absent while sealed files
// exist (a keyring that came up empty, another keyring answering), or that holds
// something that is not a key, is never replaced: the store stays locked, the sealed
// account and the queued offline markups stay on disk for the day the key reads again,
// and only an explicit reset (signing out) makes a new key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { sealedDataExists } from "./sealedFiles.js";

/**
 * "ready": a key is in use. "unavailable": there is no keyring to keep one in, and nothing
 * was ever sealed. "locked": files were sealed under a key that the keyring does not give
 * back as it was.
 */
export type KeyStoreStatus = "ready" | "unavailable" | "locked";

export interface CloudKeyStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Absent in stores that cannot lock (tests' in-memory keys). */
  status?(): KeyStoreStatus;
  /** Replaces the keyring's entry with a new key; what was sealed before can no longer be read. */
  resetKey?(): boolean;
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

function sealedDataSafe(sealedData: () => boolean): boolean {
  try {
    return sealedData();
  } catch {
    return true;
  }
}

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
export function createKeyringKeyStore(entry: KeyringEntry | null, sealedData: () => boolean = () => false): CloudKeyStore {
  let key: Buffer | null = null;
  let tried = false;
  let locked = false;

  /** A new key written to the entry, once it reads back. */
  const makeKey = (): Buffer | null => {
    entry!.setPassword(randomBytes(KEY_BYTES).toString("base64"));
    return decodeKey(entry!.getPassword());
  };

  const loadKey = (): Buffer | null => {
    if (key || tried || !entry) return key;
    tried = true;
    try {
      const stored = entry.getPassword();
      const found = decodeKey(stored);
      if (found) key = found;
      else if ((stored === null || stored === undefined) && !sealedDataSafe(sealedData)) key = makeKey();
      else locked = true;
    } catch {
      // The keyring cannot serve at all; with files sealed under its key, that is a lock too.
      locked = sealedDataSafe(sealedData);
    }
    return key;
  };

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    status: () => (loadKey() ? "ready" : locked ? "locked" : "unavailable"),
    resetKey() {
      if (!entry) return false;
      try {
        const fresh = makeKey();
        if (!fresh) return false;
        key = fresh;
        tried = true;
        locked = false;
        return true;
      } catch {
        return false;
      }
    },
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
  if (!current) current = createKeyringKeyStore(systemKeyringEntry(), sealedDataExists);
  return current;
}

/** Test seam: use this key store (null: the system's again). */
export function setCloudKeyStoreForTests(store: CloudKeyStore | null): void {
  current = store;
}
