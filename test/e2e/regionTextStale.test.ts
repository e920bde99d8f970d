// A region-text draft left open while the user looks at another document: the editor on the
// page goes with the tab, and back on the tab the panel refuses to apply to a selection that
// may no longer be what is on screen.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { ARCH_D, LAYOUT, makeDrawingSheet } from "../fixtures/drawingSheet";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, enterWorkspace, PROBE, pressKey, SHIFT } from "./shellDriver";

/**
 * Null whenever no app is running, so the cleanup after a test can stop whatever a failed test
 * left open.
 */
let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-region-stale-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Gives the centre of the first tab whose text contains `name`, in window coordinates for a real
 * click, or null when no tab matches. The name goes in as an argument because the callback runs in
 * the page and cannot see this scope.
 */
const tabCentre = (a: MurnApp, name: string) =>
  a.evaluate<{ x: number; y: number } | null>((label: string) => {
    const tab = [...document.querySelectorAll("[data-testid=document-tab-bar] [role=tab]")].find((t) => t.textContent?.includes(label));
    const r = tab?.getBoundingClientRect();
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, name);

it("hides the on-page editor on another tab and, back on the tab, keeps the out-of-date draft from being applied", async () => {
  const first = join(dir, "first.pdf");
  const second = join(dir, "second.pdf");
  const bytes = await makeDrawingSheet();
  writeFileSync(first, bytes);
  writeFileSync(second, bytes);
  app = await startApp({ args: [first], userDataDir: newUserDataDir() });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  // The answer is queued before Ctrl+O, so it is ready when the key press opens the dialog.
  await app.pushDialogAnswers("open", [second]);
  await pressKey(app, "o", CTRL);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 2 && !!${PROBE}.activeCanvas()`);
  const secondTab = await tabCentre(app, "second.pdf");
  const firstTab = await tabCentre(app, "first.pdf");
  expect(secondTab && firstTab).toBeTruthy();
  await app.click(firstTab!.x, firstTab!.y);
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.documents.find((d) => d.id === s.activeDocId)?.filename === "first.pdf"; })()`);
  await atActualSize(app);
  await pressKey(app, "o", CTRL | SHIFT);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "region-text"`);

  const title = LAYOUT.title;
  // PDF y runs up from the bottom and the drag wants y down from the top, hence the subtraction
  // from the page height. The box is 310 points wide and `title.size` + 16 high.
  const corners = [
    { x: title.x - 10, y: ARCH_D.height - title.y - title.size - 6 },
    { x: title.x + 300, y: ARCH_D.height - title.y + 10 },
  ];
  // Scrolls the page so the title sits in the middle of the window.
  const [far] = await clientPoints(app, corners);
  // Climbs from the canvas to the nearest ancestor that really overflows and scrolls it. A corner
  // at (900, 1000) gives a scroll of (400, 600), which brings it to (500, 400) unless the scroll
  // range ends first.
  await app.evaluate((dx: number, dy: number) => {
    let el: HTMLElement | null = document.querySelector("canvas.upper-canvas");
    while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== "visible")) el = el.parentElement;
    el?.scrollBy(dx, dy);
  }, far.x - 500, far.y - 400);
  // Measured again because the scroll moved the page under the earlier coordinates.
  const [a, b] = await clientPoints(app, corners);
  expect(Math.max(a.y, b.y)).toBeLessThan(700);
  await drag(app, a, b);
  // Typed keys go to the focused element, so the draft must wait for the line's input to take
  // focus.
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Region text line 1");
  await app.type("THIRD");

  await app.click(secondTab!.x, secondTab!.y);
  await app.waitFor(() => !document.querySelector("[data-testid=region-text-inline-editor]"));

  await app.click(firstTab!.x, firstTab!.y);
  await app.waitFor(() => document.querySelector("[data-testid=region-text-panel]")?.textContent?.includes("This selection is out of date. Cancel and select the text again."));
  const apply = await app.evaluate<boolean[]>(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=region-text-panel] button")].filter((x) => x.textContent === "Apply").map((x) => x.disabled));
  // The panel's Apply and the one over the page.
  expect(apply.length).toBeGreaterThan(0);
  // `every` is true for an empty list, so this check means something only together with the length
  // check before it.
  expect(apply.every(Boolean)).toBe(true);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-stale.png"));
});
