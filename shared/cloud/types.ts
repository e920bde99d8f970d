// The wire records of contract version 1. Fields are snake_case as they travel; times
// are ISO-8601 UTC texts with milliseconds; digests are 64 lower-case hex digits;
// `deleted_at` is null for live rows.
import type { AnnotationStatus } from "./errors.js";

/**
 * A plain alias: the compiler accepts any string here, so the writer must supply the format.
 * MockState.iso does so through toISOString, and liveLock reads it back with Date.parse.
 */
export type IsoTime = string;

export interface CloudUser {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  /**
   * Stored text, not computed on reading. The default seed fills it through cloudUserDisplayName,
   * so a changed first or last name does not alter it by itself.
   */
  display_name: string;
  created_at: IsoTime;
}

export interface CloudSession {
  id: string;
  user: CloudUser;
  expires_at: IsoTime;
}

export interface CloudAuthTokens {
  access_token: string;
  refresh_token: string;
  expires_at: IsoTime;
  token_type: "bearer";
}

/**
 * Carries the state but not the one-time code, which the in-process backend hands only to its
 * deliver_desktop_auth_code callback.
 */
export interface CloudDesktopAuthStart {
  authorization_url: string;
  delivery: "email_magic_link";
  email: string;
  state: string;
  expires_at: IsoTime;
}

export interface CloudOrganization {
  id: string;
  name: string;
  slug: string;
  storage_bytes_used: number;
  created_at: IsoTime;
  updated_at: IsoTime;
  deleted_at: IsoTime | null;
}

export interface CloudOrgPermissions {
  manage_organization: boolean;
  manage_members: boolean;
  create_projects: boolean;
  view_projects: boolean;
}

export interface CloudOrgMembership {
  id: string;
  org_id: string;
  user_id: string;
  role: string;
  /**
   * A copy embedded in the membership. MockState clones users and memberships separately when
   * seeding, so editing the user's own record leaves this one unchanged.
   */
  user: CloudUser;
  /**
   * Held beside the role rather than looked up from it. The default seed derives it with
   * orgPermissionsForRole, so a role change has to replace both fields together.
   */
  permissions: CloudOrgPermissions;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface CloudProject {
  id: string;
  org_id: string;
  name: string;
  description: string | null;
  created_by: string;
  created_at: IsoTime;
  updated_at: IsoTime;
  /**
   * Once set, requireProjectAccess answers PROJECT_NOT_FOUND, exactly as for a project that never
   * existed.
   */
  deleted_at: IsoTime | null;
}

export interface CloudProjectPermissions {
  view: boolean;
  download: boolean;
  upload: boolean;
  edit: boolean;
  delete: boolean;
  invite: boolean;
  manage: boolean;
}

/**
 * Grants nothing alone: MockState.projectMembership also demands a membership of the same user in
 * org_id, so removing that one closes the project even while this row remains.
 */
export interface CloudProjectMembership {
  id: string;
  org_id: string;
  project_id: string;
  user_id: string;
  role: string;
  user: CloudUser;
  permissions: CloudProjectPermissions;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface CloudInvitation {
  id: string;
  org_id: string;
  project_id: string;
  email: string;
  role: string;
  status: "pending";
  invited_by: string;
  expires_at: IsoTime;
  created_at: IsoTime;
}

export interface CloudFolder {
  id: string;
  org_id: string;
  project_id: string;
  parent_id: string | null;
  name: string;
  created_by: string;
  created_at: IsoTime;
  updated_at: IsoTime;
  deleted_at: IsoTime | null;
}

/** The lock as everyone may see it: never the token. */
export interface CloudDocumentLockView {
  id: string;
  org_id: string;
  project_id: string;
  document_id: string;
  /**
   * Compared with the calling user's id to choose between held_by_me and held_by_other.
   */
  holder_id: string;
  holder_name: string;
  acquired_at: IsoTime;
  heartbeat_at: IsoTime;
  /**
   * The lock lives only while this is later than the clock. At the exact millisecond it counts as
   * expired, and liveLock deletes it on that look.
   */
  expires_at: IsoTime;
}

/** The lock as its holder receives it from acquire and heartbeat. */
export interface CloudDocumentLock extends CloudDocumentLockView {
  /**
   * Proves which client holds the lock. heldLock wants both the holder's user id and this value,
   * so the same account on a second device does not hold it without the token.
   */
  token: string;
}

/**
 * Relative to the reader: while one user holds the lock, that user reads held_by_me and everybody
 * else held_by_other for the same document.
 */
export type CloudLockState = "unlocked" | "held_by_me" | "held_by_other";

export interface CloudDocument {
  id: string;
  org_id: string;
  project_id: string;
  folder_id: string | null;
  name: string;
  content_type: "application/pdf";
  /**
   * This and the next three fields repeat the id, revision, size and digest of a
   * CloudDocumentVersion, so they have to change together.
   */
  current_version_id: string;
  current_revision: number;
  current_size_bytes: number;
  current_sha256: string;
  /**
   * The lock state, the lock and the permissions depend on the caller. documentFor overwrites all
   * three in a fresh object for each reply, so a document prepared for one user must not be sent
   * to another.
   */
  lock_state: CloudLockState;
  lock: CloudDocumentLockView | null;
  permissions: CloudProjectPermissions;
  created_by: string;
  created_at: IsoTime;
  updated_at: IsoTime;
  deleted_at: IsoTime | null;
}

export interface CloudDocumentVersion {
  id: string;
  org_id: string;
  project_id: string;
  document_id: string;
  revision: number;
  object_key: string;
  size_bytes: number;
  sha256: string;
  content_type: string;
  revision_comment: string | null;
  created_by: string;
  created_at: IsoTime;
  restored_from_version_id: string | null;
}

/**
 * Ties a reply to its realtime event: the publish methods reuse request_id as event_id and
 * server_time as commit_timestamp.
 */
export interface CloudReceipt {
  request_id: string;
  server_time: IsoTime;
}

export interface CloudUploadTarget {
  upload_id: string;
  org_id: string;
  project_id: string;
  document_id: string;
  temp_key: string;
  expected_sha256: string;
  expected_size_bytes: number;
  expires_at: IsoTime;
  method: "PUT";
  url: string;
  headers: Record<string, string>;
}

export interface CloudAssetUploadTarget {
  upload_id: string;
  org_id: string;
  project_id: string;
  document_id: string;
  temp_key: string;
  expected_sha256: string;
  expected_size_bytes: number;
  content_type: string;
  expires_at: IsoTime;
  method: "PUT";
  url: string;
  headers: Record<string, string>;
}

export interface CloudDownloadTarget {
  method: "GET";
  url: string;
  headers: Record<string, string>;
  expires_at: IsoTime;
  document_id: string;
  version_id: string;
  filename: string;
  content_type: string;
  size_bytes: number;
  sha256: string;
  disposition: "inline" | "attachment";
}

export interface CloudAssetDownloadTarget {
  method: "GET";
  url: string;
  headers: Record<string, string>;
  expires_at: IsoTime;
  asset_id: string;
  content_type: string;
  size_bytes: number;
  sha256: string;
}

/** What the object transport reads of any target. */
export interface CloudObjectTarget {
  /**
   * Typed as a plain string so that the PUT upload targets and the GET download targets all fit
   * this shape without conversion.
   */
  method: string;
  url: string;
  headers: Record<string, string>;
  expires_at: IsoTime;
}

export interface CloudAnnotationAsset {
  id: string;
  org_id: string;
  project_id: string;
  document_id: string;
  sha256: string;
  content_type: string;
  size_bytes: number;
  created_by: string;
  created_at: IsoTime;
}

export interface CloudGuestShare {
  id: string;
  org_id: string;
  project_id: string;
  document_id: string;
  created_by: string;
  expires_at: IsoTime;
  revoked_at: IsoTime | null;
  view_limit: number;
  view_count: number;
  allow_download: boolean;
  created_at: IsoTime;
}

/** Row metadata that travels beside the markup JSON. */
export interface CloudAnnotationProps {
  type?: string;
  label?: string;
  status?: string;
  layer_id?: string | null;
  stack_order?: number | null;
  /**
   * Admits keys beyond the listed ones, but their values read as unknown and need a check before
   * use.
   */
  [key: string]: unknown;
}

/** One live markup as the service stores it; a deleted one stays as a tombstone. */
export interface CloudAnnotationRow {
  org_id: string;
  /**
   * Needs to be unique only within its document: MockState keys rows by document id and annotation
   * id joined, so "a" in two documents makes two rows.
   */
  id: string;
  document_id: string;
  page_id: string | null;
  page: number;
  murn: Record<string, unknown>;
  props: CloudAnnotationProps;
  /**
   * Must grow with each write that others should see. With revision 3 held locally,
   * shouldApplyAnnotationEvent drops an incoming 3 and applies a 4.
   */
  rev: number;
  author_id: string;
  author_name: string;
  updated_at: IsoTime;
  deleted_at: IsoTime | null;
}

export interface LiveAnnotationUpsert {
  org_id: string;
  project_id: string;
  document_id: string;
  annotation_id: string;
  page_id: string | null;
  page: number;
  murn: Record<string, unknown>;
  props: CloudAnnotationProps;
  base_rev: number;
}

export interface LiveAnnotationStatusUpdate {
  org_id: string;
  project_id: string;
  document_id: string;
  annotation_id: string;
  status: AnnotationStatus;
  base_rev: number;
}

export interface LiveAnnotationDelete {
  org_id: string;
  project_id: string;
  document_id: string;
  annotation_id: string;
  page_id: string | null;
  page: number;
  base_rev: number;
}

export interface CloudAnnotationEvent {
  event_id: string;
  channel: string;
  event_type: "INSERT" | "UPDATE" | "DELETE";
  commit_timestamp: IsoTime;
  row: CloudAnnotationRow;
  old_row: CloudAnnotationRow | null;
}

/**
 * Holds nothing that depends on the reader, such as lock state or permissions, because one event
 * goes to every subscriber of the document.
 */
export interface CloudDocumentVersionEvent {
  event_id: string;
  channel: string;
  commit_timestamp: IsoTime;
  document_id: string;
  version_id: string;
  revision: number;
  size_bytes: number;
  sha256: string;
  /**
   * Taken from the document, while the revision, size and digest come from the version.
   */
  updated_at: IsoTime;
}

/** What one session announces on a document's channel. */
export interface PresencePayload {
  contract_version: number;
  org_id: string;
  document_id: string;
  session_id: string;
  user_id: string;
  user_name: string;
  platform: string;
  page: number;
  /**
   * No shape is promised, so a reader has to check it before drawing anything.
   */
  cursor: unknown;
  selected_markup_ids: string[];
  /**
   * userColorForId makes such a value from the user id alone. The id "a" hashes to 97, and 97 % 6
   * picks index 1; with six colours, two users can share one.
   */
  color: string;
  updated_at: IsoTime;
}

export interface CloudPresenceEvent {
  channel: string;
  event_type: "SYNC" | "JOIN" | "LEAVE";
  presences: PresencePayload[];
  changed: PresencePayload | null;
}

/**
 * The on_status handler receives a plain string, so code that fills a CloudStatusEvent has to
 * narrow it to one of these four.
 */
export type CloudRealtimeStatus = "subscribed" | "error" | "disconnected" | "connecting";

export type CloudWriteIntent = "insert" | "update";
export type CloudOutboxOperation = "upsert" | "status" | "delete";
/**
 * The three shapes have no common tag field. In an outbox entry the operation tells which one is
 * meant.
 */
export type LiveAnnotationRequest = LiveAnnotationUpsert | LiveAnnotationStatusUpdate | LiveAnnotationDelete;

/** One local markup change the service has not confirmed yet; later edits fold into it. */
export interface CloudOutboxEntry {
  entry_id: string;
  account_id: string;
  /**
   * The local and the cloud document have separate ids; channel names and annotation rows use the
   * cloud one.
   */
  local_document_id: string;
  cloud_document_id: string;
  annotation_id: string;
  /** Raised on every change of the entry; the compare-and-set token of rebase and remove. */
  outbox_rev: number;
  operation: CloudOutboxOperation;
  /** Upserts only: whether the markup is new to the service. */
  write_intent?: CloudWriteIntent;
  /**
   * The compiler does not tie this shape to the operation above, so code that changes one must
   * keep the other in step.
   */
  request: LiveAnnotationRequest;
  created_at: IsoTime;
  updated_at: IsoTime;
}

/** The reply of a realtime subscribe: the id its events carry and the channel's name. */
export interface CloudSubscribeReply {
  subscription_id: string;
  channel: string;
}

/** A realtime event as the host forwards it to the window that subscribed. */
export type CloudSubscriptionEvent<T> = T & { subscription_id: string };

/**
 * Unlike the annotation and version events it names no channel, so the subscription id alone tells
 * the window which subscription changed.
 */
export interface CloudStatusEvent {
  subscription_id: string;
  status: CloudRealtimeStatus;
}
