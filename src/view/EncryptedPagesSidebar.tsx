// The page list of an encrypted document, in the left column: one row per page with a preview
// rendered by the session's renderer with the form values of its storage. Only the rows in
// view (and two on each side) are built, so a set of hundreds of sheets stays light.
import { useEffect, useRef, useState } from "react";
import { AnnotationMode } from "pdfjs-dist";
import { useDocumentStore } from "../stores/documentStore";
import { ENCRYPTED_EDIT_EVENT, encryptedSessions } from "./encryptedRegistry";

/**
 * Each row must have exactly this height: the range of rows to build, the top of each row, the
 * height of the list and the scroll to the current row are all computed from it.
 */
const ROW_HEIGHT = 160;
const PREVIEW_W = 140;
const PREVIEW_H = 120;

/** The rows to build for a scroll position: the visible ones and two more on each side. */
export function visibleRowRange(scrollTop: number, viewHeight: number, count: number): [number, number] {
  // With a scroll position of 800 and a view of 480, rows 5 to 7 are visible. The first is 5 - 2 =
  // 3 and the last is ceil(1280 / 160) + 1 = 9.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - 2);
  // The rounded-up quotient is already one past the last visible row, so adding 1 gives two extra
  // rows.
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + 1);
  // Both ends are inclusive, and an empty range comes back as last = first - 1. A count of 0 gives
  // [0, -1], over which the caller's loop does nothing.
  return [first, Math.max(first - 1, last)];
}

// Previews render two at a time, in the order they were asked for.
const previewQueue: (() => Promise<void>)[] = [];
/**
 * Kept at module level, so the limit holds for all mounted previews together.
 */
let previewsRunning = 0;

/**
 * A job starts at once when a slot is free and otherwise waits in the queue. Each job that ends
 * starts the next, so a promise that stayed pending would hold its slot for good.
 */
function schedulePreview(job: () => Promise<void>): void {
  previewQueue.push(job);
  const pump = () => {
    while (previewsRunning < 2 && previewQueue.length > 0) {
      const next = previewQueue.shift()!;
      previewsRunning += 1;
      // The slot is given back on failure too; otherwise two failing jobs would stop the queue.
      void next().finally(() => {
        previewsRunning -= 1;
        pump();
      });
    }
  };
  pump();
}

export function EncryptedPagePreview({ docId, page }: { docId: string; page: number }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  const [revision, setRevision] = useState(0);
  useEffect(() => {
    const onEdit = (e: Event) => {
      // The event goes out on the window for any document, so it is filtered by id. Raising the
      // revision runs the effect below again, which queues a new rendering.
      if ((e as CustomEvent<{ docId: string }>).detail?.docId === docId) setRevision((r) => r + 1);
    };
    window.addEventListener(ENCRYPTED_EDIT_EVENT, onEdit);
    return () => window.removeEventListener(ENCRYPTED_EDIT_EVENT, onEdit);
  }, [docId]);
  useEffect(() => {
    let gone = false;
    schedulePreview(async () => {
      const entry = encryptedSessions.get(docId);
      const canvas = canvasRef.current;
      // Checked when the job's turn comes, not when it is queued. A row scrolled away in the
      // meantime ends here and frees its slot at once. The canvas is hidden but mounted while
      // loading, so its ref is set.
      if (gone || !entry || !canvas) return;
      try {
        const p = await entry.doc.getPage(page);
        const base = p.getViewport({ scale: 1 });
        // The smaller ratio makes the whole page fit. For a page of 612 by 792 these are 0.229 and
        // 0.152, so the preview is 93 by 120 CSS pixels.
        const fit = Math.min(PREVIEW_W / base.width, PREVIEW_H / base.height);
        // The bitmap follows the screen's density up to 2, while the CSS size below does not: at
        // density 2 that page gets a bitmap 186 pixels wide, shown 93 wide.
        const vp = p.getViewport({ scale: fit * Math.min(2, window.devicePixelRatio || 1) });
        canvas.width = Math.max(1, Math.ceil(vp.width));
        canvas.height = Math.max(1, Math.ceil(vp.height));
        canvas.style.width = `${Math.round(base.width * fit)}px`;
        canvas.style.height = `${Math.round(base.height * fit)}px`;
        // This mode makes pdf.js draw form fields with the values in the document's annotation
        // storage instead of those in the file.
        await p.render({ canvas, viewport: vp, annotationMode: AnnotationMode.ENABLE_STORAGE }).promise;
        if (!gone) setState("ready");
      } catch {
        if (!gone) setState("failed");
      }
    });
    return () => {
      gone = true;
    };
  }, [docId, page, revision]);
  return (
    <div style={{ height: PREVIEW_H, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <canvas ref={canvasRef} style={{ display: state === "ready" ? "block" : "none", background: "#fff" }} />
      {state === "loading" ? <span>Loading…</span> : state === "failed" ? <span>Preview unavailable</span> : null}
    </div>
  );
}

/** The page list of an encrypted active document, for the left column. */
export function EncryptedPagesSidebar() {
  const docId = useDocumentStore((s) => s.activeDocId);
  const page = useDocumentStore((s) => s.currentPage || 1);
  const entry = docId ? encryptedSessions.get(docId) : undefined;
  // Without a session the count is 0 and no row is built.
  const count = entry?.doc.numPages ?? 0;
  const navRef = useRef<HTMLElement | null>(null);
  // The height is a first guess for the rows of the first render; the effect below replaces it
  // with the measured one.
  const [view, setView] = useState({ top: 0, height: 800 });
  // Clamped here, so callers may pass a page beyond either end.
  const go = (n: number) => useDocumentStore.getState().setPage(Math.min(count, Math.max(1, n)));
  // The current row is kept in view.
  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    const top = (page - 1) * ROW_HEIGHT;
    // Scrolls by the least amount, and not at all when the row is fully visible. Page 10 starts at
    // 1440; in a view of 800 scrolled to 0 the list moves to 1440 + 160 - 800 = 800.
    if (top < nav.scrollTop) nav.scrollTop = top;
    else if (top + ROW_HEIGHT > nav.scrollTop + nav.clientHeight) nav.scrollTop = top + ROW_HEIGHT - nav.clientHeight;
    // Read back after the scroll, since the browser limits the position to what the list allows.
    setView({ top: nav.scrollTop, height: nav.clientHeight });
  }, [page, count]);
  const [first, last] = visibleRowRange(view.top, view.height, count);
  const rows = [];
  // Rows count from 0 and pages from 1. The rows are placed absolutely in a box as high as the
  // full list, so the scrollbar is right though few rows exist.
  for (let i = first; i <= last; i++) {
    rows.push(
      <button
        key={i}
        type="button"
        onClick={() => go(i + 1)}
        aria-current={i + 1 === page ? "page" : undefined}
        style={{
          position: "absolute",
          top: i * ROW_HEIGHT,
          left: 0,
          right: 0,
          height: ROW_HEIGHT,
          padding: "6px 10px",
          border: "none",
          background: i + 1 === page ? "#1e3a8a" : "transparent",
          color: "inherit",
          cursor: "pointer",
        }}
      >
        {docId ? <EncryptedPagePreview docId={docId} page={i + 1} /> : null}
        <span>Page {i + 1}</span>
      </button>,
    );
  }
  return (
    <nav
      ref={navRef}
      aria-label="Encrypted document pages"
      style={{ overflow: "auto", height: "100%", width: 180, minWidth: 180, boxSizing: "border-box", color: "#e4e4e7", fontSize: 12 }}
      onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
      onKeyDown={(e) => {
        // Targets may overshoot, such as page 2 - 5 = -3 for PageUp; `go` brings them back to 1.
        const move: Record<string, number> = { ArrowUp: page - 1, ArrowDown: page + 1, PageUp: page - 5, PageDown: page + 5, Home: 1, End: count };
        // An own-property check, so a key outside the table keeps its usual effect. For the
        // handled keys the default is cancelled, or the list would also scroll by itself.
        if (Object.hasOwn(move, e.key)) {
          e.preventDefault();
          go(move[e.key]);
        }
      }}
    >
      <div style={{ position: "relative", height: count * ROW_HEIGHT }}>{rows}</div>
    </nav>
  );
}
