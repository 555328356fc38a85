import { describe, expect, it } from "vitest";
import {
  hasContentFilterSuffix,
  httpStatusOfMessage,
  isContentFilterBody,
  isContentFilterCode,
  isContentFiltered,
  isPermanentClientStatus,
  isUpstreamRejected,
  isUpstreamRejectedBody,
} from "./content-filter.ts";

function chain(depth: number, innermost: Record<string, unknown>): unknown {
  let error: Record<string, unknown> = innermost;
  for (let i = 1; i < depth; i += 1) error = { message: "wrapped", cause: error };
  return error;
}

describe("content-filter detection", () => {
  it.each([
    ["content_filtered", true],
    ["moderation_fallback_failed", true],
    ["CONTENT_FILTERED", false],
    ["upstream_rejected", false],
    [undefined, false],
  ])("code %s is a content-filter code: %s", (code, expected) => {
    expect(isContentFilterCode(code)).toBe(expected);
  });

  it.each([
    ["Request refused (content_filtered)", true],
    ["Refused (CONTENT_FILTERED)  ", true],
    ["Refused (moderation_fallback_failed)\n", true],
    ["content_filtered: refused", false],
    ["(content_filtered) then more", false],
    ["Refused (content_filtered) (other_code)", false],
    ["Refused (content filtered)", false],
    [42, false],
  ])("message %j has the suffix: %s", (message, expected) => {
    expect(hasContentFilterSuffix(message)).toBe(expected);
  });

  it.each([
    [{ error: "content_filtered" }, true],
    [{ error: "bad_request", details: { reason: "moderation_fallback_failed" } }, true],
    [{ error: "bad_request", details: { reason: "other" } }, false],
    [{ details: "content_filtered" }, false],
    ["content_filtered", false],
    [null, false],
  ])("body %j is a content-filter body: %s", (body, expected) => {
    expect(isContentFilterBody(body)).toBe(expected);
  });

  it("finds a code, a body or a message suffix on the error itself", () => {
    expect(isContentFiltered({ code: "content_filtered" })).toBe(true);
    expect(isContentFiltered({ body: { error: "content_filtered" } })).toBe(true);
    expect(isContentFiltered(new Error("gateway said no (content_filtered)"))).toBe(true);
    expect(isContentFiltered(new Error("timeout"))).toBe(false);
    expect(isContentFiltered("content_filtered")).toBe(false);
  });

  it("follows causes down to the sixth level and no further", () => {
    const inner = { code: "moderation_fallback_failed" };
    expect(isContentFiltered(new Error("outer", { cause: { message: "mid", cause: inner } }))).toBe(
      true,
    );
    expect(isContentFiltered(chain(6, inner))).toBe(true);
    expect(isContentFiltered(chain(7, inner))).toBe(false);
  });

  it("ends on a cyclic cause chain", () => {
    const a: Record<string, unknown> = { message: "a" };
    a.cause = a;
    expect(isContentFiltered(a)).toBe(false);
  });
});

describe("upstream-rejection detection", () => {
  it.each([
    ["HTTP 404 from upstream", 404],
    ["failed: HTTP503", 503],
    ["HTTP  429 and HTTP 400", 429],
    ["HTTP/1.1 404", undefined],
    ["HTTP 4040", undefined],
    ["no status", undefined],
    [404, undefined],
  ])("reads the status of %j as %s", (message, status) => {
    expect(httpStatusOfMessage(message)).toBe(status);
  });

  it.each([
    [400, true],
    [404, true],
    [499, true],
    [408, false],
    [429, false],
    [399, false],
    [500, false],
  ])("status %i is permanent: %s", (status, expected) => {
    expect(isPermanentClientStatus(status)).toBe(expected);
  });

  it.each([
    ["Upstream said no (upstream_rejected)", true],
    ["HTTP 404 (upstream_rejected)", true],
    ["HTTP 408 (upstream_rejected)", false],
    ["HTTP 503 (UPSTREAM_REJECTED) ", false],
    ["upstream_rejected", false],
  ])("message %j is a permanent rejection: %s", (message, expected) => {
    expect(isUpstreamRejected(message)).toBe(expected);
  });

  it.each([
    [{ error: "upstream_rejected", details: { status: 429 } }, false],
    [{ error: "upstream_rejected", details: { status: 400 } }, true],
    [{ error: "upstream_rejected" }, true],
    [{ error: "upstream_rejected", message: "HTTP 503 from upstream" }, false],
    [{ error: "upstream_rejected", message: "HTTP 404 from upstream" }, true],
    [{ error: "upstream_rejected", details: { status: 400 }, message: "HTTP 503" }, true],
    [{ error: "upstream_rejected", details: { status: "400" }, message: "HTTP 503" }, false],
    [{ error: "bad_request", details: { status: 400 } }, false],
  ])("body %j is a permanent rejection: %s", (body, expected) => {
    expect(isUpstreamRejectedBody(body)).toBe(expected);
  });
});
