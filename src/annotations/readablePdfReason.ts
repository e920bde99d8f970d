// Why a PDF could not be read or written, in words a user can act on. The object library's own
// messages name its internals ("Method e.registerChange() not implemented", "Cannot read
// properties of undefined"), and a stack overflow says nothing about the file.
import { PageTreeError } from "./checkPageTree";

const EMPTY = "the file is empty";
const NOT_PDF = "it is not a PDF file";
const DAMAGED = "its structure is damaged";
const TOO_DEEP = "its structure is nested too deeply or loops back on itself";

/** The reason of `error` for "This PDF could not be read: …"; `bytes` tells an empty file. */
export function readablePdfReason(error: unknown, bytes?: Uint8Array): string {
  if (bytes && bytes.length === 0) return EMPTY;
  if (error instanceof PageTreeError) return error.message;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof RangeError || /maximum call stack/i.test(message)) return TOO_DEEP;
  if (/no pdf header|failed to parse pdf document/i.test(message)) return NOT_PDF;
  // Anything else is the reader meeting something it did not expect: its words would only
  // name its own internals.
  return DAMAGED;
}
