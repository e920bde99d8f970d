/*
 * Drives a CloudAccount through token renewal, the sign-in routes, profile changes and sign-out,
 * with the store, service client, browser, loopback listener and clock replaced by in-memory
 * fakes. setup() wires one account to fresh fakes and hands them back, and signedIn() does the
 * same starting from a stored session. Tests then steer the account by changing the shared fakes:
 * moving the clock, making saves fail, or giving a client mock another answer. Results are read in
 * three places: the returned value, the views sent to the listener, and what the store holds
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cloudError, cloudOk, type CloudResult } from "../../shared/cloud/errors.js";
import { KEY_LOCKED_MESSAGE } from "../../shared/cloud/errors.js";
import { CloudAccount, type AccountServiceClient, type AccountView, type CloudAccountDeps } from "./cloudAccount.js";
import type { KeyStoreStatus } from "./keyStore.js";
import type { LoopbackAuthOptions } from "./loopbackReturn.js";
import type { DesktopExchange } from "./serviceClientCore.js";
import { emptyAccountState, type CloudSessionStore, type StoredAccountState } from "./sessionStore.js";

/**
 * Expiry times are offsets from this instant, and each injected clock starts here, so time left is
 * simple arithmetic: a session made with T0 + 60_000 has one minute to run.
 */
const T0 = Date.parse("2026-06-01T08:00:00.000Z");
const CONFIG = { supabaseUrl: "https://svc.example", supabaseAnonKey: "a".repeat(24) };

/**
 * The access token is derived from the refresh token, so "r-2" gives "access-r-2" and an assertion
 * on either one tells which exchange the account adopted. The session and the tokens carry the
 * same expiry.
 */
function exchange(refresh: string, expiresMs: number, id = "u-1"): DesktopExchange {
  const expires_at = new Date(expiresMs).toISOString();
  return {
    session: { id, expires_at, user: { id, email: "ann@example.test", first_name: "Ann", last_name: "Lee", display_name: "Ann Lee", created_at: "2026-01-01T00:00:00.000Z" } },
    tokens: { access_token: `access-${refresh}`, refresh_token: refresh, expires_at, token_type: "bearer" },
  };
}

/**
 * State is cloned on the way in and on the way out. Without that, the account could change a
 * loaded object and the change would show in box.state though nothing was saved, and tests that
 * check the stored tokens would prove nothing. The box is returned beside the store so a test can
 * read the saved state and switch failures on midway.
 */
function memoryStore(initial: StoredAccountState = emptyAccountState(T0)) {
  const box = { state: structuredClone(initial), saves: 0, failSaves: false };
  const store: CloudSessionStore = {
    load: () => structuredClone(box.state),
    save: (s) => {
      // A refused save leaves both the state and the count alone, so box.state remains what was
      // last stored successfully.
      if (box.failSaves) return false;
      box.saves += 1;
      box.state = structuredClone(s);
      return true;
    },
    // Clearing is not counted in saves and ignores failSaves. A test that wants to show the store
    // was left alone therefore has to look at the state as well as the count.
    clear: () => {
      box.state = emptyAccountState(T0);
      return true;
    },
  };
  return { box, store };
}

/**
 * Mapping over the interface's keys makes the compiler demand a mock for each client method, while
 * the mock type lets tests call mockResolvedValue on it. The methods' own signatures are lost this
 * way, which is why setup() casts the fake when it passes it on.
 */
type Fake = { [K in keyof AccountServiceClient]: ReturnType<typeof vi.fn> };

/**
 * The default answers are all successes, and each route to a session has its own refresh token:
 * "r-link" for the e-mail link, "r-2" for a renewal, "r-1" for a password and "r-google" for
 * Google. Call counts start at zero because each setup() builds a new fake.
 */
function fakeClient(): Fake {
  return {
    startDesktopAuth: vi.fn(async () => cloudOk({ delivery: "email_magic_link", email: "ann@example.test", state: "st-1", expires_at: new Date(T0 + 600_000).toISOString() })),
    exchangeDesktopAuth: vi.fn(async () => cloudOk(exchange("r-link", T0 + 3_600_000))),
    refreshDesktopAuth: vi.fn(async () => cloudOk(exchange("r-2", T0 + 7_200_000))),
    signOut: vi.fn(async () => cloudOk(null)),
    signUpPassword: vi.fn(async () => cloudOk({ exchange: null })),
    signInPassword: vi.fn(async () => cloudOk(exchange("r-1", T0 + 3_600_000))),
    googleAuthorizationUrl: vi.fn((redirect: string, challenge: string) => `https://svc.example/auth/v1/authorize?redirect_to=${encodeURIComponent(redirect)}&code_challenge=${challenge}`),
    exchangePkce: vi.fn(async () => cloudOk(exchange("r-google", T0 + 3_600_000))),
    getOwnProfile: vi.fn(async () => cloudOk(null)),
    updateOwnProfile: vi.fn(async (_id: string, input: { display_name: string }) => {
      // The first word becomes the first name and the rest the last name: "Ann Marie Lee" gives
      // "Ann" and "Marie Lee". Splitting at single blanks relies on the name arriving already
      // collapsed.
      const [first, ...rest] = input.display_name.split(" ");
      return cloudOk({ user_id: "u-1", first_name: first, last_name: rest.join(" ") });
    }),
  };
}

const accounts: CloudAccount[] = [];
// splice(0) empties the list while returning its contents, so an account is disposed once and is
// not carried into the next test's cleanup.
afterEach(() => accounts.splice(0).forEach((a) => a.dispose()));

/**
 * Returns before initialize() is called, so a test that needs the stored state loaded must call it
 * or use signedIn().
 */
function setup(opts: { stored?: StoredAccountState; configured?: boolean; keys?: CloudAccountDeps["keyStore"]; afterKeyReset?: () => void } = {}) {
  const clock = { now: T0 };
  const { box, store } = memoryStore(opts.stored);
  const client = fakeClient();
  const opened: string[] = [];
  const loopbacks: LoopbackAuthOptions[] = [];
  const views: AccountView[] = [];
  // The comma expression records the address and then answers true. The variable is read again at
  // each opening, so setBrowser() takes effect on an account that already exists.
  let browser: (url: string) => Promise<boolean> = async (url) => (opened.push(url), true);
  const account = new CloudAccount({
    // Just an explicit false removes the configuration; leaving the option out means configured.
    config: () => (opts.configured === false ? null : CONFIG),
    store,
    createClient: () => client as unknown as AccountServiceClient,
    openBrowser: (url) => browser(url),
    // No port is opened. The options are kept so that a test can play the browser's return by
    // calling onCallback itself, with the state the account chose for that attempt.
    startLoopback: async (o) => {
      loopbacks.push(o);
      return { redirectUri: `http://127.0.0.1:9/murn-auth/x?state=${o.state}`, close: () => {} };
    },
    // Read through the object at each call, so adding to clock.now moves time for the account
    // without waiting.
    now: () => clock.now,
    keyStore: opts.keys,
    afterKeyReset: opts.afterKeyReset,
  });
  accounts.push(account);
  // Subscribed before the account does anything, so views also holds what initialize() sends.
  account.onChanged((v) => views.push(v));
  return { account, client, box, clock, opened, loopbacks, views, setBrowser: (b: typeof browser) => (browser = b) };
}

/**
 * The session comes from the store and not from a sign-in call, so the stored refresh token is
 * "r-1". The argument is the time left at T0: 60_000 is close enough to expiry that
 * ensureAccessToken() renews, while the default leaves an hour.
 */
async function signedIn(expiresInMs = 3_600_000) {
  const s = setup({ stored: { ...emptyAccountState(T0), ...exchange("r-1", T0 + expiresInMs) } });
  await s.account.initialize();
  return s;
}

describe("token renewal", () => {
  // Both calls begin before the refresh has answered, so the second has to share the first one's
  // request. Both receive the token made from "r-2", and the single request carries the stored
  // "r-1".
  it("two calls a minute before expiry send one refresh", async () => {
    const { account, client } = await signedIn(60_000);
    const [a, b] = await Promise.all([account.ensureAccessToken(), account.ensureAccessToken()]);
    expect([a, b]).toEqual(["access-r-2", "access-r-2"]);
    expect(client.refreshDesktopAuth).toHaveBeenCalledTimes(1);
    expect(client.refreshDesktopAuth).toHaveBeenCalledWith("r-1");
  });

  it("a renewed sign-in that cannot be saved keeps the old tokens and goes offline", async () => {
    const { account, box, views } = await signedIn(60_000);
    // Switched on after signedIn(), so the old session is in place and the failure hits the save
    // of the renewed one. The service has answered with "r-2" by then, yet the caller gets null
    // because tokens that could not be stored are not used.
    box.failSaves = true;
    expect(await account.ensureAccessToken()).toBeNull();
    expect(box.state.tokens?.refresh_token).toBe("r-1");
    expect(views.at(-1)).toMatchObject({ status: "offline", message: "Murn could not securely save the renewed sign-in. Your existing session remains available offline." });
  });

  // The error code alone does not end a session: SESSION_REVOKED without a reason stays offline
  // and keeps its tokens. What signs the account out is auth_error_code in the details, and the
  // padded, upper-case "  USER_NOT_FOUND " shows that blanks and case are ignored when it is
  // matched.
  it.each<[string, CloudResult, string, string | null]>([
    ["a network failure", cloudError("NETWORK_UNAVAILABLE", "x", { retryable: true }), "offline", "Murn remembered your account. Cloud sync is temporarily offline and will retry automatically."],
    ["an expired session without a reason", cloudError("SESSION_EXPIRED", "x"), "offline", "Murn remembered your account. Cloud sync is temporarily offline and will retry automatically."],
    ["a revoked session without a reason", cloudError("SESSION_REVOKED", "x"), "offline", "Murn remembered your account. Cloud sync is temporarily offline and will retry automatically."],
    ["a user the service no longer has", cloudError("SESSION_REVOKED", "x", { details: { auth_error_code: "  USER_NOT_FOUND " } }), "signed_out", "This Murn account is no longer available on the service."],
    ["a banned user", cloudError("SESSION_EXPIRED", "x", { details: { auth_error_code: "user_banned" } }), "signed_out", "This Murn account is no longer available on the service."],
  ])("a refresh answered with %s leaves the account %s", async (_n, answer, status, message) => {
    const { account, client, box, views, clock } = await signedIn(60_000);
    client.refreshDesktopAuth.mockResolvedValue(answer);
    expect(await account.ensureAccessToken()).toBeNull();
    expect(views.at(-1)).toMatchObject({ status, message });
    if (status === "signed_out") {
      expect(box.state.tokens).toBeNull();
      // The dead token is not sent again by the upkeep.
      clock.now += 30_000;
      expect(await account.ensureAccessToken()).toBeNull();
      expect(client.refreshDesktopAuth).toHaveBeenCalledTimes(1);
    } else {
      // Offline must keep the refresh token, since a later retry has nothing else to renew with.
      expect(box.state.tokens?.refresh_token).toBe("r-1");
    }
  });

  // Two clocks are at work: the fake timers fire the upkeep, while the account judges expiry by
  // clock.now, which they do not move. At the first tick 200 seconds are left and nothing is sent.
  // Adding 90 seconds leaves 110, and the second tick renews. The fake timers must be installed
  // before signedIn(), or the upkeep would run on real ones.
  it("the upkeep renews a session near expiry every 30 seconds", async () => {
    vi.useFakeTimers();
    try {
      const { client, clock } = await signedIn(200_000);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(client.refreshDesktopAuth).not.toHaveBeenCalled();
      clock.now += 90_000;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(client.refreshDesktopAuth).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so a failed assertion cannot leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe("sign-in", () => {
  it("a password sign-in is adopted only once it is stored", async () => {
    const s = setup();
    s.box.failSaves = true;
    const r = await s.account.signInPassword({ email: " Ann@Example.test ", password: "secret-pw" });
    expect(r).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR", message: "Murn could not store the account securely." }, state: { status: "signed_out" } });
    // A refused save must not leave the session usable in memory either, so no token is handed
    // out.
    expect(await s.account.ensureAccessToken()).toBeNull();
    s.box.failSaves = false;
    expect(await s.account.signInPassword({ email: "ann@example.test", password: "secret-pw" })).toMatchObject({ ok: true, state: { status: "signed_in" } });
    expect(s.client.signInPassword).toHaveBeenLastCalledWith({ email: "ann@example.test", password: "secret-pw" });
  });

  // Each row builds its address from the pending state. The first and third rows carry the right
  // one, "st-1", so the doubled code or the wrong scheme is what gets them refused. The exchange
  // must not be called, as the check comes before any code is sent.
  it.each([
    ["a code given twice", (st: string) => `murn://auth/callback?state=${st}&code=a&code=b`],
    ["another state", () => `murn://auth/callback?state=other&code=a`],
    ["another scheme", (st: string) => `https://auth/callback?state=${st}&code=a`],
  ])("an e-mail return with %s is refused", async (_n, url) => {
    const s = setup();
    await s.account.startSignIn("ann@example.test");
    const r = await s.account.handleCallback(url("st-1"));
    expect(r).toMatchObject({ ok: false, error: { code: "AUTH_STATE_INVALID", message: "The sign-in link was invalid or expired." } });
    expect(s.client.exchangeDesktopAuth).not.toHaveBeenCalled();
  });

  it("the same return twice at once: the second is already being processed", async () => {
    const s = setup();
    await s.account.startSignIn("ann@example.test");
    const url = "murn://auth/callback?state=st-1&code=one";
    // Both returns start before either finishes, so the second meets one in progress. The third
    // call below comes after success and gets a different message, because nothing is pending any
    // more.
    const [a, b] = await Promise.all([s.account.handleCallback(url), s.account.handleCallback(url)]);
    expect(a).toMatchObject({ ok: true, state: { status: "signed_in" } });
    expect(b).toMatchObject({ ok: false, error: { message: "This sign-in return is already being processed." } });
    expect(s.client.exchangeDesktopAuth).toHaveBeenCalledTimes(1);
    expect(await s.account.handleCallback(url)).toMatchObject({ ok: false, error: { message: "This sign-in link is no longer pending." } });
  });

  // The flag tells whether the browser would succeed. In the first row it would, so the empty
  // opened list shows the page was refused before reaching it. In the second row the page is on
  // the configured service's origin and the browser itself throws.
  it.each([
    ["an http page elsewhere", "http://phish.example/login", true],
    ["a browser that fails", "https://svc.example/magic", false],
  ])("an e-mail sign-in whose page is %s answers a value and keeps the pending sign-in", async (_n, page, opens) => {
    const s = setup();
    s.client.startDesktopAuth.mockResolvedValue(cloudOk({ authorization_url: page, delivery: "email_magic_link", email: "ann@example.test", state: "st-1", expires_at: new Date(T0 + 600_000).toISOString() }));
    s.setBrowser(async (url) => {
      // Recorded before the throw, so the list shows that the opening was attempted.
      s.opened.push(url);
      if (!opens) throw new Error("no browser");
      return true;
    });
    const r = await s.account.startSignIn("ann@example.test");
    expect(r).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR", message: "Could not open the browser. Please try again." }, state: { status: "sign_in_pending" } });
    expect(s.opened).toEqual(opens ? [] : [page]);
    // The failed opening leaves the sign-in pending, so a return with the same state still
    // completes it.
    expect((await s.account.handleCallback("murn://auth/callback?state=st-1&code=c")).ok).toBe(true);
  });

  it("a second Google attempt makes the first one's return inert", async () => {
    const s = setup();
    await s.account.signInGoogle();
    await s.account.signInGoogle();
    expect(s.loopbacks).toHaveLength(2);
    // The first listener's own state is used, so this return would have been valid had no second
    // attempt begun. It must fail without disturbing the newer pending sign-in, and its code must
    // not reach exchangePkce.
    const first = await s.loopbacks[0].onCallback(`murn://auth/callback?state=${s.loopbacks[0].state}&code=g`);
    expect(first.ok).toBe(false);
    expect(s.account.view().status).toBe("sign_in_pending");
    const second = await s.loopbacks[1].onCallback(`murn://auth/callback?state=${s.loopbacks[1].state}&code=g`);
    expect(second).toMatchObject({ ok: true, state: { status: "signed_in" } });
    expect(s.client.exchangePkce).toHaveBeenCalledTimes(1);
    // The redirect address sits percent-encoded inside the authorization link, so the text
    // searched for has to be encoded the same way.
    expect(s.opened[1]).toContain(encodeURIComponent(`state=${s.loopbacks[1].state}`));
  });

  it("a stored Google sign-in does not outlive its run", async () => {
    // The pending entry has a minute left at T0, so expiry is not what removes it: a loopback
    // sign-in is dropped at start-up even while still in date.
    const s = setup({ stored: { ...emptyAccountState(T0), pending: { provider: "google", email: "", state: "x", verifier: "v", expires_at: new Date(T0 + 60_000).toISOString(), return_mode: "loopback" } } });
    expect((await s.account.initialize()).status).toBe("signed_out");
    expect(s.box.state.pending).toBeNull();
  });

  it("sign-up that needs confirmation waits for the e-mail", async () => {
    const s = setup();
    const bad = await s.account.signUp({ first_name: "Ann", last_name: "", email: "a@b.c", password: "12345678" });
    expect(bad).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED" } });
    const r = await s.account.signUp({ first_name: " Ann ", last_name: "Lee", email: "A@B.co", password: "12345678" });
    expect(r).toMatchObject({ ok: true, state: { status: "sign_in_pending", pending_email: "a@b.co", message: "Check your email to confirm your Murn account." } });
    // Index 0 is the second sign-up, which also shows that the refused one did not reach the
    // client. Names are trimmed, the address is lower-cased, and marketing_opt_in is sent as true
    // though the input leaves it out.
    expect(s.client.signUpPassword.mock.calls[0][0]).toEqual({ first_name: "Ann", last_name: "Lee", email: "a@b.co", password: "12345678", marketing_opt_in: true });
  });
});

describe("profile and sign-out", () => {
  it("sign-out while a profile read is in flight: the late answer changes nothing", async () => {
    const s = setup();
    let answer: (v: CloudResult) => void = () => {};
    s.client.getOwnProfile.mockImplementation(() => new Promise((r) => (answer = r)));
    const signing = s.account.signInPassword({ email: "ann@example.test", password: "pw-123456" });
    // The wait matters: until getOwnProfile is called, answer is still the empty function, and
    // calling it would leave the sign-in hanging. It also places the sign-out exactly while the
    // read is open.
    await vi.waitFor(() => expect(s.client.getOwnProfile).toHaveBeenCalled());
    await s.account.signOut();
    answer(cloudOk({ user_id: "u-1", first_name: "Late", last_name: "Name" }));
    expect(await signing).toMatchObject({ ok: false, error: { message: "The account changed while sign-in was finishing." } });
    expect(s.account.view()).toMatchObject({ status: "signed_out", session: null });
    expect(s.box.state.session).toBeNull();
  });

  it.each([
    ["x".repeat(201), "VALIDATION_FAILED"],
    ["   ", "VALIDATION_FAILED"],
  ])("a collaborator name %j is refused", async (name, code) => {
    const { account } = await signedIn();
    expect(await account.updateProfile({ display_name: name })).toMatchObject({ ok: false, error: { code } });
  });

  it("a three-word name with extra blanks is sent collapsed", async () => {
    const { account, client, views } = await signedIn();
    // The blanks are collapsed before sending, so the fake's split yields "Ann" and "Marie Lee",
    // and the display name in the view is the collapsed one.
    const r = await account.updateProfile({ display_name: "  Ann   Marie  Lee " });
    expect(client.updateOwnProfile).toHaveBeenCalledWith("u-1", { display_name: "Ann Marie Lee" });
    expect(r).toMatchObject({ ok: true, state: { session: { user: { first_name: "Ann", last_name: "Marie Lee", display_name: "Ann Marie Lee" } }, message: "Collaborator name updated." } });
    expect(views.at(-1)?.message).toBe("Collaborator name updated.");
  });

  it("the same view is sent once", async () => {
    const { account, views } = await signedIn();
    const before = views.length;
    await account.cancelSignIn();
    await account.cancelSignIn();
    // The first cancel sends one new view; the second would produce an identical one, so the
    // listener is not called again.
    expect(views.length).toBe(before + 1);
  });

  it("a locked key says so on every view, and only sign-out makes a new key", async () => {
    const key = { status: "locked" as KeyStoreStatus, resets: 0 };
    // The status is read from the shared object at each call, so resetKey() unlocks it for later
    // reads too. Its comma expression counts the reset, marks the key ready and answers true.
    const keys = () => ({ status: () => key.status, resetKey: () => (key.resets++, (key.status = "ready"), true) });
    let setAside = 0;
    const s = setup({ keys, afterKeyReset: () => void setAside++ });
    expect(await s.account.initialize()).toMatchObject({ status: "signed_out", message: KEY_LOCKED_MESSAGE });
    // The fake store knows nothing of the key, so the refusal a locked key would bring is supplied
    // here. The failed sign-in must not trigger a reset.
    s.box.failSaves = true;
    expect(await s.account.signInPassword({ email: "ann@example.test", password: "pw-123456" })).toMatchObject({ ok: false });
    expect(await s.account.getState()).toMatchObject({ message: KEY_LOCKED_MESSAGE });
    expect(key.resets).toBe(0);
    s.box.failSaves = false;
    expect(await s.account.signOut()).toMatchObject({ ok: true, state: { status: "signed_out", message: null } });
    // One reset goes with one run of afterKeyReset, so data under the old key is set aside when
    // the key is replaced.
    expect([key.resets, setAside]).toEqual([1, 1]);
    // A later sign-out with a key that reads makes none.
    await s.account.signOut();
    expect([key.resets, setAside]).toEqual([1, 1]);
  });

  it("unconfigured stays unconfigured and answers every step as a value", async () => {
    const s = setup({ configured: false, stored: { ...emptyAccountState(T0), ...exchange("r-1", T0 + 3_600_000) } });
    expect(await s.account.initialize()).toEqual({ configured: false, status: "unconfigured", session: null, pending_email: null, pending_expires_at: null, message: null });
    expect(await s.account.signInGoogle()).toMatchObject({ ok: false, error: { message: "Murn Cloud is not configured." } });
    expect(s.account.getClient()).toBeNull();
    expect(await s.account.signOut()).toMatchObject({ ok: true, state: { status: "unconfigured" } });
    // Sign-out answers ok but leaves the store alone: clearing would have removed "r-1", and
    // saving would have raised the count.
    expect(s.box.state.tokens?.refresh_token).toBe("r-1");
    expect(s.box.saves).toBe(0);
  });
});
