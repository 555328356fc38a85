/*
 * Exercises story rating from the request sent to the model through to the edited story list. The
 * first group runs rateStories against a scripted gateway and checks batching, prompt text,
 * halving of cut-off batches and the cost kept on failure. The second group mostly feeds hand-made
 * rating maps to applyStoryRatings and fillStoryGaps, so the edge rules are tested without a call.
 * Both groups share one transcript of plain lines lasting 5 s each, which is why expected
 * durations are multiples of five.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../../contracts/index.ts";
import { GatewayClient } from "../../../gateway/index.ts";
import { storiesSpentUsd } from "../../../language/costs/index.ts";
import {
  type FakeGateway,
  type StructuredCall,
  scriptStructured,
} from "../../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import {
  PLAIN_LINES,
  storyUnits,
  talkUnits,
  type UnitSpec,
} from "../../test-fixtures/story-units.ts";
import { speechSeconds } from "../division-basis/story-text.ts";
import type { StoryRecord } from "../division-doc/stories-doc.ts";
import { rateStories } from "./story-rating.ts";
import { applyStoryRatings, fillStoryGaps, type StoryRating } from "./story-ratings-apply.ts";

/**
 * Set up once at module level; tests reach a gateway by awaiting this function through client().
 */
const fakeGateway = useFakeGateways();

/**
 * Pairs a gateway with a client that holds its address and token. Waits go through the recorded
 * sleep, so a retry pause does not depend on the client's default timer.
 */
async function client(): Promise<{ gateway: FakeGateway; llm: GatewayClient }> {
  const gateway = await fakeGateway();
  const llm = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
  });
  return { gateway, llm };
}

/** Stories over consecutive index ranges of the units. */
function storiesOver(
  units: readonly SemanticUnit[],
  ranges: readonly [number, number][],
): StoryRecord[] {
  // Both ends of a range are inclusive: [0, 1] covers two units. The landing and turn stay empty,
  // which the prompt block test relies on for its "(none)" line and its blank last sentence.
  return ranges.map(([start, end], n) => ({
    title: `故事${n + 1}`,
    start_unit: units[start]!.id,
    end_unit: units[end]!.id,
    start_s: units[start]!.start.num / units[start]!.start.den,
    end_s: units[end]!.end.num / units[end]!.end.den,
    landing: "",
    cause: `起因${n + 1}`,
    turn: "",
    est_s: speechSeconds(units, start, end),
    sub_segments: [],
  }));
}

/** The story numbers of a rating request: its blocks' "S{k}" headers. */
function storyNumbers(call: StructuredCall): number[] {
  // The system message comes first, so index 1 is the user message that holds the story blocks.
  const user = (call.body.messages as { content: string }[])[1]!.content;
  // With the m flag the anchor matches at line starts, so the indented lines inside a block are
  // not taken for headers.
  return [...user.matchAll(/^S(\d+) "/gmu)].map((match) => Number(match[1]));
}

/**
 * Builds an answer in the shape the model returns. The number in each title shows which entry
 * reached which story, the padded reason checks trimming, and the empty landing with no off-topic
 * tail leaves story edges alone.
 */
function ratingsFor(numbers: readonly number[], extra: Partial<StoryRating> = {}) {
  return {
    ratings: numbers.map((k) => ({
      story: `S${k}`,
      score: 7,
      reason: ` 好看 `,
      title: `评分${k}`,
      highlight: "",
      landing_unit: "",
      tail_off_topic: false,
      tail_title: "",
      tail_score: 0,
      ...extra,
    })),
  };
}

/**
 * Fifty lines, enough for 25 stories of two lines: the pairs run [0, 1], [2, 3] and so on up to
 * [48, 49].
 */
const UNITS = talkUnits(50, PLAIN_LINES);
const PAIRS: [number, number][] = Array.from({ length: 25 }, (_, i) => [2 * i, 2 * i + 1]);

describe("rating stories", () => {
  it("rates 25 stories in batches of 10, 10 and 5 with at most two calls in flight", async () => {
    const { gateway, llm } = await client();
    // The delay keeps answers pending long enough for calls to overlap, so the in-flight maximum
    // measured below means something.
    const log = scriptStructured(gateway, (call) => ({
      value: ratingsFor(storyNumbers(call)),
      cost: 0.001,
      delayMs: 50,
    }));
    const batches: [number, number][] = [];
    const rated = await rateStories(llm, storiesOver(UNITS, PAIRS), UNITS, {
      media_hash: "m".repeat(64),
      scenes: false,
      call_id: "rate",
      onBatch: (done, total) => batches.push([done, total]),
    });
    // The limits grow with batch size: 4600 for ten stories and 2700 for five differ by 1900, or
    // 380 a story. Call ids take the given call_id and a running number.
    expect(
      log.calls.map((call) => [call.schemaName, call.clientRef, call.body.max_tokens]),
    ).toEqual([
      ["story_ratings", "rate-1", 4600],
      ["story_ratings", "rate-2", 4600],
      ["story_ratings", "rate-3", 2700],
    ]);
    // Story numbers run through the whole division and do not restart in a batch, so an answer can
    // be matched without knowing which call it belongs to.
    expect(log.calls.map(storyNumbers)).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
      [21, 22, 23, 24, 25],
    ]);
    expect(log.maxInFlight).toBeLessThanOrEqual(2);
    // Progress counts finished batches against the number planned at the start.
    expect(batches).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // The system message is made of content references, not prompt text, so the pattern pins the
    // prompt version and the parameters handed over.
    const system = (log.calls[0]!.body.messages as { content: string }[])[0]!.content;
    expect(system).toMatch(
      /^⟦tarnwick:stories-rate\/system@4 \{"cjk":true,"language_line":".+","multi":false\}⟧⟦tarnwick:principles \{"ids":\["hook","story","density"\]\}⟧$/u,
    );
    expect(log.calls[0]!.body).toMatchObject({
      purpose: "stories",
      temperature: 0,
      model: "deepseek-v4.1-flash",
    });
    expect(rated).toMatchObject({ calls: 3, cost_usd: 0.003 });
    // Index 24 is S25, the last story of the third batch, so this shows that later batches land on
    // the right stories and that the padded reason is trimmed.
    expect(rated.stories[24]).toMatchObject({
      title: "评分25",
      appeal: { score: 7, reason: "好看" },
    });
  });

  it("writes each story's block with its lines", async () => {
    const { gateway, llm } = await client();
    const log = scriptStructured(gateway, (call) => ({ value: ratingsFor(storyNumbers(call)) }));
    await rateStories(llm, storiesOver(UNITS, [[0, 1]]), UNITS, { media_hash: "h", scenes: false });
    const user = (log.calls[0]!.body.messages as { content: string }[])[1]!.content;
    // Two lines of 5 s give the 10 s in the header. With one speaker there are no speaker labels
    // and no "Following lines" section. The empty landing still leaves a space after its colon.
    expect(user).toBe(
      [
        'S1 "故事1" 10 s',
        "   Cause: 起因1",
        "   Development: (none)",
        "   Current last sentence: ",
        `   Opening words: ${PLAIN_LINES[0]} / ${PLAIN_LINES[1]}`,
        "   Sentences (with IDs):",
        `      U01 ${PLAIN_LINES[0]}`,
        `      U02 ${PLAIN_LINES[1]}`,
      ].join("\n"),
    );
    // Without a call_id the prefix is "stories-rate" and a generated part, still followed by the
    // call number.
    expect(log.calls[0]!.clientRef).toMatch(/^stories-rate-[0-9a-z]+-1$/u);
  });

  it("rates a batch of 10 cut off at the length limit again as 5 and 5", async () => {
    const { gateway, llm } = await client();
    const log = scriptStructured(gateway, (call) => {
      const numbers = storyNumbers(call);
      // Only the full batch fails, so the two halves succeed. The finish_reason=length in the
      // message is what marks the failure as one that a smaller batch may avoid.
      if (numbers.length === 10) {
        return {
          status: 502,
          json: {
            error: "upstream_error",
            message: "model stopped: finish_reason=length",
            settlement: { usage: { cost_status: "known", cost_usd: 0.002 } },
          },
        };
      }
      return { value: ratingsFor(numbers), cost: 0.001 };
    });
    const rated = await rateStories(llm, storiesOver(UNITS, PAIRS.slice(0, 10)), UNITS, {
      media_hash: "h",
      scenes: false,
      call_id: "r",
    });
    // The halves continue the same call counter, and their token limit is worked out again for
    // five stories.
    expect(
      log.calls.map((call) => [call.clientRef, call.body.max_tokens, storyNumbers(call).length]),
    ).toEqual([
      ["r-1", 4600, 10],
      ["r-2", 2700, 5],
      ["r-3", 2700, 5],
    ]);
    // The failed call is paid for too: 0.002 for the cut-off batch plus 2 × 0.001 for the halves
    // gives 0.004.
    expect(rated).toMatchObject({ calls: 3, cost_usd: 0.004 });
    expect(rated.stories.every((story) => story.appeal?.score === 7)).toBe(true);
  });

  it("fails the rating when a batch of 3 is cut off, with the cost spent on the error", async () => {
    const { gateway, llm } = await client();
    // The same failure answers whatever is sent, so a second attempt would show up as a doubled
    // cost.
    scriptStructured(gateway, () => ({
      status: 502,
      json: {
        error: "upstream_error",
        message: "finish_reason=length",
        settlement: { usage: { cost_status: "known", cost_usd: 0.0015 } },
      },
    }));
    // The rejection is caught as a value because both its message and the spending attached to it
    // are checked.
    const failure = await rateStories(llm, storiesOver(UNITS, PAIRS.slice(0, 3)), UNITS, {
      media_hash: "h",
      scenes: false,
    }).catch((error: unknown) => error);
    expect((failure as Error).message).toContain("finish_reason=length");
    // Exactly one call's cost: three stories are too few to be halved, so the first error is
    // final.
    expect(storiesSpentUsd(failure)).toBe(0.0015);
  });

  it("fails an answer that names no story of its batch and cannot be matched by position", async () => {
    const { gateway, llm } = await client();
    // S40 lies outside the batch, and one entry for two stories rules out matching by position, so
    // nothing is matched. Two stories are also too few to halve.
    scriptStructured(gateway, () => ({ value: ratingsFor([40]) }));
    await expect(
      rateStories(llm, storiesOver(UNITS, PAIRS.slice(0, 2)), UNITS, {
        media_hash: "h",
        scenes: false,
      }),
    ).rejects.toThrow("The highlight rating output matched none of the stories");
  });
});

describe("applying ratings", () => {
  // Ten stories of 10 s each over U01 to U20; the test below takes the first three.
  const stories = storiesOver(UNITS, PAIRS.slice(0, 10));
  // With multi false the following lines are not consulted, so an empty list is enough here.
  const single = { multi: false, afterIdx: () => [], edges: true };

  it("clamps scores, shortens titles and highlights, and rates unnamed stories 0", () => {
    // Index 0 exceeds the limits, index 1 gives its score as a string, and index 2 has no rating
    // at all.
    const ratings = new Map<number, StoryRating>([
      [0, { score: 14, title: "标".repeat(50), highlight: "亮".repeat(31), reason: "好" }],
      [1, { score: "8", title: "  两个   空格  " }],
    ]);
    const rated = applyStoryRatings(stories.slice(0, 3), UNITS, ratings, single);
    // The ellipsis counts towards the limit of 40, so 39 characters of the title remain; the
    // highlight keeps 29 of its 30 in the same way.
    expect(rated[0]!.title).toBe(`${"标".repeat(39)}…`);
    expect(rated[0]!.appeal).toEqual({ score: 10, reason: "好", highlight: `${"亮".repeat(29)}…` });
    // A score that is not a number counts as 0, even "8". The title has its outer spaces removed
    // and its inner runs collapsed to one.
    expect(rated[1]).toMatchObject({ title: "两个 空格", appeal: { score: 0, reason: "" } });
    expect(rated[2]).toMatchObject({ title: "故事3", appeal: { score: 0, reason: "" } });
  });

  it("matches ratings by the story they name, else by position when the count fits", async () => {
    const { gateway, llm } = await client();
    scriptStructured(gateway, (call) => {
      const numbers = storyNumbers(call);
      // The first batch gets two entries for ten stories: S1 matches, S12 belongs to the other
      // batch and is ignored, and the count forbids matching by position.
      if (numbers[0] === 1) return { value: ratingsFor([1, 12]) };
      // "X" holds no number, but ten entries for ten stories allow matching by position.
      return { value: { ratings: ratingsFor(numbers).ratings.map((r) => ({ ...r, story: "X" })) } };
    });
    const rated = await rateStories(llm, storiesOver(UNITS, PAIRS.slice(0, 20)), UNITS, {
      media_hash: "h",
      scenes: false,
    });
    // Stories 2 and 3 keep their own titles because a partly matched answer is accepted as it is.
    expect(rated.stories.slice(0, 3).map((story) => story.title)).toEqual([
      "评分1",
      "故事2",
      "故事3",
    ]);
    // The first entry of the second batch goes to the batch's first story, at index 10.
    expect(rated.stories[10]!.title).toBe("评分11");
  });

  it("cuts an off-topic tail into a story of its own only when both parts are long enough", () => {
    const units = talkUnits(20, PLAIN_LINES);
    // One story of 100 s over all twenty lines, so the landing alone decides how the two parts
    // divide.
    const [whole] = storiesOver(units, [[0, 19]]);
    // Only the landing varies between cases. The tail score of 12 is out of range on purpose and
    // must come back as 10.
    const tail = (landing: string): Map<number, StoryRating> =>
      new Map([
        [
          0,
          {
            score: 6,
            landing_unit: landing,
            tail_off_topic: true,
            tail_title: "后来",
            tail_score: 12,
          },
        ],
      ]);
    // U08 is the eighth line, so 8 × 5 s = 40 s stay and the remaining twelve lines make a 60 s
    // tail, both long enough.
    const cut = applyStoryRatings([whole!], units, tail("U08"), single);
    expect(cut.map((story) => [story.start_unit, story.end_unit, story.est_s])).toEqual([
      ["U01", "U08", 40],
      ["U09", "U20", 60],
    ]);
    // The tail's title also serves as its cause, and its reason is a fixed text, since the model
    // gives none for tails.
    expect(cut[1]).toMatchObject({
      title: "后来",
      cause: "后来",
      turn: "",
      appeal: { score: 10, reason: "a passage that starts after the original landing point" },
    });
    // 25 s before the cut: nothing changes.
    expect(applyStoryRatings([whole!], units, tail("U05"), single)[0]!.end_unit).toBe("U20");
    // A 10 s tail is dropped from the story and is no story of its own.
    const short = applyStoryRatings([whole!], units, tail("U18"), single);
    expect(short.map((story) => [story.start_unit, story.end_unit])).toEqual([["U01", "U18"]]);
    // With one speaker a landing after the story's end changes nothing.
    const beyond = new Map<number, StoryRating>([[0, { landing_unit: "U10" }]]);
    const early = storiesOver(units, [[0, 7]]);
    expect(applyStoryRatings(early, units, beyond, single)[0]!.end_unit).toBe("U08");
  });

  it("with several speakers moves a landing into the next story, or swallows it", () => {
    // Alternating speakers with half a second between lines; the lines themselves still last 5 s.
    const specs: UnitSpec[] = Array.from({ length: 20 }, (_, i) => ({
      text: PLAIN_LINES[i % 10]!,
      start: i * 5.5,
      end: i * 5.5 + 5,
      speaker: ["A", "B"][i % 2]!,
    }));
    const units = storyUnits(specs);
    const two = storiesOver(units, [
      [0, 7],
      [8, 19],
    ]);
    // The eight lines after the first story, as indexes. A landing outside this list would be
    // refused.
    const after = (story: number) => (story === 0 ? [8, 9, 10, 11, 12, 13, 14, 15] : []);
    const landing = (unit: string) => new Map<number, StoryRating>([[0, { landing_unit: unit }]]);
    // U10 is index 9, already inside the second story, so that story must open at the next
    // complete line, U11, and still has ten lines left.
    const moved = applyStoryRatings(two, units, landing("U10"), {
      multi: true,
      afterIdx: after,
      edges: true,
    });
    expect(moved.map((story) => [story.start_unit, story.end_unit])).toEqual([
      ["U01", "U10"],
      ["U11", "U20"],
    ]);
    const short = storiesOver(units, [
      [0, 7],
      [8, 11],
    ]);
    // Here a landing on U10 would leave the second story only U11 and U12, too short to stand
    // alone. The first story therefore takes it whole and ends at U12, not at the proposed
    // landing.
    const swallowed = applyStoryRatings(short, units, landing("U10"), {
      multi: true,
      // The list stops at index 11, the end of the next story, even though eight lines would be
      // allowed.
      afterIdx: (story) => (story === 0 ? [8, 9, 10, 11] : []),
      edges: true,
    });
    expect(swallowed.map((story) => [story.start_unit, story.end_unit])).toEqual([["U01", "U12"]]);
  });

  it("fills the lines left between stories into the earlier one, or opens the later at a new matter", () => {
    // The line that turns to another matter sits at index 6, which is U07.
    const lines = [...PLAIN_LINES.slice(0, 6), "今天我想说说另一件事", ...PLAIN_LINES.slice(6, 9)];
    const units = talkUnits(10, lines);
    const gap = storiesOver(units, [
      [0, 3],
      [7, 9],
    ]);
    // The gap is U05 to U07. Only its first line decides, and U05 is plain, so the earlier story
    // takes the whole gap, including the topic change at U07.
    expect(fillStoryGaps(gap, units, new Set()).map((s) => [s.start_unit, s.end_unit])).toEqual([
      ["U01", "U07"],
      ["U08", "U10"],
    ]);
    // Lines an opening move cut stay out of both.
    expect(fillStoryGaps(gap, units, new Set([4, 5, 6])).map((s) => s.end_unit)).toEqual([
      "U04",
      "U10",
    ]);
    // Now the gap is U07 alone, so the topic change is its first line and the later story moves
    // its start back to it.
    const opening = storiesOver(units, [
      [0, 5],
      [7, 9],
    ]);
    expect(fillStoryGaps(opening, units, new Set()).map((s) => [s.start_unit, s.end_unit])).toEqual(
      [
        ["U01", "U06"],
        ["U07", "U10"],
      ],
    );
  });
});
