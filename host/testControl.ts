// The end-to-end harness's hold on the app. It exists only when the harness started
// the host with its flag on the command line (TEST_CONTROL_FLAG) and a control pipe on file
// descriptor 3 (MURN_TEST_CONTROL_FD=3): a normal run opens nothing, and no other process can
// reach a pipe it was not handed. An environment is inherited by every program the app
// starts, a command line is not, so the variable alone never turns the pipe on; and file
// descriptor 3 must be a pipe or a socket, not some file a parent left open.
//
// One JSON command a line in, one JSON answer a line out: DevTools-protocol commands
// on the window's page or browser, the host's module state, and the scripted dialogs.
import { fstatSync } from "node:fs";
import { Socket } from "node:net";
import { installRealTimeWaits, parseRealTimeWaits } from "../shared/realTimeWaits.js";
import { appState } from "./appState.js";
import { scriptedDialogs } from "./shell/dialogs/index.js";
import type { ChromiumWindow } from "./shell/chromiumWindow.js";

interface Command {
  id: number;
  op: string;
  [k: string]: unknown;
}

async function run(cmd: Command): Promise<unknown> {
  const w = appState.mainWindow as ChromiumWindow | null;
  switch (cmd.op) {
    case "state":
      return {
        windowOpen: !!w && !w.isDestroyed(),
        primaryInstance: appState.primaryInstance,
        quitConfirmed: appState.quitConfirmed,
        quitGuardReady: appState.quitGuardReady,
        pendingFilePath: appState.pendingFilePath,
        browserPid: w?.pid ?? null,
        rendererCrashed: w?.rendererCrashed ?? false,
        pageDialogs: w?.headlessDialogs ?? [],
      };
    case "page":
      if (!w || w.isDestroyed()) throw new Error("No window");
      return await w.command(String(cmd.method), (cmd.params as Record<string, unknown>) ?? {});
    case "browser":
      if (!w) throw new Error("No window");
      return await w.browserCommand(String(cmd.method), (cmd.params as Record<string, unknown>) ?? {});
    case "close":
      w?.close();
      return true;
    case "dialogs:push": {
      const d = scriptedDialogs();
      if (!d) throw new Error("The scripted dialogs are not in use");
      d.push(cmd.kind as "open", ...((cmd.answers as never[]) ?? []));
      return true;
    }
    case "dialogs:calls":
      return scriptedDialogs()?.calls ?? [];
    default:
      throw new Error(`Unknown control command '${cmd.op}'`);
  }
}

export const TEST_CONTROL_FLAG = "--murn-test-control";

/** True when the harness started this host with its control pipe. */
export function underTestControl(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes(TEST_CONTROL_FLAG) && env.MURN_TEST_CONTROL_FD === "3";
}

function isPipe(fd: number): boolean {
  try {
    const st = fstatSync(fd);
    return st.isFIFO() || st.isSocket();
  } catch {
    return false;
  }
}

/** The harness's shorter real-time waits; none outside the harness, whatever the environment says. */
export function testRealTimeWaits(): Readonly<Record<string, number>> | null {
  return underTestControl() ? parseRealTimeWaits(process.env.MURN_TEST_WAITS) : null;
}

export function startTestControl(): void {
  if (!underTestControl() || !isPipe(3)) return;
  const waits = testRealTimeWaits();
  if (waits) installRealTimeWaits(waits);
  let sock: Socket;
  try {
    sock = new Socket({ fd: 3, readable: true, writable: true });
  } catch {
    return;
  }
  sock.setEncoding("utf8");
  let buf = "";
  sock.on("data", (chunk: string) => {
    buf += chunk;
    let nl: number;
    while ((nl = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let cmd: Command;
      try {
        cmd = JSON.parse(line) as Command;
      } catch {
        continue;
      }
      run(cmd).then(
        (value) => sock.write(JSON.stringify({ id: cmd.id, ok: true, value: value ?? null }) + "\n"),
        (err) => sock.write(JSON.stringify({ id: cmd.id, ok: false, message: err instanceof Error ? err.message : String(err) }) + "\n"),
      );
    }
  });
  sock.on("error", () => {});
  // The control pipe must not keep the host alive on its own.
  sock.unref();
}
