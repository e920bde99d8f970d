/*
 * Compares the digests of the threaded and the in-thread hasher with those of Node's own
 * createHash, for single, pooled and large inputs and for two digests fed in turns. The last test
 * runs the module in a child process, because whether a thread keeps a process alive shows only in
 * whether that process ends.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { inThreadHasher, threadHasher, type StreamHasher } from "./sha256Worker.js";

const MB = 1024 * 1024;
/**
 * Byte i is i * 31 + seed, cut to eight bits: seed 1 starts 1, 32, 63, and index 9 wraps from 280
 * to 24. Different seeds make pieces differ, so a lost or swapped piece changes the digest.
 */
const pattern = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 31 + seed) & 0xff);
// A view on a shared slab, as the bytes of a small bridge message are: only the view's bytes count.
const pooled = Buffer.from("%PDF-1.7 pooled piece %%EOF");

/**
 * Waits for each update before sending the next piece, so the pieces keep their order and the
 * hasher can hold the caller back.
 */
async function digestOf(hasher: StreamHasher, pieces: Uint8Array[]): Promise<string> {
  for (const p of pieces) await hasher.update(p);
  return hasher.digest();
}

describe("the hashing thread", () => {
  it.each([
    ["no bytes", []],
    ["one byte", [Uint8Array.of(7)]],
    ["a pooled buffer's view", [pooled]],
    ["pieces of three sizes, more than can wait at once", [pattern(8 * MB, 1), pattern(3, 2), pattern(5 * MB + 1, 3), ...Array.from({ length: 6 }, (_, i) => pattern(MB, i))]],
  ])("gives the SHA-256 of %s, on its thread and on the host's", async (_n, pieces) => {
    const whole = createHash("sha256");
    for (const p of pieces) whole.update(p);
    const expected = whole.digest("hex");
    // Both hashers get the same arrays, so the second check would also fail if the first hasher
    // had emptied or changed them.
    expect(await digestOf(threadHasher(), pieces)).toBe(expected);
    expect(await digestOf(inThreadHasher(), pieces)).toBe(expected);
  });

  it("keeps two digests under way apart", async () => {
    const [a, b] = [threadHasher(), threadHasher()];
    await a.update(pattern(MB, 1));
    await b.update(pattern(MB, 2));
    // The second piece for a comes after one for b, so a state shared between the two would spoil
    // both digests.
    await a.update(pattern(MB, 3));
    const [da, db] = await Promise.all([a.digest(), b.digest()]);
    expect(da).toBe(createHash("sha256").update(pattern(MB, 1)).update(pattern(MB, 3)).digest("hex"));
    expect(db).toBe(createHash("sha256").update(pattern(MB, 2)).digest("hex"));
  });

  it("holds a process open while a digest is under way and never once it is answered or dropped", () => {
    // The real module, compiled, in a process of its own that must end by itself.
    const dir = mkdtempSync(join(tmpdir(), "murn-hasher-"));
    const source = readFileSync(fileURLToPath(new URL("./sha256Worker.ts", import.meta.url)), "utf8");
    // Transpiling strips the types without checking them, and the .mjs ending makes Node load the
    // result as an ES module.
    writeFileSync(join(dir, "hasher.mjs"), ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText);
    writeFileSync(
      join(dir, "main.mjs"),
      `import { threadHasher } from "./hasher.mjs";
       const dropped = threadHasher();
       await dropped.update(new Uint8Array(1024));
       dropped.cancel();
       const h = threadHasher();
       await h.update(new Uint8Array(4 << 20));
       process.stdout.write(await h.digest());`,
    );
    let out: string;
    try {
      // A child kept alive by a leftover thread runs into the timeout, which makes this call
      // throw; one that ends too early never prints its digest.
      out = execFileSync(process.execPath, [join(dir, "main.mjs")], { encoding: "utf8", timeout: 20_000 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(out).toBe(createHash("sha256").update(new Uint8Array(4 << 20)).digest("hex"));
  });
});
