/*
 * Tests the endpoint table and the two clients that send requests, without a network.
 * `recordingFetch` stands in for fetch: it notes each call and answers with what the test chose,
 * so a test can check both what was sent and how the reply was turned into an envelope. The
 * contract client is checked for URL, headers, body and local refusals. The object transport is
 * checked for expiry against a fixed clock and for the bytes it passes on.
 */
import { describe, expect, it } from "vitest";
import { CLOUD_ENDPOINTS, CLOUD_ENDPOINT_KEYS, orgPermissionsForRole, projectPermissionsForRole } from "./endpoints.js";
import { createFetchCloudApiClient, createFetchObjectTransport, type CloudFetch } from "./fetchClient.js";
import { cloudError, cloudOk } from "./errors.js";

/**
 * What one call handed to fetch: the body is JSON text from the contract client and raw bytes from
 * the object transport.
 */
interface Call { url: string; method?: string; headers: Record<string, string>; body?: string | Uint8Array }

/**
 * The `reply` function sees the call and returns the parts of a response, or an Error to make the
 * send fail. Without one, each call is answered by a success with an empty object.
 */
function recordingFetch(reply: (call: Call) => { status?: number; body?: string; headers?: Record<string, string> } | Error = () => ({ body: JSON.stringify(cloudOk({})) })) {
  const calls: Call[] = [];
  const impl: CloudFetch = async (url, init) => {
    // The headers are copied, so a later change to the sender's object cannot alter the record.
    const call: Call = { url, method: init?.method, headers: { ...((init?.headers ?? {}) as Record<string, string>) }, body: init?.body as Call["body"] };
    // Recorded before the reply is worked out, so a send that fails is still counted.
    calls.push(call);
    const r = reply(call);
    // Inside an async function the throw becomes a rejected promise, which is how the real fetch
    // reports that it got no response.
    if (r instanceof Error) throw r;
    return new Response(r.body ?? "", { status: r.status ?? 200, headers: r.headers });
  };
  return { calls, impl };
}

describe("endpoint table", () => {
  it("has 34 endpoints, five public, and the methods that differ from POST/GET", () => {
    expect(CLOUD_ENDPOINT_KEYS).toHaveLength(34);
    // Sorted before comparing, so that moving entries within the table does not break the test.
    expect(CLOUD_ENDPOINT_KEYS.filter((k) => CLOUD_ENDPOINTS[k].auth === "public").sort()).toEqual(
      ["exchange_desktop_auth", "get_session", "refresh_desktop_auth", "resolve_guest_share", "start_desktop_auth"],
    );
    const byMethod = (m: string) => CLOUD_ENDPOINT_KEYS.filter((k) => CLOUD_ENDPOINTS[k].method === m).sort();
    expect(byMethod("DELETE")).toEqual(["delete_annotation", "release_document_lock", "revoke_guest_share"]);
    expect(byMethod("PUT")).toEqual(["upsert_annotation"]);
    expect(byMethod("PATCH")).toEqual(["update_annotation_status"]);
    // These POSTs are marked idempotent although their method suggests otherwise; the next loop
    // pins the opposite flag, also for a PUT, a PATCH and a DELETE.
    for (const k of ["complete_document_upload", "begin_annotation_asset_upload", "create_document_download", "create_annotation_asset_download"] as const) {
      expect(CLOUD_ENDPOINTS[k]).toMatchObject({ method: "POST", idempotent: true });
    }
    for (const k of ["create_organization", "create_project", "acquire_document_lock", "upsert_annotation", "update_annotation_status", "delete_annotation"] as const) {
      expect(CLOUD_ENDPOINTS[k].idempotent).toBe(false);
    }
    for (const k of CLOUD_ENDPOINT_KEYS) expect(CLOUD_ENDPOINTS[k].path.startsWith("/v1/")).toBe(true);
  });

  // The flags are listed as manage organization, manage members, create projects, view projects.
  it.each([
    ["owner", [true, true, true, true]], ["admin", [true, true, true, true]], ["member", [false, false, true, true]], ["guest", [false, false, false, true]],
  ])("organization role %s", (role, flags) => {
    const p = orgPermissionsForRole(role as string);
    expect([p.manage_organization, p.manage_members, p.create_projects, p.view_projects]).toEqual(flags);
  });

  it.each([
    ["owner", "view download upload edit delete invite manage"],
    ["admin", "view download upload edit delete invite manage"],
    ["editor", "view download upload edit"],
    ["viewer", "view download"],
    ["", "view download"],
  ])("project role %j grants %s", (role, granted) => {
    const p = projectPermissionsForRole(role);
    // Names of the granted rights in the property order of the returned object, so reordering that
    // object literal would fail this test even with equal rights.
    expect(Object.entries(p).filter(([, v]) => v).map(([k]) => k).join(" ")).toBe(granted);
  });
});

describe("contract client", () => {
  const token = () => "tok";

  // Path values are percent-encoded, so the slash in "a/b" becomes %2F and cannot add a segment.
  // For a GET the remaining fields go into the query: null is left out and an object travels as
  // JSON text. For the PUT they form the body, without the fields already used in the path.
  // `sign_out` has no fields and therefore no body.
  it.each([
    ["list_organizations", {}, "GET", "https://svc.test/v1/orgs", undefined],
    ["get_project", { org_id: "o 1", project_id: "a/b" }, "GET", "https://svc.test/v1/orgs/o%201/projects/a%2Fb", undefined],
    [
      "list_annotations", { org_id: "o", project_id: "p", document_id: "d", page: 3, include_deleted: true, page_id: null },
      "GET", "https://svc.test/v1/orgs/o/projects/p/documents/d/annotations?page=3&include_deleted=true", undefined,
    ],
    ["list_documents", { org_id: "o", project_id: "p", folder_id: { x: [1] } }, "GET", `https://svc.test/v1/orgs/o/projects/p/documents?folder_id=${encodeURIComponent('{"x":[1]}')}`, undefined],
    ["sign_out", {}, "POST", "https://svc.test/v1/auth/sign-out", undefined],
    ["upsert_annotation", { org_id: "o", project_id: "p", document_id: "d", annotation_id: "a", page: 1, base_rev: 0 }, "PUT",
      "https://svc.test/v1/orgs/o/projects/p/documents/d/annotations/a", '{"page":1,"base_rev":0}'],
    ["revoke_guest_share", { org_id: "o", share_id: "s" }, "DELETE", "https://svc.test/v1/orgs/o/shares/s", undefined],
  ])("%s builds its request from the table", async (key, request, method, url, body) => {
    const f = recordingFetch();
    // Taken before the call to prove that the client leaves the caller's request object unchanged.
    const before = JSON.stringify(request);
    // The blanks and the doubled slash at the end must be stripped, or the joined URLs would not
    // match the table.
    const client = createFetchCloudApiClient({ base_url: "  https://svc.test//  ", fetch_impl: f.impl, get_access_token: token });
    expect(await client.request(key, request)).toEqual(cloudOk({}));
    expect(JSON.stringify(request)).toBe(before);
    expect(f.calls).toHaveLength(1);
    const call = f.calls[0];
    expect([call.method, call.url, call.body]).toEqual([method, url, body]);
    expect(call.headers.accept).toBe("application/json");
    expect(call.headers["x-murn-contract-version"]).toBe("1");
    expect(call.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(call.headers.authorization).toBe("Bearer tok");
    // The content type is announced only when there is a body.
    expect("content-type" in call.headers).toBe(body !== undefined);
  });

  // The token getter is supplied on purpose: the header must stay absent because the endpoint is
  // public, not because no token was at hand.
  it("sends a fresh request id each call and never a token to a public endpoint", async () => {
    const f = recordingFetch();
    const client = createFetchCloudApiClient({ base_url: "http://h", fetch_impl: f.impl, get_access_token: token });
    await client.request("start_desktop_auth", { email: "a@b" });
    await client.request("start_desktop_auth", { email: "a@b" });
    expect(f.calls.map((c) => c.headers.authorization)).toEqual([undefined, undefined]);
    expect(f.calls[0].headers["x-request-id"]).not.toBe(f.calls[1].headers["x-request-id"]);
  });

  // A path value must be non-empty text; the number 5 is refused, not converted. A getter that
  // returns an empty token counts the same as having no getter.
  it.each([
    ["get_project", { org_id: "o" }, "VALIDATION_FAILED", "Missing cloud path value: project_id", (): string => "tok"],
    ["get_project", { org_id: "o", project_id: "" }, "VALIDATION_FAILED", "Missing cloud path value: project_id", (): string => "tok"],
    ["get_project", { org_id: "o", project_id: 5 }, "VALIDATION_FAILED", "Missing cloud path value: project_id", (): string => "tok"],
    ["no_such_endpoint", {}, "VALIDATION_FAILED", "Unknown cloud endpoint: no_such_endpoint", (): string => "tok"],
    ["list_organizations", {}, "AUTH_REQUIRED", "Sign in to continue.", (): string => ""],
    ["list_organizations", {}, "AUTH_REQUIRED", "Sign in to continue.", undefined],
  ])("%s %j ends locally with %s", async (key, request, code, message, get) => {
    const f = recordingFetch();
    const client = createFetchCloudApiClient({ base_url: "http://h", fetch_impl: f.impl, get_access_token: get });
    // The expected error carries the local request id, which marks it as made on this side of the
    // wire.
    expect(await client.request(key, request)).toEqual(cloudError(code as never, message));
    expect(f.calls).toHaveLength(0);
  });

  const conflict = cloudError("ANNOTATION_REV_CONFLICT", "A newer markup revision already exists.", { request_id: "srv-1", details: { current_rev: 2 } });
  // A well-formed envelope outranks the HTTP status, so a success at 500 stays a success and the
  // 409 keeps its server request id and details. The status matters only for an unusable reply:
  // 503 makes it retryable, 400 and 404 do not.
  it.each([
    ["a well-formed failure at 409 as received", { status: 409, body: JSON.stringify(conflict) }, conflict],
    ["HTML at 503 as a retryable invalid reply", { status: 503, body: "<html>down</html>" },
      cloudError("INTERNAL_ERROR", "Murn Cloud returned an invalid response.", { retryable: true })],
    ["an empty 404 as an invalid reply", { status: 404, body: "" }, cloudError("INTERNAL_ERROR", "Murn Cloud returned an invalid response.")],
    ["a failure without retryable as an invalid reply", { status: 400, body: JSON.stringify({ ok: false, error: { code: "VALIDATION_FAILED", message: "m", request_id: "r" } }) },
      cloudError("INTERNAL_ERROR", "Murn Cloud returned an invalid response.")],
    ["a success at 500 as received", { status: 500, body: JSON.stringify(cloudOk(null)) }, cloudOk(null)],
  ])("returns %s", async (_name, reply, expected) => {
    const f = recordingFetch(() => reply);
    const client = createFetchCloudApiClient({ base_url: "http://h", fetch_impl: f.impl, get_access_token: token });
    expect(await client.request("list_organizations", {})).toEqual(expected);
  });

  it("answers a failed send as a retryable NETWORK_UNAVAILABLE", async () => {
    const f = recordingFetch(() => new TypeError("fetch failed"));
    // No token getter is needed, since `get_session` is public; a null request is accepted because
    // its path has no placeholders.
    const client = createFetchCloudApiClient({ base_url: "http://h", fetch_impl: f.impl });
    expect(await client.request("get_session", null)).toEqual(cloudError("NETWORK_UNAVAILABLE", "Murn Cloud could not be reached.", { retryable: true }));
  });
});

describe("object transport", () => {
  // Passed in as the transport's clock, so the expiry cases do not depend on the day the tests
  // run.
  const NOW = Date.parse("2026-12-31T12:00:00.000Z");
  const target = (expires_at: string) => ({ method: "PUT", url: "https://obj.test/u/1", headers: { "content-type": "application/pdf" }, expires_at });

  // The limit is inclusive: a URL whose expiry equals the current time is already expired, and one
  // second more is enough to send.
  it.each([
    ["at the current time", "2026-12-31T12:00:00.000Z", true],
    ["a second later", "2026-12-31T12:00:01.000Z", false],
    ["unparseable", "soon", false],
  ])("treats an expiry %s as expired=%s", async (_n, expires, expired) => {
    // One reply serves both directions: the upload reads its etag, and the download reads "abc" as
    // the bytes 97, 98 and 99.
    const f = recordingFetch(() => ({ status: 200, body: "abc", headers: { etag: '"e1"' } }));
    const t = createFetchObjectTransport(f.impl, () => NOW);
    const put = await t.put(target(expires), new Uint8Array([1]));
    const get = await t.get({ ...target(expires), method: "GET" });
    if (expired) {
      // The envelope's own flag is false here, yet `isRetryableCloudError` still answers true for
      // this code, because it also looks the code up in its set.
      expect(put).toEqual(cloudError("SIGNED_URL_EXPIRED", "The upload URL expired."));
      expect(get).toEqual(cloudError("SIGNED_URL_EXPIRED", "The download URL expired."));
      // An expired target must be refused before anything is sent.
      expect(f.calls).toHaveLength(0);
    } else {
      expect(put).toEqual(cloudOk({ etag: '"e1"', size_bytes: 1 }));
      expect(get).toEqual(cloudOk(new Uint8Array([97, 98, 99])));
    }
  });

  it("sends only the viewed range of a larger buffer, with the target's method and headers", async () => {
    const f = recordingFetch(() => ({ status: 201 }));
    // `subarray` shares the five-byte buffer, so sending the underlying buffer instead of the view
    // would add the 9 at each end.
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    const r = await createFetchObjectTransport(f.impl, () => NOW).put(target("2027-01-01T00:00:00.000Z"), whole.subarray(1, 4));
    // A reply without an etag header gives an empty string, and the size is that of the view, 3,
    // not of the buffer.
    expect(r).toEqual(cloudOk({ etag: "", size_bytes: 3 }));
    expect(f.calls[0].method).toBe("PUT");
    expect(f.calls[0].headers).toEqual({ "content-type": "application/pdf" });
    expect([...(f.calls[0].body as Uint8Array)]).toEqual([1, 2, 3]);
  });

  // A refusing status and a failed send must look the same to the caller, in both directions.
  it.each([
    ["a 403 reply", () => ({ status: 403 })],
    ["a failed send", () => new TypeError("refused")],
  ])("answers %s as retryable NETWORK_UNAVAILABLE", async (_n, reply) => {
    const t = createFetchObjectTransport(recordingFetch(reply as never).impl, () => NOW);
    expect(await t.put(target("2027-01-01T00:00:00.000Z"), new Uint8Array(1))).toEqual(
      cloudError("NETWORK_UNAVAILABLE", "The cloud upload did not complete.", { retryable: true }));
    expect(await t.get({ ...target("2027-01-01T00:00:00.000Z"), method: "GET" })).toEqual(
      cloudError("NETWORK_UNAVAILABLE", "The cloud download did not complete.", { retryable: true }));
  });
});
