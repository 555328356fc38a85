/*
 * Compiles small framed documents against made-up face data and checks which layout comes out when
 * a shot cannot be shown as planned. Each test builds a document and a plan, runs `framed`, then
 * reads two things from the result: the issues or warnings, and the segment's layout. Message
 * texts are compared in full, so their order, the seconds summed per message and the share of
 * framed time are pinned along with the layout. Fixtures are built once and only read, so the
 * tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { faceTrack, mergeFrames } from "../subjects/test-fixtures/subject-facts.ts";
import {
  framed,
  framedDocument,
  framing,
  item,
  lookupOf,
  PRIMARY,
  testContext,
  warnings,
} from "./test-fixtures/framing-documents.ts";

const FACE = { x: 0.4, y: 0.3, w: 0.1, h: 0.2 };
/**
 * With a single person on the media, a person fill gets the track "auto", and its visibility is
 * taken as given instead of being looked up frame by frame.
 */
const ONE_PERSON = lookupOf(
  item({ alias: "talk", hash: PRIMARY, faces: faceTrack("1", 0, 20, FACE) }),
);

/** Shots a → b → … → f, each showing a speaker nobody is. */
function failingChain(): Record<string, unknown> {
  // Six shots make five links, one more than `MAX_FALLBACK_DEPTH` allows; the last shot, f, has no
  // fallback of its own.
  const names = ["a", "b", "c", "d", "e", "f"];
  return Object.fromEntries(
    names.map((name, i) => [
      name,
      {
        template: "single",
        fill: { main: "speaker:nobody" },
        ...(i + 1 < names.length ? { fallback: names[i + 1] } : {}),
      },
    ]),
  );
}

/**
 * The selector is resolved only by way of the primary source, which the binding refuses when no
 * region comes with it. The reason is then the fill's `use` plus ":fallback_primary", and the hint
 * is what follows the last colon.
 */
const CHAIN_REASON = "speaker:nobody:fallback_primary";

describe("the fallback chain", () => {
  it("tries four fallbacks and then shows the primary source whole, never reaching the fifth", () => {
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], {
      f1: framing({ use: "a", shots: failingChain() }),
    });
    const result = framed(doc, ONE_PERSON);
    // Every hop adds the same 4 seconds under its own message, while the framed time is counted at
    // depth 0 only. Each message therefore reads 4 of 4 seconds, not a share of 20.
    const share = "；回落时段合计约 4.0 秒，占取景时长的 100%";
    expect(result.issues).toEqual([
      ...["b", "c", "d", "e"].map((next, i) => ({
        code: "selector_unresolved",
        level: "warn",
        hint: "fallback_primary",
        message: `镜头 ${"abcd"[i]} 填不满（${CHAIN_REASON}），改用镜头 ${next}${share}`,
      })),
      {
        code: "selector_unresolved",
        level: "warn",
        hint: "fallback_primary",
        message: `镜头 e 填不满（${CHAIN_REASON}），改用主素材整帧${share}`,
      },
    ]);
    const layout = result.ir!.segments[0]!.layout!;
    expect(layout.shot).toBe("primary");
    expect(layout.slots).toMatchObject([{ source: PRIMARY, role: "camera" }]);
  });

  it("reports a fallback of several spans once, with their seconds and share of the framed time", () => {
    // Spans of 2, 2 and 4 seconds give 8 framed seconds. The first two fail with an identical
    // message, so their seconds add up to 4 under one key, which is 50%.
    const doc = framedDocument(
      [
        { id: "c1", start: 2, end: 4 },
        { id: "c2", start: 8, end: 10 },
        { id: "c3", start: 12, end: 16 },
      ],
      {
        f1: framing({
          use: "a",
          shots: { a: { template: "single", fill: { main: "speaker:nobody" } } },
        }),
        f2: framing(
          { use: "a", shots: { a: { template: "single", fill: { main: "person" } } } },
          { kind: "clip", clip: "c3" },
        ),
      },
    );
    const result = framed(doc, ONE_PERSON);
    expect(warnings(result)).toEqual([
      [
        "selector_unresolved",
        `镜头 a 填不满（${CHAIN_REASON}），改用主素材整帧；回落时段合计约 4.0 秒，占取景时长的 50%`,
      ],
    ]);
    expect(result.ir!.segments.map((segment) => segment.layout!.shot)).toEqual([
      "primary",
      "primary",
      "a",
    ]);
  });

  it("shows the primary source with a protected head when a protected shot falls back to a two-slot shot", () => {
    // Head protection is handed down the chain, but only a single-slot shot can carry it. The
    // stack `two` is therefore never bound, and a protected primary shot takes its place.
    const plan = {
      use: "solo",
      shots: {
        solo: {
          template: "single",
          fill: { main: { use: "speaker:x", protect: "head" } },
          fallback: "two",
        },
        two: { template: "stack", fill: { top: "person", bottom: "screen" } },
      },
    };
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 6 }], { f1: framing(plan) }),
      ONE_PERSON,
    );
    expect(warnings(result)).toEqual([
      [
        "selector_unresolved",
        "镜头 solo 填不满（speaker:x:fallback_primary），改用镜头 two；回落时段合计约 4.0 秒，占取景时长的 100%",
      ],
      [
        "person_protection_unknown",
        "镜头 two 的回落设置与人物保护不兼容，完整显示主素材；不能确认全段头部完整",
      ],
      // The primary source's frame follows no face track, so no head can be vouched for.
      [
        "person_protection_unknown",
        "片段 c1 人物保护观测覆盖不足（identity_unavailable），完整显示源画面；不能据此确认全段头部完整",
      ],
    ]);
    // Only the first issue comes from a counted fallback; the incompatible hop warns without
    // adding seconds, so its message has no share.
    expect(result.issues.map((issue) => issue.hint)).toEqual([
      "fallback_primary",
      "fallback_incompatible",
      "identity_unavailable",
    ]);
    const layout = result.ir!.segments[0]!.layout!;
    expect(layout.shot).toBe("primary");
    expect(layout.slots[0]).toMatchObject({
      fit: "contain",
      region: { box: { x: 0, y: 0, w: 1, h: 1 } },
    });
  });

  it("frames a protected person through the head box of its face", () => {
    const plan = {
      use: "solo",
      shots: { solo: { template: "single", fill: { main: { use: "person", protect: "head" } } } },
    };
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 6 }], { f1: framing(plan) }),
      ONE_PERSON,
    );
    expect(warnings(result)).toEqual([]);
    const slot = result.ir!.segments[0]!.layout!.slots[0]!;
    // A protected slot is set to "contain" whatever fit the fill asks for, since a covering fit
    // could cut the head.
    expect(slot.fit).toBe("contain");
    // The head box of the face 0.4–0.5 × 0.3–0.5 holds it with room above, inside the frame.
    const box = (slot.region as { box: { x: number; y: number; w: number; h: number } }).box;
    expect(box.x).toBeLessThanOrEqual(0.4);
    expect(box.x + box.w).toBeGreaterThanOrEqual(0.5);
    expect(box.y).toBeLessThan(0.3);
    expect(box.y + box.h).toBeGreaterThanOrEqual(0.5);
    // The whole-picture box used when no head box is known would pass the four checks above; only
    // a height below 1 rules it out.
    expect(box.h).toBeLessThan(1);
  });

  it("shows two people standing too close as the whole group", () => {
    // Face 1 spans 0.4–0.5 across and face 2 spans 0.48–0.58, so they overlap by 0.02 and no
    // column edge can part them.
    const close = mergeFrames(
      faceTrack("1", 0, 20, { x: 0.4, y: 0.3, w: 0.1, h: 0.2 }),
      faceTrack("2", 0, 20, { x: 0.48, y: 0.32, w: 0.1, h: 0.2 }),
    );
    const lookup = lookupOf(item({ alias: "talk", hash: PRIMARY, faces: close }));
    const plan = {
      use: "pair",
      shots: { pair: { template: "grid", fill: { a: "person", b: "person" } } },
    };
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 6 }], { f1: framing(plan) }),
      lookup,
    );
    // Showing the group together is not a fallback: it returns before any reason is reported.
    expect(warnings(result)).toEqual([]);
    const layout = result.ir!.segments[0]!.layout!;
    expect(layout.shot).toBe("pair:all_people");
    expect(layout.slots).toHaveLength(1);
    // A group binding gets the role "media" even though it shows people.
    expect(layout.slots[0]).toMatchObject({ role: "media", source: PRIMARY });
    // The group's crop window, keyframed on output frames from the segment start.
    const region = layout.slots[0]!.region as { keyframes: { f: number; box: { w: number } }[] };
    expect(region.keyframes[0]!.f).toBe(0);
    // A width below 1 proves a real crop, not the full picture.
    expect(region.keyframes[0]!.box.w).toBeLessThan(1);
  });

  it("falls back to the primary source when the template builder is not there", () => {
    const plan = {
      use: "pair",
      shots: { pair: { template: "grid", fill: { a: "person", b: "primary" } } },
    };
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], { f1: framing(plan) });
    // Both slots can be bound here; only the geometry for the grid is withheld, while the single
    // primary shot still builds without it.
    const result = framed(
      doc,
      ONE_PERSON,
      testContext(ONE_PERSON, {}, { layoutTemplate: undefined }),
    );
    expect(warnings(result)).toEqual([
      ["capability_unavailable", "版式 pair（grid）需要渲染侧的模板几何，当前不可用"],
      [
        "selector_unresolved",
        "镜头 pair 填不满（layout_unavailable），改用主素材整帧；回落时段合计约 4.0 秒，占取景时长的 100%",
      ],
    ]);
    // A reason without a colon is its own hint.
    expect(result.issues[1]!.hint).toBe("layout_unavailable");
    expect(result.ir!.segments[0]!.layout!.shot).toBe("primary");
  });
});
