/*
 * These tests exercise the plan critique with hand-built material: timed units on one media,
 * segments that select ranges of it, and the findings that result. Small builders supply units,
 * media and segments with unremarkable defaults, so each case states only the fields its rule
 * depends on. Times are mostly round numbers, which lets the expected gaps, shares and lengths be
 * worked out by hand. Expected messages are often matched word for word, including how long
 * quotations are shortened. One group covers the seam check of shortened revisions, which lives in
 * a neighbouring module but uses the same builders.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../contracts/index.ts";
import type { ScriptSegment } from "../../editmodel/index.ts";
import type { MaterialMedia } from "../../material/index.ts";
import {
  acceptedClipOverlap,
  candidateEdgeProblem,
  danglingAfterDrop,
  danglingLineMessage,
  findTierPassages,
  formatWholeClock,
  MATERIAL_EXHAUSTED_HINT,
  nextSpeechUnitLookup,
  openingLinesOf,
  pointingLineChecker,
  pointingOpeningIssue,
  type ResolvedSegment,
  remainingMaterialHint,
  sameAsRequestOptionIssues,
  silentPictureSegmentIssue,
  speakingPictureSegmentIssue,
  tenthsClock,
  topicSpanIssue,
  unitsWithStoryContext,
} from "./plan-critique.ts";
import { shortenSeamIssues } from "./shorten-seams.ts";

/**
 * Seconds become a fraction over 1000, rounded to the millisecond, the form in which units and
 * segments hold their times.
 */
const t = (s: number) => ({ num: Math.round(s * 1000), den: 1000 });

/**
 * The defaults describe a speech unit that raises no objection: complete text, no quality
 * problems, no screen, no motion, no analysis. Given fields are spread last and replace whole
 * values, so a case that changes one quality flag must pass the entire quality object.
 */
function unit(
  id: string,
  start: number,
  end: number,
  fields: Partial<SemanticUnit> = {},
): SemanticUnit {
  return {
    id,
    media: "h1",
    kind: "speech",
    start: t(start),
    end: t(end),
    span: { start: t(start), end: t(end) },
    clean_s: end - start,
    clean_text: `Line ${id} says something complete.`,
    text: `Line ${id} says something complete.`,
    layout: ["talk"],
    face_presence: null,
    motion_peak: null,
    events: [],
    screen_text: [],
    entity_refs: [],
    audio_events: [],
    silence_ratio: 0,
    overview_points: [],
    quality: {
      head_issue: null,
      tail_issue: null,
      opens_with_connector: false,
      ends_open: false,
      duplicate_of: [],
    },
    coverage: { video_understanding: "none", observation: "none", audio_evidence: "none" },
    evidence_ids: [],
    ...fields,
  } as SemanticUnit;
}

/**
 * The lookup by id and the order map are both derived from the list, so units have to be passed in
 * source order. The default length of 1200 s matters to the topic tests, where the same clip is
 * judged differently on a shorter media.
 */
function media(
  units: SemanticUnit[],
  duration = 1200,
  fields: Partial<MaterialMedia> = {},
): MaterialMedia {
  return {
    entry: { hash: "h1", alias: "talk", probe: { duration: t(duration) } },
    view: { units, links: [] },
    byId: new Map(units.map((u) => [u.id, u])),
    order: new Map(units.map((u, i) => [u.id, i])),
    prefix: "",
    candidates: [],
    seen: [],
    used: new Set(),
    blocked: new Set(),
    gated: 0,
    ...fields,
  } as unknown as MaterialMedia;
}

const segment = (start: number, end: number, lines: string[] = ["x"]): ScriptSegment =>
  ({
    source: "talk",
    start: t(start),
    end: t(end),
    directives: [],
    items: lines.map((text, i) => ({
      kind: "dialogue",
      speaker: "A",
      parts: [{ kind: "text", text }],
      directives: [],
      line: i + 2,
    })),
    line: 1,
  }) as ScriptSegment;

/**
 * Pairs each range with the units it is said to cover. Nothing checks the two against each other,
 * so a case has to keep them consistent.
 */
const resolved = (
  m: MaterialMedia,
  entries: [number, number, SemanticUnit[]][],
): ResolvedSegment[] =>
  entries.map(([start, end, units]) => ({ segment: segment(start, end), media: m, units }));

describe("clocks and hints", () => {
  // The negative row shows that the sign goes in front of the whole clock and that −3.96 reads as
  // 4 seconds in both forms, not as 3.
  it.each([
    [65.34, "1:05.3", "1:05"],
    [-3.96, "-0:04.0", "-0:04"],
    [0, "0:00.0", "0:00"],
  ])("%s s reads %s and %s", (value, tenths, whole) => {
    expect(tenthsClock(value)).toBe(tenths);
    expect(formatWholeClock(value)).toBe(whole);
  });

  it("lists unused runs, or says the material is exhausted", () => {
    // Blocking the middle unit splits the material into two runs of one unit each, of 10 s and 5
    // s. Blocking all three leaves no run, and the fixed hint takes the place of the list.
    const units = [unit("U01", 0, 10), unit("U02", 10, 20), unit("U03", 20, 25)];
    const view = { media: [media(units, 100, { blocked: new Set(["U02"]) })] };
    expect(remainingMaterialHint(view)).toBe(
      "unused continuous units: U01–U01 (0:00–0:10, about 10 s of dialogue); U03–U03 (0:20–0:25, about 5 s of dialogue).",
    );
    const blocked = { media: [media(units, 100, { blocked: new Set(["U01", "U02", "U03"]) })] };
    expect(remainingMaterialHint(blocked)).toBe(MATERIAL_EXHAUSTED_HINT);
  });
});

// The clip below selects all ten lines, so the shared seconds of dialogue are also the percentage.
describe("overlap with accepted clips", () => {
  // Ten 10 s lines, the second 9 s and the last 11 s long: 100 s of dialogue.
  const units = Array.from({ length: 10 }, (_, i) =>
    unit(`U${String(i + 1).padStart(2, "0")}`, i * 10, i * 10 + 10, {
      clean_s: i === 1 ? 9 : i === 9 ? 11 : 10,
    }),
  );
  const m = media(units);
  const view = { media: [m] };
  // Three segments put the opening line and the closing line in ranges of their own, apart from
  // the eighty seconds between them.
  const clip = resolved(m, [
    [0, 10, units.slice(0, 1)],
    [10, 90, units.slice(1, 9)],
    [90, 100, units.slice(9)],
  ]);

  // Only U01 is shared, 10 s out of 100. It is reported all the same, because the clip would open
  // exactly as the accepted one does.
  it("reports a shared opening in the accepted clip's first range although little else is shared", () => {
    const found = acceptedClipOverlap(
      view,
      [{ cut_id: "cut-7", ranges: [{ media: "h1", start: 0, end: 10 }] }],
      clip,
    );
    expect(found?.cut_id).toBe("cut-7");
    expect(found?.message).toMatch(
      /^Overlaps accepted clip cut-7 \(the opening "Line U01 says …" is the same\)\. Shots already used/,
    );
  });

  it("passes a clip sharing 49 % of its dialogue and neither edge", () => {
    // The range covers 6 of the 10 s of U02, all of U03 to U06, and 3 s of U07. Counting U02 in
    // full and U07 not at all gives 9 + 40 = 49 s, which passes.
    const ranges = [{ media: "h1", start: 14, end: 63 }];
    expect(acceptedClipOverlap(view, [{ cut_id: "cut-7", ranges }], clip)).toBeUndefined();
    // Three seconds more cover 6 s of U07, which now counts in full: 9 + 50 = 59 s. The two ranges
    // place the limit above 49% and no higher than 59%.
    const more = [{ media: "h1", start: 14, end: 66 }];
    expect(acceptedClipOverlap(view, [{ cut_id: "cut-7", ranges: more }], clip)?.message).toContain(
      "(shared lines make up 59% of this clip's dialogue)",
    );
  });
});

describe("topic jumps", () => {
  // The hook lies 98 s before the next segment, a wider gap than the one reported. The finding
  // still names segments 2 and 3, so a short hook may come from far away.
  const hook = unit("U01", 0, 2, { clean_text: "Short hook." });
  const a = unit("U10", 100, 110);
  const b = unit("U20", 180, 190);

  it.each([
    ["a 20-minute media", 1200, true],
    ["a 9-minute media", 540, false],
  ])("a short hook and two segments 70 s apart on %s", (_name, duration, reported) => {
    // The units and segments are identical in both rows; only the length of the media decides
    // whether a 70 s gap is reported.
    const m = media([hook, a, b], duration);
    const found = topicSpanIssue(
      resolved(m, [
        [0, 2, [hook]],
        [100, 110, [a]],
        [180, 190, [b]],
      ]),
    );
    expect(found !== undefined).toBe(reported);
    if (reported) {
      expect(found!.message).toBe(
        "segment 2 (talk 1:40.0) and segment 3 (talk 3:00.0) are about 70 s apart in the source, with unselected content between the source ranges: judge from the user's goal and the actual dialogue whether the transition is clear; combining topics, adding background or reordering are all valid ways to express it.",
      );
    }
  });

  // Here the units belong to different chapters, and a gap of 40 s is enough to be reported where
  // 12 s is not.
  it.each([
    [40, true],
    [12, false],
  ])("segments %s s apart in different chapters", (gap, reported) => {
    const first = unit("U10", 100, 110, { chapter_id: "ch1" });
    const second = unit("U11", 110 + gap, 120 + gap, { chapter_id: "ch2" });
    const m = media([first, second]);
    const found = topicSpanIssue(
      resolved(m, [
        [100, 110, [first]],
        [110 + gap, 120 + gap, [second]],
      ]),
    );
    // The chapter pair has to appear in the message; having no finding at all counts as false.
    expect(found?.message.includes("(ch1 → ch2)") ?? false).toBe(reported);
  });
});

describe("pointing openings", () => {
  // The line asks viewers to look at a button on the screen, while the unit's default layout shows
  // only a talk picture. The coverage value says whether the picture has been analysed.
  const pointing = (coverage: SemanticUnit["coverage"]["video_understanding"]) =>
    unit("U01", 0, 4, {
      clean_text: "大家看屏幕上这个按钮",
      text: "大家看屏幕上这个按钮",
      coverage: { video_understanding: coverage, observation: "none", audio_evidence: "none" },
    });
  const clip = (u: SemanticUnit) => [
    { segment: segment(0, 4, ["大家看屏幕上这个按钮"]), media: media([u]), units: [u] },
  ];

  // A successful analysis that shows no screen settles the matter and blocks. Without analysis the
  // result is unverified, and it blocks only when nobody can look at the frames to find out.
  it.each([
    ["analysed without a screen", "succeeded", true, { verified: true, blocking: true }],
    ["unanalysed when frames can be looked at", "none", true, { verified: false, blocking: false }],
    ["unanalysed when they cannot", "none", false, { verified: false, blocking: true }],
  ] as const)("over units %s", (_name, coverage, frames, flags) => {
    expect(pointingOpeningIssue(clip(pointing(coverage)), { frames })).toMatchObject(flags);
  });

  it("passes a pointing line over units that show a screen", () => {
    // Frames are unavailable here, so it is the screen layout alone that lets the line pass.
    const u = { ...pointing("succeeded"), layout: ["screen_a"] } as SemanticUnit;
    expect(pointingOpeningIssue(clip(u), { frames: false })).toBeUndefined();
  });
});

describe("silent picture segments and weak edges", () => {
  it("refuses a picture segment with nothing to show in a talking clip", () => {
    const talk = [unit("U01", 0, 30), unit("U02", 30, 60)];
    // The unit keeps the builder's empty events, screen text, audio events and motion, the very
    // things the message says are absent.
    const still = unit("V01", 60, 64, { kind: "visual" });
    const m = media([...talk, still]);
    expect(
      silentPictureSegmentIssue(
        resolved(m, [
          [0, 30, [talk[0]!]],
          [60, 64, [still]],
        ]),
      )?.message,
    ).toBe(
      "Segment 2 (V01) has no dialogue, and its picture has no screen content, clear action or sound: a talking-head clip does not insert such picture segments; delete the segment, or use footage that shows something or a reaction.",
    );
    const moving = { ...still, motion_peak: 0.5 };
    expect(silentPictureSegmentIssue(resolved(m, [[60, 64, [moving]]]))).toBeUndefined();
  });

  // The quality flags stay at their harmless defaults in each row, so the verdicts come from the
  // kind of unit and its words: 所以 ("so") leans on something said before, and a final 的 leaves its
  // noun missing.
  it.each([
    ["a passage without speech", [unit("V01", 0, 5, { kind: "visual" })], "no dialogue"],
    [
      "an opening on a connective",
      [unit("U01", 0, 5, { clean_text: "所以我们继续" })],
      "opening U01 leans on the previous line",
    ],
    [
      "an open ending",
      [unit("U01", 0, 5), unit("U02", 5, 9, { clean_text: "我们需要的" })],
      "ending U02 is unfinished",
    ],
    ["a self-contained passage", [unit("U01", 0, 5)], undefined],
  ])("%s", (_name, units, reason) => {
    // The segment's own text is filler, and its 0 to 9 s range is the same in every row; only the
    // units vary.
    const m = media(units, 100);
    expect(candidateEdgeProblem(m, [{ segment: segment(0, 9), units }], { frames: true })).toBe(
      reason,
    );
  });
});

describe("dangling lines after drops", () => {
  it("finds an ending left open and a head left leaning", () => {
    const u1 = unit("U01", 0, 5);
    // The text announces a first item and stops there, so it needs U03, the line that is about to
    // be dropped.
    const u2 = unit("U02", 5, 10, { clean_text: "首先第一个就是" });
    const u3 = unit("U03", 10, 15);
    // The unit opens with 然后 ("then") and is flagged as opening with a connector. The other
    // quality fields are copied from U01 because the builder replaces the object as a whole.
    const u4 = unit("U04", 15, 20, {
      clean_text: "然后我们回家",
      quality: { ...u1.quality, opens_with_connector: true },
    });
    const view = { media: [media([u1, u2, u3, u4])] };
    // The set holds the ids that are kept, so U03 is the one dropped. It is the neighbour in both
    // findings, after U02 and before U04, while U01 is fine because U02 still follows it.
    const findings = danglingAfterDrop(
      [u1, u2, u3, u4],
      new Set(["U01", "U02", "U04"]),
      nextSpeechUnitLookup(view),
    );
    expect(findings.map((f) => [f.kind, f.unit.id, f.neighbour.id])).toEqual([
      ["tail", "U02", "U03"],
      ["head", "U04", "U03"],
    ]);
    // The dropped line is quoted without blanks and cut to ten characters, whereas the kept line
    // that now dangles is quoted in full.
    expect(danglingLineMessage(findings[1]!)).toBe(
      'After dropping the line at 0:10 "LineU03say…", "然后我们回家" opens with words that continue the previous line and lacks a subject or dangles: drop it too, or keep the previous line',
    );
  });
});

describe("options that repeat the request", () => {
  // The first option differs from the request only by its final full stop and still counts as the
  // same. The second asks for something else and is not mentioned.
  it("warns about an option equal to the request", () => {
    expect(
      sameAsRequestOptionIssues({
        request: "把开头剪短一点",
        options: ["把开头剪短一点。", "换个结尾"],
      }),
    ).toEqual([
      {
        level: "warn",
        code: "statement_faithful",
        message:
          'Alternatives not actionable: "把开头剪短一点。" is the same as this request and would only give the same result; consider offering a different concrete change',
      },
    ]);
    // A request of a single character is too short to be judged, even when an option repeats it
    // exactly.
    expect(sameAsRequestOptionIssues({ request: "短", options: ["短"] })).toEqual([]);
  });
});

describe("seams of a shortened revision", () => {
  const units = [unit("U01", 0, 5), unit("U02", 5, 10), unit("U03", 10, 15)];
  // The stub offers just the media and two fixed members, hence the cast; the ranges below all
  // fall on unit boundaries.
  const view = { media: [media(units)], resolve: () => undefined, alternative: false } as never;
  const script = (ranges: [number, number][]) =>
    ({
      header: {},
      comments: [],
      segments: ranges.map(([start, end]) => segment(start, end)),
    }) as never;

  // Each row compares a revision with a first version covering 0 to 15 s, so U01 is the original
  // opening and U03 the original ending. The quoted 「Line U02 says so」 is the first 16 characters
  // of the unit's text, cut inside "something".
  it.each([
    [
      "keeping the last unit under 结尾不变",
      [
        [0, 5],
        [10, 15],
      ],
      "开场与结尾不变，只删了中间",
      [],
    ],
    [
      "dropping the last unit under 结尾不变",
      [[0, 10]],
      "结尾不变",
      [
        "The statement says the ending is unchanged, but the ending is now 「Line U02 says so」: the statement must match the result",
      ],
    ],
    [
      "dropping the first unit under opening unchanged",
      [[5, 15]],
      "Opening unchanged.",
      [
        "The statement says the opening is unchanged, but the opening is now 「Line U02 says so」: the statement must match the result",
      ],
    ],
  ] as const)("%s", (_name, ranges, statement, messages) => {
    const found = shortenSeamIssues(view, script([[0, 15]]), script(ranges as never), statement);
    expect(found.map((issue) => issue.message)).toEqual(messages);
  });
});

describe("context, openings and passages", () => {
  // The gaps are chosen for the look-back: U03 starts at 40 s, so 30 s earlier is 10 s, exactly
  // where U01 ends and before U02 starts.
  const units = [unit("U01", 0, 10), unit("U02", 15, 25), unit("U03", 40, 50), unit("U04", 50, 60)];

  it("widens units to their story, or looks back 30 s without one", () => {
    const ids = (set: Set<SemanticUnit>) => [...set].map((u) => u.id);
    // U02 falls inside the window, U01 only touches its edge and stays out, and U04 is not added
    // because the look-back does not reach forward.
    expect(ids(unitsWithStoryContext(media(units), new Set([units[2]!])))).toEqual(["U02", "U03"]);
    // With a story from U01 to U03, selecting the middle unit brings in the whole story, including
    // the unit that comes after it.
    const storied = media(units, 1200, {
      stories: [{ start_unit: "U01", end_unit: "U03" }] as never,
    });
    expect(ids(unitsWithStoryContext(storied, new Set([units[1]!])))).toEqual([
      "U01",
      "U02",
      "U03",
    ]);
    expect(ids(unitsWithStoryContext(media(units), new Set()))).toEqual([]);
  });

  it("gives the opening units of the first segment", () => {
    const m = media(units);
    // The range of 0 to 30 s contains U01 and U02 completely and ends before U03, so those two are
    // the first and the next unit.
    const script = { header: {}, comments: [], segments: [segment(0, 30)] } as never;
    const opening = openingLinesOf({ media: [m] }, script);
    expect([opening?.first_unit?.id, opening?.next_unit?.id, opening?.first_line]).toEqual([
      "U01",
      "U02",
      undefined,
    ]);
  });

  // Speech under a picture is recognised in two ways, by transcript words or by an event title.
  // The rows also show the exceptions: a range segment may have speech under it, and a title about
  // someone who stops talking does not count as speech.
  it.each([
    [
      "transcript speech under a picture segment",
      "",
      1.2,
      undefined,
      /someone is speaking here in the source \(about 1\.2 s of transcript\)/,
    ],
    ["the same under a range segment", "range", 1.2, undefined, undefined],
    [
      "an event of someone talking",
      "",
      0,
      "the host talks to the camera",
      /the person on screen is speaking \("the host talks to the ca…"\)/,
    ],
    ["an event of someone falling silent", "", 0, "the host stops talking", undefined],
  ] as const)("%s", (_name, mode, spoken, title, message) => {
    const still = unit("V01", 100, 104, {
      kind: "visual",
      events: title === undefined ? [] : [{ id: "e", title, uncertainty: "", base: true } as never],
    });
    // The segment has no dialogue lines of its own, which is what makes it a picture segment here;
    // the mode is added only for the row that needs it.
    const picture = {
      ...segment(100, 104, []),
      ...(mode === "range" ? { mode: "range" as const } : {}),
    };
    // A single word starting at 101 s fills the whole spoken time, so it lies well inside the 100
    // to 104 s segment.
    const words =
      spoken === 0 ? [] : [{ id: "w", text: "hello", start: t(101), end: t(101 + spoken) }];
    const found = speakingPictureSegmentIssue(
      [{ segment: picture, media: media([still]), units: [still] }],
      {
        // The lookup gives the same words whatever it is asked for, so the range filtering is not
        // under test here.
        words: () => words as never,
      },
    );
    if (message === undefined) expect(found).toBeUndefined();
    else expect(found?.message).toMatch(message);
  });

  it("finds passages inside the tier and remembers shorter ones", () => {
    const long = [unit("U01", 0, 20), unit("U02", 20, 40), unit("U03", 40, 60)];
    // Each unit lasts 20 s. One alone is under the 35 s minimum and all three reach 60 s, over the
    // maximum, so only the two neighbouring pairs of 40 s fit, and they may share U02.
    const found = findTierPassages({ media: [media(long)] }, { tier: { min_s: 35, max_s: 50 } });
    expect(found.in_tier.map((p) => [p.units.map((u) => u.id), p.est_s])).toEqual([
      [["U01", "U02"], 40],
      [["U02", "U03"], 40],
    ]);
    // No unit mentions the topic, so passages of a fitting length are no longer offered.
    const onTopic = findTierPassages(
      { media: [media(long)] },
      { topic: "bicycles", tier: { min_s: 35, max_s: 50 } },
    );
    expect(onTopic.in_tier).toEqual([]);
  });

  it("explains why a skipped line that points at the picture stays out", () => {
    // The builder's coverage is left at none, so there is no analysis that could confirm the
    // button is visible.
    const pointing = unit("U09", 0, 4, {
      clean_text: "大家看屏幕上这个按钮",
      text: "大家看屏幕上这个按钮",
    });
    // The checker is prepared once from the clip's segments and then asked about single units.
    // This unit at 0 to 4 s lies outside the selected 10 to 20 s, as a skipped line would.
    const check = pointingLineChecker(
      [{ segment: segment(10, 20), media: media([pointing]), units: [] }],
      { frames: false },
    );
    // The reason quotes just the words that point, 这个按钮 ("this button"), not the whole line.
    expect(check(pointing, "h1")).toBe(
      '"这个按钮" points at the picture, and no picture analysis there confirms that viewers can see it',
    );
  });
});
