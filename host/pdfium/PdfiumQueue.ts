// The host's side of the engine worker: one request in flight, the lowest priority
// number first and first in, first out within a priority. A crash or an abnormal exit
// turns the engine off for the rest of the run; after a clean exit the next request
// starts a new worker. Every failure is a rejected promise here; the bridge handlers
// turn them into null.

/** What the queue needs of a worker thread (node:worker_threads' Worker fits). */
export interface EngineWorker {
  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  on(event: "message", listener: (message: any) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): unknown;
}

/** Starts a worker; answers null when the engine files are missing. May throw. */
export type EngineWorkerFactory = () => EngineWorker | null;

export interface QueuedRequest {
  id: number;
  op: string;
  payload: Record<string, unknown>;
  transfer: ArrayBuffer[];
  priority: number;
  seq: number;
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
      w = this.spawn();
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

  /** Queues one request and resolves with the worker's result. */
  call(op: string, payload: Record<string, unknown>, transfer: ArrayBuffer[] = [], priority = 1): Promise<unknown> {
    if (!this.getWorker()) return Promise.reject(new Error(WORKER_UNAVAILABLE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.queue.push({ id, op, payload, transfer, priority, seq: this.seqCounter++ });
      this.pump();
    });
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
    try {
      w.postMessage({ ...req.payload, id: req.id, op: req.op }, req.transfer);
    } catch (e) {
      // A message that cannot be posted (a detached buffer, say) fails alone.
      this.workerBusy = false;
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
    // The next request starts before this one is settled.
    this.workerBusy = false;
    this.pump();
    const id = msg && typeof msg.id === "number" ? msg.id : -1;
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
