// The hosted service's own wire, spoken over one in-process backend, so the host's
// service client can be tested end to end on 127.0.0.1: the desktop sign-in edge
// functions, password, PKCE and logout, the profiles table, the other table reads,
// remote procedures and document edge functions (cloudServiceTables), and the
// realtime socket (cloudServiceRealtime). The loopback server mounts it beside the
// contract and shares its issued tokens with it.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { cloudError, type CloudResult } from "../../shared/cloud/errors";
import { issueSession } from "../../shared/cloud/mockAccountHandlers";
import type { CloudIdentity, MockCloudBackend } from "../../shared/cloud/mockBackend";
import type { CloudAuthTokens, CloudSession, CloudUser } from "../../shared/cloud/types";
import type { WebSocket } from "ws";
import { serveServiceRealtime, type ServiceRealtimeControl } from "./cloudServiceRealtime";
import { createServiceTables } from "./cloudServiceTables";

export interface TokenRegistry {
  register(token: string, identity: CloudIdentity, expiresMs: number): void;
  identityOf(authorization: string | undefined): CloudIdentity;
  revoke(token: string): void;
}

export interface ServiceFaceOptions {
  /** Access tokens live this long instead of the backend's hour (short-lived tokens for tests). */
  access_ttl_ms?: number;
  /** The realtime socket never answers a channel join. */
  hold_realtime_joins?: boolean;
}

/** Where the service's realtime socket is reached. */
export const SERVICE_REALTIME_PATH = "/realtime/v1/websocket";

/** A password as a test account stores it: scrypt, salted, never the text. */
export function hashTestPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString("hex")}$${scryptSync(password, salt, 32).toString("hex")}`;
}

function passwordMatches(password: string, stored: string | undefined): boolean {
  const [kind, salt, hash] = (stored ?? "").split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const given = scryptSync(password, Buffer.from(salt, "hex"), 32);
  const want = Buffer.from(hash, "hex");
  return want.byteLength === given.byteLength && timingSafeEqual(given, want);
}

interface Profile {
  user_id: string;
  first_name: string | null;
  last_name: string | null;
  marketing_opt_in: boolean | null;
  created_at: string;
}

export interface CloudServiceFace {
  /** Answers a request of the service's wire; false when the path is not the service's. */
  serve(req: IncomingMessage, res: ServerResponse, url: URL, body: unknown): Promise<boolean>;
  /** Gives a seeded user a password for password sign-in. */
  setPassword(userId: string, password: string): void;
  /** Names of the edge functions and auth routes called, in order (never their bodies). */
  readonly calls: string[];
  /** Speaks the service's realtime protocol on an accepted socket. */
  serveRealtime(ws: WebSocket): void;
  /** Fails every joined realtime channel of every socket. */
  failRealtimeChannels(): void;
  /** Cuts one user's realtime link (their channels fail and joins are refused) or gives it back. */
  setRealtimeAway(userId: string, away: boolean): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * `exposeObjects` turns the backend's in-process object addresses in a reply into
 * addresses the client can reach.
 */
export function createCloudServiceFace(
  backend: MockCloudBackend,
  tokens: TokenRegistry,
  options: ServiceFaceOptions = {},
  exposeObjects: (value: unknown) => void = () => {},
): CloudServiceFace {
  const passwords = new Map<string, string>();
  // One-time codes of browser sign-ins, each bound to its PKCE challenge.
  const authCodes = new Map<string, { user_id: string; challenge: string }>();
  const profiles = new Map<string, Profile>();
  const calls: string[] = [];
  const now = () => backend.state.now();

  /** Registers the session's access token, shortened when the test asks for short-lived tokens. */
  const adopt = (identity: CloudIdentity, issued: { session: CloudSession; tokens: CloudAuthTokens }) => {
    let expiresMs = Date.parse(issued.tokens.expires_at);
    if (options.access_ttl_ms !== undefined) expiresMs = Math.min(expiresMs, now() + options.access_ttl_ms);
    const expires_at = new Date(expiresMs).toISOString();
    tokens.register(issued.tokens.access_token, identity, expiresMs);
    return { session: { ...issued.session, expires_at }, tokens: { ...issued.tokens, expires_at } };
  };

  /** A new session of the user in the service's own sign-in reply form. */
  const sessionReply = (user: CloudUser) => {
    const identity: CloudIdentity = { user_id: null };
    const issued = adopt(identity, issueSession(backend.state, identity, user));
    return {
      access_token: issued.tokens.access_token,
      refresh_token: issued.tokens.refresh_token,
      token_type: "bearer",
      expires_at: Math.floor(Date.parse(issued.tokens.expires_at) / 1000),
      user: { id: user.id, email: user.email, created_at: user.created_at, user_metadata: { first_name: user.first_name, last_name: user.last_name } },
    };
  };

  const envelope = (res: ServerResponse, r: CloudResult) => send(res, r.ok ? 200 : r.error.code === "SESSION_REVOKED" ? 401 : 400, r);

  const edge = async (name: string, body: Record<string, unknown>, res: ServerResponse, authorization: string | undefined) => {
    if (name === "desktop-auth-start") return envelope(res, await backend.handle("start_desktop_auth", body));
    if (name === "desktop-auth-exchange" || name === "desktop-auth-refresh") {
      const identity: CloudIdentity = { user_id: null };
      const r = await backend.handle(name === "desktop-auth-exchange" ? "exchange_desktop_auth" : "refresh_desktop_auth", body, identity);
      if (!r.ok) return envelope(res, r);
      return envelope(res, { ok: true, data: adopt(identity, r.data as { session: CloudSession; tokens: CloudAuthTokens }) });
    }
    const r = await tables.edge(name, body, tokens.identityOf(authorization));
    if (r) return send(res, authStatus(r), r);
    return send(res, 404, cloudError("INTERNAL_ERROR", "Unknown function."));
  };

  const profileOf = (userId: string): Profile | null => {
    const existing = profiles.get(userId);
    if (existing) return existing;
    const user = backend.state.users.get(userId);
    if (!user) return null;
    const p: Profile = { user_id: userId, first_name: user.first_name, last_name: user.last_name, marketing_opt_in: null, created_at: user.created_at };
    profiles.set(userId, p);
    return p;
  };

  const realtimeSockets = new Set<ServiceRealtimeControl>();
  const away = new Set<string>();
  const tables = createServiceTables(backend, exposeObjects);
  const authStatus = (r: CloudResult) => (r.ok ? 200 : /^(AUTH_|SESSION_)/.test(r.error.code) ? 401 : 400);

  return {
    calls,
    serveRealtime(ws) {
      serveServiceRealtime(ws, backend, tokens.identityOf, { hold_joins: options.hold_realtime_joins, away }, realtimeSockets);
    },
    failRealtimeChannels() {
      for (const socket of realtimeSockets) socket.failChannels();
    },
    setRealtimeAway(userId, isAway) {
      if (!isAway) return void away.delete(userId);
      away.add(userId);
      for (const socket of realtimeSockets) socket.failChannels(userId);
    },
    setPassword(userId, password) {
      passwords.set(userId, hashTestPassword(password));
    },
    async serve(req, res, url, body) {
      const path = url.pathname;
      const fields = isRecord(body) ? body : {};
      if (path.startsWith("/functions/v1/")) {
        const name = path.slice("/functions/v1/".length);
        calls.push(name);
        await edge(name, fields, res, req.headers.authorization);
        return true;
      }
      if (path === "/auth/v1/token" && req.method === "POST" && url.searchParams.get("grant_type") === "password") {
        calls.push("token:password");
        const email = String(fields.email ?? "").trim().toLowerCase();
        const user = [...backend.state.users.values()].find((u) => u.email.toLowerCase() === email);
        if (!user || !passwordMatches(String(fields.password ?? ""), passwords.get(user.id))) {
          send(res, 400, { error: "invalid_grant", message: "Invalid login credentials" });
          return true;
        }
        send(res, 200, sessionReply(user));
        return true;
      }
      if (path === "/auth/v1/authorize" && req.method === "GET") {
        calls.push("authorize");
        const redirect = url.searchParams.get("redirect_to") ?? "";
        const challenge = url.searchParams.get("code_challenge") ?? "";
        let target: URL;
        try {
          target = new URL(redirect);
        } catch {
          send(res, 400, { message: "redirect_to is invalid" });
          return true;
        }
        // The provider's consent is the test's own: the default user agrees at once.
        const code = randomBytes(16).toString("hex");
        authCodes.set(code, { user_id: backend.default_user_id, challenge });
        target.searchParams.set("code", code);
        res.writeHead(302, { location: target.toString() });
        res.end();
        return true;
      }
      if (path === "/auth/v1/token" && req.method === "POST" && url.searchParams.get("grant_type") === "pkce") {
        calls.push("token:pkce");
        const code = String(fields.auth_code ?? "");
        const entry = authCodes.get(code);
        authCodes.delete(code);
        const verifier = String(fields.code_verifier ?? "");
        const s256 = createHash("sha256").update(verifier).digest("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
        const user = entry ? backend.state.users.get(entry.user_id) : undefined;
        if (!entry || !user || s256 !== entry.challenge) {
          send(res, 400, { error: "invalid_grant", message: "Invalid sign-in code" });
          return true;
        }
        send(res, 200, sessionReply(user));
        return true;
      }
      if (path === "/auth/v1/logout" && req.method === "POST") {
        calls.push("logout");
        const identity = tokens.identityOf(req.headers.authorization);
        if (identity.user_id !== null) await backend.handle("sign_out", {}, identity);
        const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
        if (token) tokens.revoke(token);
        res.writeHead(204);
        res.end();
        return true;
      }
      if (path.startsWith("/rest/v1/rpc/") && req.method === "POST") {
        const name = path.slice("/rest/v1/rpc/".length);
        calls.push(`rpc:${name}`);
        const r = await tables.rpc(name, fields, tokens.identityOf(req.headers.authorization));
        if (!r) send(res, 404, { message: `Could not find the function ${name}` });
        else send(res, authStatus(r), r);
        return true;
      }
      if (path.startsWith("/rest/v1/") && path !== "/rest/v1/profiles" && req.method === "GET") {
        const r = tables.read(path.slice("/rest/v1/".length), url.searchParams, tokens.identityOf(req.headers.authorization));
        if (!r) send(res, 404, { message: "relation does not exist" });
        else if (!r.ok) send(res, 401, { message: r.error.message });
        else send(res, 200, r.data);
        return true;
      }
      if (path === "/rest/v1/profiles") {
        const who = tokens.identityOf(req.headers.authorization).user_id;
        if (!who) {
          send(res, 401, { message: "JWT expired" });
          return true;
        }
        const wanted = (url.searchParams.get("user_id") ?? "").replace(/^eq\./, "");
        if (req.method === "GET") {
          const p = wanted === who ? profileOf(who) : null;
          send(res, 200, p ? [p] : []);
          return true;
        }
        if (req.method === "PATCH" || req.method === "POST") {
          const target = req.method === "PATCH" ? wanted : String(fields.user_id ?? "");
          // Row-level security: a user reaches only their own profile.
          const p = target === who ? profileOf(who) : null;
          if (p) {
            if (typeof fields.first_name === "string") p.first_name = fields.first_name;
            if (typeof fields.last_name === "string") p.last_name = fields.last_name;
          }
          send(res, 200, p ? [p] : []);
          return true;
        }
      }
      return false;
    },
  };
}
