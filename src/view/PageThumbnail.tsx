// One row of the pages panel: the page's thumbnail with its label. A cached picture shows at
// once; otherwise the row asks for a render only once it comes within the band around the
// visible list, and withdraws the request (or cancels the render) when it leaves the band, is
// unmounted or its page or revision changes.
import { memo, useEffect, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import type { DocumentRecord } from "../stores/documentStore";
import { enqueueThumbnailRender, isCancellation, renderThumbnail, THUMBNAIL_BAND_PX, THUMBNAIL_RENDER_TIMEOUT_MS, type CancelSignal } from "./pageThumbnails";
import { getCachedThumbnail, thumbnailKey, type Thumbnail } from "./thumbnailCache";

export interface PageThumbnailProps {
  record: DocumentRecord;
  page: number;
  label: string;
  selected: boolean;
  current: boolean;
  /** The scrolling list the band is measured against. */
  scrollRoot: HTMLElement | null;
  /** Where the drop bar of a dragged page shows on this row, if here. */
  dropEdge: "above" | "below" | null;
  onClick(page: number, event: MouseEvent): void;
  onContextMenu(page: number, event: MouseEvent): void;
  onPointerDown(page: number, event: PointerEvent): void;
}

type Shown = { kind: "picture"; thumb: Thumbnail } | { kind: "loading" } | { kind: "number" };

function PageThumbnailRow({ record, page, label, selected, current, scrollRoot, dropEdge, onClick, onContextMenu, onPointerDown }: PageThumbnailProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const [inBand, setInBand] = useState(false);
  const cached = getCachedThumbnail(record.id, page, record.dataVersion);
  const [shown, setShown] = useState<Shown>(cached ? { kind: "picture", thumb: cached } : { kind: "loading" });
  // A revision with the same bytes keeps the picture shown.
  const showKey = thumbnailKey(record.id, page, record.dataVersion);
  const [shownKey, setShownKey] = useState(showKey);
  if (shownKey !== showKey) {
    setShownKey(showKey);
    setShown(cached ? { kind: "picture", thumb: cached } : { kind: "loading" });
  }

  useEffect(() => {
    const row = rowRef.current;
    if (!row || typeof IntersectionObserver === "undefined") {
      setInBand(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => setInBand(entries.some((e) => e.isIntersecting)), {
      root: scrollRoot,
      rootMargin: `${THUMBNAIL_BAND_PX}px 0px ${THUMBNAIL_BAND_PX}px 0px`,
    });
    observer.observe(row);
    return () => observer.disconnect();
  }, [scrollRoot]);

  const hasPicture = shown.kind === "picture" && shownKey === showKey;
  useEffect(() => {
    if (hasPicture || !inBand) return;
    const signal: CancelSignal = { cancelled: false };
    const timer = setTimeout(() => {
      if (!signal.cancelled) setShown((s) => (s.kind === "loading" ? { kind: "number" } : s));
    }, THUMBNAIL_RENDER_TIMEOUT_MS);
    const withdraw = enqueueThumbnailRender(async () => {
      if (signal.cancelled) return;
      try {
        const thumb = await renderThumbnail(record, page, signal);
        if (!signal.cancelled) setShown({ kind: "picture", thumb });
      } catch (error) {
        if (signal.cancelled || isCancellation(error)) return;
        console.error("[Thumbnail Render Error]:", error);
        setShown({ kind: "number" });
      } finally {
        clearTimeout(timer);
      }
    });
    return () => {
      signal.cancelled = true;
      withdraw();
      signal.onCancel?.();
      clearTimeout(timer);
    };
    // The record object changes with every store update of the document; its id and revision
    // are what a render depends on.
  }, [record.id, record.dataVersion, page, inBand, hasPicture]);

  const frame = shown.kind === "picture" ? { width: shown.thumb.w, height: shown.thumb.h } : { width: 100, height: 130 };
  return (
    <div
      ref={rowRef}
      data-testid="page-thumbnail"
      data-page={page}
      data-selected={selected || undefined}
      data-current={current || undefined}
      onClick={(e) => onClick(page, e)}
      onContextMenu={(e) => onContextMenu(page, e)}
      onPointerDown={(e) => onPointerDown(page, e)}
      style={{ position: "relative", display: "flex", flexDirection: "column", alignItems: "center", padding: "6px 0", cursor: "pointer", userSelect: "none" }}
    >
      {dropEdge ? <div data-testid="page-drop-bar" style={{ position: "absolute", left: 8, right: 8, height: 3, borderRadius: 2, background: "#3B82F6", [dropEdge === "above" ? "top" : "bottom"]: -1.5 }} /> : null}
      <div
        style={{
          ...frame,
          boxSizing: "content-box",
          border: `2px solid ${selected ? "#3B82F6" : current ? "#52525b" : "transparent"}`,
          borderRadius: 3,
          background: shown.kind === "picture" ? "#ffffff" : "#27272a",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#a1a1aa",
          fontSize: 12,
        }}
      >
        {shown.kind === "picture" ? (
          <img src={shown.thumb.url} alt={`Page ${page}`} width={shown.thumb.w} height={shown.thumb.h} draggable={false} style={{ display: "block" }} />
        ) : shown.kind === "loading" ? (
          "..."
        ) : (
          String(page)
        )}
      </div>
      <div style={{ marginTop: 3, fontSize: 11, color: selected ? "#e4e4e7" : "#a1a1aa", maxWidth: 160, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{label}</div>
    </div>
  );
}

// The document's record is a new object at every store update of the document; a row draws
// from its id and revision only, so a list of hundreds of rows is not drawn again for each.
const sameRow = (a: PageThumbnailProps, b: PageThumbnailProps) =>
  a.record.id === b.record.id &&
  a.record.dataVersion === b.record.dataVersion &&
  (Object.keys(a) as (keyof PageThumbnailProps)[]).every((k) => k === "record" || a[k] === b[k]);

export const PageThumbnail = memo(PageThumbnailRow, sameRow);
