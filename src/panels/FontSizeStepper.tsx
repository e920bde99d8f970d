// A number field with two step buttons that edits a size live: each step shows on the page at
// once through the live edit its owner hands in; Enter, leaving the field, or a press anywhere
// else keeps the result, Escape undoes it. Typing shows nothing until it is kept, so a half-typed
// "1" on the way to "14" never lands on the page.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MutableRefObject } from "react";
import type { FontSizeEdit } from "./fontSizeEdit";

export interface FontSizeStepperProps {
  /** The size shown on the target now. */
  value: number;
  /** What is being edited; a change ends the open edit. */
  selection: unknown;
  captureEdit(): FontSizeEdit;
  /** Filled with a function that keeps the open edit; emptied when the stepper goes. */
  commitRef?: MutableRefObject<(() => void) | null>;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  label?: string;
  style?: CSSProperties;
  className?: string;
}

interface Transaction {
  text: string;
  original: number;
  live: number;
  selection: unknown;
  edit: FontSizeEdit;
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

export function FontSizeStepper({ value, selection, captureEdit, commitRef, min = 4, max = 144, step = 0.5, disabled = false, label = "Font size (pt)", style, className }: FontSizeStepperProps) {
  const [text, setText] = useState(String(value));
  const tx = useRef<Transaction | null>(null);
  const root = useRef<HTMLSpanElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const latest = useRef({ value, selection, captureEdit, min, max });
  latest.current = { value, selection, captureEdit, min, max };

  const parse = (raw: string): number | null => {
    if (raw.trim() === "") return null;
    const n = Number(raw);
    return Number.isFinite(n) && n >= latest.current.min && n <= latest.current.max ? n : null;
  };

  const begin = (): Transaction => {
    if (!tx.current) {
      const { value: v, selection: s, captureEdit: capture } = latest.current;
      tx.current = { text: String(v), original: v, live: v, selection: s, edit: capture() };
    }
    return tx.current;
  };

  /** Closes the open edit, keeping what it shows; `show` false leaves the field's text alone. */
  const finish = (show = true) => {
    const open = tx.current;
    if (!open) return;
    tx.current = null;
    const parsed = parse(open.text);
    const applied = parsed !== null && (parsed === open.live || open.edit.preview(parsed));
    open.edit.commit();
    if (show) setText(String(applied ? parsed : open.live));
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  const stepBy = (direction: 1 | -1) => {
    if (disabled) return;
    const open = begin();
    const base = parse(open.text) ?? open.live;
    const next = Math.min(latest.current.max, Math.max(latest.current.min, round6(base + direction * step)));
    if (next !== open.live) {
      const previous = open.live;
      open.live = next;
      if (!open.edit.preview(next)) open.live = previous;
    }
    open.text = String(open.live);
    setText(open.text);
  };

  const escape = () => {
    const open = tx.current;
    tx.current = null;
    if (open) setText(String(open.edit.cancel() ? open.original : latest.current.value));
    else setText(String(latest.current.value));
    field.current?.blur();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      e.preventDefault();
      e.stopPropagation();
      stepBy(e.key === "ArrowUp" ? 1 : -1);
    } else if (e.key === "Enter") {
      e.preventDefault();
      e.stopPropagation();
      finish();
      field.current?.blur();
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      escape();
    }
  };

  // A value or selection from outside ends the open edit, unless it is the echo of its own step.
  useEffect(() => {
    const open = tx.current;
    if (open && open.selection === selection && open.live === value) return;
    if (open) finishRef.current(false);
    setText(String(value));
  }, [value, selection]);

  // A press anywhere outside keeps the edit, before that press does anything else.
  useEffect(() => {
    const onPress = (e: Event) => {
      if (tx.current && root.current && !root.current.contains(e.target as Node)) finishRef.current();
    };
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("mousedown", onPress, true);
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("mousedown", onPress, true);
    };
  }, []);

  useLayoutEffect(() => {
    if (!commitRef) return;
    const mine = () => finishRef.current();
    commitRef.current = mine;
    return () => {
      if (commitRef.current === mine) commitRef.current = null;
    };
  }, [commitRef]);

  useEffect(() => () => finishRef.current(false), []);

  const lower = label.toLowerCase();
  const button = (direction: 1 | -1): CSSProperties => ({
    display: "block",
    width: 18,
    height: 12,
    padding: 0,
    fontSize: 9,
    lineHeight: "10px",
    border: "1px solid #4b5563",
    borderTop: direction === -1 ? "none" : undefined,
    background: "#1f2937",
    color: "#e5e7eb",
    cursor: disabled ? "default" : "pointer",
    opacity: disabled ? 0.5 : 1,
  });
  return (
    <span ref={root} className="murn-font-size-stepper" style={{ display: "inline-flex", alignItems: "center", gap: 2 }}>
      <style>{".murn-font-size-stepper input::-webkit-inner-spin-button,.murn-font-size-stepper input::-webkit-outer-spin-button{-webkit-appearance:none;margin:0}"}</style>
      <input
        ref={field}
        type="number"
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        aria-label={label}
        title={`${label}. Arrows update live. Enter or leaving applies; Escape cancels.`}
        value={text}
        className={className}
        style={{ width: 56, MozAppearance: "textfield", ...style } as CSSProperties}
        onChange={(e) => {
          if (disabled) return;
          const open = begin();
          open.text = e.target.value;
          setText(e.target.value);
        }}
        onKeyDown={onKeyDown}
        onBlur={() => finish()}
      />
      <span style={{ display: "inline-flex", flexDirection: "column" }}>
        {([1, -1] as const).map((direction) => (
          <button
            key={direction}
            type="button"
            tabIndex={-1}
            disabled={disabled}
            aria-label={`${direction === 1 ? "Increase" : "Decrease"} ${lower}`}
            title={`${direction === 1 ? "Increase" : "Decrease"} by ${step} pt`}
            style={button(direction)}
            onMouseDown={(e) => e.preventDefault()}
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => stepBy(direction)}
          >
            {direction === 1 ? "▴" : "▾"}
          </button>
        ))}
      </span>
    </span>
  );
}
