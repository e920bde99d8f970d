// The order of a flat capture's work: page n + 1 is rendered while page n is encoded and
// written, and page n + 2 waits until page n has gone. So at most two pages' pixels are alive at
// any moment however many pages there are, and each page reaches the file as soon as it is
// encoded rather than after the last.

export interface PagePipeline<Captured, Encoded> {
  pageCount: number;
  /** Renders page n (from 1); the pixels it answers belong to `encode` from then on. */
  capture(page: number): Promise<Captured | null>;
  encode(captured: Captured): Promise<Encoded>;
  write(encoded: Encoded, page: number): Promise<void>;
  /** Called before each page and after the last; throws to stop the run. */
  check(): void;
}

/** Runs the pipeline; answers how many pages were written (a null capture skips its page). */
export async function runPagePipeline<Captured, Encoded>(p: PagePipeline<Captured, Encoded>): Promise<number> {
  let written = 0;
  let inFlight: Promise<void> | null = null;
  try {
    for (let n = 1; n <= p.pageCount; n++) {
      p.check();
      const captured = await p.capture(n);
      // The page before must be out before this one goes to the encoder.
      if (inFlight) await inFlight;
      inFlight = null;
      p.check();
      if (captured === null) continue;
      const page = n;
      inFlight = p.encode(captured).then(async (encoded) => {
        await p.write(encoded, page);
        written++;
      });
      // Looked at once the next page is rendered; until then a failure is not "unhandled".
      inFlight.catch(() => undefined);
    }
    if (inFlight) await inFlight;
    inFlight = null;
    p.check();
    return written;
  } finally {
    // A stop part-way still lets the page being encoded finish before the caller cleans up.
    if (inFlight) await (inFlight as Promise<void>).catch(() => undefined);
  }
}
