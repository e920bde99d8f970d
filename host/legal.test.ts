/*
 * Drives the legal handlers through the bridge's own `invoke`, so channel names and argument order
 * are exercised along with the results. Each test registers the handlers afresh over a settings
 * store in its own temporary folder, and acceptance is checked both in the answer and in the file
 * written there. The texts are compared with those in the resources folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channel } from "../shared/bridge/contract.js";
import { invoke, resetHandlersForTests } from "./bridge/ipc.js";
import { registerLegalHandlers } from "./legal.js";
import { resourcesDir } from "./paths.js";
import { SettingsStore, setSettingsStoreForTests } from "./settingsStore.js";

let dir: string;
const call = (op: string, ...args: unknown[]) => invoke(channel(`legal:${op}`), { fromMainWindow: true }, args);
/**
 * Reads from the folder `readLegalDoc` tries first, so both sides name the same file.
 */
const shipped = (name: string) => readFileSync(join(resourcesDir(), "legal", `${name}.txt`), "utf8");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-legal-"));
  setSettingsStoreForTests(new SettingsStore({ filePath: () => join(dir, "murn-settings.json") }));
  registerLegalHandlers();
});

afterEach(() => {
  resetHandlersForTests();
  // Replaced before the folder goes, so no later call reaches a store whose file was deleted.
  setSettingsStoreForTests(new SettingsStore());
  rmSync(dir, { recursive: true, force: true });
});

describe("legal texts", () => {
  it.each(["eula", "terms", "billing", "privacy"])("ships a %s text", async (name) => {
    const text = await call("readDoc", name);
    expect(text).toBe(shipped(name));
    // An empty shipped file would still equal the empty answer for a missing text; the length
    // rules that out.
    expect((text as string).length).toBeGreaterThan(200);
  });

  it.each([
    ["../../etc/passwd", ""],
    ["../../eula", "eula"],
    ["./p.r.i.v.a.c.y", "privacy"],
    ["", ""],
    ["../../", ""],
    [42, ""],
    [null, ""],
  ])("reads %j by its letters alone", async (name, expected) => {
    // "../../etc/passwd" shrinks to "etcpasswd", which names no text, while "../../eula" shrinks
    // to "eula" and is found.
    expect(await call("readDoc", name)).toBe(expected ? shipped(expected) : "");
  });
});

describe("legal acceptance", () => {
  it("answers null before acceptance, then the stored record", async () => {
    expect(await call("get")).toBeNull();
    const before = Date.now();
    expect(await call("accept", 3)).toBe(true);
    // The handler turns the version into text, so 3 comes back as "3".
    const record = (await call("get")) as { version: string; acceptedDateISO: string };
    expect(record.version).toBe("3");
    expect(Date.parse(record.acceptedDateISO)).toBeGreaterThanOrEqual(before - 1000);
    expect(JSON.parse(readFileSync(join(dir, "murn-settings.json"), "utf8")).legalAccepted).toEqual(record);
  });

  it("answers false when the acceptance could not be stored, and still holds it for this run", async () => {
    // The settings folder is a file: nothing can be written under it.
    writeFileSync(join(dir, "blocked"), "");
    setSettingsStoreForTests(new SettingsStore({ filePath: () => join(dir, "blocked", "murn-settings.json"), logError: () => {} }));
    expect(await call("accept", 4)).toBe(false);
    expect(((await call("get")) as { version: string }).version).toBe("4");
  });
});
