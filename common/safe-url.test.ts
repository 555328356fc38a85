/*
 * Pins down which addresses are accepted and in what serialised form, which reason is reported
 * when several checks would fail, and how little of an address its log form keeps.
 */
import { describe, expect, it } from "vitest";
import { checkSafeUrl, safeUrlOrNull, urlOriginForLog } from "./safe-url.ts";

/**
 * The head has 20 characters, so 2048 takes 2028 letters and lands exactly on the longest accepted
 * length.
 */
const longUrl = (length: number) => {
  const head = "https://example.com/";
  return head + "a".repeat(length - head.length);
};

describe("checkSafeUrl", () => {
  // The ftp row breaks two rules and shows that the scheme is judged before the credentials. In
  // the last row, parsing trims the spaces, lowercases scheme and host, drops the default port and
  // encodes the inner space.
  it.each([
    [42, undefined, { ok: false, reason: "invalid_type" }],
    ["", undefined, { ok: false, reason: "empty" }],
    [longUrl(2048), undefined, { ok: true, url: longUrl(2048) }],
    [longUrl(2049), undefined, { ok: false, reason: "too_long" }],
    ["/path", undefined, { ok: false, reason: "invalid_url" }],
    ["http://example.com/", undefined, { ok: false, reason: "disallowed_protocol" }],
    ["http://example.com/", ["http:", "https:"], { ok: true, url: "http://example.com/" }],
    ["https://ann@example.com/", undefined, { ok: false, reason: "embedded_credentials" }],
    ["ftp://ann:pw@example.com/", undefined, { ok: false, reason: "disallowed_protocol" }],
    [
      "  HTTPS://Example.COM:443/a b?q=1  ",
      undefined,
      { ok: true, url: "https://example.com/a%20b?q=1" },
    ],
  ])("%j with %j", (value, schemes, expected) => {
    expect(checkSafeUrl(value, schemes)).toEqual(expected);
  });

  it("answers the serialised address or null", () => {
    expect(safeUrlOrNull("https://example.com")).toBe("https://example.com/");
    // This text parses as a valid URL, so it is the scheme list that turns it away.
    expect(safeUrlOrNull("javascript:alert(1)")).toBeNull();
  });
});

describe("urlOriginForLog", () => {
  it.each([
    ["https://user:pw@example.com:8443/path?q=secret#f", "https://example.com:8443"],
    ["http://127.0.0.1:5173/index.html", "http://127.0.0.1:5173"],
    ["file:///Users/ann/secret.txt", "file:"],
    ["data:text/html,<b>x</b>", "data:"],
    ["/path", "invalid_url"],
    ["", "invalid_url"],
    [null, "invalid_url"],
  ])("%j", (value, expected) => {
    expect(urlOriginForLog(value)).toBe(expected);
  });
});
