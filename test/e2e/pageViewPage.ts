// The page-view check page (test/e2e/pageView): one pane or a split on the real stores,
// bridge and engine.
import { defineCheckPage } from "./checkPage";
import type { MurnApp } from "./harness";

const page = defineCheckPage({
  folder: "__view-check",
  source: "test/e2e/pageView/index.html",
  ready: () => !!(window as any).__viewCheck && !!(window as any).sandrift?.pdfium,
});

export const buildViewCheckPage = (): Promise<void> => page.build();
export const openViewCheckPage = (app: MurnApp): Promise<void> => page.open(app);
export const removeViewCheckPage = (): void => page.remove();
