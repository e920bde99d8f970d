// The files sealed under the account key: the signed-in account's three copies and the
// outbox journal's two. The key store asks whether any of them exists before it makes a
// key, since a new key would leave every one of them unreadable for good.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { appDataDir, appDataRootDir } from "../paths.js";

export const ACCOUNT_FILE = "cloud-account-v1.dat";
export const STAGE_FILE = `${ACCOUNT_FILE}.next`;
export const BACKUP_FILE = `${ACCOUNT_FILE}.bak`;
export const PRIMARY_FILE = "cloud-sync-v1.dat";
export const SHADOW_DIRECTORY = ".murn-cloud";

/** The outbox's primary copy, in the per-user data folder. */
export function primaryPath(dataDir: string): string {
  return join(dataDir, PRIMARY_FILE);
}

/** The outbox's shadow copy, in its own folder under the application-data root. */
export function shadowPath(dataRoot: string): string {
  return join(dataRoot, SHADOW_DIRECTORY, PRIMARY_FILE);
}

/** True when any file sealed under the key is on disk (a file that cannot be looked at counts). */
export function sealedDataExists(): boolean {
  const dir = appDataDir();
  const paths = [ACCOUNT_FILE, STAGE_FILE, BACKUP_FILE].map((name) => join(dir, name));
  paths.push(primaryPath(dir), shadowPath(appDataRootDir()));
  return paths.some((p) => existsSync(p));
}
