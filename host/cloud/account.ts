// The host's one cloud account, as start-up and the bridge reach it. Without a usable
// cloud configuration the account is "unconfigured" for the whole run and nothing
// here reaches the network.
import { appDataDir } from "../paths.js";
import { liveMainWindow } from "../appState.js";
import { openExternal } from "../clipboardShell.js";
import type { AccountView } from "../../shared/bridge/records.js";
import { getCloudRuntimeConfig } from "./cloudConfig.js";
import { CloudAccount, type AccountResult, type AccountServiceClient } from "./cloudAccount.js";
import { cloudKeyStore } from "./keyStore.js";
import { startDesktopLoopbackAuth } from "./loopbackReturn.js";
import { createCloudSessionStore } from "./sessionStore.js";
import { cloudSyncStore } from "./cloudSyncStore.js";
import { SupabaseCloudApi } from "./supabaseCloudApi.js";

export type AccountListener = (view: AccountView) => void;

function createAccount(): CloudAccount {
  return new CloudAccount({
    config: getCloudRuntimeConfig,
    store: createCloudSessionStore({ dir: () => appDataDir(), keyStore: cloudKeyStore }),
    createClient: (config, ensureAccessToken) => new SupabaseCloudApi(config, ensureAccessToken),
    openBrowser: openExternal,
    startLoopback: startDesktopLoopbackAuth,
    keyStore: cloudKeyStore,
    afterKeyReset: () => cloudSyncStore().setAsideUnreadable(),
  });
}

let account = createAccount();

export const initializeCloudAccount = (): Promise<AccountView> => account.initialize();
export const cloudAccountGetState = (): Promise<AccountView> => account.getState();
export const cloudAccountGetSession = cloudAccountGetState;
export const cloudAccountSignUp = (input: unknown): Promise<AccountResult> => account.signUp(input);
export const cloudAccountSignInPassword = (input: unknown): Promise<AccountResult> => account.signInPassword(input);
export const cloudAccountStartSignIn = (email: unknown): Promise<AccountResult> => account.startSignIn(email);
export const cloudAccountCancelSignIn = (): Promise<AccountResult> => account.cancelSignIn();
export const cloudAccountSignOut = (): Promise<AccountResult> => account.signOut();
export const cloudAccountUpdateProfile = (input: unknown): Promise<AccountResult> => account.updateProfile(input);
/** Completes a sign-in from a `murn://auth/callback` URL. The URL carries a one-time code, so it is never logged. */
export const cloudAccountHandleCallback = (url: unknown): Promise<AccountResult> => account.handleCallback(url);
export const ensureAccessToken = (): Promise<string | null> => account.ensureAccessToken();
export const getCloudApi = (): AccountServiceClient | null => account.getClient();

/** Google sign-in; a successful return brings the window that asked back to the front. */
export function handleAccountSignInGoogle(): Promise<AccountResult> {
  return account.signInGoogle(() => {
    const win = liveMainWindow();
    if (!win) return;
    void (async () => {
      try {
        if (await win.isMinimized()) await win.restore();
        await win.focus();
      } catch {
        // a window that went away meanwhile
      }
    })();
  });
}

export function onCloudAccountChanged(listener: AccountListener): () => void {
  return account.onChanged(listener);
}

/** Test seam: a fresh account module. */
export function resetCloudAccountForTests(): void {
  account.dispose();
  account = createAccount();
}
