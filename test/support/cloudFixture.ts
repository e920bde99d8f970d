// A small cloud world for tests: one organization with one project and a member of
// every role, a stranger from another organization, an organization member without
// the project, and a project member whose organization membership is gone. The
// drawing and its markup image are made through the real upload flow, so the tables
// hold exactly what the endpoints would have written.
import { orgPermissionsForRole, projectPermissionsForRole } from "../../shared/cloud/endpoints";
import { cloudUserDisplayName } from "../../shared/cloud/errors";
import { sha256Hex } from "../../shared/cloud/hash";
import { MockCloudBackend, type CloudIdentity, type MockCloudBackendOptions } from "../../shared/cloud/mockBackend";
import type { MockState } from "../../shared/cloud/mockState";
import type { CloudOrgMembership, CloudProjectMembership, CloudUser } from "../../shared/cloud/types";

export const ORG = "org-main";
export const OTHER_ORG = "org-other";
export const PROJECT = "project-main";
export const T0 = Date.parse("2026-03-01T09:00:00.000Z");

export const CALLERS = ["signedOut", "guest", "nonMember", "orgOnly", "projectOnly", "viewer", "editor", "admin", "owner"] as const;
export type Caller = (typeof CALLERS)[number];
type SignedInCaller = Exclude<Caller, "signedOut" | "guest">;

// Organization role and project role of each signed-in caller (null: no such membership).
const ROLES: Record<SignedInCaller, { org: string | null; orgId: string; project: string | null }> = {
  owner: { org: "owner", orgId: ORG, project: "owner" },
  admin: { org: "admin", orgId: ORG, project: "admin" },
  editor: { org: "member", orgId: ORG, project: "editor" },
  viewer: { org: "guest", orgId: ORG, project: "viewer" },
  orgOnly: { org: "member", orgId: ORG, project: null },
  projectOnly: { org: null, orgId: ORG, project: "editor" },
  nonMember: { org: "owner", orgId: OTHER_ORG, project: null },
};

export const userId = (caller: Caller): string => `user-${caller}`;

function user(caller: SignedInCaller): CloudUser {
  const u: CloudUser = {
    id: userId(caller),
    email: `${caller.toLowerCase()}@example.test`,
    first_name: caller[0].toUpperCase() + caller.slice(1),
    last_name: "Tester",
    display_name: "",
    created_at: new Date(T0).toISOString(),
  };
  u.display_name = cloudUserDisplayName(u);
  return u;
}

export interface CloudWorld {
  backend: MockCloudBackend;
  clock: { now: number };
  identity(caller: Caller): CloudIdentity;
  // Replies are read field by field in tests, so they are left untyped.
  as(caller: Caller, endpoint: string, request?: Record<string, unknown>): Promise<any>;
  documentId: string;
  versionId: string;
  assetId: string;
  pdf: Uint8Array;
  /** A guest link of the drawing, made by the owner; `guest` holds only this. */
  shareId: string;
  /** The ids of the organization, project and drawing, as every document request names them. */
  doc: { org_id: string; project_id: string; document_id: string };
}

export function seedOptions(): MockCloudBackendOptions["seed"] {
  const at = new Date(T0).toISOString();
  const callers = Object.keys(ROLES) as SignedInCaller[];
  const users = [user("owner"), ...callers.filter((c) => c !== "owner").map(user)];
  const orgMemberships: CloudOrgMembership[] = [];
  const projectMemberships: CloudProjectMembership[] = [];
  for (const c of callers) {
    const r = ROLES[c];
    const u = users.find((x) => x.id === userId(c)) as CloudUser;
    if (r.org) {
      orgMemberships.push({ id: `om-${c}`, org_id: r.orgId, user_id: u.id, role: r.org, user: u, permissions: orgPermissionsForRole(r.org), created_at: at, updated_at: at });
    }
    if (r.project) {
      projectMemberships.push({
        id: `pm-${c}`, org_id: ORG, project_id: PROJECT, user_id: u.id, role: r.project, user: u,
        permissions: projectPermissionsForRole(r.project), created_at: at, updated_at: at,
      });
    }
  }
  return {
    users,
    organizations: [
      { id: ORG, name: "Main", slug: "main", storage_bytes_used: 0, created_at: at, updated_at: at, deleted_at: null },
      { id: OTHER_ORG, name: "Other", slug: "other", storage_bytes_used: 0, created_at: at, updated_at: at, deleted_at: null },
    ],
    organization_memberships: orgMemberships,
    projects: [{ id: PROJECT, org_id: ORG, name: "Tower", description: null, created_by: userId("owner"), created_at: at, updated_at: at, deleted_at: null }],
    project_memberships: projectMemberships,
  };
}

export function minimalPdf(tag = "a"): Uint8Array {
  return new TextEncoder().encode(`%PDF-1.4\n% ${tag}\n%%EOF\n`);
}

/** Uploads bytes as a new drawing or a new revision, as `caller`, and answers the completion. */
export async function uploadPdf(
  world: Pick<CloudWorld, "backend" | "as">,
  caller: Caller,
  bytes: Uint8Array,
  extra: Record<string, unknown> = {},
): Promise<any> {
  const begun = await world.as(caller, "begin_document_upload", {
    org_id: ORG, project_id: PROJECT, filename: "Level 1.pdf", content_type: "application/pdf",
    size_bytes: bytes.byteLength, sha256: await sha256Hex(bytes), ...extra,
  });
  if (!begun.ok) return begun;
  const put = world.backend.putObject(begun.data.target, bytes);
  if (!put.ok) return put;
  return world.as(caller, "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: begun.data.target.upload_id });
}

export function murnOf(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: "rect", data: { id, type: "rect", ...extra }, left: 10, top: 20 };
}

export async function createWorld(options: MockCloudBackendOptions = {}): Promise<CloudWorld> {
  const clock = { now: T0 };
  const backend = new MockCloudBackend({ now: () => clock.now, seed: seedOptions(), ...options });
  const identities = new Map<Caller, CloudIdentity>();
  const identity = (caller: Caller): CloudIdentity => {
    let id = identities.get(caller);
    if (!id) identities.set(caller, (id = { user_id: caller === "signedOut" || caller === "guest" ? null : userId(caller) }));
    return id;
  };
  const as = (caller: Caller, endpoint: string, request?: Record<string, unknown>): Promise<any> => backend.handle(endpoint, request ?? {}, identity(caller));
  const pdf = minimalPdf();
  const world = { backend, clock, identity, as } as CloudWorld;
  const done = await uploadPdf(world, "owner", pdf);
  if (!done.ok) throw new Error(`fixture upload failed: ${done.error.code}`);
  world.documentId = done.data.document.id;
  world.versionId = done.data.version.id;
  world.pdf = pdf;
  world.doc = { org_id: ORG, project_id: PROJECT, document_id: world.documentId };
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const began = await as("owner", "begin_annotation_asset_upload", { ...world.doc, content_type: "image/png", size_bytes: png.byteLength, sha256: await sha256Hex(png) });
  backend.putObject(began.data.target, png);
  const asset = await as("owner", "complete_annotation_asset_upload", { org_id: ORG, project_id: PROJECT, upload_id: began.data.target.upload_id });
  world.assetId = asset.data.asset.id;
  const share = await as("owner", "create_guest_share", { ...world.doc, expires_in_hours: 24, view_limit: 1000, allow_download: false });
  world.shareId = share.data.share.id;
  return world;
}

/**
 * Every table as plain data, to compare before and after a request. Subscribers
 * are compared by who listens where, since their handlers are functions.
 */
export function snapshotTables(state: MockState): unknown {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) {
    if (!(value instanceof Map)) continue;
    if (key === "subscribers") {
      out[key] = [...value].map(([doc, group]) => [doc, [...(group as Map<string, { user_id: string; presence: unknown }>)].map(([id, s]) => [id, s.user_id, s.presence])]);
    } else if (key === "refreshTokens") {
      out[key] = [...value].map(([token, entry]) => [token, (entry as { user_id: string; identity: CloudIdentity }).user_id]);
    } else {
      out[key] = structuredClone([...value]);
    }
  }
  return out;
}
