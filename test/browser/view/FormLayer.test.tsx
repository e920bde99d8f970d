// The form-field layer in real Chromium over a real annotation manager: its controls lie over the
// widgets the renderer draws at every display rotation, typing writes on leaving the field (and
// on a pending commit, as a save does), both widgets of one name take the value, read-only
// fields refuse input, a value the field refuses keeps the typed text and says why, and a list
// box leaves its entries to the page's drawing whichever tool is armed.
import { PDFDocument, rgb } from "@cantoo/pdf-lib";
import * as pdfjs from "pdfjs-dist";
import { createRoot, type Root } from "react-dom/client";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { page as browserPage, userEvent } from "vitest/browser";
import { AnnotationManager } from "../../../src/annotations/AnnotationManager";
import { setAnnotationEngine, type AnnotationManagerApi } from "../../../src/stores/annotationEngine";
import { createMemoryEngineServices, setEngineServices } from "../../../src/annotations/engineServices";
import { TOAST_EVENT } from "../../../src/utils/toast";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { openRendererTask } from "../../../src/view/fallbackRenderer";
import { FormLayer } from "../../../src/view/FormLayer";
import { commitPendingEdits } from "../../../src/stores/pendingEdits";

const W = 300;
const H = 400;
let fixture: Uint8Array;
let am: AnnotationManager;
let root: Root | null = null;
let host: HTMLDivElement;
const toasts: string[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);

beforeAll(async () => {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([W, H]);
  const form = doc.getForm();
  const name = form.createTextField("name");
  // A red box in the lower left, away from the page's centre, so that each turn moves it.
  name.addToPage(page, { x: 20, y: 40, width: 100, height: 30, backgroundColor: rgb(1, 0, 0), borderWidth: 0 });
  name.addToPage(page, { x: 160, y: 300, width: 100, height: 30, backgroundColor: rgb(0, 0, 1), borderWidth: 0 });
  const locked = form.createTextField("locked");
  locked.setText("fixed");
  locked.addToPage(page, { x: 20, y: 200, width: 100, height: 24 });
  locked.enableReadOnly();
  const code = form.createTextField("code");
  code.addToPage(page, { x: 160, y: 200, width: 100, height: 24 });
  const finish = form.createOptionList("finish");
  finish.addOptions(["Paint", "Tile", "Vinyl"]);
  finish.addToPage(page, { x: 160, y: 40, width: 100, height: 70 });
  fixture = await doc.save();
});

beforeEach(async () => {
  setEngineServices(createMemoryEngineServices());
  am = new AnnotationManager();
  await am.loadDocument(fixture, "form-doc");
  setAnnotationEngine({
    getAnnotationManager: () => am as unknown as AnnotationManagerApi,
    setUndoBatchActive: () => undefined,
    openDocumentAM: async () => am as unknown as AnnotationManagerApi,
    closeDocumentAM: () => undefined,
  });
  vi.spyOn(useDocumentStore.getState(), "updateDocumentData");
  toasts.length = 0;
  window.addEventListener(TOAST_EVENT, onToast);
  host = document.createElement("div");
  host.style.cssText = "position:absolute;left:0;top:0;--scale-factor:1";
  document.body.append(host);
});

afterEach(async () => {
  window.removeEventListener(TOAST_EVENT, onToast);
  await act(async () => root?.unmount());
  root = null;
  host.remove();
  setAnnotationEngine(null);
});

async function mount(rotation = 0, dataVersion = 1, interactive = true): Promise<void> {
  root ??= createRoot(host);
  await act(async () => {
    root!.render(<FormLayer docId="form-doc" pageNum={1} zoom={1} totalRotation={rotation} pageWidth={W} pageHeight={H} interactive={interactive} dataVersion={dataVersion} />);
  });
  await vi.waitFor(() => expect(host.querySelectorAll("[data-field-id]").length).toBe(5));
}

const control = (id: string) => host.querySelector<HTMLInputElement>(`[data-field-id="${id}"]`)!;

/** The page as the renderer draws it with its form widgets, turned by the rotation. */
async function renderedPage(rotation: number): Promise<CanvasRenderingContext2D> {
  const task = openRendererTask(fixture, { quiet: true });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 1, rotation });
    const canvas = document.createElement("canvas");
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    await page.render({ canvas, canvasContext: ctx, viewport, annotationMode: pdfjs.AnnotationMode.ENABLE }).promise;
    return ctx;
  } finally {
    await task.destroy();
  }
}

describe("placement", () => {
  it.each([0, 90, 180, 270])("lays each control over its widget at %i°", async (rotation) => {
    await mount(rotation);
    const page = await renderedPage(rotation);
    const hostBox = host.getBoundingClientRect();
    for (const [id, colour] of [["name#0", [255, 0, 0]], ["name#1", [0, 0, 255]]] as const) {
      const r = control(id).getBoundingClientRect();
      const [cx, cy] = [r.left - hostBox.left + r.width / 2, r.top - hostBox.top + r.height / 2];
      const [red, green, blue] = page.getImageData(Math.round(cx), Math.round(cy), 1, 1).data;
      expect([red, green, blue].map((v) => Math.round(v / 255) * 255)).toEqual(colour);
      // The control's long side follows the widget's, turned with the page.
      expect(r.width > r.height).toBe(rotation % 180 === 0);
    }
  });
});

describe("filling in", () => {
  it("writes a typed value on leaving the field, and both widgets of the name show it", async () => {
    await mount();
    const first = control("name#0");
    await act(async () => first.focus());
    await act(async () => {
      await userType(first, "Ada");
    });
    expect(control("name#1").value).toBe("");
    await act(async () => first.blur());
    await vi.waitFor(() => expect(am.getFormFields(1).find((f) => f.id === "name#1")?.value).toBe("Ada"));
    expect(control("name#1").value).toBe("Ada");
    expect(useDocumentStore.getState().updateDocumentData).toHaveBeenCalledWith("form-doc", am.getBytes(), 1);
  });

  it("writes a value still being typed when a save commits pending edits", async () => {
    await mount();
    const field = control("code#0");
    await act(async () => field.focus());
    await act(async () => userType(field, "A1"));
    await act(async () => commitPendingEdits());
    expect(am.getFormFields(1).find((f) => f.name === "code")?.value).toBe("A1");
    expect(document.activeElement).toBe(field);
  });

  it("keeps read-only fields as they are", async () => {
    await mount();
    const locked = control("locked#0");
    expect(locked.readOnly).toBe(true);
    expect(getComputedStyle(locked).pointerEvents).toBe("none");
    expect(locked.value).toBe("fixed");
  });

  it("keeps a refused value as typed, says which field and why, and writes it once it is accepted", async () => {
    await mount();
    const field = control("code#0");
    await act(async () => field.focus());
    await act(async () => userType(field, "Ж1"));
    await act(async () => field.blur());
    await vi.waitFor(() => expect(toasts).toEqual(["“code” was not filled in: This field's font cannot show “Ж”."]));
    expect(field.value).toBe("Ж1");
    expect(am.getFormFields(1).find((f) => f.name === "code")?.value).toBe("");
    // The draft survives a reload of the layer and is tried again at the next commit.
    await mount(0, 2);
    expect(control("code#0").value).toBe("Ж1");
    await act(async () => control("code#0").focus());
    await act(async () => userType(control("code#0"), "Z1", true));
    await act(async () => commitPendingEdits());
    expect(am.getFormFields(1).find((f) => f.name === "code")?.value).toBe("Z1");
  });
});

describe("lists", () => {
  // The layer lies over the page's own drawing of the widget, which shows the entries; here
  // nothing lies under it, so whatever shows in the box is the control's own drawing.
  it.each([
    ["with the select tool", true],
    ["while a drawing tool is armed", false],
  ])("leave a list box's entries to the page's drawing %s", async (_name, interactive) => {
    await mount(0, 1, interactive);
    const list = control("finish#0");
    const shot = await browserPage.screenshot({ element: list, base64: true, save: false });
    const image = new Image();
    image.src = `data:image/png;base64,${shot}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [image.width, image.height];
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(image, 0, 0);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    // Text in any shade of grey or black; the layer's blue tint is not text.
    for (let i = 0; i < pixels.length; i += 4) if (Math.max(pixels[i], pixels[i + 1], pixels[i + 2]) < 200) inked++;
    expect(inked).toBe(0);
  });
});

/** Real key presses into the focused field; `replace` selects what is there first. */
async function userType(el: HTMLInputElement, text: string, replace = false): Promise<void> {
  el.focus();
  if (replace) await userEvent.keyboard("{Control>}a{/Control}");
  await userEvent.keyboard(text);
}

