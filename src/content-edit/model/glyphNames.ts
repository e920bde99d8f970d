// Glyph names to text, for simple fonts whose Differences name their glyphs. The table holds the
// names that drawing sets use in practice; ligatures map to their letters so that search and
// replacement see "fi" as two characters.

const pairs: Array<[string, string]> = [
  ["space", " "], ["exclam", "!"], ["quotedbl", '"'], ["numbersign", "#"], ["dollar", "$"], ["percent", "%"],
  ["ampersand", "&"], ["quotesingle", "'"], ["quoteright", "\u2019"], ["quoteleft", "\u2018"], ["parenleft", "("],
  ["parenright", ")"], ["asterisk", "*"], ["plus", "+"], ["comma", ","], ["hyphen", "-"], ["minus", "\u2212"],
  ["period", "."], ["slash", "/"], ["zero", "0"], ["one", "1"], ["two", "2"], ["three", "3"], ["four", "4"],
  ["five", "5"], ["six", "6"], ["seven", "7"], ["eight", "8"], ["nine", "9"], ["colon", ":"], ["semicolon", ";"],
  ["less", "<"], ["equal", "="], ["greater", ">"], ["question", "?"], ["at", "@"], ["bracketleft", "["],
  ["backslash", "\\"], ["bracketright", "]"], ["asciicircum", "^"], ["underscore", "_"], ["grave", "`"],
  ["braceleft", "{"], ["bar", "|"], ["braceright", "}"], ["asciitilde", "~"], ["endash", "\u2013"],
  ["emdash", "\u2014"], ["bullet", "\u2022"], ["quotedblleft", "\u201c"], ["quotedblright", "\u201d"],
  ["degree", "\u00b0"], ["plusminus", "\u00b1"], ["multiply", "\u00d7"], ["divide", "\u00f7"], ["fi", "fi"],
  ["fl", "fl"], ["ellipsis", "\u2026"], ["section", "\u00a7"], ["paragraph", "\u00b6"], ["copyright", "\u00a9"],
  ["registered", "\u00ae"], ["trademark", "\u2122"], ["onehalf", "\u00bd"], ["onequarter", "\u00bc"],
  ["threequarters", "\u00be"], ["mu", "\u00b5"], ["nbspace", "\u00a0"], ["periodcentered", "\u00b7"],
  ["dagger", "\u2020"], ["daggerdbl", "\u2021"], ["Euro", "\u20ac"], ["germandbls", "\u00df"], ["dotlessi", "\u0131"],
];

/**
 * Lookup is case-sensitive. The single letters A to Z and a to z are missing here because direct
 * answers them before it looks.
 */
export const GLYPH_NAME_TABLE: ReadonlyMap<string, string> = new Map(pairs);

/**
 * Combining marks, to be placed after a base letter. "grave" is also in the table above as a
 * character of its own, so the bare name gives "`" while "agrave" gives "à".
 */
const ACCENTS: ReadonlyMap<string, string> = new Map([
  ["acute", "\u0301"],
  ["grave", "\u0300"],
  ["circumflex", "\u0302"],
  ["dieresis", "\u0308"],
  ["tilde", "\u0303"],
  ["ring", "\u030a"],
  ["cedilla", "\u0327"],
  ["caron", "\u030c"],
]);

const isLetter = (c: string): boolean => /^[A-Za-z]$/.test(c);

/**
 * Tries the most specific readings first and returns null when none fits, so that the caller can
 * retry without a suffix.
 */
function direct(name: string): string | null {
  if (name.length === 1 && isLetter(name)) return name;
  const known = GLYPH_NAME_TABLE.get(name);
  if (known !== undefined) return known;
  // Each four hex digits are one UTF-16 unit, so "uni00660069" gives "fi" and a surrogate pair
  // joins into one character.
  if (/^uni(?:[0-9A-Fa-f]{4})+$/.test(name)) {
    let out = "";
    for (let i = 3; i < name.length; i += 4) out += String.fromCharCode(parseInt(name.slice(i, i + 4), 16));
    return out;
  }
  if (/^u[0-9A-Fa-f]{4,6}$/.test(name)) {
    const cp = parseInt(name.slice(1), 16);
    // String.fromCodePoint throws above 0x10ffff, which six digits can exceed.
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : null;
  }
  // "eacute" splits into "e" and "acute", and NFC joins them into the single character U+00E9. A
  // pair without a composed form stays two characters.
  if (name.length > 1 && isLetter(name[0])) {
    const mark = ACCENTS.get(name.slice(1));
    if (mark) return (name[0] + mark).normalize("NFC");
  }
  return null;
}

/** The text a glyph name stands for, or null. A suffix after "." ("a.sc") is ignored. */
export function glyphNameToUnicode(name: string): string | null {
  const found = direct(name);
  if (found !== null) return found;
  const dot = name.indexOf(".");
  // The dot must not come first, so ".notdef" gives null. Only the part before the first dot
  // counts: "f.alt.sc" is read as "f".
  return dot > 0 ? direct(name.slice(0, dot)) : null;
}
