// Whether a file's cross-reference chain leads to its objects. The object library reads a file
// by scanning it from the start, so it opens a file whose cross-reference sections are missing,
// cut off or point elsewhere as if nothing were wrong. An update appended to such a file chains
// onto those sections: other readers then follow the update's trailer, find only the objects
// the update lists, and show no pages. A file that fails this check is written whole instead.
import { crossReferenceChain, objectHeaderAt } from "./crossReferences";

/**
 * True when the last startxref leads, section by section, to sections that are whole and whose
 * entries point at their objects. `holds` says whether the file holds an object of that number:
 * an entry for an object the file does not hold at all is left alone, as no reader ever follows
 * it; objects inside object streams are not followed further.
 */
export function crossReferencesAreSound(bytes: Uint8Array, holds: (objectNumber: number) => boolean): boolean {
  const chain = crossReferenceChain(bytes);
  if (!chain) return false;
  for (const section of chain) {
    for (const [n, entry] of section.entries) {
      if (entry.kind === "at" && objectHeaderAt(bytes, entry.offset, n) === null && holds(n)) return false;
    }
  }
  return true;
}
