/*
 * Checks how a talk divided into stories becomes numbered candidate passages, how a long passage
 * is cut into continuous parts, how a clip is judged against the stories, and which short replies
 * count as backchannels. Fixture units and stories go through contextOf into a StoryContext, and
 * finderOf binds the real part finder to that same context, so the story tests can run with it,
 * with a stub, or with no finder. Many note and error texts are compared literally, so rewording a
 * message breaks these tests. Units and contexts are shared inside a describe block and must not
 * be mutated.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../../contracts/index.ts";
import { PLAIN_LINES, storyUnits, talkUnits } from "../../test-fixtures/story-units.ts";
import { storyOver } from "../../test-fixtures/topic-media.ts";
import { checkAgainstStories } from "./story-check.ts";
import { isBackchannelUnit, type StoryContext, storyCandidatePassages } from "./story-passages.ts";
import { continuousSubPassages } from "./sub-passages.ts";

/**
 * The order map is built from the same array that becomes `all`, so an index read from one is
 * valid in the other: U05 maps to 4.
 */
function contextOf(units: readonly SemanticUnit[], stories: StoryContext["stories"]): StoryContext {
  return { all: units, order: new Map(units.map((unit, i) => [unit.id, i])), stories };
}

/**
 * Gives continuousSubPassages the shape the sub_ranges option expects. View and order must come
 * from one context, because the finder uses the order's indexes to read the view's units. The ids
 * blocked here are separate from those in the passage options.
 */
function finderOf(context: StoryContext, blocked: ReadonlySet<string> = new Set()) {
  return (
    passage: { units: readonly string[] },
    tier: { min_s?: number | undefined; max_s: number },
    options: { limit?: number | undefined },
  ) =>
    continuousSubPassages(
      { view: { units: context.all }, order: context.order, blocked },
      passage,
      tier,
      options,
    );
}

describe("story passages", () => {
  // Eight 5 s lines: one story of 40 s of speech.
  const units = talkUnits(8, PLAIN_LINES);
  const story = storyOver(units, 0, 7, {
    title: "面馆",
    cause: "新开的面馆",
    landing: "下次还来",
    score: 8,
  });

  // 40 s is under the maximum, so the whole-story branch is taken both times. With a 45 s minimum
  // that branch rejects the story, and no section or part is tried afterwards.
  it("offers a story of 40 s whole in a 15–60 s tier, and nothing in 45–60 s", () => {
    const context = contextOf(units, [story]);
    const [passage, ...rest] = storyCandidatePassages(context, {
      max_s: 60,
      min_s: 15,
      blocked: new Set(),
    });
    expect(rest).toEqual([]);
    expect(passage).toMatchObject({
      id: "C1",
      hook: ["U01"],
      payoff: ["U08"],
      units: units.map((unit) => unit.id),
      segments: [units.map((unit) => unit.id)],
      est_s: 40,
      score: 8,
      notes: ['story "面馆" (appeal 8/10: 理由1): cause 新开的面馆; landing 下次还来'],
    });
    expect(passage!.text.startsWith("C1 ≈40.0s hook(short line) U01 → U02–U07")).toBe(true);
    expect(storyCandidatePassages(context, { max_s: 60, min_s: 45, blocked: new Set() })).toEqual(
      [],
    );
  });

  // The story would fit the tier, so the blocked unit alone empties the result: the story is
  // dropped whole instead of being offered with a hole at U05.
  it("leaves out a story holding a blocked unit", () => {
    expect(
      storyCandidatePassages(contextOf(units, [story]), { max_s: 60, blocked: new Set(["U05"]) }),
    ).toEqual([]);
  });

  it("numbers the passages by appeal: C1 is the story rated 9", () => {
    const stories = [
      storyOver(units, 0, 3, { title: "前", score: 7 }),
      storyOver(units, 4, 7, { title: "后", score: 9 }),
    ];
    // Ids are handed out after sorting, so the second story in the list becomes C1. Equal scores
    // would keep story order.
    const passages = storyCandidatePassages(contextOf(units, stories), {
      max_s: 60,
      blocked: new Set(),
    });
    expect(passages.map((passage) => [passage.id, passage.hook[0], passage.score])).toEqual([
      ["C1", "U05", 9],
      ["C2", "U01", 7],
    ]);
  });

  describe("a story of 200 s in a tier of 60 s", () => {
    // Whole sentences: each line ends on its full stop, so a part may open and end on any of them.
    const long = talkUnits(
      40,
      PLAIN_LINES.map((line) => `${line}。`),
    );
    const sections = [
      { title: "开头", start_unit: "U01", end_unit: "U08", landing: "到了门口" },
      { title: "结尾", start_unit: "U33", end_unit: "U40", landing: "下次还来" },
    ];
    // 40 lines of 5 s make 200 s. Each section holds 40 s, and U09 to U32 belong to neither.
    const whole = storyOver(long, 0, 39, { title: "长故事", sub_segments: sections, score: 6 });
    const context = contextOf(long, [whole]);

    // The finder may return several parts, but the story takes the first one that lies within it
    // and fits. The finder's ceiling is 0.9 × 60 = 54 s, so a part of 5 s lines holds at most ten
    // of them, 50 s.
    it("offers exactly one continuous part with a finder", () => {
      const passages = storyCandidatePassages(context, {
        max_s: 60,
        blocked: new Set(),
        sub_ranges: finderOf(context),
      });
      expect(passages).toHaveLength(1);
      expect(passages[0]!.est_s).toBeLessThanOrEqual(60);
      expect(passages[0]!.notes![0]).toMatch(
        /^story "长故事" \(a continuous part of it, no sentences dropped, within the 60 s maximum\) \(appeal 6\/10: 理由1\): cause 起因1; landing ends at "/u,
      );
    });

    // An empty finder result starts the fallbacks: first the earliest section that fits, here the
    // 40 s one, then the whole 200 s story with a note that it is too long.
    it("offers the first fitting section when no part is found, else the whole story", () => {
      const none = () => [];
      const [section] = storyCandidatePassages(context, {
        max_s: 60,
        blocked: new Set(),
        sub_ranges: none,
      });
      expect(section!.notes![0]).toBe(
        'story "长故事" (a complete section of it: "开头") (appeal 6/10: 理由1): cause 起因1; landing 到了门口',
      );
      const bare = contextOf(long, [{ ...whole, sub_segments: [] }]);
      const [all] = storyCandidatePassages(bare, {
        max_s: 60,
        blocked: new Set(),
        sub_ranges: none,
      });
      expect(all!.units).toHaveLength(40);
      expect(all!.notes![0]).toContain(
        "(the whole story is longer than the 60 s maximum and has no self-contained continuous passage within the tier; take a part of it or compose a different passage)",
      );
      // The overlong story is offered only when a finder was passed; with neither a finder nor a
      // section there is nothing to offer.
      expect(storyCandidatePassages(bare, { max_s: 60, blocked: new Set() })).toEqual([]);
    });
  });
});

describe("continuous sub-passages", () => {
  it("finds nothing in a passage without speech", () => {
    const units = storyUnits([
      { text: "", kind: "visual", start: 0, end: 5 },
      { text: "", kind: "visual", start: 5, end: 10 },
    ]);
    const context = contextOf(units, []);
    // Both ids are found in the order map, so the empty answer comes from the speech total of 0 s.
    expect(finderOf(context)({ units: ["V01", "V02"] }, { max_s: 60 }, {})).toEqual([]);
  });

  // U02 ends at 10 s and U03 starts at 12 s, so the 2 s pause makes U03 the answer and bars U02 as
  // an ending. The estimate counts speech without pauses: 5 + 4.5 + 4 = 13.5.
  it("does not end on a question the same speaker answers within 4 s", () => {
    const units = storyUnits([
      { text: "我们今天去了一家新开的面馆", start: 0, end: 5, speaker: "A" },
      { text: "你知道这家店最有名的是什么吗？", start: 5.5, end: 10, speaker: "A" },
      { text: "就是他们家的牛肉面", start: 12, end: 16, speaker: "A" },
    ]);
    const context = contextOf(units, []);
    const parts = finderOf(context)({ units: ["U01", "U02", "U03"] }, { max_s: 60 }, {});
    expect(parts.map((part) => part.payoff[0])).not.toContain("U02");
    expect(parts[0]).toMatchObject({ id: "C1", units: ["U01", "U02", "U03"], est_s: 13.5 });
    expect(parts[0]!.notes).toEqual([
      "a continuous part within the topic (no sentences dropped, within the 60 s maximum), about 100% of the topic's dialogue",
    ]);
  });

  it("keeps only the better of two parts sharing 80 % of the shorter one's speech", () => {
    // The 3 s gaps matter: lines closer than block_gap_s count as one thought unless the earlier
    // one finishes its sentence, which would leave few places to open or end. The 30 s maximum
    // allows 27 s, so parts hold four or five lines.
    const units = talkUnits(10, PLAIN_LINES, { seconds: 5, gap: 3 });
    const context = contextOf(units, []);
    const parts = finderOf(context)(
      { units: units.map((unit) => unit.id) },
      { min_s: 20, max_s: 30 },
      { limit: 4 },
    );
    for (const [i, a] of parts.entries()) {
      for (const b of parts.slice(i + 1)) {
        // Each line counts as 5 s. Two five-line parts may share three lines (15 s), but not four,
        // because 20 s reaches 0.8 × 25.
        const shared = a.units.filter((id) => b.units.includes(id)).length * 5;
        expect(shared).toBeLessThan(0.8 * Math.min(a.est_s, b.est_s));
      }
    }
    expect(parts.length).toBeGreaterThan(1);
  });
});

describe("the story check", () => {
  const units = talkUnits(12, PLAIN_LINES);
  const stories = [
    storyOver(units, 0, 5, { title: "第一段", landing: "排队的人一直排到门口" }),
    storyOver(units, 6, 11, { title: "第二段", landing: "下次我还会带朋友过来" }),
  ];
  const context = contextOf(units, stories);
  // Keeps the order of the ids given, so a clip can play units out of source order. An unknown id
  // would put undefined in the clip.
  const pick = (...ids: string[]) => ids.map((id) => units.find((unit) => unit.id === id)!);

  // U05 and U06 lie in the first story, U07 and U08 in the second. The prefix appears before the
  // unit ids in the message.
  it("gives one error for a clip across two stories, and story -1", () => {
    const check = checkAgainstStories(context, pick("U05", "U06", "U07", "U08"), {
      prefix: "B.",
      max_s: 60,
    });
    expect(check.story).toBe(-1);
    expect(check.errors).toHaveLength(1);
    expect(check.errors[0]).toMatch(
      /^From B\.U07 on is another story "第二段"; the units before it belong to "第一段" \(labelled landing: B\.U06, /u,
    );
  });

  // U03 lies in the first story and the other units in the second, yet no error for mixing stories
  // is expected, unlike the clip that takes two units from each.
  it("judges a clip whose first long line comes from the story before by the later story only", () => {
    const check = checkAgainstStories(
      context,
      pick("U03", "U07", "U08", "U09", "U10", "U11", "U12"),
      {
        prefix: "",
        max_s: 60,
      },
    );
    expect(check).toMatchObject({ errors: [], story: 1, opening_ok: true, ending_ok: true });
  });

  // The stories cover U01 to U12 and the clip is U13 to U15. Story -1 also stands for a clip
  // across two stories, so only the errors tell the two cases apart.
  it("says nothing of a clip outside every story", () => {
    const more = talkUnits(15, PLAIN_LINES);
    const wider = contextOf(more, stories);
    expect(checkAgainstStories(wider, more.slice(12), { prefix: "", max_s: 60 })).toEqual({
      errors: [],
      opening_ok: false,
      cause_in_clip: false,
      ending_ok: false,
      story: -1,
    });
  });

  // U12 closes the second story but plays second here, and the clip ends on U09. U07 is included,
  // so no error about the cause is expected.
  it("asks for the landing point back at the end when it sits in the middle", () => {
    const check = checkAgainstStories(context, pick("U07", "U12", "U08", "U09"), {
      prefix: "",
      max_s: 60,
    });
    expect(check.story).toBe(1);
    expect(check.errors).toEqual([
      'The landing point U12 "老板是从山西来的师傅" of story "第二段" is in the clip but not at the end, so the story does not close at the ending "我们一共花了八十块钱": put U12 back at the end, and open with another line that states a result, contrast or question',
    ]);
  });

  // The clip lacks U07 and U08, two lines of 5 s, which gives the 10 s in the message.
  it("asks for the cause when the clip starts after the story's start", () => {
    const check = checkAgainstStories(context, pick("U09", "U10", "U11", "U12"), {
      prefix: "",
      max_s: 60,
    });
    expect(check.errors).toEqual([
      'The cause of story "第二段" is not in the clip: include the part from U07 "店里的装修很有年代感" on (cause: 起因7), adding about 10 s; the opening may stay a result, contrast or question, with the cause placed after the opening',
    ]);
  });
});

describe("backchannel units", () => {
  it.each([
    ["嗯嗯", true],
    ["对对对", true],
    ["Okay!", true],
    ["ummm", true],
    ["hmmm", true],
    ["我们今天去了一家新开的面馆", false],
  ])("reads %s as a backchannel: %s", (text, expected) => {
    // This storyUnits is the fixture builder, not the function of the same name in
    // story-passages.ts. Punctuation is stripped before matching, which is why "Okay!" counts.
    const [unit] = storyUnits([{ text, start: 0, end: 1 }]);
    expect(isBackchannelUnit(unit!)).toBe(expected);
  });
});
