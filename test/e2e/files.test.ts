// Files through the real app: the page calls `window.sandrift.file`, the host answers
// with scripted dialogs and real files on disk.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeDrawingSet } from "../../bench/lib/drawingSet.mjs";
import { startApp, type MurnApp } from "./harness";

/**
 * Each test starts its own app. Setting this back to null keeps afterEach from stopping the same
 * app again when the next test fails before starting one.
 */
let app: MurnApp | null = null;
/**
 * Shared by all the tests and emptied at the end, so their file names must not collide.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-files-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * A PDF with a catalog and no pages, enough for tests that look at names and paths. `body` goes
 * into a comment line and defaults to the name, so files with different names also differ in
 * content.
 */
function plainPdf(name: string, body = name): string {
  const p = join(dir, name);
  writeFileSync(p, `%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\n% ${body}\ntrailer << /Root 1 0 R >>\n%%EOF\n`);
  return p;
}

describe("the file family through the app", () => {
  it("opens with path, file name, bytes and fingerprint, then saves with a new fingerprint", async () => {
    const p = join(dir, "A-101.pdf");
    await makeDrawingSet({ out: p, targetBytes: 300_000, sheets: 2 });
    app = await startApp();
    // The answer is queued before the page asks, because the host takes it when the dialog would
    // open.
    await app.pushDialogAnswers("open", [p]);
    const opened = await app.evaluate<{ path: string; filename: string; isBytes: boolean; length: number; head: string; fp: Record<string, unknown> }>(async () => {
      const r = await window.sandrift.file.open();
      // Kept in the page for the later steps, which need the bytes and the fingerprint again. The
      // checks on the bytes run in the page, and plain values come back.
      (window as any).__opened = r;
      return {
        path: r!.path,
        filename: r!.filename,
        isBytes: r!.bytes instanceof Uint8Array,
        length: r!.bytes.length,
        head: new TextDecoder().decode(r!.bytes.subarray(0, 8)),
        fp: r!.fingerprint as unknown as Record<string, unknown>,
      };
    });
    const st = statSync(p);
    expect(opened).toMatchObject({ path: p, filename: "A-101.pdf", isBytes: true, length: st.size, head: "%PDF-1.7" });
    expect(opened.fp).toMatchObject({ size: st.size, ino: st.ino, mtimeMs: st.mtimeMs });
    expect(opened.fp.sha256).toMatch(/^[0-9a-f]{64}$/);

    // The page renumbers sheet 1 in place (same length, so the file stays valid).
    const saved = await app.evaluate<{ status: string; fingerprint: Record<string, unknown> }>(async () => {
      const o = (window as any).__opened;
      // A copy, so the edit leaves the opened bytes as they were.
      const bytes = new Uint8Array(o.bytes);
      // This decoder turns each byte into one character, so a position in the text is also an
      // offset into the bytes. UTF-8 would shift it after binary data.
      const text = new TextDecoder("latin1").decode(bytes);
      const at = text.indexOf("(A-101)");
      bytes.set(new TextEncoder().encode("(A-901)"), at);
      (window as any).__edited = bytes;
      return window.sandrift.file.save(o.path, bytes, o.fingerprint);
    });
    expect(saved.status).toBe("saved");
    expect(saved.fingerprint.sha256).not.toBe(opened.fp.sha256);
    // The inode is read again after the save, so the check holds whether the file was rewritten in
    // place or replaced.
    expect(saved.fingerprint).toMatchObject({ size: st.size, ino: statSync(p).ino });
    // execFileSync throws on a non-zero exit, so this call is itself a check.
    execFileSync("qpdf", ["--check", p], { stdio: "ignore" });
    expect(execFileSync("pdftotext", ["-f", "1", "-l", "1", p, "-"], { encoding: "utf8" })).toContain("A-901");

    // Someone else rewrites the file: the next save with the old baseline is refused.
    const theirs = readFileSync(p);
    // Seven bytes replace seven, so the size stays the same and cannot be what gives the change
    // away.
    theirs.write("(A-555)", theirs.indexOf("(A-901)"), "latin1");
    writeFileSync(p, theirs);
    // The baseline is the fingerprint the successful save returned, which was current until the
    // rewrite just above.
    const conflict = await app.evaluate(async (fp: unknown) => window.sandrift.file.save((window as any).__opened.path, (window as any).__edited, fp as never), saved.fingerprint);
    expect(conflict).toEqual({ status: "conflict", reason: "changed" });
    expect(readFileSync(p).equals(theirs)).toBe(true);
  });

  it("saveAs writes the chosen file whole, with no temporary file left", async () => {
    const out = join(dir, "saveas");
    // A folder of its own, so that the listings below show a leftover file at once.
    mkdirSync(out);
    const target = join(out, "copy.pdf");
    app = await startApp();
    await app.pushDialogAnswers("save", target);
    const res = await app.evaluate<{ path: string; fingerprint: { size: number } }>(async () => {
      const text = "%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n";
      return (await window.sandrift.file.saveAs(new TextEncoder().encode(text)))!;
    });
    expect(res.path).toBe(target);
    expect(res.fingerprint.size).toBe(statSync(target).size);
    expect(readdirSync(out)).toEqual(["copy.pdf"]);
    // A refused write rejects in the page with the host's message.
    await app.pushDialogAnswers("save", join(out, "bad.pdf"));
    // Both outcomes become a string in the page, so a rejection arrives as a value to compare and
    // not as a failed evaluate.
    const message = await app.evaluate(() => window.sandrift.file.saveAs(new TextEncoder().encode("not a pdf")).then(() => "resolved", (e: Error) => e.message));
    expect(message).toBe("Murn refused to save bytes without a PDF header.");
    expect(readdirSync(out)).toEqual(["copy.pdf"]);
  });

  it("openMulti skips a file it cannot read", async () => {
    const a = plainPdf("m1.pdf");
    const unreadable = join(dir, "m2.pdf");
    // A folder with a PDF's name exists but cannot be read as a file. Unlike permission bits, this
    // also holds when the tests run as root.
    mkdirSync(unreadable);
    const c = plainPdf("m3.pdf");
    app = await startApp();
    await app.pushDialogAnswers("open", [a, unreadable, c]);
    const names = await app.evaluate(async () => (await window.sandrift.file.openMulti()).map((r) => r.filename));
    expect(names).toEqual(["m1.pdf", "m3.pdf"]);
  });

  it("answers the launch file once; keeps recent files; openPath of an absent file says why", async () => {
    const p = plainPdf("launch.pdf");
    app = await startApp({ args: [p] });
    // The shell takes the launch file as it mounts; after that the host has none left.
    const opened = await app.waitFor(() => {
      const docs = (window as any)[Symbol.for("murn.stores")]?.documents.getState().documents ?? [];
      // False while no document is open, which keeps waitFor polling; after that the list of paths
      // is its answer.
      return docs.length > 0 && docs.map((d: { path: string }) => d.path);
    });
    expect(opened).toEqual([p]);
    expect(await app.evaluate(() => window.sandrift.getPendingOpen())).toBeNull();
    // The function runs in the page and cannot see `p` from here, so the path is handed over as an
    // argument.
    expect(await app.evaluate((q: string) => window.sandrift.file.addRecent(q), p)).toBe(true);
    expect(await app.evaluate(() => window.sandrift.file.getRecent())).toEqual([p]);
    // The launch file, gone since: the answer says so in plain words.
    rmSync(p);
    expect(await app.evaluate((q: string) => window.sandrift.file.openPath(q).then(() => "opened", (e: Error) => e.message), p)).toBe(
      "The file could not be used: the file or its folder no longer exists.",
    );
  });
});

