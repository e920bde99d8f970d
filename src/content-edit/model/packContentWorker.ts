// The page worker that compresses page content for `packPageContent`, with the compressor the
// document library itself writes Flate streams with, so its bytes are the ones a swap makes.
import { zlibSync } from "fflate";

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; contents: Uint8Array }>) => void) | null;
  postMessage(message: { id: number; out: Uint8Array | null }, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, contents } = event.data;
  let out: Uint8Array | null = null;
  try {
    out = zlibSync(contents);
  } catch {
    out = null;
  }
  scope.postMessage({ id, out }, out ? [out.buffer as ArrayBuffer] : []);
};
