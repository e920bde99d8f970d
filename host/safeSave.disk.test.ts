// Safe save against the real file system and real other processes: a rewrite by
// another program, a sync client touching only the times, a full disk, and the saving
// process killed between the temporary write and the rename.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSafeSave, hashFile, nodeSafeSaveFs, readFileSnapshot, removeStaleTemps, safeReplaceFile, sha256HexSync, type SafeSaveFs } from "./safeSave.js";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-safesave-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pdf = (body: string, pad = 0) => Buffer.from(`%PDF-1.7\n${body}${" ".repeat(pad)}\n%%EOF\n`);
const entries = () => readdirSync(dir).sort();

function freshFile(name: string, body = "original"): string {
  const p = join(dir, name);
  writeFileSync(p, pdf(body));
  return p;
}

/** Runs a short Node program in another process, as another application would. */
function inOtherProcess(source: string, ...args: string[]): void {
  execFileSync(process.execPath, ["-e", source, ...args], { stdio: "pipe" });
}

describe("safe save on disk", () => {
  it("reports a conflict after another process rewrote the file", async () => {
    const p = freshFile("rewritten.pdf");
    const { fingerprint } = await readFileSnapshot(p);
    inOtherProcess("require('fs').writeFileSync(process.argv[1], '%PDF-1.7\\ntheirs, longer\\n%%EOF\\n')", p);
    expect(await safeReplaceFile(p, pdf("mine"), fingerprint)).toEqual({ status: "conflict", reason: "changed" });
    expect(readFileSync(p, "utf8")).toContain("theirs");
  });

  it("saves when another process only touched the file's times", async () => {
    const p = freshFile("touched.pdf");
    const { fingerprint } = await readFileSnapshot(p);
    inOtherProcess("const t = new Date(Date.now() + 5000); require('fs').utimesSync(process.argv[1], t, t)", p);
    const res = await safeReplaceFile(p, pdf("mine"), fingerprint);
    expect(res.status).toBe("saved");
    expect(readFileSync(p, "utf8")).toContain("mine");
    if (res.status === "saved") {
      const st = fs.statSync(p);
      expect(res.fingerprint).toMatchObject({ size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });
      // The next save takes the answer as its baseline and goes through.
      expect((await safeReplaceFile(p, pdf("again"), res.fingerprint)).status).toBe("saved");
    }
  });

  it("answers the digest of what is on disk after a save of many pieces, as sha256sum reads the file", async () => {
    const p = freshFile("many-pieces.pdf");
    const { fingerprint } = await readFileSnapshot(p);
    const res = await safeReplaceFile(p, pdf("x".repeat(20 * 1024 * 1024)), fingerprint);
    expect(res.status).toBe("saved");
    const outside = execFileSync("sha256sum", [p], { encoding: "utf8" }).split(" ")[0];
    expect(res.status === "saved" && res.fingerprint.sha256).toBe(outside);
  });

  it("keeps the replaced file's permissions, and hashes the file as it hashes the bytes", async () => {
    const p = freshFile("shared.pdf");
    fs.chmodSync(p, 0o664);
    const { fingerprint, bytes } = await readFileSnapshot(p);
    expect(await hashFile(p)).toBe(sha256HexSync(bytes));
    expect(fingerprint.sha256).toBe(sha256HexSync(readFileSync(p)));
    expect((await safeReplaceFile(p, pdf("mine"), fingerprint)).status).toBe("saved");
    expect(fs.statSync(p).mode & 0o777).toBe(0o664);
  });

  it.each(["safeReplaceFile", "atomicWriteFile"] as const)("%s through a link writes the file the link points to", async (fn) => {
    const shared = join(dir, "shared-folder");
    fs.mkdirSync(shared, { recursive: true });
    const real = join(shared, `${fn}.pdf`);
    writeFileSync(real, pdf("original"));
    const link = join(dir, `link-${fn}.pdf`);
    fs.symlinkSync(real, link);
    const { fingerprint } = await readFileSnapshot(link);
    if (fn === "safeReplaceFile") expect((await safeReplaceFile(link, pdf("mine"), fingerprint)).status).toBe("saved");
    else await createSafeSave().atomicWriteFile(link, pdf("mine"));
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, "utf8")).toContain("mine");
    expect(readdirSync(shared).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("given the file itself (links resolved by the caller), never reads or writes through a link put in its place", async () => {
    const secret = join(dir, "private-key.pdf");
    writeFileSync(secret, pdf("SECRET"));
    const p = freshFile("resolved.pdf");
    const { fingerprint } = await readFileSnapshot(p, { noFollow: true });
    fs.rmSync(p);
    fs.symlinkSync(secret, p);
    await expect(readFileSnapshot(p, { noFollow: true })).rejects.toMatchObject({ code: "ELOOP" });
    // The link reads as another file: the save stops at the comparison and writes nowhere.
    expect(await safeReplaceFile(p, pdf("mine"), fingerprint, { resolved: true })).toEqual({ status: "conflict", reason: "changed" });
    expect(readFileSync(secret, "utf8")).toContain("SECRET");
    expect(fs.lstatSync(p).isSymbolicLink()).toBe(true);
  });

  it("keeps the file and leaves no temporary file when the disk is full", async () => {
    // A small tmpfs gives a real ENOSPC where mounting is allowed; elsewhere the real
    // file system is used with its writes failing as a full disk fails them.
    const small = join(dir, "small");
    fs.mkdirSync(small);
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", small], { stdio: "ignore" }).status === 0;
    try {
      const p = join(small, "full.pdf");
      writeFileSync(p, pdf("original"));
      const before = readFileSync(p);
      let safe = createSafeSave();
      if (!mounted) {
        const fullDisk: SafeSaveFs = {
          ...nodeSafeSaveFs,
          open: async (path, flags, mode) => {
            const h = await fsp.open(path, flags, mode);
            if (flags === "r") return h;
            return Object.assign(Object.create(h), {
              write: async () => {
                throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
              },
              close: () => h.close(),
              chmod: (m: number) => h.chmod(m),
            });
          },
        };
        safe = createSafeSave({ fs: fullDisk });
      }
      const { fingerprint } = await safe.readFileSnapshot(p);
      const res = await safe.safeReplaceFile(p, pdf("big", 256 * 1024), fingerprint);
      expect(res).toMatchObject({ status: "error", message: expect.stringContaining("ENOSPC") });
      expect(readFileSync(p).equals(before)).toBe(true);
      expect(readdirSync(small)).toEqual(["full.pdf"]);
    } finally {
      if (mounted) spawnSync("umount", [small], { stdio: "ignore" });
    }
  });

  it("leaves the original intact when the saving process is killed between temporary write and rename", async () => {
    const p = freshFile("killed.pdf");
    const original = readFileSync(p);
    // The child runs the real module, compiled here, and stops after the temporary copy
    // is synced, where a crash or a power cut would hit.
    // Each module, compiled beside the others under the name its importers use.
    const compile = (name: string, as: string) => {
      const source = readFileSync(fileURLToPath(new URL(`./${name}.ts`, import.meta.url)), "utf8");
      const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
      writeFileSync(join(dir, as), js.replace('"./sha256Worker.js"', '"./sha256Worker.child.mjs"'));
      return join(dir, as);
    };
    compile("sha256Worker", "sha256Worker.child.mjs");
    const moduleFile = compile("safeSave", "safeSave.child.mjs");
    const childFile = join(dir, "saver.child.mjs");
    writeFileSync(
      childFile,
      `import { readFileSnapshot, safeReplaceFile } from ${JSON.stringify(moduleFile)};
       const target = process.argv[2];
       const { fingerprint } = await readFileSnapshot(target);
       const data = Buffer.from("%PDF-1.7\\nnew work\\n" + "x".repeat(1 << 20) + "\\n%%EOF\\n");
       await safeReplaceFile(target, data, fingerprint, {
         // Held here (a timer keeps the process alive) until the test kills it.
         afterTempSynced: () => { process.stdout.write("synced\\n"); setInterval(() => {}, 1 << 30); return new Promise(() => {}); },
       });`,
    );
    const child = spawn(process.execPath, [childFile, p], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => d.toString().includes("synced") && resolve());
      child.on("exit", (code) => reject(new Error(`saver exited early (${code})`)));
    });
    const temps = entries().filter((n) => n.startsWith(".killed.pdf.murn-") && n.endsWith(".tmp"));
    expect(temps).toHaveLength(1);
    expect(fs.statSync(join(dir, temps[0])).size).toBe((1 << 20) + 25);
    // While the saver runs its copy may be a save in progress: it is kept.
    expect(await removeStaleTemps(p)).toEqual([]);
    expect(entries()).toContain(temps[0]);
    const exited = new Promise((r) => child.on("exit", r));
    child.kill("SIGKILL");
    await exited;

    expect(readFileSync(p).equals(original)).toBe(true);
    // Left-overs of the same dead process beside another document, and names not of our
    // pattern, are not this document's to tidy.
    const deadPid = temps[0].split("-")[1];
    const others = [`.other.pdf.murn-${deadPid}-${randomUUID()}.tmp`, `.killed.pdf.murn-${deadPid}-notes.tmp`];
    for (const n of others) writeFileSync(join(dir, n), "x");
    // The user's next save from the same baseline still goes through and removes the dead copy.
    const { fingerprint } = await readFileSnapshot(p);
    expect((await safeReplaceFile(p, pdf("after crash"), fingerprint)).status).toBe("saved");
    expect(readFileSync(p, "utf8")).toContain("after crash");
    expect(entries()).not.toContain(temps[0]);
    expect(entries()).toEqual(expect.arrayContaining(others));
  });
});
