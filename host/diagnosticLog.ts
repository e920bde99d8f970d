// The rolling diagnostic log that host and page share: murn-diagnostic.log in the
// app's logs folder (never the working directory, which may be a user's synced
// document folder), one JSON object {ts, tag, payload} a line. Once the file has
// grown beyond DIAG_LOG_MAX_BYTES it is moved onto murn-diagnostic.log.1 before the
// next line, so the two files together stay near 10 MiB. One line is at most
// DIAG_ENTRY_MAX_BYTES: a larger entry keeps its time, its tag and the start of its
// payload, so no single entry can carry the file far past its cap.
//
// Guarantees:
// - Appending never throws; a failure goes to the host's console as "[DIAG-APPEND]".
// - Writes are synchronous, so lines from the session lock at start-up and at session
//   end are on disk before the process goes on (or goes away).
// - Tokens, passwords, secrets and sign-in return URLs never reach the file: the page
//   may hand us any payload, so values under credential-like keys and sign-in URLs are
//   replaced before the line is written.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { channel } from "../shared/bridge/contract.js";
import { handle } from "./bridge/ipc.js";
import { appDataDir } from "./paths.js";

export const DIAG_LOG_NAME = "murn-diagnostic.log";
export const DIAG_LOG_MAX_BYTES = 5_242_880;
export const DIAG_ENTRY_MAX_BYTES = 65_536;
// What an oversized entry keeps, in characters; JSON escaping at most sextuples them,
// which still fits one entry.
const KEPT_TAG_CHARS = 1024;
const KEPT_PAYLOAD_CHARS = 8192;

let logPath: string | null = null;
let rolledPath: string | null = null;

/** The log's path; the first call of a process creates the logs folder. */
export function resolveDiagLogPaths(): string {
  if (logPath) return logPath;
  const dir = join(appDataDir(), "logs");
  mkdirSync(dir, { recursive: true });
  logPath = join(dir, DIAG_LOG_NAME);
  rolledPath = `${logPath}.1`;
  return logPath;
}

/** Test seam: forget the resolved paths, so the next append resolves them again. */
export function resetDiagLogForTests(): void {
  logPath = null;
  rolledPath = null;
}

const REDACTED = "[redacted]";

// Keys whose values are credentials wherever they appear in a payload.
const SECRET_KEY =
  /^(access_?token|refresh_?token|id_?token|token|tokens|password|passphrase|secret|client_?secret|api_?key|apikey|anon_?key|authorization|cookie|code_?verifier|verifier|auth_?code|session_?key)$/i;

// A sign-in return carries a one-time code; the scheme's callback and OAuth query
// parameters are both cut out of any text.
const SIGN_IN_URL = /murn:\/\/auth\/callback\S*/gi;
const CREDENTIAL_PARAM = /([?&#](?:code|access_token|refresh_token|id_token|token|code_verifier)=)[^&#\s"]*/gi;

function redactText(text: string): string {
  return text.replace(SIGN_IN_URL, REDACTED).replace(CREDENTIAL_PARAM, `$1${REDACTED}`);
}

function serialise(tag: string, payload: unknown, now: Date): string {
  const seen = new WeakSet<object>();
  const replacer = (key: string, value: unknown): unknown => {
    if (key && SECRET_KEY.test(key) && value !== null && value !== undefined && value !== "") return REDACTED;
    if (typeof value === "string") return redactText(value);
    if (typeof value === "bigint") return value.toString();
    if (value instanceof Error) return { name: value.name, message: redactText(value.message) };
    if (value && typeof value === "object") {
      if (seen.has(value)) return "[circular]";
      seen.add(value);
    }
    return value;
  };
  const ts = now.toISOString();
  const payloadText = JSON.stringify(payload === undefined ? null : payload, replacer) ?? "null";
  const head = (tagText: string) => JSON.stringify({ ts, tag: tagText }).slice(0, -1);
  const line = `${head(redactText(tag))},"payload":${payloadText}}\n`;
  if (Buffer.byteLength(line, "utf8") <= DIAG_ENTRY_MAX_BYTES) return line;
  // The payload's text has already passed the redaction, so its start is safe to keep.
  const cut = { truncated: true, bytes: Buffer.byteLength(payloadText, "utf8"), head: payloadText.slice(0, KEPT_PAYLOAD_CHARS) };
  return `${head(redactText(tag).slice(0, KEPT_TAG_CHARS))},"payload":${JSON.stringify(cut)}}\n`;
}

/** Appends one entry to the diagnostic log. Never throws. */
export function appendDiagLog(tag: string, payload?: unknown): void {
  try {
    const file = resolveDiagLogPaths();
    let size = -1;
    try {
      size = statSync(file).size;
    } catch {
      // no log yet: the entry starts a fresh file
    }
    if (size > DIAG_LOG_MAX_BYTES) renameSync(file, rolledPath!);
    appendFileSync(file, serialise(String(tag), payload, new Date()), "utf8");
  } catch (err) {
    console.error("[DIAG-APPEND]", err);
  }
}

/** The name other host modules use for the same function. */
export const diagAppend = appendDiagLog;

export function registerDiagHandlers(): void {
  handle(channel("diag:append"), (_event, tag: unknown, payload: unknown) => {
    appendDiagLog(typeof tag === "string" ? tag : String(tag), payload);
    return true;
  });
}
