import { describe, expect, it } from "vitest";
import type { ValidationIssue } from "../../contracts/index.ts";
import { packagingIssueDetail, withIssueDetails } from "./issue-details.ts";

describe("packagingIssueDetail", () => {
  it.each([
    [
      "header",
      "Packaging suggestion: description has 5 sentences; 1 to 3 recommended",
      { field: "description", rule: "count_range", actual: 5, min: 1, max: 3, internal: true },
    ],
    [
      "packaging",
      "Packaging: 1 keyword cards; 2 to 4 required",
      { field: "keyword_cards", rule: "count_range", actual: 1, min: 2, max: 4, internal: true },
    ],
    [
      "packaging",
      "Packaging: 7 keyword cards, exceeds the maximum of 4",
      { field: "keyword_cards", rule: "count_range", actual: 7, max: 4, internal: true },
    ],
    [
      "packaging",
      "Packaging: cover text is 3 characters; must be between 6 and 16",
      { field: "cover", rule: "too_short", actual: 3, min: 6, max: 16 },
    ],
    [
      "packaging",
      "Packaging: cover text is 20 characters; must be between 6 and 16",
      { field: "cover", rule: "too_long", actual: 20, min: 6, max: 16 },
    ],
    [
      "packaging",
      "Packaging: cover text is the same as the title",
      { field: "cover", rule: "same_as_title", internal: true },
    ],
    [
      "packaging",
      "Packaging: title and description are the same",
      { field: "description", rule: "same_as_title", internal: true },
    ],
    [
      "packaging",
      "Packaging: description is 240 characters, exceeds the maximum of 200",
      { field: "description", rule: "too_long", actual: 240, max: 200 },
    ],
    [
      "packaging",
      "Packaging: 12 tags; must be between 3 and 8",
      { field: "tags", rule: "count_range", actual: 12, min: 3, max: 8 },
    ],
    [
      "packaging",
      "Packaging: tags must start with #: cats  dogs",
      { field: "tags", rule: "tag_prefix", text: "#", words: ["cats", "dogs"] },
    ],
    [
      "packaging",
      'Packaging: title "A day out" and cover text "A day out!" are nearly identical',
      { field: "cover", rule: "similar_to_title", internal: true },
    ],
    [
      "packaging",
      'Packaging: title "A day out" and description are nearly identical',
      { field: "description", rule: "similar_to_title", internal: true },
    ],
    [
      "copy_grounding",
      'Copy grounding: cover text "He won "big"" contains content not supported by the dialogue or visuals (won, big)',
      { field: "cover", rule: "invented_words", text: 'He won "big"', words: ["won", "big"] },
    ],
    [
      "copy_grounding",
      'Copy grounding: title "She said no": from the clip alone, it is unclear who "She" refers to',
      { field: "title", rule: "unclear_pronoun", text: "She said no", words: ["She"] },
    ],
    [
      "copy_grounding",
      "Copy repetition: the description repeats line 2",
      { field: "description", rule: "copies_dialogue", internal: true },
    ],
    [
      "edge_fragment",
      'Opening "and then he left": "he" is never introduced',
      { field: "opening", rule: "unclear_pronoun", text: "and then he left", words: ["he"] },
    ],
    [
      "edge_fragment",
      'Opening line "because of that" is the second half of a sentence',
      { field: "opening", rule: "half_sentence", text: "because of that" },
    ],
    [
      "edge_fragment",
      'Ending line "and so" is incomplete',
      { field: "ending", rule: "half_sentence", text: "and so" },
    ],
    [
      "edge_fragment",
      "开场「他说完就走了」一带的「他」在成片里没有交代",
      { field: "opening", rule: "unclear_pronoun", text: "他说完就走了", words: ["他"] },
    ],
    [
      "edge_fragment",
      "开场第一句「所以我们」接不上前文",
      { field: "opening", rule: "half_sentence", text: "所以我们" },
    ],
    [
      "edge_fragment",
      'Edge completeness: first line "Ann: so that was it" is not self-contained',
      { field: "opening", rule: "half_sentence", text: "so that was it" },
    ],
    [
      "edge_fragment",
      "结尾最后一句「然后」没说完",
      { field: "ending", rule: "half_sentence", text: "然后" },
    ],
    [
      "edge_fragment",
      'Edge completeness: last line "and then" is not self-contained',
      { field: "ending", rule: "half_sentence", text: "and then" },
    ],
    [
      "under_duration",
      "Clip 12.6s below the tier minimum 15s",
      { field: "clip", rule: "too_short", actual: 13, min: 15 },
    ],
    [
      "under_duration",
      "Clip is 12.4s, below the duration tier minimum of 15s",
      { field: "clip", rule: "too_short", actual: 12, min: 15 },
    ],
    [
      "under_duration",
      "成片实际 12.6s， 低于时长档下限 15s",
      { field: "clip", rule: "too_short", actual: 13, min: 15 },
    ],
    [
      "over_duration",
      "Clip is 61.2s, exceeds the duration tier maximum of 60s",
      { field: "clip", rule: "too_long", actual: 62, max: 60 },
    ],
    [
      "other",
      "选中片段的补看已完成，结果会改变本条成片（人物 2 处、画面 1 处）",
      { field: "clip", rule: "recheck_differs", actual: 3 },
    ],
    [
      "copy_over_limit",
      "Copy length: the title on TikTok is 120 characters; the TikTok title limit is 100 (not officially verified)",
      { field: "title", rule: "too_long", actual: 120, max: 100, internal: true },
    ],
    [
      "copy_over_limit",
      "Copy length: the caption is 2300 characters; the Instagram limit is 2200",
      { field: "description", rule: "too_long", actual: 2300, max: 2200 },
    ],
    [
      "title_too_long",
      "Title card text exceeds 20 characters",
      { field: "title_card", rule: "too_long", max: 20 },
    ],
  ])("reads a %s message: %s", (code, message, expected) => {
    expect(packagingIssueDetail({ code, message })).toEqual(expected);
  });

  it("measures an over-long title from the context in characters", () => {
    const title = "一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四";
    expect(
      packagingIssueDetail(
        { code: "title_too_long", message: "Title exceeds 30 characters" },
        { title },
      ),
    ).toEqual({ field: "title", rule: "too_long", max: 30, actual: 34, text: title });
  });

  it.each([
    ["packaging", "Clip is 61.2s, exceeds the duration tier maximum of 60s"],
    ["over_duration", "The clip is 61.2s, exceeds the duration tier maximum of 60s"],
    ["missing_word", "Packaging: cover text is the same as the title"],
    ["under_duration", "Clip 1.2.3s below the tier minimum 15s"],
  ])("gives no detail to a %s issue that fits none of its forms", (code, message) => {
    expect(packagingIssueDetail({ code, message })).toBeUndefined();
  });
});

describe("withIssueDetails", () => {
  const parsed: ValidationIssue = {
    level: "warn",
    code: "packaging",
    message: "Packaging: 12 tags; must be between 3 and 8",
  };

  it("adds the platform to parsed details and keeps details and unknown messages as they are", () => {
    const kept: ValidationIssue = {
      level: "warn",
      code: "packaging",
      message: "Packaging: cover text is 3 characters; must be between 6 and 16",
      detail: { field: "cover", text: "set by the check" },
    };
    const plain: ValidationIssue = { level: "error", code: "missing_word", message: "x" };
    expect(withIssueDetails([parsed, kept, plain], { platform: "tiktok" })).toEqual([
      {
        ...parsed,
        detail: {
          field: "tags",
          rule: "count_range",
          actual: 12,
          min: 3,
          max: 8,
          platform: "tiktok",
        },
      },
      kept,
      plain,
    ]);
  });
});
