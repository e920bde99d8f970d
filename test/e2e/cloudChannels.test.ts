// Every request channel of the cloud family, called from the real page, answers an
// envelope the contract accepts; without a configured service that is the
// not-configured failure, never a bare value or a rejected call.
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE, forEachMember } from "../../shared/bridge/contract";
import { isCloudResult } from "../../shared/cloud/errors";
import { startApp, type MurnApp } from "./harness";

let app: MurnApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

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
    expect(paths.length).toBeGreaterThan(20);
    app = await startApp();
    const answers = await app.evaluate<Record<string, unknown>>(async (all: string[]) => {
      const out: Record<string, unknown> = {};
      for (const p of all) {
        let fn: any = window.sandrift;
        for (const k of p.split(".")) fn = fn[k];
        try {
          out[p] = await fn("org-1", { document_id: "doc-1" });
        } catch (err) {
          out[p] = { rejected: String(err) };
        }
      }
      return out;
    }, paths);
    for (const p of paths) {
      expect(isCloudResult(answers[p]), `${p} answered ${JSON.stringify(answers[p])}`).toBe(true);
      expect(answers[p]).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE", message: "Murn Cloud is not configured." } });
    }
  });
});
