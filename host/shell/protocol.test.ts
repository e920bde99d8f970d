/*
 * Checks that the desktop entry quotes its command for the Exec line, and that registration writes
 * to disk only on a change. The entry tests compare plain strings; the registration test makes
 * three calls against one temporary data folder, the later ones relying on the file already there.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopEntry, desktopExecQuote, registerUrlScheme } from "./protocol.js";

describe("URL scheme desktop entry", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/u/My Apps/murn/main.js", '"/home/u/My Apps/murn/main.js"'],
    ['/tmp/a"b$c`d\\e', '"/tmp/a\\"b\\$c\\`d\\\\e"'],
  ])("quotes %s", (arg, quoted) => {
    expect(desktopExecQuote(arg)).toBe(quoted);
  });

  it("claims the murn scheme and passes the URL as one argument", () => {
    const entry = desktopEntry(["/usr/bin/node", "/opt/murn/100%/main.js"]);
    expect(entry).toContain("MimeType=x-scheme-handler/murn;");
    // A percent sign needs no quotes but is doubled, so 100% becomes 100%%, while the closing %u
    // stays single as the field code for the URL.
    expect(entry).toMatch(/^Exec=\/usr\/bin\/node "?\/opt\/murn\/100%%\/main\.js"? %u$/m);
  });
});

describe("registerUrlScheme", () => {
  it.skipIf(process.platform !== "linux")("writes the entry and claims the scheme only when the entry changed", () => {
    const dataHome = mkdtempSync(join(tmpdir(), "murn-xdg-"));
    try {
      const env = { XDG_DATA_HOME: dataHome };
      const file = join(dataHome, "applications", "murn-url-handler.desktop");
      let claimed = 0;
      const claim = () => void claimed++;
      expect(registerUrlScheme(["/usr/bin/node", "/opt/murn/main.js"], env, claim)).toBe(true);
      // Backdating the file by a minute makes a rewrite by the next call show up as a newer
      // modification time.
      const past = new Date(Date.now() - 60_000);
      utimesSync(file, past, past);
      expect(registerUrlScheme(["/usr/bin/node", "/opt/murn/main.js"], env, claim)).toBe(false);
      expect(Math.round(statSync(file).mtimeMs)).toBe(past.getTime());
      expect(registerUrlScheme(["/usr/bin/node", "/opt/murn-2/main.js"], env, claim)).toBe(true);
      expect(readFileSync(file, "utf8")).toContain("/opt/murn-2/main.js");
      expect(claimed).toBe(2);
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });
});
