// SHA-256 of bytes the host is writing, taken on a thread of its own. A drawing set of
// hundreds of megabytes takes the better part of a second to hash on this machine's host
// thread, and every request of the page (the engine's renders among them) would wait for it.
// The safe save hands the hasher each piece as it writes it, so the digest is ready about
// when the write is, and the host's event loop only copies each piece across (a piece cannot
// be lent to another thread without taking it from the write).
//
// One worker serves every digest of the run, started on first use and never keeping the
// process alive. If it cannot start or fails, the digest is taken on the host thread in slices.
import { createHash, type Hash } from "node:crypto";
import { Worker } from "node:worker_threads";

/** A digest being taken of bytes handed over piece by piece, in order. */
export interface StreamHasher {
  /** Hands over the next piece; resolves when another piece may follow. */
  update(piece: Uint8Array): Promise<void>;
  /** The lower-case hexadecimal digest of every piece handed over. */
  digest(): Promise<string>;
  /** Drops a digest that will not be asked for (the write failed). */
  cancel(): void;
}

// Pieces handed over and not yet hashed: what a slow hasher can hold of a large file.
const MAX_IN_FLIGHT = 4;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", (m) => {
  let hash = hashes.get(m.id);
  if (!hash) hashes.set(m.id, (hash = createHash("sha256")));
  if (m.piece) {
    hash.update(new Uint8Array(m.piece));
    parentPort.postMessage({ id: m.id, hashed: true });
  } else if (m.cancel) {
    hashes.delete(m.id);
  } else {
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: hash.digest("hex") });
  }
});
`;

interface Waiting {
  hashed: () => void;
  digest: (hex: string) => void;
  fail: (err: Error) => void;
}

let worker: Worker | null = null;
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function startWorker(): Worker | null {
  if (worker || workerFailed) return worker;
  try {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on("message", (m: { id: number; hashed?: boolean; digest?: string }) => {
      const job = waiting.get(m.id);
      if (!job) return;
      if (m.hashed) job.hashed();
      else if (typeof m.digest === "string") job.digest(m.digest);
    });
    const fail = (err: unknown) => {
      workerFailed = true;
      worker = null;
      for (const job of waiting.values()) job.fail(err instanceof Error ? err : new Error(String(err)));
      waiting.clear();
    };
    w.on("error", fail);
    w.on("exit", (code) => code !== 0 && fail(new Error(`The hashing thread stopped (${code})`)));
    // Idle, it holds nothing open (after the listeners, which would hold it again).
    w.unref();
    worker = w;
  } catch {
    workerFailed = true;
  }
  return worker;
}

/** The digest taken on the host thread: the fall-back, and fakes' hasher. */
export function inThreadHasher(): StreamHasher {
  const hash: Hash = createHash("sha256");
  return {
    async update(piece) {
      hash.update(piece);
      // Lets the event loop turn between pieces.
      await new Promise((resolve) => setImmediate(resolve));
    },
    digest: async () => hash.digest("hex"),
    cancel: () => undefined,
  };
}

/** A digest taken on the hashing thread (on the host thread when that thread is not there). */
export function threadHasher(): StreamHasher {
  const w = startWorker();
  if (!w) return inThreadHasher();
  const id = nextId++;
  // A digest under way keeps the process for its answer.
  w.ref();
  // The pieces go on in order; each answer frees a place for the next one.
  const freed: (() => void)[] = [];
  let inFlight = 0;
  let failure: Error | null = null;
  let finish: ((hex: string) => void) | null = null;
  let failDigest: ((err: Error) => void) | null = null;
  const done = () => {
    waiting.delete(id);
    if (waiting.size === 0) w.unref();
  };
  waiting.set(id, {
    hashed: () => {
      inFlight--;
      freed.shift()?.();
    },
    digest: (hex) => {
      done();
      finish?.(hex);
    },
    fail: (err) => {
      failure = err;
      for (const f of freed.splice(0)) f();
      failDigest?.(err);
    },
  });
  return {
    async update(piece) {
      if (failure) throw failure;
      if (inFlight >= MAX_IN_FLIGHT) await new Promise<void>((resolve) => freed.push(resolve));
      if (failure) throw failure;
      // A copy of its own, handed over without a second copy.
      const copy = new Uint8Array(piece);
      inFlight++;
      w.postMessage({ id, piece: copy.buffer }, [copy.buffer]);
    },
    digest() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        finish = resolve;
        failDigest = reject;
        w.postMessage({ id });
      });
    },
    cancel() {
      if (!waiting.has(id)) return;
      done();
      if (!failure) w.postMessage({ id, cancel: true });
    },
  };
}
