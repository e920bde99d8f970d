// The hosted service's table reads, remote procedures and document edge functions,
// over the in-process backend. Reads see only what row-level security lets the
// caller see (rows of projects they are a member of, their own memberships); writes
// go through the backend's own endpoints, so its rules and messages hold, except the
// two the contract has no endpoint for (removing drawings and members), which follow
// the same permissions here.
import { orgPermissionsForRole, projectPermissionsForRole } from "../../shared/cloud/endpoints";
import { cloudError, cloudOk, type CloudResult } from "../../shared/cloud/errors";
import type { CloudIdentity, MockCloudBackend } from "../../shared/cloud/mockBackend";
import type { CloudUser } from "../../shared/cloud/types";

/**
 * Rows are held this loosely because a query names its columns at run time; readers that yield
 * typed objects are cast to it.
 */
type Row = Record<string, unknown>;

/**
 * In each of the three calls, null means the name is unknown, while a refusal such as a signed-out
 * caller comes back as a failed result. The caller must tell the two apart.
 */
export interface ServiceTables {
  /** A GET of "/rest/v1/" + table; null when the table is not the service's. */
  read(table: string, query: URLSearchParams, identity: CloudIdentity): CloudResult<Row[]> | null;
  /** A POST of "/rest/v1/rpc/" + name; null when there is no such procedure. */
  rpc(name: string, body: Row, identity: CloudIdentity): Promise<CloudResult | null>;
  /** A POST of "/functions/v1/" + name; null when there is no such function. */
  edge(name: string, body: Row, identity: CloudIdentity): Promise<CloudResult | null>;
}

const isRecord = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);
const AUTH = () => cloudError("AUTH_REQUIRED", "JWT expired");

// Columns each view leaves out: what the contract computes per caller is no column.
const COMPUTED = ["lock_state", "lock", "permissions", "user"];

/** One filter of the service's row-filter syntax: eq., is.null, in.(…). */
function matches(row: Row, column: string, filter: string): boolean {
  // A column the row lacks reads as undefined, so it passes `is.null` just as a stored null does.
  const value = row[column];
  if (filter === "is.null") return value === null || value === undefined;
  // Query values are text, so the stored value is compared as text too: `eq.5` matches both 5 and
  // "5". Cutting three characters keeps later dots, so `eq.a.b` looks for "a.b".
  if (filter.startsWith("eq.")) return String(value) === filter.slice(3);
  // `in.(a,b)` captures "a,b" and tests against ["a", "b"]. Items are neither trimmed nor
  // unquoted.
  const list = /^in\.\((.*)\)$/.exec(filter);
  if (list) return list[1].split(",").includes(String(value));
  // An operator not handled above matches no row, so such a query comes back empty instead of
  // unfiltered.
  return false;
}

/**
 * The order of steps matters: filter, sort, cut, then pick columns. Filters and sorting see the
 * full row, so a query may use a column it does not select, and `order=created_at.desc&limit=1`
 * yields the newest match.
 */
function shape(rows: Row[], query: URLSearchParams): Row[] {
  // Any parameter other than these three is taken as a column filter, and a row must pass them
  // all, including two on the same column.
  let out = rows.filter((r) => [...query].every(([k, v]) => ["select", "order", "limit"].includes(k) || matches(r, k, v)));
  const order = query.get("order");
  if (order) {
    // "created_at.desc" splits into column and direction; a missing direction sorts ascending.
    const [column, dir] = order.split(".");
    const sign = dir === "desc" ? -1 : 1;
    out = [...out].sort((a, b) => {
      const x = a[column] as string | number;
      const y = b[column] as string | number;
      // Under `desc` the sign is -1, so a smaller x returns 1 and moves behind y. Equal rows
      // return 0 and keep their stored order.
      return x < y ? -sign : x > y ? sign : 0;
    });
  }
  // A missing limit becomes 0 and an unreadable one NaN; both fail the test below, so all rows
  // stay.
  const limit = Number(query.get("limit"));
  if (Number.isInteger(limit) && limit > 0) out = out.slice(0, limit);
  const select = query.get("select");
  const columns = select && select !== "*" ? select.split(",") : null;
  return out.map((r) => {
    // Computed fields go before the columns are picked, so selecting `permissions` by name gives
    // null and not the caller's rights.
    const plain = Object.fromEntries(Object.entries(r).filter(([k]) => !COMPUTED.includes(k)));
    // A selected column the row lacks is still present in the answer, as null.
    return columns ? Object.fromEntries(columns.map((c) => [c, plain[c] ?? null])) : plain;
  });
}

/**
 * The state is held by reference and read anew on each request, so a read sees what earlier calls
 * wrote. `exposeObjects` gets the data of each backend call that succeeds; plain table reads do
 * not pass through it.
 */
export function createServiceTables(backend: MockCloudBackend, exposeObjects: (value: unknown) => void): ServiceTables {
  const s = backend.state;
  const userOf = (identity: CloudIdentity): CloudUser | null => s.signedInUser(identity);
  /** Projects the user holds a membership of (while in the organization). */
  const projectIds = (user: CloudUser): Set<string> =>
    new Set([...s.projects.values()].filter((p) => s.projectMembership(user.id, p.org_id, p.id)).map((p) => p.id));

  // Each reader yields what the user may see before the query's own filters run, so a filter can
  // narrow that set but never widen it.
  const tables: Record<string, (user: CloudUser) => Row[]> = {
    organization_memberships: (u) => [...s.orgMemberships.values()].filter((m) => m.user_id === u.id) as unknown as Row[],
    organizations: (u) => [...s.organizations.values()].filter((o) => s.orgMembership(u.id, o.id)) as unknown as Row[],
    projects: (u) => {
      const mine = projectIds(u);
      return [...s.projects.values()].filter((p) => mine.has(p.id)) as unknown as Row[];
    },
    // Unlike the organization memberships above, these include the other members of the user's
    // projects.
    project_memberships: (u) => {
      const mine = projectIds(u);
      return [...s.projectMemberships.values()].filter((m) => mine.has(m.project_id)) as unknown as Row[];
    },
    // Removed drawings are still among these rows, with `deleted_at` set; a query leaves them out
    // with `deleted_at=is.null`.
    documents: (u) => {
      const mine = projectIds(u);
      return [...s.documents.values()].filter((d) => mine.has(d.project_id)) as unknown as Row[];
    },
    document_versions: (u) => {
      const mine = projectIds(u);
      return [...s.versions.values()].filter((v) => mine.has(v.project_id)) as unknown as Row[];
    },
    document_locks: (u) => {
      const mine = projectIds(u);
      return [...s.locks.values()].map((l) => l.view).filter((v) => mine.has(v.project_id)) as unknown as Row[];
    },
    // Access is resolved in two steps, from projects to their documents and from those to the
    // annotations, which are matched by `document_id`.
    annotations: (u) => {
      const mine = projectIds(u);
      const docs = new Set([...s.documents.values()].filter((d) => mine.has(d.project_id)).map((d) => d.id));
      return [...s.annotations.values()].filter((a) => docs.has(a.document_id)) as unknown as Row[];
    },
  };

  // A failed result is handed back unchanged, so the backend's code and message reach the client.
  const call = async (key: string, req: Row, identity: CloudIdentity): Promise<CloudResult> => {
    const r = await backend.handle(key, req, identity);
    if (r.ok) exposeObjects(r.data);
    return r;
  };

  // Renames the procedures' `target_` parameters to the contract's names; an id that was not sent
  // stays undefined.
  const scope = (b: Row) => ({ org_id: b.target_org_id, project_id: b.target_project_id, document_id: b.target_document_id });

  const rpcs: Record<string, (b: Row, identity: CloudIdentity) => Promise<CloudResult>> = {
    create_organization_with_owner: (b, id) => call("create_organization", { name: b.requested_name }, id),
    create_project_with_owner: (b, id) => call("create_project", { org_id: b.target_org_id, name: b.requested_name, description: b.requested_description }, id),
    // Takeover needs a literal true; a missing value or the text "true" asks for a plain lock.
    acquire_document_lock: (b, id) => call("acquire_document_lock", { ...scope(b), takeover: b.allow_takeover === true }, id),
    release_document_lock: (b, id) => call("release_document_lock", { ...scope(b), lock_token: b.presented_token }, id),
    list_project_members: (b, id) => call("list_project_members", scope(b), id),
    upsert_live_annotation: (b, id) =>
      call("upsert_annotation", { ...scope(b), annotation_id: b.annotation_id, page_id: b.annotation_page_id, page: b.annotation_page, murn: b.annotation_murn, props: b.annotation_props, base_rev: b.base_revision }, id),
    update_live_annotation_status: (b, id) => call("update_annotation_status", { ...scope(b), annotation_id: b.annotation_id, status: b.annotation_status, base_rev: b.base_revision }, id),
    delete_live_annotation: (b, id) =>
      call("delete_annotation", { ...scope(b), annotation_id: b.annotation_id, page_id: b.annotation_page_id, page: b.annotation_page, base_rev: b.base_revision }, id),
    // A caller without a membership is told the project was not found; a member lacking the delete
    // right is told access is denied. Both checks come before any row changes.
    async remove_project_documents(b, identity) {
      const user = userOf(identity);
      if (!user) return AUTH();
      const membership = s.projectMembership(user.id, String(b.target_org_id), String(b.target_project_id));
      if (!membership) return cloudError("PROJECT_NOT_FOUND", "This project was not found.");
      if (!membership.permissions.delete) return cloudError("PROJECT_ACCESS_DENIED", "You cannot remove drawings from this project.");
      const ids = Array.isArray(b.target_document_ids) ? b.target_document_ids.map(String) : [];
      const removed: string[] = [];
      for (const id of ids) {
        const d = s.documents.get(id);
        // Ids that are unknown, of another project or already removed are skipped without an
        // error. The row is looked up anew on each pass, so a repeated id counts once: [a, a, x]
        // with x in another project reports [a].
        if (!d || d.project_id !== membership.project_id || d.deleted_at !== null) continue;
        // The row stays in the map as a stamped copy; the object stored before is not altered.
        s.documents.set(id, { ...d, deleted_at: s.iso() });
        removed.push(id);
      }
      return cloudOk({ removed_document_ids: removed });
    },
    async remove_team_member(b, identity) {
      const user = userOf(identity);
      if (!user) return AUTH();
      const orgId = String(b.target_org_id);
      const projectId = String(b.target_project_id);
      const membership = s.projectMembership(user.id, orgId, projectId);
      if (!membership) return cloudError("PROJECT_NOT_FOUND", "This project was not found.");
      if (!membership.permissions.manage) return cloudError("PROJECT_ACCESS_DENIED", "You cannot remove project members.");
      // A Map allows deleting the entry being visited without the loop missing the others.
      for (const [key, m] of s.projectMemberships) {
        // The caller's own membership is kept even when they name themselves, and a user who is no
        // member changes nothing; both cases still answer with the list.
        if (m.org_id === orgId && m.project_id === projectId && m.user_id === b.target_user_id && m.user_id !== user.id) s.projectMemberships.delete(key);
      }
      // Listed after the deletion, so the reply shows the members that remain.
      return call("list_project_members", { org_id: orgId, project_id: projectId }, identity);
    },
  };

  // Bodies go to the backend as they came, since these functions already use the contract's field
  // names.
  const edges: Record<string, (b: Row, identity: CloudIdentity) => Promise<CloudResult>> = {
    "begin-document-upload": (b, id) => call("begin_document_upload", b, id),
    "complete-document-upload": (b, id) => call("complete_document_upload", b, id),
    "create-document-download": (b, id) => call("create_document_download", b, id),
    "begin-annotation-asset-upload": (b, id) => call("begin_annotation_asset_upload", b, id),
    "complete-annotation-asset-upload": (b, id) => call("complete_annotation_asset_upload", b, id),
    "create-annotation-asset-download": (b, id) => call("create_annotation_asset_download", b, id),
    async "invite-project-member"(b, identity) {
      const user = userOf(identity);
      if (!user) return AUTH();
      // The normalized address serves the account lookup below; the backend still receives the
      // body as sent.
      const email = String(b.email ?? "").trim().toLowerCase();
      const invitee = [...s.users.values()].find((u) => u.email.toLowerCase() === email);
      // The backend judges the invitation first, so a refused one adds no membership.
      const invited = await call("invite_project_member", b, identity);
      // Three outcomes: a refusal is passed on, an address without an account leaves the
      // invitation pending as sent by email, and a known account goes on to join below.
      if (!invited.ok || !invitee) return invited.ok ? cloudOk({ delivery: "email_sent", invitation: invited.data }) : invited;
      // Someone who already has an account joins at once, as a guest of the organization
      // when they are not in it yet.
      const orgId = String(b.org_id);
      const projectId = String(b.project_id);
      const at = s.iso();
      // Someone already in the organization keeps their present role there.
      if (!s.orgMembership(invitee.id, orgId)) {
        const id = s.nextId("org-membership");
        s.orgMemberships.set(id, { id, org_id: orgId, user_id: invitee.id, role: "guest", user: invitee, permissions: orgPermissionsForRole("guest"), created_at: at, updated_at: at });
      }
      const role = String(b.role ?? "viewer");
      const existing = s.projectMembership(invitee.id, orgId, projectId);
      // An existing project membership is left as it is, so inviting a member again with another
      // role does not change their role.
      if (!existing) {
        const id = s.nextId("project-membership");
        s.projectMemberships.set(id, { id, org_id: orgId, project_id: projectId, user_id: invitee.id, role, user: invitee, permissions: projectPermissionsForRole(role), created_at: at, updated_at: at });
      }
      const invitation = invited.data as Row;
      // The stored invitation is dropped because it has been used; the reply carries a copy marked
      // accepted.
      s.invitations.delete(String(invitation.id));
      return cloudOk({ delivery: "existing_member", invitation: { ...invitation, status: "accepted" } });
    },
  };

  return {
    read(table, query, identity) {
      // The table is looked up before the sign-in, so an unknown name gives null even to a
      // signed-out caller.
      const rows = tables[table];
      if (!rows) return null;
      const user = userOf(identity);
      if (!user) return AUTH();
      return cloudOk(shape(rows(user), query));
    },
    async rpc(name, body, identity) {
      const fn = rpcs[name];
      // A body that is null, an array or a bare value counts as empty, so the handlers can read
      // its fields without checking.
      return fn ? fn(isRecord(body) ? body : {}, identity) : null;
    },
    async edge(name, body, identity) {
      const fn = edges[name];
      return fn ? fn(isRecord(body) ? body : {}, identity) : null;
    },
  };
}
