/*
 * Checks the run, padding and coverage measures on one small material whose units are known to the
 * second. The view is built once from sentences, shots and layouts, and every test reads it
 * without changing it. The expected lengths depend on the unit ids and times, so the first test
 * pins those units down.
 */
import { describe, expect, it } from "vitest";
import { shots } from "../test-fixtures/material-facts.ts";
import { layout, materialView, zhLines } from "./test-fixtures/candidate-material.ts";
import {
  coveredShare,
  isScreenOnlyUnit,
  paddedLength,
  visualTrimmedDuration,
} from "./unit-measures.ts";

/** Talk, a talking-head picture, a line with a filler, a screen shot, a line, a talking-head picture. */
const view = materialView({
  sentences: zhLines([
    ["今天我们来讲一讲怎么导出报表", 2, 5],
    ["嗯首先打开左边的报表页面", 8, 11],
    ["然后点击右上角的导出按钮", 14, 17],
  ]),
  duration: 20,
  shots: shots(0, 2, 5, 8, 11, 14, 17, 20),
  layouts: [layout(0, 11, "talk", 0), layout(11, 14, "screen_a", 1), layout(14, 20, "talk", 2)],
});
const units = view.units;
/**
 * Ids must be listed in timeline order, since a run's length is its last end minus its first
 * start.
 */
const run = (ids: string) => ids.split(",").map((id) => units.find((unit) => unit.id === id)!);

describe("unit measures", () => {
  it("builds the expected units", () => {
    expect(units.map((unit) => [unit.id, unit.layout.join("+")])).toEqual([
      ["V01", "talk"],
      ["U01", "talk"],
      ["V02", "talk"],
      ["U02", "talk"],
      ["V03", "screen_a"],
      ["U03", "talk"],
      ["V04", "talk"],
    ]);
    // The line's 12 characters share 3 s, so this filler takes 0.25 s.
    expect(run("U02")[0]!.fillers).toEqual(["嗯"]);
  });

  it.each([
    ["talking-head pictures at the ends of a run with speech are trimmed", "V01,U01,V02", 3],
    ["a talking-head picture between lines is kept, the filler is not", "U01,V02,U02", 8.75],
    ["a screen shot at the end of a run is kept", "U02,V03", 5.75],
    ["a run of pictures alone keeps them", "V01", 2],
  ])("%s", (_name, ids, seconds) => {
    // For U01,V02,U02 the span is 11 - 2 = 9 s, less the 0.25 s filler, giving 8.75.
    expect(visualTrimmedDuration(run(ids))).toBeCloseTo(seconds, 9);
  });

  it("tells screen-only units and pads lines with half the pauses to neighbouring lines", () => {
    expect(units.filter(isScreenOnlyUnit).map((unit) => unit.id)).toEqual(["V03"]);
    // An empty list passes any "every" test, so the length check is what makes this false.
    expect(isScreenOnlyUnit({ layout: [] })).toBe(false);
    const at = (id: string) => units.findIndex((unit) => unit.id === id);
    // Pictures lie between the lines here, so no pause is added.
    expect(paddedLength(units, at("U01"))).toBe(3);
    expect(paddedLength(units, at("V03"))).toBe(3);
  });

  it("measures the used share of a unit, at most 1", () => {
    const unit = run("U01")[0]!;
    const range = (start: number, end: number) => ({
      start: { num: start * 1000, den: 1000 },
      end: { num: end * 1000, den: 1000 },
    });
    expect(coveredShare(unit, [range(0, 3.5)])).toBeCloseTo(0.5, 9);
    // Each range covers 2 s of the 3 s line; the sum 4/3 is capped at 1.
    expect(coveredShare(unit, [range(0, 4), range(3, 10)])).toBe(1);
    expect(coveredShare(unit, [])).toBe(0);
  });
});
