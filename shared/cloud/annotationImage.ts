// The reference by which a markup row names the pixels of an image markup, stored
// once as a document asset instead of travelling inside every row.
import { annotationImageDataUrlToBytes } from "./annotationImageDataUrl.js";
import { sha256Hex } from "./hash.js";
export const ANNOTATION_IMAGE_CONTENT_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
export type AnnotationImageContentType = (typeof ANNOTATION_IMAGE_CONTENT_TYPES)[number];

export interface AnnotationImageReference {
  assetId: string;
  sha256: string;
  contentType: AnnotationImageContentType;
  sizeBytes: number;
}

export function isAnnotationImageContentType(value: unknown): value is AnnotationImageContentType {
  return typeof value === "string" && (ANNOTATION_IMAGE_CONTENT_TYPES as readonly string[]).includes(value);
}

export function isAnnotationImageAssetReference(value: unknown): value is AnnotationImageReference {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.assetId === "string" && r.assetId !== "" &&
    typeof r.sha256 === "string" && /^[0-9a-fA-F]{64}$/.test(r.sha256) &&
    isAnnotationImageContentType(r.contentType) &&
    Number.isSafeInteger(r.sizeBytes) && (r.sizeBytes as number) > 0
  );
}

/** The service's asset record as a reference, field by field. */
export function annotationAssetReference(asset: { id: string; sha256: string; content_type: string; size_bytes: number }): AnnotationImageReference {
  return { assetId: asset.id, sha256: asset.sha256, contentType: asset.content_type as AnnotationImageContentType, sizeBytes: asset.size_bytes };
}

/**
 * True only when the pixels of the data URL are the asset the reference names: same type,
 * same size and the same SHA-256. A row may carry both; the reference never vouches for
 * pixels that fail this.
 */
export async function annotationImageDataMatchesAsset(dataUrl: string, reference: AnnotationImageReference): Promise<boolean> {
  let parsed;
  try {
    parsed = annotationImageDataUrlToBytes(dataUrl);
  } catch {
    return false;
  }
  if (parsed.contentType !== reference.contentType || parsed.bytes.byteLength !== reference.sizeBytes) return false;
  return (await sha256Hex(parsed.bytes)) === String(reference.sha256).toLowerCase();
}
