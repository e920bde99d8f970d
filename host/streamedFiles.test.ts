/*
 * Writes streams into a temporary folder and looks at what is on disk afterwards, once for a
 * finished file and once for abandoned ones.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { abortAllStreams, appendStream, beginStream, finishStream, openStreamCountForTests } from "./streamedFiles.js";

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), "murn-streams-"))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("files written piece by piece", () => {
  it("keeps pieces in the order sent, even when they are sent without waiting", async () => {
    const ticket = await beginStream(join(dir, "out.pdf"));
    const pieces = ["%PDF-1.7\n", ...Array.from({ length: 50 }, (_, i) => `${i},`), "\n%%EOF\n"];
    // Each call claims its offset before its first wait: the header takes bytes 0 to 8, so "0,"
    // goes to 9 and "1," to 11.
    await Promise.all(pieces.map((p) => appendStream(ticket, Buffer.from(p))));
    await finishStream(ticket);
    expect(readFileSync(join(dir, "out.pdf"), "latin1")).toBe(pieces.join(""));
  });

  it("leaves nothing behind for the files of a page that went away", async () => {
    for (const name of ["a.pdf", "b.pdf"]) await appendStream(await beginStream(join(dir, name)), Buffer.from("%PDF-1.7\n"));
    await abortAllStreams();
    expect(openStreamCountForTests()).toBe(0);
    // An empty folder rules out both the targets and the temporary files beside them.
    expect(readdirSync(dir)).toEqual([]);
  });
});
