/*
 * Checks the helpers that prepare topic items for display and for the generation, with plain
 * values and no gateway; only the locale texts are the shipped ones.
 */
import { describe, expect, it } from "vitest";
import type { TopicItem } from "../../contracts/index.ts";
import { shippedLocaleTexts } from "../../language/index.ts";
import {
  cutUtf16,
  stripSpeakerMentions,
  titleNamesMediaFile,
  topicPassageRecord,
} from "./topic-items.ts";

const text = shippedLocaleTexts.localize;

function item(n: number, fields: Partial<TopicItem>): TopicItem {
  return {
    n,
    title: `话题${n}`,
    media: "m",
    start: "00:01:05.400",
    end: "00:02:00.000",
    est_s: 30,
    thumb_at: "00:01:05.400",
    preselected: false,
    status: "open",
    ...fields,
  };
}

describe("the topic items' small operations", () => {
  it("cuts to UTF-16 units without leaving half of a surrogate pair", () => {
    // The emoji takes two code units. A cut at 3 ends on its first half, which is removed as well;
    // a cut at 4 holds both.
    expect(cutUtf16("ab😀cd", 3)).toBe("ab");
    expect(cutUtf16("ab😀cd", 4)).toBe("ab😀");
    expect(cutUtf16("  ab  ", 10)).toBe("ab");
    expect(cutUtf16("   ", 10)).toBeUndefined();
  });

  it("drops texts that name a speaker by a label, and titles such an item by its start", () => {
    const [first, second] = stripSpeakerMentions(
      [
        item(1, { title: "S1 的故事", summary: "S1 说了什么", highlight: "亮点" }),
        item(2, { title: "面馆", summary: "面馆的故事", reason: "S2 很好笑" }),
      ],
      new Set(["S1", "S2"]),
      "en",
      text,
    );
    // Only the fields that hold a label are removed. The title is required, so it is rebuilt from
    // the start: 65.4 s rounds to 1:05.
    expect(first).toMatchObject({ title: "Passage at 1:05", highlight: "亮点" });
    expect(first!.summary).toBeUndefined();
    expect(second).toMatchObject({ title: "面馆", summary: "面馆的故事" });
    expect(second!.reason).toBeUndefined();
  });

  it("knows a title that only names the media file", () => {
    expect(titleNamesMediaFile("Talk_2024-05.mp4", ["talk 2024 05.mov"])).toBe(true);
    // The shared key has nine characters, over the minimum of eight for containment; 面馆 in the
    // next case has two, so it does not count.
    expect(titleNamesMediaFile("周末面馆探店 第二集", ["周末面馆探店第二集完整版"])).toBe(true);
    expect(titleNamesMediaFile("面馆", ["面馆录像"])).toBe(false);
  });

  it("records a picked topic with its range in milliseconds and a trimmed note", () => {
    expect(topicPassageRecord(item(3, {}), "  只要前半段 ")).toEqual({
      n: 3,
      title: "话题3",
      media: "m",
      start: { num: 65400, den: 1000 },
      end: { num: 120000, den: 1000 },
      note: "只要前半段",
    });
  });
});
