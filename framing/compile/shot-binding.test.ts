/*
 * Checks how the fills of a shot are ordered and bound to sources, and what is shown when a slot
 * cannot be filled. Apart from the ordering table, the cases compile a small document holding one
 * framed clip and read the first segment's layout together with the warnings raised. They vary the
 * plan, the media facts in the lookup and the context, which must be built from the same lookup.
 * Warnings are compared by their Chinese user text, so a change of wording in the catalogue breaks
 * these cases as well.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import type { PictureLayout } from "../../contracts/index.ts";
import { faceTrack, mergeFrames, syncGroup } from "../subjects/test-fixtures/subject-facts.ts";
import { orderedShotFills } from "./shot-binding.ts";
import {
  COMPANION,
  framed,
  framedDocument,
  framing,
  item,
  lookupOf,
  PRIMARY,
  testContext,
  warnings,
} from "./test-fixtures/framing-documents.ts";

/**
 * Fractions of the picture, not pixels: the box spans x 0.4 to 0.5 and y 0.3 to 0.5.
 */
const FACE = { x: 0.4, y: 0.3, w: 0.1, h: 0.2 };
/**
 * The face is tracked from 0 to 20 s, well past both ends of the clip, so a person is visible
 * throughout.
 */
const ONE_PERSON = lookupOf(
  item({ alias: "talk", hash: PRIMARY, faces: faceTrack("1", 0, 20, FACE) }),
);
/**
 * Gives the second media the alias that fills refer to as "media:cam2". Its facts must still be
 * put in the lookup by each case.
 */
const CAM2 = { m2: { hash: COMPANION, alias: "cam2" } };

/**
 * The default context is derived from whichever lookup is passed, so a case overriding only the
 * lookup still gets a matching pair.
 */
function layoutOf(
  plan: Record<string, unknown>,
  lookup = ONE_PERSON,
  context = testContext(lookup),
) {
  // The clip runs from 2 to 6 s; the 4.0 s in the fallback texts and the coverage cases below
  // depend on these bounds.
  const result = framed(
    framedDocument([{ id: "c1", start: 2, end: 6 }], { f1: framing(plan) }, CAM2),
    lookup,
    context,
  );
  // The layout may be undefined, which some cases expect; a missing compilation result fails at
  // once.
  return { result, layout: result.ir!.segments[0]!.layout as PictureLayout | undefined };
}

const single = (fill: unknown, extra: Record<string, unknown> = {}) => ({
  use: "main",
  shots: { main: { template: "single", fill: { main: fill }, ...extra } },
});

describe("slot order", () => {
  // Fills are written out of order on purpose, so key order cannot pass by luck. In the custom row
  // z decides: w at -1, then y without a z, then x at 2.
  it.each([
    ["stack", { bottom: "person", top: "screen" }, ["top", "bottom"]],
    ["grid", { d: "a", extra: "b", a: "c" }, ["a", "d", "extra"]],
    [
      "custom",
      { x: { use: "person", z: 2 }, y: "screen", w: { use: "primary", z: -1 } },
      ["w", "y", "x"],
    ],
  ])("orders the fills of a %s template", (template, fill, names) => {
    expect(orderedShotFills({ template, fill: fill as never }).map(([name]) => name)).toEqual(
      names,
    );
  });
});

describe("companion sources", () => {
  it("shows the segment's own media for a companion outside its sync group", () => {
    // Both media are known, but no sync group is passed to the context, so there is no offset to
    // align cam2 by.
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY }),
      item({ alias: "cam2", hash: COMPANION }),
    );
    const iso = { person_view: "iso", ...single({ use: "media:cam2", as: "person" }) };
    const { result, layout } = layoutOf(iso, lookup);
    expect(warnings(result)).toEqual([
      ["capability_unavailable", "素材 cam2 与片段主素材尚未对齐，人物槽位改用主素材"],
    ]);
    expect(result.issues[0]!.hint).toBe("media_unaligned");
    // Only the source is swapped; the slot itself stays.
    expect(layout!.slots[0]!.source).toBe(PRIMARY);
  });

  it("fails a bound slot on a companion that does not cover the segment", () => {
    // The clip ends at 6 s and cam2 at 5.9 s, so missing the last 0.1 s is enough to refuse it.
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY }),
      item({ alias: "cam2", hash: COMPANION, duration: 5.9 }),
    );
    // Both offsets are 0, so alignment is given and only the short duration can cause the failure.
    const group = syncGroup("g", [
      [PRIMARY, "camera", 0],
      [COMPANION, "camera", 0],
    ]);
    const { result, layout } = layoutOf(
      single("media:cam2"),
      lookup,
      testContext(lookup, { group }),
    );
    // Two warnings in order: the source is refused first, then the shot as a whole falls back. The
    // clip's 6 - 2 = 4.0 s are all spent in fallback, hence 100%.
    expect(warnings(result)).toEqual([
      ["companion_out_of_range", "片段 c1 超出素材 cam2 的画面范围，人物槽位改用主素材"],
      [
        "selector_unresolved",
        "镜头 main 填不满（media:cam2:media_unavailable），改用主素材整帧；回落时段合计约 4.0 秒，占取景时长的 100%",
      ],
    ]);
    expect(layout).toMatchObject({ shot: "primary", slots: [{ source: PRIMARY }] });
    // Each warning keeps its catalogue text, so a reader in English gets English words.
    expect(result.issues.map((issue) => formatUserText(issue.text!, "en"))).toEqual([
      "Segment c1 lies outside the picture of the material cam2, so the person slot uses the main material.",
      "Shot main could not be filled (media:cam2:media_unavailable), so the whole frame of the main material is used instead; these stretches add up to about 4.0 s, 100% of the framed time.",
    ]);
  });

  it("refuses an iso two-picture shot without a second source", () => {
    // The lookup holds one media only, while this stack asks for a screen and a person picture.
    const iso = {
      person_view: "iso",
      use: "both",
      shots: { both: { template: "stack", fill: { top: "screen", bottom: "person" } } },
    };
    const { result, layout } = layoutOf(iso);
    expect(warnings(result)).toEqual([
      [
        "companion_unavailable",
        "片段 c1 没有另一路可用的画面（未配对、配对已取消或超出其画面范围），版式退回单画面",
      ],
    ]);
    // No layout is expected here, unlike the non-iso case above, which falls back to the "primary"
    // shot.
    expect(layout).toBeUndefined();
  });

  it("warns when the preset builder refuses an iso grid", () => {
    const iso = {
      person_view: "iso",
      use: "g",
      shots: { g: { template: "grid", fill: { a: "person" } } },
    };
    const { result, layout } = layoutOf(iso);
    expect(warnings(result)).toEqual([
      ["capability_unavailable", "版式 custom 无法生成：版式 custom 无预设，须显式给出槽位"],
    ]);
    expect(layout).toBeUndefined();
  });
});

describe("binding fills", () => {
  it("fails a slot bound only through the primary source, unless it carries its own region", () => {
    // No faces are given, so "person" can bind only through the primary source.
    const nobody = lookupOf(item({ alias: "talk", hash: PRIMARY }));
    const bare = layoutOf(single("person"), nobody);
    // Only the start is matched, since the text goes on with the fallback's duration and share.
    expect(warnings(bare.result)[0]![1]).toMatch(
      /^镜头 main 填不满（person:fallback_primary），改用主素材整帧/,
    );
    // An explicit region says what to show without needing a person, so the shot stays "main" and
    // nothing is warned.
    const region = { x: 0.1, y: 0.1, w: 0.5, h: 0.5 };
    const pinned = layoutOf(single({ use: "person", region }), nobody);
    expect(warnings(pinned.result)).toEqual([]);
    expect(pinned.layout).toMatchObject({
      shot: "main",
      slots: [{ source: PRIMARY, region: { box: region } }],
    });
  });

  it("leaves out an unbindable later grid slot but fails the grid on its first", () => {
    const later = layoutOf({
      use: "g",
      shots: { g: { template: "grid", fill: { a: "person", b: "speaker:x" } } },
    });
    // The grid keeps its own shot name with the one slot that did bind; slot b is simply absent.
    expect(later.layout).toMatchObject({ shot: "g", slots: [{ source: PRIMARY }] });
    const first = layoutOf({
      use: "g",
      shots: { g: { template: "grid", fill: { a: "speaker:x", b: "person" } } },
    });
    // The same two fills swapped: a failure in the first slot sends the whole shot to the
    // fallback.
    expect(first.layout!.shot).toBe("primary");
    expect(warnings(first.result)[0]![1]).toMatch(/^镜头 g 填不满（speaker:x:fallback_primary）/);
  });

  it("fills the person slots of a template in person-id order, each following its own face", () => {
    // Track 2 is seen longer, so its person is the inventory's first.
    const faces = mergeFrames(
      faceTrack("1", 3, 20, { x: 0.15, y: 0.3, w: 0.08, h: 0.2 }),
      faceTrack("2", 0, 20, { x: 0.75, y: 0.3, w: 0.08, h: 0.2 }),
    );
    const lookup = lookupOf(item({ alias: "talk", hash: PRIMARY, faces }));
    const { layout } = layoutOf(
      { use: "g", shots: { g: { template: "grid", fill: { a: "person", b: "person" } } } },
      lookup,
    );
    // Person ids follow the inventory's order, not the track numbers: talk-1 carries track 2. Slot
    // b asks for the same "person" but gets the next one, because a bound person is not offered
    // again.
    expect(layout!.slots.map((slot) => [slot.subject, slot.track])).toEqual([
      ["person:talk-1", "2"],
      ["person:talk-2", "1"],
    ]);
  });

  it("shows the whole source when a protected head is not seen over the whole window", () => {
    // The face is seen until 3 s only, which covers one of the clip's four seconds.
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY, faces: faceTrack("1", 0, 3, FACE) }),
    );
    const { result, layout } = layoutOf(single({ use: "person", protect: "head" }), lookup);
    expect(warnings(result)).toEqual([
      [
        "person_protection_unknown",
        "片段 c1 人物保护观测覆盖不足（coverage_gap），完整显示源画面；不能据此确认全段头部完整",
      ],
    ]);
    expect(result.issues[0]!.hint).toBe("coverage_gap");
    // With the head's place unknown for the rest, any crop might cut it off, so the full box is
    // fitted whole.
    expect(layout!.slots[0]).toMatchObject({
      fit: "contain",
      region: { box: { x: 0, y: 0, w: 1, h: 1 } },
    });
  });

  it("puts the screen of a stack beside a small person box of the same picture", () => {
    const plan = {
      use: "main",
      shots: {
        main: {
          template: "stack",
          fill: {
            top: { use: "primary", as: "screen" },
            bottom: { use: "person", region: { x: 0, y: 0, w: 0.3, h: 1 } },
          },
        },
      },
    };
    const { layout } = layoutOf(plan);
    // Looked up by role, so the case does not depend on the order of the slots.
    const screen = layout!.slots.find((slot) => slot.role === "screen")!;
    // The person box takes x from 0 to 0.3, which leaves the screen 0.3 to 1, a width of 1 - 0.3 =
    // 0.7.
    expect(screen.region).toEqual({ box: { x: 0.3, y: 0, w: 0.7, h: 1 } });
  });

  it("lays a single slot with its own fit out through the template builder", () => {
    // Taking the template geometry away makes the path visible: the warning can appear only if
    // this single slot asks the builder for it.
    const context = testContext(ONE_PERSON, {}, { layoutTemplate: undefined });
    const { result } = layoutOf(single({ use: "person", fit: "contain" }), ONE_PERSON, context);
    expect(warnings(result)[0]).toEqual([
      "capability_unavailable",
      "版式 main（single）需要渲染侧的模板几何，当前不可用",
    ]);
  });
});
