// The document's bytes as one buffer with room to grow at its end. A save pass appends an
// incremental update of a few kilobytes; copying a drawing set of hundreds of megabytes into a
// fresh array for every pass would freeze the page for a third of a second each time. Every
// pass answers a new view of the bytes written so far; bytes inside an earlier view are never
// written again, so views handed out before stay valid. Nobody may write into or transfer a
// view: they share one buffer, and the model's streams read from it in place.
import { yieldToBrowser } from "../utils/yieldToBrowser";
import { markBytesStable } from "./inPlaceStreams";

/** Bytes `copyOfInSlices` copies in one turn of the page: a few milliseconds' worth. */
export const COPY_SLICE_BYTES = 8 * 1024 * 1024;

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

  /**
   * `copyOf` a slice a turn, the page handling its frames and input between slices: a drawing
   * set's copy in one go (first touch of a fresh buffer of hundreds of megabytes) held the page
   * for a tenth of a second and more. The bytes must not change until the copy is done; a
   * document's bytes never change in place.
   */
  static async copyOfInSlices(bytes: Uint8Array, headroom = headroomFor(bytes.length)): Promise<AppendOnlyBytes> {
    const buffer = new Uint8Array(bytes.length + headroom);
    for (let at = 0; at < bytes.length; at += COPY_SLICE_BYTES) {
      if (at > 0) await yieldToBrowser();
      buffer.set(bytes.subarray(at, Math.min(at + COPY_SLICE_BYTES, bytes.length)), at);
    }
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
