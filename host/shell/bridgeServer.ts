// The loopback server behind the window: it serves the built page from the app's own
// origin and carries the bridge over a WebSocket. Binary frames move document bytes
// at memory speed, where the DevTools pipe would cap and slow them.
//
// Only our own page may use the bridge. A connection must present the per-launch
// secret among its WebSocket subprotocols (the bridge script got it over the DevTools
// pipe, so it was never on a command line, in a URL, a file or a log), and must come with
// this server's Host and the app's Origin; anything else is refused at the upgrade, before
// the server reads a single frame of it. Frames are capped at the size of one piece of a
// chunked message, and a chunked message at MAX_MESSAGE_BYTES, whose buffer goes with
// its connection.
//
// The bridge serves one page. While its connection is open, any other connection is
// refused at the upgrade, even one holding the secret: a second client that replaced the
// page's connection would leave every request of the page unanswered. A page that reloads
// connects again once its old socket has closed (the bridge script retries).
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { BRIDGE_ENGINE_PROTOCOL, BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX, CHUNK_BYTES, FrameAssembler, WHOLE_TO_PAGE_BYTES, encodeMessage, framesFor, type HostToPage, type PageToHost, type ShellMessage } from "../../shared/bridge/wire.js";
import { ENGINE_SOCKET_CHANNELS, requestChannels } from "../../shared/bridge/contract.js";
import { invoke, type BridgeRequestEvent, type BridgeSender } from "../bridge/ipc.js";
import { runShellOp } from "./shellOps.js";
import { RELEASE_AFTER_BYTES, releaseAfterLargeMessage } from "../memoryRelease.js";


// The page's name for this server. The browser keeps local storage per origin, and the port
// is new at every launch, so the page is loaded as this fixed loopback name, whose requests the
// window sends to the port of the launch, and what it stores reads back after a restart.
export const PAGE_HOST = "murn.localhost";
export const PAGE_ORIGIN = `http://${PAGE_HOST}`;
// The window marks the page's requests it routes here with this launch's token. The files are
// served to those alone, so no other program or page can read them from the port.
export const PAGE_ROUTE_HEADER = "X-Murn-Page-Route";
// A larger message travels as a header and pieces of at most CHUNK_BYTES (drawing sets of
// hundreds of megabytes among them), so no frame the protocol sends is larger.
const MAX_FRAME = CHUNK_BYTES;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".pfb": "application/octet-stream",
  ".bcmap": "application/octet-stream",
  ".traineddata": "application/octet-stream",
  ".gz": "application/gzip",
};

export interface BridgeConnectionInfo {
  /** True for the connection of the main window's page. */
  readonly isMain: boolean;
}

export interface BridgeServerOptions {
  /** Folder of the built page; null serves nothing (a development server serves it). */
  pageDir: string | null;
  /** Extra origin allowed to connect (a development server's page). */
  extraOrigin?: string;
  /** Called with the authenticated connection of the page. */
  onConnect?: (conn: BridgeConnection) => void;
  onDisconnect?: (conn: BridgeConnection) => void;
}

let nextConnectionId = 1;

/** One authenticated page connection. */
export class BridgeConnection implements BridgeSender {
  readonly id = nextConnectionId++;
  private nextShellId = 1;
  private readonly closeListeners: (() => void)[] = [];
  private readonly shellWaiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** The message the page is sending in pieces. */
  readonly incoming = new FrameAssembler();
  closed = false;
  isMain = true;

  constructor(private readonly ws: WebSocket) {}

  /**
   * Takes a frame the page sent: the message it completes (undefined while one is still
   * arriving) and the frame's size. A frame that does not fit leaves the stream out of step: the
   * socket is closed and null answered, and the page connects again.
   */
  receive(data: RawData): { msg: PageToHost | undefined; bytes: number } | null {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    try {
      return { msg: this.incoming.accept(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)) as PageToHost | undefined, bytes: buf.byteLength };
    } catch {
      this.ws.close(1009, "Bridge message refused");
      return null;
    }
  }

  private write(msg: HostToPage): void {
    if (this.closed) return;
    const { chunked, frames } = framesFor(encodeMessage(msg), CHUNK_BYTES, WHOLE_TO_PAGE_BYTES);
    // Once the last frame is out, the bytes are the page's alone and the host gives the memory
    // of a large message back.
    let size = 0;
    for (const f of frames) size += f.byteLength;
    const last = frames.length - 1;
    const sent = (i: number) => (i === last && size >= RELEASE_AFTER_BYTES ? () => releaseAfterLargeMessage() : undefined);
    if (chunked) {
      // A large answer goes as pieces the page takes one task at a time.
      frames.forEach((f, i) => this.ws.send(f, { binary: true }, sent(i)));
      return;
    }
    // Send the parts as fragments of one message, so the bytes are not joined into
    // another buffer first.
    for (let i = 0; i < frames.length; i++) this.ws.send(frames[i], { binary: true, fin: i === last }, sent(i));
  }

  sendEvent(ch: string, args: unknown[]): void {
    this.write({ t: "evt", ch, args });
  }

  send(ch: string, ...args: unknown[]): void {
    this.sendEvent(ch, args);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  onceDestroyed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  reply(id: number, result: { ok: true; value: unknown } | { ok: false; message: string }): void {
    try {
      this.write(result.ok ? { t: "res", id, ok: true, value: result.value } : { t: "res", id, ok: false, message: result.message });
    } catch (err) {
      // An answer that cannot be encoded still answers the request.
      this.write({ t: "res", id, ok: false, message: err instanceof Error ? err.message : String(err) });
    }
  }

  ready(): void {
    this.write({ t: "ready" });
  }

  shellRequest<T>(op: string, data?: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The window is closed"));
    const id = this.nextShellId++;
    return new Promise<T>((resolve, reject) => {
      this.shellWaiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.write({ t: "shell", op, id, data });
    });
  }

  shellNotify(op: string, data?: unknown): void {
    this.write({ t: "shell", op, data });
  }

  /** Answers a request that the bridge script made of the host. */
  shellNotifyReply(id: number, result: { ok: true; value: unknown } | { ok: false; message: string }): void {
    this.write({ t: "shell", op: "reply", id, data: result });
  }

  onShellReply(msg: ShellMessage): void {
    const w = typeof msg.id === "number" ? this.shellWaiting.get(msg.id) : undefined;
    if (!w) return;
    this.shellWaiting.delete(msg.id!);
    const d = msg.data as { ok?: boolean; value?: unknown; message?: string } | undefined;
    if (d?.ok) w.resolve(d.value);
    else w.reject(new Error(d?.message ?? "Shell request failed"));
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    // A message cut off by the close is never completed; its buffer may be hundreds of MB.
    this.incoming.reset();
    for (const w of this.shellWaiting.values()) w.reject(new Error("The window is closed"));
    this.shellWaiting.clear();
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // one listener's failure must not keep the others from learning the page is gone
      }
    }
  }

  close(): void {
    this.ws.close();
  }
}

export class BridgeServer {
  readonly secret = randomBytes(32).toString("base64url");
  private readonly routeToken = randomBytes(32).toString("base64url");
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private port = 0;
  private readonly allowedChannels = requestChannels();
  current: BridgeConnection | null = null;
  /** The current page's engine socket, when it has one open. */
  private engine: BridgeConnection | null = null;

  constructor(private readonly options: BridgeServerOptions) {}

  /** The page's origin, the same at every launch. */
  get origin(): string {
    return PAGE_ORIGIN;
  }

  /** The server's own address, this launch's port on the loopback interface. */
  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What the window needs to send the page's requests here. */
  get pageServer(): { origin: string; address: string; header: { name: string; value: string } } {
    return { origin: this.origin, address: this.address, header: { name: PAGE_ROUTE_HEADER, value: this.routeToken } };
  }

  get socketUrl(): string {
    return `ws://127.0.0.1:${this.port}/__bridge`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => void this.serveFile(req, res));
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME,
      perMessageDeflate: false,
      // The secret was checked at the upgrade; the answer names only the bridge's protocol.
      handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : offered.has(BRIDGE_ENGINE_PROTOCOL) ? BRIDGE_ENGINE_PROTOCOL : false),
    });
    server.on("upgrade", (req, socket, head) => {
      const kind = this.acceptUpgrade(req);
      if (!kind) {
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      // One page at a time, and one engine socket beside it, only while that page is connected.
      const open = (c: BridgeConnection | null) => !!c && !c.closed;
      if (kind === "page" ? open(this.current) : !open(this.current) || open(this.engine)) {
        socket.write("HTTP/1.1 409 Conflict\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => (kind === "page" ? this.onSocket(ws) : this.onEngineSocket(ws)));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
  }

  async stop(): Promise<void> {
    this.engine?.close();
    this.current?.close();
    for (const c of this.wss?.clients ?? []) c.terminate();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections?.();
  }

  private hostIsOurs(host: string | undefined): boolean {
    return host === PAGE_HOST || host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** Which socket an upgrade asks for (the page's, or its engine socket), or null when refused. */
  private acceptUpgrade(req: IncomingMessage): "page" | "engine" | null {
    if (req.url !== "/__bridge") return null;
    if (!this.hostIsOurs(req.headers.host)) return null;
    const origin = req.headers.origin;
    if (origin !== this.origin && !(this.options.extraOrigin && origin === this.options.extraOrigin)) return null;
    return this.offersSecret(req.headers["sec-websocket-protocol"]);
  }

  /** The socket asked for when the offered subprotocols name one and another carries this launch's secret. */
  private offersSecret(header: string | undefined): "page" | "engine" | null {
    const offered = (header ?? "").split(",").map((p) => p.trim());
    const kind = offered.includes(BRIDGE_PROTOCOL) ? "page" : offered.includes(BRIDGE_ENGINE_PROTOCOL) ? "engine" : null;
    if (!kind) return null;
    const expected = Buffer.from(BRIDGE_SECRET_PREFIX + this.secret);
    const holdsSecret = offered.some((p) => {
      const given = Buffer.from(p);
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
    return holdsSecret ? kind : null;
  }

  private onSocket(ws: WebSocket): void {
    // Two upgrades can pass the check above before either socket is made.
    if (this.current && !this.current.closed) {
      ws.close(1008, "The bridge already serves a page");
      return;
    }
    const conn = new BridgeConnection(ws);
    this.current = conn;
    // Bytes of the message being received: a large one (a document to save) is given back once
    // its request is handled.
    let incoming = 0;
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      const got = conn.receive(data);
      if (!got) {
        incoming = 0;
        return;
      }
      incoming += got.bytes;
      const msg = got.msg;
      if (!msg) return;
      const large = incoming >= RELEASE_AFTER_BYTES;
      incoming = 0;
      const handled = this.onMessage(conn, msg);
      if (large) void handled.finally(releaseAfterLargeMessage);
    });
    ws.on("close", () => {
      conn.markClosed();
      if (this.current === conn) {
        this.current = null;
        // The page's engine socket ends with the page's own.
        this.engine?.close();
        this.options.onDisconnect?.(conn);
      }
    });
    ws.on("error", () => ws.close());
    conn.ready();
    this.options.onConnect?.(conn);
  }

  /**
   * The engine socket of the page connected now: it asks only for ENGINE_SOCKET_CHANNELS and
   * gets their answers; anything else it sends is refused.
   */
  private onEngineSocket(ws: WebSocket): void {
    const page = this.current;
    if (!page || page.closed || (this.engine && !this.engine.closed)) {
      ws.close(1008, "The bridge has no page for this socket");
      return;
    }
    const conn = new BridgeConnection(ws);
    conn.isMain = false;
    this.engine = conn;
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      const msg = conn.receive(data)?.msg;
      if (!msg || msg.t !== "req" || typeof msg.id !== "number") return;
      if (typeof msg.ch !== "string" || !ENGINE_SOCKET_CHANNELS.has(msg.ch)) {
        conn.reply(msg.id, { ok: false, message: `The engine socket does not carry '${String(msg.ch)}'` });
        return;
      }
      void this.onMessage(conn, msg, page);
    });
    ws.on("close", () => {
      conn.markClosed();
      if (this.engine === conn) this.engine = null;
    });
    ws.on("error", () => ws.close());
    conn.ready();
  }

  /** Handles a message of `conn`, a socket of the page `page` (the connection itself, or its engine socket's page). */
  private async onMessage(conn: BridgeConnection, msg: PageToHost, page: BridgeConnection = conn): Promise<void> {
    const event: BridgeRequestEvent = { fromMainWindow: page.isMain && page === this.current, sender: conn };
    if (msg.t === "req") {
      if (typeof msg.id !== "number") return;
      if (typeof msg.ch !== "string" || !this.allowedChannels.has(msg.ch)) {
        conn.reply(msg.id, { ok: false, message: `Unknown bridge channel '${String(msg.ch)}'` });
        return;
      }
      try {
        const value = await invoke(msg.ch, event, Array.isArray(msg.args) ? msg.args : []);
        conn.reply(msg.id, { ok: true, value });
      } catch (err) {
        conn.reply(msg.id, { ok: false, message: err instanceof Error ? err.message : String(err) });
      }
      return;
    }
    if (msg.t === "send") {
      if (typeof msg.ch !== "string" || !this.allowedChannels.has(msg.ch)) return;
      try {
        await invoke(msg.ch, event, Array.isArray(msg.args) ? msg.args : []);
      } catch {
        // fire-and-forget requests report nothing
      }
      return;
    }
    if (msg.t === "shell") {
      if (msg.op === "reply") {
        conn.onShellReply(msg);
        return;
      }
      let result: { ok: true; value: unknown } | { ok: false; message: string };
      try {
        result = { ok: true, value: await runShellOp(msg.op, msg.data) };
      } catch (err) {
        result = { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
      if (typeof msg.id === "number") conn.shellNotifyReply(msg.id, result);
    }
  }

  /**
   * Carries this launch's route token. The window's browser sees the routed answer as coming
   * from this port, not from the page's origin, so a resource policy of "same-origin" would
   * refuse it to the page's own workers; only the token keeps other pages out.
   */
  private routedByWindow(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers[PAGE_ROUTE_HEADER.toLowerCase()] ?? ""));
    const expected = Buffer.from(this.routeToken);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const deny = (code: number) => {
      res.writeHead(code, { "Content-Type": "text/plain" });
      res.end(String(code));
    };
    if (!this.hostIsOurs(req.headers.host) || !this.routedByWindow(req)) return deny(403);
    if (req.method !== "GET" && req.method !== "HEAD") return deny(405);
    const root = this.options.pageDir;
    if (!root) return deny(404);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      return deny(400);
    }
    if (pathname.includes("\0")) return deny(400);
    if (pathname === "/") pathname = "/index.html";
    const full = normalize(join(root, pathname));
    if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return deny(403);
    try {
      const st = await fsp.stat(full);
      if (!st.isFile()) return deny(404);
      res.writeHead(200, {
        "Content-Type": MIME[extname(full).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": st.size,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      if (req.method === "HEAD") return void res.end();
      createReadStream(full).pipe(res);
    } catch {
      deny(404);
    }
  }
}
