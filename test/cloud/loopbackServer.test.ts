// The contract over real HTTP and WebSocket: the loopback server in front of one
// in-process backend, reached by the shipped contract client and object transport.
import { afterEach, describe, expect, it } from "vitest";
import { createFetchCloudApiClient, createFetchObjectTransport } from "../../shared/cloud/fetchClient";
import { isCloudResult, type CloudResult } from "../../shared/cloud/errors";
import { pkceChallengeS256, sha256Hex } from "../../shared/cloud/hash";
import type { CloudAnnotationEvent, CloudPresenceEvent } from "../../shared/cloud/types";
import type { CloudApiClient } from "../../shared/cloud/realtime";
import { startCloudLoopbackServer, MAX_JSON_BODY_BYTES, type CloudLoopbackServer } from "../support/cloudLoopbackServer";
import { connectLoopbackRealtime, type LoopbackRealtimeClient } from "../support/cloudRealtimeClient";
import { CALLERS, ORG, PROJECT, T0, createWorld, minimalPdf, murnOf, userId, type Caller, type CloudWorld } from "../support/cloudFixture";

/**
 * Every server and socket a test opens goes in here through `serve`, so cleanup needs nothing from
 * the test body and runs even when an assertion throws halfway.
 */
const open: { servers: CloudLoopbackServer[]; sockets: LoopbackRealtimeClient[] } = { servers: [], sockets: [] };
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // no leftovers. Sockets are closed and awaited before the servers they are connected to.
  await Promise.all(open.sockets.splice(0).map((s) => s.close()));
  await Promise.all(open.servers.splice(0).map((s) => s.close()));
});

/**
 * Nine characters repeated six times give 54, inside the 43 to 128 that PKCE allows for a
 * verifier. The challenge sent at the start and the verifier sent at the exchange must both come
 * from this one constant.
 */
const VERIFIER = "verifier-".repeat(6);

/**
 * Builds one world, puts a server before its backend and returns the handles tests use to act on
 * either side of the wire. Tests may change `world.clock.now` or read `world.backend.state`
 * directly and see the effect over HTTP, since the server holds the same backend object.
 */
async function serve(options: Parameters<typeof createWorld>[0] = {}) {
  const codes: string[] = [];
  // Sign-in codes are caught here instead of being mailed. `options` is spread last, so a test
  // passing its own `deliver_desktop_auth_code` replaces this catcher, and `codes` then stays
  // empty.
  const world = await createWorld({ deliver_desktop_auth_code: (d) => codes.push(d.code), ...options });
  const server = await startCloudLoopbackServer(world.backend);
  open.servers.push(server);
  const tokens = new Map<Caller, string>();
  const client = (token?: string): CloudApiClient => createFetchCloudApiClient({ base_url: server.url, get_access_token: () => token });
  // Gives a client for a named caller. The token is minted once and kept, so two calls of
  // `as("owner")` share one session, and signing out through one ends the other. Signed-out and
  // guest callers get a client with no token at all.
  const as = (caller: Caller) => {
    if (caller === "signedOut" || caller === "guest") return client();
    if (!tokens.has(caller)) tokens.set(caller, server.mintToken(userId(caller)));
    return client(tokens.get(caller));
  };
  // The socket is registered only after the connection succeeds; a rejected connect leaves nothing
  // to close.
  const realtime = async (token: string) => {
    const c = await connectLoopbackRealtime(server.realtimeUrl, token);
    open.sockets.push(c);
    return c;
  };
  // The object transport reads the world's clock at call time through a closure, so a test that
  // moves the clock forward moves it for the transport and the backend together.
  return { world, server, codes, client, as, tokens, realtime, objects: createFetchObjectTransport(undefined, () => world.clock.now) };
}

/**
 * Runs the first half of a sign-in and stops before the exchange, leaving each test to choose how
 * the state and code are spent. The returned `api` carries no token, as the exchange and refresh
 * calls happen before the user is known.
 */
async function signIn(s: Awaited<ReturnType<typeof serve>>) {
  const api = s.client();
  const start: any = await api.request("start_desktop_auth", { email: "owner@example.test", code_challenge: await pkceChallengeS256(VERIFIER), code_challenge_method: "S256" });
  // The code is not in the HTTP answer; it comes from the delivery hook. Codes pile up in order,
  // so the last one belongs to the sign-in just started.
  const code = s.codes[s.codes.length - 1];
  return { api, state: start.data.state as string, code };
}

describe("wire", () => {
  // The oversized body wraps `MAX_JSON_BODY_BYTES` letters in 11 more bytes of JSON, so it is
  // valid JSON and fails on size alone. The malformed path ends in `%A`, an escape with one digit
  // missing, which cannot be decoded.
  it.each<[string, { method: string; path: string; body?: string }, number]>([
    ["bad JSON", { method: "POST", path: "/v1/orgs", body: "{not json" }, 400],
    ["a body over 16 MiB", { method: "POST", path: "/v1/orgs", body: `{"name":"${"x".repeat(MAX_JSON_BODY_BYTES)}"}` }, 413],
    ["an unknown route", { method: "GET", path: "/v1/secrets" }, 404],
    ["a known path with another method", { method: "PATCH", path: "/v1/orgs" }, 404],
    ["a malformed path value", { method: "GET", path: `/v1/orgs/%E0%A4%A/members` }, 400],
  ])("%s answers %i with an envelope, and the server lives on", async (_n, { method, path, body }, status) => {
    const s = await serve();
    const res = await fetch(s.server.url + path, { method, body, headers: { "content-type": "application/json" } });
    expect(res.status).toBe(status);
    expect(isCloudResult(await res.json())).toBe(true);
    // A normal request to the same server must still succeed, which shows that the bad one was
    // answered without bringing the process down.
    expect((await s.as("owner").request("list_organizations", {})).ok).toBe(true);
  });

  it("refuses a request for another host name", async () => {
    const s = await serve();
    // `node:http` lets the Host header differ from the address dialled, so the connection reaches
    // the loopback server while the request claims another host.
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const port = new URL(s.server.url).port;
      const req = request({ host: "127.0.0.1", port, path: "/v1/auth/session", headers: { host: `evil.test:${port}` } }, (res) => {
        // The body is not read, but it must be drained, or the response never ends and the
        // connection stays busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it("path values win over body fields, and GET queries are typed", async () => {
    const s = await serve();
    // The body names a different organization and project from the path. The answer must carry the
    // path's ids while still taking `name`, which only the body supplies.
    const res = await fetch(`${s.server.url}/v1/orgs/${ORG}/projects/${PROJECT}/folders`, {
      method: "POST",
      headers: { authorization: `Bearer ${s.server.mintToken(userId("editor"))}`, "content-type": "application/json" },
      body: JSON.stringify({ org_id: "org-other", project_id: "nope", name: "Sheets" }),
    });
    expect(await res.json()).toMatchObject({ ok: true, data: { org_id: ORG, project_id: PROJECT, name: "Sheets" } });
    const editor = s.as("editor");
    await editor.request("upsert_annotation", { ...s.world.doc, annotation_id: "a", page: 3, murn: murnOf("a"), props: {}, base_rev: 0 });
    // The upsert on base 0 created revision 1, so the delete has to name base 1. The row is kept
    // as deleted instead of vanishing, which the next two listings depend on.
    await editor.request("delete_annotation", { ...s.world.doc, annotation_id: "a", base_rev: 1 });
    // In a query string `3` and `true` are only text. The row comes back only if the server turns
    // them into a number and a boolean before the backend compares them.
    const listed: any = await editor.request("list_annotations", { ...s.world.doc, page: 3, include_deleted: true });
    expect(listed.data.rows.map((r: { id: string }) => r.id)).toEqual(["a"]);
    // The same query without the flag must be empty. This proves that the row above was found
    // because of `include_deleted`, not because deleted rows are listed anyway.
    expect(((await editor.request("list_annotations", { ...s.world.doc, page: 3 })) as any).data.rows).toEqual([]);
  });
});

describe("bearer tokens", () => {
  // Each row is a function of the running server, since a token's lifetime and session exist only
  // there. All three must end in the same `AUTH_REQUIRED`, so a client cannot tell from the code
  // which of them applied.
  it.each([
    ["a forged token", async (_s: any) => "mock-access-token-000001-" + "0".repeat(32)],
    ["an expired token", async (s: any) => {
      const t = s.server.mintToken(userId("owner"), 1000);
      // The token lives for 1000 and the clock moves by exactly 1000, so this tests the boundary
      // itself: a token whose expiry equals the present time is already expired.
      s.world.clock.now += 1000;
      return t;
    }],
    ["a signed-out token", async (s: any) => {
      const t = s.server.mintToken(userId("owner"));
      // The sign-out is asserted too; if it failed quietly, the later check would be testing a
      // token that was still live.
      expect((await s.client(t).request("sign_out", {})).ok).toBe(true);
      return t;
    }],
  ])("%s means no user", async (_n, make) => {
    const s = await serve();
    const token = await make(s);
    expect(await s.client(token).request("list_organizations", {})).toMatchObject({ ok: false, error: { code: "AUTH_REQUIRED" } });
  });

  it("a sign-in issues a token of its own identity; sign-out ends it and its refresh tokens", async () => {
    const s = await serve();
    const { api, state, code } = await signIn(s);
    const ex: any = await api.request("exchange_desktop_auth", { state, code, code_verifier: VERIFIER });
    const signedIn = s.client(ex.data.tokens.access_token);
    // The new token is used at once, and the membership found must be the one of the user whose
    // address began the sign-in.
    expect(await signedIn.request("list_organizations", {})).toMatchObject({ ok: true, data: { memberships: [{ org_id: ORG }] } });
    // A second client of the same user holds its own session.
    const other = s.as("owner");
    expect((await signedIn.request("sign_out", {})).ok).toBe(true);
    expect(await signedIn.request("list_organizations", {})).toMatchObject({ ok: false, error: { code: "AUTH_REQUIRED" } });
    // Sign-out ends a session, not a user: the owner's separately minted token goes on working
    // after the first one has been refused.
    expect((await other.request("list_organizations", {})).ok).toBe(true);
    // The refresh token was never used, so its refusal can come only from the sign-out. Without
    // this rule a signed-out client could fetch itself a new access token.
    expect(await api.request("refresh_desktop_auth", { refresh_token: ex.data.tokens.refresh_token })).toMatchObject({ ok: false, error: { code: "SESSION_REVOKED" } });
  });

  it.each([
    ["a rotated refresh token", "SESSION_REVOKED", async (api: CloudApiClient, ex: any) => {
      // The first refresh spends the token and its result is dropped; the second presents the same
      // token again and is the answer under test.
      await api.request("refresh_desktop_auth", { refresh_token: ex.data.tokens.refresh_token });
      return api.request("refresh_desktop_auth", { refresh_token: ex.data.tokens.refresh_token });
    }],
    ["a reused exchange", "AUTH_CODE_EXPIRED", async (api: CloudApiClient, _ex: any, state: string, code: string) =>
      api.request("exchange_desktop_auth", { state, code, code_verifier: VERIFIER })],
  ])("%s answers %s", async (_n, want, act) => {
    const s = await serve();
    const { api, state, code } = await signIn(s);
    // Both rows start after one completed exchange, so the second row's single call is already a
    // reuse of the state and code.
    const ex = await api.request("exchange_desktop_auth", { state, code, code_verifier: VERIFIER });
    expect(await act(api, ex, state, code)).toMatchObject({ ok: false, error: { code: want } });
  });

  it("a wrong code is refused, and the state still serves the right one", async () => {
    const s = await serve();
    const { api, state, code } = await signIn(s);
    // A wrong guess must not use up the state. If it did, the exchange with the right code below
    // would be refused as well, and a single mistyped code would force a fresh sign-in.
    expect(await api.request("exchange_desktop_auth", { state, code: "0".repeat(32), code_verifier: VERIFIER }))
      .toMatchObject({ ok: false, error: { code: "AUTH_STATE_INVALID", message: "The desktop sign-in proof is invalid." } });
    expect((await api.request("exchange_desktop_auth", { state, code, code_verifier: VERIFIER })).ok).toBe(true);
  });
});

describe("object addresses", () => {
  // Reserves an upload with the true size and hash of `bytes` and returns the target without
  // sending anything. Tests can then put other bytes against it. The reservation is the editor's,
  // so the completions below are made by the editor too.
  async function reserve(s: Awaited<ReturnType<typeof serve>>, bytes: Uint8Array) {
    const r: any = await s.as("editor").request("begin_document_upload", {
      org_id: ORG, project_id: PROJECT, filename: "w.pdf", content_type: "application/pdf", size_bytes: bytes.byteLength, sha256: await sha256Hex(bytes),
    });
    return r.data.target;
  }

  it("an upload and a download travel through short-lived random addresses", async () => {
    const s = await serve();
    const bytes = minimalPdf("wire");
    const target = await reserve(s, bytes);
    expect(target.url).toMatch(new RegExp(`^${s.server.url}/objects/[0-9a-f]{32}$`));
    expect(await s.objects.put(target, bytes)).toMatchObject({ ok: true, data: { etag: `mock-etag-${target.upload_id}`, size_bytes: bytes.byteLength } });
    const done: any = await s.as("editor").request("complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: target.upload_id });
    // `document_id` comes after the spread and so replaces the world's own document with the one
    // just uploaded.
    const dl: any = await s.as("viewer").request("create_document_download", { ...s.world.doc, document_id: done.data.document.id });
    const got = await s.objects.get(dl.data.target);
    // When the download fails, `got.ok && ...` yields false, which cannot equal an array, so a
    // failure shows up here. Plain arrays make the comparison depend on the bytes alone, not on
    // the kind of buffer returned.
    expect(got.ok && Array.from(got.data)).toEqual(Array.from(bytes));
  });

  it("an altered address, an expired one, and a put past the reservation store nothing", async () => {
    const s = await serve();
    const bytes = minimalPdf("cut");
    const target = await reserve(s, bytes);
    // The lookahead picks the first of the 32 closing hex digits and swaps it: `0` becomes `1`,
    // anything else becomes `0`. An ending of `a3...` turns into `03...`, so the address keeps its
    // valid shape but always differs from the issued one.
    const altered = { ...target, url: target.url.replace(/[0-9a-f](?=[0-9a-f]{31}$)/, (c: string) => (c === "0" ? "1" : "0")) };
    expect(await s.objects.put(altered, bytes)).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE", retryable: true } });
    // This is one MiB longer than the size reserved, so the server has to turn it down even though
    // the address is genuine.
    const longer = new Uint8Array(bytes.byteLength + 1024 * 1024);
    expect(await s.objects.put(target, longer)).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE" } });
    // Completion is used as a probe: `UPLOAD_INCOMPLETE` shows that neither of the two refused
    // puts left bytes behind.
    expect(await s.as("editor").request("complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: target.upload_id }))
      .toMatchObject({ ok: false, error: { code: "UPLOAD_INCOMPLETE" } });
    s.world.clock.now += 900_000;
    // Plain `fetch` is used to see the server's own status, which the transport's result does not
    // carry in the checks above.
    const res = await fetch(target.url, { method: "PUT", body: Buffer.from(bytes) });
    expect(res.status).toBe(410);
    // The reservation must still exist with `bytes` at null. If the record were gone, the optional
    // chain would give undefined and `toBeNull` would fail.
    expect(s.world.backend.state.uploads.get(target.upload_id)?.bytes).toBeNull();
  });

  it("a refused put reads as the network failing", async () => {
    const s = await serve();
    // Eleven bytes are reserved and ten are sent, the short counterpart to the oversized put
    // above.
    const target = await reserve(s, new Uint8Array(11));
    expect(await s.objects.put(target, new Uint8Array(10))).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE", message: "The cloud upload did not complete." } });
  });
});

describe("realtime over the socket", () => {
  // Writes every event as one short string, such as `v:INSERT:1`, into a log that several
  // subscribers can share. One array then shows both who heard an event and in which order.
  const handlersInto = (log: string[], name: string) => ({
    on_annotation: (e: CloudAnnotationEvent) => log.push(`${name}:${e.event_type}:${e.row.rev}`),
    on_presence: (e: CloudPresenceEvent) => log.push(`${name}:${e.event_type}:${e.presences.map((p) => p.user_id).join(",")}`),
    on_status: (st: string) => log.push(`${name}:${st}`),
  });
  // Builds a full presence record claiming to be `who`. The claim can be sent over somebody else's
  // socket, which is how the identity check is exercised.
  const presence = (w: CloudWorld, who: Caller) => ({
    contract_version: 1, org_id: ORG, document_id: w.documentId, session_id: `s-${who}`, user_id: userId(who), user_name: who,
    platform: "web", page: 1, cursor: null, selected_markup_ids: [], color: "#abcdef", updated_at: new Date(T0).toISOString(),
  });

  // Expected access is worked out from a list of four roles; any other caller, including one added
  // to `CALLERS` later, is expected to be refused.
  it.each(CALLERS.map((c) => [c, ["viewer", "editor", "admin", "owner"].includes(c)] as const))("%s may subscribe: %s", async (caller, allowed) => {
    const s = await serve();
    // These two callers have no user to mint for, so they send a token the server does not know.
    // The connection still opens, and the refusal arrives as the answer to the subscription.
    const token = caller === "signedOut" || caller === "guest" ? "no-such-token" : s.server.mintToken(userId(caller));
    const rt = await s.realtime(token);
    const sub = rt.subscribe_document(s.world.documentId, handlersInto([], caller));
    if (allowed) await expect(sub).resolves.toMatchObject({ channel: `doc:${s.world.documentId}` });
    else await expect(sub).rejects.toThrow("Mock realtime subscription denied.");
  });

  it("a dropped socket leaves its documents; a bad frame closes only its own socket", async () => {
    const s = await serve();
    const log: string[] = [];
    const viewer = await s.realtime(s.server.mintToken(userId("viewer")));
    const editor = await s.realtime(s.server.mintToken(userId("editor")));
    const vs = await viewer.subscribe_document(s.world.documentId, handlersInto(log, "v"));
    const es = await editor.subscribe_document(s.world.documentId, handlersInto(log, "e"));
    await vs.track_presence(presence(s.world, "viewer"));
    // The editor's socket sends the viewer's record. The user is fixed by the token that opened
    // the socket, so a presence naming someone else is rejected.
    await expect(es.track_presence(presence(s.world, "viewer"))).rejects.toThrow("Mock presence identity mismatch.");
    await es.track_presence(presence(s.world, "editor"));
    // Joins and status lines from the setup are dropped, so the exact comparisons below cover only
    // what follows the bad frame.
    log.length = 0;
    editor.socket.send("{ not json");
    // Attaching the listener after the send is sound: the close can arrive only on a later turn of
    // the event loop.
    await new Promise((r) => editor.socket.once("close", r));
    // A LEAVE lists those who remain, hence the viewer's id and not the editor's. Polling is
    // needed because the event crosses a socket. The exact match also shows that the closed editor
    // socket logged nothing.
    await expect.poll(() => log).toEqual(["v:LEAVE:user-viewer"]);
    await s.as("owner").request("upsert_annotation", { ...s.world.doc, annotation_id: "z", page: 1, murn: murnOf("z"), props: {}, base_rev: 0 });
    await expect.poll(() => log).toEqual(["v:LEAVE:user-viewer", "v:INSERT:1"]);
    // The viewer is the one subscriber left; a count of 2 would mean the dropped socket was still
    // being sent events.
    expect(s.world.backend.state.subscribers.get(s.world.documentId)?.size).toBe(1);
  });

  it("a frame before the token, or a token in the address, gets no subscription", async () => {
    const s = await serve();
    const { WebSocket } = await import("ws");
    // The token is valid but sits in the address, where it must not count. The socket opens all
    // the same, because authentication is expected in the first frame.
    const ws = new WebSocket(`${s.server.realtimeUrl}?token=${s.server.mintToken(userId("owner"))}`);
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ type: "subscribe", id: 1, ref: "a", document_id: s.world.documentId }));
    const code = await new Promise<number>((r) => ws.once("close", (c) => r(c)));
    // 1008 is the WebSocket close code for a policy violation. The empty subscriber map then
    // confirms that the early frame had no effect before the close.
    expect(code).toBe(1008);
    expect(s.world.backend.state.subscribers.size).toBe(0);
  });
});

describe("races on the server", () => {
  it("16 clients writing one markup from one base: one wins per revision, every subscriber sees each once in order", async () => {
    const s = await serve();
    const seen: number[][] = [[], [], [], []];
    for (let i = 0; i < 4; i++) {
      // Even indexes connect as admin and odd ones as viewer, giving two subscribers of each role.
      const rt = await s.realtime(s.server.mintToken(userId(i % 2 ? "viewer" : "admin")));
      await rt.subscribe_document(s.world.documentId, { on_annotation: (e) => seen[i].push(e.row.rev), on_presence: () => {} });
    }
    const clients = Array.from({ length: 16 }, () => s.client(s.server.mintToken(userId("editor"))));
    // In each round all 16 send the same base. In round 2 they all send base 1: one write becomes
    // revision 2, and the other 15 are told that `current_rev` is 2. Over three rounds, 48 writes
    // yield three revisions.
    for (let rev = 1; rev <= 3; rev++) {
      // `n` differs per client, so the competing writes are truly different and cannot pass as
      // repeats of one another.
      const results = await Promise.all(clients.map((c, i) =>
        c.request("upsert_annotation", { ...s.world.doc, annotation_id: "hot", page: 1, murn: murnOf("hot", { n: i }), props: {}, base_rev: rev - 1 })));
      const wins = results.filter((r) => r.ok) as any[];
      expect(wins.map((r) => r.data.annotation.rev)).toEqual([rev]);
      for (const r of results) if (!r.ok) expect(r.error).toMatchObject({ code: "ANNOTATION_REV_CONFLICT", details: { current_rev: rev } });
    }
    // Each of the four lists has to read 1, 2, 3, so refused writes reach no subscriber and
    // revisions do not overtake each other on the way.
    await expect.poll(() => seen).toEqual([[1, 2, 3], [1, 2, 3], [1, 2, 3], [1, 2, 3]]);
  });

  it("two completions on one base version promote once", async () => {
    const s = await serve();
    const owner = s.as("owner");
    const lock: any = await owner.request("acquire_document_lock", s.world.doc);
    const targets = [];
    // Both uploads name the same base version and lock and are fully stored before the race, so
    // the completions can differ only in which is handled first.
    for (const tag of ["x", "y"]) {
      const bytes = minimalPdf(tag);
      const r: any = await owner.request("begin_document_upload", {
        ...s.world.doc, filename: "r.pdf", content_type: "application/pdf", size_bytes: bytes.byteLength,
        sha256: await sha256Hex(bytes), base_version_id: s.world.versionId, lock_token: lock.data.lock.token,
      });
      expect((await s.objects.put(r.data.target, bytes)).ok).toBe(true);
      targets.push(r.data.target);
    }
    const results = await Promise.all(targets.map((t) => owner.request("complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: t.upload_id })));
    // Either completion may win. Sorting removes that chance: capitals sort before small letters,
    // so the conflict code always comes first.
    expect(results.map((r) => (r.ok ? "ok" : r.error.code)).sort()).toEqual(["DOCUMENT_VERSION_CONFLICT", "ok"]);
    // The document began at revision 1; a 2 here means the losing completion did not add a
    // revision of its own.
    expect(((await owner.request("get_document", s.world.doc)) as any).data.document.current_revision).toBe(2);
  });
});

// One scenario of the contract's edge cases, run in process and through the server.
interface Side {
  /**
   * `anon` stands for a request without a user, which the sign-in and guest link steps need.
   */
  call(caller: Caller | "anon", endpoint: string, req?: Record<string, unknown>): Promise<any>;
  put(target: any, bytes: Uint8Array): Promise<CloudResult<any>>;
  get(target: any): Promise<CloudResult<any>>;
  world: CloudWorld;
  /**
   * This array fills while the scenario runs, so it has to be the live one that the world's
   * delivery hook pushes to, not a copy.
   */
  codes: string[];
}

/**
 * Plays a fixed sequence and returns each answer in order. It asserts nothing itself: the two runs
 * are compared position by position. Steps build on earlier ones, so moving or adding one can
 * change later answers on both sides.
 */
async function scenario(side: Side): Promise<unknown[]> {
  const out: unknown[] = [];
  const w = side.world;
  const rec = async (p: Promise<any>): Promise<any> => {
    const r = await p;
    out.push(r);
    return r;
  };
  // Puts are recorded as `{ put: ... }` with just the data or the error code. That shape lets the
  // comparison pick them out, since a refusal reads differently over HTTP.
  const putRec = async (target: any, bytes: Uint8Array) => {
    const r = await side.put(target, bytes);
    out.push({ put: r.ok ? r.data : r.error.code });
    return r;
  };
  // Sign-in
  const start = await rec(side.call("anon", "start_desktop_auth", { email: " Owner@Example.test ", code_challenge: await pkceChallengeS256(VERIFIER), code_challenge_method: "S256" }));
  const code = side.codes[side.codes.length - 1];
  // Three exchanges on one state: a wrong code, the right one, then the right one again. This
  // covers a failed try, its recovery and a reuse in one sequence.
  await rec(side.call("anon", "exchange_desktop_auth", { state: start.data.state, code: "f".repeat(32), code_verifier: VERIFIER }));
  await rec(side.call("anon", "exchange_desktop_auth", { state: start.data.state, code, code_verifier: VERIFIER }));
  await rec(side.call("anon", "exchange_desktop_auth", { state: start.data.state, code, code_verifier: VERIFIER }));
  // Organizations, projects, folders
  await rec(side.call("owner", "create_organization", { name: "  Acme & Sons, Ltd.  " }));
  await rec(side.call("viewer", "create_project", { org_id: ORG, name: "V" }));
  await rec(side.call("editor", "create_project", { org_id: ORG, name: " Annex ", description: "  " }));
  await rec(side.call("projectOnly", "get_project", { org_id: ORG, project_id: PROJECT }));
  await rec(side.call("viewer", "create_folder", { org_id: ORG, project_id: PROJECT, name: "F" }));
  await rec(side.call("editor", "create_folder", { org_id: ORG, project_id: PROJECT, name: "F" }));
  await rec(side.call("admin", "invite_project_member", { org_id: ORG, project_id: PROJECT, email: "A@B.test", role: "editor" }));
  await rec(side.call("viewer", "list_project_members", { org_id: ORG, project_id: PROJECT }));
  // Uploads
  const eleven = new Uint8Array(11).fill(3);
  const begun = await rec(side.call("editor", "begin_document_upload", { org_id: ORG, project_id: PROJECT, filename: " E.pdf ", content_type: "application/pdf", size_bytes: 11, sha256: (await sha256Hex(eleven)).toUpperCase() }));
  // Ten bytes against a reservation of eleven is the one put in this scenario that is expected to
  // be refused. The same target is used again below, so a failed put must leave the reservation
  // usable.
  await putRec(begun.data.target, eleven.subarray(0, 10));
  await rec(side.call("editor", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: begun.data.target.upload_id }));
  await putRec(begun.data.target, eleven);
  // Another user tries to finish the editor's upload first, then the editor does so twice. The
  // editor's first try has to succeed, as the new document's id is read from it.
  await rec(side.call("admin", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: begun.data.target.upload_id }));
  const done = await rec(side.call("editor", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: begun.data.target.upload_id }));
  await rec(side.call("editor", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: begun.data.target.upload_id }));
  const newDoc = { org_id: ORG, project_id: PROJECT, document_id: done.data.document.id };
  // Images
  for (const [type, size] of [["image/png", 26_214_400], ["image/png", 26_214_401], ["image/svg+xml", 10]] as const) {
    // 26,214,400 bytes is exactly 25 MiB, and the next row is one byte more, so both sides of that
    // size are compared. The third row changes the content type instead.
    await rec(side.call("editor", "begin_annotation_asset_upload", { ...w.doc, content_type: type, size_bytes: size, sha256: "d".repeat(64) }));
  }
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  await rec(side.call("editor", "begin_annotation_asset_upload", { ...w.doc, content_type: "image/png", size_bytes: png.byteLength, sha256: await sha256Hex(png) }));
  // The same image is reserved again for the document created above, so equal bytes under two
  // different documents are compared as well.
  const elsewhere = await rec(side.call("editor", "begin_annotation_asset_upload", { ...newDoc, content_type: "image/png", size_bytes: png.byteLength, sha256: await sha256Hex(png) }));
  await putRec(elsewhere.data.target, png);
  await rec(side.call("editor", "complete_annotation_asset_upload", { org_id: ORG, project_id: PROJECT, upload_id: elsewhere.data.target.upload_id }));
  // Downloads
  const dl = await rec(side.call("viewer", "create_document_download", { ...newDoc, disposition: "attachment" }));
  const got = await side.get(dl.data.target);
  // The bytes become a plain array because `JSON.stringify` would write a `Uint8Array` as an
  // object with index keys.
  out.push({ get: got.ok ? Array.from(got.data as Uint8Array) : got.error.code });
  // Locks, revisions and restore
  const held = await rec(side.call("editor", "acquire_document_lock", w.doc));
  await rec(side.call("editor", "acquire_document_lock", w.doc));
  await rec(side.call("admin", "acquire_document_lock", w.doc));
  // Kept from the editor's first lock and used to the end of this group. After the admin's
  // takeover, the heartbeat and release below present it as a token of the former holder.
  const token = held.data.lock.token;
  await rec(side.call("editor", "begin_document_upload", { ...w.doc, filename: "x", content_type: "application/pdf", size_bytes: 5, sha256: "e".repeat(64), base_version_id: "v-old", lock_token: token }));
  // The two restores differ only in `revision_comment`, so any difference between their answers
  // comes from that field.
  await rec(side.call("editor", "restore_document_version", { ...w.doc, version_id: w.versionId, lock_token: token }));
  await rec(side.call("editor", "restore_document_version", { ...w.doc, version_id: w.versionId, lock_token: token, revision_comment: "  Back  " }));
  await rec(side.call("editor", "list_document_versions", w.doc));
  await rec(side.call("admin", "acquire_document_lock", { ...w.doc, takeover: true }));
  await rec(side.call("editor", "heartbeat_document_lock", { ...w.doc, lock_token: token }));
  await rec(side.call("editor", "release_document_lock", { ...w.doc, lock_token: token }));
  await rec(side.call("viewer", "get_document", w.doc));
  // Live markups
  const m = (id: string, extra: Record<string, unknown> = {}) => ({ ...w.doc, annotation_id: id, page: 1, murn: murnOf(id), props: { type: "rect" }, ...extra });
  await rec(side.call("editor", "upsert_annotation", m("a", { base_rev: 0 })));
  // The same write is sent again with base 0 after the first has already created the markup, so
  // the base is now stale.
  await rec(side.call("editor", "upsert_annotation", m("a", { base_rev: 0 })));
  // `extra` is spread last in `m`, so these calls override a single valid field each: an id inside
  // `murn` that disagrees with `annotation_id`, an array in place of an object, and page 0.
  await rec(side.call("editor", "upsert_annotation", m("b", { base_rev: 0, murn: { data: { id: "c" } } })));
  await rec(side.call("editor", "upsert_annotation", m("b", { base_rev: 0, murn: { data: ["b"] } })));
  await rec(side.call("editor", "upsert_annotation", m("b", { base_rev: 0, page: 0 })));
  // Three markups share page 2 but carry page id `P2`, none at all, and `P9`. The listing below
  // asks by page id and page number together, which shows how each kind is matched.
  await rec(side.call("editor", "upsert_annotation", m("p2", { base_rev: 0, page: 2, page_id: "P2" })));
  await rec(side.call("editor", "upsert_annotation", m("n2", { base_rev: 0, page: 2 })));
  await rec(side.call("editor", "upsert_annotation", m("o2", { base_rev: 0, page: 2, page_id: "P9" })));
  await rec(side.call("viewer", "list_annotations", { ...w.doc, page_id: "P2", page: 2 }));
  await rec(side.call("editor", "update_annotation_status", { ...w.doc, annotation_id: "a", status: "for review", base_rev: 1 }));
  await rec(side.call("editor", "update_annotation_status", { ...w.doc, annotation_id: "a", status: "For Review", base_rev: 1 }));
  await rec(side.call("editor", "delete_annotation", { ...w.doc, annotation_id: "a", base_rev: 2 }));
  await rec(side.call("editor", "delete_annotation", { ...w.doc, annotation_id: "a", base_rev: 99 }));
  // Deletes an id that was never written, then writes to that same id with base 0, so the trace of
  // such a delete is compared too.
  await rec(side.call("editor", "delete_annotation", { ...w.doc, annotation_id: "never", base_rev: 0 }));
  await rec(side.call("editor", "upsert_annotation", m("never", { base_rev: 0 })));
  await rec(side.call("editor", "delete_annotation", { ...w.doc, annotation_id: "never2", base_rev: 0, page: 0 }));
  await rec(side.call("editor", "update_annotation_status", { ...w.doc, annotation_id: "a", status: "Accepted", base_rev: 3 }));
  await rec(side.call("viewer", "list_annotations", { ...w.doc, include_deleted: true }));
  // Guest links
  const two = await rec(side.call("admin", "create_guest_share", { ...w.doc, expires_in_hours: 0.25, view_limit: 2, allow_download: true }));
  // The link allows two views and is opened three times, so the last answer falls past the limit.
  // The share's `id` serves as the token.
  for (let i = 0; i < 3; i++) await rec(side.call("anon", "resolve_guest_share", { token: two.data.share.id }));
  await rec(side.call("admin", "create_guest_share", { ...w.doc, expires_in_hours: 1, view_limit: 0, allow_download: false }));
  await rec(side.call("editor", "create_guest_share", { ...w.doc, expires_in_hours: 1, view_limit: 5 }));
  await rec(side.call("editor", "revoke_guest_share", { org_id: ORG, share_id: w.shareId }));
  await rec(side.call("admin", "revoke_guest_share", { org_id: ORG, share_id: w.shareId }));
  await rec(side.call("anon", "resolve_guest_share", { token: w.shareId }));
  // Sign-out
  await rec(side.call("orgOnly", "sign_out", {}));
  // Over HTTP this call reuses the cached token that the sign-out just ended; a freshly minted one
  // would hide the effect.
  await rec(side.call("orgOnly", "list_organizations", {}));
  return out;
}

/** Random parts, object addresses and the server's etag differ by design; all else must match. */
function normalise(results: unknown[]): string {
  // Object addresses must be replaced first. If the 32-digit rule ran before it, the random part
  // of an HTTP address would already be a marker, and the address pattern would no longer match.
  return JSON.stringify(results)
    .replace(/(mock:\/\/[a-z-]+\/|http:\/\/127\.0\.0\.1:\d+\/objects\/)[0-9a-z-]+/g, "<object>")
    .replace(/[0-9a-f]{32}/g, "<random>");
}

describe("parity of the server with the in-process backend", () => {
  it("answers every edge case with equal codes, messages and data", async () => {
    const codesIn: string[] = [];
    // The in-process side has a world of its own, so neither run can see documents, locks or codes
    // left by the other.
    const inWorld = await createWorld({ deliver_desktop_auth_code: (d) => codesIn.push(d.code) });
    const inProcess: Side = {
      world: inWorld,
      codes: codesIn,
      call: (caller, endpoint, req) => (caller === "anon" ? inWorld.backend.handle(endpoint, req, { user_id: null }) : inWorld.as(caller, endpoint, req)),
      put: async (t, b) => inWorld.backend.putObject(t, b),
      get: async (t) => inWorld.backend.getObject(t),
    };
    const s = await serve();
    const overHttp: Side = {
      world: s.world,
      codes: s.codes,
      call: (caller, endpoint, req) => (caller === "anon" ? s.client() : s.as(caller)).request(endpoint, req),
      put: (t, b) => s.objects.put(t, b),
      get: (t) => s.objects.get(t),
    };
    const a = await scenario(inProcess);
    const b = await scenario(overHttp);
    // The lengths are checked first because the steps below pair answers by index, and the final
    // loop runs only as far as the in-process list.
    expect(a.length).toBe(b.length);
    // A refused put cannot say why over HTTP; the transport reports the network.
    const wire = a.map((r: any, i) => (r && typeof r === "object" && "put" in r && typeof r.put === "string" ? { put: (b[i] as any).put } : r));
    // The line above copies the HTTP outcome over every put refused in process, which would also
    // cover up a put that wrongly succeeded. Requiring exactly one refusal here closes that gap.
    expect((b.filter((r: any) => r && typeof r.put === "string") as any[]).map((r) => r.put)).toEqual(["NETWORK_UNAVAILABLE"]);
    // Going through JSON drops fields that are undefined, so the in-process answers take the form
    // they would have after crossing the wire.
    const an = JSON.parse(normalise(wire)) as unknown[];
    const bn = JSON.parse(normalise(b)) as unknown[];
    for (let i = 0; i < an.length; i++) expect(bn[i], `step ${i}`).toEqual(an[i]);

    // Nothing that grants access ever appears in a log line or an error's text.
    const secrets = new Set<string>([...s.codes, ...s.tokens.values()]);
    const collect = (v: unknown): void => {
      if (Array.isArray(v)) return v.forEach(collect);
      if (!v || typeof v !== "object") return;
      for (const [k, x] of Object.entries(v)) {
        // Secrets are recognised by field name. A share's `id` is added by its prefix, because
        // that id alone opens a guest link; other ids grant nothing here and may appear in logs.
        if (typeof x === "string" && (["access_token", "refresh_token", "token", "url", "code"].includes(k) || (k === "id" && x.startsWith("share-")))) secrets.add(x);
        collect(x);
      }
    };
    // Only successful answers are searched. An error also has a `code` field, so including errors
    // would collect names such as `AUTH_CODE_EXPIRED` as secrets and then find them in the error
    // text.
    collect(b.filter((r: any) => r && r.ok === true));
    // Guards against an empty search: if the field names changed and nothing were collected, the
    // loop below would pass without checking anything.
    expect(secrets.size).toBeGreaterThan(10);
    const errors = JSON.stringify(b.filter((r: any) => r && r.ok === false).map((r: any) => r.error));
    const logs = s.server.log.join("\n");
    for (const secret of secrets) {
      expect(logs).not.toContain(secret);
      expect(errors).not.toContain(secret);
    }
  });
});
