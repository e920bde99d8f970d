// Starts the real app — host and window — for end-to-end tests: headless, with its own
// app-data directory, scripted dialogs and the URL-scheme registration left alone. The
// test drives the window through the host's own DevTools-protocol connection over a
// control pipe that exists only for processes the harness starts.
//
// Test files run side by side, so nothing here is shared between apps: each has its own
// app-data directory, none sees the desktop's display (or its clipboard), and a test that
// needs a real window gets a virtual display of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Socket } from "node:net";
import { onTestFinished, type TestContext } from "vitest";

export const ROOT = resolve(import.meta.dirname, "..", "..");
export const HOST_ENTRY = join(ROOT, "dist", "host", "host", "main.js");

export interface StartOptions {
  /** Extra command-line arguments for the host. */
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Reuse an app-data directory (to test a second start); a fresh one otherwise. */
  userDataDir?: string;
  /** Wait until the page's bridge is up (default true). */
  waitForPage?: boolean;
  /** A real (not headless) window on a virtual display of its own, stopped with the app. */
  virtualDisplay?: boolean;
  /**
   * Shorter real-time waits by name (quit, join, retry, refresh ...), in milliseconds. The
   * app honours them only under the harness's control pipe.
   */
  waits?: Record<string, number>;
  /**
   * Runs the app as an ordinary user, as users do, when the tests run as root: as root the
   * browser can start only without its sandbox, which it then warns about on screen.
   */
  ordinaryUser?: boolean;
}

/** The unprivileged account a root test run starts an ordinary user's app under. */
export const ORDINARY_USER = { uid: 65534, gid: 65534 } as const;

export interface HostState {
  windowOpen: boolean;
  primaryInstance: boolean;
  quitConfirmed: boolean;
  quitGuardReady: boolean;
  pendingFilePath: string | null;
  browserPid: number | null;
  rendererCrashed: boolean;
  pageDialogs: { type: string; message: string }[];
}

export function newUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), "murn-e2e-"));
}

export function hostEnv(userDataDir: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // Apps of parallel test files must not meet on the desktop's display or clipboard.
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    // Nor the desktop's keyring: a test that needs one starts its own.
    DBUS_SESSION_BUS_ADDRESS: undefined,
    MURN_HEADLESS: "1",
    MURN_USER_DATA_DIR: userDataDir,
    MURN_SKIP_PROTOCOL_REGISTRATION: "1",
    MURN_DIALOGS: "scripted",
    ...extra,
  };
}

export class MurnApp {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private buf = "";
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  /** The virtual display's name (":N") when the app has one. */
  display: string | null = null;
  private displayServer: VirtualDisplay | null = null;

  constructor(
    readonly proc: ChildProcess,
    readonly userDataDir: string,
    private readonly ownsDir: boolean,
  ) {
    const control = proc.stdio[3] as Socket;
    control.setEncoding("utf8");
    control.on("data", (chunk: string) => this.onData(chunk));
    control.on("error", () => {});
    proc.stdout?.on("data", (d: Buffer) => this.stdout.push(d.toString()));
    proc.stderr?.on("data", (d: Buffer) => this.stderr.push(d.toString()));
    this.exited = new Promise((r) => proc.once("exit", (code, signal) => r({ code, signal })));
    void this.exited.then(() => {
      for (const w of this.waiting.values()) w.reject(new Error("The app exited"));
      this.waiting.clear();
    });
  }

  private onData(chunk: string): void {
    this.buf += chunk;
    let nl: number;
    while ((nl = this.buf.indexOf("\n")) >= 0) {
      const line = this.buf.slice(0, nl);
      this.buf = this.buf.slice(nl + 1);
      const msg = JSON.parse(line) as { id: number; ok: boolean; value?: unknown; message?: string };
      const w = this.waiting.get(msg.id);
      if (!w) continue;
      this.waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(msg.message));
    }
  }

  attachDisplay(display: VirtualDisplay): void {
    this.display = display.name;
    this.displayServer = display;
  }

  /** What the app's virtual display shows, the browser's own parts of the window included. */
  screen(): ScreenImage {
    if (!this.displayServer) throw new Error("The app was started without a virtual display");
    return this.displayServer.screen();
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  control<T = any>(op: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.running) return Promise.reject(new Error("The app is not running"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      (this.proc.stdio[3] as Socket).write(JSON.stringify({ id, op, ...params }) + "\n");
    });
  }

  /** A DevTools-protocol command on the window's page. */
  page<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.control<T>("page", { method, params });
  }

  state(): Promise<HostState> {
    return this.control<HostState>("state");
  }

  /**
   * Evaluates in the page and answers the (JSON-able) value. A function is called with
   * `args`; a promise is awaited.
   */
  async evaluate<T = unknown>(fn: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<T> {
    const expression = typeof fn === "string" ? fn : `(${fn.toString()})(...${JSON.stringify(args)})`;
    const r = await this.page("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: false });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? "Evaluation failed");
    }
    return r.result.value as T;
  }

  /** Polls `fn` in the page until it answers a truthy value. */
  async waitFor<T = unknown>(fn: string | ((...args: any[]) => unknown), options: { timeout?: number; args?: unknown[] } = {}): Promise<T> {
    const deadline = Date.now() + (options.timeout ?? 15_000);
    let last: unknown;
    for (;;) {
      // An app that has ended answers nothing any more: say so now, and how it ended.
      if (!this.running) throw new Error(`The app ended (${this.proc.exitCode !== null ? `exit code ${this.proc.exitCode}` : this.proc.signalCode}) while waiting for ${typeof fn === "string" ? fn : "a condition"}`);
      try {
        const v = await this.evaluate<T>(fn, ...(options.args ?? []));
        if (v) return v;
      } catch (err) {
        last = err;
      }
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${typeof fn === "string" ? fn : "condition"}${last ? `: ${String(last)}` : ""}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Polls the host's state until `check` holds. */
  async waitForState(check: (s: HostState) => boolean, timeout = 15_000): Promise<HostState> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const s = await this.state();
      if (check(s)) return s;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for host state; last ${JSON.stringify(s)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Waits until the page is loaded and its bridge is connected. */
  async waitForPage(): Promise<void> {
    await this.waitFor(`document.readyState === "complete" && typeof window.sandrift === "object" && window.sandrift.app.getVersion().then(() => true, () => false)`);
  }

  async click(x: number, y: number, button: "left" | "right" | "middle" = "left"): Promise<void> {
    await this.page("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await this.page("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, clickCount: 1 });
    await this.page("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, clickCount: 1 });
  }

  /** Clicks the centre of the first element matching `selector`. */
  async clickSelector(selector: string): Promise<void> {
    const box = await this.waitFor<{ x: number; y: number }>(
      (sel: string) => {
        const el = document.querySelector(sel);
        if (!el) return null;
        // A user scrolls a control into view before clicking it (the toolbar scrolls
        // sideways in a narrow window).
        el.scrollIntoView({ block: "nearest", inline: "nearest" });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      },
      { args: [selector] },
    );
    await this.click(box.x, box.y);
  }

  async type(text: string): Promise<void> {
    await this.page("Input.insertText", { text });
  }

  /** Presses one key; `modifiers` is the protocol's bit mask (1 Alt, 2 Ctrl, 4 Meta, 8 Shift). */
  async press(key: string, options: { code?: string; modifiers?: number; keyCode?: number } = {}): Promise<void> {
    const base = { key, code: options.code ?? key, modifiers: options.modifiers ?? 0, windowsVirtualKeyCode: options.keyCode ?? (key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0) };
    await this.page("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
    if (key.length === 1 && !(base.modifiers & 6)) await this.page("Input.dispatchKeyEvent", { type: "char", text: key, ...base });
    await this.page("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }

  async screenshot(path: string): Promise<void> {
    const { data } = await this.page<{ data: string }>("Page.captureScreenshot", { format: "png" });
    writeFileSync(path, Buffer.from(data, "base64"));
  }

  /** Queues answers for the scripted dialogs ("open": string[]|null, "save": string|null, "message": number, "print": a PDF path|null). */
  async pushDialogAnswers(kind: "open" | "save" | "message" | "print", ...answers: unknown[]): Promise<void> {
    await this.control("dialogs:push", { kind, answers });
  }

  dialogCalls(): Promise<{ kind: string; options: any }[]> {
    return this.control("dialogs:calls");
  }

  /** Crashes the page's renderer (the command itself is never answered). */
  async crashRenderer(): Promise<void> {
    void this.page("Page.crash").catch(() => {});
    await this.waitForState((s) => s.rendererCrashed);
  }

  /** Closes the window as the user's title-bar button does (through the close guard). */
  closeWindow(): Promise<void> {
    return this.control("close");
  }

  kill(signal: NodeJS.Signals = "SIGKILL"): void {
    if (this.running) this.proc.kill(signal);
  }

  async waitForExit(timeout = 15_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The app did not exit")), timeout);
    });
    try {
      return await Promise.race([this.exited, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the app (SIGTERM, then SIGKILL) and, unless kept, removes its app-data directory. */
  async stop(options: { keepUserData?: boolean } = {}): Promise<void> {
    let browserPid: number | null = null;
    if (this.running) {
      browserPid = (await this.state().catch(() => null))?.browserPid ?? null;
      this.proc.kill("SIGTERM");
      await this.waitForExit(10_000).catch(() => this.proc.kill("SIGKILL"));
    }
    if (browserPid) {
      try {
        process.kill(browserPid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    this.displayServer?.stop();
    this.displayServer = null;
    if (this.ownsDir && !options.keepUserData) rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export interface VirtualDisplay {
  /** ":N" */
  name: string;
  /** What the display shows now, the browser's own bars and the desktop around the window included. */
  screen(): ScreenImage;
  stop(): void;
}

export interface ScreenImage {
  width: number;
  height: number;
  /** Row by row, four bytes a pixel. */
  rgba: Uint8Array;
}

/** Reads the X window dump the virtual display keeps of its screen (24-bit depth, 32 bits a pixel). */
export function readScreenDump(dump: Buffer): ScreenImage {
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const [headerSize, width, height, lsbFirst, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7) === 0, field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`The virtual display's screen has ${bitsPerPixel} bits a pixel; 32 expected`);
  const start = headerSize + colours * 12;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = start + y * bytesPerLine + x * 4;
      const [r, g, b] = lsbFirst ? [dump[p + 2], dump[p + 1], dump[p]] : [dump[p + 1], dump[p + 2], dump[p + 3]];
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

/**
 * Starts a virtual X display. The server picks a free display number itself and reports it,
 * so test files starting displays at the same moment never race for one.
 */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    // The server keeps its screen as a file here, which is what a test reads to see the window.
    const fbdir = mkdtempSync(join(tmpdir(), "murn-screen-"));
    let proc: ChildProcess;
    try {
      proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp", "-fbdir", fbdir], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
    } catch (err) {
      reject(new Error(`Xvfb could not start (install the xvfb package): ${(err as Error).message}`));
      return;
    }
    let err = "";
    let out = "";
    proc.stderr?.on("data", (d: Buffer) => (err += d.toString()));
    proc.once("error", (e) => reject(new Error(`Xvfb could not start (install the xvfb package): ${e.message}`)));
    proc.once("exit", (code) => reject(new Error(`Xvfb exited (code ${code}) before reporting its display: ${err.slice(-400)}`)));
    const fd = proc.stdio[3] as Socket;
    fd.setEncoding("utf8");
    fd.on("data", (chunk: string) => {
      out += chunk;
      const m = /^(\d+)\n/.exec(out);
      if (m)
        resolve({
          name: `:${m[1]}`,
          screen: () => readScreenDump(readFileSync(join(fbdir, "Xvfb_screen0"))),
          stop: () => {
            proc.kill();
            rmSync(fbdir, { recursive: true, force: true });
          },
        });
    });
  });
}

/** Hands the app-data folder to the ordinary user, with a home and a temporary folder in it. */
function prepareOrdinaryUser(userDataDir: string): Record<string, string> {
  const home = join(userDataDir, "home");
  const temp = join(userDataDir, "tmp");
  mkdirSync(home, { recursive: true });
  mkdirSync(temp, { recursive: true });
  const chownAll = (path: string) => {
    chownSync(path, ORDINARY_USER.uid, ORDINARY_USER.gid);
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) chownAll(join(path, name));
  };
  chownAll(userDataDir);
  // The folders above it need only be passed through, not read.
  for (let dir = dirname(userDataDir); dir !== dirname(dir); dir = dirname(dir)) chmodSync(dir, statSync(dir).mode | 0o111);
  return { HOME: home, TMPDIR: temp };
}

/**
 * What the running try of a test started: its apps, and a copy of each app-data directory it
 * was handed (as it was before the try's first app used it).
 */
interface TryState {
  apps: MurnApp[];
  dirs: Map<string, string>;
}

let currentTry: TryState | null = null;

/**
 * The state of the test try that runs now, or null outside a test (an app started by a
 * `beforeAll` belongs to its file). When a try fails and another follows, its apps are stopped
 * and the app-data directories it was handed are put back as they were, so that the next try
 * starts as the first did: an app still running on the same directory would take the next
 * one's window as a second instance (which hands over its file and quits at once), and what
 * the failed try left in the directory would greet the next one.
 */
function testTry(): TryState | null {
  if (currentTry) return currentTry;
  const state: TryState = { apps: [], dirs: new Map() };
  try {
    onTestFinished(async (context: TestContext) => {
      currentTry = null;
      const task = context.task;
      const tries = 1 + (typeof task.retry === "number" ? task.retry : (task.retry?.count ?? 0));
      const retried = task.result?.state === "fail" && (task.result.retryCount ?? 0) + 1 < tries;
      if (retried) {
        for (const app of state.apps.reverse()) {
          await app.stop();
          await app.waitForExit(5_000).catch(() => undefined);
        }
        for (const [dir, copy] of state.dirs) {
          if (runningApps.some((a) => a.userDataDir === dir)) continue;
          rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
          cpSync(copy, dir, { recursive: true });
        }
      }
      for (const copy of state.dirs.values()) rmSync(copy, { recursive: true, force: true });
    });
  } catch {
    return null;
  }
  currentTry = state;
  return state;
}

/** Sockets and pipes of a running app are no state to copy, nor a file gone since it was listed. */
const copyableEntry = (path: string): boolean => {
  try {
    const st = lstatSync(path);
    return st.isDirectory() || st.isFile() || st.isSymbolicLink();
  } catch {
    return false;
  }
};

/** Every app started and not yet ended, of any test. */
const runningApps: MurnApp[] = [];

/** Starts host + window. The host must have been built (`npm run build`). */
export async function startApp(options: StartOptions = {}): Promise<MurnApp> {
  const ownsDir = !options.userDataDir;
  const userDataDir = options.userDataDir ?? newUserDataDir();
  const inTry = testTry();
  if (inTry && !ownsDir && !inTry.dirs.has(userDataDir)) {
    const copy = mkdtempSync(join(tmpdir(), "murn-e2e-before-try-"));
    try {
      cpSync(userDataDir, copy, { recursive: true, filter: copyableEntry });
      inTry.dirs.set(userDataDir, copy);
    } catch {
      // A directory an app is writing to as it is copied: the retry takes it as it is.
      rmSync(copy, { recursive: true, force: true });
    }
  }
  const display = options.virtualDisplay ? await startVirtualDisplay() : null;
  const env: Record<string, string | undefined> = { MURN_TEST_CONTROL_FD: "3" };
  if (display) Object.assign(env, { MURN_HEADLESS: "0", DISPLAY: display.name });
  if (options.waits) env.MURN_TEST_WAITS = JSON.stringify(options.waits);
  const asOrdinaryUser = options.ordinaryUser === true && process.getuid?.() === 0;
  if (asOrdinaryUser) Object.assign(env, prepareOrdinaryUser(userDataDir));
  const proc = spawn(process.execPath, [HOST_ENTRY, "--murn-test-control", ...(options.args ?? [])], {
    cwd: ROOT,
    env: hostEnv(userDataDir, { ...env, ...options.env }),
    stdio: ["ignore", "pipe", "pipe", "pipe"],
    ...(asOrdinaryUser ? ORDINARY_USER : {}),
  });
  const app = new MurnApp(proc, userDataDir, ownsDir);
  runningApps.push(app);
  void app.exited.then(() => runningApps.splice(runningApps.indexOf(app) >>> 0, 1));
  inTry?.apps.push(app);
  if (display) app.attachDisplay(display);
  if (options.waitForPage !== false) {
    try {
      await app.waitForPage();
    } catch (err) {
      await app.stop();
      throw new Error(`${(err as Error).message}\nhost stderr: ${app.stderr.join("")}`);
    }
  }
  return app;
}

/** Runs the host as a second instance with `args` and answers its exit. */
export function runSecondInstance(userDataDir: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [HOST_ENTRY, ...args], { cwd: ROOT, env: hostEnv(userDataDir), stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (d) => (stdout += d));
    proc.stderr.on("data", (d) => (stderr += d));
    proc.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}
