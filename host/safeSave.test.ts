/*
 * Drives the save and snapshot functions over an in-memory file system and checks what they
 * answer, which bytes stay on disk, how long they waited and whether temporary copies remain.
 * FakeFs counts an operation and runs its fault before doing the work, so a fault can either throw
 * or change a file between two steps of a save. Each test builds its own fake with one PDF in
 * place, takes a baseline by opening that PDF, then arranges the fault and saves. That order
 * matters: opening reads the status and the bytes, so earlier faults would hit it and its calls
 * would stay in the counts.
 */
import { describe, expect, it } from "vitest";
import type { FileFingerprint } from "../shared/bridge/records.js";
import type { StreamHasher } from "./sha256Worker.js";
import {
  CHANGED_WHILE_CHECKING_MESSAGE,
  KEPT_CHANGING_MESSAGE,
  WRITE_PIECE_BYTES,
  createSafeSave,
  sha256HexSync,
  validatePdfEnvelope,
  type FileHandleLike,
  type SafeSaveFs,
  type StatLike,
} from "./safeSave.js";

// An in-memory file system whose every call can be made to fail or to change a file
// first, the way a sync client or a full disk would.
type Op = "stat" | "readFile" | "readChunks" | "open" | "write" | "sync" | "handleStat" | "rename" | "unlink";

/**
 * mode holds the permission bits alone; statOf adds the file type. The inode belongs to the entry,
 * so it travels with it through a rename.
 */
interface Entry {
  data: Uint8Array;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  mode: number;
}

/**
 * safeSave picks between conflict, retry and plain error by the code property, so a bare Error
 * would not exercise those branches.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: fake failure`), { code });

/**
 * It has neither realpath nor readdir, so paths are used as given and the removal of stale
 * temporary copies returns without listing anything.
 */
class FakeFs implements SafeSaveFs {
  readonly files = new Map<string, Entry>();
  readonly counts = new Map<Op, number>();
  /**
   * Moves by 10 on each tick and takes nothing from real time, so two changes never share a time
   * and every change shows in a status.
   */
  private clock = 1_000;
  private nextIno = 1;
  /**
   * Holds one fault per operation: a second call of on for the same operation replaces the first.
   */
  private readonly faults = new Map<Op, (path: string, n: number) => void>();

  /**
   * Gives a new inode even when the path exists, unlike rewrite, so it stands for another file put
   * in the same place.
   */
  put(path: string, data: Uint8Array | string, mode = 0o644): void {
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    const t = this.tick();
    this.files.set(path, { data: bytes, mtimeMs: t, ctimeMs: t, ino: this.nextIno++, mode });
  }
  /** Rewrites a file in place (same inode), as an editor or a sync client does. */
  rewrite(path: string, data: string): void {
    const e = this.files.get(path)!;
    const t = this.tick();
    Object.assign(e, { data: new TextEncoder().encode(data), mtimeMs: t, ctimeMs: t });
  }
  /**
   * Changes the times but not the bytes: the status check fails, and the save has to hash the file
   * to find it is the same.
   */
  touch(path: string): void {
    const e = this.files.get(path)!;
    const t = this.tick();
    Object.assign(e, { mtimeMs: t, ctimeMs: t });
  }
  text(path: string): string | undefined {
    const e = this.files.get(path);
    return e && new TextDecoder().decode(e.data);
  }
  on(op: Op, fn: (path: string, n: number) => void): void {
    this.faults.set(op, fn);
  }
  tempFiles(): string[] {
    return [...this.files.keys()].filter((p) => p.endsWith(".tmp"));
  }

  private tick(): number {
    return (this.clock += 10);
  }
  /**
   * The count rises before the fault runs, so failed calls count too and n is 1 for the first
   * call. The callers are async, so a throw here reaches safeSave as a rejected promise.
   */
  private hit(op: Op, path: string): void {
    const n = (this.counts.get(op) ?? 0) + 1;
    this.counts.set(op, n);
    this.faults.get(op)?.(path, n);
  }
  /**
   * At either check of a save, this ENOENT becomes the conflict with reason "missing".
   */
  private entry(path: string): Entry {
    const e = this.files.get(path);
    if (!e) throw errno("ENOENT");
    return e;
  }
  private statOf(e: Entry): StatLike {
    // 0o100000 marks a regular file, so 0o644 is reported as 0o100644. The save masks the mode
    // with 0o7777 before using it as permissions.
    return { size: e.data.length, mtimeMs: e.mtimeMs, ctimeMs: e.ctimeMs, ino: e.ino, mode: 0o100000 | e.mode };
  }

  async stat(path: string): Promise<StatLike> {
    this.hit("stat", path);
    return this.statOf(this.entry(path));
  }
  async readFile(path: string): Promise<Uint8Array> {
    this.hit("readFile", path);
    return this.entry(path).data.slice();
  }
  /**
   * A generator body starts at the first iteration, so the count and the fault happen when hashing
   * begins, after the first status was taken.
   */
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    this.hit("readChunks", path);
    yield this.entry(path).data.slice();
  }
  async open(path: string, flags: string, mode?: number): Promise<FileHandleLike> {
    this.hit("open", path);
    // Serves the directory sync after the rename. Directories are not in the map, so nothing is
    // looked up on opening, and this sync skips hit, which keeps a fault on "sync" to the
    // temporary copy.
    if (flags === "r") return { write: async () => ({ bytesWritten: 0 }), chmod: async () => {}, sync: async () => {}, stat: async () => this.statOf(this.entry(path)), close: async () => {} };
    // Other flags are treated as an exclusive create, as "wx" is: an existing file is refused, not
    // truncated.
    if (this.files.has(path)) throw errno("EEXIST");
    this.put(path, new Uint8Array(0), mode ?? 0o666);
    // The handle keeps the entry, not the path, much as an open descriptor follows the inode.
    const e = this.files.get(path)!;
    return {
      write: async (buf, off, len, pos) => {
        this.hit("write", path);
        // Grows the file to the end of this write and never shrinks it: 8 MiB written at position
        // 8 MiB gives 16 MiB, with the first half copied from the old data.
        const next = new Uint8Array(Math.max(e.data.length, (pos ?? 0) + len));
        next.set(e.data);
        next.set(buf.subarray(off, off + len), pos ?? 0);
        e.data = next;
        return { bytesWritten: len };
      },
      chmod: async (m) => {
        e.mode = m;
      },
      sync: async () => this.hit("sync", path),
      stat: async () => {
        // Counted apart from "stat", so a fault can hit the temporary copy's size check without
        // touching the checks of the target.
        this.hit("handleStat", path);
        return this.statOf(e);
      },
      close: async () => {},
    };
  }
  async rename(from: string, to: string): Promise<void> {
    // The fault gets the destination path and runs before the map changes, so a failed rename
    // leaves both files as they were.
    this.hit("rename", to);
    const e = this.entry(from);
    this.files.delete(from);
    // The modification time stays and the change time moves, so a fingerprint taken from the
    // temporary copy's status would be out of date after the rename.
    e.ctimeMs = this.tick();
    this.files.set(to, e);
  }
  async unlink(path: string): Promise<void> {
    this.hit("unlink", path);
    // Throws for an absent path. That happens after each successful save, when the cleanup looks
    // for a temporary copy already renamed; removeTemp swallows it.
    this.entry(path);
    this.files.delete(path);
  }
}

/**
 * Adds 16 bytes to the body, so pdf("new") is 19 bytes long.
 */
const pdf = (body = "drawing") => `%PDF-1.7\n${body}\n%%EOF\n`;
const TARGET = "/plans/A-101.pdf";

function setup(hasher?: () => StreamHasher) {
  const fs = new FakeFs();
  const sleeps: number[] = [];
  let uuid = 0;
  // Waits are recorded, not slept. The hasher key is spread in only when given, because an
  // undefined value would override the default hasher.
  const safe = createSafeSave({ fs, sleep: async (ms) => void sleeps.push(ms), uuid: () => `u${++uuid}`, pid: 42, platform: "linux", ...(hasher ? { hasher } : {}) });
  fs.put(TARGET, pdf("original"));
  return { fs, safe, sleeps };
}

async function opened(s: ReturnType<typeof setup>): Promise<FileFingerprint> {
  return (await s.safe.readFileSnapshot(TARGET)).fingerprint;
}

const bytes = (t: string) => new TextEncoder().encode(t);

describe("safeReplaceFile against faults of the file system", () => {
  type Row = {
    name: string;
    /** Runs after the file was opened (the baseline taken), before the save. */
    arrange?: (s: ReturnType<typeof setup>) => void;
    baseline?: "none";
    data?: Uint8Array;
    hooks?: (s: ReturnType<typeof setup>) => { afterTempSynced: () => unknown };
    result: Record<string, unknown>;
    /**
     * null means the file must be absent; text answers undefined for that, hence the conversion in
     * the test.
     */
    onDisk: string | null;
    /**
     * Compared only when present; an empty list is still compared and means no wait took place.
     */
    sleeps?: number[];
  };
  const rows: Row[] = [
    { name: "saves over an unchanged file", result: { status: "saved" }, onDisk: pdf("new") },
    { name: "no baseline: conflict, file untouched", baseline: "none", result: { status: "conflict", reason: "no-baseline" }, onDisk: pdf("original") },
    { name: "file deleted since opening", arrange: (s) => s.fs.files.delete(TARGET), result: { status: "conflict", reason: "missing" }, onDisk: null },
    { name: "rewritten by another program", arrange: (s) => s.fs.rewrite(TARGET, pdf("theirs")), result: { status: "conflict", reason: "changed" }, onDisk: pdf("theirs") },
    { name: "only the times touched by a sync client", arrange: (s) => s.fs.touch(TARGET), result: { status: "saved" }, onDisk: pdf("new") },
    {
      name: "rewritten after the temporary copy was synced",
      // Falls between the two checks: the first has passed, and the second finds another status,
      // hashes the file and sees other bytes.
      hooks: (s) => ({ afterTempSynced: () => s.fs.rewrite(TARGET, pdf("theirs")) }),
      result: { status: "conflict", reason: "changed" },
      onDisk: pdf("theirs"),
    },
    {
      name: "deleted after the temporary copy was synced",
      hooks: (s) => ({ afterTempSynced: () => s.fs.files.delete(TARGET) }),
      result: { status: "conflict", reason: "missing" },
      onDisk: null,
    },
    {
      name: "the process fails between temporary write and rename",
      hooks: () => ({
        // The throw skips the second check and the rename; the finally block of the save still
        // removes the temporary copy.
        afterTempSynced: () => {
          throw new Error("host went away");
        },
      }),
      result: { status: "error", message: "host went away" },
      onDisk: pdf("original"),
    },
    { name: "7 bytes", data: bytes("%PDF-1."), result: { status: "error", message: "Murn refused to save an empty or incomplete PDF." }, onDisk: pdf("original") },
    {
      name: "header only after byte 1024",
      data: bytes(" ".repeat(1020) + pdf()),
      result: { status: "error", message: "Murn refused to save bytes without a PDF header." },
      onDisk: pdf("original"),
    },
    {
      name: "end marker only before the last 8192 bytes",
      data: bytes("%PDF-1.7\n%%EOF\n" + " ".repeat(8192)),
      result: { status: "error", message: "Murn refused to save a PDF without a complete end marker." },
      onDisk: pdf("original"),
    },
    {
      name: "rename busy twice, then done",
      // Attempts 1 and 2 throw and attempt 3 succeeds. The first attempt has no wait, so the
      // sleeps are 50 and 150. The inner function is there because throw cannot stand in an
      // expression.
      arrange: (s) => s.fs.on("rename", (_p, n) => void (n <= 2 && (() => { throw errno("EBUSY"); })())),
      result: { status: "saved" },
      onDisk: pdf("new"),
      sleeps: [50, 150],
    },
    {
      name: "rename refused by a scanner four times",
      // All four attempts fail, with waits before the last three, and the last error becomes the
      // message.
      arrange: (s) => s.fs.on("rename", () => { throw errno("EPERM"); }),
      result: { status: "error", message: "EPERM: fake failure" },
      onDisk: pdf("original"),
      sleeps: [50, 150, 350],
    },
    {
      name: "rename fails with ENOSPC: no retry",
      // ENOSPC is not among the retryable codes, so the first failure ends the loop.
      arrange: (s) => s.fs.on("rename", () => { throw errno("ENOSPC"); }),
      result: { status: "error", message: "ENOSPC: fake failure" },
      onDisk: pdf("original"),
      sleeps: [],
    },
    {
      name: "disk full while writing the temporary copy",
      arrange: (s) => s.fs.on("write", () => { throw errno("ENOSPC"); }),
      result: { status: "error", message: "ENOSPC: fake failure" },
      onDisk: pdf("original"),
    },
    {
      name: "fsync of the temporary copy fails",
      arrange: (s) => s.fs.on("sync", () => { throw errno("EIO"); }),
      result: { status: "error", message: "EIO: fake failure" },
      onDisk: pdf("original"),
    },
    {
      name: "the temporary copy comes out short",
      arrange: (s) =>
        s.fs.on("handleStat", (p) => {
          const e = s.fs.files.get(p)!;
          // The size check then sees 5 bytes against the 19 of pdf("new").
          e.data = e.data.subarray(0, 5);
        }),
      result: { status: "error", message: `Incomplete temporary PDF write (5 of ${pdf("new").length} bytes).` },
      onDisk: pdf("original"),
    },
    {
      name: "the file keeps changing while it is checked",
      arrange: (s) => {
        // Without this first touch the status would match the baseline, nothing would be hashed
        // and the fault below would never run.
        s.fs.touch(TARGET);
        // Moves the times between the two statuses around each hash, so all three attempts are
        // discarded although the bytes never change. The answer is an error, not a conflict.
        s.fs.on("readChunks", () => s.fs.touch(TARGET));
      },
      result: { status: "error", message: CHANGED_WHILE_CHECKING_MESSAGE },
      onDisk: pdf("original"),
    },
  ];

  it.each(rows)("$name", async (row) => {
    const s = setup();
    // Must come before arrange, or the change would become part of the baseline and go unnoticed.
    const baseline = await opened(s);
    row.arrange?.(s);
    const data = row.data ?? bytes(pdf("new"));
    const res = await s.safe.safeReplaceFile(TARGET, data, row.baseline === "none" ? null : baseline, row.hooks?.(s));
    expect(res).toMatchObject(row.result);
    expect(s.fs.text(TARGET)).toBe(row.onDisk ?? undefined);
    expect(s.fs.tempFiles()).toEqual([]);
    if (row.sleeps) expect(s.sleeps).toEqual(row.sleeps);
    if (res.status === "saved") {
      const disk = s.fs.files.get(TARGET)!;
      // The status part must match the file after its rename, while the digest is that of the
      // bytes handed in.
      expect(res.fingerprint).toEqual({ size: data.length, mtimeMs: disk.mtimeMs, ctimeMs: disk.ctimeMs, ino: disk.ino, sha256: sha256HexSync(data) });
      expect(disk.mode).toBe(0o644);
    }
  });

  it("reads no byte of the file when its status still matches", async () => {
    const s = setup();
    const baseline = await opened(s);
    // Drops the readFile call made by opening, which would otherwise fail the checks below.
    s.fs.counts.clear();
    expect(await s.safe.safeReplaceFile(TARGET, bytes(pdf("new")), baseline)).toMatchObject({ status: "saved" });
    expect(s.fs.counts.get("readFile")).toBeUndefined();
    expect(s.fs.counts.get("readChunks")).toBeUndefined();
  });

  it("takes the fresh fingerprint after a touch as the baseline of the second check", async () => {
    const s = setup();
    const baseline = await opened(s);
    s.fs.touch(TARGET);
    s.fs.counts.clear();
    await s.safe.safeReplaceFile(TARGET, bytes(pdf("new")), baseline);
    // One hash for the first check; the second check matches the fresh status.
    expect(s.fs.counts.get("readChunks")).toBe(1);
  });

  it("runs saves of one path one after the other, even when the first fails", async () => {
    const s = setup();
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set before it is used.
    const gate = new Promise<void>((r) => (release = r));
    const first = s.safe.withSaveLock(TARGET, async () => {
      order.push("first:start");
      await gate;
      order.push("first:end");
      throw new Error("first failed");
    });
    // Resolves to the same path as TARGET, so it shares the lock and waits although the spelling
    // differs.
    const second = s.safe.withSaveLock("/plans/../plans/A-101.pdf", async () => void order.push("second"));
    const other = s.safe.withSaveLock("/plans/A-102.pdf", async () => void order.push("other"));
    // Finishes while the first save still holds its lock, which shows that another path does not
    // wait. Awaiting second here instead would hang, as release has not run.
    await other;
    release();
    // The failure reaches the first caller alone; the queue goes on to the second task.
    await expect(first).rejects.toThrow("first failed");
    await second;
    expect(order).toEqual(["first:start", "other", "first:end", "second"]);
  });
});

describe("the digest of the bytes written", () => {
  // Two and a half pieces, so the digest is taken over several.
  const large = () => {
    // 2.5 times 8 MiB is 20 MiB. With 16 bytes of header and end marker, the third piece is 4 MiB
    // plus 16 bytes.
    const body = new Uint8Array(WRITE_PIECE_BYTES * 2.5).map((_, i) => (i * 7) & 0xff);
    const head = bytes("%PDF-1.7\n");
    const tail = bytes("\n%%EOF\n");
    const out = new Uint8Array(head.length + body.length + tail.length);
    out.set(head);
    out.set(body, head.length);
    out.set(tail, head.length + body.length);
    return out;
  };

  it.each(["safeReplaceFile", "atomicWriteFile"] as const)("is taken while %s writes, from every piece in order, not from the whole buffer after", async (fn) => {
    const pieces: Uint8Array[] = [];
    const recording = (): StreamHasher => ({
      update: async (p) => void pieces.push(p.slice()),
      // No real SHA-256 has this form, so finding it in the fingerprint proves the digest came
      // from the hasher and not from a later pass over the buffer.
      digest: async () => "digest-of-the-pieces",
      cancel: () => undefined,
    });
    const s = setup(recording);
    const data = large();
    const fingerprint = fn === "safeReplaceFile" ? ((await s.safe.safeReplaceFile(TARGET, data, await opened(s))) as { fingerprint: FileFingerprint }).fingerprint : await s.safe.atomicWriteFile(TARGET, data);
    expect(fingerprint.sha256).toBe("digest-of-the-pieces");
    expect(pieces.map((p) => p.length)).toEqual([WRITE_PIECE_BYTES, WRITE_PIECE_BYTES, data.length - 2 * WRITE_PIECE_BYTES]);
    // Lengths alone would not show the order; joining the pieces and comparing digests does.
    expect(sha256HexSync(new Uint8Array(pieces.flatMap((p) => [...p])))).toBe(sha256HexSync(data));
  });

  it("comes from the bytes in memory when the hasher gives out", async () => {
    const failing = (): StreamHasher => ({
      // The first rejection drops the hasher, so its digest is not asked for. The writing goes on,
      // and the digest is computed from the data after the sync.
      update: async () => Promise.reject(new Error("The hashing thread stopped (1)")),
      digest: async () => Promise.reject(new Error("gone")),
      cancel: () => undefined,
    });
    const s = setup(failing);
    const data = large();
    const res = await s.safe.safeReplaceFile(TARGET, data, await opened(s));
    expect(res).toMatchObject({ status: "saved", fingerprint: { sha256: sha256HexSync(data) } });
  });
});

describe("readFileSnapshot", () => {
  it("answers the bytes and a fingerprint of the version read", async () => {
    const s = setup();
    const snap = await s.safe.readFileSnapshot(TARGET);
    const e = s.fs.files.get(TARGET)!;
    expect(new TextDecoder().decode(snap.bytes)).toBe(pdf("original"));
    expect(snap.fingerprint).toEqual({ size: e.data.length, mtimeMs: e.mtimeMs, ctimeMs: e.ctimeMs, ino: e.ino, sha256: sha256HexSync(e.data) });
  });

  it("retries a read that raced a writer", async () => {
    const s = setup();
    // The rewrite runs before the bytes are taken, so read 1 already returns the new text. It is
    // still discarded, because the status taken before it is older.
    s.fs.on("readFile", (_p, n) => n === 1 && s.fs.rewrite(TARGET, pdf("synced")));
    const snap = await s.safe.readFileSnapshot(TARGET);
    expect(new TextDecoder().decode(snap.bytes)).toBe(pdf("synced"));
    expect(s.fs.counts.get("readFile")).toBe(2);
  });

  it("fails with the sync message when the file changes on each of 3 reads", async () => {
    const s = setup();
    s.fs.on("readFile", () => s.fs.touch(TARGET));
    await expect(s.safe.readFileSnapshot(TARGET)).rejects.toThrow(KEPT_CHANGING_MESSAGE);
    expect(s.fs.counts.get("readFile")).toBe(3);
  });

  it("ends at once on an error of the file system", async () => {
    const s = setup();
    await expect(s.safe.readFileSnapshot("/plans/none.pdf")).rejects.toMatchObject({ code: "ENOENT" });
    // Only a changed status or length leads to another attempt; the rejected stat leaves the loop
    // on the first.
    expect(s.fs.counts.get("stat")).toBe(1);
  });
});

describe("atomicWriteFile", () => {
  it("writes a new file and answers its fingerprint", async () => {
    const s = setup();
    // The target does not exist, so there is no mode to keep: the copy is created with 0o666 and
    // chmod is skipped.
    const fp = await s.safe.atomicWriteFile("/plans/copy.pdf", bytes(pdf("copy")));
    expect(s.fs.text("/plans/copy.pdf")).toBe(pdf("copy"));
    expect(fp.sha256).toBe(sha256HexSync(bytes(pdf("copy"))));
    expect(s.fs.tempFiles()).toEqual([]);
  });

  it("keeps the replaced file's permissions", async () => {
    const s = setup();
    // 0o664 differs from both the fake's default 0o644 and the create mode 0o666, so neither can
    // pass for the kept mode.
    s.fs.put("/plans/shared.pdf", pdf("old"), 0o664);
    await s.safe.atomicWriteFile("/plans/shared.pdf", bytes(pdf("copy")));
    expect(s.fs.files.get("/plans/shared.pdf")!.mode).toBe(0o664);
  });

  it.each([
    ["a failed write", (fs: FakeFs) => fs.on("write", () => { throw errno("ENOSPC"); }), "ENOSPC: fake failure"],
    ["a failed rename", (fs: FakeFs) => fs.on("rename", () => { throw errno("EXDEV"); }), "EXDEV: fake failure"],
  ])("throws %s and leaves no temporary file", async (_n, arrange, message) => {
    const s = setup();
    arrange(s.fs);
    // Unlike safeReplaceFile, which turns failures into a result, this function rejects.
    await expect(s.safe.atomicWriteFile(TARGET, bytes(pdf("copy")))).rejects.toThrow(message);
    expect(s.fs.text(TARGET)).toBe(pdf("original"));
    expect(s.fs.tempFiles()).toEqual([]);
  });

  it("throws the envelope check before touching the disk", async () => {
    const s = setup();
    s.fs.counts.clear();
    // Eleven bytes pass the minimum length of 8, so the missing header is what refuses them.
    await expect(s.safe.atomicWriteFile(TARGET, bytes("hello world"))).rejects.toThrow("Murn refused to save bytes without a PDF header.");
    expect(s.fs.counts.get("open")).toBeUndefined();
  });
});

describe("validatePdfEnvelope", () => {
  it.each([
    ["not bytes", "%PDF-1.7 %%EOF", "empty or incomplete"],
    ["empty", new Uint8Array(0), "empty or incomplete"],
  ])("refuses %s", (_n, data, message) => {
    expect(() => validatePdfEnvelope(data)).toThrow(message);
  });

  it("accepts a header at byte 1019 and an end marker within the last 8192 bytes", () => {
    // Both markers sit at their limits: the header fills bytes 1019 to 1023 of the first 1024, and
    // "%%EOF" with 8187 spaces makes exactly 8192. One more space on either side would be refused.
    const data = bytes(" ".repeat(1019) + "%PDF-1.7\n" + " ".repeat(100) + "%%EOF" + " ".repeat(8187));
    expect(() => validatePdfEnvelope(data)).not.toThrow();
  });

  it("reads a view at an offset in a larger buffer by its own bounds", () => {
    const whole = bytes("%%EOF" + pdf("x") + "%PDF-");
    // The 17 bytes of pdf("x") lie between two stray markers that belong to the buffer but not to
    // the view.
    const view = whole.subarray(5, 5 + pdf("x").length);
    expect(() => validatePdfEnvelope(view)).not.toThrow();
    // This view is 13 bytes long and stops after "%%". Reading from the start of the buffer would
    // find the stray "%%EOF" there and wrongly accept it.
    expect(() => validatePdfEnvelope(whole.subarray(5, whole.length - 9))).toThrow("end marker");
  });
});

describe("temporary names", () => {
  it("sit beside the target, hidden, with the process id and a UUID", () => {
    const s = setup();
    // The same folder as the target lets the final rename stay within one directory; 42 and u1
    // come from setup.
    expect(s.safe.tempPathFor("/plans/A-101.pdf")).toBe("/plans/.A-101.pdf.murn-42-u1.tmp");
  });
});
