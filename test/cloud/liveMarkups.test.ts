// Live markup rows, guest links and document presence of the in-process backend.
import { describe, expect, it } from "vitest";
import type { CloudAnnotationEvent, CloudPresenceEvent } from "../../shared/cloud/types";
import { HOUR_MS } from "../../shared/cloud/mockState";
import { ORG, createWorld, murnOf, snapshotTables, T0, userId, type CloudWorld } from "../support/cloudFixture";

/**
 * Where the row stands before the tested write. An absent row counts as revision 0; a live row has
 * been written twice and a tombstone written once and then deleted, so both of those stand at
 * revision 2 and differ in deletion alone.
 */
type RowState = "absent" | "live" | "tombstone";
type Write = "upsert" | "delete" | "status";
/**
 * The base revision the caller claims, relative to the row's current one: lower is one less and
 * higher is one more. For an absent row that gives -1 and 1, and for a row at revision 2 it gives
 * 1 and 3.
 */
type Base = "equal" | "lower" | "higher";

/**
 * Brings the row to the wanted state through the backend's own endpoints rather than by filling
 * tables, so revisions and authors are what real writes leave behind. The editor does all of this
 * set-up, which lets a later write by the owner be recognised by its author.
 */
async function worldWithRow(state: RowState) {
  const w = await createWorld();
  const id = "m-1";
  if (state !== "absent") {
    // Base 0 claims that no row exists yet. The write leaves revision 1, which is why both
    // follow-up writes name 1 as their base.
    await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: id, page: 2, murn: murnOf(id), props: { type: "rect" }, base_rev: 0 });
    if (state === "live") await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: id, page: 2, murn: murnOf(id, { label: "B" }), props: {}, base_rev: 1 });
    else await w.as("editor", "delete_annotation", { ...w.doc, annotation_id: id, base_rev: 1 });
  }
  const events: CloudAnnotationEvent[] = [];
  // Subscribing comes after the set-up writes, so the list holds nothing but what the tested write
  // sends out. Moved further up, it would also collect the set-up's own events and break the
  // comparisons of the whole list.
  await w.backend.subscribeDocument(w.identity("viewer"), w.documentId, { on_annotation: (e) => events.push(e), on_presence: () => {} });
  return { w, id, events, current: state === "absent" ? 0 : 2 };
}

/**
 * Sends one write of the given kind as the owner. The label "C" and the status differ from the
 * set-up's values, so a write that goes through really changes the row's content.
 */
function write(w: CloudWorld, kind: Write, id: string, baseRev: number) {
  const common = { ...w.doc, annotation_id: id, base_rev: baseRev };
  if (kind === "upsert") return w.as("owner", "upsert_annotation", { ...common, page: 2, murn: murnOf(id, { label: "C" }), props: { type: "rect" } });
  if (kind === "delete") return w.as("owner", "delete_annotation", common);
  return w.as("owner", "update_annotation_status", { ...common, status: "Accepted" });
}

// [row, write, base, outcome, new rev, event]
const GUARDS: [RowState, Write, Base, string, number | null, string | null][] = [
  ["absent", "upsert", "equal", "ok", 1, "INSERT"],
  ["absent", "upsert", "lower", "ANNOTATION_REV_CONFLICT", null, null],
  ["absent", "upsert", "higher", "ANNOTATION_REV_CONFLICT", null, null],
  ["absent", "delete", "equal", "ok", 1, "DELETE"],
  ["absent", "delete", "lower", "ANNOTATION_REV_CONFLICT", null, null],
  ["absent", "delete", "higher", "ANNOTATION_REV_CONFLICT", null, null],
  ["absent", "status", "equal", "ANNOTATION_NOT_FOUND", null, null],
  ["absent", "status", "higher", "ANNOTATION_NOT_FOUND", null, null],
  ["live", "upsert", "equal", "ok", 3, "UPDATE"],
  ["live", "upsert", "lower", "ANNOTATION_REV_CONFLICT", null, null],
  ["live", "upsert", "higher", "ANNOTATION_REV_CONFLICT", null, null],
  ["live", "delete", "equal", "ok", 3, "DELETE"],
  ["live", "delete", "lower", "ANNOTATION_REV_CONFLICT", null, null],
  ["live", "delete", "higher", "ANNOTATION_REV_CONFLICT", null, null],
  ["live", "status", "equal", "ok", 3, "UPDATE"],
  ["live", "status", "lower", "ANNOTATION_REV_CONFLICT", null, null],
  ["live", "status", "higher", "ANNOTATION_REV_CONFLICT", null, null],
  ["tombstone", "upsert", "equal", "ok", 3, "UPDATE"],
  ["tombstone", "upsert", "lower", "ANNOTATION_REV_CONFLICT", null, null],
  ["tombstone", "upsert", "higher", "ANNOTATION_REV_CONFLICT", null, null],
  // Deleting a tombstone again answers it as it is, whatever the base, and says nothing.
  ["tombstone", "delete", "equal", "ok", 2, null],
  ["tombstone", "delete", "lower", "ok", 2, null],
  ["tombstone", "delete", "higher", "ok", 2, null],
  ["tombstone", "status", "equal", "ANNOTATION_NOT_FOUND", null, null],
  ["tombstone", "status", "lower", "ANNOTATION_NOT_FOUND", null, null],
];

describe("revision guards", () => {
  // Runs one table line. For a live row, upsert and an equal base, the current revision is 2, the
  // request carries base 2, and the answer must show revision 3 together with a single UPDATE
  // event.
  it.each(GUARDS)("%s row, %s, base %s: %s rev %s event %s", async (state, kind, base, outcome, rev, eventType) => {
    const { w, id, events, current } = await worldWithRow(state);
    const baseRev = base === "equal" ? current : base === "lower" ? current - 1 : current + 1;
    // Taken right before the write, so that a refused write can be shown to leave the backend's
    // tables as they were.
    const before = snapshotTables(w.backend.state);
    const r = await write(w, kind, id, baseRev);
    if (outcome === "ok") {
      // An unchanged tombstone keeps its last writer; every real write names the caller.
      const author = eventType ? "owner" : "editor";
      expect(r).toMatchObject({ ok: true, data: { annotation: { id, rev, author_id: userId(author) } } });
      // A delete must leave a deletion time and the other writes must leave none. For an upsert on
      // a tombstone this means the row comes back to life, with its revision counting on from 2 to
      // 3 instead of starting again.
      expect(r.data.annotation.deleted_at === null).toBe(kind !== "delete");
    } else {
      expect(r).toMatchObject({ ok: false, error: { code: outcome } });
      // A conflict reports the row's present revision, which is what a client needs to rebase its
      // change. An absent row reports 0, in line with the base an insert has to name. The exact
      // comparison also keeps other details out of the answer.
      if (outcome === "ANNOTATION_REV_CONFLICT") expect(r.error.details).toEqual({ current_rev: current });
    }
    if (eventType) {
      // Comparing the whole list proves that exactly one event was sent. A write on an existing
      // row carries the old row too, so reviving a tombstone gives UPDATE with revision 3 and old
      // revision 2; a first write has no old row and gives null.
      expect(events.map((e) => [e.event_type, e.row.rev, e.old_row?.rev ?? null])).toEqual([[eventType, rev, current === 0 ? null : current]]);
      // The event and the caller's receipt share one id and one time, so a client can match an
      // event with the write that caused it.
      expect(events[0].event_id).toBe(r.data.receipt.request_id);
      expect(events[0].commit_timestamp).toBe(r.data.receipt.server_time);
    } else {
      expect(events).toEqual([]);
      // Without an event the annotations table must be untouched, both for a refusal and for a
      // repeated delete. A refusal is held to more: the whole snapshot has to be equal. The
      // repeated delete is an accepted call, so just its annotations are compared.
      if (outcome !== "ok" || kind === "delete") {
        const after = snapshotTables(w.backend.state) as Record<string, unknown>;
        expect(after.annotations).toEqual((before as Record<string, unknown>).annotations);
        if (outcome !== "ok") expect(after).toEqual(before);
      }
    }
  });

  // Deleting an unknown id is not a no-op: it stores a tombstone at revision 1. An insert that
  // still believes in revision 0 is then refused, so a late insert cannot bring back a markup
  // whose deletion arrived first.
  it("an insert after a delete of a never-seen id conflicts with the tombstone", async () => {
    const w = await createWorld();
    const del = await w.as("editor", "delete_annotation", { ...w.doc, annotation_id: "ghost", base_rev: 0 });
    // With no earlier row to copy from, the tombstone gets defaults: page 1, empty markup and
    // props, and no page id.
    expect(del.data.annotation).toMatchObject({ rev: 1, page: 1, murn: {}, props: {}, page_id: null });
    expect(del.data.annotation.deleted_at).toBe(del.data.annotation.updated_at);
    const ins = await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: "ghost", page: 1, murn: murnOf("ghost"), props: {}, base_rev: 0 });
    expect(ins).toMatchObject({ ok: false, error: { code: "ANNOTATION_REV_CONFLICT", details: { current_rev: 1 } } });
  });

  it.each([
    ["a data.id of another markup", { murn: { data: { id: "other" } } }],
    ["a list as data", { murn: { data: ["m-1"] } }],
    ["no data", { murn: { id: "m-1" } }],
    ["a list as the markup", { murn: [{ data: { id: "m-1" } }] }],
    ["page 0", { page: 0 }],
    ["page NaN", { page: Number.NaN }],
    ["no annotation id and no data.id", { annotation_id: undefined, murn: { data: {} } }],
  ])("an upsert with %s is refused as invalid markup JSON", async (_name, patch) => {
    const w = await createWorld();
    // The patch is spread last so that it wins over the valid request. An annotation_id given as
    // undefined replaces "m-1" as well, which leaves that case with no id in either place. An
    // out-of-range page gets the same code and message as broken markup.
    const r = await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: "m-1", page: 1, murn: murnOf("m-1"), props: {}, base_rev: 0, ...patch });
    expect(r).toMatchObject({ ok: false, error: { code: "ANNOTATION_INVALID_MURN", message: "Markup /Murn JSON must contain the matching data.id." } });
  });

  // The page may be left out of a delete, as in the tombstone test above, but a page that is given
  // must be at least 1. Unlike page 0 in an upsert, this is a plain validation error and not an
  // invalid markup.
  it("a delete of a never-seen id on page 0 is refused", async () => {
    const w = await createWorld();
    const r = await w.as("editor", "delete_annotation", { ...w.doc, annotation_id: "x", base_rev: 0, page: 0 });
    expect(r).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message: "Markup page must be at least one." } });
  });

  it("a status change writes both copies of the status; other spellings are refused", async () => {
    const w = await createWorld();
    let rev = 0;
    // Each round names the revision the round before returned, so the bases run 0, 1, 2, 3 and the
    // row ends at 4. Sending the same content again still counts as a write and raises the
    // revision.
    for (let i = 0; i < 4; i++) rev = (await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: "s", page: 1, murn: murnOf("s"), props: { type: "rect" }, base_rev: rev })).data.annotation.rev;
    expect(rev).toBe(4);
    // The match is exact, including capitals. The valid call after it uses the same base 4 and
    // reaches 5, which shows that the refused one took no revision.
    const bad = await w.as("editor", "update_annotation_status", { ...w.doc, annotation_id: "s", status: "for review", base_rev: 4 });
    expect(bad).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message: "Markup status is invalid." } });
    const r = await w.as("editor", "update_annotation_status", { ...w.doc, annotation_id: "s", status: "For Review", base_rev: 4 });
    // The status lands in props and inside the markup's data. The rest of both, such as the type
    // and the data.id that upserts insist on, has to survive the change.
    expect(r.data.annotation).toMatchObject({ rev: 5, props: { type: "rect", status: "For Review" }, murn: { type: "rect", data: { id: "s", status: "For Review" } } });
  });

  // Checks both directions of sharing: the request object is changed after the write, and then a
  // listed row is changed after the read. If either were the stored object itself, the last
  // listing would show the changed id instead of "c".
  it("a stored markup is a private copy of the request", async () => {
    const w = await createWorld();
    const murn = murnOf("c");
    await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: "c", page: 1, murn, props: {}, base_rev: 0 });
    (murn.data as Record<string, unknown>).id = "changed";
    const listed = await w.as("editor", "list_annotations", w.doc);
    listed.data.rows[0].murn.data.id = "changed too";
    expect((await w.as("editor", "list_annotations", w.doc)).data.rows[0].murn.data.id).toBe("c");
  });
});

describe("listing live markups", () => {
  it("filters by page id, page and tombstones", async () => {
    const w = await createWorld();
    // Inserts one row with base 0, so every id may be used just once here. The order of the calls
    // matters too, because the expected lists below follow it.
    const put = (id: string, page: number, page_id: string | null) =>
      w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: id, page, page_id, murn: murnOf(id), props: {}, base_rev: 0 });
    await put("with-id", 2, "P2");
    await put("no-id-p2", 2, null);
    await put("other-id-p2", 2, "P9");
    await put("no-id-p3", 3, null);
    await put("gone", 2, null);
    // The insert left "gone" at revision 1, hence base 1. The row stays in the table as a
    // tombstone on page 2.
    await w.as("editor", "delete_annotation", { ...w.doc, annotation_id: "gone", base_rev: 1 });
    const ids = async (q: Record<string, unknown>) => (await w.as("viewer", "list_annotations", { ...w.doc, ...q })).data.rows.map((r: { id: string }) => r.id);
    // A page id does not shut out rows that have none: "no-id-p2" is kept because its page number
    // is 2, while "other-id-p2" on the same page is dropped because its own id is P9. Without a
    // page id in the query, the page number alone decides.
    expect(await ids({ page_id: "P2", page: 2 })).toEqual(["with-id", "no-id-p2"]);
    expect(await ids({ page: 2 })).toEqual(["with-id", "no-id-p2", "other-id-p2"]);
    expect(await ids({ page: 2, include_deleted: true })).toEqual(["with-id", "no-id-p2", "other-id-p2", "gone"]);
    expect(await ids({})).toEqual(["with-id", "no-id-p2", "other-id-p2", "no-id-p3"]);
    const snap = await w.as("viewer", "list_annotations", w.doc);
    // The server time is expected to be exactly T0, which holds as long as nothing in the test
    // moves the world's clock.
    expect(snap.data).toMatchObject({ org_id: ORG, document_id: w.documentId, channel: `doc:${w.documentId}`, server_time: new Date(T0).toISOString() });
  });
});

describe("guest links", () => {
  // Creates a link as the admin. The extra fields come last, so a test can override the download
  // setting as well as give the lifetime and view limit.
  async function share(w: CloudWorld, extra: Record<string, unknown>) {
    return w.as("admin", "create_guest_share", { ...w.doc, allow_download: false, ...extra });
  }

  it("a link of two views resolves twice, then reads as not found", async () => {
    const w = await createWorld();
    const s = await share(w, { expires_in_hours: 24, view_limit: 2 });
    // The address ends in the share id, and the guest hands in that same id as the token.
    expect(s.data.url).toMatch(new RegExp(`/share/${s.data.share.id}$`));
    const counts = [];
    for (let i = 0; i < 3; i++) {
      const r = await w.as("guest", "resolve_guest_share", { token: s.data.share.id });
      counts.push(r.ok ? r.data.share.view_count : r.error.message);
    }
    // The count in the answer already includes the view being made, so a limit of 2 shows 1 and
    // then 2. The third call is refused with the same message as an unknown link.
    expect(counts).toEqual([1, 2, "Share link not found."]);
  });

  it("a resolved link carries the drawing, its live markups and an inline target", async () => {
    const w = await createWorld();
    await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: "a", page: 1, murn: murnOf("a"), props: {}, base_rev: 0 });
    await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: "b", page: 1, murn: murnOf("b"), props: {}, base_rev: 0 });
    // The second markup is inserted and then deleted so that a tombstone exists which the guest
    // must not receive.
    await w.as("editor", "delete_annotation", { ...w.doc, annotation_id: "b", base_rev: 1 });
    const r = await w.as("guest", "resolve_guest_share", { token: w.shareId });
    expect(r.data.annotations.map((a: { id: string }) => a.id)).toEqual(["a"]);
    // This compares the exact set of fields and their order, not just their presence. A field
    // newly added to the guest's view of the document fails here, so nothing more reaches guests
    // unnoticed.
    expect(Object.keys(r.data.document)).toEqual(["id", "name", "content_type", "current_version_id", "current_revision", "current_size_bytes", "current_sha256", "updated_at"]);
    expect(r.data.target).toMatchObject({ disposition: "inline", version_id: w.versionId });
    // The target handed to the guest has to work as it is for fetching the object. If the fetch
    // were refused, the expression would be false and not equal the bytes of the PDF.
    const bytes = w.backend.getObject(r.data.target);
    expect(bytes.ok && Array.from(bytes.data)).toEqual(Array.from(w.pdf));
  });

  it.each([
    ["absent", undefined, 1],
    ["zero", 0, 1],
    ["negative", -4, 1],
    ["a fraction", 2.9, 2],
    ["not finite", Number.POSITIVE_INFINITY, 1],
  ])("a view limit that is %s becomes %s", async (_n, limit, want) => {
    const w = await createWorld();
    // The limit ends up as a whole number of at least 1: 2.9 is cut down to 2, while 0, -4,
    // infinity and a missing value all become 1. No input yields an unlimited link.
    expect((await share(w, { expires_in_hours: 1, view_limit: limit })).data.share.view_limit).toBe(want);
  });

  it("a quarter-hour lifetime becomes one hour", async () => {
    const w = await createWorld();
    const s = await share(w, { expires_in_hours: 0.25, view_limit: 1 });
    // The requested 0.25 hours is raised to the minimum, so the expiry lies one full hour after T0
    // instead of fifteen minutes.
    expect(Date.parse(s.data.share.expires_at) - T0).toBe(HOUR_MS);
  });

  it.each([
    ["revoked", async (w: CloudWorld, id: string) => void (await w.as("admin", "revoke_guest_share", { org_id: ORG, share_id: id }))],
    ["expired", async (w: CloudWorld) => void (w.clock.now += 2 * HOUR_MS)],
    ["used up", async (w: CloudWorld, id: string) => void (await w.as("guest", "resolve_guest_share", { token: id }))],
    ["guessed", async () => {}],
    ["of a deleted drawing", async (w: CloudWorld) => void ((w.backend.state.documents.get(w.documentId) as { deleted_at: string | null }).deleted_at = new Date(T0).toISOString())],
  ])("a link %s reads as not found and counts no view", async (name, spoil) => {
    const w = await createWorld();
    // One hour and one view are chosen to fit the cases above: moving the clock by two hours
    // passes the expiry, and a single resolve uses the link up.
    const s = await share(w, { expires_in_hours: 1, view_limit: 1 });
    const id = s.data.share.id as string;
    await spoil(w, id);
    // A guess knows the id scheme and the counter, but not the random part.
    const token = name === "guessed" ? id.replace(/[0-9a-f]{32}$/, "0".repeat(32)) : id;
    // Read after the link has been spoiled and under its real id, even for a guessed token. The
    // used-up link therefore already counts 1 here, and the refused call must leave it at 1.
    const before = w.backend.state.shares.get(id)?.view_count;
    const r = await w.as("guest", "resolve_guest_share", { token });
    // Each of these reasons gives the same code and message, so a guest cannot tell an expired or
    // revoked link from one that never existed.
    expect(r).toMatchObject({ ok: false, error: { code: "DOCUMENT_NOT_FOUND", message: "Share link not found." } });
    expect(w.backend.state.shares.get(id)?.view_count).toBe(before);
  });

  it("share ids are 128 random bits after the prefix, and the id counter still advances", async () => {
    const w = await createWorld();
    const counter = w.backend.state.counter;
    const a = (await share(w, { expires_in_hours: 1, view_limit: 1 })).data.share.id;
    const b = (await share(w, { expires_in_hours: 1, view_limit: 1 })).data.share.id;
    expect(a).toMatch(/^share-[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    // Two links move the counter by two although their ids no longer show it. Code that relies on
    // the counter advancing with each creation keeps working.
    expect(w.backend.state.counter).toBe(counter + 2);
  });
});

describe("document presence", () => {
  // Builds the presence of one session per user, with the session id derived from the user's name.
  // Tracking the same user again therefore updates that session instead of adding a second one.
  const presenceOf = (w: CloudWorld, user: string, page = 1) => ({
    contract_version: 1, org_id: ORG, document_id: w.documentId, session_id: `s-${user}`, user_id: userId(user as "owner"),
    user_name: user, platform: "web", page, cursor: null, selected_markup_ids: [], color: "#123456", updated_at: new Date(T0).toISOString(),
  });

  it("joins, tracks, untracks and leaves with the roster each time", async () => {
    const w = await createWorld();
    const seen: Record<string, [string, string[], string | null][]> = { owner: [], viewer: [] };
    const statuses: string[] = [];
    const handlers = (who: string) => ({
      on_annotation: () => {},
      // Keeps three things of each event: its type, the names in the full roster after the change,
      // and the one who changed. A SYNC has no changed person and records null.
      on_presence: (e: CloudPresenceEvent) => seen[who].push([e.event_type, e.presences.map((p) => p.user_name), e.changed?.user_name ?? null]),
      on_status: (s: string) => statuses.push(`${who}:${s}`),
    });
    const owner = await w.backend.subscribeDocument(w.identity("owner"), w.documentId, handlers("owner"));
    await owner.track_presence(presenceOf(w, "owner"));
    const viewer = await w.backend.subscribeDocument(w.identity("viewer"), w.documentId, handlers("viewer"));
    await viewer.track_presence(presenceOf(w, "viewer"));
    // The same session reports a new page. It is announced as another JOIN, and the roster still
    // names the viewer once.
    await viewer.track_presence(presenceOf(w, "viewer", 3));
    await owner.untrack_presence();
    await viewer.unsubscribe();
    await owner.unsubscribe();
    // The owner gets a SYNC with an empty roster when subscribing and another when the viewer
    // subscribes. Dropping out shows as a LEAVE both for untracking and for unsubscribing, and the
    // roster sent with it no longer holds the one who left.
    expect(seen.owner).toEqual([
      ["SYNC", [], null],
      ["JOIN", ["owner"], "owner"],
      ["SYNC", ["owner"], null],
      ["JOIN", ["owner", "viewer"], "viewer"],
      ["JOIN", ["owner", "viewer"], "viewer"],
      ["LEAVE", ["viewer"], "owner"],
      ["LEAVE", [], "viewer"],
    ]);
    // The viewer's first SYNC already names the owner, who was tracked before. The list ends with
    // the owner's LEAVE, since the viewer is not told of its own departure.
    expect(seen.viewer).toEqual([
      ["SYNC", ["owner"], null],
      ["JOIN", ["owner", "viewer"], "viewer"],
      ["JOIN", ["owner", "viewer"], "viewer"],
      ["LEAVE", ["viewer"], "owner"],
    ]);
    // The last one out hears only its own disconnect.
    expect(statuses).toEqual(["owner:subscribed", "viewer:subscribed", "viewer:disconnected", "owner:disconnected"]);
    expect(w.backend.state.subscribers.size).toBe(0);
  });

  it("a throwing subscriber harms neither the others nor the write", async () => {
    const w = await createWorld();
    const got: number[] = [];
    // The throwing subscriber joins first, ahead of the healthy one. Its handlers for presence and
    // status throw too, so joining as well as the later write has to survive them.
    await w.backend.subscribeDocument(w.identity("viewer"), w.documentId, {
      on_annotation: () => { throw new Error("boom"); },
      on_presence: () => { throw new Error("boom"); },
      on_status: () => { throw new Error("boom"); },
    });
    await w.backend.subscribeDocument(w.identity("editor"), w.documentId, { on_annotation: (e) => got.push(e.row.rev), on_presence: () => {} });
    const r = await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: "t", page: 1, murn: murnOf("t"), props: {}, base_rev: 0 });
    expect(r.ok).toBe(true);
    expect(got).toEqual([1]);
  });

  it("an event is each subscriber's own copy", async () => {
    const w = await createWorld();
    const rows: Record<string, unknown>[] = [];
    // One handler serves both subscribers and marks the markup it receives. Were the event shared,
    // both entries would be the same object, and if it were the stored row, the mark would show up
    // in the listing at the end.
    const h = { on_annotation: (e: CloudAnnotationEvent) => { rows.push(e.row.murn); (e.row.murn as Record<string, unknown>).hacked = true; }, on_presence: () => {} };
    await w.backend.subscribeDocument(w.identity("viewer"), w.documentId, h);
    await w.backend.subscribeDocument(w.identity("owner"), w.documentId, h);
    await w.as("editor", "upsert_annotation", { ...w.doc, annotation_id: "k", page: 1, murn: murnOf("k"), props: {}, base_rev: 0 });
    expect(rows).toHaveLength(2);
    expect(rows[0]).not.toBe(rows[1]);
    expect((await w.as("editor", "list_annotations", w.doc)).data.rows[0].murn.hacked).toBeUndefined();
  });
});
