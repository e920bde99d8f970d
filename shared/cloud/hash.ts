// SHA-256 through Web Crypto, the same routine on the host and in the page, so a
// digest computed on one side always equals the other side's.

function subtleOrThrow(): SubtleCrypto {
  const c = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (!c?.subtle || typeof c.subtle.digest !== "function") {
    throw new Error("Web Crypto SHA-256 is unavailable in this runtime.");
  }
  return c.subtle;
}

function hexOf(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, "0");
  return out;
}

/**
 * Digest of the bytes as 64 lower-case hex digits. The digest runs on a private copy
 * because it completes later: a caller that refills its buffer at once must still get
 * the digest of what it passed.
 */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = subtleOrThrow();
  return hexOf(await subtle.digest("SHA-256", bytes.slice()));
}

function base64Url(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let k = 0; k < chars; k++) out += alphabet[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** The PKCE S256 challenge of a verifier: base64url of its SHA-256, without padding. */
export async function pkceChallengeS256(verifier: string): Promise<string> {
  const subtle = subtleOrThrow();
  return base64Url(await subtle.digest("SHA-256", new TextEncoder().encode(verifier)));
}

/** True for 64 hex digits in either case; callers store the lower-cased form. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F]{64}$/.test(value);
}

/** 128 random bits as 32 lower-case hex digits, for values nobody may guess. */
export function randomHex128(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
