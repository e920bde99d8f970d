// The host's account module and service client against the service's wire on
// 127.0.0.1, with access tokens that live one minute, so every use renews them.
import { afterEach, describe, expect, it } from "vitest";
import { CloudAccount } from "../../host/cloud/cloudAccount";
import { startDesktopLoopbackAuth } from "../../host/cloud/loopbackReturn";
import { emptyAccountState, type CloudSessionStore, type StoredAccountState } from "../../host/cloud/sessionStore";
import { SupabaseCloudApi } from "../../host/cloud/supabaseCloudApi";
import { startCloudLoopbackServer, type CloudLoopbackServer } from "../support/cloudLoopbackServer";
import { createWorld, userId } from "../support/cloudFixture";

/**
 * Every server and account a test starts is put in these two lists, and the hook below takes them
 * out with splice(0), which empties the list and hands back its entries in one step. The offline
 * test closes its first server itself and leaves it listed, so close is called on that server a
 * second time.
 */
const servers: CloudLoopbackServer[] = [];
const accounts: CloudAccount[] = [];
afterEach(async () => {
  accounts.splice(0).forEach((a) => a.dispose());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * load and save both copy through structuredClone, so a later change to an object the account
 * holds does not reach the box, and a test that reads box.state sees only what was saved. save and
 * clear use the comma operator to return true after the assignment.
 */
function memoryStore() {
  const box = { state: emptyAccountState() as StoredAccountState };
  const store: CloudSessionStore = {
    load: () => structuredClone(box.state),
    save: (s) => ((box.state = structuredClone(s)), true),
    clear: () => ((box.state = emptyAccountState()), true),
  };
  return { box, store };
}

/**
 * The order matters: the server must be listening before its port and url are read, the password
 * must be set before a test signs in, and the account is initialized last, once the store and
 * client factory are in place.
 */
async function setup() {
  const codes: string[] = [];
  const world = await createWorld({ deliver_desktop_auth_code: (d) => codes.push(d.code) });
  // The loopback return keeps real time; so does everything here.
  world.clock.now = Date.now();
  const options = { service_face: { access_ttl_ms: 60_000 } };
  let server = await startCloudLoopbackServer(world.backend, options);
  servers.push(server);
  server.face?.setPassword(userId("owner"), "correct horse battery");
  // The port is kept so that restart can listen on the same one; an address the account already
  // holds then stays good.
  const port = Number(new URL(server.url).port);
  const { box, store } = memoryStore();
  let api: SupabaseCloudApi | null = null;
  const opened: string[] = [];
  const account = new CloudAccount({
    config: () => ({ supabaseUrl: server.url, supabaseAnonKey: "test-anon-key-000000000" }),
    store,
    createClient: (config, ensure) => (api = new SupabaseCloudApi(config, ensure, { now: () => world.clock.now })),
    // No browser opens: the url is recorded and true reported, and the Google test plays the
    // browser from opened[0].
    openBrowser: async (url) => (opened.push(url), true),
    startLoopback: startDesktopLoopbackAuth,
    now: () => world.clock.now,
  });
  accounts.push(account);
  await account.initialize();
  return {
    world, account, box, codes, opened,
    // api and server are handed out as functions because the variables behind them change later,
    // the one when createClient runs, the other on restart.
    api: () => api as unknown as SupabaseCloudApi,
    server: () => server,
    stop: () => server.close(),
    // The new server gets the same backend, so the users and sessions kept there outlive the
    // outage. It needs the port free, so stop has to come first.
    restart: async () => {
      server = await startCloudLoopbackServer(world.backend, { ...options, port });
      servers.push(server);
    },
  };
}

describe("the account on the service's wire", () => {
  it("signs in with a password, renews once for ten requests, and refuses the rotated token", async () => {
    const s = await setup();
    expect(await s.account.signInPassword({ email: "Owner@Example.test", password: "wrong" })).toMatchObject({ ok: false, state: { status: "signed_out" } });
    const r = await s.account.signInPassword({ email: "owner@example.test", password: "correct horse battery" });
    expect(r).toMatchObject({ ok: true, state: { status: "signed_in", session: { user: { id: userId("owner"), display_name: "Owner Tester" } } } });
    const first = s.box.state.tokens?.refresh_token as string;
    const face = s.server().face!;
    // The array is emptied in place because the face goes on adding to the same one; the count
    // below then covers just the ten requests.
    face.calls.length = 0;
    // The ten calls start before one is awaited, so they need a token at the same moment. One
    // refresh in the list shows that they shared a renewal.
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.api().getOwnProfile(userId("owner"))));
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(face.calls.filter((c) => c === "desktop-auth-refresh")).toHaveLength(1);
    expect(s.box.state.tokens?.refresh_token).not.toBe(first);
    expect(await s.api().refreshDesktopAuth(first)).toMatchObject({ ok: false, error: { code: "SESSION_REVOKED" } });
  });

  it("goes offline while the service is away and comes back when it returns", async () => {
    const s = await setup();
    await s.account.signInPassword({ email: "owner@example.test", password: "correct horse battery" });
    const views: { status: string; message: string | null }[] = [];
    s.account.onChanged((v) => views.push(v));
    await s.stop();
    // With the service closed the call resolves to null instead of throwing, and the listener
    // learns the reason.
    expect(await s.account.ensureAccessToken()).toBeNull();
    expect(views.at(-1)).toMatchObject({ status: "offline", message: "Murn remembered your account. Cloud sync is temporarily offline and will retry automatically." });
    await s.restart();
    expect(await s.account.ensureAccessToken()).toMatch(/^mock-access-token-/);
    expect(views.at(-1)?.status).toBe("signed_in");
  });

  it("updates the collaborator name and signs out on the service", async () => {
    const s = await setup();
    await s.account.signInPassword({ email: "owner@example.test", password: "correct horse battery" });
    // The name is trimmed and split at the first gap: "Olive" becomes the first name, and the
    // rest, "May Owner", the last.
    expect(await s.account.updateProfile({ display_name: " Olive  May Owner " })).toMatchObject({ ok: true, state: { session: { user: { first_name: "Olive", last_name: "May Owner" } } } });
    expect(await s.account.signOut()).toMatchObject({ ok: true, state: { status: "signed_out", session: null } });
    expect(s.server().face!.calls.at(-1)).toBe("logout");
    expect(s.box.state.tokens).toBeNull();
  });

  it("signs in with Google through the browser and the one-shot return; a replay finds no listener", async () => {
    const s = await setup();
    const returned: string[] = [];
    const start = await s.account.signInGoogle(() => returned.push("focused"));
    expect(start).toMatchObject({ ok: true, state: { status: "sign_in_pending" }, start: { delivery: "google_oauth", email: "" } });
    expect(s.opened).toEqual([start.ok && start.start?.authorization_url]);
    // The scripted browser: the provider redirects to the loopback return.
    const authorize = await fetch(s.opened[0], { redirect: "manual" });
    // The redirect is left unfollowed so that the return address can be checked before it is
    // visited.
    expect(authorize.status).toBe(302);
    const back = authorize.headers.get("location") as string;
    expect(back).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/murn-auth\//);
    const page = await fetch(back);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Signed in to Murn");
    // Nothing is awaited between the page and this check, so the sign-in must be complete once the
    // page is answered.
    expect(s.account.view()).toMatchObject({ status: "signed_in", session: { user: { id: userId("owner") } } });
    expect(returned).toEqual(["focused"]);
    // fetch rejects when no connection can be made, not on an HTTP error status, so this proves
    // the listener is gone.
    await expect(fetch(back)).rejects.toThrow();
  });

  it("signs in from the e-mail link once; the same link again changes nothing", async () => {
    const s = await setup();
    const start = await s.account.startSignIn("owner@example.test");
    expect(start).toMatchObject({ ok: true, state: { status: "sign_in_pending", pending_email: "owner@example.test" } });
    const state = start.ok ? start.start?.state : "";
    // The code comes from the delivery caught in setup and the state from the reply; the link
    // needs both.
    const link = `murn://auth/callback?code=${s.codes[0]}&state=${state}`;
    expect(await s.account.handleCallback(link)).toMatchObject({ ok: true, state: { status: "signed_in" } });
    // save puts a fresh clone in the box, so these tokens do not follow later saves and can be
    // compared after the replay.
    const tokens = s.box.state.tokens;
    expect(await s.account.handleCallback(link)).toMatchObject({ ok: false, error: { message: "This sign-in link is no longer pending." } });
    expect(s.box.state.tokens).toEqual(tokens);
  });
});
