// The one gate through which the pixels of an image markup enter from text: a data URL of an
// accepted picture type, Base64-encoded. The page, the host and the cloud backend all parse
// image data with this function, so a URL that points anywhere (http, file, blob, a relative
// path) is refused the same way everywhere and never causes a request.

/** "data:", an accepted picture type, ";base64," and at least one Base64 character or blank after. */
export const IMAGE_DATA_URL_PATTERN = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/=\s]+)$/i;

export interface AnnotationImageBytes {
  contentType: "image/png" | "image/jpeg" | "image/webp" | "image/gif";
  bytes: Uint8Array;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Standard Base64 decoding (blanks ignored). Text outside the alphabet throws: a corrupted
 * payload must not decode into different pixels.
 */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (!BASE64_TEXT.test(clean)) throw new Error("The Base64 text holds a character outside its alphabet.");
  const unpadded = clean.replace(/=+$/, "");
  const binary = atob(unpadded + "==".slice(0, (4 - (unpadded.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Standard Base64 encoding; the bytes become characters in pieces, so no call gets a huge argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const CHUNK = 32768;
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  return btoa(binary);
}

/** The picture of an image data URL; throws with a message the user can read. */
export function annotationImageDataUrlToBytes(dataUrl: string): AnnotationImageBytes {
  const match = IMAGE_DATA_URL_PATTERN.exec(String(dataUrl ?? "").trim());
  if (!match) throw new Error("The image must be a PNG, JPEG, WebP, or GIF data URL.");
  const bytes = base64ToBytes(match[2].replace(/\s+/g, ""));
  if (bytes.length === 0) throw new Error("The image contains no bytes.");
  return { contentType: match[1].toLowerCase() as AnnotationImageBytes["contentType"], bytes };
}

/** True when the text is a data URL that `annotationImageDataUrlToBytes` accepts. */
export function isAcceptedImageDataUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    annotationImageDataUrlToBytes(value);
    return true;
  } catch {
    return false;
  }
}

/** The data URL of picture bytes: "data:", the type, ";base64," and the standard Base64 text. */
export function annotationImageBytesToDataUrl(bytes: Uint8Array, contentType: string): string {
  return `data:${contentType};base64,${bytesToBase64(bytes)}`;
}
