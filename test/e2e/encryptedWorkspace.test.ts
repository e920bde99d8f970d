// An encrypted drawing opened, filled in and saved as a user does it in the real app: Ctrl+O,
// a wrong and then the right password, a form field, a check box and a text annotation in
// the encrypted workspace, Ctrl+S answered by Save As. The copy is judged by qpdf, poppler and
// MuPDF, each given the password.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startApp, type MurnApp } from "./harness";
import { clickButton, CTRL, enterWorkspace, pressKey, PROBE, tabTexts } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  for (const [tool, pkg] of [["qpdf", "qpdf"], ["pdftoppm", "poppler-utils"], ["mutool", "mupdf-tools"]]) {
    if (spawnSync(tool, ["--version"]).error && spawnSync(tool, ["-v"]).error) throw new Error(`${tool} is needed: apt install ${pkg}`);
  }
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-encrypted-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

async function encryptedForm(name: string, password: string): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([500, 400]);
  const form = doc.getForm();
  form.createTextField("room").addToPage(page, { x: 40, y: 320, width: 200, height: 28 });
  form.createCheckBox("checked").addToPage(page, { x: 40, y: 270, width: 20, height: 20 });
  doc.addPage([500, 400]);
  const plain = join(dir, `${name}.plain.pdf`);
  const out = join(dir, `${name}.pdf`);
  writeFileSync(plain, await doc.save({ useObjectStreams: false }));
  execFileSync("qpdf", ["--encrypt", password, "owner-secret", "256", "--", plain, out]);
  return out;
}

const toast = (a: MurnApp, text: string) =>
  a.waitFor((t: string) => [...document.querySelectorAll("[data-testid=toast]")].some((el) => el.textContent === t), { args: [text], timeout: 20_000 });

describe("encrypted workspace", () => {
  it("opens with its password, takes a form value, a check and a text note, and saves an encrypted copy", async () => {
    const file = await encryptedForm("sheet", "s3cret");
    app = await startApp();
    await enterWorkspace(app);

    await app.pushDialogAnswers("open", [file]);
    await pressKey(app, "o", CTRL);
    await app.waitFor(() => document.querySelector("[data-testid=encrypted-password-dialog] h2")?.textContent === "sheet.pdf — Encrypted PDF");
    // Behind the dialog no command runs: Ctrl+O opens nothing more.
    await pressKey(app, "o", CTRL);
    expect((await app.dialogCalls()).filter((c) => c.kind === "open")).toHaveLength(1);

    await app.clickSelector("#encrypted-pdf-password");
    await app.type("wrong");
    await app.press("Enter", { code: "Enter", keyCode: 13 });
    await app.waitFor(() => document.body.innerText.includes("Incorrect password. Try again or cancel."));
    expect(await app.evaluate(() => (document.getElementById("encrypted-pdf-password") as HTMLInputElement).value)).toBe("");
    await app.type("s3cret");
    await clickButton(app, "Open in workspace");
    await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
    await app.waitFor(() => !document.querySelector("[data-testid=encrypted-password-dialog]"));
    expect(await tabTexts(app)).toEqual(["sheet.pdf · Encrypted"]);

    // The markup tools say why they are off.
    const titles = await app.evaluate<string[]>(() => [...document.querySelectorAll("button[title]")].map((b) => b.getAttribute("title") ?? ""));
    expect(titles.some((t) => t.includes("Allowed by this PDF, but not yet supported for encrypted documents in Murn.") || t.includes("Not allowed by this PDF’s document permissions."))).toBe(true);

    await app.clickSelector("[data-encrypted-form-layer] input[type=text]");
    await app.type("B-204");
    await app.clickSelector("[data-encrypted-form-layer] input[type=checkbox]");
    await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] === true`);
    await clickButton(app, "Add text annotation");
    const cover = await app.waitFor<{ x: number; y: number }>(() => {
      const el = document.querySelector("[aria-label='Place text annotation']");
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width * 0.45, y: r.top + r.height * 0.5 };
    });
    await app.click(cover.x, cover.y);
    await app.clickSelector("textarea[aria-label='New encrypted PDF text']");
    await app.type("VERIFY ON SITE");
    await clickButton(app, "Apply text");
    await app.waitFor(() => document.body.innerText.includes("Text annotation added. Save As preserves encryption."));

    const saved = join(dir, "sheet-copy.pdf");
    await app.pushDialogAnswers("save", saved);
    await pressKey(app, "s", CTRL);
    await toast(app, "Saved an encrypted PDF copy.");
    // The page list shows both pages with their previews.
    await app.waitFor(() => document.querySelectorAll("nav[aria-label='Encrypted document pages'] canvas").length === 2 && !document.querySelector("nav[aria-label='Encrypted document pages']")!.textContent!.includes("Loading…"));

    const original = readFileSync(file);
    const copy = readFileSync(saved);
    expect(copy.subarray(0, original.length).equals(original)).toBe(true);
    expect(spawnSync("qpdf", ["--check", saved]).status).not.toBe(0);
    const check = spawnSync("qpdf", ["--check", "--password=s3cret", saved], { encoding: "utf8" });
    expect(check.status, check.stdout + check.stderr).toBe(0);
    const text = spawnSync("pdftotext", ["-upw", "s3cret", saved, "-"], { encoding: "utf8" }).stdout;
    expect(text).toContain("B-204");
    expect(text).toContain("VERIFY ON SITE");
    const png = join(dir, "copy");
    expect(spawnSync("pdftoppm", ["-upw", "s3cret", "-f", "1", "-l", "1", "-r", "36", "-png", saved, png]).status).toBe(0);
    const mu = spawnSync("mutool", ["draw", "-p", "s3cret", "-F", "txt", "-o", "-", saved, "1"], { encoding: "utf8" });
    expect(mu.status, mu.stderr).toBe(0);
    expect(mu.stdout).toContain("B-204");
    expect(readFileSync(file).equals(original)).toBe(true);
  });
});
