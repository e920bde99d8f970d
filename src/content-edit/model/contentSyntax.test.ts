/*
 * Checks the content stream parser and writer from both sides: text goes in as bytes and the
 * resulting operators, operands and byte ranges are compared, then operands are written out and
 * compared as text. The refusal cases fix the exact error messages as well as the error class. A
 * final round trip joins the two halves by parsing, writing and parsing again, so a change to
 * either side that the other does not follow shows up there.
 */
import { describe, expect, it } from "vitest";
import {
  ContentSyntaxError,
  contentTextBytes,
  formatContentNumber,
  parseContentStream,
  serializeContentOp,
  serializeOperand,
  type ContentOperand,
} from "./contentSyntax";

/**
 * Each character becomes one byte, so string offsets in these tests equal byte offsets in the
 * buffer.
 */
const parse = (text: string) => parseContentStream(contentTextBytes(text));
const latin = (b: Uint8Array) => String.fromCharCode(...b);

describe("parseContentStream", () => {
  it("records each operation's byte range after whitespace and comments", () => {
    const ops = parse("q 1 0 0 1 10 20 cm");
    // An operation starts at its first operand, not at its operator: "cm" begins at 2, where the
    // first "1" stands, and ends at 18.
    expect(ops.map((o) => [o.op, o.start, o.end])).toEqual([
      ["q", 0, 1],
      ["cm", 2, 18],
    ]);
    expect(ops[1].operands).toEqual([1, 0, 0, 1, 10, 20].map((v) => ({ t: "num", v })));
    const commented = parse("% comment\n BT");
    expect(commented.map((o) => [o.op, o.start, o.end])).toEqual([["BT", 11, 13]]);
  });

  // Octal escapes take at most three digits and keep the low 8 bits: \0534 is "+" followed by "4",
  // and \501 is 321, which becomes 0x41. An odd final hex digit is padded with 0. A repeated
  // dictionary key keeps both entries in order, which is why entries are a list of pairs.
  it.each<[string, ContentOperand]>([
    ["(a(b)c)", { t: "str", bytes: contentTextBytes("a(b)c") }],
    ["(\\101)", { t: "str", bytes: contentTextBytes("A") }],
    ["(\\0534)", { t: "str", bytes: contentTextBytes("+4") }],
    ["(\\501)", { t: "str", bytes: Uint8Array.of(0x41) }],
    ["(a\\\r\nb\\\nc\\q\\n\\))", { t: "str", bytes: contentTextBytes("abcq\n)") }],
    ["<4>", { t: "str", bytes: Uint8Array.of(0x40) }],
    ["<4 1 6a>", { t: "str", bytes: Uint8Array.of(0x41, 0x6a) }],
    ["/A#20B", { t: "name", v: "A B" }],
    ["1.", { t: "num", v: 1 }],
    ["-.5", { t: "num", v: -0.5 }],
    ["+3", { t: "num", v: 3 }],
    ["123.456", { t: "num", v: 123.456 }],
    ["true", { t: "bool", v: true }],
    ["null", { t: "null" }],
    ["[1 (x) [/N]]", { t: "arr", items: [{ t: "num", v: 1 }, { t: "str", bytes: contentTextBytes("x") }, { t: "arr", items: [{ t: "name", v: "N" }] }] }],
    ["<</K 1 /K [2]>>", { t: "dict", entries: [["K", { t: "num", v: 1 }], ["K", { t: "arr", items: [{ t: "num", v: 2 }] }]] }],
  ])("reads the operand %s", (text, operand) => {
    // The trailing X is needed because operands with no operator after them yield no operation at
    // all.
    const [op] = parse(`${text} X`);
    expect(op.operands).toEqual([operand]);
  });

  it("treats runs that are not numbers as operators", () => {
    expect(parse("1e5 . +").map((o) => [o.op, o.operands.length])).toEqual([
      ["1e5", 0],
      [".", 0],
      ["+", 0],
    ]);
  });

  it.each([
    ["[1 Tj]", "Unexpected Tj in array"],
    ["[1 >>", "Unexpected >> in array"],
    [")", "Unexpected delimiter at 0"],
    ["1 > 2", "Unexpected delimiter at 2"],
    ["]", "Unbalanced ]"],
    [">>", "Unbalanced >>"],
    ["(abc", "Unterminated literal string"],
    ["(ab\\", "Unterminated literal string"],
    ["<4g>", "Bad hex string"],
    ["<41", "Unterminated hex string"],
    ["[1 2", "Unterminated array"],
    ["<</A 1", "Unterminated dictionary"],
    ["<<1 2>>", "Dictionary key must be a name"],
    ["<</A>>", "Dictionary value missing"],
    ["BI /W 2", "Unterminated inline image"],
    ["BI /W ID x EI", "Bad inline image dict"],
    ["BI /W 2 Tj 1 ID x EI", "Bad inline image dict"],
    ["BI /W 2 ID xxxxxx", "Inline image without EI"],
  ])("refuses %j with %j", (text, message) => {
    expect(() => parse(text)).toThrow(new ContentSyntaxError(message));
    // The text is parsed a second time to check the class of the error itself. The assertion above
    // has already failed if nothing is thrown.
    try {
      parse(text);
    } catch (error) {
      expect(error).toBeInstanceOf(ContentSyntaxError);
    }
  });

  it("reads a million nested brackets without overflowing the stack", () => {
    // 0x5b is "[", so this is a million arrays opened and none closed.
    expect(() => parseContentStream(new Uint8Array(1_000_000).fill(0x5b))).toThrow("Unterminated array");
    const deep = "[".repeat(200_000) + "]".repeat(200_000) + " X";
    // Only the length is checked; a deep comparison of the nested value could itself run out of
    // stack.
    expect(parse(deep)).toHaveLength(1);
  });

  it("ends an inline image at the first EI that stands alone, keeping the data in the buffer", () => {
    const text = "q BI /W 2 /H 2 ID xxxxEIx EI Q";
    const ops = parse(text);
    expect(ops.map((o) => o.op)).toEqual(["q", "BI", "Q"]);
    const bi = ops[1];
    // The first "EI" has an "x" on both sides and is passed over. The range ends right after the
    // second one, so the parser resumes in time to read Q.
    expect(text.slice(bi.start, bi.end)).toBe("BI /W 2 /H 2 ID xxxxEIx EI");
    expect(bi.operands).toEqual([{ t: "dict", entries: [["W", { t: "num", v: 2 }], ["H", { t: "num", v: 2 }]] }]);
    // Operands before BI do not belong to the image; a non-name key is kept under "?".
    const stray = parse("5 BI 7 1 ID a EI");
    expect(stray[0].operands).toEqual([{ t: "dict", entries: [["?", { t: "num", v: 1 }]] }]);
    // Binary data holding "EI" glued to other bytes does not end the image.
    const binary = parse("BI /W 1 ID \x00EI\x01 EI\nQ");
    expect(binary.map((o) => o.op)).toEqual(["BI", "Q"]);
  });
});

describe("writing content", () => {
  it.each([
    [0.1234567, "0.123457"],
    [2.5, "2.5"],
    [-0.0000001, "0"],
    [-0, "0"],
    [1e21, "1000000000000000000000"],
    [-3e22, "-30000000000000000000000"],
    [12, "12"],
    [1.0000001, "1"],
    [-1.5, "-1.5"],
  ])("formats %d as %s", (n, text) => {
    // Rounding comes before the sign check: -0.0000001 becomes "-0.000000", is trimmed to "-0" and
    // is written as "0". From 1e21 on, plain string conversion would switch to exponent form.
    expect(formatContentNumber(n)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])("refuses %d", (n) => {
    expect(() => formatContentNumber(n)).toThrow("Non-finite number in content stream");
  });

  it("writes names, strings and containers as a reader reads them back", () => {
    expect(serializeOperand({ t: "name", v: "A B#(x)" })).toBe("/A#20B#23#28x#29");
    // Strings are written as hex whatever form they were read in, so no byte needs escaping.
    expect(serializeOperand({ t: "str", bytes: Uint8Array.of(0, 0xab, 0x41) })).toBe("<00ab41>");
    expect(serializeContentOp("BT", [])).toBe("BT");
    expect(
      serializeContentOp("BDC", [
        { t: "name", v: "OC" },
        { t: "dict", entries: [["A", { t: "arr", items: [{ t: "bool", v: false }, { t: "null" }] }]] },
      ]),
    ).toBe("/OC <</A [false null]>> BDC");
  });

  it("reparses every written operation to the same operator and operands", () => {
    // Includes an escaped name, escaped parentheses, nested containers and the quote operators,
    // whose operands are easily lost in writing.
    const source = [
      "q 0.5 0 0 -2.25 10 20 cm /GS1 gs",
      "BT /F#201 12 Tf 1 0 0 1 100 200 Tm [(A\\(b) -250.5 <00ff>] TJ (x) ' 1 2 (y) \" ET",
      "/OC <</MCID 3 /Alt (a\\)b) /K [1 [2 <ab>] true null]>> BDC EMC",
      "1 0 0 rg 0 0 m 10 10 l S Q",
    ].join("\n");
    const ops = parse(source);
    for (const op of ops) {
      const written = serializeContentOp(op.op, op.operands);
      const [again] = parse(written);
      expect(again.op).toBe(op.op);
      // Operands are compared, not text, since a literal string comes back as a hex string.
      expect(again.operands).toEqual(op.operands);
    }
    // Guards against a round trip that agrees with itself on a wrong first reading: the escaped
    // parenthesis must have been decoded.
    const tj = ops.find((o) => o.op === "TJ")!.operands[0] as { items: Array<{ bytes: Uint8Array }> };
    expect(latin(tj.items[0].bytes)).toBe("A(b");
  });
});
