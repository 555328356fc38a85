/*
 * Exercises the submission checks as plain function calls, mostly on small literal inputs, and
 * compares whole messages, code lists or derived texts. Where a check needs dialogue, the script
 * text goes through parseCutScript first, so those cases also depend on the parser's notation.
 * Objects cast to never carry just the fields the checks read. Many expectations hold the exact
 * wording, so a changed message, threshold or order of results shows up here. No state passes from
 * one test to the next.
 */
import { describe, expect, it } from "vitest";
import { parseCutScript } from "../../editmodel/index.ts";
import { withinTier } from "./duration-fit.ts";
import {
  claimsPackagingChange,
  deletedClaimIssues,
  duplicateTitleOf,
  durationClaimText,
  durationIssues,
  durationPhrase,
  durationStatementIssues,
  lenientPronoun,
  resubmitNote,
  reviseUnresolvedReport,
  splitDialogueLines,
  statedSeconds,
  underDurationFloor,
  unresolvedChecksOf,
  viewerReceiptIssues,
  viewerUnresolvedChecks,
  withoutSecondsClauses,
} from "./submission-checks.ts";

/**
 * The duration is a fraction of a second count, num / den, and the output is fixed at 30 fps,
 * which makes one frame 1/30 s. The cast lets this partial object stand in for a compiled clip.
 */
const clip = (num: number, den: number) =>
  ({
    ir: { timeline: { duration: { num, den } }, output: { fps: { num: 30, den: 1 } } },
  }) as never;

describe("length against the tier", () => {
  // 1802/30 is 60 + 2/30, the limit itself, and passes. 1802030/30000 is 60.0677 s, one
  // millisecond over, and fails. 29.99 s prints as "30.0s" yet is still short, because the
  // comparison uses the exact value and the rounding only shapes the message.
  it.each([
    // 60 s and two frames at 30 fps is 1802/30 s.
    ["exactly max + 2 frames", [1802, 30], []],
    [
      "a millisecond longer",
      [1802 * 1000 + 30, 30_000],
      [
        {
          level: "error",
          code: "over_duration",
          message: "Clip 60.07s exceeds the tier maximum 60s",
        },
      ],
    ],
    [
      "0.01 s under the minimum",
      [29_990, 1000],
      [
        {
          level: "warn",
          code: "under_duration",
          message: "Clip 30.0s is below the tier minimum 30s",
        },
      ],
    ],
  ] as const)("%s", (_name, [num, den], issues) => {
    expect(durationIssues(clip(num, den), 30, 60)).toEqual(issues);
  });

  // Each floor is 80 percent of the minimum, rounded to one decimal: 8 × 0.8 = 6.4.
  it.each([
    [30, 24],
    [8, 6.4],
    [45, 36],
  ])("the soft floor of %s s is %s s", (min, floor) => {
    expect(underDurationFloor(min)).toBe(floor);
  });

  it("words requested lengths and accepts a tier with its allowances", () => {
    expect(durationPhrase({ kind: "range", min_s: 30, max_s: 60 }, "zh-CN")).toBe("30 至 60 秒");
    expect(durationPhrase({ kind: "range", min_s: 30, max_s: 60 }, "en")).toBe("30–60 s");
    expect(durationPhrase({ kind: "about", target_s: 45 }, "zh-CN")).toBe("约 45 秒");
    expect(durationPhrase({ kind: "max", max_s: 20 }, "en")).toBe("under 20 s");
    expect(durationPhrase({ kind: "min", min_s: 20 }, "en")).toBe("at least 20 s");
    // A length above a thousand shows that no grouping mark enters the number, and that zh-TW
    // keeps its own wording.
    expect(durationPhrase({ kind: "max", max_s: 1500 }, "zh-TW")).toBe("1500 秒以內");
    // A bare "zh" tag gets the zh-CN wording.
    expect(durationPhrase({ kind: "about", target_s: 45 }, "zh")).toBe("约 45 秒");
    // These four values sit right on both edges of the allowances: 29.95 and 60.57 pass for a
    // 30–60 s tier, 29.94 and 60.58 do not.
    expect(
      [29.95, 60.57, 60.58, 29.94].map((d) => withinTier(d, { min_s: 30, max_s: 60 })),
    ).toEqual([true, true, false, false]);
  });
});

describe("stated lengths", () => {
  // "第 3 秒" and "12 秒起" name positions, so they give nothing. A clock time counts only beside a
  // length word: 1:05 after "时长" is 65. The last case returns 12.5 before 42 because values in
  // seconds are collected before clock times.
  it.each([
    ["剪到 45 秒", [45]],
    ["第 3 秒开始", []],
    ["从 12 秒起", []],
    ["时长 1:05", [65]],
    ["the cut at 1:05 is tight", []],
    ["now 0:42 long, 12.5s less", [12.5, 42]],
  ])("%s states %j", (text, values) => {
    expect(statedSeconds(text)).toEqual(values);
  });

  it("keeps only the sentences about the clip's length", () => {
    // The first sentence has no number, and the "3 秒" in the last is a position, so only the
    // middle one survives.
    expect(durationClaimText("删掉了开头。现在时长 42 秒。第 3 秒开始有笑声。")).toBe(
      "现在时长 42 秒。",
    );
    // The dropped clause takes the comma after it along, which leaves one comma between its
    // neighbours.
    expect(withoutSecondsClauses("删掉了开头，现在 42 秒，结尾不变。")).toBe(
      "删掉了开头，结尾不变。",
    );
    expect(withoutSecondsClauses("no lengths here.")).toBe("no lengths here.");
  });

  // At 60.4 s the tolerance is 6.04 s, so 58 passes (2.4 off) and 50 fails (10.4 off). In the
  // third case 60 is excused as the requested length because 42 is also stated, and the one error
  // left is the missed request with no options offered.
  it.each([
    ["58 s for a 60.4 s clip", "剪到 58 秒", 60.4, null, []],
    [
      "50 s for a 60.4 s clip",
      "剪到 50 秒",
      60.4,
      null,
      [
        "The statement says 50 s, but the revised clip is actually 60.4 s: state the actual length (60 s)",
      ],
    ],
    [
      "42 s quoting the requested 60 s for a 42 s clip",
      "剪到 42 秒（要求 60 秒）",
      42,
      { kind: "about" as const, target_s: 60 },
      [
        "Actual length 42.0 s does not meet the request (about 60 s): either keep dropping whole sentences or segments until it fits, or explain in the statement why it cannot (e.g. dropping more would lose the opening hook or the closing conclusion) and give one to three alternatives in options",
      ],
    ],
  ])("a statement giving %s", (_name, statement, duration, target, messages) => {
    expect(
      durationStatementIssues({ statement, duration_s: duration, target, options: [] }).map(
        (issue) => issue.message,
      ),
    ).toEqual(messages);
  });
});

describe("claims about the change", () => {
  // A negated sentence must not count as a claim, in Chinese or in English.
  it.each([
    ["没有改标题", false],
    ["标题已改", true],
    ["I rewrote the title", true],
    ["the cover was not changed", false],
    ["tags were updated", true],
  ])("%s claims a packaging change: %s", (text, claims) => {
    expect(claimsPackagingChange([text])).toBe(claims);
  });

  // The quoted piece has 4 characters. Inside the 7-character line it falls short of 0.8 × 7 =
  // 5.6, so the removal claim stands; against the identical line it is false.
  it.each([
    ["a longer line that only holds the piece", "我们今天来聊聊", []],
    [
      "the same line",
      "我们今天",
      [
        'Statement fidelity: the statement says "我们今天" was removed, but this line is still in the revised clip; the statement must describe the change actually submitted',
      ],
    ],
  ])("删掉了「我们今天」 against %s", (_name, line, messages) => {
    const script = parseCutScript(`zh · 00:00.500 – 00:02.000\nA: ${line}\n`).script;
    expect(
      deletedClaimIssues(["删掉了「我们今天」"], script).map((issue) => issue.message),
    ).toEqual(messages);
  });

  // Only the unlabelled "来聊聊天气" is reported. "A: 我们今天" carries a speaker label, the // line is a
  // comment, and what stands before the first blank line is not examined.
  it("finds submitted lines that split a current dialogue line", () => {
    const current = "成片：x\n\nzh · 00:00.500 – 00:04.000\nA: 我们今天来聊聊天气\n";
    const submitted =
      "成片：x\n\nzh · 00:00.500 – 00:04.000\nA: 我们今天\n来聊聊天气\n// 我们今天来聊聊\n";
    expect(splitDialogueLines(submitted, current)).toEqual(["来聊聊天气"]);
  });
});

describe("viewer verdicts and unresolved checks", () => {
  const check = (problems: { code: string; blocking: boolean }[]) => ({ problems }) as never;

  // A blocking problem outside the packaging codes, such as "opening", becomes viewer_rejected.
  it("sorts blocking viewer problems into packaging and rejection", () => {
    expect(
      viewerUnresolvedChecks(
        check([
          { code: "title_mismatch", blocking: true },
          { code: "opening", blocking: true },
        ]),
      ),
    ).toEqual(["packaging", "viewer_rejected"]);
    // A non-blocking packaging problem counts only when any_packaging is set.
    expect(
      viewerUnresolvedChecks(check([{ code: "picture_claim", blocking: false }]), {
        any_packaging: true,
      }),
    ).toEqual(["packaging"]);
    // A rejection without a blocking problem still leaves one open check, whereas a missing
    // verdict leaves none.
    expect(viewerUnresolvedChecks(check([]), { rejected: true })).toEqual(["viewer_rejected"]);
    expect(viewerUnresolvedChecks(undefined)).toEqual([]);
    expect(
      viewerReceiptIssues(
        check([
          { code: "ending", blocking: true },
          { code: "title_mismatch", blocking: true },
        ]),
        "m",
      ).map((i) => i.code),
    ).toEqual(["edge_fragment", "packaging"]);
    // With no blocking problem the receipt still holds one error, under "other".
    expect(viewerReceiptIssues(check([]), "m").map((i) => i.code)).toEqual(["other"]);
  });

  // copy_grounding and header both fold into one "packaging", syntax becomes "other", and the
  // statement error and the warning leave no trace.
  it("classifies remaining errors once each", () => {
    expect(
      unresolvedChecksOf([
        { level: "error", code: "copy_grounding" },
        { level: "error", code: "statement_faithful" },
        { level: "warn", code: "strategy" },
        { level: "error", code: "over_duration" },
        { level: "error", code: "header" },
        { level: "error", code: "syntax" },
      ]),
    ).toEqual(["packaging", "over_duration", "other"]);
  });
});

describe("the resubmit note", () => {
  it("is empty without errors", () => {
    expect(resubmitNote([{ level: "warn", code: "strategy", message: "m" }], "generate")).toBe("");
  });

  it("lists four of six errors, the requirements and the way out", () => {
    const long = "x".repeat(200);
    const note = resubmitNote(
      [
        { level: "error", code: "edge_fragment", message: "first", line: 4 },
        { level: "error", code: "over_duration", message: long },
        { level: "error", code: "packaging", message: "p" },
        { level: "error", code: "statement_faithful", message: "s" },
        { level: "error", code: "revise_scope", message: "Opening swap: no", line: 7 },
        { level: "error", code: "syntax", message: "z" },
      ],
      "revise",
    );
    expect(note.split("\n")).toEqual([
      "Issues from the last rejected submission:",
      "- line 4 edge_fragment: first",
      `- over_duration: ${"x".repeat(160)}…`,
      "- packaging: p",
      "- statement_faithful: s",
      "Required: move the start or end of the segment containing line 4 to a complete sentence boundary; add or drop whole sentences so the length falls within the requirement; rewrite the title, cover text, description or keyword cards to match the kept dialogue; rewrite the statement and changes to describe the actual change; the new first line (line 7) cannot open the clip: start from another sentence, or keep the original opening and only remove pauses or drop whole opening sentences; at least one argument must differ from last time (e.g. the trim start or end, the units in drop / add, or the line referred to).",
      "If the request cannot be done within the rules, call not_applied with a truthful statement; options or a question are optional and should help the user decide.",
    ]);
    // When no error has a specific requirement, the general "fix the lines above" takes its place.
    expect(resubmitNote([{ level: "error", code: "syntax", message: "z" }], "generate")).toContain(
      "Required: fix the lines above; at least one argument",
    );
    expect(reviseUnresolvedReport("en")).toEqual({
      text: "Change applied, but the title, cover text or description may still not match the picture or speakers. Ask me to rewrite the packaging, or pick another part.",
      refs: [],
    });
    // A tag that names no interface language reads the kernel's default words.
    expect(reviseUnresolvedReport("zh").text).toBe(
      "修改已应用，但标题、封面大字或简介里可能仍有与画面或说话人对不上的说法，改过一次仍没有通过检查。可以让我只改包装，或换一段。",
    );
    expect(reviseUnresolvedReport("zh-TW").text).toMatch(/^修改已套用，但標題、封面大字或簡介裡/);
  });
});

describe("titles and pronouns", () => {
  // The match is c2 although c1 comes first and shares some words: the titles differ by case and
  // one "the", which is close enough. An empty title matches nothing.
  it("finds a nearly repeated title", () => {
    const others = [
      { cut_id: "c1", title: "Why small cameras won the newsroom" },
      { cut_id: "c2", title: "Cameras changed everything in the newsroom" },
    ];
    expect(duplicateTitleOf("cameras changed everything in newsroom", others)?.cut_id).toBe("c2");
    expect(duplicateTitleOf("A story about lenses", others)).toBeUndefined();
    expect(duplicateTitleOf("", others)).toBeUndefined();
  });

  // The first copy passes because the pronoun lies inside a quotation the dialogue contains. The
  // second has neither a quotation nor a role noun before the pronoun, and the third is not a
  // copy_grounding finding.
  it("tolerates a quoted pronoun the dialogue says and refuses an unexplained one", () => {
    const script = parseCutScript("zh · 00:00.500 – 00:04.000\nA: 他说这就是答案\n").script;
    const issue = (copy: string) => ({
      code: "copy_grounding",
      message: `Copy grounding: the title "${copy}": from the dialogue alone, it is unclear who "他" refers to`,
    });
    expect(lenientPronoun(issue("「他说这就是答案」"), script)).toBe(true);
    expect(lenientPronoun(issue("他找到了答案"), script)).toBe(false);
    expect(lenientPronoun({ code: "packaging", message: "x" }, script)).toBe(false);
  });
});
