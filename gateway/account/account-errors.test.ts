/*
 * Runs accountFailure over a table of thrown failures and compares the status, code and retry hint
 * of the account error that comes back. The rows follow the order of its branches, from listed
 * codes through network failures and 401 to the fallback, and a separate case covers an error that
 * is already mapped.
 */
import { describe, expect, it } from "vitest";
import { TarnwickError } from "../../common/index.ts";
import { GatewayError, GatewayNetworkError } from "../client/gateway-errors.ts";
import { AccountError, accountFailure } from "./account-errors.ts";

describe("mapping gateway failures to account errors", () => {
  // The 1,500 ms header is 1.5 s and rounds up to 2, since rounding down would invite a retry too
  // early. Status 200 lies outside 400 to 599, so the listed code is answered with 400.
  it.each([
    [
      "a known code with the gateway's retry hint",
      new GatewayError(429, {
        error: "email_rate_limited",
        message: "slow down",
        details: { retry_after_seconds: 42 },
      }),
      { status: 429, code: "email_rate_limited", retryAfterSeconds: 42 },
    ],
    [
      "a known code with only a retry-after header",
      new GatewayError(429, { error: "email_rate_limited", message: "" }, 1_500),
      { status: 429, code: "email_rate_limited", retryAfterSeconds: 2 },
    ],
    [
      "a known code outside the error statuses",
      new TarnwickError("handoff_code_expired", "x", { status: 200 }),
      { status: 400, code: "handoff_code_expired", retryAfterSeconds: undefined },
    ],
    [
      "a network failure",
      new GatewayNetworkError("down"),
      { status: 502, code: "email_auth_unreachable" },
    ],
    [
      "another 401",
      new GatewayError(401, { error: "invalid_token", message: "" }),
      { status: 401, code: "session_invalid" },
    ],
    [
      "another gateway failure",
      new GatewayError(503, { error: "maintenance", message: "" }),
      { status: 503, code: "auth_unavailable" },
    ],
    ["a programming failure", new TypeError("x"), { status: 502, code: "auth_unavailable" }],
  ])("maps %s", (_, error, expected) => {
    const mapped = accountFailure(error);
    expect(mapped).toBeInstanceOf(AccountError);
    // toMatchObject checks only the keys a row lists: rows without retryAfterSeconds leave it
    // open, while an explicit undefined requires that no hint was set.
    expect(mapped).toMatchObject({ ...expected, message: expected.code });
  });

  it("passes an account error through unchanged", () => {
    const error = new AccountError(409, "email_session_changed");
    expect(accountFailure(error)).toBe(error);
  });
});
