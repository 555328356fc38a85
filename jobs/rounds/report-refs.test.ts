/*
 * Checks how units of a real kernel project become reference cards, how source positions resolve
 * to them, and how clocks in a report text turn into numbered references. The kernel is opened
 * once, and its units are read before the tests, which share them without changing them. The
 * linking tests use a copy moved a minute later and build a new resolver for each call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockFromSeconds, type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
} from "../revisions/test-fixtures/revision-kernel.ts";
import { linkClockRefs, narrationRefOfUnit, unitRefResolver } from "./report-refs.ts";

let fixture: RevisionKernel;
let units: SemanticUnit[];

beforeAll(async () => {
  fixture = await openRevisionKernel();
  units = fixture.kernel.unitsViews.get(fixture.talk)?.units ?? [];
});

afterAll(async () => {
  // `fixture` is still undefined when opening the kernel failed; the optional call avoids a second
  // error here.
  await fixture?.dispose();
});

/** The talk's units moved by `offset` seconds, so their clocks read as minutes of a longer talk. */
function shifted(offset: number): SemanticUnit[] {
  // Adding to the numerator keeps the fraction exact: 7/2 s moved by 60 becomes 127/2, or 63.5 s.
  const move = (t: { num: number; den: number }) => ({ num: t.num + offset * t.den, den: t.den });
  return units.map((unit) => ({
    ...unit,
    start: move(unit.start),
    end: move(unit.end),
    span: { start: move(unit.span.start), end: move(unit.span.end) },
  }));
}

describe("references of units", () => {
  it("quotes a speech unit, and shows the picture at a looked-up moment inside it", () => {
    const speech = units.find((unit) => unit.kind === "speech")!;
    expect(speech).toBeDefined();
    const ref = narrationRefOfUnit(speech);
    expect(ref).toMatchObject({ kind: "dialogue", media: fixture.talk, speaker: "A" });
    expect(ref.quote?.length).toBeLessThanOrEqual(24);
    const moment = (timeToSeconds(speech.start) + timeToSeconds(speech.end)) / 2;
    const found = unitRefResolver({ units }).resolve({
      media: fixture.talk,
      at: clockFromSeconds(moment),
    });
    // A lookup by `at` passes its moment to the card, which makes it a picture even for a speech
    // unit.
    expect(found).toEqual([
      expect.objectContaining({ kind: "picture", thumb_at: clockFromSeconds(moment) }),
    ]);
  });

  it("finds nothing outside its media scope or for a clock it cannot read", () => {
    const scoped = unitRefResolver({ units, media_scope: ["other"] });
    expect(scoped.resolve({ media: fixture.talk, start: "00:01" })).toEqual([]);
    const all = unitRefResolver({ units });
    expect(all.resolve({ media: fixture.talk, start: "soon" })).toEqual([]);
    // The limit is clamped to 0–3, so 0 yields nothing and 9 yields at most three.
    expect(all.resolve({ media: fixture.talk, start: "00:00", end: "00:07" }, 0)).toEqual([]);
    expect(
      all.resolve({ media: fixture.talk, start: "00:00", end: "00:07" }, 9).length,
    ).toBeLessThanOrEqual(3);
  });
});

describe("linkClockRefs", () => {
  // The talk as if it began 60 s in: its spoken units start at 1:00, 1:03.5 and 1:05.6, the
  // pictures after them at 1:07.
  const link = (
    text: string,
    extra: { ranges?: { start: number; end: number }[]; durations?: number[] } = {},
  ) => {
    const resolver = unitRefResolver({ units: shifted(60) });
    return linkClockRefs(text, [], resolver, [fixture.talk], 3, extra.ranges, extra.durations);
  };

  it.each([
    ["a range with a dash", "1:01–1:03"],
    ["a range with 到", "1:01 到 1:03"],
    ["a clock with decimals", "at 1:01.5"],
    ["a moment no unit holds", "at 9:59"],
    ["a text already numbered", "see {1} at 1:01"],
  ])("leaves %s as written", (_name, text) => {
    // In the ranges, 1:03 would find the unit at 1:03.5 if the range mark before it did not hold
    // it back.
    expect(link(text)).toEqual({ text, refs: [] });
  });

  it("numbers moments by first use, the same moment twice alike", () => {
    // The English "to" is no range mark, so both clocks are numbered; the repeated 1:00 has the
    // same media and start and reuses {1}.
    const linked = link("from 1:00 to 1:03, and 1:00 again");
    expect(linked.text).toBe("from {1} to {2}, and {1} again");
    expect(linked.refs.map((ref) => ref.start)).toEqual(linked.refs.map((ref) => ref.start).sort());
    expect(linked.refs).toHaveLength(2);
  });

  it("keeps a clock that states the clip's length, and a fourth moment", () => {
    // 1:05 is 65 s, within 1 s of the given length, so it stays; without durations it becomes {3}
    // below.
    expect(link("The clip runs 1:05.", { durations: [65] }).text).toBe("The clip runs 1:05.");
    const four = link("1:00, 1:03, 1:05 and 1:07");
    expect(four.text).toBe("{1}, {2}, {3} and 1:07");
    expect(four.refs).toHaveLength(3);
  });
});
