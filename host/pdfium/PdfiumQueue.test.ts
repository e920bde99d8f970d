/*
 * Tests `PdfiumQueue` through the handlers of `createPdfiumHandlers`, with a fake worker that
 * answers only on demand, so each test decides what is running and what is still waiting. `rig`
 * wires the three together, and the order of posted ops shows how the queue scheduled them. Most
 * cases sit in the `scenarios` table and get a fresh rig each. A test usually has to `flush`
 * before it looks at the worker, because a request may reach it only after some promise steps.
 */
import { describe, expect, it } from "vitest";
import { createPdfiumHandlers, type PdfiumHandlers } from "./pdfiumIpc.js";
import { PdfiumQueue, type EngineWorker } from "./PdfiumQueue.js";

/** A worker that records what it is sent and answers only when the test says so. */
class FakeWorker implements EngineWorker {
  /**
   * Grows in sending order and is never trimmed; `answered` is the index of the oldest message
   * still without an answer.
   */
  posted: any[] = [];
  terminated = false;
  /** The memory the queue names a request to stop in, as the real worker reads it. */
  constructor(readonly stop: Int32Array = new Int32Array(1)) {}
  private listeners: Record<string, ((arg: any) => void)[]> = {};
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  on(event: string, listener: (arg: any) => void): this {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }
  terminate(): void {
    // Only records the call. No exit event follows, so a test that needs one emits it itself.
    this.terminated = true;
  }
  emit(event: string, arg: unknown): void {
    for (const l of this.listeners[event] ?? []) l(arg);
  }
  /** Answers the oldest unanswered message. */
  answerNext(result: unknown = true): void {
    // The cursor moves before the event goes out, because the queue posts its next request
    // synchronously while handling the answer.
    const msg = this.posted[this.answered++];
    this.emit("message", { id: msg.id, ok: true, result });
  }
  /** Answers the oldest unanswered message as the worker does when it was asked to stop it, or with pixels. */
  answerNextAsWorker(): void {
    const msg = this.posted[this.answered];
    // The stop cell holds the id of the request to stop, and ids start at 1, so 0 matches none. It
    // is read before the answer is emitted, since the queue clears it when it starts the next
    // request.
    this.answerNext(this.stop[0] === msg.id ? { stopped: true } : { pixels: new Uint8Array(4), width: 1, height: 1 });
  }
  answered = 0;
}

interface Rig {
  h: PdfiumHandlers;
  workers: FakeWorker[];
  /** The ops posted to the current worker, in the order they were sent. */
  ops(): string[];
  w(): FakeWorker;
}

function rig(opts: { missingFiles?: boolean } = {}): Rig {
  const workers: FakeWorker[] = [];
  const queue = new PdfiumQueue({
    spawn: (stop) => {
      if (opts.missingFiles) return null;
      // A view over the queue's own shared memory, so what the queue stores there shows up in
      // `stop[0]` without a message.
      const w = new FakeWorker(new Int32Array(stop));
      workers.push(w);
      return w;
    },
    log: () => {},
  });
  const h = createPdfiumHandlers({ queue, log: () => {} });
  return {
    h,
    workers,
    // Undefined until the first request spawns a worker, so cases that expect no worker look at
    // `workers` instead.
    w: () => workers[workers.length - 1],
    ops: () => workers[workers.length - 1].posted.map((m) => (m.op === "render" || m.op === "thumb" ? `${m.op}:${m.tag ?? m.pageIndex}` : m.op)),
  };
}

const render = (tag: string, extra: Record<string, unknown> = {}) => ({ pageIndex: 0, tag, bmpW: 10, bmpH: 10, sizeX: 10, sizeY: 10, ...extra });
const thumb = (pageIndex: number, extra: Record<string, unknown> = {}) => ({ pageIndex, scaleCap: 0.13, maxW: 160, ...extra });
/**
 * A timer runs after all promise callbacks already due, so handler steps and settled answers have
 * gone through once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Answers every posted message in turn until the worker is idle. */
async function drain(r: Rig): Promise<void> {
  // Each answer makes the queue post the next request, so the loop ends only when nothing is
  // waiting. Every result is a plain `true`, and stop requests are not honoured here.
  for (;;) {
    await flush();
    const w = r.w();
    if (w.answered >= w.posted.length) return;
    w.answerNext();
  }
}

type Scenario = { name: string; run: (r: Rig) => Promise<void> };

const scenarios: Scenario[] = [
  {
    name: "a render of 12000 x 10001 px answers null without reaching the worker",
    run: async (r) => {
      expect(await r.h.render("d", { ...render("big"), bmpW: 12000, bmpH: 10001 })).toBeNull();
      // The queue spawns its worker on the first call, so an empty list proves the handler refused
      // the size by itself. 12000 x 10001 is 120,012,000 pixels; the next case shows that
      // 120,000,000 still passes.
      expect(r.workers).toHaveLength(0);
    },
  },
  {
    name: "a render of 12000 x 10000 px is queued, without its priority",
    run: async (r) => {
      const p = r.h.render("d", { ...render("ok"), bmpW: 12000, bmpH: 10000, priority: 2 });
      await flush();
      expect(r.ops()).toEqual(["render:ok"]);
      // The priority is an argument for the queue's ordering and is not part of what the worker
      // receives.
      expect(r.w().posted[0]).not.toHaveProperty("priority");
      expect(r.w().posted[0]).toMatchObject({ docId: "d", bmpW: 12000, bmpH: 10000 });
      r.w().answerNext({ pixels: new Uint8Array(4), width: 1, height: 1 });
      expect(await p).toMatchObject({ width: 1 });
    },
  },
  {
    name: "renders of zero or negative size, and non-numbers, answer null",
    run: async (r) => {
      for (const bad of [{ bmpW: 0 }, { bmpH: -5 }, { bmpW: "100" }, { bmpW: Number.NaN }]) {
        expect(await r.h.render("d", { ...render("x"), ...bad })).toBeNull();
      }
      expect(await r.h.render("d", null)).toBeNull();
      expect(r.workers).toHaveLength(0);
    },
  },
  {
    name: "thumb limits: scaleCap 1 with maxW 2000 is queued; scaleCap 0 or 1.5, maxW 2001, a negative page answer null",
    run: async (r) => {
      for (const bad of [{ scaleCap: 0 }, { scaleCap: 1.5 }, { maxW: 2001 }, { maxW: 0 }, { pageIndex: -1 }]) {
        expect(await r.h.thumb("d", { ...thumb(0), ...bad })).toBeNull();
      }
      expect(r.workers).toHaveLength(0);
      // Left unanswered on purpose: only its arrival at the worker matters, with both limits at
      // their highest accepted value.
      void r.h.thumb("d", thumb(0, { scaleCap: 1, maxW: 2000 }));
      await flush();
      expect(r.ops()).toEqual(["thumb:0"]);
    },
  },
  {
    name: "a visible-page render issued after queued thumbnails runs before them",
    run: async (r) => {
      // It is posted at once and is not an op the queue can stop, so everything after it has to
      // wait and be ordered by priority.
      void r.h.pageInfo("d", 0); // occupies the worker
      for (const i of [1, 2, 3]) void r.h.thumb("d", thumb(i));
      void r.h.render("d", render("visible"));
      await drain(r);
      expect(r.ops()).toEqual(["pageInfo", "render:visible", "thumb:1", "thumb:2", "thumb:3"]);
    },
  },
  {
    name: "equal priorities run in the order they were requested; opens and closes overtake everything",
    run: async (r) => {
      void r.h.pageInfo("d", 0);
      void r.h.render("d", render("first"));
      void r.h.paths("d", 0, 100);
      void r.h.text("d", 0);
      void r.h.render("d", render("lens", { priority: 2 }));
      void r.h.render("d", render("second"));
      void r.h.open("e", new Uint8Array([1, 2, 3]));
      await drain(r);
      // `text` was requested before "second" yet runs after it, so its priority number is higher
      // than a visible render's. `paths` was requested before the lens render of priority 2 yet
      // runs last, so its number is above 2.
      expect(r.ops()).toEqual(["pageInfo", "open", "render:first", "render:second", "text", "render:lens", "paths"]);
    },
  },
  {
    name: "a newer render of a slot answers the older one waiting for the worker as superseded, without sending it",
    run: async (r) => {
      void r.h.pageInfo("d", 0); // occupies the worker
      const old = r.h.render("d", render("zoomed", { slot: "main" }));
      const lens = r.h.render("d", render("lens", { slot: "main/lens", priority: 2 }));
      const next = r.h.render("d", render("back", { slot: "main" }));
      // Settles before the worker has answered anything, because the newer request removes the old
      // one from the queue. Only an exactly equal slot is replaced this way, so "main/lens" stays
      // queued.
      expect(await old).toEqual({ superseded: true });
      await drain(r);
      expect(r.ops()).toEqual(["pageInfo", "render:back", "render:lens"]);
      // Index 1 is "back". Its slot, like a priority, stays on the queue's side.
      expect(r.w().posted[1]).not.toHaveProperty("slot");
      expect(await next).toBe(true);
      expect(await lens).toBe(true);
    },
  },
  {
    name: "a cancel of a slot drops its renders and those under it, and stops the one running, which answers superseded",
    run: async (r) => {
      const running = r.h.render("d", render("zoomed", { slot: "main" }));
      const lens = r.h.render("d", render("lens", { slot: "main/lens", priority: 2 }));
      const other = r.h.render("d", render("other pane", { slot: "secondary" }));
      await flush();
      // Covers "main" and "main/lens" but not "secondary". The waiting lens render is answered
      // immediately, while the running one settles only after the worker reports that it stopped.
      expect(r.h.cancel("main")).toBe(true);
      expect(await lens).toEqual({ superseded: true });
      const w = r.w();
      expect(w.stop[0]).toBe(w.posted[0].id);
      w.answerNextAsWorker();
      expect(await running).toEqual({ superseded: true });
      await flush();
      // The next request starts unasked to stop.
      expect(w.stop[0]).toBe(0);
      w.answerNextAsWorker();
      expect(await other).toMatchObject({ width: 1 });
      expect(r.ops()).toEqual(["render:zoomed", "render:other pane"]);
    },
  },
  {
    name: "a visible render stops a thumbnail the worker has begun; the thumbnail runs again after it and gets its pixels",
    run: async (r) => {
      const thumbnail = r.h.thumb("d", thumb(4));
      await flush();
      const visible = r.h.render("d", render("visible"));
      const w = r.w();
      // The visible render has the lower priority number, so queueing it asks the worker to stop
      // the thumbnail.
      expect(w.stop[0]).toBe(w.posted[0].id);
      // The stopped answer does not settle the thumbnail's promise. The queue puts the same
      // request back, with its id and sequence number, and posts the visible render first.
      w.answerNextAsWorker();
      await flush();
      w.answerNextAsWorker();
      expect(await visible).toMatchObject({ width: 1 });
      await flush();
      // The third message is the thumbnail again. The stop cell was cleared when it started, so
      // this time it gets pixels.
      w.answerNextAsWorker();
      expect(await thumbnail).toMatchObject({ width: 1 });
      expect(r.ops()).toEqual(["thumb:4", "render:visible", "thumb:4"]);
    },
  },
  {
    name: "close before any request answers true without starting the worker",
    run: async (r) => {
      // Any call into the queue would have spawned a worker, so the handler answers this without
      // one.
      expect(await r.h.close("d")).toBe(true);
      expect(r.workers).toHaveLength(0);
    },
  },
  {
    name: "a crash fails what is pending; later requests answer null and no new worker starts",
    run: async (r) => {
      const inFlight = r.h.render("d", render("a"));
      const queued = r.h.text("d", 0);
      await flush();
      r.w().emit("error", new Error("wasm trap"));
      // The queue rejects the running and the waiting request alike, and the handlers turn both
      // rejections into null.
      expect(await inFlight).toBeNull();
      expect(await queued).toBeNull();
      expect(r.w().terminated).toBe(true);
      expect(await r.h.pageInfo("d", 0)).toBeNull();
      expect(await r.h.open("d", new Uint8Array([1]))).toBeNull();
      expect(r.workers).toHaveLength(1);
    },
  },
  {
    name: "an abnormal exit turns the engine off; a clean exit lets the next request start a new worker",
    run: async (r) => {
      const a = r.h.pageInfo("d", 0);
      await flush();
      // Exit code 0 still fails the request in flight but leaves the engine on, so `b` gets a
      // second worker. Code 3 turns it off, and the count stays at two.
      r.w().emit("exit", 0);
      expect(await a).toBeNull();
      const b = r.h.pageInfo("d", 0);
      await flush();
      expect(r.workers).toHaveLength(2);
      r.w().emit("exit", 3);
      expect(await b).toBeNull();
      expect(await r.h.pageInfo("d", 0)).toBeNull();
      expect(r.workers).toHaveLength(2);
    },
  },
  {
    name: "an error answer rejects only its own request; an unknown id is ignored",
    run: async (r) => {
      const a = r.h.text("d", 0);
      const b = r.h.links("d", 0);
      await flush();
      const [ma] = r.w().posted;
      // No pending request has id 999, so neither promise settles from this answer.
      r.w().emit("message", { id: 999, ok: true, result: "stray" });
      r.w().emit("message", { id: ma.id, ok: false, error: "doc not open: d" });
      // The failure was emitted by hand, so the cursor is moved past it; otherwise `answerNext`
      // would answer `a` again and `b` would never settle.
      r.w().answered = 1;
      await flush();
      r.w().answerNext([{ x: 1 }]);
      expect(await a).toBeNull();
      expect(await b).toEqual([{ x: 1 }]);
    },
  },
  {
    name: "negative page indices answer null without queueing",
    run: async (r) => {
      expect(await r.h.pageInfo("d", -1)).toBeNull();
      expect(await r.h.text("d", 1.5)).toBeNull();
      expect(await r.h.paths("d", -2, 10)).toBeNull();
      // An empty document id is refused just like a bad page index.
      expect(await r.h.links("", 0)).toBeNull();
      expect(r.workers).toHaveLength(0);
    },
  },
];

describe("engine queue and handler checks", () => {
  it.each(scenarios)("$name", async ({ run }) => {
    await run(rig());
  });

  it("missing engine files turn the engine off once, without retrying", async () => {
    let spawns = 0;
    const queue = new PdfiumQueue({
      spawn: () => {
        spawns++;
        return null;
      },
      log: () => {},
    });
    const h = createPdfiumHandlers({ queue, log: () => {} });
    expect(await h.pageInfo("d", 0)).toBeNull();
    expect(await h.render("d", render("x"))).toBeNull();
    // The first null from `spawn` marks the engine as failed, and the second request is rejected
    // before `spawn` is tried again.
    expect(spawns).toBe(1);
    expect(queue.failed).toBe(true);
  });

  it("open moves a buffer of its own, so the caller's bytes stay intact", async () => {
    const r = rig();
    const frame = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // Covers bytes 2 to 4 of a six-byte buffer. Transferring that buffer would detach the whole
    // frame for the caller, not just these three bytes.
    const view = frame.subarray(2, 5);
    void r.h.open("d", view);
    await flush();
    const sent = r.w().posted[0].bytes as Uint8Array;
    expect(Array.from(sent)).toEqual([1, 2, 3]);
    // The fake worker ignores the transfer list and detaches nothing, so the different buffer is
    // what proves that a copy was sent.
    expect(sent.buffer).not.toBe(frame.buffer);
    expect(Array.from(frame)).toEqual([9, 9, 1, 2, 3, 9]);
  });
});
