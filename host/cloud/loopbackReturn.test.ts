/*
 * Runs real sign-in listeners on this machine and sends them HTTP requests, so that status,
 * headers, page text and callback are checked as a browser would meet them. The request tests go
 * through a helper that starts a listener, notes each callback or time-out in one list, and swaps
 * the query of the redirect address while keeping its port and path. The listeners it opens are
 * gathered in a shared array that is emptied after each test. The other cases start listeners
 * directly to check refused starts and expiry, or call the query conversion without a server.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { desktopProtocolCallback, startDesktopLoopbackAuth, type LoopbackReturn } from "./loopbackReturn.js";

const STATE = "s".repeat(32);
const open: LoopbackReturn[] = [];
// splice(0) empties the array as it hands over the listeners, so none is closed again after the
// next test.
afterEach(() => open.splice(0).forEach((r) => r.close()));

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(url: string, opts: { host?: string; method?: string } = {}): Promise<Reply> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: u.port, path: u.pathname + u.search, method: opts.method ?? "GET", headers: { host: opts.host ?? u.host } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function listen(onCallback: (url: string) => Promise<{ ok: boolean }> = async () => ({ ok: true })) {
  const calls: string[] = [];
  const ret = await startDesktopLoopbackAuth({
    state: STATE,
    expiresAt: Date.now() + 60_000,
    onCallback: async (url) => {
      calls.push(url);
      return onCallback(url);
    },
    onTimeout: () => calls.push("timeout"),
  });
  open.push(ret);
  return { ret, calls, withQuery: (q: string) => ret.redirectUri.replace(/\?.*$/, `?${q}`) };
}

describe("loopback sign-in return", () => {
  it("listens on 127.0.0.1 under a random path and hands over only the callback fields", async () => {
    const { ret, calls, withQuery } = await listen();
    // 24 random bytes give exactly 32 base64 characters, with no padding to strip.
    expect(ret.redirectUri).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/murn-auth/[A-Za-z0-9_-]{32}\\?state=${STATE}$`));
    // The query names state first, yet code comes first in the callback, which follows the order
    // of the field list; the unknown field and the empty error_description are dropped.
    const reply = await get(withQuery(`state=${STATE}&code=abc&extra=drop-me&error_description=`));
    expect(reply.status).toBe(200);
    expect(calls).toEqual([`murn://auth/callback?code=abc&state=${STATE}`]);
    expect(reply.body).toContain("Signed in to Murn");
    expect(reply.headers["cache-control"]).toBe("no-store");
    const csp = String(reply.headers["content-security-policy"]);
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(reply.body).toContain(`nonce="${nonce}"`);
    // The second listener's page gets a nonce of its own.
    const other = await listen();
    const r2 = await get(other.withQuery(`state=${STATE}&code=x`));
    expect(/'nonce-([^']+)'/.exec(String(r2.headers["content-security-policy"]))?.[1]).not.toBe(nonce);
  });

  it.each<[string, { host?: string; method?: string }, string, number]>([
    ["a Host of localhost", { host: "localhost" }, `state=${STATE}&code=a`, 400],
    ["a POST", { method: "POST" }, `state=${STATE}&code=a`, 400],
    ["a state of another length", {}, `state=short&code=a`, 403],
    ["a state of the same length but other text", {}, `state=${"t".repeat(32)}&code=a`, 403],
    ["a repeated code", {}, `state=${STATE}&code=a&code=b`, 403],
    ["neither code nor error", {}, `state=${STATE}`, 400],
  ])("refuses %s with %s", async (_n, opts, query, status) => {
    const { calls, withQuery } = await listen();
    const url = withQuery(query);
    // The port is added to a false host name so that the name alone is wrong; undefined lets get()
    // fall back to the true Host.
    const reply = await get(url, { ...opts, host: opts.host ? `${opts.host}:${new URL(url).port}` : undefined });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe("This sign-in return is not active. Return to Murn and try again.");
    expect(calls).toEqual([]);
  });

  it("refuses another path with 404", async () => {
    const { ret } = await listen();
    const u = new URL(ret.redirectUri);
    expect((await get(`http://${u.host}/murn-auth/other?state=${STATE}&code=a`)).status).toBe(404);
  });

  it("answers 410 to a second return while the first awaits the app", async () => {
    let release: () => void = () => {};
    const { calls, withQuery } = await listen(() => new Promise((r) => (release = () => r({ ok: false }))));
    const first = get(withQuery(`state=${STATE}&code=a`));
    // Once the call is listed, the attempt is already marked as used and release has been set, so
    // the second request cannot overtake the first.
    await expect.poll(() => calls.length).toBe(1);
    const second = await get(withQuery(`state=${STATE}&code=b`));
    expect(second.status).toBe(410);
    release();
    const done = await first;
    expect(done.body).toContain("Return to Murn");
    expect(calls).toHaveLength(1);
  });

  it("refuses to start without a state or after expiry, and times out once", async () => {
    // An empty state and a past expiry fail the same check, before a socket is opened.
    await expect(startDesktopLoopbackAuth({ state: "", expiresAt: Date.now() + 1000, onCallback: async () => ({ ok: true }), onTimeout: () => {} })).rejects.toThrow("Sign-in request expired.");
    await expect(startDesktopLoopbackAuth({ state: STATE, expiresAt: Date.now() - 1, onCallback: async () => ({ ok: true }), onTimeout: () => {} })).rejects.toThrow("Sign-in request expired.");
    let timeouts = 0;
    const ret = await startDesktopLoopbackAuth({ state: STATE, expiresAt: Date.now() + 50, onCallback: async () => ({ ok: true }), onTimeout: () => void (timeouts += 1) });
    await expect.poll(() => timeouts).toBe(1);
    // The listener closes before it reports the time-out, so the connection fails and get()
    // rejects instead of receiving a status.
    await expect(get(ret.redirectUri.replace(/\?.*$/, `?state=${STATE}&code=a`))).rejects.toThrow();
  });

  // The third case puts error first in the query and still gets state first in the result; without
  // a state the answer is null.
  it.each([
    [`code=a&state=s&x=1`, "murn://auth/callback?code=a&state=s"],
    [`code=a`, null],
    [`error=access_denied&state=s&error_description=No`, "murn://auth/callback?state=s&error=access_denied&error_description=No"],
  ])("desktopProtocolCallback(%j) is %j", (q, want) => {
    expect(desktopProtocolCallback(q)).toBe(want);
  });
});
