/*
 * Checks how an issue's sentence becomes a structured detail, and that details attached by the
 * checks themselves agree with it. The first tables feed fixed sentences to the parser. The later
 * tests run the real checks on small scripts and compare the carried detail with the one read from
 * the wording. The last test rewords issues so that their sentences can no longer be read, which
 * leaves the carried detail as the source.
 */
import { describe, expect, it } from "vitest";
import { carriedIssueDetail, type ValidationIssue } from "../../contracts/index.ts";
import { durationIssues as submissionDurations } from "../../cutedit/checks/submission-checks.ts";
import {
  alignScriptToTranscript,
  checkCopyGrounding,
  compileScriptText,
  durationTierIssues,
  parseCutScript,
  validateCompiledScript,
} from "../../editmodel/index.ts";
import { FIXTURE_LOOKUP } from "../../editmodel/script/test-fixtures/media.ts";
import { checkClipEdges } from "../../language/index.ts";
import { scriptOf, talkLookup } from "../../language/rules/test-fixtures/scripts.ts";
import { packagingIssueDetail, withIssueDetails } from "./issue-details.ts";
import { legacyIssueDetail } from "./legacy-issue-details.ts";

// The issue code and the sentence are both inputs: the same wording can give a detail under one
// code and nothing under another, as the rejected cases further down show.
describe("packagingIssueDetail", () => {
  // Numbers come out whole: 12.6 s and 12.4 s below a minimum become 13 and 12, while 61.2 s above
  // a maximum of 60 becomes 62. The recheck sentence adds its counts, 2 people and 1 picture
  // giving 3. Quoted text keeps inner quotes, as in He won "big", and the speaker prefix "Ann: "
  // is dropped. A bound the sentence does not name is left out, so "exceeds the maximum of 4"
  // gives a max and no min.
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
    // No context is passed here, so what the detail holds can come only from the code and the
    // sentence. An unexpected extra field, such as a stray internal flag, fails the comparison.
    expect(packagingIssueDetail({ code, message })).toEqual(expected);
  });

  // The sentence names only the limit of 30, so the actual length and the text have to come from
  // the title in the context.
  it("measures an over-long title from the context in characters", () => {
    // Three runs of ten numerals and one of four make 34 characters. The same title takes 102
    // bytes in UTF-8, so a byte count would be caught.
    const title = "一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四";
    expect(
      packagingIssueDetail(
        { code: "title_too_long", message: "Title exceeds 30 characters" },
        { title },
      ),
    ).toEqual({ field: "title", rule: "too_long", max: 30, actual: 34, text: title });
  });

  // Each row breaks one condition: a duration sentence under the packaging code, an extra "The"
  // before a sentence that is otherwise accepted, a packaging sentence under an unrelated code,
  // and "1.2.3", which is not a number.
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
  // Carries no detail of its own, so the one expected below has to be read from its message.
  const parsed: ValidationIssue = {
    level: "warn",
    code: "packaging",
    message: "Packaging: 12 tags; must be between 3 and 8",
  };

  // The message of the kept issue would parse as a cover text that is too short, yet the detail
  // already on it wins and does not gain the platform either.
  it("adds the platform to parsed details and keeps details and unknown messages as they are", () => {
    const kept: ValidationIssue = {
      level: "warn",
      code: "packaging",
      message: "Packaging: cover text is 3 characters; must be between 6 and 16",
      detail: { field: "cover", text: "set by the check" },
    };
    // Neither the code nor the message has a known form, so the issue must come through without a
    // detail.
    const plain: ValidationIssue = { level: "error", code: "missing_word", message: "x" };
    // The result keeps the input order, with one issue out for each one in.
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

// Two sources of a detail are held against each other here: the one a check attaches when it makes
// the issue, and the one read back from the sentence. Changing a check's wording or its numbers on
// one side only makes them disagree.
describe("the details the checks carry", () => {
  /** The issues of a compiled clip whose header is set by code, as records built by code are. */
  function judged(header: Record<string, unknown>, clip = "talk · 0:00 – 0:01.800\nA: so then\n") {
    // Parsing a valid script first supplies the dialogue lines that alignment needs; the header
    // fields are then overwritten, including the platform when a case passes another one.
    const parsed = parseCutScript(`platform: tiktok\n${clip}`);
    Object.assign(parsed.script.header, header);
    return validateCompiledScript(alignScriptToTranscript(parsed.script, FIXTURE_LOOKUP), null);
  }

  // These issues are made while the tests are being collected, so a check that throws here stops
  // the file from loading instead of failing a single case. The submission check gets a partial
  // clip holding just a duration of 6123/100, or 61.23 s, and a rate of 30 frames per second.
  const made: [string, readonly { code: string; message: string }[]][] = [
    [
      "the packaging and edge checks",
      judged({
        title: "Welcome to the show",
        description: "welcome to the show!",
        cover: { text: "Hi", source: "talk", at: { num: 1, den: 1 } },
        tags: ["#a", "b", "c d"],
      }),
    ],
    [
      "the similarity and copy length checks",
      judged({
        platform: "youtube-shorts",
        title: `${"t".repeat(120)} of the show`,
        cover: { text: `${"t".repeat(120)} of the show!`, source: "talk", at: { num: 1, den: 1 } },
        description: "One. Two! Three? Four. Five. Six.",
        tags: [
          "#1",
          "#2",
          "#3",
          "#4",
          "#5",
          "#6",
          "#7",
          "#8",
          "#9",
          "#10",
          "#11",
          "#12",
          "#13",
          "#14",
          "#15",
          "#16",
        ],
      }),
    ],
    [
      "the copy grounding",
      checkCopyGrounding(
        parseCutScript(
          "标题：史上最强的5个方法\n封面：zh · 0:01「他们说今天很热」\n\nzh · 0:00 – 0:05\n主持人：我们今天聊聊天气。\n主持人：今天很热。\n",
        ).script,
      ),
    ],
    [
      "the clip edge checks",
      [
        ["他说得对。@0-1 A | 我们明天再来。@1.5-2.5", "0:00 – 0:02.600"],
        ["这是我们根据@0-1 A | 用户反馈做的改进。@2-3.5", "0:01.900 – 0:03.600"],
        ["我们今天很开心。@0-1.5 A | 如果明天下雨@2-3", "0:00 – 0:03.100"],
      ].flatMap(([words, range]) =>
        checkClipEdges({ script: scriptOf(`talk · ${range} [range]\n`) }, talkLookup(words!), {}),
      ),
    ],
    [
      "the duration checks",
      [
        ...durationTierIssues(12.44, 1 / 30, 15, 60),
        ...durationTierIssues(61.234, 1 / 30, 15, 60),
        ...durationTierIssues(12.4, 1 / 30, 15.5, 60),
        ...submissionDurations(
          {
            ir: {
              timeline: { duration: { num: 6123, den: 100 } },
              output: { fps: { num: 30, den: 1 } },
            },
          } as never,
          15,
          60,
        ),
      ],
    ],
  ];

  it.each(made)("carry on the issues of %s what their sentences read as", (_name, issues) => {
    // Without this count a group in which no issue carries a detail could pass, since undefined
    // would equal undefined in the loop below.
    const carried = issues.filter((issue) => carriedIssueDetail(issue) !== undefined);
    expect(carried.length).toBeGreaterThan(0);
    // Issues without a carried detail are compared too: their sentences must then give no detail
    // either.
    for (const issue of issues) {
      // Code and message are the same on both sides; they are included so that a failure shows
      // which issue disagreed.
      expect([issue.code, issue.message, carriedIssueDetail(issue)]).toEqual([
        issue.code,
        issue.message,
        legacyIssueDetail(issue),
      ]);
    }
  });

  // The carried detail must not show up as a field, or it would end up in serialised issues and in
  // comparisons of whole issues.
  it("keeps the carried detail out of the issue as a record", () => {
    const [issue] = durationTierIssues(12.44, 1 / 30, 15, 60);
    expect(issue).toEqual({
      level: "warn",
      code: "under_duration",
      message: "Clip is 12.4s, below the duration tier minimum of 15s",
    });
    // A trip through JSON gives back the same record, so the carried detail neither leaks into the
    // output nor breaks serialisation.
    expect(JSON.parse(JSON.stringify(issue))).toEqual(issue);
    // toEqual overlooks a key whose value is undefined, so the exact key list is checked as well.
    expect(Object.keys(issue!)).toEqual(["level", "code", "message"]);
  });

  // Shows that wording can be changed or translated without losing the detail, as long as the
  // check attached one.
  it("gives the carried detail to an issue whose wording no longer reads as one", () => {
    // Two tags fall below the range of 3 to 5 for this platform, which yields the issue to reword.
    const [tags] = judged({ tags: ["#1", "#2"] }).filter((issue) => issue.message.includes("tags"));
    // 51 characters, one more than the title limit of 50 expected below.
    const long = "长".repeat(51);
    const clip = "talk · 0:00 – 0:01.800\nA: hello everyone, welcome to the show.\n";
    const [title] = compileScriptText(`platform: tiktok\n标题：${long}\n${clip}`, FIXTURE_LOOKUP, {
      cut_id: "cut-1",
    }).issues.filter((issue) => issue.code === "title_too_long");
    // The messages are changed on the very objects the checks returned, so whatever the checks
    // attached to them stays in reach.
    tags!.message = "Tags: 2 of 3 to 5";
    title!.message = "标题过长";
    // Confirms that the new wording cannot be parsed; otherwise the tags detail below might come
    // from the sentence and prove nothing.
    expect(legacyIssueDetail(tags!)).toBeUndefined();
    // The bounds 3 and 5 and the limit of 50 survive the rewording, although the new title message
    // holds no number at all. The platform is added to carried details just as it is to parsed
    // ones.
    expect(withIssueDetails([tags!, title!], { platform: "tiktok", title: long })).toEqual([
      {
        ...tags,
        detail: {
          field: "tags",
          rule: "count_range",
          actual: 2,
          min: 3,
          max: 5,
          platform: "tiktok",
        },
      },
      {
        ...title,
        detail: {
          field: "title",
          rule: "too_long",
          max: 50,
          actual: 51,
          text: long,
          platform: "tiktok",
        },
      },
    ]);
  });
});
