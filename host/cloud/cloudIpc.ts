// The `account` and `cloud` families of the bridge. While the cloud service is not
// configured they answer the neutral values: the signed-out account view, null for
// sessions, and a cloud result that says the service is not configured.
import { BRIDGE, forEachMember } from "../../shared/bridge/contract.js";
import { BRIDGE_EVENTS } from "../../shared/bridge/contract.js";
import { handle } from "../bridge/ipc.js";
import { sendToPage } from "../bridge/events.js";
import { cloudError } from "../../shared/cloud/errors.js";
import { currentAccountView, initializeCloudAccount, onCloudAccountChanged } from "./account.js";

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

export function registerAccountHandlers(): void {
  for (const ch of familyChannels("account")) {
    const op = ch.slice("sandrift:account:".length);
    handle(ch, async () => {
      await initializeCloudAccount();
      if (op === "getState") return currentAccountView();
      if (op === "getSession") return null;
      if (op === "cancelSignIn" || op === "signOut") return true;
      if (op === "refreshAccess") return currentAccountView();
      return { ok: false, error: NOT_CONFIGURED.error.message };
    });
  }
  onCloudAccountChanged((view) => sendToPage(BRIDGE_EVENTS.accountChanged, view));
}

export function registerCloudHandlers(): void {
  for (const ch of familyChannels("cloud")) {
    handle(ch, async () => {
      await initializeCloudAccount();
      return NOT_CONFIGURED;
    });
  }
}
