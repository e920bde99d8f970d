// Who may do what: every endpoint of the contract against every kind of caller, from
// a signed-out client to the project owner. The table is built from the endpoint
// list itself, so an endpoint added without a row here fails.
import { describe, expect, it } from "vitest";
import { CLOUD_ENDPOINT_KEYS, type CloudEndpointKey } from "../../shared/cloud/endpoints";
import { pkceChallengeS256, sha256Hex } from "../../shared/cloud/hash";
import { MockCloudBackend } from "../../shared/cloud/mockBackend";
import type { CloudResult } from "../../shared/cloud/errors";
import { CALLERS, ORG, PROJECT, createWorld, murnOf, seedOptions, snapshotTables, T0, type Caller, type CloudWorld } from "../support/cloudFixture";

/**
 * To the compiler this is plain string. The literal is there for the reader: "ok" means success,
 * and any other value is the error code the endpoint must answer.
 */
type Outcome = "ok" | string;
/**
 * The world is passed in beside the caller because a row may first do set-up as the owner and then
 * send the request under test as the caller.
 */
type Call = (w: CloudWorld, caller: Caller) => Promise<CloudResult>;

/**
 * These three share one expected outcome in a row; where one of them differs, the row says so
 * through overrides.
 */
const OUTSIDERS: Caller[] = ["nonMember", "orgOnly", "projectOnly"];

/** Outcomes for the anonymous callers, the three outsiders, then viewer, editor, admin and owner. */
function outcomes(anon: Outcome, outside: Outcome, viewer: Outcome, editor: Outcome, admin: Outcome = "ok", owner: Outcome = "ok", overrides: Partial<Record<Caller, Outcome>> = {}) {
  // Admin and owner default to "ok", so a row that gives four outcomes states that both may make
  // the call. The object starts empty and the loop fills a key for each caller in CALLERS.
  const out = {} as Record<Caller, Outcome>;
  for (const c of CALLERS) {
    // The cast to "viewer" only satisfies the index type; at run time c may be any of the four
    // roles in the literal.
    out[c] = c === "signedOut" || c === "guest" ? anon : OUTSIDERS.includes(c) ? outside : { viewer, editor, admin, owner }[c as "viewer"];
  }
  // Overrides are spread last and so win. For list_projects, orgOnly first receives
  // ORG_MEMBERSHIP_REQUIRED with the other outsiders and is then set to "ok", while nonMember and
  // projectOnly keep the refusal.
  return { ...out, ...overrides };
}

/**
 * Builds a row's call for requests that need no set-up. The ids are read from the world when the
 * call runs, since each test makes its own world, and extra is spread last so that it can replace
 * an id. With withDoc false the request names only the organization and the project.
 */
const simple = (endpoint: CloudEndpointKey, extra: Record<string, unknown> = {}, withDoc = true): Call => (w, c) =>
  w.as(c, endpoint, { ...(withDoc ? w.doc : { org_id: ORG, project_id: PROJECT }), ...extra });

/**
 * Starts a sign-in on a backend of its own, because the one-time code leaves only through the
 * delivery hook, which must be given at construction. It shares the world's clock. The verifier is
 * returned too, as the exchange has to show the text whose hash was sent as the challenge.
 */
async function desktopState(w: CloudWorld, verifier = "v".repeat(43)) {
  const codes: string[] = [];
  const backend = new MockCloudBackend({ now: () => w.clock.now, seed: seedOptions(), deliver_desktop_auth_code: (d) => codes.push(d.code) });
  const start = await backend.handle("start_desktop_auth", { email: "owner@example.test", code_challenge: await pkceChallengeS256(verifier), code_challenge_method: "S256" });
  return { backend, state: start.ok ? (start.data as any).state : "", code: codes[0], verifier };
}

/**
 * Takes an upload up to the point where only completion is left, and returns its id. The hash and
 * size are those of the real bytes, 4 for the image, so that a refused completion is about the
 * caller and not about the content.
 */
async function beginAsOwner(w: CloudWorld, image: boolean) {
  const bytes = image ? new Uint8Array([1, 2, 3, 4]) : new TextEncoder().encode("%PDF-1.7\n%%EOF\n");
  const sha = await sha256Hex(bytes);
  const begun = image
    ? await w.as("owner", "begin_annotation_asset_upload", { ...w.doc, content_type: "image/webp", size_bytes: 4, sha256: sha })
    : await w.as("owner", "begin_document_upload", { org_id: ORG, project_id: PROJECT, filename: "B.pdf", content_type: "application/pdf", size_bytes: bytes.byteLength, sha256: sha });
  // The bytes must be stored before the row asks for completion.
  w.backend.putObject((begun.data as any).target, bytes);
  return (begun.data as any).target.upload_id as string;
}

/**
 * A caller who may not lock gets undefined rather than a failed test, and the row then sends its
 * request without a token. The expected code shows which check such a caller meets first.
 */
async function lockTokenOf(w: CloudWorld, c: Caller): Promise<string | undefined> {
  const r = await w.as(c, "acquire_document_lock", w.doc);
  return r.ok ? r.data.lock.token : undefined;
}

/**
 * Creates annotation m-1 as the owner, with base_rev 0 for a new one, and returns the revision
 * that a following change must name.
 */
async function liveRow(w: CloudWorld) {
  const r = await w.as("owner", "upsert_annotation", { ...w.doc, annotation_id: "m-1", page: 1, murn: murnOf("m-1"), props: {}, base_rev: 0 });
  return r.data.annotation.rev as number;
}

/**
 * The Record type asks for a row per endpoint at compile time. Codes cannot be copied from a
 * neighbouring row: an outsider gets DOCUMENT_NOT_FOUND from get_document but
 * PROJECT_ACCESS_DENIED from acquire_document_lock.
 */
const ROWS: Record<CloudEndpointKey, { call: Call; expect: Record<Caller, Outcome> }> = {
  get_session: { call: (w, c) => w.as(c, "get_session"), expect: outcomes("ok", "ok", "ok", "ok") },
  start_desktop_auth: {
    // A SHA-256 hash is 32 bytes, which is 43 characters in unpadded base64url, hence the length
    // of this challenge.
    call: (w, c) => w.as(c, "start_desktop_auth", { email: "a@b.test", code_challenge: "c".repeat(43), code_challenge_method: "S256" }),
    expect: outcomes("ok", "ok", "ok", "ok"),
  },
  exchange_desktop_auth: {
    // The caller is not used: someone exchanging a code is not signed in yet, so the identity is
    // null and the outcome is the same in every column.
    call: async (w) => {
      const d = await desktopState(w);
      return d.backend.handle("exchange_desktop_auth", { state: d.state, code: d.code, code_verifier: d.verifier }, { user_id: null });
    },
    expect: outcomes("ok", "ok", "ok", "ok"),
  },
  refresh_desktop_auth: {
    // A refresh token exists only after an exchange, so the row goes through the whole sign-in
    // first.
    call: async (w) => {
      const d = await desktopState(w);
      const ex = await d.backend.handle("exchange_desktop_auth", { state: d.state, code: d.code, code_verifier: d.verifier }, { user_id: null });
      return d.backend.handle("refresh_desktop_auth", { refresh_token: (ex as any).data.tokens.refresh_token }, { user_id: null });
    },
    expect: outcomes("ok", "ok", "ok", "ok"),
  },
  sign_out: { call: (w, c) => w.as(c, "sign_out"), expect: outcomes("AUTH_REQUIRED", "ok", "ok", "ok") },
  list_organizations: { call: (w, c) => w.as(c, "list_organizations"), expect: outcomes("AUTH_REQUIRED", "ok", "ok", "ok") },
  create_organization: { call: (w, c) => w.as(c, "create_organization", { name: "New" }), expect: outcomes("AUTH_REQUIRED", "ok", "ok", "ok") },
  list_organization_members: {
    call: (w, c) => w.as(c, "list_organization_members", { org_id: ORG }),
    expect: outcomes("AUTH_REQUIRED", "ORG_MEMBERSHIP_REQUIRED", "ok", "ok", "ok", "ok", { orgOnly: "ok" }),
  },
  list_projects: {
    call: (w, c) => w.as(c, "list_projects", { org_id: ORG }),
    expect: outcomes("AUTH_REQUIRED", "ORG_MEMBERSHIP_REQUIRED", "ok", "ok", "ok", "ok", { orgOnly: "ok" }),
  },
  create_project: {
    call: (w, c) => w.as(c, "create_project", { org_id: ORG, name: "P2" }),
    // The viewer's organization role is "guest", which may only view projects.
    expect: outcomes("AUTH_REQUIRED", "ORG_ACCESS_DENIED", "ORG_ACCESS_DENIED", "ok", "ok", "ok", { orgOnly: "ok" }),
  },
  get_project: { call: simple("get_project", {}, false), expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "ok", "ok") },
  list_project_members: { call: simple("list_project_members", {}, false), expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "ok", "ok") },
  invite_project_member: {
    call: simple("invite_project_member", { email: "new@example.test", role: "viewer" }, false),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED"),
  },
  create_folder: { call: simple("create_folder", { name: "Sheets" }, false), expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "PROJECT_ACCESS_DENIED", "ok") },
  list_documents: { call: simple("list_documents", {}, false), expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "ok", "ok") },
  get_document: { call: simple("get_document"), expect: outcomes("AUTH_REQUIRED", "DOCUMENT_NOT_FOUND", "ok", "ok") },
  begin_document_upload: {
    call: simple("begin_document_upload", { filename: "N.pdf", content_type: "application/pdf", size_bytes: 10, sha256: "a".repeat(64) }, false),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "PROJECT_ACCESS_DENIED", "ok"),
  },
  complete_document_upload: {
    // The upload was begun by the owner, and only the owner may complete it. Editor and admin are
    // refused here although begin_document_upload lets them start uploads of their own.
    call: async (w, c) => w.as(c, "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: await beginAsOwner(w, false) }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "ok"),
  },
  create_document_download: { call: simple("create_document_download"), expect: outcomes("AUTH_REQUIRED", "DOCUMENT_NOT_FOUND", "ok", "ok") },
  begin_annotation_asset_upload: {
    call: simple("begin_annotation_asset_upload", { content_type: "image/gif", size_bytes: 9, sha256: "b".repeat(64) }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "PROJECT_ACCESS_DENIED", "ok"),
  },
  complete_annotation_asset_upload: {
    // The same rule holds for images: whoever began the upload completes it.
    call: async (w, c) => w.as(c, "complete_annotation_asset_upload", { org_id: ORG, project_id: PROJECT, upload_id: await beginAsOwner(w, true) }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_NOT_FOUND", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "ok"),
  },
  create_annotation_asset_download: {
    call: (w, c) => w.as(c, "create_annotation_asset_download", { ...w.doc, asset_id: w.assetId }),
    expect: outcomes("AUTH_REQUIRED", "DOCUMENT_NOT_FOUND", "ok", "ok"),
  },
  list_document_versions: { call: simple("list_document_versions"), expect: outcomes("AUTH_REQUIRED", "DOCUMENT_NOT_FOUND", "ok", "ok") },
  restore_document_version: {
    // Each caller tries to take the lock first, so editor, admin and owner restore with a token of
    // their own. The viewer has none, yet the expected code speaks of access, so the role decides
    // before the token does.
    call: async (w, c) => w.as(c, "restore_document_version", { ...w.doc, version_id: w.versionId, lock_token: await lockTokenOf(w, c) }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "ok"),
  },
  acquire_document_lock: { call: simple("acquire_document_lock"), expect: outcomes("AUTH_REQUIRED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "ok") },
  heartbeat_document_lock: {
    // Here the viewer, who can see the document but holds no lock, is refused for the token, while
    // an outsider is told that the document is not found.
    call: async (w, c) => w.as(c, "heartbeat_document_lock", { ...w.doc, lock_token: await lockTokenOf(w, c) }),
    expect: outcomes("AUTH_REQUIRED", "DOCUMENT_NOT_FOUND", "DOCUMENT_LOCK_TOKEN_INVALID", "ok"),
  },
  release_document_lock: {
    // A caller who cannot lock borrows the owner's valid token. The refusal therefore shows that a
    // token works only for its holder, not merely that a missing one fails.
    call: async (w, c) => w.as(c, "release_document_lock", { ...w.doc, lock_token: (await lockTokenOf(w, c)) ?? (await lockTokenOf(w, "owner")) }),
    expect: outcomes("AUTH_REQUIRED", "DOCUMENT_LOCK_TOKEN_INVALID", "DOCUMENT_LOCK_TOKEN_INVALID", "ok"),
  },
  list_annotations: { call: simple("list_annotations"), expect: outcomes("AUTH_REQUIRED", "DOCUMENT_NOT_FOUND", "ok", "ok") },
  upsert_annotation: {
    call: simple("upsert_annotation", { annotation_id: "m-2", page: 1, murn: murnOf("m-2"), props: {}, base_rev: 0 }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "ok"),
  },
  update_annotation_status: {
    // liveRow is awaited while the request is being built, so the annotation exists and base_rev
    // is current when it is sent; a stale revision cannot hide the answer about rights.
    call: async (w, c) => w.as(c, "update_annotation_status", { ...w.doc, annotation_id: "m-1", status: "Accepted", base_rev: await liveRow(w) }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "ok"),
  },
  delete_annotation: {
    call: async (w, c) => w.as(c, "delete_annotation", { ...w.doc, annotation_id: "m-1", base_rev: await liveRow(w) }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "ok"),
  },
  create_guest_share: {
    call: simple("create_guest_share", { expires_in_hours: 2, view_limit: 3, allow_download: false }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED"),
  },
  resolve_guest_share: { call: (w, c) => w.as(c, "resolve_guest_share", { token: w.shareId }), expect: outcomes("ok", "ok", "ok", "ok") },
  revoke_guest_share: {
    // The same id serves as the token in the row above: a signed-out caller may resolve a share
    // but not revoke it.
    call: (w, c) => w.as(c, "revoke_guest_share", { org_id: ORG, share_id: w.shareId }),
    expect: outcomes("AUTH_REQUIRED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED", "PROJECT_ACCESS_DENIED"),
  },
};

describe("access rights of every endpoint", () => {
  it("has a row for every endpoint and none for an unknown one", () => {
    // Both sides are sorted because order does not matter; the shared list is copied first, since
    // sort works in place. A missing row and a left-over one both fail.
    expect(Object.keys(ROWS).sort()).toEqual([...CLOUD_ENDPOINT_KEYS].sort());
  });

  const cells = CLOUD_ENDPOINT_KEYS.flatMap((endpoint) => CALLERS.map((caller) => [endpoint, caller] as const));
  it.each(cells)("%s as %s", async (endpoint, caller) => {
    const row = ROWS[endpoint];
    // Checked before the row is used, so that a gap is reported with the endpoint's name and not
    // as a TypeError.
    expect(row, `no access row for ${endpoint}`).toBeDefined();
    // A new world for each cell keeps one caller's changes out of the next caller's result.
    const world = await createWorld();
    const result = await row.call(world, caller);
    const want = row.expect[caller];
    if (want === "ok") expect(result).toMatchObject({ ok: true });
    else expect(result).toMatchObject({ ok: false, error: { code: want } });
  });

  it("a refusal changes no table", async () => {
    const world = await createWorld();
    for (const endpoint of CLOUD_ENDPOINT_KEYS) {
      for (const caller of ["signedOut", "nonMember", "viewer"] as Caller[]) {
        if (ROWS[endpoint].expect[caller] === "ok") continue;
        // Set-up of the call (a lock, an upload) may change the tables; the refused request itself must not.
        const before = snapshotTables(world.backend.state);
        // The id counter is compared as well: a request that drew an id and was then refused would
        // leave the tables equal but the counter higher.
        const counter = world.backend.state.counter;
        // One request carries the fields of many endpoints and is sent directly, without the row's
        // set-up, so nothing but the refused request runs between the snapshot and the comparison.
        const r = await world.as(caller, endpoint, { ...world.doc, annotation_id: "m-9", base_rev: 0, page: 1, murn: murnOf("m-9"), name: "x", share_id: world.shareId, lock_token: "lock-token-000001" });
        if (r.ok) continue;
        expect(snapshotTables(world.backend.state), `${endpoint} as ${caller}`).toEqual(before);
        expect(world.backend.state.counter).toBe(counter);
      }
    }
  });
});

describe("realtime access", () => {
  it.each(CALLERS.map((c) => [c, ["viewer", "editor", "admin", "owner"].includes(c)] as const))("%s may subscribe: %s", async (caller, allowed) => {
    const world = await createWorld();
    const statuses: string[] = [];
    // Not awaited here, because a refusal arrives as a rejected promise that the branch below has
    // to examine.
    const sub = world.backend.subscribeDocument(world.identity(caller), world.documentId, {
      on_annotation: () => {},
      on_presence: () => {},
      on_status: (s) => statuses.push(s),
    });
    if (allowed) {
      await expect(sub).resolves.toMatchObject({ channel: `doc:${world.documentId}` });
      expect(statuses).toEqual(["subscribed"]);
    } else {
      await expect(sub).rejects.toThrow("Mock realtime subscription denied.");
      // A refused subscriber must leave no entry behind and must not have been told of any status.
      expect(world.backend.state.subscribers.size).toBe(0);
      expect(statuses).toEqual([]);
    }
  });

  it("a member cannot announce presence as someone else", async () => {
    const world = await createWorld();
    const sub = await world.backend.subscribeDocument(world.identity("viewer"), world.documentId, { on_annotation: () => {}, on_presence: () => {} });
    // The subscription belongs to the viewer, but the presence names user-owner; that mismatch is
    // what must be rejected.
    const presence = { contract_version: 1, org_id: ORG, document_id: world.documentId, session_id: "s", user_id: "user-owner", user_name: "x", platform: "web", page: 1, cursor: null, selected_markup_ids: [], color: "#fff", updated_at: new Date(T0).toISOString() };
    await expect(sub.track_presence(presence)).rejects.toThrow("Mock presence identity mismatch.");
  });
});
