// The contract client and the object transport over an HTTP function. Both turn
// every failure into an envelope and never retry: whether to repeat a request is the
// caller's decision, by `retryable` and the code.
import { CLOUD_CONTRACT_VERSION, cloudError, cloudOk, isCloudResult, type CloudResult } from "./errors.js";
import { CLOUD_ENDPOINTS, PATH_KEYS, PATH_PLACEHOLDER, isCloudEndpointKey } from "./endpoints.js";
import type { CloudApiClient, CloudObjectTransport } from "./realtime.js";
import type { CloudObjectTarget } from "./types.js";

export type CloudFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface FetchCloudApiClientOptions {
  base_url: string;
  fetch_impl?: CloudFetch;
  get_access_token?: () => string | null | undefined | Promise<string | null | undefined>;
  /** Source of the per-call request ids; random UUIDs by default. */
  random_uuid?: () => string;
}

/**
 * The wrapper looks up the global fetch at each call, so a fetch replaced after the client was
 * built is still picked up.
 */
function platformFetch(): CloudFetch {
  return (input, init) => fetch(input, init);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Objects and arrays travel as JSON text, everything else as its plain string: 20 gives "20",
 * [1,2] gives "[1,2]".
 */
function queryText(value: unknown): string {
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export function createFetchCloudApiClient(options: FetchCloudApiClientOptions): CloudApiClient {
  // Paths are appended to the base as they stand, so surrounding blanks and every trailing slash
  // go first: " api/v1// " becomes "api/v1".
  const base = String(options.base_url).trim().replace(/\/+$/, "");
  const doFetch = options.fetch_impl ?? platformFetch();
  const uuid = options.random_uuid ?? (() => crypto.randomUUID());

  return {
    async request(endpoint, request) {
      try {
        if (!isCloudEndpointKey(endpoint)) return cloudError("VALIDATION_FAILED", `Unknown cloud endpoint: ${String(endpoint)}`);
        const def = CLOUD_ENDPOINTS[endpoint];
        // Works on a shallow copy because path values are deleted from it below; the caller's
        // record stays as it was. Anything but a plain record counts as an empty request.
        const fields: Record<string, unknown> = isRecord(request) ? { ...request } : {};

        let missing: string | null = null;
        // Fills each placeholder from its field and removes that field, so it is not sent again in
        // the query or body. A template can therefore use a field only once. Encoding keeps a
        // value inside its own segment: "a/b" becomes "a%2Fb".
        const path = def.path.replace(PATH_PLACEHOLDER, (_whole, name: string) => {
          const field = PATH_KEYS[name] ?? name;
          const value = fields[field];
          if (typeof value !== "string" || value === "") {
            // Keeps the first missing field for the message; later ones do not overwrite it. The
            // empty replacement never reaches the network, since the check after the loop returns.
            missing ??= field;
            return "";
          }
          delete fields[field];
          return encodeURIComponent(value);
        });
        if (missing !== null) return cloudError("VALIDATION_FAILED", `Missing cloud path value: ${missing}`);

        const headers: Record<string, string> = {
          accept: "application/json",
          "x-murn-contract-version": String(CLOUD_CONTRACT_VERSION),
          "x-request-id": uuid(),
        };
        if (def.auth === "session") {
          // The token is asked for on every session request, so a renewed one is used at once.
          // Without a usable token the call ends here, before any network traffic.
          const token = options.get_access_token ? await options.get_access_token() : null;
          if (typeof token !== "string" || token === "") return cloudError("AUTH_REQUIRED", "Sign in to continue.");
          headers.authorization = `Bearer ${token}`;
        }

        let url = base + path;
        let body: string | undefined;
        if (def.method === "GET") {
          const params: string[] = [];
          for (const [key, value] of Object.entries(fields)) {
            // Null and undefined are left out of a query: { limit: 20, cursor: null } gives
            // "?limit=20".
            if (value === undefined || value === null) continue;
            params.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryText(value))}`);
          }
          if (params.length > 0) url += `?${params.join("&")}`;
        } else {
          // Unlike the query, a body keeps null and drops only undefined. Filtering before the
          // count means { name: undefined } sends neither a body nor a content type.
          const remaining = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
          if (Object.keys(remaining).length > 0) {
            body = JSON.stringify(remaining);
            headers["content-type"] = "application/json";
          }
        }

        let response: Response;
        // This inner try covers the fetch alone, so an unreachable service is reported as
        // retryable while a failure in building the request falls to the outer catch.
        try {
          response = await doFetch(url, body === undefined ? { method: def.method, headers } : { method: def.method, headers, body });
        } catch {
          return cloudError("NETWORK_UNAVAILABLE", "Murn Cloud could not be reached.", { retryable: true });
        }
        let decoded: unknown = null;
        try {
          decoded = JSON.parse(await response.text());
        } catch {
          decoded = null;
        }
        // A valid envelope is returned whatever the HTTP status, so an error the service describes
        // itself keeps its own code.
        if (isCloudResult(decoded)) return decoded;
        // Without an envelope the status decides only the retry hint: an HTML page with 502 is
        // retryable, the same page with 200 is not.
        return cloudError("INTERNAL_ERROR", "Murn Cloud returned an invalid response.", { retryable: response.status >= 500 });
      } catch {
        // A request record that cannot be serialised, or a token callback that throws.
        return cloudError("INTERNAL_ERROR", "Murn Cloud request could not be built.");
      }
    },
  };
}

/** An `expires_at` that does not parse is not treated as expired. */
export function targetExpired(target: CloudObjectTarget, nowMs: number): boolean {
  const at = Date.parse(String(target?.expires_at));
  // The limit is inclusive: a target expiring at exactly nowMs is already expired.
  return Number.isFinite(at) && at <= nowMs;
}

export function createFetchObjectTransport(fetchImpl?: CloudFetch, now: () => number = Date.now): CloudObjectTransport {
  const doFetch = fetchImpl ?? platformFetch();
  return {
    async put(target, bytes) {
      // Expiry is checked before any traffic and has its own code, because repeating the call with
      // the same target cannot succeed; the caller needs a new one.
      if (targetExpired(target, now())) return cloudError("SIGNED_URL_EXPIRED", "The upload URL expired.");
      const failed = () => cloudError("NETWORK_UNAVAILABLE", "The cloud upload did not complete.", { retryable: true });
      try {
        // Exactly the viewed range: a view into a larger buffer must not send its neighbours.
        const body: Uint8Array<ArrayBuffer> =
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
            ? (bytes as Uint8Array<ArrayBuffer>)
            : bytes.slice();
        const response = await doFetch(target.url, { method: target.method, headers: { ...(target.headers ?? {}) }, body });
        if (response.status < 200 || response.status > 299) return failed();
        // A response without an etag header yields an empty string, and the size is that of the
        // bytes sent, not a figure from the server.
        return cloudOk({ etag: response.headers.get("etag") ?? "", size_bytes: body.byteLength });
      } catch {
        return failed();
      }
    },
    async get(target): Promise<CloudResult<Uint8Array>> {
      if (targetExpired(target, now())) return cloudError("SIGNED_URL_EXPIRED", "The download URL expired.");
      const failed = () => cloudError("NETWORK_UNAVAILABLE", "The cloud download did not complete.", { retryable: true });
      try {
        const response = await doFetch(target.url, { method: target.method, headers: { ...(target.headers ?? {}) } });
        if (response.status < 200 || response.status > 299) return failed();
        // Reading the body stays inside the try, so a connection lost halfway through the download
        // gives the same retryable failure as a refused one.
        return cloudOk(new Uint8Array(await response.arrayBuffer()));
      } catch {
        return failed();
      }
    },
  };
}
