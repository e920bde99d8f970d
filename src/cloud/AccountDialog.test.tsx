/*
 * Mounts the account dialog and its sign-in screen into a real DOM container and drives them by
 * typing, clicking and key events. A fake bridge put on window stands in for the host, and each
 * test supplies the account calls it expects to be made. The checks read the status line, the
 * field values and the recorded calls. Rendering and interaction go through act, mostly its async
 * form, so that promises and effects settle before the assertions look at the result.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountView } from "../../shared/bridge/records";
import { KEY_LOCKED_MESSAGE } from "../../shared/cloud/errors";
import { AccountDialog } from "./AccountDialog";
import { AccountSignIn } from "./AccountSignIn";

// React checks this global before it accepts act; without it, state updates in these tests log
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting comes first so that effect cleanups take the window's keydown listeners away; a
// leftover one would answer keys in the next test.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  Reflect.deleteProperty(window, "sandrift");
});

/**
 * A complete view with a session; tests spread it and override status, session or message to get
 * the signed-out and pending forms.
 */
const signedIn = (display_name: string): AccountView => ({
  configured: true, status: "signed_in", pending_email: null, pending_expires_at: null, message: null,
  session: { id: "s", expires_at: "2030-01-01T00:00:00.000Z", user: { id: "u", email: "a@b.co", first_name: "", last_name: "", display_name, created_at: "" } },
});

/**
 * Installs the fake bridge and returns the list its calls are recorded in. Entries in account
 * replace the defaults, and a test that wants its own call recorded pushes it itself, since only
 * openExternal records here.
 */
function bridge(view: AccountView, account: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  const record = (name: string, answer: unknown) => vi.fn(async (...args: unknown[]) => (calls.push([name, ...args]), answer));
  // It must be configurable, or the cleanup could not delete it and the next test could not define
  // it again.
  Object.defineProperty(window, "sandrift", {
    configurable: true,
    value: { account: { getState: async () => view, onChanged: () => () => {}, ...account }, shell: { openExternal: record("openExternal", true) } },
  });
  return calls;
}

const input = (selector: string) => container.querySelector(selector) as HTMLInputElement;
/**
 * Matches the whole trimmed text, so "Close" finds the bottom button and not the × one, whose
 * "Close" is just its aria-label. Despite the cast, the result is undefined when nothing matches.
 */
const button = (text: string) => [...container.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const status = () => container.querySelector("[role=status]")?.textContent ?? "";

function typeInto(el: HTMLInputElement, text: string) {
  // React tracks the value through a setter on the element itself. Going through the prototype's
  // setter leaves that tracking behind, so the input event counts as a change and onChange runs.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    set?.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the account dialog's collaborator name", () => {
  it("shows an empty field for the default name", async () => {
    bridge(signedIn("Murn User"));
    await act(async () => root.render(<AccountDialog isOpen onClose={() => {}} />));
    expect(input("#collaborator-name").value).toBe("");
  });

  // Each row holds the typed text, the expected calls, the status and the field's final text. In
  // the blank row the Save button is disabled, yet Enter still reaches the save routine, which
  // sends nothing and leaves the three spaces in place.
  it.each([
    ["  Ada   Byron\t ", [["updateProfile", { display_name: "Ada Byron" }]], "Collaborator name updated.", "Ada Byron"],
    ["   ", [], "Enter the name you want collaborators to see.", "   "],
  ])("saves %j on Enter as sent %j", async (typed, sent, message, shown) => {
    const calls: unknown[][] = [];
    bridge(signedIn("Old Name"), {
      updateProfile: async (arg: unknown) => (calls.push(["updateProfile", arg]), { ok: true, state: signedIn("Ada Byron") }),
    });
    await act(async () => root.render(<AccountDialog isOpen onClose={() => {}} />));
    typeInto(input("#collaborator-name"), typed);
    expect(button("Save").disabled).toBe(typed.trim() === "");
    await act(async () => input("#collaborator-name").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(calls).toEqual(sent);
    expect(status()).toBe(message);
    expect(input("#collaborator-name").value).toBe(shown);
  });
});

describe("the sign-in screen", () => {
  it("stays open with the failure when cancelling fails on close", async () => {
    bridge(signedIn(""), { cancelSignIn: async () => ({ ok: false, error: { message: "The service did not answer." } }) });
    const onClose = vi.fn();
    const pending: AccountView = { ...signedIn(""), status: "sign_in_pending", session: null, pending_email: "a@b.co" };
    await act(async () => root.render(<AccountSignIn view={pending} onClose={onClose} />));
    expect(input("#account-email").value).toBe("a@b.co");
    await act(async () => button("Close").click());
    expect(onClose).not.toHaveBeenCalled();
    expect(status()).toBe("The service did not answer.");
  });

  it("tells a connection failure apart from the service's answer", async () => {
    // A rejected call must show the general connection text and not the error's own "bridge gone".
    bridge(signedIn(""), { signInGoogle: async () => Promise.reject(new Error("bridge gone")) });
    await act(async () => root.render(<AccountSignIn view={{ ...signedIn(""), session: null, status: "signed_out" }} onClose={() => {}} />));
    await act(async () => button("Continue with Google").click());
    expect(status()).toBe("Could not complete sign-in. Check your connection or contact support@murn.invalid.");
  });

  it("offers to start over while the key is locked, and signs out only once the user confirms", async () => {
    const signedOut: AccountView = { ...signedIn(""), session: null, status: "signed_out" };
    const calls = bridge(signedOut, { signOut: vi.fn(async () => (calls.push(["signOut"]), { ok: true, state: signedOut })) });
    await act(async () => root.render(<AccountSignIn view={{ ...signedOut, message: KEY_LOCKED_MESSAGE }} onClose={() => {}} />));
    expect(status()).toBe(KEY_LOCKED_MESSAGE);
    // The order matters: "Keep them" has to close the question without a call and bring the offer
    // back, so that the second pass can open it again and sign out exactly once.
    for (const answer of ["Keep them", "Start over"]) {
      await act(async () => button("Start over without them").click());
      expect(container.querySelector("[role=group]")?.getAttribute("aria-label")).toBe("Start over on this computer?");
      await act(async () => button(answer).click());
      expect(calls).toEqual(answer === "Start over" ? [["signOut"]] : []);
    }
    expect(status()).toBe("Murn started over. Sign in to continue.");
    // With a key that reads there is nothing to start over from.
    await act(async () => root.render(<AccountSignIn view={signedOut} onClose={() => {}} />));
    expect(button("Start over without them")).toBeUndefined();
  });
});
