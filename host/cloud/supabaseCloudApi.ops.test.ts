// The service operations over a scripted service: each test answers the routes it needs.
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../shared/cloud/hash.js";
import { SupabaseCloudApi } from "./supabaseCloudApi.js";
import type { ServiceFetch } from "./serviceClientCore.js";

const CONFIG = { supabaseUrl: "https://svc.example", supabaseAnonKey: "anon-key-0123456789abc" };
/**
 * Lock and target expiry times in the tests are set against this noon: 11:59:59 has just passed,
 * 12:15 is still ahead.
 */
const NOW = Date.parse("2026-07-01T12:00:00.000Z");
/**
 * Either a fixed status and reply, or a function for replies that depend on the request's body or
 * query.
 */
type Answer = [number, unknown] | ((body: any, url: URL) => [number, unknown]);

/**
 * Stands in for the network: requests are recorded in order and answered from the routes table.
 * The tests check both the result of a call and what was sent to get it.
 */
function service(routes: Record<string, Answer>) {
  const sent: { method: string; path: string; query: Record<string, string>; body: any }[] = [];
  const fetchImpl: ServiceFetch = async (input, init) => {
    const url = new URL(input);
    // Text bodies are parsed as JSON so that tests can compare fields; other bodies, such as the
    // bytes of a transfer, are kept as they are.
    const body = init?.body ? (typeof init.body === "string" ? JSON.parse(init.body) : init.body) : undefined;
    const method = init?.method ?? "GET";
    // Recorded before the route is looked up, so a request without a route shows up in sent too.
    sent.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), body });
    // A key with a method wins over a bare path. The host is not part of the key, so "PUT /put"
    // also answers a transfer to the separate storage host.
    const route = routes[`${method} ${url.pathname}`] ?? routes[url.pathname];
    // A forgotten route gives a 404 and not an exception, so it reaches the test as a failed
    // service call.
    if (!route) return new Response(JSON.stringify({ message: "no route" }), { status: 404 });
    const [status, reply] = typeof route === "function" ? route(body, url) : route;
    // Has to come before the JSON reply, because JSON.stringify would turn the bytes into an
    // object keyed by index.
    if (reply instanceof Uint8Array) return new Response(Buffer.from(reply), { status });
    return new Response(JSON.stringify(reply), { status, headers: { etag: "e-1" } });
  };
  const api = new SupabaseCloudApi(CONFIG, async () => "tok", { fetch_impl: fetchImpl, now: () => NOW });
  return { api, sent, names: () => sent.map((s) => `${s.method} ${s.path}`) };
}

/**
 * The current version is v-1, the value that a given or missing base_version_id is measured
 * against in the upload tests.
 */
const DOC = { id: "d-1", current_version_id: "v-1", current_sha256: "0".repeat(64), updated_at: "2026-07-01T00:00:00.000Z" };
/**
 * Routes for a document in a project where the user has the given role. The lock belongs to
 * "other" while the tests act as "u", and by default it is still live at NOW. extra is spread
 * last, so a test can replace a default route as well as add one.
 */
const docRoutes = (extra: Record<string, Answer> = {}, role = "editor", lockExpires = "2026-07-02T00:00:00.000Z"): Record<string, Answer> => ({
  "/rest/v1/project_memberships": [200, [{ role }]],
  "/rest/v1/documents": [200, [DOC]],
  "/rest/v1/document_locks": [200, [{ id: "l", document_id: "d-1", holder_id: "other", holder_name: "O", expires_at: lockExpires }]],
  ...extra,
});

describe("workspace", () => {
  it("takes the oldest organization and the projects of every one, oldest first", async () => {
    // o-1 is listed twice, yet its project must appear once in the result. The organizations route
    // drops the "eq." of the filter and echoes the id asked for, so the organization in the answer
    // shows which one was requested.
    const { api } = service({
      "/rest/v1/organization_memberships": [200, [{ org_id: "o-1" }, { org_id: "o-2" }, { org_id: "o-1" }]],
      "/rest/v1/organizations": (_b, url) => [200, [{ id: url.searchParams.get("id")?.slice(3) }]],
      "/rest/v1/projects": (_b, url) => [200, url.searchParams.get("org_id") === "eq.o-1" ? [{ id: "p-b", created_at: "2026-02" }] : [{ id: "p-a", created_at: "2026-01" }]],
    });
    // p-a belongs to the second organization but is dated 2026-01, before p-b of the first, so the
    // expected order holds only if the projects are sorted after merging.
    const r = await api.getDesktopWorkspace("u", "Mine", false);
    expect(r).toEqual({ ok: true, data: { organization: { id: "o-1" }, projects: [{ id: "p-a", created_at: "2026-01" }, { id: "p-b", created_at: "2026-02" }] } });
  });

  it("bootstraps a workspace called My Team for a blank default name", async () => {
    // The empty membership list together with the final true argument leads to the create call.
    // The other routes let the new workspace be read back.
    const { api, sent } = service({
      "/rest/v1/organization_memberships": [200, []],
      "/rest/v1/rpc/create_organization_with_owner": [200, { organization: { id: "o-new" } }],
      "/rest/v1/organizations": [200, [{ id: "o-new" }]],
      "/rest/v1/projects": [200, []],
    });
    expect((await api.getDesktopWorkspace("u", "   ", true)).ok).toBe(true);
    expect(sent.find((s) => s.path.endsWith("create_organization_with_owner"))?.body).toEqual({ requested_name: "My Team" });
    // The same empty list with false is a success with a null organization and no projects, not an
    // error.
    expect(await service({ "/rest/v1/organization_memberships": [200, []] }).api.getDesktopWorkspace("u", "x", false)).toEqual({ ok: true, data: { organization: null, projects: [] } });
  });
});

describe("drawings", () => {
  it.each([
    ["a live lock of another", "2026-07-02T00:00:00.000Z", "held_by_other"],
    ["an expired lock", "2026-07-01T11:59:59.000Z", "unlocked"],
  ])("%s reads %s", async (_n, expires, state) => {
    // The two rows differ in the lock's expiry alone: a day boundary twelve hours after NOW, or
    // one second before it.
    const { api } = service(docRoutes({}, "editor", expires));
    const r = await api.listDesktopDocuments("o", "p", "u");
    // r.ok && narrows the type, and on a failed call it passes false to the matcher, which then
    // fails. The permissions come from the default editor role, which may upload but not delete.
    expect(r.ok && r.data[0]).toMatchObject({ id: "d-1", lock_state: state, permissions: { upload: true, delete: false } });
    // An expired lock is removed from the listed drawing, not merely reported as unlocked.
    if (state === "unlocked") expect(r.ok && r.data[0].lock).toBeNull();
  });

  it("without a project role, there is no access", async () => {
    // The service answers 200 with no rows, so the refusal comes from the missing role and not
    // from an HTTP error.
    const { api } = service({ "/rest/v1/project_memberships": [200, []] });
    expect(await api.listDesktopDocuments("o", "p", "u")).toMatchObject({ ok: false, error: { code: "PROJECT_ACCESS_DENIED", message: "You do not have access to this project." } });
  });

  it("re-uploading identical bytes answers the current version without a lock or transfer", async () => {
    const bytes = new TextEncoder().encode("%PDF same");
    // Gives the document the hash of the very bytes about to be uploaded, which is what lets the
    // upload stop early.
    const doc = { ...DOC, current_sha256: await sha256Hex(bytes) };
    const { api, names } = service(docRoutes({ "/rest/v1/documents": [200, [doc]], "/rest/v1/document_versions": [200, [{ id: "v-1", revision: 1 }]] }));
    const r = await api.uploadDesktopDocument("u", { org_id: "o", project_id: "p", document_id: "d-1", filename: "a.pdf", bytes });
    expect(r).toMatchObject({ ok: true, data: { version: { id: "v-1" } } });
    // Lock calls go through rpc paths and the upload target comes from a functions path, so an
    // empty list rules out both.
    expect(names().filter((n) => n.includes("rpc") || n.includes("functions"))).toEqual([]);
  });

  it("a failed transfer still gives the lock back with its token", async () => {
    // Locking and the upload target succeed and only the PUT fails, so the failure falls while the
    // lock is held.
    const { api, sent } = service(docRoutes({
      "/rest/v1/rpc/acquire_document_lock": [200, { lock: { token: "lock-tok" } }],
      "/functions/v1/begin-document-upload": [200, { target: { upload_id: "up", method: "PUT", url: "https://store.example/put", headers: {}, expires_at: "2026-07-01T12:15:00.000Z" } }],
      "PUT /put": [500, {}],
      "/rest/v1/rpc/release_document_lock": [200, {}],
    }));
    const r = await api.uploadDesktopDocument("u", { org_id: "o", project_id: "p", document_id: "d-1", filename: "a.pdf", bytes: new Uint8Array([1, 2]) });
    expect(r).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE" } });
    // Being the last request matters: the release follows the failed transfer, and it presents the
    // token that the acquire call returned.
    expect(sent.at(-1)).toMatchObject({ path: "/rest/v1/rpc/release_document_lock", body: { target_document_id: "d-1", presented_token: "lock-tok" } });
    // The caller gave no base version, folder or comment. The base is filled in from the
    // document's current version, and the other two are sent as explicit nulls.
    expect(sent.find((s) => s.path.endsWith("begin-document-upload"))?.body).toMatchObject({ base_version_id: "v-1", lock_token: "lock-tok", folder_id: null, revision_comment: null });
  });

  it("a viewer may not upload, and a stale base version is a retryable conflict", async () => {
    // The role alone decides here; the document and its routes are the same as for an editor.
    expect(await service(docRoutes({}, "viewer")).api.uploadDesktopDocument("u", { org_id: "o", project_id: "p", document_id: "d-1", filename: "a", bytes: new Uint8Array([1]) }))
      .toMatchObject({ ok: false, error: { code: "PROJECT_ACCESS_DENIED", message: "You have view-only access to this project." } });
    // v-0 is not the current v-1, so the upload would replace a version the caller has not seen.
    // The conflict is marked retryable.
    expect(await service(docRoutes()).api.uploadDesktopDocument("u", { org_id: "o", project_id: "p", document_id: "d-1", filename: "a", bytes: new Uint8Array([1]), base_version_id: "v-0" }))
      .toMatchObject({ ok: false, error: { code: "DOCUMENT_VERSION_CONFLICT", retryable: true } });
  });

  it("a download whose bytes hash differently returns no bytes", async () => {
    // The target promises a hash of sixty-four "a" characters, which the two bytes served do not
    // have.
    const { api } = service(docRoutes({
      "/functions/v1/create-document-download": [200, { target: { method: "GET", url: "https://store.example/get", headers: {}, expires_at: "2026-07-01T12:15:00.000Z", version_id: "v-1", sha256: "a".repeat(64) } }],
      "GET /get": [200, new Uint8Array([9, 9])],
    }));
    // toEqual covers the whole result, so a data field carrying the bytes would fail the test.
    expect(await api.downloadDesktopDocument("u", "o", "p", "d-1")).toEqual({ ok: false, error: expect.objectContaining({ code: "UPLOAD_HASH_MISMATCH", message: "The downloaded drawing failed its integrity check." }) });
  });
});

describe("markup rows and images", () => {
  it("a delete without a page sends page 1 and no page id", async () => {
    const { api, sent } = service({ "/rest/v1/rpc/delete_live_annotation": [200, { ok: true, data: {} }] });
    await api.deleteAnnotation({ org_id: "o", project_id: "p", document_id: "d", annotation_id: "a", base_rev: 3 });
    // The page id has to arrive as null: an undefined value would be dropped from the JSON and the
    // comparison would fail.
    expect(sent[0].body).toEqual({ target_org_id: "o", target_project_id: "p", target_document_id: "d", annotation_id: "a", base_revision: 3, annotation_page_id: null, annotation_page: 1 });
  });

  it("lists rows with a markup, tombstones included", async () => {
    const row = { id: "a", org_id: "o", document_id: "d", page: 1, rev: 1, murn: {}, deleted_at: null };
    // Row b is deleted but still has its markup, so it stays in the list; row c has a null markup
    // and is left out.
    const { api, sent } = service({ "/rest/v1/annotations": [200, [row, { ...row, id: "b", deleted_at: "x" }, { ...row, id: "c", murn: null }]] });
    const r = await api.listAnnotations("o", "d");
    expect(r.ok && r.data.map((x) => x.id)).toEqual(["a", "b"]);
    // The scripted service neither filters nor sorts, so these query values are the check that the
    // request asks for one document's rows, oldest change first.
    expect(sent[0].query).toMatchObject({ org_id: "eq.o", document_id: "eq.d", order: "updated_at.asc" });
  });

  it("an image the service already holds is not sent again", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const sha = await sha256Hex(bytes);
    // The reply describes an existing asset and offers no upload target, so there is nowhere to
    // send the bytes.
    const { api, names } = service({ "/functions/v1/begin-annotation-asset-upload": [200, { asset: { id: "as-1", org_id: "o", project_id: "p", document_id: "d", sha256: sha, content_type: "image/png", size_bytes: 3 } }] });
    // The service's snake_case fields come back as a camelCase reference, the same shape that
    // getAnnotationImage takes.
    expect(await api.putAnnotationImage({ org_id: "o", project_id: "p", document_id: "d", content_type: "image/png", bytes })).toEqual({ ok: true, data: { assetId: "as-1", sha256: sha, contentType: "image/png", sizeBytes: 3 } });
    expect(names()).toEqual(["POST /functions/v1/begin-annotation-asset-upload"]);
  });

  // The second reference agrees with the target in id, type and size and differs only in its hash,
  // so the hash alone must cause the refusal.
  it.each([
    ["a bad reference", { assetId: "", sha256: "x", contentType: "image/png", sizeBytes: 1 }, "The image reference is invalid."],
    ["a target for other pixels", { assetId: "as-1", sha256: "b".repeat(64), contentType: "image/png", sizeBytes: 3 }, "The image download target failed its integrity check."],
  ])("an image download with %s is refused", async (_n, reference, message) => {
    // No route serves the image itself. A download attempt would meet the 404 reply, while the
    // expected messages concern the reference and the target.
    const { api } = service({ "/functions/v1/create-annotation-asset-download": [200, { target: { asset_id: "as-1", sha256: "a".repeat(64), content_type: "image/png", size_bytes: 3, method: "GET", url: "https://s/get", headers: {}, expires_at: "2026-07-01T13:00:00.000Z" } }] });
    expect(await api.getAnnotationImage({ org_id: "o", project_id: "p", document_id: "d", reference })).toMatchObject({ ok: false, error: { message } });
  });
});
