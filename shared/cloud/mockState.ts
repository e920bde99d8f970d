// The state of the in-process backend and the rules every handler shares: ids,
// clocks, receipts, who is signed in, who may see which project and document, and
// how a document looks to one caller. Handlers run their checks against this state
// first and change it only once every check has passed, so a refused request leaves
// everything as it was.
import { cloudError, cloudUserDisplayName, type CloudFailure } from "./errors.js";
import { orgPermissionsForRole, projectPermissionsForRole } from "./endpoints.js";
import { documentChannelName, type CloudRealtimeHandlers } from "./realtime.js";
import type {
  CloudAnnotationAsset,
  CloudAnnotationEvent,
  CloudAnnotationRow,
  CloudAssetUploadTarget,
  CloudDocument,
  CloudDocumentLockView,
  CloudDocumentVersion,
  CloudDocumentVersionEvent,
  CloudFolder,
  CloudGuestShare,
  CloudInvitation,
  CloudOrganization,
  CloudOrgMembership,
  CloudProject,
  CloudProjectMembership,
  CloudReceipt,
  CloudUploadTarget,
  CloudUser,
  PresencePayload,
} from "./types.js";

/** One signed-in client: the sign-in endpoints set it, sign-out clears it. */
export interface CloudIdentity {
  user_id: string | null;
}

export interface CloudSeed {
  users: CloudUser[];
  organizations: CloudOrganization[];
  organization_memberships: CloudOrgMembership[];
  projects: CloudProject[];
  project_memberships: CloudProjectMembership[];
  folders: CloudFolder[];
  documents: CloudDocument[];
  document_versions: CloudDocumentVersion[];
  annotations: CloudAnnotationRow[];
}

/** The one-time sign-in code of a desktop sign-in, as the e-mail link would carry it. */
export interface DesktopAuthDelivery {
  email: string;
  state: string;
  code: string;
}

export interface MockCloudBackendOptions {
  now?: () => number;
  upload_ttl_ms?: number;
  download_ttl_ms?: number;
  lock_ttl_ms?: number;
  seed?: Partial<CloudSeed>;
  /** Receives each sign-in's one-time code; no reply, URL or log ever carries it. */
  deliver_desktop_auth_code?: (delivery: DesktopAuthDelivery) => void;
  /** Origin of the sign-in and share pages named in replies. */
  service_url?: string;
  /**
   * Makes the ids of new rows; by default readable, numbered ones. A hosted service's
   * ids are UUIDs, which the desktop's checks insist on.
   */
  new_id?: (prefix: string) => string;
}

export interface PendingUpload<T> {
  request: Record<string, unknown>;
  target: T;
  user_id: string;
  bytes: Uint8Array | null;
}

export interface AuthState {
  user_id: string;
  expires_ms: number;
  challenge: string;
  code: string;
}

export interface Subscriber {
  id: string;
  user_id: string;
  document_id: string;
  handlers: CloudRealtimeHandlers;
  presence: PresencePayload | null;
}

export const HOUR_MS = 3_600_000;
export const MAX_ANNOTATION_IMAGE_BYTES = 26_214_400;
export const ANNOTATION_IMAGE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif"];

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A field of the wrong type counts as missing, so each handler answers its own error.
export const text = (r: Record<string, unknown>, k: string): string | undefined => (typeof r[k] === "string" ? (r[k] as string) : undefined);
export const num = (r: Record<string, unknown>, k: string): number | undefined => (typeof r[k] === "number" ? (r[k] as number) : undefined);
export const rec = (r: Record<string, unknown>, k: string): Record<string, unknown> | undefined => (isRecord(r[k]) ? (r[k] as Record<string, unknown>) : undefined);
export const nonEmpty = (r: Record<string, unknown>, k: string): string | undefined => {
  const v = text(r, k);
  return v === undefined || v === "" ? undefined : v;
};

export const AUTH_REQUIRED = (): CloudFailure => cloudError("AUTH_REQUIRED", "Sign in to continue.");
export const PROJECT_NOT_FOUND = (): CloudFailure => cloudError("PROJECT_NOT_FOUND", "Project not found.");
export const DOCUMENT_NOT_FOUND = (): CloudFailure => cloudError("DOCUMENT_NOT_FOUND", "Document not found.");

// The sample world's ids. The desktop, like the hosted service, takes only UUIDs for them.
const SEED = {
  user: "5eed0000-0000-4000-8000-000000000001",
  org: "5eed0000-0000-4000-8000-000000000002",
  orgMembership: "5eed0000-0000-4000-8000-000000000003",
  project: "5eed0000-0000-4000-8000-000000000004",
  projectMembership: "5eed0000-0000-4000-8000-000000000005",
} as const;

export function createDefaultMockSeed(nowMs: number = Date.now()): CloudSeed {
  const at = new Date(nowMs).toISOString();
  const user: CloudUser = {
    id: SEED.user,
    email: "owner@murn.test",
    first_name: "Olive",
    last_name: "Owner",
    display_name: "",
    created_at: at,
  };
  user.display_name = cloudUserDisplayName(user);
  return {
    users: [user],
    organizations: [{ id: SEED.org, name: "Murn Studio", slug: "murn-studio", storage_bytes_used: 0, created_at: at, updated_at: at, deleted_at: null }],
    organization_memberships: [
      { id: SEED.orgMembership, org_id: SEED.org, user_id: user.id, role: "owner", user, permissions: orgPermissionsForRole("owner"), created_at: at, updated_at: at },
    ],
    projects: [
      { id: SEED.project, org_id: SEED.org, name: "Sample Project", description: "Drawings shared with the team.", created_by: user.id, created_at: at, updated_at: at, deleted_at: null },
    ],
    project_memberships: [
      {
        id: SEED.projectMembership, org_id: SEED.org, project_id: SEED.project, user_id: user.id, role: "owner", user,
        permissions: projectPermissionsForRole("owner"), created_at: at, updated_at: at,
      },
    ],
    folders: [],
    documents: [],
    document_versions: [],
    annotations: [],
  };
}

export function annotationKey(documentId: string, annotationId: string): string {
  return `${documentId}\u0000${annotationId}`;
}

interface StoredLock {
  view: CloudDocumentLockView;
  token: string;
}

export class MockState {
  readonly now: () => number;
  readonly uploadTtlMs: number;
  readonly downloadTtlMs: number;
  readonly lockTtlMs: number;
  readonly serviceUrl: string;
  readonly deliverCode: ((d: DesktopAuthDelivery) => void) | undefined;
  private readonly newId: ((prefix: string) => string) | undefined;
  counter = 0;

  readonly users = new Map<string, CloudUser>();
  readonly organizations = new Map<string, CloudOrganization>();
  readonly orgMemberships = new Map<string, CloudOrgMembership>();
  readonly projects = new Map<string, CloudProject>();
  readonly projectMemberships = new Map<string, CloudProjectMembership>();
  readonly folders = new Map<string, CloudFolder>();
  readonly documents = new Map<string, CloudDocument>();
  readonly versions = new Map<string, CloudDocumentVersion>();
  readonly versionBytes = new Map<string, Uint8Array>();
  readonly annotations = new Map<string, CloudAnnotationRow>();
  /** The same rows per document, so listing one document never walks every other's. */
  private readonly annotationsByDocument = new Map<string, Map<string, CloudAnnotationRow>>();
  readonly assets = new Map<string, CloudAnnotationAsset>();
  readonly assetBytes = new Map<string, Uint8Array>();
  readonly locks = new Map<string, StoredLock>();
  readonly uploads = new Map<string, PendingUpload<CloudUploadTarget>>();
  readonly assetUploads = new Map<string, PendingUpload<CloudAssetUploadTarget>>();
  readonly authStates = new Map<string, AuthState>();
  /** Each refresh token remembers the identity it was issued to, so sign-out can revoke it. */
  readonly refreshTokens = new Map<string, { user_id: string; identity: CloudIdentity }>();
  readonly invitations = new Map<string, CloudInvitation>();
  readonly shares = new Map<string, CloudGuestShare>();
  readonly subscribers = new Map<string, Map<string, Subscriber>>();
  readonly defaultUserId: string;

  constructor(options: MockCloudBackendOptions = {}) {
    this.now = options.now ?? Date.now;
    this.uploadTtlMs = options.upload_ttl_ms ?? 900_000;
    this.downloadTtlMs = options.download_ttl_ms ?? 900_000;
    this.lockTtlMs = options.lock_ttl_ms ?? 86_400_000;
    this.serviceUrl = (options.service_url ?? "https://cloud.murn.invalid").replace(/\/+$/, "");
    this.deliverCode = options.deliver_desktop_auth_code;
    this.newId = options.new_id;
    const seed: CloudSeed = { ...createDefaultMockSeed(this.now()), ...structuredClone(options.seed ?? {}) };
    if (!Array.isArray(seed.users) || seed.users.length === 0) throw new Error("MockCloudBackend requires at least one seeded user.");
    const fill = <T extends { id: string }>(map: Map<string, T>, list: T[] | undefined) => {
      for (const item of list ?? []) map.set(item.id, structuredClone(item));
    };
    fill(this.users, seed.users);
    fill(this.organizations, seed.organizations);
    fill(this.orgMemberships, seed.organization_memberships);
    fill(this.projects, seed.projects);
    fill(this.projectMemberships, seed.project_memberships);
    fill(this.folders, seed.folders);
    fill(this.documents, seed.documents);
    fill(this.versions, seed.document_versions);
    for (const row of seed.annotations ?? []) this.setAnnotation(structuredClone(row));
    this.defaultUserId = seed.users[0].id;
  }

  setAnnotation(row: CloudAnnotationRow): void {
    this.annotations.set(annotationKey(row.document_id, row.id), row);
    let rows = this.annotationsByDocument.get(row.document_id);
    if (!rows) this.annotationsByDocument.set(row.document_id, (rows = new Map()));
    rows.set(row.id, row);
  }

  documentAnnotations(documentId: string): CloudAnnotationRow[] {
    return [...(this.annotationsByDocument.get(documentId)?.values() ?? [])];
  }

  nextId(prefix: string): string {
    if (this.newId) return this.newId(prefix);
    this.counter += 1;
    return `${prefix}-${this.counter.toString(36).padStart(6, "0")}`;
  }

  iso(ms: number = this.now()): string {
    return new Date(ms).toISOString();
  }

  receipt(): CloudReceipt {
    return { request_id: this.nextId("request"), server_time: this.iso() };
  }

  signedInUser(identity: CloudIdentity): CloudUser | null {
    const id = identity?.user_id;
    return typeof id === "string" ? (this.users.get(id) ?? null) : null;
  }

  orgMembership(userId: string, orgId: string | undefined): CloudOrgMembership | null {
    if (orgId === undefined) return null;
    for (const m of this.orgMemberships.values()) if (m.user_id === userId && m.org_id === orgId) return m;
    return null;
  }

  /** A project membership counts only while the user is also in the organization. */
  projectMembership(userId: string, orgId: string | undefined, projectId: string | undefined): CloudProjectMembership | null {
    if (orgId === undefined || projectId === undefined || !this.orgMembership(userId, orgId)) return null;
    for (const m of this.projectMemberships.values()) {
      if (m.user_id === userId && m.org_id === orgId && m.project_id === projectId) return m;
    }
    return null;
  }

  /** Missing, elsewhere or closed to the caller all read the same, so nobody learns which. */
  requireProjectAccess(
    identity: CloudIdentity,
    req: Record<string, unknown>,
  ): { user: CloudUser; project: CloudProject; membership: CloudProjectMembership } | CloudFailure {
    const user = this.signedInUser(identity);
    if (!user) return AUTH_REQUIRED();
    const orgId = text(req, "org_id");
    const project = this.projects.get(text(req, "project_id") ?? "");
    if (!project || project.org_id !== orgId || project.deleted_at !== null) return PROJECT_NOT_FOUND();
    const membership = this.projectMembership(user.id, orgId, project.id);
    if (!membership) return PROJECT_NOT_FOUND();
    return { user, project, membership };
  }

  /** The caller's membership and the document, when both exist in the request's org and project. */
  documentAccess(user: CloudUser, req: Record<string, unknown>): { membership: CloudProjectMembership; document: CloudDocument } | null {
    const orgId = text(req, "org_id");
    const projectId = text(req, "project_id");
    const membership = this.projectMembership(user.id, orgId, projectId);
    if (!membership) return null;
    const document = this.documents.get(text(req, "document_id") ?? "");
    if (!document || document.org_id !== orgId || document.project_id !== projectId || document.deleted_at !== null) return null;
    return { membership, document };
  }

  /** The lock while it lives; an expired one is dropped the first time anyone looks. */
  liveLock(documentId: string): StoredLock | null {
    const lock = this.locks.get(documentId);
    if (!lock) return null;
    if (Date.parse(lock.view.expires_at) > this.now()) return lock;
    this.locks.delete(documentId);
    return null;
  }

  heldLock(documentId: string, userId: string, token: string | undefined): StoredLock | null {
    const lock = this.liveLock(documentId);
    return lock && lock.view.holder_id === userId && token !== undefined && lock.token === token ? lock : null;
  }

  setLock(documentId: string, view: CloudDocumentLockView, token: string): void {
    this.locks.set(documentId, { view, token });
  }

  /** The stored document as one caller sees it: lock relative to them, their own permissions. */
  documentFor(document: CloudDocument, userId: string, membership: CloudProjectMembership): CloudDocument {
    const lock = this.liveLock(document.id);
    return {
      ...document,
      lock_state: !lock ? "unlocked" : lock.view.holder_id === userId ? "held_by_me" : "held_by_other",
      lock: lock ? { ...lock.view } : null,
      permissions: { ...membership.permissions },
    };
  }

  /**
   * Deliveries run inside the write that caused them, before its reply. Each
   * subscriber gets its own copy, and a handler that throws harms neither the other
   * subscribers nor the write.
   */
  deliver<E>(documentId: string, pick: (h: CloudRealtimeHandlers) => ((e: E) => void) | undefined, event: E): void {
    const group = this.subscribers.get(documentId);
    if (!group) return;
    for (const sub of [...group.values()]) {
      const fn = pick(sub.handlers);
      if (typeof fn !== "function") continue;
      try {
        fn.call(sub.handlers, structuredClone(event));
      } catch {
        // the subscriber's own failure
      }
    }
  }

  publishAnnotation(receipt: CloudReceipt, type: CloudAnnotationEvent["event_type"], row: CloudAnnotationRow, old: CloudAnnotationRow | null): void {
    const event: CloudAnnotationEvent = {
      event_id: receipt.request_id,
      channel: documentChannelName(row.document_id),
      event_type: type,
      commit_timestamp: receipt.server_time,
      row,
      old_row: old,
    };
    this.deliver(row.document_id, (h) => h.on_annotation, event);
  }

  publishVersion(receipt: CloudReceipt, document: CloudDocument, version: CloudDocumentVersion): void {
    const event: CloudDocumentVersionEvent = {
      event_id: receipt.request_id,
      channel: documentChannelName(document.id),
      commit_timestamp: receipt.server_time,
      document_id: document.id,
      version_id: version.id,
      revision: version.revision,
      size_bytes: version.size_bytes,
      sha256: version.sha256,
      updated_at: document.updated_at,
    };
    this.deliver(document.id, (h) => h.on_document_version, event);
  }
}
