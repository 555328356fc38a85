/*
 * Runs the language checks of a clip against tiny transcripts written inline, where a piece such
 * as "text@0-1.5 A" is one timed word and its speaker. Most cases go through check, which turns
 * such a transcript into a media lookup, parses a short cut script and hands both to
 * checkClipEdges; the others call a single rule directly. Expected messages are mostly spelled out
 * in full, so rewording a rule means changing the text here too. Where whole issue lists are
 * compared, the sample must also stay quiet under the other rules that run in the same pass, so
 * edits to words or times can raise unrelated findings.
 */
import { describe, expect, it } from "vitest";
import {
  alignScriptToTranscript,
  createMediaLookup,
  type MediaLookup,
  parseCutScript,
} from "../../editmodel/index.ts";
import { withCorrections } from "../../editmodel/script/test-fixtures/media.ts";
import {
  type ClipEdgeOptions,
  checkClipEdges,
  closingQuoteMatches,
  duplicateSentenceIssue,
  openingLine,
} from "./clip-edge-checks.ts";
import {
  isPhysicalActionText,
  physicalActionAt,
  physicalActionPauseIssues,
} from "./physical-actions.ts";
import { pictureFacts, scriptOf, talkLookup } from "./test-fixtures/scripts.ts";
import { mediaItem, said } from "./test-fixtures/words.ts";

/**
 * The default of 60 s keeps the media below the length at which openingIssue looks for unexplained
 * pronouns in any opening. A case that needs that rule has to pass a longer duration, as the 700 s
 * rows do.
 */
function check(words: string, script: string, options: ClipEdgeOptions = {}, durationS = 60) {
  return checkClipEdges({ script: scriptOf(script) }, talkLookup(words, { durationS }), options);
}

const segments = (...ranges: string[]) =>
  ranges.map((range) => `talk · ${range} [range]\n`).join("\n");

describe("the opening of a clip", () => {
  // The segment has a spoken line instead of the [range] mark, so it yields no span and
  // checkClipEdges returns before the opening rule could object to the leading "他".
  it("gives nothing for a script without range segments", () => {
    expect(check("他说得对。@0-1 A", "talk · 0:00 – 0:01\nA：他说得对。\n")).toEqual([]);
  });

  // A sentence that starts with the pronoun fails headCompleteness, which runs before the media
  // length is looked at, so 60 s does not spare it. openingIssue returns at its first finding,
  // hence one issue and not a second one about the referent.
  it("reports an opening line that cannot stand alone, even in short media", () => {
    expect(check("他说得对。@0-1 A | 我们明天再来。@1.5-2.5", segments("0:00 – 0:02.600"))).toEqual(
      [
        {
          level: "error",
          code: "edge_fragment",
          line: 1,
          message:
            'Opening line "他说得对。" cannot stand alone (starts with "他", and the clip never says who or what "他" refers to): open with a sentence that stands on its own (usually the result or the strongest line), not with a half sentence that continues earlier context',
        },
      ],
    );
  });

  // Here "他" sits inside the sentence, so the head test passes and the result depends on the
  // referent search. That search needs long media, and a title that names a role counts as an
  // introduction while one that merely mentions email does not.
  it.each([
    ["long media", 700, "", true],
    ["short media", 60, "", false],
    ["long media whose title names a role", 700, "标题：我朋友的故事\n", false],
    ["long media whose title mentions email", 700, "标题：一封 email\n", true],
  ])("checks the opening's pronoun referent in %s", (_, durationS, header, reported) => {
    const issues = check(
      "我们昨天见到他了。@0-1.5 A",
      `${header}talk · 0:00 – 0:01.600 [range]\n`,
      {},
      durationS,
    );
    expect(issues.map((issue) => issue.message)).toEqual(
      reported
        ? [
            'Opening "我们昨天见到他了。": "他" is never introduced in the clip (neither the title, the cover text nor the earlier dialogue says who or what it is, so viewers cannot tell). Judge from the actual picture and the user\'s goal whether the referent needs explaining; you may adjust the copy, add context or reorganize the segments',
          ]
        : [],
    );
  });

  // The third sentence comes from 30 s into the source and is placed first in the cases below,
  // while the two earlier ones form the body. That gives an opening which starts later than the
  // second segment in the same media, as the hook branch requires.
  const HOOK =
    "他从小就喜欢跑步。@0-2 A | 后来每天都练习。@2.5-4.5 | 最后我们帮他拿到了冠军。@30-33";
  // The two ranges sit on either side of HOOK_MAX_S: 29 to 35 is 6 s and counts as a hook, 28 to
  // 35 is 7 s and does not. Past the limit the pronoun goes unreported in this short media, and
  // the order rule speaks up instead.
  it.each([
    [
      "a hook of 6 s with an unexplained pronoun",
      "0:29 – 0:35",
      'Opening hook "最后我们帮他拿到了冠军。" comes from later in the source, and the clip never introduces who or what "他" in it refers to: use a hook that does not depend on earlier context, or drop the hook and start from the beginning of the topic; you may also keep the source line that names the referent (e.g. the sentence that says the name)',
    ],
    ["a first segment of 7 s, which is no hook", "0:28 – 0:35", undefined],
  ])("checks %s", (_, hook, message) => {
    const issues = check(HOOK, segments(hook, "0:00 – 0:04.600"), { source_order: true });
    expect(issues.map((issue) => issue.message)).toEqual(
      message === undefined
        ? [expect.stringContaining("Source order changed: the passage from talk · 00:00.000")]
        : [message],
    );
  });

  it("reports the body's pronoun when the hook first names nobody", () => {
    const words = "他从小就喜欢跑步。@0-2 A | 我们拿到了冠军。@30-32";
    const issues = check(words, segments("0:29.900 – 0:32.100", "0:00 – 0:02.100"), {
      source_order: true,
    });
    expect(issues).toEqual([
      {
        level: "error",
        code: "edge_fragment",
        line: 3,
        message:
          'With the hook first, the second segment "他从小就喜欢跑步。" starts the body; viewers have not heard what precedes it, and the clip never introduces who or what "他" in it refers to: move the start of the second segment back to the line that names the referent (e.g. the sentence that says the name), or drop the hook and start from the beginning of the topic',
      },
    ]);
  });

  // The range starts at 1.9 s, after the first half ended at 1 s. The kept line reads as complete
  // by itself, so only a look back at the source by continuesPreviousSentence finds the break. The
  // quoted half has 6 characters, under the limit of 16, so it appears without a leading ellipsis.
  it("reports an opening that finishes the previous source sentence", () => {
    const issues = check(
      "这是我们根据@0-1 A | 用户反馈做的改进。@2-3.5",
      segments("0:01.900 – 0:03.600"),
    );
    expect(issues.map((issue) => issue.message)).toEqual([
      'Opening line "用户反馈做的改进。" is the second half of the previous source sentence "这是我们根据" (that sentence: ends on "根据", so the thought is unfinished) and cannot open the clip on its own: open with a sentence that stands on its own, or move the start back to the beginning of that sentence',
    ]);
  });

  // Corrections are keyed by word id, so "w3" replaces the third word while the sentence keeps its
  // other words and its full stop. The second script has no range segment, and dialogue segments
  // are left out by default, so the result is an empty string.
  it("gives the opening line with the media's transcript corrections", () => {
    const words = said("大家好@0-0.5 A | 我是@0.5-0.8 | 小明。@0.8-1.2");
    const item = mediaItem("talk", words);
    item.facts = withCorrections(item.facts, [{ word_id: "w3", original: "小明", text: "晓明" }]);
    const script = scriptOf(segments("0:00 – 0:01.300"));
    expect(openingLine(script, createMediaLookup([item]))).toBe("大家好我是晓明。");
    expect(
      openingLine(scriptOf("talk · 0:00 – 0:01.300\nA：大家好\n"), createMediaLookup([item])),
    ).toBe("");
  });
});

describe("the ending of a clip", () => {
  // The conditional clause is the last thing in the source, so there is no following sentence to
  // be cut from. That leaves the tail finding alone, which an accepted story ending lowers from
  // error to warn.
  const ENDING = "我们今天很开心。@0-1.5 A | 如果明天下雨@2-3";
  it.each([
    [{}, "error"],
    [{ story_ending: true }, "warn"],
  ] as const)("reports an unfinished last line with %j as %s", (options, level) => {
    expect(check(ENDING, segments("0:00 – 0:03.100"), options)).toEqual([
      {
        level,
        code: "edge_fragment",
        line: 1,
        message:
          'Ending line "如果明天下雨" is incomplete (ends on the conditional clause "如果明天下雨" without stating the result): the last segment must end on a complete statement (the result or a conclusion), not on a half sentence or a cliffhanger',
      },
    ]);
  });

  // The range stops at 3.1 s and leaves out "流程来做。" at 4 s. A cut into the next sentence takes
  // precedence over the tail finding when the story ending is accepted, and it keeps the level at
  // error.
  it("reports a cut into the next source sentence as an error even with an accepted story ending", () => {
    const words = "我们今天很开心。@0-1.5 A | 我们就按照这个@2-3 | 流程来做。@4-5";
    const issues = check(words, segments("0:00 – 0:03.100"), { story_ending: true });
    expect(issues).toEqual([
      expect.objectContaining({
        level: "error",
        message: expect.stringContaining(
          '(stops at the prepositional phrase "按照这个"; what it is about is in the next source sentence "流程来做。")',
        ),
      }),
    ]);
  });

  // The sentence is finished as grammar goes, yet its first word announces more to come. When
  // tailCompleteness finds nothing, endingIssue still asks enumerationWordOf for such a word.
  it("reports a last line that opens the next topic", () => {
    const issues = check(
      "我们今天很开心。@0-1.5 A | 还有一件事。@2-3",
      segments("0:00 – 0:03.100"),
    );
    expect(issues.map((issue) => issue.message)).toEqual([
      expect.stringContaining('(starts with "还有", which introduces the next topic)'),
    ]);
  });
});

describe("duplicate sentences", () => {
  // Both rows compare passages at 0-2 s and 10-12 s, which do not overlap, so the level depends on
  // the normalized text: equal gives an error, merely close gives a warning. In the second row 8
  // of the longer line's 10 characters are shared, which is 0.8, the value of overlap_of_longer.
  it.each([
    [
      "identical sentences from different times",
      "睡眠是最好的良药。",
      {
        level: "error",
        message:
          'The same sentence appears twice in the clip ("睡眠是最好的良药。" and "睡眠是最好的良药。"): remove the repeated passage (common with duplicated transcript passages)',
      },
    ],
    [
      "near-identical sentences",
      "其实睡眠是最好的良药。",
      {
        level: "warn",
        message:
          'Viewers may hear nearly the same sentence twice ("睡眠是最好的良药。" and "其实睡眠是最好的良药。", at different source times): if it is a duplicated transcript passage or a repeated take, remove one; if the speaker restates it on purpose (a question and its answer, a callback), keep both',
      },
    ],
  ])("reports %s", (_, again, expected) => {
    const words = `睡眠是最好的良药。@0-2 A | 我同意。@3-4 B | ${again}@10-12 A`;
    expect(check(words, segments("0:00 – 0:02.100", "0:09.900 – 0:12.100"))).toEqual([
      { ...expected, code: "other", line: 3 },
    ]);
  });
});

describe("the duplicate rule on its own", () => {
  // Pairs are compared in clip order: first with second is near, first with third is identical,
  // second with third is near. The warning is thus found before the error, and the test proves
  // that the error is still the one returned.
  it("gives the first identical repeat, else the first near one, else nothing", () => {
    const words =
      "睡眠是最好的良药。@0-2 A | 我同意。@3-4 B | 其实睡眠是最好的良药。@10-12 A | 睡眠是最好的良药。@20-22 A";
    const lookup = talkLookup(words, { durationS: 60 });
    const twice = scriptOf(
      segments("0:00 – 0:02.100", "0:09.900 – 0:12.100", "0:19.900 – 0:22.100"),
    );
    expect(duplicateSentenceIssue(twice, lookup, [])).toMatchObject({
      level: "error",
      code: "other",
      message: expect.stringMatching(/^The same sentence appears twice in the clip \(/u),
    });
    const near = scriptOf(segments("0:00 – 0:02.100", "0:09.900 – 0:12.100"));
    expect(duplicateSentenceIssue(near, lookup)?.level).toBe("warn");
    // Only two unlike sentences remain in this range, so the issue list is empty and the result is
    // undefined, not null.
    expect(duplicateSentenceIssue(scriptOf(segments("0:00 – 0:04.100")), lookup)).toBeUndefined();
  });
});

describe("the closing quote", () => {
  // The script ends at 4.6 s, so "真的。" at 5 s is outside the clip and can match only as trimmed
  // text. The three kept sentences fill the closing window exactly.
  const WORDS = "我们今天去爬山。@0-1.5 A | 风景特别好。@2-3 | 下次还要来。@3.5-4.5 | 真的。@5-5.3";
  const SCRIPT = segments("0:00 – 0:04.600");

  // The trimmed-tail row matches because normalizing drops the full stop between "来" and "真的". In
  // the row with "w3" the quote matches nothing, but the id lies in the window and the quote was
  // not marked as given, so the text is not compared. The blank quote's issue carries no line,
  // unlike the mismatch.
  it.each([
    ["absent", {}, []],
    ["matching one of the last three sentences", { closing_quote: "风景特别好" }, []],
    [
      "running on into the trimmed tail",
      { closing_quote: "下次还要来真的", trimmed_tail: "真的。" },
      [],
    ],
    [
      "chosen by the story logic among the last sentences",
      { closing_quote: "别的", closing_word_ids: ["w3"] },
      [],
    ],
    [
      "blank",
      { closing_quote: " " },
      [
        {
          level: "error",
          code: "statement_faithful",
          message:
            "closing_quote is empty: a clip with dialogue must give its closing line (the one among the last three sentences that states the result or conclusion, verbatim from the sentence table)",
        },
      ],
    ],
    [
      "not among the last sentences",
      { closing_quote: "我们明天去游泳" },
      [
        {
          level: "error",
          code: "statement_faithful",
          line: 1,
          message:
            'closing_quote "我们明天去游泳" is not among the last three sentences (the ending is "我们今天去爬山。 / 风景特别好。 / 下次还要来。"): end the last segment on the line that states the result, or rewrite closing_quote as the actual closing line',
        },
      ],
    ],
  ] as const)("passes or fails a quote %s", (_, options, expected) => {
    expect(check(WORDS, SCRIPT, options as ClipEdgeOptions)).toEqual(expected);
  });

  // An empty quote must fail explicitly, since any string includes the empty string. In the last
  // row "下次" plus "还要来" would contain "还要", but a quote found wholly in the trimmed text is
  // rejected before the two are joined, because nothing of it remains in the clip.
  it.each([
    ["candidates containing the quote", "前面|风景特别好", "风景特别好", undefined, "tail", true],
    ["an empty quote", "风景特别好", "", undefined, "tail", false],
    ["a quote across the trimmed tail", "下次还要|x", "还要来", "来", "tail", true],
    ["a quote across a trimmed head", "要来|x", "下次还要来", "下次还", "head", true],
    ["a quote inside the trimmed text alone", "下次", "还要", "还要来", "tail", false],
  ] as const)("closingQuoteMatches with %s", (_, candidates, quote, trimmed, side, expected) => {
    expect(closingQuoteMatches(candidates, quote, trimmed, side)).toBe(expected);
  });
});

describe("source order and off-topic endings", () => {
  const WORDS =
    "今天是决赛。@0-1 A | 大家都很紧张。@1.5-2.5 | 比赛开始了。@10-11 | 我们终于赢了！@20-21 | 还有一件事要说。@22-23 | 明年再见。@30-31";

  // The first row goes backwards twice, from 10 s to 0 and from 29.9 s to 19.9 s, but only the
  // first step is expected. In the second row the opening lasts 7.1 s, just too long to be exempt
  // as a hook.
  it.each([
    [
      "a first segment of 10 s",
      ["0:10 – 0:20.500", "0:00 – 0:02.600", "0:29.900 – 0:31.100", "0:19.900 – 0:21.100"],
      "00:00.000",
      "00:10.000",
    ],
    [
      "a 7 s first segment, too long for a hook",
      ["0:04 – 0:11.100", "0:00 – 0:02.600"],
      "00:00.000",
      "00:04.000",
    ],
  ])("reports only the first passage out of source order after %s", (_, ranges, from, after) => {
    const issues = check(WORDS, segments(...ranges), { source_order: true });
    // The filter keeps the order rule's issues apart from whatever the edge rules say about the
    // same segments.
    const order = issues.filter((issue) => issue.code === "strategy");
    expect(order).toEqual([
      {
        level: "error",
        code: "strategy",
        line: 3,
        message: `Source order changed: the passage from talk · ${from} is placed after the passage at ${after}, which comes later in the source. Reordering to serve the user's goal is allowed; check that reactions, references and cause and effect are still clear in this order`,
      },
    ]);
  });

  // The opening lasts 1.2 s, so jumping back from 19.9 s to 0 after it does not count as a change
  // of order.
  it("exempts a short opening hook from the source order", () => {
    const issues = check(WORDS, segments("0:19.900 – 0:21.100", "0:00 – 0:02.600"), {
      source_order: true,
    });
    expect(issues.filter((issue) => issue.code === "strategy")).toEqual([]);
  });

  // Passing highlights is what switches this rule on. The filter on the message start is needed
  // because the ending rule may object to the same last line for starting with "还有". Stopping at
  // 21.1 s drops that line, and then the full list must be empty.
  it("reports an ending that starts a new topic after its payoff", () => {
    const script = segments("0:00 – 0:02.600", "0:19.900 – 0:23.100");
    const issues = check(WORDS, script, { highlights: ["我们终于赢了"] });
    expect(issues.filter((issue) => issue.message.startsWith("Ending drifts"))).toEqual([
      {
        level: "error",
        code: "edge_fragment",
        line: 3,
        message:
          'Ending drifts off topic: "我们终于赢了！" already states the result, then "还有一件事要说。" starts a new topic that the clip never follows up; to end on the payoff, stop at "我们终于赢了！"',
      },
    ]);
    const onPayoff = check(WORDS, segments("0:00 – 0:02.600", "0:19.900 – 0:21.100"), {
      highlights: ["我们终于赢了"],
    });
    expect(onPayoff).toEqual([]);
  });
});

describe("physical actions in the statement", () => {
  // The phrase matters, not the letters: "hands it over" counts, while "hands" followed by another
  // object or as part of "handsome" does not.
  it.each([
    ["they shake hands", true],
    ["she hands it over", true],
    ["she hands the cup over", false],
    ["a handsome man", false],
    ["两人碰杯", true],
    ["大家很开心", false],
  ])("isPhysicalActionText(%j) → %s", (text, expected) => {
    expect(isPhysicalActionText(text)).toBe(expected);
  });

  // The second event has no description, so its action can be found only through the highlight.
  // The third mentions the handshake too but belongs to an audio stream; if it counted as picture,
  // the merged action would run from 0 to 6 s.
  const facts = pictureFacts(
    [],
    [
      { id: "shake", start: 0.4, end: 3.2, description: "两人握手" },
      { id: "smile", start: 3.8, end: 5.2, description: "", highlight: "握手后拥抱" },
      { id: "voice", start: 0, end: 6, description: "握手的声音", stream: "audio:0" },
    ],
  );
  // The speech leaves two silent gaps of 2 s, 0.5-2.5 and 3-5, and both fall inside the merged
  // action of 0.4-5.2 s.
  const item = mediaItem("talk", said("我们@0-0.5 A | 握手@2.5-3 | 吧。@5-5.5"), { facts });
  const lookup: MediaLookup = createMediaLookup([item]);
  const aligned = (text: string) => alignScriptToTranscript(parseCutScript(text).script, lookup);

  // The query of 3-3.6 s touches only the first event. The second starts 0.6 s after the first
  // ends, close enough to be joined, so the result reaches 5.2 s and carries both texts.
  it("merges close picture events into one action", () => {
    expect(physicalActionAt(facts, 3, 3.6)).toEqual({
      start: 0.4,
      end: 5.2,
      text: "两人握手 握手后拥抱",
    });
    expect(physicalActionAt(facts, 6, 7)).toBeUndefined();
  });

  // The first script writes both pauses out and so keeps the silent picture. The second omits
  // them, and the warning names the gap from the end of "我们" at 0.5 s to the start of "握手" at 2.5
  // s.
  it("warns when the long pauses inside the action were cut, and not when they stayed", () => {
    expect(
      physicalActionPauseIssues(
        ["他们握手了"],
        aligned("talk · 0:00 – 0:06\nA：我们（停 2.0s）握手（停 2.0s）吧\n"),
      ),
    ).toEqual([]);
    expect(
      physicalActionPauseIssues(["他们握手了"], aligned("talk · 0:00 – 0:06\nA：我们握手吧\n")),
    ).toEqual([
      {
        level: "warn",
        code: "statement_faithful",
        message:
          'The statement mentions "握手", but 00:00.500–00:02.500 of the picture event "两人握手" is not in the clip: check that the statement covers only the picture actually kept (restore these gaps with their clocks or units in restore_pauses, or reword the statement)',
      },
    ]);
    // The same cut without a physical action in the statement gives nothing, so the statement's
    // text decides whether lost pauses matter.
    expect(
      physicalActionPauseIssues(["大家很开心"], aligned("talk · 0:00 – 0:06\nA：我们握手吧\n")),
    ).toEqual([]);
  });
});
