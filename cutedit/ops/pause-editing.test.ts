/*
 * Runs editPauses and the pause measurements against one recorded talk whose word times are known,
 * so expected cuts can be worked out by hand. A script text goes in, and the edited text is parsed
 * and aligned to the transcript again to read the state of its gaps. The kernel is opened once
 * before the tests and shared by them, and each edit starts from a script text given in the test,
 * not from an earlier result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AlignedGapToken,
  alignScriptToTranscript,
  type MediaLookup,
  parseCutScript,
} from "../../editmodel/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import {
  type EditPausesOptions,
  editPauses,
  hasPauseOps,
  type PauseUnits,
} from "./pause-editing.ts";
import { keptPauseSpans, pauseStats } from "./pause-stats.ts";

/** Every pause of the talk's first 18 s kept: 1.2, 0.6, 2.0, 0.8 and 1.5 s. */
const ALL_KEPT =
  "talk · 00:00.800 – 00:18.000\nA: Welcome back everyone. (pause) Today we talk about cameras. (pause) They changed everything. (pause) First the lens matters. (pause) Second the light matters. (pause) Finally the story wins.\n";
/** The same words with every pause removed. */
const NONE_KEPT =
  "talk · 00:00.800 – 00:18.000\nA: Welcome back everyone. Today we talk about cameras. They changed everything. First the lens matters. Second the light matters. Finally the story wins.\n";

/**
 * Assigned in beforeAll, so they can be read inside a test or hook but not while describe bodies
 * and it.each tables are being built.
 */
let cut: CutKernel;
let lookup: MediaLookup;
let hash: string;

beforeAll(async () => {
  cut = await openCutKernel();
  lookup = cut.kernel.lookup();
  hash = cut.talk.hash;
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // If opening the kernel failed, cut is still undefined here, and the optional call keeps
  // teardown from adding a second error.
  await cut?.dispose();
});

/**
 * Puts the rarely needed units last; without them a test can locate pauses only by keyword or
 * clock.
 */
function edit(text: string, options: EditPausesOptions, units?: PauseUnits) {
  return editPauses(units, lookup, text, options);
}

/** The gap states of an edited script, by gap id. */
function gapStates(text: string): Record<string, string> {
  // Reads the states from the script text itself, so a test sees what the edit wrote and not what
  // its result claims.
  const aligned = alignScriptToTranscript(parseCutScript(text).script, lookup);
  return Object.fromEntries(
    aligned.segments.flatMap((segment) =>
      segment.tokens
        .filter((token): token is AlignedGapToken => token.kind === "gap")
        .map((gap) => [
          gap.id,
          gap.state === "shortened" ? `shortened ${gap.keep_seconds}` : gap.state,
        ]),
    ),
  );
}

/**
 * Narrows the result to its success form, and throws the whole failure as JSON so that a refused
 * edit shows its message in the test output.
 */
function ok<T extends { ok: boolean }>(result: T): Extract<T, { ok: true }> {
  if (!result.ok) throw new Error(JSON.stringify(result));
  return result as Extract<T, { ok: true }>;
}

describe("removing pauses", () => {
  // Of the pauses 1.2, 0.6, 2.0, 0.8 and 1.5 s, three reach the 1 s minimum. They count as removed
  // although 0.4 s of each still plays.
  it("shortens every pause of at least min_seconds to keep_seconds and counts them removed", () => {
    const result = ok(
      edit(ALL_KEPT, { remove_pauses: ["all"], min_seconds: 1, keep_seconds: 0.4 }),
    );
    expect(result).toMatchObject({ removed: 3, restored: 0, trimmed: 0 });
    // The number in a gap id equals the count of words spoken before it: 3 in the first sentence,
    // then 5 more gives 8, then 11, 15 and 19.
    expect(gapStates(result.script)).toEqual({
      "p:w3": "shortened 0.4",
      "p:w8": "keep",
      "p:w11": "shortened 0.4",
      "p:w15": "keep",
      "p:w19": "shortened 0.4",
    });
    // The spans cover each pause in full, without subtracting the 0.4 s kept: 2.4 to 3.6 is the
    // entire 1.2 s.
    expect(result.removedSpans).toEqual([
      { media: hash, start: 2.4, end: 3.6 },
      { media: hash, start: 7.8, end: 9.8 },
      { media: hash, start: 14.3, end: 15.8 },
    ]);
  });

  it("removes the pauses a unit or a source clock locates, and only those", () => {
    // The unit runs from 98/10 to 143/10, that is 9.8 to 14.3 s. The pause at 11.6 to 12.4 lies
    // inside it, while its neighbours end at 9.8 and start at 14.3, so merely touching the unit is
    // not enough.
    const units: PauseUnits = {
      resolve: (id) =>
        id === "U04"
          ? {
              m: { entry: { hash } },
              u: { start: { num: 98, den: 10 }, end: { num: 143, den: 10 } },
            }
          : undefined,
    };
    const byUnit = ok(edit(ALL_KEPT, { remove_pauses: ["U04"] }, units));
    expect(gapStates(byUnit.script)).toMatchObject({
      "p:w15": "removed",
      "p:w11": "keep",
      "p:w19": "keep",
    });
    // 5.9 s falls within the pause from 5.6 to 6.2 s.
    const byClock = ok(edit(ALL_KEPT, { remove_pauses: ["0:05.9"] }));
    expect(byClock.removed).toBe(1);
    expect(gapStates(byClock.script)).toMatchObject({ "p:w8": "removed", "p:w3": "keep" });
  });

  // A refusal has nothing set to false, which separates a bad request from one that finds nothing
  // to change. Equal keep and minimum values are refused, and places that cannot be located are
  // gathered into one message.
  it.each([
    [
      { remove_pauses: ["all"], keep_seconds: 1, min_seconds: 1 },
      "keep_seconds (1) must be smaller than min_seconds (1)",
    ],
    [
      { remove_pauses: ["all"], min_seconds: Number.NaN },
      "min_seconds must be a non-negative finite number",
    ],
    [
      { remove_pauses: ["somewhere"], trim: [{ segment: 4 }] },
      "Cannot locate: somewhere, segment 4 (pauses are located by all / opening / ending, a unit id or a source clock m:ss.s; trim's segment is the segment number and its start/end are source clocks)",
    ],
  ] as [EditPausesOptions, string][])("refuses %j before any work", (options, message) => {
    expect(edit(ALL_KEPT, options)).toEqual({ ok: false, nothing: false, message });
  });

  it("answers nothing to change, with a note, when every pause is already gone", () => {
    expect(edit(NONE_KEPT, { remove_pauses: ["all"] })).toEqual({
      ok: false,
      nothing: true,
      message: "the clip has no pauses left",
    });
    // With a minimum given, the note speaks only of pauses that long, since shorter ones could
    // remain.
    expect(edit(NONE_KEPT, { remove_pauses: ["all"], min_seconds: 0.5 })).toMatchObject({
      message: "the clip has no pauses >= 0.5s left to trim",
    });
  });
});

describe("trimming the opening", () => {
  const opening = (start: string, line = "Welcome back everyone. Today we talk about cameras.") =>
    `talk · ${start} – 00:05.700\nA: ${line}\n`;

  it("leaves an opening 0.1 s before the first word as it is", () => {
    expect(edit(opening("00:00.900"), { remove_pauses: ["opening"] })).toEqual({
      ok: false,
      nothing: true,
      message:
        "only 0.10 s of silence before the first line, no pauses inside the first line: there is no pause to remove",
    });
  });

  // The first word starts at 1.0 s, so an opening at 0.8 s has 0.2 s of silence and moves to 1.0 -
  // 0.05 = 0.95 s.
  it("moves an opening 0.2 s before the first word to 0.05 s before it", () => {
    const result = ok(edit(opening("00:00.800"), { remove_pauses: ["opening"] }));
    expect(result.trimmed).toBe(1);
    expect(result.script).toContain("talk · 00:00.950 – 00:05.700");
  });

  it("keeps keep_seconds before the first word and needs that much more silence to trim", () => {
    // The range opens 1.6 s before "Today"; the clip plays 0.3 s of breath of it.
    const cutFirst = opening("00:02.000", "Today we talk about cameras.");
    // The silence is measured as played, 0.30 s, and not as the 1.6 s in the range. Keeping 0.3 s
    // of it leaves nothing to trim.
    expect(edit(cutFirst, { remove_pauses: ["opening"], keep_seconds: 0.3 })).toMatchObject({
      ok: false,
      nothing: true,
      message: expect.stringMatching(/^only 0\.30 s of silence before the first line, /),
    });
    // "Today" starts at 3.6 s, so keeping 0.2 s puts the new start at 3.4 s.
    const trimmed = ok(edit(cutFirst, { remove_pauses: ["opening"], keep_seconds: 0.2 }));
    expect(trimmed.script).toContain("talk · 00:03.400 – 00:05.700");
  });

  it("removes the pauses inside the closing line only", () => {
    const text =
      "talk · 00:00.800 – 00:08.000\nA: Welcome back everyone. (pause) Today we talk about cameras.\nA: They changed everything.\n\ntalk · 00:09.700 – 00:14.500\nA: First the lens matters. (pause) Second the light matters.\n";
    const result = ok(edit(text, { remove_pauses: ["ending"] }));
    expect(gapStates(result.script)).toMatchObject({ "p:w3": "keep", "p:w15": "removed" });
  });
});

describe("restoring pauses", () => {
  // 4.3 s lies between two removed pauses. Each offer's where is the middle of its pause, as (2.4
  // + 3.6) / 2 = 3.0, and its segment counts from 0, unlike the segment of a trim, which counts
  // from 1.
  it("offers the nearest removed pauses when none lies at the clock", () => {
    expect(edit(NONE_KEPT, { restore_pauses: ["00:04.300"] })).toEqual({
      ok: false,
      nothing: true,
      message: "no removed pause to restore at 00:04.300",
      nearby: [
        { segment: 0, source_start: "00:02.400", source_end: "00:03.600", where: "00:03.000" },
        { segment: 0, source_start: "00:05.600", source_end: "00:06.200", where: "00:05.900" },
      ],
    });
  });

  // 12.0 s lies in the 0.8 s pause from 11.6 to 12.4, and the 1.5 s pause at 14.3 returns with it.
  // keep lists both, expanded only the one that was not asked for. The 2 s pause before them stays
  // removed.
  it("brings back the long pauses of the physical action a restored pause lies in", () => {
    const result = ok(edit(NONE_KEPT, { restore_pauses: ["00:12.000"] }));
    expect(result).toMatchObject({ restored: 2, removed: 0 });
    expect(result.keep).toEqual([
      { media: hash, start: 11.6, end: 12.4 },
      { media: hash, start: 14.3, end: 15.8 },
    ]);
    expect(result.expanded).toEqual([{ media: hash, start: 14.3, end: 15.8 }]);
    expect(gapStates(result.script)).toMatchObject({
      "p:w15": "keep",
      "p:w19": "keep",
      "p:w11": "removed",
    });
  });

  it("restores every removed pause with all, without widening", () => {
    const result = ok(edit(NONE_KEPT, { restore_pauses: ["all"] }));
    expect(result).toMatchObject({ restored: 5, expanded: [] });
    expect(Object.values(gapStates(result.script))).toEqual(Array(5).fill("keep"));
  });
});

describe("re-ranging and range segments", () => {
  it("trims a segment by number and notes a trim that changes nothing", () => {
    // The new end falls in the silence from 7.8 to 9.8 s, so no word is cut.
    const result = ok(edit(NONE_KEPT, { trim: [{ segment: 1, end: "00:08.000" }] }));
    expect(result.trimmed).toBe(1);
    expect(result.script).toContain("talk · 00:00.800 – 00:08.000");
    // A fourth decimal is refused and not rounded to the current 00:00.800, which would be
    // reported as unchanged, as in the next case.
    expect(edit(NONE_KEPT, { trim: [{ segment: 1, start: "00:00.8004" }] })).toMatchObject({
      ok: false,
      nothing: false,
    });
    expect(edit(NONE_KEPT, { trim: [{ segment: 1, start: "00:00.800" }] })).toEqual({
      ok: false,
      nothing: true,
      message: "start and end of segment 1 are unchanged",
    });
  });

  // A range segment holds no spoken text in the script, so its words have to be written out as
  // lines before pauses between them can be edited.
  it("turns a range segment in scope into dialogue before editing its pauses", () => {
    const result = ok(edit("talk · 00:00.800 – 00:08.000 [range]\n", { remove_pauses: ["all"] }));
    expect(result.script).not.toContain("[range]");
    expect(result.script).toContain("A: Welcome back everyone.");
    expect(Object.values(gapStates(result.script)).every((state) => state === "removed")).toBe(
      true,
    );
  });
});

describe("pause measurements", () => {
  it("counts the played pauses of dialogue and the long silences at range edges", () => {
    const aligned = (text: string) => alignScriptToTranscript(parseCutScript(text).script, lookup);
    // The pauses add up to 6.1 s over a clip of 18.0 - 0.8 = 17.2 s, a share of 0.355 after
    // rounding. The 0.6 s pause enters the total but not the count of those from 0.7 s.
    expect(pauseStats(aligned(ALL_KEPT))).toEqual({
      pauses_ge_07s: 4,
      max_pause_s: 2,
      total_pause_s: 6.1,
      pause_share: 0.355,
    });
    // Words start 0.6 s after the range start: not counted; 0.8 s: a long pause.
    expect(pauseStats(aligned("talk · 00:00.400 – 00:02.400 [range]\n"))).toMatchObject({
      pauses_ge_07s: 0,
      total_pause_s: 0,
    });
    // The second argument replaces the clip's own length as the divisor: 0.8 / 10 = 0.08, where
    // the 2.2 s range would give about 0.364.
    expect(pauseStats(aligned("talk · 00:00.200 – 00:02.400 [range]\n"), 10)).toEqual({
      pauses_ge_07s: 1,
      max_pause_s: 0.8,
      total_pause_s: 0.8,
      pause_share: 0.08,
    });
  });

  it("lists the pauses of half a second or more that a script keeps", () => {
    expect(keptPauseSpans(ALL_KEPT, lookup)).toHaveLength(5);
    expect(keptPauseSpans(NONE_KEPT, lookup)).toEqual([]);
    // A text that is not a complete script gives an empty list, not an exception.
    expect(keptPauseSpans("talk · 00:00", lookup)).toEqual([]);
  });

  it("knows a unit-operation record that edits pauses", () => {
    expect(hasPauseOps({ remove_pauses: ["all"] })).toBe(true);
    // A key with an empty list asks for no edit, so its presence alone does not count.
    expect(hasPauseOps({ trim: [], restore_pauses: [] })).toBe(false);
  });
});
