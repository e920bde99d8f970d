// The live link between one cloud-bound document, shown in one pane, and the service. It keeps
// the document's realtime subscription (with reconnects), announces this session's presence and
// keeps the roster of the others, moves whole PDF versions when pages change, and carries
// markups both ways: every local change goes into the host's encrypted outbox before anything
// is sent, is sent with the revision it was based on and rebased on a conflict; remote rows are
// applied unless a local change of the same markup is pending (the local change wins).
// Everything reaches the host through the bridge's `cloud.annotations` family.
import type { CloudAnnotationsBridge } from "../../shared/bridge/api";
import type { AccountView } from "../../shared/bridge/records";
import { annotationStackOrder, buildCloudRowMeta, cloudAnnotationMatches, deepClone } from "../../shared/cloud/annotationRow";
import { cloudUserDisplayName, isAnnotationRevConflict, isRetryableCloudError, type CloudError, type CloudResult } from "../../shared/cloud/errors";
import { CLOUD_SYNC_BACKOFF_MS, retryDelayFor } from "../../shared/cloud/liveSyncTiming";
import { userColorForId } from "../../shared/cloud/presenceColor";
import type {
  CloudAnnotationRow,
  CloudDocumentVersionEvent,
  CloudOutboxEntry,
  CloudPresenceEvent,
  CloudSubscriptionEvent,
  LiveAnnotationDelete,
  LiveAnnotationStatusUpdate,
  LiveAnnotationUpsert,
  PresencePayload,
} from "../../shared/cloud/types";
import type { AnnotationManagerApi, CloudMarkupSyncRecord } from "../stores/annotationEngine";
import { allowsLocalPersistence, subscribeLocalPersistence, type LocalPersistenceEvent } from "../annotations/persistenceEvents";
import { serializeFabricForMurn } from "../annotations/privateKeys";
import { errorMessage, sandrift } from "../utils/bridge";
import { showToast } from "../utils/toast";
import { markupsListEntryFromRecord } from "../stores/markupsListEntry";
import { markupsListService, type MarkupsListRow } from "../stores/markupsListService";
import type { CloudSyncOptions } from "../objects/overlayServices";
import { useDocumentStore, type CloudDocumentBinding } from "../stores/documentStore";
import { diagLog } from "../utils/diagLog";
import { ensureImageAsset, rowWithImagePixels, setObjectData, type ImageAssetContext } from "./markupImageAssets";
import { clearPresence, mergePresenceRoster } from "./presenceRegistry";


type Json = Record<string, any>;
type Found<T> = { ok: true; data: T } | { ok: false };

export const VERSION_CONFLICT_TOAST =
  "Another device changed this drawing. Your local page edits were kept; save a local copy before reopening the cloud drawing.";
const REVISION_COMMENT = "Page structure updated from Murn desktop";

const short = (id: string) => id.slice(0, 6);

/**
 * A version refused as a conflict is final for that data version and base: neither a later
 * "subscribed", nor maintenance, nor a new instance for the same tab uploads or toasts again
 * until the document's data version or its base version changes.
 */
const heldConflicts = new Map<string, { dataVersion: number; baseVersionId: string | null }>();
/** Documents whose failure to queue a change the user has been told of (until a queue works again). */
const toldQueueFailure = new Set<string>();
/** Per document, the refusal of a new version the user has been told of (until a version goes up). */
const toldVersionRefusal = new Map<string, string>();

/** What the user hears when the service refuses a new version for good. */
export function versionRefusedToast(message: string): string {
  const why = message.trim() || "The service refused the new version.";
  return `Collaborators no longer get this drawing's changes: ${why}`;
}
/**
 * Per cloud drawing, the link a disposed instance is still taking down. The host's realtime
 * client holds one channel per drawing: a new link (the instance that replaces this one after a
 * check-in or a new version) joins only once the old channel is gone, or its join fails.
 */
const closingLinks = new Map<string, Promise<void>>();
/** Per document, the incoming version the user was told is held back for local markup changes. */
const toldHeldVersion = new Map<string, string>();

export class CloudAnnotationSync {
  readonly sessionId = crypto.randomUUID();
  readonly knownRows = new Map<string, CloudAnnotationRow>();
  readonly pendingIds = new Set<string>();
  readonly pendingImageEvents = new Map<string, LocalPersistenceEvent>();
  readonly imageDataUrlCache = new Map<string, string>();
  readonly deferredBackfillIds = new Set<string>();
  subscriptionId: string | null = null;
  started = false;
  disposed = false;

  private readonly localDocumentId: string;
  private readonly binding: CloudDocumentBinding;
  private readonly am: AnnotationManagerApi;
  private readonly readOnly: boolean;
  private sendTail: Promise<unknown> = Promise.resolve();
  private applyTail: Promise<unknown> = Promise.resolve();
  private documentTail: Promise<unknown> = Promise.resolve();
  private maintenanceTail: Promise<unknown> = Promise.resolve();
  private readonly scheduledSendRevisions = new Set<string>();
  private readonly scheduledDocumentVersions = new Set<number>();
  /** Outbox entries queued by this instance; a confirmation of any other is applied here too. */
  private readonly queuedEntryIds = new Set<string>();
  /** Markups whose local change the outbox refused; the backfill sends their local state. */
  private readonly unqueuedIds = new Set<string>();
  private connectTail: Promise<void> | null = null;
  /** The last status of the own subscription was "subscribed". */
  private linkUp = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectAttempt = 0;
  private documentRetryTimer: ReturnType<typeof setTimeout> | null = null;
  documentRetryAttempt = 0;
  private cleanup: (() => void)[] = [];
  private userId = "";
  private userName = "";

  constructor(options: CloudSyncOptions) {
    this.localDocumentId = options.localDocumentId;
    this.binding = { ...options.binding };
    this.am = options.annotationManager;
    this.readOnly = options.readOnly;
  }

  private bridge(): CloudAnnotationsBridge | null {
    return sandrift()?.cloud?.annotations ?? null;
  }

  private api(): CloudAnnotationsBridge {
    const bridge = this.bridge();
    if (!bridge) throw new Error("The cloud bridge is not available.");
    return bridge;
  }

  private get assets(): ImageAssetContext {
    return { api: () => this.api(), ids: () => this.ids(), am: this.am, cache: this.imageDataUrlCache };
  }

  private record() {
    return useDocumentStore.getState().documents.find((d) => d.id === this.localDocumentId) ?? null;
  }

  private shownPage(): number {
    return useDocumentStore.getState().pageByDoc[this.localDocumentId] ?? 1;
  }

  private ids() {
    return { org_id: this.binding.orgId, project_id: this.binding.projectId, document_id: this.binding.documentId };
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    const bridge = this.bridge();
    const account = sandrift()?.account;
    if (!bridge || !account) return;
    const view = await account.getState().catch(() => null);
    if (this.disposed || !view?.session || view.status === "signed_out") return;
    this.userId = view.session.user.id;
    this.userName = cloudUserDisplayName(view.session.user);
    const own = (event: { subscription_id?: unknown }) => this.subscriptionId !== null && event?.subscription_id === this.subscriptionId;

    this.cleanup.push(subscribeLocalPersistence(this.localDocumentId, (event) => this.queueLocalPersistence(event)));
    this.cleanup.push(account.onChanged((next) => this.onAccountChanged(next)));
    this.cleanup.push(bridge.onAnnotation((event) => void (own(event) && this.queueRemoteRow(event.row))));
    this.cleanup.push(
      bridge.onDocumentVersion((event) => {
        if (!own(event)) return;
        const task = this.documentTail.then(() => this.applyRemoteVersion(event));
        this.documentTail = task.catch((error) =>
          diagLog("[CLOUD-DOCUMENT-APPLY-ERROR]", { documentId: this.binding.documentId, versionId: event.version_id, error: errorMessage(error) }),
        );
      }),
    );
    this.cleanup.push(bridge.onPresence((event) => this.onPresence(event)));
    this.cleanup.push(
      bridge.onStatus((event) => {
        if (!own(event)) return;
        diagLog("[CLOUD-LIVE-STATUS]", { documentId: this.binding.documentId, status: event.status });
        if (event.status === "subscribed") {
          this.linkUp = true;
          this.cancelReconnect();
          this.reconnectAttempt = 0;
          void this.trackPresence();
          this.scheduleMaintenance();
          this.queueUnsyncedDocumentVersion();
        } else if (event.status === "error" || event.status === "disconnected") {
          this.linkUp = false;
          clearPresence(this.binding.documentId);
          this.scheduleReconnect(event.status);
        }
      }),
    );
    this.cleanup.push(
      useDocumentStore.subscribe((state, prev) => {
        const id = this.localDocumentId;
        if (state.pageByDoc[id] !== prev.pageByDoc[id]) void this.trackPresence();
        const now = state.documents.find((d) => d.id === id)?.dataVersion;
        const before = prev.documents.find((d) => d.id === id)?.dataVersion;
        if (now !== before) this.queueUnsyncedDocumentVersion();
      }),
    );
    const online = () => void (this.subscriptionId === null && this.connectRealtime());
    window.addEventListener("online", online);
    this.cleanup.push(() => window.removeEventListener("online", online));
    await this.connectRealtime();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelReconnect();
    this.cancelDocumentVersionRetry();
    clearPresence(this.binding.documentId);
    for (const remove of this.cleanup.splice(0)) {
      try {
        remove();
      } catch {
        // a listener that cannot be removed is gone with the page anyway
      }
    }
    const subscription = this.subscriptionId;
    this.subscriptionId = null;
    if (subscription) {
      const documentId = this.binding.documentId;
      const closing = this.dropSubscription(subscription).finally(() => {
        if (closingLinks.get(documentId) === closing) closingLinks.delete(documentId);
      });
      closingLinks.set(documentId, closing);
    }
  }

  private async dropSubscription(id: string): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return;
    await Promise.resolve(bridge.untrackPresence(id)).catch(() => false);
    await Promise.resolve(bridge.unsubscribe(id)).catch(() => false);
  }

  private onAccountChanged(view: AccountView): void {
    if (this.disposed) return;
    const user = view?.session?.user;
    if (!user || user.id !== this.userId) {
      this.dispose();
      return;
    }
    const name = cloudUserDisplayName(user);
    if (name !== this.userName) {
      this.userName = name;
      void this.trackPresence();
    }
    if (view.status === "signed_in" && this.subscriptionId === null) void this.connectRealtime();
    if (this.deferredBackfillIds.size > 0) {
      diagLog("[CLOUD-BACKFILL-RETRY]", { count: this.deferredBackfillIds.size });
      void this.backfillMissingRows();
    }
  }

  /** Fills a freshly opened drawing with its listed rows; only on an instance that never started. */
  async primeSnapshot(rows: readonly CloudAnnotationRow[]): Promise<void> {
    if (this.started || this.disposed) return;
    const run = async () => {
      for (const row of rows) await this.scheduleRemoteRow(row);
    };
    if (this.am.withBatchedSave) await this.am.withBatchedSave(run);
    else await run();
  }

  // ---- connection ----

  connectRealtime(): Promise<void> {
    if (this.disposed || this.subscriptionId !== null) return Promise.resolve();
    if (this.connectTail) return this.connectTail;
    const attempt = (async () => {
      await closingLinks.get(this.binding.documentId);
      if (this.disposed) return;
      const drawn = crypto.randomUUID();
      // Set before the call: the status and first roster arrive while it is still running.
      this.subscriptionId = drawn;
      try {
        const reply = await this.api().subscribe(this.binding.documentId, drawn);
        if (!reply.ok) {
          if (this.subscriptionId === drawn) this.subscriptionId = null;
          diagLog("[CLOUD-LIVE-SUBSCRIBE-FAILED]", { documentId: this.binding.documentId, code: reply.error.code, message: reply.error.message });
          this.scheduleReconnect(reply.error.code);
          // Queued changes go out by plain requests even without the realtime link.
          if (!this.readOnly) await this.flushOutbox();
          return;
        }
        if (this.disposed) {
          this.subscriptionId = null;
          await this.api().unsubscribe(reply.data.subscription_id).catch(() => false);
          return;
        }
        this.subscriptionId = reply.data.subscription_id;
        if (!(await this.trackPresence())) this.scheduleReconnect("presence-track-failed");
        await this.reconcileSnapshot();
        if (!this.readOnly) await this.flushOutbox();
      } catch (error) {
        if (this.subscriptionId === drawn) this.subscriptionId = null;
        diagLog("[CLOUD-LIVE-CONNECT-ERROR]", { error: errorMessage(error) });
        this.scheduleReconnect("connect-error");
      } finally {
        this.connectTail = null;
      }
    })();
    this.connectTail = attempt;
    return attempt;
  }

  scheduleReconnect(reason: string): void {
    if (this.disposed || this.reconnectTimer !== null) return;
    const delayMs = CLOUD_SYNC_BACKOFF_MS[Math.min(this.reconnectAttempt, CLOUD_SYNC_BACKOFF_MS.length - 1)];
    this.reconnectAttempt += 1;
    diagLog("[CLOUD-LIVE-RECONNECT-SCHEDULED]", { documentId: this.binding.documentId, reason, delayMs, attempt: this.reconnectAttempt });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnectNow();
    }, delayMs);
  }

  private async reconnectNow(): Promise<void> {
    const previous = this.subscriptionId;
    this.subscriptionId = null;
    if (previous) await this.dropSubscription(previous);
    await this.connectRealtime();
  }

  cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  scheduleMaintenance(): void {
    this.maintenanceTail = this.maintenanceTail
      .then(async () => {
        if (this.disposed) return;
        await this.reconcileSnapshot();
        await this.flushPendingImageEvents();
        await this.flushOutbox();
        this.queueUnsyncedDocumentVersion();
        this.queueServiceVersionCheck();
      })
      .catch((error) => diagLog("[CLOUD-LIVE-MAINTENANCE-ERROR]", { error: errorMessage(error) }));
  }

  // ---- presence ----

  async trackPresence(): Promise<boolean> {
    const subscription = this.subscriptionId;
    const bridge = this.bridge();
    if (!subscription || this.disposed || !bridge) return false;
    const page = this.shownPage();
    const payload: PresencePayload = {
      contract_version: 1,
      org_id: this.binding.orgId,
      document_id: this.binding.documentId,
      session_id: this.sessionId,
      user_id: this.userId,
      user_name: this.userName,
      platform: "windows",
      page,
      cursor: null,
      selected_markup_ids: [],
      color: userColorForId(this.userId),
      updated_at: new Date().toISOString(),
    };
    const tracked = await bridge.trackPresence(subscription, payload).then((r) => r === true, () => false);
    diagLog("[PRESENCE-TX]", { documentId: this.binding.documentId, tracked, session: short(this.sessionId), page });
    return tracked;
  }

  private onPresence(event: CloudSubscriptionEvent<CloudPresenceEvent>): void {
    if (this.disposed) return;
    if (this.subscriptionId === null || event?.subscription_id !== this.subscriptionId) {
      diagLog("[PRESENCE-IGNORED]", { reason: "subscription mismatch", got: event?.subscription_id ?? null, want: this.subscriptionId });
      return;
    }
    const presences = Array.isArray(event.presences) ? event.presences : [];
    diagLog("[PRESENCE-RX]", {
      eventType: event.event_type,
      count: presences.length,
      peers: presences.map((p) => `${p.user_name}/${p.platform}/${short(String(p.session_id))}`),
      self: short(this.sessionId),
    });
    const entries = presences.map((p) => ({
      sessionId: String(p.session_id),
      userId: String(p.user_id),
      userName: String(p.user_name),
      platform: String(p.platform),
      page: Number(p.page) || 1,
      color: String(p.color),
    }));
    mergePresenceRoster(this.binding.documentId, entries, this.sessionId);
  }

  // ---- document versions ----

  queueUnsyncedDocumentVersion(): void {
    if (this.disposed || this.readOnly) return;
    const record = this.record();
    if (!record?.data || !record.cloud) return;
    const version = record.dataVersion;
    if (version <= (record.cloud.syncedDataVersion ?? 0) || this.scheduledDocumentVersions.has(version)) return;
    if (this.conflictHolds(version, record.cloud.versionId ?? null)) return;
    this.scheduledDocumentVersions.add(version);
    const task = this.documentTail
      .then(() => this.publishDocumentVersion(version))
      .catch((error) => {
        diagLog("[CLOUD-DOCUMENT-UPLOAD-ERROR]", { documentId: this.binding.documentId, dataVersion: version, error: errorMessage(error) });
        this.scheduleDocumentVersionRetry("unexpected-upload-error");
      })
      .finally(() => {
        this.scheduledDocumentVersions.delete(version);
        const now = this.record();
        if (now && now.dataVersion > version) this.queueUnsyncedDocumentVersion();
      });
    this.documentTail = task;
  }

  private conflictHolds(dataVersion: number, baseVersionId: string | null): boolean {
    const held = heldConflicts.get(this.localDocumentId);
    return !!held && held.dataVersion === dataVersion && held.baseVersionId === baseVersionId;
  }

  async publishDocumentVersion(version: number): Promise<void> {
    let record = this.record();
    if (this.disposed || !record?.data || !record.cloud || record.dataVersion < version || (record.cloud.syncedDataVersion ?? 0) >= version) return;
    // The bytes carry every page id and every markup write that has landed.
    await this.am.writePageIds?.();
    await this.am.awaitPendingAnnotationWrites?.();
    record = this.record();
    if (this.disposed || !record?.data || !record.cloud) return;
    const baseVersionId = record.cloud.versionId ?? null;
    if (this.conflictHolds(version, baseVersionId)) return;
    const filename = record.filename.toLowerCase().endsWith(".pdf") ? record.filename : `${record.filename}.pdf`;
    const reply = (await sandrift()?.cloud?.documents.upload({
      ...this.ids(),
      base_version_id: baseVersionId,
      filename,
      bytes: record.data.slice(),
      revision_comment: REVISION_COMMENT,
    })) as CloudResult<{ version: { id: string; revision: number } }> | undefined;
    if (!reply) return;
    if (!reply.ok) {
      const { code, message } = reply.error;
      diagLog("[CLOUD-DOCUMENT-UPLOAD-REJECTED]", { documentId: this.binding.documentId, dataVersion: version, code, message });
      if (code === "DOCUMENT_VERSION_CONFLICT") {
        // The service marks this retryable, yet the same bytes on the same base meet it again.
        heldConflicts.set(this.localDocumentId, { dataVersion: version, baseVersionId });
        diagLog("[CLOUD-DOCUMENT-CONFLICT-PRESERVED]", { documentId: this.binding.documentId, dataVersion: version, baseVersionId });
        showToast(VERSION_CONFLICT_TOAST);
        return;
      }
      if (isRetryableCloudError(reply.error)) {
        this.scheduleDocumentVersionRetry(code);
        return;
      }
      // Refused for good: the drawing's new pages stay here alone, and the user must know why,
      // once for that refusal rather than at every later change.
      const told = `${code}:${message}`;
      if (toldVersionRefusal.get(this.localDocumentId) !== told) {
        toldVersionRefusal.set(this.localDocumentId, told);
        showToast(versionRefusedToast(message));
      }
      return;
    }
    this.cancelDocumentVersionRetry();
    heldConflicts.delete(this.localDocumentId);
    toldVersionRefusal.delete(this.localDocumentId);
    // Edits of imported markups went out with these bytes, unless more were saved meanwhile.
    if (this.record()?.data === record.data) this.am.markContentPublished?.();
    useDocumentStore.getState().markCloudDocumentSynced(this.localDocumentId, reply.data.version.id, version);
    diagLog("[CLOUD-DOCUMENT-UPLOADED]", { documentId: this.binding.documentId, versionId: reply.data.version.id, revision: reply.data.version.revision, dataVersion: version });
  }

  scheduleDocumentVersionRetry(reason: string): void {
    if (this.disposed || this.readOnly || this.documentRetryTimer !== null) return;
    const delayMs = retryDelayFor(this.documentRetryAttempt);
    this.documentRetryAttempt += 1;
    diagLog("[CLOUD-DOCUMENT-RETRY-SCHEDULED]", { documentId: this.binding.documentId, reason, delayMs, attempt: this.documentRetryAttempt });
    this.documentRetryTimer = setTimeout(() => {
      this.documentRetryTimer = null;
      this.queueUnsyncedDocumentVersion();
    }, delayMs);
  }

  cancelDocumentVersionRetry(resetAttempts = true): void {
    if (this.documentRetryTimer !== null) clearTimeout(this.documentRetryTimer);
    this.documentRetryTimer = null;
    if (resetAttempts) this.documentRetryAttempt = 0;
  }

  /**
   * A version published while this instance was away (offline, or the tab not shown) sent no
   * message here: after each "subscribed" the service's current version is compared with the
   * tab's, and a newer one is taken as its message would have been, on the same queue, so
   * local page changes still waiting for publication keep winning.
   */
  queueServiceVersionCheck(): void {
    if (this.disposed) return;
    const task = this.documentTail.then(() => this.catchUpServiceVersion());
    this.documentTail = task.catch((error) =>
      diagLog("[CLOUD-DOCUMENT-APPLY-ERROR]", { documentId: this.binding.documentId, versionId: null, error: errorMessage(error) }),
    );
  }

  private async catchUpServiceVersion(): Promise<void> {
    const documents = sandrift()?.cloud?.documents;
    // Looked at again by the next "subscribed" when the link went down meanwhile.
    if (this.disposed || !this.linkUp || !documents || !this.record()?.cloud) return;
    const scope = { org_id: this.binding.orgId, project_id: this.binding.projectId };
    const [listed, versions] = (await Promise.all([documents.list(scope), documents.versions({ ...scope, document_id: this.binding.documentId })])) as [
      CloudResult<{ id: string; current_version_id: string | null; current_revision: number }[]> | undefined,
      CloudResult<{ id: string; revision: number }[]> | undefined,
    ];
    // Unreachable now: the next "subscribed" looks again.
    if (!listed?.ok || !versions?.ok || this.disposed || !this.linkUp) return;
    const drawing = listed.data.find((d) => d.id === this.binding.documentId);
    const cloud = this.record()?.cloud;
    if (!drawing?.current_version_id || !cloud || drawing.current_version_id === cloud.versionId) return;
    // Only a newer revision than the tab's is taken: a reply from before this tab's own
    // publication must not put the older version back.
    const own = versions.data.find((v) => v.id === cloud.versionId);
    if (!own || !(drawing.current_revision > own.revision)) return;
    diagLog("[CLOUD-DOCUMENT-BEHIND]", { documentId: this.binding.documentId, versionId: drawing.current_version_id, revision: drawing.current_revision, localRevision: own.revision });
    await this.applyRemoteVersion({ version_id: drawing.current_version_id }, "reconnect");
  }

  private async applyRemoteVersion(event: Pick<CloudDocumentVersionEvent, "version_id">, source: "realtime" | "reconnect" = "realtime"): Promise<void> {
    const record = this.record();
    // An own publication comes back this way; it ran earlier on the same queue.
    if (this.disposed || !record?.cloud || event.version_id === record.cloud.versionId) return;
    const startedAt = record.dataVersion;
    const page = this.shownPage();
    const pageId = this.am.getPageId(page) ?? null;
    const got = (await sandrift()?.cloud?.documents.download({ ...this.ids(), version_id: event.version_id })) as
      | CloudResult<{ version_id: string; bytes: Uint8Array }>
      | undefined;
    if (!got?.ok) {
      diagLog("[CLOUD-DOCUMENT-DOWNLOAD-REJECTED]", { documentId: this.binding.documentId, versionId: event.version_id, code: got?.error.code ?? null, message: got?.error.message ?? null });
      return;
    }
    if (this.disposed) return;
    const now = this.record();
    if (!now?.cloud) return;
    const synced = now.cloud.syncedDataVersion ?? 0;
    if (now.dataVersion !== startedAt || now.dataVersion > synced) {
      // Local page changes wait for publication and win; their upload meets the conflict.
      diagLog("[CLOUD-DOCUMENT-APPLY-DEFERRED]", {
        documentId: this.binding.documentId,
        versionId: event.version_id,
        downloadStartedAtDataVersion: startedAt,
        currentDataVersion: now.dataVersion,
        syncedDataVersion: synced,
        reason: "local-page-change-pending",
      });
      this.queueUnsyncedDocumentVersion();
      return;
    }
    const unshared = await this.markupChangesOnlyHere();
    if (this.disposed) return;
    if (unshared) {
      // The new bytes would drop markup work that lives only in this tab's bytes: the version
      // waits like one meeting unpublished page edits, and the user is told once.
      diagLog("[CLOUD-DOCUMENT-APPLY-DEFERRED]", {
        documentId: this.binding.documentId,
        versionId: event.version_id,
        downloadStartedAtDataVersion: startedAt,
        currentDataVersion: now.dataVersion,
        syncedDataVersion: synced,
        reason: unshared,
      });
      if (toldHeldVersion.get(this.localDocumentId) !== event.version_id) {
        toldHeldVersion.set(this.localDocumentId, event.version_id);
        showToast(VERSION_CONFLICT_TOAST);
      }
      return;
    }
    await this.am.updateBytes(got.data.bytes);
    const pageCount = this.am.getPageCount();
    const store = useDocumentStore.getState();
    store.applyCloudDocumentVersion(this.localDocumentId, got.data.bytes, pageCount, event.version_id);
    const visiblePage = this.am.resolvePageNumber?.(pageId, page) ?? Math.min(Math.max(1, page), Math.max(1, pageCount));
    store.setPageForDoc(this.localDocumentId, visiblePage);
    diagLog("[CLOUD-DOCUMENT-APPLIED]", { documentId: this.binding.documentId, versionId: event.version_id, source, pageCount, visiblePage, preservedPageId: pageId });
  }

  /**
   * Why the tab's bytes hold markup work no other copy has, or null: an image markup whose
   * pixels are not stored yet is in no queue (one more try first, as the queue takes it once
   * stored), and imported markups have no cloud row, so only a published version carries their
   * edits. A new version's bytes would silently drop either.
   */
  private async markupChangesOnlyHere(): Promise<string | null> {
    if (this.pendingImageEvents.size > 0 && !this.readOnly) await this.flushPendingImageEvents();
    if (this.pendingImageEvents.size > 0) return "local-image-upload-pending";
    if (this.am.hasUnpublishedRowlessMarkupChanges?.()) return "imported-markup-edit-unpublished";
    return null;
  }

  // ---- local changes out ----

  /** One local change of this document, queued in the outbox before the edit completes. */
  async queueLocalPersistence(event: LocalPersistenceEvent): Promise<void> {
    if (this.disposed || !allowsLocalPersistence(this.readOnly, event.kind)) return;
    const id = event.annotationId;
    const known = this.knownRows.get(id);
    const base_rev = known?.rev ?? 0;
    const outbox = this.api().outbox;
    if (event.kind === "upsert") {
      const object = event.object as Json;
      // The position goes into the data first, so the markup JSON and the row metadata agree
      // and an unchanged markup compares equal to its row.
      const stack = localStackOrder(object);
      setObjectData(object, { _cloudStackOrder: stack });
      let murn: Json;
      try {
        murn = JSON.parse(serializeFabricForMurn(object)) as Json;
      } catch (error) {
        diagLog("[CLOUD-LIVE-SERIALIZE-ERROR]", { annotationId: id, error: errorMessage(error) });
        return;
      }
      try {
        murn = await this.ensureImageAsset(id, murn, object);
        this.pendingImageEvents.delete(id);
      } catch (error) {
        // Nothing reaches the outbox until the pixels are stored; maintenance tries again.
        this.pendingImageEvents.set(id, event);
        diagLog("[CLOUD-IMAGE-UPLOAD-DEFERRED]", { annotationId: id, error: errorMessage(error) });
        return;
      }
      const page_id = this.am.getPageId(event.page) ?? null;
      const props = buildCloudRowMeta(object, stack);
      const request: LiveAnnotationUpsert = { ...this.ids(), annotation_id: id, page_id, page: event.page, murn, props, base_rev };
      if (known && cloudAnnotationMatches(known, page_id, event.page, murn, props)) {
        diagLog("[CLOUD-LIVE-NOOP]", { annotationId: id, reason: "unchanged" });
        return;
      }
      this.afterQueue(id, await outbox.putUpsert(this.binding.documentId, request, event.writeIntent));
      return;
    }
    if (event.kind === "status") {
      const request: LiveAnnotationStatusUpdate = { ...this.ids(), annotation_id: id, status: event.status, base_rev };
      this.afterQueue(id, await outbox.putStatus(this.binding.documentId, request));
      return;
    }
    this.pendingImageEvents.delete(id);
    const request: LiveAnnotationDelete = { ...this.ids(), annotation_id: id, page_id: this.am.getPageId(event.page) ?? null, page: event.page, base_rev };
    const put = await outbox.putDelete(this.binding.documentId, request);
    if (put.ok && put.data === null) {
      // A never-sent insert was cancelled: nothing needs sending.
      this.pendingIds.delete(id);
      this.unqueuedIds.delete(id);
      return;
    }
    this.afterQueue(id, put as CloudResult<CloudOutboxEntry>);
  }

  private afterQueue(id: string, put: CloudResult<CloudOutboxEntry>): void {
    if (!put.ok) {
      diagLog("[CLOUD-LIVE-QUEUE-ERROR]", { annotationId: id, code: put.error.code });
      this.unqueuedIds.add(id);
      this.tellQueueFailure(put.error);
      return;
    }
    toldQueueFailure.delete(this.localDocumentId);
    this.unqueuedIds.delete(id);
    this.pendingIds.add(id);
    this.queuedEntryIds.add(put.data.entry_id);
    void this.scheduleSend(put.data);
  }

  /** An edit that stays local while the user thinks it shared: say so, once per document. */
  private tellQueueFailure(error: CloudError): void {
    if (toldQueueFailure.has(this.localDocumentId)) return;
    toldQueueFailure.add(this.localDocumentId);
    showToast(error.message);
  }

  scheduleSend(entry: CloudOutboxEntry): Promise<unknown> {
    const key = `${entry.entry_id}:${entry.outbox_rev}`;
    if (this.scheduledSendRevisions.has(key)) return this.sendTail;
    this.scheduledSendRevisions.add(key);
    const task = this.sendTail
      .then(() => this.sendOutboxEntry(entry))
      .catch((error) => diagLog("[CLOUD-LIVE-SEND-ERROR]", { annotationId: entry.annotation_id, error: errorMessage(error) }))
      .finally(() => this.scheduledSendRevisions.delete(key));
    this.sendTail = task;
    return task;
  }

  private async sendOutboxEntry(scheduled: CloudOutboxEntry): Promise<void> {
    if (this.disposed) return;
    const api = this.api();
    const id = scheduled.annotation_id;
    for (let pass = 0; pass < 2; pass++) {
      if (this.disposed) return;
      // A newer local edit folded into the entry is sent in place of the scheduled one.
      const listed = await api.outbox.list(this.binding.documentId);
      const entry = listed.ok ? listed.data.find((e) => e.entry_id === scheduled.entry_id) : undefined;
      if (!entry) return;
      const resolved = await this.resolveUnknownBaseRevision(entry);
      if (!resolved) return;
      const reply = await this.sendRequest(resolved);
      if (reply.ok) {
        this.knownRows.set(id, reply.data.annotation);
        if (await api.outbox.remove(resolved.entry_id, resolved.outbox_rev)) {
          this.pendingIds.delete(id);
          // An entry from before this instance (a restart, another tab's sync) was never shown
          // here as it now stands on the service: its echoes came while it was pending.
          if (!this.queuedEntryIds.has(resolved.entry_id)) this.applyConfirmed(id);
        }
        return;
      }
      if (reply.error.code === "ANNOTATION_NOT_FOUND" && resolved.operation === "status") {
        await this.completeOutboxEntry(resolved);
        return;
      }
      if (!isAnnotationRevConflict(reply.error)) return;
      const server = await this.fetchServerRow(id);
      if (!server.ok || !server.data) return;
      this.knownRows.set(id, server.data);
      if (resolved.operation === "delete" && server.data.deleted_at !== null) {
        await this.completeOutboxEntry(resolved);
        return;
      }
      const rebased = await api.outbox.rebase(resolved.entry_id, resolved.outbox_rev, server.data.rev);
      if (!rebased.ok) return;
      scheduled = rebased.data;
    }
  }

  private applyConfirmed(id: string): void {
    const task = this.applyTail.then(async () => {
      const row = this.knownRows.get(id);
      if (!row || this.pendingIds.has(id)) return;
      await this.applyRemoteRow(row);
    });
    this.applyTail = task.catch((error) => diagLog("[CLOUD-LIVE-APPLY-ERROR]", { annotationId: id, error: errorMessage(error) }));
  }

  private sendRequest(entry: CloudOutboxEntry): Promise<CloudResult<{ annotation: CloudAnnotationRow }>> {
    const api = this.api();
    if (entry.operation === "upsert") return api.upsert(entry.request as LiveAnnotationUpsert);
    if (entry.operation === "status") return api.updateStatus(entry.request as LiveAnnotationStatusUpdate);
    return api.delete(entry.request as LiveAnnotationDelete);
  }

  private async resolveUnknownBaseRevision(entry: CloudOutboxEntry): Promise<CloudOutboxEntry | null> {
    if (entry.request.base_rev !== 0 || (entry.operation === "upsert" && entry.write_intent === "insert")) return entry;
    const server = await this.fetchServerRow(entry.annotation_id);
    if (!server.ok) return null;
    const row = server.data;
    if (!row) {
      if (entry.operation === "status") {
        await this.completeOutboxEntry(entry);
        return null;
      }
      // A delete leaves a tombstone; an "update" of a markup the service never saw (one
      // drawn before the drawing was shared) goes out as the insert it is.
      return entry;
    }
    if (row.deleted_at !== null && entry.operation !== "upsert") {
      await this.completeOutboxEntry(entry);
      return null;
    }
    this.knownRows.set(row.id, row);
    const rebased = await this.api().outbox.rebase(entry.entry_id, entry.outbox_rev, row.rev);
    return rebased.ok ? rebased.data : null;
  }

  private async completeOutboxEntry(entry: CloudOutboxEntry): Promise<boolean> {
    const removed = await this.api().outbox.remove(entry.entry_id, entry.outbox_rev);
    if (removed) this.pendingIds.delete(entry.annotation_id);
    return removed;
  }

  private async fetchServerRow(id: string): Promise<Found<CloudAnnotationRow | null>> {
    const listed = await this.api().list(this.binding.orgId, this.binding.documentId);
    if (!listed.ok) return { ok: false };
    return { ok: true, data: listed.data.find((row) => row.id === id) ?? null };
  }

  async flushOutbox(): Promise<void> {
    if (this.readOnly || this.disposed) return;
    const listed = await this.api().outbox.list(this.binding.documentId);
    if (!listed.ok || this.disposed) return;
    const sends = listed.data.map((entry) => {
      this.pendingIds.add(entry.annotation_id);
      return this.scheduleSend(entry);
    });
    await Promise.all(sends);
  }

  async flushPendingImageEvents(): Promise<void> {
    for (const [id, event] of [...this.pendingImageEvents]) {
      if (this.disposed) return;
      this.pendingImageEvents.delete(id);
      await this.queueLocalPersistence(event);
    }
  }

  /** The markup JSON with its pixels stored as a document asset (uploaded only when they changed). */
  ensureImageAsset(id: string, murn: Json, object: Json | null): Promise<Json> {
    return ensureImageAsset(this.assets, id, murn, object);
  }

  /** Queues rows for own markups the service has no row for (or no stack order). */
  async backfillMissingRows(records?: readonly CloudMarkupSyncRecord[]): Promise<void> {
    if (this.disposed || this.readOnly) return;
    const all = records ?? this.am.collectMurnMarkupsForSync?.() ?? [];
    const candidates = all.filter((record) => {
      if (this.pendingIds.has(record.id)) return false;
      if (this.unqueuedIds.has(record.id)) return true;
      const known = this.knownRows.get(record.id);
      if (!known) return true;
      // A tombstone means the markup was deleted on the service; re-sending would revive it.
      if (known.deleted_at !== null) return false;
      return annotationStackOrder(known.props) === null && record.props.stack_order !== null;
    });
    if (candidates.length === 0) return;
    diagLog("[CLOUD-BACKFILL]", {
      documentId: this.binding.documentId,
      total: all.length,
      missing: candidates.filter((r) => !this.knownRows.has(r.id)).length,
      stackOrder: candidates.filter((r) => this.knownRows.has(r.id)).length,
    });
    const outbox = this.api().outbox;
    for (const record of candidates) {
      if (this.disposed) return;
      const known = this.knownRows.get(record.id);
      const local = this.unqueuedIds.has(record.id);
      let murn: Json = known && !local ? deepClone(known.murn) : record.murn;
      try {
        murn = await this.ensureImageAsset(record.id, murn, null);
      } catch (error) {
        diagLog("[CLOUD-BACKFILL-IMAGE-DEFERRED]", { annotationId: record.id, error: errorMessage(error) });
        continue;
      }
      const request: LiveAnnotationUpsert = {
        ...this.ids(),
        annotation_id: record.id,
        page_id: known && !local ? known.page_id : record.page_id,
        page: known && !local ? known.page : record.page,
        murn,
        props: { ...(known?.props ?? {}), type: record.props.type, stack_order: record.props.stack_order },
        base_rev: known?.rev ?? 0,
      };
      const put = await outbox.putUpsert(this.binding.documentId, request, known ? "update" : "insert");
      if (!put.ok) {
        const willRetry = put.error.code === "AUTH_REQUIRED";
        diagLog("[CLOUD-BACKFILL-SKIP]", { annotationId: record.id, code: put.error.code, willRetry });
        if (willRetry) this.deferredBackfillIds.add(record.id);
        else this.tellQueueFailure(put.error);
        continue;
      }
      this.deferredBackfillIds.delete(record.id);
      this.unqueuedIds.delete(record.id);
      this.pendingIds.add(record.id);
      this.queuedEntryIds.add(put.data.entry_id);
      void this.scheduleSend(put.data);
    }
  }

  // ---- remote rows in ----

  async reconcileSnapshot(): Promise<void> {
    const records = this.am.collectMurnMarkupsForSync?.() ?? [];
    const bridge = this.bridge();
    if (!bridge) return;
    const listed = await bridge.list(this.binding.orgId, this.binding.documentId);
    if (!listed.ok || this.disposed) return;
    await Promise.all(listed.data.map((row) => this.scheduleRemoteRow(row)));
    await this.backfillMissingRows(records);
  }

  queueRemoteRow(row: CloudAnnotationRow): Promise<unknown> {
    return this.scheduleRemoteRow(row);
  }

  scheduleRemoteRow(row: CloudAnnotationRow): Promise<unknown> {
    const task = this.applyTail.then(async () => {
      const known = this.knownRows.get(row.id);
      // Stale, or the echo of this client's own write (whose reply is stored already).
      if (known && !(row.rev > known.rev)) return;
      if (this.pendingIds.has(row.id)) {
        // The local change wins and will be rebased onto this revision.
        this.knownRows.set(row.id, row);
        return;
      }
      if (await this.applyRemoteRow(row)) this.knownRows.set(row.id, row);
    });
    this.applyTail = task.catch((error) => diagLog("[CLOUD-LIVE-APPLY-ERROR]", { annotationId: row?.id, error: errorMessage(error) }));
    return this.applyTail;
  }

  /** The list row follows an applied row: it is written without a canvas edit the list would mirror. */
  private mirrorToList(row: CloudAnnotationRow): void {
    try {
      const list = markupsListService();
      if (row.deleted_at !== null) {
        list.removeEntry(this.localDocumentId, row.id);
        return;
      }
      const entry = listRowOf(row, this.am.resolvePageNumber?.(row.page_id, row.page) ?? row.page);
      if (entry) list.upsertEntry(this.localDocumentId, entry);
    } catch {
      // The row comes back with the document's next extraction.
    }
  }

  async applyRemoteRow(row: CloudAnnotationRow): Promise<boolean> {
    if (this.disposed || !this.am.applyCloudAnnotationRow) return false;
    const applied = await rowWithImagePixels(this.assets, row);
    if (!applied) {
      diagLog("[CLOUD-LIVE-APPLY]", { annotationId: row.id, rev: row.rev, applied: false });
      return false;
    }
    const ok = await this.am.applyCloudAnnotationRow(applied);
    diagLog("[CLOUD-LIVE-APPLY]", { annotationId: row.id, rev: row.rev, applied: ok });
    if (ok) this.mirrorToList(row);
    return ok;
  }
}

/** A collaborator's markup as the markups list shows it, where the list would not see it change. */
function listRowOf(row: CloudAnnotationRow, page: number): MarkupsListRow | null {
  const data = row.murn?.data && typeof row.murn.data === "object" ? (row.murn.data as Json) : {};
  const type = typeof row.murn?.type === "string" ? row.murn.type : "unknown";
  return markupsListEntryFromRecord({ ...data, id: row.id, author: row.author_name, date: row.updated_at }, { page, fallbackId: null, fallbackType: type, sourceRef: `p${page}_live` }) as MarkupsListRow | null;
}

/** The object's position among the synced markups of its canvas (imported ones left out). */
export function localStackOrder(object: Json): number {
  const canvas = object?.canvas;
  if (!canvas || typeof canvas.getObjects !== "function") {
    const stored = object?.data?._cloudStackOrder;
    return typeof stored === "number" && Number.isFinite(stored) ? Math.trunc(stored) : 0;
  }
  const synced = (canvas.getObjects() as Json[]).filter((o) => typeof o?.data?.id === "string" && o.data.thirdPartyOriginal !== true);
  const index = synced.indexOf(object);
  return index < 0 ? 0 : index;
}

/** Forgets the conflict and queue-failure marks of every document (tests start clean). */
export function resetCloudSyncMarks(): void {
  heldConflicts.clear();
  toldQueueFailure.clear();
  toldVersionRefusal.clear();
  toldHeldVersion.clear();
  closingLinks.clear();
}
