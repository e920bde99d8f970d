// Uploads, downloads, versions, restore and edit locks of the in-process backend.
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../shared/cloud/hash";
import type { CloudDocumentVersionEvent } from "../../shared/cloud/types";
import { ORG, PROJECT, T0, createWorld, minimalPdf, uploadPdf, type CloudWorld } from "../support/cloudFixture";

/**
 * Returns the whole response envelope rather than the token, so a test can either read
 * data.lock.token or assert a refusal. With takeover left false, a lock held by somebody else is
 * refused; with true it is replaced.
 */
async function lock(w: CloudWorld, caller: "owner" | "editor" | "admin", takeover = false) {
  return w.as(caller, "acquire_document_lock", { ...w.doc, takeover });
}

/**
 * Size and digest come from the same bytes, so the reservation fits exactly what the caller then
 * puts. The base is read from w.versionId at call time: once a test has promoted a new revision,
 * it must move w.versionId forward before calling this again, or begin answers a version conflict.
 */
async function beginRevision(w: CloudWorld, bytes: Uint8Array, lockToken: string, caller: "owner" | "editor" = "owner") {
  return w.as(caller, "begin_document_upload", {
    ...w.doc, filename: "x.pdf", content_type: "application/pdf", size_bytes: bytes.byteLength,
    sha256: await sha256Hex(bytes), base_version_id: w.versionId, lock_token: lockToken,
  });
}

describe("document uploads", () => {
  it("accepts an upper-case digest and verifies against its lower-case form", async () => {
    const w = await createWorld();
    const bytes = minimalPdf("upper");
    const sha = await sha256Hex(bytes);
    // The name is padded with spaces and the digest upper-cased on purpose. The checks below
    // expect the trimmed "U.pdf" and the lower-case digest, so both are normalised between begin
    // and the finished document.
    const begun = await w.as("editor", "begin_document_upload", { org_id: ORG, project_id: PROJECT, filename: "  U.pdf ", content_type: "application/pdf", size_bytes: bytes.byteLength, sha256: sha.toUpperCase() });
    expect(begun.data.target.expected_sha256).toBe(sha);
    expect(w.backend.putObject(begun.data.target, bytes).ok).toBe(true);
    const done = await w.as("editor", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: begun.data.target.upload_id });
    expect(done.data.document).toMatchObject({ name: "U.pdf", current_revision: 1, current_sha256: sha, lock_state: "unlocked" });
    // Stored bytes add up over files: the seeded PDF, the 7 bytes of the seeded markup image (the
    // same seven bytes the image tests below use), and the file just completed.
    expect(w.backend.state.organizations.get(ORG)?.storage_bytes_used).toBe(w.pdf.byteLength + 7 + bytes.byteLength);
  });

  it("refuses a short put with both sizes, then takes the right bytes; a second completion finds nothing", async () => {
    const w = await createWorld();
    const bytes = new Uint8Array(11).fill(7);
    const begun = await w.as("owner", "begin_document_upload", { org_id: ORG, project_id: PROJECT, filename: "s.pdf", content_type: "application/pdf", size_bytes: 11, sha256: await sha256Hex(bytes) });
    // subarray(0, 10) is one byte short of the 11 reserved, so the put fails on size before any
    // digest matters.
    expect(w.backend.putObject(begun.data.target, bytes.subarray(0, 10))).toMatchObject({
      ok: false, error: { code: "UPLOAD_SIZE_MISMATCH", message: "Uploaded size does not match the reservation.", details: { expected_size_bytes: 11, actual_size_bytes: 10 } },
    });
    // A refused put does not use up the reservation: the same target still takes the right bytes.
    expect(w.backend.putObject(begun.data.target, bytes)).toMatchObject({ ok: true, data: { size_bytes: 11, etag: `mock-etag-${begun.data.target.upload_id}` } });
    const req = { org_id: ORG, project_id: PROJECT, upload_id: begun.data.target.upload_id };
    expect((await w.as("owner", "complete_document_upload", req)).ok).toBe(true);
    // The first completion consumes the reservation, so repeating the identical request finds no
    // upload instead of creating a second document.
    expect(await w.as("owner", "complete_document_upload", req)).toMatchObject({ ok: false, error: { code: "UPLOAD_NOT_FOUND" } });
  });

  // Each row supplies a prepare step that spoils one condition of an otherwise good upload. The
  // first does nothing, so no bytes are there. The second flips the lowest bit of every byte,
  // which keeps the length right and lets the put through, leaving the digest as the reason to
  // fail. The third puts good bytes and then moves the clock 900,000 ms, 15 minutes, so time alone
  // is at fault.
  it.each([
    ["no bytes yet", "UPLOAD_INCOMPLETE", "Upload bytes have not reached temporary storage.", (w: CloudWorld, t: any, b: Uint8Array) => void [w, t, b]],
    ["other bytes", "UPLOAD_HASH_MISMATCH", "Uploaded bytes failed SHA-256 verification.", (w: CloudWorld, t: any, b: Uint8Array) => void w.backend.putObject(t, b.map((x) => x ^ 1))],
    ["an expired reservation", "UPLOAD_EXPIRED", "Upload reservation expired.", (w: CloudWorld, t: any, b: Uint8Array) => { w.backend.putObject(t, b); w.clock.now += 900_000; }],
  ])("a completion with %s answers %s", async (_n, code, message, prepare) => {
    const w = await createWorld();
    const bytes = minimalPdf("c");
    const begun = await w.as("owner", "begin_document_upload", { org_id: ORG, project_id: PROJECT, filename: "c.pdf", content_type: "application/pdf", size_bytes: bytes.byteLength, sha256: await sha256Hex(bytes) });
    // Must run between begin and completion, because it needs the target that begin hands out and
    // sets the state that completion then judges.
    prepare(w, begun.data.target, bytes);
    expect(await w.as("owner", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: begun.data.target.upload_id })).toMatchObject({ ok: false, error: { code, message } });
  });

  it("a new revision needs the current base and the caller's lock, at begin and again at completion", async () => {
    const w = await createWorld();
    const token = (await lock(w, "owner")).data.lock.token;
    const bytes = minimalPdf("r2");
    // Written out instead of using beginRevision, which would fill in the current base. The token
    // is valid here, so the stale base is the sole cause of the refusal, and the answer names the
    // version the caller should have built on.
    expect(await w.as("owner", "begin_document_upload", { ...w.doc, filename: "x", content_type: "application/pdf", size_bytes: bytes.byteLength, sha256: await sha256Hex(bytes), base_version_id: "version-old", lock_token: token }))
      .toMatchObject({ ok: false, error: { code: "DOCUMENT_VERSION_CONFLICT", message: "The document changed before upload began.", details: { current_version_id: w.versionId } } });
    // The reverse case: the base is current and the token is wrong.
    expect(await beginRevision(w, bytes, "lock-token-forged")).toMatchObject({ ok: false, error: { code: "DOCUMENT_LOCK_TOKEN_INVALID", message: "A valid document lock is required." } });

    // Base moved between begin and completion.
    const a = await beginRevision(w, bytes, token);
    // Both reservations are granted on the same base, since begin does not claim it. Completing
    // the first makes revision 2, which leaves the second with an outdated base, so the check has
    // to be repeated at completion.
    const b = await beginRevision(w, minimalPdf("r2b"), token);
    w.backend.putObject(a.data.target, bytes);
    w.backend.putObject(b.data.target, minimalPdf("r2b"));
    const done = await w.as("owner", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: a.data.target.upload_id });
    expect(done.data.version).toMatchObject({ revision: 2, object_key: `documents/${ORG}/${w.documentId}/${done.data.version.id}.pdf` });
    expect(await w.as("owner", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: b.data.target.upload_id }))
      .toMatchObject({ ok: false, error: { code: "DOCUMENT_VERSION_CONFLICT", message: "The document changed during upload." } });

    // Lock taken over between begin and completion.
    w.versionId = done.data.version.id;
    // The base now points at revision 2, and the owner's token outlived the completed upload, so
    // this begin succeeds. That leaves the takeover below as the one thing that can make its
    // completion fail.
    const c = await beginRevision(w, bytes, token);
    w.backend.putObject(c.data.target, bytes);
    // The takeover replaces the owner's lock while the upload is in flight; the token that was
    // good at begin no longer is at completion.
    await lock(w, "admin", true);
    expect(await w.as("owner", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: c.data.target.upload_id }))
      .toMatchObject({ ok: false, error: { code: "DOCUMENT_LOCK_TOKEN_INVALID", message: "The edit lock expired before upload completion." } });
  });

  it("two completions on one base promote once, whichever digest finishes first", async () => {
    const w = await createWorld();
    const token = (await lock(w, "owner")).data.lock.token;
    const versions: CloudDocumentVersionEvent[] = [];
    // A viewer listens, so the test sees what is published to other people and not just what the
    // two callers are told.
    await w.backend.subscribeDocument(w.identity("viewer"), w.documentId, { on_annotation: () => {}, on_presence: () => {}, on_document_version: (e) => versions.push(e) });
    const targets = [];
    for (const tag of ["p", "q"]) {
      const bytes = minimalPdf(tag);
      const t = (await beginRevision(w, bytes, token)).data.target;
      // Both uploads have their bytes in place before either completion starts, so neither can
      // lose for being incomplete.
      w.backend.putObject(t, bytes);
      targets.push(t);
    }
    // Both completions are started before either is awaited, so they overlap while digests are
    // being computed. Which one wins is not fixed, hence the sorted comparison below; upper-case
    // codes sort before "ok".
    const results = await Promise.all(targets.map((t) => w.as("owner", "complete_document_upload", { org_id: ORG, project_id: PROJECT, upload_id: t.upload_id })));
    expect(results.map((r) => (r.ok ? "ok" : r.error.code)).sort()).toEqual(["DOCUMENT_VERSION_CONFLICT", "ok"]);
    // The loser must leave no trace: one event for revision 2, and a history, newest first, of 2
    // and 1. A base check made only before the digest wait would let both through.
    expect(versions.map((v) => v.revision)).toEqual([2]);
    expect((await w.as("owner", "list_document_versions", w.doc)).data.items.map((v: { revision: number }) => v.revision)).toEqual([2, 1]);
  });
});

describe("markup images", () => {
  // The limit is inclusive: 26,214,400 is 25 × 1024 × 1024 and passes, one byte more does not. The
  // SVG row has a harmless size, so its type is what gets it refused, and the last row shows that
  // an empty image is refused too.
  it.each([
    ["image/png", 26_214_400, true],
    ["image/png", 26_214_401, false],
    ["image/svg+xml", 100, false],
    ["image/jpeg", 0, false],
  ])("%s of %i bytes accepted: %s", async (type, size, ok) => {
    const w = await createWorld();
    // Sixty-four "c" characters have the form of a SHA-256 digest. No bytes are sent in this test,
    // so the digest need not belong to real content.
    const r = await w.as("editor", "begin_annotation_asset_upload", { ...w.doc, content_type: type, size_bytes: size, sha256: "c".repeat(64) });
    expect(r.ok ? "ok" : r.error.message).toBe(ok ? "ok" : "A valid image type, size, and SHA-256 are required.");
  });

  it("a stored image of the same drawing is answered at once; another drawing gets a target", async () => {
    const w = await createWorld();
    // The same bytes as the image the world already stores, so the digest computed from them
    // matches that asset.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const req = { content_type: "image/png", size_bytes: png.byteLength, sha256: await sha256Hex(png) };
    const same = await w.as("editor", "begin_annotation_asset_upload", { ...w.doc, ...req });
    // A null target tells the client there is nothing to upload: it can use the returned asset
    // straight away.
    expect(same.data).toEqual({ asset: expect.objectContaining({ id: w.assetId }), target: null });
    const other = await uploadPdf(w, "owner", minimalPdf("other"));
    // Same type, size and digest, but under a different document. The match is made per document,
    // so the stored image is not offered here and a target is issued.
    const there = await w.as("editor", "begin_annotation_asset_upload", { ...w.doc, document_id: other.data.document.id, ...req });
    expect(there.data.asset).toBeNull();
    expect(there.data.target).toMatchObject({ content_type: "image/png", headers: { "content-type": "image/png" } });
  });

  it("an image's bytes come back through its download target", async () => {
    const w = await createWorld();
    const t = await w.as("viewer", "create_annotation_asset_download", { ...w.doc, asset_id: w.assetId });
    const got = w.backend.getObject(t.data.target);
    // If the download failed, the left side would be false and the comparison would fail, while
    // the && also lets the type checker see that data exists.
    expect(got.ok && Array.from(got.data)).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  });
});

describe("downloads", () => {
  it("an attachment needs the download permission; inline does not", async () => {
    const w = await createWorld();
    const pm = w.backend.state.projectMemberships.get("pm-viewer");
    // Changes the membership inside the backend's own state, so the next calls run with the
    // permission withdrawn.
    if (pm) pm.permissions.download = false;
    expect(await w.as("viewer", "create_document_download", { ...w.doc, disposition: "attachment" })).toMatchObject({ ok: false, error: { code: "DOWNLOAD_NOT_ALLOWED", message: "Download is not allowed." } });
    // No disposition is passed, and the target comes back as inline: that is the default, and it
    // stays open to a viewer who may not download.
    const inline = await w.as("viewer", "create_document_download", w.doc);
    expect(inline.data.target).toMatchObject({ method: "GET", disposition: "inline", filename: "Level 1.pdf", size_bytes: w.pdf.byteLength });
  });

  // The first row leaves the target untouched and moves the clock 15 minutes. The other two return
  // a copy with one field altered, which shows that the target's document and digest are compared
  // with the stored version when bytes are fetched, not just when the target is issued.
  it.each([
    ["expired", (t: any, w: CloudWorld) => { w.clock.now += 900_000; return t; }, "SIGNED_URL_EXPIRED"],
    ["of another drawing", (t: any) => ({ ...t, document_id: "document-other" }), "DOCUMENT_VERSION_NOT_FOUND"],
    ["with another digest", (t: any) => ({ ...t, sha256: "0".repeat(64) }), "DOCUMENT_VERSION_NOT_FOUND"],
  ])("a download target %s gets no bytes", async (_n, alter, code) => {
    const w = await createWorld();
    const t = (await w.as("viewer", "create_document_download", w.doc)).data.target;
    expect(w.backend.getObject(alter(t, w))).toMatchObject({ ok: false, error: { code } });
  });
});

describe("restore and locks", () => {
  it("restoring revision 2 of a drawing at revision 5 makes revision 6", async () => {
    const w = await createWorld();
    const token = (await lock(w, "editor")).data.lock.token;
    // ids[n] holds the version of revision n + 1, so ids[1] below is revision 2.
    const ids = [w.versionId];
    for (let i = 2; i <= 5; i++) {
      const bytes = minimalPdf(`v${i}`);
      // Every round builds on the version made by the round before, as the base check demands. One
      // lock token serves all four uploads, because completing a revision does not release the
      // lock.
      const r = await uploadPdf(w, "editor", bytes, { document_id: w.documentId, base_version_id: ids[ids.length - 1], lock_token: token });
      ids.push(r.data.version.id);
    }
    const r = await w.as("editor", "restore_document_version", { ...w.doc, version_id: ids[1], lock_token: token });
    // A restore adds to the history and does not rewind it: with revision 5 current, the bytes of
    // revision 2 come back as revision 6, with their old digest and a pointer to the version they
    // came from.
    expect(r.data.version).toMatchObject({ revision: 6, revision_comment: "Restored revision 2", restored_from_version_id: ids[1], sha256: await sha256Hex(minimalPdf("v2")) });
    // The restored version gets an object key of its own in the document's folder, and the editor
    // still holds the lock afterwards.
    expect(r.data.version.object_key).toMatch(new RegExp(`^documents/${ORG}/${w.documentId}/\\d+\\.pdf$`));
    expect(r.data.document).toMatchObject({ current_revision: 6, lock_state: "held_by_me" });
  });

  it("re-acquiring one's own lock keeps it; a takeover voids the old token at once", async () => {
    const w = await createWorld();
    const first = (await lock(w, "editor")).data.lock;
    w.clock.now += 60_000;
    // A minute later the holder gets the same token and the same expiry. Acquiring again is
    // therefore no way to prolong a lock; the heartbeat does that.
    expect((await lock(w, "editor")).data.lock).toMatchObject({ token: first.token, expires_at: first.expires_at });
    expect(await lock(w, "admin")).toMatchObject({ ok: false, error: { code: "DOCUMENT_LOCKED", message: "Checked out by Editor Tester.", details: { holder_name: "Editor Tester", expires_at: first.expires_at } } });
    const taken = (await lock(w, "admin", true)).data.lock;
    expect(taken.token).not.toBe(first.token);
    // The former holder's client learns of the takeover here: its next heartbeat fails although
    // the lock's original lifetime has not run out.
    expect(await w.as("editor", "heartbeat_document_lock", { ...w.doc, lock_token: first.token })).toMatchObject({ ok: false, error: { code: "DOCUMENT_LOCK_TOKEN_INVALID", message: "The document lock is no longer valid." } });
    expect((await w.as("editor", "get_document", w.doc)).data.document).toMatchObject({ lock_state: "held_by_other", lock: { holder_name: "Admin Tester" } });
  });

  it("an expired lock counts as absent", async () => {
    const w = await createWorld({ lock_ttl_ms: 1000 });
    const old = (await lock(w, "editor")).data.lock.token;
    // Moves the clock by exactly the lifetime, so the boundary is covered: a lock is already
    // expired at the instant it ends, not one millisecond later.
    w.clock.now += 1000;
    expect((await w.as("admin", "get_document", w.doc)).data.document).toMatchObject({ lock_state: "unlocked", lock: null });
    // Succeeds without takeover, since an expired lock no longer blocks anyone. The editor's old
    // token then cannot release the admin's new lock.
    expect((await lock(w, "admin")).ok).toBe(true);
    expect(await w.as("editor", "release_document_lock", { ...w.doc, lock_token: old })).toMatchObject({ ok: false, error: { code: "DOCUMENT_LOCK_TOKEN_INVALID" } });
  });

  it("a heartbeat extends the lifetime from now", async () => {
    const w = await createWorld();
    const token = (await lock(w, "editor")).data.lock.token;
    w.clock.now += 5000;
    const r = await w.as("editor", "heartbeat_document_lock", { ...w.doc, lock_token: token });
    // The expiry is counted from the heartbeat, not added to the old one: 24 hours (86,400,000 ms)
    // after T0 + 5000, so 5 seconds later than the lock first had.
    expect(r.data.lock).toMatchObject({ token, heartbeat_at: new Date(T0 + 5000).toISOString(), expires_at: new Date(T0 + 5000 + 86_400_000).toISOString() });
  });

  it("no document record carries a lock token", async () => {
    const w = await createWorld();
    const token = (await lock(w, "editor")).data.lock.token as string;
    // Gathers replies to the holder and to a viewer as well as the raw stored documents, then
    // searches the serialised text, so a token nested at any depth would be found. The upload
    // comes before the restore because its base must still be the current version.
    const seen = JSON.stringify([
      await w.as("editor", "get_document", w.doc),
      await w.as("viewer", "list_documents", { org_id: ORG, project_id: PROJECT }),
      await uploadPdf(w, "editor", minimalPdf("t"), { document_id: w.documentId, base_version_id: w.versionId, lock_token: token }),
      await w.as("editor", "restore_document_version", { ...w.doc, version_id: w.versionId, lock_token: token }),
      [...w.backend.state.documents.values()],
    ]);
    expect(seen).not.toContain(token);
  });
});
