// @vitest-environment node
// The encrypted workspace against the renderer itself (the legacy build runs in Node) and
// against files encrypted by qpdf in the test, so the passwords, permissions and the saved
// update are judged by a writer and readers that are not ours.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { addEncryptedTextAnnotation, applyEncryptedFormValue, checkFormValue, listEditableFormWidgets, textFitsBox, type FormWidget } from "./encryptedEdits";
import { detectEditingSafety, encryptedPermissionMatrix, scanNamesForEditingSafety } from "./encryptedPermissions";
import { adoptEncryptedSession, encryptedSessions, queueEncryptedOpen, resetEncryptedWorkspace, useEncryptedOpenRequestStore } from "./encryptedRegistry";
import { buildEncryptedSaveBytes, preservesOriginal } from "./encryptedSave";
import { EncryptedSession, type EncryptedSessionState } from "./encryptedSession";

const CORPUS = resolve(import.meta.dirname, "../../test/fixtures/corpus");
let dir: string;

/**
 * A missing program shows up in spawnSync's `error` field instead of being thrown, so that field
 * is what gets tested. The exit status is not looked at: a tool that starts but dislikes
 * `--version` still counts as present.
 */
function requireTool(name: string, hint: string): void {
  if (spawnSync(name, ["--version"]).error) throw new Error(`${name} is needed for these tests: install ${hint}`);
}

// The tools are checked before the temporary directory is made, so a machine without them fails
// with the install hint rather than with a spawn error in the middle of a test. `encrypt` and the
// save test both write into `dir`.
beforeAll(() => {
  requireTool("qpdf", "qpdf (apt install qpdf)");
  requireTool("pdftotext", "poppler-utils (apt install poppler-utils)");
  dir = mkdtempSync(join(tmpdir(), "murn-encrypted-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The open request and the adopted sessions live in module-level stores, so without this reset a
// document opened by one test would still be registered in the next.
afterEach(() => resetEncryptedWorkspace());

/** A session whose states can be awaited in order. */
async function startSession(bytes: Uint8Array) {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const states: EncryptedSessionState[] = [];
  let wake: (() => void) | null = null;
  // Each state is stored before the waiter is woken, so a waiter that looks again finds it.
  // `states` and `wake` are declared first because the session reports from inside its constructor
  // when the open task throws.
  const session = new EncryptedSession(bytes, (b) => pdfjs.getDocument({ data: b, isEvalSupported: false, useSystemFonts: false, verbosity: 0 }) as never, (s) => {
    states.push(s);
    wake?.();
  });
  // Waits for the next report of a phase and drops everything up to and including it. After a
  // wrong password the queue holds "loading" and then a second "password", so a repeated
  // `until("password")` returns the new request and not the first one. An "error" state also ends
  // the wait, so callers that need a certain phase must check the one they get back.
  const until = async (phase: string) => {
    for (;;) {
      const found = states.find((s) => s.phase === phase || s.phase === "error");
      if (found) {
        states.splice(0, states.indexOf(found) + 1);
        return found;
      }
      // Nothing is awaited between the failed search and setting `wake`, so no report can slip in
      // unnoticed. Waking a promise that has already resolved does nothing.
      await new Promise<void>((r) => (wake = r));
    }
  };
  return { session, until };
}

/**
 * `args` follows qpdf's order: user password, owner password, key length, then options, closed by
 * `--`. execFileSync throws on a non-zero exit, so a test never goes on with a file qpdf failed to
 * write. `name` has to differ between tests, since the files share one directory.
 */
function encrypt(input: Uint8Array, name: string, args: string[]): Uint8Array {
  const src = join(dir, `${name}.in.pdf`);
  const out = join(dir, `${name}.pdf`);
  writeFileSync(src, input);
  execFileSync("qpdf", ["--encrypt", ...args, "--", src, out]);
  // The copy turns Node's Buffer into a plain Uint8Array. On a Buffer, `slice()` gives a view of
  // the same memory, while the session counts on `bytes.slice()` being a copy of its own.
  return new Uint8Array(readFileSync(out));
}

async function plainPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([300, 300]);
  return doc.save({ useObjectStreams: false });
}

/** A text field (max 6), a check box, a radio pair and a two-item choice on one page. */
async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([400, 400]);
  const form = doc.getForm();
  const text = form.createTextField("name");
  text.setMaxLength(6);
  text.addToPage(page, { x: 20, y: 340, width: 200, height: 24 });
  form.createCheckBox("agree").addToPage(page, { x: 20, y: 300, width: 16, height: 16 });
  const radio = form.createRadioGroup("size");
  radio.addOptionToPage("S", page, { x: 20, y: 260, width: 16, height: 16 });
  radio.addOptionToPage("L", page, { x: 60, y: 260, width: 16, height: 16 });
  const choice = form.createDropdown("finish");
  choice.addOptions(["Paint", "Tile"]);
  choice.addToPage(page, { x: 20, y: 200, width: 120, height: 24 });
  return doc.save({ useObjectStreams: false });
}

describe("permissions", () => {
  // Leaving `safety` out gives the matrix an undefined `editingSafety`, which is the "unverified"
  // case of the last row.
  const F = (p: unknown, safety?: string) => encryptedPermissionMatrix({ permissions: p, editingSafety: safety });
  // Each row names just the keys it is about, and the others go unchecked. The second and third
  // rows differ by one flag: adding 2048 to [4] moves `printHighQuality` from
  // "document-permission" to "allowed" while `print` stays allowed in both.
  it.each([
    ["null", F(null), { print: "permission-unknown", printHighQuality: "permission-unknown", copy: "permission-unknown", fillForms: "permission-unknown", annotate: "permission-unknown", modify: "permission-unknown" }],
    ["[4]", F([4], "allowed"), { print: "allowed", printHighQuality: "document-permission", copy: "document-permission" }],
    ["[4, 2048]", F([4, 2048], "allowed"), { print: "allowed", printHighQuality: "allowed" }],
    ["[256] allowed", F([256], "allowed"), { fillForms: "allowed", annotate: "document-permission" }],
    ["[32] signed", F([32], "signed"), { fillForms: "signed-document", annotate: "signed-document" }],
    // One reason for every change of a signed file, whatever else would refuse it.
    ["[4, 8] signed", F([4, 8], "signed"), { modify: "signed-document", contentEdit: "signed-document", annotate: "signed-document", fillForms: "signed-document", print: "allowed" }],
    ["[8, 32] unverified", F([8, 32]), { modify: "engine-unsupported", contentEdit: "engine-unsupported", annotate: "permission-unknown" }],
  ])("%s", (_name, matrix, expected) => {
    // The key goes in as the assertion message, so a failing row says which permission was wrong.
    for (const [key, reason] of Object.entries(expected)) expect(matrix[key as keyof typeof matrix].reason, key).toBe(reason);
  });
});

describe("editing safety", () => {
  // Builds a space-filled buffer with the text at offset `at`, one byte per character, so the text
  // has to be ASCII.
  const bytes = (text: string, at = 0) => {
    const b = new Uint8Array(at + text.length).fill(0x20);
    for (let i = 0; i < text.length; i++) b[at + i] = text.charCodeAt(i);
    return b;
  };
  // In a PDF name `#44` is the hex escape for "D", so the first row spells /DocMDP without
  // containing those letters in plain form. The second starts four bytes before 65,536, leaving
  // "/Byt" on one side of the border and "eRange" on the other. An object stream is no sign of a
  // signature in itself, so the scan answers null for it.
  it.each([
    ["an escaped first letter", bytes("<< /#44ocMDP 1 0 R >>"), "signed"],
    ["a name split across a window border", bytes("/ByteRange [0 1 2 3]", 65_536 - 4), "signed"],
    ["an object stream", bytes("<< /Type /ObjStm /N 3 >>"), null],
    ["plain names", bytes("<< /Type /Page /MediaBox [0 0 1 1] >>"), null],
  ])("%s", (_name, input, expected) => {
    expect(scanNamesForEditingSafety(input)).toBe(expected);
  });

  it("allows files with object streams, and calls a signed one with object streams signed", async () => {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // pdf.js may take over the buffer it is given, so it gets a copy and `bytes` stays readable
    // for the check that follows.
    const judge = async (bytes: Uint8Array, password?: string) =>
      detectEditingSafety((await pdfjs.getDocument({ data: bytes.slice(), password, isEvalSupported: false, verbosity: 0 }).promise) as never, bytes);
    const scanned = new Uint8Array(readFileSync(join(CORPUS, "issue3371.pdf")));
    expect(await judge(scanned, "ELXRTQWS")).toBe("allowed");
    // The empty user password lets `judge` open the file without one; it is still encrypted under
    // the owner password.
    const plain = encrypt(await plainPdf(), "plain-safety", ["", "owner", "256"]);
    expect(await judge(plain)).toBe("allowed");
    // The signature field sits in an object stream that comes before the signature itself.
    const signedDoc = await PDFDocument.create({ updateMetadata: false });
    const page = signedDoc.addPage([300, 300]);
    const ctx = signedDoc.context;
    // Nothing is really signed here: the byte range holds placeholder numbers. The verdict has to
    // come from the presence of the signature structure, not from a valid signature.
    const sig = ctx.register(ctx.obj({ Type: "Sig", Filter: "Adobe.PPKLite", ByteRange: [0, 1, 2, 3] }));
    const widget = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Widget", FT: "Sig", T: ctx.obj("Signature1" as never), Rect: [0, 0, 0, 0], V: sig, P: page.ref, F: 132 }));
    // The widget is linked from both the page's annotations and the form's field list, since
    // building it through the low-level context attaches it to neither.
    page.node.set(PDFName.of("Annots"), ctx.obj([widget]));
    signedDoc.catalog.set(PDFName.of("AcroForm"), ctx.obj({ Fields: [widget], SigFlags: 3 }));
    // `useObjectStreams: true`, unlike in the other builders, is what moves the field's dictionary
    // into an object stream.
    const signed = encrypt(await signedDoc.save({ useObjectStreams: true }), "signed-objstm", ["", "owner", "256"]);
    expect(await judge(signed)).toBe("signed");
  });
});

describe("passwords", () => {
  // The rows need different candidates from `passwordCandidates`. The typed ligature is prepared
  // to "fix", which opens the first file at once; the second file needs the text as typed, tried
  // after the prepared form fails. R4 reads the characters as Latin-1, R5 needs the UTF-8 byte
  // string, and R6 takes the text directly.
  it.each([
    ["ﬁx typed, file made with fix (R6)", "fix", ["256"], "ﬁx"],
    ["ﬁx typed, file made with ﬁx (R6)", "ﬁx", ["256"], "ﬁx"],
    ["pässwörd at R4", "pässwörd", ["128", "--use-aes=y"], "pässwörd"],
    ["pässwörd at R5", "pässwörd", ["256", "--force-R5"], "pässwörd"],
    ["pässwörd at R6", "pässwörd", ["256"], "pässwörd"],
  ])("%s", async (name, made, args, typed) => {
    // The key length must stand straight after the two passwords, so it is split from the options
    // that follow it.
    const [bits, ...rest] = args;
    // Replacing the non-word characters makes the title usable as a file name. Accented letters go
    // too, but the endings, such as "at-R4" and "at-R5", keep the names apart.
    const file = encrypt(await plainPdf(), name.replace(/\W+/g, "-"), [made, "owner-secret", bits, ...rest]);
    const { session, until } = await startSession(file);
    expect((await until("password")).incorrectPassword).toBe(false);
    expect(session.submitPassword(typed)).toBe(true);
    // Forms that fail on the way are retried inside the session without a new "password" state. If
    // all of them failed, `until` would pass over the final "password" state and the test would
    // end in a timeout.
    const ready = await until("ready");
    expect(ready.phase).toBe("ready");
    session.close();
  });

  it.each([
    ["issue6010_1.pdf", "abc"],
    ["issue3371.pdf", "ELXRTQWS"],
  ])("%s opens with its password", async (name, password) => {
    const { session, until } = await startSession(new Uint8Array(readFileSync(join(CORPUS, name))));
    await until("password");
    session.submitPassword(password);
    expect((await until("ready")).phase).toBe("ready");
    session.close();
  });

  it("says a wrong password is wrong only after every form of it failed, and takes the right one after", async () => {
    const file = encrypt(await plainPdf(), "wrong", ["abc", "owner-secret", "256"]);
    const { session, until } = await startSession(file);
    await until("password");
    // "abd" is plain ASCII, so its four forms collapse into one and no candidate is left when the
    // renderer asks again. That second request therefore reaches the state with
    // `incorrectPassword` set.
    session.submitPassword("abd");
    expect((await until("password")).incorrectPassword).toBe(true);
    // The second request brought a new callback, so the same session accepts another password
    // without being reopened.
    session.submitPassword("abc");
    expect((await until("ready")).pageCount).toBe(1);
    session.close();
  });

  it.each([
    ["bug900822.pdf", { print: true, copy: false, annotate: false }],
    ["empty_protected.pdf", { copy: false, annotate: true }],
  ])("%s opens without a password and keeps its permissions", async (name, expected) => {
    const file = new Uint8Array(readFileSync(join(CORPUS, name)));
    const { session, until } = await startSession(file);
    const ready = await until("ready");
    expect(ready.phase).toBe("ready");
    // The "ready" state can be passed as it is, because it carries both `permissions` and
    // `editingSafety`.
    const matrix = encryptedPermissionMatrix(ready);
    for (const [key, allowed] of Object.entries(expected)) expect(matrix[key as keyof typeof matrix].allowed, key).toBe(allowed);
    session.close();
  });
});

describe("form and text rules", () => {
  // Hand-written widgets let `checkFormValue` run without an open document.
  const tx: FormWidget = { id: "1R", subtype: "Widget", fieldType: "Tx", fieldName: "name", rect: [0, 0, 1, 1], maxLen: 6 };
  const ch: FormWidget = { id: "2R", subtype: "Widget", fieldType: "Ch", fieldName: "finish", rect: [0, 0, 1, 1], options: [{ exportValue: "Paint", displayValue: "Paint" }, { exportValue: "Tile", displayValue: "Tile" }] };
  // A null error means the value is accepted. With `maxLen` 6, "abcdef" passes and "abcdefg"
  // fails; "café" has only four characters, so its refusal is about the accent and not the length.
  it.each([
    ["accented text", tx, "café", "The form value is not supported."],
    ["exactly maxLen", tx, "abcdef", null],
    ["one past maxLen", tx, "abcdefg", "The form value is not supported."],
    ["two items of a single choice", ch, ["Paint", "Tile"], "Choose one of this field’s available values."],
    ["a value not offered", ch, "Brick", "Choose one of this field’s available values."],
    ["one offered value", ch, "Tile", null],
  ])("%s", (_name, widget, value, error) => {
    if (error) expect(() => checkFormValue(widget, value)).toThrow(error);
    else expect(() => checkFormValue(widget, value)).not.toThrow();
  });

  // Every line measures 10 wide in a box of 100, so width cannot decide the result. The two
  // heights lie 0.1 pt apart, and the exact limit has to count as fitting.
  it("needs 56.7 pt of height for three lines at 14 pt", () => {
    const width = () => 10;
    expect(textFitsBox(["a", "b", "c"], 14, 100, 56.7, width)).toBe(true);
    expect(textFitsBox(["a", "b", "c"], 14, 100, 56.6, width)).toBe(false);
  });
});

describe("edits and Save As", () => {
  /** Opens the file as the workspace does, up to the adopted document. */
  async function adopt(file: Uint8Array, docId: string, password?: string) {
    // The promise is kept and awaited only after the adoption below, as this helper itself has to
    // serve the request that the call puts in the store.
    const opened = queueEncryptedOpen(file, `${docId}.pdf`, docId, true);
    const request = useEncryptedOpenRequestStore.getState().request!;
    const { session, until } = await startSession(request.bytes);
    if (password) {
      await until("password");
      session.submitPassword(password);
    }
    const state = await until("ready");
    // The session reports "ready" before it resolves `ready`, so the state comes first and the
    // document after it. A failed open gives null here.
    const doc = await session.ready;
    expect(adoptEncryptedSession(request, session, doc!, state)).toBe(true);
    await opened;
    return encryptedSessions.get(docId)!;
  }

  it("writes form values and a text annotation after every byte of the original, still encrypted", async () => {
    const file = encrypt(await formPdf(), "form", ["pw", "owner-secret", "256"]);
    await adopt(file, "enc-form", "pw");
    expect(useDocumentStore.getState().activeDocId).toBe("enc-form");
    // Before any edit, saving must give back the input byte for byte.
    expect((await buildEncryptedSaveBytes("enc-form")).bytes).toEqual(file);

    const widgets = await listEditableFormWidgets("enc-form", 1);
    const byName = (n: string) => widgets.filter((w) => w.fieldName === n);
    await applyEncryptedFormValue("enc-form", 1, byName("name")[0].id, "ABC12");
    await applyEncryptedFormValue("enc-form", 1, byName("agree")[0].id, true);
    // A radio group yields one widget per option under the same field name, here S and then L in
    // the order they were added.
    const [small, large] = byName("size");
    await applyEncryptedFormValue("enc-form", 1, small.id, true);
    // Picking L after S must also clear S, which the two storage checks below confirm.
    await applyEncryptedFormValue("enc-form", 1, large.id, true);
    const storage = encryptedSessions.get("enc-form")!.doc.annotationStorage;
    // The empty object is the default for a missing entry, so a value that was never stored would
    // fail the comparison instead of passing as false.
    expect(storage.getValue(small.id, {})).toEqual({ value: false });
    expect(storage.getValue(large.id, {})).toEqual({ value: true });
    await expect(applyEncryptedFormValue("enc-form", 1, byName("finish")[0].id, ["Paint", "Tile"])).rejects.toThrow("Choose one");
    // The page is 400 by 400, so this box fits. The next one reaches x = 500 and is refused.
    await addEncryptedTextAnnotation("enc-form", 1, { rect: [200, 20, 390, 120], text: "SITE NOTE" });
    await expect(addEncryptedTextAnnotation("enc-form", 1, { rect: [300, 300, 500, 350], text: "x" })).rejects.toThrow("Place the text box inside this PDF page.");

    // The failed choice is kept as a failed draft: saving asks to deal with it first.
    await expect(buildEncryptedSaveBytes("enc-form")).rejects.toThrow(/Choose one|pending form edit/);
    const { discardFailedFormDrafts } = await import("./encryptedEdits");
    // Once the failed draft is dropped, the edits made earlier can be saved; the text checks below
    // show they were not dropped with it.
    discardFailedFormDrafts("enc-form", 1);
    const { bytes } = await buildEncryptedSaveBytes("enc-form");
    // The last argument is true because edits were made: an output equal to the original would
    // mean they were lost.
    expect(preservesOriginal(file, bytes, true)).toBe(true);
    const out = join(dir, "form-saved.pdf");
    writeFileSync(out, bytes);
    // Without the password qpdf has to fail, which shows the saved file is still encrypted; the
    // same check with the password must then exit with 0.
    expect(spawnSync("qpdf", ["--check", out]).status).not.toBe(0);
    const checked = spawnSync("qpdf", ["--check", "--password=pw", out], { encoding: "utf8" });
    expect(checked.status, checked.stdout + checked.stderr).toBe(0);
    // The appended update must leave the encryption revision at 6, as set by the 256-bit key.
    expect(spawnSync("qpdf", ["--show-encryption", "--password=pw", out], { encoding: "utf8" }).stdout).toMatch(/R = 6/);
    const text = spawnSync("pdftotext", ["-upw", "pw", out, "-"], { encoding: "utf8" }).stdout;
    expect(text).toContain("ABC12");
    expect(text).toContain("SITE NOTE");
  });

  // The flag says whether something must have been added. Four equal bytes pass with false and
  // fail with true; a changed third byte or a shorter output fails even with false.
  it("refuses an output that does not begin with the original", () => {
    const original = new Uint8Array([1, 2, 3, 4]);
    expect(preservesOriginal(original, new Uint8Array([1, 2, 3, 4]), false)).toBe(true);
    expect(preservesOriginal(original, new Uint8Array([1, 2, 3, 4]), true)).toBe(false);
    expect(preservesOriginal(original, new Uint8Array([1, 2, 9, 4, 5]), false)).toBe(false);
    expect(preservesOriginal(original, new Uint8Array([1, 2, 3]), false)).toBe(false);
  });

  it("refuses a second open of a document id that is already open", async () => {
    const file = encrypt(await plainPdf(), "twice", ["", "owner-secret", "256"]);
    await adopt(file, "enc-twice");
    const again = queueEncryptedOpen(file, "twice.pdf", "enc-twice", true);
    const request = useEncryptedOpenRequestStore.getState().request!;
    const { session, until } = await startSession(request.bytes);
    const state = await until("ready");
    // The first session still holds the id, so the adoption is refused. The refused session is not
    // taken over, so the test closes it itself.
    expect(adoptEncryptedSession(request, session, (await session.ready)!, state)).toBe(false);
    session.close();
    // The reset comes before the await, so the second queued open is settled within this test.
    resetEncryptedWorkspace();
    await again;
  });
});

describe("workspace view input", () => {
  // The exponent is the distance over 100 px, capped at 1. A delta of -50 gives 1.2 to the power
  // 0.5; -4 lines are -132 px and one page is 800 px, so both take the full step.
  it.each([
    [-100, 0, 1.2],
    [100, 0, 0.8],
    [-50, 0, Math.sqrt(1.2)],
    [-4, 1, 1.2],
    [1, 2, 0.8],
  ])("a wheel delta of %d (mode %d) zooms by %f", async (delta, mode, factor) => {
    const { wheelZoomFactor } = await import("./encryptedViewGeometry");
    expect(wheelZoomFactor(delta, mode)).toBeCloseTo(factor, 6);
  });

  // Spaces and one closing percent sign are removed before the number is divided by 100, so "  80
  // " gives 0.8. Zero and negative values are refused, not raised to the smallest zoom.
  it.each([
    ["150%", 1.5],
    ["  80 ", 0.8],
    ["0", null],
    ["-20", null],
    ["abc", null],
  ])("the zoom field reads %j as %s", async (text, zoom) => {
    const { parseZoomField } = await import("./encryptedViewGeometry");
    expect(parseZoomField(text)).toBe(zoom);
  });

  // Only the upper end is clamped: 99 becomes 10, while 0 and 2.5 give null so that the field is
  // reset.
  it.each([
    ["3", 3],
    ["99", 10],
    ["0", null],
    ["2.5", null],
  ])("the page field reads %j as %s of 10", async (text, page) => {
    const { parsePageField } = await import("./encryptedViewGeometry");
    expect(parsePageField(text, 10)).toBe(page);
  });
});

describe("page area geometry", () => {
  // The page point under a view point, for a page laid out as the page area lays it out.
  const pagePointAt = async (at: { x: number; y: number }, scroll: { x: number; y: number }, view: { w: number; h: number }, page: { w: number; h: number }, zoom: number) => {
    const { pageOffset } = await import("./encryptedViewGeometry");
    // View position plus scroll, less the page's offset, is a distance in zoomed pixels; dividing
    // by the zoom gives a point on the page at zoom 1. The same point before and after means the
    // cursor stayed on it.
    return { x: (at.x + scroll.x - pageOffset(view.w, page.w * zoom)) / zoom, y: (at.y + scroll.y - pageOffset(view.h, page.h * zoom)) / zoom };
  };

  // The rows are chosen so that the scroll limits do not cut in. In the last one the page is 306
  // wide at zoom 0.5 and starts at 247, so x = 400 lies on page point 306; at zoom 2 it starts at
  // 16 and the scroll becomes 16 + 612 - 400 = 228, below the limit of 456.
  it.each([
    ["a large page zoomed in at a corner of the view", { x: 100, y: 80 }, { x: 200, y: 500 }, 2, 2.4],
    ["a large page zoomed out", { x: 600, y: 300 }, { x: 900, y: 1200 }, 3, 2.5],
    ["a page narrower than the view growing past it", { x: 400, y: 300 }, { x: 0, y: 0 }, 0.5, 2],
  ])("a zoom keeps the point under the cursor in place: %s", async (_name, at, scroll, from, to) => {
    const { scrollKeepingPoint } = await import("./encryptedViewGeometry");
    const view = { w: 800, h: 600 };
    const page = { w: 612, h: 792 };
    const before = await pagePointAt(at, scroll, view, page, from);
    const next = scrollKeepingPoint(at, scroll, view, page, from, to);
    const after = await pagePointAt(at, next, view, page, to);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
  });

  it("cannot scroll before the start: a page shrinking inside the view sits centred", async () => {
    const { scrollKeepingPoint } = await import("./encryptedViewGeometry");
    // At zoom 0.5 the page is 306 by 396 in a view of 800 by 600, so the largest scroll is 0 on
    // both axes. Horizontally the anchor alone would ask for 335.5, and the limit brings it down
    // to 0.
    expect(scrollKeepingPoint({ x: 10, y: 10 }, { x: 400, y: 400 }, { w: 800, h: 600 }, { w: 612, h: 792 }, 2, 0.5)).toEqual({ x: 0, y: 0 });
  });

  // The margins take 32 off each side, so 832 by 632 leaves 800 by 600 and a zoom of 2. At height
  // 332 the page fit falls to 300 / 300 = 1 while the width fit stays at 2. A view of 33 leaves a
  // single pixel, and 1 / 400 is raised to the minimum of 0.1.
  it.each([
    ["page", { w: 832, h: 632 }, { w: 400, h: 300 }, 2],
    ["page", { w: 832, h: 1000 }, { w: 400, h: 300 }, 2],
    ["page", { w: 832, h: 332 }, { w: 400, h: 300 }, 1],
    ["width", { w: 832, h: 332 }, { w: 400, h: 300 }, 2],
    ["page", { w: 33, h: 33 }, { w: 400, h: 300 }, 0.1],
  ] as const)("fit %s of a view %j over a page %j gives %d", async (mode, view, page, zoom) => {
    const { fitZoom } = await import("./encryptedViewGeometry");
    expect(fitZoom(mode, view, page)).toBeCloseTo(zoom, 9);
  });

  // Paging past either end stays on the last valid page: ArrowLeft on page 1 aims at 0 and gives
  // 1, ArrowRight on page 9 aims at 10 and gives 9. ArrowUp is not a paging key, so the result is
  // null.
  it.each([
    ["Home", 4, 1],
    ["End", 4, 9],
    ["PageUp", 4, 3],
    ["ArrowLeft", 1, 1],
    ["PageDown", 4, 5],
    ["ArrowRight", 9, 9],
    ["ArrowUp", 4, null],
  ])("%s on page %d of 9 goes to %s", async (key, page, target) => {
    const { pageForKey } = await import("./encryptedViewGeometry");
    expect(pageForKey(key, page, 9)).toBe(target);
  });
});

describe("page list window", () => {
  // The ranges are zero-based and include both ends, so three pages give [0, 2]. With no pages the
  // end lies before the start, and a loop over the range builds nothing.
  it.each([
    [0, 800, 100, [0, 6]],
    [1600, 800, 100, [8, 16]],
    [0, 800, 3, [0, 2]],
    [0, 800, 0, [0, -1]],
  ])("scrolled to %d in a view of %d over %d pages builds rows %j", async (top, height, count, range) => {
    const { visibleRowRange } = await import("./EncryptedPagesSidebar");
    expect(visibleRowRange(top, height, count)).toEqual(range);
  });
});
