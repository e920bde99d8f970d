// The bridge script's own channel to the host, beside the page's bridge: requests
// from the host that the script answers (drawing a dialog, the menu bar) and requests
// the script makes of the host. The page cannot reach any of it.

export type PreloadOpHandler = (data: unknown) => unknown;

const handlers = new Map<string, PreloadOpHandler>();
let sender: ((op: string, id: number | undefined, data: unknown) => void) | null = null;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let nextId = 1;

/** Registers how the script answers a host request `op`. */
export function onHostRequest(op: string, handler: PreloadOpHandler): void {
  handlers.set(op, handler);
}

/** Sends a request to the host's shell operations and awaits its answer. */
export function callHost<T = unknown>(op: string, data?: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (!sender) {
      reject(new Error("The host is not connected"));
      return;
    }
    const id = nextId++;
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    sender(op, id, data);
  });
}

/** Transport hooks, installed by the bridge script. */
export function attachShellTransport(send: (op: string, id: number | undefined, data: unknown) => void): void {
  sender = send;
}

export function detachShellTransport(): void {
  sender = null;
  for (const w of waiting.values()) w.reject(new Error("The connection to Murn's host was lost"));
  waiting.clear();
}

/** Dispatches a shell message from the host. Answers what should be sent back, if anything. */
export async function dispatchShellMessage(msg: { op: string; id?: number; data?: unknown }): Promise<{ id: number; ok: boolean; data: unknown } | null> {
  if (msg.op === "reply" && typeof msg.id === "number") {
    const w = waiting.get(msg.id);
    if (w) {
      waiting.delete(msg.id);
      const d = msg.data as { ok: boolean; value?: unknown; message?: string };
      if (d && d.ok) w.resolve(d.value);
      else w.reject(new Error(d?.message ?? "Shell request failed"));
    }
    return null;
  }
  const h = handlers.get(msg.op);
  if (typeof msg.id !== "number") {
    if (h) await h(msg.data);
    return null;
  }
  if (!h) return { id: msg.id, ok: false, data: `Unknown shell operation '${msg.op}'` };
  try {
    return { id: msg.id, ok: true, data: await h(msg.data) };
  } catch (err) {
    return { id: msg.id, ok: false, data: err instanceof Error ? err.message : String(err) };
  }
}
