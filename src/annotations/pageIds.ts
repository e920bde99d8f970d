// Stable page identity. Every page carries a UUID-shaped id under /MurnPageId so that markups,
// cloud rows and metadata stay on the right sheet when pages move. Pages without a usable id get
// one derived from the document's namespace and page number, so every collaborator opening the
// same cloud document derives the same ids without talking to each other.
import { PDFName, PDFString, PDFHexString, type PDFDocument, type PDFPage } from "@cantoo/pdf-lib";
import { MURN_KEYS } from "./privateKeys";

const PAGE_ID_KEY = PDFName.of(MURN_KEYS.pageId);
const VALID_PAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** FNV-style spreading hash of a text; it only spreads identities, it checks nothing. */
export function pageIdHash32(text: string, seed: number): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h = (h ^ text.charCodeAt(i)) >>> 0;
    h = Math.imul(h, 0x01000193) >>> 0;
    h = (h ^ (h >>> 13)) >>> 0;
  }
  return h >>> 0;
}

const SEEDS = [0x811c9dc5, 0x9e3779b9, 0x85ebca6b, 0xc2b2ae35];

/** A version-5-shaped UUID derived from a text. */
export function nameBasedPageId(text: string): string {
  const bytes = new Uint8Array(16);
  SEEDS.forEach((seed, i) => {
    const h = pageIdHash32(text, seed);
    bytes[i * 4] = (h >>> 24) & 0xff;
    bytes[i * 4 + 1] = (h >>> 16) & 0xff;
    bytes[i * 4 + 2] = (h >>> 8) & 0xff;
    bytes[i * 4 + 3] = h & 0xff;
  });
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Source of random UUIDs; a seam so tests can make inserted pages' ids predictable. */
export type UuidSource = () => string;

function platformUuid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID().toLowerCase();
  return nameBasedPageId(`murn-random-page:${Date.now()}:${Math.random()}:${Math.random()}`);
}

export function randomPageId(uuid: UuidSource = platformUuid): string {
  return uuid().toLowerCase();
}

/** A stored page-id value normalised, or null when it is not a valid id. */
export function normalizePageId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return VALID_PAGE_ID.test(trimmed) ? trimmed.toLowerCase() : null;
}

export function getStoredPageId(page: PDFPage): string | null {
  const raw = page.node.lookup(PAGE_ID_KEY);
  if (raw instanceof PDFString || raw instanceof PDFHexString) {
    try {
      return normalizePageId(raw.decodeText());
    } catch {
      return null;
    }
  }
  return null;
}

function storePageId(page: PDFPage, id: string): void {
  page.node.set(PAGE_ID_KEY, PDFString.of(id));
}

/** Gives an inserted, duplicated or pasted page a fresh random id. */
export function assignNewPageId(page: PDFPage, uuid?: UuidSource): string {
  const id = randomPageId(uuid);
  storePageId(page, id);
  return id;
}

/**
 * Makes every page's id valid and unique, in page order: the first holder of a stored id keeps
 * it, later holders and pages without one get a derived (or, without a namespace, random) id.
 * Pages that already hold their id are not written to, so an untouched file stays untouched.
 */
export function assignStablePageIds(doc: PDFDocument, namespace?: string | null, uuid?: UuidSource): string[] {
  const taken = new Set<string>();
  const ids: string[] = [];
  doc.getPages().forEach((page, index) => {
    const stored = getStoredPageId(page);
    let id: string;
    if (stored && !taken.has(stored)) {
      id = stored;
    } else {
      const hasNs = typeof namespace === "string" && namespace !== "";
      const base = `murn-page-v1:${namespace}:${index + 1}`;
      id = hasNs ? nameBasedPageId(base) : randomPageId(uuid);
      for (let k = 1; taken.has(id); k++) {
        id = hasNs ? nameBasedPageId(`${base}:${k}`) : randomPageId(uuid);
      }
      storePageId(page, id);
    }
    taken.add(id);
    ids.push(id);
  });
  return ids;
}

/** 1-based number of the first page carrying the id, or null. */
export function pageNumberForPageId(doc: PDFDocument, id: string): number | null {
  const wanted = id.trim().toLowerCase();
  const pages = doc.getPages();
  for (let i = 0; i < pages.length; i++) {
    if (getStoredPageId(pages[i]) === wanted) return i + 1;
  }
  return null;
}
