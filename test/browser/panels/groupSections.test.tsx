// The take-off group sections and the totals over real canvas classes and real stores: a count
// group's recolour is one undo entry holding every marker, an area's crosshatch over no fill is
// dropped, a colour drag lands once, and the totals show their loading line above what is known.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AreaGroupSection, changeGroupColor, CountGroupSection, renameGroup } from "../../../src/measure/GroupSections";
import { TotalsPanel } from "../../../src/measure/TotalsPanel";
import { FabricAreaMeasure } from "../../../src/objects/FabricAreaMeasure";
import { createCountBadge } from "../../../src/objects/countMarkers";
import { createHatchPattern } from "../../../src/annotations/hatchPattern";
import { setMarkupObjectServices } from "../../../src/stores/markupObjectServices";
import { useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { mountOverlay, openDocument, paneCanvas, resetStores, unmountAll } from "../objects/overlayFixture";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;

beforeEach(async () => {
  resetStores();
  // Hatch fills are made through this injected service. It is set before any object is built and
  // taken out again after the test.
  setMarkupObjectServices({ createHatchPattern });
  openDocument("doc", 2);
  await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "doc" });
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(async () => {
  act(() => root.unmount());
  host.remove();
  setMarkupObjectServices(null);
  await unmountAll();
});

/**
 * Puts one count marker on the page's canvas. Its group is held in `data.countGroup`, which the
 * recolour and rename tests rely on to tell which markers belong to a group.
 */
function badge(id: string, group: string, x: number) {
  const marker = createCountBadge(1, "#8b5cf6", 1, x, 100) as any;
  marker.data = { id, type: "count", countGroup: group };
  paneCanvas().add(marker);
  return marker;
}

describe("the group sections", () => {
  it("recolours a count group as one undo entry holding every marker of it on the page", () => {
    const [a, b] = [badge("c1", "Doors", 100), badge("c2", "Doors", 160)];
    // A marker of another group, there to show that the recolour leaves it out of the entry.
    badge("c3", "Windows", 220);
    act(() => useDocumentStore.getState().setCountGroups("doc", { Doors: "#8b5cf6", Windows: "#22c55e" }));
    // Taken after the markers and groups are in place, so the difference counts only what the
    // recolour pushes.
    const before = useUndoStore.getState().undoStack.length;
    changeGroupColor("count", "doc", "Doors", "#ef4444");
    const stack = useUndoStore.getState().undoStack;
    expect(stack.length).toBe(before + 1);
    // The ids are sorted because the order of markers within the entry is not part of what is
    // promised.
    expect(stack.at(-1)!.objectStates!.map((s) => s.id).sort()).toEqual(["c1", "c2"]);
    // A marker is a Fabric group, and the visible colour is the fill of its circle child, not of
    // the group object.
    expect([a, b].map((m) => m._objects.find((c: any) => c.type === "circle").fill)).toEqual(["#ef4444", "#ef4444"]);
    expect(useDocumentStore.getState().countGroups.doc.Doors).toBe("#ef4444");
  });

  it("drops an area's crosshatch over a fill of opacity 0 when its group is recoloured", () => {
    const area = new FabricAreaMeasure({ vertices: [{ x: 0, y: 0 }, { x: 80, y: 0 }, { x: 80, y: 40 }], left: 40, top: 40, width: 80, height: 40, fillOpacity: 0 }) as any;
    area.data = { id: "a1", type: "measure-area", areaGroup: "Tile", hatchPattern: "crosshatch" };
    // Gives the area a real pattern object as its fill, so that `transparent` below can only be
    // the result of the recolour.
    area.set({ fill: createHatchPattern("crosshatch", "#000000", 1) });
    paneCanvas().add(area);
    changeGroupColor("area", "doc", "Tile", "#22c55e");
    expect(area.fill).toBe("transparent");
    // The new colour is still recorded for both stroke and fill, although a fill of opacity 0
    // shows none of it.
    expect([area.strokeColor, area.fillColor]).toEqual(["#22c55e", "#22c55e"]);
  });

  it("changes the colour once for ten inputs of a drag and its change", () => {
    badge("c1", "Count 1", 100);
    act(() => useDocumentStore.getState().setCountGroups("doc", { "Count 1": "#8b5cf6" }));
    act(() => root.render(<CountGroupSection selected={null} />));
    const input = host.querySelector<HTMLInputElement>('input[type="color"]')!;
    const before = useUndoStore.getState().undoStack.length;
    for (let i = 0; i < 10; i++) {
      // Runs from `#010000` to `#0a0000`: the tenth pass has i = 9, and 10 in hex, padded to two
      // digits, is `0a`.
      input.value = `#${(i + 1).toString(16).padStart(2, "0")}0000`;
      act(() => void input.dispatchEvent(new Event("input", { bubbles: true })));
    }
    // While the drag goes on, input events leave the stored colour alone; only the closing change
    // event writes it, which keeps the drag to one undo entry.
    expect(useDocumentStore.getState().countGroups.doc["Count 1"]).toBe("#8b5cf6");
    act(() => void input.dispatchEvent(new Event("change", { bubbles: true })));
    expect(useDocumentStore.getState().countGroups.doc["Count 1"]).toBe("#0a0000");
    expect(useUndoStore.getState().undoStack.length).toBe(before + 1);
  });

  it("shows a name that is no group of the document as a disabled first entry", () => {
    act(() => useDocumentStore.getState().setAreaGroups("doc", { Tile: "#ef4444" }));
    act(() => root.render(<AreaGroupSection selected={null} materialMode />));
    const options = [...host.querySelectorAll("select option")].map((o) => [o.textContent, (o as HTMLOptionElement).disabled]);
    // The document has only `Tile`, so the current name `Area 1` is listed first but cannot be
    // chosen.
    expect(options).toEqual([
      ["Area 1", true],
      ["Tile", false],
    ]);
    expect(host.textContent).toContain("MATERIAL");
    expect(host.textContent).toContain("+ New Material");
  });
});

describe("renaming a group", () => {
  const row = (id: string, page: number, countGroup: string) => ({ id, type: "count", page, label: "", author: "", date: "", status: "", sourceRef: `p${page}_a0`, fromThirdParty: false, countGroup });

  beforeEach(() => {
    act(() => {
      useDocumentStore.getState().setCountGroups("doc", { "Count 1": "#3b82f6", Doors: "#22c55e" });
      // Cleared after the groups are set, so that the flag the tests read later reflects the
      // rename alone.
      useDocumentStore.setState((s) => ({ unsavedChanges: { ...s.unsavedChanges, doc: false } }));
      const list = useGlobalMarkupStore.getState();
      list.beginExtraction("doc", 2);
      // Rows on both pages, with one of another group between them, so the tests can check that a
      // rename reaches page 2 and keeps the order.
      list.appendBatch("doc", [row("c1", 1, "Count 1"), row("w1", 1, "Windows"), row("c2", 2, "Count 1")]);
      list.finishExtraction("doc");
    });
  });

  // The three refusals are a name another group already has, a name that is blank once trimmed,
  // and the group's present name.
  it.each([["Doors"], ["   "], ["Count 1"]])("to %j changes nothing", async (name) => {
    const map = useDocumentStore.getState().countGroups.doc;
    expect(await renameGroup("count", "doc", map, "Count 1", name)).toBe(false);
    expect(useDocumentStore.getState().countGroups.doc).toEqual({ "Count 1": "#3b82f6", Doors: "#22c55e" });
    expect(useDocumentStore.getState().unsavedChanges.doc).toBe(false);
  });

  it("keeps the colour, renames the marker shown and the rows of every page in place, and marks the document unsaved", async () => {
    const marker = badge("c1", "Count 1", 100);
    const map = useDocumentStore.getState().countGroups.doc;
    // Only the outer spaces are trimmed. The equals sign, the comma and the quotes belong to the
    // name and must survive unchanged.
    expect(await renameGroup("count", "doc", map, "Count 1", '  =2+3, "Doors"  ')).toBe(true);
    expect(useDocumentStore.getState().countGroups.doc).toEqual({ '=2+3, "Doors"': "#3b82f6", Doors: "#22c55e" });
    // Only `c1` exists as a canvas object; `c2` is known just as a list row, so the canvas and the
    // list have to be updated separately.
    expect(marker.data.countGroup).toBe('=2+3, "Doors"');
    expect(useGlobalMarkupStore.getState().byDoc.get("doc")!.entries.map((e) => [e.id, e.countGroup])).toEqual([
      ["c1", '=2+3, "Doors"'],
      ["w1", "Windows"],
      ["c2", '=2+3, "Doors"'],
    ]);
    expect(useDocumentStore.getState().unsavedChanges.doc).toBe(true);
  });
});

describe("the totals", () => {
  it("shows the loading line above the totals known so far", () => {
    act(() => {
      const list = useGlobalMarkupStore.getState();
      // Two pages are announced and `finishExtraction` is not called, so the list stays in its
      // loading state while one row is already known.
      list.beginExtraction("doc", 2);
      list.appendBatch("doc", [{ id: "m1", type: "count", page: 1, label: "", author: "", date: "", status: "", sourceRef: "p1_a0", fromThirdParty: false, countGroup: "Doors" }]);
    });
    act(() => root.render(<TotalsPanel />));
    const panel = host.querySelector("[data-testid=totals-panel]")!;
    const loading = panel.querySelector("[data-testid=totals-loading]")!;
    // The number of pages done is left open; only the total of 2 is fixed.
    expect(loading.textContent).toMatch(/^Loading pages… \d+\/2$/);
    const counts = panel.querySelector('section[aria-label="Counts"]')!;
    // The FOLLOWING bit is set when the argument comes later in the document, so this says that
    // the counts stand below the loading line.
    expect(loading.compareDocumentPosition(counts) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(counts.textContent).toContain("Doors");
  });

  it("shows the new figures of one changed area and leaves the others as they were drawn", () => {
    // At scale 1 in inches the pixel area is in square inches, and one of those is 0.00064516 m2:
    // 144 gives 0.09 m2 and 288 gives 0.19 m2.
    const area = (id: string, group: string, pixels: number, level: string) => ({ id, type: "measure-area", page: 1, label: "", author: "", date: "", status: "", sourceRef: id, fromThirdParty: false, areaGroup: group, areaPixelArea: pixels, areaScale: 1, areaLinearUnit: "in", room: id, sheetFields: { Level: level } });
    act(() => {
      useGlobalMarkupStore.getState().appendBatch("doc", [area("r1", "Tile", 144, "1"), area("r2", "Tile", 288, "1"), area("r3", "Carpet", 144, "2")]);
      root.render(<TotalsPanel />);
    });
    const items = () => [...host.querySelectorAll("[data-testid=totals-area-item]")];
    const untouched = items().find((el) => el.textContent!.startsWith("r3"))!;
    // Only the changed fields are sent. The row keeps its room and group, so it must still count
    // towards Tile.
    act(() => useGlobalMarkupStore.getState().upsertEntry("doc", { id: "r1", areaPixelArea: 432, sheetFields: { Level: "3" } }));
    const text = items().map((el) => el.textContent);
    expect(text.find((t) => t!.startsWith("r1"))).toMatch(/^r1\s*0\.28 m2.*Level3$/);
    expect(text.find((t) => t!.startsWith("r2"))).toMatch(/0\.19 m2/);
    // Tile is now 432 + 288 = 720 square inches, or 0.46 m2.
    expect(host.querySelector('section[aria-label="Areas"]')!.textContent).toContain("0.46 m2");
    // Compares the node itself, not its text: the row of an unchanged area must be the same
    // element and not a redrawn copy.
    expect(items().find((el) => el.textContent!.startsWith("r3"))).toBe(untouched);
  });

  it("builds only the area rows in view, and a row scrolled into view shows its own figures", () => {
    // Every row can be recognised by its number: its area is 144 × (i + 1), odd rows carry a Level
    // field, and the group changes at 150. Padding the room to three digits makes the order by
    // name equal the order by number.
    const area = (i: number) => ({ id: `a${i}`, type: "measure-area", page: 1, label: "", author: "", date: "", status: "", sourceRef: `a${i}`, fromThirdParty: false, areaGroup: i < 150 ? "Carpet" : "Tile", areaPixelArea: 144 * (i + 1), areaScale: 1, areaLinearUnit: "in", room: `a${String(i).padStart(3, "0")}`, sheetFields: (i % 2 ? { Level: String(i) } : {}) as Record<string, string> });
    // A fixed height bounds the panel, so that it scrolls and has a view smaller than its 300
    // rows.
    host.style.height = "400px";
    act(() => {
      useGlobalMarkupStore.getState().clearDoc("doc");
      useGlobalMarkupStore.getState().appendBatch("doc", Array.from({ length: 300 }, (_, i) => area(i)));
      root.render(<TotalsPanel />);
    });
    const panel = host.querySelector<HTMLElement>("[data-testid=totals-panel]")!;
    const items = () => [...host.querySelectorAll<HTMLElement>("[data-testid=totals-area-item]")];
    expect(items().length).toBeLessThan(40);
    const roomOf = (el: Element) => Number(el.querySelector("span")!.textContent!.slice(1));
    const inView = (el: Element) => {
      const [r, p] = [el.getBoundingClientRect(), panel.getBoundingClientRect()];
      // A row that is only partly visible counts as in view.
      return r.bottom > p.top && r.top < p.bottom;
    };
    for (const i of [299, 160, 40]) {
      // Row i lies roughly at the share i / 300 of the full height; taking off 200, half the
      // host's height, brings it near the middle. The browser clamps a target past the end, as may
      // happen for 299.
      const target = Math.round(panel.scrollHeight * (i / 300)) - 200;
      act(() => {
        panel.scrollTop = target;
        // The browser would send its own scroll event only later, so one is sent by hand to have
        // the rows rebuilt within this `act`.
        panel.dispatchEvent(new Event("scroll"));
      });
      const shown = items().filter(inView);
      expect(shown.length).toBeGreaterThan(3);
      expect(items().length).toBeLessThan(40);
      // Each row in view is the one placed there, with its own area and field.
      for (const el of shown) {
        const n = roomOf(el);
        // Row 40, for example, has 144 × 41 = 5904 square inches and must read 3.81 m2. A reused
        // row with stale figures would fail here.
        expect(el.textContent).toContain(`${(144 * (n + 1) * 0.00064516).toFixed(2)} m2`);
        // An odd row ends with its Level field; an even row has no field, so its text ends with
        // the group's name.
        expect(el.textContent!.endsWith(n % 2 ? `Level${n}` : `${n < 150 ? "Carpet" : "Tile"}`)).toBe(true);
      }
      const rooms = shown.map(roomOf);
      // The rooms in view must run on by one, with no gap, repeat or swap.
      expect(rooms).toEqual(rooms.map((_, k) => rooms[0] + k));
      // The target is only an estimate, so the first row in view may be up to 14 away from i.
      expect(Math.abs(rooms[0] - i)).toBeLessThan(15);
    }
  });
});
