/*
 * Covers the name matching, CSS parsing, id hashing and span tagging that block detection is built
 * from, without running the detection itself. Font matching works on plain lists of families and
 * the parsers on literal CSS strings, so only the tagging case needs a DOM. Its expected indices
 * count leaf spans, the numbering that blocks store.
 */
import { describe, expect, it } from "vitest";
import { cssColorToHex, fontNameCandidates, makeEditBlockId, matchSystemFont, parseCssTransform, tagBlockSpans, type EditBlock } from "./editTextBlocks";

const installed = (...families: string[]) => families.map((family) => ({ family }));

describe("matching a PDF base font to an installed family", () => {
  it("strips the subset tag and the PostScript suffix, and answers the installed spelling", () => {
    // The tag goes first, then the `MT` suffix; later spellings equal "Arial" and are dropped as
    // duplicates.
    expect(fontNameCandidates("ABCDEF+ArialMT")).toEqual(["ABCDEF+ArialMT", "ArialMT", "Arial"]);
    expect(matchSystemFont("ABCDEF+ArialMT", installed("Courier New", "ARIAL"))).toEqual({ cssName: "ARIAL", matched: true, label: "ARIAL" });
  });

  it.each([
    ["a symbol font, even when installed", "Wingdings-Regular", installed("Wingdings"), { cssName: "sans-serif", matched: false, label: "sans-serif" }],
    ["no name", "", installed("Arial"), { cssName: "sans-serif", matched: false, label: "sans-serif" }],
    ["a face that is not installed: its last candidate", "ABCDEF+Helvetica-BoldOblique", installed("Arial"), { cssName: "Helvetica", matched: false, label: "Helvetica" }],
    ["a dashed face found under its spaced name", "Segoe-UI", installed("Segoe UI"), { cssName: "Segoe UI", matched: true, label: "Segoe UI" }],
  ])("%s", (_name, base, fonts, want) => {
    // Wingdings is found through the part before the dash, yet a symbol family still answers
    // sans-serif. Helvetica is not installed, so the shortest spelling comes back unmatched.
    expect(matchSystemFont(base, fonts)).toEqual(want);
  });
});

describe("colours and transforms of the text layer", () => {
  it.each([
    ["rgb(255, 0, 0)", "#ff0000"],
    ["rgba(0, 128, 255, 0.5)", "#0080ff"],
    ["rgba(255, 255, 255, 0)", "#000000"],
    ["transparent", "#000000"],
    ["", "#000000"],
    ["rgb(1.5, 0, 0)", "#000000"],
  ])("%j is %s", (css, hex) => {
    // An alpha of 0 counts as no colour, and fractional channels do not parse; both give black.
    expect(cssColorToHex(css)).toBe(hex);
  });

  it.each([
    ["none", { scaleX: 1, scaleY: 1, rotationDeg: 0 }],
    ["matrix(2, 0, 0, 1.5, 10, 20)", { scaleX: 2, scaleY: 1.5, rotationDeg: 0 }],
    ["matrix(0, 1, -1, 0, 0, 0)", { scaleX: 1, scaleY: 1, rotationDeg: 90 }],
    ["matrix(1, 2)", { scaleX: 1, scaleY: 1, rotationDeg: 0 }],
  ])("%s", (transform, want) => {
    // For the quarter turn, atan2(1, 0) is 90 degrees and both axis lengths stay 1.
    const got = parseCssTransform(transform);
    expect(got.scaleX).toBeCloseTo(want.scaleX, 6);
    expect(got.scaleY).toBeCloseTo(want.scaleY, 6);
    expect(got.rotationDeg).toBeCloseTo(want.rotationDeg, 6);
  });
});

describe("block ids and tags", () => {
  it("hashes page, text and the span's own placement, and nothing else", () => {
    const id = makeEditBlockId(1, "Abstract", "12.5%", "30%");
    expect(id).toMatch(/^blk-[0-9a-z]+$/);
    expect(makeEditBlockId(1, "Abstract", "12.5%", "30%")).toBe(id);
    // Page, text and left offset are changed one at a time, so four distinct ids show that each of
    // them enters the hash.
    expect(new Set([id, makeEditBlockId(2, "Abstract", "12.5%", "30%"), makeEditBlockId(1, "Abstracts", "12.5%", "30%"), makeEditBlockId(1, "Abstract", "12.6%", "30%")]).size).toBe(4);
  });

  it("tags the spans of each block by layer index, skipping wrappers and stopping at the layer's end", () => {
    const layer = document.createElement("div");
    layer.innerHTML = '<span>a</span><span class="markedContent"><span>b</span><span>c</span></span><span>d</span>';
    const block = (id: string, spanIndexStart: number, spanIndexCount: number) => ({ id, spanIndexStart, spanIndexCount }) as EditBlock;
    // The leaves are a, b, c, d at 0 to 3. Block x takes 0 and 1; y starts at 3 and its count of 5
    // is cut at the end, which makes three tags and leaves c untouched.
    expect(tagBlockSpans(layer, [block("x", 0, 2), block("y", 3, 5)])).toBe(3);
    expect([...layer.querySelectorAll("[data-block-id]")].map((s) => `${s.textContent}:${s.getAttribute("data-block-id")}`)).toEqual(["a:x", "b:x", "d:y"]);
    expect(tagBlockSpans(null, [block("x", 0, 1)])).toBe(0);
  });
});
