// The overlay check page (test/e2e/overlay): a pane with its markup canvas on the real
// stores, engine and bridge.
import { defineCheckPage } from "./checkPage";
import type { MurnApp } from "./harness";

const page = defineCheckPage({
  folder: "__overlay-check",
  source: "test/e2e/overlay/index.html",
  ready: () => !!(window as any).__overlayCheck && !!(window as any).sandrift?.file,
});

export const buildOverlayCheckPage = (): Promise<void> => page.build();
export const openOverlayCheckPage = (app: MurnApp): Promise<void> => page.open(app);
export const removeOverlayCheckPage = (): void => page.remove();
