// The one envelope every cloud reply travels in, the ordered list of failure codes,
// and the few constants of contract version 1 that the host and the page share.
// Nothing here depends on anything else, so both sides can import it freely.

export const CLOUD_CONTRACT_VERSION = 1;

/**
 * Ordered: a client holding only free text from a server takes the first code the
 * text contains, so the order decides when a text names two codes.
 */
export const CLOUD_ERROR_CODES = [
  "AUTH_REQUIRED",
  "AUTH_STATE_INVALID",
  "AUTH_CODE_EXPIRED",
  "SESSION_EXPIRED",
  "SESSION_REVOKED",
  "ORG_NOT_FOUND",
  "ORG_MEMBERSHIP_REQUIRED",
  "ORG_ACCESS_DENIED",
  "PROJECT_NOT_FOUND",
  "PROJECT_ACCESS_DENIED",
  "FOLDER_NOT_FOUND",
  "DOCUMENT_NOT_FOUND",
  "DOCUMENT_ALREADY_EXISTS",
  "DOCUMENT_LOCKED",
  "DOCUMENT_LOCK_EXPIRED",
  "DOCUMENT_LOCK_TOKEN_INVALID",
  "DOCUMENT_VERSION_CONFLICT",
  "DOCUMENT_VERSION_NOT_FOUND",
  "UPLOAD_NOT_FOUND",
  "UPLOAD_EXPIRED",
  "UPLOAD_INCOMPLETE",
  "UPLOAD_HASH_MISMATCH",
  "UPLOAD_SIZE_MISMATCH",
  "UPLOAD_NOT_VERIFIED",
  "DOWNLOAD_NOT_ALLOWED",
  "SIGNED_URL_EXPIRED",
  "ANNOTATION_NOT_FOUND",
  "ANNOTATION_REV_CONFLICT",
  "ANNOTATION_INVALID_MURN",
  "TEAM_MEMBER_NOT_FOUND",
  "TEST_ACCOUNT_REQUIRED",
  "VALIDATION_FAILED",
  "IDENTITY_CHECK_REQUIRED",
  "IDENTITY_CHECK_INVALID",
  "IDENTITY_CHECK_EXPIRED",
  "IDENTITY_CHECK_UNAVAILABLE",
  "RATE_LIMITED",
  "NETWORK_UNAVAILABLE",
  "INTERNAL_ERROR",
] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

/** The only review-status values a markup may carry, in display order. */
export const ANNOTATION_STATUS_VALUES = ["none", "Accepted", "Rejected", "Completed", "For Review"] as const;
export type AnnotationStatus = (typeof ANNOTATION_STATUS_VALUES)[number];

/** Request id of an error made on this side of the wire, without a server request. */
export const LOCAL_CONTRACT_REQUEST_ID = "local-contract-error";

/**
 * The account's message while the key its files were sealed under cannot be read back; the
 * sign-in screen offers the reset beside it.
 */
export const KEY_LOCKED_MESSAGE =
  "Murn cannot read its key from the system keyring, so your saved sign-in and any markups queued offline stay locked on this computer. Unlock the keyring and restart Murn to get them back, or start over without them.";

export interface CloudError {
  code: CloudErrorCode;
  message: string;
  request_id: string;
  retryable: boolean;
  details?: Record<string, unknown>;
}

export type CloudResult<T = unknown> = { ok: true; data: T } | { ok: false; error: CloudError };
export type CloudFailure = { ok: false; error: CloudError };

export interface CloudErrorOptions {
  request_id?: string;
  retryable?: boolean;
  details?: Record<string, unknown>;
}

export function cloudOk<T>(data: T): { ok: true; data: T } {
  return { ok: true, data };
}

export function cloudError(code: CloudErrorCode, message: string, options?: CloudErrorOptions): CloudFailure {
  const error: CloudError = {
    code,
    message,
    request_id: options?.request_id ?? LOCAL_CONTRACT_REQUEST_ID,
    retryable: options?.retryable ?? false,
  };
  if (options?.details !== undefined) error.details = options.details;
  return { ok: false, error };
}

const CODE_SET: ReadonlySet<string> = new Set(CLOUD_ERROR_CODES);

export function isCloudErrorCode(value: unknown): value is CloudErrorCode {
  return typeof value === "string" && CODE_SET.has(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A well-formed envelope: a success must carry a `data` key (null counts), a failure
 * an error whose code is one of ours. Anything else is what a broken or foreign
 * server sends, and callers must not trust it.
 */
export function isCloudResult(value: unknown): value is CloudResult {
  if (!isPlainRecord(value) || !("ok" in value)) return false;
  if (value.ok === true) return "data" in value;
  if (value.ok !== false) return false;
  const error = value.error;
  return (
    isPlainRecord(error) &&
    isCloudErrorCode(error.code) &&
    typeof error.message === "string" &&
    typeof error.request_id === "string" &&
    typeof error.retryable === "boolean"
  );
}

/** The service refused a markup write because its row has moved on since the writer's base. */
export function isAnnotationRevConflict(error: Pick<CloudError, "code"> | null | undefined): boolean {
  return error?.code === "ANNOTATION_REV_CONFLICT";
}

const RETRYABLE_CODES: ReadonlySet<string> = new Set(["NETWORK_UNAVAILABLE", "RATE_LIMITED", "SIGNED_URL_EXPIRED", "UPLOAD_EXPIRED"]);

/** A failure worth trying again later: the server said so, or the code is one of time and reach. */
export function isRetryableCloudError(error: Pick<CloudError, "code" | "retryable"> | null | undefined): boolean {
  return !!error && (error.retryable === true || RETRYABLE_CODES.has(error.code));
}

/** The first code of the ordered list that a server's free text names, else INTERNAL_ERROR. */
export function cloudErrorCodeInText(text: string): CloudErrorCode {
  const upper = text.toUpperCase();
  for (const code of CLOUD_ERROR_CODES) if (upper.includes(code)) return code;
  return "INTERNAL_ERROR";
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export interface CloudNameParts {
  first_name?: unknown;
  last_name?: unknown;
}

/** The name shown for a user everywhere: account view, lock holder, markup author, presence. */
export function cloudUserDisplayName(user: CloudNameParts | null | undefined): string {
  const parts = [trimmedText(user?.first_name), trimmedText(user?.last_name)].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" ") : "Murn User";
}

/**
 * A stored profile whose name fields are blank must not erase the name the identity
 * provider supplied, so each part falls back separately.
 */
export function mergeCloudProfileName(
  profile: CloudNameParts | null | undefined,
  authenticated: CloudNameParts | null | undefined,
): { first_name: string; last_name: string } {
  const pick = (stored: unknown, provided: unknown): string => {
    const s = trimmedText(stored);
    return s !== "" ? s : trimmedText(provided);
  };
  return {
    first_name: pick(profile?.first_name, authenticated?.first_name),
    last_name: pick(profile?.last_name, authenticated?.last_name),
  };
}
