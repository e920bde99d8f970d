// One running instance per user: the first process listens on a local socket in the
// app-data directory (mode 0700, so other users cannot reach it); a later process
// connects, hands over its command line and quits. A socket left behind by a process
// that died is detected by a refused connection and replaced.
import { existsSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { createHash } from "node:crypto";
import { join } from "node:path";

export type SecondInstanceHandler = (argv: string[]) => void;

const MAX_MESSAGE = 1024 * 1024;

export function instanceSocketPath(appDataDir: string): string {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\murn-${createHash("sha256").update(appDataDir).digest("hex").slice(0, 16)}`;
  }
  return join(appDataDir, "murn-instance.sock");
}

export interface InstanceLock {
  /** True when this process is the running instance. */
  primary: boolean;
  release(): void;
}

function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(ok);
    };
    sock.once("connect", () => {
      sock.end(JSON.stringify({ argv }) + "\n");
    });
    sock.on("data", () => finish(true));
    sock.once("end", () => finish(true));
    sock.once("error", () => finish(false));
    sock.setTimeout(5000, () => finish(false));
  });
}

function listen(path: string, onSecond: SecondInstanceHandler): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let text = "";
      sock.setEncoding("utf8");
      sock.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE) sock.destroy();
      });
      sock.on("end", () => {
        sock.end("ok");
        let argv: unknown;
        try {
          argv = (JSON.parse(text) as { argv?: unknown }).argv;
        } catch {
          return;
        }
        if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) onSecond(argv as string[]);
      });
      sock.on("error", () => sock.destroy());
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.removeListener("error", reject);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock. When another instance runs, hands it `argv` and
 * answers `primary: false`; the caller then quits.
 */
export async function requestSingleInstanceLock(appDataDir: string, argv: string[], onSecond: SecondInstanceHandler): Promise<InstanceLock> {
  mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(appDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onSecond);
      return {
        primary: true,
        release: () => {
          server.close();
          if (process.platform !== "win32") {
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      if (await handOver(path, argv)) return { primary: false, release: () => {} };
      // Nobody answers: a socket left by a process that died.
      if (process.platform !== "win32" && existsSync(path)) {
        try {
          unlinkSync(path);
        } catch {
          // raced with another starting instance; try again
        }
      }
    }
  }
  throw new Error("Could not take the single-instance lock");
}
