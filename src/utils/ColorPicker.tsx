// The colour control of the properties panel and the status bar: a swatch with the colour's
// text, and on a click a popover with fixed swatches, the recent colours, a hex field, the full
// hue-and-saturation picker and "Pick from page". It keeps no colour of its own beyond the hex
// field's text: it shows the colour it is given and reports every choice to its owner.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { HexColorPicker } from "react-colorful";
import { getScreenColorSampler, startPagePick } from "./pageColorPick";
import { initialPopoverPosition, placePopover, POPOVER_WIDTH } from "./pickerPlacement";
import { getRecentColors, rememberRecentColor } from "./recentColors";

/**
 * Twenty colours fill two rows of the popover's ten-column grid. Each string is also the React key
 * of its button, so no colour may appear twice.
 */
export const PICKER_SWATCHES: readonly string[] = Object.freeze([
  "#000000", "#404040", "#808080", "#bfbfbf", "#ffffff", "#7f1d1d", "#ef4444", "#f97316", "#facc15", "#fef3c7",
  "#14532d", "#22c55e", "#84cc16", "#06b6d4", "#0ea5e9", "#1e3a8a", "#3b82f6", "#6366f1", "#a855f7", "#ec4899",
]);

/** A number sign and three or six hex digits: the two forms every colour reader here takes. */
const APPLICABLE_HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

export interface ColorPickerProps {
  /**
   * Either a CSS colour or "transparent", which is drawn as an empty dashed circle with the text
   * "none".
   */
  color: string;
  /**
   * Called once for a swatch, a hex entry or a page pick, but repeatedly while the full picker is
   * dragged. The swatch row changes only when the owner passes the new colour back in `color`.
   */
  onChange(color: string): void;
  /** Accessible name of the swatch row. */
  label?: string;
}

/**
 * With border-box sizing the thicker border of a marked swatch grows inwards, so the button stays
 * 18 pixels wide and the grid does not shift.
 */
const swatchButton = (color: string, marked: boolean): CSSProperties => ({
  width: 18,
  height: 18,
  padding: 0,
  borderRadius: 3,
  background: color,
  border: marked ? "2px solid #3B82F6" : "1px solid #52525b",
  cursor: "pointer",
  boxSizing: "border-box",
});

const textButton: CSSProperties = { height: 24, padding: "0 8px", border: "1px solid #3f3f46", borderRadius: 4, background: "transparent", color: "#e4e4e7", fontSize: 12, cursor: "pointer" };

function EyedropperIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
      <path d="m2 22 1-1h3l9-9M3 21v-3l9-9" />
      <path d="m15 6 3-3a2.1 2.1 0 0 1 3 3l-3 3 1 1-2 2-6-6 2-2z" />
    </svg>
  );
}

export function ColorPicker({ color, onChange, label }: ColorPickerProps) {
  const [open, setOpen] = useState(false);
  const [full, setFull] = useState(false);
  const [hex, setHex] = useState(color);
  // True only during a pick made through `startPagePick`; the screen sampler route closes the
  // popover instead and never sets it.
  const [picking, setPicking] = useState(false);
  // Without a `maxHeight` the popover may be as tall as the window less 8 pixels.
  const [position, setPosition] = useState<{ left: number; top: number; maxHeight?: number }>({ left: 0, top: 0 });
  const row = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  // Holds the function that ends a running page pick, and null when none runs.
  const endPick = useRef<(() => void) | null>(null);
  // The latest `onChange`, renewed at every render. A page pick can finish several renders after
  // it began and still reports to the current owner callback, and `pick` need not change when the
  // callback does.
  const report = useRef(onChange);
  report.current = onChange;

  // A colour changed from outside replaces whatever was typed in the hex field.
  useEffect(() => setHex(color), [color]);

  // The full picker is folded away too, so the next opening starts with the small popover.
  const close = useCallback(() => {
    setOpen(false);
    setFull(false);
  }, []);

  // A finished choice: report, remember, close. The hex text is set here as well because choosing
  // the colour already shown leaves `color` unchanged, so the effect above would not run and a
  // half-typed "#12" would stay in the field.
  const pick = useCallback(
    (next: string) => {
      report.current(next);
      rememberRecentColor(next);
      setHex(next);
      close();
    },
    [close],
  );

  // Measured anew at each call, since scrolling or resizing moves the button. `panelLeft` is null
  // when the control sits outside a side panel.
  const anchorAndPanel = () => {
    const el = row.current;
    if (!el) return null;
    const box = el.getBoundingClientRect();
    const panel = el.closest("[data-side-panel]");
    return { anchor: { left: box.left, top: box.top, bottom: box.bottom }, panelLeft: panel ? panel.getBoundingClientRect().left : null };
  };

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    const at = anchorAndPanel();
    // A first position from the button alone, because the popover has no size until it is
    // rendered; the layout effect below corrects it.
    if (at) setPosition(initialPopoverPosition(at.anchor, at.panelLeft, { width: window.innerWidth, height: window.innerHeight }));
    setOpen(true);
  };

  // Once laid out, and whenever the full picker changes its height, the popover is placed by
  // its real size.
  useLayoutEffect(() => {
    if (!open) return;
    const at = anchorAndPanel();
    const box = popover.current?.getBoundingClientRect();
    if (!at) return;
    // `scrollHeight` is the height of the content even when `maxHeight` cuts the box short: 400
    // pixels of content in a box limited to 300 still count as 400. Being a layout effect, this
    // runs before the browser paints, so the first position is not seen.
    setPosition(placePopover(at.anchor, at.panelLeft, { width: window.innerWidth, height: window.innerHeight }, { width: box?.width ?? 0, height: popover.current?.scrollHeight ?? 0 }));
  }, [open, full]);

  // A press outside the control or Escape closes the popover, except while picking from the
  // page, whose own click and Escape come first.
  useEffect(() => {
    if (!open || picking) return;
    const onPress = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // The popover is a portal under the body, not a child of the button, so both are tested. A
      // press on the button is left to `toggle`: closing here would let the click that follows
      // open the popover again.
      if (t && (row.current?.contains(t) || popover.current?.contains(t))) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // The Escape is used up here, so that a dialog or tool listening further on does not close
      // or cancel as well.
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      close();
    };
    // Listening in the capture phase on the window sees the press before handlers deeper in the
    // page can stop it. Removal must pass the same `true`, or the listener would stay.
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [open, picking, close]);

  // Unmounting ends a page pick still running. The ref is read at cleanup, not at mount, when it
  // was still null.
  useEffect(() => () => endPick.current?.(), []);

  const pickFromPage = () => {
    const sampler = getScreenColorSampler();
    if (sampler) {
      close();
      // The answer comes after the popover has closed. An empty or non-string answer and a
      // rejection, as when the user cancels, leave the colour as it is.
      sampler().then(
        (answer) => {
          if (typeof answer === "string" && answer !== "") pick(answer);
        },
        () => undefined,
      );
      return;
    }
    setPicking(true);
    // On this route the popover stays open while its outside-press and Escape listeners are off;
    // the second callback clears the stored function and turns them on again.
    endPick.current = startPagePick(pick, () => {
      endPick.current = null;
      setPicking(false);
    });
  };

  const transparent = color === "transparent";
  const recent = getRecentColors();

  return (
    <>
      <button
        ref={row}
        type="button"
        aria-label={label}
        aria-expanded={open}
        onClick={toggle}
        style={{ display: "inline-flex", alignItems: "center", gap: 4, height: 24, padding: "0 4px", border: "1px solid #3f3f46", borderRadius: 4, background: "transparent", color: "#e4e4e7", cursor: "pointer" }}
      >
        <span
          data-testid="color-swatch"
          style={{ width: 16, height: 16, borderRadius: "50%", boxSizing: "border-box", background: transparent ? "none" : color, border: transparent ? "1px dashed #9ca3af" : "1px solid #52525b", flex: "none" }}
        />
        <span style={{ fontFamily: "monospace", fontSize: 11, maxWidth: 64, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{transparent ? "none" : color}</span>
      </button>
      {open
        ? createPortal(
            <div
              ref={popover}
              role="dialog"
              aria-label={label ? `${label} colours` : "Colours"}
              data-testid="color-popover"
              style={{
                position: "fixed",
                left: position.left,
                top: position.top,
                width: POPOVER_WIDTH,
                maxHeight: position.maxHeight ?? window.innerHeight - 8,
                overflowY: "auto",
                zIndex: 10000,
                padding: 8,
                boxSizing: "border-box",
                background: "#232327",
                border: "1px solid #3f3f46",
                borderRadius: 6,
                boxShadow: "0 6px 24px rgba(0,0,0,0.45)",
                color: "#e4e4e7",
                fontSize: 12,
              }}
            >
              <div style={{ display: "grid", gridTemplateColumns: "repeat(10, 18px)", gap: 2 }}>
                {PICKER_SWATCHES.map((c) => (
                  <button key={c} type="button" aria-label={c} title={c} style={swatchButton(c, c.toLowerCase() === color.toLowerCase())} onClick={() => pick(c)} />
                ))}
              </div>
              {recent.length > 0 ? (
                <>
                  <div style={{ marginTop: 8, color: "#a1a1aa" }}>Recent</div>
                  <div data-testid="recent-colors" style={{ display: "flex", flexWrap: "wrap", gap: 2, marginTop: 4 }}>
                    {recent.map((c) => (
                      <button key={c} type="button" aria-label={`Recent ${c}`} title={c} style={swatchButton(c, false)} onClick={() => pick(c)} />
                    ))}
                  </div>
                </>
              ) : null}
              <input
                type="text"
                placeholder="#hex"
                aria-label="Hex colour"
                value={hex}
                onChange={(e) => setHex(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key !== "Enter") return;
                  e.preventDefault();
                  const text = hex.trim();
                  // Surrounding spaces are dropped and upper case is kept: " #F80 " is picked as
                  // "#F80". Text such as "#12" or "red" does nothing, and the popover stays open
                  // for correction.
                  if (APPLICABLE_HEX.test(text)) pick(text);
                }}
                style={{ display: "block", width: "100%", boxSizing: "border-box", marginTop: 8, height: 24, padding: "0 6px", border: "1px solid #3f3f46", borderRadius: 4, background: "#18181b", color: "#e4e4e7", fontFamily: "monospace", fontSize: 12 }}
              />
              <div style={{ display: "flex", gap: 6, marginTop: 8 }}>
                <button type="button" style={textButton} onClick={() => setFull(!full)}>
                  {full ? "Hide picker" : "Custom..."}
                </button>
                <button type="button" title="Pick color from page" aria-pressed={picking} style={{ ...textButton, display: "inline-flex", alignItems: "center", gap: 4 }} onClick={pickFromPage}>
                  <EyedropperIcon />
                  Pick from page
                </button>
              </div>
              {full ? (
                <div style={{ marginTop: 8 }}>
                  <HexColorPicker
                    color={APPLICABLE_HEX.test(hex) ? hex : "#000000"}
                    onChange={(next) => {
                      // Unlike `pick`, this leaves the popover open, so that a drag can go on
                      // while the hex field and the owner follow it.
                      setHex(next);
                      report.current(next);
                      rememberRecentColor(next);
                    }}
                    style={{ width: "100%", height: 150 }}
                  />
                </div>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
