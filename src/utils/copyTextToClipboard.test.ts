/*
 * Runs copyTextToClipboard against a planted host bridge, a planted page clipboard and a planted
 * copy command, each of which notes its name when it is tried. A table walks down the roads one
 * failure at a time, and a separate case covers empty text. The plants sit on the global window,
 * navigator and document, so the cleanup after each test takes the two clipboards away again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyTextToClipboard } from "./copyTextToClipboard";

/**
 * Configurable, so that the next row may define the property anew and the cleanup can delete it.
 */
const setBridge = (value: unknown) => Object.defineProperty(window, "sandrift", { value, configurable: true });
const setPageClipboard = (value: unknown) => Object.defineProperty(navigator, "clipboard", { value, configurable: true });

afterEach(() => {
  Reflect.deleteProperty(window, "sandrift");
  Reflect.deleteProperty(navigator, "clipboard");
  vi.restoreAllMocks();
});

describe("copyTextToClipboard", () => {
  // Each road is tried only when the ones before it failed.
  it.each([
    ["the host's clipboard", true, "ok", false, "host"],
    ["the page's clipboard when the host refuses", false, "ok", false, "page"],
    ["the page's clipboard when the host throws", "throw", "ok", false, "page"],
    ["the copy command when both refuse", false, "throw", true, "command"],
    ["nothing when every road fails", false, "throw", false, null],
  ] as const)("takes %s", async (_name, host, page, command, road) => {
    const used: string[] = [];
    // The name is noted before the outcome, so a refused road still counts as tried; a host
    // answering false fails just as a throwing one does, because only true ends the search.
    setBridge({ clipboard: { writeText: async () => (used.push("host"), host === "throw" ? Promise.reject(new Error("gone")) : host) } });
    setPageClipboard({ writeText: async () => (used.push("page"), page === "throw" ? Promise.reject(new Error("denied")) : undefined) });
    const exec = vi.fn(() => (used.push("command"), command));
    Object.defineProperty(document, "execCommand", { value: exec, configurable: true });
    expect(await copyTextToClipboard("A-101")).toBe(road !== null);
    // With no road left, the copy command is still the last one tried: it ran and answered false,
    // hence the fallback to "command".
    expect(used.at(-1)).toBe(road ?? "command");
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("answers false for empty text without touching a clipboard", async () => {
    const writeText = vi.fn(async () => true);
    setBridge({ clipboard: { writeText } });
    expect(await copyTextToClipboard("")).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });
});
