/*
 * Runs the clip tools' helper functions on small literal inputs and compares the results, often
 * down to the exact sentence an agent would read. The inputs are hand-built objects, some cast to
 * pass the type checker, so no kernel, model or media is needed. Most helpers here are called as
 * plain functions from input to result. The repeated-failure guard is different: it counts across
 * calls, so its cases depend on call order and build a fresh guard each time. Limits are probed on
 * both sides, which means changing a limit or a message's wording breaks a case here.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { defineTool, type ToolCallContext, ToolFatalError } from "../../agent/index.ts";
import type { CutEditDiff } from "../../cutedit/index.ts";
import { decidedView, mergeDecidedLines, noteDecided, parseDecidedLines } from "./decided-lines.ts";
import { lengthVsSetting } from "./draft-checks.ts";
import { nextStepText } from "./draft-results.ts";
import { applyToolEffectLevels, TOOL_EFFECT_LEVELS } from "./effect-levels.ts";
import { personFramingFindings, personFramingFlags } from "./person-framing.ts";
import {
  captionEdgesSummary,
  editReceiptChanges,
  openingWords,
  packagingChangeDetail,
  savedRangeChanges,
  slotCoreRange,
  wordEditSets,
} from "./receipt-records.ts";
import { repeatedErrorGuard, SAME_ERRORS_LIMIT } from "./repeated-errors.ts";
import { parseRevisionLabel } from "./revision-labels.ts";
import { clipSourceSpans } from "./source-spans.ts";
import { appendSentence } from "./statement-text.ts";

describe("revision labels", () => {
  it.each([
    ["4.0", { base: 4, step: 0 }],
    ["4", { base: 4, step: 0 }],
    ["r4", { base: 4, step: 0 }],
    [" R4.0 ", { base: 4, step: 0 }],
    [4, { base: 4, step: 0 }],
    ["4.00", { base: 4, step: 0 }],
    [4.1, { base: 4, step: 1 }],
    ["12.34", { base: 12, step: 34 }],
  ])("reads %j", (value, label) => {
    // Surrounding spaces and a single r in either case are dropped, and a missing step reads as 0.
    // The part after the dot is a whole number, not a fraction: "12.34" is step 34 of base 12.
    expect(parseRevisionLabel(value)).toEqual(label);
  });

  it("reads the number 4.10 through its decimal text, as 4.1", () => {
    // JavaScript holds 4.10 and 4.1 as the same number, so a label sent as a number cannot express
    // step 10; it arrives as step 1.
    expect(parseRevisionLabel(4.1)).toEqual(parseRevisionLabel("4.1"));
  });

  it.each([["v4"], [""], ["4."], ["4.0.1"], ["rr4"], [Number.NaN], [null], [{}]])(
    "gives nothing for %j",
    (value) => {
      // Unreadable input gives undefined instead of throwing, whatever its type, so a caller has
      // to handle a missing label itself.
      expect(parseRevisionLabel(value)).toBeUndefined();
    },
  );
});

describe("the repeated-failure guard", () => {
  const errors = [
    { code: "unknown_segment", message: "c9 does not exist" },
    { code: "invalid_params", message: "x" },
  ];

  it("ends the run at the sixth identical error set in a row", () => {
    const guard = repeatedErrorGuard("edit_cut");
    // Counts from 1 so that the loop makes one call fewer than the limit: five calls that must
    // pass quietly, leaving the sixth to throw.
    for (let i = 1; i < SAME_ERRORS_LIMIT; i++) guard.guardRepeatedErrors(errors, "0.1");
    let thrown: unknown;
    try {
      // The same errors in reverse order still count as a repeat, because the guard compares them
      // as a set. Otherwise a mere reordering would restart the count.
      guard.guardRepeatedErrors([...errors].reverse(), "0.1");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ToolFatalError);
    expect(thrown).toMatchObject({
      code: "repeated_tool_failure",
      message: "edit_cut returned the same errors 6 times in a row",
      fatal: true,
    });
  });

  it("names the draft for save_cut", () => {
    const guard = repeatedErrorGuard("save_cut");
    for (let i = 1; i < SAME_ERRORS_LIMIT; i++) guard.guardRepeatedErrors(errors, "0.1");
    // The save_cut message ends with the draft label, while the edit_cut message above stops at
    // "in a row".
    expect(() => guard.guardRepeatedErrors(errors, "0.1")).toThrow(
      "save_cut returned the same errors 6 times in a row for draft 0.1",
    );
  });

  it("starts again after a reset, another error set or another draft label", () => {
    const guard = repeatedErrorGuard("edit_cut");
    // There is no expect here: a throw at any step fails the case. Five calls stay under the limit
    // of six, and each change must restart the count. Without the reset the next loop would throw
    // at once, and without the restart for a different error set the single-error call would be
    // the sixth.
    for (let i = 0; i < 5; i++) guard.guardRepeatedErrors(errors, "0.1");
    guard.reset();
    for (let i = 0; i < 5; i++) guard.guardRepeatedErrors(errors, "0.1");
    guard.guardRepeatedErrors([errors[0]!], "0.1");
    for (let i = 0; i < 4; i++) guard.guardRepeatedErrors(errors, "0.1");
    // A new label counts from 1 again, so this call and the four after it make five. Had the count
    // carried over from the four calls before it, the second call of the last loop would be the
    // sixth.
    guard.guardRepeatedErrors(errors, "0.2");
    for (let i = 0; i < 4; i++) guard.guardRepeatedErrors(errors, "0.2");
  });
});

describe("decided lines", () => {
  it("keeps the later of two same decisions, in its place, and splits at a keyed semicolon", () => {
    // The semicolon splits because "hook:" follows it as a key. The leading dash is a list mark
    // and is dropped, while the dash before a reason stays in the text. The earlier pace decision
    // gives way to the later one.
    expect(
      parseDecidedLines(
        "pace: fast - keeps it short\n- pace: slow - calmer; hook: question first - curiosity",
      ),
    ).toEqual([
      { key: "pace", text: "slow - calmer" },
      { key: "hook", text: "question first - curiosity" },
    ]);
  });

  it("normalises keys and keeps a line without a key", () => {
    // Keys are lowercased, and a run of spaces or a hyphen becomes one underscore, so different
    // spellings of a key meet as one. The full-width semicolon splits like the plain one.
    expect(parseDecidedLines("Cover  Text: bold；b-roll: none\nplain note")).toEqual([
      { key: "cover_text", text: "bold" },
      { key: "b_roll", text: "none" },
      { key: "", text: "plain note" },
    ]);
    expect(parseDecidedLines("   \n ")).toEqual([]);
    // An equals sign also ends a key, and both bullet marks are dropped. "a; b" stays whole
    // because no key follows its semicolon.
    expect(parseDecidedLines("* tone = warm\n• a; b")).toEqual([
      { key: "tone", text: "warm" },
      { key: "", text: "a; b" },
    ]);
  });

  it("cuts long line texts only when the whole text is over 400 characters", () => {
    const long = "x".repeat(200);
    // The whole text is 3 + 200 + 1 + 3 + 210 = 417 characters, over 400, so each long line is cut
    // to 160: 159 characters and the ellipsis. The same 200-character line alone makes 203 and is
    // kept in full.
    const [line] = parseDecidedLines(`a: ${long}\nb: ${"y".repeat(210)}`);
    expect(line!.text).toBe(`${"x".repeat(159)}…`);
    expect(parseDecidedLines(`a: ${long}`)[0]!.text).toBe(long);
  });

  it("merges decisions keeping the last 12", () => {
    const added = Array.from({ length: 13 }, (_, i) => ({ key: `k${i}`, text: `t${i}` }));
    // The new k0 replaces the old one, leaving 13 distinct keys. The limit of 12 then drops the
    // oldest, so the list runs from k1 to k12.
    const merged = mergeDecidedLines([{ key: "k0", text: "old" }], added);
    expect(merged).toHaveLength(12);
    expect(merged[0]).toEqual({ key: "k1", text: "t1" });
    expect(merged.at(-1)).toEqual({ key: "k12", text: "t12" });
    // Lines without a key are matched by their text, so repeating one does not add a second copy.
    expect(mergeDecidedLines([{ key: "", text: "a" }], [{ key: "", text: "a" }])).toEqual([
      { key: "", text: "a" },
    ]);
    expect(decidedView(merged.slice(0, 1))).toEqual(["k1: t1"]);
    expect(decidedView([{ key: "", text: "plain" }])).toEqual(["plain"]);
  });

  it("notes a rejected call's decided lines and a shortened text in the JSON text", () => {
    // The result's data says whether the call was rejected, and the note is written into the JSON
    // text, which is what this case parses back.
    const refused = noteDecided({ text: '{"ok":false}', data: { ok: false } }, "pace: fast");
    expect(JSON.parse(refused.text)).toEqual({
      ok: false,
      decided_not_recorded:
        "This call was rejected, so its decided lines were not recorded; decided (when present) lists the decisions in force.",
    });
    // 3 + 420 = 423 characters pass the limit of 400. The call still succeeds, and the note
    // reports the full length so that the agent learns its lines were shortened.
    const long = `a: ${"z".repeat(420)}`;
    const applied = noteDecided({ text: '{"ok":true}', data: { ok: true } }, long);
    expect(JSON.parse(applied.text).decided_shortened).toBe(
      `decided was ${long.length} characters (limit 400); the call was applied and each recorded line was cut to 160 characters. Write one short "key: decision - reason" line per point.`,
    );
    // Text that is not JSON has no place for a note and comes back unchanged, even for a rejected
    // call. An accepted call with short lines needs no note either.
    expect(noteDecided({ text: "not json", data: { ok: false } }, "x").text).toBe("not json");
    expect(noteDecided({ text: '{"ok":true}', data: { ok: true } }, "x").text).toBe('{"ok":true}');
  });
});

describe("receipt records", () => {
  const edge = (outside: number, inside = 0) => ({
    inside_clearance_px: inside,
    outside_px: outside,
  });
  // The four edges start at 0 px outside, so a case names just the edges it moves.
  const person = (edges: Record<string, ReturnType<typeof edge>>, share: number) => ({
    status: "observed",
    observed_face: { x: 0, y: 0, w: 10, h: 10 },
    framing: { face_height_share: share, zoom: 1.2 },
    picture_edges: {
      observed_face: { top: edge(0), bottom: edge(0), left: edge(0), right: edge(0), ...edges },
    },
  });

  it("flags a face past the top and not its side, and a share of exactly 0.5 not as full", () => {
    // With the top crossed, 3 px past the left raises no side flag, whereas 2 px past the right
    // does so in the next check, where neither top nor bottom is crossed. A share must exceed 0.5
    // to count as full.
    expect(personFramingFlags(person({ top: edge(1), left: edge(3) }, 0.5))).toEqual({
      top: true,
      bottom: false,
      side: false,
      full: false,
      share: 0.5,
      zoom: 1.2,
    });
    expect(personFramingFlags(person({ right: edge(2) }, 0.51))).toMatchObject({
      side: true,
      full: true,
    });
    // Undefined means there was no usable observation, which differs from a result whose flags are
    // all false.
    expect(personFramingFlags({ ...person({}, 0.3), status: "missing" })).toBeUndefined();
    expect(personFramingFlags({ ...person({}, 0.3), observed_face: null })).toBeUndefined();
  });

  it("turns flagged rows into face_cut and face_full findings", () => {
    const flags = { top: false, bottom: true, side: false, full: false, share: 0.3, zoom: 1 };
    // Times are rounded to a tenth and repeated ones merged: 1.04 and 1.01 both become 1, and 2.96
    // becomes 3. The finding holds three times, so 9 is left out.
    const rows = [1.04, 2.96, 1.01, 7.5, 9].map((time_s) => ({ ...flags, time_s }));
    // A face taller than the picture, share 1.3, is reported with its share capped at 1. When the
    // share is null, the finding leaves the field out.
    const full = [{ ...flags, bottom: false, full: true, share: 1.3, time_s: 4 }];
    expect(personFramingFindings(rows, full)).toEqual([
      { kind: "face_cut", edges: ["bottom"], at_s: [1, 3, 7.5] },
      { kind: "face_full", at_s: [4], share: 1 },
    ]);
    expect(personFramingFindings([], [{ ...flags, share: null, time_s: 1 }])).toEqual([
      { kind: "face_full", at_s: [1] },
    ]);
  });

  it("cuts the opening caption after 60 characters and keeps one of 60", () => {
    // Builds the least a checked draft needs here: one 60 s clip and captions that start a second
    // apart.
    const checked = (texts: string[]) => ({
      ir: {
        segments: [{ id: "s1", origin: { segment: 0, line: 1 } }],
        timeline: {
          clips: [{ segment: "s1", at: { num: 0, den: 1 }, duration: { num: 60, den: 1 } }],
          captions: texts.map((text, i) => ({ text, start: { num: i, den: 1 } })),
        },
      } as never,
    });
    // The limit of 60 includes the ellipsis, so 61 characters become 59 and the mark. A lone
    // caption is reported as the opening and not again as the closing.
    expect(captionEdgesSummary(checked(["a".repeat(61)]))).toEqual({
      opening_caption: `${"a".repeat(59)}…`,
    });
    // The closing caption is cut from its front to keep the ending: 70 letters and "!" make 71, of
    // which the last 59 stay behind the ellipsis. The caption in between is not reported.
    expect(captionEdgesSummary(checked(["a".repeat(60), "z", `${"y".repeat(70)}!`]))).toEqual({
      opening_caption: "a".repeat(60),
      closing_caption: `…${"y".repeat(58)}!`,
    });
    expect(captionEdgesSummary(checked([]))).toBeUndefined();
    // Picture facts are enough for a summary without captions, and the list stops at four.
    expect(
      captionEdgesSummary(checked([]), {
        picture_observations: { facts: [1, 2, 3, 4, 5] },
      }),
    ).toEqual({ picture: [1, 2, 3, 4] });
  });

  it.each([
    ["…我，们今天讲", "我，们今天"],
    ["  Hello,   world. Today we", "Hello, world"],
    ["“AI 真的很快。", "AI 真的很快"],
    ["今天 AI 很快", "今天 AI"],
    ["", ""],
  ])("opens %j with %j", (text, opening) => {
    // Opening quotes and ellipses are dropped, runs of spaces become one, and a comma between kept
    // words stays. The full stop after the last kept word is left off.
    expect(openingWords(text)).toBe(opening);
  });

  it("lists the words of a draft by the last op that named them", () => {
    // w1 is deleted and later restored, so it appears just under restored; w2 keeps its deletion.
    // An op without word ids, or with an empty list, changes nothing.
    expect(
      wordEditSets({
        log: [
          { ops: [{ op: "delete_words", seg: "c1", word_ids: ["w1", "w2"] }] },
          { ops: [{ op: "restore_words", seg: "c1", word_ids: ["w1"] }, { op: "remove" }] },
          { ops: [{ op: "delete_words", seg: "c1", word_ids: [] }] },
        ],
      }),
    ).toEqual({ restored_word_ids: ["w1"], deleted_word_ids: ["w2"] });
    expect(wordEditSets({ log: [] })).toEqual({});
  });

  it("lists supporting segments that reach more than 1.5 s past the core range", () => {
    const segment = (seg: string, hash: string, start: string, end: string) =>
      ({ seg, hash, media: hash === "h1" ? "talk" : "other", start, end }) as never;
    const kernel = {
      slotAllocationScope: () => ({ media: "h1", start_s: 10, end_s: 20 }),
      project: () => ({ media: [{ hash: "h1", alias: "talk" }] }),
    };
    // The core runs from 10 to 20 s. c1 starts 1.4 s early and c4 ends 1.4 s late, both within the
    // 1.5 s allowance. c2 starts 1.6 s early and is listed. c3 lies inside those times but comes
    // from other media, so it is listed too.
    const core = slotCoreRange(kernel, [
      segment("c1", "h1", "00:08.600", "00:12.000"),
      segment("c2", "h1", "00:08.400", "00:12.000"),
      segment("c3", "h2", "00:11.000", "00:12.000"),
      segment("c4", "h1", "00:15.000", "00:21.400"),
    ]);
    expect(core).toEqual({
      range: "talk 00:10.000–00:20.000",
      supporting: ["c2 (talk 00:08.400–00:12.000)", "c3 (other 00:11.000–00:12.000)"],
      note: "The core range is this clip's main material, not a limit: shots from elsewhere in the material may support it. Avoid making another clip's core passage the main body of this clip.",
    });
    expect(slotCoreRange({ ...kernel, slotAllocationScope: () => undefined }, [])).toBeUndefined();
  });

  it("writes the change record of an edit from the diff's non-empty parts", () => {
    const diff: CutEditDiff = {
      added: ["c4"],
      removed: [],
      moved: [],
      trimmed: [
        {
          seg: "c2",
          from: ["00:06.000", "00:08.000"],
          to: ["00:06.200", "00:08.000"],
          plays: ["00:06.250", "00:07.950"],
          mode: "range",
        },
      ],
      text: [{ seg: "c1", before: "a", after: "b", before_times: [] }],
      second: [{ seg: "c1", lines: 2, with: 1, of: 3, missing: [0, 2] }],
      picture: [],
      packaging: [
        { field: "title", before: "draft", after: "A title that the user wrote herself" },
      ],
      pauses: [{ seg: "c1", before: 1, after: 3 }],
    };
    // Empty parts of the diff, here removed, moved and picture, get no field in the record. The
    // title is found inside the user's message, which sets in_user_words and adds that message's
    // length of 46. Missing second lines keep their zero-based numbers, so 0 and 2 of three leave
    // 1/3.
    expect(editReceiptChanges(diff, "She said: A title that the user wrote herself.")).toEqual({
      added: ["c4"],
      trimmed: [
        "c2: 00:06.000–00:08.000 → 00:06.200–00:08.000 (plays 00:06.250–00:07.950) (now a source-range segment: plays exactly this interval)",
      ],
      text: [{ seg: "c1", before: "a", after: "b" }],
      second_lines: [
        "c1: 2 line(s) changed; 1/3 line(s) now have a second line; without one: line 0, line 2",
      ],
      packaging: [
        {
          field: "title",
          before: "draft",
          after: "A title that the user wrote herself",
          before_chars: 5,
          after_chars: 35,
          after_utf16_units: 35,
          in_user_words: true,
          user_words_chars: 46,
        },
      ],
      pauses_cut: ["c1: 1 → 3 pauses cut"],
    });
    // A list value such as tags is passed on as it is, without the character counts a text field
    // gets.
    expect(
      packagingChangeDetail({ packaging: [{ field: "tags", before: ["#a"], after: ["#b"] }] }),
    ).toEqual([{ field: "tags", before: ["#a"], after: ["#b"] }]);
  });

  it("states net source changes against the saved clip", () => {
    const piece = { media: "h1", start: "00:01.000", end: "00:02.000", source_s: 1, clip_s: 1 };
    // Fields are renamed for the reader and source_s is left out. The note comes with actual
    // changes; two empty lists go without it.
    expect(savedRangeChanges({ from_revision: 3, added: [piece], removed: [] })).toEqual({
      saved_revision: 3,
      added: [{ media: "h1", source_start: "00:01.000", source_end: "00:02.000", clip_seconds: 1 }],
      removed: [],
      note: "Net source ranges vs saved clip.",
    });
    expect(savedRangeChanges({ from_revision: 3, added: [], removed: [] })).toEqual({
      saved_revision: 3,
      added: [],
      removed: [],
    });
    // Passing a second argument, even an empty list, switches the note to the wording about
    // retained words, and it then appears without any range change.
    expect(savedRangeChanges({ from_revision: 3, added: [], removed: [] }, []).note).toBe(
      "Net retained-word changes vs saved clip (timeline evidence; audible result needs listen_audio).",
    );
  });

  it("gives the source spans of a built clip with their timeline ratio", () => {
    const t = (num: number, den = 1) => ({ num, den });
    // s1 plays 4 s of source in 2 s of timeline, a ratio of 0.5. s2 has no length and no timeline
    // clip, and gets 1. Segment numbers count from one, though origins count from zero.
    expect(
      clipSourceSpans({
        ir: {
          segments: [
            { id: "s1", source: "h1", range: { start: t(2), end: t(6) }, origin: { segment: 0 } },
            { id: "s2", source: "h1", range: { start: t(8), end: t(8) }, origin: { segment: 1 } },
          ],
          timeline: {
            duration: t(9, 2),
            clips: [{ segment: "s1", at: t(0), duration: t(2) }],
          },
        } as never,
      }),
    ).toEqual({
      spans: [
        { media: "h1", start: 2, end: 6, segment: 1, ratio: 0.5 },
        { media: "h1", start: 8, end: 8, segment: 2, ratio: 1 },
      ],
      duration_s: 4.5,
    });
    expect(clipSourceSpans(undefined)).toEqual({ spans: [], duration_s: 0 });
  });
});

describe("the length against the duration setting", () => {
  const podcast = { min_s: 30, max_s: 90, auto: true, genre: "podcast" };

  it.each([
    [90.57, "within", 0],
    [90.58, "over", 0.58],
    [29.9, "under", -0.1],
    [29.95, "within", 0],
    [60, "within", 0],
  ])("reads %d s as %s (gap %d)", (seconds, status, gap) => {
    // The tolerance differs by side: 0.57 s over the maximum still passes and 0.58 does not, while
    // 0.05 s under the minimum passes and 0.1 does not. Inside the tolerance the gap reads 0, not
    // the small difference.
    expect(lengthVsSetting(seconds, podcast)).toEqual({
      length_vs_setting: {
        setting:
          "30–90 s (auto, podcast genre default); a length the user asked for takes precedence",
        gap_s: gap,
        status,
      },
    });
  });

  it("names an automatic tier without genre and a chosen one, and gives nothing without a tier", () => {
    expect(
      lengthVsSetting(10, { min_s: 30, max_s: 180, auto: true }).length_vs_setting?.setting,
    ).toBe(
      "30–180 s (auto: the natural length of the content); a length the user asked for takes precedence",
    );
    expect(
      lengthVsSetting(10, { min_s: 15, max_s: 45, auto: false }).length_vs_setting?.setting,
    ).toBe("15–45 s; a length the user asked for takes precedence");
    // Without a setting the result is an empty object, which a caller can spread into a larger one
    // without adding a field.
    expect(lengthVsSetting(10, undefined)).toEqual({});
  });
});

describe("next-step texts", () => {
  it("names the draft label for an applied and a refused call", () => {
    // The label joins base revision and step, so base 0 and step 1 give "0.1". A refused call
    // names that same label, since the draft did not move.
    expect(nextStepText({ base_revision: 0, step: 1 }, true)).toBe(
      'Draft 0.1 (unsaved). Next: edit_cut(base_revision:"0.1"), preview_frame(s)(draft:true), or save_cut.',
    );
    expect(nextStepText({ base_revision: 0, step: 1 }, false)).toBe(
      'Nothing was applied. Fix the ops against base_revision "0.1" and call edit_cut again.',
    );
  });
});

describe("tool effect levels", () => {
  const context = {} as ToolCallContext;
  // The result carries a content_source just when a case gives one, which lets the stamping be
  // checked with and without a tool's own value.
  const tool = (name: string, own?: "material" | "web") =>
    defineTool({
      name,
      description: name,
      input: z.object({}),
      execute: async () => ({ text: "ok", ...(own === undefined ? {} : { content_source: own }) }),
    });

  it("has 57 rows by level and source", () => {
    const rows = Object.values(TOOL_EFFECT_LEVELS);
    // A new row in the table must be counted here and in its level below, where 5 + 17 + 35 make
    // the same 57.
    expect(rows).toHaveLength(57);
    const count = (level: string) => rows.filter((row) => row.level === level).length;
    expect([count("A"), count("B"), count("C")]).toEqual([5, 17, 35]);
    const material = Object.entries(TOOL_EFFECT_LEVELS).filter(
      ([, row]) => row.source === "material",
    );
    expect(material).toHaveLength(22);
    // Of the 22 material rows, 21 are level C; this is the exception, so another material row at A
    // or B has to be added here on purpose.
    expect(material.filter(([, row]) => row.level !== "C").map(([name]) => name)).toEqual([
      "verify_source_clip",
    ]);
    expect(TOOL_EFFECT_LEVELS.note_user_fact?.gate).toBe("own_check");
    expect(TOOL_EFFECT_LEVELS.capability_call).toMatchObject({ level: "C" });
    expect(TOOL_EFFECT_LEVELS.capability_call?.source).toBeUndefined();
  });

  it("stamps levels, marks material results and leaves tools without a row alone", async () => {
    // The tools come back in the order given. A source set by the tool's own result wins over the
    // table's, and a tool the table does not know keeps an undefined effect.
    const [getCut, ownSource, listRevisions, later] = applyToolEffectLevels([
      tool("get_cut"),
      tool("review_cut", "web"),
      tool("list_revisions"),
      tool("a_later_tool"),
    ]);
    expect(getCut!.effect).toBe("C");
    expect((await getCut!.execute({}, context)).content_source).toBe("material");
    expect((await ownSource!.execute({}, context)).content_source).toBe("web");
    expect(listRevisions!.effect).toBe("C");
    expect((await listRevisions!.execute({}, context)).content_source).toBeUndefined();
    expect(later!.effect).toBeUndefined();
    expect((await later!.execute({}, context)).content_source).toBeUndefined();
  });
});

describe("a sentence appended to a statement", () => {
  it.each([
    ["Kept the welcome.", "Heard it.", "en", "Kept the welcome. Heard it."],
    ["Kept the welcome", "Heard it.", "en", "Kept the welcome. Heard it."],
    ["Kept it!", "Heard it.", "fr", "Kept it! Heard it."],
    ["", "Heard it.", "en", "Heard it."],
    ["保留了开场。", "听过了。", "zh-CN", "保留了开场。听过了。"],
    ["保留了开场", "听过了。", "ja", "保留了开场。听过了。"],
    ["保留了开场?", "听过了。", "zh-TW", "保留了开场?听过了。"],
  ])("appends %j + %j in %s", (statement, sentence, language, text) => {
    // A missing end mark is added first, in the style of the language: a full stop and a space for
    // English, the ideographic stop without a space for Japanese. An existing mark is kept, even a
    // plain "?" in Chinese text, and an empty statement yields the sentence alone.
    expect(appendSentence(statement, sentence, language)).toBe(text);
  });
});
