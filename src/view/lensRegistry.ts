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

function notify(key: string): void {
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
  notify(key);
  return () => {
    if (holders.get(key) !== owner) return;
    holders.delete(key);
    states.delete(key);
    notify(key);
  };
}

export function publishLensState(key: string, state: LensState): void {
  if (holders.get(key) !== state.owner) return;
  states.set(key, state);
  notify(key);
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
