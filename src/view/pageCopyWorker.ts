// The page worker that builds extracted and merged PDFs and runs the pages panel's operations.
// Reading and writing a drawing set of hundreds of megabytes with the PDF object library takes
// seconds; here it takes them away from the page's own thread, so the window keeps drawing and
// answering while a file is made.
import { markBytesStable } from "../annotations/inPlaceStreams";
import { installFastStreamEndSearch } from "../annotations/streamEndSearch";
import { buildExtractedPdf, buildMergedPdf, countPages } from "./pageCopy";
import type { BytesPiece, PageCopyAnswer, PageCopyRequest, PiecedBytes } from "./pageCopyClient";
import { runPageOperationCall } from "./pageOperations";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageCopyRequest | BytesPiece>) => void) | null;
  postMessage(message: PageCopyAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// The worker reads the same sets the page opens, with the page's stream-end search: the
// library's own walk is most of the time of reading a set whose stream lengths come late.
installFastStreamEndSearch();

/** Large bytes being put together from their pieces, by the key their request names them by. */
const assembling = new Map<number, Uint8Array>();

function takePiece(p: BytesPiece): void {
  let whole = assembling.get(p.key);
  if (!whole) assembling.set(p.key, (whole = new Uint8Array(p.byteLength)));
  whole.set(p.piece, p.offset);
}

/**
 * The bytes a request brought are the worker's own and never written again: the documents read
 * from them keep their streams as views of them instead of copies.
 */
function keptAsTheyAre(bytes: Uint8Array): Uint8Array {
  markBytesStable(bytes.buffer);
  return bytes;
}

const isPieced = (value: unknown): value is PiecedBytes => !!value && typeof value === "object" && typeof (value as PiecedBytes).piecedBytes === "number";

/** The request with the bytes sent ahead in pieces back in their places. */
function withBytes<T>(value: T): T {
  if (isPieced(value)) {
    const whole = assembling.get(value.piecedBytes);
    assembling.delete(value.piecedBytes);
    if (!whole || whole.byteLength !== value.byteLength) throw new Error("The PDF data did not reach the page worker whole.");
    // "X": neither white space nor the start of a keyword or number, as the byte a reading saw there.
    for (const end of value.ends ?? []) if (end < whole.byteLength) whole[end] = 0x58;
    return keptAsTheyAre(whole) as T;
  }
  if (value instanceof Uint8Array) return keptAsTheyAre(value) as T;
  if (Array.isArray(value)) return value.map(withBytes) as T;
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withBytes(v)])) as T;
  }
  return value;
}

scope.onmessage = (event) => {
  if (event.data.kind === "piece") {
    takePiece(event.data);
    return;
  }
  const sent = event.data;
  const fail = (error: unknown) => {
    const e = error as { name?: string; message?: string } | null;
    scope.postMessage({ id: sent.id, ok: false, message: e?.message ?? String(error), name: e?.name ?? "Error" }, []);
  };
  let request: PageCopyRequest;
  try {
    request = withBytes(sent);
  } catch (error) {
    fail(error);
    return;
  }
  if (request.kind === "pageCount") {
    countPages(request.bytes).then((pageCount) => scope.postMessage({ id: request.id, ok: true, pageCount }, []), fail);
    return;
  }
  if (request.kind === "pageOp") {
    runPageOperationCall(request.call).then((result) => {
      const bytes = (result as { bytes?: unknown } | null)?.bytes;
      scope.postMessage({ id: request.id, ok: true, result }, bytes instanceof Uint8Array ? [bytes.buffer] : []);
    }, fail);
    return;
  }
  const run = request.kind === "extract" ? buildExtractedPdf(request.bytes, request.pages, request.partial === true) : buildMergedPdf(request.files);
  run.then((bytes) => scope.postMessage({ id: request.id, ok: true, bytes }, [bytes.buffer]), fail);
};
