import { describe, expect, it } from "vitest";
import type { ScriptOp } from "../../contracts/index.ts";
import { type CutScript, formatCutScript, parseCutScript } from "../../editmodel/index.ts";
import { FIXTURE_LOOKUP } from "../../editmodel/script/test-fixtures/media.ts";
import { applyScriptOpsWithRangeCaptions } from "./range-caption-ops.ts";

// The fixture talk: "hello everyone, welcome to the show." (w1–w6, 0–1.8 s), then
// "today we talk about um sleep." (w7–w12); the Chinese talk: "大家 好，" (z1–z2),
// a 0.8 s pause, "我们 金天 聊聊 天气。" (z3–z6).
function parsed(text: string): CutScript {
  const result = parseCutScript(text);
  expect(result.issues).toEqual([]);
  return result.script;
}

function apply(text: string, ops: ScriptOp[]) {
  const script = parsed(text);
  const before = structuredClone(script);
  const result = applyScriptOpsWithRangeCaptions(script, ops, FIXTURE_LOOKUP);
  expect(script).toEqual(before);
  return { ...result, text: formatCutScript(result.script) };
}

const PLAIN_RANGE = `talk · 0:00 – 0:01.800 [range]
    ▸ second-line @0:00.100 "intro"

zh · 0:00 – 0:04 [range]
`;

describe("word edits on range segments", () => {
  it("captions a range segment from its words, with the edited word shown as replaced and its second line kept", () => {
    const result = apply(PLAIN_RANGE, [
      { op: "replace_word_text", segment: 0, word_id: "w3", text: " Welcome!! " },
    ]);
    expect(result.issues).toEqual([]);
    expect(result.text).toBe(`talk · 00:00.000 – 00:01.800 [range]
    ▸ captions
A: hello everyone, Welcome!! (orig: welcome) to the show.
    ▸ second-line "intro"

zh · 00:00.000 – 00:04.000 [range]
`);
    expect(result.script.segments[0]?.seconds).toBeUndefined();
  });

  it.each([
    ["the word without its trailing punctuation", "好", "主持人：大家好，"],
    ["the word as spoken", "好，", "主持人：大家好，"],
    ["another text", "坏", "主持人：大家 坏（原：好，）"],
  ])("gives a captioned word typed as %s the right state", (_case, typed, line) => {
    const captioned = apply(PLAIN_RANGE, [
      { op: "replace_word_text", segment: 1, word_id: "z4", text: "今天" },
    ]);
    const result = apply(captioned.text, [
      { op: "replace_word_text", segment: 1, word_id: "z2", text: typed },
    ]);
    expect(result.issues).toEqual([]);
    expect(result.text.split("\n")).toContain(line);
    expect(result.text).toContain("我们 今天（原：金天） 聊聊天气。");
  });

  it("leaves a kept word's captions exactly as they were when it is typed as spoken again", () => {
    const captioned = apply(PLAIN_RANGE, [
      { op: "replace_word_text", segment: 1, word_id: "z4", text: "今天" },
    ]).text;
    const again = apply(captioned, [
      { op: "replace_word_text", segment: 1, word_id: "z2", text: "好" },
    ]);
    expect(again.text).toBe(captioned);
  });

  it("restores a deleted word of a captioned range", () => {
    const text = `talk · 0:00 – 0:01.800 [range]
    ▸ captions
A: hello ~~everyone,~~ welcome to the show.
`;
    const result = apply(text, [{ op: "restore_words", segment: 0, word_ids: ["w2"] }]);
    expect(result.issues).toEqual([]);
    expect(result.text).toContain("A: hello everyone, welcome to the show.");
  });

  it("has no effect on a range whose captions were timed by hand", () => {
    const text = `talk · 0:00 – 0:01.800 [range]
    ▸ captions
    ▸ caption @0:00 – 0:01 {"text":"hi there","speaker":"A"}
`;
    const result = apply(text, [
      { op: "replace_word_text", segment: 0, word_id: "w1", text: "hey" },
      { op: "restore_words", segment: 0, word_ids: ["w2"] },
    ]);
    expect(result.issues).toEqual([]);
    expect(result.script).toEqual(parsed(text));
  });

  it.each([
    [
      "a replaced word outside the range",
      { op: "replace_word_text", segment: 0, word_id: "w9", text: "x" },
      "Word w9 is not within the segment range",
    ],
    [
      "a restored word outside the range",
      { op: "restore_words", segment: 0, word_ids: ["w2", "w9"] },
      "Word w9 is not within the range of segment 1",
    ],
  ] as const)("refuses %s", (_case, op, message) => {
    const result = apply(PLAIN_RANGE, [op as ScriptOp]);
    expect(result.issues).toEqual([{ level: "error", code: "op_invalid", message, line: 1 }]);
  });

  it("refuses a word edit on a range of media that is not available", () => {
    const result = apply("gone · 0:00 – 0:02 [range]\n", [
      { op: "replace_word_text", segment: 0, word_id: "w1", text: "x" },
    ]);
    expect(result.issues).toEqual([
      { level: "error", code: "op_invalid", message: "Media gone is not available", line: 1 },
    ]);
  });

  it("applies the plain operations around the word edits in order, on the script as they leave it", () => {
    const text = `talk · 0:02.800
A: today we talk about sleep.

zh · 0:00 – 0:04 [range]
`;
    const result = apply(text, [
      { op: "delete_words", segment: 0, word_ids: ["w8"] },
      { op: "move_segment", segment: 1, to: 0 },
      { op: "replace_word_text", segment: 0, word_id: "z4", text: "今天" },
    ]);
    expect(result.issues).toEqual([]);
    expect(result.text).toMatch(/^zh · 00:00\.000 – 00:04\.000 \[range\]\n {4}▸ captions\n/);
    expect(result.text).toContain("我们 今天（原：金天） 聊聊天气。");
    expect(result.text).toContain("A: today ~~we~~ talk");
  });

  it("ends the walk at a failing plain operation before the word edits after it", () => {
    const result = apply(PLAIN_RANGE, [
      { op: "remove_segment", segment: 5 },
      { op: "replace_word_text", segment: 1, word_id: "z4", text: "今天" },
    ]);
    expect(result.issues.map((issue) => [issue.level, issue.message])).toEqual([
      ["error", "Segment index 5 does not exist"],
    ]);
    expect(result.text).not.toContain("今天");
  });
});
