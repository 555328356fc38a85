/*
 * Checks the path of a proposal from signals to the shown reason. Signals are formatted into a
 * prompt, a model's reply is parsed from loose text, the parsed value is checked against the
 * request it answers, and the surviving reason is rewritten with clip titles and a corrected
 * count. The model's replies are written by hand, so nothing here calls a model. The shared
 * request matters most to the validation cases, since its signal count and item ids decide which
 * evidence and targets count as valid.
 */
import { describe, expect, it } from "vitest";
import { parseContentRefs } from "../../gateway/index.ts";
import { rewriteProposalReason } from "./proposal-reason.ts";
import {
  formatSignalLine,
  parseProposalJson,
  preferenceProposalPrompt,
  preferenceSimilarity,
  validatePreferenceProposal,
} from "./proposal-rules.ts";

/**
 * The day is built as `0${n}`, so n has to stay a single digit for a well-formed date.
 */
const signal = (n: number) => ({ kind: "request" as const, at: `2025-01-0${n}T00:00:00.000Z` });
/**
 * Three signals make 1 to 3 the valid evidence numbers, and pref_a is the one id a refinement can
 * target.
 */
const input = {
  signals: [signal(1), signal(2), signal(3)],
  existing: [{ id: "pref_a", text: "No music" }],
  rejected: ["Louder captions"],
  lang: "en",
};

describe("the proposal request", () => {
  it("writes one line per signal with its clip title, reason and quote", () => {
    expect(
      formatSignalLine(
        {
          kind: "skip",
          at: "t",
          clip_title: "Opening",
          reason: "too_long",
          quote: "way too long",
        },
        2,
      ),
    ).toBe('3. Skipped a clip (clip "Opening"), reason too_long: "way too long"');
    // Index 0 prints as 1, the same numbering the evidence uses; an absent title, reason or quote
    // leaves no empty brackets or quotes.
    expect(formatSignalLine({ kind: "accept", at: "t" }, 0)).toBe("1. Accepted a clip");
  });

  it("sends the propose-preference prompt with its variables, '(none)' for empty lists", () => {
    const prompt = preferenceProposalPrompt({
      signals: [{ kind: "request", at: "t", quote: "shorter", clip_title: "A" }],
      existing: [],
      rejected: ["Louder captions", "No emoji"],
      lang: "zh-CN",
      language: "ja",
    });
    expect(prompt.id).toBe("propose-preference");
    // `language` wins over `lang`: with "ja" and "zh-CN" both given, the prompt is told Japanese.
    expect(parseContentRefs(prompt.system)[0]?.ref).toEqual({
      id: "prompt/propose-preference.system@1.5.0",
      vars: { language: "Japanese (ja)" },
    });
    expect(parseContentRefs(prompt.user)[0]?.ref.vars).toEqual({
      signals: '1. Revision request (clip "A"): "shorter"',
      existing: "(none)",
      rejected: "- r1: Louder captions\n- r2: No emoji",
    });
  });
});

describe("reading the model's answer", () => {
  // The cases cover a code fence, surrounding prose and a lone wrapper object, which is opened. A
  // lone "propose" key is left closed even when it holds an object, and an array without braces is
  // parsed whole.
  it.each([
    ['```json\n{"propose":true,"text":"x"}\n```', { propose: true, text: "x" }],
    ['Here it is: {"propose":false} thanks', { propose: false }],
    ['{"proposal":{"propose":true,"text":"y"}}', { propose: true, text: "y" }],
    ['{"propose":{"a":1}}', { propose: { a: 1 } }],
    ["[1, 2]", [1, 2]],
  ])("parses %j", (text, value) => {
    expect(parseProposalJson(text)).toEqual(value);
  });

  it("throws on text without JSON", () => {
    expect(() => parseProposalJson("no json here")).toThrow();
  });

  // The schema is strict and has no optional field, so `target` is present even for "new", where
  // it isn't read.
  const answer = (fields: Record<string, unknown>) => ({
    propose: true,
    text: "  Keep   clips short ",
    why: "asked  twice",
    evidence: [3, 1, 1, 9, 2.5],
    relation: "new",
    target: "",
    ...fields,
  });

  it("keeps a new proposal with collapsed texts and the valid distinct evidence", () => {
    // Of [3, 1, 1, 9, 2.5], the second 1 is a repeat, 9 exceeds the three signals and 2.5 is no
    // integer. The model's order stays, giving [3, 1].
    expect(validatePreferenceProposal(answer({}), input)).toEqual({
      text: "Keep clips short",
      why: "asked twice",
      evidence: [3, 1],
    });
  });

  // Each row changes the valid answer just enough to be dropped. Evidence 0 and 4 sit right
  // outside 1 to 3, and r1 is a label for rejected texts in the prompt, not the id of an existing
  // item.
  it.each([
    ["not proposing", { propose: false }],
    ["an extra field", { extra: 1 }],
    ["an empty text", { text: "   " }],
    ["a text over 120 characters", { text: "x".repeat(121) }],
    ["an empty reason", { why: " " }],
    ["no valid evidence", { evidence: [0, 4] }],
    ["a duplicate", { relation: "duplicate", target: "pref_a" }],
    ["refining a rejected text", { relation: "refines", target: "r1" }],
  ])("drops an answer with %s", (_case, fields) => {
    expect(validatePreferenceProposal(answer(fields), input)).toBeUndefined();
  });

  it("turns a refinement of an existing item into a replacement", () => {
    expect(
      validatePreferenceProposal(answer({ relation: "refines", target: "pref_a" }), input),
    ).toMatchObject({ replaces: "pref_a" });
  });

  // 400 characters pass the schema's limit of 2000, so a long reason is shortened instead of
  // costing the whole proposal.
  it("cuts the reason to 300 characters", () => {
    expect(validatePreferenceProposal(answer({ why: "w".repeat(400) }), input)?.why).toHaveLength(
      300,
    );
  });
});

describe("preference similarity", () => {
  // "abcd" has the pairs ab, bc, cd and "abce" has ab, bc, ce: two shared of four distinct gives
  // 0.5. The Chinese row shares two of three. Equal forms return 1 before pairs are compared.
  it.each([
    ["No background music", "no background music!", 1],
    ["abc", "", 0],
    ["a", "a", 1],
    ["abcd", "abce", 0.5],
    ["短一点", "短一点儿", 2 / 3],
  ])("of %j and %j is %d", (a, b, expected) => {
    expect(preferenceSimilarity(a, b)).toBeCloseTo(expected, 10);
  });
});

describe("the reason a proposal shows", () => {
  const localize = (language: string, key: string, vars?: Readonly<Record<string, string>>) =>
    language.startsWith("zh")
      ? key.endsWith("clipTitled")
        ? `成片「${vars?.title}」`
        : "这条成片"
      : key.endsWith("clipTitled")
        ? `the clip "${vars?.title}"`
        : "this clip";
  // The key is lower case while ids are matched in any case and passed on as written, so "CUT-1"
  // finds no title and becomes "this clip".
  const titles: Record<string, string> = { "cut-1": "开场" };
  const rewrite = (why: string, lang: string, clipCount: number) =>
    rewriteProposalReason(why, {
      lang,
      clipCount,
      titleOf: (id) => titles[id],
      localize,
    });

  // A count word changes only if it disagrees with the evidence: 三 stays for 3 clips, while 几 and
  // "several" give way to a number. French text and a clip count of 0 skip the correction.
  // Brackets around an id go with it, and spaces beside the Chinese phrases are removed.
  it.each([
    ["你在 (cut-1) 和 cut_2 里都要求更短", "zh-CN", 2, "你在成片「开场」和这条成片里都要求更短"],
    ["你在两条不同的成片里都删掉了口头禅", "zh-CN", 1, "你在同一条成片里都删掉了口头禅"],
    ["你在几条成片里都删掉了口头禅", "zh-CN", 3, "你在3 条成片里都删掉了口头禅"],
    ["你在三条成片里都删掉了口头禅", "zh-CN", 3, "你在三条成片里都删掉了口头禅"],
    ["You asked in two different clips  (CUT-1)", "en", 1, "You asked in the same clip this clip"],
    ["You asked in several clips", "en", 4, "You asked in 4 clips"],
    ["Vous avez demandé dans two clips", "fr", 1, "Vous avez demandé dans two clips"],
    ["Asked in two clips", "en", 0, "Asked in two clips"],
  ])("rewrites %j (%s, %d clips)", (why, lang, clips, expected) => {
    expect(rewrite(why, lang, clips)).toBe(expected);
  });
});
