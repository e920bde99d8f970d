/*
 * Runs the app repeatedly on one user data directory and checks what each start reports about the
 * run before it. The evidence is the session lock, which a clean exit deletes and a kill leaves
 * behind, together with the diagnostic log and the recovery snapshots. Tests register their apps,
 * directories and any browser that may outlive its host in shared lists, which are emptied after
 * each test in that order, because a directory can only go once nothing writes to it. The last two
 * groups need no crash: they call host services and the clipboard through the real window.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newUserDataDir, startApp, type MurnApp } from "./harness";

/**
 * These lists are filled while a test runs and drained with splice(0) afterwards, so a test that
 * fails halfway is still cleaned up and passes nothing on to the next.
 */
const apps: MurnApp[] = [];
const dirs: string[] = [];
/**
 * Holds browsers whose host ends by itself during a test. The directory is kept beside the process
 * id because killBrowser uses it to recognise the process.
 */
const browsers: { pid: number; dir: string }[] = [];

/** Kills a browser the app started, if that process still runs (its id may be reused once it went). */
function killBrowser(pid: number, dir: string): void {
  try {
    // The command line must mention this run's user data directory; an unrelated process that got
    // the same id does not and is left alone. If the process is gone the read throws, which the
    // catch takes as done.
    if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir)) return;
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone with its pipe
  }
}

/** The browser's helpers may write its profile for a moment after it went; try again then. */
async function removeDir(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      // Up to 21 tries with 250 ms between them, so about five seconds, and then the last error is
      // passed on.
      if (attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** Kills the host as a crash would, then its browser, which the harness cannot reach any more. */
async function crash(app: MurnApp): Promise<void> {
  // The process id has to be asked for first, since a killed host can no longer answer.
  const { browserPid } = await app.state();
  app.kill("SIGKILL");
  await app.waitForExit();
  if (browserPid) killBrowser(browserPid, app.userDataDir);
}

afterEach(async () => {
  // User data is kept here because deleting it is left to removeDir, which runs after the browsers
  // are gone and can try again.
  for (const app of apps.splice(0)) await app.stop({ keepUserData: true });
  for (const b of browsers.splice(0)) killBrowser(b.pid, b.dir);
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

/**
 * Registers the app as soon as it has started, so every run begun through here is stopped after
 * the test even if an expectation fails.
 */
async function start(userDataDir: string): Promise<MurnApp> {
  const app = await startApp({ userDataDir });
  apps.push(app);
  return app;
}

/**
 * Throws when there is no lock, so use it only while a run holds one or after a crash has left
 * one.
 */
const readLock = (dir: string): { startedAt: string; pid: number } => JSON.parse(readFileSync(join(dir, "murn-session.lock"), "utf8"));

/**
 * The log holds one JSON object per line. Splitting leaves an empty piece after the final line
 * break, which the filter removes before parsing, and a log not yet written gives an empty list.
 */
function logTags(dir: string): { tag: string; payload: any }[] {
  const file = join(dir, "logs", "murn-diagnostic.log");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe("crash detection across runs", () => {
  it("reports a killed run at the next start, and a clean quit as no crash", async () => {
    const dir = newUserDataDir();
    dirs.push(dir);

    const first = await start(dir);
    const firstLock = readLock(dir);
    expect(firstLock.pid).toBe(first.proc.pid);
    expect(await first.evaluate(() => window.sandrift.autosave.getCrashState())).toMatchObject({ crashed: false, crashInfo: null });

    // An unclean exit: the host is killed and gets no chance to delete its lock.
    await crash(first);
    // Nothing touched the lock on the way down, so the next start finds the dead run's own process
    // id and start time.
    expect(readLock(dir)).toEqual(firstLock);

    const second = await start(dir);
    expect(await second.evaluate(() => window.sandrift.autosave.getCrashState())).toEqual({
      crashed: true,
      crashInfo: { startedAt: firstLock.startedAt, pid: firstLock.pid },
      candidates: [],
    });
    // The second run has reported the old lock and put its own in place, with a new process id and
    // start time.
    const secondLock = readLock(dir);
    expect(secondLock.pid).toBe(second.proc.pid);
    expect(secondLock.startedAt).not.toBe(firstLock.startedAt);
    expect(logTags(dir).map((e) => e.tag)).toContain("[CRASH-LOCK] stale lock found — unclean prior exit");

    // A clean quit through the page's handshake deletes the lock.
    const { browserPid } = await second.state();
    if (browserPid) browsers.push({ pid: browserPid, dir });
    // The guard is announced and awaited before the quit is confirmed. The confirmation is not
    // awaited, because the app goes away during it and the reply might never arrive; returning
    // true lets this call finish first.
    await second.evaluate(async () => {
      await window.sandrift.app.quitGuardReady();
      void window.sandrift.app.confirmQuit();
      return true;
    });
    await second.waitForExit();
    expect(existsSync(join(dir, "murn-session.lock"))).toBe(false);
    // Comparing the whole list also shows that the lock was released just once in the two runs
    // logged so far.
    expect(logTags(dir).filter((e) => e.tag === "[CRASH-LOCK] session lock released").map((e) => e.payload)).toEqual([{ reason: "confirmQuit" }]);

    const third = await start(dir);
    expect(await third.evaluate(() => window.sandrift.autosave.getCrashState())).toMatchObject({ crashed: false, crashInfo: null });
  });

  it.each([
    // Before the page guards its work the window closes without asking anyone, so its
    // end may be seen as the close itself or as the window having gone.
    ["a close before the page guards its work", ["close-before-quit-guard", "will-quit"], (app: MurnApp) => app.closeWindow()],
    ["the session ending", ["session-end"], async (app: MurnApp) => app.kill("SIGTERM")],
  ])("deletes the lock on %s, and the next start reports no crash", async (_name, reasons, end) => {
    const dir = newUserDataDir();
    dirs.push(dir);
    const app = await start(dir);
    const { browserPid } = await app.state();
    if (browserPid) browsers.push({ pid: browserPid, dir });
    // Without this check, a lock that was never written would pass for one that was deleted.
    expect(existsSync(join(dir, "murn-session.lock"))).toBe(true);
    await end(app);
    await app.waitForExit();
    expect(existsSync(join(dir, "murn-session.lock"))).toBe(false);
    const released = logTags(dir).filter((e) => e.tag === "[CRASH-LOCK] session lock released");
    // Several events may accompany one exit, but only one release may be logged. Its reason has to
    // be among those listed for the case.
    expect(released).toHaveLength(1);
    expect(reasons).toContain(released[0].payload.reason);
    const next = await start(dir);
    expect(await next.evaluate(() => window.sandrift.autosave.getCrashState())).toMatchObject({ crashed: false, crashInfo: null });
  });

  it("offers a snapshot written before the crash", async () => {
    const dir = newUserDataDir();
    dirs.push(dir);
    const first = await start(dir);
    // The session id contains a slash and a dot on purpose. The file on disk drops both and is
    // called sess1a.pdf, while the candidate list and readSnapshot still use the id as it was
    // given.
    const written = await first.evaluate(() =>
      window.sandrift.autosave.write(
        { sessionId: "sess/1.a", docId: "doc-1", fileName: "A-101.pdf", originalPath: null, savedAt: new Date().toISOString() },
        new TextEncoder().encode("%PDF-1.7 recovered"),
      ),
    );
    expect(written).toBe(true);
    await crash(first);

    const second = await start(dir);
    const r = await second.evaluate(async () => {
      const state = await window.sandrift.autosave.getCrashState();
      const bytes = await window.sandrift.autosave.readSnapshot("sess/1.a");
      // The bytes are checked and decoded inside the page, so the test sees the type that page
      // code really receives from the bridge.
      return { crashed: state.crashed, ids: state.candidates.map((c) => c.sessionId), isBytes: bytes instanceof Uint8Array, text: bytes ? new TextDecoder().decode(bytes) : null };
    });
    expect(r).toEqual({ crashed: true, ids: ["sess/1.a"], isBytes: true, text: "%PDF-1.7 recovered" });
    expect(existsSync(join(dir, "recovery", "sess1a.pdf"))).toBe(true);
  });
});

describe("small host services through the real bridge", () => {
  it("answers legal texts, refuses unsafe links, logs and asks the scripted message boxes", async () => {
    const dir = newUserDataDir();
    dirs.push(dir);
    const app = await start(dir);
    await app.pushDialogAnswers("message", 1);
    // Requests the host turns down come back as plain values, not as errors: an unknown legal
    // document gives empty text, while refused addresses, a missing file and empty clipboard text
    // give false. Both message boxes return 1, the scripted answer.
    const r = await app.evaluate(async () => {
      const s = window.sandrift;
      return {
        eula: (await s.legal.readDoc("eula")).length > 0,
        passwd: await s.legal.readDoc("../../etc/passwd"),
        js: await s.shell.openExternal("javascript:alert(1)"),
        file: await s.shell.openExternal("file:///etc/passwd"),
        missing: await s.shell.showItemInFolder("/no/such/murn/file.pdf"),
        empty: await s.clipboard.writeText(""),
        logged: await s.diag.append("[PASTE]", { objects: 2, access_token: "tok-should-not-appear" }),
        unsaved: await s.dialog.unsavedChanges("A-101.pdf"),
        changed: await s.dialog.externalFileChanged("A-101.pdf", "missing"),
        legal: await s.legal.get(),
      };
    });
    expect(r).toEqual({ eula: true, passwd: "", js: false, file: false, missing: false, empty: false, logged: true, unsaved: 1, changed: 1, legal: null });
    // Title and text are compared in the order of asking, so a box too many or too few would show
    // as well.
    const calls = (await app.dialogCalls()).filter((c) => c.kind === "message").map((c) => [c.options.title, c.options.message]);
    expect(calls).toEqual([
      ["Unsaved Changes", "Save changes to A-101.pdf?"],
      ["File Changed Outside Murn", "Murn did not overwrite A-101.pdf."],
    ]);
    const paste = logTags(dir).find((e) => e.tag === "[PASTE]");
    expect(paste?.payload.objects).toBe(2);
    // The raw log text is searched, not the parsed entry, so the token would be found under any
    // key or in any other line.
    expect(readFileSync(join(dir, "logs", "murn-diagnostic.log"), "utf8")).not.toContain("tok-should-not-appear");
  });
});

describe("clipboard through the real window", () => {
  it("writes the exact text to the clipboard the page reads", async () => {
    const dir = newUserDataDir();
    dirs.push(dir);
    const app = await start(dir);
    // The clipboard serves a focused document only, as it does for a user's click.
    await app.evaluate(() => window.sandrift.window.focus());
    // Focus may arrive some time after it was requested, and reading the clipboard before that
    // would fail.
    await app.waitFor(() => document.hasFocus());
    // Quotes, a character outside ASCII, template syntax, a backslash, a closing script tag and a
    // final line break: text that was escaped, cut or trimmed on its way would no longer be equal.
    const text = 'Area "A" = 42 m² `${x}` \\ </script>\n';
    // The properties are evaluated in order, so the read starts only after the write has been
    // answered.
    const r = await app.evaluate(
      async (t: string) => ({ written: await window.sandrift.clipboard.writeText(t), read: await navigator.clipboard.readText() }),
      text,
    );
    expect(r).toEqual({ written: true, read: text });
  });
});
