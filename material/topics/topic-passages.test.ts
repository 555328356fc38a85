/*
 * Checks how the stories of each media become a ranked list of topic items that fit a duration
 * tier. Stories are measured, split into sections or grouped with neighbours; rule candidates
 * stand in when there are none, and confirmed highlights fill ranges still free. The fixtures
 * build units with known times, so each expected duration and clock text can be worked out by
 * hand. Excerpts, ranking and the removal of repeated summaries are also tested on their own.
 */
import { describe, expect, it } from "vitest";
import { type ConfirmedHighlight, TopicItem } from "../../contracts/index.ts";
import { shortenText } from "../stories/index.ts";
import { PLAIN_LINES, storyUnits, talkUnits } from "../test-fixtures/story-units.ts";
import { mediaView, storyOver } from "../test-fixtures/topic-media.ts";
import {
  dedupeTopicSummaries,
  rankTopicItems,
  shortestTopic,
  topicExcerpt,
  topicPassagesFromStories,
} from "./topic-passages.ts";

/**
 * Items in this tier need at least 18 s, and a longer one is split or marked for trimming at 60 s.
 */
const TIER = { min_s: 30, max_s: 60 };

/**
 * Passes the items through after checking each against the contract; a bad item throws and so
 * fails the test that called it.
 */
function listed(items: readonly TopicItem[]) {
  for (const item of items) TopicItem.parse(item);
  return items;
}

describe("topic passages from stories", () => {
  // The floor does not grow in proportion to the tier: 18 is 0.6 of 30, but 20 is less than half
  // of 45.
  it("offers nothing below the shortest topic: 18 s in a 30–60 s tier, 20 s in 45–90 s", () => {
    expect(shortestTopic({ min_s: 30, max_s: 60 })).toBe(18);
    expect(shortestTopic({ min_s: 45, max_s: 90 })).toBe(20);
    const units = storyUnits([
      { text: PLAIN_LINES[0]!, start: 0, end: 9, clean_s: 9 },
      { text: PLAIN_LINES[1]!, start: 9.5, end: 18.5, clean_s: 9 },
      { text: PLAIN_LINES[2]!, start: 30, end: 39, clean_s: 8.9 },
      { text: PLAIN_LINES[3]!, start: 39.5, end: 48.5, clean_s: 9 },
    ]);
    // Both stories span 18.5 s, so only the clean seconds tell them apart: 9 + 9 = 18 just reaches
    // the floor, while 8.9 + 9 = 17.9 misses it.
    const stories = [
      storyOver(units, 0, 1, { title: "开张", cause: "面馆", score: 6 }),
      storyOver(units, 2, 3, { title: "结账", cause: "价钱", score: 6 }),
    ];
    const items = listed(
      topicPassagesFromStories({ media: [mediaView(units, { stories })] }, TIER),
    );
    expect(items.map((item) => [item.title, item.est_s])).toEqual([["开张", 18]]);
    // The estimate is the clean 18 s although the range runs to 18.5 s. The thumbnail time, 4.5 s,
    // is the middle of the first unit, and a score of 6 gives 3 stars.
    expect(items[0]).toMatchObject({
      n: 1,
      summary: "面馆",
      reason: "理由1",
      appeal: 6,
      stars: 3,
      start: "00:00.000",
      end: "00:18.500",
      thumb_at: "00:04.500",
      preselected: false,
      status: "open",
      excerpt: [PLAIN_LINES[0], PLAIN_LINES[1]],
    });
  });

  // The two spoken units add up to 10 s, which would fall below the 18 s floor; the 30 s visual
  // unit between them counts too, so the item is kept at 40 s.
  it("measures 10 s of speech spread over 40 s of units by the span", () => {
    const units = storyUnits([
      { text: PLAIN_LINES[0]!, start: 0, end: 5 },
      { text: "", kind: "visual", start: 5, end: 35 },
      { text: PLAIN_LINES[1]!, start: 35, end: 40 },
    ]);
    const items = topicPassagesFromStories(
      { media: [mediaView(units, { stories: [storyOver(units, 0, 2, { score: 5 })] })] },
      TIER,
    );
    expect(items.map((item) => item.est_s)).toEqual([40]);
  });

  it("offers a long story by its sections, or whole with trim_to_s when none fits", () => {
    const units = talkUnits(30, PLAIN_LINES, { gap: 0 });
    // At 5 s a unit the sections last 50, 50 and 100 s, so the third exceeds the 60 s maximum and
    // is left out.
    const sections = [
      { title: "前半", start_unit: "U01", end_unit: "U10", landing: "" },
      { title: "", start_unit: "U11", end_unit: "U20", landing: "" },
      { title: "太长", start_unit: "U11", end_unit: "U30", landing: "" },
    ];
    const long = storyOver(units, 0, 29, { title: "全程", score: 8, sub_segments: sections });
    const items = listed(
      topicPassagesFromStories({ media: [mediaView(units, { stories: [long] })] }, TIER),
    );
    // A section without a title takes that of its story. The story's cause stays on the first
    // section alone, so two items never show the same summary.
    expect(items.map((item) => [item.title, item.summary, item.est_s, item.trim_to_s])).toEqual([
      ["前半", "起因1", 50, undefined],
      ["全程", undefined, 50, undefined],
    ]);
    const whole = topicPassagesFromStories(
      { media: [mediaView(units, { stories: [{ ...long, sub_segments: [] }] })] },
      TIER,
    );
    // With no sections to offer, the full 150 s story is listed and trim_to_s carries the tier's
    // maximum.
    expect(whole.map((item) => [item.title, item.est_s, item.trim_to_s])).toEqual([
      ["全程", 150, 60],
    ]);
  });

  it("lists 5, 4 and no stars in that order, and of two overlapping items keeps the better", () => {
    const units = talkUnits(30, PLAIN_LINES, { gap: 0 });
    // The last two stories share units 19 to 22, 20 s of their 40 s each, so one must go, and the
    // score of 7 beats 3. The story without a score comes first in time but must end up last.
    const stories = [
      storyOver(units, 0, 4, { title: "无星" }),
      storyOver(units, 5, 9, { title: "四星", score: 8 }),
      storyOver(units, 10, 14, { title: "五星", score: 9 }),
      storyOver(units, 15, 22, { title: "好", score: 7 }),
      storyOver(units, 19, 26, { title: "差", score: 3 }),
    ];
    const items = listed(
      topicPassagesFromStories({ media: [mediaView(units, { stories })] }, TIER),
    );
    expect(items.map((item) => [item.n, item.title, item.stars])).toEqual([
      [1, "五星", 5],
      [2, "四星", 4],
      [3, "好", 4],
      [4, "无星", undefined],
    ]);
  });

  it("never lists more than 40 items", () => {
    const units = talkUnits(200, PLAIN_LINES, { gap: 0 });
    // Each story lasts 4 × 5 = 20 s, above the floor, so length removes none and the cap alone
    // cuts 50 down to 40.
    const stories = Array.from({ length: 50 }, (_, i) =>
      storyOver(units, i * 4, i * 4 + 3, { title: `第${i}段`, cause: `原因${i}`, score: 5 }),
    );
    const items = listed(
      topicPassagesFromStories({ media: [mediaView(units, { stories })] }, TIER),
    );
    expect(items).toHaveLength(40);
    expect(items.at(-1)!.n).toBe(40);
  });

  it("groups neighbouring short stories of one speaker that share a term", () => {
    const units = talkUnits(8, PLAIN_LINES, { gap: 0 });
    // Each story lasts 10 s, too short by itself. The first three share a term and reach 30 s
    // together; the fourth shares none and is dropped.
    const stories = [
      storyOver(units, 0, 1, { title: "面馆开张", cause: "新店", score: 4 }),
      storyOver(units, 2, 3, { title: "面馆老板", cause: "师傅", score: 7 }),
      storyOver(units, 4, 5, { title: "面馆排队", cause: "门口", score: 2 }),
      storyOver(units, 6, 7, { title: "回家路上", cause: "夜晚", score: 2 }),
    ];
    stories[1]!.appeal!.highlight = "刀削面";
    const items = listed(
      topicPassagesFromStories({ media: [mediaView(units, { stories })] }, TIER),
    );
    // The group mixes its sources: the summary comes from the first story, while appeal 7 is the
    // highest of 4, 7 and 2 rather than a sum. Parts stay in time order.
    expect(items).toEqual([
      expect.objectContaining({
        title: "面馆开张、面馆老板、面馆排队",
        summary: "新店",
        highlight: "刀削面",
        reason: "理由3",
        parts: ["面馆开张", "面馆老板", "面馆排队"],
        est_s: 30,
        appeal: 7,
        stars: 4,
        start: "00:00.000",
        end: "00:30.000",
      }),
    ]);
  });

  it("stops a group at 12 stories, the most parts an item lists", () => {
    const units = talkUnits(14, PLAIN_LINES, { seconds: 2, gap: 0 });
    // All 14 stories share a term, so only the limit on parts ends the group, at 12 × 2 = 24 s.
    // The two left over make 4 s and are not listed.
    const stories = units.map((_, i) => storyOver(units, i, i, { title: `面馆${i}`, cause: "" }));
    const items = listed(
      topicPassagesFromStories(
        { media: [mediaView(units, { stories })] },
        { min_s: 60, max_s: 120 },
      ),
    );
    expect(items.map((item) => [item.parts?.length, item.est_s, item.end])).toEqual([
      [12, 24, "00:24.000"],
    ]);
  });

  it("falls back to rule candidates without stories, skipping one that overlaps an earlier", () => {
    const units = talkUnits(12, PLAIN_LINES, { gap: 0 });
    // The second candidate shares U03 and U04 with the first and is skipped despite its higher
    // score, because the earlier one in the list wins. U99 names no unit and is ignored.
    const candidates = [
      { units: ["U01", "U02", "U03", "U04"], est_s: 20, score: 1.5 },
      { units: ["U03", "U04", "U05", "U06"], est_s: 20, score: 9 },
      { units: ["U08", "U09", "U10", "U11", "U99"], est_s: 20.04, score: 2 },
    ];
    const view = { media: [mediaView(units, { candidates })] };
    const items = listed(
      topicPassagesFromStories(view, TIER, {
        division_failed: new Set([view.media[0]!.entry.hash]),
      }),
    );
    // The kept candidates are then ordered by score, 2 before 1.5, and 20.04 s is rounded to 20.
    // Their titles stay empty, which topic naming treats as needing a name, and the rule score
    // gives no stars.
    expect(
      items.map((item) => [item.title, item.start, item.est_s, item.fallback, item.stars]),
    ).toEqual([
      ["", "00:35.000", 20, true, undefined],
      ["", "00:00.000", 20, true, undefined],
    ]);
    // The same candidates carry no fallback mark unless the division of their media is reported as
    // failed.
    expect(topicPassagesFromStories(view, TIER)[0]!.fallback).toBeUndefined();
  });

  it("adds confirmed highlights that overlap nothing made for the media", () => {
    const units = talkUnits(12, PLAIN_LINES, { gap: 0 });
    const stories = [storyOver(units, 0, 3, { title: "开场", score: 6 })];
    const highlight = (start_s: number, end_s: number): ConfirmedHighlight => ({
      id: `evt_${start_s}`,
      start_s,
      end_s,
      peak_s: start_s + 2,
      best_moment_s: start_s + 2,
      score: 0.8,
      appeal: 8,
      stars: 4,
      event_type: "goal_scored",
      title: "进球",
      summary: "远射破门",
      signal_kinds: ["audio_climax"],
      cues: { start_s, end_s, peak_s: start_s + 2 },
      needs_deep_understanding: true,
    });
    const view = { media: [mediaView(units, { stories })] };
    // The story covers 0 to 20 s, so the highlight at 5 to 25 s is left out. The one at 52 to 51 s
    // ends before it starts and is dropped too.
    const items = listed(
      topicPassagesFromStories(view, TIER, {
        highlights: new Map([
          [view.media[0]!.entry.hash, [highlight(5, 25), highlight(30, 50), highlight(52, 51)]],
        ]),
      }),
    );
    // The highlight text is the event type with its underscore turned into a space, and the
    // thumbnail sits at the peak, 30 + 2 s, not in the middle of a unit.
    expect(items.map((item) => [item.title, item.highlight, item.stars, item.thumb_at])).toEqual([
      ["进球", "goal scored", 4, "00:32.000"],
      ["开场", undefined, 3, "00:02.500"],
    ]);
  });
});

describe("excerpts, ranking and summaries", () => {
  it("shortens excerpt lines by UTF-16 units without splitting a surrogate pair", () => {
    // The emoji takes two UTF-16 units at positions 118 and 119, so keeping 119 units plus the
    // ellipsis would cut it in half.
    const long = `${"字".repeat(118)}😀${"尾".repeat(10)}`;
    const units = storyUnits([
      { text: long, start: 0, end: 5 },
      { text: "中间一句", start: 5, end: 6 },
      { text: "  最长的  中间句子 ", start: 6, end: 7 },
      { text: "最后", start: 7, end: 8 },
    ]);
    const excerpt = topicExcerpt(units, new Set())!;
    expect(excerpt[0]).toBe(`${"字".repeat(118)}…`);
    expect(excerpt[0]!.length).toBeLessThanOrEqual(120);
    // Of the middle lines the longest is taken, trimmed and with runs of spaces reduced to one.
    expect(excerpt[1]).toBe("最长的 中间句子");
    expect(shortenText(`${"a".repeat(118)}😀tail`, 120)).toBe(`${"a".repeat(118)}…`);
    // With one letter fewer the emoji fits: 117 + 2 + 1 is exactly 120.
    expect(shortenText(`${"a".repeat(117)}😀tail`, 120)).toBe(`${"a".repeat(117)}😀…`);
    // The set names units to leave out; when it covers them all there is no excerpt rather than an
    // empty list.
    expect(topicExcerpt(units, new Set(["U01", "U02", "U03", "U04"]))).toBeUndefined();
  });

  it("ranks by stars then appeal, and keeps each summary on one item", () => {
    const item = (n: number, fields: Partial<TopicItem>): TopicItem => ({
      n,
      title: `t${n}`,
      media: "m",
      start: "00:10.000",
      end: "00:20.000",
      est_s: 10,
      thumb_at: "00:10.000",
      preselected: false,
      status: "open",
      ...fields,
    });
    const ranked = rankTopicItems([
      item(1, { appeal: 9 }),
      item(2, { stars: 3, appeal: 5 }),
      item(3, { stars: 3, appeal: 6 }),
      item(4, {}),
    ]);
    // Titles keep the old numbers while n is assigned anew. An appeal of 9 without stars still
    // ranks below any item with stars.
    expect(ranked.map((entry) => [entry.n, entry.title])).toEqual([
      [1, "t3"],
      [2, "t2"],
      [3, "t1"],
      [4, "t4"],
    ]);
    const deduped = dedupeTopicSummaries([
      item(1, { summary: "同一件事", media: "a", start: "00:30.000" }),
      item(2, { summary: " 同一件事 ", media: "a", start: "00:10.000" }),
      item(3, { summary: "同一件事", media: "b", start: "00:00.000" }),
    ]);
    // Summaries are compared trimmed, but the kept one retains its spaces. Within a media the
    // earlier start wins, not the list position; the start of 0 s in media b does not beat media
    // a.
    expect(deduped.map((entry) => entry.summary)).toEqual([undefined, " 同一件事 ", undefined]);
  });
});
