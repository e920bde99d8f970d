// How a pane shares its page bitmap and its high-resolution lens with the markup canvas and
// stamp rasterisation. Each key (a pane id) has one holder at a time; only the holder may
// publish the state, so a pane that was unmounted and mounted again can never be overwritten
// by a late answer of its previous instance.

export interface LensRecord {
  canvas: HTMLCanvasElement;
  x: number;
  y: number;
  width: number;
  height: number;
  zoom: number;
}

export interface LensState {
  owner: object;
  docId: string;
  page: number;
  dataVersion: number;
  displayRotation: number;
  totalRotation: number;
  pageWidth: number;
  pageHeight: number;
  base: HTMLCanvasElement;
  lens?: LensRecord;
}

type Listener = (state: LensState | null) => void;

const holders = new Map<string, object>();
const states = new Map<string, LensState>();
const listeners = new Map<string, Set<Listener>>();

interface PageWait {
  docId: string;
  page: number;
  go: (shown: boolean) => void;
}
/** The last page each holder tried to show and could not, until it shows one. */
const notShown = new Map<string, { docId: string; page: number }>();
const pageWaits = new Map<string, Set<PageWait>>();

function releasePageWaits(key: string): void {
  const waits = pageWaits.get(key);
  if (!waits || waits.size === 0) return;
  const state = states.get(key);
  const failed = notShown.get(key);
  for (const w of [...waits]) {
    const shown = state?.docId === w.docId && state.page === w.page;
    if (!shown && holders.has(key) && !(failed?.docId === w.docId && failed.page === w.page)) continue;
    waits.delete(w);
    w.go(shown);
  }
}

function notify(key: string): void {
  releasePageWaits(key);
  const state = states.get(key) ?? null;
  for (const fn of listeners.get(key) ?? []) {
    try {
      fn(state);
    } catch (err) {
      console.warn("[Murn] lens listener failed:", err);
    }
  }
}

/** Makes `owner` the key's holder with no state; the answer releases it while still held. */
export function registerLensOwner(key: string, owner: object): () => void {
  holders.set(key, owner);
  states.delete(key);
  notShown.delete(key);
  notify(key);
  return () => {
    if (holders.get(key) !== owner) return;
    holders.delete(key);
    states.delete(key);
    notShown.delete(key);
    notify(key);
  };
}

export function publishLensState(key: string, state: LensState): void {
  if (holders.get(key) !== state.owner) return;
  states.set(key, state);
  notShown.delete(key);
  notify(key);
}

/** The holder's render of a page ended without a bitmap; whoever waits for that page goes on. */
export function notePageNotShown(key: string, owner: object, docId: string, page: number): void {
  if (holders.get(key) !== owner) return;
  notShown.set(key, { docId, page });
  releasePageWaits(key);
}

/**
 * Runs `fn` once the key's holder shows `docId`'s `page` (`shown` true), has given up on it, or
 * no page view holds the key (a canvas on its own has no bitmap to wait for); at once when that
 * is so now. Markups wait for this so that reading and drawing thousands of them never holds
 * up the page's own bitmap. The answer cancels a wait not yet run.
 */
export function afterPageShown(key: string, docId: string, page: number, fn: (shown: boolean) => void): () => void {
  let waits = pageWaits.get(key);
  if (!waits) pageWaits.set(key, (waits = new Set()));
  const wait: PageWait = { docId, page, go: fn };
  waits.add(wait);
  releasePageWaits(key);
  return () => {
    waits.delete(wait);
  };
}

/** Sets or removes the lens of the stored state, when `owner` published it. */
export function updateLensState(key: string, owner: object, lens: LensRecord | undefined): void {
  const current = states.get(key);
  if (!current || current.owner !== owner) return;
  const next: LensState = { ...current };
  if (lens) next.lens = lens;
  else delete next.lens;
  states.set(key, next);
  notify(key);
}

export function clearLensState(key: string, owner: object): void {
  const current = states.get(key);
  if (!current || current.owner !== owner) return;
  states.delete(key);
  notify(key);
}

export function getLensState(key: string): LensState | null {
  return states.get(key) ?? null;
}

export function subscribeLensState(key: string, fn: Listener): () => void {
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}

type LensIdentity = Pick<LensState, "docId" | "page" | "dataVersion" | "displayRotation">;

export function isSameLensKey(a: LensIdentity | null | undefined, b: LensIdentity | null | undefined): boolean {
  return !!a && !!b && a.docId === b.docId && a.page === b.page && a.dataVersion === b.dataVersion && a.displayRotation === b.displayRotation;
}
