// The realtime channel of one cloud drawing, turned into the contract's events:
// markup row changes, new document versions, collaborators' presence and the
// channel's status. A join settles within a fixed time, once; a channel that did not
// join is removed again and answered as a retryable failure, never left pending.
import { randomUUID } from "node:crypto";
import type { RealtimeChannel, RealtimeClient } from "@supabase/supabase-js";
import { cloudError, cloudOk, type CloudResult } from "../../shared/cloud/errors.js";
import { documentChannelName } from "../../shared/cloud/realtime.js";
import type {
  CloudAnnotationEvent,
  CloudAnnotationRow,
  CloudDocumentVersionEvent,
  CloudPresenceEvent,
  CloudRealtimeStatus,
  PresencePayload,
} from "../../shared/cloud/types.js";
import { isAnnotationRow } from "./serviceClientCore.js";

export const REALTIME_SUBSCRIBE_TIMEOUT_MS = 15_000;

export interface RealtimeHandlers {
  on_annotation(event: CloudAnnotationEvent): void;
  on_document_version?(event: CloudDocumentVersionEvent): void;
  on_presence(event: CloudPresenceEvent): void;
  on_status?(status: CloudRealtimeStatus): void;
}

export interface RealtimeSubscription {
  readonly channel: string;
  /** Sends one "SYNC" presence event with the roster as it stands. */
  resync_presence(): void;
  /** Rejects when the service did not take the payload. */
  track_presence(payload: PresencePayload): Promise<void>;
  untrack_presence(): Promise<void>;
  unsubscribe(): Promise<void>;
}

export interface SubscribeOptions {
  join_timeout_ms?: number;
  now?: () => number;
  uuid?: () => string;
}

type Row = Record<string, unknown>;
type ChangePayload = { eventType?: unknown; commit_timestamp?: unknown; new?: unknown; old?: unknown };

const isRecord = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);

function handlerCall<A>(fn: ((arg: A) => void) | undefined, arg: A): void {
  try {
    fn?.(arg);
  } catch {
    // a handler's failure is its own
  }
}

/** The version a document row announces, or null unless every field is there with its type. */
function versionOf(row: unknown, documentId: string): Omit<CloudDocumentVersionEvent, "event_id" | "channel" | "commit_timestamp"> | null {
  if (!isRecord(row) || row.id !== documentId) return null;
  const { current_version_id, current_revision, current_size_bytes, current_sha256, updated_at } = row;
  if (typeof current_version_id !== "string" || typeof current_revision !== "number" || typeof current_size_bytes !== "number") return null;
  if (typeof current_sha256 !== "string" || typeof updated_at !== "string") return null;
  return { document_id: documentId, version_id: current_version_id, revision: current_revision, size_bytes: current_size_bytes, sha256: current_sha256, updated_at };
}

/**
 * The payload each session of this channel tracks now, when it speaks contract version 1 about
 * this document: one per session. A track replaces the session's payload, yet the client
 * library's state can keep the metas a track replaced (its join callback rewrites them in place,
 * so the diff's leave no longer finds them); the newest meta of a key is the one the key tracks.
 */
function rosterOf(state: Record<string, unknown[]>, documentId: string): PresencePayload[] {
  const bySession = new Map<string, PresencePayload>();
  for (const metas of Object.values(state)) {
    const list = Array.isArray(metas) ? metas : [];
    const meta = list[list.length - 1];
    if (!isRecord(meta) || meta.contract_version !== 1 || meta.document_id !== documentId) continue;
    const { presence_ref: _ref, ...payload } = meta;
    bySession.set(String(payload.session_id ?? payload.user_id), payload as unknown as PresencePayload);
  }
  return [...bySession.values()];
}

/** Per realtime client, the channels whose removal is under way, by name. */
const removals = new WeakMap<RealtimeClient, Map<string, Promise<unknown>>>();

/**
 * Removes the channel, noting the removal until it ends: the client hands out the channel it
 * still holds under a name, so a new link on the same drawing waits for the old one to go.
 */
function removeChannel(realtime: RealtimeClient, channel: RealtimeChannel, name: string): Promise<unknown> {
  let pending = removals.get(realtime);
  if (!pending) removals.set(realtime, (pending = new Map()));
  const map = pending;
  const before = map.get(name) ?? Promise.resolve();
  const removal: Promise<unknown> = before
    .then(() => realtime.removeChannel(channel))
    .finally(() => {
      if (map.get(name) === removal) map.delete(name);
    });
  map.set(name, removal.catch(() => {}));
  return removal;
}

/**
 * Joins "doc:" + id on `realtime` (whose authorisation the caller has set) and answers
 * the subscription once the service confirms the join. A link of the same drawing still
 * being removed (the one a new revision or a reconnect replaces) is waited for first.
 */
export async function subscribeDocumentChannel(realtime: RealtimeClient, documentId: string, handlers: RealtimeHandlers, options: SubscribeOptions = {}): Promise<CloudResult<RealtimeSubscription>> {
  const name = documentChannelName(documentId);
  await removals.get(realtime)?.get(name);
  return joinDocumentChannel(realtime, documentId, name, handlers, options);
}

function joinDocumentChannel(realtime: RealtimeClient, documentId: string, name: string, handlers: RealtimeHandlers, options: SubscribeOptions): Promise<CloudResult<RealtimeSubscription>> {
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomUUID;
  const joinTimeout = options.join_timeout_ms ?? REALTIME_SUBSCRIBE_TIMEOUT_MS;
  const channel: RealtimeChannel = realtime.channel(name, { config: { presence: { key: uuid() } } });
  // A channel given up after a failed join says nothing more.
  let abandoned = false;
  const status = (s: CloudRealtimeStatus) => {
    if (!abandoned) handlerCall(handlers.on_status?.bind(handlers), s);
  };
  const presence = (event_type: CloudPresenceEvent["event_type"]) =>
    handlerCall(handlers.on_presence.bind(handlers), { channel: name, event_type, presences: rosterOf(channel.presenceState() as Record<string, unknown[]>, documentId), changed: null });

  channel.on("postgres_changes", { event: "*", schema: "public", table: "annotations", filter: `document_id=eq.${documentId}` }, (p: ChangePayload) => {
    const fresh = isAnnotationRow(p.new) ? (p.new as CloudAnnotationRow) : null;
    const former = isAnnotationRow(p.old) ? (p.old as CloudAnnotationRow) : null;
    const row = fresh ?? former;
    const type = p.eventType;
    if (!row || (type !== "INSERT" && type !== "UPDATE" && type !== "DELETE")) return;
    handlerCall(handlers.on_annotation.bind(handlers), { event_id: uuid(), channel: name, event_type: type, commit_timestamp: new Date(now()).toISOString(), row, old_row: former });
  });
  channel.on("postgres_changes", { event: "UPDATE", schema: "public", table: "documents", filter: `id=eq.${documentId}` }, (p: ChangePayload) => {
    const version = versionOf(p.new, documentId);
    if (!version || !handlers.on_document_version) return;
    const commit_timestamp = typeof p.commit_timestamp === "string" && p.commit_timestamp !== "" ? p.commit_timestamp : new Date(now()).toISOString();
    handlerCall(handlers.on_document_version.bind(handlers), { event_id: uuid(), channel: name, commit_timestamp, ...version });
  });
  channel.on("presence", { event: "sync" }, () => presence("SYNC"));
  channel.on("presence", { event: "join" }, () => presence("JOIN"));
  channel.on("presence", { event: "leave" }, () => presence("LEAVE"));

  return new Promise((resolve) => {
    let settled = false;
    const settle = (failure: { message: string; realtime_status: "error" | "disconnected" } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!failure) {
        resolve(cloudOk(subscription(channel, realtime, name, () => presence("SYNC"))));
        return;
      }
      abandoned = true;
      removeChannel(realtime, channel, name).catch(() => {});
      resolve(cloudError("NETWORK_UNAVAILABLE", failure.message || "Murn could not connect to live collaboration.", { retryable: true, details: { realtime_status: failure.realtime_status } }));
    };
    const timer = setTimeout(() => {
      status("disconnected");
      settle({ message: "Realtime channel join timed out.", realtime_status: "disconnected" });
    }, joinTimeout);
    (timer as { unref?: () => void }).unref?.();

    // The library's own join time-out is set past ours, so a stalled join is answered
    // here, in our words, and the library does not start rejoining meanwhile.
    channel.subscribe((state, err) => {
      if (state === "SUBSCRIBED") {
        status("subscribed");
        settle(null);
      } else if (state === "CHANNEL_ERROR") {
        status("error");
        settle({ message: err?.message || "Realtime channel error.", realtime_status: "error" });
      } else if (state === "CLOSED" || state === "TIMED_OUT") {
        status("disconnected");
        settle({ message: err?.message || `Realtime channel ${state.toLowerCase()}.`, realtime_status: "disconnected" });
      } else {
        status("connecting");
      }
    }, joinTimeout * 2);
  });
}

function subscription(channel: RealtimeChannel, realtime: RealtimeClient, name: string, resync: () => void): RealtimeSubscription {
  const sent = async (reply: Promise<unknown>, what: string) => {
    const r = await reply;
    if (r !== "ok") throw new Error(`Realtime presence ${what} failed: ${String(r)}.`);
  };
  return {
    channel: name,
    resync_presence: resync,
    track_presence: (payload) => sent(channel.track(payload as unknown as Record<string, unknown>), "track"),
    untrack_presence: () => sent(channel.untrack(), "untrack"),
    async unsubscribe() {
      await removeChannel(realtime, channel, name);
    },
  };
}
