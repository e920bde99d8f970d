// The `account` and `cloud` families of the bridge. The account family answers from
// the account module (the "unconfigured" view while no cloud service is configured);
// the cloud family's project and live markup channels answer from their own modules.
import { BRIDGE, forEachMember } from "../../shared/bridge/contract.js";
import { BRIDGE_EVENTS } from "../../shared/bridge/contract.js";
import { handle } from "../bridge/ipc.js";
import { registerCloudProjectHandlers } from "./cloudProjectHandlers.js";
import { registerCloudAnnotationHandlers } from "./cloudAnnotationHandlers.js";
import { sendToPage } from "../bridge/events.js";
import { cloudError } from "../../shared/cloud/errors.js";
import {
  cloudAccountCancelSignIn,
  cloudAccountGetSession,
  cloudAccountGetState,
  cloudAccountSignInPassword,
  cloudAccountSignOut,
  cloudAccountSignUp,
  cloudAccountStartSignIn,
  cloudAccountUpdateProfile,
  handleAccountSignInGoogle,
  initializeCloudAccount,
  onCloudAccountChanged,
} from "./account.js";

// A code of the contract's own list, so the page's envelope check accepts it and
// reads it as the service being out of reach.
export const NOT_CONFIGURED = cloudError("NETWORK_UNAVAILABLE", "Murn Cloud is not configured.");

function familyChannels(family: "account" | "cloud"): string[] {
  const out: string[] = [];
  forEachMember((path, member) => {
    if (path[0] === family && member.kind === "request") out.push(member.channel);
  }, BRIDGE);
  return out;
}

// Each account channel answers with the account module's function of the same name;
// the page sees views and results, never a token.
const ACCOUNT_OPS: Record<string, (arg: unknown) => Promise<unknown>> = {
  getState: () => cloudAccountGetState(),
  getSession: () => cloudAccountGetSession(),
  refreshAccess: () => cloudAccountGetState(),
  signUp: (input) => cloudAccountSignUp(input),
  signInPassword: (input) => cloudAccountSignInPassword(input),
  signInGoogle: () => handleAccountSignInGoogle(),
  cancelSignIn: () => cloudAccountCancelSignIn(),
  startSignIn: (email) => cloudAccountStartSignIn(email),
  signOut: () => cloudAccountSignOut(),
  updateProfile: (input) => cloudAccountUpdateProfile(input),
};

export function registerAccountHandlers(): void {
  for (const ch of familyChannels("account")) {
    const op = ACCOUNT_OPS[ch.slice("sandrift:account:".length)];
    if (!op) throw new Error(`No account operation for ${ch}`);
    handle(ch, async (_event, arg: unknown) => {
      await initializeCloudAccount();
      return op(arg);
    });
  }
  onCloudAccountChanged((view) => sendToPage(BRIDGE_EVENTS.accountChanged, view));
}

export function registerCloudHandlers(): void {
  const served = new Set([...registerCloudProjectHandlers(), ...registerCloudAnnotationHandlers()]);
  for (const ch of familyChannels("cloud")) {
    if (served.has(ch)) continue;
    handle(ch, async () => {
      await initializeCloudAccount();
      return NOT_CONFIGURED;
    });
  }
}
