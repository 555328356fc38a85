import { describe, expect, it } from "vitest";
import { lookAroundHint } from "./speaker-continuity.ts";

describe("the look-around hint", () => {
  const spans = [
    { alias: "A", a: -0.2, b: 12.5 },
    { alias: "B", a: 61, b: 62.25 },
  ];
  it.each([
    [true, false, "get_source_frame"],
    [false, true, "get_units or get_evidence"],
    [false, false, "get_visual_facts or get_evidence"],
  ])("with frames %s and the full tool set %s names %s", (frames, full, tool) => {
    expect(
      lookAroundHint({ options: { frames }, modes: { full, revise: true, legacy: false } }, spans),
    ).toBe(
      `first use ${tool} to look at the picture on both sides (A 00:00.000 and 00:12.500; B 01:01.000 and 01:02.250) and confirm who is on screen and what they are doing`,
    );
  });

  it("is empty without a span", () => {
    expect(
      lookAroundHint(
        { options: { frames: true }, modes: { full: true, revise: true, legacy: false } },
        [],
      ),
    ).toBe("");
  });
});
