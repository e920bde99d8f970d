/*
 * Checks the tool chest store and the import parser from the outside: how a store fills its list
 * at start, what each list action leaves behind, and which import texts are refused or cleaned.
 * Stores are built over in-memory storage, with the host passed explicitly as a stub or null, so
 * tests share no list. Expectations compare the names held in state and, in many cases, the JSON
 * written to storage, since a change must reach both. A store with a host fills its list
 * asynchronously when the page lacks its flag or list, so those tests await `whenReady()` before
 * looking.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryStorage } from "../utils/pageStorage";
import { parseToolChestImportText, presetToolLabel, toolChestExportFile, type ToolChestPreset } from "./toolChestPresetFormat";
import { TOOL_CHEST_SEEDED_KEY, TOOL_CHEST_STORAGE_KEY, createToolChestStore, importToolChestText, type ToolChestHostCopy } from "./toolChestStore";

const SEED_NAMES = ["Red Cloud (RFI)", "Green Check (Approved)", "Blue Rect (Info)", "Yellow Highlight"];
/**
 * Passed explicitly because `normalizePreset` otherwise falls back to the `CSS.supports` check,
 * which would make kept thumb colours depend on the environment running the tests.
 */
const anyColor = () => true;
/**
 * The id follows from the name, so tests can address a row as "id-B"; two presets of one name
 * would share an id and the second would be given a new one on load.
 */
const preset = (name: string, extra: Partial<ToolChestPreset> = {}): ToolChestPreset => ({ id: `id-${name}`, name, toolId: "rectangle", properties: { strokeWidth: 2 }, createdAt: "2026-01-02T03:04:05.000Z", ...extra });

/**
 * `saved` collects the list of each save call, so a test can tell whether the store wrote to the
 * host at all.
 */
function hostCopy(answer: unknown): ToolChestHostCopy & { saved: unknown[] } {
  const saved: unknown[] = [];
  return { saved, save: async (list) => void saved.push(list), load: async () => answer };
}

/**
 * The host defaults to null, not undefined: undefined would make `createToolChestStore` look for
 * the page's bridge. Months count from 0 in `Date.UTC`, so the fixed clock stands at 1 June 2026.
 */
function storeOn(initial: Record<string, string> = {}, host: ToolChestHostCopy | null = null) {
  const storage = createMemoryStorage(initial);
  const store = createToolChestStore({ storage, host, isColor: anyColor, now: () => Date.UTC(2026, 5, 1) });
  return { storage, store, names: () => store.getState().presets.map((p) => p.name) };
}

describe("start", () => {
  it("seeds a fresh storage once, in order, with distinct ids and percent opacities", () => {
    const { storage, store, names } = storeOn();
    expect(names()).toEqual(SEED_NAMES);
    // With the clock fixed, the ids share their time part and differ just in the eight random
    // characters.
    expect(new Set(store.getState().presets.map((p) => p.id)).size).toBe(4);
    expect(storage.getItem(TOOL_CHEST_SEEDED_KEY)).toBe("1");
    expect(JSON.parse(storage.getItem(TOOL_CHEST_STORAGE_KEY) ?? "[]")).toHaveLength(4);
    const props = Object.fromEntries(store.getState().presets.map((p) => [p.name, p.properties]));
    expect(props["Blue Rect (Info)"]).toMatchObject({ opacity: 10, fillOpacity: 0.1 });
    expect(props["Yellow Highlight"]).toMatchObject({ opacity: 40, fillOpacity: 0.4 });
  });

  // The flag decides whether to seed, not the list. With the flag set, a missing or unreadable
  // list reads as empty; with the flag missing, the seeds replace even a readable stored list.
  it.each([
    ["flag set, list key removed", { [TOOL_CHEST_SEEDED_KEY]: "1" }, []],
    ["flag set, list unreadable", { [TOOL_CHEST_SEEDED_KEY]: "1", [TOOL_CHEST_STORAGE_KEY]: "{not json" }, []],
    ["list present, flag missing", { [TOOL_CHEST_STORAGE_KEY]: JSON.stringify([preset("Mine")]) }, SEED_NAMES],
    ["flag and list", { [TOOL_CHEST_SEEDED_KEY]: "1", [TOOL_CHEST_STORAGE_KEY]: JSON.stringify([preset("Mine")]) }, ["Mine"]],
  ])("without a host copy: %s", (_name, initial, expected) => {
    // Without a host the list is set before `createToolChestStore` returns, so nothing is awaited
    // here.
    expect(storeOn(initial).names()).toEqual(expected);
  });

  it.each([
    ["fresh storage", {}],
    ["flag set, list lost", { [TOOL_CHEST_SEEDED_KEY]: "1" }],
  ])("takes the host's list over the seeds: %s", async (_name, initial) => {
    // The second entry has a number as its `toolId`, so it is dropped while the rest of the host's
    // list is kept.
    const host = hostCopy([preset("From host"), { toolId: 5 }]);
    const { storage, store, names } = storeOn(initial, host);
    await store.whenReady();
    expect(names()).toEqual(["From host"]);
    // A list taken from the host is written to page storage directly, not through
    // `saveToolChestPresets`, so it isn't sent back.
    expect(host.saved).toEqual([]);
    expect(JSON.parse(storage.getItem(TOOL_CHEST_STORAGE_KEY) ?? "[]")[0].name).toBe("From host");
  });

  // A null answer is no array, so the store seeds, and seeding saves to both places: one host
  // save.
  it("seeds when the host has no copy, and sends the seeds there", async () => {
    const host = hostCopy(null);
    const { store, names } = storeOn({}, host);
    await store.whenReady();
    expect(names()).toEqual(SEED_NAMES);
    expect(host.saved).toHaveLength(1);
  });
});

describe("actions", () => {
  const threeOf = () => {
    // Flag and list are both needed; with either one missing this hostless store would start with
    // the seeds or empty.
    const s = storeOn({ [TOOL_CHEST_SEEDED_KEY]: "1", [TOOL_CHEST_STORAGE_KEY]: JSON.stringify([preset("A"), preset("B"), preset("C")]) });
    return s;
  };

  it("adds a complete record, copying properties and dropping other fields", () => {
    const { store, storage } = threeOf();
    const properties = { strokeColor: "#000000" };
    // The cast lets a field outside the type through, to show that `addPreset` builds its record
    // field by field instead of spreading its argument.
    const added = store.getState().addPreset({ name: "New", toolId: "arrow", properties, extra: 1 } as never);
    expect(added).toEqual({ id: expect.stringMatching(/^tc-\d+-[0-9a-z]{8}$/), name: "New", toolId: "arrow", properties, createdAt: "2026-06-01T00:00:00.000Z" });
    expect(added.properties).not.toBe(properties);
    expect(JSON.parse(storage.getItem(TOOL_CHEST_STORAGE_KEY) ?? "[]").at(-1).name).toBe("New");
  });

  // The target index counts after the moved row is taken out: moving 0 to 2 in A, B, C leaves B,
  // C, and inserting at 2 gives B, C, A. The last valid index is therefore 2, and 3 changes
  // nothing.
  it.each([
    ["rename trims", (s: ReturnType<typeof threeOf>["store"]) => s.getState().renamePreset("id-B", "  Bee "), ["A", "Bee", "C"]],
    ["rename to blanks keeps the name", (s: ReturnType<typeof threeOf>["store"]) => s.getState().renamePreset("id-B", "   "), ["A", "B", "C"]],
    ["duplicate inserts after", (s: ReturnType<typeof threeOf>["store"]) => s.getState().duplicatePreset("id-A"), ["A", "A (copy)", "B", "C"]],
    ["duplicate of the last appends", (s: ReturnType<typeof threeOf>["store"]) => s.getState().duplicatePreset("id-C"), ["A", "B", "C", "C (copy)"]],
    ["duplicate of an unknown id", (s: ReturnType<typeof threeOf>["store"]) => s.getState().duplicatePreset("nope"), ["A", "B", "C"]],
    ["reorder 0 to 2", (s: ReturnType<typeof threeOf>["store"]) => s.getState().reorderPresets(0, 2), ["B", "C", "A"]],
    ["reorder to the length", (s: ReturnType<typeof threeOf>["store"]) => s.getState().reorderPresets(0, 3), ["A", "B", "C"]],
    ["reorder by a fraction", (s: ReturnType<typeof threeOf>["store"]) => s.getState().reorderPresets(0.5, 1), ["A", "B", "C"]],
    ["remove", (s: ReturnType<typeof threeOf>["store"]) => s.getState().removePreset("id-B"), ["A", "C"]],
  ])("%s", (_name, act, expected) => {
    const { store, names, storage } = threeOf();
    act(store);
    expect(names()).toEqual(expected);
    // Cases that change nothing pass here too, because storage still holds the list it was given
    // at the start.
    expect(JSON.parse(storage.getItem(TOOL_CHEST_STORAGE_KEY) ?? "[]").map((p: ToolChestPreset) => p.name)).toEqual(expected);
    const ids = store.getState().presets.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("an export read back by replace gives the same presets with new ids; merging twice adds twice", () => {
    const { store, names } = threeOf();
    const before = store.getState().presets;
    // One minute before midnight UTC: the file name takes its date from the ISO string, so the
    // expected day doesn't shift with the machine's time zone.
    const file = toolChestExportFile(before, new Date(Date.UTC(2026, 0, 31, 23, 59)));
    expect(file.name).toBe("murn-toolchest-2026-01-31.json");
    expect(file.text.split("\n")[1]).toBe('  "version": 1,');
    const parsed = parseToolChestImportText(file.text, { isColor: anyColor });
    expect(parsed).not.toBeNull();
    store.getState().replaceAll(parsed!);
    const after = store.getState().presets;
    expect(after.map(({ id: _id, ...rest }) => rest)).toEqual(before.map(({ id: _id, ...rest }) => rest));
    // `replaceAll` renews every id but keeps creation times, so rows are compared by position here
    // and without their ids above.
    expect(after.some((p, i) => p.id === before[i].id)).toBe(false);
    store.getState().mergeImport(parsed!);
    store.getState().mergeImport(parsed!);
    expect(names()).toEqual(["A", "B", "C", "A", "B", "C", "A", "B", "C"]);
    expect(new Set(store.getState().presets.map((p) => p.id)).size).toBe(9);
  });

  it("keeps working when storage and host refuse writes", () => {
    // `commit` saves before it sets the state, so an error escaping from the save would keep the
    // new preset out of the list.
    const storage = { getItem: () => null, setItem: () => { throw new Error("quota"); }, removeItem: () => undefined };
    const host = { save: vi.fn(() => Promise.reject(new Error("gone"))), load: async () => null };
    const store = createToolChestStore({ storage, host: null, isColor: anyColor });
    store.getState().addPreset({ name: "Kept", toolId: "line", properties: {} });
    expect(store.getState().presets.at(-1)?.name).toBe("Kept");
    // Flag and an empty list make this store start ready without seeding, so the single host save
    // counted below comes from `addPreset`.
    const withHost = createToolChestStore({ storage: createMemoryStorage({ [TOOL_CHEST_SEEDED_KEY]: "1", [TOOL_CHEST_STORAGE_KEY]: "[]" }), host, isColor: anyColor });
    withHost.getState().addPreset({ name: "Also", toolId: "line", properties: {} });
    expect(host.save).toHaveBeenCalledTimes(1);
  });
});

describe("imports are user input", () => {
  // Counts the innermost Rect as a level: `deep(33)` is 32 groups around one Rect, one past the
  // cap, while `deep(32)` just fits.
  const deep = (levels: number) => {
    let node: Record<string, unknown> = { type: "Rect" };
    for (let i = 1; i < levels; i++) node = { type: "Group", objects: [node] };
    return node;
  };
  // The group is a node itself, hence `n - 1` children: `wide(10_001)` holds 10,000 Rects.
  const wide = (n: number) => ({ type: "Group", objects: Array.from({ length: n - 1 }, () => ({ type: "Rect" })) });
  const composition = (tree: unknown) => ({ toolId: "custom-tool", name: "C", composition: { objectsJson: [tree], bboxWidth: 1, bboxHeight: 1 } });
  const v1 = (presets: unknown[]) => JSON.stringify({ version: 1, exportedAt: "x", presets });

  // One bad entry refuses a bare array, whereas a version 1 file is refused when no entry
  // survives. The `__proto__` case is written as raw text because `JSON.parse` makes it an own
  // key, while an object literal would set the prototype and `JSON.stringify` would lose it. The
  // dash pattern and clip path trees pass the size and nesting check, so it is the markup record
  // check that turns them down.
  it.each([
    ["version 2", JSON.stringify({ version: 2, presets: [preset("A")] })],
    ["version 1, every entry lacks toolId", v1([{ name: "x" }, { name: "y", toolId: 3 }])],
    ["version 1, every entry names a tool that does not exist", v1([{ name: "x", toolId: "laser-cutter", properties: {} }])],
    ["array with an entry naming a tool that does not exist", JSON.stringify([preset("A"), { ...preset("B"), toolId: "laser-cutter" }])],
    ["array with one bad entry", JSON.stringify([preset("A"), null])],
    ["not JSON", "{"],
    ["a bare string", JSON.stringify("presets")],
    ["a composition 33 deep", JSON.stringify([composition(deep(33))])],
    ["a composition of 10,001 nodes", JSON.stringify([composition(wide(10_001))])],
    ["a composition with no trees", JSON.stringify([{ toolId: "custom-tool", composition: { objectsJson: [] } }])],
    ["a composition whose tree gives its dash pattern as text", JSON.stringify([composition({ type: "Rect", width: 50, height: 30, strokeDashArray: "5" })])],
    ["a composition whose group holds a child with a clip path", JSON.stringify([composition({ type: "Group", objects: [{ type: "Rect", clipPath: { type: "Rect" } }] })])],
    ["a tree node with a __proto__ key", '[{"toolId":"custom-tool","composition":{"objectsJson":[{"type":"Rect","__proto__":{"x":1}}]}}]'],
    ["a 20 MiB file", JSON.stringify([{ ...preset("A"), name: "x".repeat(20 * 1024 * 1024) }])],
  ])("refuses %s and the list stays as it was", (_name, text) => {
    const { store, names } = storeOn({ [TOOL_CHEST_SEEDED_KEY]: "1", [TOOL_CHEST_STORAGE_KEY]: JSON.stringify([preset("Kept")]) });
    // Both modes run against the same store, since a refused text must return before either action
    // is called.
    for (const mode of ["replace", "merge"] as const) expect(importToolChestText(text, mode, store, { isColor: anyColor })).toBe(false);
    expect(names()).toEqual(["Kept"]);
  });

  it("accepts trees at the caps", () => {
    expect(parseToolChestImportText(JSON.stringify([composition(deep(32))]))).toHaveLength(1);
    expect(parseToolChestImportText(JSON.stringify([composition(wide(10_000))]))).toHaveLength(1);
  });

  it("cleans what it keeps", () => {
    // Raw text again, for values `JSON.stringify` can't produce: `1e999` parses to Infinity and is
    // left out, while "NaN" in quotes is ordinary text and stays.
    const text =
      '{"version":1,"presets":[' +
      '{"toolId":"cloud-plus","name":7,"properties":{"strokeWidth":2,"bad":{"x":1},"nan":"NaN","inf":1e999,"ok":null,"flag":true,"constructor":"x","prototype":1,"__proto__":{"polluted":true}},"thumbColor":"url(javascript:x)","stampLabel":3},' +
      '{"toolId":"stamp","name":"S","properties":{"stampIndex":1.5}},' +
      '{"toolId":"stamp","name":"T","properties":{"stampIndex":19},"thumbColor":"#22c55e"},' +
      '{"toolId":"stamp","name":"U","properties":{"stampIndex":20}},' +
      '{"toolId":"rectangle","name":"R","properties":[1,2]},' +
      '{"name":"dropped"}]}';
    const parsed = parseToolChestImportText(text, { isColor: (c) => /^#[0-9a-f]{3,6}$/i.test(c) });
    // The numeric name 7 gives way to the label made from the tool id. Stamp indexes run from 0 to
    // 19, so 19 stays while 20 and 1.5 are dropped, yet their presets remain with empty
    // properties.
    expect(parsed?.map((p) => [p.name, p.properties, p.thumbColor, p.stampLabel])).toEqual([
      ["Cloud Plus", { strokeWidth: 2, nan: "NaN", ok: null, flag: true }, undefined, undefined],
      ["S", {}, undefined, undefined],
      ["T", { stampIndex: 19 }, "#22c55e", undefined],
      ["U", {}, undefined, undefined],
      ["R", {}, undefined, undefined],
    ]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Assigning an object through a `__proto__` key would swap the prototype instead of adding a
    // property, so the cleaned record must still have the ordinary one.
    expect(Object.getPrototypeOf(parsed![0].properties)).toBe(Object.prototype);
  });

  it.each([
    ["custom-tool", "Custom Tool"],
    ["measure-linear", "Measure Linear"],
    ["cloud-plus", "Cloud Plus"],
    ["rectangle", "Rectangle"],
  ])("labels %s as %s", (id, label) => expect(presetToolLabel(id)).toBe(label));
});
