// The host's service client against the service's own wire on 127.0.0.1: table reads
// with their filters, remote procedures, edge functions and signed transfers, over the
// in-process backend, so what the client sends is what the service understands.
import { afterEach, describe, expect, it } from "vitest";
import { startCloudLoopbackServer } from "../support/cloudLoopbackServer";
import { ORG, PROJECT, createWorld, minimalPdf, murnOf, userId } from "../support/cloudFixture";
import { SupabaseCloudApi } from "../../host/cloud/supabaseCloudApi";
import { sha256Hex } from "../../shared/cloud/hash";

/**
 * Holds the closers that setup registers, shared by the tests in this file and drained after each
 * one.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything is awaited, so a closer that throws is not run
  // again after the next test. Closers run one at a time, last registered first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each call builds its own world and server, so revisions and memberships from one test never
 * reach another. Clients made from the same call share one backend, which is how one user's change
 * becomes visible to another.
 */
async function setup() {
  const world = await createWorld({ now: () => Date.now() });
  const server = await startCloudLoopbackServer(world.backend, { service_face: true });
  // Registered as soon as the server is up, so a test that fails halfway still gets its server
  // closed.
  cleanups.push(() => server.close());
  const client = (user: string) => {
    // Minted once per client, outside the callback, so a client keeps the same token for all its
    // requests.
    const token = server.mintToken(user);
    return new SupabaseCloudApi({ supabaseUrl: server.url, supabaseAnonKey: "test-anon-key-000000000000" }, async () => token);
  };
  return { world, server, client };
}

describe("the service client over the service's wire", () => {
  // The steps build on each other: the project, the document and its revisions come from earlier
  // calls, so reordering them changes the expected numbers.
  it("reads the workspace, makes a project, uploads, revises, downloads and lists versions", async () => {
    const { world, server, client } = await setup();
    const owner = client(userId("owner"));
    const ws = await owner.getDesktopWorkspace(userId("owner"), "", false);
    // Throwing here narrows the result type for the lines below and reports the service's message
    // instead of a bare mismatch.
    if (!ws.ok) throw new Error(ws.error.message);
    expect(ws.data.organization).toMatchObject({ id: ORG });
    expect(ws.data.projects.map((p) => p.id)).toEqual([PROJECT]);

    // The padded name comes back trimmed, and a description of two spaces comes back as null, not
    // as an empty string.
    const made = await owner.createDesktopProject(ORG, "  Annex  ", "  ");
    expect(made).toMatchObject({ ok: true, data: { name: "Annex", description: null } });
    if (!made.ok) throw new Error(made.error.message);
    const projectId = String(made.data.id);

    const bytes = minimalPdf("first");
    const up = await owner.uploadDesktopDocument(userId("owner"), { org_id: ORG, project_id: projectId, filename: "A.pdf", bytes });
    if (!up.ok) throw new Error(up.error.message);
    const documentId = String((up.data as { document: { id: string } }).document.id);
    const listed = await owner.listDesktopDocuments(ORG, projectId, userId("owner"));
    expect(listed).toMatchObject({ ok: true, data: [{ id: documentId, current_sha256: await sha256Hex(bytes), lock_state: "unlocked", lock: null, permissions: { upload: true } }] });

    // The same bytes again: the current version, with no lock taken and nothing sent.
    const sent = (server.face?.calls ?? []).length;
    const same = await owner.uploadDesktopDocument(userId("owner"), { org_id: ORG, project_id: projectId, document_id: documentId, filename: "A.pdf", bytes });
    expect(same).toMatchObject({ ok: true, data: { version: { revision: 1 } } });
    // Only calls recorded after the snapshot count, so the earlier project and upload traffic is
    // left out.
    expect(server.face?.calls.slice(sent)).toEqual([]);

    const second = minimalPdf("second");
    const rev = await owner.uploadDesktopDocument(userId("owner"), { org_id: ORG, project_id: projectId, document_id: documentId, filename: "A.pdf", bytes: second });
    expect(rev).toMatchObject({ ok: true, data: { version: { revision: 2 } } });
    // The snapshot from before the unchanged upload still works because that upload added no
    // calls. The order matters: the lock is taken before the upload begins and released only after
    // it completes.
    expect(server.face?.calls.slice(sent)).toEqual(["rpc:acquire_document_lock", "begin-document-upload", "complete-document-upload", "rpc:release_document_lock"]);
    expect(world.backend.state.locks.size).toBe(0);
    // The base is the version from the first upload, revision 1, while the document now stands at
    // revision 2. The bytes are new as well, so the unchanged-content shortcut cannot hide the
    // conflict.
    const stale = await owner.uploadDesktopDocument(userId("owner"), {
      org_id: ORG, project_id: projectId, document_id: documentId, filename: "A.pdf", bytes: minimalPdf("third"),
      base_version_id: String((up.data as { version: { id: string } }).version.id),
    });
    expect(stale).toMatchObject({ ok: false, error: { code: "DOCUMENT_VERSION_CONFLICT" } });

    const got = await owner.downloadDesktopDocument(userId("owner"), ORG, projectId, documentId);
    if (!got.ok) throw new Error(got.error.message);
    // Comparing with the second file also shows that the refused third upload did not become
    // current.
    expect(Buffer.from(got.data.bytes).equals(Buffer.from(second))).toBe(true);
    const versions = await owner.listDesktopDocumentVersions(ORG, projectId, documentId);
    // Newest first. Four uploads leave two versions, since the identical one and the stale one add
    // none.
    expect(versions.ok && versions.data.map((v) => v.revision)).toEqual([2, 1]);

    expect(await owner.removeDesktopDocuments(ORG, projectId, [documentId])).toMatchObject({ ok: true, data: { removed_document_ids: [documentId] } });
    expect(await owner.listDesktopDocuments(ORG, projectId, userId("owner"))).toEqual({ ok: true, data: [] });
  });

  it("keeps each user to their own projects and manages members", async () => {
    const { client } = await setup();
    const stranger = client(userId("nonMember"));
    // Listing a project without membership is an explicit error, whereas the workspace read below
    // succeeds with no projects.
    expect(await stranger.listDesktopDocuments(ORG, PROJECT, userId("nonMember"))).toMatchObject({ ok: false, error: { code: "PROJECT_ACCESS_DENIED", message: "You do not have access to this project." } });
    const other = await stranger.getDesktopWorkspace(userId("nonMember"), "", false);
    expect(other.ok && other.data.projects).toEqual([]);

    const owner = client(userId("owner"));
    // The spaces and capitals are deliberate input: the invitation must still match an existing
    // user, or delivery would not be existing_member.
    const invited = await owner.inviteDesktopProjectMember({ org_id: ORG, project_id: PROJECT, email: " NonMember@Example.test ", role: "viewer" });
    expect(invited).toMatchObject({ ok: true, data: { delivery: "existing_member" } });
    // The stranger's client and token are the same as before the invitation, so the new role takes
    // effect without signing in again. A viewer may view but not upload.
    expect(await stranger.listDesktopDocuments(ORG, PROJECT, userId("nonMember"))).toMatchObject({ ok: true, data: [{ permissions: { view: true, upload: false } }] });
    const nobody = await owner.inviteDesktopProjectMember({ org_id: ORG, project_id: PROJECT, email: "new@example.test", role: "editor" });
    expect(nobody).toMatchObject({ ok: true, data: { delivery: "email_sent" } });

    const after = await owner.removeDesktopProjectMember({ org_id: ORG, project_id: PROJECT, user_id: userId("nonMember") });
    expect(after.ok && (after.data as { memberships: { user_id: string }[] }).memberships.map((m) => m.user_id)).not.toContain(userId("nonMember"));
    // Removal also applies to the token already in use.
    expect((await stranger.listDesktopDocuments(ORG, PROJECT, userId("nonMember"))).ok).toBe(false);
  });

  it("writes and lists live markup rows and their images", async () => {
    const { world, client } = await setup();
    const editor = client(userId("editor"));
    const base = { org_id: ORG, project_id: PROJECT, document_id: world.documentId, annotation_id: "m1" };
    // A base_rev of 0 goes with a markup that has no row yet, and the first write yields rev 1.
    expect(await editor.upsertAnnotation({ ...base, page: 2, murn: murnOf("m1"), props: {}, base_rev: 0 })).toMatchObject({ ok: true, data: { annotation: { rev: 1 } } });
    // The same call again still names rev 0 while the row is at rev 1, so it is refused rather
    // than overwriting.
    expect(await editor.upsertAnnotation({ ...base, page: 2, murn: murnOf("m1"), props: {}, base_rev: 0 })).toMatchObject({ ok: false, error: { code: "ANNOTATION_REV_CONFLICT" } });
    expect(await editor.deleteAnnotation({ ...base, base_rev: 1 })).toMatchObject({ ok: true });
    const rows = await editor.listAnnotations(ORG, world.documentId);
    // Deleting keeps the row and counts as a write: rev goes from 1 to 2 and deleted_at is set, so
    // a listing still shows the deletion.
    expect(rows).toMatchObject({ ok: true, data: [{ id: "m1", rev: 2 }] });
    expect((rows as { data: { deleted_at: string | null }[] }).data[0].deleted_at).not.toBeNull();

    // Seven bytes are too short to be a complete PNG, so this checks that bytes are carried
    // unchanged, not that an image decodes.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
    const ref = await editor.putAnnotationImage({ org_id: ORG, project_id: PROJECT, document_id: world.documentId, content_type: "image/png", bytes: png });
    if (!ref.ok) throw new Error(ref.error.message);
    // The reference is handed back exactly as the upload returned it; the test assumes nothing
    // about its form.
    const back = await editor.getAnnotationImage({ org_id: ORG, project_id: PROJECT, document_id: world.documentId, reference: ref.data });
    expect(back.ok && Buffer.from(back.data).equals(Buffer.from(png))).toBe(true);
  });
});
