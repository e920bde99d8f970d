// The main window's life: creating it (with the session lock), the close guard and the
// quit handshake with the page, the window and app families of the bridge, and the
// roads on which a clean end deletes the session lock.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BRIDGE_EVENTS, channel } from "../shared/bridge/contract.js";
import { realTimeWaitsScript } from "../shared/realTimeWaits.js";
import { appState, liveMainWindow } from "./appState.js";
import { handle } from "./bridge/ipc.js";
import { setEventSender } from "./bridge/events.js";
import { cloudAccountHandleCallback } from "./cloud/account.js";
import { appendDiagLog } from "./diagnosticLog.js";
import { handOut } from "./handedOutPaths.js";
import { buildMenu } from "./menu.js";
import { appDataDir, appRootDir, pageDir, preloadScriptPath } from "./paths.js";
import { claimSessionLock, releaseSessionLock } from "./sessionLock.js";
import { abortAllStreams } from "./streamedFiles.js";
import { BridgeServer, type BridgeConnection } from "./shell/bridgeServer.js";
import { ChromiumWindow } from "./shell/chromiumWindow.js";
import { grantPagePermissions } from "./pagePermissions.js";
import { findChromium } from "./shell/findChromium.js";
import { registerShellOp } from "./shell/shellOps.js";
import { testRealTimeWaits } from "./testControl.js";

export const WINDOW = { width: 1400, height: 900, minWidth: 800, minHeight: 600, title: "Murn", backgroundColor: "#161617" } as const;

let server: BridgeServer | null = null;
let devOrigin: string | null = null;
let version = "0.0.0";
const closedListeners: (() => void)[] = [];

export function appVersion(): string {
  return version;
}

/** Called once the main window is gone for good. */
export function onMainWindowClosed(listener: () => void): void {
  closedListeners.push(listener);
}

/**
 * Completes a sign-in from a return URL. The URL carries a one-time authorisation
 * code, so it is never written to any log.
 */
export async function processAuthCallback(url: string): Promise<void> {
  try {
    await cloudAccountHandleCallback(url);
  } catch {
    // the outcome reaches the page as an account change
  }
}

/** Hands a PDF path to the page, or keeps it until a window can take it. */
export function sendFileToRenderer(path: string): void {
  handOut(path);
  const w = liveMainWindow();
  if (!w) {
    appState.pendingFilePath = path;
    return;
  }
  w.send(BRIDGE_EVENTS.openFromOS, path);
}

function isLoopbackUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === "http:" || u.protocol === "https:") && ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname);
  } catch {
    return false;
  }
}

/** The page address of a development build; only a loopback address is used. */
export function devServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.MURN_DEV_SERVER_URL;
  if (given && isLoopbackUrl(given)) return given;
  if (given) console.warn("[SHELL] MURN_DEV_SERVER_URL is not a loopback address; using the local development server");
  return "http://localhost:5173/";
}

const isDevBuild = () => process.env.MURN_DEV === "1";

/** Starts the loopback server that serves the page and carries the bridge. */
export async function startShell(): Promise<void> {
  try {
    version = (JSON.parse(readFileSync(join(appRootDir(), "package.json"), "utf8")) as { version?: string }).version ?? version;
  } catch {
    // keep the default
  }
  devOrigin = isDevBuild() ? new URL(devServerUrl()).origin : null;
  server = new BridgeServer({
    pageDir: isDevBuild() ? null : pageDir(),
    extraOrigin: devOrigin ?? undefined,
    onConnect: (conn) => onBridgeConnected(conn),
    onDisconnect: (conn) => {
      (appState.mainWindow as ChromiumWindow | null)?.detachBridge(conn);
      // A page that went away (reloaded, crashed, closed) never finishes the files it was writing.
      void abortAllStreams();
    },
  });
  await server.start();
  setEventSender((ch, args) => liveMainWindow()?.send(ch, ...args));
  registerShellOp("resized", () => (liveMainWindow() as ChromiumWindow | null)?.enforceMinimumSize().catch(() => {}));
  registerShellOp("drop:paths", (token) => droppedFilePaths(token));
}

export async function stopShell(): Promise<void> {
  await server?.stop();
  server = null;
}

/** The file-system paths of the files of a drop the bridge script holds back. */
async function droppedFilePaths(token: unknown): Promise<string[]> {
  const w = liveMainWindow();
  if (!w || typeof token !== "string") return [];
  const group = "murn-drop";
  try {
    const r = await w.command("Runtime.evaluate", {
      expression: `globalThis[Symbol.for("murn.droppedFiles")]?.take(${JSON.stringify(token)}) ?? []`,
      objectGroup: group,
    });
    const listId = r?.result?.objectId as string | undefined;
    if (!listId) return [];
    const { result } = await w.command("Runtime.getProperties", { objectId: listId, ownProperties: true });
    const files = (result as { name: string; value?: { objectId?: string } }[])
      .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const f of files) {
      const info = await w.command("DOM.getFileInfo", { objectId: f.value!.objectId }).catch(() => null);
      paths.push(typeof info?.path === "string" ? handOut(info.path) : "");
    }
    return paths;
  } catch {
    return [];
  } finally {
    await w.command("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => {});
  }
}

function onBridgeConnected(conn: BridgeConnection): void {
  const w = appState.mainWindow as ChromiumWindow | null;
  if (!w || w.isDestroyed()) return;
  w.attachBridge(conn);
  // A page that reloads loses the bridge script's close guard; give it back.
  if (appState.quitGuardReady) void w.armCloseGuard();
  buildMenu(w);
}

function bridgeScript(s: BridgeServer, origin: string): string {
  const body = readFileSync(preloadScriptPath(), "utf8");
  const config = { origin, socketUrl: s.socketUrl, secret: s.secret, platform: process.platform };
  // The bundle declares one variable; inside this function it stays local, so the
  // page's global scope gets nothing but what the script publishes.
  return `${realTimeWaitsScript(testRealTimeWaits())}(function(){\n${body}\n;__murnBridge.install(${JSON.stringify(config)});\n})();`;
}

/** What a close of the main window does now: true lets it close. */
export function decideClose(): boolean {
  if (appState.quitConfirmed) return true;
  if (!appState.quitGuardReady) {
    appState.quitConfirmed = true;
    releaseSessionLock("close-before-quit-guard");
    return true;
  }
  liveMainWindow()?.send(BRIDGE_EVENTS.quitRequested);
  return false;
}

export async function createWindow(): Promise<void> {
  if (!appState.primaryInstance || !server) return;
  appState.quitConfirmed = false;
  appState.quitGuardReady = false;
  claimSessionLock();

  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("Chromium was not found. Install the chromium package, or set MURN_CHROMIUM_PATH to a Chromium executable.");
  const origin = devOrigin ?? server.origin;
  const url = devOrigin ? devServerUrl() : `${server.origin}/index.html`;
  const w = new ChromiumWindow({
    chromiumPath,
    profileDir: join(appDataDir(), "window-profile"),
    headless: process.env.MURN_HEADLESS === "1",
    width: WINDOW.width,
    height: WINDOW.height,
    minWidth: WINDOW.minWidth,
    minHeight: WINDOW.minHeight,
    backgroundColor: WINDOW.backgroundColor,
    url,
    bridgeScript: bridgeScript(server, origin),
    allowedOrigins: [origin],
    openDevTools: isDevBuild(),
    ...(devOrigin ? {} : { pageServer: server.pageServer }),
  });
  w.closeDecider = decideClose;
  windows.add(w);
  w.once("closed", () => onWindowClosed(w));
  appState.mainWindow = w;
  await w.open();
  await grantPagePermissions(w, origin);
}

function onWindowClosed(w: ChromiumWindow): void {
  if (appState.mainWindow === w) appState.mainWindow = null;
  // An orderly close deletes the lock. A renderer that crashed, or a window that went
  // away while the page still guarded unsaved work, leaves it, so the next start
  // offers the recovery copies.
  if (!w.rendererCrashed && !appState.quitGuardReady && !appState.quitConfirmed) {
    // Before the page guards unsaved work its close asks nobody: the same road as
    // a close the guard let through at once.
    appState.quitConfirmed = true;
    releaseSessionLock("close-before-quit-guard");
  }
  const unclean = w.rendererCrashed || (appState.quitGuardReady && !appState.quitConfirmed);
  if (!unclean) releaseSessionLock("will-quit");
  void w.quitBrowser().finally(() => {
    for (const l of closedListeners.splice(0)) l();
  });
}

const windows = new Set<ChromiumWindow>();

/** Ends every browser this process started; runs as the process exits. */
export function killBrowsers(): void {
  for (const w of windows) w.kill();
}

/**
 * Session end (a signal): the lock goes synchronously, then the browser; the caller then exits.
 * With unsaved work in the page the lock stays, so the next start offers its recovery copies.
 */
export async function endSession(): Promise<void> {
  if (appState.unsavedWork) appendDiagLog("[CRASH-LOCK] session end with unsaved work — lock kept", { reason: "session-end" });
  else releaseSessionLock("session-end");
  const w = appState.mainWindow as ChromiumWindow | null;
  if (w) await w.quitBrowser().catch(() => w.kill());
}

export function registerWindowHandlers(): void {
  handle(channel("window:minimize"), () => void liveMainWindow()?.minimize());
  handle(channel("window:maximize"), async () => {
    const w = liveMainWindow();
    if (!w) return;
    if (await w.isMaximized()) await w.restore();
    else await w.maximize();
  });
  handle(channel("window:close"), () => liveMainWindow()?.close());
  handle(channel("window:isMaximized"), async () => (await liveMainWindow()?.isMaximized()) ?? false);
  handle(channel("window:focus"), async () => {
    await liveMainWindow()?.focus();
  });
}

export function registerAppHandlers(): void {
  handle(channel("app:getVersion"), () => version);
  handle(channel("app:quitGuardReady"), async (event) => {
    if (!event.fromMainWindow) return;
    appState.quitGuardReady = true;
    await (liveMainWindow() as ChromiumWindow | null)?.armCloseGuard();
  });
  handle(channel("app:setUnsavedWork"), (event, unsaved: unknown) => {
    if (!event.fromMainWindow || typeof unsaved !== "boolean") return;
    appState.unsavedWork = unsaved;
  });
  handle(channel("app:confirmQuit"), () => {
    if (!appState.primaryInstance) return;
    appState.quitConfirmed = true;
    releaseSessionLock("confirmQuit");
    liveMainWindow()?.close();
  });
}

export function registerPendingOpenHandler(): void {
  handle(channel("file:getPendingOpen"), () => {
    const p = appState.pendingFilePath;
    appState.pendingFilePath = null;
    return handOut(p);
  });
}
