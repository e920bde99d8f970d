/*
 * Checks how a table of shortened waits is parsed, looked up by name and handed to a page as a
 * script. Lookup and script meet at one registered symbol on the global object, so a table set
 * there changes what later lookups answer until the clean-up deletes it.
 */
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { REAL_TIME_WAITS_KEY, parseRealTimeWaits, realTimeWait, realTimeWaitsScript } from "./realTimeWaits";

const g = globalThis as Record<symbol, unknown>;
afterEach(() => {
  delete g[REAL_TIME_WAITS_KEY];
});

describe("real-time waits", () => {
  it.each([
    ["absent", undefined, null],
    ["not JSON", "quit=5", null],
    ["an array", "[1,2]", null],
    ["keeps only non-negative finite numbers", '{"quit":50,"join":-1,"retry":"9","refresh":0}', { quit: 50, refresh: 0 }],
  ])("parses the harness's table: %s", (_name, text, expected) => {
    expect(parseRealTimeWaits(text)).toEqual(expected);
  });

  it("answers the default until a table names the wait", () => {
    expect(realTimeWait("quit", 3000)).toBe(3000);
    // Plain assignment leaves the property configurable, so the delete after each test can remove
    // it; installRealTimeWaits defines it non-configurable, and such a table would outlive this
    // test.
    g[REAL_TIME_WAITS_KEY] = parseRealTimeWaits('{"quit":20}');
    expect(realTimeWait("quit", 3000)).toBe(20);
    expect(realTimeWait("retry", 10_000)).toBe(10_000);
  });

  it("gives the page the same table through its start-up script, and nothing without one", () => {
    expect(realTimeWaitsScript(null)).toBe("");
    const page = runInNewContext(`${realTimeWaitsScript({ refresh: 15 })}
      let replaced = true;
      try { Object.defineProperty(globalThis, Symbol.for("murn.realTimeWaits"), { value: {} }); } catch { replaced = false; }
      ({ refresh: globalThis[Symbol.for("murn.realTimeWaits")].refresh, replaced })`);
    // The page's own scripts cannot replace it afterwards.
    expect(page).toEqual({ refresh: 15, replaced: false });
  });
});
