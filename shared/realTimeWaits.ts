// The app's long real-time waits — how long a quit waits for the browser, a second launch
// for the first, a reconnect before its retry, a token before its refresh — by name, each
// with its own default beside its caller. The end-to-end harness may shorten them so that a
// test of a ten-second retry does not take ten seconds; it can only do so through its
// control pipe (the host publishes the table when, and only when, the harness started it),
// so a normal run always waits the defaults.

/** Where the host (and, through the window's start-up script, the page) keeps the table. */
export const REAL_TIME_WAITS_KEY = Symbol.for("murn.realTimeWaits");

type WaitTable = Readonly<Record<string, number>>;

function table(): WaitTable | undefined {
  return (globalThis as Record<symbol, WaitTable | undefined>)[REAL_TIME_WAITS_KEY];
}

/** The wait `name` in milliseconds: the harness's value when it set one, else `defaultMs`. */
export function realTimeWait(name: string, defaultMs: number): number {
  const v = table()?.[name];
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : defaultMs;
}

/**
 * Reads the harness's table (JSON of name to milliseconds); null when it is absent or not
 * such a table, so that a malformed value leaves every default in force.
 */
export function parseRealTimeWaits(text: string | undefined): WaitTable | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v === "number" && Number.isFinite(v) && v >= 0) out[k] = v;
  }
  return Object.freeze(out);
}

/** Installs the table in this realm (the host's, or the page's by its start-up script). */
export function installRealTimeWaits(waits: WaitTable): void {
  Object.defineProperty(globalThis, REAL_TIME_WAITS_KEY, { value: waits, configurable: false, enumerable: false, writable: false });
}

/** The start-up script that gives the page the same table; empty without one. */
export function realTimeWaitsScript(waits: WaitTable | null): string {
  if (!waits) return "";
  return `Object.defineProperty(globalThis, Symbol.for("murn.realTimeWaits"), { value: Object.freeze(${JSON.stringify(waits)}), configurable: false, enumerable: false, writable: false });\n`;
}
