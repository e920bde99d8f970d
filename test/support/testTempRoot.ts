// Every test run keeps its temporary files in one folder of its own and removes it when the run
// ends. Tests, the apps they start and the browsers those start all make files under the
// system's temporary folder, and many runs on one machine would otherwise fill its disk.
// TMPDIR is read by Node's tmpdir() and by Chromium, and the runner's workers and every
// process a test starts inherit it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const OWNER = "MURN_TEST_TEMP_ROOT";

export function setup(): () => void {
  // Each project of a run has this setup; the first one makes the folder, the rest share it.
  if (process.env[OWNER]) return () => {};
  const before = process.env.TMPDIR;
  const root = mkdtempSync(join(tmpdir(), "murn-test-run-"));
  process.env[OWNER] = root;
  process.env.TMPDIR = root;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    delete process.env[OWNER];
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  };
}
