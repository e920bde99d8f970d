/*
 * Drives the configuration resolver with in-memory sources, then the cached getter through the
 * real process environment. In the first suite a case sets variables and files, and the helper
 * records the paths read and lines logged, so a test can check what was touched as well as what
 * came back. The second suite shares the module's cached answer, so that has to be forgotten
 * before and after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getCloudRuntimeConfig, resetCloudRuntimeConfigForTests, resolveCloudRuntimeConfig, type CloudConfigSources } from "./cloudConfig.js";

/**
 * Exactly the shortest length the resolver accepts; the table's 19-character key is refused.
 */
const KEY = "k".repeat(20);

function sources(over: Partial<CloudConfigSources> & { files?: Record<string, string> } = {}) {
  const reads: string[] = [];
  const lines: string[] = [];
  const files = over.files ?? {};
  const src: CloudConfigSources = {
    env: {},
    packaged: false,
    resourcesDir: () => "/app/resources",
    cwd: () => "/work/dir",
    appPath: () => "/app",
    readFile: (p) => {
      // Recorded before the lookup, so a path that turns out to be missing still counts as read.
      reads.push(p);
      // Fails the way a real read of a missing file does; the resolver then moves on to its next
      // candidate.
      if (!(p in files)) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return files[p];
    },
    log: (l) => lines.push(l),
    ...over,
  };
  return { src, reads, lines };
}

/**
 * The two development candidates in the order they are tried: working folder first, then the app
 * path.
 */
const DEV_FILE = "/work/dir/build/generated/cloud-config.json";
const APP_FILE = "/app/build/generated/cloud-config.json";

describe("cloud configuration", () => {
  it.each([
    ["env URL and key", { MURN_SUPABASE_URL: " https://x.example/ ", MURN_SUPABASE_ANON_KEY: ` ${KEY} ` }, {}, "https://x.example"],
    ["blank env URL falls back to the file", { MURN_SUPABASE_URL: "   ", MURN_SUPABASE_ANON_KEY: KEY }, { [DEV_FILE]: JSON.stringify({ supabase_url: "https://file.example/base///" }) }, "https://file.example/base"],
    ["file on the app path when the working folder has none", {}, { [APP_FILE]: JSON.stringify({ supabase_url: "https://a.example", supabase_anon_key: KEY }) }, "https://a.example"],
    ["http on localhost with a port in development", { MURN_SUPABASE_URL: "http://localhost:5432/", MURN_SUPABASE_ANON_KEY: KEY }, {}, "http://localhost:5432"],
    ["http on 127.0.0.1", { MURN_SUPABASE_URL: "http://127.0.0.1:9", MURN_SUPABASE_ANON_KEY: KEY }, {}, "http://127.0.0.1:9"],
    ["http on a LAN address", { MURN_SUPABASE_URL: "http://192.168.1.4", MURN_SUPABASE_ANON_KEY: KEY }, {}, null],
    ["http on a host name", { MURN_SUPABASE_URL: "http://cloud.example", MURN_SUPABASE_ANON_KEY: KEY }, {}, null],
    ["another scheme", { MURN_SUPABASE_URL: "ftp://x.example", MURN_SUPABASE_ANON_KEY: KEY }, {}, null],
    ["a 19-character key", { MURN_SUPABASE_URL: "https://x.example", MURN_SUPABASE_ANON_KEY: "k".repeat(19) }, {}, null],
    ["an unparseable URL", { MURN_SUPABASE_URL: "not a url", MURN_SUPABASE_ANON_KEY: KEY }, {}, null],
    ["a file holding null", {}, { [DEV_FILE]: "null", [APP_FILE]: JSON.stringify({ supabase_url: "https://later.example", supabase_anon_key: KEY }) }, "https://later.example"],
    ["a file holding a list", {}, { [DEV_FILE]: "[1]" }, null],
    ["a file that does not parse", {}, { [DEV_FILE]: "{" }, null],
    ["non-text values in the file", {}, { [DEV_FILE]: JSON.stringify({ supabase_url: 5, supabase_anon_key: KEY }) }, null],
  ])("%s", (_n, env, files, url) => {
    const { src } = sources({ env, files });
    const config = resolveCloudRuntimeConfig(src);
    // A refused configuration gives undefined through the optional chain, and `toBe` tells that
    // apart from the table's null.
    expect(config?.supabaseUrl ?? null).toBe(url);
  });

  it("a packaged build reads only its resources and refuses plain http", () => {
    // The development file is present here too, so the recorded reads show it was passed over and
    // not merely absent.
    const files = { "/app/resources/cloud-config.json": JSON.stringify({ supabase_url: "https://p.example", supabase_anon_key: KEY }), [DEV_FILE]: "{}" };
    const { src, reads } = sources({ packaged: true, files });
    expect(resolveCloudRuntimeConfig(src)?.supabaseUrl).toBe("https://p.example");
    expect(reads).toEqual(["/app/resources/cloud-config.json"]);
    // The table accepts plain http on localhost in development; the packaged flag alone turns it
    // into a refusal.
    expect(resolveCloudRuntimeConfig(sources({ packaged: true, env: { MURN_SUPABASE_URL: "http://localhost:1", MURN_SUPABASE_ANON_KEY: KEY } }).src)).toBeNull();
  });

  it("tries a path named twice only once", () => {
    // Both bases are now /app and resolve to one path. No file exists there, so without the
    // duplicate check the failed read would be repeated.
    const { src, reads } = sources({ cwd: () => "/app" });
    resolveCloudRuntimeConfig(src);
    expect(reads).toEqual([APP_FILE]);
  });

  it("logs one line without the URL or key", () => {
    const { src, lines } = sources({ env: { MURN_SUPABASE_URL: "https://secret-host.example", MURN_SUPABASE_ANON_KEY: KEY } });
    resolveCloudRuntimeConfig(src);
    expect(lines).toEqual(["[CLOUD-CONFIG] configured (development)"]);
  });
});

describe("the cached answer", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    resetCloudRuntimeConfigForTests();
  });

  it("a null answer stays null for the run", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.stubEnv("MURN_SUPABASE_URL", "");
    vi.stubEnv("MURN_SUPABASE_ANON_KEY", "");
    // Limits the file lookup to the resources folder, so a configuration generated under the
    // working folder cannot supply a value.
    vi.stubEnv("MURN_PACKAGED", "1");
    resetCloudRuntimeConfigForTests();
    expect(getCloudRuntimeConfig()).toBeNull();
    vi.stubEnv("MURN_SUPABASE_URL", "https://late.example");
    vi.stubEnv("MURN_SUPABASE_ANON_KEY", KEY);
    // The environment would now resolve, so null here proves that a null answer is cached like a
    // real one.
    expect(getCloudRuntimeConfig()).toBeNull();
    // Resolving logs one line per run, so a single line means the second call did not resolve
    // again.
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
