// The cloud contract over real HTTP and WebSocket, served from one in-process
// backend on 127.0.0.1, so the network clients can be tested against the reference
// behaviour. Only tests use it; nothing shipped imports it.
//
// - Routes come from the endpoint table; path values win over body fields.
// - A bearer token is an access token this server issued (or a test minted), and it
//   stands for its own identity until it expires or that identity signs out.
// - "mock://" object addresses in replies become http URLs with a random part that
//   live as long as their target.
// - Realtime is a WebSocket whose first frame carries the token; the URL never does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { CLOUD_ENDPOINTS, CLOUD_ENDPOINT_KEYS, PATH_KEYS, type CloudEndpointKey } from "../../shared/cloud/endpoints";
import { cloudError, type CloudErrorCode, type CloudResult } from "../../shared/cloud/errors";
import type { MockCloudBackend, CloudIdentity } from "../../shared/cloud/mockBackend";
import type { CloudDocumentSubscription } from "../../shared/cloud/realtime";
import { SERVICE_REALTIME_PATH, createCloudServiceFace, type CloudServiceFace, type ServiceFaceOptions, type TokenRegistry } from "./cloudServiceFace";

export const MAX_JSON_BODY_BYTES = 16 * 1024 * 1024;
export const REALTIME_PATH = "/v1/realtime";
const OBJECT_PREFIX = "/objects/";

export interface CloudLoopbackServer {
  /** http://127.0.0.1:port, the base URL of the contract client. */
  readonly url: string;
  readonly realtimeUrl: string;
  readonly backend: MockCloudBackend;
  /** One line per request: method, endpoint key (never the path) and status. */
  readonly log: string[];
  /** Issues an access token for a seeded user, as a finished sign-in would. */
  mintToken(userId: string, ttlMs?: number): string;
  /** The hosted service's wire over the same backend, when it was asked for. */
  readonly face: CloudServiceFace | null;
  /** The access tokens it has issued, for a server that takes its place after a stop. */
  readonly tokens: ReadonlyMap<string, unknown>;
  close(): Promise<void>;
}

export interface LoopbackServerOptions {
  /** A fixed port, to come back on the same address after a stop. */
  port?: number;
  /** Mount the hosted service's wire beside the contract. */
  service_face?: ServiceFaceOptions | boolean;
  /** Honour the tokens an earlier server issued, as a service back from an outage does. */
  tokens?: ReadonlyMap<string, unknown>;
}

interface Route {
  key: CloudEndpointKey;
  method: string;
  pattern: RegExp;
  fields: string[];
}

const ROUTES: Route[] = CLOUD_ENDPOINT_KEYS.map((key) => {
  const def = CLOUD_ENDPOINTS[key];
  const fields: string[] = [];
  const source = def.path.split("/").map((segment) => {
    const m = /^:([A-Za-z0-9]+)$/.exec(segment);
    if (!m) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    fields.push(PATH_KEYS[m[1]] ?? m[1]);
    return "([^/]+)";
  });
  return { key, method: def.method, pattern: new RegExp(`^${source.join("/")}$`), fields };
});

// GET values arrive as query texts; these fields are typed, all others stay texts.
const QUERY_TYPES: Record<string, (v: string) => unknown> = {
  page: (v) => Number(v),
  include_deleted: (v) => (v === "true" ? true : v === "false" ? false : v),
};

function statusOf(code: CloudErrorCode): number {
  if (code === "AUTH_REQUIRED" || code.startsWith("AUTH_") || code.startsWith("SESSION_")) return 401;
  if (code.endsWith("_ACCESS_DENIED") || code === "ORG_MEMBERSHIP_REQUIRED" || code === "DOWNLOAD_NOT_ALLOWED") return 403;
  if (code.endsWith("_NOT_FOUND")) return 404;
  if (code === "UPLOAD_EXPIRED" || code === "SIGNED_URL_EXPIRED") return 410;
  if (code.includes("CONFLICT") || code.startsWith("DOCUMENT_LOCK")) return 409;
  if (code === "RATE_LIMITED") return 429;
  if (code === "NETWORK_UNAVAILABLE") return 503;
  if (code === "INTERNAL_ERROR") return 500;
  return 400;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sendEnvelope(res: ServerResponse, result: CloudResult, status = result.ok ? 200 : statusOf(result.error.code)): number {
  const body = JSON.stringify(result);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
  return status;
}

/**
 * Reads a body up to `limit` bytes; answers null when it is longer, without keeping
 * the rest. With `drain` the rest is read and dropped, so the client hears the answer;
 * without it the answer comes at once and the connection is cut.
 */
function readBody(req: IncomingMessage, limit: number, drain = true): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        if (!over) chunks.length = 0;
        over = true;
        if (!drain) resolve(null);
        return;
      }
      if (!over) chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

interface IssuedToken {
  identity: CloudIdentity;
  expires_ms: number;
}

interface ObjectEntry {
  target: Record<string, unknown>;
  expires_ms: number;
}

export async function startCloudLoopbackServer(backend: MockCloudBackend, options: LoopbackServerOptions = {}): Promise<CloudLoopbackServer> {
  const tokens = new Map<string, IssuedToken>(options.tokens as ReadonlyMap<string, IssuedToken> | undefined);
  const objects = new Map<string, ObjectEntry>();
  const log: string[] = [];
  const now = () => backend.state.now();
  let hostPort = "";
  let origin = "";

  const identityOf = (authorization: string | undefined): CloudIdentity => {
    const m = /^Bearer (.+)$/.exec(authorization ?? "");
    const issued = m ? tokens.get(m[1]) : undefined;
    if (!issued || issued.expires_ms <= now() || issued.identity.user_id === null) return { user_id: null };
    return issued.identity;
  };

  const tokenOf = (authorization: string | undefined): string | undefined => /^Bearer (.+)$/.exec(authorization ?? "")?.[1];

  const registry: TokenRegistry = {
    register: (token, identity, expiresMs) => void tokens.set(token, { identity, expires_ms: expiresMs }),
    identityOf,
    revoke: (token) => void tokens.delete(token),
  };
  const face = options.service_face ? createCloudServiceFace(backend, registry, options.service_face === true ? {} : options.service_face, (v) => exposeObjects(v)) : null;
  const FACE_PATHS = /^\/(auth|functions|rest)\/v1\//;

  const serveFace = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<string> => {
    const body = await readBody(req, MAX_JSON_BODY_BYTES);
    let parsed: unknown = {};
    try {
      const text = body?.toString("utf8") ?? "";
      parsed = text.trim() === "" ? {} : JSON.parse(text);
    } catch {
      sendEnvelope(res, cloudError("VALIDATION_FAILED", "The request body is not valid JSON."), 400);
      return `${req.method} service 400`;
    }
    if (!(await (face as CloudServiceFace).serve(req, res, url, parsed))) sendEnvelope(res, cloudError("INTERNAL_ERROR", "Unknown cloud route."), 404);
    return `${req.method} service ${res.statusCode}`;
  };

  /** Replaces every in-process object address of a reply with a short-lived http one. */
  const exposeObjects = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(exposeObjects);
    if (!isRecord(value)) return;
    if (typeof value.url === "string" && value.url.startsWith("mock://") && typeof value.expires_at === "string") {
      const id = randomBytes(16).toString("hex");
      objects.set(id, { target: { ...value }, expires_ms: Date.parse(value.expires_at) });
      value.url = `${origin}${OBJECT_PREFIX}${id}`;
    }
    for (const child of Object.values(value)) exposeObjects(child);
  };

  const serveObject = async (req: IncomingMessage, res: ServerResponse, id: string): Promise<string> => {
    const entry = objects.get(id);
    if (!entry || entry.target.method !== req.method) {
      return `${req.method} object ${sendEnvelope(res, cloudError("UPLOAD_NOT_FOUND", "Object address not found."), 404)}`;
    }
    if (entry.expires_ms <= now()) {
      objects.delete(id);
      return `${req.method} object ${sendEnvelope(res, cloudError("SIGNED_URL_EXPIRED", "Object address expired."), 410)}`;
    }
    if (req.method === "GET") {
      const got = backend.getObject(entry.target);
      if (!got.ok) return `GET object ${sendEnvelope(res, got)}`;
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": got.data.byteLength });
      res.end(Buffer.from(got.data.buffer, got.data.byteOffset, got.data.byteLength));
      return "GET object 200";
    }
    const expected = Number(entry.target.expected_size_bytes);
    const body = await readBody(req, expected, false);
    if (body === null) {
      // Longer than the reservation: stop listening rather than store any of it.
      res.writeHead(413, { "content-type": "application/json", connection: "close" });
      res.end(JSON.stringify(cloudError("UPLOAD_SIZE_MISMATCH", "Uploaded size does not match the reservation.")), () => req.destroy());
      return "PUT object 413";
    }
    const put = backend.putObject(entry.target, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    if (!put.ok) return `PUT object ${sendEnvelope(res, put)}`;
    res.writeHead(200, { etag: put.data.etag, "content-type": "application/json" });
    res.end(JSON.stringify(put));
    return "PUT object 200";
  };

  const serveEndpoint = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<string> => {
    let route: Route | undefined;
    let match: RegExpExecArray | null = null;
    for (const r of ROUTES) {
      if (r.method !== req.method) continue;
      match = r.pattern.exec(url.pathname);
      if (match) {
        route = r;
        break;
      }
    }
    if (!route || !match) {
      await readBody(req, MAX_JSON_BODY_BYTES).catch(() => null);
      return `${req.method} unknown ${sendEnvelope(res, cloudError("INTERNAL_ERROR", "Unknown cloud route."), 404)}`;
    }
    const body = await readBody(req, MAX_JSON_BODY_BYTES);
    if (body === null) {
      return `${req.method} ${route.key} ${sendEnvelope(res, cloudError("VALIDATION_FAILED", "The request body is too large."), 413)}`;
    }
    let fields: Record<string, unknown> = {};
    try {
      const text = body.toString("utf8");
      const parsed: unknown = text.trim() === "" ? {} : JSON.parse(text);
      if (isRecord(parsed)) fields = parsed;
      if (route.method === "GET") {
        for (const [k, v] of url.searchParams) fields[k] = QUERY_TYPES[k] ? QUERY_TYPES[k](v) : v;
      }
      route.fields.forEach((field, i) => (fields[field] = decodeURIComponent(match[i + 1])));
    } catch {
      return `${req.method} ${route.key} ${sendEnvelope(res, cloudError("VALIDATION_FAILED", "The request body is not valid JSON."), 400)}`;
    }
    // The sign-in endpoints start a new identity; the token they hand out stands for it.
    const signsIn = route.key === "exchange_desktop_auth" || route.key === "refresh_desktop_auth";
    const identity = signsIn ? { user_id: null } : identityOf(req.headers.authorization);
    const result = await backend.handle(route.key, fields, identity);
    if (result.ok && signsIn) {
      const t = (result.data as { tokens: { access_token: string; expires_at: string } }).tokens;
      tokens.set(t.access_token, { identity, expires_ms: Date.parse(t.expires_at) });
    }
    if (result.ok && route.key === "sign_out") {
      const token = tokenOf(req.headers.authorization);
      if (token) tokens.delete(token);
    }
    if (result.ok) exposeObjects(result.data);
    return `${req.method} ${route.key} ${sendEnvelope(res, result)}`;
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      let line: string;
      try {
        if (req.headers.host !== hostPort) {
          line = `${req.method} refused-host ${sendEnvelope(res, cloudError("VALIDATION_FAILED", "The request is invalid."), 421)}`;
        } else {
          const url = new URL(req.url ?? "/", origin);
          line = url.pathname.startsWith(OBJECT_PREFIX)
            ? await serveObject(req, res, url.pathname.slice(OBJECT_PREFIX.length))
            : face && FACE_PATHS.test(url.pathname)
              ? await serveFace(req, res, url)
              : await serveEndpoint(req, res, url);
        }
      } catch {
        if (!res.headersSent) sendEnvelope(res, cloudError("INTERNAL_ERROR", "The cloud backend failed to answer."), 500);
        else res.destroy();
        line = `${req.method} failed 500`;
      }
      log.push(line);
    })();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_JSON_BODY_BYTES });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = req.headers.host === hostPort ? new URL(req.url ?? "/", origin).pathname : null;
    if (path === REALTIME_PATH) wss.handleUpgrade(req, socket, head, (ws) => serveRealtime(ws));
    else if (face && path === SERVICE_REALTIME_PATH) wss.handleUpgrade(req, socket, head, (ws) => face.serveRealtime(ws));
    else socket.destroy();
  });

  const serveRealtime = (ws: WebSocket): void => {
    let identity: CloudIdentity | null = null;
    const held = new Map<string, CloudDocumentSubscription>();
    const send = (frame: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    const refuse = () => ws.close(1008, "bad frame");
    ws.on("message", (raw: RawData) => {
      let frame: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(raw.toString());
        if (!isRecord(parsed) || typeof parsed.type !== "string") return refuse();
        frame = parsed;
      } catch {
        return refuse();
      }
      if (identity === null) {
        if (frame.type !== "auth" || typeof frame.token !== "string") return refuse();
        identity = identityOf(`Bearer ${frame.token}`);
        send({ type: "ready" });
        return;
      }
      const id = frame.id;
      const ref = frame.ref;
      if (typeof ref !== "string" || ref === "" || (typeof id !== "number" && typeof id !== "string")) return refuse();
      const reply = (p: Promise<unknown>) =>
        p.then(
          (extra) => send({ type: "reply", id, ok: true, ...(isRecord(extra) ? extra : {}) }),
          (err: unknown) => send({ type: "reply", id, ok: false, message: err instanceof Error ? err.message : "Realtime request failed." }),
        );
      const sub = held.get(ref);
      switch (frame.type) {
        case "subscribe": {
          if (held.has(ref) || typeof frame.document_id !== "string") return refuse();
          const event = (kind: string) => (payload: unknown) => send({ type: "event", ref, kind, payload });
          const me = identity;
          return void reply(
            backend
              .subscribeDocument(me, frame.document_id, {
                on_annotation: event("annotation"),
                on_presence: event("presence"),
                on_document_version: event("document_version"),
                on_status: event("status"),
              })
              .then((s) => {
                if (ws.readyState !== ws.OPEN) return void s.unsubscribe();
                held.set(ref, s);
                return { channel: s.channel };
              }),
          );
        }
        case "track":
          if (!sub) return refuse();
          return void reply(sub.track_presence(frame.payload as never));
        case "untrack":
          if (!sub) return refuse();
          return void reply(sub.untrack_presence());
        case "unsubscribe":
          if (!sub) return refuse();
          held.delete(ref);
          return void reply(sub.unsubscribe());
        default:
          return refuse();
      }
    });
    ws.on("close", () => {
      // A dropped socket gives up what it held, so the others see it leave.
      for (const s of held.values()) void s.unsubscribe();
      held.clear();
    });
    ws.on("error", () => ws.terminate());
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  hostPort = `127.0.0.1:${port}`;
  origin = `http://${hostPort}`;

  return {
    url: origin,
    realtimeUrl: `ws://${hostPort}${REALTIME_PATH}`,
    backend,
    log,
    face,
    tokens,
    mintToken(userId, ttlMs = 3_600_000) {
      const token = `test-access-${randomBytes(16).toString("hex")}`;
      tokens.set(token, { identity: { user_id: userId }, expires_ms: now() + ttlMs });
      return token;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
