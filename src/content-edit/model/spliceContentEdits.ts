// Byte splicing of the joined page content: the operations an edit changes are replaced in place
// and every other byte stays as it was, so an edit never reformats content it did not touch.

export interface ContentSplice {
  /** First byte replaced, inclusive. */
  start: number;
  /** End of the replaced bytes, exclusive. */
  end: number;
  /** New operator text; each character is one byte (generated content is ASCII). */
  text: string;
}

/**
 * Applies the splices to a copy of the bytes. The new text is set off by one space on each side,
 * so it can never run into a neighbouring token; an empty text deletes (leaving the two spaces)
 * and a zero-length range inserts.
 */
export function spliceContentEdits(bytes: Uint8Array, splices: readonly ContentSplice[]): Uint8Array {
  return spliceContentEditsWithRoom(bytes, splices, 0, 0);
}

/**
 * `spliceContentEdits` into a new array with `before` bytes of room ahead of the spliced bytes and
 * `after` behind them, so a caller that sets the content between other bytes copies it once.
 */
export function spliceContentEditsWithRoom(bytes: Uint8Array, splices: readonly ContentSplice[], before: number, after: number): Uint8Array {
  const steps = spliceSteps(bytes, splices, () => false, before, after);
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

/**
 * `spliceContentEdits` handing the thread back between slices (a stroke across a dense sheet
 * makes a hundred thousand splices): `due` is asked every 4,096 splices, and a true answer
 * awaits `pause`. The same bytes.
 */
export async function spliceContentEditsInSlices(bytes: Uint8Array, splices: readonly ContentSplice[], due: () => boolean, pause: () => Promise<void>): Promise<Uint8Array> {
  const steps = spliceSteps(bytes, splices, due);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await pause();
  }
}

function* spliceSteps(bytes: Uint8Array, splices: readonly ContentSplice[], due: () => boolean, before = 0, after = 0): Generator<void, Uint8Array, void> {
  const sorted = [...splices].sort((a, b) => a.start - b.start);
  let size = bytes.length;
  let cursor = 0;
  for (const s of sorted) {
    if (s.start < cursor || s.end < s.start) throw new Error("Overlapping content edits");
    size += s.text.length + 2 - (s.end - s.start);
    cursor = s.end;
  }
  const out = new Uint8Array(before + size + after);
  let at = before;
  cursor = 0;
  for (let k = 0; k < sorted.length; k++) {
    if ((k & 4095) === 4095 && due()) yield;
    const s = sorted[k];
    out.set(bytes.subarray(cursor, s.start), at);
    at += s.start - cursor;
    out[at++] = 32;
    for (let i = 0; i < s.text.length; i++) out[at++] = s.text.charCodeAt(i) & 0xff;
    out[at++] = 32;
    cursor = s.end;
  }
  out.set(bytes.subarray(cursor), at);
  return out;
}
