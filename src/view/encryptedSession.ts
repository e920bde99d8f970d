// One attempt to open an encrypted PDF in the page's renderer: the password round trips, the
// inspection once it opened, and a close that makes every late answer harmless. The password
// passes through here only on its way to the renderer's callback; it is never kept, logged or
// put in a store.
import "../utils/bufferGlobal";
import saslprep from "@mongodb-js/saslprep";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import { detectEditingSafety, type EditingSafety } from "./encryptedPermissions";

export type EncryptedPhase = "loading" | "password" | "ready" | "error" | "closed";

export interface EncryptedSessionState {
  phase: EncryptedPhase;
  incorrectPassword: boolean;
  pageCount: number;
  permissions: number[] | null;
  editingSafety?: EditingSafety;
}

export const INITIAL_SESSION_STATE: EncryptedSessionState = Object.freeze({ phase: "loading", incorrectPassword: false, pageCount: 0, permissions: null });

/** The renderer's answer to a password request: code 2 means the last one was wrong. */
const INCORRECT_PASSWORD = 2;
/** The longest password the newest encryption revisions use, in UTF-8 bytes. */
const MAX_PASSWORD_BYTES = 127;

function utf8ByteString(text: string): string {
  let out = "";
  for (const b of new TextEncoder().encode(text)) out += String.fromCharCode(b);
  return out;
}

function cutToUtf8Bytes(text: string, max: number): string {
  let out = "";
  let used = 0;
  for (const ch of text) {
    const n = new TextEncoder().encode(ch).length;
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * The forms of a typed password to offer the renderer, in order. Files of the newest
 * revisions take the SASLprep'd UTF-8 password, cut to 127 bytes; writers that skip the
 * preparation take the typed text. The renderer turns a password into UTF-8 only for the
 * newest revision and reads the one before it byte by byte, so each form also goes as its
 * UTF-8 byte string. Older revisions read the text as Latin-1 bytes, which the typed text is.
 */
export function passwordCandidates(typed: string): string[] {
  let prepared: string | null = null;
  try {
    prepared = cutToUtf8Bytes(saslprep(typed), MAX_PASSWORD_BYTES);
  } catch {
    // A password with characters the profile forbids is tried as typed only.
  }
  const forms = [prepared, typed, prepared === null ? null : utf8ByteString(prepared), utf8ByteString(typed)];
  return [...new Set(forms.filter((f): f is string => f !== null))];
}

export type OpenTaskFactory = (bytes: Uint8Array) => PDFDocumentLoadingTask;

export class EncryptedSession {
  private task: PDFDocumentLoadingTask | null = null;
  private supply: ((password: string) => void) | null = null;
  /** Forms of the submitted password still to try before the user is told it is wrong. */
  private candidates: string[] = [];
  private closed = false;
  private settle!: (doc: PDFDocumentProxy | null) => void;
  readonly ready: Promise<PDFDocumentProxy | null>;
  state: EncryptedSessionState = INITIAL_SESSION_STATE;

  constructor(
    bytes: Uint8Array,
    openTask: OpenTaskFactory,
    private readonly onState: (state: EncryptedSessionState) => void,
  ) {
    this.ready = new Promise((resolve) => (this.settle = resolve));
    const original = bytes.slice();
    try {
      this.task = openTask(original);
    } catch {
      this.report({ phase: "error", incorrectPassword: false, pageCount: 0, permissions: null });
      this.settle(null);
      return;
    }
    this.task.onPassword = (update: (password: string) => void, reason: number) => {
      if (this.closed) return;
      if (reason === INCORRECT_PASSWORD && this.candidates.length > 0) {
        update(this.candidates.shift()!);
        return;
      }
      this.candidates = [];
      this.supply = update;
      this.report({ phase: "password", incorrectPassword: reason === INCORRECT_PASSWORD, pageCount: 0, permissions: null });
    };
    this.task.promise.then(
      async (doc) => {
        if (this.closed) return;
        this.supply = null;
        let permissions: number[] | null = null;
        try {
          permissions = (await doc.getPermissions()) ?? null;
        } catch {
          permissions = null;
        }
        const editingSafety = await detectEditingSafety(doc as never, original);
        if (this.closed) return;
        this.report({ phase: "ready", incorrectPassword: false, pageCount: doc.numPages, permissions, editingSafety });
        this.settle(doc);
      },
      () => {
        if (this.closed) return;
        this.supply = null;
        this.report({ phase: "error", incorrectPassword: false, pageCount: 0, permissions: null });
        this.settle(null);
      },
    );
  }

  private report(state: EncryptedSessionState): void {
    this.state = state;
    this.onState(state);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Hands the typed password to the renderer; false when none is asked for. */
  submitPassword(text: string): boolean {
    if (this.closed || !this.supply) return false;
    const supply = this.supply;
    this.supply = null;
    const [first, ...rest] = passwordCandidates(text);
    this.candidates = rest;
    this.report({ ...this.state, phase: "loading" });
    supply(first ?? text);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.supply = null;
    this.candidates = [];
    if (this.task) this.task.onPassword = () => {};
    this.settle(null);
    this.report({ ...this.state, phase: "closed" });
    void this.task?.destroy().catch(() => undefined);
  }
}
