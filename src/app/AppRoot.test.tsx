/*
 * Renders the error boundary and the account gate into a detached container and checks the text
 * they leave there. Setup gives every test a new root and a blank author name; teardown unmounts
 * before it removes the fake host bridge and the sign-in screen, since both are shared through
 * module or window state. The gate tests install a fake account first, then render, because the
 * gate reads the bridge once, when it mounts.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountView } from "../../shared/bridge/records";
import { useDisplayNameStore } from "../stores/displayNameStore";
import { AccountGate } from "./AccountGate";
import { setAccountSignInScreen } from "../stores/shellSlots";
import { ErrorBoundary } from "./ErrorBoundary";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
beforeEach(() => {
  container = document.createElement("div");
  root = createRoot(container);
  useDisplayNameStore.getState().setDisplayName("");
});
afterEach(() => {
  act(() => root.unmount());
  Reflect.deleteProperty(window, "sandrift");
  setAccountSignInScreen(null);
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so they win over the defaults. Passing just configured: true
 * yields signed_out with no session, while an empty override yields unconfigured.
 */
const view = (over: Partial<AccountView>): AccountView => ({
  configured: false, status: over.configured ? "signed_out" : "unconfigured", session: null, pending_email: null, pending_expires_at: null, message: null, ...over,
});

describe("ErrorBoundary", () => {
  it("shows what failed instead of the children, and renders them again on Try Again", () => {
    // React reports caught render errors through console.error; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let fail = true;
    function Sheet() {
      if (fail) throw new Error("Page 3 could not be drawn");
      return <p>sheet</p>;
    }
    act(() =>
      root.render(
        <ErrorBoundary>
          <Sheet />
        </ErrorBoundary>,
      ),
    );
    expect(container.textContent).toContain("Something went wrong");
    expect(container.textContent).toContain("Page 3 could not be drawn");
    // Changing this plain variable renders nothing by itself; the sheet is tried again when the
    // click makes the boundary render its children.
    fail = false;
    // The event has to bubble, because React listens on the root container and not on the button.
    act(() => container.querySelector("button")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(container.textContent).toBe("sheet");
  });
});

describe("AccountGate", () => {
  function setAccount(answer: Promise<AccountView>, listeners: Array<(v: AccountView) => void> = []) {
    // It has to be configurable, or the teardown could not delete it and the next test could not
    // define it again.
    Object.defineProperty(window, "sandrift", {
      configurable: true,
      value: { account: { getState: () => answer, onChanged: (cb: (v: AccountView) => void) => (listeners.push(cb), () => undefined) } },
    });
  }

  it("checks the account first, then opens the workspace under the signed-in user's name", async () => {
    // The promise executor runs synchronously and replaces this placeholder, so the test can hold
    // the gate in its checking phase and answer later.
    let answer: (v: AccountView) => void = () => undefined;
    setAccount(new Promise((r) => (answer = r)));
    act(() => root.render(<AccountGate>workspace</AccountGate>));
    expect(container.textContent).toBe("Checking your account...");
    // The async act lets the gate's promise chain settle and its state updates render before the
    // assertions.
    await act(async () => answer(view({ configured: true, status: "signed_in", session: { id: "s", expires_at: "2030-01-01T00:00:00.000Z", user: { id: "u", email: "a@b", first_name: "Ada", last_name: "Byron", display_name: "Ada Byron", created_at: "2026-01-01T00:00:00.000Z" } } })));
    expect(container.textContent).toBe("workspace");
    expect(useDisplayNameStore.getState().displayName).toBe("Ada Byron");
  });

  it("opens the workspace at once while no cloud service is configured", async () => {
    // With a sign-in screen registered, the workspace can open here just because the view is
    // unconfigured, not for want of a screen to show.
    setAccountSignInScreen(() => <p>sign in</p>);
    setAccount(Promise.resolve(view({})));
    await act(async () => root.render(<AccountGate>workspace</AccountGate>));
    expect(container.textContent).toBe("workspace");
  });

  it("shows the sign-in screen to a signed-out user of a configured service until they continue", async () => {
    setAccountSignInScreen(({ onContinue }) => <button onClick={onContinue}>Continue without signing in</button>);
    setAccount(Promise.resolve(view({ configured: true })));
    await act(async () => root.render(<AccountGate>workspace</AccountGate>));
    expect(container.textContent).toBe("Continue without signing in");
    act(() => container.querySelector("button")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(container.textContent).toBe("workspace");
  });
});
