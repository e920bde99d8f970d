/*
 * Pins the reply envelope and the naming rules that both sides of the wire rely on. The first
 * group builds successes and failures, then checks which values pass as envelopes or codes and how
 * free text maps to a code. The second checks how a user's name is put together when parts are
 * blank, missing or not text.
 */
import { describe, expect, it } from "vitest";
import {
  CLOUD_ERROR_CODES,
  cloudError,
  cloudErrorCodeInText,
  cloudOk,
  cloudUserDisplayName,
  isCloudErrorCode,
  isCloudResult,
  mergeCloudProfileName,
} from "./errors.js";

describe("cloud envelope", () => {
  it("builds a bare error with the local request id, not retryable and no details key", () => {
    const r = cloudError("VALIDATION_FAILED", "Bad.");
    expect(r).toEqual({ ok: false, error: { code: "VALIDATION_FAILED", message: "Bad.", request_id: "local-contract-error", retryable: false } });
    // Needed besides `toEqual`, which treats a key holding undefined as absent.
    expect("details" in r.error).toBe(false);
    expect(cloudError("DOCUMENT_LOCKED", "x", { request_id: "r1", retryable: true, details: { a: 1 } }).error).toEqual({
      code: "DOCUMENT_LOCKED", message: "x", request_id: "r1", retryable: true, details: { a: 1 },
    });
  });

  it("keeps a null payload a success", () => {
    expect(cloudOk(null)).toEqual({ ok: true, data: null });
    expect(isCloudResult(cloudOk(null))).toBe(true);
  });

  it.each([
    [undefined, false], [7, false], ["auth_required", false], ["AUTH", false], ["AUTH_REQUIRED", true], ["INTERNAL_ERROR", true],
  ])("isCloudErrorCode(%j) is %s", (value, expected) => {
    expect(isCloudErrorCode(value)).toBe(expected);
  });

  // Were one code part of another, a search in free text could report the shorter one for a text
  // naming the longer.
  it("lists 39 codes, none inside another", () => {
    expect(CLOUD_ERROR_CODES).toHaveLength(39);
    for (const a of CLOUD_ERROR_CODES) for (const b of CLOUD_ERROR_CODES) if (a !== b) expect(a.includes(b)).toBe(false);
  });

  // The first text names two codes, and DOCUMENT_LOCKED wins because it stands earlier in the
  // list, not in the text.
  it.each([
    ["upload_expired because DOCUMENT_LOCKED", "DOCUMENT_LOCKED"],
    ['{"code":"rate_limited"}', "RATE_LIMITED"],
    ["something broke", "INTERNAL_ERROR"],
  ])("maps server text %j to %s by list order", (text, code) => {
    expect(cloudErrorCodeInText(text)).toBe(code);
  });

  // A valid error; each failing case that spreads it spoils one field.
  const good = { code: "RATE_LIMITED", message: "m", request_id: "r", retryable: false };
  it.each([
    [{ ok: true, data: 1 }, true],
    [{ ok: true }, false],
    [{ ok: false, error: good }, true],
    [{ ok: false, error: { ...good, retryable: undefined } }, false],
    [{ ok: false, error: { ...good, code: "not_configured" } }, false],
    [{ ok: false, error: { ...good, request_id: 5 } }, false],
    [{ ok: "true", data: 1 }, false],
    [[{ ok: true, data: 1 }], false],
    [null, false],
  ])("isCloudResult(%j) is %s", (value, expected) => {
    expect(isCloudResult(value)).toBe(expected);
  });
});

describe("user names", () => {
  it.each([
    [{ first_name: "  Ada ", last_name: "   " }, "Ada"],
    [{ first_name: "Ada", last_name: "Lovelace" }, "Ada Lovelace"],
    [{ first_name: " ", last_name: 4 }, "Murn User"],
    [{}, "Murn User"],
    [null, "Murn User"],
    [{ last_name: " Byron " }, "Byron"],
  ])("cloudUserDisplayName(%j) is %j", (user, name) => {
    expect(cloudUserDisplayName(user as never)).toBe(name);
  });

  // The blank stored first name gives way to the provider's, while the stored last name stays,
  // trimmed.
  it("takes each name part from the provider only when the stored one is blank", () => {
    expect(mergeCloudProfileName({ first_name: "  ", last_name: " Stored " }, { first_name: " Given ", last_name: "Provider" })).toEqual({
      first_name: "Given", last_name: "Stored",
    });
    expect(mergeCloudProfileName(null, { first_name: 3 })).toEqual({ first_name: "", last_name: "" });
  });
});
