// The tool chest's preset list: one list for the whole page, kept in page storage and copied to
// the host's settings file on every change. The host's copy is the one that outlives a lost page
// storage, so a page that finds no readable list asks the host for it before it seeds.
import { create } from "zustand";
import { sandrift } from "../utils/bridge";
import { pageStorage, readStored, readStoredJson, writeStored, type KeyValueStorage } from "../utils/pageStorage";
import { DEFAULT_TOOL_CHEST_PRESETS, newPresetId, normalizePreset, parseToolChestImportText, type NormalizeOptions, type ToolChestPreset, type UnsavedPreset } from "./toolChestPresetFormat";

export const TOOL_CHEST_STORAGE_KEY = "murn-toolchest-presets";
export const TOOL_CHEST_SEEDED_KEY = "murn-toolchest-first-launch-done";

/** The host's copy of the list, as the bridge's `toolchest` family offers it. */
export interface ToolChestHostCopy {
  save(presets: unknown): Promise<unknown>;
  load(): Promise<unknown>;
}

export interface ToolChestDeps {
  storage?: KeyValueStorage | null;
  host?: ToolChestHostCopy | null;
  now?: () => number;
  isColor?: NormalizeOptions["isColor"];
}

export interface ToolChestState {
  presets: ToolChestPreset[];
  /** False until the list has been read (from the page, else from the host, else seeded). */
  ready: boolean;
  addPreset(preset: UnsavedPreset): ToolChestPreset;
  removePreset(id: string): void;
  renamePreset(id: string, name: string): void;
  duplicatePreset(id: string): void;
  reorderPresets(from: number, to: number): void;
  replaceAll(list: readonly ToolChestPreset[]): void;
  mergeImport(list: readonly ToolChestPreset[]): void;
}

function bridgeHost(): ToolChestHostCopy | null {
  const family = sandrift()?.toolchest;
  return family && typeof family.save === "function" && typeof family.load === "function" ? family : null;
}

/** Writes the list to page storage and sends it to the host without waiting; failures are dropped. */
export function saveToolChestPresets(list: readonly ToolChestPreset[], storage: KeyValueStorage | null = pageStorage(), host: ToolChestHostCopy | null = bridgeHost()): void {
  writeStored(storage, TOOL_CHEST_STORAGE_KEY, JSON.stringify(list));
  try {
    void host?.save(list)?.catch?.(() => undefined);
  } catch {
    // The page's copy stands.
  }
}

/** The stored list's entries that are presets, or null when the key is missing or holds no list. */
export function loadToolChestPresets(storage: KeyValueStorage | null = pageStorage(), options: NormalizeOptions = {}): ToolChestPreset[] | null {
  const value = readStoredJson(storage, TOOL_CHEST_STORAGE_KEY);
  if (!Array.isArray(value)) return null;
  return normalizeList(value, options);
}

function normalizeList(list: readonly unknown[], options: NormalizeOptions): ToolChestPreset[] {
  const out: ToolChestPreset[] = [];
  const ids = new Set<string>();
  for (const entry of list) {
    const preset = normalizePreset(entry, options);
    if (!preset) continue;
    // Ids name rows for rename, delete and drag: a repeated one would act on two rows.
    if (ids.has(preset.id)) preset.id = newPresetId(options.now?.() ?? Date.now());
    ids.add(preset.id);
    out.push(preset);
  }
  return out;
}

export function createToolChestStore(deps: ToolChestDeps = {}) {
  const storage = deps.storage === undefined ? pageStorage() : deps.storage;
  const host = deps.host === undefined ? bridgeHost() : deps.host;
  const now = deps.now ?? Date.now;
  const normalize: NormalizeOptions = { now, isColor: deps.isColor };
  const stamp = () => new Date(now()).toISOString();

  const store = create<ToolChestState>()((set, get) => {
    const commit = (presets: ToolChestPreset[]) => {
      saveToolChestPresets(presets, storage, host);
      set({ presets });
    };
    const renewed = (list: readonly ToolChestPreset[]) =>
      normalizeList(list, normalize).map((p) => ({ ...p, id: newPresetId(now()), createdAt: typeof p.createdAt === "string" && p.createdAt ? p.createdAt : stamp() }));

    return {
      presets: [],
      ready: false,

      addPreset: (preset) => {
        const stored: ToolChestPreset = {
          id: typeof preset.id === "string" && preset.id ? preset.id : newPresetId(now()),
          name: preset.name,
          toolId: preset.toolId,
          properties: { ...preset.properties },
          createdAt: typeof preset.createdAt === "string" && preset.createdAt ? preset.createdAt : stamp(),
        };
        if (preset.stampLabel !== undefined) stored.stampLabel = preset.stampLabel;
        if (preset.thumbColor !== undefined) stored.thumbColor = preset.thumbColor;
        if (preset.composition !== undefined) stored.composition = preset.composition;
        const presets = [...get().presets, stored];
        console.log(`[TOOL-CHEST] added "${stored.name}" (${stored.toolId}, composition: ${stored.composition ? "yes" : "no"}); ${presets.length} presets`);
        commit(presets);
        return stored;
      },

      removePreset: (id) => {
        const presets = get().presets.filter((p) => p.id !== id);
        if (presets.length === get().presets.length) return;
        console.log(`[TOOL-CHEST] removed ${id}; ${presets.length} presets`);
        commit(presets);
      },

      renamePreset: (id, name) => {
        const trimmed = typeof name === "string" ? name.trim() : "";
        if (!trimmed || !get().presets.some((p) => p.id === id)) return;
        commit(get().presets.map((p) => (p.id === id ? { ...p, name: trimmed } : p)));
      },

      duplicatePreset: (id) => {
        const list = get().presets;
        const index = list.findIndex((p) => p.id === id);
        if (index < 0) return;
        const source = list[index];
        const copy: ToolChestPreset = { ...source, properties: { ...source.properties }, id: newPresetId(now()), name: `${source.name} (copy)`, createdAt: stamp() };
        commit([...list.slice(0, index + 1), copy, ...list.slice(index + 1)]);
      },

      reorderPresets: (from, to) => {
        const list = get().presets;
        const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
        if (!inside(from) || !inside(to) || from === to) return;
        const next = list.slice();
        const [moved] = next.splice(from, 1);
        next.splice(to, 0, moved);
        commit(next);
      },

      replaceAll: (list) => {
        const presets = renewed(list);
        console.log(`[TOOL-CHEST] replaced the list: ${presets.length} loaded`);
        commit(presets);
      },

      mergeImport: (list) => {
        const added = renewed(list);
        const presets = [...get().presets, ...added];
        console.log(`[TOOL-CHEST] merged ${added.length}; ${presets.length} presets`);
        commit(presets);
      },
    };
  });

  const seed = () => {
    const presets = DEFAULT_TOOL_CHEST_PRESETS.map((p) => ({ ...p, properties: { ...p.properties }, id: newPresetId(now()), createdAt: stamp() }) as ToolChestPreset);
    writeStored(storage, TOOL_CHEST_SEEDED_KEY, "1");
    saveToolChestPresets(presets, storage, host);
    console.log(`[TOOL-CHEST] first-launch seed: ${presets.length} default presets written`);
    return presets;
  };

  const seeded = !!readStored(storage, TOOL_CHEST_SEEDED_KEY);
  const local = loadToolChestPresets(storage, normalize);
  let ready: Promise<void>;
  if (seeded && local) {
    store.setState({ presets: local, ready: true });
    ready = Promise.resolve();
  } else if (!host) {
    // Once seeded, an emptied list stays empty; an unreadable one reads as empty.
    store.setState({ presets: seeded ? (local ?? []) : seed(), ready: true });
    ready = Promise.resolve();
  } else {
    // The page lost or never had its list: the host's copy wins over the seeds, so seeding can
    // never overwrite a list the user built. A list changed meanwhile is left as it is.
    const before = store.getState().presets;
    ready = (async () => {
      let copy: unknown = null;
      try {
        copy = await host.load();
      } catch {
        copy = null;
      }
      if (store.getState().presets !== before) {
        store.setState({ ready: true });
        return;
      }
      if (Array.isArray(copy)) {
        const presets = normalizeList(copy, normalize);
        writeStored(storage, TOOL_CHEST_SEEDED_KEY, "1");
        writeStored(storage, TOOL_CHEST_STORAGE_KEY, JSON.stringify(presets));
        store.setState({ presets, ready: true });
      } else {
        store.setState({ presets: seeded ? [] : seed(), ready: true });
      }
    })();
  }
  return Object.assign(store, { whenReady: () => ready });
}

/** The page's tool chest. */
export const useToolChestStore = createToolChestStore();

/**
 * An import file's text into the list by replace or merge. Answers false, the list unchanged,
 * for a file that is refused or holds no preset (the caller reports "Import failed").
 */
export function importToolChestText(text: string, mode: "replace" | "merge", store: { getState(): ToolChestState } = useToolChestStore, options: NormalizeOptions = {}): boolean {
  const presets = parseToolChestImportText(text, options);
  if (!presets) return false;
  if (mode === "replace") store.getState().replaceAll(presets);
  else store.getState().mergeImport(presets);
  return true;
}
