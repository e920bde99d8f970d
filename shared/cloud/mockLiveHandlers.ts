// Live markups and guest links of the in-process backend. Every markup write names
// the revision it was based on; a write on a stale base is refused with the row's
// current revision so the writer can rebase, and a refused write stores and
// publishes nothing.
import { ANNOTATION_STATUS_VALUES, cloudError, cloudOk, type CloudFailure } from "./errors.js";
import { randomHex128 } from "./hash.js";
import type { MockHandler } from "./mockAccountHandlers.js";
import { downloadTarget } from "./mockDocumentHandlers.js";
import {
  AUTH_REQUIRED,
  DOCUMENT_NOT_FOUND,
  HOUR_MS,
  annotationKey,
  isRecord,
  nonEmpty,
  num,
  rec,
  text,
  type CloudIdentity,
  type MockState,
} from "./mockState.js";
import { documentChannelName } from "./realtime.js";
import type { CloudAnnotationRow, CloudDocument, CloudGuestShare, CloudProjectMembership, CloudUser } from "./types.js";

type Req = Record<string, unknown>;

const INVALID_MURN = () => cloudError("ANNOTATION_INVALID_MURN", "Markup /Murn JSON must contain the matching data.id.");
/**
 * A current_rev of 0 in the details means that no row exists yet, so the writer should retry as a
 * first insert.
 */
const REV_CONFLICT = (current: number) =>
  cloudError("ANNOTATION_REV_CONFLICT", "A newer markup revision already exists.", { details: { current_rev: current } });
/**
 * Guest link handlers use this one answer for a link that is unknown, revoked, expired or used up,
 * so a caller cannot tell which applies.
 */
const SHARE_NOT_FOUND = () => cloudError("DOCUMENT_NOT_FOUND", "Share link not found.");

/** The markup JSON names its own id under `data.id`; a row may only carry a markup of its own id. */
export function validateMurnId(murn: unknown, annotationId: unknown): boolean {
  if (!isRecord(murn) || !isRecord(murn.data)) return false;
  // An empty or non-string id fails even when both sides are equal, so a markup without a usable
  // id cannot be stored.
  return typeof annotationId === "string" && annotationId !== "" && murn.data.id === annotationId;
}

/**
 * Fractions from 1 upward pass: 1.5 is accepted, while 0.5, NaN and Infinity are not.
 */
const isPage = (page: number | undefined): page is number => page !== undefined && Number.isFinite(page) && page >= 1;

interface EditAccess {
  user: CloudUser;
  membership: CloudProjectMembership;
  document: CloudDocument;
}

/**
 * An unknown document and a missing edit permission give the same refusal. On success the result
 * has no ok field, which is how the callers tell it from a failure.
 */
function markupEditAccess(s: MockState, req: Req, identity: CloudIdentity): EditAccess | CloudFailure {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  if (!access || !access.membership.permissions.edit) return cloudError("PROJECT_ACCESS_DENIED", "You cannot edit this document.");
  return { user, ...access };
}

/** Stores the row, then tells the document's subscribers before the writer hears back. */
function commitRow(s: MockState, type: "INSERT" | "UPDATE" | "DELETE", row: CloudAnnotationRow, old: CloudAnnotationRow | null) {
  // Storing comes before publishing, so a subscriber that reads the list on hearing of the change
  // already finds the new row. Callers must have checked the base revision, since nothing here
  // compares it.
  s.setAnnotation(row);
  const receipt = s.receipt();
  s.publishAnnotation(receipt, type, row, old);
  return cloudOk({ receipt, annotation: row });
}

/**
 * Inserts or replaces a whole markup row. Page, murn and props are taken from the request, so
 * props left out become empty instead of keeping their old values.
 */
const upsertAnnotation: MockHandler = (s, req, identity) => {
  const access = markupEditAccess(s, req, identity);
  if ("ok" in access) return access;
  const annotationId = text(req, "annotation_id");
  const page = num(req, "page");
  if (!validateMurnId(req.murn, annotationId) || !isPage(page)) return INVALID_MURN();
  const { document, user } = access;
  const old = s.annotations.get(annotationKey(document.id, annotationId as string)) ?? null;
  // A markup without a row counts as revision 0, so a first insert must send base_rev 0 and is
  // stored as 1. With revision 4 stored, base 4 writes 5, while base 3 or a missing base is
  // refused with current_rev 4.
  const current = old?.rev ?? 0;
  if (num(req, "base_rev") !== current) return REV_CONFLICT(current);
  // Setting deleted_at to null means that an upsert based on a tombstone's current revision brings
  // the markup back, published as an update. The deep clones keep later changes to the request
  // objects out of the stored row.
  const row: CloudAnnotationRow = {
    org_id: document.org_id,
    id: annotationId as string,
    document_id: document.id,
    page_id: nonEmpty(req, "page_id") ?? null,
    page,
    murn: structuredClone(req.murn as Record<string, unknown>),
    props: structuredClone(rec(req, "props") ?? {}),
    rev: current + 1,
    author_id: user.id,
    author_name: user.display_name,
    updated_at: s.iso(),
    deleted_at: null,
  };
  return commitRow(s, old ? "UPDATE" : "INSERT", row, old);
};

const deleteAnnotation: MockHandler = (s, req, identity) => {
  const access = markupEditAccess(s, req, identity);
  if ("ok" in access) return access;
  const annotationId = nonEmpty(req, "annotation_id");
  if (annotationId === undefined) return cloudError("VALIDATION_FAILED", "The request is invalid.");
  const { document, user } = access;
  const old = s.annotations.get(annotationKey(document.id, annotationId)) ?? null;
  const baseRev = num(req, "base_rev");
  const page = num(req, "page");
  const at = s.iso();
  // Deleting an unknown markup requires base_rev 0, the same number an insert would use. The
  // tombstone takes revision 1, so a late insert with base 0 then meets a conflict.
  if (!old) {
    if (page !== undefined && !isPage(page)) return cloudError("VALIDATION_FAILED", "Markup page must be at least one.");
    if (baseRev !== 0) return REV_CONFLICT(0);
    // A delete of a markup the service never saw still leaves a tombstone, so a
    // later insert from a stale base cannot bring it back.
    const tombstone: CloudAnnotationRow = {
      org_id: document.org_id,
      id: annotationId,
      document_id: document.id,
      page_id: nonEmpty(req, "page_id") ?? null,
      page: page ?? 1,
      murn: {},
      props: {},
      rev: 1,
      author_id: user.id,
      author_name: user.display_name,
      updated_at: at,
      deleted_at: at,
    };
    return commitRow(s, "DELETE", tombstone, null);
  }
  // Deleting twice succeeds without looking at base_rev, which makes a retry after a lost reply
  // harmless. The existing tombstone is returned, and nothing new is stored or published.
  if (old.deleted_at !== null) return cloudOk({ receipt: s.receipt(), annotation: old });
  if (baseRev !== old.rev) return REV_CONFLICT(old.rev);
  // The last content stays in the tombstone; the revision, author and times change.
  const tombstone: CloudAnnotationRow = {
    ...old,
    rev: old.rev + 1,
    author_id: user.id,
    author_name: user.display_name,
    updated_at: at,
    deleted_at: at,
  };
  return commitRow(s, "DELETE", tombstone, old);
};

/**
 * Typed as a set of unknown so that the raw request value can be tested without a cast.
 */
const STATUS_SET: ReadonlySet<unknown> = new Set(ANNOTATION_STATUS_VALUES);

const updateAnnotationStatus: MockHandler = (s, req, identity) => {
  const access = markupEditAccess(s, req, identity);
  if ("ok" in access) return access;
  const status = req.status;
  if (!STATUS_SET.has(status)) return cloudError("VALIDATION_FAILED", "Markup status is invalid.");
  const { document, user } = access;
  const old = s.annotations.get(annotationKey(document.id, text(req, "annotation_id") ?? ""));
  if (!old || old.deleted_at !== null) return cloudError("ANNOTATION_NOT_FOUND", "Markup not found.");
  if (num(req, "base_rev") !== old.rev) return REV_CONFLICT(old.rev);
  // Cloned before the status is written, because the old row is still published as the previous
  // state and must not show the new status.
  const murn = structuredClone(old.murn);
  // The status is kept both in the markup JSON and in props, and the two must change together.
  // Other data fields survive; a data value that is not a record is replaced by one holding just
  // the status.
  murn.data = isRecord(murn.data) ? { ...murn.data, status } : { status };
  const row: CloudAnnotationRow = {
    ...old,
    murn,
    props: { ...old.props, status: status as string },
    rev: old.rev + 1,
    author_id: user.id,
    author_name: user.display_name,
    updated_at: s.iso(),
  };
  return commitRow(s, "UPDATE", row, old);
};

const listAnnotations: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  if (!access) return DOCUMENT_NOT_FOUND();
  const { document } = access;
  const includeDeleted = req.include_deleted === true;
  const pageId = nonEmpty(req, "page_id");
  const page = num(req, "page");
  const rows = s.documentAnnotations(document.id).filter((row) => {
    if (row.org_id !== document.org_id) return false;
    if (row.deleted_at !== null && !includeDeleted) return false;
    // Rows without a page_id are matched by page number instead, so a request for a page id should
    // also send the number, or those rows are left out. When both are sent, the id takes
    // precedence for rows that have one.
    if (pageId !== undefined) return row.page_id === pageId || (row.page_id === null && row.page === page);
    if (page !== undefined) return row.page === page;
    return true;
  });
  // Oldest write first, so a client replaying the snapshot ends on the newest state.
  rows.sort((a, b) => (a.updated_at < b.updated_at ? -1 : a.updated_at > b.updated_at ? 1 : 0));
  return cloudOk({ org_id: document.org_id, document_id: document.id, rows, server_time: s.iso(), channel: documentChannelName(document.id) });
};

const createGuestShare: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const access = s.documentAccess(user, req);
  if (!access || !access.membership.permissions.invite) return cloudError("PROJECT_ACCESS_DENIED", "You cannot create guest links.");
  const { document } = access;
  const hours = num(req, "expires_in_hours");
  const limit = num(req, "view_limit");
  const nowMs = s.now();
  // The link is the only credential a guest holds, so its id must not be guessable;
  // the id counter still advances as for every other record.
  s.nextId("share");
  // Out-of-range numbers are raised to the minimum, not refused: 0.5 hours becomes 1 and 48 stays
  // 48. The view limit is rounded down first, so 2.9 becomes 2, and a missing limit ends up as a
  // single view.
  const share: CloudGuestShare = {
    id: `share-${randomHex128()}`,
    org_id: document.org_id,
    project_id: document.project_id,
    document_id: document.id,
    created_by: user.id,
    // A missing lifetime gets the shortest one a link may have.
    expires_at: s.iso(nowMs + Math.max(1, hours !== undefined && Number.isFinite(hours) ? hours : 1) * HOUR_MS),
    revoked_at: null,
    view_limit: Math.max(1, Math.floor(limit !== undefined && Number.isFinite(limit) ? limit : 0)),
    view_count: 0,
    allow_download: req.allow_download === true,
    created_at: s.iso(nowMs),
  };
  s.shares.set(share.id, share);
  return cloudOk({ share, url: `${s.serviceUrl}/share/${share.id}` });
};

/**
 * Takes no identity: the token is the share id itself, and holding it is enough.
 */
const resolveGuestShare: MockHandler = (s, req) => {
  const share = s.shares.get(text(req, "token") ?? "");
  const nowMs = s.now();
  if (!share || share.revoked_at !== null || Date.parse(share.expires_at) <= nowMs || share.view_count >= share.view_limit) {
    return SHARE_NOT_FOUND();
  }
  const document = s.documents.get(share.document_id);
  const version = document ? s.versions.get(document.current_version_id) : undefined;
  // Document, version and bytes are all checked before the view is counted, so a link that cannot
  // be served does not use up a view.
  if (!document || document.deleted_at !== null || !version || !s.versionBytes.has(version.id)) return SHARE_NOT_FOUND();
  // With a view limit of 1, the first call raises the count to 1 and is answered, and the second
  // is refused above. The reply already shows the raised count.
  share.view_count += 1;
  // The fields are picked one by one, so organization, project, creator and lock details do not
  // reach the guest.
  return cloudOk({
    share: { expires_at: share.expires_at, view_limit: share.view_limit, view_count: share.view_count, allow_download: share.allow_download },
    document: {
      id: document.id,
      name: document.name,
      content_type: document.content_type,
      current_version_id: document.current_version_id,
      current_revision: document.current_revision,
      current_size_bytes: document.current_size_bytes,
      current_sha256: document.current_sha256,
      updated_at: document.updated_at,
    },
    annotations: s.documentAnnotations(document.id).filter((row) => row.deleted_at === null),
    target: downloadTarget(s, document, version, "inline"),
  });
};

const revokeGuestShare: MockHandler = (s, req, identity) => {
  const user = s.signedInUser(identity);
  if (!user) return AUTH_REQUIRED();
  const share = s.shares.get(text(req, "share_id") ?? "");
  if (!share || share.org_id !== text(req, "org_id")) return SHARE_NOT_FOUND();
  // The permission is looked up in the project stored on the share, and being its creator plays no
  // part: anyone who may invite there can revoke it.
  const membership = s.projectMembership(user.id, share.org_id, share.project_id);
  if (!membership?.permissions.invite) return cloudError("PROJECT_ACCESS_DENIED", "You cannot revoke this share link.");
  // The share stays in the map with a revocation time, which resolveGuestShare then refuses.
  // Revoking again succeeds and moves the time forward.
  share.revoked_at = s.iso();
  return cloudOk(s.receipt());
};

export const LIVE_HANDLERS: Record<string, MockHandler> = {
  list_annotations: listAnnotations,
  upsert_annotation: upsertAnnotation,
  update_annotation_status: updateAnnotationStatus,
  delete_annotation: deleteAnnotation,
  create_guest_share: createGuestShare,
  resolve_guest_share: resolveGuestShare,
  revoke_guest_share: revokeGuestShare,
};
