// Glyph origins on real files against the page renderer's own text page: the renderer draws the
// ink the user sees, so every edit that finds text by position has to agree with it.
import { readFileSync } from "node:fs";
import { PDFDocument } from "@cantoo/pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { pdfiumCharOrigins } from "../../../test/fixtures/outsideReaders";
import { PageContentInterpreter } from "./PageContentInterpreter";
import { pageResources, readPageContentBytes } from "./pdfObjects";
import { loadStandardMetrics } from "./standardFonts";

beforeAll(() => loadStandardMetrics());

describe("glyph origins on real files", () => {
  it.each([
    ["tracemonkey", [0, 1, 2]],
    ["bug1708041", [0]],
    ["issue918", [0]],
  ] as const)("%s agrees with the renderer within 0.01 pt, glyph by glyph", async (name, pages) => {
    const bytes = readFileSync(`test/fixtures/corpus/${name}.pdf`);
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    const interp = new PageContentInterpreter(doc.context);
    for (const pageIndex of pages) {
      const { glyphs } = interp.interpretPage(readPageContentBytes(doc, pageIndex), pageResources(doc, pageIndex));
      const engine = await pdfiumCharOrigins(bytes, pageIndex);
      expect(glyphs.length).toBeGreaterThan(0);
      // The renderer splits a ligature into its letters, all at the ligature's origin (even one
      // the file gives no text for), may take a glyph drawn over its neighbour (a circle around a
      // "c") one place early, and drops a space it would have inserted anyway. So each glyph is
      // matched to the renderer's characters in order, looking at most two places ahead, taking
      // the letters that share its origin with it, and only spaces may go unmatched.
      const near = (g: (typeof glyphs)[number], k: number) =>
        k < engine.length && Math.abs(g.origin[0] - engine[k].x) < 0.01 && Math.abs(g.origin[1] - engine[k].y) < 0.01;
      const used = new Set<number>();
      let next = 0;
      for (const [i, g] of glyphs.entries()) {
        while (used.has(next)) next++;
        let hit = -1;
        for (let k = next; k < next + 3 && hit < 0; k++) if (!used.has(k) && near(g, k)) hit = k;
        if (hit < 0 && /^\s$/.test(g.unicode ?? "")) continue;
        expect(hit, `${name} page ${pageIndex + 1} glyph ${i} at ${g.origin.join(", ")}, renderer near ${JSON.stringify(engine[next])}`).toBeGreaterThanOrEqual(0);
        for (let k = hit; near(g, k) && !used.has(k); k++) used.add(k);
      }
      const unmatched = engine.filter((c, k) => !used.has(k) && !/^[\s\u0002]?$/.test(c.unicode));
      expect(unmatched).toEqual([]);
    }
  }, 60_000);
});
