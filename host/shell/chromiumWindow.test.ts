/*
 * Runs keepPasswordsUnsaved on throwaway profile directories and reads the Preferences file back,
 * checking that both password settings end up false whether the file was missing, valid or
 * unparsable.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { keepPasswordsUnsaved } from "./chromiumWindow";

const dirs: string[] = [];
// splice(0) empties the list as it hands over the paths, so no directory is carried into the next
// test's cleanup.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * With null even the Default folder is absent, so the tested function has to create it.
 */
function profileWith(preferences: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), "murn-profile-"));
  dirs.push(dir);
  if (preferences !== null) {
    mkdirSync(join(dir, "Default"));
    writeFileSync(join(dir, "Default", "Preferences"), preferences);
  }
  return dir;
}

describe("the window's browser profile", () => {
  it.each<[string, string | null, Record<string, unknown>]>([
    ["a new profile", null, {}],
    ["a profile the browser has written, whose other settings stay", JSON.stringify({ browser: { window_placement: { top: 10 } }, profile: { name: "Person 1", password_manager_enabled: true }, credentials_enable_service: true }), { browser: { window_placement: { top: 10 } }, profile: { name: "Person 1" } }],
    ["a profile file that is not readable settings", "{not json", {}],
  ])("has the browser's password manager off in %s", (_name, before, kept) => {
    const dir = profileWith(before);
    keepPasswordsUnsaved(dir);
    const prefs = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));
    // The inner spread is needed because this profile key replaces the one from kept; the second
    // row thus still expects the name "Person 1".
    expect(prefs).toMatchObject({ ...kept, credentials_enable_service: false, profile: { ...((kept.profile as object) ?? {}), password_manager_enabled: false } });
  });
});
