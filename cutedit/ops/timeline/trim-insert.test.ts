/*
 * Runs trim and insert batches against a real kernel opened once for the whole suite, and tests
 * the helpers that read clocks, words, media names and unit runs directly. Most batch tests store
 * a script as a cut, apply ops to it through `apply`, and unwrap the result with `applied` or
 * `errorsOf`, which throw when the outcome is the opposite one. The kernel and the unit view are
 * shared, so tests depend on the setup in `beforeAll`, including the shortened analysis of one
 * recording. Each batch run through `applyOn` also checks that the input document was left
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CutDocument,
  projectDocumentToScript,
  sequenceItems,
} from "../../../editmodel/index.ts";
import { buildMaterialView, type MaterialView } from "../../../material/index.ts";
import {
  type CutKernel,
  compilingCheck,
  KERNEL_SETUP_MS,
  openCutKernel,
} from "../../test-fixtures/cut-kernel.ts";
import { buildAgentCutView } from "../../views/agent-cut-view.ts";
import type { EditApplyResult } from "../apply/apply-records.ts";
import { applyEditOps } from "../apply/edit-apply.ts";
import { EditBatch } from "../apply/edit-batch.ts";
import type { EditCutOp } from "../edit-op-schemas.ts";
import { insertSegments, type UnitPlanner, unitRuns } from "./insert-op.ts";
import { locateWordsTime, parseClock, resolveMediaRef } from "./source-times.ts";
import { expectMatches } from "./trim-op.ts";

/**
 * Its segments become c1, c2 and c3 in this order. c1 and c2 are dialogue, c3 is a source range of
 * 4.8 s, and there is no header, so no title and no cover; several expectations below rest on
 * these facts.
 */
const THREE = `talk · 00:00.800 – 00:05.850
A: Welcome back everyone. (pause) Today we talk about cameras.

talk · 00:06.000 – 00:08.000
A: They changed everything.

talk · 00:09.700 – 00:14.500 [range]
`;

let cut: CutKernel;
let material: MaterialView;
/**
 * Builds times in whole milliseconds over 1000, the form `parseClock` returns, so `toEqual` can
 * compare them field by field: t(12.95) is 12950/1000. Rounding removes floating-point remainders.
 */
const t = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

beforeAll(async () => {
  cut = await openCutKernel();
  // The Chinese recording is analysed only up to 3 s.
  await cut.kernel.bumpProject(
    (next) => {
      // The entry is changed in place inside the project bump. The test of the analysed part needs
      // this limit: the recording is longer than 3 s, so a bound can be inside the media yet
      // outside its analysis.
      const zh = next.media.find((entry) => entry.hash === cut.zh.hash)!;
      zh.analysis_until = t(3);
    },
    { keepRevision: true },
  );
  // Unit ids such as U05 in the tests refer to this view, which covers the first 32 s of talk
  // alone.
  material = buildMaterialView(cut.kernel, {
    from_range: { media: cut.talk.hash, start: t(0), end: t(32) },
  });
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional call matters when opening the kernel failed: `cut` is then still unset, and a
  // plain call would add a second error that hides the first.
  await cut?.dispose();
});

function applyOn(
  id: string,
  doc: CutDocument,
  ops: EditCutOp[],
  reserved: string[] = [],
): EditApplyResult {
  // A deep copy taken before the batch. Comparing with it afterwards catches any in-place change
  // to the caller's document, for refused batches as well as applied ones.
  const before = structuredClone(doc);
  const result = applyEditOps(
    { kernel: cut.kernel, units: () => material, check: compilingCheck(cut.kernel, id) },
    { doc, cut_id: id, base_revision: 1, reserved },
    ops,
  );
  expect(doc).toEqual(before);
  return result;
}

async function apply(script: string, ops: EditCutOp[], reserved: string[] = []) {
  const { id, doc } = await cut.storeCut(script);
  return applyOn(id, doc, ops, reserved);
}

/**
 * Narrows the result to the applied form. The thrown message carries the batch errors, so an
 * unexpected refusal shows its cause in the test output.
 */
function applied(result: EditApplyResult) {
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return result;
}

function errorsOf(result: EditApplyResult) {
  if (result.ok) throw new Error("the batch was applied");
  return result.errors;
}

describe("source times", () => {
  // With hours given, "1:02:03.4" is (62 × 60 + 3) × 1000 + 400 = 3723400 ms. "1:60:00" fails
  // because minutes must stay below 60 once hours are present, and "0:60" because seconds must
  // always do so.
  it.each([
    ["1:02:03.4", 3723.4],
    ["12:03.45", 723.45],
    ["-0:01", -1],
    ["4.2s", 4.2],
    ["00:02.500", 2.5],
    ["1:60:00", undefined],
    ["0:60", undefined],
    ["", undefined],
    ["soon", undefined],
  ])("reads %j as %s seconds", (text, seconds) => {
    const time = parseClock(text);
    expect(time === undefined ? undefined : time.num / time.den).toBe(seconds);
  });

  // The tolerance follows the digits written: a whole-second clock accepts 0.4 s of difference but
  // not 0.6, one decimal accepts 0.04 but not 0.06, and three decimals accept 1 ms but not 2. Text
  // that is not a clock matches despite outer spaces.
  it.each([
    ["00:12", "00:12.400", true],
    ["00:12", "00:12.600", false],
    ["00:12.4", "00:12.440", true],
    ["00:12.4", "00:12.460", false],
    ["00:12.400", "00:12.401", true],
    ["00:12.400", "00:12.402", false],
    ["the start", "the start ", true],
  ])("holds the expected %j to %j: %s", (expected, actual, matches) => {
    expect(expectMatches(expected, actual)).toBe(matches);
  });

  it("finds words in the segment first, then within a minute of it", () => {
    const kernel = cut.kernel;
    const hash = cut.talk.hash;
    // Side "start" returns where the first matched word begins, and side "end" below returns where
    // the last one ends.
    expect(locateWordsTime(kernel, hash, { start: 9, end: 15 }, "the light", "start")).toEqual(
      t(12.95),
    );
    expect(locateWordsTime(kernel, hash, { start: 9, end: 15 }, "matters", "end")).toEqual(t(14.3));
    // The words are at 19 s, outside the window of 0 to 2 s, so the first search finds nothing and
    // the second, from -60 to 62 s, does.
    expect(locateWordsTime(kernel, hash, { start: 0, end: 2 }, "Thanks for", "start")).toEqual(
      t(19),
    );
    expect(locateWordsTime(kernel, hash, { start: 0, end: 2 }, "nowhere", "start")).toBeUndefined();
  });

  it("resolves a media by alias, hash or unit prefix", () => {
    const lookup = cut.kernel.lookup();
    expect(resolveMediaRef(cut.kernel, lookup, " talk ")?.entry.hash).toBe(cut.talk.hash);
    expect(resolveMediaRef(cut.kernel, lookup, cut.zh.hash)?.entry.alias).toBe("zh");
    // The shared view holds just talk, so a view of the whole project is built here to give zh its
    // prefix B.
    const both = buildMaterialView(cut.kernel);
    expect(resolveMediaRef(cut.kernel, lookup, "B", both)?.entry.alias).toBe("zh");
    expect(resolveMediaRef(cut.kernel, lookup, "C", both)).toBeUndefined();
  });
});

describe("trim", () => {
  it("checks expect against the segment before trimming", async () => {
    // Both starts are compared with an expected "00:12". 12.400 is 0.4 s away and passes; 12.600
    // is 0.6 s away, so the batch is refused and the error returns the current times.
    const range = (start: string) => `talk · ${start} – 00:14.500 [range]\n`;
    const ops: EditCutOp[] = [
      { op: "trim", seg: "c1", end: "00:14.000", expect: { start: "00:12" } },
    ];
    expect(applied(await apply(range("00:12.400"), ops)).view.segments[0]!.end).toBe("00:14.000");
    expect(errorsOf(await apply(range("00:12.600"), ops))).toEqual([
      {
        op: 0,
        code: "expect_mismatch",
        seg: "c1",
        message: "Segment c1 is now 00:12.600–00:14.500, not 00:12–00:14.500; nothing was applied",
        current: { start: "00:12.600", end: "00:14.500" },
      },
    ]);
  });

  it("clamps a bound outside the media and refuses a reversed range", async () => {
    const lone = "talk · 00:09.700 – 00:14.500 [range]\n";
    // The media runs from 0 to 32 s, so -1 s becomes 0 and 40 s becomes 32. Each moved bound gets
    // its own record with the requested and the effective clock.
    const result = applied(
      await apply(lone, [{ op: "trim", seg: "c1", start: "-00:01", end: "00:40" }]),
    );
    expect(result.clamped).toEqual([
      { op: 0, seg: "c1", field: "start", requested: "-00:01.000", effective: "00:00.000" },
      { op: 0, seg: "c1", field: "end", requested: "00:40.000", effective: "00:32.000" },
    ]);
    expect(result.view.segments[0]).toMatchObject({ start: "00:00.000", end: "00:32.000" });
    // The op gives only a start, so it is checked against the present end of c3: 15.000 is after
    // 14.500.
    expect(errorsOf(await apply(THREE, [{ op: "trim", seg: "c3", start: "00:15" }]))).toEqual([
      {
        op: 0,
        code: "invalid_time",
        seg: "c3",
        message: "trim: start 00:15.000 must be before end 00:14.500",
      },
    ]);
  });

  // The second trim gives no start, so it uses 9.700 from the view before the batch, not the
  // 10.000 set by the first trim. The later op thus replaces the earlier one, and the diff names
  // c3 once.
  it("takes a bound a second trim leaves out from the view before the batch", async () => {
    const result = applied(
      await apply(THREE, [
        { op: "trim", seg: "c3", start: "00:10.000" },
        { op: "trim", seg: "c3", end: "00:14.000" },
      ]),
    );
    expect(result.view.segments[2]).toMatchObject({ start: "00:09.700", end: "00:14.000" });
    expect(result.diff.trimmed.map((entry) => entry.seg)).toEqual(["c3"]);
  });

  it("trims by words and by unit ids, and refuses words that are not there", async () => {
    // A start named by words is where "Today" begins, 3.6 s, and an end is where "about" stops,
    // 5.0 s.
    const byWords = applied(
      await apply(THREE, [{ op: "trim", seg: "c1", start: "Today", end: "about" }]),
    );
    expect(byWords.view.segments[0]).toMatchObject({ start: "00:03.600", end: "00:05.000" });
    // A unit id as a bound stands for the time of that unit, here the start of U05 at 12.4 s.
    const byUnit = applied(await apply(THREE, [{ op: "trim", seg: "c3", start: "U05" }]));
    expect(byUnit.view.segments[2]!.start).toBe("00:12.400");
    expect(
      errorsOf(await apply(THREE, [{ op: "trim", seg: "c1", end: "zebras" }]))[0]!.message,
    ).toBe(
      'trim end "zebras" was not found in this segment\'s words (or within 60 s of it); give a source clock such as "12:03.4", a unit id, or other words to keep, copied from get_cut detail or get_units',
    );
    expect(errorsOf(await apply(THREE, [{ op: "trim", seg: "c1" }]))[0]!.message).toBe(
      "trim needs start or end",
    );
  });

  // c3 lasts 14.5 - 9.7 = 4.8 s, so a target of 2.4 s needs rate 4.8 / 2.4 = 2. Its source bounds
  // stay, which is why the diff lists no trimmed segment.
  it("fits a segment's length by speed without moving its range", async () => {
    const result = applied(await apply(THREE, [{ op: "trim", seg: "c3", fit_duration_s: 2.4 }]));
    expect(result.view.segments[2]).toMatchObject({ start: "00:09.700", end: "00:14.500" });
    expect(result.speed_applied).toMatchObject([
      { seg: "c3", rate: 2, source_duration_s: 4.8, target_duration_s: 2.4 },
    ]);
    expect(result.diff.trimmed).toEqual([]);
  });

  it("makes a dialogue segment an exact range and says which edits no longer apply", async () => {
    // The script carries one deleted word and one caption rewording, the two kinds of edit that
    // the observation below must name as lost.
    const edited =
      "talk · 00:06.000 – 00:08.000\nA: They ~~changed~~ everything (orig: everything.)\n";
    const result = applied(
      await apply(edited, [{ op: "trim", seg: "c1", start: "00:06.100", exact: true }]),
    );
    expect(result.view.segments[0]).toMatchObject({
      mode: "range",
      start: "00:06.100",
      end: "00:08.000",
    });
    // An exact trim plays the interval it was asked for, so the note about a differing span must
    // be absent.
    expect(result.observations.some((item) => item.message.startsWith("trim asked"))).toBe(false);
    expect(result.observations.filter((item) => item.seg === "c1")).toEqual([
      {
        kind: "other",
        seg: "c1",
        message:
          "c1 is now a source-range segment that plays the whole interval as recorded, so its caption wording edits, deleted words no longer apply; captions come from the transcript inside the interval (set_text, set_second_line and set_range_captions work on range segments).",
      },
    ]);
  });

  it("notes a word trim that plays another span than asked, and a range converted by it", async () => {
    // "everyone." starts before 2 s, so the segment's first word is now "Today" at 3.6 s.
    const dialogue = applied(await apply(THREE, [{ op: "trim", seg: "c1", start: "00:02.000" }]));
    const note = dialogue.observations.find((item) =>
      item.message.startsWith("trim asked for source"),
    );
    expect(note).toMatchObject({ kind: "other", seg: "c1" });
    // The asked span is 5.85 - 2.0 = 3.85 s, shown as 3.9. The played times are matched loosely,
    // apart from the start falling in second 3.
    expect(note?.message).toMatch(
      /^trim asked for source 00:02\.000–00:05\.850 \(3\.9 s\) but c1 plays 00:03\.\d{3}–\S+ \(\d\.\d s\): a dialogue segment is cut by spoken words/,
    );
    // Here the segment starts as a range, and a word is deleted from it before the trim. The note
    // must then mention the conversion to dialogue as well as the cut by words.
    const range = applied(
      await apply("talk · 00:09.700 – 00:11.800 [range]\n", [
        { op: "delete_words", seg: "c1", word_ids: ["w13"] },
        { op: "trim", seg: "c1", end: "matters" },
      ]),
    );
    const converted = range.observations.find((item) =>
      item.message.startsWith("trim asked for source"),
    );
    expect(converted?.message).toContain(
      ": the range segment was converted to a dialogue segment, a dialogue segment is cut by spoken words",
    );
  });

  // An end of 5 s lies within the 6 s media, so it is not clamped; it is refused because
  // `beforeAll` set the analysis to stop at 3 s.
  it("refuses a range past the analysed part of its media", async () => {
    const errors = errorsOf(
      await apply("zh · 00:00.400 – 00:02.300\nA: 我们用AI做剪辑。\n", [
        { op: "trim", seg: "c1", end: "00:05.000" },
      ]),
    );
    expect(errors[0]!.code).toBe("invalid_time");
    expect(errors[0]!.message).toMatch(
      /^trim 00:00\.400 – 00:05\.000 lies outside the analyzed part of zh: analysis of this media covers only 00:00\.000 – 00:03\.000 of 00:06\.\d{3} \(up to 00:03\.000\)\./,
    );
  });
});

describe("insert", () => {
  // Both cases use an existing place, c1, because an unknown one would be reported first.
  it("refuses both units and media, and neither", async () => {
    expect(
      errorsOf(
        await apply(THREE, [{ op: "insert", after: "c1", units: ["U03"], media: "talk" }]),
      )[0]!.message,
    ).toBe("insert accepts either units or media + start + end, not both");
    expect(errorsOf(await apply(THREE, [{ op: "insert", after: "c1" }]))[0]!.message).toBe(
      "insert needs either units or media + start + end",
    );
  });

  it("names the media aliases when the media does not exist, and an unknown place", async () => {
    // The whole error is compared, so this also checks that a wrong media name carries no `seg`,
    // unlike the unknown place below.
    expect(
      errorsOf(
        await apply(THREE, [
          { op: "insert", after: "c1", media: "nope", start: "0:01", end: "0:02" },
        ]),
      )[0],
    ).toEqual({
      op: 0,
      code: "invalid_params",
      message: 'Media "nope" does not exist; available media aliases are talk, zh, music',
    });
    expect(
      errorsOf(
        await apply(THREE, [
          { op: "insert", after: "c7", media: "talk", start: "0:01", end: "0:02" },
        ]),
      )[0],
    ).toMatchObject({
      code: "unknown_segment",
      seg: "c7",
      message:
        'after: segment c7 does not exist; use a segment id or "start" (segments are c1, c2, c3)',
    });
  });

  // Both inserts name c2, and the one at 16 s must play before the one at 19 s although each is
  // placed directly after c2. With c4 reserved, the new ids are c5 and c6.
  it("plays two inserts at one place in batch order, with ids that skip the reserved ones", async () => {
    const result = applied(
      await apply(
        THREE,
        [
          { op: "insert", after: "c2", media: "talk", start: "00:16.000", end: "00:17.000" },
          { op: "insert", after: "c2", media: "talk", start: "00:19.000", end: "00:20.000" },
        ],
        ["c4"],
      ),
    );
    expect(result.view.segments.map((segment) => [segment.seg, segment.start])).toEqual([
      ["c1", "00:00.800"],
      ["c2", "00:06.000"],
      ["c5", "00:16.000"],
      ["c6", "00:19.000"],
      ["c3", "00:09.700"],
    ]);
    expect(result.diff.added).toEqual(["c5", "c6"]);
    // The returned list keeps the ids passed in, then adds those of the existing and new segments,
    // so a later batch can avoid them all.
    expect(result.reserved).toEqual(["c4", "c1", "c2", "c3", "c5", "c6"]);
  });

  it("sets a missing cover at the insert's start, titled, or draft", async () => {
    const result = applied(
      await apply(THREE, [
        { op: "insert", after: "start", media: "talk", start: "00:16.000", end: "00:17.000" },
      ]),
    );
    // The cover takes the start of the insert, 16 s, and falls back to "draft" because the script
    // has no title.
    expect(result.view.built.script.header.cover).toEqual({
      source: "talk",
      time: t(16),
      text: "draft",
    });
    // The same insert on a script with a title line: the cover text now comes from the header.
    const titled = applied(
      await apply(`标题：Cameras\n\n${THREE}`, [
        { op: "insert", after: "c3", media: "talk", start: "00:16.000", end: "00:17.000" },
      ]),
    );
    expect(titled.view.built.script.header.cover?.text).toBe("Cameras");
  });

  it("groups units into runs where a unit starts earlier than the one before", () => {
    expect(unitRuns(material, ["U03", "U04", "U01"])).toEqual([["U03", "U04"], ["U01"]]);
    // U99 is unknown and must not split the run: U02 is still compared with the start of U01.
    expect(unitRuns(material, ["U01", "U99", "U02"])).toEqual([["U01", "U99", "U02"]]);
    // A range of units is placed by its first unit, so U02 after U04–U05 goes back in time and
    // opens a second run.
    expect(unitRuns(material, ["U04–U05", "U02"])).toEqual([["U04–U05"], ["U02"]]);
  });

  it("asks the planner for one group per run, the start on the first and the end on the last", async () => {
    const { id, doc } = await cut.storeCut(THREE);
    const lookup = cut.kernel.lookup();
    const before = buildAgentCutView(cut.kernel, doc, material, id);
    const context = {
      kernel: cut.kernel,
      units: () => material,
      check: compilingCheck(cut.kernel, id),
    };
    // The batch is built by hand so that `insertSegments` can be called with a planner of the
    // test's own.
    const script = projectDocumentToScript(doc, lookup).script;
    const batch = new EditBatch(context, lookup, material, before, script, sequenceItems(doc));
    const asked: Parameters<UnitPlanner>[0][] = [];
    // Records each request and then refuses, so one call shows both what the planner is asked and
    // how its message reaches the batch errors.
    const planner: UnitPlanner = (request) => {
      asked.push(request);
      return { ok: false, message: "Unknown unit id(s): U09" };
    };
    insertSegments(
      batch,
      { op: "insert", after: "c1", units: ["U03", "U04", "U01"], start: "They", end: "back" },
      0,
      planner,
    );
    // U01 starts before U04, which gives two runs. The start words go with the first and the end
    // words with the last, while `include` keeps all ids in the order given.
    expect(asked).toEqual([
      {
        plan: [
          { units: ["U03", "U04"], start: "They" },
          { units: ["U01"], end: "back" },
        ],
        include: ["U03", "U04", "U01"],
      },
    ]);
    expect(batch.errors).toEqual([
      { op: 0, code: "unknown_unit", message: "Unknown unit id(s): U09" },
    ]);
  });

  it("inserts the planner's segments for units, and refuses a fit over several of them", async () => {
    // c3 is the last segment, so the inserted unit appears at index 3.
    const result = applied(await apply(THREE, [{ op: "insert", after: "c3", units: ["U06"] }]));
    expect(result.view.segments).toHaveLength(4);
    expect(result.view.segments[3]!.text).toBe("Finally the story wins.");
    // U01 is earlier than U06, so the units form two runs and more than one segment results. The
    // pattern leaves the number open, since it depends on how the planner divides them.
    const fit = await apply(THREE, [
      { op: "insert", after: "c3", units: ["U06", "U01"], fit_duration_s: 3 },
    ]);
    expect(errorsOf(fit)[0]!.message).toMatch(
      /^insert fit_duration_s applies to a single segment, but units U06, U01 produced \d+ segments; insert an exact media\/start\/end range or apply speed per segment$/,
    );
    const unknown = await apply(THREE, [{ op: "insert", after: "c3", units: ["U42"] }]);
    expect(errorsOf(unknown)[0]!.code).toBe("unknown_unit");
  });
});
