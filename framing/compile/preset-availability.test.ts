/*
 * Rates whether framing presets can be built from the people and screens a source offers.
 * Inventories made from synthetic face tracks feed three levels of check: the slots of one shot, a
 * preset's parameters with their fallbacks and direct rules, and the shipped presets on a given
 * canvas. Problems found at slot level reappear as reasons prefixed with the shot name, and the
 * status tells whether the first choice, a later one or nothing works. The last group adds the
 * canvas orientation, which can rule a preset out even when its subjects are present.
 */
import { describe, expect, it } from "vitest";
import { findElementType } from "../../catalog/index.ts";
import {
  buildSubjectInventory,
  type FramingParams,
  type SubjectInventory,
  subjectContextFromGroup,
} from "../subjects/index.ts";
import { faceTrack, mediaView, mergeFrames } from "../subjects/test-fixtures/subject-facts.ts";
import {
  framingPresetAvailability,
  presetSubjectAvailability,
  shotSlotProblems,
} from "./preset-availability.ts";

const CAM = "c".repeat(64);
/**
 * The two boxes don't overlap and sit on opposite sides, so their tracks stand for two separate
 * people.
 */
const LEFT = { x: 0.15, y: 0.2, w: 0.15, h: 0.3 };
const RIGHT = { x: 0.7, y: 0.2, w: 0.15, h: 0.3 };
const RANGE = { start_s: 0, end_s: 10 };
const FRAMING = findElementType("framing")!;

/** The inventory of one 1920 x 1080 camera over ten seconds with the given face frames. */
function cameraInventory(faces: ReturnType<typeof faceTrack>): SubjectInventory {
  // `faces_run` is set together with the face frames, so the view reports a face scan that did
  // take place.
  const context = subjectContextFromGroup({
    main: CAM,
    views: [mediaView(CAM, "cam", { faces, faces_run: true })],
  });
  return buildSubjectInventory(context, RANGE);
}

/**
 * The one-person and two-person inventories differ only in the second track, so a changed result
 * comes from the number of people.
 */
const onePerson = cameraInventory(faceTrack("t1", 0, 10, LEFT));
const twoPeople = cameraInventory(
  mergeFrames(faceTrack("t1", 0, 10, LEFT), faceTrack("t2", 0, 10, RIGHT)),
);

const single = (fill: string) => ({ template: "single", fill: { main: fill } });

describe("shotSlotProblems", () => {
  it("passes slots bound to real subjects and names the ones left to the primary fallback", () => {
    // The cases below depend on the merged tracks counting as two people, so that is confirmed
    // first.
    expect(twoPeople.subjects.filter((subject) => subject.kind === "person")).toHaveLength(2);
    const stack = { template: "stack", fill: { top: "person", bottom: "person" } };
    expect(shotSlotProblems(stack, twoPeople)).toEqual([]);
    // Two `person` slots need two different people. The top slot takes the only one, and the
    // problem is reported against the bottom slot.
    expect(shotSlotProblems(stack, onePerson)).toEqual(["bottom=person:no_other_person"]);
    // A screen slot that ends up showing the primary source is a problem, while asking for the
    // primary outright, as in the next check, is not.
    expect(shotSlotProblems(single("screen"), onePerson)).toEqual(["main=screen:fallback_primary"]);
    expect(shotSlotProblems(single("primary"), onePerson)).toEqual([]);
  });

  it("asks a grid for two bound sources and skips its later unbound slots", () => {
    const grid = { template: "grid", fill: { a: "person", b: "person", c: "person" } };
    // With one person a single slot binds, and the grid reports one reason for the whole shot, not
    // one per empty slot. With two people the third slot stays unbound without complaint.
    expect(shotSlotProblems(grid, onePerson)).toEqual(["grid:need_two_sources"]);
    expect(shotSlotProblems(grid, twoPeople)).toEqual([]);
  });
});

describe("presetSubjectAvailability", () => {
  it("is partial through a fallback, listing the first shot's failed slots before the fallback's", () => {
    // For one person `two` fails at its bottom slot, `scr` fails for lack of a screen and `wide`
    // works. The result is partial, with the reasons in the order the shots were tried.
    const params: FramingParams = {
      use: "two",
      shots: {
        two: { template: "stack", fill: { top: "person", bottom: "person" }, fallback: "scr" },
        scr: { ...single("screen"), fallback: "wide" },
        wide: single("all_people"),
      },
    };
    expect(presetSubjectAvailability(params, onePerson)).toEqual({
      status: "partial",
      reasons: ["two.bottom=person:no_other_person", "scr.main=screen:fallback_primary"],
    });
    // The first shot binds with two people, so the missing screen further down the chain leaves no
    // reason.
    expect(presetSubjectAvailability(params, twoPeople)).toEqual({
      status: "available",
      reasons: [],
    });
    expect(presetSubjectAvailability({ use: "nope", shots: {} }, onePerson)).toEqual({
      status: "unavailable",
      reasons: ["nope:shot_unknown"],
    });
  });

  it("follows a fallback chain four hops: the fifth shot decides", () => {
    // Builds s0 to s5, each falling back to the next, with one usable shot at index `good` and
    // screen shots elsewhere.
    const chain = (good: number): FramingParams => {
      const shots: NonNullable<FramingParams["shots"]> = {};
      for (let i = 0; i < 6; i++) {
        shots[`s${i}`] = { ...single(i === good ? "primary" : "screen"), fallback: `s${i + 1}` };
      }
      return { use: "s0", shots };
    };
    expect(presetSubjectAvailability(chain(4), onePerson)).toMatchObject({ status: "partial" });
    // s4 is four hops from s0 and is still tried; s5 would be a fifth hop. Though s5 would work,
    // the result is unavailable and lists the five shots that were tried.
    const tooFar = presetSubjectAvailability(chain(5), onePerson);
    expect(tooFar.status).toBe("unavailable");
    expect(tooFar.reasons).toEqual(
      [0, 1, 2, 3, 4].map((i) => `s${i}.main=screen:fallback_primary`),
    );
  });

  it("lists unmapped speakers of a speaker-driven shot even when every slot binds", () => {
    // Reuses the one-person inventory and swaps in a speaker whose voice matched nobody, leaving
    // the slots as bindable as before.
    const withVoice: SubjectInventory = {
      ...onePerson,
      speakers: [
        {
          label: "S9",
          confidence: 0.4,
          method: "none",
          identity: "not_matched",
          display: { "zh-CN": "说话人 S9", en: "Speaker S9" },
        },
      ],
    };
    const params: FramingParams = { use: "spk", shots: { spk: single("active_speaker") } };
    // Checked by containment, so other reasons may stand beside this one.
    expect(presetSubjectAvailability(params, withVoice).reasons).toContain(
      "spk:speaker_unmapped:S9",
    );
    // The same unmatched speaker is no reason against a shot that doesn't follow the speaker.
    const plain: FramingParams = { use: "p", shots: { p: single("primary") } };
    expect(presetSubjectAvailability(plain, withVoice)).toEqual({
      status: "available",
      reasons: [],
    });
  });

  // A working middle rule alone doesn't save the preset, while a working last rule, the `always`
  // one, makes it partial. It counts as available when every rule's shot binds.
  it.each([
    ["the middle rule's shot alone works", ["bad", "ok", "bad"], "unavailable"],
    ["the last rule's shot works", ["bad", "bad", "ok"], "partial"],
    ["every shot works", ["ok", "ok", "ok"], "available"],
  ])("rates direct rules where %s", (_, uses, status) => {
    // No `use` is given, so the rating has to come from the direct rules.
    const params: FramingParams = {
      shots: { ok: single("primary"), bad: single("screen") },
      direct: {
        rules: [
          { when: "screen_active", use: uses[0]! },
          { when: "silence", use: uses[1]! },
          { when: "always", use: uses[2]! },
        ],
      },
    };
    expect(presetSubjectAvailability(params, onePerson).status).toBe(status);
    // With neither a shot to use nor a rule there is nothing to rate, and the reason has no shot
    // prefix.
    expect(presetSubjectAvailability({ shots: {}, direct: { rules: [] } }, onePerson)).toEqual({
      status: "unavailable",
      reasons: ["no_shot"],
    });
  });
});

describe("framingPresetAvailability", () => {
  it("rates the shipped framing presets on a portrait canvas, landscape-only ones by canvas first", () => {
    const report = framingPresetAvailability(FRAMING, twoPeople, RANGE, {
      width: 1080,
      height: 1920,
    });
    expect(report.canvas).toBe("portrait");
    // The report must list each catalog preset, in catalog order.
    expect(report.presets.map((preset) => preset.id)).toEqual(Object.keys(FRAMING.presets));
    const byId = new Map(report.presets.map((preset) => [preset.id, preset]));
    expect(byId.get("two-up")!.status).toBe("unavailable");
    // The canvas reason comes first, ahead of any about subjects.
    expect(byId.get("two-up")!.reasons[0]).toBe("canvas");
    expect(byId.get("landscape-screen-pip")!.reasons[0]).toBe("canvas");
    expect(byId.get("two-up-stack")).toEqual({
      id: "two-up-stack",
      status: "available",
      reasons: [],
    });
    expect(byId.get("single-primary")!.status).toBe("available");
    // The 6:4 screen preset builds on the automatic one: both need a screen.
    expect(byId.get("screen-top-6-4")!.reasons).toEqual(byId.get("screen-top-auto")!.reasons);
    // The inventory holds two people but no screen, so this preset fails on subjects, not on
    // canvas.
    expect(byId.get("screen-top-auto")!.status).toBe("unavailable");
    expect(report.main).toBe(CAM);
    // Compared by identity: the report hands back the very range object it was given.
    expect(report.range).toBe(RANGE);
    expect(report.inventory_summary.frames).toEqual([{ id: "frame:cam", class: "person" }]);
    expect(report.inventory_summary.persons).toHaveLength(2);
    expect(report.inventory_summary.persons[0]!.views).toEqual([
      { media: CAM, alias: "cam", iso: false },
    ]);
    expect(report.cast_samples?.persons).toHaveLength(2);
    // The inventory and range are unchanged and only the canvas is turned, so `two-up` becoming
    // available shows that orientation was what held it back.
    const landscape = framingPresetAvailability(FRAMING, twoPeople, RANGE, {
      width: 1920,
      height: 1080,
    });
    expect(landscape.canvas).toBe("landscape");
    expect(landscape.presets.find((preset) => preset.id === "two-up")!.status).toBe("available");
  });
});
