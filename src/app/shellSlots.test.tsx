/*
 * Mounts the real AppShell and checks what its columns draw as panels, tabs and documents arrive
 * after the mount. Each test renders first, then changes the shared stores inside act, so that the
 * assertions read a DOM that has already re-rendered. The slots, the document list and the layout
 * flags live in modules and outlast a test, so afterEach puts them back.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { AppShell } from "./AppShell";
import { registerLeftPanelTab, setShellSlots } from "../stores/shellSlots";

// React warns about act calls unless this global flag is set, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes before the store resets below; a shell still mounted would re-render from
  // them outside act.
  act(() => root.unmount());
  container.remove();
  setShellSlots(null);
  const docs = useDocumentStore.getState();
  // Loops over a copy, so that closing a document cannot disturb the iteration.
  for (const d of [...docs.documents]) docs.closeDocument(d.id);
  useUiLayoutStore.setState({ leftPanelOpen: true, rightPanelOpen: true, bottomPanelOpen: false, presentationMode: false, leftPanelActiveTab: "pages" });
});

/**
 * Gives null when the element is absent but "" when it is there and empty; the tests use "" to
 * show that a column exists with nothing in it.
 */
const text = (testId: string) => container.querySelector(`[data-testid=${testId}]`)?.textContent ?? null;
/**
 * Reads the inline style alone, and a missing element also answers false.
 */
const isHidden = (testId: string) => (container.querySelector(`[data-testid=${testId}]`) as HTMLElement | null)?.style.display === "none";

function openEncrypted(): void {
  useDocumentStore.getState().openDocument({
    id: "locked",
    path: "",
    filename: "locked.pdf",
    pageCount: 1,
    data: new Uint8Array([1]),
    bytesAreFromPath: false,
    isEncrypted: true,
    isViewOnly: true,
  } as Parameters<ReturnType<typeof useDocumentStore.getState>["openDocument"]>[0]);
}

describe("workspace slots", () => {
  it("draws a panel installed after the shell mounted, in its column, and follows the panel flags", () => {
    act(() => root.render(<AppShell />));
    expect(text("shell-right")).toBe("");
    act(() => setShellSlots({ PropertiesPanel: () => <p>properties</p>, MarkupsListPanel: () => <p>markups</p> }));
    expect(text("shell-right")).toBe("properties");
    expect(text("shell-bottom")).toBe("markups");
    // The closed bottom panel is hidden by style and stays in the DOM, which is why its text could
    // be read just above.
    expect(isHidden("shell-bottom")).toBe(true);
    act(() => useUiLayoutStore.getState().toggleBottomPanel());
    expect(isHidden("shell-bottom")).toBe(false);
    act(() => useUiLayoutStore.getState().setPresentationMode(true));
    // The bottom panel was opened a moment ago, so this shows presentation mode overriding the
    // panel flags.
    expect(isHidden("shell-right")).toBe(true);
    expect(isHidden("shell-bottom")).toBe(true);
  });

  it("hosts the registered tabs in the left column and shows the store's tab, else the first", () => {
    act(() => root.render(<AppShell />));
    expect(container.querySelector("[data-testid=left-panel-tab-host]")).toBeNull();
    act(() => {
      // Registered in reverse on purpose: order 30 goes in before order 10, and the titles must
      // still come out as Pages, then Layers.
      registerLeftPanelTab({ id: "layers", title: "Layers", order: 30, Component: () => <p>layers panel</p> });
      registerLeftPanelTab({ id: "pages", title: "Pages (Alt+T)", order: 10, Component: () => <p>pages panel</p> });
    });
    const titles = [...container.querySelectorAll("[role=tab]")].map((b) => b.getAttribute("title"));
    expect(titles).toEqual(["Pages (Alt+T)", "Layers"]);
    expect(text("shell-left")).toContain("pages panel");
    act(() => (container.querySelector("[title=Layers]") as HTMLButtonElement).click());
    expect(useUiLayoutStore.getState().leftPanelActiveTab).toBe("layers");
    expect(text("shell-left")).toContain("layers panel");
    // No tab has the id "totals", so the column falls back to the first tab by order.
    act(() => useUiLayoutStore.getState().setLeftPanelActiveTab("totals"));
    expect(text("shell-left")).toContain("pages panel");
  });

  it("gives an encrypted document its own left column and the notice in place of the properties", () => {
    act(() => root.render(<AppShell />));
    act(() => {
      setShellSlots({
        PropertiesPanel: () => <p>properties</p>,
        EncryptedPagesSidebar: () => <p>restricted pages</p>,
        LeftSidebar: () => <p>sidebar</p>,
        MarkupsListPanel: () => <p>markups</p>,
        EraserOptionsBar: () => <p>eraser</p>,
      });
    });
    expect(text("shell-left")).toBe("sidebar");
    expect(text("shell-top")).toContain("eraser");
    act(() => openEncrypted());
    expect(text("shell-left")).toBe("restricted pages");
    expect(text("shell-right")).toContain("Encrypted document. Permitted form and text-annotation controls appear on the page.");
    expect(text("shell-bottom")).toBe("");
    expect(text("shell-top")).not.toContain("eraser");
  });
});
