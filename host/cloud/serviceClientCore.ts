// The transport beneath every call of the host to the hosted cloud service: headers,
// one request with its time-out, the three call shapes (table reads, remote
// procedures, edge functions) and the mapping of whatever the service answers onto
// one contract error. Nothing here throws for a network or service failure.
import { CLOUD_ERROR_CODES, cloudError, cloudOk, cloudUserDisplayName, isCloudErrorCode, type CloudErrorCode, type CloudFailure, type CloudResult } from "../../shared/cloud/errors.js";
import { projectPermissionsForRole } from "../../shared/cloud/endpoints.js";
import type { CloudAnnotationRow, CloudProjectPermissions, CloudSession } from "../../shared/cloud/types.js";
import type { CloudRuntimeConfig } from "./cloudConfig.js";
import type { CloudTokens } from "./sessionStore.js";

export const REQUEST_TIMEOUT_MS = 15_000;

export type ServiceFetch = (input: string, init?: RequestInit) => Promise<Response>;
/**
 * Null, an empty string and a rejection all end in AUTH_REQUIRED, without a request.
 */
export type AccessTokenSource = () => Promise<string | null>;

export interface ServiceClientOptions {
  fetch_impl?: ServiceFetch;
  random_uuid?: () => string;
  now?: () => number;
  timeout_ms?: number;
}

export interface DesktopExchange {
  session: CloudSession;
  tokens: CloudTokens;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded, so a list of rows is not taken for an envelope or an error body.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const projectPermissions = (role: string): CloudProjectPermissions => projectPermissionsForRole(role);

/**
 * Checks the types of the named fields alone; what murn holds is not looked at.
 */
export function isAnnotationRow(value: unknown): value is CloudAnnotationRow {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.org_id === "string" &&
    typeof value.document_id === "string" &&
    typeof value.page === "number" &&
    typeof value.rev === "number" &&
    isRecord(value.murn)
  );
}

/** The first code of the ordered list that the body's text names, else INTERNAL_ERROR. */
export function cloudCode(body: unknown): CloudErrorCode {
  let text = "";
  if (typeof body === "string") text = body;
  else if (typeof body === "object" && body !== null) {
    try {
      text = JSON.stringify(body);
    } catch {
      text = "";
    }
  }
  const upper = text.toUpperCase();
  // The list order decides when the text names several codes, or when one code is part of another.
  // The match may sit anywhere in the text, as in a body reading PROJECT_NOT_FOUND: nope.
  for (const code of CLOUD_ERROR_CODES) if (upper.includes(code)) return code;
  return "INTERNAL_ERROR";
}

/** Whatever a failed reply holds, as one contract error. */
export function apiError(body: unknown, status: number, uuid: () => string = () => crypto.randomUUID()): CloudFailure {
  // A structured error with a known code wins over the status, even over a 401. A body whose error
  // is plain text, such as SESSION_REVOKED, fails this test and goes on to the status rules below.
  if (isRecord(body) && isRecord(body.error) && isCloudErrorCode(body.error.code)) {
    const e = body.error;
    const code = e.code as CloudErrorCode;
    return cloudError(code, typeof e.message === "string" ? e.message : code, {
      request_id: typeof e.request_id === "string" ? e.request_id : uuid(),
      retryable: e.retryable === true,
      ...(e.details !== undefined ? { details: e.details as Record<string, unknown> } : {}),
    });
  }
  const found = cloudCode(body);
  // A 401 is settled before the text counts; the other statuses matter only when the text names no
  // code. So a 403 naming PROJECT_NOT_FOUND gives that code, and one naming nothing gives
  // VALIDATION_FAILED.
  const code: CloudErrorCode =
    status === 401
      ? "SESSION_EXPIRED"
      : found !== "INTERNAL_ERROR"
        ? found
        : status === 400 || status === 403 || status === 422
          ? "VALIDATION_FAILED"
          : status === 429
            ? "RATE_LIMITED"
            : "INTERNAL_ERROR";
  const message =
    isRecord(body) && "message" in body && body.message !== undefined && body.message !== null
      ? String(body.message)
      : code === "INTERNAL_ERROR"
        ? "Murn Cloud could not complete this request."
        : code;
  // On this path a 502 is marked retryable, while a 429 is not.
  return cloudError(code, message, { request_id: uuid(), retryable: status === 0 || status >= 500 });
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A reply of the service's own sign-in endpoints as a session and tokens, or null. */
export function mapDesktopExchange(reply: unknown, nowMs: number = Date.now()): DesktopExchange | null {
  if (!isRecord(reply)) return null;
  // The session fields may sit under session or at the top level; the user is looked for beside
  // the tokens first, then at the top level.
  const payload = isRecord(reply.session) ? reply.session : reply;
  const user = isRecord(payload.user) ? payload.user : isRecord(reply.user) ? reply.user : null;
  if (!user || typeof user.id !== "string" || typeof user.email !== "string") return null;
  const access = payload.access_token;
  const refresh = payload.refresh_token;
  // A missing or empty token yields null, so an exchange holds both tokens whenever there is one.
  if (typeof access !== "string" || access === "" || typeof refresh !== "string" || refresh === "") return null;
  const meta = isRecord(user.user_metadata) ? user.user_metadata : {};
  // The fallback applies when first_name is missing or null; an empty first_name stays empty and
  // given_name is not used.
  const first_name = trimmed(meta.first_name ?? meta.given_name);
  const last_name = trimmed(meta.last_name ?? meta.family_name);
  const nowSeconds = Math.floor(nowMs / 1000);
  // An absolute expires_at in seconds is preferred, then expires_in counted from now, then one
  // hour. With now at 12:00:00 and expires_in 600, the result is 12:10:00.
  const expiresSeconds =
    typeof payload.expires_at === "number" ? payload.expires_at : nowSeconds + (typeof payload.expires_in === "number" ? payload.expires_in : 3600);
  const expires_at = new Date(expiresSeconds * 1000).toISOString();
  const names = { first_name, last_name };
  return {
    session: {
      id: user.id,
      expires_at,
      user: {
        id: user.id,
        email: user.email.toLowerCase(),
        first_name,
        last_name,
        display_name: cloudUserDisplayName(names),
        created_at: typeof user.created_at === "string" ? user.created_at : new Date(nowMs).toISOString(),
      },
    },
    tokens: { access_token: access, refresh_token: refresh, expires_at, token_type: "bearer" },
  };
}

export const SIGN_IN_REQUIRED = (): CloudFailure => cloudError("AUTH_REQUIRED", "Sign in is required.");

/** The request transport of the service client; the operations build on it. */
export class ServiceClientCore {
  readonly config: CloudRuntimeConfig;
  protected readonly accessToken: AccessTokenSource;
  protected readonly doFetch: ServiceFetch;
  protected readonly uuid: () => string;
  protected readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(config: CloudRuntimeConfig, accessToken: AccessTokenSource, options: ServiceClientOptions = {}) {
    this.config = { ...config };
    this.accessToken = accessToken;
    this.doFetch = options.fetch_impl ?? ((input, init) => fetch(input, init));
    this.uuid = options.random_uuid ?? (() => crypto.randomUUID());
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeout_ms ?? REQUEST_TIMEOUT_MS;
  }

  url(path: string): string {
    // Plain joining, so path must bring its leading slash and supabaseUrl should not end in one.
    return this.config.supabaseUrl + path;
  }

  publicHeaders(): Record<string, string> {
    const key = this.config.supabaseAnonKey;
    // The x-request-id is made here, so headers must be built afresh for each request to have an
    // id of its own.
    return { apikey: key, authorization: `Bearer ${key}`, accept: "application/json", "content-type": "application/json", "x-request-id": this.uuid() };
  }

  async sessionHeaders(): Promise<Record<string, string> | null> {
    let token: string | null = null;
    try {
      token = await this.accessToken();
    } catch {
      token = null;
    }
    if (typeof token !== "string" || token === "") return null;
    // The later authorization replaces the public bearer; apikey stays the public key.
    return { ...this.publicHeaders(), authorization: `Bearer ${token}` };
  }

  /**
   * T is asserted, not checked: the data is merely cast, so a caller that depends on its shape
   * must test it, as isAnnotationRow does for a row.
   */
  async request<T = unknown>(url: string, init: RequestInit): Promise<CloudResult<T>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.doFetch(url, { ...init, signal: controller.signal } as RequestInit);
      let body: unknown = null;
      try {
        const text = await response.text();
        try {
          body = JSON.parse(text);
        } catch {
          // Text that is not JSON is kept as it is, so cloudCode can still find a code in it.
          body = text === "" ? null : text;
        }
      } catch {
        body = null;
      }
      if (response.status < 200 || response.status > 299) return apiError(body, response.status, this.uuid);
      // An ok key marks an envelope. One with ok: true but no data is handled as a failure, and
      // since the status is 2xx, the error is retryable only if a known structured error says so.
      if (isRecord(body) && "ok" in body) {
        if (body.ok === true && "data" in body) return cloudOk(body.data as T);
        return apiError(body, response.status, this.uuid);
      }
      return cloudOk(body as T);
    } catch {
      return cloudError("NETWORK_UNAVAILABLE", "Murn Cloud could not be reached.", { retryable: true, request_id: this.uuid() });
    } finally {
      // Without this the timer would stay pending for up to timeoutMs after a quick reply.
      clearTimeout(timer);
    }
  }

  async edge<T = unknown>(name: string, body: unknown, authenticated: boolean): Promise<CloudResult<T>> {
    // With authenticated false no token is asked for, so such a call works before sign-in.
    const headers = authenticated ? await this.sessionHeaders() : this.publicHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    return this.request<T>(this.url(`/functions/v1/${name}`), { method: "POST", headers, body: JSON.stringify(body ?? {}) });
  }

  async rpc<T = unknown>(name: string, body: unknown): Promise<CloudResult<T>> {
    // Unlike edge, a remote procedure has no public form: without a session token nothing is sent.
    const headers = await this.sessionHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    return this.request<T>(this.url(`/rest/v1/rpc/${name}`), { method: "POST", headers, body: JSON.stringify(body ?? {}) });
  }
}
