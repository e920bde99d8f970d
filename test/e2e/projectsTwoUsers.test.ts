// Two app instances, each with its own app-data folder and keyring, signed in as two
// users of one service on 127.0.0.1: A shares a drawing with B as a viewer, and B's pane
// finds it on focus and opens it read-only with A's very bytes.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { CloudUser } from "../../shared/cloud/types";
import { ROOT, type MurnApp } from "./harness";
import { PROBE, clickButton, openThroughDialog, writeDrawingSet } from "./shellDriver";
import { startCloudWorld, startSignedInApp } from "./cloudWorld";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const paneSays = (app: MurnApp, text: string) =>
  app.waitFor((t: string) => document.querySelector("[data-testid=projects-pane]")?.textContent?.includes(t), { args: [text] });

async function signedInApp(url: string, user: CloudUser): Promise<MurnApp> {
  const app = await startSignedInApp(cleanups, url, user);
  await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
  await paneSays(app, "Manage projects");
  return app;
}

it("shares a drawing from one user's app to another's as a view-only tab", async () => {
  const { server, backend, users } = await startCloudWorld(cleanups, [
    { email: "ann@example.test", first: "Ann" },
    { email: "bo@example.test", first: "Bo" },
  ]);
  const [ann, bo] = users as [CloudUser, CloudUser];
  const dir = mkdtempSync(join(tmpdir(), "murn-share-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sheet = await writeDrawingSet(dir, "Level 3.pdf");

  const a = await signedInApp(server.url, ann);
  await a.clickSelector("[data-testid=projects-pane] button[aria-label=Account]");
  await a.waitFor(() => document.querySelector("[data-testid=account-dialog]")?.textContent?.includes("Signed in — remembered on this device"));
  await a.press("Escape", { code: "Escape", keyCode: 27 });
  await a.waitFor(() => !document.querySelector("[data-testid=account-dialog]"));

  await clickButton(a, "New project", "[data-testid=projects-pane]");
  await a.clickSelector("[data-testid=projects-pane] input[placeholder='Project name']");
  await a.type("Tower");
  await a.press("Enter", { code: "Enter", keyCode: 13 });
  await a.waitFor(() => !!document.querySelector("[data-testid=projects-pane] [aria-label='Add people to Tower']"));

  await openThroughDialog(a, sheet);
  await clickButton(a, "Manage projects", "[data-testid=projects-pane]");
  await a.waitFor(() => document.querySelector("[data-testid=projects-dialog]")?.textContent?.includes("No drawings yet"));
  await clickButton(a, "Add open drawing", "[data-testid=projects-dialog]");
  await a.waitFor(() => document.querySelector("[data-testid=projects-dialog]")?.textContent?.includes("Drawing added to the project."));
  const doc = [...backend.state.documents.values()][0]!;
  expect(await a.evaluate(`${PROBE}.documents.getState().documents[0]?.cloud?.documentId`)).toBe(doc.id);
  await a.press("Escape", { code: "Escape", keyCode: 27 });
  await a.waitFor(() => !document.querySelector("[data-testid=projects-dialog]"));

  await a.clickSelector("[data-testid=projects-pane] [aria-label='Add people to Tower']");
  await a.type("bo@example.test");
  await a.press("Enter", { code: "Enter", keyCode: 13 });
  await paneSays(a, "bo@example.test was added to Tower.");

  const b = await signedInApp(server.url, bo);
  await b.evaluate(() => window.dispatchEvent(new Event("focus")));
  await paneSays(b, "Tower");
  await clickButton(b, "▸Tower", "[data-testid=projects-pane]");
  await b.waitFor(() => {
    const row = document.querySelector("[data-testid=projects-pane] button[title='View Level 3.pdf']");
    return row?.textContent?.includes("r1") ?? false;
  });
  await b.clickSelector("[data-testid=projects-pane] button[title='View Level 3.pdf']");
  const opened = await b.waitFor<{ viewOnly: boolean; sha: string } | null>(
    `(async () => {
      const d = ${PROBE}.documents.getState().documents.find((x) => x.cloud);
      if (!d) return null;
      const digest = await crypto.subtle.digest("SHA-256", d.originalData);
      return { viewOnly: !!d.isViewOnly, sha: [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, "0")).join("") };
    })()`,
  );
  const uploaded = await a.evaluate<string>(
    `(async () => {
      const d = ${PROBE}.documents.getState().documents[0];
      const digest = await crypto.subtle.digest("SHA-256", d.data);
      return [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, "0")).join("");
    })()`,
  );
  expect(opened).toEqual({ viewOnly: true, sha: uploaded });
  expect(doc.current_sha256).toBe(uploaded);
  mkdirSync(join(ROOT, "test-results"), { recursive: true });
  await b.screenshot(join(ROOT, "test-results", "projects-two-users.png"));
});
