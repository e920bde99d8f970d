/*
 * Checks the settings store against real files in a fresh temporary folder, comparing what a store
 * answers from memory with what reached the disk. A store loads its file once, on first use, so a
 * test writes any starting content beforehand and builds a second store to prove that a value was
 * persisted. Failures are produced by handing the store a copy of the file-system functions with
 * one of them replaced by a throwing version.
 */
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SettingsStore,
  getLegalAcceptance,
  getToolChestPresets,
  setLegalAcceptance,
  setSettingsStoreForTests,
  type SettingsFs,
} from "./settingsStore.js";

let dir: string;
let file: string;
const quiet = () => {};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-settings-"));
  file = join(dir, "murn-settings.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives a store with empty memory, so it behaves like the next run of the program on the
 * same file.
 */
const storeAt = (path = file, fsImpl: SettingsFs = fs) => new SettingsStore({ filePath: () => path, fs: fsImpl, logError: quiet });
const onDisk = () => JSON.parse(readFileSync(file, "utf8"));

describe("recent files", () => {
  it("keeps the 10 newest of 11 distinct paths, newest first", () => {
    const s = storeAt();
    for (let i = 1; i <= 11; i++) s.addRecentFile(`/d/${i}.pdf`);
    // Counts down from 11: index 0 gives /d/11.pdf and index 9 gives /d/2.pdf, so the oldest path,
    // /d/1.pdf, is the one cut off.
    const expected = Array.from({ length: 10 }, (_, i) => `/d/${11 - i}.pdf`);
    expect(s.getRecentFiles()).toEqual(expected);
    expect(onDisk().recentFiles).toEqual(expected);
    expect(storeAt().getRecentFiles()).toEqual(expected);
  });

  it("moves a path already in the list to the top without a duplicate", () => {
    const s = storeAt();
    for (const p of ["/a.pdf", "/b.pdf", "/c.pdf"]) s.addRecentFile(p);
    s.addRecentFile("/a.pdf");
    // The list was c, b, a before the repeat; the store filters out the old a and puts it in
    // front, leaving the others in order.
    expect(s.getRecentFiles()).toEqual(["/a.pdf", "/c.pdf", "/b.pdf"]);
  });

  it("clears the list and ignores entries that are not paths", () => {
    writeFileSync(file, JSON.stringify({ recentFiles: ["/a.pdf", 7, null, "/b.pdf"] }));
    const s = storeAt();
    expect(s.getRecentFiles()).toEqual(["/a.pdf", "/b.pdf"]);
    s.clearRecentFiles();
    expect(onDisk().recentFiles).toEqual([]);
  });
});

describe("loading", () => {
  it("answers defaults for a missing file and creates the directory on first write", () => {
    // Neither a nor b exists yet. The read fails with ENOENT, which counts as an empty file, and
    // the save creates both folders.
    const nested = join(dir, "a", "b", "murn-settings.json");
    const s = storeAt(nested);
    expect(s.get("toolChestPresets", null)).toBeNull();
    expect(s.getRecentFiles()).toEqual([]);
    s.set("toolChestPresets", [{ id: "p1" }]);
    expect(JSON.parse(readFileSync(nested, "utf8"))).toEqual({ toolChestPresets: [{ id: "p1" }] });
  });

  it.each([
    ["invalid JSON", "{ not json"],
    ["a JSON array", "[1,2]"],
    ["a JSON string", '"x"'],
  ])("treats %s as empty; the next write is a valid file with only the new value", (_label, text) => {
    writeFileSync(file, text);
    const s = storeAt();
    expect(s.getRecentFiles()).toEqual([]);
    s.addRecentFile("/x.pdf");
    expect(onDisk()).toEqual({ recentFiles: ["/x.pdf"] });
  });

  it("keeps values in memory and never overwrites a file it could not read", () => {
    const original = JSON.stringify({ recentFiles: ["/kept.pdf"], legalAccepted: { version: "1", acceptedDateISO: "2026-01-01T00:00:00.000Z" } });
    writeFileSync(file, original);
    let writes = 0;
    // EIO is not ENOENT, so the store turns read-only instead of taking the file as empty. A save
    // opens its temporary file before writing anything, so counting openSync calls reveals even an
    // attempted write.
    const failingRead: SettingsFs = {
      ...fs,
      readFileSync: (() => {
        throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
      }) as SettingsFs["readFileSync"],
      openSync: ((...args: Parameters<typeof fs.openSync>) => {
        writes++;
        return fs.openSync(...args);
      }) as SettingsFs["openSync"],
    };
    const s = storeAt(file, failingRead);
    s.addRecentFile("/new.pdf");
    // The kept path is absent because its file could not be read; the list starts from empty
    // memory.
    expect(s.getRecentFiles()).toEqual(["/new.pdf"]);
    expect(s.isReadOnly()).toBe(true);
    expect(writes).toBe(0);
    expect(readFileSync(file, "utf8")).toBe(original);
  });
});

describe("writing", () => {
  it("writes indented JSON through a temporary file and leaves none behind", () => {
    const s = storeAt();
    s.set("toolChestPresets", { a: 1 });
    // Comparing the exact text also fixes the two-space indent and the absence of a final newline.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ toolChestPresets: { a: 1 } }, null, 2));
    expect(readdirSync(dir)).toEqual(["murn-settings.json"]);
  });

  it("keeps the old file whole when the write fails midway, and the value in memory", () => {
    writeFileSync(file, JSON.stringify({ recentFiles: ["/old.pdf"] }, null, 2));
    const before = readFileSync(file, "utf8");
    const errors: unknown[][] = [];
    // The sync fails after the bytes went into the temporary file but before the rename, so the
    // real file is still untouched and the store has to delete its temporary one.
    const noSpace: SettingsFs = {
      ...fs,
      fsyncSync: (() => {
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      }) as SettingsFs["fsyncSync"],
    };
    const s = new SettingsStore({ filePath: () => file, fs: noSpace, logError: (...a) => errors.push(a) });
    s.addRecentFile("/new.pdf");
    // The new path is in memory because set changes the data before it tries to save.
    expect(s.getRecentFiles()).toEqual(["/new.pdf", "/old.pdf"]);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(dir)).toEqual(["murn-settings.json"]);
    expect(errors[0][0]).toBe("Failed to save settings:");
  });
});

describe("module functions", () => {
  it("store the legal acceptance and the presets in the process's store", () => {
    // The module functions go through one shared store that would otherwise use the app-data
    // folder; this swap has to come before the first of them is called.
    setSettingsStoreForTests(storeAt());
    expect(getLegalAcceptance()).toBeNull();
    expect(getToolChestPresets()).toBeNull();
    // The stored flag is split off because it belongs to the answer only; the record in the file
    // must not contain it.
    const { stored, ...rec } = setLegalAcceptance("2.1", new Date("2026-12-31T08:00:00Z"));
    expect(stored).toBe(true);
    expect(rec).toEqual({ version: "2.1", acceptedDateISO: "2026-12-31T08:00:00.000Z" });
    expect(onDisk().legalAccepted).toEqual(rec);
    // A store with empty memory takes over, so the acceptance can only come from the file.
    setSettingsStoreForTests(storeAt());
    expect(getLegalAcceptance()).toEqual(rec);
  });
});
