/*
 * Checks how a revision that joins two scenes with no common speaker is handled, and how the hint
 * that sends the agent to look at the picture is worded. The continuity cases share one `talk`
 * source and vary the base script and the modes, so the outcome depends on whether the base
 * already had the join and whether this context has flagged it before. The hint cases need no
 * script or lookup, only options, modes and spans.
 */
import { describe, expect, it } from "vitest";
import { pictureFacts, scriptOf, talkLookup } from "../../language/rules/test-fixtures/scripts.ts";
import { lookAroundHint, speakerContinuityIssues } from "./speaker-continuity.ts";

// A kitchen scene to 9.9 s where A speaks, a garden scene from 10.1 s where B speaks.
const facts = pictureFacts(
  [10, 20],
  [
    { id: "kitchen", start: 5, end: 9.9 },
    { id: "garden", start: 10.1, end: 19.9 },
  ],
);
const lookup = talkLookup("我们在厨房@8-9.8 A | 花园很漂亮@10.2-12 B | 真的很美@13-14.5 B", {
  facts,
});
const ACROSS = "talk · 0:08 – 0:09.800 [range]\n\ntalk · 0:10.200 – 0:12 [range]\n";
/**
 * Stays inside the garden scene, so as a base it has no join to forgive and the one in `ACROSS`
 * counts as new.
 */
const GARDEN = "talk · 0:10.200 – 0:14.600 [range]\n";

/**
 * Flagged joins are remembered per `state` object, so each call here starts with an empty memory.
 */
function continuity(base: string, modes = { full: false, revise: true, legacy: false }) {
  return {
    state: {},
    kernel: { lookup: () => lookup },
    options: { frames: false, revise: { base_script: base } },
    modes,
  };
}

describe("cross-scene joins of a revision", () => {
  it("sends a new join back once, then keeps it as a warning", () => {
    // Both submissions must use this one context; a second `continuity(GARDEN)` would give an
    // error again instead of the warning.
    const context = continuity(GARDEN);
    const first = speakerContinuityIssues(context, { script: scriptOf(ACROSS) });
    expect(first.kept).toEqual([]);
    expect(first.issues).toHaveLength(1);
    expect(first.issues[0]).toMatchObject({ level: "error", code: "strategy", line: 3 });
    // The hint looks 0.5 s beyond each side of the join: 9.8 - 0.5 = 9.3 and 10.2 + 0.5 = 10.7.
    expect(first.issues[0]!.message).toBe(
      "Cross-scene join: the scene changes between talk · 00:09.800 to 00:10.200 (a shot cut with different picture content on each side); the earlier scene's speakers are A and the later scene's are B, with nobody in common. Viewers will attribute the later scene's words and actions to the person in the earlier scene. Fix: stop where the sentence before 00:09.800 ends, or add the bridging content between the two scenes so viewers can tell the place and people changed. first use get_visual_facts or get_evidence to look at the picture on both sides (talk 00:09.300 and 00:10.700) and confirm who is on screen and what they are doing; the title, cover and description only state what the picture and dialogue actually contain. Keep this join and resubmit only if the user's request truly needs both scenes, and explain in report why both are needed",
    );
    const again = speakerContinuityIssues(context, { script: scriptOf(ACROSS) });
    expect(again.kept).toHaveLength(1);
    expect(again.issues).toEqual([
      {
        level: "warn",
        code: "strategy",
        line: 3,
        message:
          "Cross-scene join (resubmitted, kept as requested): the scene changes between talk · 00:09.800 to 00:10.200; the earlier scene's speakers are A and the later scene's are B, with nobody in common. The report will note this spot",
      },
    ]);
  });

  it("leaves a join the base already had alone, and says nothing outside a revision or in the legacy mode", () => {
    expect(speakerContinuityIssues(continuity(ACROSS), { script: scriptOf(ACROSS) })).toEqual({
      issues: [],
      kept: [],
    });
    // With `GARDEN` as base the join would be reported, so the empty result comes from the modes
    // alone.
    for (const modes of [
      { full: false, revise: false, legacy: false },
      { full: false, revise: true, legacy: true },
    ]) {
      expect(
        speakerContinuityIssues(continuity(GARDEN, modes), { script: scriptOf(ACROSS) }).issues,
      ).toEqual([]);
    }
  });
});

describe("the look-around hint", () => {
  // The negative start is clamped to 00:00.000.
  const spans = [
    { alias: "A", a: -0.2, b: 12.5 },
    { alias: "B", a: 61, b: 62.25 },
  ];
  // `frames` is tested first; `full` matters only when it is false.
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
