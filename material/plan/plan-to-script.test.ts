/*
 * Turns plans of unit ids into cut scripts with planToScript and reads the text back through
 * parseCutScript and compileScriptText, so that header, segment clocks and compiled length are
 * checked against the units themselves. The plan tests share one kernel and one view, filled once
 * before they run, while media whose picture starts late gets a project of its own. The header
 * writer and the run splitter are also called directly, with inputs chosen for their edge cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatClockTime, timeToSeconds } from "../../contracts/index.ts";
import { compileScriptText, parseCutScript } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { openWith, talk, talkWords } from "../test-fixtures/kernel-material.ts";
import { storyUnits } from "../test-fixtures/story-units.ts";
import { mediaView } from "../test-fixtures/topic-media.ts";
import { buildMaterialView, type MaterialView } from "../view/index.ts";
import { PICTURE_PIECE_END_TRIM_S, splitRunByPicture } from "./plan-pieces.ts";
import { planToScript } from "./plan-to-script.ts";
import { packagingSummaryLines } from "./script-segments.ts";

const A = "a".repeat(64);
let project: KernelProject;
let kernel: ProjectKernel;
let view: MaterialView;

// The view is built from the kernel, so opening the media has to be awaited first.
beforeAll(async () => {
  project = makeKernelProject();
  kernel = await openWith(project, [{ hash: A, alias: "talk", words: talkWords(talk(30), "a") }]);
  view = buildMaterialView(kernel);
});
afterAll(() => project.dispose());

/**
 * Both helpers read the view and kernel when they are called, not when they are defined. Calling
 * them directly in a describe body, before the hook has run, would find both undefined.
 */
const unit = (id: string) => view.resolve(id)!.u;
const plan = (request: Parameters<typeof planToScript>[2]) => planToScript(view, kernel, request);

describe("a plan of unit ids as a cut script", () => {
  it("writes the eight header lines and a range segment that compiles to the units' length", () => {
    const result = plan({ plan: [{ units: ["U03–U05"] }], title: "T", description: "", tags: [] });
    // Narrows the result type, and a refused plan fails with its own message instead of a missing
    // script property.
    if (!result.ok) throw new Error(result.message);
    const preset = kernel.preset();
    const lines = result.script.split("\n");
    const [u03, u05] = [unit("U03"), unit("U05")];
    // Eight header lines, the blank line and the single segment. The empty description falls back
    // to the title and the empty tag list to #clip. The cover takes the first placed unit, U03,
    // because neither cover_unit nor hook is given.
    expect(lines.slice(0, 10)).toEqual([
      "成片：T",
      `尺寸：${preset.width}×${preset.height}`,
      `平台：${preset.id}`,
      `字幕风格：${preset.caption_style}`,
      "封面：talk · 00:09「T」",
      "标题：T",
      "简介：T",
      "标签：#clip",
      "",
      `talk · ${formatClockTime(u03.start)}–${formatClockTime(u05.end)} [range]`,
    ]);
    const compiled = compileScriptText(result.script, kernel.lookup(), { cut_id: "plan" });
    const duration = compiled.ir?.timeline?.duration;
    if (duration === undefined) throw new Error("the script did not compile to a timeline");
    // One segment runs through from the start of U03 to the end of U05, so any silence between the
    // units counts towards the length too.
    expect(timeToSeconds(duration)).toBeCloseTo(
      timeToSeconds(u05.end) - timeToSeconds(u03.start),
      6,
    );
    // Without a hook or closing in the request, these come from the first and last speech units
    // placed. No start or end words narrow them, so the quotes are the whole clean text.
    expect(result).toMatchObject({
      units: ["U03", "U04", "U05"],
      hook_quote: u03.clean_text,
      closing_quote: u05.clean_text,
      closing_word_ids: u05.word_ids,
    });
  });

  // Unknown ids are reported before the check for an empty plan, so U99 gets its own message
  // although it leaves no group behind. A hyphen with spaces is not read as a range here: the
  // whole text comes back as one unknown id.
  it.each([
    [
      { plan: [{ units: ["U99"] }] },
      "Unknown unit id(s): U99 (ids come from the unit table in the prompt)",
    ],
    [{ plan: [] }, "plan is empty: give at least one group of units"],
    [
      { plan: [{ units: ["U03 - U05"] }] },
      "Unknown unit id(s): U03 - U05 (ids come from the unit table in the prompt)",
    ],
  ])("answers %j with its message", (request, message) => {
    expect(plan(request)).toEqual({ ok: false, message });
  });

  it("places a unit named twice once, and drops a later group that adds nothing", () => {
    // The second group holds only U04, which the first has already taken, so it is dropped before
    // its start words are looked up. Otherwise "nowhere" would refuse the plan.
    const result = plan({
      plan: [{ units: ["U03", "U04"] }, { units: ["U04"], start: "nowhere" }, { units: ["U05"] }],
    });
    if (!result.ok) throw new Error(result.message);
    expect(result.units).toEqual(["U03", "U04", "U05"]);
    // U05 follows U04 directly, but runs are built within one group, so the two groups left give
    // two segments.
    expect(parseCutScript(result.script).script.segments).toHaveLength(2);
  });

  it("starts at the first words of a later dialogue unit and leaves out the units before", () => {
    // U05 reads 我们点了三碗牛肉面: the start words lie in the third dialogue unit of the group.
    const result = plan({ plan: [{ units: ["U03–U06"], start: "三碗牛肉面", end: "口感非常" }] });
    if (!result.ok) throw new Error(result.message);
    // Dropped units leave the pieces before the hook is chosen, so the hook moves to U05 and its
    // quote is only the part kept from the start words on.
    expect(result.edge_dropped_units).toEqual(["U03", "U04"]);
    expect(result.hook_quote).toBe("三碗牛肉面。");
    expect(result.closing_quote).toBe("面条的口感非常");
    const [segment] = parseCutScript(result.script).script.segments;
    const words = kernel.scopedWordFacts(A).words;
    // The bound of 13 s passes over any earlier 三 in the talk. The segment must start at exactly
    // this word's time, with no padding.
    const san = words.find((word) => word.text === "三" && timeToSeconds(word.start) > 13)!;
    expect(segment!.start).toEqual(san.start);
  });

  it("starts exactly at a clock inside a word, and refuses a clock outside the unit", () => {
    const u03 = unit("U03");
    const inside = timeToSeconds(u03.start) + 0.1;
    // The clock is rounded to whole milliseconds but compared to six decimals below, so this
    // relies on U03 starting on a whole millisecond.
    const clock = formatClockTime({ num: Math.round(inside * 1000), den: 1000 });
    const result = plan({ plan: [{ units: ["U03", "U04"], start: clock }] });
    if (!result.ok) throw new Error(result.message);
    expect(timeToSeconds(parseCutScript(result.script).script.segments[0]!.start!)).toBeCloseTo(
      inside,
      6,
    );
    // U03 starts between 9 and 10 s, as the cover clock in the first test shows, so 0.5 s lies
    // before it. Groups are counted from 1 in the message.
    expect(plan({ plan: [{ units: ["U03"], start: "00:00.500" }] })).toEqual({
      ok: false,
      message: `plan group 1: start 00:00.500 is not inside the first dialogue unit U03 (${formatClockTime(u03.start)}–${formatClockTime(u03.end)})`,
    });
    // Text that is not a clock is searched for in the unit's words, and the refusal quotes those
    // words in place of the clock range.
    expect(plan({ plan: [{ units: ["U03"], start: "火锅" }] })).toEqual({
      ok: false,
      message: `plan group 1: start "火锅" is not in the words of the first dialogue unit U03 (words: "${u03.text}")`,
    });
  });
});

describe("the header of a plan", () => {
  it("writes the cover at whole seconds and keeps a tag with a line feed on the tags line", () => {
    // The cover time is cut down, not rounded: 75.9 s gives 01:15, not 01:16. The trimmed title
    // doubles as cover text, white space inside a tag is removed, a # already there is not
    // doubled, and the empty tag disappears.
    const lines = packagingSummaryLines(kernel, {
      title: " T ",
      tags: ["a\nb", "#c d", ""],
      cover_alias: "talk",
      cover_at: 75.9,
    }).split("\n");
    expect(lines).toHaveLength(8);
    expect(lines[4]).toBe("封面：talk · 01:15「T」");
    expect(lines[7]).toBe("标签：#ab #cd");
    const parsed = parseCutScript(`${lines.join("\n")}\n\ntalk · 00:01.000–00:02.000 [range]\n`);
    expect(parsed.script.header.tags).toEqual(["#ab", "#cd"]);
  });
});

describe("a plan on a picture that starts after its sound", () => {
  // A phone's edit list starts the picture 0.1 s late; a fragmented file's B-frames, 1/15 s late.
  const LATE = "b".repeat(64);
  const FRAGMENTED = "c".repeat(64);
  let late: KernelProject;
  let lateKernel: ProjectKernel;
  let lateView: MaterialView;
  beforeAll(async () => {
    late = makeKernelProject();
    const probe = (start: { num: number; den: number }) => ({
      duration: { num: 60, den: 1 },
      source_start: start,
      start_time: start,
    });
    // The first lines start within the first second: a whole-second cover would fall before the picture.
    lateKernel = await openWith(late, [
      {
        hash: LATE,
        alias: "phone",
        words: talkWords(talk(6, 0.3), "p"),
        probe: probe({ num: 1, den: 10 }),
      },
      {
        hash: FRAGMENTED,
        alias: "frag",
        words: talkWords(talk(6, 0.5), "f"),
        probe: probe({ num: 1, den: 15 }),
      },
    ]);
    // With two media in the view, unit ids carry the prefix A. or B., which the range below
    // repeats at both ends.
    lateView = buildMaterialView(lateKernel);
  });
  afterAll(() => late.dispose());

  it.each([
    ["A.", "phone", 0.1],
    ["B.", "frag", 1 / 15],
  ])(
    "starts the segment and the cover of %s units no earlier than the first frame",
    (prefix, alias, first) => {
      const result = planToScript(lateView, lateKernel, {
        plan: [{ units: [`${prefix}U01–${prefix}U03`] }],
        title: "T",
      });
      if (!result.ok) throw new Error(result.message);
      const { script } = parseCutScript(result.script);
      expect(script.header.cover?.source).toBe(alias);
      // Cutting a unit start below 1 s to a whole second would give 0, which is before both first
      // frames.
      expect(timeToSeconds(script.header.cover!.time)).toBeGreaterThanOrEqual(first);
      // 1/15 s has no exact millisecond form: 0.066 would be too early, 0.067 would not.
      expect(timeToSeconds(script.segments[0]!.start!)).toBeGreaterThanOrEqual(first);
      const compiled = compileScriptText(result.script, lateKernel.lookup(), { cut_id: "late" });
      expect(compiled.issues.filter((issue) => issue.level === "error")).toEqual([]);
      // The script names the cover's source by alias, the compiled cut by media hash.
      expect(compiled.ir?.cover?.source).toBe(alias === "phone" ? LATE : FRAGMENTED);
    },
  );
});

describe("pieces of a run", () => {
  // Pictures and lines share one count, giving V01, U02, V03, U04, U05 and V06. Only V01 shows a
  // screen; the other pictures count as pauses.
  const units = storyUnits([
    { text: "", kind: "visual", start: 0, end: 3 },
    { text: "我们今天去了一家新开的面馆", start: 3, end: 7 },
    { text: "", kind: "visual", start: 7, end: 9 },
    { text: "老板是从山西来的师傅", start: 9, end: 13 },
    { text: "汤头也是熬了一整夜的", start: 13, end: 17 },
    { text: "", kind: "visual", start: 17, end: 19 },
  ]).map((each, i) => (i === 0 ? { ...each, layout: ["screen_a" as const] } : each));
  const media = mediaView(units);

  it("splits a screen picture of 3 s off the line after it, ending it 0.05 s early", () => {
    // V01 stands at the edge of its run, where 1.5 s is already enough to be a piece of its own.
    // It is trimmed because the next piece opens with speech.
    const pieces = splitRunByPicture(media, units.slice(0, 2));
    expect(pieces.map((piece) => [piece.units.map((u) => u.id), piece.end_trim_s])).toEqual([
      [["V01"], PICTURE_PIECE_END_TRIM_S],
      [["U02"], undefined],
    ]);
  });

  it("leaves talking pictures off the ends of a run with speech", () => {
    const pieces = splitRunByPicture(media, units.slice(2));
    expect(pieces.map((piece) => piece.units.map((u) => u.id))).toEqual([["U04", "U05"]]);
    // Without speech in the run nothing is taken off its ends; otherwise a talking picture chosen
    // on its own would leave no piece at all.
    expect(splitRunByPicture(media, [units[2]!]).map((p) => p.units.map((u) => u.id))).toEqual([
      ["V03"],
    ]);
  });
});
