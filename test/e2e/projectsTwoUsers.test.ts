// Two app instances, each with its own app-data folder and keyring, signed in as two
// users of one service on 127.0.0.1: A shares a drawing with B as a viewer, and B's pane
// finds it on focus and opens it read-only with A's very bytes. Then A checks in a drawn
// rectangle, opens revision 1 read-only (once refused for bytes failing their hash), opens
// the drawing after a collaborator restored revision 1, and signs out.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterEach, expect, it } from "vitest";
import type { CloudUser } from "../../shared/cloud/types";
import { ROOT, type MurnApp } from "./harness";
import { clientPoints, drag } from "./canvasDriver";
import { PROBE, clickButton, openThroughDialog, writeDrawingSet } from "./shellDriver";
import { startCloudWorld, startSignedInApp } from "./cloudWorld";

/**
 * Filled by the test and by the helpers it is passed to, including both app starts made through
 * signedInApp.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Newest first: what B's start registered is undone before A's, then the temporary folder, then
  // what startCloudWorld registered. The array is emptied up front, so nothing is run twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Takes the app as a parameter because two instances are driven side by side. It matches any part
 * of the pane's text, so a text that was already there satisfies it at once.
 */
const paneSays = (app: MurnApp, text: string) =>
  app.waitFor((t: string) => document.querySelector("[data-testid=projects-pane]")?.textContent?.includes(t), { args: [text] });

const dialogSays = (app: MurnApp, text: string) =>
  app.waitFor((t: string) => document.querySelector("[data-testid=projects-dialog]")?.textContent?.includes(t), { args: [text] });

/** SHA-256 of the bytes the first open tab named `name` was opened with, in hex. */
const tabSha = (app: MurnApp, name: string) =>
  app.waitFor<string | null>(
    `(async () => {
      const d = ${PROBE}.documents.getState().documents.find((x) => x.filename === ${JSON.stringify(name)});
      if (!d) return null;
      const digest = await crypto.subtle.digest("SHA-256", d.originalData);
      return [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, "0")).join("");
    })()`,
  );

/** The subtypes of every annotation on every page of a PDF. */
async function annotationKinds(bytes: Uint8Array): Promise<string[]> {
  // By default pdf-lib rewrites the document's metadata on loading; this turns that off, so the
  // file is read as it was stored.
  const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  return pdf.getPages().flatMap((page) => {
    // A page without an Annots entry gives undefined here and adds nothing to the result, so a PDF
    // without markups yields an empty list.
    const annots = page.node.lookupMaybe(PDFName.of("Annots"), PDFArray);
    // Each entry is resolved through the context, since annotations are usually stored as
    // references, and the subtype is read from the printed dictionary: "/Subtype /Square" gives
    // "Square". An entry without one becomes the text "undefined" and so still shows up in a
    // comparison.
    return (annots?.asArray() ?? []).map((ref) => String(pdf.context.lookup(ref)?.toString().match(/\/Subtype\s*\/(\w+)/)?.[1]));
  });
}

/** Clicks a button of the revision history row that starts with "Revision n". */
async function clickInRevision(app: MurnApp, revision: number, label: string): Promise<void> {
  // The lookup runs in the page and hands back only a point, because the click itself is made from
  // the test's side with real coordinates.
  const at = await app.waitFor<{ x: number; y: number }>(
    (n: number, text: string) => {
      // Matches the start of the row, because another row can mention the number further on:
      // revision 3 carries "Restored revision 1".
      const row = [...document.querySelectorAll("[data-testid=revision-history] > div")].find((r) => r.textContent?.startsWith(`Revision ${n}`));
      // A disabled button is passed over like a missing one, so the wait goes on until the row can
      // be used.
      const b = [...(row?.querySelectorAll("button") ?? [])].find((el) => el.textContent?.trim() === text && !(el as HTMLButtonElement).disabled);
      if (!b) return null;
      // The centre of the button in viewport coordinates: left 100 and width 40 give x = 120.
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [revision, label] },
  );
  await app.click(at.x, at.y);
}

/** Polls a probe on the test's side of the service until it holds. */
async function until(probe: () => Promise<boolean>, timeout = 20_000): Promise<void> {
  // With the default of 20 s and a pause of 100 ms, a probe that answers at once is tried about
  // 200 times before this gives up.
  const deadline = Date.now() + timeout;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for the service");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Returns only when the pane shows its signed-in content, so callers can use the pane's buttons
 * straight away. Its cleanups go into the module's shared list.
 */
async function signedInApp(url: string, user: CloudUser): Promise<MurnApp> {
  const app = await startSignedInApp(cleanups, url, user);
  await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
  await paneSays(app, "Manage projects");
  return app;
}

it("shares a drawing with a viewer's app, checks in a markup, opens revisions and a restore, and signs out", async () => {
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
  // The button exists only with the project's row, so waiting for it shows that the project was
  // created and the pane has listed it.
  await a.waitFor(() => !!document.querySelector("[data-testid=projects-pane] [aria-label='Add people to Tower']"));

  // The drawing has to be open before the dialog is used, as "Add open drawing" works on the tab
  // in front.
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
  // No field is clicked first: the typing relies on "Add people" having put the focus into its
  // address field.
  await a.type("bo@example.test");
  await a.press("Enter", { code: "Enter", keyCode: 13 });
  // Bo is one of this world's users and is added right away, where the dialog test's address
  // without an account ends as a pending invitation.
  await paneSays(a, "bo@example.test was added to Tower.");

  const b = await signedInApp(server.url, bo);
  // The focus event makes the pane ask the service again, so the shared project appears without a
  // click.
  await b.evaluate(() => window.dispatchEvent(new Event("focus")));
  await paneSays(b, "Tower");
  // The arrow is part of the button's text and marks a collapsed project; its drawings are listed
  // only after this click.
  await clickButton(b, "▸Tower", "[data-testid=projects-pane]");
  // For a viewer the row's title says "View" where an editor's says "Open", and "r1" is its
  // revision.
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
  // Hashed before A draws anything, so these are still the bytes that were uploaded.
  const uploaded = await a.evaluate<string>(
    `(async () => {
      const d = ${PROBE}.documents.getState().documents[0];
      const digest = await crypto.subtle.digest("SHA-256", d.data);
      return [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, "0")).join("");
    })()`,
  );
  // Together with the next check this ties three hashes to one value: what B opened, what A holds
  // and what the service recorded.
  expect(opened).toEqual({ viewOnly: true, sha: uploaded });
  expect(doc.current_sha256).toBe(uploaded);
  mkdirSync(join(ROOT, "test-results"), { recursive: true });
  await b.screenshot(join(ROOT, "test-results", "projects-two-users.png"));

  // A draws a rectangle and checks the drawing in: revision 2 holds it, revision 1 does not.
  await a.press("r", { code: "KeyR", keyCode: 82 });
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  // The corners span 120 by 80 in the drawing's coordinates and are converted to screen positions
  // for the drag.
  const [from, to] = await clientPoints(a, [{ x: 100, y: 100 }, { x: 220, y: 180 }]);
  await drag(a, from, to);
  // The tool falling back to select marks the rectangle as finished; checking in earlier could
  // miss it.
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await clickButton(a, "Manage projects", "[data-testid=projects-pane]");
  // The dialog has loaded the project's drawings (its layout settles) before the click.
  await dialogSays(a, "Level 3.pdfRevision 1");
  await clickButton(a, "Check in current drawing", "[data-testid=projects-dialog]");
  await dialogSays(a, "Drawing checked in.");
  await a.clickSelector("[data-testid=projects-dialog] button[title='Revision history']");
  await a.waitFor(() => {
    const text = document.querySelector("[data-testid=revision-history]")?.textContent ?? "";
    return text.includes("Revision 2 · Current") && text.includes("Revision 1Added from Murn desktop");
  });
  // A function, because the service gains versions as the test goes on. Sorted by revision, so
  // index 0 is revision 1 and index 2 is the restore made later.
  const versions = () => [...backend.state.versions.values()].filter((v) => v.document_id === doc.id).sort((x, y) => x.revision - y.revision);
  const [v1, v2] = versions();
  // PDF calls a rectangle annotation "Square". Revision 1 must stay without any, which shows that
  // the check-in made a new version and left the old bytes alone.
  expect(await annotationKinds(backend.state.versionBytes.get(v2!.id)!)).toEqual(["Square"]);
  expect(await annotationKinds(backend.state.versionBytes.get(v1!.id)!)).toEqual([]);

  // Revision 1's bytes failing their hash (another server's answer) open nothing; once the
  // service serves them again they open as a read-only local copy.
  const kept = backend.state.versionBytes.get(v1!.id)!;
  // slice makes a copy, so kept remains intact and can be put back afterwards.
  const tampered = kept.slice();
  // Flips the lowest bit of one byte near the end, for instance 0x30 to 0x31. The length stays the
  // same, so only the hash gives the change away.
  tampered[tampered.length - 8] ^= 1;
  backend.state.versionBytes.set(v1!.id, tampered);
  const tabs = () => a.evaluate<string[]>(`${PROBE}.documents.getState().documents.map((d) => d.filename)`);
  await clickInRevision(a, 1, "Open read-only");
  await dialogSays(a, "The downloaded drawing failed its integrity check.");
  // Still one tab: the bytes are checked before anything is opened. The dialog stays open too, so
  // the next attempt can click the same row.
  expect(await tabs()).toEqual(["Level 3.pdf"]);
  backend.state.versionBytes.set(v1!.id, kept);
  await clickInRevision(a, 1, "Open read-only");
  await a.waitFor(() => !document.querySelector("[data-testid=projects-dialog]"));
  expect(await tabSha(a, "Level 3.pdf (revision)")).toBe(v1!.sha256);
  // The copy has no cloud binding, so the searches for a document with cloud below find the
  // drawing's own tab and not this one.
  expect(await a.evaluate(`(({ isViewOnly, cloud }) => ({ isViewOnly, cloud: cloud ?? null }))(${PROBE}.documents.getState().documents.find((d) => d.filename === "Level 3.pdf (revision)"))`)).toEqual({ isViewOnly: true, cloud: null });

  // Back on the drawing's tab, a collaborator's scripted client restores revision 1; after
  // Refresh the dialog shows the restore, and Open gives the tab at revision 3 with revision
  // 1's bytes.
  const drawingTab = await a.evaluate<string>(`${PROBE}.documents.getState().documents.find((d) => d.cloud).id`);
  await a.clickSelector(`[data-testid=document-tab-bar] [role=tab][data-doc-id='${drawingTab}']`);
  // Two links, because B still has the drawing on screen as well. Waiting for both makes sure A is
  // listening again before the restore.
  await until(async () => (backend.state.subscribers.get(doc.id)?.size ?? 0) === 2);
  const as = { user_id: ann.id };
  const scope = { org_id: doc.org_id, project_id: doc.project_id, document_id: doc.id };
  const lock = (await backend.handle("acquire_document_lock", scope, as)) as { ok: true; data: { lock: { token: string } } };
  // Goes through the backend under Ann's id, between acquiring and releasing the lock whose token
  // it needs.
  expect(await backend.handle("restore_document_version", { ...scope, version_id: v1!.id, lock_token: lock.data.lock.token }, as)).toMatchObject({ ok: true });
  await backend.handle("release_document_lock", { ...scope, lock_token: lock.data.lock.token }, as);
  const v3 = versions()[2]!;
  // Looks for the bound document and not index 0, since the read-only copy is also open by now.
  const followed = () => a.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].documents.getState().documents.find((d: any) => d.cloud)?.cloud.versionId === id, { args: [v3.id] });
  await followed();
  await clickButton(a, "Manage projects", "[data-testid=projects-pane]");
  await dialogSays(a, "Check in current drawing");
  await clickButton(a, "Refresh", "[data-testid=projects-dialog]");
  // A missing button gives undefined, which is not false, so this waits until the button is there
  // and enabled after the refresh.
  await a.waitFor(() => (document.querySelector("[data-testid=projects-dialog] button[title='Revision history']") as HTMLButtonElement | null)?.disabled === false);
  await a.clickSelector("[data-testid=projects-dialog] button[title='Revision history']");
  await a.waitFor(() => {
    const text = document.querySelector("[data-testid=revision-history]")?.textContent ?? "";
    return text.includes("Revision 3 · CurrentRestored revision 1") && text.includes("Revision 2Checked in from Murn desktop");
  });
  await clickButton(a, "Back to drawings", "[data-testid=projects-dialog]");
  await clickButton(a, "Open", "[data-testid=projects-dialog]");
  await a.waitFor(() => !document.querySelector("[data-testid=projects-dialog]"));
  await followed();
  // The restore has a version id of its own but the content of revision 1, hence the same hash.
  // The name is matched exactly, which leaves out the "(revision)" copy.
  expect(await tabSha(a, "Level 3.pdf")).toBe(v1!.sha256);
  // Open went back to the tab that already held the drawing and made no second one.
  expect(await a.evaluate(`${PROBE}.documents.getState().activeDocId`)).toBe(drawingTab);

  // Signing out asks first and leaves the pane on its sign-in screen.
  await a.clickSelector("[data-testid=projects-pane] button[aria-label=Account]");
  await clickButton(a, "Sign out", "[data-testid=account-dialog]");
  await a.waitFor(() => document.querySelector("[role=dialog][aria-labelledby]")?.textContent?.includes("Sign out of Murn?"));
  // Both dialogs have a button named "Sign out"; the selector picks the one in the confirmation,
  // and only this click signs out.
  await clickButton(a, "Sign out", "[role=dialog][aria-labelledby]");
  await paneSays(a, "Sign in to Projects");
  await a.screenshot(join(ROOT, "test-results", "projects-signed-out.png"));
});
