// The real app pointed at a cloud service on 127.0.0.1: the account family reaches
// the service, and without a desktop keyring nothing is stored in a weaker form.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type MurnApp } from "./harness";
import { startCloudLoopbackServer, type CloudLoopbackServer } from "../support/cloudLoopbackServer";
import { createWorld, userId } from "../support/cloudFixture";

let app: MurnApp | null = null;
let server: CloudLoopbackServer | null = null;
afterEach(async () => {
  await app?.stop();
  await server?.close();
  app = null;
  server = null;
});

describe("cloud account in the real app", () => {
  it("is configured by the environment and refuses to keep a sign-in it cannot store securely", async () => {
    const world = await createWorld();
    server = await startCloudLoopbackServer(world.backend, { service_face: true });
    server.face?.setPassword(userId("owner"), "correct horse battery");
    app = await startApp({ env: { MURN_SUPABASE_URL: server.url, MURN_SUPABASE_ANON_KEY: "test-anon-key-000000000000" } });
    const answers = await app.evaluate<Record<string, any>>(async () => {
      const a: any = window.sandrift.account;
      return {
        before: await a.getState(),
        wrong: await a.signInPassword({ email: "owner@example.test", password: "wrong password" }),
        right: await a.signInPassword({ email: "owner@example.test", password: "correct horse battery" }),
        after: await a.getState(),
      };
    });
    expect(answers.before).toEqual({ configured: true, status: "signed_out", session: null, pending_email: null, pending_expires_at: null, message: null });
    expect(answers.wrong).toMatchObject({ ok: false, error: { message: "Invalid login credentials" }, state: { status: "signed_out" } });
    expect(answers.right).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR", message: "Murn could not store the account securely." }, state: { status: "signed_out" } });
    expect(answers.after.status).toBe("signed_out");
    expect(server.face?.calls).toEqual(["token:password", "token:password"]);
    // Nothing secret crossed into the page's answers, the host's output or the diagnostic log.
    const diagPath = join(app.userDataDir, "logs", "murn-diagnostic.log");
    const texts = [JSON.stringify(answers), app.stdout.join(""), app.stderr.join(""), existsSync(diagPath) ? readFileSync(diagPath, "utf8") : ""];
    for (const text of texts) expect(text).not.toMatch(/mock-access-token|mock-refresh-token|correct horse|wrong password/);
    expect(app.stdout.join("")).toContain("[CLOUD-CONFIG] configured (development)");
  });
});
