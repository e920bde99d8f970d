// The live sync client of one cloud-bound document against the in-process backend and the
// host's real outbox store (in a temporary folder, with a test key store), on fake timers:
// reconnect and upload retry waits, presence, read-only instances, and the markup flows with
// their echoes, conflicts and queue failures. The collaborator writes to the backend directly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCloudSyncStore, type CloudSyncStore } from "../../host/cloud/cloudSyncStore";
import type { CloudKeyStore } from "../../host/cloud/keyStore";
import { annotationImageBytesToDataUrl } from "../../shared/cloud/annotationImageDataUrl";
import { cloudError, cloudOk, type CloudResult } from "../../shared/cloud/errors";
import { sha256Hex } from "../../shared/cloud/hash";
import type { CloudDocumentSubscription } from "../../shared/cloud/realtime";
import type { CloudAnnotationRow, CloudOutboxEntry, PresencePayload } from "../../shared/cloud/types";
import type { AnnotationManagerApi, CloudMarkupSyncRecord } from "../../src/stores/annotationEngine";
import { publishLocalPersistence, type LocalPersistenceEvent } from "../../src/annotations/persistenceEvents";
import { TOAST_EVENT } from "../../src/utils/toast";
import { CloudAnnotationSync, resetCloudSyncMarks, VERSION_CONFLICT_TOAST } from "../../src/cloud/CloudAnnotationSync";
import { getPresence } from "../../src/cloud/presenceRegistry";
import { useDocumentStore } from "../../src/stores/documentStore";
import { ORG, PROJECT, createWorld, murnOf, userId, type CloudWorld } from "../support/cloudFixture";

/**
 * The tab's own document id. It differs from the drawing's id on the service, so code that mixes
 * the two up fails to find its document.
 */
const LOCAL = "local-doc";
/**
 * The user the client under test is signed in as. Collaborators write as the owner, which keeps
 * their rows apart from the client's own echoes.
 */
const ME = "editor";

type Listener = (e: any) => void;

/**
 * What a test gets to work with: the backend world, the real outbox store, records of what the
 * client did, and switches for making parts of the bridge fail.
 */
interface Rig {
  w: CloudWorld;
  store: CloudSyncStore;
  diag: { tag: string; payload: any }[];
  toasts: string[];
  /**
   * Endpoint names in the order the client called them, with "putImage" added for image uploads.
   * Calls that tests make directly on the world are not listed.
   */
  calls: string[];
  manager: AnnotationManagerApi & { applied: CloudAnnotationRow[]; records: CloudMarkupSyncRecord[] };
  /** Lets the next subscribes fail (true) or go through (false). */
  refuseSubscribe: { on: boolean };
  upload: ReturnType<typeof vi.fn>;
  /** The project's drawings, their versions, and a version's download, as the service answers them. */
  documents: { list: ReturnType<typeof vi.fn>; versions: ReturnType<typeof vi.fn>; download: ReturnType<typeof vi.fn> };
  tags(tag: string): any[];
  /**
   * Sends a link status to the newest sync instance, under its present subscription id. At least
   * one instance must have been made before.
   */
  emitStatus(status: string): void;
  sync(readOnly?: boolean): CloudAnnotationSync;
}

const dirs: string[] = [];
const stops: (() => void)[] = [];
// The stops run before the folders go, so the sync instances are disposed while their outbox files
// still exist. Taking the lists out with splice also empties them for the next test.
afterEach(() => {
  stops.splice(0).forEach((s) => s());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  vi.useRealTimers();
  Reflect.deleteProperty(globalThis, "sandrift");
  useDocumentStore.setState({ documents: [], pageByDoc: {}, activeDocId: null });
  // The marks of refused versions are kept outside the instances, so that a new instance for the
  // same tab holds back too. Left in place, they would carry over from one test to the next.
  resetCloudSyncMarks();
});
// Just the two timeout functions are faked. The settle helpers wait on setImmediate, which has to
// stay real, or they would never return.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));

/**
 * A key store that turns text into bytes and back without a secret. With available set to false it
 * reports that encryption cannot be used.
 */
const testKeys = (available = true): CloudKeyStore => ({
  isEncryptionAvailable: () => available,
  encryptString: (t) => Buffer.from(t, "utf8"),
  decryptString: (b) => b.toString("utf8"),
});

/** Lets queued work run: each turn of the event loop drains every promise ready by then. */
async function settle(turns = 30): Promise<void> {
  // Promise callbacks run between turns, so a chain of awaits gets further with each round. Faked
  // timeouts do not fire here; a test has to advance those itself.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Settles until the check holds (or gives up after many turns, leaving the assertion to tell). */
async function settleUntil(check: () => boolean, turns = 2000): Promise<void> {
  // The check runs before each turn, so a condition that already holds costs nothing. Running out
  // of turns throws no error.
  for (let i = 0; i < turns && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The store reports failure as null, which becomes an error result here. An empty list is not null
 * and passes as a success, so an empty queue and an unreadable one stay distinct.
 */
function envelope<T>(value: T | null, message: string): CloudResult<T> {
  return value === null ? cloudError("INTERNAL_ERROR", message) : cloudOk(value);
}

/**
 * Builds one complete setting: a fresh backend, an outbox, the bridge, a minimal annotation
 * manager and an open, bound document. It starts no client; a test makes one with sync() and
 * starts it, after setting up failures if it needs them.
 */
async function rig(options: { keys?: CloudKeyStore; store?: CloudSyncStore } = {}): Promise<Rig> {
  const w = await createWorld();
  const dir = mkdtempSync(join(tmpdir(), "murn-sync-"));
  dirs.push(dir);
  // The store keeps a primary and a shadow file, placed here in separate subfolders of the
  // temporary folder. A store passed in the options replaces this one, which lets a test control
  // when it becomes usable.
  const store = options.store ?? createCloudSyncStore({ primaryPath: () => join(dir, "a", "cloud-sync-v1.dat"), shadowPath: () => join(dir, "b", "cloud-sync-v1.dat"), keyStore: () => options.keys ?? testKeys(), logError: () => {} });
  const identity = w.identity(ME);
  const account = userId(ME);
  const diag: Rig["diag"] = [];
  const toasts: string[] = [];
  const calls: string[] = [];
  const on = { annotation: new Set<Listener>(), version: new Set<Listener>(), presence: new Set<Listener>(), status: new Set<Listener>() };
  // Each listener gets its own clone, so one that changes an event cannot affect another. The set
  // is copied first, because a listener may remove itself or add others while it is being called.
  const emit = (set: Set<Listener>, e: unknown) => [...set].forEach((l) => l(structuredClone(e)));
  const listen = (set: Set<Listener>) => (cb: Listener) => {
    set.add(cb);
    return () => void set.delete(cb);
  };
  // Live subscriptions under the id the client chose. Presence calls and unsubscribing look them
  // up here.
  const subs = new Map<string, CloudDocumentSubscription>();
  const refuseSubscribe = { on: false };
  // Notes the endpoint before the backend answers, so refused calls are recorded as well, and
  // always acts as the signed-in editor.
  const call = (endpoint: string, request: unknown) => {
    calls.push(endpoint);
    return w.backend.handle(endpoint, request, identity);
  };
  const upload = vi.fn(async (): Promise<CloudResult> => cloudOk({ version: { id: "v-new", revision: 2 } }));
  // By default the service names the tab's own version as current, so there is nothing to fetch,
  // and a download would fail. Tests about newer versions replace all three.
  const documents = {
    list: vi.fn(async (): Promise<CloudResult> => cloudOk([{ id: w.documentId, current_version_id: w.versionId, current_revision: 1 }])),
    versions: vi.fn(async (): Promise<CloudResult> => cloudOk([{ id: w.versionId, revision: 1 }])),
    download: vi.fn(async (): Promise<CloudResult> => cloudError("NETWORK_UNAVAILABLE", "offline")),
  };
  const user = w.backend.state.users.get(account)!;
  const view = { configured: true, status: "signed_in", session: { user }, pending_email: null, pending_expires_at: null, message: null };

  const bridge = {
    diag: { append: async (tag: string, payload: unknown) => void diag.push({ tag, payload }) },
    account: { getState: async () => view, onChanged: () => () => {} },
    cloud: {
      documents: { upload, ...documents },
      annotations: {
        // Asks for tombstones too and unwraps the rows. Without the deleted ones the client would
        // take a markup deleted on the service for one the service never had.
        list: async (org: string, doc: string) => {
          const r: any = await call("list_annotations", { org_id: org, project_id: PROJECT, document_id: doc, include_deleted: true });
          return r.ok ? cloudOk(r.data.rows) : r;
        },
        upsert: (r: unknown) => call("upsert_annotation", r),
        updateStatus: (r: unknown) => call("update_annotation_status", r),
        delete: (r: unknown) => call("delete_annotation", r),
        putImage: vi.fn(async (input: { content_type: string; bytes: Uint8Array }) =>
          cloudOk({ assetId: `asset-${calls.push("putImage")}`, sha256: await sha256Hex(input.bytes), contentType: input.content_type, sizeBytes: input.bytes.byteLength }),
        ),
        getImage: vi.fn(async () => cloudError("NETWORK_UNAVAILABLE", "offline")),
        subscribe: async (documentId: string, id: string) => {
          // A refused join comes back as an error result marked retryable, not as a thrown error.
          if (refuseSubscribe.on) return cloudError("NETWORK_UNAVAILABLE", "Realtime channel join timed out.", { retryable: true });
          const sub = await w.backend.subscribeDocument(identity, documentId, {
            // The backend's events carry no subscription id. The client's own id is added, so that
            // it can tell events of its present link from those of an earlier one.
            on_annotation: (e) => emit(on.annotation, { ...e, subscription_id: id }),
            on_presence: (e) => emit(on.presence, { ...e, subscription_id: id }),
            on_status: (s) => emit(on.status, { subscription_id: id, status: s }),
          });
          subs.set(id, sub);
          return cloudOk({ subscription_id: id, channel: sub.channel });
        },
        trackPresence: async (id: string, payload: PresencePayload) => {
          const sub = subs.get(id);
          if (!sub) return false;
          // The user id is set from the signed-in account, whatever the payload says.
          await sub.track_presence({ ...payload, user_id: account });
          return true;
        },
        // Waits for the untracking and then answers whether the subscription is still in the map.
        // An unknown id gives false, as does one that was unsubscribed during the wait.
        untrackPresence: async (id: string) => !!(await subs.get(id)?.untrack_presence(), subs.get(id)),
        unsubscribe: async (id: string) => {
          // The entry leaves the map before the wait, so a second call for the same id finds
          // nothing, does not unsubscribe twice, and answers false.
          const sub = subs.get(id);
          subs.delete(id);
          await sub?.unsubscribe();
          return !!sub;
        },
        onAnnotation: listen(on.annotation),
        onDocumentVersion: listen(on.version),
        onPresence: listen(on.presence),
        onStatus: listen(on.status),
        outbox: {
          putUpsert: async (local: string, r: any, intent: any) => envelope(store.putCloudAnnotationUpsert(account, local, r, intent), "Murn could not safely queue this cloud change."),
          putStatus: async (local: string, r: any) => envelope(store.putCloudAnnotationStatus(account, local, r), "Murn could not safely queue this status change."),
          // No entry can mean two things for a delete. If the store is ready, there was simply
          // nothing left to queue, and the answer is a success holding null. If it is not ready,
          // the change could not be kept, and that is an error.
          putDelete: async (local: string, r: any) => {
            const entry = store.putCloudAnnotationDelete(account, local, r);
            return entry || store.isCloudSyncStorageReady() ? cloudOk(entry) : cloudError("INTERNAL_ERROR", "Murn could not safely queue this cloud change.");
          },
          list: async (doc: string) => envelope(store.listCloudAnnotationOutbox(account, doc), "Murn could not read its encrypted cloud queue."),
          // The rebase applies to the queued entry the caller last saw, identified by the expected
          // number. If a newer local edit has replaced it, the store returns nothing and the
          // caller gets a conflict.
          rebase: async (id: string, expected: number, base: number) => {
            const entry = store.rebaseCloudAnnotationOutbox(account, id, expected, base);
            return entry ? cloudOk(entry) : cloudError("ANNOTATION_REV_CONFLICT", "The queued cloud change was replaced by a newer local edit.");
          },
          remove: async (id: string, expected: number) => store.removeCloudAnnotationOutbox(account, id, expected),
        },
      },
    },
  };
  // The page's globals as far as the client uses them: the bridge, and window events (toasts, "online").
  Object.defineProperty(globalThis, "sandrift", { configurable: true, value: bridge });
  // An existing window is kept, so the one made here stays for later tests. That is why the toast
  // listener below must be taken off after each test; otherwise old listeners would pile up.
  (globalThis as { window?: unknown }).window ??= new EventTarget();
  const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
  window.addEventListener(TOAST_EVENT, onToast);
  stops.push(() => window.removeEventListener(TOAST_EVENT, onToast));

  const manager = {
    applied: [] as CloudAnnotationRow[],
    records: [] as CloudMarkupSyncRecord[],
    isRendering: false,
    getPageId: (page: number) => `page-${page}`,
    getPageCount: () => 3,
    getDocId: () => LOCAL,
    // The records are read at the moment of the call, so a test can assign them after the rig is
    // built and the next collection picks them up.
    collectMurnMarkupsForSync: () => manager.records,
    // The new length of the list is at least 1, so the client is told that every row was applied,
    // and the test can see which rows arrived and in what order.
    applyCloudAnnotationRow: async (row: CloudAnnotationRow) => manager.applied.push(row) > 0,
    withBatchedSave: async <T,>(task: () => T | Promise<T>) => task(),
    getAnnotationImageData: () => null,
    updateBytes: vi.fn(async () => {}),
    resolvePageNumber: (_id: string | null, page: number) => page,
  } as unknown as Rig["manager"];

  const docs = useDocumentStore.getState();
  // The document has to be open before it can be bound. It starts with the bytes 1, 2, 3 at data
  // version 1, the version the binding records as synced, so there is nothing to upload until a
  // test changes the pages.
  docs.openDocument({ id: LOCAL, path: "", filename: "Level 1.pdf", pageCount: 3, data: new Uint8Array([1, 2, 3]), bytesAreFromPath: false, isViewOnly: false });
  docs.bindCloudDocument(LOCAL, { orgId: ORG, projectId: PROJECT, documentId: w.documentId, versionId: w.versionId, syncedDataVersion: 1 });

  const instances: CloudAnnotationSync[] = [];
  // The list is still empty here, but the function reads it at clean-up and so disposes of every
  // instance made in the meantime.
  stops.push(() => instances.forEach((s) => s.dispose()));
  return {
    w, store, diag, toasts, calls, manager, refuseSubscribe, upload, documents,
    tags: (tag) => diag.filter((d) => d.tag === tag).map((d) => d.payload),
    emitStatus: (status) => {
      const sync = instances.at(-1)!;
      emit(on.status, { subscription_id: sync.subscriptionId, status });
    },
    sync: (readOnly = false) => {
      // The binding is read anew for each instance. One made after an upload or an applied version
      // therefore starts from the version id the tab has by then.
      const binding = useDocumentStore.getState().documents.find((d) => d.id === LOCAL)!.cloud!;
      const s = new CloudAnnotationSync({ localDocumentId: LOCAL, binding, annotationManager: manager, readOnly });
      instances.push(s);
      return s;
    },
  };
}

const objectOf = (id: string, extra: Record<string, unknown> = {}) => ({ type: "rect", left: 10, top: 20, data: { id, type: "rect", status: "none", ...extra } });
/**
 * The event a local edit publishes. The intent defaults to insert; passing "update" claims that
 * the markup already exists.
 */
const upsert = (id: string, object: unknown, writeIntent: "insert" | "update" = "insert"): LocalPersistenceEvent => ({ kind: "upsert", documentId: LOCAL, annotationId: id, page: 1, writeIntent, object });
/**
 * Reads the service's row as the owner, past the client's bridge, so it adds nothing to the
 * recorded calls. Tombstones are included, so undefined means the service has no row at all.
 */
const serviceRow = async (r: Rig, id: string): Promise<CloudAnnotationRow | undefined> => {
  const listed: any = await r.w.as("owner", "list_annotations", { ...r.w.doc, include_deleted: true });
  return listed.data.rows.find((x: CloudAnnotationRow) => x.id === id);
};
/**
 * A queue that cannot be read shows as empty here, so an empty result alone does not prove that
 * the store works.
 */
const outboxOf = (r: Rig): CloudOutboxEntry[] => r.store.listCloudAnnotationOutbox(userId(ME), r.w.documentId) ?? [];

describe("the realtime link", () => {
  it("reconnects after 500, 1000, 2000, 5000, 10000 and 10000 ms, and a subscribed status starts again at 500", async () => {
    const r = await rig();
    // Set before the start, so the very first attempt already fails and schedules the first wait
    // of 500 ms.
    r.refuseSubscribe.on = true;
    const sync = r.sync();
    await sync.start();
    for (let i = 0; i < 5; i++) {
      // Advances by just the wait scheduled last, which makes one more attempt per round. The
      // failed start and five rounds give six waits and six failures.
      await vi.advanceTimersByTimeAsync(r.tags("[CLOUD-LIVE-RECONNECT-SCHEDULED]").at(-1).delayMs);
      await settle();
    }
    expect(r.tags("[CLOUD-LIVE-RECONNECT-SCHEDULED]").map((t) => t.delayMs)).toEqual([500, 1000, 2000, 5000, 10000, 10000]);
    expect(r.tags("[CLOUD-LIVE-SUBSCRIBE-FAILED]")).toHaveLength(6);
    r.refuseSubscribe.on = false;
    // This is the sixth wait, scheduled while joins were still refused. The attempt it triggers is
    // the first that can succeed.
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(sync.subscriptionId).not.toBeNull();
    expect(r.tags("[CLOUD-LIVE-STATUS]").map((t) => t.status)).toContain("subscribed");
    r.emitStatus("error");
    // The count starts over because the link had been up in between. Without that reset, this
    // error would wait another 10000 ms.
    expect(r.tags("[CLOUD-LIVE-RECONNECT-SCHEDULED]").at(-1)).toMatchObject({ reason: "error", delayMs: 500, attempt: 1 });
  });

  it("a link replacing one of the same drawing joins once the old one is gone, at once and without a retry", async () => {
    const r = await rig();
    const first = r.sync();
    await first.start();
    await settle();
    // The host's realtime client holds one channel per drawing, as the service's library does.
    const api = (globalThis as any).sandrift.cloud.annotations;
    const live = new Set<string>();
    const { subscribe, unsubscribe } = api;
    // The first link joined before subscribe was replaced, so its id has to be entered by hand.
    // Otherwise the channel would look free from the beginning.
    live.add(first.subscriptionId!);
    api.subscribe = async (documentId: string, id: string) => {
      // Joining while another channel is held throws instead of returning an error result. A
      // client that did not wait would thus log a connect error and fall back on its retry timer.
      if (live.size > 0) throw new Error("cannot add `postgres_changes` callbacks for realtime:doc after `subscribe()`.");
      live.add(id);
      return subscribe(documentId, id);
    };
    api.unsubscribe = async (id: string) => {
      // The channel stays held for one more turn after the call, which opens the gap in which a
      // hasty join would fail.
      await new Promise((resolve) => setImmediate(resolve));
      live.delete(id);
      return unsubscribe(id);
    };
    // Nothing waits for the disposal, as when one pane replaces another. The new instance has to
    // wait for the old channel to be released by itself.
    first.dispose();
    const next = r.sync();
    await next.start();
    await settle(60);
    expect(r.tags("[CLOUD-LIVE-CONNECT-ERROR]")).toEqual([]);
    expect(r.tags("[CLOUD-LIVE-RECONNECT-SCHEDULED]")).toEqual([]);
    expect([...live]).toEqual([next.subscriptionId]);
    // One for each of the two links, which shows that the second one came up on its first attempt.
    expect(r.tags("[CLOUD-LIVE-STATUS]").filter((t) => t.status === "subscribed")).toHaveLength(2);
  });

  it("shows every other session of the drawing, the same user's other device included, and never itself", async () => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    await settle();
    const other = (session: string, name: string): PresencePayload => ({
      contract_version: 1, org_id: ORG, document_id: r.w.documentId, session_id: session, user_id: userId("owner"), user_name: name,
      platform: "windows", page: 2, cursor: null, selected_markup_ids: [], color: "#059669", updated_at: new Date().toISOString(),
    });
    // Both sessions belong to the same user and differ in session id and name. Zoe joins first,
    // yet Amy is expected first in the list, so its order is not that of joining.
    for (const [session, name] of [["s-zoe", "Zoe Owner"], ["s-amy", "Amy Owner"]]) {
      const sub = await r.w.backend.subscribeDocument(r.w.identity("owner"), r.w.documentId, { on_annotation: () => {}, on_presence: () => {} });
      await sub.track_presence(other(session, name));
    }
    await settle();
    expect(getPresence(r.w.documentId).map((p) => [p.userName, p.page])).toEqual([["Amy Owner", 2], ["Zoe Owner", 2]]);
    // The roster holds three sessions, the client's own and the two others; taking off its own
    // leaves two to show.
    expect(r.tags("[PRESENCE-SET]").at(-1)).toEqual({ documentId: r.w.documentId, incoming: 3, self: 1, showing: 2 });
    // Once the link is down, no LEAVE can arrive any more. The list is emptied at once, so nobody
    // is shown as present on the strength of old news.
    r.emitStatus("error");
    expect(getPresence(r.w.documentId)).toEqual([]);
  });
});

describe("document versions", () => {
  it("retry a failed upload after 1000, 3000, 10000, 30000 and then 60000 ms", async () => {
    const r = await rig();
    r.upload.mockImplementation(async () => cloudError("NETWORK_UNAVAILABLE", "offline"));
    const sync = r.sync();
    await sync.start();
    // Replacing the bytes raises the data version from 1 to 2. That is ahead of the synced
    // version, so an upload is due.
    useDocumentStore.getState().updateDocumentStructure(LOCAL, new Uint8Array([4, 5]), 3);
    await settle();
    // The first failure and six rounds give seven waits: 1000, 3000, 10000, 30000, and then 60000
    // three times, since the last step repeats.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(r.tags("[CLOUD-DOCUMENT-RETRY-SCHEDULED]").at(-1).delayMs);
      await settle();
    }
    expect(r.tags("[CLOUD-DOCUMENT-RETRY-SCHEDULED]").map((t) => t.delayMs)).toEqual([1000, 3000, 10000, 30000, 60000, 60000, 60000]);
    r.upload.mockImplementation(async () => cloudOk({ version: { id: "v-9", revision: 9 } }));
    await vi.advanceTimersByTimeAsync(60000);
    await settle();
    // Success records the version id from the reply and the data version that was sent, here 2.
    // With that the tab counts as published.
    expect(useDocumentStore.getState().documents[0].cloud).toMatchObject({ versionId: "v-9", syncedDataVersion: 2 });
  });

  it("a version refused for good tells the user once why collaborators no longer get the changes, and is not retried", async () => {
    const r = await rig();
    r.upload.mockImplementation(async () => cloudError("VALIDATION_FAILED", "Choose a valid PDF under 250 MB.", { retryable: false }));
    await r.sync().start();
    useDocumentStore.getState().updateDocumentStructure(LOCAL, new Uint8Array([4, 5]), 3);
    await settle(60);
    // A second page change is a new version and is tried again, which makes two uploads. The
    // refusal is the same, and the user is not told a second time.
    useDocumentStore.getState().updateDocumentStructure(LOCAL, new Uint8Array([6]), 3);
    await settle(60);
    // Two minutes are twice the longest retry wait, so a retry timer still running would have
    // fired and shown up as a third upload.
    await vi.advanceTimersByTimeAsync(120000);
    expect(r.upload).toHaveBeenCalledTimes(2);
    expect(r.toasts).toEqual(["Collaborators no longer get this drawing's changes: Choose a valid PDF under 250 MB."]);
    expect(r.tags("[CLOUD-DOCUMENT-RETRY-SCHEDULED]")).toEqual([]);
  });

  it("a version conflict toasts once and is not sent again for that data version and base, whatever comes later", async () => {
    const r = await rig();
    // The error is marked retryable, yet a conflict is not retried on a timer: the same data on
    // the same base would meet the same conflict again.
    r.upload.mockImplementation(async () => cloudError("DOCUMENT_VERSION_CONFLICT", "This drawing changed on another device.", { retryable: true }));
    const sync = r.sync();
    await sync.start();
    useDocumentStore.getState().updateDocumentStructure(LOCAL, new Uint8Array([4, 5]), 3);
    await settle();
    // A fresh subscribed status normally prompts a look at what is still unpublished. Together
    // with the two minutes below, it covers the ways a held-back version might be sent again.
    r.emitStatus("subscribed");
    await settle(60);
    await vi.advanceTimersByTimeAsync(120000);
    // A new instance for the same tab (the pane became active again) holds back too.
    sync.dispose();
    await r.sync().start();
    await settle(60);
    expect(r.upload).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual([VERSION_CONFLICT_TOAST]);
    expect(r.tags("[CLOUD-DOCUMENT-RETRY-SCHEDULED]")).toEqual([]);
    // A newer local page change is a new version and tries once more.
    useDocumentStore.getState().updateDocumentStructure(LOCAL, new Uint8Array([6]), 3);
    await settle(60);
    expect(r.upload).toHaveBeenCalledTimes(2);
  });
});

describe("a version published while away", () => {
  // Makes the service report revision 3 as current, with revision 2 published in between. The
  // version list includes the tab's own, so the client can compare revisions and go straight to
  // the newest.
  const newer = (r: Rig) => {
    r.documents.list.mockImplementation(async () => cloudOk([{ id: r.w.documentId, current_version_id: "v-3", current_revision: 3 }]));
    r.documents.versions.mockImplementation(async () => cloudOk([{ id: "v-3", revision: 3 }, { id: "v-2", revision: 2 }, { id: r.w.versionId, revision: 1 }]));
    r.documents.download.mockImplementation(async () => cloudOk({ version_id: "v-3", bytes: new Uint8Array([9, 9]) }));
  };
  const tabNow = () => {
    const d = useDocumentStore.getState().documents[0];
    return { versionId: d.cloud!.versionId, data: [...d.data!] };
  };

  it("is taken when the link is back, as its message would have been", async () => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    await settle(60);
    expect(r.documents.download).not.toHaveBeenCalled();
    newer(r);
    // Reporting subscribed again is how a returning link looks to the client. Messages sent while
    // it was away are not repeated, so this is where it has to ask.
    r.emitStatus("subscribed");
    await settle(60);
    expect(r.documents.download).toHaveBeenCalledWith(expect.objectContaining({ version_id: "v-3" }));
    // The version id and the bytes move together. If one changed without the other, the next
    // upload would name a base that does not match its content.
    expect(tabNow()).toEqual({ versionId: "v-3", data: [9, 9] });
    expect(r.tags("[CLOUD-DOCUMENT-APPLIED]")).toEqual([expect.objectContaining({ versionId: "v-3", source: "reconnect" })]);
  });

  it.each([
    ["the service cannot be reached", (r: Rig) => r.documents.list.mockImplementation(async () => cloudError("NETWORK_UNAVAILABLE", "offline"))],
    ["the service's current version is older than the tab's (a reply from before its own publication)", (r: Rig) => {
      // The tab is at revision 1 and the reply names revision 0 as current. The ids differ, so
      // comparing ids alone would fetch the older version over the newer one; the revisions rule
      // it out.
      r.documents.list.mockImplementation(async () => cloudOk([{ id: r.w.documentId, current_version_id: "v-0", current_revision: 0 }]));
      r.documents.versions.mockImplementation(async () => cloudOk([{ id: r.w.versionId, revision: 1 }, { id: "v-0", revision: 0 }]));
    }],
  ])("is not looked for when %s", async (_name, arrange) => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    // Arranged after the start, so the failure affects just the check that the next status brings
    // on.
    arrange(r);
    r.emitStatus("subscribed");
    await settle(60);
    expect(r.documents.download).not.toHaveBeenCalled();
    expect(tabNow().versionId).toBe(r.w.versionId);
  });

  it("leaves a local page edit in place: it is published against the old version and meets the conflict once", async () => {
    const r = await rig();
    r.upload.mockImplementation(async () => cloudError("DOCUMENT_VERSION_CONFLICT", "This drawing changed on another device.", { retryable: true }));
    // This refuses just the realtime join. Uploads go through their own mock, which answers with a
    // conflict whether the link is up or not.
    r.refuseSubscribe.on = true;
    const sync = r.sync();
    await sync.start();
    await settle(60);
    // Offline: a page edit, and a collaborator publishes meanwhile.
    useDocumentStore.getState().updateDocumentStructure(LOCAL, new Uint8Array([4, 5]), 3);
    await settle(60);
    newer(r);
    r.refuseSubscribe.on = false;
    await vi.advanceTimersByTimeAsync(r.tags("[CLOUD-LIVE-RECONNECT-SCHEDULED]").at(-1).delayMs);
    await settle(120);
    expect(tabNow()).toEqual({ versionId: r.w.versionId, data: [4, 5] });
    expect(r.toasts).toEqual([VERSION_CONFLICT_TOAST]);
    // The newer version is fetched once and then deferred, because the local page change is still
    // unpublished. Applying it would have replaced the bytes 4, 5 that no one else has.
    expect(r.documents.download).toHaveBeenCalledTimes(1);
    expect(r.tags("[CLOUD-DOCUMENT-APPLY-DEFERRED]")).toEqual([expect.objectContaining({ versionId: "v-3", reason: "local-page-change-pending" })]);
  });
});

describe("an incoming version and markup work only this tab holds", () => {
  const newer = (r: Rig) => {
    r.documents.list.mockImplementation(async () => cloudOk([{ id: r.w.documentId, current_version_id: "v-3", current_revision: 3 }]));
    r.documents.versions.mockImplementation(async () => cloudOk([{ id: "v-3", revision: 3 }, { id: r.w.versionId, revision: 1 }]));
    r.documents.download.mockImplementation(async () => cloudOk({ version_id: "v-3", bytes: new Uint8Array([9, 9]) }));
  };
  const pixels = annotationImageBytesToDataUrl(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]), "image/png");
  // Makes a new object for each use, since set writes onto the object itself. A shared one would
  // carry changes from one case into the next.
  const picture = () => ({ type: "image", left: 0, top: 0, data: { id: "img", type: "image", imageData: pixels }, set(key: string, value: unknown) { (this as any)[key] = value; } });

  it.each([
    ["an image markup whose pixels could not be stored yet", "local-image-upload-pending", async () => {
      // While storing the pixels fails, the markup cannot go into the outbox, so this tab is the
      // one place that has it.
      const api = (globalThis as any).sandrift.cloud.annotations;
      api.putImage.mockImplementation(async () => cloudError("NETWORK_UNAVAILABLE", "offline"));
      await publishLocalPersistence(upsert("img", picture()));
    }],
    ["an edit of an imported markup, which has no row", "imported-markup-edit-unpublished", async (r: Rig) => {
      // The rig's manager has no such method; adding it with the answer true reports an edit that
      // no row and no queue entry stands for.
      (r.manager as any).hasUnpublishedRowlessMarkupChanges = () => true;
    }],
  ])("is held, with the conflict toast once, when the tab holds %s", async (_name, reason, arrange) => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    await settle(60);
    await arrange(r);
    newer(r);
    // Two rounds show that the version is held each time it is found, while the toast appears the
    // first time only. Each round waits for its own log entry before the next status goes out.
    for (let i = 1; i <= 2; i++) {
      r.emitStatus("subscribed");
      await settleUntil(() => r.tags("[CLOUD-DOCUMENT-APPLY-DEFERRED]").length === i);
    }
    expect(r.manager.updateBytes).not.toHaveBeenCalled();
    expect(useDocumentStore.getState().documents[0]).toMatchObject({ data: new Uint8Array([1, 2, 3]), cloud: { versionId: r.w.versionId } });
    expect(r.tags("[CLOUD-DOCUMENT-APPLY-DEFERRED]").map((t) => [t.versionId, t.reason])).toEqual([["v-3", reason], ["v-3", reason]]);
    expect(r.toasts).toEqual([VERSION_CONFLICT_TOAST]);
  });

  it("is taken once the waiting image is stored and queued, and the image goes to the service", async () => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    await settle(60);
    const api = (globalThis as any).sandrift.cloud.annotations;
    // Keeps the rig's working upload, so it can be put back after the failure.
    const stored = api.putImage.getMockImplementation();
    api.putImage.mockImplementation(async () => cloudError("NETWORK_UNAVAILABLE", "offline"));
    await publishLocalPersistence(upsert("img", picture()));
    api.putImage.mockImplementation(stored);
    newer(r);
    // By now the store takes images again and the newer version is out, so one status prompts both
    // pieces of work. The image has to be queued before the version may replace the page bytes, as
    // the case above holds the version for just that reason.
    r.emitStatus("subscribed");
    await settleUntil(() => r.tags("[CLOUD-DOCUMENT-APPLIED]").length > 0);
    expect(r.manager.updateBytes).toHaveBeenCalledTimes(1);
    expect(useDocumentStore.getState().documents[0].cloud!.versionId).toBe("v-3");
    // The row refers to a stored image asset, and revision 1 shows that the markup was sent
    // exactly once.
    expect(await serviceRow(r, "img")).toMatchObject({ rev: 1, murn: { data: { imageAsset: { contentType: "image/png" } } } });
    expect(r.toasts).toEqual([]);
  });
});

describe("markup flows", () => {
  it("an edit is in the outbox when its publish returns; the send confirms it and its echo, and the same state again, do nothing", async () => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    await settle();
    const object = objectOf("m-1");
    // Empties the same array the bridge writes to, which drops the calls made during the start.
    r.calls.length = 0;
    await publishLocalPersistence(upsert("m-1", object));
    // Checked without settling first: once the publish returns, the change is already queued and
    // would outlast a closing of the app. The sending happens afterwards.
    expect(outboxOf(r).map((e) => [e.annotation_id, e.write_intent])).toEqual([["m-1", "insert"]]);
    await settle(80);
    expect(outboxOf(r)).toEqual([]);
    expect((await serviceRow(r, "m-1"))?.rev).toBe(1);
    expect(sync.pendingIds.size).toBe(0);
    // The service sends the client's own write back as an event. Applying it would redraw a markup
    // the tab already shows, so the list has to stay empty.
    expect(r.manager.applied).toEqual([]);
    // The same object under another intent. Its content equals the confirmed row, so it is neither
    // queued nor sent, and the revision does not grow.
    await publishLocalPersistence(upsert("m-1", object, "update"));
    expect(r.tags("[CLOUD-LIVE-NOOP]")).toEqual([{ annotationId: "m-1", reason: "unchanged" }]);
    expect(outboxOf(r)).toEqual([]);
  });

  it("a collaborator's edit of a pending markup is recorded, not shown; the local edit rebases onto it and wins", async () => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    await publishLocalPersistence(upsert("m-1", objectOf("m-1")));
    await settle(80);
    // The next local edit waits in the outbox while the collaborator writes revision 2.
    const api = (globalThis as any).sandrift.cloud.annotations;
    const realList = api.outbox.list;
    const held: (() => void)[] = [];
    // The client reads the queue before sending, so holding that answer stalls the send. When
    // released, it reads the real queue at that moment, not as it was when asked.
    api.outbox.list = (doc: string) => new Promise((resolve) => held.push(() => resolve(realList(doc))));
    await publishLocalPersistence(upsert("m-1", objectOf("m-1", { label: "mine" }), "update"));
    await r.w.as("owner", "upsert_annotation", { ...r.w.doc, annotation_id: "m-1", page: 1, murn: murnOf("m-1", { label: "theirs" }), props: {}, base_rev: 1 });
    await settle();
    expect(r.manager.applied).toEqual([]);
    // The newer row is remembered although it is not drawn. Its revision 2 is the base the waiting
    // edit needs, as its own base of 1 is out of date.
    expect(sync.knownRows.get("m-1")?.rev).toBe(2);
    // Restored before the release, so that further reads of the queue during the send go straight
    // through.
    api.outbox.list = realList;
    held.forEach((release) => release());
    await settle(120);
    const row = await serviceRow(r, "m-1");
    // The collaborator's write was revision 2, so the rebased local edit becomes 3 and its label
    // replaces theirs.
    expect(row).toMatchObject({ rev: 3, murn: { data: { label: "mine" } } });
    expect(outboxOf(r)).toEqual([]);
  });

  it.each([
    ["a status of a markup deleted on the service is dropped", "status"],
    ["an update of a markup the service never saw goes out as an insert", "update"],
  ])("%s", async (_name, kind) => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    await settle();
    if (kind === "status") {
      await r.w.as("owner", "upsert_annotation", { ...r.w.doc, annotation_id: "m-2", page: 1, murn: murnOf("m-2"), props: {}, base_rev: 0 });
      await r.w.as("owner", "delete_annotation", { ...r.w.doc, annotation_id: "m-2", base_rev: 1 });
      // The row is a tombstone at revision 2 by now, so there is nothing left whose status could
      // change. The queued entry must go away, or it would be tried again and again.
      await publishLocalPersistence({ kind: "status", documentId: LOCAL, annotationId: "m-2", page: 1, status: "Accepted" });
    } else {
      await publishLocalPersistence(upsert("m-2", objectOf("m-2"), "update"));
    }
    await settle(120);
    expect(outboxOf(r)).toEqual([]);
    expect(sync.pendingIds.has("m-2")).toBe(false);
    const row = await serviceRow(r, "m-2");
    // Revision 2 with a deletion time means that the status change neither wrote to the tombstone
    // nor revived it. In the other case, revision 1 shows a plain first insert.
    if (kind === "status") expect(row).toMatchObject({ rev: 2, deleted_at: expect.any(String) });
    else expect(row).toMatchObject({ rev: 1, deleted_at: null });
  });

  it("after a restart, a change queued before it is sent and then shown as the service confirmed it", async () => {
    const r = await rig();
    const first = r.sync();
    await first.start();
    r.refuseSubscribe.on = true;
    const offline = (globalThis as any).sandrift.cloud.annotations;
    const upsertOnline = offline.upsert;
    // Just the sending of upserts fails here. The queue still works, so the edit stays in the
    // outbox instead of being lost.
    offline.upsert = async () => cloudError("NETWORK_UNAVAILABLE", "offline");
    await publishLocalPersistence(upsert("m-3", objectOf("m-3", { label: "offline" })));
    await settle(60);
    expect(outboxOf(r)).toHaveLength(1);
    first.dispose();
    // Sending and joining are put back before the second instance starts, so its first pass over
    // the queue can succeed.
    offline.upsert = upsertOnline;
    r.refuseSubscribe.on = false;
    const second = r.sync();
    await second.start();
    await settle(120);
    expect(outboxOf(r)).toEqual([]);
    // Unlike the instance that made an edit, a new one does not know that the page already shows
    // it. The confirmed row is therefore applied once, with the queued label.
    expect(r.manager.applied.map((row) => [row.id, row.rev, (row.murn.data as any).label])).toEqual([["m-3", 1, "offline"]]);
  });

  it("a read-only instance never sends or publishes, yet tracks presence and applies rows", async () => {
    const r = await rig();
    // Put straight into the store, like a change left over from an earlier, writable session. A
    // read-only instance must leave it queued, not send or remove it.
    r.store.putCloudAnnotationUpsert(userId(ME), LOCAL, { ...r.w.doc, annotation_id: "q", page_id: null, page: 1, murn: murnOf("q"), props: {}, base_rev: 0 }, "insert");
    await r.w.as("owner", "upsert_annotation", { ...r.w.doc, annotation_id: "seen", page: 1, murn: murnOf("seen"), props: {}, base_rev: 0 });
    const sync = r.sync(true);
    await sync.start();
    // A page change and a markup edit are both made after the start, one for each way a writable
    // instance would publish.
    useDocumentStore.getState().updateDocumentStructure(LOCAL, new Uint8Array([4, 5]), 3);
    await publishLocalPersistence(upsert("local", objectOf("local")));
    await settle(120);
    // The old entry is still there and the local edit was not added. The service thus gets nothing
    // from this tab while rows from others still come in.
    expect(outboxOf(r).map((e) => e.annotation_id)).toEqual(["q"]);
    expect(r.upload).not.toHaveBeenCalled();
    expect(r.tags("[PRESENCE-TX]").at(-1)).toMatchObject({ tracked: true });
    expect(r.manager.applied.map((row) => row.id)).toEqual(["seen"]);
  });

  it("an image whose pixels are unchanged is not uploaded again", async () => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    const pixels = annotationImageBytesToDataUrl(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]), "image/png");
    const picture = { type: "image", left: 0, top: 0, data: { id: "img", type: "image", imageData: pixels }, set(key: string, value: unknown) { (this as any)[key] = value; } };
    await publishLocalPersistence(upsert("img", picture));
    await settle(80);
    // Moves the very same object and returns it, so anything the first send noted on it is still
    // there. The pixels stay the same and just the position changes.
    const moved = Object.assign(picture, { left: 50 });
    await publishLocalPersistence(upsert("img", moved, "update"));
    await settle(80);
    const api = (globalThis as any).sandrift.cloud.annotations;
    expect(api.putImage).toHaveBeenCalledTimes(1);
    // Revision 2 carries the new position and still names the asset from the first upload. Its
    // size of 6 is the number of bytes the picture was made from.
    expect(await serviceRow(r, "img")).toMatchObject({ rev: 2, murn: { left: 50, data: { imageAsset: { contentType: "image/png", sizeBytes: 6 } } } });
  });

  it.each([
    ["an address", "https://example.test/a.png", false],
    ["a file", "file:///etc/passwd", false],
    ["an SVG data URL", "data:image/svg+xml;base64,PHN2Zz4=", false],
    ["a PNG data URL", annotationImageBytesToDataUrl(new Uint8Array([1, 2, 3]), "image/png"), true],
  ])("a collaborator's image row with %s as its pixels (%#) is applied only when they are image data", async (_name, imageData, applied) => {
    const r = await rig();
    const sync = r.sync();
    await sync.start();
    await settle();
    // The owner writes the row directly, so its imageData reaches the client exactly as given,
    // without passing through the client's own upload step.
    await r.w.as("owner", "upsert_annotation", { ...r.w.doc, annotation_id: "pic", page: 1, murn: { type: "image", data: { id: "pic", type: "image", imageData } }, props: {}, base_rev: 0 });
    await settle(60);
    expect(r.manager.applied.map((row) => row.id)).toEqual(applied ? ["pic"] : []);
    // A refused row is not remembered either. If it were, the client would count a markup as known
    // that it never showed.
    expect(sync.knownRows.has("pic")).toBe(applied);
  });

  it("a refused queue is told once per document, and the backfill sends the local state once the store works", async () => {
    let usable = false;
    // The flag is read at each call, so the key store can start working in the middle of the test.
    const keys: CloudKeyStore = { ...testKeys(), isEncryptionAvailable: () => usable };
    const dir = mkdtempSync(join(tmpdir(), "murn-sync-"));
    dirs.push(dir);
    let store = createCloudSyncStore({ primaryPath: () => join(dir, "p.dat"), shadowPath: () => join(dir, "s.dat"), keyStore: () => keys, logError: () => {} });
    // The rig takes its store once, but this test replaces it later. The proxy looks up the
    // present store at each access and binds the method to it, so the bridge reaches the new one
    // without being rebuilt.
    const proxy = new Proxy({} as CloudSyncStore, { get: (_t, key) => (store as any)[key].bind(store) });
    const r = await rig({ store: proxy });
    const sync = r.sync();
    await sync.start();
    await settle();
    await publishLocalPersistence(upsert("a", objectOf("a")));
    await publishLocalPersistence(upsert("b", objectOf("b")));
    expect(r.toasts).toEqual(["Murn could not safely queue this cloud change."]);
    // Both failures are logged with their markup, although the user saw a single toast. The log
    // thus tells which edits were not queued.
    expect(r.tags("[CLOUD-LIVE-QUEUE-ERROR]").map((t) => t.annotationId)).toEqual(["a", "b"]);
    usable = true;
    store = createCloudSyncStore({ primaryPath: () => join(dir, "p.dat"), shadowPath: () => join(dir, "s.dat"), keyStore: () => keys, logError: () => {} });
    // The two edits never entered the queue, so what the manager reports as being on the page is
    // their one remaining source. The backfill compares this with the service and sends what is
    // missing there.
    r.manager.records = ["a", "b"].map((id) => ({ id, page_id: "page-1", page: 1, murn: murnOf(id), props: { type: "rect", stack_order: 0 } }));
    r.emitStatus("subscribed");
    await settle(200);
    expect((await serviceRow(r, "a"))?.rev).toBe(1);
    expect((await serviceRow(r, "b"))?.rev).toBe(1);
    // Still the toast from the first refusal; the recovery adds none.
    expect(r.toasts).toHaveLength(1);
  });
});
