/*
 * Pins the exact behaviour of the copy grounding rules, mostly through small Chinese scripts whose
 * title is set against a line or two of dialogue. A helper parses header and dialogue into a
 * script, and the rules then run on that script or on bare support and source strings. Several
 * expectations compare whole messages, so rewording a message in the rules breaks them.
 */
import { describe, expect, it } from "vitest";
import { parseCutScript } from "../../editmodel/index.ts";
import {
  capabilityClaimTerms,
  copyContradictsDialogue,
  copyMentionsElsewhere,
  copyMentionsRemoved,
  copyReviewIdentity,
  groundedCopyPhrase,
  unsupportedCopyTerms,
} from "./copy-grounding.ts";

const script = (header: string, lines: string[]) =>
  parseCutScript(
    `${header}\n\nzh · 00:00.500 – 00:09.000\n${lines.map((line) => `A: ${line}`).join("\n")}\n`,
  ).script;

describe("copy that contradicts the dialogue", () => {
  // In the first row 视频 follows 不能 within the 14 characters looked back, so it counts as negated.
  // In the second row another line says 可以看视频 with no negation nearby, and one such affirmed use
  // clears the term.
  it.each([
    ["mentions the term only after 不能", ["这个软件不能剪辑视频，只能看"], 1],
    [
      "also after 可以 without a negation nearby",
      ["这个软件不能剪辑视频", "后来更新以后大家终于可以看视频了"],
      0,
    ],
  ])("a title claiming a capability when the dialogue %s", (_name, lines, count) => {
    const issues = copyContradictsDialogue(script("标题：它可以剪辑视频", lines));
    expect(issues).toHaveLength(count);
    if (count === 1) {
      expect(issues[0]!.message).toMatch(
        /^The title "它可以剪辑视频" says the opposite of the dialogue: the dialogue negates "视频" \("这个软件不能剪辑视频只能看"\)/,
      );
    }
  });

  // "can" makes the title a claim. In the dialogue "not" stands within six words before "export",
  // and negation is tested before capability words, so "does" cannot affirm the term.
  it("reads English copy with English negations", () => {
    const issues = copyContradictsDialogue(
      parseCutScript(
        "标题：This app can export video\n\ntalk · 00:00.500 – 00:09.000\nA: Sadly it does not export anything yet.\n",
      ).script,
    );
    expect(issues.map((issue) => issue.message)).toEqual([
      'The title "This app can export video" says the opposite of the dialogue: the dialogue negates "export" ("sadly it does not export anything yet"); the title must agree with the dialogue, so rewrite it to what the dialogue actually says',
    ]);
  });
});

describe("terms said elsewhere and unsupported claims", () => {
  const support = "今天我们聊镜头和光线";

  // Only terms the source says once or twice are reported; 三脚架 said three times counts as common
  // and passes.
  it.each([
    ["said three times elsewhere", "镜头与三脚架", "三脚架三脚架三脚架", []],
    [
      "said once, with a second such term",
      "镜头配三脚架和相机",
      "三脚架很好，相机也不错",
      ["三脚架", "相机"],
    ],
  ])("a term %s", (_name, title, source, terms) => {
    expect(unsupportedCopyTerms(title, support, source)).toEqual(terms);
  });

  it("reports one two-character term only once the source widens it to three", () => {
    const s = script("标题：聊聊镜头和相机", ["今天我们聊镜头和光线"]);
    // A lone two-character term is too weak to report: an issue needs two terms, or one Han term
    // of three or more characters.
    expect(copyMentionsElsewhere(s, support, "后来用了相机")).toEqual([]);
    const widened = copyMentionsElsewhere(
      script("标题：聊聊镜头和相机包", ["今天我们聊镜头和光线"]),
      support,
      "后来用了相机包",
    );
    expect(widened.map((issue) => issue.message)).toEqual([
      'Copy grounding: the title "聊聊镜头和相机包" mentions "相机包", which is said elsewhere in the footage but not in this clip\'s dialogue or picture; the title may only state what this clip says or shows',
    ]);
  });

  it("finds no claims in a question", () => {
    expect(capabilityClaimTerms("它能自动调整颜色？", support, "")).toEqual([]);
    // The match opens at 能 and captures 自动调整颜色; 自动 is itself a capability word, so 调整 is the first
    // term left, and one match yields one term.
    expect(capabilityClaimTerms("它能自动调整颜色", support, "")).toEqual(["调整"]);
  });
});

describe("copy naming removed lines", () => {
  const base = script("", ["今天我们聊镜头", "最后说说三脚架的用法"]);
  const revised = script("标题：镜头与三脚架用法", ["今天我们聊镜头"]);

  // Widening stops where the old dialogue differs: it says 三脚架的用法, so 三脚架用 is not found there and
  // the title yields two pieces.
  it("names the widest piece the old dialogue held, until a caption keeps it", () => {
    expect(copyMentionsRemoved(base, revised).map((issue) => issue.message)).toEqual([
      'The title "镜头与三脚架用法" mentions "三脚架", "用法", which is no longer in the revised clip (the line saying it was removed): rewrite the title so it only covers what was kept, or keep the line that mentions "三脚架"',
    ]);
    expect(copyMentionsRemoved(base, revised, "三脚架的用法")).toEqual([]);
  });
});

describe("copy review identity and grounded phrases", () => {
  // The cast lets the fixture carry a partial aligned script; `end` reaches only the segment and
  // range times, which are not hashed.
  const compiled = (description: string, end: number) => {
    const parsed = script(`标题：镜头\n简介：${description}`, ["今天我们聊镜头"]);
    return {
      script: parsed,
      aligned: {
        script: parsed,
        segments: [
          {
            index: 0,
            segment: { ...parsed.segments[0]!, end: { num: end, den: 1 } },
            range: { start: { num: 1, den: 2 }, end: { num: end, den: 1 } },
            tokens: [{ kind: "word", state: "keep", display: "今天我们聊镜头" }],
            words: [],
            lines: [],
          },
        ],
        issues: [],
      } as never,
    };
  };

  it("changes with one character of the description and not with the timing", () => {
    const a = copyReviewIdentity(compiled("聊镜头", 9));
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(copyReviewIdentity(compiled("聊镜头", 8))).toBe(a);
    expect(copyReviewIdentity(compiled("聊镜子", 9))).not.toBe(a);
  });

  it("takes a chapter title that passes the rules, else none", () => {
    const input = {
      dialogue: "今天我们聊镜头和光线，镜头决定画面",
      support: "今天我们聊镜头和光线，镜头决定画面",
      source: "今天我们聊镜头和光线，镜头决定画面",
      max_chars: 20,
    };
    expect(
      groundedCopyPhrase({ ...input, chapters: [{ title: "镜头和光线的选择", overlap_s: 10 }] }),
    ).toBe("镜头和光线的选择");
    // A chapter with no overlap is dropped, so the title is built from dialogue terms: 镜头 occurs
    // twice and weighs 4, ahead of 今天 at 2, where ties go to the earlier term.
    expect(groundedCopyPhrase({ ...input, chapters: [{ title: "镜头", overlap_s: 0 }] })).toBe(
      "镜头与今天",
    );
  });
});
