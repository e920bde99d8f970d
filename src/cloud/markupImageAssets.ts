// Image markups in live rows: their pixels travel as document assets, stored once and named
// by a reference in the markup JSON, never inside every row. Going out, the pixels are
// uploaded only when they differ from the asset the markup already names; coming in, a row's
// pixels are taken only as one of the four image data URLs or fetched from its asset, so a
// row that names any other source (an address, a file, a blob) is never shown.
import type { CloudAnnotationsBridge } from "../../shared/bridge/api";
import { annotationImageDataMatchesAsset, isAnnotationImageAssetReference } from "../../shared/cloud/annotationImage";
import { annotationImageBytesToDataUrl, annotationImageDataUrlToBytes, isAcceptedImageDataUrl } from "../../shared/cloud/annotationImageDataUrl";
import { deepClone } from "../../shared/cloud/annotationRow";
import { sha256Hex } from "../../shared/cloud/hash";
import type { CloudAnnotationRow } from "../../shared/cloud/types";
import type { AnnotationManagerApi } from "../stores/annotationEngine";
import { diagLog } from "../utils/diagLog";

type Json = Record<string, any>;

/** What the asset steps use of the live sync that runs them. */
export interface ImageAssetContext {
  api(): CloudAnnotationsBridge;
  ids(): { org_id: string; project_id: string; document_id: string };
  am: AnnotationManagerApi;
  /** Asset id → data URL of its pixels. */
  cache: Map<string, string>;
}

const isPlainObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const isImageUrl = (v: unknown): v is string => typeof v === "string" && v.startsWith("data:image/");

/** Merges fields into an object's data record through its setter when it has one. */
export function setObjectData(object: Json, fields: Json): void {
  const data = { ...(isPlainObject(object.data) ? object.data : {}), ...fields };
  if (typeof object.set === "function") object.set("data", data);
  else object.data = data;
}

/** The image source of a canvas object: its accessor, its element's source or its own property. */
function currentImageSource(object: Json | null): unknown {
  if (!object) return null;
  if (typeof object.getSrc === "function") {
    try {
      return object.getSrc();
    } catch {
      // fall through to the element
    }
  }
  return object._element?.src ?? object.getElement?.()?.src ?? object.src;
}

/** The markup JSON with its pixels stored as a document asset (uploaded only when they changed). */
export async function ensureImageAsset(ctx: ImageAssetContext, id: string, murn: Json, object: Json | null): Promise<Json> {
  if (String(murn.type ?? "").toLowerCase() !== "image") return murn;
  const data: Json = isPlainObject(murn.data) ? { ...murn.data } : {};
  const reference = isAnnotationImageAssetReference(data.imageAsset) ? data.imageAsset : null;
  let pixels: unknown = isImageUrl(object?.data?.imageData) ? object.data.imageData : currentImageSource(object);
  if (!isImageUrl(pixels)) pixels = ctx.am.getAnnotationImageData?.(id) ?? null;
  if (!isImageUrl(pixels)) {
    if (reference) return murn;
    throw new Error("Image pixels are unavailable for cloud synchronization.");
  }
  const parsed = annotationImageDataUrlToBytes(pixels);
  const digest = await sha256Hex(parsed.bytes);
  if (reference && reference.sha256.toLowerCase() === digest && reference.sizeBytes === parsed.bytes.byteLength && reference.contentType === parsed.contentType) return murn;
  const put = await ctx.api().putImage({ ...ctx.ids(), content_type: parsed.contentType, bytes: parsed.bytes });
  if (!put.ok) throw new Error(`${put.error.code}: ${put.error.message}`);
  const stored = deepClone(put.data);
  data.imageAsset = stored;
  if (object) setObjectData(object, { imageAsset: deepClone(stored) });
  ctx.cache.set(stored.assetId, pixels);
  return { ...murn, data };
}

/**
 * The row as it can be applied: with the pixels of its asset put in when it carries none, or
 * null when it must not be applied now (a source that is not image data, or an asset that
 * could not be fetched; a later event or reconcile tries again).
 */
export async function rowWithImagePixels(ctx: ImageAssetContext, row: CloudAnnotationRow): Promise<CloudAnnotationRow | null> {
  const data = isPlainObject(row.murn) ? row.murn.data : undefined;
  if (row.deleted_at !== null || !isPlainObject(data)) return row;
  const hasInline = data.imageData !== undefined && data.imageData !== null && data.imageData !== "";
  const src = row.murn.src;
  if ((hasInline && !isAcceptedImageDataUrl(data.imageData)) || (typeof src === "string" && src !== "" && !isAcceptedImageDataUrl(src))) return null;
  const reference = data.imageAsset;
  if (!isAnnotationImageAssetReference(reference)) return row;
  if (hasInline) {
    // Inline pixels are shown as they are; the reference never vouches for pixels it does not match.
    if (!(await annotationImageDataMatchesAsset(data.imageData as string, reference))) {
      diagLog("[CLOUD-IMAGE-STALE-ASSET]", { annotationId: row.id, assetId: reference.assetId });
    }
    return row;
  }
  let url = ctx.cache.get(reference.assetId);
  if (!url) {
    const got = await ctx.api().getImage({ ...ctx.ids(), reference });
    if (!got.ok) {
      diagLog("[CLOUD-IMAGE-DOWNLOAD-DEFERRED]", { annotationId: row.id, assetId: reference.assetId, code: got.error.code });
      return null;
    }
    url = annotationImageBytesToDataUrl(got.data, reference.contentType);
    ctx.cache.set(reference.assetId, url);
  }
  return { ...row, murn: { ...row.murn, data: { ...data, imageData: url } } };
}
