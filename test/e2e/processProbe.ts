// What the operating system can tell about a running app: the command lines of the
// host and every process under it, and the TCP ports they listen on (Linux /proc).
import { chmodSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name is in parentheses and may hold blanks; the parent id follows it.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = byParent.get(ppid) ?? [];
    list.push(Number(name));
    byParent.set(ppid, list);
  }
  return byParent;
}

/** The process and all its descendants. */
export function processTree(pid: number): number[] {
  const byParent = children();
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of byParent.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** The command lines (arguments joined by blanks) of the process and its descendants. */
export function commandLines(pid: number): string[] {
  const out: string[] = [];
  for (const p of processTree(pid)) {
    try {
      out.push(readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0").join(" "));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Local ports in the listening state held by the process or its descendants. */
export function listeningPorts(pid: number): number[] {
  const ports = new Set<number>();
  for (const p of processTree(pid)) {
    const inodes = new Set<string>();
    try {
      for (const fd of readdirSync(`/proc/${p}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p}/fd/${fd}`));
          if (m) inodes.add(m[1]);
        } catch {
          // closed meanwhile
        }
      }
      for (const table of ["tcp", "tcp6"]) {
        for (const line of readFileSync(`/proc/${p}/net/${table}`, "utf8").split("\n").slice(1)) {
          const f = line.trim().split(/\s+/);
          // f[1] local address:port (hex), f[3] state (0A: listening), f[9] inode
          if (f.length > 9 && f[3] === "0A" && inodes.has(f[9])) ports.add(parseInt(f[1].split(":")[1], 16));
        }
      }
    } catch {
      // ended meanwhile
    }
  }
  return [...ports].sort((a, b) => a - b);
}

export interface ScriptedBrowser {
  /** Put first on the app's PATH. */
  readonly dir: string;
  /** The addresses the app asked the desktop to open, in order. */
  opened(): string[];
}

/**
 * A stand-in for the desktop's `xdg-open`: a real program on PATH that writes down each
 * address it is given, so a test can play the user's browser.
 */
export function scriptedBrowser(): ScriptedBrowser {
  const dir = mkdtempSync(join(tmpdir(), "murn-browser-"));
  const log = join(dir, "opened.txt");
  writeFileSync(log, "");
  writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(join(dir, "xdg-open"), 0o755);
  return { dir, opened: () => readFileSync(log, "utf8").split("\n").filter((l) => l !== "") };
}
