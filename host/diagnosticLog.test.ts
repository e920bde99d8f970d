/*
 * Exercises the rolling log on real files: a fresh temporary folder becomes the app-data dir
 * through MURN_USER_DATA_DIR, entries go in through appendDiagLog or the diag:append channel, and
 * the file is read back from disk. The log module keeps its resolved paths between calls, so they
 * are forgotten around each test. Size cases fill the file with plain filler up to a chosen length
 * and look at what the next append does.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channel } from "../shared/bridge/contract.js";
import { invoke, resetHandlersForTests } from "./bridge/ipc.js";
import { DIAG_ENTRY_MAX_BYTES, DIAG_LOG_MAX_BYTES, appendDiagLog, registerDiagHandlers, resetDiagLogForTests, resolveDiagLogPaths } from "./diagnosticLog.js";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-diag-"));
  vi.stubEnv("MURN_USER_DATA_DIR", dir);
  // Without this reset the module would go on using the path of the test before, whose folder has
  // been deleted.
  resetDiagLogForTests();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  resetDiagLogForTests();
  resetHandlersForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Doubles as a format check: a line that is not JSON makes JSON.parse throw. The filter drops the
 * empty piece after the last newline.
 */
function lines(file: string): any[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe("diagnostic log", () => {
  it("lives in the logs folder of the app-data dir and writes one JSON object a line", () => {
    const file = resolveDiagLogPaths();
    expect(file).toBe(join(dir, "logs", "murn-diagnostic.log"));
    appendDiagLog("[PDFIUM]", { page: 3 });
    appendDiagLog("[CRASH-LOCK] session lock released");
    const [a, b] = lines(file);
    expect(a).toEqual({ ts: expect.any(String), tag: "[PDFIUM]", payload: { page: 3 } });
    expect(new Date(a.ts).toISOString()).toBe(a.ts);
    // An omitted payload is written as null; left undefined, the key would vanish from the JSON.
    expect(b.payload).toBeNull();
  });

  it.each([
    ["rolls a file one byte over the cap", DIAG_LOG_MAX_BYTES + 1, true],
    ["keeps a file exactly at the cap", DIAG_LOG_MAX_BYTES, false],
  ])("%s", (_name, size, rolls) => {
    // Resolving first also creates the logs folder, which the direct write below needs.
    const file = resolveDiagLogPaths();
    writeFileSync(file, Buffer.alloc(size, 0x61));
    appendDiagLog("[TEST]", 1);
    if (rolls) {
      expect(statSync(`${file}.1`).size).toBe(size);
      // The filler is not JSON, so one parsed line means the new file holds the new entry and
      // nothing else.
      expect(lines(file)).toHaveLength(1);
    } else {
      expect(existsSync(`${file}.1`)).toBe(false);
      expect(statSync(file).size).toBeGreaterThan(size);
    }
  });

  it.each([
    ["a 50 MB payload", "[PASTE]", { text: "x".repeat(50 * 1024 * 1024) }, 50 * 1024 * 1024 + '{"text":""}'.length, '{"text":"xxxx'],
    ["a 50 MB tag", "t".repeat(50 * 1024 * 1024), 1, 1, "1"],
  ])("keeps an entry with %s within one entry's cap, with its start", (_name, tag, payload, payloadBytes, payloadStart) => {
    const file = resolveDiagLogPaths();
    // Filling to exactly the cap is the worst case: the file does not roll yet, so the entry lands
    // on top. The limit checked below is 5,242,880 + 65,536 = 5,308,416 bytes.
    writeFileSync(file, Buffer.alloc(DIAG_LOG_MAX_BYTES, 0x61));
    appendDiagLog(tag, payload);
    expect(statSync(file).size).toBeLessThanOrEqual(DIAG_LOG_MAX_BYTES + DIAG_ENTRY_MAX_BYTES);
    // Filler characters take one byte each, so the cap in bytes is also the character index where
    // the entry starts.
    const entry = JSON.parse(readFileSync(file, "utf8").slice(DIAG_LOG_MAX_BYTES));
    expect(tag.startsWith(entry.tag)).toBe(true);
    expect(entry.tag.length).toBeGreaterThan(0);
    expect(entry.payload).toMatchObject({ truncated: true, bytes: payloadBytes });
    expect(entry.payload.head.startsWith(payloadStart)).toBe(true);
    // The next entry rolls the file as usual.
    appendDiagLog("[TEST]", 2);
    expect(lines(file)).toHaveLength(1);
  });

  it("keeps the redaction in the start it keeps of an oversized entry", () => {
    // The padding pushes the line past 65,536 bytes, while both secrets sit within the first 8,192
    // characters, the part that is kept. Cutting before redacting would leave them in the file.
    appendDiagLog("[CLOUD]", { refresh_token: "rt-secret", url: "murn://auth/callback?code=one-time", pad: "p".repeat(200_000) });
    const text = readFileSync(resolveDiagLogPaths(), "utf8");
    expect(text).not.toContain("rt-secret");
    expect(text).not.toContain("one-time");
    expect(lines(resolveDiagLogPaths())[0].payload.truncated).toBe(true);
  });

  it("replaces an older rollover file", () => {
    const file = resolveDiagLogPaths();
    writeFileSync(`${file}.1`, "old\n");
    writeFileSync(file, Buffer.alloc(DIAG_LOG_MAX_BYTES + 10, 0x62));
    appendDiagLog("[TEST]", 1);
    expect(statSync(`${file}.1`).size).toBe(DIAG_LOG_MAX_BYTES + 10);
  });

  it("never writes tokens, passwords or sign-in return URLs", () => {
    // Covers both ways of redacting: values under credential-like keys, at the top or nested, and
    // sign-in text under harmless keys such as url, link and an Error's message. In link, the
    // values after code= and access_token= go and the rest stays.
    appendDiagLog("[CLOUD] sign-in", {
      access_token: "eyJhbGciOi.secret",
      refreshToken: "rt-123",
      nested: { password: "hunter2", code_verifier: "v-abc", apikey: "k-1" },
      url: "murn://auth/callback?code=one-time-code&state=s",
      link: "http://127.0.0.1:5000/return?state=s&code=xyz#access_token=abc",
      note: "kept",
      error: new Error("failed at murn://auth/callback?code=zzz"),
    });
    const text = readFileSync(resolveDiagLogPaths(), "utf8");
    for (const secret of ["eyJhbGciOi", "rt-123", "hunter2", "v-abc", "k-1", "one-time-code", "xyz", "abc", "zzz", "murn://auth"]) {
      expect(text).not.toContain(secret);
    }
    expect(lines(resolveDiagLogPaths())[0].payload.note).toBe("kept");
  });

  it.each([
    ["a circular payload", (() => {
      const o: any = { a: 1 };
      o.self = o;
      return o;
    })()],
    ["a bigint", { n: 10n }],
  ])("writes %s without throwing", (_name, payload) => {
    appendDiagLog("[TEST]", payload);
    // One line on disk shows the entry was really written; a swallowed error would also not throw,
    // but would leave no file.
    expect(lines(resolveDiagLogPaths())).toHaveLength(1);
  });

  it("reports a failure on the console and does not throw", () => {
    // Has to come before the first append, since that is when the folder is created; mkdirSync
    // then fails on the file in its place.
    writeFileSync(join(dir, "logs"), "a file where the folder should be");
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => appendDiagLog("[TEST]", 1)).not.toThrow();
    expect(error).toHaveBeenCalledWith("[DIAG-APPEND]", expect.anything());
  });

  it("diag:append answers true, also when the append failed", async () => {
    registerDiagHandlers();
    await expect(invoke(channel("diag:append"), { fromMainWindow: true }, ["[PASTE]", { n: 2 }])).resolves.toBe(true);
    expect(lines(resolveDiagLogPaths())[0]).toMatchObject({ tag: "[PASTE]", payload: { n: 2 } });
    // The path is already resolved by now, so the folder is not made again, and the second append
    // fails on the plain file called logs.
    rmSync(join(dir, "logs"), { recursive: true });
    writeFileSync(join(dir, "logs"), "");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(invoke(channel("diag:append"), { fromMainWindow: true }, ["[PASTE]", 1])).resolves.toBe(true);
  });
});
