// The bytes of an image-only PDF, written front to back as its pages arrive: each page is one
// picture (already encoded as JPEG or as deflated RGB) drawn over the whole page. Nothing of a
// page is kept once its bytes are handed on, only its object offsets, so a set of hundreds of
// sheets is written in the memory of one. The page tree, catalogue and cross-reference table
// close the file.

/** One page's picture, encoded, with the page's size as displayed. */
export interface EncodedFlatPage {
  widthPt: number;
  heightPt: number;
  pxWidth: number;
  pxHeight: number;
  /** "DCTDecode": a baseline JPEG; "FlateDecode": 8-bit RGB rows, deflated (zlib). */
  filter: "DCTDecode" | "FlateDecode";
  bytes: Uint8Array;
}

const encoder = new TextEncoder();

/** A number as PDF writes it: at most four decimals, no exponent. */
function num(value: number): string {
  const rounded = Math.round(value * 10_000) / 10_000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

const CATALOG = 1;
const PAGES = 2;

export class FlatPdfWriter {
  private offset = 0;
  /** Byte offset of each object by its number (index 0 unused). */
  private readonly offsets: number[] = [0, 0, 0];
  private readonly kids: number[] = [];
  private started = false;

  /** `write` takes each piece in file order; the writer awaits it before the next. */
  constructor(private readonly write: (chunk: Uint8Array) => Promise<void>) {}

  private async emit(...parts: (string | Uint8Array)[]): Promise<void> {
    const chunks = parts.map((p) => (typeof p === "string" ? encoder.encode(p) : p));
    const length = chunks.reduce((n, c) => n + c.byteLength, 0);
    const out = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    this.offset += length;
    await this.write(out);
  }

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // The comment's high bytes tell readers that the file holds binary data.
    await this.emit("%PDF-1.7\n%", new Uint8Array([0xe2, 0xe3, 0xcf, 0xd3]), "\n");
  }

  private begin(): number {
    const n = this.offsets.length;
    this.offsets.push(this.offset);
    return n;
  }

  get pageCount(): number {
    return this.kids.length;
  }

  /** Bytes written so far. */
  get size(): number {
    return this.offset;
  }

  async addPage(page: EncodedFlatPage): Promise<void> {
    await this.start();
    const w = num(page.widthPt);
    const h = num(page.heightPt);
    const image = this.begin();
    await this.emit(
      `${image} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${page.pxWidth} /Height ${page.pxHeight} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /${page.filter} /Length ${page.bytes.byteLength} >>\nstream\n`,
      page.bytes,
      "\nendstream\nendobj\n",
    );
    const draw = `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q\n`;
    const content = this.begin();
    await this.emit(`${content} 0 obj\n<< /Length ${draw.length} >>\nstream\n${draw}endstream\nendobj\n`);
    const pageObject = this.begin();
    await this.emit(
      `${pageObject} 0 obj\n<< /Type /Page /Parent ${PAGES} 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>\nendobj\n`,
    );
    this.kids.push(pageObject);
  }

  /** Writes the page tree, catalogue, cross-reference table and trailer; answers the file's size. */
  async finish(): Promise<number> {
    if (this.kids.length === 0) throw new Error("A PDF needs at least one page.");
    this.offsets[PAGES] = this.offset;
    await this.emit(`${PAGES} 0 obj\n<< /Type /Pages /Kids [${this.kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${this.kids.length} >>\nendobj\n`);
    this.offsets[CATALOG] = this.offset;
    await this.emit(`${CATALOG} 0 obj\n<< /Type /Catalog /Pages ${PAGES} 0 R >>\nendobj\n`);
    const xref = this.offset;
    const rows = this.offsets.map((o, i) => (i === 0 ? "0000000000 65535 f \n" : `${String(o).padStart(10, "0")} 00000 n \n`));
    await this.emit(`xref\n0 ${this.offsets.length}\n`, rows.join(""), `trailer\n<< /Size ${this.offsets.length} /Root ${CATALOG} 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
    return this.offset;
  }
}
