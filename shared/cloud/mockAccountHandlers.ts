// Sign-in, sessions, organizations, projects, members and folders of the in-process
// backend.
import { cloudError, cloudOk, type CloudResult } from "./errors.js";
import { orgPermissionsForRole, projectPermissionsForRole } from "./endpoints.js";
import { pkceChallengeS256, randomHex128 } from "./hash.js";
import {
  AUTH_REQUIRED,
  DOCUMENT_NOT_FOUND,
  HOUR_MS,
  num,
  text,
  type CloudIdentity,
  type MockState,
} from "./mockState.js";
import type { CloudAuthTokens, CloudFolder, CloudInvitation, CloudOrganization, CloudProject, CloudSession, CloudUser } from "./types.js";

type Req = Record<string, unknown>;
/**
 * A handler reports refusals by returning an error envelope. MockCloudBackend.handle gives it a
 * cloned request and clones its reply, so it may return table records directly. The identity is
 * the caller's own object, not a copy: changing its user_id signs that client in or out.
 */
export type MockHandler = (s: MockState, req: Req, identity: CloudIdentity) => CloudResult | Promise<CloudResult>;

/**
 * Five minutes between starting a sign-in and exchanging its code.
 */
const AUTH_STATE_TTL_MS = 300_000;

/** Issues a session to the identity; the token tails are random so nobody can guess one. */
export function issueSession(s: MockState, identity: CloudIdentity, user: CloudUser): { session: CloudSession; tokens: CloudAuthTokens } {
  // One expiry, computed once, serves both the session and its tokens, so the two cannot disagree.
  const expires_at = s.iso(s.now() + HOUR_MS);
  const session: CloudSession = { id: s.nextId("session"), user, expires_at };
  const access_token = `${s.nextId("mock-access-token")}-${randomHex128()}`;
  const refresh_token = `${s.nextId("mock-refresh-token")}-${randomHex128()}`;
  // This assignment is the actual sign-in: later requests made with the same identity object act
  // as this user.
  identity.user_id = user.id;
  // Stores the identity object itself, because signOut finds a client's tokens by comparing
  // references. The access token is only returned, not recorded here.
  s.refreshTokens.set(refresh_token, { user_id: user.id, identity });
  return { session, tokens: { access_token, refresh_token, expires_at, token_type: "bearer" } };
}

/**
 * Being signed out is a normal answer here, a null session rather than an error. The session id is
 * derived from the user id, so it stays the same between calls, while the expiry is counted afresh
 * from now.
 */
const getSession: MockHandler = (s, _req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return cloudOk({ session: null });
  return cloudOk({ session: { id: `mock-session-${user.id}`, user, expires_at: s.iso(s.now() + HOUR_MS) } });
};

/**
 * First half of the sign-in: checks the request, stores the challenge and a fresh code under a new
 * state, and hands the code to the delivery callback. The reply carries the state but not the
 * code, so the client must obtain that through the delivery.
 */
const startDesktopAuth: MockHandler = (s, req) => {
  const email = (text(req, "email") ?? "").trim().toLowerCase();
  const challenge = text(req, "code_challenge") ?? "";
  if (!email.includes("@") || text(req, "code_challenge_method") !== "S256" || challenge.length < 16) {
    return cloudError("VALIDATION_FAILED", "A valid S256 PKCE challenge is required.");
  }
  const state = s.nextId("auth-state");
  const expiresMs = s.now() + AUTH_STATE_TTL_MS;
  const code = randomHex128();
  // Stored before the delivery runs, so a callback that exchanges the code immediately already
  // finds its state.
  s.authStates.set(state, { user_id: s.defaultUserId, expires_ms: expiresMs, challenge, code });
  try {
    s.deliverCode?.({ email, state, code });
  } catch {
    // the delivery's own failure: the state simply waits for a code that never comes
  }
  return cloudOk({
    authorization_url: `${s.serviceUrl}/auth/desktop?state=${encodeURIComponent(state)}`,
    delivery: "email_magic_link",
    email,
    state,
    expires_at: s.iso(expiresMs),
  });
};

/**
 * Second half of the sign-in: the caller must present the state, the delivered code and the
 * verifier whose digest matches the stored challenge. Only a complete success removes the state
 * and issues a session.
 */
const exchangeDesktopAuth: MockHandler = async (s, req, identity) => {
  const stateId = text(req, "state") ?? "";
  const expired = () => cloudError("AUTH_CODE_EXPIRED", "The desktop sign-in code expired.");
  const invalid = () => cloudError("AUTH_STATE_INVALID", "The desktop sign-in proof is invalid.");
  const state = s.authStates.get(stateId);
  // An unknown or already used state gets the same answer as one that ran out. The limit is
  // inclusive: at exactly expires_ms the state is gone.
  if (!state || state.expires_ms <= s.now()) return expired();
  const code = text(req, "code") ?? "";
  const verifier = text(req, "code_verifier") ?? "";
  // These comparisons need no digest, so they come before the await.
  if (code === "" || code !== state.code || verifier.length < 16) return invalid();
  const challenge = await pkceChallengeS256(verifier);
  // The digest suspended us: another exchange may have used the state meanwhile.
  if (s.authStates.get(stateId) !== state || state.expires_ms <= s.now()) return expired();
  if (challenge !== state.challenge) return invalid();
  const user = s.users.get(state.user_id);
  if (!user) return cloudError("AUTH_STATE_INVALID", "The desktop sign-in account no longer exists.");
  // No await lies between the second lookup and this deletion, so two overlapping exchanges cannot
  // both succeed: the later one finds the state missing and is told it expired.
  s.authStates.delete(stateId);
  return cloudOk(issueSession(s, identity, user));
};

/**
 * Trades a refresh token for a new session, bound to the identity that makes the request. It needs
 * no current sign-in, as the token itself names the user.
 */
const refreshDesktopAuth: MockHandler = (s, req, identity) => {
  const token = text(req, "refresh_token") ?? "";
  const entry = s.refreshTokens.get(token);
  const user = entry ? s.users.get(entry.user_id) : undefined;
  if (!entry || !user) return cloudError("SESSION_REVOKED", "The desktop session is no longer valid.");
  // Each refresh token works once: the old one goes before issueSession stores its successor.
  // Presenting it again ends in SESSION_REVOKED.
  s.refreshTokens.delete(token);
  return cloudOk(issueSession(s, identity, user));
};

const signOut: MockHandler = (s, _req, identity) => {
  if (!s.signedInUser(identity)) return AUTH_REQUIRED();
  // Clearing user_id ends the session for everything that shares this identity object. The loop
  // below compares identities, not user ids, so another client of the same user keeps its tokens;
  // a Map permits deleting entries while it is being iterated.
  identity.user_id = null;
  // A signed-out client's refresh tokens must not bring the session back.
  for (const [token, entry] of s.refreshTokens) if (entry.identity === identity) s.refreshTokens.delete(token);
  return cloudOk(s.receipt());
};

const listOrganizations: MockHandler = (s, _req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  return cloudOk({ memberships: [...s.orgMemberships.values()].filter((m) => m.user_id === user.id) });
};

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, so at most one is left to strip
 * at either end: "Acme & Co." gives "acme-co-", then "acme-co". A name with no such letters or
 * digits gives an empty string.
 */
export function slugify(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-/, "").replace(/-$/, "");
}

/**
 * Creates the organization together with an owner membership for its creator. Both records are
 * built after the last check and stored together, so a refused request leaves the tables
 * untouched.
 */
const createOrganization: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const name = (text(req, "name") ?? "").trim();
  if (name === "") return cloudError("VALIDATION_FAILED", "Organization name is required.");
  const at = s.iso();
  const id = s.nextId("org");
  // The slug takes its suffix from the counter as it stands after the organization's id was drawn
  // and before the membership's id is.
  const organization: CloudOrganization = {
    id, name, slug: `${slugify(name)}-${s.counter}`, storage_bytes_used: 0, created_at: at, updated_at: at, deleted_at: null,
  };
  // The user is copied into the membership, so a field later assigned on the user record does not
  // show up here.
  const membership = {
    id: s.nextId("org-membership"), org_id: id, user_id: user.id, role: "owner", user: { ...user },
    permissions: orgPermissionsForRole("owner"), created_at: at, updated_at: at,
  };
  s.organizations.set(id, organization);
  s.orgMemberships.set(membership.id, membership);
  return cloudOk({ organization, membership });
};

const listOrganizationMembers: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const orgId = text(req, "org_id");
  if (!s.orgMembership(user.id, orgId)) return cloudError("ORG_MEMBERSHIP_REQUIRED", "Organization membership is required.");
  // Membership alone opens the list; the caller's role is not consulted.
  return cloudOk({ memberships: [...s.orgMemberships.values()].filter((m) => m.org_id === orgId) });
};

const listProjects: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const orgId = text(req, "org_id");
  if (!s.orgMembership(user.id, orgId)) return cloudError("ORG_MEMBERSHIP_REQUIRED", "Organization membership is required.");
  // Belonging to the organization is not enough to see a project: each one listed also needs a
  // project membership of the caller, and deleted projects are left out.
  const items = [...s.projects.values()].filter((p) => p.org_id === orgId && p.deleted_at === null && s.projectMembership(user.id, orgId, p.id));
  return cloudOk({ items, next_cursor: null });
};

const createProject: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const orgId = text(req, "org_id");
  const orgMember = s.orgMembership(user.id, orgId);
  // One refusal covers a missing org_id, a caller outside the organization and a member without
  // the permission. It comes before the name check, so an unauthorised caller is not told about
  // invalid fields.
  if (!orgId || !orgMember?.permissions.create_projects) {
    return cloudError("ORG_ACCESS_DENIED", "You cannot create projects in this organization.");
  }
  const name = (text(req, "name") ?? "").trim();
  if (name === "") return cloudError("VALIDATION_FAILED", "Project name is required.");
  // An absent description and one of blanks only are both stored as null, so readers have a single
  // empty form to handle.
  const description = (text(req, "description") ?? "").trim();
  const at = s.iso();
  const project: CloudProject = {
    id: s.nextId("project"), org_id: orgId, name, description: description === "" ? null : description,
    created_by: user.id, created_at: at, updated_at: at, deleted_at: null,
  };
  // The creator needs this membership to find the project again, since listProjects filters by it.
  const membership = {
    id: s.nextId("project-membership"), org_id: orgId, project_id: project.id, user_id: user.id, role: "owner", user: { ...user },
    permissions: projectPermissionsForRole("owner"), created_at: at, updated_at: at,
  };
  s.projects.set(project.id, project);
  s.projectMemberships.set(membership.id, membership);
  return cloudOk({ project, membership });
};

const getProject: MockHandler = (s, req, identity) => {
  // The access check returns either the project, user and membership, or an error envelope. Only
  // the envelope has an "ok" key, so testing for that key tells them apart, and the error is
  // passed on unchanged. The project handlers below follow the same pattern.
  const access = s.requireProjectAccess(identity, req);
  if ("ok" in access) return access;
  return cloudOk({ project: access.project, membership: access.membership });
};

const listProjectMembers: MockHandler = (s, req, identity) => {
  const access = s.requireProjectAccess(identity, req);
  if ("ok" in access) return access;
  const { project } = access;
  // Invitations are chosen by project alone, so the list is not limited to pending or unexpired
  // ones.
  return cloudOk({
    memberships: [...s.projectMemberships.values()].filter((m) => m.org_id === project.org_id && m.project_id === project.id),
    invitations: [...s.invitations.values()].filter((i) => i.org_id === project.org_id && i.project_id === project.id),
  });
};

/**
 * Records a pending invitation for a member who holds the invite permission. No membership is
 * created here.
 */
const inviteProjectMember: MockHandler = (s, req, identity) => {
  const access = s.requireProjectAccess(identity, req);
  if ("ok" in access) return access;
  if (!access.membership.permissions.invite) return cloudError("PROJECT_ACCESS_DENIED", "You cannot invite project members.");
  const email = (text(req, "email") ?? "").trim().toLowerCase();
  if (!email.includes("@")) return cloudError("VALIDATION_FAILED", "A valid email address is required.");
  // A missing or non-finite number falls back to 168 hours, which is seven days; 24 sets the
  // expiry 24 * HOUR_MS after creation.
  const hours = num(req, "expires_in_hours");
  // The clock is read once, so expiry and creation differ by exactly the chosen number of hours.
  const nowMs = s.now();
  const invitation: CloudInvitation = {
    id: s.nextId("invitation"),
    org_id: access.project.org_id,
    project_id: access.project.id,
    email,
    // An invitation without a role grants the least a member can hold.
    role: text(req, "role") ?? "viewer",
    status: "pending",
    invited_by: access.user.id,
    expires_at: s.iso(nowMs + (hours !== undefined && Number.isFinite(hours) ? hours : 168) * HOUR_MS),
    created_at: s.iso(nowMs),
  };
  s.invitations.set(invitation.id, invitation);
  return cloudOk(invitation);
};

const createFolder: MockHandler = (s, req, identity) => {
  const access = s.requireProjectAccess(identity, req);
  if ("ok" in access) return access;
  if (!access.membership.permissions.upload) return cloudError("PROJECT_ACCESS_DENIED", "You cannot create folders in this project.");
  const parentId = text(req, "parent_id");
  // Without a parent_id the folder goes to the top level. A given parent must exist, be undeleted
  // and belong to the same project, otherwise a folder could hang under a tree its own project
  // never lists.
  if (parentId !== undefined) {
    const parent = s.folders.get(parentId);
    if (!parent || parent.org_id !== access.project.org_id || parent.project_id !== access.project.id || parent.deleted_at !== null) {
      return cloudError("FOLDER_NOT_FOUND", "Parent folder not found.");
    }
  }
  const name = (text(req, "name") ?? "").trim();
  if (name === "") return cloudError("VALIDATION_FAILED", "Folder name is required.");
  const at = s.iso();
  const folder: CloudFolder = {
    id: s.nextId("folder"), org_id: access.project.org_id, project_id: access.project.id, parent_id: parentId ?? null, name,
    created_by: access.user.id, created_at: at, updated_at: at, deleted_at: null,
  };
  s.folders.set(folder.id, folder);
  return cloudOk(folder);
};

/**
 * Lists one level only: the folders and documents directly inside the given folder, not those
 * deeper down.
 */
const listDocuments: MockHandler = (s, req, identity) => {
  const access = s.requireProjectAccess(identity, req);
  if ("ok" in access) return access;
  const { project, user, membership } = access;
  // Top-level records hold null as their parent, so a request without folder_id matches exactly
  // those. An id that belongs to no folder of the project is not an error.
  const location = text(req, "folder_id") ?? null;
  const inProject = (r: { org_id: string; project_id: string; deleted_at: string | null }) =>
    r.org_id === project.org_id && r.project_id === project.id && r.deleted_at === null;
  return cloudOk({
    folders: [...s.folders.values()].filter((f) => inProject(f) && f.parent_id === location),
    documents: [...s.documents.values()].filter((d) => inProject(d) && d.folder_id === location).map((d) => s.documentFor(d, user.id, membership)),
    next_cursor: null,
  });
};

/**
 * Works from the signed-in user and the request without requireProjectAccess. Whatever the reason
 * documentAccess finds nothing, the caller gets the same DOCUMENT_NOT_FOUND.
 */
const getDocument: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  if (!access) return DOCUMENT_NOT_FOUND();
  return cloudOk({ document: s.documentFor(access.document, user.id, access.membership) });
};

/**
 * Keys are endpoint names. The backend merges this table with two others through a type cast, so
 * the compiler does not notice a missing entry; calling such an endpoint would end in
 * INTERNAL_ERROR. If two tables share a key, the one spread later wins.
 */
export const ACCOUNT_HANDLERS: Record<string, MockHandler> = {
  get_session: getSession,
  start_desktop_auth: startDesktopAuth,
  exchange_desktop_auth: exchangeDesktopAuth,
  refresh_desktop_auth: refreshDesktopAuth,
  sign_out: signOut,
  list_organizations: listOrganizations,
  create_organization: createOrganization,
  list_organization_members: listOrganizationMembers,
  list_projects: listProjects,
  create_project: createProject,
  get_project: getProject,
  list_project_members: listProjectMembers,
  invite_project_member: inviteProjectMember,
  create_folder: createFolder,
  list_documents: listDocuments,
  get_document: getDocument,
};
