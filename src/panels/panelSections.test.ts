/*
 * Checks which sections sectionsShown turns on for a tool, an edited object and a selection mode.
 * Each row calls the shown helper while the table is built, and toMatchObject then compares just
 * the fields that row names, so a field left out of a row is not checked.
 */
import type { FabricObject } from "fabric";
import { describe, expect, it, vi } from "vitest";
import { sectionsShown } from "./panelSections";

/**
 * sectionsShown takes the class from type and the markup type from data.type, so a bare object
 * with these two can stand in for a Fabric one.
 */
const obj = (type: string, data: Record<string, unknown> = {}) => ({ type, data }) as unknown as FabricObject;
/**
 * The edited object doubles as the text object. The two differ for a surfaced mask pair or an open
 * boxed-text editor.
 */
const shown = (tool: string, edited: FabricObject | null = null, mode: "single" | "penHighlightBulk" | "hidden" = "single", bulkHighlights = false) =>
  sectionsShown({ tool, edited, text: edited, mode, bulkHighlights });

describe("the sections the panel shows", () => {
  // An active selection has no markup type of its own here, so in its rows the mode and
  // bulkHighlights decide the result.
  it.each([
    ["the rectangle tool", shown("rectangle"), { strokeAndFill: true, fills: true, typography: false, appearance: true, hatch: true, highlightMode: true, endpoints: false }],
    ["the eraser", shown("eraser"), { strokeAndFill: true, strokeTitle: "ERASER", fills: false, appearance: false, typography: false }],
    ["a selected callout", shown("select", obj("FabricCallout", { type: "callout" })), { endpoints: true, endpointsTitle: "ARROW", typography: true, fills: true }],
    ["the callout tool", shown("callout"), { endpoints: true, endpointsTitle: "ENDPOINTS", typography: true }],
    ["three pen strokes", shown("select", obj("activeselection"), "penHighlightBulk"), { strokeAndFill: true, fills: false, appearance: true, typography: false }],
    ["a mixed selection", shown("select", obj("activeselection"), "hidden"), { strokeAndFill: false, appearance: false, typography: false }],
    ["bulk highlights", shown("select", obj("activeselection"), "penHighlightBulk", true), { strokeAndFill: true, appearance: false }],
    ["a PDF snip", shown("select", obj("image", { type: "pdf-snip", snip: { snipId: "s1" } })), { pdfSnip: true, strokeAndFill: false, typography: false }],
    ["a dimension line", shown("select", obj("FabricDimension", { type: "dimension-line" })), { endpoints: true, fills: false, strokeAndFill: true }],
    ["a count symbol", shown("select", obj("group", { type: "count" })), { strokeAndFill: false }],
    ["the Cloud+ tool", shown("cloud-plus"), { cloud: true, hatch: true, typography: true, endpoints: true }],
    ["nothing at all", shown("select"), { strokeAndFill: false, typography: false, endpoints: false }],
  ])("for %s", (_name, sections, expected) => expect(sections).toMatchObject(expected));

  it("shows no stroke or fill for a mask pair's text selected alone", () => {
    // sectionsShown logs when it meets such a text; the spy keeps that out of the test output.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(shown("select", obj("i-text", { type: "text", maskGroupId: "g", maskRole: "text" }))).toMatchObject({ strokeAndFill: false, typography: true });
    log.mockRestore();
  });
});
