// The stamp, image and page-link tools on a real canvas: what each places, where, and what a
// cancelled or refused placement leaves behind.
import { afterEach, describe, expect, it } from "vitest";
import type { FabricObject, Group, Textbox } from "fabric";
import { createMemoryEngineServices, setEngineServices } from "../../../src/annotations/engineServices";
import { usePromptDialogStore } from "../../../src/stores/promptDialogStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { placeImageOnCanvas, type ImageTool } from "../../../src/tools/ImageTool";
import type { StampTool } from "../../../src/tools/StampTool";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { createHarness, settle, type Harness } from "./toolHarness";

/**
 * Each test creates a harness, drives a tool or a drop through it, and reads back the canvas
 * objects that carry a data id. Stamps with custom text and page links wait for an answer, which
 * the tests give through the prompt store; pictures are drawn in the page itself. Page rotation
 * comes from in-memory engine services, which the teardown replaces so that no rotation carries
 * over to the next test. Messages to the user are caught as window events. The harness has to
 * exist before a stamp tool is fetched or a page is faked, since both go through h.
 */
type Markup = FabricObject & { data?: Record<string, any> };
/**
 * There is no null state: the teardown disposes h unconditionally, so every test has to create its
 * own harness.
 */
let h: Harness;
afterEach(async () => {
  await h.dispose();
  setEngineServices(createMemoryEngineServices());
});

const markups = (): Markup[] => (h.canvas.getObjects() as Markup[]).filter((o) => o.data?.id);
/**
 * The first wait lets the tool open its dialog, and the two after the answer give the placement
 * that follows time to finish. Null cancels, while an empty string is confirmed as typed, so the
 * two paths can be tested apart. The title is returned so that a caller can check which question
 * was asked.
 */
const answerPrompt = async (value: string | null): Promise<string> => {
  await settle();
  const prompt = usePromptDialogStore.getState();
  const title = prompt.title;
  prompt.close(value === null ? { kind: "cancel" } : { kind: "ok", value });
  await settle();
  await settle();
  return title;
};

function stampTool(index: number): StampTool {
  useToolStore.getState().setActiveTool("stamp");
  const tool = h.manager.getTool("stamp") as StampTool;
  tool.setStamp(index);
  return tool;
}

describe("stamp tool", () => {
  it.each([
    { name: "✓ is short: 36 with margin 16, neither fill nor border", index: 16, font: 36, margin: 16, fill: "transparent", stroke: null, border: 0, angle: 0 },
    { name: "APPROVED: 20 with margin 10 on green", index: 0, font: 20, margin: 10, fill: "#16a34a", stroke: "#16a34a", border: 0, angle: 0 },
    { name: "a border-only preset is outlined in its text colour", index: 9, font: 20, margin: 10, fill: "transparent", stroke: "#dc2626", border: 2, angle: 0 },
    { name: "VOID stands at −15 degrees", index: 8, font: 20, margin: 10, fill: "transparent", stroke: null, border: 0, angle: -15 },
  ])("$name", async ({ index, font, margin, fill, stroke, border, angle }) => {
    h = createHarness();
    stampTool(index);
    h.down({ x: 300, y: 200 });
    await settle();
    const [stamp] = markups() as Array<Group & Markup>;
    // The group's order matters here: the background comes first and the text second.
    const [background, label] = stamp.getObjects() as [FabricObject, Textbox];
    expect(label.fontSize).toBe(font);
    expect(background.width).toBeCloseTo(label.width, 5);
    // The margin counts above and below, so a margin of 10 makes the background 20 higher than the
    // label; the width gets no such addition.
    expect(background.height - 2 * margin).toBeCloseTo(label.height, 5);
    expect(background).toMatchObject({ fill, stroke, strokeWidth: border });
    expect(stamp.angle).toBe(angle);
    expect(stamp.getCenterPoint().x).toBeCloseTo(300, 5);
    expect((stamp as Markup).data).toMatchObject({ type: "stamp", stampIndex: index, stampDiagonal: angle !== 0 });
  });

  // The page's rotation is taken off the preset's own angle and the result brought into 0 to 360:
  // −15 − 90 = −105 becomes 255, and 0 − 90 becomes 270.
  it.each([
    [90, 8, 255],
    [90, 0, 270],
  ])("on a page shown at %i degrees preset %i stands at %i", async (rotation, index, angle) => {
    h = createHarness();
    const services = createMemoryEngineServices();
    services.state.displayRotation["doc-1"] = rotation;
    setEngineServices(services);
    stampTool(index);
    h.down({ x: 300, y: 200 });
    await settle();
    expect(markups()[0].angle).toBe(angle);
  });

  it("custom text is asked for and printed in capitals; a cancel places nothing", async () => {
    h = createHarness();
    stampTool(14);
    h.down({ x: 300, y: 200 });
    expect(await answerPrompt("ok")).toBe("Enter stamp text:");
    const [stamp] = markups() as Array<Group & Markup>;
    expect((stamp as Markup).data?.stamp).toBe("OK");
    // Two letters count as a short text, so they get the same large size as the ✓ preset.
    expect((stamp.getObjects()[1] as Textbox).fontSize).toBe(36);
    h.manager.setActiveTool("stamp");
    h.down({ x: 100, y: 100 });
    await answerPrompt(null);
    h.down({ x: 100, y: 100 });
    // Blanks alone are treated like a cancel, even though the dialog was confirmed.
    await answerPrompt("   ");
    expect(markups()).toHaveLength(1);
  });

  it("the date stamp prints the day it is placed, and indices outside the list change nothing", async () => {
    h = createHarness();
    const tool = stampTool(13);
    // Both the tool's own index and the one in the store have to stay at 13.
    tool.setStamp(20);
    tool.setStamp(-1);
    expect(tool.getActiveIndex()).toBe(13);
    expect(useToolStore.getState().activeStampIndex).toBe(13);
    const later = Date.UTC(2031, 5, 15, 12);
    const { setToolClock } = await import("../../../src/tools/DrawingTool");
    // The clock moves only after the preset has been chosen, so a label fixed at that moment would
    // show the wrong day and fail.
    setToolClock({ now: () => later });
    h.down({ x: 300, y: 200 });
    await settle();
    expect(markups()[0].data?.stamp).toBe(new Date(later).toLocaleDateString());
  });
});

/** A picture file made in the page. */
async function pictureFile(width: number, height: number, type = "image/png"): Promise<File> {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, width, height);
  // The canvas gives its blob through a callback, so a promise is wrapped around it to let callers
  // await the file.
  const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), type));
  return new File([blob], `p.${type.split("/")[1]}`, { type });
}

describe("image tool and dropped pictures", () => {
  const withPage = (rotation: number): void => {
    const services = createMemoryEngineServices();
    services.state.displayRotation["doc-1"] = rotation;
    setEngineServices(services);
    const manager = h.engine.managers.get("doc-1")!;
    (manager as unknown as { getPdfDoc(): unknown }).getPdfDoc = () => ({ getPageCount: () => 8, getPage: () => ({ getSize: () => ({ width: 612, height: 792 }) }) });
  };

  // Upright, the width limits: 612 × 0.8 / 4000 = 0.1224. Turned by 90 degrees, the 792 side lies
  // across the view, so the scale is 0.1584. The 100 × 100 picture could grow almost fivefold but
  // is held at 1.
  it.each([
    { name: "a wide picture fits 80 % of the page, centred", w: 4000, h: 1000, rotation: 0, scale: 0.1224, angle: 0 },
    { name: "a small picture is never enlarged", w: 100, h: 100, rotation: 0, scale: 1, angle: 0 },
    { name: "on a page shown at 90 degrees the fit turns and the picture stands upright", w: 4000, h: 1000, rotation: 90, scale: (792 * 0.8) / 4000, angle: 270 },
  ])("$name", async ({ w, h: ph, rotation, scale, angle }) => {
    h = createHarness();
    withPage(rotation);
    useToolStore.getState().setActiveTool("image");
    await (h.manager.getTool("image") as ImageTool).placeImage(await pictureFile(w, ph), 10, 10);
    const [image] = markups();
    expect(image.scaleX).toBeCloseTo(scale, 4);
    expect(image.scaleY).toBeCloseTo(scale, 4);
    // The centre is half of 612 × 792, so the point (10, 10) handed to placeImage has no influence
    // on where the picture lands.
    expect(image.getCenterPoint()).toMatchObject({ x: 306, y: 396 });
    expect(image.angle).toBe(angle);
    expect(image.data?.imageData).toMatch(/^data:image\/png;base64,/);
    expect(h.canvas.getActiveObject()).toBe(image);
  });

  it("a dropped WebP picture is stored as PNG at the drop point; on a view-only document nothing is placed", async () => {
    h = createHarness();
    withPage(0);
    expect(await placeImageOnCanvas(await pictureFile(40, 20, "image/webp"), 100, 100)).toBe(true);
    const [image] = markups();
    expect(image.getCenterPoint()).toMatchObject({ x: 100, y: 100 });
    expect(image.data).toMatchObject({ type: "image", coordFrame: "intrinsic", status: "none" });
    expect(image.data?.imageData).toMatch(/^data:image\/png;base64,/);
    // One placement makes exactly one write to the PDF.
    expect(h.engine.calls.filter((c) => c.method === "addAnnotation")).toHaveLength(1);
    useDocumentStore.getState().setDocumentViewOnly("doc-1", true);
    expect(await placeImageOnCanvas(await pictureFile(40, 20), 100, 100)).toBe(false);
    // The count is still one, left over from the first drop; the refused one added nothing.
    expect(markups()).toHaveLength(1);
  });

  // A write can fail in two ways, by resolving to null or by rejecting, and both must end in the
  // same clean-up.
  it.each([
    ["a refused write", async () => null],
    ["a failed write", async () => Promise.reject(new Error("disk full"))],
  ])("%s removes the dropped picture again and shows a message", async (_name, add) => {
    h = createHarness();
    withPage(0);
    h.engine.managers.get("doc-1")!.addAnnotation = add as never;
    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener("murn:toast", onToast);
    // The listener comes off even when the expectation throws; otherwise it would stay on the
    // window and keep collecting messages during later tests.
    try {
      expect(await placeImageOnCanvas(await pictureFile(40, 20), 100, 100)).toBe(false);
    } finally {
      window.removeEventListener("murn:toast", onToast);
    }
    expect(h.canvas.getObjects()).toHaveLength(0);
    expect(toasts[0]).toMatch(/^The picture could not be placed/);
  });

  it("a file that is no picture gets a message, not silence", async () => {
    h = createHarness();
    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener("murn:toast", onToast);
    try {
      // The name and type claim PNG but the bytes are plain text, so the failure comes from
      // decoding and not from a check of the type.
      await placeImageOnCanvas(new File(["not a picture"], "x.png", { type: "image/png" }), 100, 100);
    } finally {
      window.removeEventListener("murn:toast", onToast);
    }
    expect(toasts).toEqual(["The picture could not be loaded."]);
    expect(h.canvas.getObjects()).toHaveLength(0);
  });
});

describe("page-link tool", () => {
  // Only the leading number counts, as with parseInt: blanks and a plus sign before it are
  // accepted and whatever follows the digits is dropped. An answer without a leading number makes
  // no link.
  it.each([
    ["12", 12],
    ["7abc", 7],
    [" +3 pages", 3],
    ["abc", null],
    ["", null],
    [null, null],
  ])("the answer %j links to %j", async (answer, target) => {
    h = createHarness();
    useToolStore.getState().setActiveTool("page-link");
    h.drag({ x: 100, y: 100 }, { x: 200, y: 140 });
    expect(await answerPrompt(answer)).toBe("Navigate to page number:");
    const links = markups();
    if (target === null) {
      // The whole object list is checked, so the rectangle drawn before the question must be gone
      // too.
      expect(h.canvas.getObjects()).toHaveLength(0);
      return;
    }
    expect(links[0].data).toMatchObject({ type: "page-link", targetPage: target, linkText: `→ Page ${target}` });
    expect(links[0]).toMatchObject({ left: 100, top: 100, width: 100, height: 40, stroke: "#3b82f6", strokeDashArray: [6, 4], strokeUniform: true });
  });

  it("a 9 × 50 rectangle is dropped without asking", async () => {
    h = createHarness();
    useToolStore.getState().setActiveTool("page-link");
    // One side under the limit is enough: the height of 50 does not make up for a width of 9.
    h.drag({ x: 100, y: 100 }, { x: 109, y: 150 });
    await settle();
    expect(usePromptDialogStore.getState().open).toBe(false);
    expect(h.canvas.getObjects()).toHaveLength(0);
  });
});
