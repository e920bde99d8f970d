// Encoding of bridge messages for one binary WebSocket frame each.
//
// A message is a JSON-safe tree plus the byte arrays it carries. Byte arrays never go
// through JSON: they are laid out first in the frame, each aligned to 8 bytes, and the
// tree refers to them by index. The reader then answers views on the received buffer,
// so a 300 MB document is not copied again after it arrives. The first byte array
// starts at offset 0 of the frame.
//
// Layout: [blob 0][pad][blob 1][pad]...[JSON utf-8][u32 JSON length, little-endian]

type TypedArray =
  | Int8Array
  | Uint8Array
  | Uint8ClampedArray
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array
  | Float32Array
  | Float64Array
  | BigInt64Array
  | BigUint64Array;

const TYPED: Record<string, { new (buffer: ArrayBuffer, offset: number, length: number): TypedArray; BYTES_PER_ELEMENT: number }> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

const BYTES = "$murnBytes";
const BUFFER = "$murnBuffer";
const UNDEF = "$murnUndefined";
const NUM = "$murnNumber";
const DATE = "$murnDate";
const ESCAPE = "$murnObject";

function typedName(v: ArrayBufferView): string {
  // Node's Buffer is a Uint8Array to the page.
  if (v instanceof Uint8Array) return "Uint8Array";
  return v.constructor.name in TYPED ? v.constructor.name : "Uint8Array";
}

interface Blob {
  bytes: Uint8Array;
}

function toTree(value: unknown, blobs: Blob[], seen: Set<object>): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0) ? value : { [NUM]: String(value === 0 ? "-0" : value) };
    case "undefined":
      return { [UNDEF]: 1 };
    case "bigint":
    case "function":
    case "symbol":
      throw new TypeError(`A ${typeof value} cannot cross the bridge`);
  }
  const obj = value as object;
  if (ArrayBuffer.isView(obj)) {
    const view = obj as ArrayBufferView;
    blobs.push({ bytes: new Uint8Array(view.buffer as ArrayBuffer, view.byteOffset, view.byteLength) });
    return { [BYTES]: blobs.length - 1, t: typedName(view) };
  }
  if (obj instanceof ArrayBuffer) {
    blobs.push({ bytes: new Uint8Array(obj) });
    return { [BUFFER]: blobs.length - 1 };
  }
  if (obj instanceof Date) return { [DATE]: obj.getTime() };
  if (seen.has(obj)) throw new TypeError("A value with cycles cannot cross the bridge");
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => toTree(v, blobs, seen));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(obj)) {
      if (v === undefined) continue; // as structured clone keeps no meaning for it in records
      out[k] = toTree(v, blobs, seen);
    }
    // A plain object that happens to use one of our marker keys is wrapped so the
    // reader does not mistake it for a marker.
    const keys = Object.keys(out);
    if (keys.some((k) => k.startsWith("$murn"))) return { [ESCAPE]: out };
    return out;
  } finally {
    seen.delete(obj);
  }
}

const align8 = (n: number) => (n + 7) & ~7;

/** Encodes a message as the parts of one frame, in order; the parts are not copied. */
export function encodeMessage(message: unknown): Uint8Array[] {
  const blobs: Blob[] = [];
  const tree = toTree(message, blobs, new Set());
  const lengths = blobs.map((b) => b.bytes.byteLength);
  const json = new TextEncoder().encode(JSON.stringify({ m: tree, b: lengths }));
  const parts: Uint8Array[] = [];
  for (const b of blobs) {
    parts.push(b.bytes);
    const pad = align8(b.bytes.byteLength) - b.bytes.byteLength;
    if (pad) parts.push(new Uint8Array(pad));
  }
  parts.push(json);
  const tail = new Uint8Array(4);
  new DataView(tail.buffer).setUint32(0, json.byteLength, true);
  parts.push(tail);
  return parts;
}

/** Joins the parts into one buffer, for transports that cannot send parts. */
export function joinParts(parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Decodes one frame. Byte arrays in the answer are views on `frame`'s buffer. */
export function decodeMessage(frame: Uint8Array): unknown {
  if (frame.byteLength < 4) throw new Error("Bridge frame too short");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const jsonLen = view.getUint32(frame.byteLength - 4, true);
  const jsonStart = frame.byteLength - 4 - jsonLen;
  if (jsonStart < 0) throw new Error("Bridge frame is malformed");
  const envelope = JSON.parse(new TextDecoder().decode(frame.subarray(jsonStart, frame.byteLength - 4))) as { m: unknown; b: number[] };
  if (!envelope || !Array.isArray(envelope.b)) throw new Error("Bridge frame is malformed");
  const offsets: number[] = [];
  let at = 0;
  for (const len of envelope.b) {
    if (typeof len !== "number" || len < 0 || at + len > jsonStart) throw new Error("Bridge frame is malformed");
    offsets.push(at);
    at = align8(at + len);
  }
  const buffer = frame.buffer as ArrayBuffer;
  const base = frame.byteOffset;
  const fromTree = (node: unknown): unknown => {
    if (node === null || typeof node !== "object") return node;
    if (Array.isArray(node)) return node.map(fromTree);
    const rec = node as Record<string, unknown>;
    if (BYTES in rec) {
      const i = rec[BYTES] as number;
      const len = envelope.b[i];
      if (len === undefined) throw new Error("Bridge frame is malformed");
      const ctor = TYPED[String(rec.t)] ?? Uint8Array;
      const start = base + offsets[i];
      // A typed array other than bytes needs an aligned start; the writer pads each
      // blob to 8 bytes, and a frame we did not align ourselves gets a copy.
      if (start % ctor.BYTES_PER_ELEMENT !== 0) {
        const copy = buffer.slice(start, start + len);
        return new ctor(copy, 0, len / ctor.BYTES_PER_ELEMENT);
      }
      return new ctor(buffer, start, len / ctor.BYTES_PER_ELEMENT);
    }
    if (BUFFER in rec) {
      const i = rec[BUFFER] as number;
      const len = envelope.b[i];
      if (len === undefined) throw new Error("Bridge frame is malformed");
      return buffer.slice(base + offsets[i], base + offsets[i] + len);
    }
    if (UNDEF in rec) return undefined;
    if (NUM in rec) return Number(rec[NUM]);
    if (DATE in rec) return new Date(rec[DATE] as number);
    const inner = ESCAPE in rec ? (rec[ESCAPE] as Record<string, unknown>) : rec;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(inner)) out[k] = fromTree(v);
    return out;
  };
  return fromTree(envelope.m);
}

/** Messages on the bridge socket. */
export type PageToHost =
  | { t: "req"; id: number; ch: string; args: unknown[] }
  | { t: "send"; ch: string; args: unknown[] }
  | ShellMessage;

/**
 * Messages between the host and the bridge script itself. A request carries an `id`;
 * its answer is `{op: "reply", id, data: {ok, value} | {ok: false, message}}`.
 */
export interface ShellMessage {
  t: "shell";
  op: string;
  id?: number;
  data?: unknown;
}

export type HostToPage =
  | { t: "ready" }
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; message: string }
  | { t: "evt"; ch: string; args: unknown[] }
  | ShellMessage;

/**
 * The page's socket asks for this subprotocol and offers, beside it, `BRIDGE_SECRET_PREFIX`
 * followed by the launch's secret: the host checks it before it accepts the connection.
 */
export const BRIDGE_PROTOCOL = "murn-bridge";
export const BRIDGE_SECRET_PREFIX = "murn-secret.";

/**
 * The subprotocol of the page's second socket, its engine socket: opened from a worker of the
 * page beside the bridge socket, with the same secret, it carries only the engine's requests
 * whose answers are large (page bitmaps, thumbnails, a page's text and paths). A socket on
 * the page's own thread is read only between that thread's tasks, so an 18 MB page bitmap
 * took from a tenth of a second to seconds to arrive while the page was busy building the
 * document's tab; read by a worker it arrives in tens of milliseconds and reaches the page's
 * thread in one hop.
 */
export const BRIDGE_ENGINE_PROTOCOL = "murn-bridge-engine";

/** The subprotocols the page's socket offers; `engine` for its engine socket. */
export function bridgeProtocols(secret: string, engine = false): string[] {
  return [engine ? BRIDGE_ENGINE_PROTOCOL : BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + secret];
}

/**
 * Messages larger than this travel as a header and a run of pieces of at most this size.
 * The receiving page then handles one piece per task instead of one huge frame in one task,
 * which would hold its main thread for hundreds of milliseconds for a large page bitmap.
 */
export const CHUNK_BYTES = 16 * 1024 * 1024;

/**
 * The largest message the bridge carries: a drawing set of several hundred megabytes, or the
 * engine's largest bitmap (120 million pixels, 480 MB), with room to spare. The receiver
 * allocates a chunked message's announced size at once, so anything larger is refused before
 * a byte of it is kept.
 */
export const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;

export const MESSAGE_TOO_LARGE =
  "This is more than Murn can pass between its window and its host in one go (1 GB).";

/**
 * The largest message the host sends the page whole. The page takes a whole message without
 * copying it again, where pieces are copied into one buffer as they come; a page bitmap of a
 * sheet at 100 % (18 MB) sent in two pieces reached the page 25 ms later than whole. Above it,
 * the pieces keep each of the page's tasks short.
 */
export const WHOLE_TO_PAGE_BYTES = 2 * CHUNK_BYTES;

/**
 * The frames that carry one message: itself when it is no larger than `wholeBytes`, else a
 * header and its pieces of at most `chunkBytes`.
 */
export function framesFor(parts: Uint8Array[], chunkBytes = CHUNK_BYTES, wholeBytes = chunkBytes): { chunked: boolean; frames: Uint8Array[] } {
  let total = 0;
  for (const p of parts) total += p.byteLength;
  if (total > MAX_MESSAGE_BYTES) throw new Error(MESSAGE_TOO_LARGE);
  if (total <= wholeBytes) return { chunked: false, frames: parts };
  const frames: Uint8Array[] = [joinParts(encodeMessage({ t: "chunks", size: total }))];
  for (const p of parts) {
    for (let at = 0; at < p.byteLength; at += chunkBytes) frames.push(p.subarray(at, Math.min(p.byteLength, at + chunkBytes)));
  }
  return { chunked: true, frames };
}

/**
 * Reassembles what `framesFor` sent. Frames must arrive in order, as one socket delivers
 * them; the pieces of a message are never interleaved with other frames. A frame it throws
 * on leaves the stream out of step, so the connection is best closed.
 */
export class FrameAssembler {
  private buffer: Uint8Array | null = null;
  private filled = 0;

  /** Bytes held for a message still arriving. */
  get heldBytes(): number {
    return this.buffer?.byteLength ?? 0;
  }

  /** Drops a message still arriving; called when its connection closes. */
  reset(): void {
    this.buffer = null;
    this.filled = 0;
  }

  /** Answers the decoded message a frame completes, or undefined while a message is still arriving. */
  accept(frame: Uint8Array): unknown {
    if (this.buffer) {
      if (this.filled + frame.byteLength > this.buffer.byteLength) {
        this.reset();
        throw new Error("Bridge message pieces overran their size");
      }
      this.buffer.set(frame, this.filled);
      this.filled += frame.byteLength;
      if (this.filled < this.buffer.byteLength) return undefined;
      const whole = this.buffer;
      this.reset();
      return decodeMessage(whole);
    }
    const msg = decodeMessage(frame) as { t?: unknown; size?: unknown };
    if (msg && msg.t === "chunks") {
      const size = msg.size;
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw new Error("Bridge frame is malformed");
      if (size > MAX_MESSAGE_BYTES) throw new Error(MESSAGE_TOO_LARGE);
      this.buffer = new Uint8Array(size);
      this.filled = 0;
      return undefined;
    }
    return msg;
  }
}
