/*
 * Mounts a real ToastHost and drives it through showToast, so the window event, the shown text and
 * the hide timer are checked together. Fake timers are installed before the host mounts, since its
 * timeout has to be a simulated one. Each test gets its own root and container, and both are gone
 * before real timers return.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastHost } from "./ToastHost";
import { TOAST_DURATION_MS, TOAST_EVENT, showToast } from "../utils/toast";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

const toast = () => container.querySelector('[role="status"]');
const say = (message: string) => act(() => showToast(message));
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<ToastHost />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

describe("ToastHost", () => {
  it("sends the message on the toast window event", () => {
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener(TOAST_EVENT, listener);
    showToast("Saved");
    window.removeEventListener(TOAST_EVENT, listener);
    expect(seen).toEqual([{ message: "Saved" }]);
  });

  it("shows a toast as a polite status for 2000 ms", () => {
    say("Saved");
    expect(toast()?.textContent).toBe("Saved");
    expect(toast()?.getAttribute("aria-live")).toBe("polite");
    // One millisecond short of the duration the toast must still stand; the next one removes it.
    wait(TOAST_DURATION_MS - 1);
    expect(toast()).not.toBeNull();
    wait(1);
    expect(toast()).toBeNull();
  });

  it("a new text replaces the shown one at once and restarts the count", () => {
    say("First");
    wait(1500);
    say("Second");
    expect(toast()?.textContent).toBe("Second");
    // 3000 ms after the first text but only 1500 ms after the second, so a count that had not
    // restarted would have hidden it by now.
    wait(1500);
    expect(toast()?.textContent).toBe("Second");
    wait(500);
    expect(toast()).toBeNull();
  });

  it("the same text again does not lengthen the toast, but shows again once it has gone", () => {
    say("Same");
    wait(1500);
    say("Same");
    // 1500 + 500 reaches 2000 ms from the first showing, which proves that the repeat did not
    // restart the count.
    wait(500);
    expect(toast()).toBeNull();
    say("Same");
    expect(toast()?.textContent).toBe("Same");
  });
});
