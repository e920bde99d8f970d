// Other programs' annotations as the app shows them, against poppler: each file of the corpus
// that carries annotations made elsewhere (and one generated file) is opened in the real
// window, page 1 is fitted in the view, and the screenshot is compared with pdftoppm's
// rendering of the same page. Only the pixels that poppler's annotations change count (poppler
// with and without the annotations differ there by more than the channel tolerance); of those,
// the share where the app agrees with poppler within the tolerance is reported per file. One
// pixel of play either way absorbs the half pixel by which two renderers may place an edge.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { corpusPath } from "../fixtures/corpus";
import { parsePpm, type Raster } from "../fixtures/outsideReaders";
import { makePlainFreeTexts } from "../fixtures/plainFreeTexts";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { expectedAnnotations, steadyPageShot } from "./pageShot";
import { CTRL, PROBE, enterWorkspace, openThroughDialog, pressKey } from "./shellDriver";

const dir = mkdtempSync(join(tmpdir(), "murn-e2e-fidelity-"));
const SHOTS = process.env.MURN_E2E_SHOTS || dir;
const userDataDir = newUserDataDir();
let app: MurnApp | null = null;

beforeAll(() => {
  for (const [tool, pkg] of [["pdftoppm", "poppler-utils"], ["mutool", "mupdf-tools"]]) {
    if (spawnSync(tool, ["-v"]).error) throw new Error(`${tool} is needed: apt install ${pkg}`);
  }
});
afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

/** Files whose first page carries annotations of other producers: markups, notes, stamps and forms. */
const FILES = [
  "annotation-fileattachment.pdf",
  "annotation-link-text-popup.pdf",
  "annotation-polyline-polygon.pdf",
  "annotation-square-circle-without-appearance.pdf",
  "annotation-text-widget.pdf",
  "bug1538111.pdf",
  "bug1675139.pdf",
  "bug1883609.pdf",
  "checkbox_no_appearance.pdf",
  "freetexts.pdf",
  "inks.pdf",
  "issue13447.pdf",
  "issue14438.pdf",
  "pr20043.pdf",
  "prefilled_f1040.pdf",
  "stamps.pdf",
  // Generated: free texts without appearances, which readers lay out from their entries.
  "plain-free-texts.pdf",
];
const GENERATED: Record<string, () => Promise<Uint8Array>> = { "plain-free-texts.pdf": () => makePlainFreeTexts() };

/** Files known to fall short, with the reason; each still has to reach its own floor. */
const BELOW: Record<string, { floor: number; reason: string }> = {
  "annotation-fileattachment.pdf": { floor: 0.9, reason: "a 150-pixel paperclip icon whose edges the two engines smooth differently" },
  "annotation-link-text-popup.pdf": { floor: 0.9, reason: "a small note icon whose edges the two engines smooth differently" },
  "annotation-text-widget.pdf": { floor: 0.75, reason: "text fields drawn by the page engine's form renderer from their values (comb separators, glyphs), under the form layer's tint" },
  "bug1538111.pdf": { floor: 0.89, reason: "markups without appearances: strike-outs drawn through the middle of their bands as the reference has it, poppler draws them lower" },
  "bug1675139.pdf": { floor: 0.84, reason: "form widgets drawn by the page engine's form renderer (box and circle outlines), a drop-down under the form layer's tint" },
};

// A quarter of the channel's range: two renderers smooth the edges of glyphs and thin lines
// differently, by up to about that much.
const TOLERANCE = 64;

function poppler(file: string, dpi: number): Raster {
  const out = join(dir, `poppler-${Math.random().toString(36).slice(2)}`);
  execFileSync("pdftoppm", ["-r", String(dpi), "-f", "1", "-l", "1", "-singlefile", file, out]);
  return parsePpm(new Uint8Array(readFileSync(`${out}.ppm`)));
}

async function withoutAnnotations(file: string): Promise<string> {
  const doc = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  doc.getPage(0).node.delete(PDFName.of("Annots"));
  // Poppler draws a form's fields from the form itself too.
  doc.catalog.delete(PDFName.of("AcroForm"));
  const out = `${file}.bare.pdf`;
  writeFileSync(out, await doc.save());
  return out;
}

const at = (r: Raster, x: number, y: number): [number, number, number] => {
  const i = (y * r.width + x) * 3;
  return [r.rgb[i], r.rgb[i + 1], r.rgb[i + 2]];
};
const near = (a: number[], b: number[]) => Math.abs(a[0] - b[0]) <= TOLERANCE && Math.abs(a[1] - b[1]) <= TOLERANCE && Math.abs(a[2] - b[2]) <= TOLERANCE;

/** Of the pixels poppler's annotations change, the share the app shows alike (within a pixel). */
export function agreement(ours: Raster, left: number, top: number, withAnnots: Raster, bare: Raster, diff?: string): { share: number; counted: number } {
  let counted = 0;
  let agreed = 0;
  const w = Math.min(withAnnots.width, bare.width);
  const h = Math.min(withAnnots.height, bare.height);
  // Where the app differs (red) and agrees (green), over the page as poppler draws it.
  const map = diff ? Uint8Array.from(withAnnots.rgb.subarray(0, w * h * 3), (v) => 128 + (v >> 2)) : null;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const want = at(withAnnots, x, y);
      if (near(want, at(bare, x, y))) continue;
      counted++;
      let ok = false;
      for (let dy = -1; dy <= 1 && !ok; dy++) {
        for (let dx = -1; dx <= 1 && !ok; dx++) {
          const sx = left + x + dx;
          const sy = top + y + dy;
          if (sx >= 0 && sy >= 0 && sx < ours.width && sy < ours.height && near(at(ours, sx, sy), want)) ok = true;
        }
      }
      if (ok) agreed++;
      if (map) map.set(ok ? [0, 160, 0] : [255, 0, 0], (y * w + x) * 3);
    }
  }
  if (diff && map) writeFileSync(diff, Buffer.concat([Buffer.from(`P6 ${w} ${h} 255\n`), map]));
  return { share: counted ? agreed / counted : 1, counted };
}

it("draws other producers' annotations as poppler does on at least 95 % of the pixels they change", { timeout: 600_000, retry: 0 }, async () => {
  app = await startApp({ userDataDir, virtualDisplay: true });
  await enterWorkspace(app);
  // A taller view than the window has, with room for a whole sheet at 150 %: a thin line is
  // more than a pixel wide in both renderings, so neither renderer's smoothing of a line
  // narrower than a pixel decides the comparison.
  await app.page("Emulation.setDeviceMetricsOverride", { width: 1600, height: 1500, deviceScaleFactor: 1, mobile: false });
  await app.evaluate((act: string) => void window.dispatchEvent(new CustomEvent("murn:invoke-menu-action", { detail: { action: act } })), "view:togglePanels");
  const results: Array<{ file: string; share: number; counted: number }> = [];
  for (const name of FILES) {
    const file = join(dir, name);
    if (GENERATED[name]) writeFileSync(file, await GENERATED[name]());
    else copyFileSync(corpusPath(name), file);
    await openThroughDialog(app, file);
    const view = await app.evaluate<{ width: number; height: number }>(() => {
      const r = document.querySelector("[data-testid=page-scroll-main]") ?? document.querySelector("[data-testid=page-wrapper-main]")!.parentElement!;
      return { width: r.clientWidth, height: r.clientHeight };
    });
    const pageSize = await app.evaluate<{ w: number; h: number }>(`(() => {
      const r = document.querySelector('[data-testid="page-wrapper-main"]').getBoundingClientRect();
      const s = ${PROBE}.documents.getState();
      const z = s.getZoom(s.activeDocId);
      return { w: r.width / z, h: r.height / z };
    })()`);
    // Steps of an eighth keep both renderings on a like grid.
    const zoom = Math.min(1.5, Math.floor((Math.min((view.width - 40) / pageSize.w, (view.height - 40) / pageSize.h) * 8)) / 8);
    await app.evaluate(`(() => { const s = ${PROBE}.documents.getState(); s.setZoom(s.activeDocId, ${zoom}); })()`);
    await app.waitFor((z: number) => {
      const s = (window as any)[Symbol.for("murn.stores")].documents.getState();
      return Math.abs(s.getZoom(s.activeDocId) - z) < 1e-9;
    }, { args: [zoom] });
    const imports = (await expectedAnnotations(new Uint8Array(readFileSync(file)))).length;
    const place = await steadyPageShot(app, join(SHOTS, `fidelity-${name.replace(/\.pdf$/, "")}.png`), imports);
    const dpi = 72 * zoom * place.ratio;
    const result = agreement(place.shot, Math.round(place.left * place.ratio), Math.round(place.top * place.ratio), poppler(file, dpi), poppler(await withoutAnnotations(file), dpi), process.env.MURN_E2E_SHOTS ? join(SHOTS, `fidelity-${name}.diff.ppm`) : undefined);
    results.push({ file: name, ...result });
    console.log(`[fidelity] ${name}: ${(result.share * 100).toFixed(1)} % of ${result.counted}`);
    await pressKey(app, "w", CTRL);
    await app.waitFor(`${PROBE}.documents.getState().documents.length === 0`);
  }
  console.log(["file | share of poppler's annotation pixels matched | pixels", ...results.map((r) => `${r.file} | ${(r.share * 100).toFixed(1)} % | ${r.counted}`)].join("\n"));
  const short = results.filter((r) => r.share < (BELOW[r.file]?.floor ?? 0.95)).map((r) => `${r.file} ${(r.share * 100).toFixed(1)} %`);
  expect(short).toEqual([]);
});
