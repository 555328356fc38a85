/*
 * Feeds sample records to the sign-in schemas through `check`, covering the server's
 * configuration, the e-mail code exchange and the Google attempt. Accepted values are often
 * compared as parsed, because trimming and defaults make the output differ from the input. Refused
 * values are compared by issue path, and in some cases by message, so a record turned down for the
 * wrong reason still fails the test.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  AuthConfig,
  EmailCodeRequest,
  EmailCodeSent,
  EmailCodeVerify,
  GoogleAttempt,
  GoogleSignInRequest,
  SignInStatus,
} from "./sign-in.ts";

describe("AuthConfig", () => {
  // Leaving out `google` is not an error: the parsed value carries an explicit disabled record, so
  // readers need not handle its absence.
  it("reads a config without google as google disabled", () => {
    expect(check(AuthConfig, { email: { enabled: true } })).toEqual({
      ok: true,
      value: { email: { enabled: true }, google: { enabled: false } },
    });
  });

  // The challenge address may be missing even when the challenge is enabled, but one that is given
  // must be a web address.
  it("accepts a challenge without an address and refuses a non-web challenge address", () => {
    expect(check(AuthConfig, { email: { enabled: true, turnstile: { enabled: true } } }).ok).toBe(
      true,
    );
    expect(
      check(AuthConfig, {
        email: {
          enabled: true,
          turnstile: { enabled: true, challenge_url: "https://c.example.test/t" },
        },
      }).ok,
    ).toBe(true);
    expect(
      check(AuthConfig, {
        email: { enabled: true, turnstile: { enabled: true, challenge_url: "file:///etc/passwd" } },
      }),
    ).toEqual({
      ok: false,
      issues: [{ path: "email.turnstile.challenge_url", message: "is not a valid url" }],
    });
  });

  // Unlike `google`, `email` has no default.
  it("requires the email record", () => {
    expect(check(AuthConfig, { google: { enabled: true } })).toEqual({
      ok: false,
      issues: [{ path: "email", message: "is required" }],
    });
  });
});

describe("EmailCodeRequest", () => {
  // The parsed value, not the raw input, holds the cleaned address; the trailing line break is
  // trimmed too.
  it("yields the trimmed address", () => {
    expect(check(EmailCodeRequest, { email: "  ana@example.com \n" })).toEqual({
      ok: true,
      value: { email: "ana@example.com" },
    });
  });

  it("accepts an address of 254 characters and refuses one of 255", () => {
    const address = (n: number) => `${"a".repeat(n - "@example.com".length)}@example.com`;
    expect(check(EmailCodeRequest, { email: address(254) }).ok).toBe(true);
    expect(check(EmailCodeRequest, { email: address(255) })).toEqual({
      ok: false,
      issues: [{ path: "email", message: "must be at most 254 characters long" }],
    });
  });

  // Exactly one issue is expected per row. The token of spaces is refused because trimming leaves
  // it empty. An extra member is reported with the path "", since the fault lies with the record
  // as a whole and not with a known field.
  it.each([
    [
      "a turnstile token of spaces only",
      { email: "a@b.co", turnstile_token: "   " },
      "turnstile_token",
    ],
    [
      "a turnstile token over 4096 characters",
      { email: "a@b.co", turnstile_token: "t".repeat(4097) },
      "turnstile_token",
    ],
    ["an address that is not one", { email: "ana" }, "email"],
    ["any extra member", { email: "a@b.co", name: "Ana" }, ""],
  ])("refuses %s", (_label, value, path) => {
    const result = check(EmailCodeRequest, value);
    expect(result.ok ? [] : result.issues.map((i) => i.path)).toEqual([path]);
  });

  it("trims the turnstile token", () => {
    const result = check(EmailCodeRequest, { email: "a@b.co", turnstile_token: " tok " });
    // A failed check makes this expression `false`, which does not equal "tok", so the test cannot
    // pass on a refused record.
    expect(result.ok && result.value.turnstile_token).toBe("tok");
  });
});

describe("EmailCodeVerify", () => {
  // Six and ten digits are the two ends of the accepted length, counted after trimming.
  it.each([
    [" 123456 ", "123456"],
    ["1234567890", "1234567890"],
  ])("accepts the code %j", (code, expected) => {
    const result = check(EmailCodeVerify, { email: "a@b.co", code });
    expect(result.ok && result.value.code).toBe(expected);
  });

  // Five and eleven digits lie just outside the range. "12345a" and "a123456" show that the whole
  // text must be digits, and the last entry that full-width digits do not count as such.
  it.each(["12345", "12345678901", "123 456", "12345a", "a123456", "１２３４５６"])(
    "refuses the code %j without repeating it",
    (code) => {
      const result = check(EmailCodeVerify, { email: "a@b.co", code });
      expect(result.ok).toBe(false);
      // Narrows the type so that `issues` can be read below; the assertion above has already
      // failed the test if the code was accepted.
      if (result.ok) return;
      expect(result.issues.map((i) => i.path)).toEqual(["code"]);
      // The text made from the issues must not contain the code that was typed, so a schema
      // message that quotes its input breaks this.
      expect(formatSchemaIssues(result.issues)).not.toContain(code.trim());
    },
  );

  it("is strict", () => {
    expect(check(EmailCodeVerify, { email: "a@b.co", code: "123456", extra: 1 }).ok).toBe(false);
  });
});

describe("Google sign-in records", () => {
  it("accepts only the google provider, strictly", () => {
    expect(check(GoogleSignInRequest, { provider: "google" }).ok).toBe(true);
    expect(check(GoogleSignInRequest, { provider: "apple" }).ok).toBe(false);
    expect(check(GoogleSignInRequest, { provider: "google", x: 1 }).ok).toBe(false);
  });

  it("reads an attempt and refuses an authorize address the browser must not open", () => {
    const attempt = {
      attempt_id: "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b",
      authorize_url: "https://accounts.google.com/o/oauth2/v2/auth?x=1",
      expires_in_seconds: 600,
    };
    expect(check(GoogleAttempt, attempt)).toEqual({ ok: true, value: attempt });
    // "javascript:alert(1)" parses as a URL, so being parseable is not enough; the scheme has to
    // be checked as well.
    expect(check(GoogleAttempt, { ...attempt, authorize_url: "javascript:alert(1)" }).ok).toBe(
      false,
    );
    expect(check(GoogleAttempt, { ...attempt, attempt_id: "1" }).ok).toBe(false);
  });

  it("reads a succeeded status with its account", () => {
    const status = { status: "succeeded", account: { signed_in: true, email: "a@b.co" } };
    // Equality with the input shows that the nested account comes through with its members intact.
    expect(check(SignInStatus, status)).toEqual({ ok: true, value: status });
    expect(check(SignInStatus, { status: "done" }).ok).toBe(false);
  });
});

describe("EmailCodeSent", () => {
  it("requires ok true", () => {
    expect(check(EmailCodeSent, { ok: true, email: "a@b.co", retry_after_seconds: 60 }).ok).toBe(
      true,
    );
    // Only `ok` differs from the accepted record, so a plain boolean in the schema would let this
    // through.
    expect(check(EmailCodeSent, { ok: false, email: "a@b.co", retry_after_seconds: 60 }).ok).toBe(
      false,
    );
  });
});
