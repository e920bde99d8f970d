// Saved take-off group libraries joined into a document's groups when it opens.
import { getEngineServices, type GroupColours, type LibraryEntry } from "./engineServices";

/**
 * The accessors are functions so that the engine services are looked up at each merge, not when
 * this module loads.
 */
const LIBRARY_MERGES: Array<{
  tag: string;
  entries: () => Promise<LibraryEntry[]>;
  get: (docId: string) => GroupColours;
  set: (docId: string, groups: GroupColours) => void;
}> = [
  {
    tag: "[COUNT-LIB]",
    entries: () => getEngineServices().libraries.countEntries(),
    get: (id) => getEngineServices().documents.getCountGroups(id),
    set: (id, g) => getEngineServices().documents.setCountGroups(id, g),
  },
  {
    tag: "[AREA-LIB]",
    entries: () => getEngineServices().libraries.areaEntries(),
    get: (id) => getEngineServices().documents.getAreaGroups(id),
    set: (id, g) => getEngineServices().documents.setAreaGroups(id, g),
  },
  {
    tag: "[MEASURE-LIB]",
    entries: () => getEngineServices().libraries.measureEntries(),
    get: (id) => getEngineServices().documents.getMeasureGroups(id),
    set: (id, g) => getEngineServices().documents.setMeasureGroups(id, g),
  },
];

/** Saved library groups join the document's groups; the document's own colour wins a shared name. */
export async function mergeGroupLibraries(docId: string): Promise<void> {
  for (const merge of LIBRARY_MERGES) {
    // The try sits inside the loop, so a failure in one kind is logged and the next kind still
    // merges.
    try {
      const entries = await merge.entries();
      // An empty library leaves the document's groups unwritten.
      if (entries.length === 0) continue;
      const own = merge.get(docId);
      const merged: GroupColours = {};
      // When two entries share a name, the later one's colour stays.
      for (const entry of entries) merged[entry.name] = entry.color;
      // Copied last so the document wins: library Doors red and Walls blue with own Doors green
      // give Doors green and Walls blue.
      Object.assign(merged, own);
      merge.set(docId, merged);
      // The last figure counts all the document's own groups, including names the library lacks.
      console.log(`${merge.tag} merged library (${entries.length}) into docId=${docId}, total=${Object.keys(merged).length}, doc-overrides=${Object.keys(own).length}`);
    } catch (error) {
      console.warn(`${merge.tag} library merge on open failed (non-fatal):`, error);
    }
  }
}
