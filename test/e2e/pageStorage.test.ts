// What the page stores (tool defaults, layout, presets) is kept by the browser per origin; the
// page must come back on the same origin after a restart to find it again.
import { rmSync } from "node:fs";
import { afterAll, expect, it } from "vitest";
import { newUserDataDir, startApp, type MurnApp } from "./harness";

const userDataDir = newUserDataDir();
let app: MurnApp | null = null;
afterAll(async () => {
  await app?.stop();
  rmSync(userDataDir, { recursive: true, force: true });
});

const lastTextTool = (a: MurnApp) => a.evaluate<string>(() => (window as any)[Symbol.for("murn.stores")].tools.getState().lastTextTool);

async function enterWorkspace(a: MurnApp): Promise<void> {
  const legal = await a.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (legal !== "ok") {
    await a.clickSelector("input[type=checkbox]");
    await a.evaluate(() => [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Agree & Continue")!.click());
  }
  await a.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
}

it("reads back after a restart what the page stored before it", async () => {
  app = await startApp({ userDataDir });
  await enterWorkspace(app);
  expect(await lastTextTool(app)).toBe("text");
  const origin = await app.evaluate<string>(() => location.origin);
  // The typewriter's key: the store remembers the last text tool for the next launch.
  await app.press("w", { code: "KeyW", keyCode: 87 });
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].tools.getState().activeTool === "typewriter");
  await app.stop({ keepUserData: true });

  app = await startApp({ userDataDir });
  await enterWorkspace(app);
  expect(await app.evaluate<string>(() => location.origin)).toBe(origin);
  expect(await lastTextTool(app)).toBe("typewriter");
}, 60_000);
