/*
 * Mounts the pane in a real DOM container against a hand-made window bridge and checks what it
 * fetches and shows. The first test drives the path from the account answer through the store to
 * the workspace call, then moves a fake clock to time the retry. The second renders the signed-out
 * and unconfigured screens. The store is a module-level object shared by the tests, so it is reset
 * before each render.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountView } from "../../shared/bridge/records";
import { cloudProjectsStore } from "./cloudProjectsStore";
import { ProjectsPane } from "./ProjectsPane";

// React reads this global flag to learn that act is in use; without it, act logs warnings about
// the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
// The clock is faked before the pane mounts, so that the retry timer it sets belongs to the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  cloudProjectsStore.reset(null);
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting comes first, so the effects' cleanups clear their timer and listeners while the fake
// clock and the bridge are still in place.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
  Reflect.deleteProperty(window, "sandrift");
});

const signedIn: AccountView = {
  configured: true, status: "signed_in", pending_email: null, pending_expires_at: null, message: null,
  session: { id: "s", expires_at: "2030-01-01T00:00:00.000Z", user: { id: "u1", email: "a@b.co", first_name: "Ann", last_name: "Lee", display_name: "Ann Lee", created_at: "" } },
};

/**
 * Returns the spy so that a test can count workspace calls. The property is configurable because
 * it is deleted after each test and may be defined again.
 */
function bridge(workspace: () => Promise<unknown>) {
  const get = vi.fn(workspace);
  Object.defineProperty(window, "sandrift", {
    configurable: true,
    value: {
      account: { getState: async () => signedIn, onChanged: () => () => {} },
      cloud: { workspace: { get }, documents: { list: async () => ({ ok: true, data: [] }) } },
    },
  });
  return get;
}

/**
 * Promises still settle under the fake clock, but each await in the chain from bridge to store
 * takes a microtask turn. Five turns inside act let those steps and their renders finish.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe("the Projects pane", () => {
  it("retries the workspace once, 15 s after a message, and waits again for a new one", async () => {
    const get = bridge(async () => ({ ok: false, error: { code: "NETWORK_UNAVAILABLE", message: "Murn Cloud could not be reached." } }));
    await act(async () => root.render(<ProjectsPane onOpenAccount={() => {}} onManageProjects={() => {}} />));
    await flush();
    expect(get).toHaveBeenCalledTimes(1);
    expect(container.textContent).toContain("Murn Cloud could not be reached.");

    await act(async () => vi.advanceTimersByTime(14_000));
    // A new message restarts the wait.
    act(() => cloudProjectsStore.setMessage("Invitation sent to b@c.co."));
    // By now 28 s have passed since the first message but only 14 s since the second, so no retry
    // is due. One more second reaches 15 s and brings the second call.
    await act(async () => vi.advanceTimersByTime(14_000));
    expect(get).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1_000));
    await flush();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it("shows the sign-in screen without a session and the unavailable screen unconfigured", async () => {
    Object.defineProperty(window, "sandrift", {
      configurable: true,
      value: { account: { getState: async () => ({ ...signedIn, status: "signed_out", session: null }), onChanged: () => () => {} } },
    });
    const onOpenAccount = vi.fn();
    await act(async () => root.render(<ProjectsPane onOpenAccount={onOpenAccount} onManageProjects={() => {}} />));
    await flush();
    expect(container.textContent).toContain("Sign in to Projects");
    act(() => [...container.querySelectorAll("button")].find((b) => b.textContent === "Sign in or create account")?.click());
    expect(onOpenAccount).toHaveBeenCalled();

    // An unmounted root cannot render again, so a new one is made on the same container. The fresh
    // mount also asks the new bridge for its account state.
    act(() => root.unmount());
    root = createRoot(container);
    Object.defineProperty(window, "sandrift", {
      configurable: true,
      value: { account: { getState: async () => ({ ...signedIn, configured: false, status: "unconfigured", session: null }), onChanged: () => () => {} } },
    });
    await act(async () => root.render(<ProjectsPane onOpenAccount={() => {}} onManageProjects={() => {}} />));
    await flush();
    expect(container.textContent).toContain("Account service unavailable");
  });
});
