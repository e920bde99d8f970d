// One running instance per user: the first process listens on a local socket in the
// app-data directory; a later process connects, hands over its command line and quits. A
// socket left behind by a process that died is detected by a refused connection and replaced.
//
// The folder is the user's alone (0700, made so even when it already existed with a wider
// mode) and the socket 0600. Beside the socket lies a key that only the user can read; a
// second instance sends it with its command line, so a peer of another user, who cannot read
// it, is refused even where it could reach the socket.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { join } from "node:path";

export type SecondInstanceHandler = (argv: string[]) => void;

const MAX_MESSAGE = 1024 * 1024;

export function instanceSocketPath(appDataDir: string): string {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\murn-${createHash("sha256").update(appDataDir).digest("hex").slice(0, 16)}`;
  }
  return join(appDataDir, "murn-instance.sock");
}

export function instanceKeyPath(appDataDir: string): string {
  return join(appDataDir, "murn-instance.key");
}

/** Makes the app-data folder, and narrows it to its owner, who must be this user. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const st = statSync(dir);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
    throw new Error(`The folder ${dir} belongs to another user; Murn keeps its data only in a folder of your own.`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function readKey(appDataDir: string): string {
  try {
    return readFileSync(instanceKeyPath(appDataDir), "utf8");
  } catch {
    return "";
  }
}

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface InstanceLock {
  /** True when this process is the running instance. */
  primary: boolean;
  release(): void;
}

function handOver(path: string, argv: string[], key: string): Promise<boolean> {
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
      sock.end(JSON.stringify({ argv, key }) + "\n");
    });
    sock.on("data", () => finish(true));
    sock.once("end", () => finish(true));
    sock.once("error", () => finish(false));
    sock.setTimeout(5000, () => finish(false));
  });
}

function listen(path: string, key: string, onSecond: SecondInstanceHandler): Promise<Server> {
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
        let given: unknown;
        try {
          ({ argv, key: given } = JSON.parse(text) as { argv?: unknown; key?: unknown });
        } catch {
          return;
        }
        // A peer without the key is not this user's second start.
        if (!sameKey(given, key)) return;
        if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) onSecond(argv as string[]);
      });
      sock.on("error", () => sock.destroy());
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.removeListener("error", reject);
      if (process.platform !== "win32") {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder is the user's alone either way
        }
      }
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock. When another instance runs, hands it `argv` and
 * answers `primary: false`; the caller then quits.
 */
export async function requestSingleInstanceLock(appDataDir: string, argv: string[], onSecond: SecondInstanceHandler): Promise<InstanceLock> {
  ensurePrivateDir(appDataDir);
  const path = instanceSocketPath(appDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const key = randomBytes(32).toString("hex");
      const server = await listen(path, key, onSecond);
      writeFileSync(instanceKeyPath(appDataDir), key, { mode: 0o600 });
      if (process.platform !== "win32") chmodSync(instanceKeyPath(appDataDir), 0o600);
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
      if (await handOver(path, argv, readKey(appDataDir))) return { primary: false, release: () => {} };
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
