// The pages panel's two dialogs: Add Pages (blank pages of a paper size at a place in the
// document) and Add Margin Space (blank strip on one side of a page, for markups).
import { useState, type CSSProperties } from "react";
import { buttonStyle, primaryButtonStyle } from "../utils/dialogStyles";
import { DocumentDialogFrame } from "../utils/DocumentDialogFrame";
import { convertMarginAmount, defaultMarginChoice, marginToPoints, PAPER_GROUPS, storeMarginChoice, type MarginChoice, type MarginUnit } from "./pageDialogsModel";
import { PAPER_SIZES_PT, type MarginSide } from "./pageOperations";
import type { AddPagesPosition } from "./pagesPanelActions";

/**
 * Shared by the labels of both dialogs: the caption text stacks above its control. The Amount
 * label spreads it and adds flex: 1, so a change here reaches that label too.
 */
const field: CSSProperties = { display: "flex", flexDirection: "column", gap: 4, marginBottom: 10, fontSize: 12, color: "#d4d4d8" };
const input: CSSProperties = { background: "#18181b", color: "#e4e4e7", border: "1px solid #3f3f46", borderRadius: 4, padding: "4px 6px", fontSize: 13 };

/**
 * What the dialog hands over on Add. The size stays as the paper table lists it and the
 * orientation travels as a separate flag, so turning the paper is left to the receiver. No page
 * number is included: "before" and "after" mean relative to the page that was passed in as
 * currentPage.
 */
export interface AddPagesChoice {
  size: readonly [number, number];
  landscape: boolean;
  position: AddPagesPosition;
  count: number;
}

/**
 * Keeps the choices in local state and reports them once through onAdd. Adding does not call
 * onClose, so the owner decides when the dialog goes away. Both page numbers serve only the
 * wording of the Position options.
 */
export function AddPagesDialog({ currentPage, pageCount, onAdd, onClose }: { currentPage: number; pageCount: number; onAdd(choice: AddPagesChoice): void; onClose(): void }) {
  // The starting id has to exist both among the options of PAPER_GROUPS and as a key of
  // PAPER_SIZES_PT, because the list is drawn from one and the size looked up in the other.
  const [sizeId, setSizeId] = useState("letter");
  const [landscape, setLandscape] = useState(false);
  const [position, setPosition] = useState<AddPagesPosition>("after");
  // The count is kept as text so the field can be empty or half typed; a number state would force
  // a value back into it on each keystroke.
  const [countText, setCountText] = useState("1");
  const count = Number(countText);
  // An empty field converts to 0 and fails the lower bound, 2.5 fails the integer test, and 100 is
  // the largest count accepted. The min and max of the input do not stop typed values, so this
  // test is what enforces the range.
  const valid = Number.isInteger(count) && count >= 1 && count <= 100;
  const add = () => {
    // Enter in the count field calls add directly, past the disabled button, so the check is
    // repeated here.
    if (!valid) return;
    onAdd({ size: PAPER_SIZES_PT[sizeId], landscape, position, count });
  };
  return (
    <DocumentDialogFrame
      title="Add Pages"
      onClose={onClose}
      width={360}
      footer={
        <>
          <button type="button" style={buttonStyle} onClick={onClose}>
            Cancel
          </button>
          <button type="button" style={{ ...primaryButtonStyle, opacity: valid ? 1 : 0.5 }} disabled={!valid} onClick={add}>
            Add
          </button>
        </>
      }
    >
      <label style={field}>
        Page Size
        <select aria-label="Page Size" style={input} value={sizeId} onChange={(e) => setSizeId(e.target.value)}>
          {PAPER_GROUPS.map((g) => (
            <optgroup key={g.label} label={g.label}>
              {g.sizes.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.label}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </label>
      <label style={field}>
        Orientation
        <select aria-label="Orientation" style={input} value={landscape ? "landscape" : "portrait"} onChange={(e) => setLandscape(e.target.value === "landscape")}>
          <option value="portrait">Portrait</option>
          <option value="landscape">Landscape</option>
        </select>
      </label>
      <label style={field}>
        Position
        <select aria-label="Position" style={input} value={position} onChange={(e) => setPosition(e.target.value as AddPagesPosition)}>
          <option value="after">After page {currentPage}</option>
          <option value="before">Before page {currentPage}</option>
          <option value="end">At end (after page {pageCount})</option>
        </select>
      </label>
      <label style={field}>
        Pages to add
        <input
          aria-label="Pages to add"
          style={input}
          type="number"
          min={1}
          max={100}
          step={1}
          value={countText}
          onChange={(e) => setCountText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") add();
          }}
        />
      </label>
    </DocumentDialogFrame>
  );
}

/**
 * The array order is the order shown in the list. Each value is passed to onApply as picked,
 * without being converted for the page's rotation.
 */
const SIDE_OPTIONS: Array<{ value: MarginSide; label: string }> = [
  { value: "right", label: "Right" },
  { value: "left", label: "Left" },
  { value: "top", label: "Top" },
  { value: "bottom", label: "Bottom" },
  { value: "all", label: "All Around" },
];

/**
 * The page size and rotation are used only to work out the starting choice; the page number
 * appears only in the explanatory text.
 */
export interface AddMarginDialogProps {
  page: number;
  pageWidthPt: number;
  pageHeightPt: number;
  totalRotation: number;
  onApply(side: MarginSide, amountPt: number): void;
  onClose(): void;
}

/**
 * The amount lives as text in the chosen unit and becomes points only when applied. As with adding
 * pages, applying does not call onClose.
 */
export function AddMarginDialog({ page, pageWidthPt, pageHeightPt, totalRotation, onApply, onClose }: AddMarginDialogProps) {
  // The initializer runs once per mount, so the three states below start from one consistent
  // choice. Later changes of the page props do not reset what the user has entered.
  const [initial] = useState<MarginChoice>(() => defaultMarginChoice(pageWidthPt, pageHeightPt, totalRotation));
  const [side, setSide] = useState<MarginSide>(initial.side);
  const [unit, setUnit] = useState<MarginUnit>(initial.unit);
  const [amountText, setAmountText] = useState(String(initial.amount));
  const amount = Number(amountText);
  // Empty text converts to 0 and is refused along with negative numbers. Fractions such as 0.25
  // pass, which inch amounts need.
  const valid = Number.isFinite(amount) && amount > 0;
  const apply = () => {
    if (!valid) return;
    // The choice is stored as entered, with its unit rather than in points, so 10 mm is kept as 10
    // and mm. Cancelling stores nothing.
    storeMarginChoice({ side, amount, unit });
    onApply(side, marginToPoints(amount, unit));
  };
  return (
    <DocumentDialogFrame
      title="Add Margin Space"
      onClose={onClose}
      width={380}
      footer={
        <>
          <button type="button" style={buttonStyle} onClick={onClose}>
            Cancel
          </button>
          <button type="button" style={{ ...primaryButtonStyle, opacity: valid ? 1 : 0.5 }} disabled={!valid} onClick={apply}>
            Add Margin
          </button>
        </>
      }
    >
      <p style={{ margin: "0 0 12px", fontSize: 12, color: "#a1a1aa" }}>
        Grows page {page} with blank space for markups. The strip is real page — it shows and prints in every PDF viewer.
      </p>
      <label style={field}>
        Side (as seen on screen)
        <select aria-label="Side (as seen on screen)" style={input} value={side} onChange={(e) => setSide(e.target.value as MarginSide)}>
          {SIDE_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
      <div style={{ display: "flex", gap: 8 }}>
        <label style={{ ...field, flex: 1 }}>
          Amount
          <input
            aria-label="Amount"
            style={input}
            type="number"
            min={1}
            step={unit === "mm" ? 1 : 0.25}
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            onKeyDown={(e) => {
              // Applies what the last render computed from the text; invalid text makes this do
              // nothing.
              if (e.key === "Enter") apply();
            }}
          />
        </label>
        <label style={field}>
          Unit
          <select
            aria-label="Unit"
            style={input}
            value={unit}
            onChange={(e) => {
              const next = e.target.value as MarginUnit;
              // Rewrites the number so the strip keeps its size when the unit changes: 1 in turns
              // into roughly 25 mm instead of 1 mm. Here unit is still the old one, since state
              // changes only at the next render, and React batches both updates so the new number
              // never appears beside the old unit.
              if (Number.isFinite(amount)) setAmountText(String(convertMarginAmount(amount, unit, next)));
              setUnit(next);
            }}
          >
            <option value="mm">mm</option>
            <option value="in">in</option>
          </select>
        </label>
      </div>
    </DocumentDialogFrame>
  );
}
