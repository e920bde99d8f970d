// A DevTools-protocol connection to Chromium over the pipe that
// --remote-debugging-pipe opens on file descriptors 3 (to the browser) and 4 (from it).
// Messages are JSON texts, each ended by a NUL byte. Using the pipe instead of a
// debugging port means no other process on the machine can drive the window.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  /**
   * Keyed by message id. An entry leaves when its reply arrives or when the connection closes, so
   * each promise settles once.
   */
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  /**
   * Bytes of a message whose closing NUL has not arrived yet.
   */
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.onClose());
    input.on("error", () => this.onClose());
    out.on("error", () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`Browser connection closed (${method})`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so a reply or a close always finds the entry to settle.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(message) + "\0");
    });
  }

  /**
   * Chunk borders need not match message borders. For `{"id":1}\0{"id"` the NUL is at index 8, so
   * bytes 0 to 7 are dispatched, start becomes 9 and the last five bytes wait for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.chunks.push(chunk.subarray(start, end));
      // Decoding waits until the pieces are joined, because a multi-byte character may be split
      // between two chunks.
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      // A reply whose id is not waiting is dropped.
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, msg.error.code));
      else p.resolve(msg.result);
      return;
    }
    if (typeof msg.method === "string") {
      const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      // Each event goes out twice: whole under "event", then under its own method name with the
      // session id as second argument, so listeners can filter by session.
      this.emit("event", event);
      this.emit(msg.method, event.params, event.sessionId);
    }
  }

  private onClose(): void {
    // Several stream events can lead here, but only the first rejects the waiting commands and
    // emits "close".
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(`Browser connection closed (${p.method})`));
    this.pending.clear();
    this.emit("close");
  }
}
