// Picks what the host acts on out of a command line: a PDF to open and a sign-in
// return URL. Used for this process's own arguments and for those a second instance
// hands over.
import { resolve } from "node:path";

// "murn://…", "https://…": an address, whatever it ends in. One letter before the colon is a
// drive ("C:\\plans\\A.pdf"), not a scheme.
const URL_SCHEME = /^[a-z][a-z0-9+.-]+:/i;

/** The first argument from index 1 on that is non-empty, not a flag or a URL, and ends in ".pdf". */
export function extractPdfArgFromArgv(argv: readonly unknown[]): string | null {
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i];
    if (typeof a !== "string" || a.length === 0 || a.startsWith("-") || URL_SCHEME.test(a)) continue;
    if (a.toLowerCase().endsWith(".pdf")) return a;
  }
  return null;
}

/**
 * The command line as a second start hands it to the running instance: a document named by a
 * relative path is resolved in this process's working directory, which the running instance
 * does not share.
 */
export function argvForHandOver(argv: readonly string[], cwd: string): string[] {
  const pdf = extractPdfArgFromArgv(argv);
  return argv.map((a, i) => (i > 0 && a === pdf ? resolve(cwd, a) : a));
}

/** The first argument (index 0 included) that begins with "murn://auth/callback". */
export function extractAuthCallbackFromArgv(argv: readonly unknown[]): string | null {
  for (const a of argv) {
    if (typeof a === "string" && a.toLowerCase().startsWith("murn://auth/callback")) return a;
  }
  return null;
}
