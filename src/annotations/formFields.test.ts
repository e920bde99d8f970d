// Form fields read from their dictionaries and one value written: reading changes nothing, a
// write rewrites only the field that was set (its widgets' appearances included), drops /XFA of
// a hybrid form with the first value, marks the document unsaved, and other readers see the
// value. Refused values come back with a reason and leave the file as it was.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { corpusBytes } from "../../test/fixtures/corpus";
import { pdfjsAnnotations, qpdfCheck, qpdfObjects } from "../../test/fixtures/outsideReaders";
import { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";

/**
 * Recreated before each test, so an unsaved mark left by one test cannot satisfy or spoil the
 * next. Tests look marks up in state.unsaved under the id the document was loaded with.
 */
let services: ReturnType<typeof createMemoryEngineServices>;
beforeEach(() => {
  services = createMemoryEngineServices();
  setEngineServices(services);
  // console.error is left alone, so an error logged during a test still shows in the output.
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/**
 * The id is the key under which the unsaved mark appears: a test that passes none finds its mark
 * at state.unsaved.form, the f1040 tests at state.unsaved.f1040.
 */
async function managerOf(bytes: Uint8Array, id = "form"): Promise<AnnotationManager> {
  const am = new AnnotationManager();
  await am.loadDocument(bytes, id);
  return am;
}

/** A small form: a read-only multiline field, a check box with Off/Yes, a drop-down, and a widget listed on page 1 without /P. */
async function smallForm(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const p1 = doc.addPage([600, 800]);
  const p2 = doc.addPage([600, 800]);
  const form = doc.getForm();
  const notes = form.createTextField("notes");
  notes.enableMultiline();
  // With no border the widget's rectangle is exactly the 200 by 40 given here, which the reading
  // test compares to the unit.
  notes.addToPage(p1, { x: 50, y: 700, width: 200, height: 40, borderWidth: 0 });
  // 4097 is 4096 + 1: the multiline bit that the reader tests with ff & 4096 and the read-only bit
  // it tests with ff & 1. It replaces the whole flag number, so the multiline bit has to be
  // repeated.
  notes.acroField.dict.set(PDFName.of("Ff"), doc.context.obj(4097));
  const agree = form.createCheckBox("agree");
  agree.addToPage(p1, { x: 50, y: 600, width: 20, height: 20 });
  const pick = form.createDropdown("pick");
  pick.addOptions(["Red", "Green"]);
  pick.select("Green");
  pick.addToPage(p1, { x: 50, y: 500, width: 100, height: 20 });
  const other = form.createTextField("other");
  other.addToPage(p2, { x: 10, y: 10, width: 50, height: 20 });
  const orphan = form.createTextField("orphan");
  orphan.addToPage(p1, { x: 300, y: 300, width: 60, height: 20 });
  // Without /P the reader's first check, widget.P() === page.ref, fails, and the widget can be
  // placed only through the page's /Annots list. The field would vanish from page 1 if that second
  // check were dropped.
  orphan.acroField.getWidgets()[0].dict.delete(PDFName.of("P"));
  // With their own /DA deleted below, the three text fields fall back to this form-wide one. Its
  // size of 0, meaning automatic in PDF, is read as fontSize 0.
  form.acroForm.dict.set(PDFName.of("DA"), PDFString.of("/Helv 0 Tf 0 g"));
  for (const f of [notes, other, orphan]) f.acroField.dict.delete(PDFName.of("DA"));
  // The save's own appearance pass is turned off, so that saving does not regenerate widgets from
  // the dictionaries edited by hand above.
  return doc.save({ updateFieldAppearances: false });
}

describe("reading", () => {
  it("reports the page's widgets with their flags, export values and canvas rectangles", async () => {
    const am = await managerOf(await smallForm());
    const fields = am.getFormFields(1);
    // The order is that of the form's field tree, not of positions on the page. "other" is absent
    // because its widget sits on page 2, while "orphan" is found although it has no /P.
    expect(fields.map((f) => f.name)).toEqual(["notes", "agree", "pick", "orphan"]);
    // PDF measures y from the bottom and the canvas from the top: the field's top edge is at 700 +
    // 40 = 740 on an 800 high page, so its canvas y is 800 - 740 = 60.
    expect(fields[0]).toMatchObject({ id: "notes#0", type: "text", readOnly: true, multiline: true, fontSize: 0, rect: { x: 50, y: 60, width: 200, height: 40 } });
    // The export value is the first state name other than Off in the widget's normal appearance
    // dictionary, so it is known even while the box is off.
    expect(fields[1]).toMatchObject({ type: "checkbox", checked: false, exportValue: "Yes" });
    expect(fields[2]).toMatchObject({ type: "dropdown", value: "Green", options: ["Red", "Green"] });
    expect(am.getFormFields(2).map((f) => f.name)).toEqual(["other"]);
    // The document has two pages; a page past the end answers an empty list instead of throwing.
    expect(am.getFormFields(3)).toEqual([]);
  });

  it("reads a hybrid form without touching its /XFA or creating anything", async () => {
    const bytes = corpusBytes("annotation-text-widget.pdf");
    const am = await managerOf(bytes);
    expect(am.getFormFields(1)).toHaveLength(7);
    // Saving after the read matters: a form object created by reading could drop /XFA as late as
    // the save.
    await am.saveAndSync();
    const form = am.pdfDoc!.catalog.lookup(PDFName.of("AcroForm"), PDFDict);
    expect(form.has(PDFName.of("XFA"))).toBe(true);
    // Widgets are reported only for a form whose /Fields is a non-empty array, so /XFA alone does
    // not count as having fields.
    const xfaOnly = await managerOf(corpusBytes("xfa_issue14315.pdf"), "xfa");
    expect([xfaOnly.hasFormWidgets(), xfaOnly.getFormFields(1)]).toEqual([false, []]);
  });
});

describe("writing", () => {
  it("rewrites only the field that was set, and other readers see the value", async () => {
    const bytes = corpusBytes("prefilled_f1040.pdf");
    const am = await managerOf(bytes, "f1040");
    // A field without a length limit is picked so that the 14 characters written below cannot be
    // refused as too long.
    const target = am.getFormFields(1).find((f) => f.type === "text" && f.maxLen === null)!;
    expect(await am.writeFormField(target.name, { text: "Jane Q. Public" })).toEqual({ ok: true });
    expect(services.state.unsaved.f1040).toBe(true);
    const after = am.getBytes()!;
    expect(qpdfCheck(after).ok).toBe(true);

    // Every object of the original file but the set field keeps its bytes.
    const [was, now] = [qpdfObjects(bytes), qpdfObjects(after)];
    // The walk goes over the original file's objects, so objects added by the write do not count
    // as changes. The trailer is left out because it describes the file as a whole, not a field.
    const changed = Object.keys(was).filter((k) => k !== "trailer" && JSON.stringify(was[k]) !== JSON.stringify(now[k]));
    // The field's object is found by the value just written. If nothing contains it, the key
    // becomes "", which matches no changed object, and the comparison below fails instead of the
    // destructuring throwing.
    const fieldDict = (Object.entries(now).find(([, v]) => JSON.stringify(v).includes("Jane Q. Public")) ?? [""])[0];
    expect(changed).toEqual([fieldDict]);
    const shown = (await pdfjsAnnotations(after, 1)).find((a) => a.fieldName === target.name);
    expect(shown?.fieldValue).toBe("Jane Q. Public");
  });

  it("drops /XFA with the first value written into a hybrid form", async () => {
    const am = await managerOf(corpusBytes("annotation-text-widget.pdf"));
    // Any field will do here, since /XFA belongs to the form as a whole. It is removed only after
    // the setter has accepted the value, so a refused value would leave it in place.
    const field = am.getFormFields(1)[0];
    await am.writeFormField(field.name, { text: "Hello" });
    const form = am.pdfDoc!.catalog.lookup(PDFName.of("AcroForm"), PDFDict);
    expect(form.has(PDFName.of("XFA"))).toBe(false);
  });

  it("updates both widgets of one name", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([300, 300]);
    const twin = doc.getForm().createTextField("twin");
    twin.addToPage(page, { x: 10, y: 10, width: 100, height: 20 });
    twin.addToPage(page, { x: 10, y: 100, width: 100, height: 20 });
    const am = await managerOf(await doc.save());
    // Both records carry the same name; the widget's index within its field is what keeps their
    // ids apart.
    expect(am.getFormFields(1).map((f) => f.id)).toEqual(["twin#0", "twin#1"]);
    // One write by name is enough: the value is held once by the field, and the appearances of
    // both its widgets are regenerated from it.
    await am.writeFormField("twin", { text: "Both" });
    expect(am.getFormFields(1).map((f) => f.value)).toEqual(["Both", "Both"]);
    const shown = (await pdfjsAnnotations(am.getBytes()!, 1)).filter((a) => a.fieldName === "twin");
    expect(shown.map((a) => a.fieldValue)).toEqual(["Both", "Both"]);
  });

  it("keeps one state for check boxes of one name with five export values, as qpdf and pdf.js read it", async () => {
    const am = await managerOf(corpusBytes("prefilled_f1040.pdf"), "f1040");
    // Records are snapshots, so the state is read anew after each write, while "boxes" keeps the
    // first reading as the fixed list of export values to compare with.
    const status = () => am.getFormFields(1).filter((f) => f.name.endsWith("c1_04"));
    const boxes = status();
    expect(boxes.map((f) => [f.type, f.exportValue, f.checked])).toEqual(["S", "MJ", "MS", "HoH", "QW"].map((v) => ["checkbox", v, false]));
    // Two choices in a row show that they exclude each other: writing HoH must also put the MJ box
    // back to Off.
    for (const choice of ["MJ", "HoH"]) {
      // With five different on states, checked: true alone would be ambiguous and refused;
      // exportValue says which box is meant.
      expect(await am.writeFormField(boxes[0].name, { checked: true, exportValue: choice })).toEqual({ ok: true });
      expect(status().map((f) => f.checked)).toEqual(boxes.map((f) => f.exportValue === choice));
      const bytes = am.getBytes()!;
      const objects = qpdfObjects(bytes) as Record<string, { value?: Record<string, unknown> }>;
      // qpdf's JSON marks text strings with "u:". /T holds just the last part of the name, which
      // is why the records above are matched by the end of their full name.
      const field = Object.values(objects).find((o) => o.value?.["/T"] === "u:c1_04")!.value!;
      expect(field["/V"]).toBe(`/${choice}`);
      const states = (field["/Kids"] as string[]).map((kid) => objects[`obj:${kid}`].value!["/AS"]);
      // /V names the choice once for the group, but a box is drawn from its own /AS, so each kid
      // is checked: for MJ the row must read /Off, /MJ, /Off, /Off, /Off.
      expect(states).toEqual(boxes.map((f) => (f.exportValue === choice ? `/${choice}` : "/Off")));
      const shown = (await pdfjsAnnotations(bytes, 1)).filter((a) => a.fieldName === boxes[0].name);
      expect(shown.map((a) => a.fieldValue === a.exportValue)).toEqual(boxes.map((f) => f.exportValue === choice));
    }
    // Unchecking clears the whole group; the export value is not consulted when checked is false.
    expect(await am.writeFormField(boxes[0].name, { checked: false, exportValue: "HoH" })).toEqual({ ok: true });
    expect(status().some((f) => f.checked)).toBe(false);
    // "XX" is not an on state of any of the five boxes, so the write is refused before /V or an
    // /AS is touched.
    expect((await am.writeFormField(boxes[0].name, { checked: true, exportValue: "XX" })).ok).toBe(false);
  });

  it("shows a radio group's selected button by its state name, where /Opt gives other texts", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([300, 300]);
    const radio = doc.getForm().createRadioGroup("size");
    radio.addOptionToPage("Small", page, { x: 10, y: 10, width: 16, height: 16 });
    radio.addOptionToPage("Large", page, { x: 40, y: 10, width: 16, height: 16 });
    radio.select("Large");
    const am = await managerOf(await doc.save());
    // Three things per button: its state name, whether it is drawn selected, and whether the
    // group's value names it. The last two must agree; they would not if the value were the /Opt
    // text "Large" instead of the state "1".
    const buttons = () => am.getFormFields(1).map((f) => [f.exportValue, f.checked, f.value === f.exportValue]);
    expect(buttons()).toEqual([["0", false, false], ["1", true, true]]);
    // The write takes the state name too. "0" is accepted because it is one of the widgets' on
    // states, before the option texts "Small" and "Large" are considered.
    expect(await am.writeFormField("size", { selected: "0" })).toEqual({ ok: true });
    expect(buttons()).toEqual([["0", true, true], ["1", false, false]]);
    const shown = (await pdfjsAnnotations(am.getBytes()!, 1)).filter((a) => a.fieldName === "size");
    expect(shown.map((a) => a.fieldValue === a.buttonValue)).toEqual([true, false]);
  });

  // The check box row gives no export value: "agree" has the single on state "Yes", which is then
  // taken by itself. For the drop-down an empty string means no selection and skips the test
  // against its options.
  it.each([
    ["check box", "agree", { checked: true }, (f: any) => f.checked, true],
    ["drop-down cleared", "pick", { selected: "" }, (f: any) => f.value, ""],
    ["drop-down choice", "pick", { selected: "Red" }, (f: any) => f.value, "Red"],
    ["text", "orphan", { text: "x" }, (f: any) => f.value, "x"],
  ])("writes a %s", async (_kind, name, value, read, expected) => {
    const am = await managerOf(await smallForm());
    expect(await am.setFormFieldValue(name, value as never)).toBe(true);
    expect(read(am.getFormFields(1).find((f) => f.name === name))).toEqual(expected);
  });

  // The order of the checks decides the message. Read-only comes before the kind of value, and the
  // line break test before the font test. The font test names the first character it cannot
  // encode, hence “你” alone for a two-character text.
  it.each([
    ["a read-only field", "notes", { text: "x" }, "This field is read-only."],
    ["a text for a check box", "agree", { text: "yes" }, "This value does not fit the field."],
    ["an unknown choice", "pick", { selected: "Blue" }, "“Blue” is not one of this field's choices."],
    ["a character the font cannot show", "orphan", { text: "你好" }, "This field's font cannot show “你”."],
    ["a line break in a single-line field", "orphan", { text: "a\nb" }, "This field takes a single line."],
    ["an unknown field", "nobody", { text: "x" }, "There is no field named “nobody”."],
  ])("refuses %s with its reason and saves nothing", async (_name, field, value, message) => {
    const am = await managerOf(await smallForm());
    const before = am.getBytes();
    expect(await am.writeFormField(field, value as never)).toEqual({ ok: false, message });
    // toBe compares identity: the manager must still hold the very same array, so not even a save
    // with equal content may have taken place.
    expect(am.getBytes()).toBe(before);
    expect(services.state.unsaved.form).toBeUndefined();
  });

  it("refuses a text longer than the field's limit", async () => {
    const am = await managerOf(corpusBytes("annotation-text-widget.pdf"));
    // The text below has 11 characters against a limit of 10, the shortest that is refused, since
    // a text of exactly the limit passes.
    const limited = am.getFormFields(1).find((f) => f.maxLen === 10)!;
    expect(await am.writeFormField(limited.name, { text: "12345678901" })).toEqual({ ok: false, message: "The text is longer than this field allows (10 characters)." });
  });
});

describe("isolated copies", () => {
  it("keeps only the widgets, with /NeedAppearances off", async () => {
    const bytes = corpusBytes("bug1675139.pdf");
    const source = await PDFDocument.load(bytes);
    // Names are interned by the library, so === compares them reliably. The count is taken from a
    // separate load of the file, independent of the manager under test.
    const widgets = source.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).asArray().filter((r) => source.context.lookup(r, PDFDict).get(PDFName.of("Subtype")) === PDFName.of("Widget"));
    const am = await managerOf(bytes);
    const copy = await PDFDocument.load((await am.buildIsolatedWidgetDocBytes())!);
    const annots = copy.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
    expect(annots.asArray().every((r) => copy.context.lookup(r, PDFDict).get(PDFName.of("Subtype")) === PDFName.of("Widget"))).toBe(true);
    // The check above would also hold for an empty list; the count makes sure that no widget was
    // lost on the way.
    expect(annots.size()).toBe(widgets.length);
    // With the flag on, viewers may build their own appearances in place of those stored in the
    // copy.
    expect(copy.catalog.lookup(PDFName.of("AcroForm"), PDFDict).get(PDFName.of("NeedAppearances"))?.toString()).toBe("false");
  });

  it("copies a page with only its foreign stamps, never our own", async () => {
    const am = await managerOf(corpusBytes("stamps.pdf"));
    const stamps = am.getThirdPartyStampsForPage(1);
    expect(stamps.length).toBe(5);
    const [first] = stamps;
    expect(am.getRawRectForAnnotRef(1, first.annotRef)).toEqual(first.rectPdf);
    // Our own rectangle is put on the same page first, and its arrival is checked, so that the
    // copy has something to leave out.
    await am.addAnnotation({ type: "rect", left: 10, top: 10, width: 20, height: 20, data: { id: "own" } } as never, 1);
    expect(am.pageHasMurnAnnotations(1)).toBe(true);
    const copy = await PDFDocument.load((await am.buildIsolatedStampPageBytes(1))!);
    expect(copy.getPageCount()).toBe(1);
    const kept = copy.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).asArray().map((r) => copy.context.lookup(r, PDFDict));
    // Comparing the full list fixes both the kind and the number: a sixth entry or one of another
    // subtype fails.
    expect(kept.map((d) => d.get(PDFName.of("Subtype"))?.toString())).toEqual(Array(5).fill("/Stamp"));
  });

  it("copies only the annotations asked for, on a blank unturned page of the same boxes, without the page's content", async () => {
    const bytes = corpusBytes("pr20043.pdf");
    const am = await managerOf(bytes);
    const notes = am.getThirdPartyStampsForPage(1);
    expect(notes.length).toBe(2);
    // The second note is asked for, not the first, so a copy that simply took the first one would
    // fail on the rectangle compared below.
    const only = await am.buildIsolatedStampPageBytes(1, new Set([notes[1].annotRef]));
    const copy = await PDFDocument.load(only!);
    const page = copy.getPage(0);
    // The boxes must match the source page, because the kept annotation's /Rect is copied
    // unchanged and has meaning only in that coordinate space.
    expect([page.node.has(PDFName.of("Contents")), page.getRotation().angle, page.getMediaBox()]).toEqual([false, 0, am.pdfDoc!.getPage(0).getMediaBox()]);
    const kept = page.node.lookup(PDFName.of("Annots"), PDFArray).asArray().map((r) => copy.context.lookup(r, PDFDict));
    expect(kept.map((d) => d.lookup(PDFName.of("Rect"), PDFArray).asArray().map(String).map(Number))).toEqual([notes[1].rectPdf]);
    // Neither the page's fonts and images nor its neighbours came along.
    expect(only!.length).toBeLessThan(bytes.length / 4);
    // A page stripped this far must still be a well-formed file for a reader other than the
    // library that wrote it.
    expect(qpdfCheck(only!).ok).toBe(true);
  });
});
