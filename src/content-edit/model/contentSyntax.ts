// Page content streams as operations that remember their exact byte ranges, and the writer of
// operands and operations. Edits replace byte ranges and keep everything else byte for byte, so
// the parser never normalises: it records where each operation starts and ends in the buffer.
//
// Content comes from files we did not write. Arrays and dictionaries are read with an explicit
// stack (a million "[" is a syntax error, not a stack overflow), and operands are kept in one
// compact pool per parse: a drawing sheet has hundreds of thousands of operations, nearly all
// with number operands, and each edit interprets its page several times. Operand records are
// built only for the operations someone asks about.

export type ContentOperand =
  | { t: "num"; v: number }
  | { t: "str"; bytes: Uint8Array }
  | { t: "name"; v: string }
  | { t: "bool"; v: boolean }
  | { t: "null" }
  | { t: "arr"; items: ContentOperand[] }
  | { t: "dict"; entries: Array<[string, ContentOperand]> };

export class ContentSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContentSyntaxError";
  }
}

// Byte classes: 1 whitespace, 2 delimiter, 0 regular.
const CLASS = new Uint8Array(256);
for (const b of [0, 9, 10, 12, 13, 32]) CLASS[b] = 1;
for (const c of "()<>[]{}/%") CLASS[c.charCodeAt(0)] = 2;

export const isContentWhitespace = (b: number): boolean => CLASS[b] === 1;
export const isContentDelimiter = (b: number): boolean => CLASS[b] === 2;

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[48 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[65 + i] = 10 + i;
  HEX[97 + i] = 10 + i;
}

/** What `next` found; the token itself is in the lexer's `operand` or `text`. */
export const TokenKind = { End: 0, Operand: 1, Operator: 2, Close: 3 } as const;
export type TokenKind = (typeof TokenKind)[keyof typeof TokenKind];

const NO_OPERAND: ContentOperand = { t: "null" };

// Short runs (operators, names) are the bulk of the text a stream yields; building them from
// char codes avoids a decoder per token.
const TWO_BYTE_TEXT: Array<string | undefined> = new Array(65536);

function latin1(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 1) return String.fromCharCode(bytes[start]);
  if (n === 2) {
    // Two-letter operators ("re", "cm", "Tj") repeat a million times on a dense sheet: one string each.
    const key = (bytes[start] << 8) | bytes[start + 1];
    return (TWO_BYTE_TEXT[key] ??= String.fromCharCode(bytes[start], bytes[start + 1]));
  }
  if (n <= 64) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  let out = "";
  for (let i = start; i < end; i += 4096) out += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  return out;
}

const POW10 = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/** The number a regular run spells, or NaN when it is not one ("1.", "-.5" and "+3" are; "1e5" is not). */
function runNumber(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  let negative = false;
  const first = bytes[i];
  if (first === 43 || first === 45) {
    negative = first === 45;
    i++;
  }
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  let point = false;
  for (; i < end; i++) {
    const b = bytes[i];
    if (b >= 48 && b <= 57) {
      mantissa = mantissa * 10 + (b - 48);
      digits++;
      if (point) fraction++;
    } else if (b === 46 && !point) {
      point = true;
    } else {
      return NaN;
    }
  }
  if (digits === 0) return NaN;
  // One division of two exact integers rounds once, as parsing the text would; long runs take the
  // text route to stay exact.
  let value = digits <= 15 ? (fraction === 0 ? mantissa : mantissa / POW10[fraction]) : Number(latin1(bytes, start, end).replace(/\.$/, ""));
  if (negative) value = -value;
  return value;
}

/** Reads one token at a time from a content buffer. */
export class ContentStreamLexer {
  pos: number;
  /** The operand of the last Operand token. */
  operand: ContentOperand = NO_OPERAND;
  /** The operator text of the last Operator token, or "]" / ">>" for a Close token. */
  text = "";
  /** For a `num` operand, its value, so hot loops need not look into `operand`. */
  num = NaN;
  /** True when the last Operand token was a number (then `operand` is not built). */
  isNum = false;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
  ) {
    this.pos = start;
  }

  skipWhitespace(): void {
    const bytes = this.bytes;
    const len = bytes.length;
    let p = this.pos;
    while (p < len) {
      const b = bytes[p];
      if (CLASS[b] === 1) p++;
      else if (b === 37) {
        while (p < len && bytes[p] !== 10 && bytes[p] !== 13) p++;
      } else break;
    }
    this.pos = p;
  }

  /** The next token after whitespace and comments; `End` at the end of the buffer. */
  next(): TokenKind {
    this.skipWhitespace();
    return this.here();
  }

  /** The token at the current position, which is not whitespace. */
  here(): TokenKind {
    const kind = this.scalar();
    if (kind !== -1) return kind;
    this.operand = this.composite();
    this.isNum = false;
    return TokenKind.Operand;
  }

  /** The operand or operator at the current position; -1 when an array or dictionary opens there. */
  private scalar(): TokenKind | -1 {
    const bytes = this.bytes;
    const len = bytes.length;
    const p = this.pos;
    if (p >= len) return TokenKind.End;
    const b = bytes[p];
    if (CLASS[b] !== 2) {
      if ((b >= 48 && b <= 57) || b === 45 || b === 46) {
        // Numbers are most of a drawing's bytes: plain ones are read in the same pass that finds
        // their end; anything unusual takes the general road below.
        const quick = this.quickNumber(p);
        if (quick) return TokenKind.Operand;
      }
      let e = p + 1;
      while (e < len && CLASS[bytes[e]] === 0) e++;
      this.pos = e;
      const value = (b >= 48 && b <= 57) || b === 43 || b === 45 || b === 46 ? runNumber(bytes, p, e) : NaN;
      if (value === value) {
        this.num = value;
        this.isNum = true;
        return TokenKind.Operand;
      }
      const text = latin1(bytes, p, e);
      this.isNum = false;
      if (text === "true" || text === "false") {
        this.operand = { t: "bool", v: text === "true" };
        return TokenKind.Operand;
      }
      if (text === "null") {
        this.operand = { t: "null" };
        return TokenKind.Operand;
      }
      this.text = text;
      return TokenKind.Operator;
    }
    this.isNum = false;
    switch (b) {
      case 40: // (
        this.operand = { t: "str", bytes: this.literalString() };
        return TokenKind.Operand;
      case 47: // /
        this.operand = { t: "name", v: this.name() };
        return TokenKind.Operand;
      case 60: // <
        if (bytes[p + 1] === 60) return -1;
        this.operand = { t: "str", bytes: this.hexString() };
        return TokenKind.Operand;
      case 91: // [
        return -1;
      case 93: // ]
        this.pos = p + 1;
        this.text = "]";
        return TokenKind.Close;
      case 62: // >
        if (bytes[p + 1] === 62) {
          this.pos = p + 2;
          this.text = ">>";
          return TokenKind.Close;
        }
        throw new ContentSyntaxError(`Unexpected delimiter at ${p}`);
      case 123: // {
      case 125: // }
        this.pos = p + 1;
        this.text = String.fromCharCode(b);
        return TokenKind.Operator;
      default: // )
        throw new ContentSyntaxError(`Unexpected delimiter at ${p}`);
    }
  }

  /** A number of at most 15 digits at p, read in one pass; false (nothing consumed) for any other run. */
  private quickNumber(p: number): boolean {
    const bytes = this.bytes;
    const len = bytes.length;
    let i = p;
    const negative = bytes[i] === 45;
    if (negative) i++;
    let mantissa = 0;
    let digits = 0;
    let fraction = 0;
    let point = false;
    for (; i < len; i++) {
      const c = bytes[i];
      if (c >= 48 && c <= 57) {
        mantissa = mantissa * 10 + (c - 48);
        digits++;
        if (point) fraction++;
      } else if (c === 46 && !point) {
        point = true;
      } else if (CLASS[c] !== 0) {
        break;
      } else {
        return false;
      }
    }
    if (digits === 0 || digits > 15) return false;
    const value = fraction === 0 ? mantissa : mantissa / POW10[fraction];
    this.num = negative ? -value : value;
    this.isNum = true;
    this.pos = i;
    return true;
  }

  /** An array or dictionary starting at the current position, nested ones on an explicit stack. */
  private composite(): ContentOperand {
    interface Frame {
      value: ContentOperand & ({ t: "arr" } | { t: "dict" });
      key: string | null;
    }
    const stack: Frame[] = [];
    const open = (): void => {
      const isArray = this.bytes[this.pos] === 91;
      this.pos += isArray ? 1 : 2;
      stack.push({ value: isArray ? { t: "arr", items: [] } : { t: "dict", entries: [] }, key: null });
    };
    const add = (frame: Frame, value: ContentOperand): void => {
      if (frame.value.t === "arr") {
        frame.value.items.push(value);
      } else if (frame.key === null) {
        if (value.t !== "name") throw new ContentSyntaxError("Dictionary key must be a name");
        frame.key = value.v;
      } else {
        frame.value.entries.push([frame.key, value]);
        frame.key = null;
      }
    };
    open();
    for (;;) {
      const frame = stack[stack.length - 1];
      const isArray = frame.value.t === "arr";
      this.skipWhitespace();
      const kind = this.scalar();
      if (kind === -1) {
        if (!isArray && frame.key === null) throw new ContentSyntaxError("Dictionary key must be a name");
        open();
        continue;
      }
      if (kind === TokenKind.End) throw new ContentSyntaxError(isArray ? "Unterminated array" : "Unterminated dictionary");
      if (kind === TokenKind.Operand) {
        add(frame, this.isNum ? { t: "num", v: this.num } : this.operand);
        continue;
      }
      if (isArray) {
        if (kind === TokenKind.Operator || this.text === ">>") throw new ContentSyntaxError(`Unexpected ${this.text} in array`);
      } else {
        if (this.text !== ">>") throw new ContentSyntaxError(frame.key === null ? "Dictionary key must be a name" : "Dictionary value missing");
        if (frame.key !== null) throw new ContentSyntaxError("Dictionary value missing");
      }
      stack.pop();
      if (stack.length === 0) return frame.value;
      add(stack[stack.length - 1], frame.value);
    }
  }

  private literalString(): Uint8Array {
    const bytes = this.bytes;
    const len = bytes.length;
    const start = this.pos + 1;
    // Most strings have no escape: they are a view of the buffer, which the parse keeps anyway.
    let depth = 1;
    let p = start;
    for (; p < len; p++) {
      const b = bytes[p];
      if (b === 92) break;
      if (b === 40) depth++;
      else if (b === 41 && --depth === 0) {
        this.pos = p + 1;
        return bytes.subarray(start, p);
      }
    }
    if (p >= len) throw new ContentSyntaxError("Unterminated literal string");
    const out: number[] = Array.from(bytes.subarray(start, p));
    while (p < len) {
      const b = bytes[p++];
      if (b === 92) {
        if (p >= len) break;
        const c = bytes[p++];
        switch (c) {
          case 110: out.push(10); break;
          case 114: out.push(13); break;
          case 116: out.push(9); break;
          case 98: out.push(8); break;
          case 102: out.push(12); break;
          case 13:
            if (bytes[p] === 10) p++;
            break;
          case 10:
            break;
          default:
            if (c >= 48 && c <= 55) {
              let v = c - 48;
              for (let k = 0; k < 2 && p < len && bytes[p] >= 48 && bytes[p] <= 55; k++) v = v * 8 + (bytes[p++] - 48);
              out.push(v & 255);
            } else {
              out.push(c);
            }
        }
        continue;
      }
      if (b === 40) depth++;
      else if (b === 41 && --depth === 0) {
        this.pos = p;
        return Uint8Array.from(out);
      }
      out.push(b);
    }
    throw new ContentSyntaxError("Unterminated literal string");
  }

  private hexString(): Uint8Array {
    const bytes = this.bytes;
    const len = bytes.length;
    const out: number[] = [];
    let high = -1;
    let p = this.pos + 1;
    for (; p < len; p++) {
      const b = bytes[p];
      if (b === 62) {
        if (high >= 0) out.push(high << 4);
        this.pos = p + 1;
        return Uint8Array.from(out);
      }
      if (CLASS[b] === 1) continue;
      const v = HEX[b];
      if (v < 0) throw new ContentSyntaxError("Bad hex string");
      if (high < 0) high = v;
      else {
        out.push((high << 4) | v);
        high = -1;
      }
    }
    throw new ContentSyntaxError("Unterminated hex string");
  }

  private name(): string {
    const bytes = this.bytes;
    const len = bytes.length;
    const start = this.pos + 1;
    let e = start;
    let escaped = false;
    while (e < len && CLASS[bytes[e]] === 0) {
      if (bytes[e] === 35) escaped = true;
      e++;
    }
    this.pos = e;
    if (!escaped) return latin1(bytes, start, e);
    let out = "";
    for (let i = start; i < e; i++) {
      const b = bytes[i];
      if (b === 35 && i + 2 < e && HEX[bytes[i + 1]] >= 0 && HEX[bytes[i + 2]] >= 0) {
        out += String.fromCharCode((HEX[bytes[i + 1]] << 4) | HEX[bytes[i + 2]]);
        i += 2;
      } else {
        out += String.fromCharCode(b);
      }
    }
    return out;
  }
}

/** Slots per block of the operand pool (a power of two). */
const POOL_BLOCK_BITS = 16;
const POOL_BLOCK = 1 << POOL_BLOCK_BITS;
const POOL_MASK = POOL_BLOCK - 1;

/**
 * The operands of every operation of one parse, in order. Numbers live in typed arrays; other
 * operands in a side list. An operation's operands are the slots from its first to the next
 * operation's first. The slots are kept in blocks of a fixed size: a dense sheet holds millions
 * of numbers, and an array grown by doubling would copy tens of megabytes at a time, freezing
 * the page for as long.
 */
export class OperandPool {
  private kinds: Uint8Array[] = [];
  private values: Float64Array[] = [];
  private others: ContentOperand[] = [];
  size = 0;

  private slotFor(): number {
    if ((this.size & POOL_MASK) === 0 && this.size >> POOL_BLOCK_BITS === this.kinds.length) {
      this.kinds.push(new Uint8Array(POOL_BLOCK));
      this.values.push(new Float64Array(POOL_BLOCK));
    }
    return this.size++;
  }

  pushNumber(v: number): void {
    const slot = this.slotFor();
    this.kinds[slot >> POOL_BLOCK_BITS][slot & POOL_MASK] = 0;
    this.values[slot >> POOL_BLOCK_BITS][slot & POOL_MASK] = v;
  }

  pushOther(operand: ContentOperand): void {
    const slot = this.slotFor();
    this.kinds[slot >> POOL_BLOCK_BITS][slot & POOL_MASK] = 1;
    this.values[slot >> POOL_BLOCK_BITS][slot & POOL_MASK] = this.others.length;
    this.others.push(operand);
  }

  truncate(size: number): void {
    this.size = size;
  }

  private kind(slot: number): number {
    return this.kinds[slot >> POOL_BLOCK_BITS][slot & POOL_MASK];
  }

  private value(slot: number): number {
    return this.values[slot >> POOL_BLOCK_BITS][slot & POOL_MASK];
  }

  /** The number in a slot, NaN when the slot holds another kind. */
  number(slot: number): number {
    return this.kind(slot) === 0 ? this.value(slot) : NaN;
  }

  operand(slot: number): ContentOperand {
    return this.kind(slot) === 0 ? { t: "num", v: this.value(slot) } : this.others[this.value(slot)];
  }

  /** The operand in a slot when it is not a number. */
  other(slot: number): ContentOperand | null {
    return this.kind(slot) === 1 ? this.others[this.value(slot)] : null;
  }

  /** Drops the blocks past the slots in use and the room of the last one; nothing is pushed after. */
  trim(): void {
    const blocks = Math.ceil(this.size / POOL_BLOCK);
    this.kinds.length = blocks;
    this.values.length = blocks;
    const used = this.size - (blocks - 1) * POOL_BLOCK;
    if (blocks > 0 && used < POOL_BLOCK) {
      this.kinds[blocks - 1] = this.kinds[blocks - 1].slice(0, used);
      this.values[blocks - 1] = this.values[blocks - 1].slice(0, used);
    }
  }
}

/** One operation: operator, operands and its byte range [start, end) in the parsed buffer. */
export class ContentOp {
  constructor(
    readonly op: string,
    readonly start: number,
    readonly end: number,
    /** The pool slot of the first operand, and how many there are. */
    readonly first: number,
    readonly count: number,
    readonly pool: OperandPool,
  ) {}

  /**
   * The operands as tagged values, built on each read: a drawing has a million operations, and
   * the few whose operands are wanted whole do not make the rest carry a cache.
   */
  get operands(): ContentOperand[] {
    const list: ContentOperand[] = new Array(this.count);
    for (let i = 0; i < this.count; i++) list[i] = this.pool.operand(this.first + i);
    return list;
  }

  /** Operand i as a number, NaN when it is missing or not a number. */
  num(i: number): number {
    return i < this.count ? this.pool.number(this.first + i) : NaN;
  }

  /** Operand i when it is not a number, else null. */
  other(i: number): ContentOperand | null {
    return i < this.count ? this.pool.other(this.first + i) : null;
  }
}

const EI_END = (b: number | undefined): boolean => b === undefined || CLASS[b] !== 0;

/** The list of operations of a whole stream; raises ContentSyntaxError. */
export function parseContentStream(bytes: Uint8Array): ContentOp[] {
  const steps = parseContentSteps(bytes, () => false);
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

/**
 * `parseContentStream` handing the thread back between slices: `due` is asked every 4,096
 * operations, and a true answer awaits `pause` before the parse goes on. Same operations.
 */
export async function parseContentStreamInSlices(bytes: Uint8Array, due: () => boolean, pause: () => Promise<void>): Promise<ContentOp[]> {
  const steps = parseContentSteps(bytes, due);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await pause();
  }
}

function* parseContentSteps(bytes: Uint8Array, due: () => boolean): Generator<void, ContentOp[], void> {
  const lexer = new ContentStreamLexer(bytes);
  const pool = new OperandPool();
  const ops: ContentOp[] = [];
  let opStart = -1;
  let first = 0;
  for (;;) {
    lexer.skipWhitespace();
    const at = lexer.pos;
    const kind = lexer.here();
    if (kind === TokenKind.End) break;
    if (kind === TokenKind.Close) throw new ContentSyntaxError(lexer.text === "]" ? "Unbalanced ]" : "Unbalanced >>");
    if (opStart < 0) opStart = at;
    if (kind === TokenKind.Operand) {
      if (lexer.isNum) pool.pushNumber(lexer.num);
      else pool.pushOther(lexer.operand);
      continue;
    }
    if (lexer.text === "BI") {
      pool.truncate(first);
      const dict = readInlineImageDict(lexer);
      const end = inlineImageEnd(bytes, lexer.pos);
      lexer.pos = end;
      pool.pushOther(dict);
      ops.push(new ContentOp("BI", at, end, first, 1, pool));
    } else {
      ops.push(new ContentOp(lexer.text, opStart, lexer.pos, first, pool.size - first, pool));
    }
    first = pool.size;
    opStart = -1;
    if ((ops.length & 4095) === 0 && due()) yield;
  }
  pool.trim();
  return ops;
}

function readInlineImageDict(lexer: ContentStreamLexer): ContentOperand {
  const entries: Array<[string, ContentOperand]> = [];
  const take = (): ContentOperand | "ID" => {
    const kind = lexer.next();
    if (kind === TokenKind.End) throw new ContentSyntaxError("Unterminated inline image");
    if (kind === TokenKind.Operator && lexer.text === "ID") return "ID";
    if (kind !== TokenKind.Operand) throw new ContentSyntaxError("Bad inline image dict");
    return lexer.isNum ? { t: "num", v: lexer.num } : lexer.operand;
  };
  for (;;) {
    const key = take();
    if (key === "ID") break;
    const value = take();
    if (value === "ID") throw new ContentSyntaxError("Bad inline image dict");
    entries.push([key.t === "name" ? key.v : "?", value]);
  }
  return { t: "dict", entries };
}

/** The offset just after the "EI" that ends an inline image whose "ID" ends at `afterId`. */
function inlineImageEnd(bytes: Uint8Array, afterId: number): number {
  const searchStart = afterId + 1;
  let p = searchStart;
  for (;;) {
    p = bytes.indexOf(69, p);
    if (p < 0 || p + 1 >= bytes.length) throw new ContentSyntaxError("Inline image without EI");
    if (bytes[p + 1] === 73 && (p === searchStart || CLASS[bytes[p - 1]] === 1) && EI_END(bytes[p + 2])) return p + 2;
    p++;
  }
}

// ---- writing ----

/**
 * A number as content text: integers plain (never in exponent form), others with at most six
 * decimals, never "-0". NaN and infinities raise: a stream with them is refused by readers.
 */
export function formatContentNumber(n: number): string {
  if (!Number.isFinite(n)) throw new Error("Non-finite number in content stream");
  if (Number.isInteger(n)) {
    if (Object.is(n, -0)) return "0";
    return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
  }
  let text = n.toFixed(6);
  if (text.includes(".")) {
    // Trailing zeros, then a bare point (a hot path: a cut sheet writes millions of these).
    let end = text.length;
    while (end > 0 && text.charCodeAt(end - 1) === 48) end--;
    if (end > 0 && text.charCodeAt(end - 1) === 46) end--;
    text = text.slice(0, end);
  }
  return text === "-0" ? "0" : text;
}

const HEX_DIGITS = "0123456789abcdef";

function hexByte(b: number): string {
  return HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15];
}

export function serializeName(name: string): string {
  let out = "/";
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i) & 255;
    out += c < 33 || c > 126 || c === 35 || CLASS[c] === 2 ? `#${hexByte(c)}` : name[i];
  }
  return out;
}

/** One operand as content text; strings always as hex strings. */
export function serializeOperand(operand: ContentOperand): string {
  switch (operand.t) {
    case "num":
      return formatContentNumber(operand.v);
    case "str": {
      let out = "<";
      for (const b of operand.bytes) out += hexByte(b);
      return `${out}>`;
    }
    case "name":
      return serializeName(operand.v);
    case "bool":
      return operand.v ? "true" : "false";
    case "null":
      return "null";
    case "arr":
      return `[${operand.items.map(serializeOperand).join(" ")}]`;
    case "dict":
      return `<<${operand.entries.map(([k, v]) => `${serializeName(k)} ${serializeOperand(v)}`).join(" ")}>>`;
  }
}

/** One operation as text, without a line break. */
export function serializeContentOp(op: string, operands: ContentOperand[]): string {
  return operands.length === 0 ? op : `${operands.map(serializeOperand).join(" ")} ${op}`;
}

/** Content text as bytes: each character's low 8 bits (all generated content is ASCII). */
export function contentTextBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 255;
  return out;
}
