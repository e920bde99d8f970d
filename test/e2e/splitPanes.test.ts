// Two files side by side in the real shell: the page navigator and Shift+wheel of the pane that
// is not the active one turn that pane's own document, never the other pane's; and closing a
// file from its tab's close button, in either pane, active or not, leaves the other file's
// markups, bytes and saved state as they were. In the real window with real keys, what was done
// before, in and beside a split can still be undone once the split is turned off.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import { makeMarkedFile, rectangleRecord } from "../fixtures/ownMarkups";
import { clientPoints, settledPageOrigin } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { activateWindow, CTRL, PROBE, centreOf, enterWorkspace, openThroughDialog, realClick, realDrag, writeDrawingSet, xdotool } from "./shellDriver";

const dir = mkdtempSync(join(tmpdir(), "murn-e2e-split-"));
let app: MurnApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pages = (a: MurnApp) =>
  a.evaluate<{ active: string; main: number; secondary: number }>(`(() => {
    const d = ${PROBE}.documents.getState();
    const s = ${PROBE}.split.getState();
    return { active: s.activePaneId, main: d.pageByDoc[s.mainDocId] ?? 1, secondary: d.pageByDoc[s.secondaryDocId] ?? 1 };
  })()`);

it("moves only the page of the pane whose navigator or wheel was used", async () => {
  app = await startApp();
  await enterWorkspace(app);
  await openThroughDialog(app, await writeDrawingSet(dir, "A-sheets.pdf"), await writeDrawingSet(dir, "S-sheets.pdf"));
  await app.press("\\", { code: "Backslash", modifiers: CTRL, keyCode: 220 });
  await app.waitFor(`${PROBE}.split.getState().isSplit && !!document.querySelector('[data-testid=page-view-secondary] [data-testid=page-navigator]')`);
  expect(await pages(app)).toEqual({ active: "main", main: 1, secondary: 1 });

  const next = await centreOf(app, '[data-testid=page-view-secondary] [data-testid=page-navigator] button[title^="Next page"]');
  await app.click(next.x, next.y);
  await expect.poll(() => pages(app!)).toEqual({ active: "secondary", main: 1, secondary: 2 });

  // Shift+wheel over the main pane, now the inactive one.
  const main = await centreOf(app, "[data-testid=page-scroll-main]");
  await app.page("Input.dispatchMouseEvent", { type: "mouseWheel", x: main.x, y: main.y, deltaX: 0, deltaY: 120, modifiers: 8 });
  await expect.poll(() => pages(app!)).toEqual({ active: "main", main: 2, secondary: 2 });
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "split-panes.png"));
}, 90_000);

interface DocState {
  markups: string[];
  digest: string;
  unsaved: boolean;
}

/** What a document holds: the markup ids its pane shows, a digest of its bytes and its unsaved mark. */
const docState = (a: MurnApp, filename: string) =>
  a.evaluate<DocState | null>(`(async () => {
    const s = ${PROBE};
    const d = s.documents.getState();
    const record = d.documents.find((r) => r.filename === ${JSON.stringify(filename)});
    if (!record) return null;
    const split = s.split.getState();
    const pane = split.isSplit ? (split.secondaryDocId === record.id ? "secondary" : "main") : "main";
    const canvas = s.paneCanvas(pane);
    const markups = (canvas?.getObjects() ?? []).filter((o) => o.data?.id).map((o) => o.data.id).sort();
    const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", record.data));
    return { markups, digest: [...hash].map((b) => b.toString(16).padStart(2, "0")).join(""), unsaved: d.unsavedChanges[record.id] === true };
  })()`);

it("closing a file from its tab, in either pane, active or not, leaves the other file as it was", async () => {
  const files = { "A-plan.pdf": ["a1", "a2"], "S-plan.pdf": ["s1"] } as const;
  for (const [name, ids] of Object.entries(files)) {
    writeFileSync(join(dir, name), await makeMarkedFile([{ records: ids.map((id, i) => rectangleRecord(id, 100 + i * 150, 150)) }]));
  }
  app = await startApp();
  const a = app;
  await enterWorkspace(a);
  await openThroughDialog(a, join(dir, "A-plan.pdf"), join(dir, "S-plan.pdf"));
  const shown = (name: keyof typeof files) => a.waitFor((n: string, want: string[]) => {
    const s = (window as any)[Symbol.for("murn.stores")];
    const record = s.documents.getState().documents.find((r: any) => r.filename === n);
    const split = s.split.getState();
    const pane = split.isSplit && split.secondaryDocId === record?.id ? "secondary" : "main";
    const ids = (s.paneCanvas(pane)?.getObjects() ?? []).filter((o: any) => o.data?.id).map((o: any) => o.data.id).sort();
    return JSON.stringify(ids) === JSON.stringify(want);
  }, { args: [name, files[name]] });
  await shown("S-plan.pdf");

  // Each step: which pane is made active and which file is closed. The first split shows the
  // last opened file (S) in the main pane; a reopened file is the active one, so the later
  // splits show A in the main pane and S in the secondary one.
  const steps = [
    { active: "main", close: "A-plan.pdf", keep: "S-plan.pdf" },
    { active: "secondary", close: "A-plan.pdf", keep: "S-plan.pdf" },
    { active: "main", close: "A-plan.pdf", keep: "S-plan.pdf" },
    { active: "secondary", close: "S-plan.pdf", keep: "A-plan.pdf" },
  ] as const;
  for (const step of steps) {
    await a.press("\\", { code: "Backslash", modifiers: CTRL, keyCode: 220 });
    await a.waitFor(`${PROBE}.split.getState().isSplit && !!${PROBE}.paneCanvas("secondary")`);
    await shown("A-plan.pdf");
    await shown("S-plan.pdf");
    if (step.active === "secondary") {
      const pane = await centreOf(a, "[data-testid=page-scroll-secondary]");
      await a.click(pane.x, pane.y);
      await a.waitFor(`${PROBE}.split.getState().activePaneId === "secondary"`);
    }
    const before = await docState(a, step.keep);
    expect(before).toMatchObject({ markups: files[step.keep], unsaved: false });

    const close = await centreOf(a, `[data-testid=document-tab-bar] button[aria-label="Close ${step.close}"]`);
    await a.click(close.x, close.y);
    await a.waitFor((n: string) => !(window as any)[Symbol.for("murn.stores")].documents.getState().documents.some((r: any) => r.filename === n), { args: [step.close] });
    await shown(step.keep);
    expect(await docState(a, step.keep), `after closing ${step.close} with the ${step.active} pane active`).toEqual(before);
    await a.screenshot(join(process.env.MURN_E2E_SHOTS || dir, `split-close-${steps.indexOf(step)}.png`));

    // The closed file comes back for the next step, as the active one.
    await openThroughDialog(a, join(dir, step.close));
    await shown(step.close);
  }
}, 180_000);

it("keeps the undo history through split view turned on and off: each pane's rectangle is undone afterwards", async () => {
  app = await startApp({ virtualDisplay: true });
  const a = app;
  await enterWorkspace(a);
  await openThroughDialog(a, await writeDrawingSet(dir, "A-undo.pdf"), await writeDrawingSet(dir, "S-undo.pdf"));
  await activateWindow(a);
  const rectangles = (name: string) =>
    a.evaluate<number>((n: string) => {
      const s = (window as any)[Symbol.for("murn.stores")];
      const record = s.documents.getState().documents.find((r: any) => r.filename === n);
      const split = s.split.getState();
      const pane = split.isSplit && split.secondaryDocId === record.id ? "secondary" : "main";
      return (s.paneCanvas(pane)?.getObjects() ?? []).filter((o: any) => o.data?.type === "rectangle" && o.data.pdfAnnotRef).length;
    }, name);
  const drawRectangle = async (name: string) => {
    await xdotool(a, "key", "r");
    await a.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
    const [from, to] = await clientPoints(a, [{ x: 100, y: 100 }, { x: 250, y: 200 }]);
    await realDrag(a, from, to);
    await a.waitFor((n: string) => (window as any)[Symbol.for("murn.stores")].documents.getState().documents.some((r: any) => r.filename === n && r.id === (window as any)[Symbol.for("murn.stores")].documents.getState().activeDocId), { args: [name] });
    await expect.poll(() => rectangles(name)).toBe(1);
    await a.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  };

  // S, opened last, is shown; its rectangle is drawn before the split.
  await drawRectangle("S-undo.pdf");
  await xdotool(a, "key", "ctrl+backslash");
  await a.waitFor(`${PROBE}.split.getState().isSplit && !!${PROBE}.paneCanvas("secondary")`);
  expect(await a.evaluate(`${PROBE}.undo.getState().canUndo`)).toBe(true);

  // A, beside it, gets one in the secondary pane.
  await realClick(a, await centreOf(a, "[data-testid=page-scroll-secondary]"));
  await a.waitFor(`${PROBE}.split.getState().activePaneId === "secondary"`);
  await drawRectangle("A-undo.pdf");
  await a.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "split-undo-two-panes.png"));

  await xdotool(a, "key", "ctrl+backslash");
  await a.waitFor(`!${PROBE}.split.getState().isSplit && !${PROBE}.paneCanvas("secondary")`);
  await xdotool(a, "key", "ctrl+z");
  await expect.poll(() => rectangles("A-undo.pdf")).toBe(0);
  await xdotool(a, "key", "ctrl+Tab");
  await a.waitFor((n: string) => { const d = (window as any)[Symbol.for("murn.stores")].documents.getState(); return d.documents.find((r: any) => r.id === d.activeDocId)?.filename === n; }, { args: ["S-undo.pdf"] });
  await expect.poll(() => rectangles("S-undo.pdf")).toBe(1);
  await xdotool(a, "key", "ctrl+z");
  await expect.poll(() => rectangles("S-undo.pdf")).toBe(0);
  await settledPageOrigin(a);
  await a.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "split-undo-after.png"));
}, 120_000);
