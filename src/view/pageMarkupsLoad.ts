// How a pane's markup canvas is filled with a page's markups, for the overlay's binding and
// for page navigation. When a pane shows a document or moves to a page, its bitmap goes first:
// reading a page's annotations and drawing them holds the page's thread (seconds for a page
// of ten thousand), and done before the bitmap is shown it would hold the page blank as long.
// So those markups are read once the pane shows the page (after a frame to paint it), or once
// its render gave up on it; a pane with no page view (a canvas on its own) reads them at once.
// The page is then read in slices that let the browser paint and take input between them (a
// page of ten thousand takes most of a second). So each pane's load has one promise,
// `pageMarkupsLoaded`, from the moment the pane asks for the page: whatever acts on the page's
// objects (undo, the markups list, flatten, select all) awaits it rather than see none or part.
import type { AnnotationManagerApi } from "../stores/annotationEngine";
import type { PaneId } from "../stores/paneIds";
import { yieldToBrowser } from "../utils/yieldToBrowser";
import { afterPageShown } from "./lensRegistry";
import { pageViewSlots } from "./pageViewSlots";

const HIDDEN_WINDOW_WAIT_MS = 100;

/**
 * Runs `fn` once the browser has had a frame to paint what was just put on screen; a window
 * that draws no frames (hidden) goes on after a short while.
 */
function afterNextPaint(fn: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    setTimeout(fn, 0);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  setTimeout(run, HIDDEN_WINDOW_WAIT_MS);
}

interface PaneLoad {
  done: Promise<void>;
  settle: () => void;
}
/** Each pane's latest load, until it settles: done, dropped, or replaced by a newer one. */
const loadsByPane = new Map<PaneId, PaneLoad>();

function beginPaneLoad(paneId: PaneId): PaneLoad {
  loadsByPane.get(paneId)?.settle();
  let settle = () => undefined as void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  const load: PaneLoad = {
    done,
    settle: () => {
      if (loadsByPane.get(paneId) === load) loadsByPane.delete(paneId);
      settle();
    },
  };
  loadsByPane.set(paneId, load);
  return load;
}

/**
 * Resolves once the pane's markups are all on its canvas: at once when no load is on its way,
 * else when the latest load (and any that replaced it meanwhile) ended.
 */
export async function pageMarkupsLoaded(paneId: PaneId): Promise<void> {
  for (let load = loadsByPane.get(paneId); load; load = loadsByPane.get(paneId)) await load.done;
}

/** Each pane's load still waiting for its page, and how to stop it. */
const waitingByPane = new Map<PaneId, { stop: () => void }>();

/** Drops the pane's load still waiting for its page (the pane shows something else now). */
export function cancelPageMarkupsLoad(paneId: PaneId): void {
  loadsByPane.get(paneId)?.settle();
  const load = waitingByPane.get(paneId);
  if (!load) return;
  waitingByPane.delete(paneId);
  load.stop();
}

/**
 * Reads `page` into the pane's canvas through `manager` now, then makes its stamp rasters and
 * prefetches its neighbours while `stillWanted`. A load of the pane still waiting is dropped.
 */
export function readPageMarkups(paneId: PaneId, manager: AnnotationManagerApi, page: number, stillWanted: () => boolean = () => true): void {
  cancelPageMarkupsLoad(paneId);
  read(paneId, manager, page, stillWanted, beginPaneLoad(paneId));
}

function read(paneId: PaneId, manager: AnnotationManagerApi, page: number, stillWanted: () => boolean, load: PaneLoad): void {
  const wanted = () => loadsByPane.get(paneId) === load && stillWanted();
  // The read starts in a task of its own: asked for in the commit that bound the document's
  // model, it would otherwise add its first slice to that commit's long turn. One replaced
  // meanwhile does not start at all: the canvas was cleared for the newer one.
  yieldToBrowser()
    .then(() => {
      if (!wanted()) return false;
      return manager.loadAnnotationsForPage ? manager.loadAnnotationsForPage(page, wanted) : manager.renderAnnotationsForPage(page);
    })
    .then((complete) => {
      if (complete === false || !wanted()) return;
      load.settle();
      const slots = pageViewSlots();
      void Promise.resolve(slots.rasterizeStampsForPane(paneId, page)).catch((error: unknown) => console.error("[Murn] stamp rasters failed:", error));
      slots.schedulePrefetchAdjacent(paneId, page);
    })
    .catch((error: unknown) => console.error("[Murn] rendering the page's markups failed:", error))
    .finally(() => load.settle());
}

/**
 * Reads `page` of `docId` into the pane's canvas once the pane shows the page (see above).
 * `stillWanted` is asked before reading: the pane may show another document or page by then.
 */
export function loadPageMarkupsAfterPaint(paneId: PaneId, manager: AnnotationManagerApi, docId: string, page: number, stillWanted: () => boolean): void {
  cancelPageMarkupsLoad(paneId);
  const paneLoad = beginPaneLoad(paneId);
  const load = { stop: () => undefined as void };
  waitingByPane.set(paneId, load);
  const current = () => waitingByPane.get(paneId) === load;
  const go = () => {
    if (!current()) return;
    waitingByPane.delete(paneId);
    if (stillWanted()) read(paneId, manager, page, stillWanted, paneLoad);
    else paneLoad.settle();
  };
  // One turn first: the page view registers itself as the pane's holder in the same commit
  // as the overlay binds, after it.
  void Promise.resolve().then(() => {
    if (!current()) return;
    let waited = false;
    load.stop = afterPageShown(paneId, docId, page, (shown) => (shown && waited ? afterNextPaint(go) : go()));
    waited = true;
  });
}
