/*
 * Checks what the account schemas accept, fill in, drop and refuse, and which accepted files count
 * as a personal sign-in. Each case spreads a small change over one valid `session` or `file`, so a
 * refusal can be traced to that change. Schema cases compare the result of `check`, while the
 * sign-in cases first parse the file and then ask `isUsablePersonalSignIn`.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  ACCOUNT_FILE_NAME,
  AccountFile,
  AccountSession,
  AccountStatus,
  isUsablePersonalSignIn,
} from "./account-file.ts";

const session = {
  provider: "supabase",
  refresh_token: "refresh-secret",
  expires_at: 1_800_000_000,
  subject: "9b2f4c1e-6a47-4d6b-9a53-2f1f3c7f9e10",
  local_id: "2c3d4e5f-0a1b-4c2d-8e3f-4a5b6c7d8e9f",
};
/**
 * `token_expires_at` is left out on purpose of the default: the parsed value must gain it as null.
 */
const file = {
  gateway_url: "https://gateway.example.test",
  token: "access-secret",
  account_id: "acc_1",
  email: "ana@example.com",
  auth_method: "email",
  session,
  signed_in_at: "2024-05-01T00:00:00.000Z",
};

describe("AccountFile", () => {
  it("is read from account.json", () => {
    expect(ACCOUNT_FILE_NAME).toBe("account.json");
  });

  it("reads a file without token expiry as null and drops unknown members", () => {
    expect(check(AccountFile, { ...file, legacy: true })).toEqual({
      ok: true,
      value: { ...file, token_expires_at: null },
    });
  });

  // The undefined override replaces the valid value in the spread, so the field is reported as
  // required. The other rows keep a string but break its length or its allowed values.
  it.each([
    ["without signed_in_at", { signed_in_at: undefined }, "signed_in_at", "is required"],
    ["with an empty token", { token: "" }, "token", "must be at least 1 character long"],
    [
      "with an empty gateway address",
      { gateway_url: "" },
      "gateway_url",
      "must be at least 1 character long",
    ],
    [
      "with an unknown sign-in method",
      { auth_method: "github" },
      "auth_method",
      'must be one of "email", "google"',
    ],
  ])("refuses a file %s", (_label, over, path, message) => {
    expect(check(AccountFile, { ...file, ...over })).toEqual({
      ok: false,
      issues: [{ path, message }],
    });
  });

  it("never repeats a refused token or refresh token in its issue texts", () => {
    // The secrets sit in the refused values themselves: an array, an object, a number and a wrong
    // provider. An issue text that quoted what it received would therefore expose one of them.
    const result = check(AccountFile, {
      ...file,
      token: ["access-secret"],
      account_id: { secret: "access-secret" },
      session: { ...session, refresh_token: 12345678, provider: "refresh-secret" },
    });
    expect(result.ok).toBe(false);
    // `expect` does not narrow the type; this return does, so `issues` can be read below.
    if (result.ok) return;
    const text = formatSchemaIssues(result.issues);
    expect(text).not.toContain("access-secret");
    expect(text).not.toContain("refresh-secret");
    expect(text).not.toContain("12345678");
  });
});

describe("AccountSession", () => {
  it.each([
    ["expires_at 0", { expires_at: 0 }, "expires_at"],
    ["a fractional expires_at", { expires_at: 1.5 }, "expires_at"],
    ["a subject that is no UUID", { subject: "user-1" }, "subject"],
    ["a local id that is no UUID", { local_id: "abc" }, "local_id"],
    ["another provider", { provider: "auth0" }, "provider"],
    ["an empty refresh token", { refresh_token: "" }, "refresh_token"],
  ])("refuses %s", (_label, over, path) => {
    const result = check(AccountSession, { ...session, ...over });
    // A session accepted by mistake gives an empty list, which fails against the one expected
    // path. A second, unrelated issue would fail too.
    expect(result.ok ? [] : result.issues.map((i) => i.path)).toEqual([path]);
  });
});

describe("isUsablePersonalSignIn", () => {
  // Throwing on a schema refusal keeps the cases below honest: a false answer then comes from
  // `isUsablePersonalSignIn`, not from a file that never parsed.
  const read = (over: Record<string, unknown>) => {
    const result = check(AccountFile, { ...file, ...over });
    if (!result.ok) throw new Error(formatSchemaIssues(result.issues));
    return result.value;
  };

  it("counts an e-mail or Google sign-in with a live session", () => {
    expect(isUsablePersonalSignIn(read({}))).toBe(true);
    expect(isUsablePersonalSignIn(read({ auth_method: "google" }))).toBe(true);
  });

  // These fields are optional in the schema, so each file still parses; only the sign-in test
  // turns it down.
  it.each([
    ["without a sign-in method", { auth_method: undefined }],
    ["without an e-mail address", { email: undefined }],
    ["without a session", { session: undefined }],
    ["with a refused session", { session: { ...session, invalidated: true } }],
  ])("does not count a file %s", (_label, over) => {
    expect(isUsablePersonalSignIn(read(over))).toBe(false);
  });
});

describe("AccountStatus", () => {
  it("may consist of signed_in false alone", () => {
    expect(check(AccountStatus, { signed_in: false })).toEqual({
      ok: true,
      value: { signed_in: false },
    });
  });

  it("carries the agent state and requires its mode and readiness", () => {
    expect(
      check(AccountStatus, { signed_in: true, agent: { mode: "managed", ready: true } }).ok,
    ).toBe(true);
    // `agent` may be absent as a whole, but once present it needs both `mode` and `ready`; the
    // issue path joins the nested names with a dot.
    expect(check(AccountStatus, { signed_in: true, agent: { mode: "managed" } })).toEqual({
      ok: false,
      issues: [{ path: "agent.ready", message: "is required" }],
    });
  });
});
