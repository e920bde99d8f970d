// Every request channel of the cloud family, called from the real page, answers an
// envelope the contract accepts; without a configured service that is the
// not-configured failure, never a rejected call. The few channels that answer a plain
// yes or no (presence, unsubscribe, removing a queued change) answer no.
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE, forEachMember } from "../../shared/bridge/contract";
import { isCloudResult } from "../../shared/cloud/errors";
import { startApp, type MurnApp } from "./harness";
import { listeningPorts } from "./processProbe";

/**
 * Set back to null after each test, so if the next startApp fails, the clean-up does not stop the
 * previous app again.
 */
let app: MurnApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Walks the bridge contract instead of a written list, so a request channel added under cloud is
 * tested without a change here. Members of other kinds are skipped. Paths come out dotted, such as
 * cloud.annotations.unsubscribe.
 */
function cloudRequestPaths(): string[] {
  const out: string[] = [];
  forEachMember((path, member) => {
    if (path[0] === "cloud" && member.kind === "request") out.push(path.join("."));
  }, BRIDGE);
  return out;
}

describe("cloud bridge channels", () => {
  it("answer a contract envelope from the real host", async () => {
    const paths = cloudRequestPaths();
    // Guards against a walk that finds nothing, with which the loops below would pass without
    // checking a single channel.
    expect(paths.length).toBeGreaterThan(20);
    app = await startApp();
    const answers = await app.evaluate<Record<string, unknown>>(async (all: string[]) => {
      const out: Record<string, unknown> = {};
      for (const p of all) {
        let fn: any = window.sandrift;
        // Follows the dotted path down from the bridge object one name at a time.
        for (const k of p.split(".")) fn = fn[k];
        try {
          // Every channel gets the same two arguments, whatever it expects, and must still answer
          // properly.
          out[p] = await fn("org-1", { document_id: "doc-1" });
        } catch (err) {
          // A rejection is recorded as text under its own channel, so the remaining channels still
          // run and the failing one is named in the assertion.
          out[p] = { rejected: String(err) };
        }
      }
      return out;
    }, paths);
    const plain = new Set(["cloud.annotations.trackPresence", "cloud.annotations.untrackPresence", "cloud.annotations.unsubscribe", "cloud.annotations.outbox.remove"]);
    for (const p of paths) {
      if (plain.has(p)) {
        expect(answers[p], p).toBe(false);
        continue;
      }
      expect(isCloudResult(answers[p]), `${p} answered ${JSON.stringify(answers[p])}`).toBe(true);
      expect(answers[p]).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE", message: "Murn Cloud is not configured." } });
    }
  });
});

describe("account bridge channels without a cloud service", () => {
  it("answer the unconfigured view and values, never a rejection, and open no port", async () => {
    app = await startApp();
    // The page's own bridge is the only port the app listens on.
    const ports = listeningPorts(app.proc.pid as number);
    expect(ports).toHaveLength(1);
    const answers = await app.evaluate<Record<string, unknown>>(async () => {
      const a: any = window.sandrift.account;
      const out: Record<string, unknown> = {};
      // A tuple with only a name passes undefined as the argument. The calls run in this order
      // against one app.
      for (const [name, arg] of [["getState"], ["getSession"], ["refreshAccess"], ["signInPassword", { email: "a@b.co", password: "pw-12345" }], ["signInGoogle"], ["startSignIn", "a@b.co"], ["cancelSignIn"], ["signOut"], ["updateProfile", { display_name: "A" }]] as const) {
        try {
          out[name] = await a[name](arg);
        } catch (err) {
          out[name] = { rejected: String(err) };
        }
      }
      return out;
    });
    const unconfigured = { configured: false, status: "unconfigured", session: null, pending_email: null, pending_expires_at: null, message: null };
    expect(answers.getState).toEqual(unconfigured);
    expect(answers.getSession).toEqual(unconfigured);
    expect(answers.refreshAccess).toEqual(unconfigured);
    expect(answers.signInGoogle).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR", message: "Murn Cloud is not configured." }, state: unconfigured });
    expect(answers.signInPassword).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED" }, state: unconfigured });
    expect(answers.signOut).toMatchObject({ ok: true, state: unconfigured });
    // For startSignIn, cancelSignIn and updateProfile this is the only check.
    for (const v of Object.values(answers)) expect(v).not.toHaveProperty("rejected");
    // Compared after the Google attempt, which opens a listener when a service is configured; here
    // the list must be unchanged.
    expect(listeningPorts(app.proc.pid as number)).toEqual(ports);
  });
});
