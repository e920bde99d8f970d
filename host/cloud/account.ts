// The cloud account as the host's start-up and the bridge see it. Until the cloud
// service is configured the account stays signed out and unconfigured: every answer
// is the neutral one, and nothing here reaches the network.
import type { AccountView } from "../../shared/bridge/records.js";

export type AccountListener = (view: AccountView) => void;

export interface SignInFailure {
  ok: false;
  error: string;
  state: string | null;
}

const listeners = new Set<AccountListener>();
let initialized: Promise<AccountView> | null = null;

export function signedOutView(): AccountView {
  return { configured: false, signedIn: false, user: null, pendingSignIn: false };
}

let current: AccountView = signedOutView();

export function currentAccountView(): AccountView {
  return { ...current };
}

/** Registers a listener for every change of the account view. */
export function onCloudAccountChanged(listener: AccountListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const l of [...listeners]) {
    try {
      l(currentAccountView());
    } catch {
      // a listener's failure is its own
    }
  }
}

/**
 * Runs the account set-up once per process; later calls answer the current view.
 * Without a cloud configuration the account is signed out.
 */
export function initializeCloudAccount(): Promise<AccountView> {
  if (!initialized) {
    initialized = (async () => {
      current = signedOutView();
      notify();
      return currentAccountView();
    })();
    return initialized;
  }
  return initialized.then(() => currentAccountView());
}

/**
 * Completes a pending sign-in from a `murn://auth/callback` URL. Never throws; a URL
 * that matches no pending sign-in answers a failure record. The URL carries a one-time
 * code, so it is never logged.
 */
export async function cloudAccountHandleCallback(url: unknown): Promise<SignInFailure> {
  let state: string | null = null;
  try {
    if (typeof url === "string") {
      const parsed = new URL(url);
      state = parsed.searchParams.get("state");
      if (parsed.protocol !== "murn:" || !/^\/?\/?auth\/callback\/?$/.test(parsed.host + parsed.pathname)) {
        return { ok: false, error: "The sign-in link was invalid or expired.", state };
      }
    } else {
      return { ok: false, error: "The sign-in link was invalid or expired.", state };
    }
  } catch {
    return { ok: false, error: "The sign-in link was invalid or expired.", state };
  }
  return { ok: false, error: "This sign-in link is no longer pending.", state };
}

/** Test seam: forget the set-up and the listeners. */
export function resetCloudAccountForTests(): void {
  initialized = null;
  current = signedOutView();
  listeners.clear();
}
