// Where the host keeps its files: the per-user app-data directory and the
// application's read-only resources.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The app-data directory: MURN_USER_DATA_DIR, else $XDG_CONFIG_HOME/Murn, else ~/.config/Murn. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MURN_USER_DATA_DIR) return resolve(env.MURN_USER_DATA_DIR);
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.trim() ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(config, "Murn");
}

/**
 * The application-data root above the per-user folder: $XDG_CONFIG_HOME, else ~/.config.
 * A run given its own data folder keeps everything inside it, so two such runs never
 * share a file.
 */
export function appDataRootDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MURN_USER_DATA_DIR) return resolve(env.MURN_USER_DATA_DIR);
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.trim() ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
}

let root: string | null = null;

/**
 * The project's root: the nearest folder above this module that holds `resources/`.
 * The same code runs from the sources (tests) and from the compiled host in dist/.
 */
export function appRootDir(): string {
  if (root) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "resources")) && existsSync(join(dir, "package.json"))) return (root = dir);
    const up = dirname(dir);
    if (up === dir) throw new Error("Murn's resources folder was not found");
    dir = up;
  }
}

/** The application's read-only resources (legal texts, icon). */
export function resourcesDir(): string {
  return join(appRootDir(), "resources");
}

/** The built page (index.html and its assets). */
export function pageDir(): string {
  return join(appRootDir(), "dist", "page");
}

/** The built bridge script. */
export function preloadScriptPath(): string {
  return join(appRootDir(), "dist", "preload", "bridge.js");
}
