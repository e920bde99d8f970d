import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { availableParallelism } from "node:os";
import { findChromium } from "./host/shell/findChromium.ts";
import { browserCommands } from "./test/fixtures/browserCommands.ts";
import { ocrEngineFiles } from "./vite.config.ts";

const chromium = findChromium();

// End-to-end files each start a whole app (host, browser, engine worker), and the machine is
// shared: half the cores, at most six, unless MURN_E2E_WORKERS says otherwise.
function e2eWorkers(): number {
  const asked = Number(process.env.MURN_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

// Every project: one temporary folder for the run, removed at its end.
const globalSetup = ["./test/support/testTempRoot.ts"];
// Unit cases that hand files to outside readers (qpdf, poppler, MuPDF) take a second or two
// alone and several times that on a machine busy with other runs; a hang still fails.
const unitTimeout = 20_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "host",
          globalSetup,
          testTimeout: unitTimeout,
          environment: "node",
          include: ["host/**/*.test.ts", "shared/**/*.test.ts", "scripts/**/*.test.ts", "test/cloud/**/*.test.ts"],
        },
      },
      {
        plugins: [react()],
        test: {
          name: "page",
          globalSetup,
          testTimeout: unitTimeout,
          environment: "jsdom",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
        },
      },
      {
        plugins: [react(), ocrEngineFiles()],
        // Dependencies reached only from workers are found late by the dev server, which then
        // reloads every open test page and leaves the runner waiting on one that never reports.
        optimizeDeps: { include: ["fflate"] },
        test: {
          name: "browser",
          globalSetup,
          // A real browser on a machine busy with the rest of the suite: a case must fail twice
          // to count, so a timing hiccup does not fail the run while a real fault still does.
          retry: 1,
          include: ["test/browser/**/*.test.ts", "test/browser/**/*.test.tsx"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: browserCommands,
            provider: playwright({
              launchOptions: {
                executablePath: chromium ?? undefined,
                args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        test: {
          name: "e2e",
          globalSetup,
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Whole apps driven over real windows, side by side: as for the browser cases.
          retry: 1,
          maxWorkers: e2eWorkers(),
        },
      },
    ],
  },
});
