import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFString } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { buildExtractedPdf, buildMergedPdf } from "./pageCopy";

const N = PDFName.of;

/** Pages that each draw in one group of their own, with the list's default states. */
async function layered(names: string[], d: { baseOff?: boolean; on?: number[]; off?: number[] } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const groups: PDFRef[] = names.map((name) => ctx.register(ctx.obj({ Type: "OCG", Name: PDFString.of(name) })));
  for (let i = 0; i < names.length; i++) {
    const page = doc.addPage([200, 200]);
    page.node.set(N("Resources"), ctx.obj({ Properties: ctx.obj({ [`oc${i}`]: groups[i] }) }));
  }
  const config = ctx.obj({});
  if (d.baseOff) config.set(N("BaseState"), N("OFF"));
  if (d.on) config.set(N("ON"), ctx.obj(d.on.map((i) => groups[i])));
  if (d.off) config.set(N("OFF"), ctx.obj(d.off.map((i) => groups[i])));
  config.set(N("Order"), ctx.obj(groups));
  doc.catalog.set(N("OCProperties"), ctx.obj({ OCGs: ctx.obj(groups), D: config }));
  return doc.save();
}

/** Each group once, by name, with "on" or "off" as the copy's default says; and whether pages name the same objects. */
async function groupsOf(bytes: Uint8Array): Promise<{ states: string[]; shared: boolean }> {
  const doc = await PDFDocument.load(bytes);
  const props = doc.catalog.lookup(N("OCProperties"), PDFDict);
  const list = props.lookup(N("OCGs"), PDFArray).asArray() as PDFRef[];
  const off = (props.lookup(N("D"), PDFDict).lookupMaybe(N("OFF"), PDFArray)?.asArray() ?? []) as PDFRef[];
  const name = (ref: PDFRef) => doc.context.lookup(ref, PDFDict).lookup(N("Name"), PDFString).decodeText();
  const used = doc.getPages().flatMap((p) => Object.values(Object.fromEntries(p.node.Resources()!.lookup(N("Properties"), PDFDict).entries())) as PDFRef[]);
  return { states: list.map((g) => `${name(g)} ${off.includes(g) ? "off" : "on"}`), shared: used.every((u) => list.includes(u)) };
}

describe("page copies with their drawing layers", () => {
  it("extracts pages in page order with the file's groups and states, each once", async () => {
    const bytes = await buildExtractedPdf(await layered(["Walls", "Grid", "Notes"], { off: [1] }), [3, 1]);
    expect(await groupsOf(bytes)).toEqual({ states: ["Walls on", "Grid off", "Notes on"], shared: true });
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
  });

  it("reads an all-off default as off for every group it does not switch on", async () => {
    const bytes = await buildExtractedPdf(await layered(["A", "B"], { baseOff: true, on: [0] }), [1]);
    expect((await groupsOf(bytes)).states).toEqual(["A on", "B off"]);
  });

  it("merges the groups of every file", async () => {
    const bytes = await buildMergedPdf([await layered(["A"], { off: [0] }), await layered(["B", "C"])]);
    expect(await groupsOf(bytes)).toEqual({ states: ["A off", "B on", "C on"], shared: true });
  });

  it("refuses a page beyond the file's end with a message", async () => {
    await expect(buildExtractedPdf(await layered(["A"]), [1, 4])).rejects.toThrow("Page 4 does not exist in this document (it has 1).");
  });
});
