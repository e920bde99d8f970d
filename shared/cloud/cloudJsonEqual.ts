// Equality of JSON values as the cloud rows compare them: the order of an object's keys does
// not count, the order of an array's elements does.
export function cloudJsonEqual(a: unknown, b: unknown): boolean {
  // 0 and -0 are two values to JSON readers that keep the sign; identity alone would merge them.
  if (typeof a === "number" || typeof b === "number") return Object.is(a, b);
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, i) => cloudJsonEqual(value, b[i]));
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  return ka.every((k) => cloudJsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
