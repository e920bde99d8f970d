// Ctrl+C on text selected on the page, in a real window on a virtual display: the menu bar
// takes the key, and the page's text must land on the display's clipboard, read back by a
// program that is not ours.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SET_NOTE, makeViewSheetSet } from "../fixtures/viewSheetSet";
import { startApp, type MurnApp } from "./harness";
import { systemClipboard } from "./shellDriver";

/**
 * Both are set once in beforeAll and left for afterAll to release. The app is stopped before its
 * directory is deleted.
 */
let app: MurnApp;
let dir: string;
const CTRL = 2;
const SHIFT = 8;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-copy-"));
  const file = join(dir, "drawing-set.pdf");
  writeFileSync(file, await makeViewSheetSet(2));
  app = await startApp({ args: [file], virtualDisplay: true });
  // A missing attribute and "checking" both give null, which keeps the wait going. Only a settled
  // state is returned, and it decides whether the agreement has to be accepted below.
  const legal = await app.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (legal !== "ok") {
    await app.clickSelector("input[type=checkbox]");
    await app.evaluate(() => [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Agree & Continue")!.click());
  }
  await app.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].documents.getState().documents.length === 1, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it("copies the page text selected with the text tool onto the system clipboard", async () => {
  await app.press("T", { code: "KeyT", modifiers: SHIFT, keyCode: 84 });
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].tools.getState().activeTool === "select-text");
  // This callback runs in the page, so the note is handed over through args. While the text layer
  // has no span starting with it, or that span holds no text yet, it returns false and is tried
  // again.
  await app.waitFor(
    (note: string) => {
      const spans = [...document.querySelectorAll('[data-testid^="text-layer-"] span')];
      const span = spans.find((e) => e.textContent?.startsWith(note));
      if (!span?.firstChild) return false;
      const range = document.createRange();
      range.selectNodeContents(span);
      // Earlier ranges are dropped first, so the selection is exactly the contents of the one
      // span.
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      return true;
    },
    { args: [SET_NOTE] },
  );
  await app.press("c", { code: "KeyC", modifiers: CTRL, keyCode: 67 });
  let text = "";
  // The copy ends at some moment after the key press, so the clipboard is read up to 50 times with
  // 100 ms between, about five seconds in all. Other content found there meanwhile counts as not
  // yet copied.
  for (let i = 0; i < 50 && !text.startsWith(SET_NOTE); i++) {
    text = systemClipboard(app.display!);
    if (!text.startsWith(SET_NOTE)) await new Promise((r) => setTimeout(r, 100));
  }
  expect(text.startsWith(SET_NOTE)).toBe(true);
  // The first check would let trailing characters through; this one rules out a space or line
  // break at the end.
  expect(text).not.toMatch(/\s$/);
}, 60_000);
