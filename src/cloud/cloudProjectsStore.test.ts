/*
 * Drives the real store against a fake bridge whose promises stay open until a test answers them,
 * so replies can arrive late, out of favour or after an account change. Each test starts an
 * action, checks the row that shows while the call is open, then releases the reply and checks
 * what replaced that row. The store is one module-wide object, so it is reset before each test,
 * and the bridge is removed from window after each.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addLocalDrawingRows,
  addLocalProject,
  addPendingMember,
  cloudProjectsStore,
  isLocalCloudId,
  loadProjectDrawings,
  refreshCloudProjects,
  type CloudProjectRow,
} from "./cloudProjectsStore";

const ORG = { id: "org-1", name: "Team" };
const P1 = { id: "p-1", org_id: "org-1", name: "Tower" } as CloudProjectRow;

/** A bridge whose answers the test releases one by one, recording every call. */
function fakeBridge() {
  const calls: [string, unknown][] = [];
  const waiting: { name: string; resolve: (v: unknown) => void }[] = [];
  // The call is recorded synchronously, before any reply exists, so a test can check straight
  // after an action whether the host was asked.
  const member = (name: string) => (arg: unknown) => {
    calls.push([name, arg]);
    return new Promise((resolve) => waiting.push({ name, resolve }));
  };
  // Configurable, so that afterEach can delete the property and the next test can define its own.
  Object.defineProperty(window, "sandrift", {
    configurable: true,
    value: {
      cloud: {
        workspace: { get: member("workspace.get") },
        projects: { create: member("projects.create") },
        documents: { list: member("documents.list"), upload: member("documents.upload") },
        members: { invite: member("members.invite") },
      },
    },
  });
  // Releases the oldest open call of that name. With two refreshes running, the first
  // workspace.get answer therefore goes to the first refresh. Answering a call that was not made
  // throws with the list of calls so far.
  const answer = async (name: string, value: unknown) => {
    const i = waiting.findIndex((w) => w.name === name);
    if (i < 0) throw new Error(`no pending ${name}; calls ${JSON.stringify(calls.map((c) => c[0]))}`);
    waiting.splice(i, 1)[0].resolve(value);
    // The store continues over several awaits after a reply; these turns and the timer let it
    // finish before the test looks.
    for (let k = 0; k < 10; k++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { calls, answer };
}

// jsdom's File cannot read itself back; the browser's can.
const pdfFile = (name: string, text = "%PDF-1.4 x") =>
  Object.assign(new File([text], name, { type: "application/pdf" }), { arrayBuffer: async () => new TextEncoder().encode(text).buffer });
/**
 * Reads the state anew each time, because a patch replaces the state object and a kept snapshot
 * would show old rows.
 */
const s = () => cloudProjectsStore.snapshot();

beforeEach(() => cloudProjectsStore.reset(null));
afterEach(() => Reflect.deleteProperty(window, "sandrift"));

describe("the projects store", () => {
  it("reads an AUTH_REQUIRED workspace answer as offline", async () => {
    const b = fakeBridge();
    const run = refreshCloudProjects("u1");
    await b.answer("workspace.get", { ok: false, error: { code: "AUTH_REQUIRED", message: "Sign in is required." } });
    await run;
    expect(s()).toMatchObject({ message: "Projects are temporarily offline. Murn will reconnect automatically.", initializing: false, refreshing: false });
  });

  it("drops a superseded refresh and a list that arrives after an account change", async () => {
    const b = fakeBridge();
    const first = refreshCloudProjects("u1");
    const second = refreshCloudProjects("u1");
    // This answers the first refresh, whose generation the second has already passed, so the list
    // stays empty.
    await b.answer("workspace.get", { ok: true, data: { organization: ORG, projects: [{ ...P1, name: "Stale" }] } });
    expect(s().projects).toEqual([]);
    await b.answer("workspace.get", { ok: true, data: { organization: ORG, projects: [P1] } });
    expect(s().projects.map((p) => p.name)).toEqual(["Tower"]);
    // The second refresh has already asked for the drawings of p-1, its first project, so two
    // documents.list calls are open from here on. The reset changes the account under both, and
    // neither reply may leave rows or a loading mark.
    const load = loadProjectDrawings({ ...P1, id: "p-2" }, true);
    cloudProjectsStore.reset("u2");
    await b.answer("documents.list", { ok: true, data: [{ id: "d-9", project_id: "p-2", name: "Other.pdf", current_revision: 1 }] });
    await b.answer("documents.list", { ok: true, data: [] });
    await Promise.all([first, second, load]);
    expect(s().drawings).toEqual({});
    expect(s().loadingProjectIds).toEqual([]);
  });

  it("uploads sheets of a project still being created under the server's id", async () => {
    const b = fakeBridge();
    const local = addLocalProject("org-1", "Annex", "u1");
    expect(isLocalCloudId(local.id)).toBe(true);
    addLocalDrawingRows(local, [pdfFile("Level 1.pdf")], "u1");
    // The sheet waits: a project with a local id has no server id to upload to.
    expect(b.calls.map((c) => c[0])).toEqual(["projects.create"]);
    expect(s().drawings[local.id]).toMatchObject([{ name: "Level 1.pdf", _local: { state: "syncing" } }]);

    await b.answer("projects.create", { ok: true, data: { id: "p-new", org_id: "org-1", name: "Annex" } });
    // Reading the file is asynchronous and comes before the upload call, so the test gives it
    // time.
    await new Promise((r) => setTimeout(r, 20));
    expect(s().projects.map((p) => p.id)).toEqual(["p-new"]);
    const upload = b.calls.find((c) => c[0] === "documents.upload")?.[1] as Record<string, unknown>;
    expect(upload).toMatchObject({ org_id: "org-1", project_id: "p-new", document_id: null, filename: "Level 1.pdf", revision_comment: "Added from Murn desktop" });
    expect(upload.bytes).toBeInstanceOf(Uint8Array);
    await b.answer("documents.upload", { ok: true, data: { document: { id: "d-1", project_id: "p-new", name: "Level 1.pdf", current_revision: 1 } } });
    expect(s().drawings["p-new"]).toEqual([{ id: "d-1", project_id: "p-new", name: "Level 1.pdf", current_revision: 1 }]);
  });

  it("turns a pick that is not a PDF into an error row without asking the host", () => {
    const b = fakeBridge();
    // The helper marks the file as application/pdf, yet it is refused, since the check goes by the
    // name's ending. It runs before the upload's first await, so the error row is there without
    // waiting.
    addLocalDrawingRows(P1, [pdfFile("notes.txt")], "u1");
    expect(b.calls).toEqual([]);
    const [row] = s().drawings["p-1"];
    expect(row._local).toMatchObject({ state: "error", message: "Choose a PDF under 250 MB." });
    (row._local as { dismiss(): void }).dismiss();
    expect(s().drawings["p-1"]).toEqual([]);
  });

  it.each([
    ["existing_member", "ann@example.com was added to Tower."],
    ["email_sent", "Invitation sent to ann@example.com."],
  ])("says what an invitation did (%s)", async (delivery, message) => {
    const b = fakeBridge();
    addPendingMember(P1, "ann@example.com", "viewer");
    expect(s().pendingMembers).toHaveLength(1);
    await b.answer("members.invite", { ok: true, data: { delivery } });
    expect(s()).toMatchObject({ pendingMembers: [], message });
  });

  it("keeps a failed invitation with Retry", async () => {
    const b = fakeBridge();
    addPendingMember(P1, "ann@example.com", "editor");
    await b.answer("members.invite", { ok: false, error: { message: "You cannot invite project members." } });
    const [row] = s().pendingMembers;
    expect(row._local).toMatchObject({ state: "error", message: "You cannot invite project members." });
    (row._local as { retry(): void }).retry();
    // Retry swaps the error row for a syncing one under the same id at once, then sends the second
    // invitation.
    expect(s().pendingMembers[0]._local.state).toBe("syncing");
    expect(b.calls.filter((c) => c[0] === "members.invite")).toHaveLength(2);
  });
});
