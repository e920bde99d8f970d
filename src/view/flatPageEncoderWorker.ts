// The worker that encodes flat export and print pages (flatPageEncoding): the sheet's pixels
// arrive by transfer and leave as the encoded picture, also by transfer.
import { encodeFlatPage, type FlatPageToEncode } from "./flatPageEncoding";
import type { FlatEncodeAnswer } from "./flatPageEncoder";

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; page: FlatPageToEncode }>) => void) | null;
  postMessage(message: FlatEncodeAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { id, page } = event.data;
  try {
    const encoded = await encodeFlatPage(page);
    scope.postMessage({ id, ok: true, page: encoded }, [encoded.bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }, []);
  }
};
