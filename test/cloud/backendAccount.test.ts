// The in-process backend's dispatcher, ids, sign-in, organizations and projects, and
// what it does with requests that are not what the contract says.
import { describe, expect, it } from "vitest";
import { CLOUD_ENDPOINT_KEYS } from "../../shared/cloud/endpoints";
import { isCloudResult } from "../../shared/cloud/errors";
import { pkceChallengeS256 } from "../../shared/cloud/hash";
import { MockCloudBackend, createDefaultMockSeed, type DesktopAuthDelivery } from "../../shared/cloud/mockBackend";
import { HOUR_MS } from "../../shared/cloud/mockState";
import { ORG, PROJECT, T0, createWorld, murnOf, seedOptions, snapshotTables, userId } from "../support/cloudFixture";

/**
 * Nine characters six times make 54, within the 43 to 128 that PKCE allows for a verifier.
 */
const VERIFIER = "verifier-".repeat(6);

/**
 * The backend reads the time through a function, so a test can age a sign-in by changing clock.now
 * after construction. The deliveries are returned because the one-time code appears nowhere else.
 */
async function signInBackend() {
  const deliveries: DesktopAuthDelivery[] = [];
  const clock = { now: T0 };
  const backend = new MockCloudBackend({ now: () => clock.now, seed: seedOptions(), deliver_desktop_auth_code: (d) => deliveries.push(d) });
  const start = async () => {
    // The address has blanks and capitals on purpose; the sign-in test below expects it back
    // trimmed and in lower case.
    const r = await backend.handle("start_desktop_auth", { email: "  Owner@Example.TEST ", code_challenge: await pkceChallengeS256(VERIFIER), code_challenge_method: "S256" });
    // Each start adds a delivery, so the last one belongs to the start just made.
    return { start: r as any, code: deliveries[deliveries.length - 1]?.code };
  };
  return { backend, clock, deliveries, start };
}

describe("ids and construction", () => {
  it("draws ids from one counter in base 36, six digits", async () => {
    const b = new MockCloudBackend();
    const ids = [];
    // The 37th draw is the telling one: 37 is 1 x 36 + 1, written 11 in base 36 and padded to
    // 000011. The first draw gives 1, so the counter is raised before it is used.
    for (let i = 0; i < 37; i++) ids.push(b.state.nextId("x"));
    expect(ids[0]).toBe("x-000001");
    expect(ids[36]).toBe("x-000011");
  });

  it("refuses a seed without users", () => {
    expect(() => new MockCloudBackend({ seed: { users: [] } })).toThrow("MockCloudBackend requires at least one seeded user.");
  });

  it("the default seed has one owner with a project the owner can use", async () => {
    // The seed is built here a second time, apart from the backend's own, and their ids are
    // compared; the default seed must therefore give the same ids on every build.
    const seed = createDefaultMockSeed(T0);
    const api = new MockCloudBackend({ now: () => T0 }).create_services().api;
    const projects = await api.request("list_projects", { org_id: seed.organizations[0].id });
    expect(projects).toMatchObject({ ok: true, data: { items: [{ id: seed.projects[0].id }], next_cursor: null } });
  });

  it("answers an unknown key as not implemented", async () => {
    const b = new MockCloudBackend();
    // An unknown key must come back as a failed result, so a caller of handle need not catch an
    // exception for it.
    expect(await b.handle("drop_tables", {})).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR", message: "Mock endpoint not implemented: drop_tables" } });
  });
});

describe("desktop sign-in", () => {
  it("exchanges the delivered one-time code once, with a session and random tokens", async () => {
    const { backend, start, deliveries } = await signInBackend();
    const { start: s, code } = await start();
    // The state ends in 000001, so building and seeding the backend drew no id from the counter.
    expect(s.data).toMatchObject({ delivery: "email_magic_link", email: "owner@example.test", state: "auth-state-000001" });
    expect(s.data.authorization_url).toContain(`state=${s.data.state}`);
    // The code reaches only the delivery: never the reply or its address.
    expect(JSON.stringify(s)).not.toContain(code);
    expect(deliveries).toEqual([{ email: "owner@example.test", state: s.data.state, code }]);
    // This object is also an output: a successful exchange writes the user's id into it, which is
    // checked below. A caller has to keep the same object for later requests to count as signed
    // in.
    const identity = { user_id: null };
    const r = await backend.handle("exchange_desktop_auth", { state: s.data.state, code, code_verifier: VERIFIER }, identity);
    expect(r).toMatchObject({ ok: true, data: { session: { user: { id: userId("owner") } }, tokens: { token_type: "bearer" } } });
    // The middle part has the form of a counter id, and the 32 hex digits after it hold 128 bits,
    // so a token cannot be told from the count alone.
    expect((r as any).data.tokens.access_token).toMatch(/^mock-access-token-[0-9a-z]{6}-[0-9a-f]{32}$/);
    expect((r as any).data.tokens.refresh_token).toMatch(/^mock-refresh-token-[0-9a-z]{6}-[0-9a-f]{32}$/);
    expect(identity.user_id).toBe(userId("owner"));
    // Every value is still right, but the first exchange used up the state, so the answer is the
    // one for an expired code and not the one for a bad proof.
    expect(await backend.handle("exchange_desktop_auth", { state: s.data.state, code, code_verifier: VERIFIER }, { user_id: null })).toMatchObject({ ok: false, error: { code: "AUTH_CODE_EXPIRED" } });
  });

  // Each case spoils one thing in an otherwise good exchange. A wrong code and a wrong verifier
  // share one answer, and so do an unknown state and an expired one, so the reply does not say
  // which it was. The 43-character verifier has a valid length and fails on its hash alone.
  it.each([
    ["a wrong code", { code: "f".repeat(32) }, "AUTH_STATE_INVALID", "The desktop sign-in proof is invalid."],
    ["an empty code", { code: "" }, "AUTH_STATE_INVALID", "The desktop sign-in proof is invalid."],
    ["a short verifier", { code_verifier: "short" }, "AUTH_STATE_INVALID", "The desktop sign-in proof is invalid."],
    ["another verifier", { code_verifier: "x".repeat(43) }, "AUTH_STATE_INVALID", "The desktop sign-in proof is invalid."],
    ["an unknown state", { state: "auth-state-0000zz" }, "AUTH_CODE_EXPIRED", "The desktop sign-in code expired."],
    ["an expired state", { expire: true }, "AUTH_CODE_EXPIRED", "The desktop sign-in code expired."],
  ])("an exchange with %s is refused and signs nobody in", async (_n, patch, code, message) => {
    const { backend, start, clock } = await signInBackend();
    const s = await start();
    // The clock moves by exactly five minutes, so a state of that age must already count as
    // expired.
    if ("expire" in patch) clock.now += 300_000;
    const identity = { user_id: null };
    // The patch is spread last so that it replaces the good value.
    const r = await backend.handle("exchange_desktop_auth", { state: s.start.data.state, code: s.code, code_verifier: VERIFIER, ...patch }, identity);
    expect(r).toMatchObject({ ok: false, error: { code, message } });
    expect(identity.user_id).toBeNull();
  });

  it("a refresh token works once; sign-out revokes the identity's refresh tokens", async () => {
    const { backend, start } = await signInBackend();
    const s = await start();
    // One identity runs through the whole test: the exchange signs it in and sign_out takes that
    // away, which the refused list_organizations then shows.
    const identity = { user_id: null as string | null };
    const ex: any = await backend.handle("exchange_desktop_auth", { state: s.start.data.state, code: s.code, code_verifier: VERIFIER }, identity);
    const r1: any = await backend.handle("refresh_desktop_auth", { refresh_token: ex.data.tokens.refresh_token }, identity);
    expect(r1.ok).toBe(true);
    // Sent with an empty identity, so the refusal rests on the spent token and not on who is
    // asking.
    expect(await backend.handle("refresh_desktop_auth", { refresh_token: ex.data.tokens.refresh_token }, { user_id: null })).toMatchObject({ ok: false, error: { code: "SESSION_REVOKED", message: "The desktop session is no longer valid." } });
    expect((await backend.handle("sign_out", {}, identity)).ok).toBe(true);
    expect(await backend.handle("list_organizations", {}, identity)).toMatchObject({ ok: false, error: { code: "AUTH_REQUIRED", message: "Sign in to continue." } });
    // This token came from the renewal and has not been used, so only the sign-out can have
    // revoked it.
    expect(await backend.handle("refresh_desktop_auth", { refresh_token: r1.data.tokens.refresh_token }, { user_id: null })).toMatchObject({ ok: false, error: { code: "SESSION_REVOKED" } });
  });

  it.each([
    ["no @", { email: "owner" }],
    ["plain method", { code_challenge_method: "plain" }],
    ["a short challenge", { code_challenge: "abc" }],
  ])("a start with %s is refused", async (_n, patch) => {
    const b = new MockCloudBackend();
    // The base request is valid, with a challenge of 43 characters, and each patch breaks one
    // field; the three faults share one message.
    const r = await b.handle("start_desktop_auth", { email: "a@b.c", code_challenge: "c".repeat(43), code_challenge_method: "S256", ...patch });
    expect(r).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message: "A valid S256 PKCE challenge is required." } });
  });
});

describe("organizations, projects and folders", () => {
  it("trims an organization's name and derives its slug with the id counter", async () => {
    const w = await createWorld();
    const r = await w.as("owner", "create_organization", { name: "  Acme & Sons, Ltd.  " });
    // slice(4) drops the prefix of the id and the rest is read in base 36, while the slug ends in
    // the same count in decimal: digits 00000z would give 35. In the name, each run of other
    // characters becomes one hyphen, and the final full stop leaves none.
    const counter = Number.parseInt(r.data.organization.id.slice(4), 36);
    expect(r.data.organization).toMatchObject({ name: "Acme & Sons, Ltd.", slug: `acme-sons-ltd-${counter}`, storage_bytes_used: 0 });
    expect(r.data.membership).toMatchObject({ role: "owner", permissions: { manage_organization: true } });
  });

  it.each([
    ["create_organization", { name: "  " }, "Organization name is required."],
    ["create_project", { org_id: ORG, name: "" }, "Project name is required."],
    ["create_folder", { org_id: ORG, project_id: PROJECT, name: " " }, "Folder name is required."],
    ["invite_project_member", { org_id: ORG, project_id: PROJECT, email: "nobody" }, "A valid email address is required."],
  ])("%s without a usable name or address is refused", async (endpoint, req, message) => {
    const w = await createWorld();
    // The owner makes the call, so rights cannot be the reason for the refusal. A name of blanks
    // counts as empty.
    expect(await w.as("owner", endpoint, req)).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message } });
  });

  it("a folder's parent must be in the same project", async () => {
    const w = await createWorld();
    const r = await w.as("editor", "create_folder", { org_id: ORG, project_id: PROJECT, name: "A", parent_id: "folder-elsewhere" });
    expect(r).toMatchObject({ ok: false, error: { code: "FOLDER_NOT_FOUND", message: "Parent folder not found." } });
    const parent = await w.as("editor", "create_folder", { org_id: ORG, project_id: PROJECT, name: " Sheets " });
    await w.as("editor", "create_folder", { org_id: ORG, project_id: PROJECT, name: "Sub", parent_id: parent.data.id });
    const root = await w.as("viewer", "list_documents", { org_id: ORG, project_id: PROJECT });
    // Without a folder_id the listing holds the top level only: "Sub" is missing because it has a
    // parent, and "A" because its creation was refused. The name has lost its blanks.
    expect(root.data.folders.map((f: { name: string }) => f.name)).toEqual(["Sheets"]);
    expect(root.data.documents.map((d: { id: string }) => d.id)).toEqual([w.documentId]);
    const inside = await w.as("viewer", "list_documents", { org_id: ORG, project_id: PROJECT, folder_id: parent.data.id });
    expect(inside.data).toMatchObject({ folders: [{ name: "Sub" }], documents: [], next_cursor: null });
  });

  it("an invitation without a lifetime expires after 168 hours; repeats are all kept", async () => {
    const w = await createWorld();
    const a = await w.as("admin", "invite_project_member", { org_id: ORG, project_id: PROJECT, email: " New@Example.test ", role: "editor" });
    await w.as("admin", "invite_project_member", { org_id: ORG, project_id: PROJECT, email: "new@example.test", role: "editor", expires_in_hours: 2 });
    // 168 hours are seven days, counted from the world's clock, which still stands at T0.
    expect(a.data).toMatchObject({ email: "new@example.test", status: "pending", role: "editor", expires_at: new Date(T0 + 168 * HOUR_MS).toISOString() });
    expect((await w.as("viewer", "list_project_members", { org_id: ORG, project_id: PROJECT })).data.invitations).toHaveLength(2);
  });

  it("a document shows each caller their own permissions", async () => {
    const w = await createWorld();
    // Permissions are worked out for whoever asks, so the same document answers differently to the
    // viewer and the editor.
    expect((await w.as("viewer", "get_document", w.doc)).data.document.permissions).toMatchObject({ edit: false, view: true });
    expect((await w.as("editor", "get_document", w.doc)).data.document.permissions).toMatchObject({ edit: true, invite: false });
  });
});

// Requests as a careless or hostile client might send them.
const ONE_MB = "x".repeat(1 << 20);
/**
 * The entries are functions because the document's ids are known only once a test has made its
 * world. Those that spread doc keep the ids valid, so the request can get past the lookup and
 * reach the bad fields. The long text is 1,048,576 characters.
 */
const BAD_INPUTS: [string, (doc: Record<string, unknown>) => unknown][] = [
  ["null", () => null],
  ["a list", () => [1, 2]],
  ["a number", () => 7],
  ["wrong-typed fields", (doc) => ({ ...doc, annotation_id: 5, page: "1", base_rev: "0", murn: "{}", name: 3, email: [], size_bytes: "10", sha256: 1, token: {}, code: 1, state: [], refresh_token: 2, lock_token: 3, takeover: "yes", status: 1, upload_id: 9, asset_id: {}, share_id: [], version_id: 1, folder_id: 2, parent_id: 3, include_deleted: "true" })],
  ["page NaN", (doc) => ({ ...doc, annotation_id: "m-n", page: Number.NaN, murn: murnOf("m-n"), base_rev: 0, expires_in_hours: Number.NaN, view_limit: Number.NaN })],
  ["a 1 MB text", (doc) => ({ ...doc, name: ONE_MB, email: `${ONE_MB}@x`, annotation_id: ONE_MB, filename: ONE_MB, token: ONE_MB, state: ONE_MB })],
  ["a function", (doc) => ({ ...doc, name: () => "x", murn: { data: { id: "m-f", fn: () => 1 } } })],
];

describe("bad input", () => {
  const cells = CLOUD_ENDPOINT_KEYS.flatMap((endpoint) => BAD_INPUTS.map(([name, make]) => [endpoint, name, make] as const));
  it.each(cells)("%s with %s answers an envelope", async (endpoint, name, make) => {
    const w = await createWorld();
    // Only the requests whose fields are well-formed may change anything.
    const before = snapshotTables(w.backend.state);
    const r = await w.as("owner", endpoint, make(w.doc) as Record<string, unknown>);
    expect(isCloudResult(r)).toBe(true);
    // This holds for every endpoint, also for those that take no name, so the request is judged as
    // a whole and not by the fields one endpoint reads.
    if (name === "a function") expect(r).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message: "The request is invalid." } });
    // An accepted request may have changed the tables, so only refused ones are compared.
    if (!r.ok) expect(snapshotTables(w.backend.state)).toEqual(before);
  });

  it("a request the handlers did not expect is an internal error, not a throw", async () => {
    const w = await createWorld();
    // The lookup is broken in this test's own world only, so nothing has to be put back
    // afterwards.
    const state = w.backend.state as unknown as { documents: { get: () => never } };
    state.documents.get = () => {
      throw new Error("disk on fire");
    };
    const r = await w.as("owner", "get_document", w.doc);
    expect(r).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR" } });
    // The text of the exception must stay inside the backend; the client gets only the general
    // code.
    expect(JSON.stringify(r)).not.toContain("disk on fire");
  });
});
