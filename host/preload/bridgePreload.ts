// The bridge script. The host injects it into the window before any page script runs,
// wrapped so that its configuration (the bridge socket's address and the per-launch
// secret) lives only in this closure. It publishes exactly one global, `sandrift`,
// built from the shared bridge table; every member forwards to the host over the
// authenticated loopback socket and nothing else of the host is reachable.
import { BRIDGE, ENGINE_SOCKET_CHANNELS, forEachMember, type BridgeMember } from "../../shared/bridge/contract";
import { FrameAssembler, bridgeProtocols, encodeMessage, framesFor, joinParts, type HostToPage, type PageToHost } from "../../shared/bridge/wire";
import { workerEnginePipe, type EnginePipe, type EnginePipeFactory } from "./enginePipe";
import { attachShellTransport, detachShellTransport, dispatchShellMessage, onHostRequest } from "./shellChannel";
import { installBrowserKeyGuard } from "./browserKeys";
import { installDropPaths } from "./dropPaths";
import "./pageDialog";
import "./menuBar";

export interface BridgeConfig {
  /** The app's origin; the script does nothing in any other document. */
  origin: string;
  /** ws://127.0.0.1:PORT/... of the bridge server. */
  socketUrl: string;
  /** Per-launch secret, offered among the socket's subprotocols. */
  secret: string;
  platform: string;
}

type Listener = (...args: unknown[]) => void;

const ACTIVATION_KEY = "F24";

/** Waits before connecting again after the socket closed or was refused, growing to the last. */
export const RECONNECT_DELAYS_MS = [50, 100, 250, 500, 1000, 2000] as const;

export const CONNECTION_LOST_MESSAGE = "The connection to Murn's host was lost before it answered. Try again.";

export interface InstallOptions {
  /** How the engine socket is run (a worker of the page); tests hand one of their own. */
  enginePipe?: EnginePipeFactory;
}

export function install(config: BridgeConfig, options: InstallOptions = {}): void {
  if (window.top !== window || location.origin !== config.origin) return;
  if (Object.prototype.hasOwnProperty.call(window, "sandrift")) return;

  const listeners = new Map<string, Set<Listener>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // Requests handed to the current socket: a close fails them, since their answers are lost
  // with it. Requests made while no socket is up wait in the backlog for the next one.
  const sent = new Set<number>();
  const backlog: PageToHost[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let ready = false;
  let guardInstalled = false;
  let failedConnects = 0;

  // Frames of large messages waiting to go, with the socket they are for. Each piece is sent
  // in a task of its own: a drawing set of hundreds of megabytes handed to the engine would
  // otherwise hold the page for a third of a second. Messages after it wait their turn, so
  // frames never interleave.
  const outbox: Array<{ ws: WebSocket; frame: Uint8Array }> = [];
  let pumping = false;
  const pump = () => {
    const next = outbox.shift();
    // Frames for a socket that closed meanwhile go nowhere; its requests failed with it.
    if (next && next.ws === socket && next.ws.readyState === WebSocket.OPEN) next.ws.send(next.frame as Uint8Array<ArrayBuffer>);
    if (outbox.length === 0) {
      pumping = false;
      return;
    }
    const turn = new MessageChannel();
    turn.port1.onmessage = () => {
      turn.port1.close();
      pump();
    };
    turn.port2.postMessage(null);
  };

  const transmit = (msg: PageToHost) => {
    if (!ready || !socket || socket.readyState !== WebSocket.OPEN) {
      backlog.push(msg);
      return;
    }
    // One joined buffer: measured here, the browser sends it faster than a Blob of
    // the parts, even with the copy. A large message goes as a header and pieces, the
    // largest frame the host takes.
    const { chunked, frames } = framesFor(encodeMessage(msg));
    if (!chunked && outbox.length === 0) socket.send(joinParts(frames) as Uint8Array<ArrayBuffer>);
    else {
      for (const frame of chunked ? frames : [joinParts(frames)]) outbox.push({ ws: socket, frame });
      if (!pumping) {
        pumping = true;
        pump();
      }
    }
    if (msg.t === "req") sent.add(msg.id);
  };

  /** Answers the request an answer names, from either socket. */
  const settle = (msg: HostToPage & { t: "res" }) => {
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (msg.ok) p?.resolve(msg.value);
    else p?.reject(new Error(msg.message));
  };

  // The engine socket beside the bridge socket, from each time the bridge socket is ready.
  // Its requests wait for their answers in `pending` too; those it carried when it closed go
  // again over the bridge socket (they only read the engine), or fail with it when that one
  // is down as well.
  const openEnginePipe = options.enginePipe ?? workerEnginePipe;
  let engine: EnginePipe | null = null;
  let engineReady = false;
  let engineFailures = 0;
  const engineSent = new Map<number, PageToHost>();
  const startEngine = () => {
    if (engine || !ready) return;
    const assembler = new FrameAssembler();
    let pipe: EnginePipe | null = null;
    pipe = openEnginePipe(config.socketUrl, bridgeProtocols(config.secret, true), {
      frame: (data) => {
        if (engine !== pipe) return;
        let msg: HostToPage | undefined;
        try {
          msg = assembler.accept(new Uint8Array(data)) as HostToPage | undefined;
        } catch {
          pipe?.close();
          return;
        }
        if (!msg) return;
        if (msg.t === "ready") {
          engineReady = true;
          engineFailures = 0;
        } else if (msg.t === "res" && pending.has(msg.id) && engineSent.delete(msg.id)) settle(msg);
      },
      closed: () => {
        if (engine !== pipe) return;
        if (!engineReady) engineFailures++;
        engine = null;
        engineReady = false;
        const carried = [...engineSent.values()];
        engineSent.clear();
        for (const m of carried) {
          if (m.t !== "req") continue;
          if (ready) transmit(m);
          else {
            const p = pending.get(m.id);
            pending.delete(m.id);
            p?.reject(new Error(CONNECTION_LOST_MESSAGE));
          }
        }
        // Refused or cut off while the page's socket is up: tried again later, less often.
        if (ready) setTimeout(startEngine, RECONNECT_DELAYS_MS[Math.min(engineFailures, RECONNECT_DELAYS_MS.length - 1)]);
      },
    });
    engine = pipe;
  };
  /** Sends a request over the engine socket when it is up and carries it; false when it went nowhere. */
  const sendOverEngine = (msg: PageToHost & { t: "req" }): boolean => {
    if (!engine || !engineReady || !ENGINE_SOCKET_CHANNELS.has(msg.ch)) return false;
    const { chunked, frames } = framesFor(encodeMessage(msg));
    if (chunked) return false;
    engineSent.set(msg.id, msg);
    engine.send(joinParts(frames) as Uint8Array<ArrayBuffer>);
    return true;
  };

  // Once the page handles unsaved documents, closing the window must ask first: the
  // host answers the unload question itself and turns it into the quit handshake.
  onHostRequest("install-close-guard", () => {
    if (guardInstalled) return;
    guardInstalled = true;
    window.addEventListener("beforeunload", (e) => {
      e.preventDefault();
      e.returnValue = "";
    });
  });

  const connect = () => {
    attachShellTransport((op, id, data) => transmit({ t: "shell", op, id, data }));
    const ws = new WebSocket(config.socketUrl, bridgeProtocols(config.secret));
    ws.binaryType = "arraybuffer";
    const assembler = new FrameAssembler();
    socket = ws;
    ws.onmessage = (ev) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      let msg: HostToPage | undefined;
      try {
        msg = assembler.accept(new Uint8Array(ev.data)) as HostToPage | undefined;
      } catch {
        return;
      }
      if (!msg) return;
      switch (msg.t) {
        case "ready":
          ready = true;
          failedConnects = 0;
          for (const m of backlog.splice(0)) transmit(m);
          startEngine();
          break;
        case "res":
          if (pending.has(msg.id)) {
            sent.delete(msg.id);
            settle(msg);
          }
          break;
        case "evt":
          for (const cb of [...(listeners.get(msg.ch) ?? [])]) {
            try {
              cb(...msg.args);
            } catch (err) {
              console.error(err);
            }
          }
          break;
        case "shell":
          void dispatchShellMessage(msg).then((reply) => {
            if (reply) transmit({ t: "shell", op: "reply", id: reply.id, data: reply.ok ? { ok: true, value: reply.data } : { ok: false, message: reply.data } });
          });
          break;
      }
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      if (!ready) failedConnects++;
      ready = false;
      assembler.reset();
      engine?.close();
      detachShellTransport();
      socket = null;
      for (const id of sent) {
        const p = pending.get(id);
        pending.delete(id);
        p?.reject(new Error(CONNECTION_LOST_MESSAGE));
      }
      sent.clear();
      // The host refuses a second connection while the old one is open (a reload can come
      // before the old socket's close reached it), so the page tries again, less often.
      const delay = RECONNECT_DELAYS_MS[Math.min(failedConnects, RECONNECT_DELAYS_MS.length - 1)];
      setTimeout(connect, delay);
    };
  };

  const request = (ch: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        const msg = { t: "req" as const, id, ch, args };
        if (!sendOverEngine(msg)) transmit(msg);
      } catch (err) {
        pending.delete(id);
        sent.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  const subscribe = (ch: string, cb: Listener) => {
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = new Set()));
    // A Set would drop a second subscription of the same function; every call adds one.
    const wrapper: Listener = (...a) => cb(...a);
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  };

  const droppedPaths = new WeakMap<File, string>();
  installDropPaths(droppedPaths);

  const makeMember = (m: BridgeMember): unknown => {
    switch (m.kind) {
      case "request":
        return (...args: unknown[]) => request(m.channel, args);
      case "send":
        return (...args: unknown[]) => {
          try {
            transmit({ t: "send", ch: m.channel, args });
          } catch {
            // fire-and-forget: nothing to report
          }
        };
      case "event":
        return (cb: Listener) => {
          if (typeof cb !== "function") return m.unsubscribe ? () => {} : undefined;
          const off = subscribe(m.channel, cb);
          return m.unsubscribe ? off : undefined;
        };
      case "local":
        if (m.name === "getPlatform") return () => config.platform;
        return (file: unknown) => {
          try {
            return file instanceof File ? (droppedPaths.get(file) ?? "") : "";
          } catch {
            return "";
          }
        };
    }
  };

  const api: Record<string, any> = {};
  forEachMember((path, member) => {
    let node = api;
    for (const key of path.slice(0, -1)) node = node[key] ??= {};
    node[path[path.length - 1]] = makeMember(member);
  }, BRIDGE);
  const freeze = (o: Record<string, any>) => {
    for (const v of Object.values(o)) if (v && typeof v === "object") freeze(v);
    return Object.freeze(o);
  };
  Object.defineProperty(window, "sandrift", { value: freeze(api), writable: false, configurable: false, enumerable: true });

  // The window never opens other windows and never zooms the whole page: the page
  // implements its own zoom, and Ctrl+wheel / Ctrl+plus would otherwise scale the UI.
  window.open = () => null;
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key === ACTIVATION_KEY) {
        // The host's own key press that lets the close guard ask before unloading;
        // the page never sees it.
        e.stopImmediatePropagation();
        e.preventDefault();
        return;
      }
    },
    true,
  );
  // The browser never zooms the whole page, reloads it (which would drop every open
  // document's unsaved state), or closes or opens a window from a key; the page still sees
  // every one of those presses as not yet handled.
  installBrowserKeyGuard(window);
  window.addEventListener("wheel", (e) => e.ctrlKey && e.preventDefault(), { capture: true, passive: false });
  window.addEventListener("resize", () => {
    try {
      transmit({ t: "shell", op: "resized" });
    } catch {
      // ignore
    }
  });

  connect();
}
