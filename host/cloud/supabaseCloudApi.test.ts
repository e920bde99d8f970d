/*
 * Checks the cloud client's sign-in, profile and name-splitting code against a scripted fetch, so
 * no request leaves the process. The helper builds a client whose replies are listed up front and
 * records what each call sent. Tests then compare either that record, which pins the address,
 * headers and body, or the returned result, which pins how a reply is read. Replies are consumed
 * in the order the client makes its requests, so a list must follow the method's own call order.
 */
import { describe, expect, it } from "vitest";
import { SupabaseCloudApi, splitCollaboratorName } from "./supabaseCloudApi.js";
import type { ServiceFetch } from "./serviceClientCore.js";

/**
 * The anon key is also the bearer token expected on calls made before sign-in, as the
 * startDesktopAuth row checks.
 */
const CONFIG = { supabaseUrl: "https://svc.example", supabaseAnonKey: "anon-key-0123456789abc" };
const SESSION = { access_token: "a", refresh_token: "r", expires_in: 3600, user: { id: "u", email: "e@x.y" } };

/**
 * Builds a client and the log of its requests. Each pair in replies is a status and a body;
 * passing null as the token plays a signed-out user.
 */
function client(replies: Array<[number, unknown]>, token: string | null = "tok") {
  const calls: { url: string; method?: string; auth?: string; body?: unknown; prefer?: string }[] = [];
  const fetchImpl: ServiceFetch = async (url, init) => {
    const h = (init?.headers ?? {}) as Record<string, string>;
    // The body is parsed back from JSON so that tests compare structure instead of text. A request
    // without a body is logged as undefined, which the signOut row expects.
    calls.push({ url, method: init?.method, auth: h.authorization, body: init?.body ? JSON.parse(String(init.body)) : undefined, prefer: h.prefer });
    // Once the list runs out, further requests get a 200 with an empty object, so an unexpected
    // extra call shows up in the log and not as an exception.
    const [status, body] = replies.shift() ?? [200, {}];
    // A string body is sent raw, which allows a reply that is not JSON; other values are
    // serialised.
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
  };
  return { api: new SupabaseCloudApi(CONFIG, async () => token, { fetch_impl: fetchImpl }), calls };
}

describe("service sign-in and profile operations", () => {
  // Each row holds a name, the call to make and the part of the request that must match.
  it.each([
    ["startDesktopAuth", (a: SupabaseCloudApi) => a.startDesktopAuth({ email: "e@x.y", code_challenge: "c", redirect_uri: "murn://auth/callback" }),
      { url: "https://svc.example/functions/v1/desktop-auth-start", auth: `Bearer ${CONFIG.supabaseAnonKey}`, body: { email: "e@x.y", code_challenge: "c", redirect_uri: "murn://auth/callback", code_challenge_method: "S256" } }],
    ["refreshDesktopAuth", (a: SupabaseCloudApi) => a.refreshDesktopAuth("rt"), { url: "https://svc.example/functions/v1/desktop-auth-refresh", body: { refresh_token: "rt" } }],
    ["signInPassword", (a: SupabaseCloudApi) => a.signInPassword({ email: "e@x.y", password: "pw" }), { url: "https://svc.example/auth/v1/token?grant_type=password", body: { email: "e@x.y", password: "pw" } }],
    ["exchangePkce", (a: SupabaseCloudApi) => a.exchangePkce("code", "ver"), { url: "https://svc.example/auth/v1/token?grant_type=pkce", body: { auth_code: "code", code_verifier: "ver" } }],
    ["signUpPassword", (a: SupabaseCloudApi) => a.signUpPassword({ first_name: "A", last_name: "B", email: "e@x.y", password: "pw", marketing_opt_in: false }, "ch", "https://app/auth/desktop?state=s"),
      { url: "https://svc.example/auth/v1/signup?redirect_to=https%3A%2F%2Fapp%2Fauth%2Fdesktop%3Fstate%3Ds", body: { email: "e@x.y", password: "pw", data: { first_name: "A", last_name: "B", marketing_opt_in: false }, code_challenge: "ch", code_challenge_method: "s256" } }],
    ["signOut", (a: SupabaseCloudApi) => a.signOut(), { url: "https://svc.example/auth/v1/logout?scope=local", auth: "Bearer tok", body: undefined }],
  ])("%s sends its wire", async (_n, call, want) => {
    const { api, calls } = client([[200, SESSION]]);
    await call(api);
    expect(calls).toHaveLength(1);
    // Only the fields named in the row are compared, so a row without auth makes no claim about
    // the header used.
    expect(calls[0]).toMatchObject({ method: "POST", ...want });
  });

  // Both replies are a 200 without tokens. Password sign-in must turn that into an error, while
  // sign-up reports success with a null exchange.
  it("an unmappable password reply is refused; a sign-up without tokens needs confirmation", async () => {
    expect(await client([[200, { user: { id: "u" } }]]).api.signInPassword({ email: "e", password: "p" })).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR", message: "The sign-in response was invalid." } });
    expect(await client([[200, { id: "u", email: "e" }]]).api.signUpPassword({ first_name: "A", last_name: "B", email: "e", password: "p", marketing_opt_in: true }, "c", "r")).toEqual({ ok: true, data: { exchange: null } });
  });

  // The reply list is empty, yet a stray request would still be answered, so the check on the log
  // is what proves nothing was sent.
  it("builds the Google address without sending anything", () => {
    const { api, calls } = client([]);
    const url = new URL(api.googleAuthorizationUrl("http://127.0.0.1:5/murn-auth/x?state=s", "ch"));
    expect(url.pathname).toBe("/auth/v1/authorize");
    expect(Object.fromEntries(url.searchParams)).toEqual({ provider: "google", redirect_to: "http://127.0.0.1:5/murn-auth/x?state=s", code_challenge: "ch", code_challenge_method: "s256", scopes: "openid email profile" });
    expect(calls).toEqual([]);
  });

  // The empty array means the PATCH matched no row, which is what sends the client on to the POST.
  it("saves a one-word name with an empty last name, creating the row when none was updated", async () => {
    const { api, calls } = client([[200, []], [201, [{ user_id: "u", first_name: "Cher", last_name: "" }]]]);
    const r = await api.updateOwnProfile("u", { display_name: "  Cher " });
    expect(r).toEqual({ ok: true, data: { user_id: "u", first_name: "Cher", last_name: "" } });
    // The query string is cut off here to keep the comparison readable; the user filter in it is
    // checked separately below.
    expect(calls.map((c) => [c.method, c.url.split("?")[0], c.body, c.prefer])).toEqual([
      ["PATCH", "https://svc.example/rest/v1/profiles", { first_name: "Cher", last_name: "" }, "return=representation"],
      ["POST", "https://svc.example/rest/v1/profiles", { user_id: "u", first_name: "Cher", last_name: "" }, "return=representation"],
    ]);
    expect(calls[0].url).toContain("user_id=eq.u");
  });

  // The second client has no token, so the answer comes from the client itself before a request is
  // made.
  it("reads the own profile's first row, and needs a session", async () => {
    expect(await client([[200, [{ user_id: "u", first_name: "A" }]]]).api.getOwnProfile("u")).toEqual({ ok: true, data: { user_id: "u", first_name: "A" } });
    expect(await client([], null).api.getOwnProfile("u")).toMatchObject({ ok: false, error: { code: "AUTH_REQUIRED", message: "Sign in is required." } });
  });

  it.each([["a  b   c", { first_name: "a", last_name: "b c" }], ["solo", { first_name: "solo", last_name: "" }]])("splits %j", (name, want) => {
    expect(splitCollaboratorName(name)).toEqual(want);
  });
});
