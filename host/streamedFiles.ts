// Files the page writes piece by piece while it makes them (a flat export, a print spool): the
// pieces go into a hidden temporary file beside the target as they arrive, so the host never
// holds the whole file, and only a finished file is synced and renamed into place. A stream
// that is abandoned (cancelled, failed, or the page gone) leaves nothing at the target and no
// temporary file behind.
import { randomUUID } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { removeStaleTemps, removeTemp, renameWithCloudRetry, syncParentDirectory, tempPathFor } from "./safeSave.js";

interface OpenStream {
  target: string;
  temp: string;
  handle: FileHandle;
  /** Bytes accepted so far, counted when a piece arrives (pieces may come before earlier ones are written). */
  accepted: number;
  written: number;
  /** Writes run one after another, in the order the page sent them. */
  tail: Promise<void>;
}

const streams = new Map<string, OpenStream>();

/** A page making more files than this at once is not one the user asked for. */
export const MAX_OPEN_STREAMS = 4;

const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Opens a stream that will become `target`; answers its ticket. */
export async function beginStream(target: string): Promise<string> {
  if (streams.size >= MAX_OPEN_STREAMS) throw new Error("Too many files are being written at once.");
  await removeStaleTemps(target).catch(() => undefined);
  const temp = tempPathFor(target);
  const handle = await open(temp, "wx", 0o644);
  const ticket = randomUUID();
  streams.set(ticket, { target, temp, handle, accepted: 0, written: 0, tail: Promise.resolve() });
  return ticket;
}

function streamOf(ticket: unknown): OpenStream {
  const stream = typeof ticket === "string" ? streams.get(ticket) : undefined;
  if (!stream) throw new Error("The file being written is no longer open.");
  return stream;
}

/** Appends `bytes`; a failed write abandons the stream and rejects with its message. */
export async function appendStream(ticket: unknown, bytes: unknown): Promise<true> {
  const stream = streamOf(ticket);
  if (!(bytes instanceof Uint8Array)) throw new Error("Only bytes can be written.");
  if (stream.accepted === 0 && !PDF_HEADER.every((b, i) => bytes[i] === b)) {
    await abortStream(ticket);
    throw new Error("Murn refused to write a file without a PDF header.");
  }
  const position = stream.accepted;
  stream.accepted += bytes.byteLength;
  const run = stream.tail.then(async () => {
    let at = 0;
    while (at < bytes.byteLength) {
      const { bytesWritten } = await stream.handle.write(bytes, at, bytes.byteLength - at, position + at);
      at += bytesWritten;
    }
    stream.written += bytes.byteLength;
  });
  stream.tail = run.catch(() => undefined);
  try {
    await run;
  } catch (error) {
    await abortStream(ticket);
    throw error;
  }
  return true;
}

/** Syncs the file and renames it into place; answers the target's path. */
export async function finishStream(ticket: unknown): Promise<string> {
  const stream = streamOf(ticket);
  streams.delete(ticket as string);
  try {
    await stream.tail;
    if (stream.written === 0) throw new Error("Nothing was written.");
    await stream.handle.sync();
    await stream.handle.close();
    await renameWithCloudRetry(stream.temp, stream.target);
    await syncParentDirectory(stream.target);
    return stream.target;
  } catch (error) {
    await stream.handle.close().catch(() => undefined);
    throw error;
  } finally {
    await removeTemp(stream.temp);
  }
}

/** Drops the stream and its temporary file; unknown tickets are ignored. */
export async function abortStream(ticket: unknown): Promise<true> {
  const stream = typeof ticket === "string" ? streams.get(ticket) : undefined;
  if (!stream) return true;
  streams.delete(ticket as string);
  await stream.tail;
  await stream.handle.close().catch(() => undefined);
  await removeTemp(stream.temp);
  return true;
}

/** Abandons every open stream (the window went away). */
export async function abortAllStreams(): Promise<void> {
  await Promise.all([...streams.keys()].map((t) => abortStream(t)));
}

export function openStreamCountForTests(): number {
  return streams.size;
}
