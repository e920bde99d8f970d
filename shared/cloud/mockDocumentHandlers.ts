// Documents of the in-process backend: two-phase uploads of revisions and markup
// images, signed download targets, the object store behind them, version history
// with restore, and the edit lock that guards every new revision.
import { cloudError, cloudOk, type CloudFailure, type CloudResult } from "./errors.js";
import { isSha256Hex, sha256Hex } from "./hash.js";
import { targetExpired } from "./fetchClient.js";
import type { MockHandler } from "./mockAccountHandlers.js";
import {
  ANNOTATION_IMAGE_TYPES,
  AUTH_REQUIRED,
  DOCUMENT_NOT_FOUND,
  MAX_ANNOTATION_IMAGE_BYTES,
  isRecord,
  nonEmpty,
  num,
  text,
  type MockState,
  type PendingUpload,
} from "./mockState.js";
import type {
  CloudAnnotationAsset,
  CloudAssetDownloadTarget,
  CloudAssetUploadTarget,
  CloudDocument,
  CloudDocumentLock,
  CloudDocumentVersion,
  CloudDownloadTarget,
  CloudUploadTarget,
} from "./types.js";

/**
 * The upper bound is inclusive, and undefined, NaN, fractions and zero all fail: 0 and 1.5 are
 * refused, 1 and max pass. As a type predicate it also lets callers use the value as a plain
 * number afterwards.
 */
const isByteCount = (v: number | undefined, max = Number.MAX_SAFE_INTEGER): v is number => Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= max;

/**
 * First phase of a document upload. It checks permissions and metadata and records a reservation
 * in s.uploads, but creates no document or version. The bytes arrive through putObject, and
 * completeDocumentUpload turns the reservation into a stored revision, so an abandoned upload
 * leaves no document behind.
 */
const beginDocumentUpload: MockHandler = (s, req, identity) => {
  const access = s.requireProjectAccess(identity, req);
  // The access record has no ok field while a failure does, so this test separates the two and
  // narrows the type for the destructuring that follows.
  if ("ok" in access) return access;
  const { project, membership, user } = access;
  if (!membership.permissions.upload) return cloudError("PROJECT_ACCESS_DENIED", "You cannot upload to this project.");
  const size = num(req, "size_bytes");
  const digest = text(req, "sha256");
  // All three fields are checked together because the size and digest become the terms of the
  // reservation: putObject compares the byte length with them and completion compares the hash.
  if (text(req, "content_type") !== "application/pdf" || !isByteCount(size) || !isSha256Hex(digest)) {
    return cloudError("VALIDATION_FAILED", "A PDF size and SHA-256 are required.");
  }
  const folderId = text(req, "folder_id");
  if (folderId !== undefined) {
    const folder = s.folders.get(folderId);
    // A folder from another organization or project gets the same answer as a missing or deleted
    // one, so the reply does not reveal that it exists elsewhere.
    if (!folder || folder.org_id !== project.org_id || folder.project_id !== project.id || folder.deleted_at !== null) {
      return cloudError("FOLDER_NOT_FOUND", "Folder not found.");
    }
  }
  let documentId = text(req, "document_id");
  // Without a document_id the upload is for a new document. Its id is generated now so that the
  // target can name it, although the record itself is not stored until completion.
  if (documentId === undefined) {
    documentId = s.nextId("document");
  } else {
    const document = s.documents.get(documentId);
    if (!document || document.org_id !== project.org_id || document.project_id !== project.id || document.deleted_at !== null) {
      return DOCUMENT_NOT_FOUND();
    }
    if (!membership.permissions.edit) return cloudError("PROJECT_ACCESS_DENIED", "You cannot save a new revision.");
    // Optimistic concurrency check: the caller must name the version it edited. If it sends v1
    // while the document is at v2, the conflict carries v2 in its details so the client knows what
    // to catch up with. Leaving out base_version_id is a conflict too.
    if (text(req, "base_version_id") !== document.current_version_id) {
      return cloudError("DOCUMENT_VERSION_CONFLICT", "The document changed before upload began.", {
        details: { current_version_id: document.current_version_id },
      });
    }
    // The lock is tested here to refuse early, before the client sends any bytes. Completion
    // repeats both this test and the version test, since either can change while the upload is
    // under way.
    if (!s.heldLock(document.id, user.id, text(req, "lock_token"))) {
      return cloudError("DOCUMENT_LOCK_TOKEN_INVALID", "A valid document lock is required.");
    }
  }
  const uploadId = s.nextId("upload");
  const target: CloudUploadTarget = {
    upload_id: uploadId,
    org_id: project.org_id,
    project_id: project.id,
    document_id: documentId,
    temp_key: `tmp/${project.org_id}/${uploadId}`,
    expected_sha256: digest.toLowerCase(),
    expected_size_bytes: size,
    expires_at: s.iso(s.now() + s.uploadTtlMs),
    method: "PUT",
    url: `mock://upload/${uploadId}`,
    headers: { "content-type": "application/pdf" },
  };
  // The stored request keeps document_id undefined for a new document, while target.document_id
  // holds the generated id. Completion relies on that difference to tell a first revision from a
  // new revision of an existing document, so the generated id must not be written back into the
  // request. Here bytes stays null until putObject fills it.
  s.uploads.set(uploadId, { request: { ...req, document_id: text(req, "document_id") }, target, user_id: user.id, bytes: null });
  return cloudOk({ target });
};

/** The transport's put: a target with a content type is an image upload. */
export function putObject(s: MockState, target: unknown, bytes: unknown): CloudResult<{ etag: string; size_bytes: number }> {
  // Anything that is not a record is replaced by an empty one, so the field reads below cannot
  // throw on null or a primitive.
  const t = isRecord(target) ? target : {};
  const image = "content_type" in t;
  const pending: PendingUpload<CloudUploadTarget | CloudAssetUploadTarget> | undefined = image
    ? s.assetUploads.get(text(t, "upload_id") ?? "")
    : s.uploads.get(text(t, "upload_id") ?? "");
  // The presented target serves for lookup and must carry the same url as the reservation. Expiry
  // and expected size are then read from the stored reservation, so edits to those fields in the
  // caller's copy have no effect.
  if (!pending || pending.target.url !== t.url) {
    return cloudError("UPLOAD_NOT_FOUND", image ? "Image upload reservation not found." : "Upload reservation not found.");
  }
  // A reservation is already expired at the exact instant of expires_at, not one millisecond
  // later. Both completion handlers use the same comparison.
  if (Date.parse(pending.target.expires_at) <= s.now()) {
    return cloudError("UPLOAD_EXPIRED", image ? "Image upload URL expired." : "Upload URL expired.");
  }
  // A body that is not a Uint8Array counts as zero bytes. Reservations are made for at least one
  // byte, so such a body ends in the size mismatch below.
  const received = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  const expected = pending.target.expected_size_bytes;
  if (received.byteLength !== expected) {
    return image
      ? cloudError("UPLOAD_SIZE_MISMATCH", "Uploaded image size does not match the reservation.")
      : cloudError("UPLOAD_SIZE_MISMATCH", "Uploaded size does not match the reservation.", {
          details: { expected_size_bytes: expected, actual_size_bytes: received.byteLength },
        });
  }
  // The copy keeps later changes to the caller's buffer out of the store. It also gives each put a
  // new array object, even for identical content, and digestPending depends on that identity to
  // notice that the bytes were replaced while it was hashing.
  pending.bytes = received.slice();
  return cloudOk({ etag: `${image ? "mock-asset-etag-" : "mock-etag-"}${pending.target.upload_id}`, size_bytes: received.byteLength });
}

/**
 * Digests the received bytes of a pending upload. The digest is the one suspension
 * of a completion, so afterwards the upload is looked up again: a concurrent
 * completion may have promoted it, or a new put replaced the bytes.
 */
async function digestPending<T>(uploads: Map<string, PendingUpload<T>>, uploadId: string, pending: PendingUpload<T>): Promise<{ digest: string; pending: PendingUpload<T> } | null> {
  // Repeats until the hashed array is still the one attached to the upload. If put A is being
  // hashed when put B arrives, the digest of A is thrown away and B is hashed on the next pass, so
  // a digest is never returned for bytes other than the current ones.
  for (;;) {
    const bytes = pending.bytes as Uint8Array;
    const digest = await sha256Hex(bytes);
    const again = uploads.get(uploadId);
    // The reservation is compared by object identity, so a deleted one and a different one under
    // the same id both give null. Callers report that as an upload that was not found.
    if (again !== pending || !pending.bytes) return null;
    if (pending.bytes === bytes) return { digest, pending };
  }
}

/**
 * Second phase of a document upload. Ownership, expiry and the presence of bytes are checked
 * before the hash is computed. Base version and lock are checked after it, because another request
 * can change them during the await. When all checks pass, the bytes become a new version, the
 * document points at it and the reservation is removed.
 */
const completeDocumentUpload: MockHandler = async (s, req, identity) => {
  const access = s.requireProjectAccess(identity, req);
  if ("ok" in access) return access;
  const { project, user, membership } = access;
  const uploadId = text(req, "upload_id") ?? "";
  const notFound = () => cloudError("UPLOAD_NOT_FOUND", "Upload reservation not found.");
  const found = s.uploads.get(uploadId);
  // The reservation must belong to the organization and project the request names. A mismatch is
  // answered like an unknown id, whereas a wrong user within the right project gets an explicit
  // refusal below.
  if (!found || found.target.org_id !== project.org_id || found.target.project_id !== project.id) return notFound();
  if (found.user_id !== user.id) return cloudError("PROJECT_ACCESS_DENIED", "Only the upload owner can complete it.");
  if (Date.parse(found.target.expires_at) <= s.now()) return cloudError("UPLOAD_EXPIRED", "Upload reservation expired.");
  if (!found.bytes) return cloudError("UPLOAD_INCOMPLETE", "Upload bytes have not reached temporary storage.");
  const digested = await digestPending(s.uploads, uploadId, found);
  if (!digested) return notFound();
  const { pending, digest } = digested;
  const expected = pending.target.expected_sha256;
  // The expected digest was lowercased when the reservation was made, so a client that sent
  // uppercase hex does not fail here over letter case. The reservation survives a mismatch, and
  // the client can put the right bytes and complete again until it expires.
  if (digest !== expected) {
    return cloudError("UPLOAD_HASH_MISMATCH", "Uploaded bytes failed SHA-256 verification.", { details: { expected_sha256: expected, actual_sha256: digest } });
  }
  // From here on nothing suspends: the checks see the state as it is now, and the
  // promotion cannot interleave with another completion on the same base version.
  const bytes = pending.bytes as Uint8Array;
  // Three cases follow from the stored request. Without a document_id, existing is undefined and a
  // first revision is created. With one that is found, a further revision is added. With one that
  // is no longer in the map, the upload ends as document not found instead of creating a new
  // document under the old id.
  const existing = text(pending.request, "document_id") !== undefined ? s.documents.get(pending.target.document_id) : undefined;
  if (existing) {
    if (text(pending.request, "base_version_id") !== existing.current_version_id) {
      return cloudError("DOCUMENT_VERSION_CONFLICT", "The document changed during upload.");
    }
    if (!s.heldLock(existing.id, user.id, text(pending.request, "lock_token"))) {
      return cloudError("DOCUMENT_LOCK_TOKEN_INVALID", "The edit lock expired before upload completion.");
    }
  } else if (text(pending.request, "document_id") !== undefined) {
    return DOCUMENT_NOT_FOUND();
  }
  // One timestamp is taken for the version, the document and the organization, so the records
  // written by this completion agree exactly.
  const nowIso = s.iso();
  const documentId = pending.target.document_id;
  const versionId = s.nextId("version");
  // A comment that is missing or only whitespace is stored as null rather than as blank text.
  const comment = (text(pending.request, "revision_comment") ?? "").trim();
  const version: CloudDocumentVersion = {
    id: versionId,
    org_id: project.org_id,
    project_id: project.id,
    document_id: documentId,
    revision: existing ? existing.current_revision + 1 : 1,
    object_key: `documents/${project.org_id}/${documentId}/${versionId}.pdf`,
    size_bytes: bytes.byteLength,
    sha256: digest,
    content_type: "application/pdf",
    revision_comment: comment === "" ? null : comment,
    created_by: user.id,
    created_at: nowIso,
    restored_from_version_id: null,
  };
  // These fields mirror the newest version on the document and have to change together. Revising a
  // document at revision 3 gives a version with revision 4, and the document then shows 4 along
  // with that version's id, size and digest.
  const current = { current_version_id: versionId, current_revision: version.revision, current_size_bytes: version.size_bytes, current_sha256: digest, updated_at: nowIso };
  // An existing document keeps its name, folder, creator and lock fields, so a filename or
  // folder_id sent with a later revision does not rename or move it. Both are read just for a new
  // document. The result is a new object, and the previous record is not modified in place.
  const document: CloudDocument = existing
    ? { ...existing, ...current }
    : {
        id: documentId,
        org_id: project.org_id,
        project_id: project.id,
        folder_id: text(pending.request, "folder_id") ?? null,
        name: (text(pending.request, "filename") ?? "").trim(),
        content_type: "application/pdf",
        ...current,
        lock_state: "unlocked",
        lock: null,
        permissions: { ...membership.permissions },
        created_by: user.id,
        created_at: nowIso,
        deleted_at: null,
      };
  // The received array is stored without another copy. That works because putObject already made a
  // private one, and a later put replaces the array instead of writing into it.
  s.versionBytes.set(versionId, bytes);
  s.versions.set(versionId, version);
  s.documents.set(documentId, document);
  bumpStorage(s, project.org_id, bytes.byteLength, nowIso);
  // Removing the reservation makes the upload single use: a repeated completion finds nothing, and
  // one that was hashing at the same time gets null from digestPending. Without it, the same bytes
  // could be promoted and counted twice.
  s.uploads.delete(uploadId);
  // The same receipt goes to the subscribers and into the reply, so both refer to one event.
  const receipt = s.receipt();
  s.publishVersion(receipt, document, version);
  return cloudOk({ receipt, document: s.documentFor(document, user.id, membership), version });
};

/**
 * Adds to the running total and changes the organization record in place. An unknown organization
 * is skipped silently, so a completion does not fail over its accounting.
 */
function bumpStorage(s: MockState, orgId: string, bytes: number, at: string): void {
  const org = s.organizations.get(orgId);
  if (!org) return;
  org.storage_bytes_used += bytes;
  org.updated_at = at;
}

/**
 * Issues a time-limited target and does not return bytes itself; getObject serves them when the
 * target is presented. Viewing inline needs the view permission, and an attachment needs download
 * as well.
 */
const createDocumentDownload: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  // Missing access and a missing view permission give the same answer, which hides whether the
  // document exists from someone who may not see it.
  if (!access || !access.membership.permissions.view) return DOCUMENT_NOT_FOUND();
  // Any value other than the exact word attachment falls back to inline, including a missing one,
  // so an unknown disposition is not an error.
  const disposition = text(req, "disposition") === "attachment" ? "attachment" : "inline";
  if (disposition === "attachment" && !access.membership.permissions.download) return cloudError("DOWNLOAD_NOT_ALLOWED", "Download is not allowed.");
  // Without a version_id the current version is used. The check on the next line ties the version
  // to this document, so access to one document cannot be used to fetch a version of another.
  const version = s.versions.get(text(req, "version_id") ?? access.document.current_version_id);
  if (!version || version.document_id !== access.document.id) return cloudError("DOCUMENT_VERSION_NOT_FOUND", "Document version not found.");
  return cloudOk({ target: downloadTarget(s, access.document, version, disposition) });
};

/**
 * Takes its access decision as already made, so callers must check permissions first. Size and
 * digest come from the version, the filename from the document as it is named now, which means an
 * old version downloads under the current name. Guest links use this function too.
 */
export function downloadTarget(s: MockState, document: CloudDocument, version: CloudDocumentVersion, disposition: "inline" | "attachment"): CloudDownloadTarget {
  return {
    method: "GET",
    url: `mock://download/${version.id}`,
    headers: {},
    expires_at: s.iso(s.now() + s.downloadTtlMs),
    document_id: document.id,
    version_id: version.id,
    filename: document.name,
    content_type: "application/pdf",
    size_bytes: version.size_bytes,
    sha256: version.sha256,
    disposition,
  };
}

/** The transport's get. */
export function getObject(s: MockState, target: unknown): CloudResult<Uint8Array> {
  const t = isRecord(target) ? target : {};
  // The expiry rule is shared with the transport code, and the expiry is the one field carried
  // over from the presented target. String() guarantees text even when the field is missing.
  if (targetExpired({ method: "GET", url: "", headers: {}, expires_at: String(t.expires_at) }, s.now())) {
    return cloudError("SIGNED_URL_EXPIRED", "Download URL expired.");
  }
  const assetId = text(t, "asset_id");
  // An asset_id marks the target as a markup image and selects the image store. Otherwise the
  // target is read as a document version.
  if (assetId !== undefined) {
    const asset = s.assets.get(assetId);
    const bytes = s.assetBytes.get(assetId);
    if (!asset || !bytes || asset.sha256 !== t.sha256) return cloudError("DOCUMENT_NOT_FOUND", "Image asset bytes not found.");
    // A copy is returned so that a reader changing its buffer cannot alter the stored image. The
    // document branch below does the same.
    return cloudOk(bytes.slice());
  }
  const versionId = text(t, "version_id") ?? "";
  const version = s.versions.get(versionId);
  const bytes = s.versionBytes.get(versionId);
  // Document id and digest must both match the stored version, so a target that mixes the fields
  // of two versions gets no bytes.
  if (!version || !bytes || version.document_id !== t.document_id || version.sha256 !== t.sha256) {
    return cloudError("DOCUMENT_VERSION_NOT_FOUND", "Document bytes not found.");
  }
  return cloudOk(bytes.slice());
}

/**
 * Scans the stored images for the same content within one document. The type is part of the match,
 * so equal bytes declared as another image type count as a separate asset, as do equal bytes in
 * another document. The digest must be lowercase, as stored ones are.
 */
function findEqualAsset(s: MockState, documentId: string, sha: string, type: string, size: number): CloudAnnotationAsset | undefined {
  for (const a of s.assets.values()) {
    if (a.document_id === documentId && a.sha256 === sha && a.content_type === type && a.size_bytes === size) return a;
  }
  return undefined;
}

/**
 * First phase of an image upload. It needs the edit permission but neither a lock nor a base
 * version, because adding an image does not create a document revision.
 */
const beginAnnotationAssetUpload: MockHandler = (s, req, identity) => {
  const access = s.requireProjectAccess(identity, req);
  if ("ok" in access) return access;
  const { project, membership, user } = access;
  const document = s.documents.get(text(req, "document_id") ?? "");
  if (!document || document.org_id !== project.org_id || document.project_id !== project.id || document.deleted_at !== null) {
    return DOCUMENT_NOT_FOUND();
  }
  if (!membership.permissions.edit) return cloudError("PROJECT_ACCESS_DENIED", "You cannot add image markups to this document.");
  const type = text(req, "content_type") ?? "";
  const size = num(req, "size_bytes");
  const digest = text(req, "sha256");
  // Images have their own size limit on top of the lower bound of one byte, and a size equal to
  // the limit is accepted.
  if (!ANNOTATION_IMAGE_TYPES.includes(type) || !isByteCount(size, MAX_ANNOTATION_IMAGE_BYTES) || !isSha256Hex(digest)) {
    return cloudError("VALIDATION_FAILED", "A valid image type, size, and SHA-256 are required.");
  }
  const sha = digest.toLowerCase();
  const stored = findEqualAsset(s, document.id, sha, type, size);
  // When the document already holds this image there is nothing to send: the reply carries the
  // asset and a null target, and no reservation is made. Clients must therefore look at which of
  // the two is set before uploading.
  if (stored) return cloudOk({ asset: stored, target: null });
  const uploadId = s.nextId("asset-upload");
  const target: CloudAssetUploadTarget = {
    upload_id: uploadId,
    org_id: project.org_id,
    project_id: project.id,
    document_id: document.id,
    temp_key: `tmp/annotation-assets/${project.org_id}/${uploadId}`,
    expected_sha256: sha,
    expected_size_bytes: size,
    content_type: type,
    expires_at: s.iso(s.now() + s.uploadTtlMs),
    method: "PUT",
    url: `mock://annotation-asset-upload/${uploadId}`,
    headers: { "content-type": type },
  };
  s.assetUploads.set(uploadId, { request: req, target, user_id: user.id, bytes: null });
  return cloudOk({ asset: null, target });
};

/**
 * Second phase of an image upload. It follows the document flow but leaves out version and lock
 * checks, and it can end in an existing asset instead of a new one.
 */
const completeAnnotationAssetUpload: MockHandler = async (s, req, identity) => {
  const access = s.requireProjectAccess(identity, req);
  if ("ok" in access) return access;
  const { project, user } = access;
  const uploadId = text(req, "upload_id") ?? "";
  const notFound = () => cloudError("UPLOAD_NOT_FOUND", "Image upload reservation not found.");
  const found = s.assetUploads.get(uploadId);
  if (!found || found.target.org_id !== project.org_id || found.target.project_id !== project.id) return notFound();
  if (found.user_id !== user.id) return cloudError("PROJECT_ACCESS_DENIED", "Only the upload owner can complete it.");
  // Missing bytes are tested before expiry here, so a reservation that is both empty and expired
  // is reported as incomplete.
  if (!found.bytes) return cloudError("UPLOAD_INCOMPLETE", "Image bytes have not reached temporary storage.");
  if (Date.parse(found.target.expires_at) <= s.now()) return cloudError("UPLOAD_EXPIRED", "Image upload reservation expired.");
  const digested = await digestPending(s.assetUploads, uploadId, found);
  if (!digested) return notFound();
  const { pending, digest } = digested;
  const t = pending.target;
  if (digest !== t.expected_sha256) return cloudError("UPLOAD_HASH_MISMATCH", "Image bytes failed SHA-256 verification.");
  const bytes = pending.bytes as Uint8Array;
  // Looked up again because two uploads of the same image can both be reserved before either
  // completes. The first to finish stores the asset; the second gets that same asset back, and its
  // bytes are dropped without adding to the storage total.
  const stored = findEqualAsset(s, t.document_id, digest, t.content_type, bytes.byteLength);
  if (stored) {
    s.assetUploads.delete(uploadId);
    return cloudOk({ receipt: s.receipt(), asset: stored });
  }
  const nowIso = s.iso();
  const asset: CloudAnnotationAsset = {
    id: s.nextId("asset"),
    org_id: t.org_id,
    project_id: t.project_id,
    document_id: t.document_id,
    sha256: digest,
    content_type: t.content_type,
    size_bytes: bytes.byteLength,
    created_by: user.id,
    created_at: nowIso,
  };
  s.assets.set(asset.id, asset);
  s.assetBytes.set(asset.id, bytes);
  bumpStorage(s, t.org_id, bytes.byteLength, nowIso);
  s.assetUploads.delete(uploadId);
  return cloudOk({ receipt: s.receipt(), asset });
};

const createAnnotationAssetDownload: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  const asset = s.assets.get(text(req, "asset_id") ?? "");
  // The asset must belong to the document the caller has access to. A missing asset, one from
  // another document and missing access all share one answer.
  if (!access || !asset || asset.document_id !== access.document.id) return cloudError("DOCUMENT_NOT_FOUND", "Image asset not found.");
  // The asset_id in this target is what makes getObject choose the image store, and the digest is
  // compared there again.
  const target: CloudAssetDownloadTarget = {
    method: "GET",
    url: `mock://annotation-asset-download/${asset.id}`,
    headers: {},
    expires_at: s.iso(s.now() + s.downloadTtlMs),
    asset_id: asset.id,
    content_type: asset.content_type,
    size_bytes: asset.size_bytes,
    sha256: asset.sha256,
  };
  return cloudOk({ target });
};

const listDocumentVersions: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  if (!access) return DOCUMENT_NOT_FOUND();
  // The spread builds a new array, so sorting leaves the order of the version map alone. The
  // highest revision comes first, and next_cursor is null because the whole history is returned at
  // once.
  const items = [...s.versions.values()].filter((v) => v.document_id === access.document.id).sort((a, b) => b.revision - a.revision);
  return cloudOk({ items, next_cursor: null });
};

/**
 * Restoring adds to the history instead of rewinding it. With the document at revision 5,
 * restoring revision 2 creates revision 6 with the content of 2 and a link to its version id,
 * while revisions 3 to 5 stay listed. The handler never suspends, so the state it checks is the
 * state it writes to.
 */
const restoreDocumentVersion: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  if (!access || !access.membership.permissions.edit) return cloudError("PROJECT_ACCESS_DENIED", "You cannot restore this document.");
  const { document, membership } = access;
  if (!s.heldLock(document.id, user.id, text(req, "lock_token"))) return cloudError("DOCUMENT_LOCK_TOKEN_INVALID", "A valid document lock is required.");
  const source = s.versions.get(text(req, "version_id") ?? "");
  const bytes = source ? s.versionBytes.get(source.id) : undefined;
  // A version whose bytes are gone is treated as not found, because a restored revision without
  // content could not be downloaded.
  if (!source || !bytes || source.document_id !== document.id) return cloudError("DOCUMENT_VERSION_NOT_FOUND", "Document version not found.");
  const nowIso = s.iso();
  const versionId = s.nextId("version");
  const comment = (text(req, "revision_comment") ?? "").trim();
  const version: CloudDocumentVersion = {
    id: versionId,
    org_id: document.org_id,
    project_id: document.project_id,
    document_id: document.id,
    revision: document.current_revision + 1,
    object_key: `documents/${document.org_id}/${document.id}/${s.counter}.pdf`,
    size_bytes: source.size_bytes,
    sha256: source.sha256,
    content_type: source.content_type,
    revision_comment: comment === "" ? `Restored revision ${source.revision}` : comment,
    created_by: user.id,
    created_at: nowIso,
    restored_from_version_id: source.id,
  };
  const updated: CloudDocument = {
    ...document,
    current_version_id: versionId,
    current_revision: version.revision,
    current_size_bytes: version.size_bytes,
    current_sha256: version.sha256,
    updated_at: nowIso,
  };
  // The new version gets its own copy, so no two versions share one array in the store.
  s.versionBytes.set(versionId, bytes.slice());
  s.versions.set(versionId, version);
  s.documents.set(document.id, updated);
  const receipt = s.receipt();
  s.publishVersion(receipt, updated, version);
  return cloudOk({ receipt, document: s.documentFor(updated, user.id, membership), version });
};

function lockReply(s: MockState, view: CloudDocumentLock): CloudResult {
  return cloudOk({ lock: view, receipt: s.receipt() });
}

/**
 * The caller supplies the refusal for missing access or edit permission, and it is built just when
 * needed. A request without a signed-in user gets the general authentication error instead.
 */
function editAccess(s: MockState, req: Record<string, unknown>, identity: Parameters<MockHandler>[2], denied: () => CloudFailure) {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  if (!access || !access.membership.permissions.edit) return denied();
  return { user, ...access };
}

/**
 * Grants the edit lock. It returns the caller's own live lock, refuses while someone else holds
 * one, or creates a new lock when there is none or a takeover is requested.
 */
const acquireDocumentLock: MockHandler = (s, req, identity) => {
  const access = editAccess(s, req, identity, () => cloudError("PROJECT_ACCESS_DENIED", "You cannot edit this document."));
  if ("ok" in access) return access;
  const { user, document } = access;
  const live = s.liveLock(document.id);
  // Asking again while holding the lock returns the same token and leaves expires_at as it was;
  // extending it is the heartbeat's job. This lets a client that lost its token recover it.
  if (live && live.view.holder_id === user.id) return lockReply(s, { ...live.view, token: live.token });
  // A takeover must be the boolean true. A string such as "true" does not count and still gets the
  // refusal with the holder's name and the expiry time.
  if (live && req.takeover !== true) {
    return cloudError("DOCUMENT_LOCKED", `Checked out by ${live.view.holder_name}.`, {
      details: { holder_name: live.view.holder_name, expires_at: live.view.expires_at },
    });
  }
  // The clock is read once, so acquired_at and heartbeat_at are equal and the expiry lies exactly
  // lockTtlMs after them.
  const nowMs = s.now();
  const view = {
    id: s.nextId("lock"),
    org_id: document.org_id,
    project_id: document.project_id,
    document_id: document.id,
    holder_id: user.id,
    holder_name: user.display_name,
    acquired_at: s.iso(nowMs),
    heartbeat_at: s.iso(nowMs),
    expires_at: s.iso(nowMs + s.lockTtlMs),
  };
  const token = s.nextId("lock-token");
  // The token is passed beside the view and not inside it. Replies that should carry it add it
  // explicitly, so the view can be shown to others without handing over the lock.
  s.setLock(document.id, view, token);
  return lockReply(s, { ...view, token });
};

const heartbeatDocumentLock: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  if (!access) return DOCUMENT_NOT_FOUND();
  const held = s.heldLock(access.document.id, user.id, text(req, "lock_token"));
  if (!held) return cloudError("DOCUMENT_LOCK_TOKEN_INVALID", "The document lock is no longer valid.");
  const nowMs = s.now();
  // The stored view is changed in place, which is what keeps the lock alive. The expiry counts
  // from now and is not added to the old one: with a lifetime of 60 seconds, a heartbeat at second
  // 40 moves it to second 100, not 120.
  held.view.heartbeat_at = s.iso(nowMs);
  held.view.expires_at = s.iso(nowMs + s.lockTtlMs);
  return lockReply(s, { ...held.view, token: held.token });
};

const releaseDocumentLock: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  // No document access is looked up here. Holding the lock with its token decides, together with
  // the organization and project recorded in the lock.
  const documentId = nonEmpty(req, "document_id") ?? "";
  const held = s.heldLock(documentId, user.id, text(req, "lock_token"));
  if (!held || held.view.org_id !== text(req, "org_id") || held.view.project_id !== text(req, "project_id")) {
    return cloudError("DOCUMENT_LOCK_TOKEN_INVALID", "The document lock is no longer valid.");
  }
  s.locks.delete(documentId);
  return cloudOk(s.receipt());
};

/**
 * The keys are the request names these handlers answer to. The transport functions putObject and
 * getObject are exported on their own instead, because they take a target rather than a request
 * and an identity.
 */
export const DOCUMENT_HANDLERS: Record<string, MockHandler> = {
  begin_document_upload: beginDocumentUpload,
  complete_document_upload: completeDocumentUpload,
  create_document_download: createDocumentDownload,
  begin_annotation_asset_upload: beginAnnotationAssetUpload,
  complete_annotation_asset_upload: completeAnnotationAssetUpload,
  create_annotation_asset_download: createAnnotationAssetDownload,
  list_document_versions: listDocumentVersions,
  restore_document_version: restoreDocumentVersion,
  acquire_document_lock: acquireDocumentLock,
  heartbeat_document_lock: heartbeatDocumentLock,
  release_document_lock: releaseDocumentLock,
};
