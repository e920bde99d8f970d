// The toolbar's zoom read-out and its menu of measured fits. The items go through the command
// dispatcher, so the menu, the keys and the host menu all fit the page the same way.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { ChevronDownIcon } from "./toolbarIcons";
import { invokeCommand } from "./useCommandDispatcher";

/**
 * The action is the id handed to invokeCommand; the caption is display text only, and an empty one
 * means no shortcut is shown. The freeze covers the array, not the entries in it.
 */
export const ZOOM_MENU_ITEMS: readonly { label: string; action: string; caption: string }[] = Object.freeze([
  { label: "Fit Page", action: "view:fitPage", caption: "Ctrl+0" },
  { label: "Fit Width", action: "view:fitWidth", caption: "" },
  { label: "Actual Size", action: "view:actualSize", caption: "Ctrl+1" },
]);

export interface ZoomMenuProps {
  /**
   * A factor, not a percentage: 1.254 is shown as 125%.
   */
  zoom: number;
  disabled: boolean;
}

export function ZoomMenu({ zoom, disabled }: ZoomMenuProps) {
  const [open, setOpen] = useState(false);
  const [pos, setPos] = useState<{ top: number; right: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // One slot per menu item, by its index in ZOOM_MENU_ITEMS. React puts null in a slot when its
  // button is unmounted.
  const items = useRef<(HTMLButtonElement | null)[]>([]);

  // A menu whose button went disabled must not stay open over a workspace it no longer serves.
  if (disabled && open) setOpen(false);

  // The menu hangs from its right edge, so it grows to the left. In a window 1200 wide, a button
  // ending at 1150 gives right 50; one ending at 1199 would give 1 and is held at 4.
  useLayoutEffect(() => {
    if (!open || !button.current) return;
    const r = button.current.getBoundingClientRect();
    setPos({ top: r.bottom + 4, right: Math.max(4, window.innerWidth - r.right) });
  }, [open]);

  // Waits for pos as well, because on the first opening the items do not exist until the position
  // is known. Focus has to enter the menu, since its key handler only hears keys pressed inside
  // it.
  useEffect(() => {
    if (open && pos) items.current[0]?.focus();
  }, [open, pos]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // A press on the button is left to its own click handler; closing here too would make that
      // click open the menu again.
      if (menu.current?.contains(t) || button.current?.contains(t)) return;
      setOpen(false);
    };
    document.addEventListener("mousedown", onDown, true);
    return () => document.removeEventListener("mousedown", onDown, true);
  }, [open]);

  // The menu is asked to close before the command runs, so it closes even if the command throws.
  const choose = (action: string) => {
    setOpen(false);
    invokeCommand(action);
  };

  const onMenuKey = (e: ReactKeyboardEvent) => {
    const list = items.current.filter((b): b is HTMLButtonElement => b !== null);
    // Gives -1 when the focus is on none of the items.
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === "Escape") {
      e.preventDefault();
      setOpen(false);
      // The focused item is about to be unmounted, so the focus is handed back to the button
      // rather than lost.
      button.current?.focus();
    } else if (e.key === "Tab") {
      // The default is not prevented, so Tab still moves the focus on as usual.
      setOpen(false);
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the remainder from going negative and makes the ends wrap. With
      // three items, down from 2 gives (2 + 1 + 3) % 3 = 0, and up from 0 gives (0 - 1 + 3) % 3 =
      // 2.
      list[(at + step + list.length) % list.length]?.focus();
    }
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        aria-label="View options"
        aria-haspopup="menu"
        aria-expanded={open}
        title="View options: Fit Page, Fit Width, Actual Size"
        disabled={disabled}
        data-testid="zoom-menu-button"
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(e) => {
          if (e.key === "ArrowDown" && !disabled) {
            // Keeps the arrow key from also scrolling the page. From here the focus effect moves
            // into the menu.
            e.preventDefault();
            setOpen(true);
          }
        }}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          minWidth: 58,
          height: 28,
          padding: "0 6px",
          border: "1px solid #3f3f46",
          borderRadius: 4,
          background: "transparent",
          color: "inherit",
          fontSize: 12,
          cursor: disabled ? "not-allowed" : "pointer",
          opacity: disabled ? 0.4 : 1,
        }}
      >
        <span style={{ flex: 1, textAlign: "center" }}>{Math.round(zoom * 100)}%</span>
        <ChevronDownIcon size={12} />
      </button>
      {open && pos ? (
        <div
          ref={menu}
          role="menu"
          aria-label="View options"
          onKeyDown={onMenuKey}
          style={{ position: "fixed", top: pos.top, right: pos.right, zIndex: 1000, minWidth: 170, padding: 4, background: "#232327", border: "1px solid #3f3f46", borderRadius: 6, boxShadow: "0 6px 18px rgba(0,0,0,0.4)" }}
        >
          {ZOOM_MENU_ITEMS.map((item, i) => (
            <button
              key={item.action}
              ref={(el) => {
                items.current[i] = el;
              }}
              type="button"
              role="menuitem"
              onClick={() => choose(item.action)}
              style={{ display: "flex", width: "100%", justifyContent: "space-between", gap: 16, padding: "6px 10px", border: "none", borderRadius: 4, background: "transparent", color: "#e4e4e7", fontSize: 12, cursor: "pointer", textAlign: "left" }}
              onFocus={(e) => (e.currentTarget.style.background = "#3f3f46")}
              onBlur={(e) => (e.currentTarget.style.background = "transparent")}
            >
              <span>{item.label}</span>
              <span style={{ color: "#a1a1aa" }}>{item.caption}</span>
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
}
