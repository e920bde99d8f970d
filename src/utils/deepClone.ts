/** A copy of a JSON-shaped value made through its JSON text (functions and undefined fields drop out). */
export function deepClone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
