/*
 * Runs the quit sequence against stubbed callbacks and checks its answer, whether the host was
 * told to close and how often a save was tried. Scripted answers and save results drive the
 * ordinary documents, while the encrypted cases replace single callbacks to force a refusal.
 */
import { describe, expect, it, vi } from "vitest";
import { runQuitSequence, type QuitCallbacks, type QuitDocument } from "./quitSequence";

/**
 * Answers and save results are consumed in order; once a list is empty, a question counts as
 * Cancel (2) and a save as failed, so an unplanned call stops the quit.
 */
function callbacks(docs: QuitDocument[], answers: number[], saves: boolean[] = [], over: Partial<QuitCallbacks> = {}) {
  const cb = {
    documents: () => docs,
    isUnsaved: (id: string) => id !== "clean",
    prepareEncrypted: vi.fn(async () => () => true),
    askUnsaved: vi.fn(async () => answers.shift() ?? 2),
    saveOrdinary: vi.fn(async () => saves.shift() ?? false),
    confirmQuit: vi.fn(),
    ...over,
  };
  return cb;
}

const A = { id: "a", filename: "A.pdf" };
const B = { id: "b", filename: "B.pdf" };
const CLEAN = { id: "clean", filename: "C.pdf" };

describe("runQuitSequence", () => {
  it.each([
    ["Don't Save for both", [1, 1], [], true, 0],
    ["Save that succeeds, then Don't Save", [0, 1], [true], true, 1],
    ["Save that fails", [0], [false], false, 1],
    ["Cancel on the first", [2], [], false, 0],
    ["Cancel on the second after a save", [0, 2], [true], false, 1],
  ])("%s", async (_name, answers, saves, confirmed, saveCalls) => {
    const cb = callbacks([A, CLEAN, B], answers, saves);
    expect(await runQuitSequence(cb)).toBe(confirmed);
    expect(cb.confirmQuit).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(cb.saveOrdinary).toHaveBeenCalledTimes(saveCalls);
    expect(cb.askUnsaved).not.toHaveBeenCalledWith("C.pdf");
  });

  it("refuses to quit when an encrypted document will not close, or one appeared during the questions", async () => {
    const enc = { id: "e", filename: "E.pdf", isEncrypted: true };
    // The null comes before A is reached, so the scripted answer 1 must stay unused.
    const refused = callbacks([enc, A], [1], [], { prepareEncrypted: vi.fn(async () => null) });
    expect(await runQuitSequence(refused)).toBe(false);
    expect(refused.askUnsaved).not.toHaveBeenCalled();

    const docs: QuitDocument[] = [A];
    const late = callbacks(docs, [1], [], {
      documents: () => docs,
      askUnsaved: vi.fn(async () => {
        // The pushed document joins the array being looped over, so it is even prepared
        // successfully; the quit still fails because its id was not among the starting encrypted
        // ones.
        docs.push({ id: "late", filename: "L.pdf", isEncrypted: true });
        return 1;
      }),
    });
    expect(await runQuitSequence(late)).toBe(false);
    expect(late.confirmQuit).not.toHaveBeenCalled();
  });

  it("refuses when an encrypted document's check no longer holds at the end", async () => {
    const enc = { id: "e", filename: "E.pdf", isEncrypted: true };
    const cb = callbacks([enc], [], [], { prepareEncrypted: vi.fn(async () => () => false) });
    expect(await runQuitSequence(cb)).toBe(false);
  });
});
