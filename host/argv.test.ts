/*
 * Checks how the host picks a document and a sign-in return address out of a command line. Each
 * table row gives a name, an argument list and the expected answer, and one body runs all rows of
 * its table. The functions get everything through their parameters, so nothing has to be set up or
 * cleaned between rows.
 */
import { describe, expect, it } from "vitest";
import { argvForHandOver, extractAuthCallbackFromArgv, extractPdfArgFromArgv } from "./argv.js";

describe("extractPdfArgFromArgv", () => {
  it.each([
    ["no arguments", ["murn"], null],
    ["flags skipped, suffix in capitals, first wins", ["murn", "--flag.pdf", "/d/PLAN.PDF", "/d/b.pdf"], "/d/PLAN.PDF"],
    ["index 0 is the executable, never a document", ["/x/app.pdf"], null],
    ["empty and non-text arguments skipped", ["murn", "", 42, "a.pdf"], "a.pdf"],
    ["a name that only contains .pdf", ["murn", "a.pdf.txt", "notes"], null],
    ["a path with spaces", ["murn", "/home/u/Site Plans/A 101.pdf"], "/home/u/Site Plans/A 101.pdf"],
    ["a URL of the app's scheme ending in .pdf is no file", ["murn", "murn://auth/callback?next=/etc/passwd.pdf", "murn://x/A.pdf"], null],
    ["a web address ending in .pdf is no file, a drive path is", ["murn", "https://example.com/A.pdf", "C:\\plans\\A.pdf"], "C:\\plans\\A.pdf"],
  ])("%s", (_name, argv, expected) => {
    expect(extractPdfArgFromArgv(argv)).toBe(expected);
  });
});

describe("argvForHandOver", () => {
  // The working directory is fixed at /home/u/job, so plans/A-101.pdf must come out as
  // /home/u/job/plans/A-101.pdf. The URL also ends in .pdf but is not picked as the document, so
  // nothing in that row is resolved.
  it.each([
    ["a relative document, resolved here", ["murn", "--x", "plans/A-101.pdf"], ["murn", "--x", "/home/u/job/plans/A-101.pdf"]],
    ["an absolute document, kept", ["murn", "/d/A.pdf"], ["murn", "/d/A.pdf"]],
    ["a URL, kept", ["murn", "murn://auth/callback?x.pdf"], ["murn", "murn://auth/callback?x.pdf"]],
  ])("%s", (_name, argv, expected) => expect(argvForHandOver(argv, "/home/u/job")).toEqual(expected));
});

describe("extractAuthCallbackFromArgv", () => {
  // Unlike the document search, this one starts at index 0. The answer keeps the argument's own
  // capitals, because lower-casing serves the comparison alone.
  it.each([
    ["none", ["murn", "a.pdf"], null],
    ["index 0 counts", ["murn://auth/callback?code=1"], "murn://auth/callback?code=1"],
    ["case-insensitive prefix, first wins", ["murn", "MURN://Auth/Callback?state=s", "murn://auth/callback?x"], "MURN://Auth/Callback?state=s"],
    ["another path of the scheme", ["murn", "murn://other"], null],
    ["non-text ignored", [null, {}, "murn://auth/callback"], "murn://auth/callback"],
  ])("%s", (_name, argv, expected) => {
    expect(extractAuthCallbackFromArgv(argv)).toBe(expected);
  });
});
