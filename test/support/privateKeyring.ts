// A desktop keyring of the test's own: a private D-Bus session bus with a Secret
// Service daemon on it, whose login keyring is created and unlocked with a password
// given on stdin. Processes started with `env` find it; the developer's own keyring
// is never touched, and everything is gone once `stop` has run.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PrivateKeyring {
  /** Environment for a process that should use this keyring. */
  readonly env: { DBUS_SESSION_BUS_ADDRESS: string; XDG_DATA_HOME: string; XDG_RUNTIME_DIR: string };
  stop(): Promise<void>;
}

function ended(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once("exit", () => resolve()));
}

function missing(program: string, pkg: string, err: Error): Error {
  return new Error(`${program} could not start (install the Debian package ${pkg}): ${err.message}`);
}

/** Starts a private session bus with an unlocked Secret Service on it. */
export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const dir = mkdtempSync(join(tmpdir(), "murn-keyring-"));
  const runtime = join(dir, "run");
  const data = join(dir, "data");
  const busEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: data, DBUS_SESSION_BUS_ADDRESS: undefined, DISPLAY: undefined };
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(data, { mode: 0o700 });

  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(runtime, "bus")}`], {
    env: busEnv,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    bus.once("error", (e) => reject(missing("dbus-daemon", "dbus-daemon", e)));
    bus.once("exit", (code) => reject(new Error(`dbus-daemon exited (code ${code}) before it reported its address`)));
    bus.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve(line.trim());
    });
  });

  const env = { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: runtime };
  const daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env: { ...busEnv, ...env },
    stdio: ["pipe", "ignore", "ignore"],
  });
  const stop = async () => {
    daemon.kill();
    bus.kill();
    await Promise.all([ended(daemon), ended(bus)]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      daemon.once("error", (e) => reject(missing("gnome-keyring-daemon", "gnome-keyring", e)));
      daemon.once("spawn", () => resolve());
    });
    // The daemon reads the login keyring's password up to the end of its input.
    daemon.stdin?.end("murn-test-keyring");
    await waitForSecretService(address);
  } catch (err) {
    await stop();
    throw err;
  }
  return { env, stop };
}

/** Polls the bus until the Secret Service's name is owned. */
async function waitForSecretService(address: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const owned = await new Promise<boolean>((resolve) => {
      const p = spawn("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
        stdio: ["ignore", "pipe", "ignore"],
      });
      let out = "";
      p.stdout.on("data", (d: Buffer) => (out += d.toString()));
      p.once("error", () => resolve(false));
      p.once("exit", () => resolve(/boolean true/.test(out)));
    });
    if (owned) return;
    if (Date.now() > deadline) throw new Error("The Secret Service did not appear on the private session bus");
    await new Promise((r) => setTimeout(r, 50));
  }
}
