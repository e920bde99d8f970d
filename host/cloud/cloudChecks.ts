// Checks of what the page sends to the cloud handlers. The page is not trusted: every
// identifier, scope and byte payload is checked here before any of it reaches the
// service. Bytes stay views of what the bridge delivered; nothing is copied.
import type { AccountView } from "../../shared/bridge/records.js";
import { cloudAccountGetState, getCloudApi, initializeCloudAccount } from "./account.js";
import type { SupabaseCloudApi } from "./supabaseCloudApi.js";

/** A cloud identifier: a UUID of versions 1 to 5 and the standard variant, either case. */
export const CLOUD_UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const MAX_CLOUD_PDF_BYTES = 262_144_000;
export const MAX_ANNOTATION_IMAGE_BYTES = 26_214_400;

export interface CloudProjectScope {
  org_id: string;
  project_id: string;
}

export interface CloudDocumentScope extends CloudProjectScope {
  document_id: string;
  version_id: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function isCloudUuid(value: unknown): value is string {
  return typeof value === "string" && CLOUD_UUID_PATTERN.test(value);
}

export function cloudProjectScope(value: unknown): CloudProjectScope | null {
  if (!isRecord(value) || !isCloudUuid(value.org_id) || !isCloudUuid(value.project_id)) return null;
  return { org_id: value.org_id, project_id: value.project_id };
}

export function cloudDocumentScope(value: unknown): CloudDocumentScope | null {
  const project = cloudProjectScope(value);
  if (!project || !isRecord(value) || !isCloudUuid(value.document_id)) return null;
  const version = value.version_id;
  if (version !== undefined && version !== null && !isCloudUuid(version)) return null;
  return { ...project, document_id: value.document_id, version_id: version ?? null };
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

const PDF_HEAD = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function cloudPdfBytes(value: unknown): Uint8Array | null {
  const bytes = bytesOf(value);
  if (!bytes || bytes.byteLength < PDF_HEAD.length || bytes.byteLength > MAX_CLOUD_PDF_BYTES) return null;
  return PDF_HEAD.every((b, i) => bytes[i] === b) ? bytes : null;
}

export function cloudImageBytes(value: unknown): Uint8Array | null {
  const bytes = bytesOf(value);
  return bytes && bytes.byteLength >= 1 && bytes.byteLength <= MAX_ANNOTATION_IMAGE_BYTES ? bytes : null;
}

/** The service client, or null while the cloud is not configured. */
export async function cloudApiOrNull(): Promise<SupabaseCloudApi | null> {
  await initializeCloudAccount();
  // The account module makes exactly this client; its narrower type serves its own needs.
  return getCloudApi() as SupabaseCloudApi | null;
}

export interface SignedInCloudAccount {
  state: AccountView;
  accountId: string;
}

/** The account when it has a session, read anew on each call. */
export async function signedInCloudAccount(): Promise<SignedInCloudAccount | null> {
  const state = await cloudAccountGetState();
  return state.session ? { state, accountId: state.session.user.id } : null;
}
