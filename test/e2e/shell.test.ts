/*
 * Starts the real app for each test and checks its window from both sides: what the page can see
 * and do, and how the process reacts to closing, crashing, a second launch, key presses and
 * dropped files. Each test puts its app in the shared `app`, which is stopped afterwards; a test
 * needing two starts ends the first before the second. Functions given to `evaluate` and `waitFor`
 * run in the page, so they get test values as arguments and leave what they collect on `window`
 * for a later call to read.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE, forEachMember } from "../../shared/bridge/contract";
import { rgbaPng } from "../fixtures/pictures";
import { ROOT, newUserDataDir, runSecondInstance, startApp, type MurnApp, type ScreenImage } from "./harness";
import { commandLines } from "./processProbe";

let app: MurnApp | null = null;
// Some tests end with the app already exited but still held here, so `stop` is also called on a
// process that is gone.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Lists the contract's members as dotted paths, such as "app.getPlatform". Sorting matters because
 * the page's own list is sorted too and the two are compared position by position, so a missing
 * and an extra member both fail.
 */
function expectedMembers(): string[] {
  const out: string[] = [];
  forEachMember((path) => out.push(path.join(".")), BRIDGE);
  return out.sort();
}

describe("the app window", () => {
  it("starts with exactly the bridge members and nothing else of the host", async () => {
    app = await startApp();
    const seen = await app.evaluate<{ members: string[]; globals: string[]; frozen: boolean }>(() => {
      const members: string[] = [];
      // Functions are the leaves and nested objects are walked with their key added to the path.
      // The truth check before the `typeof` test keeps null out, since `typeof null` is also
      // "object".
      const walk = (o: Record<string, unknown>, path: string[]) => {
        for (const [k, v] of Object.entries(o)) {
          if (typeof v === "function") members.push([...path, k].join("."));
          else if (v && typeof v === "object") walk(v as Record<string, unknown>, [...path, k]);
        }
      };
      walk(window.sandrift as unknown as Record<string, unknown>, []);
      // `in` also finds inherited names and names whose value is undefined, so a host global fails
      // the test even when it is only declared.
      const globals = ["__murnBridge", "require", "process", "module", "Buffer", "global"].filter((n) => n in window);
      return { members: members.sort(), globals, frozen: Object.isFrozen(window.sandrift) };
    });
    expect(seen.members).toEqual(expectedMembers());
    expect(seen.globals).toEqual([]);
    expect(seen.frozen).toBe(true);
    // The page is up: its root rendered, and not the start-up failure screen.
    await app.waitFor(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
    expect(await app.evaluate(() => document.body.innerText)).not.toContain("Murn failed to start");
    expect(await app.evaluate(() => window.sandrift.app.getPlatform())).toBe(process.platform);
    expect(await app.evaluate(() => window.sandrift.file.getPathForFile({}))).toBe("");
    expect(await app.evaluate(() => window.open("https://example.com"))).toBeNull();
  });

  it("shows its page at its own origin with nothing of the browser's over it, and keeps what the page stored", async () => {
    // The test makes the folder itself so that the second start can use the same one; storage is
    // tied to both the origin and this folder.
    const dir = newUserDataDir();
    app = await startApp({ virtualDisplay: true, ordinaryUser: true, userDataDir: dir });
    await app.waitFor(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
    expect(await app.evaluate(() => location.origin)).toBe("http://murn.localhost");
    const browser = (await app.state()).browserPid!;
    // No switch that the browser warns about across the window.
    expect(commandLines(browser)[0]).not.toMatch(/--host-resolver-rules|--host-rules|--no-sandbox|--disable-web-security|--ignore-certificate-errors/);

    // The window's first rows on the display are the page's own first rows: a warning bar
    // would sit between the window's edge and the page.
    const { bounds } = await app.page<{ bounds: { left: number; top: number } }>("Browser.getWindowForTarget");
    const rows = 48;
    // The page may still be drawing its first screens between the two captures on a busy
    // machine, so they are taken again until they agree or time runs out; a warning bar
    // would stay between them however often they are taken.
    const deadline = Date.now() + 15_000;
    let worst = Infinity;
    // The measurement comes before the deadline check, so `worst` holds a real difference even
    // when time runs out, and the assertion reports that number.
    for (;;) {
      worst = await topRowsDifference(app, bounds, rows);
      if (worst < 4 || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    // The picture is written before the assertion, so a failing run leaves it behind too. It is a
    // fresh capture, taken after the last one measured.
    const screen: ScreenImage = app.screen();
    mkdirSync(join(ROOT, "test-results"), { recursive: true });
    writeFileSync(join(ROOT, "test-results", "window-on-start.png"), rgbaPng(screen.width, screen.height, screen.rgba));
    expect(worst).toBeLessThan(4);


    await app.evaluate(() => localStorage.setItem("murn-origin-check", "kept"));
    await app.stop({ keepUserData: true });
    app = await startApp({ userDataDir: dir, ordinaryUser: true });
    expect(await app.evaluate(() => localStorage.getItem("murn-origin-check"))).toBe("kept");
  });

  it("hands a second launch's PDF to the running window and the second process exits", async () => {
    app = await startApp({ args: ["--some-flag", "/drawings/FIRST.PDF"] });
    // Reading the pending path also takes it, so the second read gives null. The flag before it is
    // passed over and the upper-case extension is accepted.
    expect(await app.evaluate(() => window.sandrift.getPendingOpen())).toBe("/drawings/FIRST.PDF");
    expect(await app.evaluate(() => window.sandrift.getPendingOpen())).toBeNull();
    await app.evaluate(() => {
      (window as any).__opened = [];
      window.sandrift.onOpenFromOS((p) => (window as any).__opened.push(p));
    });
    // The same user data folder is what ties this start to the running app. The callback address
    // goes along to show that its code reaches neither process's output.
    const second = await runSecondInstance(app.userDataDir, ["/drawings/second.pdf", "murn://auth/callback?code=SECRET-CODE&state=s1"]);
    expect(second.code).toBe(0);
    // `waitFor` answers the first truthy value, here the list itself once it has an entry. The
    // exact match also shows that the callback address was not delivered as a file.
    expect(await app.waitFor(() => (window as any).__opened.length > 0 && (window as any).__opened)).toEqual(["/drawings/second.pdf"]);
    const logs = app.stdout.join("") + app.stderr.join("") + second.stdout + second.stderr;
    expect(logs).not.toContain("SECRET-CODE");
    // A relative path means the folder the second start ran in (the repository here).
    expect((await runSecondInstance(app.userDataDir, ["drawings/third.pdf"])).code).toBe(0);
    expect(await app.waitFor(() => (window as any).__opened.length > 1 && (window as any).__opened[1])).toBe(join(ROOT, "drawings/third.pdf"));
  });

  it("closes at once before the quit guard, and holds the close for the page after it", async () => {
    app = await startApp();
    await app.closeWindow();
    expect((await app.waitForExit()).code).toBe(0);

    app = await startApp();
    // A page of the app's origin without the workspace, so nothing but the test answers the
    // quit question (the shell would answer it itself when nothing is unsaved).
    await app.evaluate(() => void (location.href = location.origin + "/no-workspace"));
    // The listener below must be set in the new document, as listeners set in the old one go away
    // with it.
    await app.waitFor(() => location.pathname === "/no-workspace");
    await app.waitForPage();
    // The listener is registered before the guard is declared ready, because from then on a close
    // waits for the page's answer.
    await app.evaluate(async () => {
      (window as any).__quitAsked = 0;
      window.sandrift.onQuitRequested(() => (window as any).__quitAsked++);
      await window.sandrift.app.quitGuardReady();
    });
    await app.closeWindow();
    await app.waitFor(() => (window as any).__quitAsked === 1);
    expect((await app.state()).windowOpen).toBe(true);
    // The page never answers: a second close asks again.
    await app.closeWindow();
    // Exactly 2 shows that an unanswered request neither blocks the next one nor is sent twice.
    await app.waitFor(() => (window as any).__quitAsked === 2);
    expect((await app.state()).windowOpen).toBe(true);
    // `void` drops the promise, so the call does not wait for an answer from a page that is about
    // to close.
    await app.evaluate(() => void window.sandrift.app.confirmQuit());
    expect((await app.waitForExit()).code).toBe(0);
  });

  it("lets a crashed page's window close", async () => {
    app = await startApp();
    // With the guard on, a close normally waits for the page. The crashed page can no longer
    // answer, so the exit below has to come without a confirmation.
    await app.evaluate(() => window.sandrift.app.quitGuardReady());
    await app.crashRenderer();
    await app.closeWindow();
    expect((await app.waitForExit()).code).toBe(0);
  });

  it("keeps the browser's own page zoom off while the keys still reach the page", async () => {
    app = await startApp();
    await app.evaluate(() => {
      (window as any).__keys = [];
      // The browser's default is cancelled once every page listener had the press: read it after.
      window.addEventListener("keydown", (e) => setTimeout(() => (window as any).__keys.push([e.key, e.ctrlKey, e.defaultPrevented])));
    });
    // Modifier 2 is Ctrl, so these are the browser's usual zoom-in and zoom-out keys.
    await app.press("=", { code: "Equal", modifiers: 2, keyCode: 187 });
    await app.press("-", { code: "Minus", modifiers: 2, keyCode: 189 });
    expect(await app.waitFor(() => (window as any).__keys.length >= 2 && (window as any).__keys)).toEqual([
      ["=", true, true],
      ["-", true, true],
    ]);
    // Browser zoom changes this ratio, to 1.1 at 110% for example, so 1 means that neither press
    // zoomed the page.
    expect(await app.evaluate(() => window.devicePixelRatio)).toBe(1);
  });

  it("holds the fonts and clipboard permissions and is refused every other", async () => {
    app = await startApp();
    const states = await app.evaluate<Record<string, string>>(async () => {
      const out: Record<string, string> = {};
      for (const name of ["local-fonts", "clipboard-read", "clipboard-write", "geolocation", "notifications", "camera", "microphone"]) {
        // A query that rejects is recorded as "unknown", so it shows up in the comparison instead
        // of ending the loop. A state of "prompt" would fail as well: the refusals must come
        // without asking the user.
        out[name] = await navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state, () => "unknown");
      }
      return out;
    });
    expect(states).toEqual({
      "local-fonts": "granted",
      "clipboard-read": "granted",
      "clipboard-write": "granted",
      geolocation: "denied",
      notifications: "denied",
      camera: "denied",
      microphone: "denied",
    });
  });

  it("blocks navigation away from the app", async () => {
    app = await startApp();
    const before = await app.evaluate(() => location.href);
    await app.evaluate(() => void (location.href = "https://example.com/"));
    // A blocked navigation gives nothing to wait for, so half a second is left for a wrong one to
    // take place.
    await new Promise((r) => setTimeout(r, 500));
    await app.waitForPage();
    expect(await app.evaluate(() => location.href)).toBe(before);
  });
});

describe("dropping files on the window", () => {
  it("gives the page each dropped file's path", async () => {
    const { mkdtempSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const dir = mkdtempSync(join(tmpdir(), "murn-drop-"));
    // A name with a space and a file that is not a PDF: the path must come through for both.
    const a = join(dir, "Sheet A-101.pdf");
    const b = join(dir, "notes.txt");
    writeFileSync(a, "%PDF-1.7\n%%EOF\n");
    writeFileSync(b, "x");
    app = await startApp();
    await app.evaluate(() => {
      (window as any).__drops = [];
      // Without cancelling dragover the browser does not treat the page as a drop target, and no
      // drop event follows.
      document.addEventListener("dragover", (e) => e.preventDefault());
      document.addEventListener("drop", (e) => {
        e.preventDefault();
        // One entry is pushed per drop, holding a name and path pair per file. The nested
        // expectation thus also checks that both files arrive in a single drop and in order.
        (window as any).__drops.push(Array.from(e.dataTransfer?.files ?? []).map((f) => [f.name, window.sandrift.file.getPathForFile(f)]));
      });
    });
    const data = { items: [], files: [a, b], dragOperationsMask: 1 };
    // The three events are sent in the order of a real drag, each awaited before the next.
    for (const type of ["dragEnter", "dragOver", "drop"]) await app.page("Input.dispatchDragEvent", { type, x: 300, y: 300, data });
    const drops = await app.waitFor(() => (window as any).__drops.length > 0 && (window as any).__drops);
    expect(drops).toEqual([
      [
        ["Sheet A-101.pdf", a],
        ["notes.txt", b],
      ],
    ]);
  });

  it("gives the page the harness's shorter waits, and a window started without them none", async () => {
    // Runs in the page. The `?? null` turns a missing table into null, which is what the last
    // check of this test expects.
    const table = () => (globalThis as any)[Symbol.for("murn.realTimeWaits")] ?? null;
    app = await startApp({ waits: { quit: 40, retry: 5 } });
    expect(await app.evaluate(table)).toEqual({ quit: 40, retry: 5 });
    // Every document the window loads gets it before its own scripts run.
    await app.evaluate(() => location.reload());
    await app.waitForPage();
    expect(await app.evaluate(table)).toEqual({ quit: 40, retry: 5 });
    await app.stop();
    app = await startApp();
    expect(await app.evaluate(table)).toBeNull();
  });
});

/**
 * The largest difference, per row and colour, between the mean of the page's own first rows
 * (from its capture) and the same rows of the window as the display shows them.
 */
async function topRowsDifference(app: MurnApp, bounds: { left: number; top: number }, rows: number): Promise<number> {
  // This capture holds only the page's own drawing, so a bar that the browser puts above the page
  // appears in the display's picture alone.
  const shot = await app.page<{ data: string }>("Page.captureScreenshot", { format: "png" });
  const pageRows = await app.evaluate<number[][]>(
    async (png: string, n: number) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      // The canvas is only `n` rows high, so the rest of the picture is clipped away.
      const ctx = new OffscreenCanvas(image.width, n).getContext("2d")!;
      ctx.drawImage(image, 0, 0);
      const d = ctx.getImageData(0, 0, image.width, n).data;
      const mean = (y: number, c: number) => {
        let sum = 0;
        // Four bytes per pixel, row after row: in a picture 800 wide, green (c = 1) at x = 5, y =
        // 2 is at (2 * 800 + 5) * 4 + 1 = 6421.
        for (let x = 0; x < image.width; x++) sum += d[(y * image.width + x) * 4 + c];
        return sum / image.width;
      };
      return Array.from({ length: n }, (_, y) => [0, 1, 2].map((c) => mean(y, c)));
    },
    shot.data,
    rows,
  );
  const width = await app.evaluate<number>(() => window.innerWidth);
  const screen: ScreenImage = app.screen();
  const screenMean = (y: number, c: number) => {
    let sum = 0;
    // The window's offset is added first: with the window at left 10, top 20 on a display 1000
    // wide, its first pixel starts at (20 * 1000 + 10) * 4 = 80040. This takes one CSS pixel as
    // one display pixel and the page as starting at the window's corner.
    for (let x = 0; x < width; x++) sum += screen.rgba[((bounds.top + y) * screen.width + bounds.left + x) * 4 + c];
    return sum / width;
  };
  // The maximum is used and not an average, so a single differing row is enough to push the result
  // over the limit.
  return Math.max(...pageRows.flatMap((row, y) => row.map((v, c) => Math.abs(v - screenMean(y, c)))));
}
