// The toolbar's split button for the two text tools: the main half arms the one used last, the
// arrow half offers both.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useToolStore } from "../stores/toolStore";
import { blockedByEditMode } from "./fileFlows";
import { ChevronDownIcon, TextBoxIcon, TypewriterIcon } from "./toolbarIcons";
import { toolButtonStyle } from "./toolbarStyles";
import { isToolBuilt, withReason } from "./toolbarTools";

/**
 * The order matters twice: the menu lists the tools this way, and the first one is the fallback
 * for the main half. The key is only a caption here; this component binds no shortcut for it.
 */
const TEXT_TOOLS = [
  { id: "text", name: "Text Box", key: "T", title: "Text Box (T)", Icon: TextBoxIcon },
  { id: "typewriter", name: "Typewriter", key: "W", title: "Typewriter (W)", Icon: TypewriterIcon },
] as const;

export interface TextToolChooserProps {
  editMode: boolean;
  encrypted: boolean;
  modifyReason: string | null;
}

/**
 * Both halves of the button end here. The edit mode check runs at the moment of the press, and a
 * blocked press leaves the active tool as it was.
 */
function arm(tool: string): void {
  if (blockedByEditMode(`toolbar_${tool}`)) return;
  useToolStore.getState().setActiveTool(tool);
}

export function TextToolChooser({ editMode, encrypted, modifyReason }: TextToolChooserProps) {
  const activeTool = useToolStore((s) => s.activeTool);
  const lastTextTool = useToolStore((s) => s.lastTextTool);
  const [open, setOpen] = useState(false);
  // Viewport coordinates of the menu, null until the first opening has been measured. The menu is
  // drawn only when it is open and has a position.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  const dimmed = editMode || encrypted;
  // Setting state during render makes React run the component again before anything is drawn, so
  // an open menu never appears beside dimmed buttons. The second pass finds open false, which ends
  // the loop.
  if (dimmed && open) setOpen(false);

  // A lastTextTool that matches neither entry falls back to Text Box.
  const main = TEXT_TOOLS.find((t) => t.id === lastTextTool) ?? TEXT_TOOLS[0];
  const mainBuilt = isToolBuilt(main.id);
  const anyBuilt = TEXT_TOOLS.some((t) => isToolBuilt(t.id));
  // Either text tool lights both halves, even when the armed one is not the one on the main half.
  const pressed = activeTool === "text" || activeTool === "typewriter";

  // Measured in a layout effect, before the browser paints, so the menu does not flash at an old
  // place. With the button's bottom edge at 40 the menu starts at 44.
  useLayoutEffect(() => {
    if (!open || !box.current) return;
    const r = box.current.getBoundingClientRect();
    setPos({ left: r.left, top: r.bottom + 4 });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // The button box counts as inside. Otherwise a press on the arrow would close the menu here,
      // and the click that follows would toggle it open again.
      if (box.current?.contains(t) || menu.current?.contains(t)) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    // The capture phase lets this see the press before handlers on the elements below, so one that
    // stops propagation there cannot keep the menu open.
    document.addEventListener("mousedown", onDown, true);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  return (
    <div ref={box} style={{ display: "inline-flex" }}>
      <button
        type="button"
        data-tool-id="text-combo"
        aria-pressed={pressed}
        title={mainBuilt ? withReason(main.title, modifyReason) : main.title}
        aria-label={main.title}
        disabled={dimmed || !mainBuilt}
        onClick={() => {
          if (!dimmed && mainBuilt) arm(main.id);
        }}
        style={toolButtonStyle(pressed, dimmed || !mainBuilt, { borderTopRightRadius: 0, borderBottomRightRadius: 0 })}
      >
        <main.Icon size={18} />
      </button>
      <button
        type="button"
        aria-label="Choose text tool"
        aria-haspopup="menu"
        aria-expanded={open}
        title={withReason("Choose text tool", modifyReason)}
        disabled={dimmed || !anyBuilt}
        onClick={() => setOpen((o) => !o)}
        style={toolButtonStyle(pressed, dimmed || !anyBuilt, { minWidth: 14, padding: "0 2px", borderTopLeftRadius: 0, borderBottomLeftRadius: 0 })}
      >
        <ChevronDownIcon size={10} />
      </button>
      {open && pos ? (
        <div
          ref={menu}
          role="menu"
          aria-label="Text tools"
          style={{ position: "fixed", left: pos.left, top: pos.top, zIndex: 2000, minWidth: 160, padding: 4, background: "#232327", border: "1px solid #3f3f46", borderRadius: 6, boxShadow: "0 6px 18px rgba(0,0,0,0.4)" }}
        >
          {TEXT_TOOLS.map((t) => {
            const built = isToolBuilt(t.id);
            return (
              <button
                key={t.id}
                type="button"
                role="menuitem"
                disabled={!built}
                onClick={() => {
                  // Closed before arming, so the menu goes away even when arm returns early.
                  setOpen(false);
                  arm(t.id);
                }}
                style={{ ...toolButtonStyle(activeTool === t.id, !built), width: "100%", justifyContent: "flex-start", gap: 8 }}
              >
                <t.Icon size={16} />
                <span style={{ flex: 1, textAlign: "left" }}>{t.name}</span>
                <span style={{ color: "#a1a1aa" }}>{t.key}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
