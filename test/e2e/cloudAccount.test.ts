// The real app pointed at a cloud service on 127.0.0.1, with a desktop keyring of the
// test's own: sign-in by password, e-mail link and Google, the session across a
// restart and through renewals, and nothing secret where another program could read
// it. Without a keyring nothing is stored in a weaker form.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ROOT, newUserDataDir, runSecondInstance, startApp, type MurnApp } from "./harness";
import { commandLines, listeningPorts, scriptedBrowser } from "./processProbe";
import { clickButton, enterWorkspace } from "./shellDriver";
import { startCloudLoopbackServer, type CloudLoopbackServer } from "../support/cloudLoopbackServer";
import { createWorld, userId } from "../support/cloudFixture";
import { startPrivateKeyring, type PrivateKeyring } from "../support/privateKeyring";
import type { ServiceFaceOptions } from "../support/cloudServiceFace";
import { KEY_LOCKED_MESSAGE } from "../../shared/cloud/errors";

/**
 * Every service started by cloud() or restart() gives this password to the owner. SECRETS looks
 * for its first two words, so a new password needs the pattern changed with it, or the leak checks
 * stop covering it.
 */
const PASSWORD = "correct horse battery";
/**
 * Fragments rather than whole values, so a token is caught whatever follows its prefix. The
 * password of the refused sign-in is listed too, because a failed attempt must leave no more
 * behind than a successful one.
 */
const SECRETS = /mock-access-token|mock-refresh-token|correct horse|wrong password/;

/**
 * Undo steps run last in, first out: an app stops before its data folder is deleted, and the
 * keyring and the service it talks to go after that. splice(0) empties the list before the first
 * step runs, so no step is carried into the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * restart() replaces the server field, so tests read c.server at each use; a copy kept from before
 * a restart would point at the closed server. The codes list fills as the service hands out e-mail
 * sign-in codes.
 */
interface Cloud {
  server: CloudLoopbackServer;
  codes: { email: string; state: string; code: string }[];
  restart(): Promise<CloudLoopbackServer>;
}

/**
 * The world holds the service's data and outlives any single server built on it, which is what
 * lets a restarted service still know the sessions it issued. The face options are kept for
 * restarts as well, so the token lifetime stays the same.
 */
async function cloud(face: ServiceFaceOptions = {}): Promise<Cloud> {
  const codes: Cloud["codes"] = [];
  // The app compares token expiry with its own clock, so the service keeps real time.
  const world = await createWorld({ now: () => Date.now(), deliver_desktop_auth_code: (d) => void codes.push(d) });
  const c: Cloud = {
    server: await startCloudLoopbackServer(world.backend, { service_face: face }),
    codes,
    // Comes back on the old port, because a running app was given the service URL in its
    // environment at launch and cannot be told another. The old server must be closed first or the
    // port is still taken. The password is set again on the new server's face.
    async restart() {
      const port = Number(new URL(c.server.url).port);
      c.server = await startCloudLoopbackServer(world.backend, { service_face: face, port });
      c.server.face?.setPassword(userId("owner"), PASSWORD);
      return c.server;
    },
  };
  c.server.face?.setPassword(userId("owner"), PASSWORD);
  // Looks up c.server when the clean-up runs, not now, so after a restart it is the replacement
  // that gets closed.
  cleanups.push(() => c.server.close());
  return c;
}

/**
 * Passing the same ring to two launches lets the second app find the entries the first one wrote;
 * a new ring starts a separate keyring.
 */
async function keyring(): Promise<PrivateKeyring> {
  const ring = await startPrivateKeyring();
  cleanups.push(() => ring.stop());
  return ring;
}

/**
 * The folder belongs to the test, not to the app: launch() stops apps with keepUserData, so a
 * second app can start on the same folder, and this clean-up removes it at the end.
 */
function userData(): string {
  const dir = newUserDataDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * With ring null the app gets no keyring variables from the test. The extra variables are spread
 * last and win over the others, which is how a test puts its own PATH in. The stop is registered
 * for every app, so one that a test has already stopped gets a second stop call at clean-up.
 */
async function launch(c: Cloud, ring: PrivateKeyring | null, dir: string, extra: Record<string, string> = {}): Promise<MurnApp> {
  const app = await startApp({
    userDataDir: dir,
    env: { MURN_SUPABASE_URL: c.server.url, MURN_SUPABASE_ANON_KEY: "test-anon-key-000000000000", ...(ring?.env ?? {}), ...extra },
  });
  cleanups.push(() => app.stop({ keepUserData: true }));
  return app;
}

/**
 * Calls a method of the account bridge by name inside the page, so the answer is what page code
 * would receive, and checking it for tokens checks what the page can see.
 */
const account = (app: MurnApp, name: string, arg?: unknown) =>
  app.evaluate<any>((n: string, a: unknown) => (window.sandrift.account as any)[n](a), name, arg);

/** Everything a secret must never reach: host output, the diagnostic log, the account files' bytes, command lines. */
function exposedTexts(app: MurnApp): string[] {
  const diag = join(app.userDataDir, "logs", "murn-diagnostic.log");
  // Matches by prefix, so a sibling whose name only adds a suffix to the account file's is
  // searched as well.
  const files = readdirSync(app.userDataDir).filter((f) => f.startsWith("cloud-account-v1.dat"));
  // latin1 turns each byte into one character, so binary content decodes without loss and a plain
  // ASCII secret inside it would still match. Command lines are read only while the process lives,
  // so a test that wants them covered calls this before stopping the app.
  return [
    app.stdout.join(""),
    app.stderr.join(""),
    existsSync(diag) ? readFileSync(diag, "utf8") : "",
    ...files.map((f) => readFileSync(join(app.userDataDir, f), "latin1")),
    ...(app.running ? commandLines(app.proc.pid as number) : []),
  ];
}

describe("cloud account in the real app", () => {
  it("refuses to keep a sign-in it cannot store securely when there is no keyring", async () => {
    const c = await cloud();
    const app = await launch(c, null, userData());
    // The awaits run in the order written, so the two state readings bracket both attempts. The
    // wrong password shows the service's own refusal; the right one gets past the service and
    // fails in the app.
    const answers = {
      before: await account(app, "getState"),
      wrong: await account(app, "signInPassword", { email: "owner@example.test", password: "wrong password" }),
      right: await account(app, "signInPassword", { email: "owner@example.test", password: PASSWORD }),
      after: await account(app, "getState"),
    };
    expect(answers.before).toEqual({ configured: true, status: "signed_out", session: null, pending_email: null, pending_expires_at: null, message: null });
    expect(answers.wrong).toMatchObject({ ok: false, error: { message: "Invalid login credentials" }, state: { status: "signed_out" } });
    expect(answers.right).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR", message: "Murn could not store the account securely." }, state: { status: "signed_out" } });
    expect(answers.after.status).toBe("signed_out");
    // Two password requests prove that the second attempt was answered by the service too, so its
    // failure comes from storing the account and not from signing in.
    expect(c.server.face?.calls).toEqual(["token:password", "token:password"]);
    expect(readdirSync(app.userDataDir).filter((f) => f.startsWith("cloud-account"))).toEqual([]);
    for (const text of [JSON.stringify(answers), ...exposedTexts(app)]) expect(text).not.toMatch(SECRETS);
    expect(app.stdout.join("")).toContain("[CLOUD-CONFIG] configured (development)");
  });

  it("keeps a password sign-in across a restart without signing in again, in a file only the user can read", async () => {
    const c = await cloud();
    const ring = await keyring();
    const dir = userData();
    const first = await launch(c, ring, dir);
    const signedIn = await account(first, "signInPassword", { email: "owner@example.test", password: PASSWORD });
    expect(signedIn).toMatchObject({ ok: true, state: { status: "signed_in", session: { user: { id: userId("owner"), email: "owner@example.test" } } } });
    // Stricter than SECRETS: not even a field name containing "token" may appear in the answer
    // given to the page.
    expect(JSON.stringify(signedIn)).not.toMatch(/token/);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, read and
    // write for the owner and nothing for group or others.
    expect(statSync(join(dir, "cloud-account-v1.dat")).mode & 0o777).toBe(0o600);
    for (const text of exposedTexts(first)) expect(text).not.toMatch(SECRETS);
    await first.stop({ keepUserData: true });

    const second = await launch(c, ring, dir);
    const state = await account(second, "getState");
    expect(state).toMatchObject({ status: "signed_in", session: { user: { id: userId("owner") } } });
    // One password sign-in, no renewal: the second start read the tokens back.
    expect(c.server.face?.calls).toEqual(["token:password"]);
    // And the restored session reaches the service for the page.
    const workspace = await second.evaluate<any>(() => (window.sandrift.cloud as any).workspace.get());
    expect(workspace).toMatchObject({ ok: true, data: { organization: { id: "org-main" }, projects: [{ id: "project-main", name: "Tower" }] } });
    for (const text of exposedTexts(second)) expect(text).not.toMatch(SECRETS);
  });

  it("keeps what it sealed when the keyring gives its key back wrong or not at all, and starts over only when asked", async () => {
    const c = await cloud();
    const ring = await keyring();
    const dir = userData();
    // The app's own keyring entry, read and written by another process on the same keyring.
    const entry = (op: "get" | "set" | "delete", value = "") =>
      execFileSync(
        process.execPath,
        [
          "-e",
          `const { Entry } = require("@napi-rs/keyring"); const e = new Entry("Murn", "cloud-account-key", { linux: { store: "secret-service" } });
           const op = process.argv[1];
           if (op === "get") process.stdout.write(e.getPassword() ?? "<absent>");
           else if (op === "set") e.setPassword(process.argv[2]);
           else e.deletePassword();`,
          op,
          value,
        ],
        { cwd: ROOT, env: { ...process.env, ...ring.env }, encoding: "utf8" },
      );
    // The whole file as one string, so a single comparison shows whether any byte changed.
    const sealed = () => readFileSync(join(dir, "cloud-account-v1.dat")).toString("base64");

    const first = await launch(c, ring, dir);
    expect(await account(first, "signInPassword", { email: "owner@example.test", password: PASSWORD })).toMatchObject({ ok: true });
    await first.stop({ keepUserData: true });
    // Key and file are both recorded after the app has stopped, so they belong together and the
    // key can be put back later to open exactly these bytes.
    const key = entry("get");
    const bytes = sealed();

    // Two ways to lose the key: an entry that holds something else, then no entry at all. The
    // second round deletes what the first one wrote. "<absent>" is what the helper process prints
    // when the entry has no password.
    for (const [answer, change] of [["garbage", () => entry("set", "not-a-key")], ["<absent>", () => entry("delete")]] as const) {
      change();
      const locked = await launch(c, ring, dir);
      expect(await account(locked, "getState")).toMatchObject({ status: "signed_out", session: null, message: KEY_LOCKED_MESSAGE });
      await locked.waitFor(() => document.querySelector("[data-testid=account-sign-in] [role=status]")?.textContent?.startsWith("Murn cannot read its key"));
      await locked.stop({ keepUserData: true });
      // Read after the app has stopped, so a write during shutdown would show as well. The app may
      // neither put a new key over the entry nor touch the file; otherwise restoring the old key
      // below could not bring the account back.
      expect(entry("get")).toBe(answer === "garbage" ? "not-a-key" : "<absent>");
      expect(sealed()).toBe(bytes);
    }

    // The key back in the keyring: nothing was lost.
    entry("set", key);
    const back = await launch(c, ring, dir);
    expect(await account(back, "getState")).toMatchObject({ status: "signed_in", message: null });
    await back.stop({ keepUserData: true });

    // Starting over is the user's choice, on the sign-in screen.
    entry("delete");
    // The entry is gone again while the sealed file is still there, which is the locked state that
    // offers this choice.
    const app = await launch(c, ring, dir);
    await clickButton(app, "Start over without them");
    mkdirSync(join(ROOT, "test-results"), { recursive: true });
    await app.screenshot(join(ROOT, "test-results", "account-start-over.png"));
    // The selector ties the click to the confirmation dialog, as the screen behind it has a button
    // whose label starts with the same words.
    await clickButton(app, "Start over", "[aria-label='Start over on this computer?']");
    await app.waitFor(() => document.querySelector("[data-testid=account-sign-in] [role=status]")?.textContent === "Murn started over. Sign in to continue.");
    expect(await account(app, "getState")).toMatchObject({ status: "signed_out", message: null });
    const fresh = entry("get");
    // The entry holds base64 text; decoded, the new key must be 32 bytes long. It must also differ
    // from the old one, and the file sealed with the old key must be gone.
    expect(Buffer.from(fresh, "base64").byteLength).toBe(32);
    expect(fresh).not.toBe(key);
    expect(existsSync(join(dir, "cloud-account-v1.dat"))).toBe(false);
    expect(await account(app, "signInPassword", { email: "owner@example.test", password: PASSWORD })).toMatchObject({ ok: true, state: { status: "signed_in" } });
  });

  it("renews short-lived tokens once for many callers, and goes offline and back with the service", async () => {
    // Access tokens that need renewal 2 s after they are issued (the app renews 2 minutes early).
    const c = await cloud({ access_ttl_ms: 122_000 });
    // The lifetime of 122,000 ms less the 120,000 ms of early renewal leaves 2,000 ms; waiting
    // 2,300 ms passes that point with 300 ms to spare.
    const renewalDue = () => new Promise((r) => setTimeout(r, 2_300));
    const ring = await keyring();
    const app = await launch(c, ring, userData());
    expect(await account(app, "signInPassword", { email: "owner@example.test", password: PASSWORD })).toMatchObject({ ok: true });
    // Copied into an array now because the renewal changes the service's records, and the first
    // refresh token is needed afterwards for the replay.
    const issued = [...c.server.backend.state.refreshTokens.keys()];
    expect(issued).toHaveLength(1);
    await renewalDue();
    // All ten calls start before any has been answered, so they meet the same overdue token. They
    // have to share one renewal: a refresh token works once, so a second request with it would be
    // refused, as the replay below shows.
    const views = await app.evaluate<any[]>(() => Promise.all(Array.from({ length: 10 }, () => window.sandrift.account.getState())));
    expect(views.map((v) => v.status)).toEqual(Array(10).fill("signed_in"));
    expect(c.server.face?.calls.filter((n) => n === "desktop-auth-refresh")).toHaveLength(1);
    // The refresh token used is spent: the service refuses it from now on.
    const replay = await fetch(`${c.server.url}/functions/v1/desktop-auth-refresh`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: "test-anon-key-000000000000" },
      body: JSON.stringify({ refresh_token: issued[0] }),
    });
    expect(replay.status).toBe(401);
    expect(await replay.json()).toMatchObject({ ok: false, error: { code: "SESSION_REVOKED" } });

    // The renewed token has to fall due as well, so that the next getState needs the service and
    // finds it closed. The user stays in the offline view, since an unreachable service does not
    // end the session.
    await renewalDue();
    await c.server.close();
    expect(await account(app, "getState")).toMatchObject({ status: "offline", session: { user: { id: userId("owner") } } });
    // The new server runs on the same world, so the refresh token the app still holds is accepted
    // and no new sign-in is needed.
    await c.restart();
    expect(await account(app, "getState")).toMatchObject({ status: "signed_in", message: null });
    for (const text of exposedTexts(app)) expect(text).not.toMatch(SECRETS);
  });

  it("finishes an e-mail link sign-in handed over by a second instance, once", async () => {
    const c = await cloud();
    const ring = await keyring();
    const browser = scriptedBrowser();
    cleanups.push(() => rmSync(browser.dir, { recursive: true, force: true }));
    const dir = userData();
    // The scripted browser's folder comes first on PATH, so its commands are found ahead of the
    // system's and the addresses the app opens are recorded instead of shown.
    const app = await launch(c, ring, dir, { PATH: `${browser.dir}:${process.env.PATH}` });
    // Typed in mixed case on purpose: the pending address comes back in lower case.
    const started = await account(app, "startSignIn", "Owner@Example.test");
    expect(started).toMatchObject({ ok: true, state: { status: "sign_in_pending", pending_email: "owner@example.test" } });
    expect(browser.opened()).toEqual([started.start.authorization_url]);
    expect(c.codes).toHaveLength(1);
    // Built from the code and state the service handed over for delivery, which stands for the
    // user opening the mail. The state is escaped so that its characters survive as a query value.
    const link = `murn://auth/callback?code=${c.codes[0].code}&state=${encodeURIComponent(c.codes[0].state)}`;

    expect((await runSecondInstance(dir, [link])).code).toBe(0);
    await app.waitFor(() => window.sandrift.account.getState().then((s: any) => s.status === "signed_in"));
    // A function, so each check counts the calls made up to that moment.
    const exchanges = () => c.server.face?.calls.filter((n) => n === "desktop-auth-exchange").length;
    expect(exchanges()).toBe(1);

    // The same link again is no longer pending: nothing is sent and the account stays.
    expect((await runSecondInstance(dir, [link])).code).toBe(0);
    // There is no event to wait for when nothing should happen; the pause gives a wrongly sent
    // exchange time to reach the service before the count is read again.
    await new Promise((r) => setTimeout(r, 500));
    expect(exchanges()).toBe(1);
    expect(await account(app, "getState")).toMatchObject({ status: "signed_in", session: { user: { id: userId("owner") } } });
    // The code reached the app over its private socket, never a log or a command line.
    for (const text of exposedTexts(app)) expect(text).not.toContain(c.codes[0].code);
  });

  it("signs in with Google through the browser and a one-shot return on 127.0.0.1", async () => {
    const c = await cloud();
    const ring = await keyring();
    const browser = scriptedBrowser();
    cleanups.push(() => rmSync(browser.dir, { recursive: true, force: true }));
    const app = await launch(c, ring, userData(), { PATH: `${browser.dir}:${process.env.PATH}` });
    // Taken before the sign-in, so the listener for the browser's return can be seen to appear
    // and, at the end, to be gone.
    const portsBefore = listeningPorts(app.proc.pid as number);

    const started = await account(app, "signInGoogle");
    expect(started).toMatchObject({ ok: true, state: { status: "sign_in_pending" }, start: { delivery: "google_oauth" } });
    const authorize = new URL(browser.opened()[0]);
    expect(authorize.origin + authorize.pathname).toBe(`${c.server.url}/auth/v1/authorize`);
    expect(authorize.searchParams.get("code_challenge_method")).toBe("s256");
    // A missing redirect_to becomes an empty string, which new URL rejects, so the test fails here
    // instead of further on.
    const redirect = new URL(authorize.searchParams.get("redirect_to") ?? "");
    expect(redirect.hostname).toBe("127.0.0.1");
    expect(listeningPorts(app.proc.pid as number)).toContain(Number(redirect.port));

    // The browser follows the provider's redirect to the app's return.
    const consent = await fetch(authorize, { redirect: "manual" });
    expect(consent.status).toBe(302);
    const back = consent.headers.get("location") ?? "";
    expect(new URL(back).origin).toBe(redirect.origin);
    const page = await fetch(back);
    expect(page.status).toBe(200);
    await app.waitFor(() => window.sandrift.account.getState().then((s: any) => s.status === "signed_in"));
    expect(c.server.face?.calls).toContain("token:pkce");

    // The return served once; a replay finds nobody listening.
    await expect(fetch(back)).rejects.toThrow();
    expect(listeningPorts(app.proc.pid as number)).toEqual(portsBefore);
    const code = new URL(back).searchParams.get("code") ?? "";
    for (const text of exposedTexts(app)) expect(text).not.toContain(code);
  });

  it("signs in on the start-up screen, shows and renames the account in its dialog, and signs out", async () => {
    const c = await cloud();
    const ring = await keyring();
    const app = await launch(c, ring, userData());
    // Typing goes to whatever has the focus, so the field is clicked first.
    const typeInto = async (selector: string, text: string) => {
      await app.clickSelector(selector);
      await app.type(text);
    };
    const text = (selector: string) => app.evaluate<string>((sel: string) => document.querySelector(sel)?.textContent ?? "", selector);

    // Signed out with a service configured: the sign-in screen comes first.
    await app.waitFor(() => !!document.querySelector("[data-testid=account-sign-in]"));
    await clickButton(app, "Already have a password?");
    await typeInto("#account-email", "owner@example.test");
    await typeInto("#account-password", PASSWORD);
    mkdirSync(join(ROOT, "test-results"), { recursive: true });
    await app.screenshot(join(ROOT, "test-results", "account-sign-in.png"));
    await clickButton(app, "Sign in");
    await enterWorkspace(app);

    await app.clickSelector("[data-testid=left-sidebar] > button[aria-pressed]");
    await app.clickSelector("[data-testid=projects-pane] button[aria-label=Account]");
    await app.waitFor(() => document.querySelector("[data-testid=account-dialog]")?.textContent?.includes("Signed in — remembered on this device"));
    expect(await text("[data-testid=account-dialog]")).toContain("owner@example.test");
    expect(await app.evaluate(() => (document.querySelector("#collaborator-name") as HTMLInputElement).value)).toBe("Owner Tester");

    await app.clickSelector("#collaborator-name");
    // Modifier 2 is Ctrl. Selecting everything makes the typed name replace "Owner Tester" instead
    // of being added to it.
    await app.press("a", { code: "KeyA", modifiers: 2 });
    // The spare spaces are part of the check: the ends are trimmed, the inner run shrinks to one
    // space, and "Ada Lovelace" is then split into first and last name.
    await app.type("  Ada   Lovelace ");
    await clickButton(app, "Save");
    await app.waitFor(() => document.querySelector("[data-testid=account-dialog] [role=status]")?.textContent === "Collaborator name updated.");
    expect(await account(app, "getState")).toMatchObject({ session: { user: { first_name: "Ada", last_name: "Lovelace", display_name: "Ada Lovelace" } } });
    expect(await app.evaluate(() => (document.querySelector("#collaborator-name") as HTMLInputElement).value)).toBe("Ada Lovelace");
    await app.screenshot(join(ROOT, "test-results", "account-dialog.png"));

    await clickButton(app, "Sign out");
    await app.waitFor(() => document.querySelector("[role=dialog][aria-labelledby]")?.textContent?.includes("Sign out of Murn?"));
    // Looks for the exact label among the buttons of labelled dialogs and returns the middle of
    // the match, so the confirmation is given by a real click at window coordinates: a button at
    // left 100 and 80 wide is clicked at x 140.
    const confirm = await app.evaluate<{ x: number; y: number }>(() => {
      const b = [...document.querySelectorAll("[role=dialog][aria-labelledby] button")].find((el) => el.textContent?.trim() === "Sign out") as HTMLElement;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await app.click(confirm.x, confirm.y);
    await app.waitFor(() => !document.querySelector("[data-testid=account-dialog]"));
    expect(await account(app, "getState")).toMatchObject({ status: "signed_out", session: null });
    expect(c.server.face?.calls).toContain("logout");
  });
});
