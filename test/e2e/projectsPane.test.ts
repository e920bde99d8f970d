// The Projects pane in the real app, signed in against the service on 127.0.0.1 with a
// keyring of the test's own: a project made in the pane, a PDF sheet added to it, and
// the sheet opened as a tab bound to the cloud with the uploaded bytes; then the service
// stops, the pane says so, and its one refresh 15 s later finds the service back.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ROOT } from "./harness";
import { PROBE, clickButton, writeDrawingSet } from "./shellDriver";
import { PASSWORD, startCloudWorld, startSignedInApp } from "./cloudWorld";
import { startCloudLoopbackServer } from "../support/cloudLoopbackServer";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

it("creates a project, adds a sheet and opens it from the Projects pane, which finds the service again after it stopped", async () => {
  const { server, backend, users } = await startCloudWorld(cleanups, [{ email: "ann@example.test", first: "Ann" }]);
  const dir = mkdtempSync(join(tmpdir(), "murn-sheets-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sheet = await writeDrawingSet(dir, "Level 1.pdf");

  const app = await startSignedInApp(cleanups, server.url, users[0]!);

  await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
  await app.waitFor(() => document.querySelector("[data-testid=projects-pane]")?.textContent?.includes("No shared projects yet"));
  await clickButton(app, "New project");
  await app.clickSelector("input[placeholder='Project name']");
  await app.type("Tower");
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  await until(() => [...backend.state.projects.values()].some((p) => p.name === "Tower"));

  // The sheet goes up from the pane's file picker.
  await app.page("Page.setInterceptFileChooserDialog", { enabled: true });
  await app.clickSelector("[aria-label='Add PDF sheets to Tower']");
  const { result } = await app.page<{ result: { objectId: string } }>("Runtime.evaluate", { expression: "document.querySelector('[data-testid=projects-file-picker]')" });
  await app.page("DOM.setFileInputFiles", { files: [sheet], objectId: result.objectId });
  await app.waitFor(() => [...document.querySelectorAll("[data-testid=projects-pane] button[title]")].some((b) => b.getAttribute("title") === "Open Level 1.pdf" && b.textContent?.includes("r1")));

  await app.clickSelector("[data-testid=projects-pane] button[title='Open Level 1.pdf']");
  const opened = await app.waitFor<{ filename: string; cloud: { documentId: string } | null; viewOnly: boolean; sha: string } | null>(
    `(async () => {
      const d = ${PROBE}.documents.getState().documents.find((x) => x.cloud);
      if (!d) return null;
      const digest = await crypto.subtle.digest("SHA-256", d.originalData);
      return { filename: d.filename, cloud: d.cloud, viewOnly: !!d.isViewOnly, sha: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("") };
    })()`,
  );
  const doc = [...backend.state.documents.values()][0];
  expect(opened).toMatchObject({ filename: "Level 1.pdf", cloud: { documentId: doc.id, versionId: doc.current_version_id }, viewOnly: false, sha: doc.current_sha256 });
  expect(doc.current_sha256).toBe(createHash("sha256").update(readFileSync(sheet)).digest("hex"));
  await app.waitFor(() => !!document.querySelector("[data-testid=projects-pane] button[title='Open Level 1.pdf'][style*='rgb(30, 58, 138)']"));
  mkdirSync(join(ROOT, "test-results"), { recursive: true });
  await app.screenshot(join(ROOT, "test-results", "projects-pane.png"));

  // The service stops; a refresh (on focus) leaves the pane's message. The service comes back
  // on its address with its state and sessions, and with no focus or click the pane's one
  // refresh after the message finds it.
  await server.close();
  await app.evaluate(() => window.dispatchEvent(new Event("focus")));
  const message = await app.waitFor<string | null>(() => document.querySelector("[data-testid=projects-pane] [role=status]")?.textContent ?? null);
  const shownAt = Date.now();
  expect(message).toBe("Murn Cloud could not be reached.");
  const back = await startCloudLoopbackServer(backend, { port: Number(new URL(server.url).port), service_face: true, tokens: server.tokens });
  cleanups.push(() => back.close());
  back.face?.setPassword(users[0]!.id, PASSWORD);
  await app.waitFor(() => !document.querySelector("[data-testid=projects-pane] [role=status]"), { timeout: 30_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(14_000);
  expect(back.log.length).toBeGreaterThan(0);
  await app.waitFor(() => !!document.querySelector("[data-testid=projects-pane] button[title='Open Level 1.pdf']"));
});

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("Timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}
