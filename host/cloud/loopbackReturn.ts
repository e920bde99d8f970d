// The return of a browser sign-in. Google sign-in comes back to a one-shot HTTP
// listener on 127.0.0.1, opened for that one attempt under a random path, so the
// authorization code reaches the attempt that started it and nothing else: no other
// program, no page, no log. E-mail links come back through the murn:// scheme.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const MURN_DESKTOP_CALLBACK_URI = "murn://auth/callback";
/** The web page that forwards an e-mail confirmation to the desktop; its host is a deployment setting. */
export const MURN_DESKTOP_AUTH_BRIDGE_URI = process.env.MURN_DESKTOP_AUTH_BRIDGE_URI?.trim() || "https://app.murn.invalid/auth/desktop";

/**
 * The order here is the order of the query in the callback address. The same list decides which
 * repeated parameters are refused.
 */
const CALLBACK_FIELDS = ["code", "state", "error", "error_description"] as const;
const REFUSAL = "This sign-in return is not active. Return to Murn and try again.";
const MAX_URL_LENGTH = 8192;

export interface LoopbackReturn {
  redirectUri: string;
  close(): void;
}

export interface LoopbackAuthOptions {
  state: string;
  /**
   * Milliseconds since the epoch, compared with Date.now().
   */
  expiresAt: number;
  /**
   * Called at most once per listener; a rejection counts as ok: false and the browser still gets a
   * page.
   */
  onCallback(url: string): Promise<{ ok: boolean }>;
  /**
   * Runs after the listener has closed, and not at all once a valid return has been taken or
   * close() was called first.
   */
  onTimeout(): void;
}

function base64Url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The desktop callback built from the four callback fields only; others never cross. */
function callbackFrom(params: URLSearchParams): URL {
  const out = new URL(MURN_DESKTOP_CALLBACK_URI);
  for (const field of CALLBACK_FIELDS) {
    const v = params.get(field);
    // A missing or empty value leaves the field out, so an empty state counts as no state in
    // desktopProtocolCallback.
    if (v) out.searchParams.set(field, v);
  }
  return out;
}

export function desktopBrowserRedirect(state: string): string {
  const url = new URL(MURN_DESKTOP_AUTH_BRIDGE_URI);
  url.searchParams.set("state", state);
  return url.toString();
}

/** What the web bridge page does with its query: the desktop callback, or null without a state. */
export function desktopProtocolCallback(search: string): string | null {
  const url = callbackFrom(new URLSearchParams(search));
  return url.searchParams.get("state") ? url.toString() : null;
}

function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the lengths differ, so the length test must come first.
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

function resultPage(ok: boolean, nonce: string): string {
  const heading = ok ? "Signed in to Murn" : "Return to Murn";
  const text = ok ? "Your account is connected to the Murn window that started sign-in." : "Sign-in did not finish. The app has the result; you can try again there.";
  // The nonce must be the one in the reply's content-security-policy, or the browser will not run
  // the script.
  const script = ok ? `<script nonce="${nonce}">setTimeout(function () { window.close(); }, 150);</script>` : "";
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Murn sign-in</title>` +
    `<style>body{font-family:sans-serif;margin:3em;color:#222}</style></head>` +
    `<body><h1>${heading}</h1><p>${text}</p><p>You can close this browser tab.</p>${script}</body></html>`
  );
}

export async function startDesktopLoopbackAuth(options: LoopbackAuthOptions): Promise<LoopbackReturn> {
  // The negated comparison also refuses a NaN expiry, which a less-or-equal test would let
  // through.
  if (typeof options.state !== "string" || options.state === "" || !(options.expiresAt > Date.now())) throw new Error("Sign-in request expired.");
  const path = `/murn-auth/${base64Url(randomBytes(24))}`;
  let authority = "";
  let closed = false;
  let consumed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const server = createServer({ requestTimeout: 10_000, headersTimeout: 10_000, maxHeaderSize: 16 * 1024 });
  server.maxHeadersCount = 32;

  // Stops new connections but leaves a request in progress to finish, so a return still waiting
  // for onCallback gets its page. Later calls do nothing.
  const close = () => {
    if (closed) return;
    closed = true;
    if (timer) clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
  };

  const send = (res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, {
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      connection: "close",
      "content-type": type,
      ...extra,
    });
    res.end(body);
  };
  const refuse = (res: ServerResponse, status: number) => send(res, status, "text/plain; charset=utf-8", REFUSAL);

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    // Host must match address and port exactly, so a page that reaches this port under another
    // host name, even localhost, gets 400.
    if (req.method !== "GET" || req.headers.host !== authority || !req.url || req.url.length > MAX_URL_LENGTH) return refuse(res, 400);
    let url: URL;
    try {
      url = new URL(req.url, `http://${authority}`);
    } catch {
      return refuse(res, 400);
    }
    // A request line may carry a full address, in which case new URL ignores the base; the origin
    // is therefore checked along with the path.
    if (url.origin !== `http://${authority}` || url.pathname !== path) return refuse(res, 404);
    const q = url.searchParams;
    // This check and the two after it leave consumed unset when they refuse, so a stray request
    // cannot use up the attempt.
    if (!sameState(q.get("state") ?? "", options.state) || CALLBACK_FIELDS.some((f) => q.getAll(f).length > 1)) return refuse(res, 403);
    if (closed || consumed || Date.now() >= options.expiresAt) return refuse(res, 410);
    if (!q.get("code") && !q.get("error")) return refuse(res, 400);
    // Set before the await, so that a second return arriving while onCallback runs gets 410.
    // Stopping the timer keeps onTimeout from firing during a slow callback.
    consumed = true;
    if (timer) clearTimeout(timer);
    let ok = false;
    try {
      ok = (await options.onCallback(callbackFrom(q).toString()))?.ok === true;
    } catch {
      ok = false;
    }
    const nonce = randomBytes(18).toString("base64");
    send(res, 200, "text/html; charset=utf-8", resultPage(ok, nonce), {
      "content-security-policy": `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
    });
    close();
  };
  server.on("request", (req, res) => void onRequest(req, res));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is known only after listening; authority is
    // filled in from it below.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  timer = setTimeout(() => {
    close();
    options.onTimeout();
  }, Math.max(0, options.expiresAt - Date.now()));
  // A pending sign-in does not keep the process alive through this timer.
  timer.unref();

  const redirect = new URL(`http://${authority}${path}`);
  redirect.searchParams.set("state", options.state);
  return { redirectUri: redirect.toString(), close };
}
