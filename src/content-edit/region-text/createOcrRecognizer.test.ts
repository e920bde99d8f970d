/*
 * Checks the life cycle of the recognizer's worker and the mapping of engine output to lines, with
 * fake workers in place of the OCR engine. An injected createWorker hands out the fakes, so the
 * tests can count starts and see which worker was asked or terminated. The recognizer reaches its
 * worker through promises, which is why the abort test waits for calls to happen instead of
 * expecting them at once.
 */
import { describe, expect, it, vi } from "vitest";
import { createOcrRecognizer, linesOfBlocks } from "./createOcrRecognizer";
import { OcrCancelledError } from "./RegionAnalysisController";

const image = { width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255]) };
const block = (line: object) => [{ paragraphs: [{ lines: [line] }] }];

function fakeWorker(recognize: () => Promise<any>) {
  return { recognize: vi.fn(recognize), terminate: vi.fn(async () => undefined) };
}

describe("createOcrRecognizer", () => {
  it("ends its worker on abort and starts a new one for the next call", async () => {
    // The first worker never answers, so only the abort can settle that call; the second is handed
    // out only if the recognizer asks for a new worker.
    const workers = [fakeWorker(() => new Promise(() => undefined)), fakeWorker(async () => ({ data: { text: "A-101\n", confidence: 91, blocks: block({ text: "A-101\n", confidence: 91, bbox: { x0: 1, y0: 2, x1: 30, y1: 12 } }) } }))];
    const created = [...workers];
    const recognize = createOcrRecognizer({ createWorker: async () => created.shift()! });
    const abort = new AbortController();
    const first = recognize(image, abort.signal);
    // Aborting before the engine has been asked would take the other path, where recognize is
    // never called on the worker.
    await vi.waitFor(() => expect(workers[0].recognize).toHaveBeenCalled());
    abort.abort();
    await expect(first).rejects.toBeInstanceOf(OcrCancelledError);
    await vi.waitFor(() => expect(workers[0].terminate).toHaveBeenCalled());
    await expect(recognize(image)).resolves.toMatchObject({ text: "A-101\n", confidence: 91, lines: [{ text: "A-101\n", confidence: 91 }] });
    // The bytes the engine read were a PGM.
    expect(new TextDecoder().decode((workers[1].recognize.mock.calls[0] as unknown[])[0] as Uint8Array).startsWith("P5\n1 1\n255\n")).toBe(true);
  });

  it("refuses an aborted signal at once and retries a worker that failed to start", async () => {
    const start = vi.fn().mockRejectedValueOnce(new Error("no engine")).mockResolvedValueOnce(fakeWorker(async () => ({ data: { text: "", confidence: 0, blocks: [] } })));
    const recognize = createOcrRecognizer({ createWorker: start });
    const aborted = new AbortController();
    aborted.abort();
    await expect(recognize(image, aborted.signal)).rejects.toBeInstanceOf(OcrCancelledError);
    // The abort check comes before the worker is started, so the two starts counted at the end are
    // the failed one and its retry.
    expect(start).not.toHaveBeenCalled();
    await expect(recognize(image)).rejects.toThrow("no engine");
    await expect(recognize(image)).resolves.toMatchObject({ lines: [] });
    expect(start).toHaveBeenCalledTimes(2);
  });

  it("keeps a baseline only when the engine has one, and the row height", () => {
    const bbox = { x0: 0, y0: 0, x1: 10, y1: 10 };
    // Line B carries baseline coordinates too, so its null shows that has_baseline decides, not
    // the presence of numbers.
    const [withBase, without] = linesOfBlocks([
      ...block({ text: "A", bbox, baseline: { x0: 0, y0: 9, x1: 10, y1: 9 }, rowAttributes: { rowHeight: 8 } }),
      ...block({ text: "B", bbox, baseline: { x0: 0, y0: 9, x1: 10, y1: 9, has_baseline: false } }),
    ]);
    expect(withBase).toMatchObject({ baseline: { y0: 9 }, rowHeight: 8 });
    expect(without.baseline).toBeNull();
  });
});
