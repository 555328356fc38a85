/*
 * Pins the Base64 size arithmetic and the request limit summed from it, so a changed rounding rule
 * or summand shows up as a changed number.
 */
import { describe, expect, it } from "vitest";
import { TarnwickError } from "../checks/errors.ts";
import {
  base64Length,
  exceedsFeedbackPayloadLimit,
  FEEDBACK_PAYLOAD_MAX_BYTES,
} from "./feedback-limit.ts";

describe("feedback limit", () => {
  it.each([
    [0, 0],
    [1, 4],
    [3, 4],
    [4, 8],
    [20971520, 27962028],
    [262144, 349528],
  ])("the Base64 form of %i bytes has %i characters", (bytes, chars) => {
    expect(base64Length(bytes)).toBe(chars);
  });

  it("is exactly 28377112 bytes", () => {
    // The sum is 27962028 + 20 + 349528 + 65536; its first and third terms are the last two rows
    // of the table above.
    expect(FEEDBACK_PAYLOAD_MAX_BYTES).toBe(28377112);
  });

  it("refuses a body one byte over the limit and accepts one at it", () => {
    expect(exceedsFeedbackPayloadLimit(FEEDBACK_PAYLOAD_MAX_BYTES)).toBe(false);
    expect(exceedsFeedbackPayloadLimit(FEEDBACK_PAYLOAD_MAX_BYTES + 1)).toBe(true);
  });

  it.each([-1, 1.5, Number.NaN])("throws for the byte count %s", (bytes) => {
    expect(() => base64Length(bytes)).toThrow(TarnwickError);
    expect(() => base64Length(bytes)).toThrow("byte count must be a non-negative safe integer");
  });
});
