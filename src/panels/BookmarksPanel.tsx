// The active document's bookmarks: a title and a page each, kept with the open document only
// (never read from or written to the file) and in the order they were added.
import { useState } from "react";
import { navigateToPage } from "../view/navigateToPage";
import { useDocumentStore } from "../stores/documentStore";
import { panelHeadingStyle, panelInputStyle, panelSmallButtonStyle } from "./panelStyles";

/** Adds a bookmark of the current page; answers whether one was added. */
export function addBookmarkHere(text: string): boolean {
  // getState reads the store once, outside React's subscriptions, so this works from any caller
  // and the lines below all see the same snapshot.
  const s = useDocumentStore.getState();
  const title = text.trim();
  // Text made only of spaces trims to "" and is refused, as is any text while no document is
  // active.
  if (!title || !s.activeDocId) return false;
  // The page recorded for this document wins, and currentPage fills in only when there is no
  // entry. With pageByDoc { a: 7 }, currentPage 2 and "a" active, the bookmark gets page 7.
  s.addBookmark(s.activeDocId, title, s.pageByDoc[s.activeDocId] ?? s.currentPage);
  return true;
}

/**
 * Lists the active document's bookmarks straight from the store, so an added or removed one shows
 * without local copies; only the typed text and the hovered row are local state.
 */
export function BookmarksPanel() {
  // The fallback is null rather than a new [], because a fresh array on each run of the selector
  // would look like a changed value to the store hook. The list below treats null and an empty
  // array alike.
  const bookmarks = useDocumentStore((s) => s.documents.find((d) => d.id === s.activeDocId)?.bookmarks ?? null);
  const activeDocId = useDocumentStore((s) => s.activeDocId);
  const [text, setText] = useState("");
  // Holds the id of the hovered row, whose remove button is made visible. A row that is left
  // clears this only while it still holds that row's id, so it cannot wipe out the row entered
  // after it.
  const [hover, setHover] = useState<string | null>(null);
  const add = () => {
    // The field is emptied only after a bookmark was really added; a refused one leaves the typed
    // text in place.
    if (addBookmarkHere(text)) setText("");
  };
  return (
    <div data-testid="bookmarks-panel" style={{ padding: 8, display: "flex", flexDirection: "column", gap: 8 }}>
      <h3 style={panelHeadingStyle}>Bookmarks</h3>
      <div style={{ display: "flex", gap: 4 }}>
        <input
          type="text"
          placeholder="Add bookmark..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // No form surrounds the field, so Enter has to be handled here; it takes the same path
            // as the + button.
            if (e.key === "Enter") add();
          }}
          style={{ ...panelInputStyle, flex: 1, minWidth: 0 }}
        />
        <button type="button" aria-label="Add bookmark" onClick={add} style={panelSmallButtonStyle}>
          +
        </button>
      </div>
      {!bookmarks || bookmarks.length === 0 ? (
        <div style={{ color: "#71717a", fontSize: 12 }}>No bookmarks</div>
      ) : (
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {bookmarks.map((b) => (
            <li
              key={b.id}
              data-bookmark-id={b.id}
              onMouseEnter={() => setHover(b.id)}
              onMouseLeave={() => setHover((h) => (h === b.id ? null : h))}
              style={{ display: "flex", alignItems: "center", gap: 6, padding: "3px 4px", borderRadius: 3, background: hover === b.id ? "#27272a" : "transparent", fontSize: 12 }}
            >
              <button
                type="button"
                onClick={() => navigateToPage(b.pageNumber)}
                style={{ flex: 1, minWidth: 0, border: "none", background: "transparent", color: "#e4e4e7", textAlign: "left", cursor: "pointer", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", padding: 0, fontSize: 12 }}
              >
                {b.title}
              </button>
              <span style={{ color: "#71717a" }}>p.{b.pageNumber}</span>
              <button
                type="button"
                aria-label={`Remove bookmark ${b.title}`}
                onClick={() => activeDocId && useDocumentStore.getState().removeBookmark(activeDocId, b.id)}
                style={{ ...panelSmallButtonStyle, visibility: hover === b.id ? "visible" : "hidden" }}
              >
                x
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
