// The app window: Debian's Chromium (or any Chromium) in app mode, driven by the host
// over the DevTools protocol on a pipe. The host starts it on a blank page, installs
// the bridge script so it runs before any page script, and only then navigates to the
// app, so the page never runs a moment without its bridge.
//
// Chromium will not let another process cancel a window close, so the close guard is
// the page's own unload question: once the page is ready to handle unsaved documents
// the bridge script asks before unloading, and the host answers that question itself
// (let it close, or keep the window and start the quit handshake).
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { realTimeWait } from "../../shared/realTimeWaits.js";
import { CdpConnection } from "./cdp.js";
import type { PrintToPdfOptions, ShellWindow } from "./types.js";
import type { BridgeConnection } from "./bridgeServer.js";

export interface WindowOptions {
  chromiumPath: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** The page's address. */
  url: string;
  /** The bridge script, complete with its configuration. */
  bridgeScript: string;
  /** Origins the window may show; navigation anywhere else is blocked. */
  allowedOrigins: string[];
  /**
   * The page's own origin and the server behind it. Every request to the origin (workers'
   * included) is sent to the server instead, unseen by the page and carrying `header`, so the
   * page keeps one origin, and the storage the browser keeps for it, while the server's port
   * changes from launch to launch.
   */
  pageServer?: { origin: string; address: string; header: { name: string; value: string } };
  openDevTools?: boolean;
  /** Extra command-line switches (tests). */
  extraArgs?: string[];
}

/**
 * Decides a close of the window: answer true to let it close, false to keep it open.
 * Called when the page's unload question comes up.
 */
/** How long a browser asked to quit may take before it is ended. */
export const BROWSER_QUIT_GRACE_MS = 3000;

export type CloseDecider = () => boolean;

const BLANK = "about:blank";
// The window starts on an empty document of its own. The browser makes an app window
// (no tab strip, no keys kept for tabs) only for a real document address, and treats
// about:blank as a plain browser window.
const APP_START = "data:text/html,<title>Murn</title>";

export function chromiumArgs(o: Pick<WindowOptions, "profileDir" | "headless" | "width" | "height" | "openDevTools" | "extraArgs">, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    "--remote-debugging-pipe",
    // Keep the browser off the network: the app loads everything from its own origin.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions",
    "--metrics-recording-only",
    "--password-store=basic",
    "--disable-pinch",
    "--class=Murn",
    `--window-size=${o.width},${o.height}`,
  ];
  // The browser refuses to start as root with its sandbox; users are not root.
  if (isRoot) args.push("--no-sandbox");
  if (o.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio", BLANK);
  else args.push(`--app=${APP_START}`);
  if (o.openDevTools) args.push("--auto-open-devtools-for-tabs");
  if (o.extraArgs) args.push(...o.extraArgs);
  return args;
}

/**
 * Turns the browser's own password manager off in the window's profile before the browser
 * starts. The only passwords the window takes are those of encrypted PDFs, kept for their
 * viewing session alone: left on, the browser offers to keep one in its profile, where it is
 * stored unprotected, in a bubble laid over the page that takes the keyboard from it. The
 * browser's other preferences in the file are kept.
 */
export function keepPasswordsUnsaved(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser could not read either: it starts from these.
  }
  const profile = prefs.profile && typeof prefs.profile === "object" && !Array.isArray(prefs.profile) ? (prefs.profile as Record<string, unknown>) : {};
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

export class ChromiumWindow extends EventEmitter implements ShellWindow {
  private proc: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private sessionId = "";
  private targetId = "";
  private windowId = 0;
  private destroyed = false;
  private crashed = false;
  private bridge: BridgeConnection | null = null;
  private readonly outbox: { channel: string; args: unknown[] }[] = [];
  closeDecider: CloseDecider = () => true;
  /** Native dialogs (alert, confirm) the page opened while headless: answered and recorded. */
  readonly headlessDialogs: { type: string; message: string }[] = [];

  constructor(private readonly options: WindowOptions) {
    super();
  }

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  get rendererCrashed(): boolean {
    return this.crashed;
  }

  /** Starts the browser, installs the bridge script and loads the page. */
  async open(): Promise<void> {
    const o = this.options;
    mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
    keepPasswordsUnsaved(o.profileDir);
    const proc = spawn(o.chromiumPath, chromiumArgs(o, process.getuid?.() === 0), {
      // Its own process group, so ending it ends its helper processes too.
      detached: true,
      stdio: ["ignore", "ignore", process.env.MURN_CHROMIUM_LOG === "1" ? "inherit" : "ignore", "pipe", "pipe"],
    });
    this.proc = proc;
    proc.once("exit", () => this.onGone());
    proc.once("error", (err) => {
      this.emit("error", err);
      this.onGone();
    });
    const cdp = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.on("close", () => this.onGone());

    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const page = await this.firstPageTarget();
    this.targetId = page;
    cdp.on("Target.targetCreated", (p: any) => {
      // The app has one window; anything else that opens (window.open, a shortcut
      // for a new window) is closed at once.
      const info = p.targetInfo;
      if (info.type === "page" && info.targetId !== this.targetId && !this.isDevToolsTarget(info)) void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    });
    cdp.on("Target.targetDestroyed", (p: any) => {
      if (p.targetId === this.targetId) this.onGone();
    });
    cdp.on("Target.targetCrashed", (p: any) => {
      if (p.targetId === this.targetId) {
        this.crashed = true;
        this.emit("renderer-crashed");
      }
    });

    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: page, flatten: true });
    this.sessionId = sessionId;
    cdp.on("Inspector.targetCrashed", (_p: unknown, sid?: string) => {
      if (sid === this.sessionId) {
        this.crashed = true;
        this.emit("renderer-crashed");
      }
    });
    cdp.on("Page.javascriptDialogOpening", (p: any, sid?: string) => {
      if (sid === this.sessionId) void this.onDialog(p);
    });
    cdp.on("Fetch.requestPaused", (p: any, sid?: string) => {
      if (sid === this.sessionId) void this.onRequestPaused(p);
    });

    await this.command("Page.enable");
    await this.command("Page.addScriptToEvaluateOnNewDocument", { source: o.bridgeScript });
    // Every document is checked before it loads, and the page's own requests go to its server.
    // Mapping the name to the port with a command-line switch instead would put the browser's
    // warning about that switch across the top of the window at every start.
    const patterns: { urlPattern?: string; resourceType?: string; requestStage: string }[] = [{ resourceType: "Document", requestStage: "Request" }];
    if (o.pageServer) patterns.unshift({ urlPattern: `${o.pageServer.origin}/*`, requestStage: "Request" });
    await this.command("Fetch.enable", { patterns });
    await this.command("Emulation.setDefaultBackgroundColorOverride", { color: parseColor(o.backgroundColor) }).catch(() => {});
    try {
      const w = await cdp.send("Browser.getWindowForTarget", { targetId: page });
      this.windowId = w.windowId;
      if (!o.headless) await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width: o.width, height: o.height } });
    } catch {
      // headless builds may have no window to size
    }
    await this.command("Page.navigate", { url: o.url });
  }

  private async firstPageTarget(): Promise<string> {
    const cdp = this.cdp!;
    for (let i = 0; i < 100; i++) {
      const { targetInfos } = await cdp.send("Target.getTargets");
      const page = (targetInfos as any[]).find((t) => t.type === "page");
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("The browser opened no window");
  }

  private async onDialog(p: { type: string; message: string }): Promise<void> {
    if (p.type === "beforeunload") {
      let allow = true;
      try {
        allow = this.closeDecider();
      } catch {
        allow = true;
      }
      await this.command("Page.handleJavaScriptDialog", { accept: allow }).catch(() => {});
      return;
    }
    // A headless window has nobody to answer the page's own alerts and questions.
    if (this.options.headless) {
      this.headlessDialogs.push({ type: p.type, message: p.message });
      this.emit("page-dialog", p);
      await this.command("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
    }
  }

  private async onRequestPaused(p: { requestId: string; request: { url: string; headers?: Record<string, string> }; resourceType?: string }): Promise<void> {
    let origin = "";
    try {
      origin = new URL(p.request.url).origin;
    } catch {
      // not a URL we know
    }
    const served = this.options.pageServer;
    if (served && origin === served.origin) {
      const headers = Object.entries(p.request.headers ?? {}).map(([name, value]) => ({ name, value }));
      headers.push(served.header);
      const url = served.address + p.request.url.slice(origin.length);
      await this.command("Fetch.continueRequest", { requestId: p.requestId, url, headers }).catch(() => {});
      return;
    }
    if (p.resourceType !== "Document") {
      await this.command("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
      return;
    }
    if (this.options.allowedOrigins.includes(origin)) {
      await this.command("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
    } else {
      // A "No Content" answer leaves the app's page where it is; failing the request
      // would replace it with the browser's error page.
      await this.command("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 204, body: "" }).catch(() => {});
    }
  }

  private onGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridge = null;
    this.emit("closed");
  }

  /** The page's bridge connection came up (again, after a reload). */
  attachBridge(conn: BridgeConnection): void {
    this.bridge = conn;
    for (const m of this.outbox.splice(0)) conn.sendEvent(m.channel, m.args);
  }

  detachBridge(conn: BridgeConnection): void {
    if (this.bridge === conn) this.bridge = null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    if (this.bridge && !this.bridge.closed) this.bridge.sendEvent(channel, args);
    else this.outbox.push({ channel, args });
  }

  command<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.cdp || this.destroyed) return Promise.reject(new Error("The window is closed"));
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  // The developer tools of the page open in a window of their own, which the one-window rule
  // above must leave open: the menu asked for it.
  private devToolsTargetId: string | null = null;
  private openingDevTools = false;

  private isDevToolsTarget(info: { targetId?: string; url?: string }): boolean {
    return this.openingDevTools || info.targetId === this.devToolsTargetId || (typeof info.url === "string" && info.url.startsWith("devtools://"));
  }

  /** Opens the page's developer tools, or closes them when open. Answers whether they are open now. */
  async toggleDevTools(): Promise<boolean> {
    const { targetInfos } = await this.browserCommand<{ targetInfos: { targetId: string; type: string; url: string }[] }>("Target.getTargets");
    const open = targetInfos.find((t) => t.targetId === this.devToolsTargetId || (t.type === "page" && t.url.startsWith("devtools://")));
    if (open) {
      await this.browserCommand("Target.closeTarget", { targetId: open.targetId });
      this.devToolsTargetId = null;
      return false;
    }
    this.openingDevTools = true;
    try {
      const { targetId } = await this.browserCommand<{ targetId: string }>("Target.openDevTools", { targetId: this.targetId });
      this.devToolsTargetId = targetId;
    } finally {
      this.openingDevTools = false;
    }
    return true;
  }

  /** A browser-level command (no page session). */
  browserCommand<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.cdp || this.cdp.isClosed) return Promise.reject(new Error("The browser is gone"));
    return this.cdp.send<T>(method, params);
  }

  shellRequest<T = unknown>(op: string, data?: unknown): Promise<T> {
    if (!this.bridge || this.bridge.closed) return Promise.reject(new Error("The window is not ready"));
    return this.bridge.shellRequest<T>(op, data);
  }

  shellNotify(op: string, data?: unknown): void {
    if (this.bridge && !this.bridge.closed) this.bridge.shellNotify(op, data);
  }

  private async windowState(): Promise<string> {
    if (!this.windowId) return "normal";
    const { bounds } = await this.browserCommand("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState ?? "normal";
  }

  private async setState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    if (!this.windowId || this.options.headless) return;
    // A minimised or maximised window must pass through "normal" before another state.
    const current = await this.windowState();
    if (current !== "normal" && windowState !== "normal") await this.browserCommand("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await this.browserCommand("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
  }

  async minimize(): Promise<void> {
    await this.setState("minimized").catch(() => {});
  }

  async maximize(): Promise<void> {
    await this.setState("maximized").catch(() => {});
  }

  async restore(): Promise<void> {
    await this.setState("normal").catch(() => {});
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState().catch(() => "normal")) === "maximized";
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState().catch(() => "normal")) === "minimized";
  }

  async focus(): Promise<void> {
    await this.command("Page.bringToFront").catch(() => {});
  }

  /** Keeps the window at least at its minimum size after the user resized it. */
  async enforceMinimumSize(): Promise<void> {
    if (!this.windowId || this.options.headless) return;
    const { bounds } = await this.browserCommand("Browser.getWindowBounds", { windowId: this.windowId });
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width, this.options.minWidth);
    const height = Math.max(bounds.height, this.options.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.browserCommand("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width, height } });
    }
  }

  /**
   * The unload question only comes up after the user has interacted with the page.
   * The host gives the page that interaction itself with a key the bridge script
   * swallows, so the guard holds even before the user's first click.
   */
  async armCloseGuard(): Promise<void> {
    await this.shellRequest("install-close-guard").catch(() => {});
    for (const type of ["rawKeyDown", "keyUp"]) {
      await this.command("Input.dispatchKeyEvent", { type, key: "F24", code: "F24", windowsVirtualKeyCode: 135 }).catch(() => {});
    }
  }

  close(): void {
    if (this.destroyed) return;
    if (this.crashed) {
      // A crashed page cannot answer the unload question; its window just closes.
      this.browserCommand("Target.closeTarget", { targetId: this.targetId }).catch(() => this.kill());
      return;
    }
    // Page.close runs the page's unload question, which is the close guard.
    this.command("Page.close").catch(() => this.kill());
  }

  async printToPdf(options: PrintToPdfOptions): Promise<Uint8Array> {
    const { data } = await this.command<{ data: string }>("Page.printToPDF", { ...options });
    const buf = Buffer.from(data, "base64");
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  setTitle(title: string): void {
    void this.command("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => {});
  }

  /** Ends the browser process. */
  kill(): void {
    const p = this.proc;
    if (p?.pid) {
      try {
        process.kill(-p.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    this.onGone();
  }

  /** Asks the browser to quit, then ends it if it does not. */
  async quitBrowser(): Promise<void> {
    const p = this.proc;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise<void>((r) => p.once("exit", () => r()));
    await this.browserCommand("Browser.close").catch(() => {});
    const t = setTimeout(() => this.kill(), realTimeWait("quit", BROWSER_QUIT_GRACE_MS));
    await exited;
    clearTimeout(t);
    // Helper processes of the browser may outlive it by a moment.
    this.kill();
  }
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}
