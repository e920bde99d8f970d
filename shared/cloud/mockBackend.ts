// The whole of contract version 1 inside one process: every endpoint over in-memory
// tables, objects moved through signed-target records, and realtime document
// channels with presence. It answers exactly as the contract says a service must,
// so it serves wherever the cloud side is wanted without a network.
import { cloudError, type CloudResult } from "./errors.js";
import { isCloudEndpointKey, type CloudEndpointKey } from "./endpoints.js";
import { ACCOUNT_HANDLERS, type MockHandler } from "./mockAccountHandlers.js";
import { DOCUMENT_HANDLERS, getObject, putObject } from "./mockDocumentHandlers.js";
import { LIVE_HANDLERS } from "./mockLiveHandlers.js";
import { MockState, isRecord, type CloudIdentity, type MockCloudBackendOptions, type Subscriber } from "./mockState.js";
import {
  documentChannelName,
  type CloudApiClient,
  type CloudDocumentSubscription,
  type CloudObjectTransport,
  type CloudRealtimeClient,
  type CloudRealtimeHandlers,
} from "./realtime.js";
import type { CloudObjectTarget, CloudPresenceEvent, PresencePayload } from "./types.js";

export type { CloudIdentity, CloudSeed, DesktopAuthDelivery, MockCloudBackendOptions } from "./mockState.js";
export { createDefaultMockSeed } from "./mockState.js";

const HANDLERS: Record<CloudEndpointKey, MockHandler> = {
  ...ACCOUNT_HANDLERS,
  ...DOCUMENT_HANDLERS,
  ...LIVE_HANDLERS,
} as Record<CloudEndpointKey, MockHandler>;

export interface MockCloudServices {
  api: CloudApiClient;
  objects: CloudObjectTransport;
  realtime: CloudRealtimeClient;
}

function safeCall(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch {
    // a subscriber's failure is its own
  }
}

export class MockCloudBackend {
  /** The tables; exposed read-only so tests can compare them before and after a request. */
  readonly state: MockState;

  constructor(options: MockCloudBackendOptions = {}) {
    this.state = new MockState(options);
  }

  get default_user_id(): string {
    return this.state.defaultUserId;
  }

  /**
   * Answers one request as the service would. Never throws: the request is copied
   * first (a value that cannot be copied is refused), the reply is copied last, and
   * anything unexpected in between is an INTERNAL_ERROR.
   */
  async handle(endpoint: unknown, request: unknown, identity?: CloudIdentity): Promise<CloudResult> {
    let req: Record<string, unknown>;
    try {
      req = isRecord(request) ? structuredClone(request) : {};
    } catch {
      return cloudError("VALIDATION_FAILED", "The request is invalid.");
    }
    if (!isCloudEndpointKey(endpoint)) return cloudError("INTERNAL_ERROR", `Mock endpoint not implemented: ${String(endpoint)}`);
    const who: CloudIdentity = isRecord(identity) ? identity : { user_id: null };
    try {
      return structuredClone(await HANDLERS[endpoint](this.state, req, who));
    } catch {
      return cloudError("INTERNAL_ERROR", "The cloud backend failed to answer.");
    }
  }

  putObject(target: unknown, bytes: unknown): CloudResult<{ etag: string; size_bytes: number }> {
    try {
      return putObject(this.state, target, bytes);
    } catch {
      return cloudError("INTERNAL_ERROR", "The cloud backend failed to answer.");
    }
  }

  getObject(target: unknown): CloudResult<Uint8Array> {
    try {
      return getObject(this.state, target);
    } catch {
      return cloudError("INTERNAL_ERROR", "The cloud backend failed to answer.");
    }
  }

  /**
   * Joins a document's channel. Only a signed-in member of the document's project
   * may join; a refusal rejects and leaves no subscriber behind.
   */
  async subscribeDocument(identity: CloudIdentity, documentId: string, handlers: CloudRealtimeHandlers): Promise<CloudDocumentSubscription> {
    const s = this.state;
    const user = s.signedInUser(identity);
    const document = typeof documentId === "string" ? s.documents.get(documentId) : undefined;
    if (!user || !document || document.deleted_at !== null || !s.projectMembership(user.id, document.org_id, document.project_id) || !isRecord(handlers)) {
      throw new Error("Mock realtime subscription denied.");
    }
    const channel = documentChannelName(document.id);
    const subscriber: Subscriber = { id: s.nextId("subscriber"), user_id: user.id, document_id: document.id, handlers, presence: null };
    let group = s.subscribers.get(document.id);
    if (!group) s.subscribers.set(document.id, (group = new Map()));
    group.set(subscriber.id, subscriber);
    let joined = true;

    const broadcast = (eventType: CloudPresenceEvent["event_type"], changed: PresencePayload | null) => {
      const members = [...(s.subscribers.get(document.id)?.values() ?? [])];
      const presences = members.flatMap((m) => (m.presence ? [m.presence] : []));
      const event: CloudPresenceEvent = { channel, event_type: eventType, presences, changed };
      for (const m of members) safeCall(() => m.handlers.on_presence?.(structuredClone(event)));
    };

    safeCall(() => handlers.on_status?.("subscribed"));
    broadcast("SYNC", null);

    return {
      channel,
      async track_presence(payload: PresencePayload) {
        if (!joined) return;
        if (!isRecord(payload) || payload.document_id !== document.id || payload.org_id !== document.org_id || payload.user_id !== user.id) {
          throw new Error("Mock presence identity mismatch.");
        }
        subscriber.presence = structuredClone(payload);
        broadcast("JOIN", subscriber.presence);
      },
      async untrack_presence() {
        if (!joined) return;
        const former = subscriber.presence;
        subscriber.presence = null;
        broadcast("LEAVE", former);
      },
      async unsubscribe() {
        if (!joined) return;
        joined = false;
        const current = s.subscribers.get(document.id);
        current?.delete(subscriber.id);
        if (current && current.size === 0) s.subscribers.delete(document.id);
        safeCall(() => handlers.on_status?.("disconnected"));
        if (current && current.size > 0) broadcast("LEAVE", subscriber.presence);
      },
    };
  }

  /** The three client faces for one signed-in user, sharing one identity. */
  create_services(userId: string = this.default_user_id): MockCloudServices {
    const identity: CloudIdentity = { user_id: userId };
    return {
      api: { request: (endpoint, request) => this.handle(endpoint, request, identity) },
      objects: {
        put: async (target: CloudObjectTarget, bytes: Uint8Array) => this.putObject(target, bytes),
        get: async (target: CloudObjectTarget) => this.getObject(target),
      },
      realtime: { subscribe_document: (documentId, handlers) => this.subscribeDocument(identity, documentId, handlers) },
    };
  }
}

export function createMockCloudBackend(options?: MockCloudBackendOptions): MockCloudBackend {
  return new MockCloudBackend(options);
}
