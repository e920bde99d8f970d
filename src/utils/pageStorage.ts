// The page's local key-value storage, behind a seam: stores take it as a parameter so tests can
// hand them a fake, and a storage the browser refuses (private mode, a full quota) reads as empty
// instead of breaking the store that asked.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The window's local storage, or null where there is none or it may not be touched. */
export function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** Reads a key; any failure reads as absent. */
export function readStored(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Writes a key; a refused write is dropped, the in-memory state stays authoritative. */
export function writeStored(storage: KeyValueStorage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Preferences are a convenience; losing one write is better than failing the action.
  }
}

/** Reads a key as JSON; missing or unreadable text gives null. */
export function readStoredJson(storage: KeyValueStorage | null, key: string): unknown {
  const text = readStored(storage, key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** An in-memory storage, for tests and for pages without local storage. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}
