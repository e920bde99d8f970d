// Rich-text values (/RC, an XHTML fragment) and the CSS style strings that go with them (/DS and
// the style attributes of the fragment). The fragment comes from the file, so it is never handed
// to an HTML parser that could load or run anything: a scanner walks its tags, block ends and
// line breaks end lines, and character references are decoded.

const BLOCK_TAGS = new Set(["p", "div", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6", "body"]);
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };
// Older producers mark emphasis by tag rather than by style.
const TAG_STYLES: Record<string, string> = { b: "font-weight:bold", strong: "font-weight:bold", i: "font-style:italic", em: "font-style:italic" };

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === "#") {
      const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

interface TagToken {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  style: string;
}

/** Walks the fragment: text between tags (references still encoded) and each tag's name and style. */
function scan(xhtml: string, onText: (raw: string) => void, onTag: (tag: TagToken) => void): void {
  let i = 0;
  while (i < xhtml.length) {
    const lt = xhtml.indexOf("<", i);
    if (lt < 0) {
      onText(xhtml.slice(i));
      break;
    }
    onText(xhtml.slice(i, lt));
    // Comments, processing instructions and CDATA end at their own closers.
    let end: number;
    if (xhtml.startsWith("<!--", lt)) end = xhtml.indexOf("-->", lt + 4) + 2;
    else if (xhtml.startsWith("<![CDATA[", lt)) {
      const close = xhtml.indexOf("]]>", lt + 9);
      onText(xhtml.slice(lt + 9, close < 0 ? xhtml.length : close));
      end = close < 0 ? xhtml.length : close + 2;
    } else end = xhtml.indexOf(">", lt + 1);
    if (end < lt) break;
    const source = xhtml.slice(lt, end + 1);
    const tag = /^<\s*(\/?)\s*([a-z0-9:-]+)/i.exec(source);
    i = end + 1;
    if (!tag) continue;
    const name = tag[2].toLowerCase().replace(/^.*:/, "");
    if (tag[1] === "" && (name === "script" || name === "style")) {
      // Their content is code, not text of the note.
      const close = xhtml.toLowerCase().indexOf(`</${name}`, i);
      const after = close < 0 ? -1 : xhtml.indexOf(">", close);
      i = after < 0 ? xhtml.length : after + 1;
      continue;
    }
    const style = /\sstyle\s*=\s*("([^"]*)"|'([^']*)')/i.exec(source);
    onTag({ name, closing: tag[1] === "/", selfClosing: /\/\s*>$/.test(source), style: style ? decodeReferences(style[2] ?? style[3] ?? "") : "" });
  }
}

export function richTextToPlain(xhtml: string): string {
  let out = "";
  scan(
    xhtml,
    (raw) => (out += raw),
    (tag) => {
      if (tag.name === "br") out += "\n";
      else if (tag.closing && BLOCK_TAGS.has(tag.name)) out += "\n";
    },
  );
  return decodeReferences(out)
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+\n/g, "\n")
    .trim();
}

/** A stretch of text in one style: the style texts in force, outermost first. */
export interface RichRun {
  text: string;
  styles: string[];
}

/** One line of the fragment as its author broke it (a paragraph, or a part of one ended by a break). */
export interface RichLine {
  /** The style texts of the blocks around the line, outermost first: where its alignment is. */
  styles: string[];
  runs: RichRun[];
}

/**
 * The fragment as lines of styled runs. White space collapses to single blanks as in HTML, and
 * is dropped at the start and end of a line; a block with no text still gives its (empty) line.
 */
export function richTextLines(xhtml: string): RichLine[] {
  const lines: RichLine[] = [];
  const stack: Array<{ name: string; style: string; linesBefore: number }> = [];
  let current: RichLine | null = null;
  const styles = () => stack.map((s) => s.style).filter((s) => s !== "");
  const blockStyles = () =>
    stack
      .filter((s) => BLOCK_TAGS.has(s.name))
      .map((s) => s.style)
      .filter((s) => s !== "");
  const open = (): RichLine => (current ??= { styles: blockStyles(), runs: [] });
  const close = () => {
    if (!current) return;
    const runs = current.runs;
    if (runs.length > 0) runs[0].text = runs[0].text.replace(/^ +/, "");
    if (runs.length > 0) runs[runs.length - 1].text = runs[runs.length - 1].text.replace(/ +$/, "");
    current.runs = runs.filter((r) => r.text !== "");
    lines.push(current);
    current = null;
  };
  scan(
    xhtml,
    (raw) => {
      const text = decodeReferences(raw).replace(/\s+/g, " ");
      // Blanks between tags, outside any line, are the fragment's own layout.
      if (text === "" || (text === " " && !current)) return;
      const line = open();
      const last = line.runs[line.runs.length - 1];
      const joined = last && last.text.endsWith(" ") ? text.replace(/^ /, "") : text;
      const runStyles = styles();
      if (last && last.styles.join(";") === runStyles.join(";")) last.text += joined;
      else line.runs.push({ text: joined, styles: runStyles });
    },
    (tag) => {
      if (tag.name === "br") {
        open();
        close();
        return;
      }
      const block = BLOCK_TAGS.has(tag.name);
      if (!tag.closing) {
        if (block) close();
        if (!tag.selfClosing) stack.push({ name: tag.name, style: [TAG_STYLES[tag.name] ?? "", tag.style].filter((s) => s !== "").join(";"), linesBefore: lines.length });
        return;
      }
      const at = stack.map((s) => s.name).lastIndexOf(tag.name);
      if (block) {
        // An empty paragraph is an empty line of its own.
        if (!current && at >= 0 && tag.name !== "body" && lines.length === stack[at].linesBefore) open();
        close();
      }
      if (at >= 0) stack.length = at;
    },
  );
  close();
  return lines;
}

/** What a CSS style text says about text: each entry absent when the text does not set it. */
export interface TextStyle {
  family?: string;
  size?: number;
  /** Red, green and blue, 0..1. */
  color?: [number, number, number];
  bold?: boolean;
  italic?: boolean;
  align?: "left" | "center" | "right";
}

function cssColor(value: string): [number, number, number] | undefined {
  const v = value.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(v);
  if (hex) {
    const h = hex[1].length === 3 ? hex[1].replace(/./g, "$&$&") : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as [number, number, number];
  }
  const rgb = /^rgb\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*\)$/.exec(v);
  if (rgb) return [rgb[1], rgb[2], rgb[3]].map((n) => Math.min(255, Number(n)) / 255) as [number, number, number];
  const named: Record<string, [number, number, number]> = { black: [0, 0, 0], white: [1, 1, 1], red: [1, 0, 0], green: [0, 0.5, 0], blue: [0, 0, 1] };
  return named[v];
}

function cssSize(value: string): number | undefined {
  // Rich text measures in points; a pixel size is taken as points, as other readers take it.
  const m = /^(\d*\.?\d+)\s*(pt|px)?$/i.exec(value.trim());
  return m && Number(m[1]) > 0 ? Number(m[1]) : undefined;
}

const isBold = (value: string): boolean => /^(bold|bolder)$/i.test(value.trim()) || Number(value) >= 600;
const unquote = (family: string): string => family.replace(/["']/g, "").trim();

/**
 * The text style of a CSS style text (`font-size:14pt;color:#00A000`, or a default style's
 * `font: Helv 14.0pt` shorthand, whose producers put the family before or after the size).
 */
export function parseTextStyle(css: string): TextStyle {
  const out: TextStyle = {};
  for (const declaration of css.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const key = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (key === "font") {
      const words = value.split(/\s+/).filter((w) => w !== "");
      const family: string[] = [];
      for (const word of words) {
        const size = cssSize(word.replace(/\/.*$/, ""));
        if (size !== undefined && out.size === undefined) out.size = size;
        else if (/^(italic|oblique)$/i.test(word)) out.italic = true;
        else if (isBold(word)) out.bold = true;
        else if (!/^(normal|small-caps)$/i.test(word)) family.push(word);
      }
      const first = unquote(family.join(" ").split(",")[0] ?? "");
      if (first !== "") out.family = first;
    } else if (key === "font-size") out.size = cssSize(value) ?? out.size;
    else if (key === "font-family") {
      const first = unquote(value.split(",")[0] ?? "");
      if (first !== "") out.family = first;
    } else if (key === "font-weight") out.bold = isBold(value);
    else if (key === "font-style") out.italic = /^(italic|oblique)$/i.test(value);
    else if (key === "color") out.color = cssColor(value) ?? out.color;
    else if (key === "text-align") {
      const a = value.toLowerCase();
      out.align = a === "center" || a === "right" ? a : "left";
    }
  }
  return out;
}
