// The title-block regions of each document and the rows that reading them produced, one per
// page, with the state that sheet setup and dynamic fill share with their panels; and the sheet
// context of a page (room, sheet number, detected finish, every title-block field) that each
// area take-off carries. Regions and rows are saved in the document metadata by the annotation
// engine; everything else lives only in memory.
import { create } from "zustand";
import { useDocumentStore } from "../stores/documentStore";

export type SheetRegionKind = "pageNumber" | "drawingName" | "scale" | "custom";

export interface SheetRegion {
  id: string;
  kind: SheetRegionKind;
  label: string;
  rect: { x: number; y: number; width: number; height: number };
}

export interface SheetFieldValue {
  regionId: string;
  text: string;
  source: "vector" | "ocr" | "empty";
  confidence: number | null;
}

export interface SheetReviewRow {
  pageNumber: number;
  values: Record<string, SheetFieldValue>;
}

export interface SheetContext {
  sheetFields: Record<string, string>;
  room?: string;
  sheetNumber?: string;
  detectedFinish?: string;
}

export interface DynamicFillStatus {
  active: boolean;
  busy: boolean;
  hasSelection: boolean;
  areaLabel: string;
  hint: string;
  materialSuggestion: string;
}

export interface RegionState {
  regionsByDoc: Record<string, SheetRegion[]>;
  reviewRowsByDoc: Record<string, SheetReviewRow[]>;
  harvestingByDoc: Record<string, boolean>;
  dialogOpen: boolean;
  activeRegionKind: SheetRegionKind;
  harvestProgress: { completed: number; total: number } | null;
  dynamicFillGapTolerance: number;
  dynamicFillStatus: DynamicFillStatus;
  dynamicFillCommitRequest: number;
  dynamicFillCancelRequest: number;
  setRegions(docId: string, regions: SheetRegion[], markUnsaved?: boolean): void;
  removeRegion(docId: string, regionId: string): void;
  getRegions(docId: string): SheetRegion[];
  setReviewRows(docId: string, rows: SheetReviewRow[]): void;
  setHarvesting(docId: string, harvesting: boolean): void;
  setDialogOpen(open: boolean): void;
  setActiveRegionKind(kind: SheetRegionKind): void;
  setHarvestProgress(progress: { completed: number; total: number } | null): void;
  setDynamicFillGapTolerance(value: number): void;
  setDynamicFillStatus(status: Partial<DynamicFillStatus>): void;
  requestDynamicFillCommit(): void;
  requestDynamicFillCancel(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A region as the document metadata may hold it; anything else is dropped on load. */
export function isSheetRegion(value: unknown): value is SheetRegion {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.label !== "string") return false;
  if (!["pageNumber", "drawingName", "scale", "custom"].includes(value.kind as string)) return false;
  const rect = value.rect;
  return isRecord(rect) && isFiniteNumber(rect.x) && isFiniteNumber(rect.y) && isFiniteNumber(rect.width) && isFiniteNumber(rect.height);
}

/** A review row as the document metadata may hold it, every field value with its text; anything else is dropped on load. */
export function isSheetReviewRow(value: unknown): value is SheetReviewRow {
  if (!isRecord(value) || !isFiniteNumber(value.pageNumber) || !isRecord(value.values)) return false;
  return Object.values(value.values).every((field) => isRecord(field) && typeof field.text === "string");
}

const copyRegion = (r: SheetRegion): SheetRegion => ({ ...r, rect: { ...r.rect } });

export const useRegionStore = create<RegionState>()((set, get) => ({
  regionsByDoc: {},
  reviewRowsByDoc: {},
  harvestingByDoc: {},
  dialogOpen: false,
  activeRegionKind: "pageNumber",
  harvestProgress: null,
  dynamicFillGapTolerance: 4,
  dynamicFillStatus: { active: false, busy: false, hasSelection: false, areaLabel: "", hint: "Click inside a closed area", materialSuggestion: "" },
  dynamicFillCommitRequest: 0,
  dynamicFillCancelRequest: 0,
  setRegions: (docId, regions, markUnsaved = false) => {
    set((s) => ({ regionsByDoc: { ...s.regionsByDoc, [docId]: regions.map(copyRegion) } }));
    if (markUnsaved) useDocumentStore.getState().markUnsaved(docId);
  },
  removeRegion: (docId, regionId) => {
    set((s) => ({ regionsByDoc: { ...s.regionsByDoc, [docId]: (s.regionsByDoc[docId] ?? []).filter((r) => r.id !== regionId) } }));
    useDocumentStore.getState().markUnsaved(docId);
  },
  getRegions: (docId) => get().regionsByDoc[docId] ?? [],
  setReviewRows: (docId, rows) => set((s) => ({ reviewRowsByDoc: { ...s.reviewRowsByDoc, [docId]: [...rows] } })),
  setHarvesting: (docId, harvesting) => set((s) => ({ harvestingByDoc: { ...s.harvestingByDoc, [docId]: harvesting } })),
  setDialogOpen: (dialogOpen) => set({ dialogOpen }),
  setActiveRegionKind: (activeRegionKind) => set({ activeRegionKind }),
  setHarvestProgress: (harvestProgress) => set({ harvestProgress }),
  setDynamicFillGapTolerance: (value) => set({ dynamicFillGapTolerance: Math.min(10, Math.max(0, Number.isFinite(value) ? value : 0)) }),
  setDynamicFillStatus: (status) => set((s) => ({ dynamicFillStatus: { ...s.dynamicFillStatus, ...status } })),
  requestDynamicFillCommit: () => set((s) => ({ dynamicFillCommitRequest: s.dynamicFillCommitRequest + 1 })),
  requestDynamicFillCancel: () => set((s) => ({ dynamicFillCancelRequest: s.dynamicFillCancelRequest + 1 })),
}));

/** The trimmed value of the first field, in order, whose key matches and whose value is not blank. */
export function findFieldValue(record: Record<string, string>, pattern: RegExp): string | undefined {
  for (const [key, value] of Object.entries(record)) {
    if (pattern.test(key) && typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

const ROOM_FIELD = /\b(room|space|location|area name)\b/i;
const FINISH_FIELD = /\b(finish|material|paint|colour|color|coating)\b/i;

const orNone = (text: string | undefined): string | undefined => (text ? text : undefined);

/** What a page's title block says about it, as each area measured on the page records it. */
export function getSheetContext(docId: string, pageNumber: number): SheetContext {
  const state = useRegionStore.getState();
  const regions = state.regionsByDoc[docId] ?? [];
  const row = (state.reviewRowsByDoc[docId] ?? []).find((r) => r.pageNumber === pageNumber);
  const values = row?.values ?? {};
  const sheetFields: Record<string, string> = {};
  for (const region of regions) {
    const value = values[region.id];
    const text = isRecord(value) ? value.text : undefined;
    if (typeof text !== "string" || text.trim() === "") continue;
    sheetFields[region.label.trim() || "Custom field"] = text.trim();
  }

  let room = findFieldValue(sheetFields, ROOM_FIELD);
  if (room === undefined) {
    const drawingName = regions.find((r) => r.kind === "drawingName");
    const value = drawingName ? values[drawingName.id] : undefined;
    room = isRecord(value) ? (typeof value.text === "string" ? value.text.trim() : "") : useDocumentStore.getState().pageLabels[docId]?.[pageNumber];
  }

  const pageRegion = regions.find((r) => r.kind === "pageNumber");
  const pageValue = pageRegion ? values[pageRegion.id] : undefined;
  const sheetNumber = isRecord(pageValue) ? (typeof pageValue.text === "string" ? pageValue.text.trim() : "") : String(pageNumber);

  return { sheetFields, room: orNone(room), sheetNumber: orNone(sheetNumber), detectedFinish: findFieldValue(sheetFields, FINISH_FIELD) };
}
