// The host's side of the engine worker: one request in flight, the lowest priority
// number first and first in, first out within a priority. A crash or an abnormal exit
// turns the engine off for the rest of the run; after a clean exit the next request
// starts a new worker. Every failure is a rejected promise here; the bridge handlers
// turn them into null.
//
// Renders nobody waits for any more do not hold the engine. A render names the slot it
// fills (a pane's page, its lens); a newer render of the same slot, or a cancel of the slot
// (or of a slot above it: "main" covers "main/lens"), answers the older one `SUPERSEDED`
// without rendering it, and one already running is stopped between groups of page objects
// through memory shared with the worker. A render of the visible page also stops a running
// render of lower priority (a thumbnail), which goes back in the queue in its old place: the
// page the user looks at never waits for a thumbnail.

/** What the queue needs of a worker thread (node:worker_threads' Worker fits). */
export interface EngineWorker {
  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  on(event: "message", listener: (message: any) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): unknown;
}

/**
 * Starts a worker; answers null when the engine files are missing. May throw. `stop` is the
 * memory through which the queue asks the worker to stop a render: it holds the id of the
 * request to stop (the worker program takes it as its start data `stop`).
 */
export type EngineWorkerFactory = (stop: SharedArrayBuffer) => EngineWorker | null;

export interface QueuedRequest {
  id: number;
  op: string;
  payload: Record<string, unknown>;
  transfer: ArrayBuffer[];
  priority: number;
  seq: number;
  /** The view the render fills; a newer render or a cancel of it makes this one stale. */
  slot: string | null;
}

/** The answer of a render that a newer one took the place of; it was not (fully) rendered. */
export const SUPERSEDED = Object.freeze({ superseded: true as const });

/** What the worker answers for a request it stopped at the queue's word. */
function isStopped(result: unknown): boolean {
  return !!result && typeof result === "object" && (result as { stopped?: unknown }).stopped === true;
}

/** Ops the worker can stop part way (they render in steps). */
const STOPPABLE = new Set(["render", "thumb"]);

/** Whether a request of `slot` is covered by `target`: the same slot or one under it. */
function within(slot: string | null, target: string): boolean {
  return slot !== null && (slot === target || slot.startsWith(`${target}/`));
}

interface Completion {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface PdfiumQueueOptions {
  spawn: EngineWorkerFactory;
  log?: (line: string, detail?: unknown) => void;
}

export const WORKER_UNAVAILABLE = "pdfium worker unavailable";

export class PdfiumQueue {
  private worker: EngineWorker | null = null;
  private workerFailed = false;
  private nextId = 1;
  private seqCounter = 0;
  private workerBusy = false;
  /** The request the worker is running, and why the queue asked it to stop (if it did). */
  private inFlight: QueuedRequest | null = null;
  private stopReason: "superseded" | "preempted" | null = null;
  private readonly stopBuffer = new SharedArrayBuffer(4);
  private readonly stopSignal = new Int32Array(this.stopBuffer);
  private readonly pending = new Map<number, Completion>();
  private readonly queue: QueuedRequest[] = [];
  private readonly spawn: EngineWorkerFactory;
  private readonly log: (line: string, detail?: unknown) => void;

  constructor(options: PdfiumQueueOptions) {
    this.spawn = options.spawn;
    this.log = options.log ?? ((line, detail) => console.warn(line, detail ?? ""));
  }

  /** True once the engine is off for the rest of the run. */
  get failed(): boolean {
    return this.workerFailed;
  }

  /** True while a worker is running. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** The running worker, starting one when none runs and the engine is not off. */
  private getWorker(): EngineWorker | null {
    if (this.worker) return this.worker;
    if (this.workerFailed) return null;
    let w: EngineWorker | null;
    try {
      w = this.spawn(this.stopBuffer);
    } catch (e) {
      this.workerFailed = true;
      this.log("[PDFIUM] worker spawn failed:", e instanceof Error ? e.message : String(e));
      return null;
    }
    if (!w) {
      this.workerFailed = true;
      this.log("[PDFIUM] engine files not found; the page will use its fallback renderer");
      return null;
    }
    this.worker = w;
    w.on("message", (msg) => this.onMessage(w, msg));
    w.on("error", (err) => this.onError(w, err));
    w.on("exit", (code) => this.onExit(w, code));
    return w;
  }

  /**
   * Queues one request and resolves with the worker's result. A request with a `slot` makes
   * every older request of that slot stale (answered `SUPERSEDED`).
   */
  call(op: string, payload: Record<string, unknown>, transfer: ArrayBuffer[] = [], priority = 1, slot: string | null = null): Promise<unknown> {
    if (!this.getWorker()) return Promise.reject(new Error(WORKER_UNAVAILABLE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (slot !== null) this.drop((r) => r.slot === slot);
      this.queue.push({ id, op, payload, transfer, priority, seq: this.seqCounter++, slot });
      const r = this.inFlight;
      // The visible page's render does not wait for a thumbnail the worker has begun.
      if (r && !this.stopReason && r.priority > priority && STOPPABLE.has(r.op)) this.stop("preempted");
      this.pump();
    });
  }

  /** Every request of `slot`, or of a slot under it, is answered `SUPERSEDED`; a running one stops. */
  cancel(slot: string): void {
    this.drop((r) => within(r.slot, slot));
  }

  private drop(stale: (r: QueuedRequest) => boolean): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const r = this.queue[i];
      if (!stale(r)) continue;
      this.queue.splice(i, 1);
      this.settle(r.id, null, SUPERSEDED);
    }
    const r = this.inFlight;
    if (r && stale(r) && STOPPABLE.has(r.op)) this.stop("superseded");
  }

  private stop(reason: "superseded" | "preempted"): void {
    const r = this.inFlight;
    if (!r) return;
    // Superseded wins over preempted: a stale render is not queued again.
    if (this.stopReason !== "superseded") this.stopReason = reason;
    Atomics.store(this.stopSignal, 0, r.id);
  }

  private pump(): void {
    if (this.workerBusy || this.queue.length === 0) return;
    const w = this.worker;
    if (!w) {
      const waiting = this.queue.splice(0);
      for (const req of waiting) this.settle(req.id, new Error(WORKER_UNAVAILABLE));
      return;
    }
    let best = 0;
    for (let i = 1; i < this.queue.length; i++) {
      const q = this.queue[i];
      const b = this.queue[best];
      if (q.priority < b.priority || (q.priority === b.priority && q.seq < b.seq)) best = i;
    }
    const [req] = this.queue.splice(best, 1);
    this.workerBusy = true;
    this.inFlight = req;
    this.stopReason = null;
    // A stop names one request; the one starting now begins unasked.
    Atomics.store(this.stopSignal, 0, 0);
    try {
      w.postMessage({ ...req.payload, id: req.id, op: req.op }, req.transfer);
    } catch (e) {
      // A message that cannot be posted (a detached buffer, say) fails alone.
      this.workerBusy = false;
      this.inFlight = null;
      this.settle(req.id, e instanceof Error ? e : new Error(String(e)));
      this.pump();
    }
  }

  private settle(id: number, error: Error | null, result?: unknown): void {
    const c = this.pending.get(id);
    if (!c) return;
    this.pending.delete(id);
    if (error) c.reject(error);
    else c.resolve(result);
  }

  private onMessage(w: EngineWorker, msg: any): void {
    if (w !== this.worker) return;
    const id = msg && typeof msg.id === "number" ? msg.id : -1;
    const ran = this.inFlight?.id === id ? this.inFlight : null;
    const reason = this.stopReason;
    this.inFlight = null;
    this.stopReason = null;
    // The next request starts before this one is settled.
    this.workerBusy = false;
    if (ran && msg?.ok && isStopped(msg.result)) {
      // Stopped for a render of the visible page: it runs again after it, in its old place.
      if (reason === "preempted") this.queue.push(ran);
      this.pump();
      if (reason !== "preempted") this.settle(id, null, SUPERSEDED);
      return;
    }
    this.pump();
    if (msg && msg.ok) this.settle(id, null, msg.result);
    else this.settle(id, new Error(msg && typeof msg.error === "string" && msg.error ? msg.error : "pdfium worker error"));
  }

  private onError(w: EngineWorker, err: Error): void {
    if (w !== this.worker) return;
    this.log("[PDFIUM] worker crashed:", err?.message ?? String(err));
    const error = err instanceof Error ? err : new Error(String(err));
    this.failAll(error);
    this.worker = null;
    this.workerFailed = true;
    try {
      w.terminate();
    } catch {
      // Already gone.
    }
  }

  private onExit(w: EngineWorker, code: number): void {
    if (w !== this.worker) return;
    this.worker = null;
    this.failAll(new Error(`pdfium worker exited (code ${code})`));
    if (code !== 0) this.workerFailed = true;
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.queue.length = 0;
    this.workerBusy = false;
    this.inFlight = null;
    this.stopReason = null;
    for (const c of waiting) c.reject(error);
  }

  /** Stops the worker (quit, tests). The engine stays usable: a later request starts a new one. */
  async shutdown(): Promise<void> {
    const w = this.worker;
    if (!w) return;
    this.worker = null;
    this.failAll(new Error(`pdfium worker exited (code 0)`));
    await w.terminate();
  }
}
