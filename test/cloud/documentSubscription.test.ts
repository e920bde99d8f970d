// The live channel of a drawing through the service's realtime socket on 127.0.0.1,
// with the real client library on one side and the in-process backend on the other.
import { afterEach, describe, expect, it } from "vitest";
import { startCloudLoopbackServer } from "../support/cloudLoopbackServer";
import { ORG, createWorld, minimalPdf, murnOf, uploadPdf, userId, type CloudWorld } from "../support/cloudFixture";
import type { ServiceFaceOptions } from "../support/cloudServiceFace";
import type { CloudAnnotationEvent, CloudDocumentVersionEvent, CloudPresenceEvent, PresencePayload } from "../../shared/cloud/types";
import { SupabaseCloudApi } from "../../host/cloud/supabaseCloudApi";
import type { RealtimeHandlers } from "../../host/cloud/documentSubscription";

/**
 * Undo steps run in reverse order of registration, so a client closes its socket before the server
 * it talks to goes down. splice(0) empties the list while handing it over, which keeps one test's
 * steps out of the next.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a backend, a loopback server in front of it and a client signed in as the chosen caller.
 * Server and client are registered for cleanup as soon as they exist, so a test that fails midway
 * still closes them.
 */
async function setup(face: ServiceFaceOptions = {}, options: { join_ms?: number; caller?: "editor" | "stranger" } = {}) {
  // The world runs on the real clock here, because sockets, join timeouts and the polling below
  // pass in real time.
  const world = await createWorld({ now: () => Date.now() });
  const server = await startCloudLoopbackServer(world.backend, { service_face: face });
  cleanups.push(() => server.close());
  const token = server.mintToken(options.caller === "stranger" ? "user-stranger" : userId("editor"));
  const api = new SupabaseCloudApi({ supabaseUrl: server.url, supabaseAnonKey: "test-anon-key-000000000000" } as never, async () => token, {
    realtime_join_timeout_ms: options.join_ms,
  });
  cleanups.push(() => api.closeRealtime());
  return { world, server, api };
}

/**
 * The handlers push into the arrays of seen, so a test can keep reading the same object while
 * events arrive. void discards the length that push returns.
 */
function recorder() {
  const seen = { annotations: [] as CloudAnnotationEvent[], versions: [] as CloudDocumentVersionEvent[], presence: [] as CloudPresenceEvent[], status: [] as string[] };
  const handlers: RealtimeHandlers = {
    on_annotation: (e) => void seen.annotations.push(e),
    on_document_version: (e) => void seen.versions.push(e),
    on_presence: (e) => void seen.presence.push(e),
    on_status: (s) => void seen.status.push(s),
  };
  return { seen, handlers };
}

/**
 * Events cross a socket, so tests poll every 10 ms instead of assuming arrival. The condition is
 * tested before the deadline, and a failure after 3 seconds names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The session id is derived from the user, so repeated calls for one user describe the same
 * session. extra is spread last and can override any default, such as page or contract_version.
 */
function presenceOf(world: CloudWorld, user: string, extra: Partial<PresencePayload> = {}): PresencePayload {
  return {
    contract_version: 1, org_id: ORG, document_id: world.documentId, session_id: `session-${user}`, user_id: user, user_name: user,
    platform: "windows", page: 1, cursor: null, selected_markup_ids: [], color: "#ff0000", updated_at: new Date().toISOString(), ...extra,
  };
}

describe("the realtime document subscription", () => {
  it("turns row changes, a new version and peers' presence into contract events", async () => {
    const { world, api } = await setup();
    const { seen, handlers } = recorder();
    const r = await api.subscribeDocument(world.documentId, handlers);
    if (!r.ok) throw new Error(r.error.message);
    expect(r.data.channel).toBe(`doc:${world.documentId}`);
    // No waiting is needed: the status has been reported by the time subscribeDocument resolves.
    expect(seen.status).toContain("subscribed");

    // base_rev 0 creates the markup at revision 1, which is the base the delete then has to name.
    await world.as("owner", "upsert_annotation", { ...world.doc, annotation_id: "m1", page: 2, murn: murnOf("m1"), props: {}, base_rev: 0 });
    await world.as("owner", "delete_annotation", { ...world.doc, annotation_id: "m1", base_rev: 1 });
    await until(() => seen.annotations.length === 2, "two markup events");
    expect(seen.annotations[0]).toMatchObject({ channel: `doc:${world.documentId}`, event_type: "INSERT", row: { id: "m1", rev: 1, page: 2 }, old_row: null });
    // The service's delete stamps the row, so it arrives as an update carrying the tombstone:
    // the next revision, deleted, which a peer applies as the delete.
    expect(seen.annotations[1]).toMatchObject({ event_type: "UPDATE", row: { id: "m1", rev: 2 }, old_row: { id: "m1", rev: 1 } });
    expect(seen.annotations[1].row.deleted_at).not.toBeNull();
    // Two changes of one row still carry different event ids.
    expect(new Set(seen.annotations.map((e) => e.event_id)).size).toBe(2);

    const lock = await world.as("owner", "acquire_document_lock", world.doc);
    // A new revision needs the lock taken just before and the current version as its base.
    const next = await uploadPdf(world, "owner", minimalPdf("b"), { document_id: world.documentId, base_version_id: world.versionId, lock_token: lock.data.lock.token });
    await until(() => seen.versions.length === 1, "a version event");
    expect(seen.versions[0]).toMatchObject({ document_id: world.documentId, version_id: next.data.version.id, revision: 2, sha256: next.data.version.sha256 });

    // A peer on another connection announces itself; one speaking a newer contract is left out.
    const peer = await world.backend.subscribeDocument(world.identity("owner"), world.documentId, { on_annotation() {}, on_presence() {} });
    const viewer = await world.backend.subscribeDocument(world.identity("viewer"), world.documentId, { on_annotation() {}, on_presence() {} });
    // The order matters. The newer-contract presence goes out first, then the owner's; once the
    // owner's has arrived, the missing viewer means it was left out and not merely late.
    await viewer.track_presence(presenceOf(world, userId("viewer"), { contract_version: 2 }));
    await peer.track_presence(presenceOf(world, userId("owner")));
    await until(() => seen.presence.some((e) => e.presences.some((p) => p.user_id === userId("owner"))), "the peer's presence");
    const last = seen.presence[seen.presence.length - 1];
    expect(last.presences.map((p) => p.user_id)).toEqual([userId("owner")]);
    // The helper stamps the current time on every call, so updated_at is copied from the received
    // entry; the other fields must come through unchanged.
    expect(last.presences[0]).toEqual(presenceOf(world, userId("owner"), { updated_at: last.presences[0].updated_at }));

    // Our own presence goes out, and a resync replays the whole roster.
    await r.data.track_presence(presenceOf(world, userId("editor")));
    // Two means the owner and ourselves; the viewer's entry is still not counted.
    await until(() => seen.presence.at(-1)?.presences.length === 2, "our own presence");
    const count = seen.presence.length;
    // The replay happens within the call, so the next line checks without polling. It must be a
    // single SYNC event, with changed null because it reports the roster rather than one peer's
    // move.
    r.data.resync_presence();
    expect(seen.presence.slice(count)).toEqual([expect.objectContaining({ event_type: "SYNC", changed: null })]);
    expect(seen.presence.at(-1)?.presences.map((p) => p.user_id).sort()).toEqual([userId("editor"), userId("owner")]);

    await peer.untrack_presence();
    await until(() => seen.presence.at(-1)?.event_type === "LEAVE" || seen.presence.at(-1)?.presences.length === 1, "the peer leaving");
    await r.data.unsubscribe();
    // Untracking presence did not end the owner's subscription, so the owner and the viewer
    // remain: three subscribers minus ours makes 2.
    await until(() => world.backend.state.subscribers.get(world.documentId)?.size === 2, "our channel to leave");
  });

  // The held join never gets an answer and runs into the 300 ms join timeout, reported as
  // "disconnected". The refused one is answered by the service, reported as "error". Both come
  // back as the same retryable code, with details.realtime_status telling them apart.
  it.each([
    ["a join the service holds", { hold_realtime_joins: true }, "editor", "Realtime channel join timed out.", "disconnected"],
    ["a join the service refuses", {}, "stranger", "Mock realtime subscription denied.", "error"],
  ] as const)("answers %s as a retryable failure", async (_name, face, caller, message, realtimeStatus) => {
    const { world, api } = await setup(face, { join_ms: 300, caller });
    const { seen, handlers } = recorder();
    const r = await api.subscribeDocument(world.documentId, handlers);
    expect(r).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE", message, retryable: true, details: { realtime_status: realtimeStatus } } });
    expect(seen.status.at(-1)).toBe(realtimeStatus);
    // A failed join must leave no subscriber behind. The fallback to 0 covers a document for which
    // no subscriber set exists.
    expect(world.backend.state.subscribers.get(world.documentId)?.size ?? 0).toBe(0);
  });

  it("reports a channel failure after the join to on_status", async () => {
    const { world, server, api } = await setup();
    const { seen, handlers } = recorder();
    const r = await api.subscribeDocument(world.documentId, handlers);
    expect(r.ok).toBe(true);
    server.face?.failRealtimeChannels();
    await until(() => seen.status.includes("error"), "the error status");
    // Checks the order as well as the presence of the status: "error" has to follow directly on
    // the first "subscribed".
    expect(seen.status[seen.status.indexOf("subscribed") + 1]).toBe("error");
  });

  it("a new link of the drawing joins while the one it replaces is still leaving, and gets the drawing's changes", async () => {
    const { world, api } = await setup();
    const first = await api.subscribeDocument(world.documentId, recorder().handlers);
    if (!first.ok) throw new Error(first.error.message);
    const { seen, handlers } = recorder();
    // Deliberately not awaited, so that the next subscribe starts while the old channel of the
    // same name is still leaving. Awaiting it here would remove the overlap this test is about.
    const leaving = first.data.unsubscribe();
    const next = await api.subscribeDocument(world.documentId, handlers);
    await leaving;
    expect(next).toMatchObject({ ok: true, data: { channel: `doc:${world.documentId}` } });
    expect(seen.status).toContain("subscribed");
    await world.as("owner", "upsert_annotation", { ...world.doc, annotation_id: "m2", page: 1, murn: murnOf("m2"), props: {}, base_rev: 0 });
    await until(() => seen.annotations.length === 1, "the markup event on the new link");
    // One subscriber remains, the new link. Leaving the old channel must neither linger as a
    // second entry nor take the new one down with it.
    expect(world.backend.state.subscribers.get(world.documentId)?.size).toBe(1);
  });

  it("names each session once, as it tracked itself last, however often it tracked", async () => {
    const { world, api } = await setup();
    const { seen, handlers } = recorder();
    const r = await api.subscribeDocument(world.documentId, handlers);
    if (!r.ok) throw new Error(r.error.message);
    const peer = await world.backend.subscribeDocument(world.identity("owner"), world.documentId, { on_annotation() {}, on_presence() {} });
    // Six tracks in all: our pages go 1, 2, 3 and the peer's 11, 12, 13. The peer's 13 is sent
    // last, so the wait below ends once everything before it should have shown up too.
    for (const page of [1, 2, 3]) {
      await r.data.track_presence(presenceOf(world, userId("editor"), { page }));
      await peer.track_presence(presenceOf(world, userId("owner"), { page: page + 10 }));
    }
    await until(() => seen.presence.at(-1)?.presences.some((p) => p.page === 13) === true, "the peer's last page");
    // Reads the newest event at each call and sorts by session, so the order in which peers are
    // listed does not matter. An entry kept per track instead of per session would show here as
    // extra rows.
    const roster = () => seen.presence.at(-1)!.presences.map((p) => [p.session_id, p.page]).sort();
    expect(roster()).toEqual([[`session-${userId("editor")}`, 3], [`session-${userId("owner")}`, 13]]);
    // The replayed roster must be reduced to the last track of each session in the same way as the
    // live one.
    r.data.resync_presence();
    expect(roster()).toEqual([[`session-${userId("editor")}`, 3], [`session-${userId("owner")}`, 13]]);
  });

  it("needs a session", async () => {
    const world = await createWorld();
    // The token source answers null and no server is started for this test; the call is expected
    // to report the missing session as a result, not to throw.
    const api = new SupabaseCloudApi({ supabaseUrl: "http://127.0.0.1:9", supabaseAnonKey: "test-anon-key-000000000000" } as never, async () => null);
    expect(await api.subscribeDocument(world.documentId, recorder().handlers)).toMatchObject({ ok: false, error: { code: "AUTH_REQUIRED", message: "Sign in is required." } });
  });
});
