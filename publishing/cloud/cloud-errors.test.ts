/*
 * Checks how a failure of cloud publishing is turned into a message key, and whether it may be
 * retried or recovered from. Failures are built as gateway errors with a status and a code, as
 * network errors, or as plain values, and go straight into the functions without a gateway. The
 * lookup of a key always ends in one, while the lookup of a refusal's reason may give null.
 */
import { describe, expect, it } from "vitest";
import { GatewayError, GatewayNetworkError } from "../../gateway/index.ts";
import {
  cloudReasonKey,
  isRecoverableCloudError,
  isRetryableCloudError,
  publishingErrorKey,
} from "./cloud-errors.ts";

/**
 * The code doubles as the message. Further fields such as details or recoverable are merged into
 * the body, where the functions look for them.
 */
const gatewayError = (status: number, error: string, extra: Record<string, unknown> = {}) =>
  new GatewayError(status, { error, message: error, ...extra });

describe("publishingErrorKey", () => {
  it.each([
    [gatewayError(409, "cloud_upload_in_progress"), "publishing.cloud.error.upload"],
    [gatewayError(409, "cloud_account_changed"), "publishing.cloud.error.account_changed"],
    [gatewayError(503, "cloud_unavailable"), "publishing.cloud.error.unavailable"],
    [gatewayError(401, "cloud_reconnect_required"), "publishing.cloud.error.reconnect_required"],
    [gatewayError(429, "cloud_rate_limited"), "publishing.cloud.error.rate_limited"],
    [gatewayError(422, "cloud_rejected"), "publishing.cloud.error.rejected"],
    [gatewayError(502, "cloud_upstream"), "publishing.cloud.error.upstream"],
    [gatewayError(404, "cloud_not_found"), "publishing.cloud.error.not_found"],
    [gatewayError(409, "cloud_not_cancellable"), "publishing.cloud.error.not_cancellable"],
    [gatewayError(401, "token_expired"), "publishing.message.sign_in_required"],
    [gatewayError(429, "cloud_limit_reached"), "publishing.cloud.error.rate_limited"],
    [gatewayError(403, "cloud_limit_reached"), "publishing.cloud.error.upstream"],
    [gatewayError(500, "internal"), "publishing.cloud.error.upstream"],
    [new GatewayNetworkError("fetch failed"), "publishing.cloud.error.network"],
    [new Error("publishing.message.file_changed"), "publishing.message.file_changed"],
    [new Error("wrapped: publishing.cloud.error.format (x)"), "publishing.cloud.error.format"],
    [new TypeError("boom"), "publishing.error"],
    ["publishing.message.file", "publishing.message.file"],
    [undefined, "publishing.error"],
  ])("reads %s as %s", (failure, key) => {
    // An unknown code is judged by its status: cloud_limit_reached gives rate_limited with 429 but
    // upstream with 403. A key is also found inside a longer message, and anything without one
    // ends as publishing.error.
    expect(publishingErrorKey(failure)).toBe(key);
  });
});

describe("the failure kinds", () => {
  it("finds the reason of a refused post only among the known codes", () => {
    const refused = gatewayError(422, "cloud_rejected", {
      details: { reason_code: "video_too_long" },
    });
    expect(cloudReasonKey(refused)).toBe("publishing.cloud.reason.video_too_long");
    // An unlisted reason gives null, so no key without a text is made up from it.
    expect(
      cloudReasonKey(gatewayError(422, "cloud_rejected", { details: { reason_code: "x" } })),
    ).toBeNull();
    // The text is a known reason code, but only a gateway error's details count.
    expect(cloudReasonKey(new Error("video_too_long"))).toBeNull();
  });

  it("retries network failures, server failures and uploads still in progress, and recovers when told", () => {
    expect(isRetryableCloudError(new GatewayNetworkError("down"))).toBe(true);
    expect(isRetryableCloudError(gatewayError(503, "unavailable"))).toBe(true);
    // A 409 is no server failure; it is retried because of its code.
    expect(isRetryableCloudError(gatewayError(409, "cloud_upload_in_progress"))).toBe(true);
    expect(isRetryableCloudError(gatewayError(422, "cloud_rejected"))).toBe(false);
    expect(isRetryableCloudError(new Error("x"))).toBe(false);
    expect(isRecoverableCloudError(gatewayError(409, "x", { recoverable: true }))).toBe(true);
    // Only the boolean true counts, so the truthy string "yes" is not enough.
    expect(isRecoverableCloudError(gatewayError(409, "x", { recoverable: "yes" }))).toBe(false);
  });
});
