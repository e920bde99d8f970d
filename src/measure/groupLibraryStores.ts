// The user's three take-off group libraries (count, area, measure), kept in the page's local
// storage so that groups saved once are offered in every drawing set; and the rules by which a
// new group gets its default name and a free colour. A library is seeded once per storage: after
// that an emptied library stays empty. Every change is written at once; a refused write keeps
// the change for this run only.
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { pageStorage, readStored, readStoredJson, writeStored, type KeyValueStorage } from "../utils/pageStorage";

export type GroupKind = "count" | "area" | "measure";

export interface GroupLibraryEntry {
  name: string;
  color: string;
  createdAt: number;
}

export interface GroupLibraryState {
  entries: GroupLibraryEntry[];
  save(name: string, color: string): void;
  remove(name: string): void;
  isSaved(name: string): boolean;
  getColor(name: string): string | undefined;
}

export type GroupLibraryStore = UseBoundStore<StoreApi<GroupLibraryState>>;

type Seed = ReadonlyArray<{ name: string; color: string }>;

export const DEFAULT_COUNT_GROUP_LIBRARY: Seed = Object.freeze([
  { name: "Handles", color: "#3b82f6" },
  { name: "Hinges", color: "#ef4444" },
  { name: "Drawers", color: "#22c55e" },
  { name: "Shelves", color: "#f97316" },
  { name: "Doors", color: "#a855f7" },
]);

export const DEFAULT_AREA_GROUP_LIBRARY: Seed = Object.freeze([
  { name: "Carpet", color: "#92400e" },
  { name: "Tile", color: "#3b82f6" },
  { name: "Hardwood", color: "#f97316" },
  { name: "Concrete", color: "#6b7280" },
  { name: "Paint", color: "#22c55e" },
]);

export const DEFAULT_MEASURE_GROUP_LIBRARY: Seed = Object.freeze([
  { name: "Skirting", color: "#92400e" },
  { name: "Cornice", color: "#fef3c7" },
  { name: "Cable Run", color: "#eab308" },
  { name: "Pipe", color: "#3b82f6" },
  { name: "Baseboard", color: "#6b7280" },
]);

export const GROUP_COLOR_PALETTE: readonly string[] = Object.freeze(["#ef4444", "#3b82f6", "#22c55e", "#f59e0b", "#a855f7", "#14b8a6", "#ec4899", "#eab308", "#f97316", "#06b6d4"]);

export interface GroupLibrarySpec {
  listKey: string;
  seededKey: string;
  tag: string;
  seed: Seed;
}

export const GROUP_LIBRARY_SPECS: Readonly<Record<GroupKind, GroupLibrarySpec>> = Object.freeze({
  count: { listKey: "murn.countGroupLibrary.v2", seededKey: "murn.countGroupLibrary.seeded.v2", tag: "[COUNT-LIB]", seed: DEFAULT_COUNT_GROUP_LIBRARY },
  area: { listKey: "murn.areaGroupLibrary.v2", seededKey: "murn.areaGroupLibrary.seeded.v2", tag: "[AREA-LIB]", seed: DEFAULT_AREA_GROUP_LIBRARY },
  measure: { listKey: "murn.measureGroupLibrary.v2", seededKey: "murn.measureGroupLibrary.seeded.v2", tag: "[MEASURE-LIB]", seed: DEFAULT_MEASURE_GROUP_LIBRARY },
});

/**
 * The stored entries that are groups (a text name and colour); the others are dropped with a
 * note. Page storage is not ours alone, and every document opened merges the library into its
 * groups and its metadata.
 */
function soundLibraryEntries(stored: readonly unknown[], tag: string): GroupLibraryEntry[] {
  const entries: GroupLibraryEntry[] = [];
  for (const e of stored) {
    const r = e as Partial<Record<keyof GroupLibraryEntry, unknown>> | null;
    if (!r || typeof r !== "object" || typeof r.name !== "string" || typeof r.color !== "string") continue;
    entries.push({ name: r.name, color: r.color, createdAt: typeof r.createdAt === "number" && Number.isFinite(r.createdAt) ? r.createdAt : 0 });
  }
  if (entries.length < stored.length) console.warn(`${tag} dropped ${stored.length - entries.length} malformed library entries`);
  return entries;
}

/** A library store over the given storage, seeded on the first start of that storage. */
export function createGroupLibraryStore(spec: GroupLibrarySpec, storage: KeyValueStorage | null = pageStorage(), now: () => number = Date.now): GroupLibraryStore {
  const stored = readStoredJson(storage, spec.listKey);
  let initial: GroupLibraryEntry[] = Array.isArray(stored) ? soundLibraryEntries(stored, spec.tag) : [];
  if (readStored(storage, spec.seededKey) === null) {
    const at = now();
    initial = spec.seed.map((g) => ({ name: g.name, color: g.color, createdAt: at }));
    writeStored(storage, spec.seededKey, "1");
    writeStored(storage, spec.listKey, JSON.stringify(initial));
    console.log(`${spec.tag} first-launch seed: ${initial.length} default groups written`);
  }
  return create<GroupLibraryState>()((set, get) => {
    const replace = (entries: GroupLibraryEntry[]) => {
      writeStored(storage, spec.listKey, JSON.stringify(entries));
      set({ entries });
    };
    return {
      entries: initial,
      save: (name, color) => {
        const entries = get().entries;
        const index = entries.findIndex((e) => e.name === name);
        if (index >= 0) {
          if (entries[index].color === color) return;
          replace(entries.map((e, i) => (i === index ? { ...e, color } : e)));
          console.log(`${spec.tag} updated "${name}" color → ${color}`);
          return;
        }
        const next = [...entries, { name, color, createdAt: now() }];
        replace(next);
        console.log(`${spec.tag} saved "${name}" [${color}] → ${next.length} total`);
      },
      remove: (name) => {
        const entries = get().entries;
        if (!entries.some((e) => e.name === name)) return;
        const next = entries.filter((e) => e.name !== name);
        replace(next);
        console.log(`${spec.tag} removed "${name}" → ${next.length} total`);
      },
      isSaved: (name) => get().entries.some((e) => e.name === name),
      getColor: (name) => get().entries.find((e) => e.name === name)?.color,
    };
  });
}

const stores: Partial<Record<GroupKind, GroupLibraryStore>> = {};

/** The page's library of a kind, created (and seeded) on its first use. */
export function groupLibraryStore(kind: GroupKind): GroupLibraryStore {
  stores[kind] ??= createGroupLibraryStore(GROUP_LIBRARY_SPECS[kind]);
  return stores[kind]!;
}

/** The count library exists from the page's start; the other two load when first needed. */
export const useCountGroupLibraryStore: GroupLibraryStore = groupLibraryStore("count");
export const loadAreaGroupLibraryStore = async (): Promise<GroupLibraryStore> => groupLibraryStore("area");
export const loadMeasureGroupLibraryStore = async (): Promise<GroupLibraryStore> => groupLibraryStore("measure");

function nextName(prefix: string, names: Iterable<string>): string {
  const taken = new Set(names);
  for (let n = 1; ; n++) if (!taken.has(`${prefix} ${n}`)) return `${prefix} ${n}`;
}

export const nextCountGroupName = (names: Iterable<string>): string => nextName("Count", names);
export const nextAreaGroupName = (names: Iterable<string>): string => nextName("Area", names);
export const nextMeasureGroupName = (names: Iterable<string>): string => nextName("Measure", names);

/** The first palette colour not in use; once all are, the palette cycles by the number in use. */
export function nextGroupColor(colorsInUse: Iterable<string>): string {
  const used = new Set([...colorsInUse].map((c) => c.toLowerCase()));
  const free = GROUP_COLOR_PALETTE.find((c) => !used.has(c.toLowerCase()));
  return free ?? GROUP_COLOR_PALETTE[used.size % GROUP_COLOR_PALETTE.length];
}
