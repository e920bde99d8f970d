// The user's cloud account, owned by the host: sign-up and sign-in (password, e-mail
// link, Google through the system browser), the session and its rotating tokens in
// the encrypted store, renewal before expiry, the collaborator name, and sign-out.
// The page never sees a token, a verifier or a refresh token; it sees only the view.
//
// Two counters keep late answers harmless: the generation changes with every adopted
// sign-in, sign-out and lost account, and the attempt with every abandoned pending
// sign-in. An answer that began under another one changes nothing.
import { createHash, randomBytes } from "node:crypto";
import { KEY_LOCKED_MESSAGE, cloudError, cloudUserDisplayName, mergeCloudProfileName, type CloudError } from "../../shared/cloud/errors.js";
import type { AccountStatus, AccountView } from "../../shared/bridge/records.js";
import type { CloudRuntimeConfig } from "./cloudConfig.js";
import { MURN_DESKTOP_CALLBACK_URI, desktopBrowserRedirect, type LoopbackAuthOptions, type LoopbackReturn } from "./loopbackReturn.js";
import type { CloudKeyStore } from "./keyStore.js";
import type { DesktopExchange } from "./serviceClientCore.js";
import { emptyAccountState, type CloudSessionStore, type PendingSignIn, type StoredAccountState } from "./sessionStore.js";
import type { SupabaseCloudApi } from "./supabaseCloudApi.js";

export type { AccountStatus, AccountView };

/**
 * What the page learns about a sign-in that has started. It carries the state but not the
 * verifier, which stays in the stored pending sign-in.
 */
export interface SignInStartView {
  authorization_url?: string;
  delivery: string;
  email: string;
  state: string;
  expires_at: string;
}

/**
 * Both arms carry the current view, so the page can redraw from the answer whether or not the step
 * worked.
 */
export type AccountResult = { ok: true; state: AccountView; start?: SignInStartView } | { ok: false; error: CloudError; state: AccountView };

/**
 * Narrowed to the calls made here, so a test can pass a small fake instead of the whole service
 * client.
 */
export type AccountServiceClient = Pick<
  SupabaseCloudApi,
  | "startDesktopAuth"
  | "exchangeDesktopAuth"
  | "refreshDesktopAuth"
  | "signOut"
  | "signUpPassword"
  | "signInPassword"
  | "googleAuthorizationUrl"
  | "exchangePkce"
  | "getOwnProfile"
  | "updateOwnProfile"
>;

export interface CloudAccountDeps {
  /**
   * Null means that no cloud service is set up: the view then says unconfigured and initialize
   * makes no client.
   */
  config: () => CloudRuntimeConfig | null;
  store: CloudSessionStore;
  /**
   * The client gets a function, not a token, so each call of it finds the token that is current by
   * then, renewing it if it is due.
   */
  createClient: (config: CloudRuntimeConfig, ensureAccessToken: () => Promise<string | null>) => AccountServiceClient;
  /** Opens a page in the system browser; answers whether it was opened. */
  openBrowser: (url: string) => Promise<boolean>;
  startLoopback: (options: LoopbackAuthOptions) => Promise<LoopbackReturn>;
  /** The key the account files are sealed under; its lock is told to the user and reset by sign-out. */
  keyStore?: () => Pick<CloudKeyStore, "status" | "resetKey">;
  /** Runs once sign-out has made a new key: what was sealed under the old one is set aside. */
  afterKeyReset?: () => void;
  now?: () => number;
}

/**
 * A token that expires at 12:00:00 is due from 11:58:00. With upkeep every 30 seconds, about four
 * ticks fall in that window, so one failed renewal does not yet cost the session its token.
 */
export const REFRESH_SKEW_MS = 120_000;
export const UPKEEP_INTERVAL_MS = 30_000;
/**
 * Ten minutes, used for sign-up and Google. An e-mail link takes its expiry from the service
 * instead.
 */
const PENDING_TTL_MS = 600_000;
const EMAIL_FORM = /^\S+@\S+\.\S+$/;

const MSG = {
  offline: "Murn remembered your account. Cloud sync is temporarily offline and will retry automatically.",
  gone: "This Murn account is no longer available on the service.",
  renewNotSaved: "Murn could not securely save the renewed sign-in. Your existing session remains available offline.",
  browser: "Could not open the browser. Please try again.",
} as const;

/**
 * Swaps the two base64 characters that have a meaning in URLs and drops the padding, so the result
 * can stand in a query string unescaped, as PKCE requires.
 */
function base64Url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * 48 random bytes become a verifier of 64 characters, inside the 43 to 128 that PKCE allows. The
 * challenge hashes the verifier's text, not its raw bytes, because the text is what is sent at the
 * exchange; its 32 bytes give 43 characters.
 */
function pkcePair(): { verifier: string; challenge: string } {
  const verifier = base64Url(randomBytes(48));
  return { verifier, challenge: base64Url(createHash("sha256").update(verifier).digest()) };
}

/**
 * 24 random bytes, so 32 characters. handleCallback compares the value with the pending sign-in to
 * tie a browser return to the request that began it.
 */
const newState = () => base64Url(randomBytes(24));

function fail(error: CloudError, state: AccountView): AccountResult {
  return { ok: false, error, state };
}

/**
 * The stored state is replaced by a new object at each change and not edited in place, so a
 * snapshot taken before an await stays as it was. Code that resumes after a service call must read
 * the current state again and build on that, or it would undo a renewal or a cancel that happened
 * meanwhile.
 */
export class CloudAccount {
  private readonly deps: CloudAccountDeps;
  private readonly now: () => number;
  /**
   * Null until initialize has loaded it, and for the whole run when no service is configured;
   * state() then reads the store directly.
   */
  private stored: StoredAccountState | null = null;
  private client: AccountServiceClient | null = null;
  /**
   * Kept after it settles: it makes initialize run once and tells view() that the configured flag
   * has been decided.
   */
  private initialised: Promise<AccountView> | null = null;
  private generation = 0;
  private attempt = 0;
  /**
   * The renewal under way, shared by callers that arrive during it. Refresh tokens rotate, so two
   * renewals at once would both present the same one.
   */
  private refreshing: Promise<string | null> | null = null;
  /**
   * The states whose code is being exchanged right now, so that a return delivered twice is not
   * exchanged twice.
   */
  private readonly callbacksInFlight = new Set<string>();
  private googleReturn: LoopbackReturn | null = null;
  /**
   * Held in memory and not stored: a restart shows the account as signed in until a renewal fails
   * again.
   */
  private offline = false;
  /**
   * The last view told to the listeners, as JSON, for emit to compare with.
   */
  private lastSent: string | null = null;
  private readonly listeners: Array<(view: AccountView) => void> = [];
  private upkeep: ReturnType<typeof setInterval> | null = null;
  private configured = false;

  constructor(deps: CloudAccountDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  private state(): StoredAccountState {
    return this.stored ?? this.deps.store.load();
  }

  /**
   * A missing key store, or one without a status call, counts as not locked.
   */
  private keyLocked(): boolean {
    return this.deps.keyStore?.().status?.() === "locked";
  }

  /**
   * Works out the view afresh from the stored state. A session outranks a pending sign-in, so
   * starting another sign-in while signed in still reads as signed_in or offline, with the pending
   * e-mail beside it.
   */
  view(message: string | null = null): AccountView {
    // Before initialize the config is asked live; afterwards the answer it settled on holds, so
    // the view cannot report a service for which no client was made.
    const configured = this.initialised ? this.configured : this.deps.config() !== null;
    if (!configured) return { configured: false, status: "unconfigured", session: null, pending_email: null, pending_expires_at: null, message: null };
    // A locked key reads as signed out; the user must learn why, and that nothing was lost.
    if (message === null && this.keyLocked()) message = KEY_LOCKED_MESSAGE;
    const s = this.state();
    // An expired pending sign-in is hidden here but not deleted. A date that cannot be parsed
    // gives NaN, fails the comparison and is hidden too.
    const pending = s.pending && Date.parse(s.pending.expires_at) > this.now() ? s.pending : null;
    const status: AccountStatus = s.session ? (this.offline ? "offline" : "signed_in") : pending ? "sign_in_pending" : "signed_out";
    return {
      configured: true,
      status,
      session: s.session ? structuredClone(s.session) : null,
      pending_email: pending ? pending.email : null,
      pending_expires_at: pending ? pending.expires_at : null,
      message,
    };
  }

  /**
   * Tells listeners when the view differs from the last one sent; the message is part of that
   * comparison, so a new message alone is enough. The caller gets the view back in either case.
   */
  private emit(message: string | null = null): AccountView {
    const v = this.view(message);
    const text = JSON.stringify(v);
    if (text !== this.lastSent) {
      this.lastSent = text;
      // Runs over a copy, because a listener may unsubscribe itself while being called and would
      // otherwise make the loop skip its neighbour.
      for (const l of [...this.listeners]) {
        try {
          l(structuredClone(v));
        } catch {
          // a listener's failure is its own
        }
      }
    }
    return v;
  }

  /**
   * The returned function takes out one registration; calling it again after that listener is gone
   * does nothing.
   */
  onChanged(listener: (view: AccountView) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  getClient(): AccountServiceClient | null {
    return this.client;
  }

  /**
   * The first call does the work; later calls wait for it and then get a view of the present
   * moment, not the one from startup.
   */
  initialize(): Promise<AccountView> {
    if (this.initialised) return this.initialised.then(() => this.view());
    this.initialised = (async () => {
      const config = this.deps.config();
      this.configured = config !== null;
      if (!config) return this.view();
      const s = this.deps.store.load();
      this.stored = s;
      // A Google sign-in left from an earlier run can no longer finish, because its loopback
      // listener ended with that run. An e-mail link that has not expired is kept, so it still
      // works after a restart.
      if (s.pending && (Date.parse(s.pending.expires_at) <= this.now() || s.pending.return_mode === "loopback")) {
        this.stored = { ...s, pending: null };
        this.deps.store.save(this.stored);
      }
      // Must come before the profile call below, which does nothing without a client.
      this.client = this.deps.createClient(config, () => this.ensureAccessToken());
      this.upkeep = setInterval(() => {
        if (this.stored?.session) void this.ensureAccessToken();
      }, UPKEEP_INTERVAL_MS);
      // Keeps this timer from holding the Node process open; the optional call allows for timers
      // without unref.
      (this.upkeep as { unref?: () => void }).unref?.();
      // If the profile cannot be fetched, the names already in the stored session stay in use.
      if (this.stored.session) await this.hydrateProfile();
      return this.emit();
    })();
    return this.initialised;
  }

  /** Test seam: stops the session upkeep. */
  dispose(): void {
    if (this.upkeep) clearInterval(this.upkeep);
    this.upkeep = null;
    this.googleReturn?.close();
  }

  /**
   * Waits for a due renewal, so that the status returned already reflects its outcome, such as
   * offline.
   */
  async getState(): Promise<AccountView> {
    await this.initialize();
    if (this.stored?.session) await this.ensureAccessToken();
    return this.view();
  }

  /** The access token, renewed first when it expires within two minutes; one renewal at a time. */
  async ensureAccessToken(): Promise<string | null> {
    const s = this.stored;
    if (!s || !s.tokens || !s.session || !this.client) return null;
    // With 121 seconds left the stored token is returned; with exactly 120 it is renewed. An
    // expiry that cannot be parsed also leads to renewal.
    if (Date.parse(s.tokens.expires_at) - this.now() > REFRESH_SKEW_MS) return s.tokens.access_token;
    if (this.refreshing) return this.refreshing;
    const run = this.refresh(s);
    this.refreshing = run;
    // Frees the slot when the renewal ends, whatever its outcome, so that a refused one can be
    // tried again at the next upkeep tick.
    void run.finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    return run;
  }

  private async refresh(s: StoredAccountState): Promise<string | null> {
    // Remembered before the request, to recognise an answer that arrives after the account has
    // changed.
    const generation = this.generation;
    const accountId = s.session?.user.id;
    const client = this.client as AccountServiceClient;
    const r = await client.refreshDesktopAuth((s.tokens as { refresh_token: string }).refresh_token);
    // Without this check, a renewal begun before a sign-out would write the old account's tokens
    // back into the store.
    if (generation !== this.generation || this.stored?.session?.user.id !== accountId) return null;
    if (!r.ok) {
      // Trimmed and lower-cased before comparing. SESSION_EXPIRED with "User_Not_Found" therefore
      // signs out, while SESSION_EXPIRED with no such detail merely goes offline.
      const authCode = String(r.error.details?.auth_error_code ?? "").trim().toLowerCase();
      const gone = (r.error.code === "SESSION_REVOKED" || r.error.code === "SESSION_EXPIRED") && (authCode === "user_banned" || authCode === "user_not_found");
      // Only an account the service no longer has signs out. Any other refusal keeps the
      // account, offline, with its tokens: the upkeep asks again, and signing out stays
      // the user's choice.
      if (gone) {
        this.loseAccount(MSG.gone);
        return null;
      }
      this.offline = true;
      this.emit(MSG.offline);
      return null;
    }
    // Built on the state as it is now, not on the snapshot passed in, so a pending sign-in stored
    // during the request survives.
    const next: StoredAccountState = { ...this.state(), session: r.data.session, tokens: r.data.tokens };
    // Disk comes first: memory takes the new tokens only once they are saved, and until then the
    // account reads as offline.
    if (!this.deps.store.save(next)) {
      this.offline = true;
      this.emit(MSG.renewNotSaved);
      return null;
    }
    this.stored = next;
    this.offline = false;
    this.emit();
    return r.data.tokens.access_token;
  }

  private loseAccount(message: string): void {
    const signedOut = emptyAccountState(this.now());
    // Clearing the store is the fallback when the empty state cannot be written, so that the lost
    // session does not come back at the next start.
    if (!this.deps.store.save(signedOut)) this.deps.store.clear();
    this.stored = signedOut;
    // Makes a profile fetch or a finishing sign-in that is still waiting drop its result.
    this.generation += 1;
    this.offline = false;
    this.emit(message);
  }

  /**
   * Brings the names and creation date of the signed-in user up to date from the service profile.
   * It is best effort: on a refusal or an empty answer the session stays as it is.
   */
  private async hydrateProfile(): Promise<void> {
    const s = this.stored;
    if (!this.client || !s?.session) return;
    const generation = this.generation;
    const accountId = s.session.user.id;
    const r = await this.client.getOwnProfile(accountId);
    const now = this.stored;
    if (generation !== this.generation || now?.session?.user.id !== accountId || !r.ok || !r.data || !now.session) return;
    const names = mergeCloudProfileName(r.data, now.session.user);
    const user = { ...now.session.user, ...names, display_name: cloudUserDisplayName(names) };
    if (typeof r.data.created_at === "string") user.created_at = r.data.created_at;
    // Spreads the state read after the await. The earlier snapshot could hold tokens that the
    // profile call itself caused to be renewed.
    this.stored = { ...now, session: { ...now.session, user } };
    this.deps.store.save(this.stored);
  }

  /**
   * The common end of password, e-mail link, sign-up and Google. It stores the session, fills in
   * the profile, and reports success only if the same account is still there afterwards.
   */
  private async acceptExchange(exchange: DesktopExchange): Promise<AccountResult> {
    // Raised before anything is stored, so a renewal still running for the previous account is
    // discarded when it answers.
    this.generation += 1;
    this.closeGoogleReturn();
    // The session arrives and the pending sign-in goes in one save, so the store cannot hold a
    // finished sign-in that still looks pending.
    const next: StoredAccountState = { ...this.state(), session: exchange.session, tokens: exchange.tokens, pending: null };
    this.offline = false;
    if (!this.deps.store.save(next)) {
      // Memory goes back to what the store really holds, not to the session that could not be
      // saved.
      this.stored = this.deps.store.load();
      return this.failure("INTERNAL_ERROR", "Murn could not store the account securely.");
    }
    this.stored = next;
    // Taken after this sign-in's own increase; a difference later means that another sign-in, a
    // sign-out or a lost account came in between.
    const generation = this.generation;
    const accountId = exchange.session.user.id;
    await this.hydrateProfile();
    if (generation !== this.generation || this.stored?.session?.user.id !== accountId) {
      return this.failure("AUTH_STATE_INVALID", "The account changed while sign-in was finishing.");
    }
    return { ok: true, state: this.emit() };
  }

  /**
   * Drops the reference as well, so calling it again does nothing.
   */
  private closeGoogleReturn(): void {
    this.googleReturn?.close();
    this.googleReturn = null;
  }

  private clearPendingSignIn(message: string | null = null): AccountView {
    // Raised even when nothing is stored as pending: a Google sign-in may still be waiting for its
    // loopback listener and must learn that it was abandoned.
    this.attempt += 1;
    this.closeGoogleReturn();
    const s = this.state();
    if (s.pending) {
      this.stored = { ...s, pending: null };
      this.deps.store.save(this.stored);
    }
    return this.emit(message);
  }

  /** Stores a pending sign-in; false (and nothing kept) when it cannot be stored securely. */
  private storePending(pending: PendingSignIn): boolean {
    const next = { ...this.state(), pending };
    if (!this.deps.store.save(next)) {
      this.stored = this.deps.store.load();
      return false;
    }
    this.stored = next;
    return true;
  }

  /**
   * Puts the message into both the error and the view. It does not notify listeners; the caller
   * alone sees it.
   */
  private failure(code: CloudError["code"], message: string): AccountResult {
    return fail(cloudError(code, message).error, this.view(message));
  }

  private serviceFailure(error: CloudError): AccountResult {
    return fail(error, this.view(error.message));
  }

  /** Only https pages, or in development the configured loopback service's own pages. */
  private mayOpen(url: string): boolean {
    try {
      const u = new URL(url);
      // With a service at plain http on port 8000, an http page on that same port may open and one
      // on port 9000 may not. With an https service, plain http pages are refused altogether.
      if (u.protocol === "https:") return true;
      const config = this.deps.config();
      if (!config) return false;
      const service = new URL(config.supabaseUrl);
      return service.protocol === "http:" && u.origin === service.origin;
    } catch {
      return false;
    }
  }

  private async open(url: string): Promise<boolean> {
    if (!this.mayOpen(url)) return false;
    try {
      // Anything but true counts as not opened, and so does a throw, so callers have one failure
      // to handle.
      return (await this.deps.openBrowser(url)) === true;
    } catch {
      return false;
    }
  }

  async signUp(input: unknown): Promise<AccountResult> {
    await this.initialize();
    // The input comes from the page untyped, so each field is checked and a wrong type becomes an
    // empty string, which the validation below refuses.
    const i = (input ?? {}) as Record<string, unknown>;
    const first_name = typeof i.first_name === "string" ? i.first_name.trim() : "";
    const last_name = typeof i.last_name === "string" ? i.last_name.trim() : "";
    const email = typeof i.email === "string" ? i.email.trim().toLowerCase() : "";
    const password = typeof i.password === "string" ? i.password : "";
    // Anything but an explicit false counts as yes, including a missing field.
    const marketing_opt_in = i.marketing_opt_in !== false;
    // The password is measured as typed, spaces included: eight characters pass and seven do not.
    if (!this.client || !first_name || !last_name || !EMAIL_FORM.test(email) || password.length < 8) {
      return this.failure("VALIDATION_FAILED", "Enter your first and last name, a valid email, and a password of at least 8 characters.");
    }
    // Done after validation, so a mistyped form does not throw away a sign-in that is still
    // waiting.
    this.clearPendingSignIn();
    const { verifier, challenge } = pkcePair();
    const state = newState();
    const expires_at = new Date(this.now() + PENDING_TTL_MS).toISOString();
    const r = await this.client.signUpPassword({ first_name, last_name, email, password, marketing_opt_in }, challenge, desktopBrowserRedirect(state));
    if (!r.ok) return this.serviceFailure(r.error);
    // The service may answer with a session at once; then there is nothing to confirm and no
    // pending sign-in is stored.
    if (r.data.exchange) return this.acceptExchange(r.data.exchange);
    if (!this.storePending({ provider: "signup", email, state, verifier, expires_at })) {
      return this.failure("INTERNAL_ERROR", "Secure credential storage is unavailable, so sign-up was not saved.");
    }
    return { ok: true, state: this.emit("Check your email to confirm your Murn account.") };
  }

  async signInPassword(input: unknown): Promise<AccountResult> {
    await this.initialize();
    const i = (input ?? {}) as Record<string, unknown>;
    const email = typeof i.email === "string" ? i.email.trim().toLowerCase() : "";
    const password = typeof i.password === "string" ? i.password : "";
    if (!this.client || !EMAIL_FORM.test(email) || password === "") return this.failure("VALIDATION_FAILED", "Enter your email and password.");
    // A pending e-mail link is left alone until the password is accepted, so a wrong password does
    // not spoil it; acceptExchange then clears it.
    const r = await this.client.signInPassword({ email, password });
    if (!r.ok) return this.serviceFailure(r.error);
    return this.acceptExchange(r.data);
  }

  async startSignIn(emailInput: unknown): Promise<AccountResult> {
    await this.initialize();
    const email = typeof emailInput === "string" ? emailInput.trim().toLowerCase() : "";
    if (!this.client || !EMAIL_FORM.test(email)) return this.failure("VALIDATION_FAILED", "Enter a valid email address.");
    this.clearPendingSignIn();
    const { verifier, challenge } = pkcePair();
    const r = await this.client.startDesktopAuth({ email, code_challenge: challenge, redirect_uri: MURN_DESKTOP_CALLBACK_URI });
    if (!r.ok) return this.serviceFailure(r.error);
    const start = r.data;
    // Stored before the browser opens, because the return can be answered only with this verifier.
    // Unlike the other ways in, the state and the expiry come from the service.
    if (!this.storePending({ provider: "magic_link", email, state: String(start.state), verifier, expires_at: String(start.expires_at) })) {
      return this.failure("INTERNAL_ERROR", "Secure credential storage is unavailable, so sign-in was not saved.");
    }
    // The address comes from the service: only a page we may show is opened, and a
    // browser that fails is an answer, not a throw. The pending sign-in stays, so the
    // link in the e-mail still works.
    if (start.authorization_url && !(await this.open(start.authorization_url))) return this.failure("INTERNAL_ERROR", MSG.browser);
    return { ok: true, state: this.emit(), start: structuredClone(start) };
  }

  /**
   * The order matters: the listener starts first because its redirect address goes into the Google
   * URL, and the pending sign-in is stored before the browser opens so that a quick return finds
   * it.
   */
  async signInGoogle(onReturn: () => void = () => {}): Promise<AccountResult> {
    await this.initialize();
    if (!this.client) return this.failure("INTERNAL_ERROR", "Murn Cloud is not configured.");
    this.clearPendingSignIn();
    // Read after the clearing above, which raises the counter itself.
    const attempt = this.attempt;
    const { verifier, challenge } = pkcePair();
    const state = newState();
    const expiresMs = this.now() + PENDING_TTL_MS;
    let ret: LoopbackReturn;
    try {
      ret = await this.deps.startLoopback({
        state,
        expiresAt: expiresMs,
        onCallback: async (url) => {
          const result = await this.handleCallback(url);
          // A success leaves the attempt unchanged, so onReturn runs. A refusal at Google has
          // already cleared the sign-in inside handleCallback and raised the counter, so it is not
          // cleared twice.
          if (attempt === this.attempt) {
            if (!result.ok) this.clearPendingSignIn(result.error.message);
            else onReturn();
          }
          return result;
        },
        onTimeout: () => {
          if (attempt === this.attempt) this.clearPendingSignIn("Sign-in timed out. Please try Google again.");
        },
      });
    } catch {
      return this.failure("INTERNAL_ERROR", "Murn could not open a secure local sign-in return. Please try again.");
    }
    // Cancelled while the listener was starting. It is not yet held in googleReturn, so nothing
    // else would close it.
    if (attempt !== this.attempt) {
      ret.close();
      return this.failure("AUTH_STATE_INVALID", "This sign-in request was cancelled.");
    }
    this.googleReturn = ret;
    const url = this.client.googleAuthorizationUrl(ret.redirectUri, challenge);
    const expires_at = new Date(expiresMs).toISOString();
    if (!this.storePending({ provider: "google", email: "", state, verifier, expires_at, return_mode: "loopback" })) {
      this.closeGoogleReturn();
      return this.failure("INTERNAL_ERROR", "Secure credential storage is unavailable, so sign-in was not saved.");
    }
    if (!(await this.open(url))) {
      const message = "Could not open the browser. Please try Google again.";
      // Also closes the listener, since no browser will come back to it.
      this.clearPendingSignIn(message);
      return this.failure("INTERNAL_ERROR", message);
    }
    return { ok: true, state: this.emit(), start: { authorization_url: url, delivery: "google_oauth", email: "", state, expires_at } };
  }

  /**
   * Finishes both e-mail links and loopback returns: checks the URL against the pending sign-in,
   * exchanges the code, and adopts the session if the request is still wanted.
   */
  async handleCallback(url: unknown): Promise<AccountResult> {
    await this.initialize();
    const pending = this.client ? this.state().pending : null;
    if (!this.client || !pending) return this.failure("AUTH_STATE_INVALID", "This sign-in link is no longer pending.");
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      return this.failure("AUTH_STATE_INVALID", "The sign-in callback was invalid.");
    }
    const q = parsed.searchParams;
    const state = q.get("state") ?? "";
    const code = q.get("code") ?? "";
    const errorText = q.get("error_description") || q.get("error") || "";
    // Reading a parameter gives its first value alone, so a URL with two codes or two states is
    // refused instead of being half read.
    const repeated = ["state", "code", "error", "error_description"].some((f) => q.getAll(f).length > 1);
    // A URL that fails here leaves the pending sign-in in place, so a stray link does not end a
    // real one. Google returns pass the same test and must arrive in the murn: form too.
    if (
      parsed.protocol !== "murn:" || parsed.host !== "auth" || parsed.pathname !== "/callback" || state !== pending.state ||
      (!code && !errorText) || repeated || Date.parse(pending.expires_at) <= this.now()
    ) {
      return this.failure("AUTH_STATE_INVALID", "The sign-in link was invalid or expired.");
    }
    if (errorText) {
      // The text from the URL is not shown; it selects between two fixed messages.
      const message = q.get("error") === "access_denied" ? "Google sign-in cancelled. You can try again." : "Sign-in did not finish. Please try again.";
      this.clearPendingSignIn(message);
      return this.failure("AUTH_STATE_INVALID", message);
    }
    // No await lies between this test and the add below, so two copies of one return cannot both
    // get through.
    if (this.callbacksInFlight.has(state)) return this.failure("AUTH_STATE_INVALID", "This sign-in return is already being processed.");
    this.callbacksInFlight.add(state);
    try {
      const r =
        pending.provider === "magic_link"
          ? await this.client.exchangeDesktopAuth({ code, state, code_verifier: pending.verifier, redirect_uri: MURN_DESKTOP_CALLBACK_URI })
          : await this.client.exchangePkce(code, pending.verifier);
      // The exchange takes time, and the user may have cancelled or begun another sign-in
      // meanwhile. The answer counts only if the same state and verifier are still pending and in
      // date, even when the service said yes.
      const now = this.state().pending;
      if (!now || now.state !== pending.state || now.verifier !== pending.verifier || Date.parse(now.expires_at) <= this.now()) {
        return this.failure("AUTH_STATE_INVALID", "This sign-in request is no longer active.");
      }
      if (!r.ok) return this.serviceFailure(r.error);
      // The await keeps the state marked as in flight until the account is stored; a bare return
      // would release it earlier.
      return await this.acceptExchange(r.data);
    } finally {
      this.callbacksInFlight.delete(state);
    }
  }

  async cancelSignIn(): Promise<AccountResult> {
    await this.initialize();
    if (!this.client) return { ok: true, state: this.view() };
    return { ok: true, state: this.clearPendingSignIn("Sign-in cancelled. You can try again.") };
  }

  async signOut(): Promise<AccountResult> {
    await this.initialize();
    // Without a cloud service the account files are not ours to touch this run.
    if (!this.client) return { ok: true, state: this.view() };
    this.clearPendingSignIn();
    // Asked while the tokens are still held, and its failure is ignored, so the user can sign out
    // with no network.
    if (this.client && this.state().tokens) await this.client.signOut().catch(() => null);
    // Raised after the service call: a renewal that finished before this point is erased by the
    // clearing below, and one that finishes later is dropped.
    this.generation += 1;
    this.offline = false;
    // Signing out is the one road to a new key when the old one cannot be read: the user
    // chose to start over without what was sealed under it.
    if (this.keyLocked() && this.deps.keyStore?.().resetKey?.()) this.deps.afterKeyReset?.();
    this.deps.store.clear();
    this.stored = this.deps.store.load();
    return { ok: true, state: this.emit() };
  }

  async updateProfile(input: unknown): Promise<AccountResult> {
    await this.initialize();
    const raw = (input as { display_name?: unknown } | null)?.display_name;
    // Runs of whitespace become one space before the length is checked, so "  Ada   Byron " counts
    // as the nine characters of "Ada Byron".
    const name = (typeof raw === "string" ? raw : "").replace(/\s+/g, " ").trim();
    const s = this.client ? this.state() : null;
    if (!this.client || !s?.session) return this.failure("AUTH_REQUIRED", "Sign in before changing your collaborator name.");
    if (name === "" || name.length > 200) return this.failure("VALIDATION_FAILED", "Enter a name of 200 characters or fewer.");
    const r = await this.client.updateOwnProfile(s.session.user.id, { display_name: name });
    if (!r.ok) return this.serviceFailure(r.error);
    // Read again because a sign-out or a token renewal may have happened during the request.
    const current = this.state();
    if (!current.session) return this.failure("AUTH_REQUIRED", "Sign in before changing your collaborator name.");
    // Taken from the service's answer and not from what was typed, so the local name matches what
    // the service kept.
    const names = { first_name: String(r.data.first_name ?? "").trim(), last_name: String(r.data.last_name ?? "").trim() };
    this.stored = { ...current, session: { ...current.session, user: { ...current.session.user, ...names, display_name: cloudUserDisplayName(names) } } };
    if (!this.deps.store.save(this.stored)) return this.failure("INTERNAL_ERROR", "Murn could not securely save your collaborator name.");
    return { ok: true, state: this.emit("Collaborator name updated.") };
  }
}
