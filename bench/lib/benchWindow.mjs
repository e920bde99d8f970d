// A headless app window for benchmarks: the real bridge server, bridge script and
// Chromium window of the host, serving `pageDir`, with whatever bridge handlers the
// benchmark registered. Needs `npm run build` first.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dist = new URL("../../dist/host/", import.meta.url);
const { BridgeServer } = await import(new URL("host/shell/bridgeServer.js", dist));
const { ChromiumWindow } = await import(new URL("host/shell/chromiumWindow.js", dist));
const { findChromium } = await import(new URL("host/shell/findChromium.js", dist));
const paths = await import(new URL("host/paths.js", dist));

export const { handle } = await import(new URL("host/bridge/ipc.js", dist));

/** Opens the window on `pageDir` (default: the built app page) and waits for its bridge. */
export async function openBenchWindow({ pageDir = paths.pageDir(), page = "index.html" } = {}) {
  const server = new BridgeServer({ pageDir });
  await server.start();
  const profile = mkdtempSync(join(tmpdir(), "murn-bench-"));
  const origin = server.origin;
  const config = { origin, socketUrl: server.socketUrl, secret: server.secret, platform: process.platform };
  const script = `(function(){\n${readFileSync(paths.preloadScriptPath(), "utf8")}\n;__murnBridge.install(${JSON.stringify(config)});\n})();`;
  const win = new ChromiumWindow({
    chromiumPath: findChromium(),
    profileDir: profile,
    headless: true,
    width: 1400,
    height: 900,
    minWidth: 800,
    minHeight: 600,
    backgroundColor: "#161617",
    url: `${origin}/${page}`,
    bridgeScript: script,
    allowedOrigins: [origin],
    // The page's fixed loopback name goes to this run's port.
    pageServer: server.pageServer,
  });
  const ready = new Promise((resolve) => {
    server.options.onConnect = (conn) => {
      win.attachBridge(conn);
      resolve();
    };
  });
  await win.open();
  await ready;

  /** Evaluates an expression in the page and answers its (JSON-able) value. */
  const evaluate = async (expression) => {
    const r = await win.command("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? "evaluate failed");
    return r.result.value;
  };

  const close = async () => {
    await win.quitBrowser();
    await server.stop();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  return { win, server, evaluate, close };
}
