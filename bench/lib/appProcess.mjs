// The app in its own process for benchmarks, as the end-to-end tests run it: headless, scripted
// dialogs, driven over its control pipe (DevTools commands on the window's page, host state).
// Needs `npm run build` first.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Starts the app on `file` (none: no document) with a fresh app-data folder under `work`, and more environment when given. */
export function startApp(file, work, env = {}) {
  const userData = mkdtempSync(join(work, "data-"));
  const proc = spawn(process.execPath, [join(root, "dist/host/host/main.js"), "--murn-test-control", ...(file ? [file] : [])], {
    stdio: ["ignore", "ignore", "inherit", "pipe"],
    env: { ...process.env, DISPLAY: undefined, MURN_TEST_CONTROL_FD: "3", MURN_HEADLESS: "1", MURN_USER_DATA_DIR: userData, MURN_SKIP_PROTOCOL_REGISTRATION: "1", MURN_DIALOGS: "scripted", ...env },
  });
  const pipe = proc.stdio[3];
  pipe.setEncoding("utf8");
  const waiting = new Map();
  let next = 1;
  let buf = "";
  pipe.on("data", (chunk) => {
    buf += chunk;
    for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
      const msg = JSON.parse(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.ok) w?.resolve(msg.value);
      else w?.reject(new Error(msg.message));
    }
  });
  const control = (op, params = {}) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      pipe.write(JSON.stringify({ id, op, ...params }) + "\n");
    });
  const evaluate = async (expression) => {
    const r = await control("page", { method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? "evaluate failed");
    return r.result.value;
  };
  const waitFor = async (expression, timeout = 300_000) => {
    const end = Date.now() + timeout;
    for (;;) {
      const v = await evaluate(expression).catch(() => null);
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out: ${expression}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const stop = async () => {
    const pid = (await control("state").catch(() => null))?.browserPid;
    proc.kill("SIGTERM");
    await new Promise((r) => (proc.exitCode !== null ? r() : proc.once("exit", r)));
    if (pid) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  };
  return { control, evaluate, waitFor, stop };
}
