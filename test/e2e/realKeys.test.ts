// Real key presses in a real (not headless) app window, under a virtual X display.
// Keys sent over the DevTools protocol go straight to the page, so only these show
// what the browser does with the keys it would keep for its own tabs and windows.
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type MurnApp } from "./harness";

let app: MurnApp | null = null;

const xdotool = (...args: string[]) =>
  new Promise<void>((resolve) => spawn("xdotool", args, { env: { ...process.env, DISPLAY: app!.display! }, stdio: "ignore" }).on("exit", () => resolve()));

beforeAll(async () => {
  app = await startApp({ virtualDisplay: true });
  await app.evaluate(() => {
    (window as any).__keys = [];
    window.addEventListener("keydown", (e) => {
      if (!["Control", "Shift"].includes(e.key)) (window as any).__keys.push((e.shiftKey ? "Shift+" : "") + e.key);
    });
    window.sandrift.menu.onMenuAction((a) => (window as any).__keys.push(`menu:${a}`));
  });
  await xdotool("search", "--sync", "--onlyvisible", "--class", "Murn", "windowactivate", "--sync");
  await xdotool("mousemove", "700", "600", "click", "1");
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe("keys the browser keeps for its tabs and windows", () => {
  it.each([
    ["ctrl+t", "t"],
    ["ctrl+Tab", "Tab"],
    ["ctrl+shift+Tab", "Shift+Tab"],
    ["ctrl+shift+n", "Shift+N"],
    ["ctrl+n", "menu:file:new"],
    ["ctrl+w", "menu:file:closeTab"],
  ])("%s reaches the app and leaves the one window open", async (key, seen) => {
    await app!.evaluate(() => void ((window as any).__keys = []));
    await xdotool("key", key);
    expect(await app!.waitFor(() => (window as any).__keys.length > 0 && (window as any).__keys)).toContain(seen);
    await new Promise((r) => setTimeout(r, 300));
    const pages = await app!.control<{ targetInfos: { type: string }[] }>("browser", { method: "Target.getTargets" });
    expect(pages.targetInfos.filter((t) => t.type === "page")).toHaveLength(1);
    expect((await app!.state()).windowOpen).toBe(true);
  });
});
