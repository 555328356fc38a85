/*
 * Checks how track fragments are grouped into people, using small made-up fragments whose times
 * and boxes are chosen around the default limits. The cases before the last go through a helper
 * that keeps just each person's track ids, so they pin the grouping and the order of people. The
 * last case calls the stitcher directly to check numbering, merged spans and the averaged box.
 * Embeddings are two-dimensional unit vectors, so a cosine can be set by hand.
 */
import { describe, expect, it } from "vitest";
import { type StitchOptions, stitchFaceTracks, type TrackFragment } from "./stitch-face-tracks.ts";

/** A fragment over [t0, t1] whose box is centred at (cx, cy). */
function fragment(
  id: string,
  t0: number,
  t1: number,
  cx: number,
  cy = 0.5,
  size = 0.1,
): TrackFragment {
  return {
    id,
    spans: [{ t0, t1 }],
    box: { x: cx - size / 2, y: cy - size / 2, w: size, h: size },
  };
}

function people(fragments: TrackFragment[], options?: StitchOptions): string[][] {
  return stitchFaceTracks(fragments, options).map((person) => person.tracks);
}

/** Unit vectors of a given cosine with [1, 0]. */
const unit = (cos: number) => [cos, Math.sqrt(1 - cos * cos)];

describe("face-track stitching", () => {
  it.each([
    ["0.15 apart after 1 s (allowed 0.17)", 0.65, [["a", "b"]]],
    ["0.2 apart after 1 s", 0.7, [["a"], ["b"]]],
  ])("joins two fragments of one face %s", (_name, cx, expected) => {
    expect(people([fragment("a", 0, 2, 0.5), fragment("b", 3, 5, cx)])).toEqual(expected);
  });

  // Without its cut the first pair would join, as 0.05 apart is under the 0.17 allowed after 1 s.
  // The corner pair joins despite the cut because its boxes have an IoU of 0.009 / 0.011, about
  // 0.82.
  it.each<[string, StitchOptions, TrackFragment[], string[][]]>([
    [
      "a shot cut between them",
      { cuts: [2.5] },
      [fragment("a", 0, 2, 0.5), fragment("b", 3, 5, 0.55)],
      [["a"], ["b"]],
    ],
    [
      "a shot cut in single-person mode",
      { cuts: [2.5], single_person: true },
      [fragment("a", 0, 2, 0.5), fragment("b", 3, 5, 0.55)],
      [["a", "b"]],
    ],
    [
      "a shot cut for a small inset in one corner",
      { cuts: [2.5] },
      [fragment("a", 0, 2, 0.85, 0.85), fragment("b", 3, 5, 0.86, 0.85)],
      [["a", "b"]],
    ],
    [
      "a gap over max_gap_s",
      { max_gap_s: 0.5 },
      [fragment("a", 0, 2, 0.5), fragment("b", 3, 5, 0.5)],
      [["a"], ["b"]],
    ],
  ])("with %s", (_name, options, fragments, expected) => {
    expect(people(fragments, options)).toEqual(expected);
  });

  it("never joins two faces seen together for 3 s", () => {
    expect(people([fragment("a", 0, 5, 0.5), fragment("b", 2, 5, 0.52)])).toEqual([["a"], ["b"]]);
  });

  it.each([
    [0.6, [["a", "b"]]],
    [0.5, [["a"], ["b"]]],
  ])(
    "joins fragments overlapping 0.8 s only with an embedding similarity of at least 0.55 (%f)",
    (cos, expected) => {
      // The 0.8 s overlap is above the 0.5 s geometry tolerates and below the 1 s a strong
      // similarity may bridge, so the embedding alone decides.
      const embeds = { a: [1, 0], b: unit(cos) };
      expect(people([fragment("a", 0, 3, 0.5), fragment("b", 2.2, 5, 0.5)], { embeds })).toEqual(
        expected,
      );
    },
  );

  it("never joins geometrically what embeddings call different", () => {
    // Geometry would join these, at the same place and 0.5 s apart; the cosine of 0.1 is under the
    // 0.2 limit and blocks it.
    const embeds = { a: [1, 0], b: unit(0.1) };
    expect(people([fragment("a", 0, 2, 0.5), fragment("b", 2.5, 5, 0.5)], { embeds })).toEqual([
      ["a"],
      ["b"],
    ]);
  });

  it("joins a far fragment to the group its embedding agrees with most, over a nearer face", () => {
    // c also agrees with b, at about 0.44, and sits exactly where b was, yet its 0.9 with a wins.
    // d scores about 0.32 against the mean of a and c, under 0.36, and 0.995 against b.
    const embeds = { a: [1, 0], b: [0, 1], c: unit(0.9), d: [0.1, Math.sqrt(0.99)] };
    const fragments = [
      fragment("a", 0, 2, 0.2),
      fragment("b", 0, 2, 0.8),
      fragment("c", 10, 12, 0.8),
      fragment("d", 20, 22, 0.2),
    ];
    expect(people(fragments, { embeds })).toEqual([
      ["a", "c"],
      ["b", "d"],
    ]);
  });

  it.each([
    ["apart in time", 5, [["a", "b"]]],
    ["seen together for 2 s", 0, [["a"], ["b"]]],
  ])("merges groups with agreeing embeddings %s", (_name, start, expected) => {
    const fragments = [fragment("a", 0, 2, 0.2), fragment("b", start, start + 2, 0.9)];
    const embeds = { a: [1, 0], b: unit(0.99) };
    // Listing each id alone puts the two in separate groups from the start, so just the final
    // merging pass can join them.
    expect(people(fragments, { embeds, same: [["a"], ["b"]] })).toEqual(expected);
  });

  it("splits a known list where a member overlaps the group for more than 0.5 s", () => {
    const fragments = [
      fragment("a", 0, 4, 0.3),
      fragment("b", 5, 8, 0.3),
      fragment("c", 2, 4, 0.7),
    ];
    expect(people(fragments, { same: [["a", "b", "c", "ghost"]] })).toEqual([["a", "b"], ["c"]]);
  });

  it("numbers people by first appearance, then from the left, with merged spans and a weighted box", () => {
    const found = stitchFaceTracks([
      fragment("right", 0, 4, 0.8),
      fragment("left", 0, 4, 0.2),
      {
        ...fragment("left2", 4, 5, 0.22),
        spans: [
          { t0: 4, t1: 4.5 },
          { t0: 4.5, t1: 5 },
        ],
      },
      { id: "empty", spans: [], box: { x: 0, y: 0, w: 0.1, h: 0.1 } },
    ]);
    // Both people start at 0, so the smaller box x decides the numbers; the fragment without spans
    // is dropped.
    expect(found.map((person) => [person.person, person.index, person.tracks])).toEqual([
      ["1", 1, ["left", "left2"]],
      ["2", 2, ["right"]],
    ]);
    expect(found[0]!.spans).toEqual([{ t0: 0, t1: 5 }]);
    expect(found[0]!.box.x).toBeCloseTo((0.15 * 4 + 0.17 * 1) / 5, 9);
  });
});
