// A document's own markups as cloud rows, and a collaborator's rows applied to the PDF and the
// canvas, in a real canvas: which markup a row rewrites, where it lands, how the canvas is
// stacked, and that nothing applied comes back as a local change.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PDFArray, PDFDict, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { Canvas, Rect, type FabricObject } from "fabric";
import { AnnotationManager } from "../../../src/annotations/AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "../../../src/annotations/engineServices";
import { subscribeLocalPersistence, type LocalPersistenceEvent } from "../../../src/annotations/persistenceEvents";
import { readMarkupJson, serializeFabricForMurn } from "../../../src/annotations/privateKeys";
import type { CloudAnnotationRow } from "../../../shared/cloud/types";

/**
 * Pins the origin to the top left corner, so a markup's left and top are that corner's
 * coordinates.
 */
const tl = { originX: "left", originY: "top" } as const;
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so a cleanup runs once and never again
// after a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));
let services: ReturnType<typeof createMemoryEngineServices>;
// Fresh services for each test, set before openDoc builds a manager, so notices, diagnostics and
// unsaved flags start without another test's entries.
beforeEach(() => {
  services = createMemoryEngineServices();
  setEngineServices(services);
});

function newCanvas(): Canvas {
  const el = document.createElement("canvas");
  document.body.appendChild(el);
  const canvas = new Canvas(el, { width: 612, height: 792 });
  cleanups.push(() => void canvas.dispose());
  return canvas;
}

/**
 * Opens a blank document under docId, with a real canvas attached and page 1 as the shown page.
 * The expectations about the canvas below are about page 1; a row landing on page 2 or 3 shows
 * only in the PDF.
 */
async function openDoc(docId: string, pages = 3): Promise<{ am: AnnotationManager; canvas: Canvas }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) doc.addPage([612, 792]);
  const am = new AnnotationManager();
  await am.loadDocument(await doc.save(), docId);
  const canvas = newCanvas();
  am.attachCanvas(canvas);
  am.updatePageGeometry(1);
  return { am, canvas };
}

/**
 * The given data is spread last, so a test can add keys or override the defaults: { id: undefined
 * } makes an object without an id, { type: undefined } one without a type.
 */
function rect(id: string, left: number, data: Record<string, unknown> = {}): FabricObject {
  const r = new Rect({ ...tl, left, top: 100, width: 60, height: 40, stroke: "#ff0000", strokeWidth: 2, fill: "" });
  r.set("data", { id, type: "rectangle", ...data });
  return r;
}

/**
 * A live row on page 1 whose record is a rectangle at `left`. That key is taken out first because
 * it shapes the record and is no field of the row; everything else in `over` replaces the default,
 * murn included.
 */
function row(id: string, over: Partial<CloudAnnotationRow> & { left?: number } = {}): CloudAnnotationRow {
  const { left = 200, ...rest } = over;
  return {
    org_id: "org", id, document_id: "cloud-doc", page_id: null, page: 1,
    murn: JSON.parse(serializeFabricForMurn(rect(id, left))),
    props: { type: "rectangle", stack_order: 0 }, rev: 1, author_id: "u-2", author_name: "Bo Lee",
    updated_at: "2026-12-31T10:00:00.000Z", deleted_at: null,
    ...rest,
  };
}

/** The markup JSON of each page's /Annots, in order. */
function jsonByPage(am: AnnotationManager): Record<string, any>[][] {
  // Annotations are looked up through the context, since /Annots may hold references. A page
  // without the array gives an empty list, and an annotation without markup JSON gives {}, so it
  // still counts in the order, with an undefined id.
  return am.pdfDoc!.getPages().map((p) => {
    const annots = p.node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) return [];
    return annots.asArray().map((e) => readMarkupJson(am.pdfDoc!.context.lookup(e) as PDFDict) ?? {});
  });
}

const idsByPage = (am: AnnotationManager) => jsonByPage(am).map((page) => page.map((json) => json.data?.id));

/**
 * Bottom to top, as the canvas stacks them; an object without an id appears as "-" so that its
 * slot can be checked too.
 */
const onCanvas = (canvas: Canvas) => canvas.getObjects().map((o: any) => o.data?.id ?? "-");

function recordEvents(docId: string): LocalPersistenceEvent[] {
  const events: LocalPersistenceEvent[] = [];
  cleanups.push(subscribeLocalPersistence(docId, (e) => void events.push(e)));
  return events;
}

describe("the rows a document holds", () => {
  it("reports each markup id once (the first), with its page, stack order and type", async () => {
    const { am } = await openDoc("collect");
    await am.addAnnotation(rect("a", 10), 1);
    // A stored stack order wins over the position on the page and is cut to a whole number: 7.9 is
    // reported as 7, though the markup is second.
    await am.addAnnotation(rect("b", 80, { _cloudStackOrder: 7.9 }), 1);
    await am.addAnnotation(rect("a", 150, { label: "second copy" }), 2);
    // Without a type in its data the markup is reported under its Fabric type, "Rect". Its stack
    // order is 1 because it comes second on page 2, after the copy of "a" that is itself not
    // reported.
    await am.addAnnotation(rect("c", 10, { type: undefined }), 2);
    const records = am.collectMurnMarkupsForSync();
    expect(records.map((r) => [r.id, r.page, r.page_id === am.getPageId(r.page), r.props])).toEqual([
      ["a", 1, true, { type: "rectangle", stack_order: 0 }],
      ["b", 1, true, { type: "rectangle", stack_order: 7 }],
      ["c", 2, true, { type: "Rect", stack_order: 1 }],
    ]);
    // The lookup by id must pick the same copy as the collected records, or a row would rewrite a
    // different markup from the one reported.
    expect(am.findAnnotationRefByDataId("a")?.page).toBe(1);

    // A row for the duplicated id rewrites the first of them only.
    expect(await am.applyCloudAnnotationRow(row("a", { left: 300, rev: 4 }))).toBe(true);
    const [page1, page2] = jsonByPage(am);
    expect(page1[0]).toMatchObject({ left: 300, data: { id: "a", _syncRev: 4, author: "Bo Lee" } });
    expect(page2[0]).toMatchObject({ left: 150, data: { id: "a", label: "second copy" } });
  });
});

describe("a collaborator's row", () => {
  it("moved to another page leaves the old page and its canvas, and lands on the new one", async () => {
    const { am, canvas } = await openDoc("move");
    const drawn = rect("m", 40);
    canvas.add(drawn);
    await am.addAnnotation(drawn, 1);
    const page2 = am.getPageId(2)!;
    // The two page fields disagree on purpose: the page id names page 2 while the number says 1,
    // and the id decides.
    expect(await am.applyCloudAnnotationRow(row("m", { page_id: page2, page: 1, rev: 2 }))).toBe(true);
    expect(idsByPage(am)).toEqual([[], ["m"], []]);
    expect(onCanvas(canvas)).toEqual([]);
    expect(am.findAnnotationRefByDataId("m")?.page).toBe(2);
  });

  it("whose record cannot be read, moved to another page, leaves the markup here as it is and says so", async () => {
    const { am, canvas } = await openDoc("unreadable");
    const drawn = rect("u", 40);
    canvas.add(drawn);
    await am.addAnnotation(drawn, 1);
    // Kept without copying: the toBe check below asks for the very same array, which shows that no
    // save replaced it.
    const before = am.getBytes();
    const bad = row("u", { page_id: am.getPageId(2)!, rev: 2 });
    // The empty clip path is what makes this record unreadable. The row also asks for another
    // page, so removing the old markup before reading the new one would lose it.
    bad.murn = { ...bad.murn, clipPath: {} };
    expect(await am.applyCloudAnnotationRow(bad)).toBe(false);
    expect(idsByPage(am)).toEqual([["u"], [], []]);
    expect(onCanvas(canvas)).toEqual(["u"]);
    expect(am.getBytes()).toBe(before);
    expect(services.state.notices).toEqual(["1 markup on page 2 could not be read."]);
    expect(services.state.diag.find((d) => d.tag === "[CLOUD-ROW-UNREADABLE]")?.payload).toMatchObject({ annotationId: "u", page: 2 });
  });

  // In the three-page document an unknown page id falls back to the row's page number, 2, and page
  // 99 is brought down to the last page, 3.
  it.each([
    ["an unknown page id", { page_id: "no-such-page", page: 2 }, [[], ["n"], []]],
    ["a page beyond the document", { page_id: null, page: 99 }, [[], [], ["n"]]],
  ])("with %s lands on its page number, clamped", async (_name, where, expected) => {
    const { am } = await openDoc("clamp");
    expect(await am.applyCloudAnnotationRow(row("n", where))).toBe(true);
    expect(idsByPage(am)).toEqual(expected);
  });

  it.each([
    ["a row applied before (a new live link lists it again)", async (am: AnnotationManager) => {
      await am.applyCloudAnnotationRow(row("same", { rev: 3 }));
      return row("same", { rev: 3 });
    }],
    ["the row of a markup drawn here", async (am: AnnotationManager) => {
      const drawn = rect("same", 200);
      await am.addAnnotation(drawn, 1);
      const murn = JSON.parse(serializeFabricForMurn(drawn));
      // The drawn markup's own record, with the one value the row adds to it: 0, the same stack
      // order as in the row's props.
      murn.data._cloudStackOrder = 0;
      return row("same", { murn, author_name: "Ann Lee", updated_at: "2026-12-31T11:30:00.000Z" });
    }],
  ])("that the PDF already holds, %s, writes no byte", async (_name, arrange) => {
    const { am, canvas } = await openDoc("held");
    const again = await arrange(am);
    // Writes still pending from the arrangement must land before the copy is taken, or they would
    // look like bytes written by the repeated row.
    await am.awaitPendingAnnotationWrites();
    const before = am.getBytes()!.slice();
    // Empties only the canvas; the PDF still holds the markup. Skipping the write must therefore
    // not skip the drawing.
    canvas.clear();
    expect(await am.applyCloudAnnotationRow(again)).toBe(true);
    await am.awaitPendingAnnotationWrites();
    expect(am.getBytes()).toEqual(before);
    // The shown page lacked it: the canvas shows it again.
    expect(onCanvas(canvas)).toEqual(["same"]);
    // A row that differs is still written.
    expect(await am.applyCloudAnnotationRow({ ...again, murn: { ...again.murn, left: 320 }, rev: 9 })).toBe(true);
    await am.awaitPendingAnnotationWrites();
    expect(am.getBytes()!.length).toBeGreaterThan(before.length);
    expect(jsonByPage(am)[0]).toEqual([expect.objectContaining({ left: 320 })]);
  });

  it("deleted, for a markup the PDF lacks, changes no byte and still clears its canvas copies", async () => {
    const { am, canvas } = await openDoc("ghost");
    await am.addAnnotation(rect("kept", 10), 1);
    const before = am.getBytes()!.slice();
    // "gone" is on the canvas only, while "kept" is in both places, so the deletion has to find
    // its target by id on the canvas without help from the PDF.
    canvas.add(rect("gone", 50), rect("kept", 10));
    expect(await am.applyCloudAnnotationRow(row("gone", { deleted_at: "2026-12-31T11:00:00.000Z", rev: 3 }))).toBe(true);
    expect(am.getBytes()).toEqual(before);
    expect(onCanvas(canvas)).toEqual(["kept"]);
  });

  it("on the shown page is drawn with the author, date and revision, stacked by the rows' order among the synced markups", async () => {
    const { am, canvas } = await openDoc("stack");
    const imported = rect("imported", 5);
    canvas.add(imported);
    expect(await am.applyCloudAnnotationRow(row("x", { props: { stack_order: 2 } }))).toBe(true);
    canvas.add(rect("guide", 5, { id: undefined }));
    // Before sorting, the canvas holds imported, x, guide, y. The synced markups own slots 1 and
    // 3, and orders 0 and 2 put y in the first of them and x in the second.
    expect(await am.applyCloudAnnotationRow(row("y", { props: { stack_order: 0 }, rev: 6 }))).toBe(true);
    // "imported" and the guide keep their slots; only the markups with a stack order swap places.
    expect(onCanvas(canvas)).toEqual(["imported", "y", "-", "x"]);
    const y = canvas.getObjects().find((o: any) => o.data?.id === "y") as any;
    expect(y.data).toMatchObject({ author: "Bo Lee", date: "2026-12-31T10:00:00.000Z", _syncRev: 6, _cloudStackOrder: 0 });
    expect(y.data.pdfAnnotRef).toMatch(/^\d+ 0 R$/);
  });
});

describe("applying rows", () => {
  it("publishes nothing, also inside a batch whose save ends after the apply, while another document's edit still does", async () => {
    const { am } = await openDoc("quiet");
    const other = await openDoc("loud");
    const quiet = recordEvents("quiet");
    const loud = recordEvents("loud");
    await am.addAnnotation(rect("mine", 10), 1);
    expect(quiet.map((e) => e.kind)).toEqual(["upsert"]);
    // Drops the event of the local edit, so the list checked at the end holds only what applying
    // rows would publish.
    quiet.length = 0;

    // Not awaited, so this save is still under way when the batch starts and the two overlap.
    const running = am.saveAndSync();
    const applied = am.withBatchedSave(async () => {
      const results = await Promise.all([
        am.applyCloudAnnotationRow(row("r1")),
        am.applyCloudAnnotationRow(row("mine", { left: 400, rev: 2 })),
        other.am.addAnnotation(rect("theirs", 10), 1),
      ]);
      // Runs after the three parallel edits, so r1 is added and deleted within one batch and only
      // "mine" is left on page 1.
      await am.applyCloudAnnotationRow(row("r1", { deleted_at: "2026-12-31T12:00:00.000Z", rev: 2 }));
      return results;
    });
    await running;
    // Only the first two results come from rows; the third belongs to the other document's local
    // edit and is no boolean.
    expect((await applied).slice(0, 2)).toEqual([true, true]);
    await am.awaitPendingAnnotationWrites();
    expect(quiet).toEqual([]);
    expect(loud.map((e) => [e.kind, e.annotationId])).toEqual([["upsert", "theirs"]]);
    expect(idsByPage(am)[0]).toEqual(["mine"]);
  });

  // A collaborator's row is already on the service: it is no unsaved edit of this user. The
  // bytes still follow it, so a later save or check-in carries it.
  it.each([
    ["added", async (am: AnnotationManager) => void (await am.applyCloudAnnotationRow(row("new")))],
    ["rewritten", async (am: AnnotationManager) => void (await am.applyCloudAnnotationRow(row("mine", { left: 400, rev: 2 })))],
    ["moved to another page", async (am: AnnotationManager) => void (await am.applyCloudAnnotationRow(row("mine", { page_id: am.getPageId(3), rev: 2 })))],
    ["deleted", async (am: AnnotationManager) => void (await am.applyCloudAnnotationRow(row("mine", { deleted_at: "2026-12-31T12:00:00.000Z", rev: 2 })))],
    ["applied in a batch", (am: AnnotationManager) => am.withBatchedSave(async () => void (await am.applyCloudAnnotationRow(row("b1")), await am.applyCloudAnnotationRow(row("b2"))))],
  ])("leave the document saved when a markup is %s, while its bytes follow", async (_name, apply) => {
    const { am } = await openDoc("clean");
    await am.addAnnotation(rect("mine", 10), 1);
    // Here `clean` is the document's id. The local add above is an edit of this user, so the flag
    // is reset to let only the applied row change it.
    services.state.unsaved.clean = false;
    const before = services.state.bytes.clean;
    await apply(am);
    await am.awaitPendingAnnotationWrites();
    expect(services.state.unsaved.clean).toBe(false);
    // Compared by identity: the service must have been handed a new array, and the next check
    // wants it to be the one the manager now holds.
    expect(services.state.bytes.clean).not.toBe(before);
    expect(services.state.bytes.clean).toBe(am.getBytes());
  });

  it("still mark the document edited when a local edit shares the save pass", async () => {
    const { am } = await openDoc("shared-pass");
    services.state.unsaved["shared-pass"] = false;
    // Started together so that both can fall into one save. The collaborator's row must not hide
    // the local edit's unsaved mark.
    await Promise.all([am.applyCloudAnnotationRow(row("theirs")), am.addAnnotation(rect("mine", 10), 1)]);
    await am.awaitPendingAnnotationWrites();
    expect(services.state.unsaved["shared-pass"]).toBe(true);
    services.state.unsaved["shared-pass"] = false;
    // The same rule inside an explicit batch, with the row applied first and the local edit after
    // it. The flag was reset above, so a true value here comes from this batch.
    await am.withBatchedSave(async () => {
      await am.applyCloudAnnotationRow(row("theirs", { left: 300, rev: 2 }));
      await am.addAnnotation(rect("mine-2", 90), 1);
    });
    expect(services.state.unsaved["shared-pass"]).toBe(true);
  });
});
