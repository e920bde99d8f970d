// The totals of the active document as the stores hold them now, the click on a group that
// selects its markups on the page shown, and the CSV of the totals saved where the user picks.
import { ActiveSelection, type FabricObject } from "fabric";
import { errorMessage, lastPathSegment, sandrift } from "../utils/bridge";
import { alertUser, showToast } from "../utils/toast";
import { useGlobalMarkupStore, type MarkupsListEntry } from "../stores/globalMarkupStore";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas } from "../stores/paneRegistry";
import { computeTotals, type Totals, type TotalsScope } from "./computeTotals";
import { useMeasureStore } from "../stores/measureStore";
import { totalsCsvFileName, totalsCsvText } from "./totalsCsv";
import { defaultAreaUnit } from "../utils/units";

export interface TotalsSources {
  docId: string | null;
  currentPage: number;
  entries: readonly MarkupsListEntry[];
  lengthUnit: string | null;
  areaUnit: string | null;
  countColors: Readonly<Record<string, string>>;
  areaColors: Readonly<Record<string, string>>;
  measureColors: Readonly<Record<string, string>>;
}

const NONE: readonly MarkupsListEntry[] = Object.freeze([]);
const NO_COLORS: Readonly<Record<string, string>> = Object.freeze({});

/** What the totals are made of, read from the stores now. */
export function totalsSources(): TotalsSources {
  const docs = useDocumentStore.getState();
  const docId = docs.activeDocId;
  const calibration = docId ? useMeasureStore.getState().getCalibration(docId, docs.currentPage) : null;
  return {
    docId,
    currentPage: docs.currentPage,
    entries: (docId && useGlobalMarkupStore.getState().byDoc.get(docId)?.entries) || NONE,
    lengthUnit: calibration?.unit ?? null,
    areaUnit: calibration?.areaUnit ?? null,
    countColors: (docId && docs.countGroups[docId]) || NO_COLORS,
    areaColors: (docId && docs.areaGroups[docId]) || NO_COLORS,
    measureColors: (docId && docs.measureGroupColors[docId]) || NO_COLORS,
  };
}

export function totalsOf(sources: TotalsSources, scope: TotalsScope): Totals {
  const rows = sources.docId === null ? NONE : scope === "all" ? sources.entries : sources.entries.filter((e) => e.page === sources.currentPage);
  return computeTotals({
    rows,
    lengthUnit: sources.lengthUnit,
    areaUnit: sources.areaUnit,
    countColors: sources.countColors,
    areaColors: sources.areaColors,
    measureColors: sources.measureColors,
    defaultAreaUnitOf: defaultAreaUnit,
  });
}

const KIND_FIELD = { count: ["count", "countGroup"], area: ["measure-area", "areaGroup"], measure: ["measure-linear", "measureGroup"] } as const;

/** Selects the group's markups on the page the active pane shows; nothing when it has none. */
export function selectGroupOnCanvas(kind: "count" | "area" | "measure", name: string): void {
  const canvas = getActiveCanvas();
  if (!canvas) return;
  const [type, field] = KIND_FIELD[kind];
  const members = canvas.getObjects().filter((o) => {
    const data = (o as FabricObject & { data?: Record<string, unknown> }).data;
    return data?.type === type && data[field] === name;
  });
  if (members.length === 0) return;
  canvas.discardActiveObject();
  canvas.setActiveObject(members.length === 1 ? members[0] : new ActiveSelection(members, { canvas }));
  canvas.requestRenderAll();
}

/** Saves the totals of the scope as CSV through the save dialog; a failed write is shown. */
export async function exportTotalsCsv(scope: TotalsScope): Promise<void> {
  const sources = totalsSources();
  const record = useDocumentStore.getState().documents.find((d) => d.id === sources.docId);
  const text = totalsCsvText(totalsOf(sources, scope));
  const save = sandrift()?.file?.saveGenerated;
  if (typeof save !== "function") return;
  try {
    // UTF-8 without a byte-order mark: the header is the file's first bytes.
    const path = await save(new TextEncoder().encode(text), totalsCsvFileName(record?.filename ?? null, new Date()), "csv");
    if (path) showToast(`Exported totals to ${lastPathSegment(path)}.`);
  } catch (error) {
    alertUser(`Export failed: ${errorMessage(error)}`);
  }
}
