/*
 * An issue blocks only if its level is error and its code is in the set; the false rows break one
 * condition each.
 */
import { describe, expect, it } from "vitest";
import { isBlockingIssue } from "./blocking-issues.ts";

describe("isBlockingIssue", () => {
  it.each([
    ["error", "segment_overlap", true],
    ["error", "platform_unknown", true],
    ["error", "cover_frame_out_of_range", true],
    ["warn", "segment_overlap", false],
    ["error", "edge_fragment", false],
  ])("is %s %s blocking: %s", (level, code, wanted) => {
    expect(isBlockingIssue({ level, code })).toBe(wanted);
  });
});
