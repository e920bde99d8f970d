/*
 * Mounts the real panel in a DOM and drives it with clicks, input events and keys, while the
 * store's apply is a stub. The analysis is genuine: it is made once from a one-page PDF built in
 * memory and shared by the tests. A test calls show(), which must put a ready snapshot in the
 * store before the first render, because the panel makes its draft from that snapshot. Afterwards
 * the tree is unmounted and the region-text store goes back to idle.
 */
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TOAST_EVENT } from "../../utils/toast";
import { useDocumentStore } from "../../stores/documentStore";
import { contentTextBytes } from "../model/contentSyntax";
import type { ContentEditOutcome } from "../model/contentEditTransaction";
import { analyzeRegion, type RegionAnalysis } from "./analyzeRegion";
import { REGION_TEXT_IDLE } from "./RegionAnalysisController";
import { RegionTextPanel } from "./RegionTextPanel";
import { useRegionTextStore } from "./regionTextStore";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Measured from the top of the page: the text baseline at y 150 on a 200-point page lies 50 points
 * down, inside 38 to 54. Counted from the bottom, the region would miss the text.
 */
const REGION = { x: 10, y: 38, width: 120, height: 16 };
let analysis: RegionAnalysis;
let root: Root | null = null;

beforeAll(async () => {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const page = doc.addPage([200, 200]);
  page.node.set(PDFName.of("Resources"), ctx.obj({ Font: { F1: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" })) } }));
  page.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes("BT /F1 10 Tf 20 150 Td (A-101) Tj ET"))));
  analysis = await analyzeRegion(doc, 0, REGION);
  // The id matches the docId of the target in show(). The panel refuses to apply when the target's
  // document is not the active one.
  useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount: 1, data: new Uint8Array(0), bytesAreFromPath: false });
});

afterEach(() => {
  // Unmounting comes before the store reset, so effect cleanups run and no mounted panel reacts to
  // the idle state.
  act(() => root?.unmount());
  root = null;
  useRegionTextStore.setState({ ...REGION_TEXT_IDLE, applying: false, applyError: null, lastResult: null });
});

function show(apply: (fields: unknown) => Promise<ContentEditOutcome | null>) {
  const target = { docId: "d", dataVersion: 1, pageIndex: 0, region: REGION, displayRotation: 0, paneId: "main" };
  useRegionTextStore.setState({ ...REGION_TEXT_IDLE, phase: "ready", target, analysis, provenance: "native", recognizedText: "A-101", apply: apply as never });
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<RegionTextPanel />));
  return host;
}

/**
 * The text must match exactly, so a button reading "Applying…" is not found. The last match is
 * taken because the panel's own button sits in its footer.
 */
const applyButton = (host: HTMLElement) => [...host.querySelectorAll("button")].filter((b) => b.textContent === "Apply").pop()!;

describe("RegionTextPanel", () => {
  it("applies once however often Apply is pressed while it runs, and says what it did", async () => {
    let finish: (o: ContentEditOutcome) => void = () => undefined;
    const apply = vi.fn(() => new Promise<ContentEditOutcome>((resolve) => (finish = resolve)));
    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener(TOAST_EVENT, onToast);
    const host = show(apply);
    expect(host.textContent).toContain("Page 1 · Native PDF text");
    // The recognised text as the draft: nothing changed yet, but it may be applied as it stands.
    act(() => applyButton(host).click());
    // The stub never sets applying in the store, so the button is still enabled here. What stops a
    // second call is the promise the panel holds for the running apply.
    act(() => applyButton(host).click());
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply.mock.calls[0]).toEqual([expect.objectContaining({ expectedRemovedText: "A-101", clearImagePixels: false, replacement: expect.objectContaining({ text: "A-101" }) })]);
    // The async act lets the code awaiting the outcome finish, so the toast has been sent before
    // it is checked.
    await act(async () => finish({ plan: { pageIndex: 0, before: {} as never, after: {} as never, summary: { removedVisibleGlyphs: 5, removedInvisibleGlyphs: 0, editedImages: 0 } }, undoable: false }));
    expect(toasts).toEqual(["Replaced text in region (5 glyphs removed) — not undoable"]);
    window.removeEventListener(TOAST_EVENT, onToast);
  });

  it("says why a stale selection cannot be applied, and keeps Apply off", () => {
    const host = show(async () => null);
    // Set after mounting, so a draft already exists and staleness alone is what blocks it.
    act(() => useRegionTextStore.setState({ stale: true, error: "The page changed. Select the region again." }));
    expect(host.textContent).toContain("This selection is out of date. Cancel and select the text again.");
    expect(applyButton(host).disabled).toBe(true);
  });
  it("restores the size it had on focus with Escape and leaves the field with Enter", () => {
    const host = show(async () => null);
    const size = [...host.querySelectorAll("label")].find((l) => l.textContent?.startsWith("Size (pt)"))!.querySelector("input")!;
    const type = (value: string) => {
      // React remembers the last value assigned through the input element itself and ignores an
      // input event that shows no change. The prototype's setter bypasses that record, so onChange
      // fires.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(size, value);
      act(() => size.dispatchEvent(new Event("input", { bubbles: true })));
    };
    const key = (k: string) => act(() => size.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true })));
    const initial = size.value;
    act(() => size.focus());
    type("33");
    // Two edits before Escape show that it returns to the value at focus, not merely to the
    // previous one, 33.
    type("34.5");
    key("Escape");
    expect(size.value).toBe(initial);
    expect(document.activeElement).toBe(size);
    type("20");
    key("Enter");
    expect(size.value).toBe("20");
    expect(document.activeElement).not.toBe(size);
  });
});
