// The Projects dialog in the real app, signed in against the service on 127.0.0.1: opened
// from the pane's "Manage projects", it makes a project and adds the open drawing, whose tab
// follows a collaborator's restore while on screen and takes one made while another tab was in
// front when it comes back; a restore made while its live link is down leaves it stale, so its
// check-in is refused. Then the history, an invitation, and
// removing the drawing, which leaves the tab open but unbound.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { orgPermissionsForRole, projectPermissionsForRole } from "../../shared/cloud/endpoints";
import { sha256Hex } from "../../shared/cloud/hash";
import { ROOT, type MurnApp } from "./harness";
import { PROBE, clickButton, openThroughDialog, writeDrawingSet } from "./shellDriver";
import { startCloudWorld, startSignedInApp } from "./cloudWorld";

/**
 * Shared by both tests and also handed to startCloudWorld and startSignedInApp, so whatever they
 * register is undone along with the test's own entries.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared array before any cleanup runs, so no entry is left for the next
  // test. Reversing undoes the newest first: what was registered while the app started goes before
  // the temporary folder, and that before what startCloudWorld registered.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The function runs inside the page, where variables of the test do not exist, so the text travels
 * through args. A closed dialog yields undefined, which counts as "not yet" and keeps the wait
 * going.
 */
const dialogSays = (app: MurnApp, text: string) =>
  app.waitFor((t: string) => document.querySelector("[data-testid=projects-dialog]")?.textContent?.includes(t), { args: [text] });
/** Polls a probe on the test's side of the service until it holds. */
async function until(probe: () => Promise<boolean>, timeout = 20_000): Promise<void> {
  // The clock is looked at only after a probe has failed, so the probe runs at least once and one
  // that holds late still passes. A probe that rejects ends the wait at once with its own error.
  const deadline = Date.now() + timeout;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for the service");
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Reads the first document in the store, whichever tab is in front. Level 2.pdf is opened first
 * and stays at index 0 after Level 3.pdf joins it. An unbound tab gives null.
 */
const binding = (app: MurnApp) => app.evaluate<{ versionId: string; documentId: string } | null>(`${PROBE}.documents.getState().documents[0]?.cloud ?? null`);

// One drawing goes through four revisions: 1 when added, 2 restored while on screen, 3 restored
// behind another tab, 4 restored with the link down. The tab's binding follows up to 3 and then
// stays there, which the check-in step depends on. The steps build on each other and cannot be
// reordered.
it("manages a project's drawings, history and team from the Projects dialog", async () => {
  const { server, backend, users } = await startCloudWorld(cleanups, [{ email: "ann@example.test", first: "Ann" }]);
  const owner = users[0]!;
  const dir = mkdtempSync(join(tmpdir(), "murn-dialog-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sheet = await writeDrawingSet(dir, "Level 2.pdf");
  const other = await writeDrawingSet(dir, "Level 3.pdf");

  const app = await startSignedInApp(cleanups, server.url, owner);
  await openThroughDialog(app, sheet);

  await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
  await app.waitFor(() => document.querySelector("[data-testid=projects-pane]")?.textContent?.includes("Manage projects"));
  await clickButton(app, "Manage projects");
  // Limits the search to the dialog, because the pane behind it has buttons with the same label,
  // such as "New project".
  const inDialog = (text: string) => clickButton(app, text, "[data-testid=projects-dialog]");
  await dialogSays(app, "Lee Studio");
  await dialogSays(app, "Create your first project to start sharing drawings.");

  await inDialog("New project");
  await app.clickSelector("[data-testid=projects-dialog] input[placeholder='Project name']");
  await app.type("Tower");
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  await dialogSays(app, "Project created.");
  await dialogSays(app, "No drawings yet");

  await inDialog("Add open drawing");
  await dialogSays(app, "Drawing added to the project.");
  const doc = [...backend.state.documents.values()][0]!;
  // Taken now because current_version_id moves on with each restore; this stays the id of revision
  // 1, which all three restores name as their source.
  const first = doc.current_version_id;
  expect(await binding(app)).toMatchObject({ documentId: doc.id, versionId: first });

  // A collaborator restores revision 1 while the drawing is on screen: its live link follows.
  const as = { user_id: owner.id };
  const scope = { org_id: doc.org_id, project_id: doc.project_id, document_id: doc.id };
  // Plays the collaborator by calling the backend directly, under the owner's own user id. The
  // restore needs the token of a held lock, and the lock is released afterwards so that the next
  // call can acquire it and the later check-in meets a changed drawing instead of a locked one.
  // Restoring adds a revision on top and does not step back, so each call returns a new version
  // id.
  const restoreFirst = async () => {
    const lock = (await backend.handle("acquire_document_lock", scope, as)) as { ok: true; data: { lock: { token: string } } };
    expect(await backend.handle("restore_document_version", { ...scope, version_id: first, lock_token: lock.data.lock.token }, as)).toMatchObject({ ok: true });
    await backend.handle("release_document_lock", { ...scope, lock_token: lock.data.lock.token }, as);
    return backend.state.documents.get(doc.id)!.current_version_id;
  };
  // A document without an entry in subscribers counts as zero, so linked(0) holds whether the set
  // is empty or gone.
  const linked = (n: number) => until(async () => (backend.state.subscribers.get(doc.id)?.size ?? 0) === n);
  // The restore must not come before the app has subscribed, or the step would not show that a
  // live link carried the change.
  await linked(1);
  const second = await restoreFirst();
  await app.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].documents.getState().documents[0]?.cloud?.versionId === id, { args: [second] });
  // Exactly one tab, and it is not marked as edited: taking over the collaborator's revision does
  // not count as a local change.
  expect(await app.evaluate(`Object.values(${PROBE}.documents.getState().unsavedChanges)`)).toEqual([false]);
  // Following the restore rebinds the tab, which links it again at its new revision.
  await linked(1);

  // With another drawing in front nothing follows the drawing; when it comes back, its tab
  // takes the revision it missed.
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.waitFor(() => !document.querySelector("[data-testid=projects-dialog]"));
  await openThroughDialog(app, other);
  // Waits until the link is gone, so the next restore happens with nobody listening and the tab
  // can learn of it only on coming back.
  await linked(0);
  const third = await restoreFirst();
  // The store's document id is also the tab's data-doc-id, so it serves both to click the tab and
  // to look up its unsaved flag.
  const tabId = await app.evaluate<string>(`${PROBE}.documents.getState().documents[0].id`);
  await app.clickSelector(`[data-testid=document-tab-bar] [role=tab][data-doc-id='${tabId}']`);
  await app.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].documents.getState().documents[0]?.cloud?.versionId === id, { args: [third] });
  expect(await app.evaluate(`${PROBE}.documents.getState().unsavedChanges[${JSON.stringify(tabId)}]`)).toBe(false);
  await linked(1);

  // With its live link down, a restore leaves the tab stale, so its check-in is refused.
  // The statuses the app's live link reported, from its diagnostic log.
  const liveStatuses = () => readFileSync(join(app.userDataDir, "logs", "murn-diagnostic.log"), "utf8").split("\n").filter((l) => l.includes('"[CLOUD-LIVE-STATUS]"'));
  // Earlier connection troubles may already be in the log. With 12 status lines now, slice(12)
  // leaves only those written after the link is cut.
  const seen = liveStatuses().length;
  server.face!.setRealtimeAway(owner.id, true);
  await linked(0);
  // The app knows its link is down before the drawing changes.
  await until(async () => liveStatuses().slice(seen).some((l) => l.includes('"error"')));
  // Makes revision 4. The returned id is not needed, because the tab is expected to stay on the
  // third version.
  await restoreFirst();
  await clickButton(app, "Manage projects");
  await dialogSays(app, "Check in current drawing");
  await inDialog("Check in current drawing");
  await dialogSays(app, "This drawing changed on another device.");
  expect(await binding(app)).toMatchObject({ documentId: doc.id, versionId: third });
  expect(await app.evaluate(`${PROBE}.documents.getState().unsavedChanges[${JSON.stringify(tabId)}]`)).toBe(false);
  // One upload plus three restores make 4, so the refused check-in added no revision.
  expect(backend.state.documents.get(doc.id)?.current_revision).toBe(4);

  await app.clickSelector("[data-testid=projects-dialog] button[title='Revision history']");
  // textContent joins neighbouring elements without a blank, hence "Revision 3Restored revision 1"
  // in one piece.
  await app.waitFor(() => {
    const text = document.querySelector("[data-testid=revision-history]")?.textContent ?? "";
    return text.includes("Revision 4 · Current") && text.includes("Revision 3Restored revision 1") && text.includes("Revision 2Restored revision 1") && text.includes("Revision 1Added from Murn desktop");
  });
  await inDialog("Back to drawings");

  await inDialog("Team");
  await app.clickSelector("[data-testid=projects-dialog] input[type=email]");
  await app.type("Bo@Example.test");
  await inDialog("Invite");
  await app.waitFor(() => document.querySelector("[data-testid=projects-dialog-team]")?.textContent?.includes("Invitation pending"));
  // The address was typed with capitals and is stored in lower case. The role is viewer although
  // the test picked none, and the array match also demands that there is just one invitation.
  expect([...backend.state.invitations.values()]).toMatchObject([{ email: "bo@example.test", role: "viewer" }]);

  await inDialog("Drawings");
  await app.clickSelector("[data-testid=projects-dialog] input[aria-label='Select Level 2.pdf']");
  mkdirSync(join(ROOT, "test-results"), { recursive: true });
  await app.screenshot(join(ROOT, "test-results", "projects-dialog.png"));
  // The number in the label is the count of ticked drawings, so finding this button also shows
  // that the checkbox took effect.
  await inDialog("Remove from project (1)");
  await dialogSays(app, "1 drawing removed from the project.");
  // The confirmation is read after the fact from the page dialogs the harness recorded; the last
  // one belongs to this removal.
  expect((await app.state()).pageDialogs.at(-1)?.message).toBe('Remove "Level 2.pdf" from Tower? Local copies already open on a PC will not be deleted.');
  expect(await binding(app)).toBeNull();
  expect(await app.evaluate<number>(`${PROBE}.documents.getState().documents.length`)).toBe(2);
  expect(backend.state.documents.get(doc.id)?.deleted_at).not.toBeNull();

  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.waitFor(() => !document.querySelector("[data-testid=projects-dialog]"));
});

// Only Ann's app runs here. The project, Ben's memberships, the drawing and his lock are put into
// the service beforehand, so the dialog finds them on its first load.
it("names the team member who has a drawing checked out", async () => {
  const { server, backend, users } = await startCloudWorld(cleanups, [
    { email: "ann@example.test", first: "Ann" },
    { email: "ben@example.test", first: "Ben" },
  ]);
  const [ann, ben] = users as [(typeof users)[0], (typeof users)[0]];
  const asAnn = { user_id: ann.id };
  const created = (await backend.handle("create_project", { org_id: [...backend.state.organizations.keys()][0], name: "Tower" }, asAnn)) as any;
  const { org_id, id: project_id } = created.data.project;
  const at = new Date().toISOString();
  // Written straight into the service's state, which skips the invitation steps. Ben gets a
  // membership in the organization here and one in the project below.
  backend.state.orgMemberships.set(randomUUID(), { id: randomUUID(), org_id, user_id: ben.id, role: "member", user: ben, permissions: orgPermissionsForRole("member"), created_at: at, updated_at: at });
  const benInProject = { id: randomUUID(), org_id, project_id, user_id: ben.id, role: "editor", user: ben, permissions: projectPermissionsForRole("editor"), created_at: at, updated_at: at };
  backend.state.projectMemberships.set(benInProject.id, benInProject);
  const pdf = new TextEncoder().encode("%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\n%%EOF\n");
  // An upload takes three steps: begin announces size and hash and returns a target, putObject
  // stores the bytes there, and complete turns that upload_id into a document.
  const begun = (await backend.handle("begin_document_upload", { org_id, project_id, filename: "Level 4.pdf", content_type: "application/pdf", size_bytes: pdf.byteLength, sha256: await sha256Hex(pdf) }, asAnn)) as any;
  backend.putObject(begun.data.target, pdf);
  const done = (await backend.handle("complete_document_upload", { org_id, project_id, upload_id: begun.data.target.upload_id }, asAnn)) as any;
  const document_id = done.data.document.id as string;
  // Never released, so the drawing is still checked out when Ann opens the dialog.
  expect(await backend.handle("acquire_document_lock", { org_id, project_id, document_id }, { user_id: ben.id })).toMatchObject({ ok: true });

  const app = await startSignedInApp(cleanups, server.url, ann);
  await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
  await app.waitFor(() => document.querySelector("[data-testid=projects-pane]")?.textContent?.includes("Manage projects"));
  await clickButton(app, "Manage projects");
  await dialogSays(app, "Level 4.pdf");
  await dialogSays(app, "Checked out by Ben Lee");
  mkdirSync(join(ROOT, "test-results"), { recursive: true });
  await app.screenshot(join(ROOT, "test-results", "projects-dialog-lock.png"));
  // Checked once the name is showing, so that the anonymous wording does not appear next to it.
  expect(await app.evaluate(() => document.querySelector("[data-testid=projects-dialog]")?.textContent)).not.toContain("another team member");
});
