// The find bar over the page area. It only keeps the query, the hits and the current index;
// searching, moving to a hit and highlighting belong to its host.
import { useEffect, useRef, useState } from "react";
import { iconButtonStyle } from "../utils/dialogStyles";

/**
 * Hits are opaque here: whatever `onSearch` resolves to is handed back unchanged through
 * `onNavigate`.
 */
export interface FindBarProps {
  isOpen: boolean;
  onClose(): void;
  onSearch(query: string): Promise<unknown[]>;
  onNavigate(hit: unknown, index: number, hits: unknown[]): void;
  onClearHighlights(): void;
}

const MIN_QUERY = 2;

export function FindBar({ isOpen, onClose, onSearch, onNavigate, onClearHighlights }: FindBarProps) {
  const [query, setQuery] = useState("");
  const [hits, setHits] = useState<unknown[]>([]);
  const [index, setIndex] = useState(0);
  const [searching, setSearching] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Only the newest search may set the hits: an older answer arriving late is dropped.
  const searchSeq = useRef(0);
  // Refreshed on every render, so `step` reads the latest hits and index even when called from a
  // long-lived listener.
  const state = useRef({ hits, index });
  state.current = { hits, index };

  useEffect(() => {
    if (isOpen) input.current?.focus();
  }, [isOpen]);

  const change = async (text: string) => {
    setQuery(text);
    onClearHighlights();
    // Counted up before the length check, so shortening the query also cancels a search still
    // running.
    const seq = ++searchSeq.current;
    if (text.length < MIN_QUERY) {
      setSearching(false);
      setHits([]);
      setIndex(0);
      return;
    }
    setSearching(true);
    let found: unknown[] = [];
    try {
      const answer = await onSearch(text);
      // An answer that is not an array counts as no hits; a failed search likewise leaves `found`
      // empty and ends as "No matches".
      found = Array.isArray(answer) ? answer : [];
    } catch (error) {
      console.error("[Murn] search failed:", error);
    }
    if (seq !== searchSeq.current) return;
    setSearching(false);
    setHits(found);
    setIndex(0);
    // `found` is passed directly because the `hits` state does not change until the next render.
    if (found.length > 0) onNavigate(found[0], 0, found);
  };

  const step = (delta: 1 | -1) => {
    const { hits: list, index: at } = state.current;
    if (list.length === 0) return;
    // Adding the length keeps the remainder from going negative. With three hits, stepping back
    // from 0 gives (0 - 1 + 3) % 3 = 2, and forward from 2 gives 0.
    const next = (at + delta + list.length) % list.length;
    setIndex(next);
    onNavigate(list[next], next, list);
  };

  const close = () => {
    // Drops any answer still on its way, which would otherwise fill in hits and navigate after the
    // bar has closed.
    searchSeq.current++;
    onClearHighlights();
    setQuery("");
    setHits([]);
    setIndex(0);
    setSearching(false);
    onClose();
  };
  // The key listener is attached once per opening; going through these refs, it calls the newest
  // `close` and `step` instead of those from the render that attached it.
  const closeRef = useRef(close);
  closeRef.current = close;
  const stepRef = useRef(step);
  stepRef.current = step;

  useEffect(() => {
    if (!isOpen) return;
    // The bar's keys work wherever the focus is while it is open.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        closeRef.current();
      } else if (e.key === "Enter") {
        // Also keeps Enter from pressing a focused button, which would act a second time.
        e.preventDefault();
        stepRef.current(e.shiftKey ? -1 : 1);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isOpen]);

  if (!isOpen) return null;
  // The index counts from 0 and the display from 1, so index 0 of five hits reads "1 of 5". A
  // query below the minimum shows nothing, as no search ran.
  const status = searching ? "Searching..." : hits.length > 0 ? `${index + 1} of ${hits.length}` : query.length >= MIN_QUERY ? "No matches" : "";
  return (
    <div
      role="search"
      style={{
        position: "absolute",
        top: 8,
        right: 16,
        zIndex: 50,
        display: "flex",
        alignItems: "center",
        gap: 6,
        background: "#27272a",
        color: "#f4f4f5",
        border: "1px solid #3f3f46",
        borderRadius: 6,
        padding: "4px 6px",
        fontSize: 13,
        boxShadow: "0 4px 16px rgba(0, 0, 0, 0.4)",
      }}
    >
      <input ref={input} type="text" placeholder="Find in document..." value={query} onChange={(e) => void change(e.target.value)} style={{ width: 200, padding: 4 }} />
      <span data-testid="find-status" style={{ minWidth: 70, color: "#a1a1aa" }}>
        {status}
      </span>
      <button type="button" title="Previous (Shift+Enter)" disabled={hits.length === 0} style={iconButtonStyle} onClick={() => step(-1)}>
        ▲
      </button>
      <button type="button" title="Next (Enter)" disabled={hits.length === 0} style={iconButtonStyle} onClick={() => step(1)}>
        ▼
      </button>
      <button type="button" title="Close (Esc)" style={iconButtonStyle} onClick={close}>
        ✕
      </button>
    </div>
  );
}
