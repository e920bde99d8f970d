// The endpoint table of contract version 1 and the role rules behind every
// permission record. The fetch client builds requests from this table, and the
// in-process backend implements it key by key, so a key added here without a
// handler answers INTERNAL_ERROR instead of slipping through.
import type { CloudOrgPermissions, CloudProjectPermissions } from "./types.js";

export type CloudHttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * One row of the table. The path stays a template here; its placeholders are filled from the
 * request at call time, so a definition holds no state of any call.
 */
export interface CloudEndpointDefinition {
  method: CloudHttpMethod;
  /** Begins "/v1/"; a segment ":name" is filled from the request field PATH_KEYS names. */
  path: string;
  /** "session" endpoints need a bearer access token; "public" ones never send one. */
  auth: "public" | "session";
  /**
   * Stated per endpoint because the method does not settle it: `complete_document_upload` is a
   * POST marked true, while `upsert_annotation` is a PUT marked false, since its revision guard
   * makes a repeated write differ from the first.
   */
  idempotent: boolean;
  description: string;
}

/**
 * Prefix of the project-level paths. An endpoint built on it needs both `org_id` and `project_id`
 * in its request.
 */
const P = "/v1/orgs/:orgId/projects/:projectId";
/**
 * Extends the project prefix, so `document_id` is needed as a third path value. The lock path, for
 * example, becomes "/v1/orgs/:orgId/projects/:projectId/documents/:documentId/lock".
 */
const D = `${P}/documents/:documentId`;

/**
 * Keeps each table row on one line. Path and description are both plain strings, so the compiler
 * does not notice when they are swapped. The declared return type also widens the values: an
 * entry's method has the type of the whole union, not its own literal.
 */
function ep(
  method: CloudHttpMethod,
  path: string,
  auth: "public" | "session",
  idempotent: boolean,
  description: string,
): CloudEndpointDefinition {
  return { method, path, auth, idempotent, description };
}

/**
 * `satisfies` checks each entry while keeping the exact key names, from which `CloudEndpointKey`
 * is derived. A path that introduces a new placeholder also needs an entry in `PATH_KEYS`, or
 * there is no request field to fill it from. Changing a key, method or flag changes the contract
 * for the client and the backend together.
 */
export const CLOUD_ENDPOINTS = {
  get_session: ep("GET", "/v1/auth/session", "public", true, "The current account session."),
  start_desktop_auth: ep("POST", "/v1/auth/desktop/start", "public", false, "Begin browser sign-in of the desktop app with a PKCE challenge."),
  exchange_desktop_auth: ep("POST", "/v1/auth/desktop/exchange", "public", false, "Exchange the one-time callback code with its PKCE verifier."),
  refresh_desktop_auth: ep("POST", "/v1/auth/desktop/refresh", "public", false, "Rotate a refresh token and renew the session."),
  sign_out: ep("POST", "/v1/auth/sign-out", "session", true, "Revoke the current session."),
  list_organizations: ep("GET", "/v1/orgs", "session", true, "Organizations visible to the user."),
  create_organization: ep("POST", "/v1/orgs", "session", false, "Organization with owner membership."),
  list_organization_members: ep("GET", "/v1/orgs/:orgId/members", "session", true, "Organization memberships."),
  list_projects: ep("GET", "/v1/orgs/:orgId/projects", "session", true, "Projects of one organization."),
  create_project: ep("POST", "/v1/orgs/:orgId/projects", "session", false, "Project with owner membership."),
  get_project: ep("GET", P, "session", true, "One project and the caller's membership."),
  list_project_members: ep("GET", `${P}/members`, "session", true, "Members and pending invitations."),
  invite_project_member: ep("POST", `${P}/invitations`, "session", false, "Invite an e-mail address."),
  create_folder: ep("POST", `${P}/folders`, "session", false, "Project folder."),
  list_documents: ep("GET", `${P}/documents`, "session", true, "Folders and documents of one location."),
  get_document: ep("GET", D, "session", true, "Document metadata, permissions and lock state."),
  begin_document_upload: ep("POST", `${P}/document-uploads`, "session", false, "Reserve a temporary object key and a short-lived signed PUT URL."),
  complete_document_upload: ep("POST", `${P}/document-uploads/:uploadId/complete`, "session", true, "Verify bytes and hash, then promote a new immutable revision atomically."),
  create_document_download: ep("POST", `${D}/downloads`, "session", true, "Short-lived signed GET URL for an authorised version."),
  begin_annotation_asset_upload: ep("POST", `${D}/annotation-assets`, "session", true, "Deduplicate or reserve a private image of one markup."),
  complete_annotation_asset_upload: ep("POST", `${P}/annotation-asset-uploads/:uploadId/complete`, "session", true, "Verify and promote a markup image atomically."),
  create_annotation_asset_download: ep("POST", `${D}/annotation-assets/:assetId/downloads`, "session", true, "Short-lived signed GET URL for a markup image."),
  list_document_versions: ep("GET", `${D}/versions`, "session", true, "Immutable revisions."),
  restore_document_version: ep("POST", `${D}/restore`, "session", false, "Copy an older version into a new current revision."),
  acquire_document_lock: ep("POST", `${D}/lock`, "session", false, "Acquire, or explicitly take over, the edit lock."),
  heartbeat_document_lock: ep("POST", `${D}/lock/heartbeat`, "session", true, "Extend the edit lock's lifetime."),
  release_document_lock: ep("DELETE", `${D}/lock`, "session", true, "Release the edit lock."),
  list_annotations: ep("GET", `${D}/annotations`, "session", true, "Authoritative live-markup snapshot, fetched before subscribing."),
  upsert_annotation: ep("PUT", `${D}/annotations/:annotationId`, "session", false, "Insert, or revision-guarded update of, one markup row keyed by the markup's data.id."),
  update_annotation_status: ep("PATCH", `${D}/annotations/:annotationId/status`, "session", false, "Revision-guarded change of the review status only."),
  delete_annotation: ep("DELETE", `${D}/annotations/:annotationId`, "session", false, "Soft delete with the same revision guard."),
  create_guest_share: ep("POST", `${D}/shares`, "session", false, "Capped, expiring, revocable guest view link."),
  resolve_guest_share: ep("POST", "/v1/shares/resolve", "public", false, "Consume one view of a guest link: read-only document target and current markups."),
  revoke_guest_share: ep("DELETE", "/v1/orgs/:orgId/shares/:shareId", "session", true, "Revoke a guest link at once."),
} as const satisfies Record<string, CloudEndpointDefinition>;

/**
 * Follows the table by itself: adding or removing an entry changes this union, and code that names
 * a removed key stops compiling.
 */
export type CloudEndpointKey = keyof typeof CLOUD_ENDPOINTS;

/**
 * `Object.keys` is typed as plain strings, hence the cast. The order is that of the table.
 */
export const CLOUD_ENDPOINT_KEYS = Object.keys(CLOUD_ENDPOINTS) as CloudEndpointKey[];

/**
 * Narrows a key that arrives as unchecked data, so that the table can then be indexed with it.
 */
export function isCloudEndpointKey(value: unknown): value is CloudEndpointKey {
  // The own-property test matters because names such as "toString" or "constructor" exist on the
  // object's prototype, and the `in` operator would accept them as endpoints.
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(CLOUD_ENDPOINTS, value);
}

/** Path placeholder name to the request field that fills it. */
export const PATH_KEYS: Readonly<Record<string, string>> = {
  orgId: "org_id",
  projectId: "project_id",
  documentId: "document_id",
  uploadId: "upload_id",
  assetId: "asset_id",
  annotationId: "annotation_id",
  shareId: "share_id",
};

/** A placeholder is a colon and one or more ASCII letters or digits, one path segment. */
export const PATH_PLACEHOLDER = /:([A-Za-z0-9]+)/g;

/**
 * Roles are compared exactly, including case. A member may create projects but manage nothing, and
 * a role not named here, such as "guest", is left with `view_projects` alone. Membership itself is
 * not examined; the answer depends only on the string.
 */
export function orgPermissionsForRole(role: string): CloudOrgPermissions {
  const full = role === "owner" || role === "admin";
  return {
    manage_organization: full,
    manage_members: full,
    create_projects: full || role === "member",
    view_projects: true,
  };
}

/**
 * Three nested levels: viewing and downloading for any role string, uploading and editing from
 * editor up, and deleting, inviting and managing for owner and admin. "viewer" has no branch of
 * its own and gets the lowest level, as does an empty role.
 */
export function projectPermissionsForRole(role: string): CloudProjectPermissions {
  const full = role === "owner" || role === "admin";
  // Built on `full`, so owners and admins cannot lose a right that editors have.
  const editor = full || role === "editor";
  return { view: true, download: true, upload: editor, edit: editor, delete: full, invite: full, manage: full };
}
