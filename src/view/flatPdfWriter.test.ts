/*
 * Builds a small PDF in memory and lets outside programs judge it, so that a wrong offset or
 * length shows up as a reader's complaint. The written pieces are collected, joined by the size
 * the writer reports, then checked, measured and drawn; `pdfinfo` has to be on the path. A second
 * case covers a file without pages.
 */
import { execFileSync } from "node:child_process";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { pixel, qpdfCheck, renderPoppler, writeTemp } from "../../test/fixtures/outsideReaders";
import { FlatPdfWriter, type EncodedFlatPage } from "./flatPdfWriter";

/** A page of one colour, w x h pixels, as deflated RGB rows. */
function solidPage(widthPt: number, heightPt: number, w: number, h: number, rgb: [number, number, number]): EncodedFlatPage {
  const raw = new Uint8Array(w * h * 3);
  for (let i = 0; i < raw.length; i += 3) raw.set(rgb, i);
  return { widthPt, heightPt, pxWidth: w, pxHeight: h, filter: "FlateDecode", bytes: zlibSync(raw) };
}

describe("the flat PDF writer", () => {
  it("writes pages in their own sizes that outside readers check and draw, piece by piece", async () => {
    const chunks: Uint8Array[] = [];
    const writer = new FlatPdfWriter(async (c) => void chunks.push(c));
    await writer.addPage(solidPage(288, 144, 8, 4, [220, 30, 30]));
    // Counted between the two pages, because after `finish` the number could not tell early writes
    // from one late write.
    const afterFirst = chunks.length;
    await writer.addPage(solidPage(100.5, 300, 3, 9, [20, 40, 200]));
    // The first page's bytes were handed on before the second came.
    expect(afterFirst).toBeGreaterThan(0);
    const size = await writer.finish();
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    // The size is the writer's running offset, which also supplies the cross-reference positions,
    // so a mismatch here would put those in doubt.
    expect(at).toBe(size);

    const check = qpdfCheck(bytes);
    expect(check.ok, check.output).toBe(true);
    expect(check.output).not.toMatch(/WARNING/);
    const info = execFileSync("pdfinfo", ["-f", "1", "-l", "2", writeTemp(bytes)], { encoding: "utf8" });
    expect(info).toMatch(/Page\s+1 size:\s+288 x 144 pts/);
    expect(info).toMatch(/Page\s+2 size:\s+100\.5 x 300 pts/);
    const first = renderPoppler(bytes, 1);
    // (144, 72) is the middle of a 288 x 144 page, well away from blended edges.
    expect(pixel(first, 144, 72)).toEqual([220, 30, 30]);
    const second = renderPoppler(bytes, 2);
    expect(pixel(second, 50, 150)).toEqual([20, 40, 200]);
  });

  it("refuses to close a file without pages", async () => {
    await expect(new FlatPdfWriter(async () => undefined).finish()).rejects.toThrow("at least one page");
  });
});
