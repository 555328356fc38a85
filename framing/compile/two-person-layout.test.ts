/*
 * Compiles a six-second clip with made-up face tracks under a two-person plan, then checks which
 * shot, slot regions and warnings come out. The cases vary how far apart the faces are, how tall
 * they are and how long both are on screen. The real layout and subject builders run, so the
 * expected values depend on the thresholds of the two-person checks, and a small change to a face
 * box can move a case to another outcome. Warnings are compared as whole strings, so rewording a
 * message breaks these tests.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import { faceTrack, mergeFrames, shots } from "../subjects/test-fixtures/subject-facts.ts";
import {
  framed,
  framedDocument,
  framing,
  item,
  lookupOf,
  PRIMARY,
  warnings,
} from "./test-fixtures/framing-documents.ts";

const TWO_UP = {
  use: "two_up",
  shots: { two_up: { template: "stack", fill: { top: "person", bottom: "person" } } },
};
/**
 * Centre 0.25 here and 0.75 for the other face, at equal heights, so horizontal distance alone
 * decides whether the pair can be split.
 */
const LEFT = { x: 0.21, y: 0.3, w: 0.08, h: 0.2 };
const RIGHT = { x: 0.71, y: 0.3, w: 0.08, h: 0.2 };

/**
 * Cuts are inner shot boundaries in seconds. With none given, the item carries no shots fact at
 * all, rather than a list with one shot.
 */
function twoUp(faces: FaceFrame[], cuts: number[] = [], plan: Record<string, unknown> = TWO_UP) {
  const lookup = lookupOf(
    item({
      alias: "talk",
      hash: PRIMARY,
      faces,
      ...(cuts.length > 0 ? { shots: shots(0, ...cuts) } : {}),
    }),
  );
  return framed(framedDocument([{ id: "c1", start: 0, end: 6 }], { f1: framing(plan) }), lookup);
}

const regionsOf = (layout: { slots: readonly { region?: unknown }[] }) =>
  layout.slots.map((slot) => slot.region);

describe("two-person framing", () => {
  it("gives two people far apart a column each and counts the span as held", () => {
    const result = twoUp(mergeFrames(faceTrack("1", 0, 6, LEFT), faceTrack("2", 0, 6, RIGHT)));
    expect(result.issues).toEqual([]);
    const layout = result.ir!.segments[0]!.layout!;
    expect(layout.shot).toBe("two_up");
    expect(layout.slots.map((slot) => [slot.track, slot.subject, slot.fit])).toEqual([
      ["1", "person:talk-1", "cover"],
      ["2", "person:talk-2", "cover"],
    ]);
    // Centres 0.25 and 0.75: the columns meet at 0.5 and overlap by 0.015 on each side.
    expect(regionsOf(layout)).toEqual([
      { box: { x: 0, y: 0, w: 0.515, h: 1 } },
      { box: { x: 0.485, y: 0, w: 0.515, h: 1 } },
    ]);
  });

  // Centres 0.40 and 0.55 are 0.15 apart: under the 0.16 gap that two columns need, yet over 1.15
  // × 0.08 = 0.092, below which the pair counts as too close.
  it("keeps the template's own geometry for two faces too near each other for columns", () => {
    const result = twoUp(
      mergeFrames(
        faceTrack("1", 0, 6, { ...LEFT, x: 0.36 }),
        faceTrack("2", 0, 6, { ...RIGHT, x: 0.51 }),
      ),
    );
    const layout = result.ir!.segments[0]!.layout!;
    expect(layout.shot).toBe("two_up");
    expect(regionsOf(layout)).toEqual([undefined, undefined]);
  });

  // Centres 0.44 and 0.52 are 0.08 apart, under the 0.092 limit, in all frames showing both, well
  // past the 0.3 share allowed.
  it("drops the two-up of two people standing too close and counts it as not held", () => {
    const result = twoUp(
      mergeFrames(
        faceTrack("1", 0, 6, { ...LEFT, x: 0.4 }),
        faceTrack("2", 0, 6, { ...LEFT, x: 0.48 }),
      ),
    );
    expect(result.ir!.segments[0]!.layout!.shot).toBe("primary");
    expect(warnings(result)).toEqual([
      [
        "selector_unresolved",
        "两人同屏在这条成片中没有成立：约 6.0 秒的画面都不能确认同时有两个人，全部改用单人或全景",
      ],
    ]);
  });

  // Each column is 0.515 wide, so half of a 9:16 canvas shows about 0.81 of the picture's height;
  // a 0.45 face takes 0.55 of that, over the 0.5 limit for a cover crop.
  it("shows faces too tall for half a portrait canvas whole", () => {
    const tall = { w: 0.15, h: 0.45, y: 0.2 };
    const result = twoUp(
      mergeFrames(
        faceTrack("1", 0, 6, { ...LEFT, ...tall, x: 0.175 }),
        faceTrack("2", 0, 6, { ...RIGHT, ...tall, x: 0.675 }),
      ),
    );
    const layout = result.ir!.segments[0]!.layout!;
    expect(layout.shot).toBe("two_up");
    expect(layout.slots.map((slot) => slot.fit)).toEqual(["contain", "contain"]);
  });

  it("shows one person alone where the other is not seen, and reports the share the two-up held", () => {
    const result = twoUp(
      mergeFrames(faceTrack("1", 0, 6, LEFT), faceTrack("2", 2, 5, RIGHT)),
      [2, 5],
    );
    expect(warnings(result)).toEqual([
      [
        "selector_unresolved",
        "两人同屏只在约 3.0 秒（50%）成立；其余约 3.0 秒（50%）画面中不能确认同时有两个人，改用单人或全景",
      ],
    ]);
    expect(result.issues[0]!.hint).toBe("two_people_partial");
    const segment = result.ir!.segments[0]!;
    expect(segment.layout).toMatchObject({
      shot: "two_up:person",
      slots: [{ track: "1", subject: "person:talk-1" }],
    });
    // Change positions are frames: at 30 fps the cuts at 2 s and 5 s fall on 60 and 150.
    expect(
      segment.layout_changes!.map((change) => [change.at, change.layout.shot, change.switch]),
    ).toEqual([
      [60, "two_up", { kind: "cut", frames: 0 }],
      [150, "two_up:person", { kind: "cut", frames: 0 }],
    ]);
  });

  it("drops a two-up shorter than a second: it would only flicker", () => {
    const result = twoUp(
      mergeFrames(faceTrack("1", 0, 6, LEFT), faceTrack("2", 2.6, 3.4, RIGHT)),
      [2.6, 3.4],
    );
    const segment = result.ir!.segments[0]!;
    const shown = [
      segment.layout!,
      ...(segment.layout_changes ?? []).map((change) => change.layout),
    ];
    // The middle 0.8 s falls back to the primary shot, not to the one-person variant used on
    // either side.
    expect(shown.map((layout) => layout.shot)).toEqual([
      "two_up:person",
      "primary",
      "two_up:person",
    ]);
    // The dropped 0.8 s also counts as not held, so the warning reports the full 6.0 seconds.
    expect(warnings(result)).toEqual([
      [
        "selector_unresolved",
        "两人同屏在这条成片中没有成立：约 6.0 秒的画面都不能确认同时有两个人，全部改用单人或全景",
      ],
    ]);
  });

  it("turns to the shot's fallback where two people are seen but not together long enough", () => {
    const plan = {
      use: "two_up",
      shots: {
        two_up: { template: "stack", fill: { top: "person", bottom: "person" }, fallback: "wide" },
        wide: { template: "single", fill: { main: "all_people" } },
      },
    };
    // Without a cut to split at, the second person is seen too little of the span to pair them.
    const result = twoUp(
      mergeFrames(faceTrack("1", 0, 6, LEFT), faceTrack("2", 2, 5, RIGHT)),
      [],
      plan,
    );
    // The plan's own fallback replaces the one-person variant seen in the cases without one.
    const layout = result.ir!.segments[0]!.layout!;
    expect(layout.shot).toBe("wide");
    expect(layout.slots).toMatchObject([{ role: "media", source: PRIMARY }]);
  });
});
