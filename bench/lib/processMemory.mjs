// The app's Chromium processes and their memory, read from /proc, for benchmarks that weigh
// what the page costs the machine.
import { readFileSync, readdirSync, writeFileSync } from "node:fs";

/** The process and all its descendants (pids), from /proc. */
export function processTree(rootPid) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // exited meanwhile
    }
  }
  const out = [];
  const walk = (pid) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return out;
}

/** The descendants of the browser whose command line says they are of one of `types`. */
export function chromiumProcessesOf(browserPid, types = ["renderer", "gpu-process"]) {
  const wanted = new RegExp(`--type=(${types.join("|")})`);
  return processTree(browserPid)
    .slice(1)
    .filter((pid) => {
      try {
        return wanted.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
      } catch {
        return false; // exited meanwhile
      }
    });
}

/** Proportional set size of a process in bytes (each shared page split among its users), 0 once it is gone. */
export function pssOf(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * A short name of a process of the app: "host" for `hostPid`, else the browser helper's type
 * (renderer, gpu-process, utility…) or "browser". Helpers may rewrite their command line into
 * one string, so the type is looked for anywhere in it.
 */
export function processKind(pid, hostPid) {
  if (pid === hostPid) return "host";
  try {
    const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    return type ? type[1] : "browser";
  } catch {
    return "gone";
  }
}

/** One field of /proc/<pid>/status in kB (VmHWM, VmRSS…), 0 once the process is gone. */
export function statusKb(pid, field) {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The highest peak resident memory (VmHWM) among the processes, in kB. */
export const hwmKb = (pids) => Math.max(0, ...pids.map((pid) => statusKb(pid, "VmHWM")));

/** Forgets the processes' peaks, so the next VmHWM is the peak of what follows. */
export const resetPeak = (pids) => pids.forEach((pid) => writeFileSync(`/proc/${pid}/clear_refs`, "5"));
