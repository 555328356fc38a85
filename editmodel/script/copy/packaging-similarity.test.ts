/*
 * Pins the comparison of a video's title with its cover text and description, from the low-level
 * measures up to the finished warnings. Key overlap and common runs come first, then the length
 * limits per platform and language, then the search for a hook in the dialogue. The last group
 * parses whole scripts and expects the exact warning texts, so a change of wording, of the length
 * ranges or of the hook choice shows up there too.
 */
import { describe, expect, it } from "vitest";
import { loadPlatformPreset } from "../../../catalog/index.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import {
  checkPackagingSimilarity,
  copyOverlap,
  coverHookFromDialogue,
  coverTextLengthRange,
  longestCommonRun,
  overlapKeys,
  titleCharLimit,
} from "./packaging-similarity.ts";

/**
 * Requires a script without parse issues, so a malformed fixture fails here and not as a puzzling
 * result in a later expectation.
 */
function parsed(text: string) {
  const result = parseCutScript(text);
  expect(result.issues).toEqual([]);
  return result.script;
}

/**
 * Puts the lines under a single segment named zh, spoken by one speaker; the cover headers below
 * refer to that segment name.
 */
function zhScript(header: string, lines: string[]) {
  return parsed(`${header}\n\nzh · 0:00 – 0:09\n${lines.map((l) => `主持人：${l}`).join("\n")}\n`);
}

describe("overlap of copy texts", () => {
  it("compares CJK texts by adjacent character pairs and others by words of three or more", () => {
    // Punctuation is dropped before pairing, so 起习 spans the comma.
    expect([...overlapKeys("早起，习惯！")]).toEqual(["早起", "起习", "习惯"]);
    expect([...overlapKeys("How to wake up at five, wake UP")]).toEqual(["how", "wake", "five"]);
    expect(copyOverlap("坚持早起的三个习惯", "如何坚持早起的三个习惯")).toBe(1);
    // The shared keys are measured against the smaller set: wake is the one key in common, and
    // "Wake up early" has two keys, wake and early, which gives 0.5. By the three keys of the
    // other text it would be a third.
    expect(copyOverlap("Wake up early", "Why I wake up at five")).toBe(0.5);
  });

  // Identical texts still score 0 here: a single CJK character forms no pair, and words under
  // three letters give no keys.
  it("is 0 when either side has no keys", () => {
    expect(copyOverlap("", "anything at all")).toBe(0);
    expect(copyOverlap("好", "好")).toBe(0);
    expect(copyOverlap("a an to", "a an to")).toBe(0);
  });

  // A run must be contiguous in both texts: abcde and xbcdy share bcd, hence 3.
  it.each([
    ["abcde", "xbcdy", 3],
    ["早起可以让你一整天", "你一整天都很好", 4],
    ["", "abc", 0],
    ["abc", "xyz", 0],
  ])("the longest common run of %s and %s is %i", (a, b, run) => {
    expect(longestCommonRun(a, b)).toBe(run);
  });
});

describe("copy lengths of a platform", () => {
  it("reads cover text lengths from the preset, and the defaults for any other platform", () => {
    expect(coverTextLengthRange("tiktok", "zh-CN")).toEqual({ min: 6, max: 16 });
    expect(coverTextLengthRange("vimeo", "en")).toEqual({ min: 12, max: 40 });
    expect(coverTextLengthRange(undefined, "zh-CN")).toEqual({ min: 6, max: 16 });
  });

  // The expected limits rest on the loaded presets, so editing those can change these numbers. The
  // same platform gives 100 for English and 50 for Chinese.
  it("limits a title to the platform maximum or twice its target, whichever is less", () => {
    expect(titleCharLimit(loadPlatformPreset("tiktok"), "en")).toBe(120);
    expect(titleCharLimit(loadPlatformPreset("youtube-shorts"), "en")).toBe(100);
    expect(titleCharLimit(loadPlatformPreset("youtube-shorts"), "zh-CN")).toBe(50);
  });
});

describe("a cover hook from the dialogue", () => {
  // The third line contains a number but repeats the title, so the question is chosen, without its
  // closing ？.
  it("prefers a line that asks, contrasts or counts and says something other than the title", () => {
    const script = zhScript("平台：tiktok\n标题：如何坚持早起的三个习惯", [
      "早起其实很简单",
      "你是不是每天都起不来床呢？",
      "坚持早起的三个习惯",
    ]);
    expect(coverHookFromDialogue(script, "如何坚持早起的三个习惯")).toBe(
      "你是不是每天都起不来床呢",
    );
  });

  it("cuts a long line to end two characters after its hook word, or takes its start", () => {
    // A Chinese title selects the Chinese cover lengths, 6 to 16 characters on this platform.
    const header = "平台：tiktok\n标题：关于睡眠";
    const long = "我们试过很多很多办法结果每天早上还是起不来真的很痛苦";
    // The hook word is 结果; two more characters, 每天, end the cut at 14, inside the maximum of 16.
    expect(coverHookFromDialogue(zhScript(header, [long]), "关于睡眠")).toBe(
      "我们试过很多很多办法结果每天",
    );
    const plain = "我们今天早上一起去公园散步看到很多人在锻炼身体";
    // With no hook word the first 16 characters are taken as they stand, even ending on 很, which
    // truncateCopyText would refuse as dangling.
    expect(coverHookFromDialogue(zhScript(header, [plain]), "关于睡眠")).toBe(
      "我们今天早上一起去公园散步看到很",
    );
  });

  // Length is judged after the marks are removed: 真的吗 has three characters and is too short, while
  // 这样真的行吗 has six and just meets the minimum.
  it("leaves out deletion marks and notes, and finds nothing in lines too short", () => {
    const header = "平台：tiktok\n标题：关于睡眠";
    const short = zhScript(header, ["好的", "~~那个~~真的吗（停 1s）"]);
    expect(coverHookFromDialogue(short, "关于睡眠")).toBe("");
    const marked = zhScript(header, ["~~那个~~这样（停 1s）真的行吗"]);
    expect(coverHookFromDialogue(marked, "关于睡眠")).toBe("这样真的行吗");
  });
});

describe("checking packaging similarity", () => {
  it("warns about a cover text that repeats the title, with a hook from the clip", () => {
    const script = zhScript(
      "平台：tiktok\n标题：如何坚持早起的三个习惯\n封面：zh · 0:01「坚持早起的三个习惯」",
      ["你是不是每天都起不来床呢？", "早起其实很简单"],
    );
    expect(checkPackagingSimilarity(script)).toEqual([
      {
        level: "warn",
        code: "packaging",
        message:
          'Packaging: title "如何坚持早起的三个习惯" and cover text "坚持早起的三个习惯" are nearly identical; rewrite the cover text as a short hook of 6 to 16 characters (question, contrast or number) that says something other than the title, e.g. from this clip\'s own words: "你是不是每天都起不来床呢"; keep the title as a descriptive sentence',
      },
    ]);
  });

  // The one spoken line, "ok", is far below 12 characters, so the message carries no example.
  it("leaves the example out when no line gives a hook, and uses the English lengths", () => {
    const script = parsed(`Title: Why I wake up at five
cover: talk · 0:01 "wake up at five"
Description: why I wake up at five every day

talk · 0:00 – 0:05
A: ok
`);
    expect(checkPackagingSimilarity(script).map((issue) => issue.message)).toEqual([
      'Packaging: title "Why I wake up at five" and cover text "wake up at five" are nearly identical; rewrite the cover text as a short hook of 12 to 40 characters (question, contrast or number) that says something other than the title; keep the title as a descriptive sentence',
      'Packaging: title "Why I wake up at five" and description are nearly identical; the description must add information beyond the title',
    ]);
    // Passing false as the third argument leaves one of the two warnings; this checks the count,
    // not which one remains.
    expect(checkPackagingSimilarity(script, 0.8, false)).toHaveLength(1);
    // With 1 as the second argument nothing is reported, although both keys of the cover text,
    // wake and five, also occur in the title.
    expect(checkPackagingSimilarity(script, 1)).toEqual([]);
  });

  // The cover text equals the spoken line here, yet without a title there is nothing to compare it
  // with.
  it("says nothing without a title", () => {
    const script = zhScript("封面：zh · 0:01「坚持早起的三个习惯」", ["坚持早起的三个习惯"]);
    expect(checkPackagingSimilarity(script)).toEqual([]);
  });
});
