/*
 * Checks which selector strings the slot pattern accepts, and pins the slot names of each template
 * and the subject kind of a role.
 */
import { describe, expect, it } from "vitest";
import { isSlotTarget, LAYOUT_SLOT_NAMES, slotSubjectKind } from "./framing-selectors.ts";

describe("isSlotTarget", () => {
  it.each([
    "primary",
    "active_speaker",
    "all_people",
    "most_active",
    "speaking:1",
    "speaking:4",
    "person:p1",
    "speaker:SPEAKER_00",
    "screen:s2",
    "subject:主持人",
    "media:m1",
    "region:m1/slide",
    "region:m1/a/b",
    "insert:broll",
    "insert:broll@12",
    "insert:broll@12.5",
  ])("accepts %s", (selector) => {
    expect(isSlotTarget(selector)).toBe(true);
  });

  // The pattern is anchored at both ends, so "speaking:12" fails although "speaking:1" matches,
  // and a trailing space is enough to refuse "primary ".
  it.each([
    "speaking:0",
    "speaking:5",
    "speaking:12",
    "person:",
    "person:a b",
    "media:m1/x",
    "region:m1",
    "region:/x",
    "insert:broll@",
    "insert:broll@1.",
    "insert:@3",
    "primary ",
    "Primary",
    "speaker:\u00a0",
    "",
  ])("refuses %j", (selector) => {
    expect(isSlotTarget(selector)).toBe(false);
  });
});

describe("layout slots", () => {
  it("names the slots of each template", () => {
    expect(LAYOUT_SLOT_NAMES).toEqual({
      single: ["main"],
      stack: ["top", "bottom"],
      side_by_side: ["left", "right"],
      pip: ["main", "inset"],
      grid: ["a", "b", "c", "d"],
      custom: [],
    });
  });

  // The "primary" row stands for the fallback: a role other than "screen" or "media" gives
  // "person".
  it.each([
    ["screen", "screen"],
    ["media", "scene"],
    ["speaker", "person"],
    ["primary", "person"],
  ])("a %s slot shows a %s", (role, kind) => {
    expect(slotSubjectKind(role)).toBe(kind);
  });
});
