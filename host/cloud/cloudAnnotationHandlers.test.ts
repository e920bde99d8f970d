/*
 * Drives the cloud annotation channels as a window would and checks what reaches the service, the
 * window and the outbox. Each call goes through handlersWith, which wires the real handlers to a
 * mocked service, a changeable account and a real encrypted-queue store in a temporary folder.
 * Realtime tests use fake subscriptions that hand back the handlers they were given, so a test can
 * send events itself. Deferred tasks are collected in a list and run by hand, which makes the
 * order of join and replay visible. The subscription map is shared by the whole module and has to
 * be reset before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_EVENTS, channel } from "../../shared/bridge/contract.js";
import type { AccountView } from "../../shared/bridge/records.js";
import { cloudError, cloudOk } from "../../shared/cloud/errors.js";
import type { CloudPresenceEvent, PresencePayload } from "../../shared/cloud/types.js";
import { DOC, ORG, PROJECT, deleteOf, memoryKeyStore, statusOf, upsert } from "../testing/cloudOutboxKit.js";
import type { BridgeSender } from "../bridge/ipc.js";
import {
  cloudSubscriptions,
  createCloudAnnotationHandlers,
  resetCloudSubscriptionsForTests,
  type CloudAnnotationHandlerDeps,
  type CloudAnnotationsClient,
} from "./cloudAnnotationHandlers.js";
import type { SignedInCloudAccount } from "./cloudChecks.js";
import { createCloudSyncStore, type CloudSyncStore } from "./cloudSyncStore.js";
import type { RealtimeHandlers, RealtimeSubscription } from "./documentSubscription.js";
import type { CloudKeyStore } from "./keyStore.js";

/**
 * The signed-in account's id, used both for outbox ownership and for the user named in presence.
 */
const ME = "44444444-4444-4444-8444-444444444444";

/**
 * A window that records what it is sent and can be destroyed on demand. Each instance takes the
 * next id, so two windows in one test are told apart as owners.
 */
class FakeWindow implements BridgeSender {
  static next = 1;
  readonly id = FakeWindow.next++;
  readonly sent: { channel: string; payload: any }[] = [];
  private destroyed = false;
  private readonly onEnd: (() => void)[] = [];
  isDestroyed = () => this.destroyed;
  onceDestroyed(listener: () => void) {
    // A window that is already gone calls the listener at once, so a late registration is not
    // lost.
    if (this.destroyed) listener();
    else this.onEnd.push(listener);
  }
  send(ch: string, payload: unknown) {
    this.sent.push({ channel: ch, payload });
  }
  destroy() {
    this.destroyed = true;
    // Emptying the list while taking it means a second destroy calls no listener again.
    for (const l of this.onEnd.splice(0)) l();
  }
}

/**
 * Stands for one joined channel. The handlers arrive through attach when the service mock is
 * called; until then a resync has nobody to tell and does nothing. Afterwards emit gives the test
 * those handlers, to play the service's part.
 */
function fakeSubscription(name = `doc:${DOC}`) {
  let handlers: RealtimeHandlers | null = null;
  const sub = {
    channel: name,
    resync_presence: vi.fn(() => handlers?.on_presence({ channel: name, event_type: "SYNC", presences: [], changed: null })),
    track_presence: vi.fn(async (_p: PresencePayload) => {}),
    untrack_presence: vi.fn(async () => {}),
    unsubscribe: vi.fn(async () => {}),
  } satisfies RealtimeSubscription;
  return { sub, attach: (h: RealtimeHandlers) => (handlers = h), emit: () => handlers! };
}

/**
 * The display name is left empty on purpose of the presence test, which expects "Ada Byron" put
 * together from the first and last name.
 */
const signedIn: SignedInCloudAccount = {
  accountId: ME,
  state: {
    configured: true,
    status: "signed_in",
    session: { id: "s", expires_at: "", user: { id: ME, email: "me@example.test", first_name: "Ada", last_name: "Byron", display_name: "", created_at: "" } },
    pending_email: null,
    pending_expires_at: null,
    message: null,
  } as AccountView,
};

const dirs: string[] = [];
let win: FakeWindow;
/**
 * One mock for each client method, so a test can prove that a refused request reached none of
 * them.
 */
let api: { [K in keyof CloudAnnotationsClient]: ReturnType<typeof vi.fn> };
let account: SignedInCloudAccount | null;
let configured: boolean;
let diag: ReturnType<typeof vi.fn<(tag: string, payload: unknown) => void>>;
let store: CloudSyncStore;
/**
 * Holds the tasks the handlers put off. They run when a test calls them, not by themselves.
 */
let queued: (() => void)[];

/**
 * Builds the handlers and returns a short way to call a channel by name. Account, service and
 * store are read through functions at call time, so a test may replace them after building.
 */
function handlersWith(over: Partial<CloudAnnotationHandlerDeps> = {}) {
  const h = createCloudAnnotationHandlers({
    account: async () => account,
    // Without an account the state reads signed_out but keeps the configured flag, which lets the
    // handlers tell a missing service from a missing session.
    accountState: async () => (account?.state ?? { configured, status: "signed_out", session: null, pending_email: null, pending_expires_at: null, message: null }) as AccountView,
    api: async () => (configured ? (api as unknown as CloudAnnotationsClient) : null),
    outbox: () => store,
    diag,
    later: (task) => void queued.push(task),
    ...over,
  });
  // Passing null as the window makes a call with no sender, which the ownership test needs.
  return (name: string, from: FakeWindow | null, ...args: unknown[]) => h[channel(`cloud:annotations:${name}`)]({ fromMainWindow: true, sender: from ?? undefined }, ...args);
}

/**
 * Makes a real store with its primary and shadow files in separate folders. Passing a key store
 * without encryption gives one that cannot save.
 */
function storeWith(keys: CloudKeyStore = memoryKeyStore()): CloudSyncStore {
  const dir = mkdtempSync(join(tmpdir(), "murn-annot-"));
  dirs.push(dir);
  return createCloudSyncStore({ primaryPath: () => join(dir, "a", "j.dat"), shadowPath: () => join(dir, "b", "j.dat"), keyStore: () => keys, logError: () => {} });
}

beforeEach(() => {
  // Subscriptions live outside the handlers, so "abc" left by one test would be refused as in use
  // in the next.
  resetCloudSubscriptionsForTests();
  win = new FakeWindow();
  account = signedIn;
  configured = true;
  diag = vi.fn<(tag: string, payload: unknown) => void>();
  queued = [];
  store = storeWith();
  api = {
    listAnnotations: vi.fn(async () => cloudOk([])),
    putAnnotationImage: vi.fn(async () => cloudOk({ assetId: "a" })),
    getAnnotationImage: vi.fn(async () => cloudOk(new Uint8Array(1))),
    upsertAnnotation: vi.fn(async () => cloudOk({ annotation: {} })),
    updateAnnotationStatus: vi.fn(async () => cloudOk({ annotation: {} })),
    deleteAnnotation: vi.fn(async () => cloudOk({ annotation: {} })),
    subscribeDocument: vi.fn(),
    documentOrgId: vi.fn(async () => cloudOk(ORG)),
  };
});
afterEach(() => {
  // Emptied while looping, so the next test does not try to remove the same folders.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A valid three-byte PNG request; each case changes just the field it is about.
 */
const image = (change: Record<string, unknown> = {}) => ({ org_id: ORG, project_id: PROJECT, document_id: DOC, content_type: "image/png", bytes: new Uint8Array(3), ...change });

describe("image channels", () => {
  // The limit is 25 x 1024 x 1024 = 26,214,400 bytes: that size passes and 26,214,401 does not.
  // The id cases show that letter case is ignored while a third group starting with 6 is refused.
  // An argument that is no object gets its own message, since there are no fields to check.
  it.each([
    ["25 MiB exactly", image({ bytes: new Uint8Array(26_214_400) }), null],
    ["a project id in upper case", image({ project_id: PROJECT.toUpperCase() }), null],
    ["an ArrayBuffer", image({ bytes: new ArrayBuffer(5) }), null],
    ["one byte more than 25 MiB", image({ bytes: new Uint8Array(26_214_401) }), "Choose a valid image under 25 MB."],
    ["no bytes", image({ bytes: new Uint8Array(0) }), "Choose a valid image under 25 MB."],
    ["bytes as a list", image({ bytes: [1, 2, 3] }), "Choose a valid image under 25 MB."],
    ["a BMP", image({ content_type: "image/bmp" }), "Choose a valid image under 25 MB."],
    ["a third group starting with 6", image({ org_id: "11111111-1111-6111-8111-111111111111" }), "Choose a valid image under 25 MB."],
    ["no object", "bytes", "A valid image is required."],
  ])("putImage with %s", async (_name, arg, refusal) => {
    const answer = await handlersWith()("putImage", win, arg);
    // A null refusal marks a request that must be accepted and reach the service exactly once.
    if (refusal === null) {
      expect(answer).toMatchObject({ ok: true });
      expect(api.putAnnotationImage).toHaveBeenCalledTimes(1);
    } else {
      expect(answer).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message: refusal } });
      expect(api.putAnnotationImage).not.toHaveBeenCalled();
    }
  });

  it("getImage checks the reference before the service sees it", async () => {
    const call = handlersWith();
    const reference = { assetId: "a1", sha256: "f".repeat(64), contentType: "image/png", sizeBytes: 4 };
    // A size of 0 is the single fault in this reference; the same reference with 4 bytes passes at
    // the end.
    expect(await call("getImage", win, { org_id: ORG, project_id: PROJECT, document_id: DOC, reference: { ...reference, sizeBytes: 0 } })).toMatchObject({ error: { message: "The image reference is invalid." } });
    expect(await call("getImage", win, null)).toMatchObject({ error: { message: "A valid image reference is required." } });
    expect(api.getAnnotationImage).not.toHaveBeenCalled();
    expect(await call("getImage", win, { org_id: ORG, project_id: PROJECT, document_id: DOC, reference })).toMatchObject({ ok: true });
  });

  // The set-up runs inside the test, after beforeEach has restored the signed-in defaults.
  it.each([
    ["not configured", () => (configured = false), "NETWORK_UNAVAILABLE", "Murn Cloud is not configured."],
    ["signed out", () => (account = null), "AUTH_REQUIRED", "Sign in is required."],
  ])("%s: no service call", async (_name, setUp, code, message) => {
    setUp();
    const call = handlersWith();
    // The requests are valid in themselves, so the refusal can come only from the missing service
    // or session.
    for (const [name, arg] of [["putImage", image()], ["upsert", upsert("m1")], ["updateStatus", statusOf("m1", "Accepted")], ["delete", deleteOf("m1")]] as const) {
      expect(await call(name, win, arg)).toMatchObject({ ok: false, error: { code, message } });
    }
    // Looks at every mocked method, so a lookup made on the way to the refusal would fail the test
    // too.
    expect(Object.values(api).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });
});

describe("markup writes", () => {
  // Each case breaks one rule of an otherwise valid upsert. The first matters most for
  // consistency: the markup JSON must name the same annotation as the request around it.
  it.each([
    ["markup JSON naming another id", upsert("m1", { murn: { data: { id: "m2" } } })],
    ["a page below 1", upsert("m1", { page: 0 })],
    ["a fractional base revision", upsert("m1", { base_rev: 1.5 })],
    ["an annotation id that is empty", { ...upsert("m1"), annotation_id: "" }],
    ["a document id that is not a UUID", upsert("m1", { document_id: "doc-1" })],
  ])("an upsert with %s is refused before the service", async (_name, request) => {
    expect(await handlersWith()("upsert", win, request)).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED" } });
    expect(api.upsertAnnotation).not.toHaveBeenCalled();
  });

  it("sends only the request's own fields and passes the service's answer through", async () => {
    // The service's conflict must reach the page whole, because current_rev 3 tells it which
    // revision to build on.
    api.upsertAnnotation.mockResolvedValueOnce(cloudError("ANNOTATION_REV_CONFLICT", "A newer markup revision already exists.", { details: { current_rev: 3 } }));
    // The two extra fields must not travel on; otherwise a page could name another author.
    const answer = await handlersWith()("upsert", win, { ...upsert("m1"), author_id: "someone-else", extra: 1 });
    expect(answer).toMatchObject({ ok: false, error: { code: "ANNOTATION_REV_CONFLICT", details: { current_rev: 3 } } });
    // Comparing the full sorted list of keys catches a field added by accident as well as one that
    // is missing.
    expect(Object.keys(api.upsertAnnotation.mock.calls[0][0]).sort()).toEqual(["annotation_id", "base_rev", "document_id", "murn", "org_id", "page", "page_id", "project_id", "props"]);
  });

  it("a status must be one of the review statuses", async () => {
    // The cast gets the bad value past the type checker, so that the check at run time is what
    // refuses it.
    expect(await handlersWith()("updateStatus", win, statusOf("m1", "Maybe" as never))).toMatchObject({ error: { code: "VALIDATION_FAILED" } });
    expect(api.updateAnnotationStatus).not.toHaveBeenCalled();
  });
});

describe("realtime subscriptions", () => {
  // Prepares a join that succeeds and fires its first events before it answers, the order in which
  // a subscription id chosen too late would be missing from them.
  function subscribing(name?: string) {
    const fake = fakeSubscription(name);
    api.subscribeDocument.mockImplementation(async (_doc: string, h: RealtimeHandlers) => {
      fake.attach(h);
      // The link reports status and the first roster before the join's answer.
      h.on_status?.("subscribed");
      h.on_presence({ channel: fake.sub.channel, event_type: "SYNC", presences: [], changed: null });
      return cloudOk(fake.sub);
    });
    return fake;
  }

  it("takes the caller's id, so events sent during the join already carry it, then replays the roster once", async () => {
    const fake = subscribing();
    const answer = await handlersWith()("subscribe", win, DOC, "abc");
    expect(answer).toEqual({ ok: true, data: { subscription_id: "abc", channel: `doc:${DOC}` } });
    // Both events were sent while the join was still waiting, and both already carry "abc".
    expect(win.sent.map((e) => [e.channel, e.payload.subscription_id])).toEqual([
      [BRIDGE_EVENTS.cloudStatus, "abc"],
      [BRIDGE_EVENTS.cloudPresence, "abc"],
    ]);
    // The replay waits for a later turn, so the page can have the subscribe answer in hand before
    // the roster comes again.
    expect(fake.sub.resync_presence).not.toHaveBeenCalled();
    for (const task of queued) task();
    expect(fake.sub.resync_presence).toHaveBeenCalledTimes(1);
    // An event after the join goes the same way and gets the same id added.
    fake.emit().on_annotation({ event_id: "e", channel: "c", event_type: "INSERT", commit_timestamp: "", row: {} as never, old_row: null });
    expect(win.sent.at(-1)).toMatchObject({ channel: BRIDGE_EVENTS.cloudAnnotation, payload: { event_type: "INSERT", subscription_id: "abc" } });
  });

  it("refuses an id in use, even while its join is still under way, and keeps the running one", async () => {
    const call = handlersWith();
    // Replaced by the real resolver once the mocked join begins; calling it lets the join finish.
    let release: () => void = () => {};
    const fake = fakeSubscription();
    api.subscribeDocument.mockImplementationOnce(async (_d: string, h: RealtimeHandlers) => {
      fake.attach(h);
      await new Promise<void>((r) => (release = r));
      return cloudOk(fake.sub);
    });
    const first = call("subscribe", win, DOC, "abc");
    // Waits until the join has begun: before that, release is still the empty function and the id
    // might not be claimed yet.
    await vi.waitFor(() => expect(api.subscribeDocument).toHaveBeenCalledTimes(1));
    const other = new FakeWindow();
    // The first join has not answered, so the id must be reserved when the request arrives and not
    // when it succeeds.
    expect(await call("subscribe", other, DOC, "abc")).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message: "This live subscription id is already in use." } });
    release();
    expect(await first).toMatchObject({ ok: true });
    // Tried again after the join, to cover an id that is running as well as one that is being set
    // up.
    expect(await call("subscribe", other, DOC, "abc")).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED" } });
    expect(cloudSubscriptions.get("abc")?.ownerId).toBe(win.id);
    // One call in total: the two refused requests did not get as far as the service.
    expect(api.subscribeDocument).toHaveBeenCalledTimes(1);
  });

  it("passes a failed join back as it is and records nothing", async () => {
    const failure = cloudError("NETWORK_UNAVAILABLE", "Realtime channel join timed out.", { retryable: true, details: { realtime_status: "disconnected" } });
    api.subscribeDocument.mockResolvedValueOnce(failure);
    // Compared as a whole, so the retryable flag and the details must survive too.
    expect(await handlersWith()("subscribe", win, DOC, "abc")).toEqual(failure);
    expect(cloudSubscriptions.size).toBe(0);
    // No replay may be scheduled for a subscription that does not exist.
    expect(queued).toEqual([]);
  });

  it("lets only the owning window track, untrack and unsubscribe, and names the signed-in user in presence", async () => {
    const fake = subscribing();
    const call = handlersWith();
    await call("subscribe", win, DOC, "abc");
    const other = new FakeWindow();
    // Names someone else on purpose; the handler has to overwrite both user fields.
    const payload = { contract_version: 1, org_id: ORG, document_id: DOC, session_id: "s1", user_id: "someone-else", user_name: "Mallory", page: 2 };
    // A foreign window gets a plain false for each of the three, the same answer as for an id that
    // does not exist.
    for (const name of ["trackPresence", "untrackPresence", "unsubscribe"]) expect(await call(name, other, "abc", payload)).toBe(false);
    // A call with no sender at all owns nothing either.
    expect(await call("unsubscribe", null, "abc")).toBe(false);
    expect(fake.sub.unsubscribe).not.toHaveBeenCalled();
    expect(cloudSubscriptions.has("abc")).toBe(true);

    expect(await call("trackPresence", win, "abc", payload)).toBe(true);
    // The id comes from the account and the name from its first and last name; the other fields
    // pass unchanged.
    expect(fake.sub.track_presence).toHaveBeenCalledWith({ ...payload, user_id: ME, user_name: "Ada Byron" });
    // A rejected track turns into false and leaves the subscription usable, as the untrack below
    // shows.
    fake.sub.track_presence.mockRejectedValueOnce(new Error("Realtime presence track failed: timed out."));
    expect(await call("trackPresence", win, "abc", payload)).toBe(false);
    expect(await call("untrackPresence", win, "abc")).toBe(true);
    fake.sub.unsubscribe.mockRejectedValueOnce(new Error("gone"));
    expect(await call("unsubscribe", win, "abc")).toBe(false);
    // Removed first: a failed unsubscribe still leaves nothing behind to reach.
    expect(cloudSubscriptions.has("abc")).toBe(false);
    // Once it is removed, even the former owner can no longer reach it.
    expect(await call("trackPresence", win, "abc", payload)).toBe(false);
  });

  it("announces presence in the subscription's drawing and its organization, whatever the page names", async () => {
    const fake = subscribing();
    const call = handlersWith();
    await call("subscribe", win, DOC, "abc");
    const elsewhere = "99999999-9999-4999-8999-999999999999";
    // Both ids point to another drawing, while the subscription was made for DOC.
    const payload = { contract_version: 1, org_id: elsewhere, document_id: elsewhere, session_id: "s1", page: 2 };
    // The first lookup of the organization fails. Without it the presence cannot be placed, so
    // nothing is announced.
    api.documentOrgId.mockResolvedValueOnce(cloudError("NETWORK_UNAVAILABLE", "offline", { retryable: true }));
    expect(await call("trackPresence", win, "abc", payload)).toBe(false);
    expect(fake.sub.track_presence).not.toHaveBeenCalled();
    expect(await call("trackPresence", win, "abc", payload)).toBe(true);
    expect(await call("trackPresence", win, "abc", { ...payload, page: 3 })).toBe(true);
    // Pages 2 and 3 went out under the subscription's own organization and drawing, with the page
    // number still taken from the caller.
    expect(fake.sub.track_presence.mock.calls.map(([p]) => [p.org_id, p.document_id, p.page])).toEqual([
      [ORG, DOC, 2],
      [ORG, DOC, 3],
    ]);
    // Asked of the service once it answered, not at every page turn.
    expect(api.documentOrgId.mock.calls).toEqual([[DOC], [DOC]]);
  });

  it("ends all of a closed window's subscriptions, also past one that fails, and drops its events", async () => {
    const call = handlersWith();
    // Three subscriptions of one window, so that a failure in the first can be seen not to stop
    // the other two.
    const subs = ["doc:1", "doc:2", "doc:3"].map((name) => fakeSubscription(name));
    for (const [i, fake] of subs.entries()) {
      api.subscribeDocument.mockImplementationOnce(async (_d: string, h: RealtimeHandlers) => (fake.attach(h), cloudOk(fake.sub)));
      await call("subscribe", win, DOC, `s${i}`);
    }
    const other = new FakeWindow();
    // A second window's subscription, which must outlive the first window.
    const theirs = fakeSubscription("doc:other");
    api.subscribeDocument.mockImplementationOnce(async (_d: string, h: RealtimeHandlers) => (theirs.attach(h), cloudOk(theirs.sub)));
    await call("subscribe", other, DOC, "theirs");
    subs[0].sub.unsubscribe.mockRejectedValueOnce(new Error("socket closed"));
    win.destroy();
    // Closing starts the unsubscribes without anyone waiting for them, so the test waits for the
    // last one.
    await vi.waitFor(() => expect(subs[2].sub.unsubscribe).toHaveBeenCalledTimes(1));
    expect(subs.map((s) => s.sub.unsubscribe.mock.calls.length)).toEqual([1, 1, 1]);
    expect([...cloudSubscriptions.keys()]).toEqual(["theirs"]);
    expect(theirs.sub.unsubscribe).not.toHaveBeenCalled();
    const before = win.sent.length;
    // The fake link can still deliver after the window has closed; the event must go nowhere.
    subs[1].emit().on_presence({ channel: "doc:2", event_type: "JOIN", presences: [], changed: null } as CloudPresenceEvent);
    expect(win.sent.length).toBe(before);
    // The replay of a window that closed before its next turn is not sent either.
    for (const task of queued) task();
    expect(subs[0].sub.resync_presence).not.toHaveBeenCalled();
  });
});

describe("outbox channels", () => {
  // Calls an outbox channel from the default window.
  const box = (call: ReturnType<typeof handlersWith>, name: string, ...args: unknown[]) => call(`outbox:${name}`, win, ...args);

  // Follows one entry through its revisions: the insert is 1, the status change merges into the
  // same entry as 2, and the rebase makes it 3. A rebase still naming 2 is then refused as
  // outdated, and removing with 3 empties the queue.
  it("queues, lists, rebases and removes for the signed-in account", async () => {
    const call = handlersWith();
    const queuedEntry = (await box(call, "putUpsert", DOC, upsert("m1"), "insert")) as any;
    expect(queuedEntry).toMatchObject({ ok: true, data: { account_id: ME, operation: "upsert", write_intent: "insert", outbox_rev: 1 } });
    const id = queuedEntry.data.entry_id;
    expect(await box(call, "putStatus", DOC, statusOf("m1", "Accepted"))).toMatchObject({ ok: true, data: { entry_id: id, operation: "upsert", outbox_rev: 2 } });
    expect(await box(call, "list", DOC)).toMatchObject({ ok: true, data: [{ entry_id: id }] });
    // Both numbers are given as text here and are accepted; the new base revision is stored as the
    // number 5.
    expect(await box(call, "rebase", id, "2", "5")).toMatchObject({ ok: true, data: { outbox_rev: 3, request: { base_rev: 5 } } });
    expect(await box(call, "rebase", id, 2, 6)).toMatchObject({ ok: false, error: { code: "ANNOTATION_REV_CONFLICT", message: "The queued cloud change was replaced by a newer local edit." } });
    expect(await box(call, "remove", id, 3)).toBe(true);
    expect(await box(call, "list", DOC)).toEqual({ ok: true, data: [] });
  });

  it("answers a delete that cancels a never-sent insert with success and nothing to send", async () => {
    const call = handlersWith();
    await box(call, "putUpsert", DOC, upsert("m1"), "insert");
    // The service has not heard of this annotation, so the queued insert and the delete cancel
    // out. Null data with ok means there is nothing to send, not that something failed.
    expect(await box(call, "putDelete", DOC, deleteOf("m1"))).toEqual({ ok: true, data: null });
    expect(await box(call, "putDelete", "", deleteOf("m2"))).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED" } });
  });

  it("refuses a write intent other than insert or update and queues nothing", async () => {
    const call = handlersWith();
    expect(await box(call, "putUpsert", DOC, upsert("m1"), "replace")).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message: "A cloud annotation write intent is required." } });
    // Reads the store directly, so the proof does not rest on the list channel.
    expect(store.listCloudAnnotationOutbox(ME)).toEqual([]);
  });

  // The entry's real revision is 1, so the text "1" differs by its type alone. It is refused here,
  // although rebase accepts numbers as text.
  it.each([0, "abc", 1.5, -1, "1"])("remove with expected revision %j gives false without touching the outbox", async (rev) => {
    const call = handlersWith();
    const entry = (await box(call, "putUpsert", DOC, upsert("m1"), "insert")) as any;
    // Set after the entry is queued, to show that a bad revision is stopped before the store is
    // asked.
    const spy = vi.spyOn(store, "removeCloudAnnotationOutbox");
    expect(await box(call, "remove", entry.data.entry_id, rev)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    expect(store.listCloudAnnotationOutbox(ME)).toHaveLength(1);
  });

  it("queueing without a session says why in the diagnostic log and refuses", async () => {
    account = null;
    const call = handlersWith();
    expect(await box(call, "putUpsert", DOC, upsert("m1"), "insert")).toMatchObject({ ok: false, error: { code: "AUTH_REQUIRED", message: "Sign in is required." } });
    // The log gets the state that explains the refusal, without any account details.
    expect(diag).toHaveBeenCalledWith("[CLOUD-WRITE-NO-SESSION]", { configured: true, status: "signed_out", hasSession: false });
    // Remove answers true or false, so a missing session shows as false and not as an error.
    expect(await box(call, "remove", "e", 1)).toBe(false);
  });

  it("says the queue is unsafe when the store cannot work, for every kind of change", async () => {
    // A key store that reports no encryption; the store must then refuse to work, not keep the
    // queue unprotected.
    const noKeys: CloudKeyStore = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" };
    // Replaces the store from beforeEach, which the handlers look up when they are called.
    store = storeWith(noKeys);
    const call = handlersWith();
    // The three changes and the listing each keep their own wording, so the user learns which
    // action failed.
    expect(await box(call, "putUpsert", DOC, upsert("m1"), "insert")).toMatchObject({ error: { code: "INTERNAL_ERROR", message: "Murn could not safely queue this cloud change." } });
    expect(await box(call, "putStatus", DOC, statusOf("m1", "Accepted"))).toMatchObject({ error: { code: "INTERNAL_ERROR", message: "Murn could not safely queue this status change." } });
    expect(await box(call, "putDelete", DOC, deleteOf("m1"))).toMatchObject({ error: { code: "INTERNAL_ERROR", message: "Murn could not safely queue this cloud change." } });
    expect(await box(call, "list", DOC)).toMatchObject({ error: { code: "INTERNAL_ERROR", message: "Murn could not read its encrypted cloud queue." } });
  });
});
