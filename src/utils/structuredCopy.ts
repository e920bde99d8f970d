// A copy of a value for a markup's serialised record: the platform's structured clone, which
// keeps what JSON would lose, or its JSON text for values the platform cannot clone.
export function structuredCopy<T>(value: T): T {
  if (typeof structuredClone === "function") {
    try {
      return structuredClone(value);
    } catch {
      // Values the platform cannot clone (functions, class instances) fall back to JSON.
    }
  }
  return JSON.parse(JSON.stringify(value)) as T;
}
