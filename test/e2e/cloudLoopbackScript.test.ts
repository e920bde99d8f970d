// The README's "Trying the cloud on one machine", step by step: start scripts/cloudLoopback.mjs
// as it says, start the app with the two variables it prints and a keyring, sign in as the
// account it names with the password given, make a project in the Projects pane and add the
// open drawing to it, and find the script's own sample project usable too.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ROOT, startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, openThroughDialog, writeDrawingSet } from "./shellDriver";
import { startPrivateKeyring } from "../support/privateKeyring";

/**
 * Teardown steps in the order things were started. Each one is pushed as soon as its resource
 * exists, so a test that fails halfway still releases what it had opened.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Running it in
  // reverse stops the app before the keyring it uses, and the keyring before the script.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const PASSWORD = "a password for the readme";

/** Starts the script as the README does and answers what it printed. */
async function startScript(): Promise<{ email: string; env: Record<string, string> }> {
  // The script path is relative, so it depends on cwd being ROOT. Both output streams are piped
  // because the code below reads them.
  const script: ChildProcess = spawn(process.execPath, ["scripts/cloudLoopback.mjs"], {
    cwd: ROOT,
    env: { ...process.env, MURN_LOOPBACK_PASSWORD: PASSWORD },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before any output is awaited, so the child is also ended when the promise below
  // rejects.
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one here
        // would hang the teardown.
        if (script.exitCode !== null) return resolve();
        script.once("exit", () => resolve());
        script.kill("SIGTERM");
      }),
  );
  // Output arrives in chunks that may break in the middle of a line, so both patterns are run over
  // all the text so far, not over the latest chunk.
  let out = "";
  return new Promise((resolve, reject) => {
    // Matters only before the details are printed: once the promise has resolved, the exit caused
    // by teardown calls reject to no effect.
    script.once("exit", (code) => reject(new Error(`scripts/cloudLoopback.mjs exited (${code}): ${out}`)));
    script.stderr?.on("data", (d: Buffer) => (out += d.toString()));
    script.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const email = /sign in as (\S+) with your password/.exec(out)?.[1];
      // The closing "npm start" must be there too, so a half-received line cannot yield a cut-off
      // key. The group keeps just the two assignments.
      const line = /^\s*(MURN_SUPABASE_URL=\S+ MURN_SUPABASE_ANON_KEY=\S+) npm start$/m.exec(out)?.[1];
      if (!email || !line) return;
      // The captured text splits at its one space into two pairs, so "A=1 B=2" would become { A:
      // "1", B: "2" }.
      resolve({ email, env: Object.fromEntries(line.split(" ").map((pair) => pair.split("=", 2) as [string, string])) });
    });
  });
}

/**
 * The callback runs in the page, where this file's variables don't exist, so the text goes in
 * through args. A pane not yet rendered gives undefined and the wait goes on.
 */
const paneSays = (app: MurnApp, text: string) =>
  app.waitFor((t: string) => document.querySelector("[data-testid=projects-pane]")?.textContent?.includes(t), { args: [text] });
const dialogText = (app: MurnApp) => app.evaluate<string>(() => document.querySelector("[data-testid=projects-dialog]")?.textContent ?? "");
const dialogSays = (app: MurnApp, text: string) =>
  app.waitFor((t: string) => document.querySelector("[data-testid=projects-dialog]")?.textContent?.includes(t), { args: [text] });

it("follows the README's cloud steps: the script, sign-in, a new project and a drawing added to it", async () => {
  const { email, env } = await startScript();
  expect(Object.keys(env)).toEqual(["MURN_SUPABASE_URL", "MURN_SUPABASE_ANON_KEY"]);
  const ring = await startPrivateKeyring();
  cleanups.push(() => ring.stop());
  const app = await startApp({ env: { ...env, ...ring.env } });
  cleanups.push(() => app.stop());

  await app.waitFor(() => !!document.querySelector("[data-testid=account-sign-in]"));
  await clickButton(app, "Already have a password?");
  await app.clickSelector("#account-email");
  await app.type(email);
  await app.clickSelector("#account-password");
  await app.type(PASSWORD);
  await clickButton(app, "Sign in");
  await enterWorkspace(app);

  await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
  await paneSays(app, "Sample Project");
  await clickButton(app, "New project", "[data-testid=projects-pane]");
  await app.clickSelector("[data-testid=projects-pane] input[placeholder='Project name']");
  await app.type("Tower");
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  // This label carries the project's name, so it shows that Tower was really created, which the
  // name typed in the input would not.
  await app.waitFor(() => !!document.querySelector("[data-testid=projects-pane] [aria-label='Add people to Tower']"));
  expect(await app.evaluate(() => document.querySelector("[data-testid=projects-pane]")?.textContent)).not.toContain("Enter a valid project name.");

  const dir = mkdtempSync(join(tmpdir(), "murn-readme-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  await openThroughDialog(app, await writeDrawingSet(dir, "A-101.pdf"));
  await clickButton(app, "Manage projects", "[data-testid=projects-pane]");
  await clickButton(app, "Tower", "[data-testid=projects-dialog]");
  await dialogSays(app, "No drawings yet");
  await clickButton(app, "Add open drawing", "[data-testid=projects-dialog]");
  await dialogSays(app, "Drawing added to the project.");
  await dialogSays(app, "Revision 1");
  mkdirSync(join(ROOT, "test-results"), { recursive: true });
  await app.screenshot(join(ROOT, "test-results", "readme-cloud-steps.png"));

  // The script's own sample project takes a drawing as well.
  await clickButton(app, "Sample Project", "[data-testid=projects-dialog]");
  // Waiting for the empty state first shows the dialog has left Tower, whose own success message
  // could otherwise satisfy the wait after the click.
  await dialogSays(app, "No drawings yet");
  await clickButton(app, "Add open drawing", "[data-testid=projects-dialog]");
  await dialogSays(app, "Drawing added to the project.");
  expect(await dialogText(app)).not.toContain("A valid project is required.");
});
