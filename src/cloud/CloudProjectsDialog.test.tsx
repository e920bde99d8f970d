/*
 * Mounts the dialog against a fake `window.sandrift` bridge and checks what its team tab offers to
 * two kinds of signed-in user. A test first installs the bridge with a member list, then calls
 * `showTeam`, which renders, waits for the loads to settle, clicks the Team tab and returns the
 * labels of the removal buttons. The bridge must be in place before rendering, because the dialog
 * asks it for the account and the workspace as soon as it opens. The hooks share `root` and
 * `container`, made afresh for each test.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountView } from "../../shared/bridge/records";
import { CloudProjectsDialog } from "./CloudProjectsDialog";

// React warns about `act` calls unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes first so that effect cleanups, such as removing the Escape listener, run
  // while the container and bridge still exist.
  act(() => root.unmount());
  container.remove();
  Reflect.deleteProperty(window, "sandrift");
});

const user = (id: string, name: string) => ({ id, email: `${id}@b.co`, first_name: name, last_name: "", display_name: name, created_at: "" });
const signedIn: AccountView = {
  configured: true, status: "signed_in", pending_email: null, pending_expires_at: null, message: null,
  session: { id: "s", expires_at: "2030-01-01T00:00:00.000Z", user: user("me", "Me") },
};
const ALL = { view: true, download: true, upload: true, edit: true, delete: true, invite: true, manage: true };
/**
 * Clears both flags that unlock inviting, `invite` and `manage`, as well as deletion.
 */
const EDITOR = { ...ALL, delete: false, invite: false, manage: false };
const member = (id: string, name: string, role: string, permissions = EDITOR) => ({ user_id: id, role, user: user(id, name), permissions });

function bridge(memberships: unknown[]) {
  // `configurable: true` is what lets `afterEach` delete the property again.
  Object.defineProperty(window, "sandrift", {
    configurable: true,
    value: {
      account: { getState: async () => signedIn, onChanged: () => () => {} },
      cloud: {
        workspace: { get: async () => ({ ok: true, data: { organization: { id: "o", name: "Team" }, projects: [{ id: "p", org_id: "o", name: "Tower" }] } }) },
        documents: { list: async () => ({ ok: true, data: [] }) },
        members: { list: async () => ({ ok: true, data: { memberships, invitations: [] } }) },
      },
    },
  });
}

async function showTeam(): Promise<string[]> {
  await act(async () => root.render(<CloudProjectsDialog isOpen onClose={() => {}} onOpenAccount={() => {}} />));
  // The loads are chained promises: account state, then workspace, then an effect that lists
  // drawings and members. Several flushed turns let that chain finish before the tab is looked
  // for.
  for (let i = 0; i < 5; i++) await act(async () => { await Promise.resolve(); });
  const team = [...container.querySelectorAll("button")].find((b) => b.textContent === "Team")!;
  await act(async () => team.click());
  return [...container.querySelectorAll("button[title='Remove from team']")].map((b) => b.textContent ?? "");
}

describe("the Projects dialog's team", () => {
  it("offers removal of other non-owner members only, to a user who may manage", async () => {
    // Me is dropped as the user's own row and Olga as an owner, which leaves Eve and Vic.
    bridge([member("me", "Me", "admin", ALL), member("o1", "Olga", "owner", ALL), member("e1", "Eve", "editor"), member("v1", "Vic", "viewer")]);
    expect(await showTeam()).toEqual(["Remove Eve", "Remove Vic"]);
    expect(container.textContent).toContain("Invite a team member");
  });

  it("offers neither removal nor invitation to an editor", async () => {
    bridge([member("me", "Me", "editor"), member("v1", "Vic", "viewer")]);
    expect(await showTeam()).toEqual([]);
    expect(container.textContent).not.toContain("Invite a team member");
  });
});
