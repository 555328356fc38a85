/*
 * Feeds plain issue lists to `issuesInReadersLanguage` with a writer bound to one language and
 * compares the messages that come back with literal sentences. Nearly all the issues hold text
 * alone, so their numbers are first read out of the sentence by the legacy patterns and then put
 * into the catalogue's wording. A row can therefore fail after a change to either the patterns or
 * the catalogue texts.
 */
import { describe, expect, it } from "vitest";
import { localizedString } from "../../catalog/index.ts";
import { issuesInReadersLanguage } from "./issue-texts.ts";

/**
 * The language is bound first because the writer the query takes receives only a key and
 * variables.
 */
const writer = (language: string) => (key: string, variables?: Record<string, string | number>) =>
  localizedString(language, key, variables);

/** Issues as a stored job record holds them: the check's sentence alone. */
const CHECKED = [
  { level: "warn", code: "packaging", message: "Packaging: 1 tags; must be between 3 and 5" },
  { level: "warn", code: "packaging", message: "Packaging: tags must start with #: cats dogs" },
  {
    level: "warn",
    code: "packaging",
    message: "Packaging: cover text is 20 characters; must be between 6 and 16",
  },
];

describe("issuesInReadersLanguage", () => {
  // The cover sentence gives 20, 6 and 16; 20 > 16 makes the rule `too_long`, which shares one
  // text with `too_short`. The English row expects the input back, so the catalogue's English must
  // match the checks' sentences.
  it.each([
    [
      "ja",
      [
        "パッケージ：タグが1個です。3〜5個にしてください",
        "パッケージ：タグは # で始めてください：cats dogs",
        "パッケージ：カバーの文字が20文字です。6〜16文字にしてください",
      ],
    ],
    [
      "zh-CN",
      [
        "包装：标签 1 个，须在 3 到 5 个之间",
        "包装：标签须以 # 开头：cats dogs",
        "包装：封面大字 20 个字，须在 6 到 16 个字之间",
      ],
    ],
    ["en", CHECKED.map((issue) => issue.message)],
  ])("words the packaging findings a reader acts on in %s", (language, shown) => {
    const worded = issuesInReadersLanguage(CHECKED, writer(language));
    expect(worded.map((issue) => issue.message)).toEqual(shown);
    // Only the message may change; callers still find the level and code they stored.
    expect(worded.map(({ level, code }) => [level, code])).toEqual(
      CHECKED.map(({ level, code }) => [level, code]),
    );
  });

  /** The length check's sentences: a bound need not be whole, and older builds wrote Chinese. */
  const LENGTHS = [
    {
      level: "warn",
      code: "over_duration",
      message: "Clip is 37.12s, exceeds the duration tier maximum of 22.5s",
    },
    {
      level: "warn",
      code: "under_duration",
      message: "Clip is 12.6s, below the duration tier minimum of 15s",
    },
    { level: "warn", code: "under_duration", message: "成片实际 9.5s，低于时长档下限 20s" },
  ];

  // Seconds and bound stay strings from match to text, so 22.5 survives although a detail accepts
  // only whole bounds, and German keeps the point.
  it.each([
    [
      "en",
      [
        "Clip is 37.12s, exceeds the duration tier maximum of 22.5s",
        "Clip is 12.6s, below the duration tier minimum of 15s",
        "Clip is 9.5s, below the duration tier minimum of 20s",
      ],
    ],
    [
      "zh-CN",
      [
        "成片实际 37.12s，超过时长档上限 22.5s",
        "成片实际 12.6s，低于时长档下限 15s",
        "成片实际 9.5s，低于时长档下限 20s",
      ],
    ],
    [
      "de",
      [
        "Der Clip ist 37.12 s lang und überschreitet das Maximum seiner Längenstufe von 22.5 s",
        "Der Clip ist 12.6 s lang und unterschreitet das Minimum seiner Längenstufe von 15 s",
        "Der Clip ist 9.5 s lang und unterschreitet das Minimum seiner Längenstufe von 20 s",
      ],
    ],
  ])(
    "words a clip's length against the length asked of it in %s, with the seconds as checked",
    (language, shown) => {
      const worded = issuesInReadersLanguage(LENGTHS, writer(language));
      expect(worded.map((issue) => issue.message)).toEqual(shown);
      expect(worded.map((issue) => issue.code)).toEqual(LENGTHS.map((issue) => issue.code));
    },
  );

  // The first is marked internal by the legacy reader, the second's own detail has a field without
  // a catalogue text, and the third names no bound for the pattern to match.
  it("leaves the agent's advisories, other checks' issues and lists of other things as they are", () => {
    const others = [
      {
        level: "warn",
        code: "packaging",
        message: "Packaging: cover text is the same as the title; they must differ",
      },
      {
        level: "warn",
        code: "packaging",
        message: "Packaging: 0 keyword cards; 2 to 3 required",
        detail: { field: "keyword_cards", rule: "count_range", actual: 0, min: 2, max: 3 },
      },
      { level: "warn", code: "over_duration", message: "Clip is 31.20s, exceeds the maximum" },
    ];
    expect(issuesInReadersLanguage(others, writer("ja"))).toEqual(others);
    // A single element without a string code and message leaves the whole list untouched.
    expect(issuesInReadersLanguage(["a", "b"], writer("ja"))).toEqual(["a", "b"]);
  });
});
