// Where the cloud service is: its base URL and its public key, nothing else. No
// private service credential is ever accepted. Resolved once per run; when either
// value is missing or unusable the cloud side stays off for the whole run.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { appRootDir, resourcesDir } from "../paths.js";

export interface CloudRuntimeConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

export const CLOUD_CONFIG_FILE = "cloud-config.json";
const MIN_KEY_LENGTH = 20;

export interface CloudConfigSources {
  env: NodeJS.ProcessEnv;
  /** A packaged build reads only its resources and refuses plain-http services. */
  packaged: boolean;
  resourcesDir: () => string;
  cwd: () => string;
  appPath: () => string;
  readFile: (path: string) => string;
  log: (line: string) => void;
}

// This program runs from its own folder; a packaged build says so through the
// environment of its launcher.
function defaultSources(): CloudConfigSources {
  return {
    env: process.env,
    packaged: process.env.MURN_PACKAGED === "1",
    resourcesDir,
    cwd: () => process.cwd(),
    appPath: appRootDir,
    readFile: (path) => readFileSync(path, "utf8"),
    log: (line) => console.log(line),
  };
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  return t === "" ? undefined : t;
}

function candidatePaths(src: CloudConfigSources): string[] {
  if (src.packaged) return [join(src.resourcesDir(), CLOUD_CONFIG_FILE)];
  const rel = join("build", "generated", CLOUD_CONFIG_FILE);
  const paths: string[] = [];
  for (const base of [src.cwd, src.appPath]) {
    try {
      const p = resolve(base(), rel);
      if (!paths.includes(p)) paths.push(p);
    } catch {
      // a base that cannot be named is not a candidate
    }
  }
  return paths;
}

function readConfigFile(src: CloudConfigSources): Record<string, unknown> {
  for (const path of candidatePaths(src)) {
    try {
      const parsed: unknown = JSON.parse(src.readFile(path));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // missing, unreadable or not JSON: the next candidate
    }
  }
  return {};
}

function acceptableUrl(text: string, packaged: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return !packaged && url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
}

/** Resolves the configuration from the given sources; no caching, no failure. */
export function resolveCloudRuntimeConfig(src: CloudConfigSources): CloudRuntimeConfig | null {
  let config: CloudRuntimeConfig | null = null;
  try {
    const file = readConfigFile(src);
    const url = trimmedText(src.env.MURN_SUPABASE_URL) ?? trimmedText(file.supabase_url);
    const key = trimmedText(src.env.MURN_SUPABASE_ANON_KEY) ?? trimmedText(file.supabase_anon_key);
    if (url !== undefined && key !== undefined && key.length >= MIN_KEY_LENGTH && acceptableUrl(url, src.packaged)) {
      config = { supabaseUrl: url.replace(/\/+$/, ""), supabaseAnonKey: key };
    }
  } catch {
    config = null;
  }
  // Never the URL or the key.
  src.log(`[CLOUD-CONFIG] ${config ? "configured" : "unavailable"} (${src.packaged ? "packaged" : "development"})`);
  return config;
}

let cached: { value: CloudRuntimeConfig | null } | null = null;

/** The cloud configuration of this run, or null when the cloud is off. */
export function getCloudRuntimeConfig(): CloudRuntimeConfig | null {
  if (!cached) cached = { value: resolveCloudRuntimeConfig(defaultSources()) };
  return cached.value ? { ...cached.value } : null;
}

/** Test seam: forget the cached answer. */
export function resetCloudRuntimeConfigForTests(): void {
  cached = null;
}
