// The worker that turns a flatten capture into the two compressed planes of its image: each band
// of RGBA rows the page reads back is premultiplied and compressed here, so the page's thread only
// reads the capture back.
import { planeCompressor, type FlattenImageReply, type FlattenImageRequest, type PlaneCompressor } from "./flattenPixels";

interface WorkerScope {
  onmessage: ((event: MessageEvent<FlattenImageRequest>) => void) | null;
  postMessage(message: FlattenImageReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const jobs = new Map<number, PlaneCompressor>();
/** Bands and ends of one job are taken in the order they came. */
const queues = new Map<number, Promise<void>>();

async function handle(message: FlattenImageRequest): Promise<void> {
  if (message.type === "drop") {
    jobs.get(message.job)?.abort();
    jobs.delete(message.job);
    return;
  }
  let job = jobs.get(message.job);
  if (!job) {
    job = planeCompressor();
    jobs.set(message.job, job);
  }
  if (message.type === "band") {
    await job.add(new Uint8Array(message.rgba), message.width * message.rows);
    scope.postMessage({ type: "ack", job: message.job });
    return;
  }
  jobs.delete(message.job);
  const { rgb, alpha } = await job.end();
  scope.postMessage({ type: "done", job: message.job, rgb, alpha }, [rgb.buffer, alpha.buffer]);
}

scope.onmessage = (event) => {
  const message = event.data;
  const previous = queues.get(message.job) ?? Promise.resolve();
  const next = previous
    .then(() => handle(message))
    .catch((error: unknown) => {
      jobs.get(message.job)?.abort();
      jobs.delete(message.job);
      scope.postMessage({ type: "error", job: message.job, message: error instanceof Error ? error.message : String(error) });
    })
    .finally(() => {
      if (queues.get(message.job) === next) queues.delete(message.job);
    });
  queues.set(message.job, next);
};
