// A `CloudRealtimeClient` over the loopback server's WebSocket, for tests. The token
// goes in the first frame; each subscription is named by a ref this client picks, so
// the events the server sends while a subscription is being set up already find
// their handlers.
import { WebSocket } from "ws";
import type { CloudDocumentSubscription, CloudRealtimeClient, CloudRealtimeHandlers } from "../../shared/cloud/realtime";
import type { PresencePayload } from "../../shared/cloud/types";

export interface LoopbackRealtimeClient extends CloudRealtimeClient {
  /** Resolves once the socket is closed, by either side. */
  close(): Promise<void>;
  readonly socket: WebSocket;
}

/**
 * One request awaiting its reply, stored under the request's numeric id and settled by the
 * matching reply frame or by the socket closing.
 */
type Pending = { resolve: (frame: Record<string, unknown>) => void; reject: (err: Error) => void };

/**
 * Maps an event frame's `kind` to the handler it calls; a kind not listed here finds no function
 * and the event is dropped.
 */
const EVENT_HANDLER: Record<string, keyof CloudRealtimeHandlers> = {
  annotation: "on_annotation",
  presence: "on_presence",
  document_version: "on_document_version",
  status: "on_status",
};

/**
 * Resolves on the server's `ready` frame rather than on socket open, so a caller never holds a
 * client whose token is still unanswered.
 */
export async function connectLoopbackRealtime(url: string, token: string): Promise<LoopbackRealtimeClient> {
  const socket = new WebSocket(url);
  const subscriptions = new Map<string, CloudRealtimeHandlers>();
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let nextRef = 0;
  // Listening starts before the handshake so the close event cannot be missed; both the pending
  // cleanup and `close()` wait on this promise.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));

  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => {
      socket.send(JSON.stringify({ type: "auth", token }));
    });
    socket.once("error", reject);
    // This listener outlives the handshake: it also routes every later reply by `id` and every
    // event by `ref`.
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
      if (frame.type === "ready") return resolve();
      if (frame.type === "reply") {
        const p = pending.get(frame.id as number);
        pending.delete(frame.id as number);
        if (!p) return;
        if (frame.ok === true) p.resolve(frame);
        else p.reject(new Error(String(frame.message)));
        return;
      }
      if (frame.type === "event") {
        const handlers = subscriptions.get(frame.ref as string);
        const fn = handlers?.[EVENT_HANDLER[frame.kind as string]] as ((e: unknown) => void) | undefined;
        // `call` keeps `this` bound to the caller's handlers object.
        fn?.call(handlers, frame.payload);
      }
    });
  });

  void closed.then(() => {
    for (const p of pending.values()) p.reject(new Error("Realtime connection closed."));
    pending.clear();
  });

  const request = (frame: Record<string, unknown>): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      // Once the close cleanup has run, nothing would settle a newly added entry, so fail here
      // instead.
      if (socket.readyState !== socket.OPEN) return reject(new Error("Realtime connection closed."));
      // Ids start at 1, and `id` is spread last so a frame's own field cannot replace it.
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...frame, id }));
    });

  return {
    socket,
    async subscribe_document(documentId: string, handlers: CloudRealtimeHandlers): Promise<CloudDocumentSubscription> {
      const ref = `sub-${++nextRef}`;
      subscriptions.set(ref, handlers);
      let reply: Record<string, unknown>;
      try {
        reply = await request({ type: "subscribe", ref, document_id: documentId });
      } catch (err) {
        // A refused subscription must not leave its handlers registered.
        subscriptions.delete(ref);
        throw err;
      }
      return {
        channel: String(reply.channel),
        track_presence: async (payload: PresencePayload) => void (await request({ type: "track", ref, payload })),
        untrack_presence: async () => void (await request({ type: "untrack", ref })),
        unsubscribe: async () => {
          await request({ type: "unsubscribe", ref });
          // Handlers stay until the server confirms, so events arriving before the reply are still
          // delivered; if the request fails, they remain registered.
          subscriptions.delete(ref);
        },
      };
    },
    async close() {
      socket.close();
      await closed;
    },
  };
}
