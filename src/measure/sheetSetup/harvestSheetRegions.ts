// Reading every page's title block: for each page, one after the other, and each region in list
// order, the page's own text inside the region; where a region holds none, the OCR callback's
// reading of that region alone. One region that cannot be read is logged and left empty, and
// the scan goes on, so a single bad page never costs the user the rest of the set.
import { LongJobCancelled } from "../../stores/longJobStore";
import { errorMessage } from "../../utils/bridge";
import type { DocumentRecord } from "../../stores/documentStore";
import { diagLog } from "../../utils/diagLog";
import { enginePathFor } from "../../view/pdfiumClient";
import { buildNativeTextLines, getNativePageText } from "../../view/nativeTextLayer";
import type { SheetFieldValue, SheetRegion, SheetReviewRow } from "../regionStore";
import { textInRect, type TextLineBox } from "./textInRect";

export interface RegionOcrResult {
  text: string;
  confidence: number | null;
}

export interface HarvestProgress {
  completed: number;
  total: number;
}

export type RegionOcr = (pageIndex: number, region: SheetRegion) => Promise<RegionOcrResult | null | undefined>;
export type PageLinesReader = (record: DocumentRecord, pageIndex: number) => Promise<readonly TextLineBox[]>;

/** The page's own text lines; none when the engine cannot read the page's text. */
export const nativePageLines: PageLinesReader = async (record, pageIndex) => {
  const text = await getNativePageText(record.id, pageIndex, record.data, record.dataVersion, enginePathFor(record));
  return text ? buildNativeTextLines(text) : [];
};

export async function harvestSheetRegions(
  record: DocumentRecord,
  regions: readonly SheetRegion[],
  ocr?: RegionOcr | null,
  progress?: ((done: HarvestProgress) => void) | null,
  readLines: PageLinesReader = nativePageLines,
  signal?: AbortSignal,
): Promise<SheetReviewRow[]> {
  if (!record.data || record.data.byteLength === 0) throw new Error("Document bytes are unavailable");
  const total = record.pageCount;
  const rows: SheetReviewRow[] = [];
  for (let pageIndex = 0; pageIndex < total; pageIndex++) {
    // A scan the user stopped ends before its next sheet, keeping none of its rows.
    if (signal?.aborted) throw new LongJobCancelled();
    const lines = await readLines(record, pageIndex);
    const values: Record<string, SheetFieldValue> = {};
    for (const region of regions) {
      values[region.id] = await readRegion(record, pageIndex, region, lines, ocr);
    }
    rows.push({ pageNumber: pageIndex + 1, values });
    progress?.({ completed: pageIndex + 1, total });
  }
  return rows;
}

async function readRegion(record: DocumentRecord, pageIndex: number, region: SheetRegion, lines: readonly TextLineBox[], ocr?: RegionOcr | null): Promise<SheetFieldValue> {
  const text = textInRect(lines, region.rect);
  if (text) return { regionId: region.id, text, source: "vector", confidence: null };
  const empty: SheetFieldValue = { regionId: region.id, text: "", source: "empty", confidence: null };
  if (!ocr) return empty;
  let result: RegionOcrResult | null | undefined;
  try {
    result = await ocr(pageIndex, region);
  } catch (error) {
    console.warn("[SHEET-SETUP] region skipped", error);
    diagLog("[SHEET-SETUP-REGION-SKIPPED]", {
      docId: record.id,
      pageNumber: pageIndex + 1,
      regionId: region.id,
      regionKind: region.kind,
      rect: region.rect,
      error: errorMessage(error),
    });
    return empty;
  }
  const read = typeof result?.text === "string" ? result.text.trim() : "";
  if (!read) return empty;
  const confidence = typeof result?.confidence === "number" && Number.isFinite(result.confidence) ? result.confidence : null;
  return { regionId: region.id, text: read, source: "ocr", confidence };
}
