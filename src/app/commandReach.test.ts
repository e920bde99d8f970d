// The exhaustive walk of the roads to commands: every key the help lists, every tool a key, the
// toolbar, the menu route or the tool chest arms, and every tooltip that names a key. A road that
// leads to no handler, or to a tool id no pane has a tool for, fails here with its name.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAnnotationEngine } from "../stores/annotationEngine";
import { createStandInAnnotationEngine } from "../../test/fixtures/annotationEngineStandIn";
import { useDocumentStore } from "../stores/documentStore";
import { useSplitViewStore } from "../stores/splitViewStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { MarkupManager } from "../tools/MarkupManager";
import "./contentEditTools";
import { DEFAULT_TOOL_CHEST_PRESETS, normalizePreset } from "../tools/toolChestPresetFormat";
import { canonicalCombo, DEFAULT_SHORTCUT_MAP, EXTRA_SHORTCUTS, HELP_SHORTCUTS, MENU_ONLY_ACCELERATORS } from "../../shared/bridge/accelerators";
import { buildCommandHandlers, type CommandTable } from "./commandHandlers";
import { routeMenuAction } from "./menuRoute";
import { SPECIAL_TOOLBAR_IDS, TOOLBAR_TOOL_GROUPS } from "./toolbarTools";
import { INVOKE_MENU_ACTION_EVENT } from "./useCommandDispatcher";

/**
 * Made after the imports have run, so the eraser and region text makers registered by
 * contentEditTools are already in place; one registry serves the whole file.
 */
const registry = new MarkupManager();
const hasTool = (id: string) => registry.getTool(id) !== null;

let table: CommandTable;

// Each test starts from the same state: edit mode off, one open document "a" of three pages, the
// select tool and a newly built handler table.
beforeEach(() => {
  setAnnotationEngine(createStandInAnnotationEngine());
  useUiLayoutStore.setState({ editModeActive: false });
  useDocumentStore.setState({ documents: [], activeDocId: null });
  useDocumentStore.getState().openDocument({ id: "a", path: "/plans/a.pdf", filename: "a.pdf", pageCount: 3, data: new Uint8Array([1]), bytesAreFromPath: true });
  useToolStore.getState().setActiveTool("select");
  table = buildCommandHandlers();
});
afterEach(() => {
  setAnnotationEngine(null);
  vi.restoreAllMocks();
});

/** The tool a command arms, or null when it arms none. */
async function armedBy(id: string): Promise<string | null> {
  // Back to select first, or a tool left by the previous command would pass for one this command
  // armed.
  useToolStore.getState().setActiveTool("select");
  await table[id]();
  const tool = useToolStore.getState().activeTool;
  // Finding select afterwards means that nothing was armed, except for "tool:select", whose own
  // result it is.
  return tool === "select" && id !== "tool:select" ? null : tool;
}

/**
 * The first branch matches by prefix, the second only the exact id "doc:ocr", so other doc
 * commands are not expected to arm a tool.
 */
const TOOL_COMMAND = /^(tool|measure):|^doc:ocr$/;

describe("every key the help lists", () => {
  it("runs a handler of the table, or is a menu key the host answers", () => {
    const page = Object.entries(DEFAULT_SHORTCUT_MAP).filter(([, combo]) => combo).map(([id]) => id);
    const extra = Object.values(EXTRA_SHORTCUTS).map((e) => e.command);
    // The ids without a handler are compared with an empty list, not counted, so that a failure
    // prints their names.
    expect([...page, ...extra].filter((id) => typeof table[id] !== "function")).toEqual([]);
    // The rest are menu items of the host: Save as Flattened PDF, Fit Width, Open Projects, Quit.
    expect(Object.keys(HELP_SHORTCUTS).filter((id) => !(id in DEFAULT_SHORTCUT_MAP) && !(id in EXTRA_SHORTCUTS))).toEqual(Object.keys(MENU_ONLY_ACCELERATORS));
  });

  it("is one key for one command", () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const [id, combo] of Object.entries(HELP_SHORTCUTS)) {
      // Commands without a key are listed too; unless skipped, they would all clash with each
      // other on the empty combo.
      if (!combo) continue;
      // Compared in canonical form, so that two spellings of one combo count as the same key.
      const key = canonicalCombo(combo);
      if (seen.has(key)) clashes.push(`${combo}: ${seen.get(key)} and ${id}`);
      else seen.set(key, id);
    }
    expect(clashes).toEqual([]);
  });
});

describe("every tool command", () => {
  it("arms a tool the pane's registry holds", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const dead: string[] = [];
    for (const id of Object.keys(table).filter((c) => TOOL_COMMAND.test(c) || c === "measure:calibrate")) {
      // Run one after the other, because all commands write the same tool store and parallel runs
      // would overwrite each other's result.
      const tool = await armedBy(id);
      // Two failures count here: a command that arms nothing, and one that arms an id the registry
      // has no tool for.
      if (!tool || !hasTool(tool)) dead.push(`${id} → ${tool}`);
    }
    expect(dead).toEqual([]);
  });

  it.each([
    ["tool:strikethrough", "strikethrough"],
    ["tool:underline", "underline"],
    ["tool:squiggly", "squiggly"],
    ["tool:crop", "crop"],
    ["tool:lasso", "lasso"],
  ])("%s arms %s", async (id, tool) => {
    expect(await armedBy(id)).toBe(tool);
  });

  it.each(["tool:strikethrough", "tool:crop", "tool:lasso"])("%s chosen in the menu goes to the dispatcher", async (id) => {
    const invoked: string[] = [];
    const onInvoke = (e: Event) => invoked.push((e as CustomEvent<{ action: string }>).detail.action);
    window.addEventListener(INVOKE_MENU_ACTION_EVENT, onInvoke);
    // The route is awaited before the listener goes, and the listener is removed before the check,
    // so the next row's listener hears its own action only.
    await routeMenuAction(id, { openDialog: () => undefined });
    window.removeEventListener(INVOKE_MENU_ACTION_EVENT, onInvoke);
    expect(invoked).toEqual([id]);
  });
});

describe("the toolbar", () => {
  // The ids in SPECIAL_TOOLBAR_IDS are left out here, so neither the registry check nor the
  // tooltip check below covers them.
  const plain = TOOLBAR_TOOL_GROUPS.flatMap((g) => g.tools).filter((t) => !SPECIAL_TOOLBAR_IDS.has(t.id));

  it("draws only buttons whose tool the registry holds", () => {
    expect(plain.filter((t) => !hasTool(t.id)).map((t) => t.id)).toEqual([]);
  });

  it("puts strikethrough, underline and squiggly beside highlight", () => {
    const ink = TOOLBAR_TOOL_GROUPS.find((g) => g.title === "Freehand and ink")!.tools.map((t) => t.id);
    // Four entries from highlight onward, which pins the order of the three markups as well as
    // their presence.
    expect(ink.slice(ink.indexOf("highlight"), ink.indexOf("highlight") + 4)).toEqual(["highlight", "strikethrough", "underline", "squiggly"]);
  });

  // "Cloud+ (Shift+K)" once named a key that did nothing: the map gives Cloud+ the plain K.
  it("names in its tooltips only keys that arm that very tool", async () => {
    const wrong: string[] = [];
    for (const tool of plain) {
      const named = /\(([^)]+)\)/.exec(tool.title)?.[1];
      // Only modifiers followed by a single capital count as a key: "(Shift+K)" is checked, while
      // a remark in brackets or a key such as F5 is passed over.
      if (!named || !/^(Ctrl\+|Shift\+|Alt\+)*[A-Z]$/.test(named)) continue;
      // The lookup goes from key to command, skipping unbound commands.
      const command = Object.keys(DEFAULT_SHORTCUT_MAP).find((id) => DEFAULT_SHORTCUT_MAP[id] && canonicalCombo(DEFAULT_SHORTCUT_MAP[id]) === canonicalCombo(named));
      // A key that belongs to no command gives null, which equals no tool id, so the tooltip is
      // reported with "no command".
      const armed = command ? await armedBy(command) : null;
      if (armed !== tool.id) wrong.push(`${tool.title}: ${command ?? "no command"} arms ${armed}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe("the tool chest", () => {
  it("ships presets whose tools the registry holds", () => {
    expect(DEFAULT_TOOL_CHEST_PRESETS.map((p) => p.toolId).filter((id) => !hasTool(id))).toEqual([]);
  });

  it("drops a stored or imported preset naming a tool that is not there", () => {
    // Null is the answer for a preset whose tool does not exist; the next line shows that a known
    // tool id passes through unchanged.
    expect(normalizePreset({ name: "Zoom", toolId: "zoom", properties: {} })).toBeNull();
    expect(normalizePreset({ name: "Strike", toolId: "strikethrough", properties: {} })?.toolId).toBe("strikethrough");
  });
});

describe("tab switching", () => {
  it("walks the tabs in strip order both ways and wraps round", async () => {
    // Document "a" is open from the setup, so the strip reads a, b, c.
    for (const id of ["b", "c"]) useDocumentStore.getState().openDocument({ id, path: `/plans/${id}.pdf`, filename: `${id}.pdf`, pageCount: 1, data: new Uint8Array([1]), bytesAreFromPath: true });
    useDocumentStore.getState().setActiveDocument("b");
    const seen: (string | null)[] = [];
    // Starting on b, next gives c and then wraps to a; previous wraps back to c and goes on to b
    // and a.
    for (const id of ["nav:nextTab", "nav:nextTab", "nav:prevTab", "nav:prevTab", "nav:prevTab"]) {
      await table[id]();
      seen.push(useDocumentStore.getState().activeDocId);
    }
    expect(seen).toEqual(["c", "a", "c", "b", "a"]);
  });

  it("in a split, brings the next tab into the active pane", async () => {
    useDocumentStore.getState().openDocument({ id: "b", path: "/plans/b.pdf", filename: "b.pdf", pageCount: 1, data: new Uint8Array([1]), bytesAreFromPath: true });
    useDocumentStore.getState().setActiveDocument("a");
    table["view:toggleSplit"]();
    await table["nav:nextTab"]();
    const split = useSplitViewStore.getState();
    // The document after a is b: it becomes the active document and fills the main pane, while the
    // secondary pane holds a.
    expect([useDocumentStore.getState().activeDocId, split.mainDocId, split.secondaryDocId]).toEqual(["b", "b", "a"]);
    // Leaves the split again, because the setup resets the document, tool and layout stores but
    // not the split store.
    table["view:toggleSplit"]();
  });
});
