// Realtime helpers and the client interfaces that both the network clients and the
// in-process backend offer: one channel per document, presence rosters, and the
// echo rule that lets a writer ignore its own markup events.
import type { CloudResult } from "./errors.js";
import type { CloudEndpointKey } from "./endpoints.js";
import type {
  CloudAnnotationEvent,
  CloudAnnotationRow,
  CloudDocumentVersionEvent,
  CloudObjectTarget,
  CloudPresenceEvent,
  PresencePayload,
} from "./types.js";

const CHANNEL_PREFIX = "doc:";

export function documentChannelName(documentId: string): string {
  return CHANNEL_PREFIX + documentId;
}

export function documentIdFromChannel(channel: string): string | null {
  if (typeof channel !== "string" || !channel.startsWith(CHANNEL_PREFIX) || channel.length <= CHANNEL_PREFIX.length) return null;
  return channel.slice(CHANNEL_PREFIX.length);
}

/** One account signed in on two apps reads as two roster entries, told apart by this word. */
export function realtimePlatformLabel(platform: unknown): string {
  if (platform === "windows" || platform === "macos") return "desktop";
  if (platform === "ios" || platform === "android") return "mobile";
  return String(platform);
}

/** A markup event with the same id and a revision no newer than ours is an echo. */
export function shouldApplyAnnotationEvent(local: Pick<CloudAnnotationRow, "id" | "rev"> | null, incoming: Pick<CloudAnnotationRow, "id" | "rev">): boolean {
  if (!local) return true;
  if (local.id !== incoming.id) return true;
  return incoming.rev > local.rev;
}

export interface CloudApiClient {
  /** Never throws: every failure is an envelope. */
  request(endpoint: CloudEndpointKey | string, request?: unknown): Promise<CloudResult>;
}

export interface CloudObjectTransport {
  put(target: CloudObjectTarget, bytes: Uint8Array): Promise<CloudResult<{ etag: string; size_bytes: number }>>;
  get(target: CloudObjectTarget): Promise<CloudResult<Uint8Array>>;
}

export interface CloudRealtimeHandlers {
  on_annotation(event: CloudAnnotationEvent): void;
  on_presence(event: CloudPresenceEvent): void;
  on_document_version?(event: CloudDocumentVersionEvent): void;
  on_status?(status: string): void;
}

export interface CloudDocumentSubscription {
  readonly channel: string;
  track_presence(payload: PresencePayload): Promise<void>;
  untrack_presence(): Promise<void>;
  unsubscribe(): Promise<void>;
}

export interface CloudRealtimeClient {
  /** Rejects when the subscription is refused. */
  subscribe_document(documentId: string, handlers: CloudRealtimeHandlers): Promise<CloudDocumentSubscription>;
}
