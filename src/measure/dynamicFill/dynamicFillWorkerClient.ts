// Dynamic fill sessions as the page holds them: a handle on a session that lives in a page
// worker (dynamicFillWorker). The rendered window moves to the worker when the session is made,
// so the page keeps no copy of it; every step answers the regions as they now stand and, for
// each probe point given at the start (the centres of the page's text lines), whether the
// selection covers it. A worker that cannot start or dies fails its steps; nothing falls back
// to the page's thread.
import type { DynamicFillMode, DynamicFillRegion, Point, Rect, RgbaImage } from "./types";

export interface FillSnapshot {
  /** The outcome of a click; absent after a stroke or a tolerance change. */
  result?: DynamicFillMode | "rejected";
  regions: DynamicFillRegion[];
  /** One flag a probe point: whether the selection covers it. */
  selected: boolean[];
}

export type FillRequest =
  | { id: number; kind: "create"; session: number; image: RgbaImage; pageRect: Rect; tolerance: number; exclusions: Rect[]; probes: Point[] }
  | { id: number; kind: "toggle"; session: number; point: Point }
  | { id: number; kind: "stroke"; session: number; from: Point; to: Point }
  | { id: number; kind: "tolerance"; session: number; tolerance: number }
  | { kind: "drop"; session: number };

export type FillAnswer = { id: number; ok: true; snapshot?: FillSnapshot } | { id: number; ok: false; message: string };

type Pending = { resolve(snapshot: FillSnapshot | undefined): void; reject(error: Error): void };

let worker: Worker | null = null;
let nextId = 1;
let nextSession = 1;
const pending = new Map<number, Pending>();

function failAll(message: string): void {
  for (const p of pending.values()) p.reject(new Error(message));
  pending.clear();
}

function fillWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL("./dynamicFillWorker.ts", import.meta.url), { type: "module", name: "murn-dynamic-fill" });
  started.onmessage = (event: MessageEvent<FillAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.snapshot);
    else waiting.reject(new Error(answer.message));
  };
  started.onerror = (event) => {
    // The sessions died with the worker; the next session starts a new one.
    event.preventDefault();
    console.warn("[DYNAMIC-FILL] the fill worker failed:", event.message);
    started.terminate();
    if (worker === started) worker = null;
    failAll("The fill worker stopped");
  };
  worker = started;
  return started;
}

/**
 * Starts the worker ahead of the first fill, so that loading its module does not add to the
 * first click's wait. A worker that cannot start fails that fill instead.
 */
export function warmFillWorker(): void {
  try {
    fillWorker();
  } catch (error) {
    console.warn("[DYNAMIC-FILL] the fill worker did not start:", error);
  }
}

type Body = FillRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

function ask(body: Body, transfer: Transferable[] = []): Promise<FillSnapshot | undefined> {
  const w = fillWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ ...body, id }, transfer);
  });
}

/** A fill session in the page worker. */
export class RemoteFillSession {
  private readonly id: number;
  readonly pageRect: Rect;

  private constructor(id: number, pageRect: Rect) {
    this.id = id;
    this.pageRect = pageRect;
  }

  /** Makes the session over the window; the image's pixels move to the worker. */
  static async create(image: RgbaImage, pageRect: Rect, tolerance: number, exclusions: Rect[], probes: Point[]): Promise<RemoteFillSession> {
    const id = nextSession++;
    const transfer = image.data.buffer instanceof ArrayBuffer ? [image.data.buffer] : [];
    await ask({ kind: "create", session: id, image, pageRect, tolerance, exclusions, probes }, transfer);
    return new RemoteFillSession(id, pageRect);
  }

  togglePagePoint(point: Point): Promise<FillSnapshot> {
    return ask({ kind: "toggle", session: this.id, point }) as Promise<FillSnapshot>;
  }

  addBoundaryStroke(from: Point, to: Point): Promise<FillSnapshot> {
    return ask({ kind: "stroke", session: this.id, from, to }) as Promise<FillSnapshot>;
  }

  setTolerance(tolerance: number): Promise<FillSnapshot> {
    return ask({ kind: "tolerance", session: this.id, tolerance }) as Promise<FillSnapshot>;
  }

  /** Frees the worker's copy; later steps of this handle fail. */
  dispose(): void {
    worker?.postMessage({ kind: "drop", session: this.id });
  }
}
