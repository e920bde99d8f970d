// The host's answers to the page about live markups of cloud drawings: the service's rows
// and writes, image assets, the encrypted outbox, and the realtime subscriptions the host
// holds for each window. The page is not trusted: ids, requests and payloads are checked
// here, presence names the signed-in user and the subscription's own drawing (as the
// service records its organization) whatever the page says, and a window can reach
// only the subscriptions it opened. Every answer is a value; nothing here throws at the
// bridge.
import { randomUUID } from "node:crypto";
import { channel } from "../../shared/bridge/contract.js";
import type { AccountView } from "../../shared/bridge/records.js";
import { isAnnotationImageAssetReference, isAnnotationImageContentType } from "../../shared/cloud/annotationImage.js";
import { ANNOTATION_STATUS_VALUES, cloudError, cloudOk, cloudUserDisplayName, type CloudResult } from "../../shared/cloud/errors.js";
import type {
  CloudAnnotationEvent,
  CloudDocumentVersionEvent,
  CloudPresenceEvent,
  CloudRealtimeStatus,
  CloudWriteIntent,
  LiveAnnotationDelete,
  LiveAnnotationStatusUpdate,
  LiveAnnotationUpsert,
  PresencePayload,
} from "../../shared/cloud/types.js";
import { BRIDGE_EVENTS } from "../../shared/bridge/contract.js";
import { handle, type BridgeRequestEvent, type BridgeSender } from "../bridge/ipc.js";
import { appendDiagLog } from "../diagnosticLog.js";
import { cloudAccountGetState } from "./account.js";
import { cloudApiOrNull, cloudImageBytes, isCloudUuid, signedInCloudAccount, type SignedInCloudAccount } from "./cloudChecks.js";
import { cloudSyncStore, type CloudSyncStore } from "./cloudSyncStore.js";
import type { RealtimeHandlers, RealtimeSubscription } from "./documentSubscription.js";
import type { SupabaseCloudApi } from "./supabaseCloudApi.js";

export type CloudAnnotationsClient = Pick<
  SupabaseCloudApi,
  "listAnnotations" | "putAnnotationImage" | "getAnnotationImage" | "upsertAnnotation" | "updateAnnotationStatus" | "deleteAnnotation" | "documentOrgId"
> & {
  subscribeDocument(documentId: string, handlers: RealtimeHandlers): Promise<CloudResult<RealtimeSubscription>>;
};

export interface CloudAnnotationHandlerDeps {
  account: () => Promise<SignedInCloudAccount | null>;
  accountState: () => Promise<AccountView>;
  api: () => Promise<CloudAnnotationsClient | null>;
  outbox: () => CloudSyncStore;
  diag: (tag: string, payload: unknown) => void;
  uuid?: () => string;
  /** Runs the task on a later turn of the event loop, after the current reply has gone out. */
  later?: (task: () => void) => void;
}

export interface CloudSubscriptionRecord {
  ownerId: number;
  documentId: string;
  /** The drawing's organization, asked of the service when presence is first tracked. */
  orgId: string | null;
  subscription: RealtimeSubscription;
}

/** Every live subscription of this run, by subscription id. */
export const cloudSubscriptions = new Map<string, CloudSubscriptionRecord>();
/** Ids of subscribe calls still under way: a second call with the same id is refused. */
const joining = new Set<string>();
/** Windows whose end is already set to dispose their subscriptions. */
const watchedOwners = new Set<number>();

/** The subscription under the id when the calling window owns it. */
export function ownedCloudSubscription(subscriptionId: unknown, ownerId: number | undefined): CloudSubscriptionRecord | null {
  if (typeof subscriptionId !== "string" || ownerId === undefined) return null;
  const record = cloudSubscriptions.get(subscriptionId);
  return record && record.ownerId === ownerId ? record : null;
}

/** Ends every subscription of a window, one after the other; one failing does not stop the rest. */
export async function disposeCloudSubscriptionsForOwner(ownerId: number): Promise<void> {
  for (const [id, record] of [...cloudSubscriptions]) {
    if (record.ownerId !== ownerId) continue;
    cloudSubscriptions.delete(id);
    try {
      await record.subscription.unsubscribe();
    } catch {
      // the window is gone; the service drops the channel with the socket
    }
  }
}

/** Test seam: forget every subscription without ending any. */
export function resetCloudSubscriptionsForTests(): void {
  cloudSubscriptions.clear();
  joining.clear();
  watchedOwners.clear();
}

type Handler = (event: BridgeRequestEvent, ...args: unknown[]) => Promise<unknown>;

const NOT_CONFIGURED = () => cloudError("NETWORK_UNAVAILABLE", "Murn Cloud is not configured.");
const AUTH_REQUIRED = () => cloudError("AUTH_REQUIRED", "Sign in is required.");
const invalid = (message: string) => cloudError("VALIDATION_FAILED", message);
const INVALID_CHANGE = "The cloud markup change is invalid.";
const QUEUE_FAILED = "Murn could not safely queue this cloud change.";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const isBaseRev = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isPage = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 1;
const isPageId = (v: unknown): v is string | null => v === null || typeof v === "string";

interface Scope {
  org_id: string;
  project_id: string;
  document_id: string;
  annotation_id: string;
  base_rev: number;
}

function scopeOf(v: Record<string, unknown>): Scope | null {
  if (!isCloudUuid(v.org_id) || !isCloudUuid(v.project_id) || !isCloudUuid(v.document_id)) return null;
  if (typeof v.annotation_id !== "string" || v.annotation_id === "" || !isBaseRev(v.base_rev)) return null;
  return { org_id: v.org_id, project_id: v.project_id, document_id: v.document_id, annotation_id: v.annotation_id, base_rev: v.base_rev };
}

/** The request with only its own fields, or null when one of them is not what the service takes. */
export function liveUpsertRequest(v: unknown): LiveAnnotationUpsert | null {
  if (!isRecord(v)) return null;
  const scope = scopeOf(v);
  const pageId = v.page_id ?? null;
  if (!scope || !isPageId(pageId) || !isPage(v.page) || !(v.props === undefined || isRecord(v.props))) return null;
  // The service takes only markup JSON naming the same id; a queued change it can never
  // take would stay in the outbox for good.
  if (!isRecord(v.murn) || !isRecord(v.murn.data) || v.murn.data.id !== scope.annotation_id) return null;
  return { ...scope, page_id: pageId, page: v.page, murn: v.murn, props: isRecord(v.props) ? v.props : {} };
}

export function liveStatusRequest(v: unknown): LiveAnnotationStatusUpdate | null {
  if (!isRecord(v)) return null;
  const scope = scopeOf(v);
  if (!scope || !(ANNOTATION_STATUS_VALUES as readonly unknown[]).includes(v.status)) return null;
  return { ...scope, status: v.status as LiveAnnotationStatusUpdate["status"] };
}

export function liveDeleteRequest(v: unknown): LiveAnnotationDelete | null {
  if (!isRecord(v)) return null;
  const scope = scopeOf(v);
  const pageId = v.page_id ?? null;
  const page = v.page ?? 1;
  if (!scope || !isPageId(pageId) || !isPage(page)) return null;
  return { ...scope, page_id: pageId, page };
}

/**
 * The payload as the service will carry it to every collaborator: the signed-in user and the
 * subscription's drawing, whatever the page said, so a page cannot announce itself in another
 * drawing or organization.
 */
function presenceOf(payload: unknown, account: SignedInCloudAccount, scope: { org_id: string; document_id: string }): PresencePayload | null {
  if (!isRecord(payload) || !account.state.session) return null;
  const user = account.state.session.user;
  return { ...(payload as unknown as PresencePayload), ...scope, user_id: user.id, user_name: cloudUserDisplayName(user) };
}

export function createCloudAnnotationHandlers(deps: CloudAnnotationHandlerDeps): Record<string, Handler> {
  const uuid = deps.uuid ?? randomUUID;
  const later = deps.later ?? ((task: () => void) => void setImmediate(task));

  /** Configured first (an unconfigured run has no sessions to ask about), then the session. */
  const signedIn = async (): Promise<{ api: CloudAnnotationsClient; account: SignedInCloudAccount } | CloudResult> => {
    const api = await deps.api();
    if (!api) return NOT_CONFIGURED();
    const account = await deps.account();
    return account ? { api, account } : AUTH_REQUIRED();
  };
  const isReply = (v: unknown): v is CloudResult => isRecord(v) && "ok" in v;

  const watchOwner = (sender: BridgeSender) => {
    if (watchedOwners.has(sender.id)) return;
    watchedOwners.add(sender.id);
    sender.onceDestroyed(() => {
      watchedOwners.delete(sender.id);
      void disposeCloudSubscriptionsForOwner(sender.id);
    });
  };

  const forwarders = (sender: BridgeSender, subscriptionId: string): RealtimeHandlers => {
    const forward = (ch: string, payload: unknown) => {
      if (!sender.isDestroyed()) sender.send(ch, payload);
    };
    return {
      on_annotation: (e: CloudAnnotationEvent) => forward(BRIDGE_EVENTS.cloudAnnotation, { ...e, subscription_id: subscriptionId }),
      on_document_version: (e: CloudDocumentVersionEvent) => forward(BRIDGE_EVENTS.cloudDocumentVersion, { ...e, subscription_id: subscriptionId }),
      on_presence: (e: CloudPresenceEvent) => forward(BRIDGE_EVENTS.cloudPresence, { ...e, subscription_id: subscriptionId }),
      on_status: (status: CloudRealtimeStatus) => forward(BRIDGE_EVENTS.cloudStatus, { subscription_id: subscriptionId, status }),
    };
  };

  const writeRequest = <T>(parse: (v: unknown) => T | null, call: (api: CloudAnnotationsClient, request: T) => Promise<CloudResult>): Handler => {
    return async (_event, arg) => {
      const gate = await signedIn();
      if (isReply(gate)) return gate;
      const request = parse(arg);
      if (!request) return invalid(INVALID_CHANGE);
      return call(gate.api, request);
    };
  };

  /** The outbox channels need no service, but answer as the rest of the cloud does while it is off. */
  const outboxAccount = async (): Promise<SignedInCloudAccount | CloudResult> => {
    if (!(await deps.api())) return NOT_CONFIGURED();
    return (await deps.account()) ?? AUTH_REQUIRED();
  };

  const ann = (op: string) => channel(`cloud:annotations:${op}`);
  const box = (op: string) => channel(`cloud:annotations:outbox:${op}`);

  return {
    [ann("list")]: async (_event, orgId, documentId) => {
      const api = await deps.api();
      if (!api) return NOT_CONFIGURED();
      if (!isCloudUuid(orgId) || !isCloudUuid(documentId)) return invalid("A valid cloud drawing is required.");
      return api.listAnnotations(orgId, documentId);
    },

    [ann("putImage")]: async (_event, arg) => {
      const gate = await signedIn();
      if (isReply(gate)) return gate;
      if (!isRecord(arg)) return invalid("A valid image is required.");
      const bytes = cloudImageBytes(arg.bytes);
      if (!isCloudUuid(arg.org_id) || !isCloudUuid(arg.project_id) || !isCloudUuid(arg.document_id) || !isAnnotationImageContentType(arg.content_type) || !bytes) {
        return invalid("Choose a valid image under 25 MB.");
      }
      return gate.api.putAnnotationImage({ org_id: arg.org_id, project_id: arg.project_id, document_id: arg.document_id, content_type: arg.content_type, bytes });
    },

    [ann("getImage")]: async (_event, arg) => {
      const gate = await signedIn();
      if (isReply(gate)) return gate;
      if (!isRecord(arg)) return invalid("A valid image reference is required.");
      if (!isCloudUuid(arg.org_id) || !isCloudUuid(arg.project_id) || !isCloudUuid(arg.document_id) || !isAnnotationImageAssetReference(arg.reference)) {
        return invalid("The image reference is invalid.");
      }
      return gate.api.getAnnotationImage({ org_id: arg.org_id, project_id: arg.project_id, document_id: arg.document_id, reference: arg.reference });
    },

    [ann("upsert")]: writeRequest(liveUpsertRequest, (api, r) => api.upsertAnnotation(r)),
    [ann("updateStatus")]: writeRequest(liveStatusRequest, (api, r) => api.updateAnnotationStatus(r)),
    [ann("delete")]: writeRequest(liveDeleteRequest, (api, r) => api.deleteAnnotation(r)),

    [ann("subscribe")]: async (event, documentId, requestedId) => {
      const api = await deps.api();
      if (!api) return NOT_CONFIGURED();
      if (!isCloudUuid(documentId)) return invalid("A valid cloud drawing is required.");
      const sender = event.sender;
      if (!sender || sender.isDestroyed()) return cloudError("INTERNAL_ERROR", "The window that asked for live markups is gone.");
      const subscriptionId = typeof requestedId === "string" && requestedId !== "" ? requestedId : uuid();
      // An id in use names someone's running subscription: taking it over would hand its
      // events to the new caller and leave the old channel running unowned.
      if (cloudSubscriptions.has(subscriptionId) || joining.has(subscriptionId)) return invalid("This live subscription id is already in use.");
      joining.add(subscriptionId);
      let reply: CloudResult<RealtimeSubscription>;
      try {
        reply = await api.subscribeDocument(documentId, forwarders(sender, subscriptionId));
      } finally {
        joining.delete(subscriptionId);
      }
      if (!reply.ok) return reply;
      const subscription = reply.data;
      cloudSubscriptions.set(subscriptionId, { ownerId: sender.id, documentId, orgId: null, subscription });
      watchOwner(sender);
      // Collaborators already on the channel were announced once, during the join; the
      // replay shows them at once. The page replaces its roster on each event, so a
      // replay that repeats what it has is harmless.
      later(() => {
        if (sender.isDestroyed() || cloudSubscriptions.get(subscriptionId)?.subscription !== subscription) return;
        try {
          subscription.resync_presence();
        } catch {
          // the next presence event brings the roster
        }
      });
      return cloudOk({ subscription_id: subscriptionId, channel: subscription.channel });
    },

    [ann("trackPresence")]: async (event, subscriptionId, payload) => {
      const record = ownedCloudSubscription(subscriptionId, event.sender?.id);
      if (!record) return false;
      const account = await deps.account();
      if (!account || !isRecord(payload)) return false;
      if (!record.orgId) {
        const api = await deps.api();
        const org = api ? await api.documentOrgId(record.documentId) : null;
        // Untracked, the page links again later and asks once more.
        if (!org?.ok) return false;
        record.orgId = org.data;
      }
      const presence = presenceOf(payload, account, { org_id: record.orgId, document_id: record.documentId });
      if (!presence) return false;
      try {
        await record.subscription.track_presence(presence);
        return true;
      } catch {
        return false;
      }
    },

    [ann("untrackPresence")]: async (event, subscriptionId) => {
      const record = ownedCloudSubscription(subscriptionId, event.sender?.id);
      if (!record) return false;
      try {
        await record.subscription.untrack_presence();
        return true;
      } catch {
        return false;
      }
    },

    [ann("unsubscribe")]: async (event, subscriptionId) => {
      const record = ownedCloudSubscription(subscriptionId, event.sender?.id);
      if (!record) return false;
      cloudSubscriptions.delete(subscriptionId as string);
      try {
        await record.subscription.unsubscribe();
        return true;
      } catch {
        return false;
      }
    },

    [box("putUpsert")]: async (_event, localDocumentId, arg, intent) => {
      if (!(await deps.api())) return NOT_CONFIGURED();
      const account = await deps.account();
      if (!account) {
        // Tells a session lost mid-run from a queue call that raced the start-up sign-in.
        const state = await deps.accountState().catch(() => null);
        deps.diag("[CLOUD-WRITE-NO-SESSION]", { configured: state?.configured ?? false, status: state?.status ?? "unknown", hasSession: !!state?.session });
        return AUTH_REQUIRED();
      }
      if (intent !== "insert" && intent !== "update") return invalid("A cloud annotation write intent is required.");
      const request = liveUpsertRequest(arg);
      if (!request) return invalid(INVALID_CHANGE);
      const local = asText(localDocumentId);
      if (local === "") return invalid("A local document id is required.");
      const store = deps.outbox();
      const entry = store.putCloudAnnotationUpsert(account.accountId, local, request, intent as CloudWriteIntent);
      if (entry) return cloudOk(entry);
      return store.isCloudSyncStorageReady() ? invalid("A local document id is required.") : cloudError("INTERNAL_ERROR", QUEUE_FAILED);
    },

    [box("putStatus")]: async (_event, localDocumentId, arg) => {
      const account = await outboxAccount();
      if (isReply(account)) return account;
      const request = liveStatusRequest(arg);
      if (!request) return invalid(INVALID_CHANGE);
      const entry = deps.outbox().putCloudAnnotationStatus(account.accountId, asText(localDocumentId), request);
      return entry ? cloudOk(entry) : cloudError("INTERNAL_ERROR", "Murn could not safely queue this status change.");
    },

    [box("putDelete")]: async (_event, localDocumentId, arg) => {
      const account = await outboxAccount();
      if (isReply(account)) return account;
      const request = liveDeleteRequest(arg);
      if (!request) return invalid(INVALID_CHANGE);
      const local = asText(localDocumentId);
      // Checked here: the store's "nothing to send" must never stand for a refused call.
      if (local === "") return invalid("A local document id is required.");
      const store = deps.outbox();
      const entry = store.putCloudAnnotationDelete(account.accountId, local, request);
      if (entry) return cloudOk(entry);
      return store.isCloudSyncStorageReady() ? cloudOk(null) : cloudError("INTERNAL_ERROR", QUEUE_FAILED);
    },

    [box("list")]: async (_event, cloudDocumentId) => {
      const account = await outboxAccount();
      if (isReply(account)) return account;
      if (!isCloudUuid(cloudDocumentId)) return invalid("A valid cloud drawing is required.");
      const entries = deps.outbox().listCloudAnnotationOutbox(account.accountId, cloudDocumentId);
      return entries ? cloudOk(entries) : cloudError("INTERNAL_ERROR", "Murn could not read its encrypted cloud queue.");
    },

    [box("rebase")]: async (_event, entryId, expectedOutboxRev, baseRev) => {
      const account = await outboxAccount();
      if (isReply(account)) return account;
      const entry = deps.outbox().rebaseCloudAnnotationOutbox(account.accountId, asText(entryId), Number(expectedOutboxRev), Number(baseRev));
      return entry ? cloudOk(entry) : cloudError("ANNOTATION_REV_CONFLICT", "The queued cloud change was replaced by a newer local edit.");
    },

    [box("remove")]: async (_event, entryId, expectedOutboxRev) => {
      if (!Number.isSafeInteger(expectedOutboxRev) || (expectedOutboxRev as number) <= 0) return false;
      const account = await deps.account();
      if (!account) return false;
      return deps.outbox().removeCloudAnnotationOutbox(account.accountId, asText(entryId), expectedOutboxRev as number);
    },

    // Nothing prepares queue entries ahead of a change; the member stays so the page's
    // bridge keeps its shape, and says so.
    [box("prepare")]: async () => ((await deps.api()) ? invalid("This cloud queue operation is not available.") : NOT_CONFIGURED()),
  };
}

export function registerCloudAnnotationHandlers(): string[] {
  const handlers = createCloudAnnotationHandlers({
    account: signedInCloudAccount,
    accountState: cloudAccountGetState,
    api: cloudApiOrNull,
    outbox: cloudSyncStore,
    diag: appendDiagLog,
  });
  for (const [name, fn] of Object.entries(handlers)) handle(name, fn);
  return Object.keys(handlers);
}
