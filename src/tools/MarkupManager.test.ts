/*
 * Checks the tool registry against the real table and against a small made-up one. The recording
 * tools append to a log array that the test shares with them, so a single equality check on that
 * array proves both which calls happened and their order. Tests on the real table cover ids, names
 * and instances; those on the made-up one cover switching and the calibration hand-over.
 */
import { describe, expect, it } from "vitest";
import { createMarkupManager } from "../stores/markupManagerService";
import { DrawingTool } from "./DrawingTool";
import { MarkupManager, TOOL_IDS, TOOL_TABLE, setCalibrationHandOver, toolDisplayName, type ToolTableEntry } from "./MarkupManager";

class Recorder extends DrawingTool {
  constructor(readonly id: string, readonly name: string, private readonly log: string[]) {
    super();
  }
  override activate(): void {
    super.activate();
    this.log.push(`on:${this.id}`);
  }
  override deactivate(): void {
    super.deactivate();
    this.log.push(`off:${this.id}`);
  }
}

/**
 * Has one measuring id for the hand-over test, and "pen" without a maker to stand for a slot that
 * has no class.
 */
function recordingTable(log: string[]): ToolTableEntry[] {
  return [
    { id: "select", name: "Select", create: () => new Recorder("select", "Select", log) },
    { id: "rectangle", name: "Rectangle", create: () => new Recorder("rectangle", "Rectangle", log) },
    { id: "measure-linear", name: "Linear Measure", create: () => new Recorder("measure-linear", "Linear Measure", log) },
    { id: "pen", name: "Pen" },
  ];
}

describe("MarkupManager", () => {
  it("fixes all 46 tool ids in registry order with their display names", () => {
    expect(TOOL_IDS).toHaveLength(46);
    // The set drops duplicates, so a repeated id would make it smaller than 46 even though the
    // length above still matched.
    expect(new Set(TOOL_IDS).size).toBe(46);
    expect(TOOL_IDS.slice(0, 5)).toEqual(["select", "rectangle", "line", "arrow", "ellipse"]);
    expect(TOOL_IDS.slice(-3)).toEqual(["edit-mode", "pdf-snip", "region-text"]);
    expect([toolDisplayName("eraser"), toolDisplayName("mask-type"), toolDisplayName("cloud-plus")]).toEqual(["Erase PDF Content", "Mask & Type", "Cloud+"]);
  });

  it("holds one instance of each tool that has a class, with the id and name of its slot", () => {
    const manager = new MarkupManager();
    // Entries whose maker is looked up on access count only if one is registered by now, the same
    // condition the constructor applies.
    const built = TOOL_TABLE.filter((entry) => entry.create).map((entry) => entry.id);
    expect(manager.getAllToolIds()).toEqual(built);
    for (const id of built) expect(manager.getTool(id)).toMatchObject({ id, name: toolDisplayName(id) });
    expect(manager.getTool("arrow")).not.toBe(new MarkupManager().getTool("arrow"));
  });

  it("switching deactivates the old tool first, also for the same id; an id without a tool leaves none active", () => {
    const log: string[] = [];
    const manager = new MarkupManager(recordingTable(log));
    manager.setActiveTool("select");
    manager.setActiveTool("rectangle");
    manager.setActiveTool("rectangle");
    // "hand" is missing from the table altogether, while "pen" below has an entry but no maker;
    // both must end with no active tool. The second switch logs nothing, as no tool is left to
    // deactivate.
    manager.setActiveTool("hand");
    expect(manager.getActiveTool()).toBeNull();
    manager.setActiveTool("pen");
    expect(manager.getActiveTool()).toBeNull();
    expect(log).toEqual(["on:select", "off:select", "on:rectangle", "off:rectangle", "on:rectangle", "off:rectangle"]);
  });

  it("hands a measuring tool the page calibration before it is activated, and no other tool", () => {
    const log: string[] = [];
    setCalibrationHandOver((tool) => log.push(`calibrate:${tool.id}`));
    try {
      const manager = new MarkupManager(recordingTable(log));
      manager.setActiveTool("rectangle");
      manager.setActiveTool("measure-linear");
    } finally {
      // The hand-over lives in the module, not in the manager, so it would leak into later tests
      // if a failure skipped this reset.
      setCalibrationHandOver(null);
    }
    expect(log).toEqual(["on:rectangle", "off:rectangle", "calibrate:measure-linear", "on:measure-linear"]);
  });

  it("is what the pane registry makes for a pane", () => {
    expect(createMarkupManager()).toBeInstanceOf(MarkupManager);
  });
});
