// Plain text of a rich-text value (/RC, an XHTML fragment). The fragment comes from the file, so
// it is never handed to an HTML parser that could load or run anything: tags are stripped by a
// scanner, block ends and line breaks become line feeds, and character references are decoded.

const BLOCK_TAGS = new Set(["p", "div", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6"]);
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === "#") {
      const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

export function richTextToPlain(xhtml: string): string {
  let out = "";
  let i = 0;
  while (i < xhtml.length) {
    const lt = xhtml.indexOf("<", i);
    if (lt < 0) {
      out += xhtml.slice(i);
      break;
    }
    out += xhtml.slice(i, lt);
    // Comments, processing instructions and CDATA end at their own closers.
    let end: number;
    if (xhtml.startsWith("<!--", lt)) end = xhtml.indexOf("-->", lt + 4) + 2;
    else if (xhtml.startsWith("<![CDATA[", lt)) {
      const close = xhtml.indexOf("]]>", lt + 9);
      out += xhtml.slice(lt + 9, close < 0 ? xhtml.length : close);
      end = close < 0 ? xhtml.length : close + 2;
    } else end = xhtml.indexOf(">", lt + 1);
    if (end < lt) break;
    const tag = /^<\s*(\/?)\s*([a-z0-9:-]+)/i.exec(xhtml.slice(lt, end + 1));
    i = end + 1;
    if (tag) {
      const name = tag[2].toLowerCase().replace(/^.*:/, "");
      if (name === "br") out += "\n";
      else if (tag[1] === "/" && BLOCK_TAGS.has(name)) out += "\n";
      else if (tag[1] === "" && (name === "script" || name === "style")) {
        // Their content is code, not text of the note.
        const close = xhtml.toLowerCase().indexOf(`</${name}`, i);
        const after = close < 0 ? -1 : xhtml.indexOf(">", close);
        i = after < 0 ? xhtml.length : after + 1;
      }
    }
  }
  return decodeReferences(out)
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+\n/g, "\n")
    .trim();
}
