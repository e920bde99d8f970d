// The document's bytes as one buffer with room to grow at its end. A save pass appends an
// incremental update of a few kilobytes; copying a drawing set of hundreds of megabytes into a
// fresh array for every pass would freeze the page for a third of a second each time. Every
// pass answers a new view of the bytes written so far; bytes inside an earlier view are never
// written again, so views handed out before stay valid. Nobody may write into or transfer a
// view: they share one buffer, and the model's streams read from it in place.
import { markBytesStable } from "./inPlaceStreams";

/** Headroom given when the buffer is made or regrown: a sixteenth of the size, at least 4 MiB. */
export function headroomFor(size: number): number {
  return Math.max(4 * 1024 * 1024, Math.ceil(size / 16));
}

export class AppendOnlyBytes {
  private buffer: Uint8Array;
  private used: number;

  private constructor(buffer: Uint8Array, used: number) {
    this.buffer = buffer;
    this.used = used;
    markBytesStable(buffer.buffer);
  }

  /** A private copy of the bytes, with headroom after them. */
  static copyOf(bytes: Uint8Array, headroom = headroomFor(bytes.length)): AppendOnlyBytes {
    const buffer = new Uint8Array(bytes.length + headroom);
    buffer.set(bytes);
    return new AppendOnlyBytes(buffer, bytes.length);
  }

  /** The bytes written so far (a view). */
  view(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  /** The buffer the views share; a regrow replaces it. */
  get backing(): ArrayBufferLike {
    return this.buffer.buffer;
  }

  get length(): number {
    return this.used;
  }

  /** Appends a chunk and answers a new view of everything written. */
  append(chunk: Uint8Array): Uint8Array {
    const needed = this.used + chunk.length;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(needed + headroomFor(needed));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
      markBytesStable(grown.buffer);
    }
    this.buffer.set(chunk, this.used);
    this.used = needed;
    return this.buffer.subarray(0, this.used);
  }
}
