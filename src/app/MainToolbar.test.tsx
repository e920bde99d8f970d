/*
 * Renders the real toolbar into a detached-root host and checks which buttons are enabled, and
 * with what tooltip, for an encrypted document, a read-only view and no document at all. The
 * stores are the real shared ones, so a test puts the tool and document state in place first,
 * renders afterwards, and the teardown closes what was opened.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { MainToolbar } from "./MainToolbar";

// React warns about updates made through `act` unless this flag marks the environment as one that
// supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const UNKNOWN = "Document permissions could not be verified; this operation is unavailable.";
let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, so that closing the documents below does not update a toolbar that is
  // still mounted.
  act(() => root.unmount());
  host.remove();
  const s = useDocumentStore.getState();
  // The loop runs over a copy because closing a document changes the list in the store.
  for (const d of [...s.documents]) s.closeDocument(d.id);
});

/**
 * The extra fields are spread last, so a test can add flags or override the defaults given here.
 */
function open(id: string, extra: Record<string, unknown>) {
  useDocumentStore.getState().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount: 1, data: new Uint8Array([1]), bytesAreFromPath: false, ...extra });
}
/**
 * Returns the button element itself, not its tooltip.
 */
const title = (id: string) => host.querySelector<HTMLButtonElement>(`[data-tool-id="${id}"]`)!;

describe("the main toolbar for the active document", () => {
  it("refuses every tool but select on an encrypted document, with its reason, and falls back to select", () => {
    // The forbidden tool is chosen before the first render, so the fall back to select must come
    // from the toolbar's own effect on mounting.
    useToolStore.getState().setActiveTool("rectangle");
    open("locked", { isEncrypted: true, isViewOnly: true, encryptedPermissions: null });
    act(() => root.render(<MainToolbar />));
    expect(useToolStore.getState().activeTool).toBe("select");
    expect(title("select").disabled).toBe(false);
    expect([title("rectangle").disabled, title("rectangle").title]).toEqual([true, `Rectangle (R) — ${UNKNOWN}`]);
    expect(title("region-text").disabled).toBe(true);
    expect(title("snip-action").disabled).toBe(true);
    expect(host.querySelector<HTMLButtonElement>("[title^='Export Flat PDF']")!.disabled).toBe(true);
  });

  it("dims only OCR / Edit Text on a read-only view", () => {
    // This document is view-only without being encrypted, which keeps the drawing tools usable and
    // blocks the one button that is told about the read-only state.
    open("view", { isViewOnly: true, sourceDocId: "x" });
    act(() => root.render(<MainToolbar />));
    expect(title("rectangle").disabled).toBe(false);
    expect(title("region-text").disabled).toBe(true);
  });

  it("shows 100% with a disabled zoom menu when nothing is open", () => {
    act(() => root.render(<MainToolbar />));
    const zoom = host.querySelector<HTMLButtonElement>("[data-testid=zoom-menu-button]")!;
    expect([zoom.textContent, zoom.disabled]).toEqual(["100%", true]);
  });
});
