// The host's live markup channels of two desktops, each with its own service client,
// outbox and window, against the service on 127.0.0.1: what one window queues and sends
// reaches the other window as its own subscription's event, presence names the session's
// user, and a closed window leaves the roster.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_EVENTS, channel } from "../../shared/bridge/contract";
import type { AccountView } from "../../shared/bridge/records";
import { orgPermissionsForRole, projectPermissionsForRole } from "../../shared/cloud/endpoints";
import { sha256Hex } from "../../shared/cloud/hash";
import { MockCloudBackend } from "../../shared/cloud/mockBackend";
import type { CloudUser } from "../../shared/cloud/types";
import type { BridgeSender } from "../../host/bridge/ipc";
import { createCloudAnnotationHandlers, resetCloudSubscriptionsForTests } from "../../host/cloud/cloudAnnotationHandlers";
import { createCloudSyncStore } from "../../host/cloud/cloudSyncStore";
import { SupabaseCloudApi } from "../../host/cloud/supabaseCloudApi";
import { memoryKeyStore } from "../../host/testing/cloudOutboxKit";
import { startCloudLoopbackServer } from "../support/cloudLoopbackServer";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  // Runs after the undo steps. The reset takes no handler set as argument: subscription state
  // lives beyond the handlers of a single desktop and would otherwise carry over into a following
  // test.
  resetCloudSubscriptionsForTests();
});

/**
 * Gives every window its own id, so the handlers can tell the two senders apart within one
 * process.
 */
let nextWindow = 100;
/**
 * Plays the part of a desktop window towards the handlers: what they send is recorded in events,
 * and close() acts out its destruction.
 */
class Window implements BridgeSender {
  readonly id = nextWindow++;
  readonly events: { channel: string; payload: any }[] = [];
  private gone = false;
  private readonly ends: (() => void)[] = [];
  isDestroyed = () => this.gone;
  /**
   * A listener added after closing runs at once, so a late registration still hears of the end;
   * before that it is queued for close().
   */
  onceDestroyed = (l: () => void) => (this.gone ? l() : void this.ends.push(l));
  send = (ch: string, payload: unknown) => void this.events.push({ channel: ch, payload });
  close() {
    // The flag is set before the listeners run, so one that asks isDestroyed() already gets true.
    // Taking the list out with splice(0) means a second close() does not run them again.
    this.gone = true;
    for (const l of this.ends.splice(0)) l();
  }
  of(ch: string) {
    return this.events.filter((e) => e.channel === ch).map((e) => e.payload);
  }
}

/**
 * The same polling idea as in any socket test: check every 10 ms, give up after 5 seconds and say
 * what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds one organization with one project and two people: Ada owns both, Ben is a plain member of
 * the organization and an editor of the project. Hands back the ids and a desktop for each person.
 */
async function world() {
  const at = new Date().toISOString();
  const person = (first: string): CloudUser => ({ id: randomUUID(), email: `${first.toLowerCase()}@example.test`, first_name: first, last_name: "Lee", display_name: `${first} Lee`, created_at: at });
  const [ada, ben] = [person("Ada"), person("Ben")];
  const org = randomUUID();
  const project = randomUUID();
  // Real time and random UUIDs, since the clients, the server and the outbox here work with real
  // ones as well.
  const backend = new MockCloudBackend({
    now: () => Date.now(),
    new_id: () => randomUUID(),
    seed: {
      users: [ada, ben],
      organizations: [{ id: org, name: "Lee Studio", slug: "lee", storage_bytes_used: 0, created_at: at, updated_at: at, deleted_at: null }],
      organization_memberships: [ada, ben].map((u, i) => ({ id: randomUUID(), org_id: org, user_id: u.id, role: i === 0 ? "owner" : "member", user: u, permissions: orgPermissionsForRole(i === 0 ? "owner" : "member"), created_at: at, updated_at: at })),
      projects: [{ id: project, org_id: org, name: "Tower", description: null, created_by: ada.id, created_at: at, updated_at: at, deleted_at: null }],
      project_memberships: [ada, ben].map((u, i) => ({ id: randomUUID(), org_id: org, project_id: project, user_id: u.id, role: i === 0 ? "owner" : "editor", user: u, permissions: projectPermissionsForRole(i === 0 ? "owner" : "editor"), created_at: at, updated_at: at })),
    },
  });
  const pdf = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
  const asAda = { user_id: ada.id };
  // The drawing is uploaded directly against the backend, before the server starts and before
  // either desktop exists, so the channels have a document to subscribe to and see none of this
  // setup as events.
  const begun: any = await backend.handle("begin_document_upload", { org_id: org, project_id: project, filename: "Level 1.pdf", content_type: "application/pdf", size_bytes: pdf.byteLength, sha256: await sha256Hex(pdf) }, asAda);
  backend.putObject(begun.data.target, pdf);
  const done: any = await backend.handle("complete_document_upload", { org_id: org, project_id: project, upload_id: begun.data.target.upload_id }, asAda);
  const server = await startCloudLoopbackServer(backend, { service_face: true });
  cleanups.push(() => server.close());

  // Everything a desktop owns is made anew in here: token, service client, temporary folder, keys,
  // outbox, handlers and window. The two have just the server in common, so an event in the other
  // window must have travelled through the service.
  const desktop = (user: CloudUser) => {
    const token = server.mintToken(user.id);
    const api = new SupabaseCloudApi({ supabaseUrl: server.url, supabaseAnonKey: "test-anon-key-000000000000" } as never, async () => token);
    cleanups.push(() => api.closeRealtime());
    const dir = mkdtempSync(join(tmpdir(), "murn-live-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const keys = memoryKeyStore();
    // The two copies of the outbox file sit in separate subfolders of the same temporary folder,
    // so a single recursive delete clears both. The key store is created once outside the
    // callback, because a fresh one per call would not hold the earlier keys.
    const store = createCloudSyncStore({ primaryPath: () => join(dir, "a", "j.dat"), shadowPath: () => join(dir, "b", "j.dat"), keyStore: () => keys });
    const state = { configured: true, status: "signed_in", session: { id: "s", expires_at: "", user }, pending_email: null, pending_expires_at: null, message: null } as AccountView;
    const handlers = createCloudAnnotationHandlers({ account: async () => ({ state, accountId: user.id }), accountState: async () => state, api: async () => api, outbox: () => store, diag: () => {} });
    const window = new Window();
    // Calls a handler the way the bridge would, by its channel name and with an event whose sender
    // is this desktop's window. The sender is what ties a subscription to a window, so its events
    // end up in window.events.
    const call = (name: string, ...args: unknown[]): Promise<any> => handlers[channel(`cloud:annotations:${name}`)]({ fromMainWindow: true, sender: window }, ...args);
    return { call, window, user };
  };
  return { org, project, documentId: done.data.document.id as string, a: desktop(ada), b: desktop(ben) };
}

describe("live markup channels between two desktops", () => {
  it("carry a queued markup, its status and presence to the other window, and end with the window", async () => {
    const w = await world();
    expect(await w.a.call("subscribe", w.documentId, "sub-a")).toMatchObject({ ok: true, data: { subscription_id: "sub-a", channel: `doc:${w.documentId}` } });
    // Both sides are subscribed before anything is sent, so B does not miss the first events.
    expect(await w.b.call("subscribe", w.documentId, "sub-b")).toMatchObject({ ok: true, data: { subscription_id: "sub-b" } });
    expect(w.a.window.of(BRIDGE_EVENTS.cloudStatus)).toContainEqual({ subscription_id: "sub-a", status: "subscribed" });

    // The page says it is someone else, somewhere else; the host names the session's user and drawing.
    const presence = { contract_version: 1, org_id: randomUUID(), document_id: randomUUID(), session_id: randomUUID(), user_id: w.b.user.id, user_name: "Mallory", platform: "windows", page: 1, cursor: null, selected_markup_ids: [], color: "#2563eb", updated_at: new Date().toISOString() };
    // A's payload claims B's user id, another name and random organization and document ids. It is
    // still accepted, because the host overwrites those fields instead of refusing the call.
    expect(await w.a.call("trackPresence", "sub-a", presence)).toBe(true);
    await until(() => w.b.window.of(BRIDGE_EVENTS.cloudPresence).some((e) => e.presences.length === 1), "A's presence at B");
    const seen = w.b.window.of(BRIDGE_EVENTS.cloudPresence).at(-1);
    // User, name, organization and document come from A's session and subscription. The session id
    // is the one field checked here that passes through as the page gave it.
    expect(seen).toMatchObject({
      subscription_id: "sub-b",
      presences: [{ user_id: w.a.user.id, user_name: "Ada Lee", session_id: presence.session_id, org_id: w.org, document_id: w.documentId }],
    });

    const ids = { org_id: w.org, project_id: w.project, document_id: w.documentId };
    const request = { ...ids, annotation_id: "m1", page_id: null, page: 1, murn: { type: "rect", data: { id: "m1", status: "none" } }, props: { type: "rect", stack_order: 0 }, base_rev: 0 };
    // The order is queue, send, remove. The request sent next is the one the outbox returned, and
    // the entry is dropped after the service has accepted it, so a send that failed would leave
    // the markup queued.
    const queued = await w.a.call("outbox:putUpsert", w.documentId, request, "insert");
    expect(queued).toMatchObject({ ok: true, data: { operation: "upsert", outbox_rev: 1 } });
    const sent = await w.a.call("upsert", queued.data.request);
    expect(sent).toMatchObject({ ok: true, data: { annotation: { id: "m1", rev: 1, author_id: w.a.user.id } } });
    // Removal names the entry and its outbox_rev, 1 for a first put, so it refers to the exact
    // state that was sent.
    expect(await w.a.call("outbox:remove", queued.data.entry_id, queued.data.outbox_rev)).toBe(true);
    await until(() => w.b.window.of(BRIDGE_EVENTS.cloudAnnotation).length === 1, "the markup at B");
    expect(w.b.window.of(BRIDGE_EVENTS.cloudAnnotation)[0]).toMatchObject({ subscription_id: "sub-b", event_type: "INSERT", row: { id: "m1", rev: 1 } });

    // B changes a markup that A created, naming revision 1 as its base, and the service answers
    // with revision 2.
    expect(await w.b.call("updateStatus", { ...ids, annotation_id: "m1", status: "Accepted", base_rev: 1 })).toMatchObject({ ok: true, data: { annotation: { rev: 2, props: { status: "Accepted" } } } });
    await until(() => w.a.window.of(BRIDGE_EVENTS.cloudAnnotation).some((e) => e.row.rev === 2), "the status at A");
    // The status is found in the drawing data as well as in props: murn.data.status started as
    // "none" and now reads "Accepted", so a reader of either one sees the change.
    expect(await w.b.call("list", w.org, w.documentId)).toMatchObject({ ok: true, data: [{ id: "m1", rev: 2, murn: { data: { status: "Accepted" } } }] });

    // Closing is all A does; there is no unsubscribe call. The window's end listeners have to take
    // A off the roster, which B sees as an empty list of presences.
    w.a.window.close();
    await until(() => w.b.window.of(BRIDGE_EVENTS.cloudPresence).at(-1)?.presences.length === 0, "A leaving B's roster");
    // The subscription ended with its window, so tracking on "sub-a" is answered with false rather
    // than putting A back on the roster.
    expect(await w.a.call("trackPresence", "sub-a", presence)).toBe(false);
  });
});
