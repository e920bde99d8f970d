// Writing a stream's bytes into a file being saved. The object library copies them one byte at a
// time in a loop, which is most of the time of writing a file of hundreds of megabytes (most of
// it image and linework streams); here they are copied in one block, the rest written as the
// library writes it.
import { CharCodes, PDFStream } from "@cantoo/pdf-lib";

const STREAM = [...new TextEncoder().encode("stream")];
const ENDSTREAM = [...new TextEncoder().encode("endstream")];

let installed = false;

/** Makes the object library write stream bytes in one copy; once per page or worker. */
export function installFastStreamWrites(): void {
  if (installed) return;
  installed = true;
  const proto = PDFStream.prototype as unknown as { updateDict(): void; dict: { copyBytesInto(b: Uint8Array, o: number): number }; getContents(): Uint8Array; copyBytesInto(buffer: Uint8Array, offset: number): number };
  proto.copyBytesInto = function (this: typeof proto, buffer: Uint8Array, offset: number): number {
    this.updateDict();
    const initialOffset = offset;
    offset += this.dict.copyBytesInto(buffer, offset);
    buffer[offset++] = CharCodes.Newline;
    buffer.set(STREAM, offset);
    offset += STREAM.length;
    buffer[offset++] = CharCodes.Newline;
    const contents = this.getContents();
    buffer.set(contents, offset);
    offset += contents.length;
    buffer[offset++] = CharCodes.Newline;
    buffer.set(ENDSTREAM, offset);
    offset += ENDSTREAM.length;
    return offset - initialOffset;
  };
}
