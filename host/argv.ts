// Picks what the host acts on out of a command line: a PDF to open and a sign-in
// return URL. Used for this process's own arguments and for those a second instance
// hands over.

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

/** The first argument (index 0 included) that begins with "murn://auth/callback". */
export function extractAuthCallbackFromArgv(argv: readonly unknown[]): string | null {
  for (const a of argv) {
    if (typeof a === "string" && a.toLowerCase().startsWith("murn://auth/callback")) return a;
  }
  return null;
}
