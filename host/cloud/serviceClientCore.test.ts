/*
 * Checks what the service client makes of replies and failures, without touching the network. The
 * transport tests hand it a fake fetch that records each call and answers with a fixed status and
 * body, or one that hangs until aborted, and then look at the returned result and the recorded
 * headers. The helper tests call the mapping functions directly with literal replies, covering the
 * sign-in exchange, role permissions, annotation rows and error bodies. A fixed clock or a short
 * time-out is passed in where the outcome depends on it.
 */
import { describe, expect, it } from "vitest";
import { ServiceClientCore, apiError, isAnnotationRow, mapDesktopExchange, projectPermissions, type ServiceFetch } from "./serviceClientCore.js";

const CONFIG = { supabaseUrl: "https://svc.example", supabaseAnonKey: "anon-key-0123456789abc" };

function recording(status: number, body: string) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl: ServiceFetch = async (url, init) => {
    calls.push({ url, init: init ?? {} });
    // A Response body can be read once, so each call gets a new one.
    return new Response(body, { status });
  };
  return { calls, fetchImpl };
}

/**
 * Counts on across the tests here, so ids are compared for being different, not for their value.
 */
let n = 0;
const uuid = () => `uuid-${++n}`;

describe("service client transport", () => {
  // Status and body compete here. A 401 gives SESSION_EXPIRED although the text names
  // SESSION_REVOKED, while a 404 takes the code named in its text. A 403 whose text names no code
  // becomes VALIDATION_FAILED, and a 200 still fails when its envelope says ok: false or lacks
  // data.
  it.each([
    ["401 naming another code", 401, JSON.stringify({ error: "SESSION_REVOKED" }), { code: "SESSION_EXPIRED", retryable: false }],
    ["403 with only a message", 403, JSON.stringify({ message: "Row level security" }), { code: "VALIDATION_FAILED", message: "Row level security" }],
    ["200 with a failure envelope", 200, JSON.stringify({ ok: false, error: { code: "DOCUMENT_LOCKED", message: "Checked out by A.", details: { holder_name: "A" } } }),
      { code: "DOCUMENT_LOCKED", message: "Checked out by A.", details: { holder_name: "A" }, retryable: false }],
    ["502 with HTML", 502, "<html>bad gateway</html>", { code: "INTERNAL_ERROR", message: "Murn Cloud could not complete this request.", retryable: true }],
    ["200 ok without data", 200, JSON.stringify({ ok: true }), { code: "INTERNAL_ERROR" }],
    ["429 plain", 429, "", { code: "RATE_LIMITED", message: "RATE_LIMITED" }],
    ["404 naming a code in text", 404, "PROJECT_NOT_FOUND: nope", { code: "PROJECT_NOT_FOUND" }],
  ])("%s maps to an error", async (_n, status, body, want) => {
    const { fetchImpl } = recording(status, body);
    const core = new ServiceClientCore(CONFIG, async () => "tok", { fetch_impl: fetchImpl, random_uuid: uuid });
    const r = await core.request("https://svc.example/rest/v1/x", { method: "GET" });
    expect(r).toMatchObject({ ok: false, error: want });
    // toMatchObject ignores extra keys, so the absence of details needs its own check.
    if (!r.ok && !("details" in want)) expect("details" in r.error).toBe(false);
  });

  // An object with ok and data is unwrapped, an array passes through whole, and empty text, which
  // is not valid JSON, becomes null.
  it.each([
    ["an envelope", JSON.stringify({ ok: true, data: { a: 1 } }), { a: 1 }],
    ["rows", JSON.stringify([{ id: 1 }]), [{ id: 1 }]],
    ["an empty body", "", null],
  ])("a 2xx reply with %s is its data", async (_n, body, data) => {
    const { fetchImpl } = recording(200, body);
    const core = new ServiceClientCore(CONFIG, async () => "tok", { fetch_impl: fetchImpl });
    expect(await core.request("https://svc.example/x", {})).toEqual({ ok: true, data });
  });

  it("sends public and session headers, and nothing without a token", async () => {
    const { fetchImpl, calls } = recording(200, "{}");
    let token: string | null = "access-1";
    const core = new ServiceClientCore(CONFIG, async () => token, { fetch_impl: fetchImpl, random_uuid: uuid });
    // The last argument, false, sends the public key as the bearer even though a session token is
    // at hand.
    await core.edge("desktop-auth-start", { a: 1 }, false);
    await core.rpc("list_things", { b: 2 });
    expect(calls.map((c) => [c.url, (c.init.headers as Record<string, string>).authorization, c.init.method, c.init.body])).toEqual([
      ["https://svc.example/functions/v1/desktop-auth-start", `Bearer ${CONFIG.supabaseAnonKey}`, "POST", '{"a":1}'],
      ["https://svc.example/rest/v1/rpc/list_things", "Bearer access-1", "POST", '{"b":2}'],
    ]);
    expect(calls[0].init.headers).toMatchObject({ apikey: CONFIG.supabaseAnonKey, accept: "application/json", "content-type": "application/json" });
    expect((calls[0].init.headers as Record<string, string>)["x-request-id"]).not.toBe((calls[1].init.headers as Record<string, string>)["x-request-id"]);
    // The client asks for the token at each call, so changing the variable is enough to sign out;
    // the count of 2 below shows that nothing was sent.
    token = null;
    expect(await core.rpc("list_things", {})).toEqual({ ok: false, error: { code: "AUTH_REQUIRED", message: "Sign in is required.", request_id: "local-contract-error", retryable: false } });
    expect(calls).toHaveLength(2);
  });

  it("a failed send or a time-out reads as the network, retryable", async () => {
    // Settles only when the signal aborts, so the 20 ms timer is what ends the request.
    const hang: ServiceFetch = (_u, init) => new Promise((_r, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    const core = new ServiceClientCore(CONFIG, async () => "t", { fetch_impl: hang, timeout_ms: 20 });
    expect(await core.request("https://svc.example/x", {})).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE", message: "Murn Cloud could not be reached.", retryable: true } });
  });
});

describe("record helpers", () => {
  // The reply has no created_at, so the given now fills it; given_name replaces the missing
  // first_name and is trimmed, and the e-mail is put in lower case.
  it("an auth reply with expires_in 600 expires ten minutes after it", () => {
    const now = Date.parse("2026-04-01T12:00:00.000Z");
    const x = mapDesktopExchange({ access_token: "a", refresh_token: "r", expires_in: 600, user: { id: "u", email: "A@B.TEST", user_metadata: { given_name: " Ann ", family_name: "Lee" } } }, now);
    expect(x).toEqual({
      session: { id: "u", expires_at: "2026-04-01T12:10:00.000Z", user: { id: "u", email: "a@b.test", first_name: "Ann", last_name: "Lee", display_name: "Ann Lee", created_at: "2026-04-01T12:00:00.000Z" } },
      tokens: { access_token: "a", refresh_token: "r", expires_at: "2026-04-01T12:10:00.000Z", token_type: "bearer" },
    });
  });

  it.each([
    ["no refresh token", { session: { access_token: "a", user: { id: "u", email: "e" } } }],
    ["no user e-mail", { access_token: "a", refresh_token: "r", user: { id: "u" } }],
    ["an empty access token", { access_token: "", refresh_token: "r", user: { id: "u", email: "e" } }],
  ])("an auth reply with %s is no exchange", (_n, reply) => expect(mapDesktopExchange(reply)).toBeNull());

  it("reads the session's expiry in seconds when given", () => {
    // 1,800,000,000 seconds is multiplied by 1000 for Date, and the clock plays no part in this
    // expiry.
    expect(mapDesktopExchange({ session: { access_token: "a", refresh_token: "r", expires_at: 1_800_000_000, user: { id: "u", email: "e" } } })?.tokens.expires_at).toBe(new Date(1_800_000_000_000).toISOString());
  });

  it.each([["viewer"], ["guest"]])("role %s may only view and download", (role) => {
    expect(projectPermissions(role)).toEqual({ view: true, download: true, upload: false, edit: false, delete: false, invite: false, manage: false });
  });

  it.each([
    [{ id: "a", org_id: "o", document_id: "d", page: 1, rev: 2, murn: {} }, true],
    [{ id: "a", org_id: "o", document_id: "d", page: "1", rev: 2, murn: {} }, false],
    [{ id: "a", org_id: "o", document_id: "d", page: 1, rev: 2, murn: null }, false],
    [null, false],
  ])("isAnnotationRow(%j) is %s", (row, want) => expect(isAnnotationRow(row)).toBe(want));

  it("keeps a request id the service gave and makes one otherwise", () => {
    // retryable counts only when it is the boolean true, so the text yes gives false; with no
    // message, the code is used as the message.
    expect(apiError({ error: { code: "ORG_NOT_FOUND", request_id: "srv-1", retryable: "yes" } }, 404)).toMatchObject({ error: { code: "ORG_NOT_FOUND", message: "ORG_NOT_FOUND", request_id: "srv-1", retryable: false } });
  });
});
