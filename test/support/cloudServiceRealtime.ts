// The hosted service's realtime socket over the in-process backend, as its client
// library speaks it (protocol 2.0.0: each frame a JSON array [join_ref, ref, topic,
// event, payload]): heartbeats, channel joins with database-change bindings and
// presence, the access token in the join, track and untrack, leave. The backend's
// document channel supplies the events; they go out as row changes of the tables
// `annotations` and `documents` and as presence state and diffs.
import type { WebSocket, RawData } from "ws";
import type { CloudDocumentSubscription } from "../../shared/cloud/realtime";
import type { CloudIdentity, MockCloudBackend } from "../../shared/cloud/mockBackend";
import type { CloudAnnotationEvent, CloudDocumentVersionEvent, CloudPresenceEvent, PresencePayload } from "../../shared/cloud/types";

export interface ServiceRealtimeOptions {
  /** Never answer a join (a service that stalls). */
  hold_joins?: boolean;
  /** Users whose joins are refused, as for a desktop whose link to the service is down. */
  away?: ReadonlySet<string>;
}

export interface ServiceRealtimeControl {
  /** Fails every joined channel (of one user, when given), as the service does when a channel process dies. */
  failChannels(userId?: string): void;
}

type Frame = [string | null, string | null, string, string, unknown];
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
}
interface Joined {
  joinRef: string;
  documentId: string;
  bindings: Binding[];
  sub: CloudDocumentSubscription | null;
  userId: string | null;
  /** presence key → the meta last announced */
  roster: Map<string, Record<string, unknown>>;
  /** Backend events that came during the join, sent once the join is answered. */
  early: (() => void)[] | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

let nextBindingId = 1000;

export function serveServiceRealtime(
  ws: WebSocket,
  backend: MockCloudBackend,
  identityOf: (authorization: string | undefined) => CloudIdentity,
  options: ServiceRealtimeOptions,
  controls: Set<ServiceRealtimeControl>,
): void {
  const channels = new Map<string, Joined>();
  let presenceRef = 0;
  const send = (frame: Frame) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };
  const reply = (joinRef: string | null, ref: string | null, topic: string, status: "ok" | "error", response: unknown) =>
    send([joinRef, ref, topic, "phx_reply", { status, response }]);

  const control: ServiceRealtimeControl = {
    failChannels(userId) {
      for (const [topic, ch] of channels) {
        if (userId !== undefined && ch.userId !== userId) continue;
        send([ch.joinRef, ch.joinRef, topic, "phx_error", {}]);
        // A user cut off gets nothing more on the channel that failed.
        if (userId !== undefined) void leave(topic);
      }
    },
  };
  controls.add(control);

  const emit = (ch: Joined, frame: Frame) => {
    if (ch.early) ch.early.push(() => send(frame));
    else send(frame);
  };

  /** A row change to every binding of the channel that asked for this table and kind. */
  const change = (topic: string, ch: Joined, table: string, data: Record<string, unknown>) => {
    const ids = ch.bindings.filter((b) => b.table === table && (b.event === "*" || b.event === data.type)).map((b) => b.id);
    if (ids.length > 0) emit(ch, [null, null, topic, "postgres_changes", { ids, data: { schema: "public", table, columns: [], errors: null, ...data } }]);
  };

  const annotation = (topic: string, ch: Joined, e: CloudAnnotationEvent) => {
    // The service deletes a markup by stamping its row with `deleted_at`: in the database that
    // is an update, so the wire carries the tombstone as the new record, not the row before it.
    const softDelete = e.event_type === "DELETE" && e.row?.deleted_at != null;
    const data = softDelete
      ? { type: "UPDATE", commit_timestamp: e.commit_timestamp, record: e.row, old_record: e.old_row ?? {} }
      : e.event_type === "DELETE"
        ? { type: "DELETE", commit_timestamp: e.commit_timestamp, record: {}, old_record: e.old_row ?? e.row }
        : { type: e.event_type, commit_timestamp: e.commit_timestamp, record: e.row, old_record: e.old_row ?? {} };
    change(topic, ch, "annotations", data);
  };

  const version = (topic: string, ch: Joined, e: CloudDocumentVersionEvent) => {
    const record = {
      id: e.document_id,
      current_version_id: e.version_id,
      current_revision: e.revision,
      current_size_bytes: e.size_bytes,
      current_sha256: e.sha256,
      updated_at: e.updated_at,
    };
    change(topic, ch, "documents", { type: "UPDATE", commit_timestamp: e.commit_timestamp, record, old_record: { id: e.document_id } });
  };

  // The backend names the whole roster each time; the wire carries the first as state
  // and each change as a diff keyed by session.
  const presence = (topic: string, ch: Joined, e: CloudPresenceEvent, first: boolean) => {
    const next = new Map<string, PresencePayload>();
    for (const p of e.presences) next.set(String(p.session_id ?? p.user_id), p);
    const joins: Record<string, { metas: unknown[] }> = {};
    const leaves: Record<string, { metas: unknown[] }> = {};
    for (const [key, meta] of ch.roster) {
      const now = next.get(key);
      if (!now || JSON.stringify(now) !== JSON.stringify(strip(meta))) leaves[key] = { metas: [meta] };
    }
    for (const [key, p] of next) {
      const before = ch.roster.get(key);
      if (before && JSON.stringify(p) === JSON.stringify(strip(before))) continue;
      const meta = { ...p, phx_ref: `p${++presenceRef}` };
      ch.roster.set(key, meta);
      joins[key] = { metas: [meta] };
    }
    for (const key of Object.keys(leaves)) if (!next.has(key)) ch.roster.delete(key);
    if (first) {
      const state: Record<string, { metas: unknown[] }> = {};
      for (const [key, meta] of ch.roster) state[key] = { metas: [meta] };
      emit(ch, [ch.joinRef, null, topic, "presence_state", state]);
    } else if (Object.keys(joins).length + Object.keys(leaves).length > 0) {
      emit(ch, [ch.joinRef, null, topic, "presence_diff", { joins, leaves }]);
    }
  };

  const join = async (joinRef: string, ref: string, topic: string, payload: Record<string, unknown>) => {
    if (options.hold_joins) return;
    const documentId = topic.replace(/^realtime:doc:/, "");
    const config = isRecord(payload.config) ? payload.config : {};
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = wanted.filter(isRecord).map((b) => ({
      id: nextBindingId++,
      event: String(b.event),
      schema: String(b.schema),
      table: String(b.table),
      ...(typeof b.filter === "string" ? { filter: b.filter } : {}),
    }));
    const identity = identityOf(typeof payload.access_token === "string" ? `Bearer ${payload.access_token}` : undefined);
    if (identity.user_id && options.away?.has(identity.user_id)) return reply(joinRef, ref, topic, "error", { reason: "The service cannot be reached." });
    const ch: Joined = { joinRef, documentId, bindings, sub: null, userId: identity.user_id, roster: new Map(), early: [] };
    channels.set(topic, ch);
    let firstPresence = true;
    try {
      ch.sub = await backend.subscribeDocument(identity, topic.startsWith("realtime:doc:") ? documentId : "", {
        on_annotation: (e) => annotation(topic, ch, e),
        on_document_version: (e) => version(topic, ch, e),
        on_presence: (e) => {
          presence(topic, ch, e, firstPresence);
          firstPresence = false;
        },
      });
    } catch (err) {
      channels.delete(topic);
      reply(joinRef, ref, topic, "error", { reason: err instanceof Error ? err.message : "join failed" });
      return;
    }
    if (channels.get(topic) !== ch || ws.readyState !== ws.OPEN) return void ch.sub.unsubscribe();
    reply(joinRef, ref, topic, "ok", { postgres_changes: bindings });
    const early = ch.early ?? [];
    ch.early = null;
    for (const f of early) f();
  };

  const leave = async (topic: string) => {
    const ch = channels.get(topic);
    channels.delete(topic);
    await ch?.sub?.unsubscribe();
  };

  ws.on("message", (raw: RawData) => {
    let frame: Frame;
    try {
      const parsed: unknown = JSON.parse(raw.toString());
      if (!Array.isArray(parsed) || parsed.length !== 5 || typeof parsed[2] !== "string" || typeof parsed[3] !== "string") throw new Error("bad frame");
      frame = parsed as Frame;
    } catch {
      ws.close(1003, "bad frame");
      return;
    }
    const [joinRef, ref, topic, event, payload] = frame;
    const body = isRecord(payload) ? payload : {};
    if (topic === "phoenix" && event === "heartbeat") return reply(null, ref, topic, "ok", {});
    const ch = channels.get(topic);
    switch (event) {
      case "phx_join":
        if (ch) void leave(topic);
        return void join(String(joinRef), String(ref), topic, body);
      case "phx_leave":
        void leave(topic).then(() => {
          reply(joinRef, ref, topic, "ok", {});
          send([joinRef, joinRef, topic, "phx_close", {}]);
        });
        return;
      case "access_token":
        return;
      case "presence": {
        if (!ch?.sub) return reply(joinRef, ref, topic, "error", { reason: "not joined" });
        const done = body.event === "untrack" ? ch.sub.untrack_presence() : ch.sub.track_presence(body.payload as PresencePayload);
        void done.then(
          () => reply(joinRef, ref, topic, "ok", {}),
          (err: unknown) => reply(joinRef, ref, topic, "error", { reason: err instanceof Error ? err.message : "presence failed" }),
        );
        return;
      }
      default:
        return reply(joinRef, ref, topic, "error", { reason: `unknown event ${event}` });
    }
  });
  ws.on("close", () => {
    controls.delete(control);
    for (const topic of [...channels.keys()]) void leave(topic);
  });
  ws.on("error", () => ws.terminate());
}

function strip(meta: Record<string, unknown>): Record<string, unknown> {
  const { phx_ref: _ref, ...rest } = meta;
  return rest;
}
