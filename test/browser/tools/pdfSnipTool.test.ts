// Placing a snip on a real canvas: the placed snip is selected once its annotation is written,
// unless the user has moved on to another tool while it was written.
import { IText } from "fabric";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SnipCapture } from "../../../src/annotations/snipCapture";
import { PdfSnipTool, type SnipToolServices } from "../../../src/tools/PdfSnipTool";
import { createHarness, type Harness } from "./toolHarness";

/**
 * Takes a PdfSnipTool through capture and placement with stubbed services and a stubbed annotation
 * write. The write stays pending until the case resolves it by hand, which opens a gap where
 * another tool can take over before the placement finishes. The capture has to reach the placing
 * phase before place is called.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
  vi.restoreAllMocks();
});

/**
 * Waits for the decode so the image has its natural size before use. Its 4 by 2 shape has the same
 * 2:1 ratio as the 40 by 20 capture.
 */
async function pixel(): Promise<HTMLImageElement> {
  const source = document.createElement("canvas");
  source.width = 4;
  source.height = 2;
  const image = new Image();
  image.src = source.toDataURL("image/png");
  await image.decode();
  return image;
}

describe("placing a snip", () => {
  it.each([
    { movedOn: false, selected: "snip" },
    { movedOn: true, selected: "text" },
  ])("with the user moved on to another tool during the write: $movedOn, the $selected is selected", async ({ movedOn, selected }) => {
    h = createHarness();
    const image = await pixel();
    const services: SnipToolServices = {
      getSource: () => ({ docId: "doc-1", pageNumber: 1, pdfDoc: {} as never, totalRotation: 0 }),
      destinationRotation: () => 0,
      capture: async () => ({ preview: { dataUrl: image.src }, metadata: { widthPt: 40, heightPt: 20, captureRotation: 0 } }) as unknown as SnipCapture,
      loadImage: async () => image,
      notify: () => undefined,
    };
    const tool = new PdfSnipTool(services);
    tool.setCanvas(h.canvas);
    tool.activate();
    await tool.runCapture({ x: 0, y: 0, width: 40, height: 20 });
    expect(tool.getPhase()).toBe("placing");

    // The resolver reaches land only when addAnnotation is called, and land runs without an await
    // after place. So place must call addAnnotation synchronously, or the no-op runs and the await
    // below never settles.
    let land: (ref: string) => void = () => undefined;
    vi.spyOn(h.engine.managers.get("doc-1")!, "addAnnotation").mockImplementation(() => new Promise<string>((resolve) => (land = resolve)));
    const placing = tool.place({ x: 100, y: 100 });
    const text = new IText("typed meanwhile", { left: 300, top: 300 });
    if (movedOn) {
      tool.deactivate();
      h.canvas.add(text);
      h.canvas.setActiveObject(text);
      text.enterEditing();
    }
    land("9 0 R");
    expect(await placing).toBe(true);

    const snip = h.canvas.getObjects().find((o) => (o as { data?: { snip?: unknown } }).data?.snip);
    expect(h.canvas.getActiveObject()).toBe(selected === "snip" ? snip : text);
    // Without the switch the text never joins the canvas and is not editing; with it, the late
    // write must not end the typing.
    expect(text.isEditing).toBe(movedOn);
  });
});
