/*
 * Runs the group libraries against in-memory storage, where building a second store on the same
 * storage stands for a restart. The cases cover seeding, reading damaged lists, and saving and
 * removing, with a fixed clock wherever a new date matters. The naming and colour rules are
 * checked as plain functions. The last test leaves the private stores behind and uses the page's
 * shared ones together with the document store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mergeGroupLibraries } from "../annotations/groupLibraries";
import { registerAnnotationEngine } from "../app/registerAnnotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import { createMemoryStorage } from "../utils/pageStorage";
import { createGroupLibraryStore, GROUP_COLOR_PALETTE, GROUP_LIBRARY_SPECS, groupLibraryStore, nextAreaGroupName, nextCountGroupName, nextGroupColor } from "./groupLibraryStores";

const AREA = GROUP_LIBRARY_SPECS.area;

// Seeding and each real change log a line, which would clutter the test output.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("group libraries", () => {
  it("seeds five groups on the first start and writes both keys; an emptied library stays empty after a restart", () => {
    const storage = createMemoryStorage();
    const first = createGroupLibraryStore(AREA, storage, () => 7);
    // The clock is read once for the whole seed, so all five entries carry the same 7.
    expect(first.getState().entries).toEqual(["Carpet", "Tile", "Hardwood", "Concrete", "Paint"].map((name, i) => ({ name, color: AREA.seed[i].color, createdAt: 7 })));
    expect(storage.dump()[AREA.seededKey]).toBe("1");
    expect(JSON.parse(storage.dump()[AREA.listKey])).toHaveLength(5);
    // Each removal puts a new array into the state, so this loop keeps walking the original five
    // entries undisturbed.
    for (const e of first.getState().entries) first.getState().remove(e.name);
    // The seeded flag outlives the entries; without it the empty list would be filled with the
    // defaults again.
    expect(createGroupLibraryStore(AREA, storage).getState().entries).toEqual([]);
  });

  it.each([
    ["a JSON object", "{}"],
    ["text that is not JSON", "not json"],
  ])("with the seeded flag present, a list holding %s reads as empty", (_name, list) => {
    // The flag has to be there, otherwise the first-start seed would replace whatever the list
    // gave and hide the result. The object parses but is not an array, so it counts as no list.
    const storage = createMemoryStorage({ [AREA.seededKey]: "1", [AREA.listKey]: list });
    expect(createGroupLibraryStore(AREA, storage).getState().entries).toEqual([]);
  });

  it("keeps the stored entries that are groups and drops the others", () => {
    // Dropping entries prints a warning, which is expected here.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Four of the six are dropped: null and 7 are no objects, one name is a number and one colour
    // is an object. Oak has only a bad date, so it stays with createdAt 0.
    const stored = [{ name: "Tile", color: "#3b82f6", createdAt: 5 }, null, 7, { name: 3, color: "#000000" }, { name: "Paint", color: {} }, { name: "Oak", color: "#92400e", createdAt: "then" }];
    const storage = createMemoryStorage({ [AREA.seededKey]: "1", [AREA.listKey]: JSON.stringify(stored) });
    expect(createGroupLibraryStore(AREA, storage).getState().entries).toEqual([
      { name: "Tile", color: "#3b82f6", createdAt: 5 },
      { name: "Oak", color: "#92400e", createdAt: 0 },
    ]);
  });

  it("saving the same colour writes nothing; another colour keeps the entry's place and date; removing a missing name changes nothing", () => {
    const storage = createMemoryStorage({ [AREA.seededKey]: "1", [AREA.listKey]: JSON.stringify([{ name: "A", color: "#111111", createdAt: 1 }, { name: "B", color: "#222222", createdAt: 2 }]) });
    // The spy goes in before the store is built, so a write made while loading would count against
    // the check below as well.
    const setItem = vi.spyOn(storage, "setItem");
    const store = createGroupLibraryStore(AREA, storage, () => 99);
    store.getState().save("A", "#111111");
    store.getState().remove("Z");
    expect(setItem).not.toHaveBeenCalled();
    // A is recoloured where it stands and keeps date 1; the new C goes to the end and takes 99
    // from the clock.
    store.getState().save("A", "#333333");
    store.getState().save("C", "#444444");
    expect(store.getState().entries).toEqual([
      { name: "A", color: "#333333", createdAt: 1 },
      { name: "B", color: "#222222", createdAt: 2 },
      { name: "C", color: "#444444", createdAt: 99 },
    ]);
    // Each change is written out in full, so the stored list must match the state after the last
    // save.
    expect(JSON.parse(storage.dump()[AREA.listKey])).toEqual(store.getState().entries);
    // Names are matched exactly, so "a" does not find "A".
    expect([store.getState().isSaved("a"), store.getState().getColor("B")]).toEqual([false, "#222222"]);
  });

  // Names are compared with their case, colours without it. In the last row the ten palette
  // colours and black make 11 in use, and 11 mod 10 picks index 1, the second colour.
  it.each([
    { name: "Count 2 between Count 1 and Count 3", next: () => nextCountGroupName(["Count 1", "Count 3"]), expected: "Count 2" },
    { name: "Area 1 when only Area 2 is taken", next: () => nextAreaGroupName(["Area 2"]), expected: "Area 1" },
    { name: "Count 1 beside a lower-case count 1", next: () => nextCountGroupName(["count 1"]), expected: "Count 1" },
    { name: "the first colour for no groups", next: () => nextGroupColor([]), expected: "#ef4444" },
    { name: "the third colour after the first two", next: () => nextGroupColor(["#ef4444", "#3b82f6"]), expected: "#22c55e" },
    { name: "the second colour when the first is in upper case", next: () => nextGroupColor(["#EF4444"]), expected: "#3b82f6" },
    { name: "index 11 mod 10 when all ten and black are in use", next: () => nextGroupColor([...GROUP_COLOR_PALETTE, "#000000"]), expected: "#3b82f6" },
  ])("next: $name", ({ next, expected }) => {
    expect(next()).toBe(expected);
  });

  it("merges into an opened document: the document's own colour wins, library groups join, nothing is marked unsaved", async () => {
    registerAnnotationEngine();
    const docs = useDocumentStore.getState();
    docs.openDocument({ id: "d", path: "/tmp/d.pdf", filename: "d.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
    // Tile clashes with the library's #3b82f6 and Lobby is unknown to the library, so one merge
    // shows both the conflict and the untouched group.
    docs.setAreaGroups("d", { Tile: "#000000", Lobby: "#123456" });
    const area = groupLibraryStore("area");
    // Setting the state directly skips the library's own save, so nothing is written to storage
    // and the outcome does not depend on what was loaded.
    area.setState({ entries: [...GROUP_LIBRARY_SPECS.area.seed.map((g) => ({ ...g, createdAt: 0 }))] });
    groupLibraryStore("measure").setState({ entries: [] });
    await mergeGroupLibraries("d");
    expect(useDocumentStore.getState().getAreaGroups("d")).toEqual({ Carpet: "#92400e", Tile: "#000000", Hardwood: "#f97316", Concrete: "#6b7280", Paint: "#22c55e", Lobby: "#123456" });
    expect(useDocumentStore.getState().getMeasureGroups("d")).toEqual({});
    // A missing entry passes as well as false; only an explicit true would mean the merge had
    // marked the document as changed.
    expect(useDocumentStore.getState().unsavedChanges.d).not.toBe(true);
  });
});
