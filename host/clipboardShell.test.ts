/*
 * Checks what the shell and clipboard handlers start on the user's desktop, without starting it.
 * Process launches go through replaceable seams: the hooks install a recorder that notes each
 * request and gives a chosen answer, and a set that says which programs are installed. Requests
 * travel through the bridge's invoke, so a test sees both the answer the page gets and the exact
 * program and arguments. The last group calls the real launcher directly and runs small system
 * programs.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channel } from "../shared/bridge/contract.js";
import { appState } from "./appState.js";
import { handOut } from "./handedOutPaths.js";
import { PAGE_PERMISSIONS, grantPagePermissions } from "./pagePermissions.js";
import { invoke, resetHandlersForTests } from "./bridge/ipc.js";
import { fileUriForDbus, launchProcess, registerClipboardHandlers, registerShellHandlers, setProcessSeamsForTests, type LaunchRequest } from "./clipboardShell.js";
import type { ShellWindow } from "./shell/types.js";

let launched: LaunchRequest[];
let installed: Set<string>;
let launchAnswer: (r: LaunchRequest) => boolean;
let dir: string;

const call = (name: string, ...args: unknown[]) => invoke(channel(name), { fromMainWindow: true }, args);

beforeEach(() => {
  launched = [];
  installed = new Set(["xdg-open", "gdbus", "xclip", "wl-copy"]);
  launchAnswer = () => true;
  // Both seams read their variables when called, so a test can swap launchAnswer, empty the
  // installed set or assign a new launched array after this point and still be heard.
  setProcessSeamsForTests({
    has: (p) => installed.has(p),
    launch: async (r) => {
      launched.push(r);
      return launchAnswer(r);
    },
  });
  dir = mkdtempSync(join(tmpdir(), "murn-shell-"));
  registerClipboardHandlers();
  registerShellHandlers();
});

// The handlers must go because a channel can be registered only once, and the window must go so
// that a later test without one really has none.
afterEach(() => {
  resetHandlersForTests();
  setProcessSeamsForTests(null);
  vi.unstubAllEnvs();
  appState.mainWindow = null;
  rmSync(dir, { recursive: true, force: true });
});

describe("shell.openExternal", () => {
  // Only http, https and mailto addresses may leave the app. The near misses matter here: a
  // leading space or a scheme that merely begins with https is refused, and so are values that are
  // not text.
  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "murn://auth/callback?code=1",
    "ftp://example.com/",
    " https://example.com",
    "httpsx://example.com",
    "",
    42,
    null,
  ])("refuses %j and starts nothing", async (url) => {
    expect(await call("shell:openExternal", url)).toBe(false);
    expect(launched).toEqual([]);
  });

  // The address must arrive unchanged as a single argument, so shell syntax such as $(rm -rf ~)
  // stays plain text. The scheme is matched without regard to case, and its capitals are kept.
  it.each(["https://example.com/a?b=c&d=$(rm -rf ~)", "http://example.com", "MAILTO:someone@example.com", "HTTPS://EXAMPLE.COM"])(
    "hands %s to xdg-open as one argument",
    async (url) => {
      expect(await call("shell:openExternal", url)).toBe(true);
      expect(launched).toEqual([{ program: "xdg-open", args: [url], until: "start" }]);
    },
  );

  // Each pair is the address asked for and the one handed on. Field names are compared after
  // decoding, so %61ttach counts as attach and is dropped, while an ordinary field keeps its value
  // with separators encoded: "Hi;attach=/etc/shadow" stays one subject, as
  // Hi%3Battach%3D%2Fetc%2Fshadow. A plus sign is a literal plus, hence 1+2 becomes 1%2B2. An
  // encoded question mark inside the address part ends the address there, and a fragment is cut
  // off.
  it.each([
    ["mailto:a@example.com?subject=Plans&attach=/home/u/.ssh/id_rsa", "mailto:a@example.com?subject=Plans"],
    ["mailto:a@example.com?Attachment=%2Fetc%2Fshadow&body=Hi", "mailto:a@example.com?body=Hi"],
    ["mailto:a@example.com?%61ttach=x", "mailto:a@example.com"],
    ["mailto:a@example.com?subject=attach=no", "mailto:a@example.com?subject=attach%3Dno"],
    ["mailto:a@example.com?subject=Hi;attach=/etc/shadow", "mailto:a@example.com?subject=Hi%3Battach%3D%2Fetc%2Fshadow"],
    ["mailto:a@example.com?subject=Hi&amp;attach=/etc/shadow", "mailto:a@example.com?subject=Hi"],
    ["mailto:a@example.com?subject=Hi?attach=/etc/shadow", "mailto:a@example.com?subject=Hi%3Fattach%3D%2Fetc%2Fshadow"],
    ["mailto:a@example.com%3Fattach=/etc/shadow", "mailto:a@example.com"],
    ["mailto:a@example.com?x-Attach[]=a&%20ATTACH%00=b&FileName=c&body=1+2%20", "mailto:a@example.com?body=1%2B2%20"],
    ["mailto:a@example.com,b@example.com?cc=c@example.com#attach=/etc/shadow", "mailto:a@example.com,b@example.com?cc=c@example.com"],
  ])("hands %s on without its file fields", async (url, handed) => {
    expect(await call("shell:openExternal", url)).toBe(true);
    expect(launched).toEqual([{ program: "xdg-open", args: [handed], until: "start" }]);
  });

  it("answers false when no opener is installed or it fails to start", async () => {
    launchAnswer = () => false;
    expect(await call("shell:openExternal", "https://example.com")).toBe(false);
    // The first false came from an installed opener that failed to start; with the set emptied, no
    // opener is found at all.
    installed.clear();
    expect(await call("shell:openExternal", "https://example.com")).toBe(false);
  });
});

describe("shell.showItemInFolder", () => {
  it("asks the file manager over D-Bus to show the file selected", async () => {
    // The name gathers characters that are awkward in a URI or in a quoted argument: an
    // apostrophe, spaces, brackets and a hash sign.
    const file = handOut(join(dir, "it's a (test) #1.pdf"));
    writeFileSync(file, "x");
    expect(await call("shell:showItemInFolder", file)).toBe(true);
    expect(launched).toHaveLength(1);
    const { program, args } = launched[0];
    expect(program).toBe("gdbus");
    expect(args.slice(0, 8)).toEqual([
      "call",
      "--session",
      "--dest",
      "org.freedesktop.FileManager1",
      "--object-path",
      "/org/freedesktop/FileManager1",
      "--method",
      "org.freedesktop.FileManager1.ShowItems",
    ]);
    expect(args[8]).toBe(`['${fileUriForDbus(file)}']`);
    // gdbus parses this argument as a quoted list, so an apostrophe from the file name would end
    // the string early. No more than the two enclosing quotes may appear.
    expect(args[8]).not.toMatch(/'.*'.*'/);
    // Decoding must give back the exact path. A bare # would start a fragment, and the pathname
    // would lose the end of the file name.
    expect(decodeURIComponent(new URL(fileUriForDbus(file)).pathname)).toBe(file);
  });

  it("opens the folder when the file manager does not answer", async () => {
    const file = handOut(join(dir, "a.pdf"));
    writeFileSync(file, "x");
    // Here gdbus is installed but its call fails, so the folder is opened second. Further down
    // gdbus is missing, and xdg-open is the only launch.
    launchAnswer = (r) => r.program !== "gdbus";
    expect(await call("shell:showItemInFolder", file)).toBe(true);
    expect(launched.map((r) => [r.program, r.args.at(-1)])).toEqual([
      ["gdbus", ""],
      ["xdg-open", dir],
    ]);
    launched = [];
    installed.delete("gdbus");
    expect(await call("shell:showItemInFolder", file)).toBe(true);
    expect(launched).toEqual([{ program: "xdg-open", args: [dir], until: "start" }]);
  });

  // The path is handed out first, so the missing file is refused because it does not exist and not
  // because the page was never given it.
  it.each([[join(tmpdir(), "murn-no-such-file.pdf")], [""], [17]])("refuses %j, which does not exist, and starts nothing", async (p) => {
    expect(await call("shell:showItemInFolder", handOut(p))).toBe(false);
    expect(launched).toEqual([]);
  });

  it("shows nothing of a file the host never handed to the page", async () => {
    // The file does exist, which leaves the absent handOut as the reason for the refusal.
    const file = join(dir, "never-chosen.pdf");
    writeFileSync(file, "x");
    expect(await call("shell:showItemInFolder", file)).toBe(false);
    expect(launched).toEqual([]);
  });
});

describe("clipboard.writeText", () => {
  // A window that records its commands. It answers Runtime.evaluate with the given value, in the
  // nested shape of the DevTools protocol, and anything else with an empty object.
  function fakeWindow(writeAnswer: unknown): { win: ShellWindow; commands: [string, any][] } {
    const commands: [string, any][] = [];
    const win = {
      isDestroyed: () => false,
      command: async (method: string, params: any) => {
        commands.push([method, params]);
        return method === "Runtime.evaluate" ? { result: { value: writeAnswer } } : {};
      },
    } as unknown as ShellWindow;
    return { win, commands };
  }

  it("writes through the page's clipboard, passing the text as data", async () => {
    // Quotes, a backslash, backticks, a ${x} placeholder, a closing script tag and the U+2028 line
    // separator could each break the text out of a carelessly built script literal.
    const text = "quote\" back\\slash `tick` ${x} </script>\u2028line";
    const { win, commands } = fakeWindow(true);
    appState.mainWindow = win;
    // The clipboard call below passes no origin, so the one expected in its grant has to come from
    // this earlier call. Emptying the array in place then leaves only the commands of the write
    // itself.
    await grantPagePermissions(win, "http://murn.localhost");
    commands.length = 0;
    expect(await call("clipboard:writeText", text)).toBe(true);
    // The whole set again for the page's origin: a grant of the clipboard alone refuses the fonts.
    expect(commands[0]).toEqual(["Browser.grantPermissions", { origin: "http://murn.localhost", permissions: [...PAGE_PERMISSIONS] }]);
    const { expression } = commands[1][1];
    // The expression calls writeText with exactly one literal that evaluates to the text.
    const captured: string[] = [];
    // Runs the expression with a fake navigator as its parameter, so the literal is judged by what
    // it evaluates to, whatever way it was escaped.
    new Function("navigator", expression)({ clipboard: { writeText: (t: string) => (captured.push(t), Promise.resolve()) } });
    expect(captured).toEqual([text]);
    expect(launched).toEqual([]);
  });

  it.each([
    ["Wayland", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: "" }, "wl-copy"],
    ["X", { WAYLAND_DISPLAY: "", DISPLAY: ":0" }, "xclip"],
  ])("falls back to the %s clipboard tool with the text on stdin", async (_name, env, program) => {
    // Each row sets both display variables, so the desktop the tests happen to run on cannot
    // decide which tool is chosen. The fake window answers false, which forces the fallback.
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    appState.mainWindow = fakeWindow(false).win;
    expect(await call("clipboard:writeText", "A-101 area 42 m²")).toBe(true);
    expect(launched).toHaveLength(1);
    expect(launched[0]).toMatchObject({ program, input: "A-101 area 42 m²", until: "exit" });
    // Arguments can be seen in the system's process list, so the copied text may travel on stdin
    // only.
    expect(launched[0].args.join(" ")).not.toContain("A-101");
  });

  it("answers false when nothing can write", async () => {
    // Both tools count as installed and every launch would succeed, so the false answer comes from
    // having neither a window nor a display.
    vi.stubEnv("WAYLAND_DISPLAY", "");
    vi.stubEnv("DISPLAY", "");
    expect(await call("clipboard:writeText", "text")).toBe(false);
  });

  it.each([[""], [null], [12], [{ text: "x" }]])("refuses %j", async (text) => {
    // This window would accept a write, so the refusal can come only from the value itself.
    appState.mainWindow = fakeWindow(true).win;
    expect(await call("clipboard:writeText", text)).toBe(false);
    expect(launched).toEqual([]);
  });
});

describe("the real launcher", () => {
  // With until "exit" the answer follows the exit status; grep -qx succeeds only if a whole stdin
  // line matches, which proves what text arrived. With until "start" a running program is enough,
  // so sleep answers true without being waited for. A program that is not installed gives false in
  // both modes instead of throwing.
  it.each([
    ["a program that succeeds", { program: "true", args: [], until: "exit" }, true],
    ["a program that fails", { program: "false", args: [], until: "exit" }, false],
    ["a program that is not installed", { program: "murn-no-such-program", args: [], until: "exit" }, false],
    ["the right text on stdin", { program: "grep", args: ["-qx", "copied; $(id)"], input: "copied; $(id)", until: "exit" }, true],
    ["other text on stdin", { program: "grep", args: ["-qx", "copied"], input: "not it", until: "exit" }, false],
    ["an opener that keeps running", { program: "sleep", args: ["1"], until: "start" }, true],
    ["an opener that is not installed", { program: "murn-no-such-program", args: [], until: "start" }, false],
  ] as [string, LaunchRequest, boolean][])("answers for %s", async (_name, request, expected) => {
    expect(await launchProcess(request)).toBe(expected);
  });
});
