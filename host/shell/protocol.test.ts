import { describe, expect, it } from "vitest";
import { desktopEntry, desktopExecQuote } from "./protocol.js";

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
    expect(entry).toMatch(/^Exec=\/usr\/bin\/node "?\/opt\/murn\/100%%\/main\.js"? %u$/m);
  });
});
