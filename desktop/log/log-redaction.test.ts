import { describe, expect, it } from "vitest";
import { redactLogText } from "./log-redaction.ts";

const HOME = "/home/ann";

describe("redactLogText", () => {
  it.each([
    ["authorization: Bearer abcdef123", "authorization: Bearer [REDACTED]"],
    ['{"Authorization":"Bearer eyJabc.def"}', '{"Authorization":"Bearer [REDACTED]"}'],
    ["bearer abc", "bearer abc"],
    ["id eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl end", "id [REDACTED_JWT] end"],
    ["key sk-or-v1-abcdef0123", "key [REDACTED_KEY]"],
    ["key sk-abcdefghijklmnopqrstu", "key [REDACTED_KEY]"],
    ["key sk-short", "key sk-short"],
    ["pat sbp_0123456789", "pat [REDACTED_KEY]"],
    ["keys sb_secret_abcdef sb_publishable_abcdef", "keys [REDACTED_KEY] [REDACTED_KEY]"],
    ['{"access_token":"tok en"}', '{"access_token":"[REDACTED]"}'],
    ["password=hunter2, next", 'password="[REDACTED]", next'],
    ["my_token: abc;rest", 'my_token: "[REDACTED]";rest'],
    ["x-tarnwick-session: 0f0f", 'x-tarnwick-session: "[REDACTED]"'],
    ["secret='a b'", 'secret="[REDACTED]"'],
    [
      "opened tarnwick://auth?code=AbC_12-x from argv",
      "opened tarnwick://auth?code=[REDACTED_CODE] from argv",
    ],
    ["TARNWICK-DEV://auth/?x=1&code=abc", "TARNWICK-DEV://auth/?x=1&code=[REDACTED_CODE]"],
    ['handoff_code: "abc"', 'handoff_code: "[REDACTED_CODE]"'],
    ["code_verifier=xyz", 'code_verifier="[REDACTED_CODE]"'],
    ['{"code": "123456"}', '{"code": "[REDACTED_CODE]"}'],
    ["otp: '1234'", "otp: [REDACTED_CODE]"],
    ["email code=12345678", "email code=[REDACTED_CODE]"],
    ["verify_code: 12345678901", "verify_code: 12345678901"],
    ["https://user:pass@example.com/x", "https://[REDACTED]@example.com/x"],
    ["mail ann.lee+x@example.co.uk now", "mail [REDACTED_EMAIL] now"],
    ["/home/ann/Videos/a.mp4", "~/Videos/a.mp4"],
    ["/home/anna/a.mp4", "~/a.mp4"],
    ["/Users/bob/Movies/b.mov", "~/Movies/b.mov"],
    ["C:\\Users\\Bob\\a.mp4", "~\\a.mp4"],
    ["C:/users/Bob/a.mp4", "~/a.mp4"],
    [
      `sec-websocket-protocol: bearer.${"ab12".repeat(16)}, plain`,
      "sec-websocket-protocol: bearer.[REDACTED], plain",
    ],
    [`token file holds ${"0f".repeat(32)} now`, "token file holds [REDACTED] now"],
    [`kernel ${"A".repeat(64)}`, "kernel [REDACTED]"],
    [
      `a hash of 63 ${"a".repeat(63)} and 65 ${"b".repeat(65)}`,
      `a hash of 63 ${"a".repeat(63)} and 65 ${"b".repeat(65)}`,
    ],
  ])("%s", (input, expected) => {
    expect(redactLogText(input, HOME, "linux")).toBe(expected);
  });

  it("shows a Windows home folder as ~ in plain and in JSON-escaped form, ignoring case", () => {
    const home = "C:\\Users\\Ann\\";
    expect(redactLogText("C:\\Users\\Ann\\Videos\\a.mp4", home, "win32")).toBe("~\\Videos\\a.mp4");
    expect(redactLogText('{"p":"c:\\\\users\\\\ann\\\\Videos"}', home, "win32")).toBe(
      '{"p":"~\\\\Videos"}',
    );
    expect(redactLogText("C:/Users/Ann/x", home, "darwin")).toBe("~/x");
  });

  it("leaves a home folder of one character alone", () => {
    expect(redactLogText("/tmp/x", "/", "linux")).toBe("/tmp/x");
  });
});
