// The host's entry module. Loading it starts Murn: it registers every request handler
// of the bridge, picks a PDF and a sign-in return URL out of the command line, becomes
// the single running instance (or hands over to the one that runs), and then opens the
// window. The order of these steps is deliberate: handlers exist before any page can
// call them, and the window is created last.
import { realpathSync } from "node:fs";
import { appState } from "./appState.js";
import { argvForHandOver, extractAuthCallbackFromArgv, extractPdfArgFromArgv } from "./argv.js";
import { registerAutosaveHandlers } from "./autosaveHandlers.js";
import { registerClipboardHandlers, registerShellHandlers } from "./clipboardShell.js";
import { initializeCloudAccount } from "./cloud/account.js";
import { registerAccountHandlers, registerCloudHandlers } from "./cloud/cloudIpc.js";
import { registerDiagHandlers } from "./diagnosticLog.js";
import { registerFileHandlers } from "./fileHandlers.js";
import { registerLegalHandlers } from "./legal.js";
import {
  createWindow,
  endSession,
  killBrowsers,
  onMainWindowClosed,
  processAuthCallback,
  registerAppHandlers,
  registerPendingOpenHandler,
  registerWindowHandlers,
  sendFileToRenderer,
  startShell,
  stopShell,
} from "./lifecycle.js";
import { registerMenuHandlers } from "./menu.js";
import { registerDialogHandlers } from "./messageBoxes.js";
import { appDataDir } from "./paths.js";
import { registerPdfiumIpc, warmEngine } from "./pdfium/pdfiumIpc.js";
import { purgeOld } from "./recoveryStore.js";
import { registerUrlScheme } from "./shell/protocol.js";
import { requestSingleInstanceLock } from "./shell/singleInstance.js";
import { startTestControl } from "./testControl.js";
import { registerToolchestHandlers } from "./toolchestHandlers.js";

function hasDisplay(): boolean {
  if (process.platform !== "linux") return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function registerHandlers(): void {
  registerPdfiumIpc();
  registerFileHandlers();
  registerShellHandlers();
  registerClipboardHandlers();
  registerMenuHandlers();
  registerPendingOpenHandler();
  registerDiagHandlers();
  registerAutosaveHandlers();
  registerToolchestHandlers();
  registerLegalHandlers();
  registerAccountHandlers();
  registerCloudHandlers();
  registerDialogHandlers();
  registerWindowHandlers();
  registerAppHandlers();
}

async function main(): Promise<void> {
  if (process.env.MURN_HEADLESS !== "1" && !hasDisplay()) {
    console.error("Murn needs a graphical session (X11 or Wayland), and none was found (DISPLAY and WAYLAND_DISPLAY are unset).");
    console.error("Run it from your desktop, or without a display: MURN_HEADLESS=1 npm start, or xvfb-run npm start.");
    process.exit(1);
  }

  registerHandlers();

  appState.pendingFilePath = extractPdfArgFromArgv(process.argv);
  appState.pendingAuthCallback = extractAuthCallbackFromArgv(process.argv);

  const lock = await requestSingleInstanceLock(appDataDir(), argvForHandOver(process.argv, process.cwd()), (argv) => {
    // The arguments can hold a one-time sign-in code: never log them.
    const url = extractAuthCallbackFromArgv(argv);
    if (url) void processAuthCallback(url);
    const pdf = extractPdfArgFromArgv(argv);
    if (pdf) sendFileToRenderer(pdf);
    const w = appState.mainWindow;
    if (w && !w.isDestroyed()) {
      void (async () => {
        if (await w.isMinimized()) await w.restore();
        await w.focus();
      })();
    }
  });
  appState.primaryInstance = lock.primary;
  if (!lock.primary) {
    process.exit(0);
  }

  const quit = (code: number) => {
    lock.release();
    void stopShell().finally(() => process.exit(code));
  };
  for (const sig of ["SIGTERM", "SIGHUP", "SIGINT"] as const) {
    process.on(sig, () => {
      void endSession().finally(() => quit(0));
    });
  }
  // Whatever ends the host, the browser goes with it.
  process.on("exit", () => killBrowsers());

  await startShell();
  startTestControl();

  // Ready: the scheme, the account, a pending sign-in, the recovery purge, the window.
  if (process.env.MURN_SKIP_PROTOCOL_REGISTRATION !== "1") {
    let script = process.argv[1] ?? "";
    try {
      script = realpathSync(script);
    } catch {
      // keep the path as given
    }
    registerUrlScheme([process.execPath, script]);
  }
  await initializeCloudAccount();
  const pendingUrl = appState.pendingAuthCallback;
  appState.pendingAuthCallback = null;
  if (pendingUrl) await processAuthCallback(pendingUrl);
  if (appState.primaryInstance) {
    try {
      await purgeOld(Date.now());
    } catch {
      // the purge never holds up start-up
    }
  }
  onMainWindowClosed(() => quit(0));
  await createWindow();
  // The engine loads while the window shows and the user finds a file, not after Ctrl+O.
  warmEngine();
}

main().catch((err) => {
  console.error(`Murn could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
