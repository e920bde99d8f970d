/*
 * Drives the toolchest save and load handlers through `invoke`, over a settings store whose file
 * sits in a temporary folder made for each test and removed after it. The store must be set before
 * a handler is invoked, since the handlers reach it through the settings module.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { channel } from "../shared/bridge/contract.js";
import { invoke, resetHandlersForTests } from "./bridge/ipc.js";
import { SettingsStore, setSettingsStoreForTests } from "./settingsStore.js";
import { registerToolchestHandlers } from "./toolchestHandlers.js";

let dir: string;
const ev = { fromMainWindow: true };
/**
 * Called again mid-test it acts as a restart: the new store has the same path but a fresh
 * instance, so the presets must come from the file.
 */
const fresh = () => setSettingsStoreForTests(new SettingsStore({ filePath: () => join(dir, "murn-settings.json"), logError: () => {} }));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-toolchest-"));
  fresh();
  resetHandlersForTests();
  registerToolchestHandlers();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("answers null before any save, then the presets exactly as sent, across restarts", async () => {
  expect(await invoke(channel("toolchest:load"), ev, [])).toBeNull();
  // The nested array and null would expose a save that filtered or reshaped the presets.
  const presets = [{ id: "p1", tool: "cloud", options: { strokeColor: "#ff0000", nested: [1, { a: null }] } }];
  expect(await invoke(channel("toolchest:save"), ev, [presets])).toBe(true);
  fresh();
  expect(await invoke(channel("toolchest:load"), ev, [])).toEqual(presets);
  expect(JSON.parse(readFileSync(join(dir, "murn-settings.json"), "utf8")).toolChestPresets).toEqual(presets);
});
