// Plain-text clipboard writes, opening links and revealing files through the desktop.
//
// Guarantees:
// - Programs are started directly with an argument array, never through a shell, so
//   no text, link or path can change what runs.
// - Only http, https and mailto links are opened; links inside PDF documents must not
//   start other protocol handlers (a script link, a file link, a custom scheme).
// - A path is revealed only when it exists, since revealing a missing one would open
//   an unrelated folder.
// - Which programs exist and how they are started is a seam, so tests check what
//   would run without running it.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { channel } from "../shared/bridge/contract.js";
import { handle } from "./bridge/ipc.js";
import { liveMainWindow } from "./appState.js";
import { isHandedOut } from "./handedOutPaths.js";
import { renewPagePermissions } from "./pagePermissions.js";

export interface LaunchRequest {
  /** Program name, found on PATH by the launcher. */
  program: string;
  args: string[];
  /** Text written to the program's standard input. */
  input?: string;
  /**
   * "exit": answers whether the program exited with status 0.
   * "start": answers once the program has started; used for openers that may stay
   * running as long as what they opened.
   */
  until: "exit" | "start";
}

export interface ProcessSeams {
  /** Whether a program of this name is on PATH. */
  has(program: string): boolean;
  /** Starts a program; answers false when it could not start or failed. */
  launch(request: LaunchRequest): Promise<boolean>;
}

function onPath(program: string): boolean {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

export function launchProcess(request: LaunchRequest): Promise<boolean> {
  return new Promise((resolvePromise) => {
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      resolvePromise(ok);
    };
    // Output is ignored rather than piped: clipboard tools leave a child behind that
    // owns the selection, and a pipe it inherits would never close.
    const child = spawn(request.program, request.args, {
      shell: false,
      stdio: [request.input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
      detached: request.until === "start",
    });
    child.on("error", () => finish(false));
    if (request.until === "start") {
      child.on("spawn", () => {
        child.unref();
        finish(true);
      });
    } else {
      child.on("exit", (code) => finish(code === 0));
    }
    if (request.input !== undefined && child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(request.input, "utf8");
    }
  });
}

const realSeams: ProcessSeams = { has: onPath, launch: launchProcess };
let seams: ProcessSeams = realSeams;

/** Test seam: replace program lookup and start-up (null restores the real ones). */
export function setProcessSeamsForTests(next: ProcessSeams | null): void {
  seams = next ?? realSeams;
}

/** Through the window's own clipboard, with the permission granted over the protocol. */
async function writeThroughPage(text: string): Promise<boolean> {
  const win = liveMainWindow();
  if (!win) return false;
  try {
    await renewPagePermissions(win);
    // The text travels as a JSON literal, which is a valid JavaScript string literal
    // for every input, so it is data and never code.
    const result = await win.command<{ result?: { value?: unknown }; exceptionDetails?: unknown }>("Runtime.evaluate", {
      expression: `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    return !result.exceptionDetails && result.result?.value === true;
  } catch {
    return false;
  }
}

/** Through the desktop's clipboard tool, when one for the running display is installed. */
async function writeThroughTool(text: string): Promise<boolean> {
  if (process.env.WAYLAND_DISPLAY && seams.has("wl-copy")) {
    if (await seams.launch({ program: "wl-copy", args: ["--type", "text/plain;charset=utf-8"], input: text, until: "exit" })) return true;
  }
  if (process.env.DISPLAY && seams.has("xclip")) {
    return seams.launch({ program: "xclip", args: ["-selection", "clipboard", "-in"], input: text, until: "exit" });
  }
  return false;
}

/** Writes plain text to the system clipboard; false for a non-text or empty argument. */
export async function writeClipboardText(text: unknown): Promise<boolean> {
  if (typeof text !== "string" || text === "") return false;
  try {
    return (await writeThroughPage(text)) || (await writeThroughTool(text));
  } catch {
    return false;
  }
}

const OPENABLE = /^(https?|mailto):/i;

// Mail clients attach a local file named in a field of a mailto: link ("attach",
// "Attachment", "file", …), and some read ";", a second "?" or an encoded separator as a
// field break. A link in a document must never send the user's files away, so the query is
// parsed by the URL parser, every field whose name has "attach" or "file" among its letters
// is dropped, and the kept fields are written again with every separator inside them
// percent-encoded. The fragment has no meaning in a mail link and is dropped with it.
function attachmentLike(name: string): boolean {
  const letters = name.toLowerCase().replace(/[^a-z]/g, "");
  return letters.includes("attach") || letters.includes("file");
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const encodeMailPart = (text: string): string => encodeURIComponent(text).replace(/%40/g, "@").replace(/%2C/gi, ",");

/** The mailto: link without its file fields; any other link as it is. */
export function withoutMailAttachments(url: string): string {
  if (!/^mailto:/i.test(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "mailto:";
  }
  const address = decoded(parsed.pathname);
  const cut = address.indexOf("?");
  if (!parsed.search && !parsed.hash && cut < 0) return url;
  // "+" is a plain character in a mail link, not the form encoding of a blank.
  const params = new URLSearchParams(parsed.search.replace(/\+/g, "%2B"));
  const fields: string[] = [];
  for (const [name, value] of params) {
    if (name.trim() === "" || attachmentLike(name)) continue;
    fields.push(`${encodeMailPart(name)}=${encodeMailPart(value)}`);
  }
  const to = encodeMailPart(cut < 0 ? address : address.slice(0, cut));
  return fields.length ? `mailto:${to}?${fields.join("&")}` : `mailto:${to}`;
}

/** Hands an http, https or mailto link to the desktop's default handler. */
export async function openExternal(url: unknown): Promise<boolean> {
  if (typeof url !== "string" || !OPENABLE.test(url)) return false;
  if (!seams.has("xdg-open")) return false;
  try {
    return await seams.launch({ program: "xdg-open", args: [withoutMailAttachments(url)], until: "start" });
  } catch {
    return false;
  }
}

/**
 * A file: URI with everything but unreserved characters and "/" percent-encoded, so
 * it can sit inside a quoted GVariant text without escaping.
 */
export function fileUriForDbus(path: string): string {
  const encode = (part: string): string =>
    encodeURIComponent(part).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
  return `file://${path.split("/").map(encode).join("/")}`;
}

/** Shows a file selected in the file manager, else opens its folder. */
export async function showItemInFolder(filePath: unknown): Promise<boolean> {
  if (!isHandedOut(filePath)) return false;
  const full = resolve(filePath);
  try {
    statSync(full);
  } catch {
    return false;
  }
  try {
    if (seams.has("gdbus")) {
      const shown = await seams.launch({
        program: "gdbus",
        args: [
          "call",
          "--session",
          "--dest",
          "org.freedesktop.FileManager1",
          "--object-path",
          "/org/freedesktop/FileManager1",
          "--method",
          "org.freedesktop.FileManager1.ShowItems",
          `['${fileUriForDbus(full)}']`,
          "",
        ],
        until: "exit",
      });
      if (shown) return true;
    }
    if (!seams.has("xdg-open")) return false;
    return await seams.launch({ program: "xdg-open", args: [dirname(full)], until: "start" });
  } catch {
    return false;
  }
}

export function registerClipboardHandlers(): void {
  handle(channel("clipboard:writeText"), (_e, text: unknown) => writeClipboardText(text));
}

export function registerShellHandlers(): void {
  handle(channel("shell:openExternal"), (_e, url: unknown) => openExternal(url));
  handle(channel("shell:showItemInFolder"), (_e, filePath: unknown) => showItemInFolder(filePath));
}
