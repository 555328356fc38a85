/*
 * Checks how selector strings are parsed, resolved against an inventory and bound to the slots of
 * one shot. Small builders make hand-written inventories, and one inventory comes from the real
 * builder, so the ids and tracks it produces are exercised too. Parsing cases need no inventory,
 * resolving cases name a subject or a reason, and binding cases add the fallback chain with its
 * hint. Exclusion keys carry state from slot to slot, so the order of fills in a shot decides the
 * expected results. The inventories are shared between cases and are only read.
 */
import { describe, expect, it } from "vitest";
import type {
  InventorySpeaker,
  InventorySubject,
  SubjectInventory,
  SubjectView,
} from "./inventory-records.ts";
import {
  bestSubjectView,
  bindSelectorWithFallback,
  fillDrive,
  normalizeFill,
  parseSelector,
  resolveSelector,
  type SelectorOptions,
  type SlotFill,
  subjectExclusionKeys,
} from "./selectors.ts";
import { subjectContextFromGroup } from "./subject-context.ts";
import { buildSubjectInventory } from "./subject-inventory.ts";
import { faceTrack, mediaView, mergeFrames } from "./test-fixtures/subject-facts.ts";

/**
 * Views and media entries refer to a medium by this key, while subject ids use its alias, so CAM
 * goes with frame:cam. A fixture that changes one must change the other, or the frame lookup
 * misses.
 */
const CAM = "c".repeat(64);
const SCR = "s".repeat(64);
const ZERO = { num: 0, den: 1 };
const WHOLE = [{ start_s: 0, end_s: 10 }];

/**
 * The default view has no camera, and ranking treats only the value "unknown" as unknown, so these
 * views count as having a known camera. They carry no region or tracks unless a case adds them.
 */
function view(media: string, fields: Partial<SubjectView> = {}): SubjectView {
  return { media, offset: ZERO, spans: WHOLE, quality: 1, ...fields };
}

/**
 * Spans are joined from all views, so a person with two default views counts as seen for 20
 * seconds and sorts before one with a single view. A region subject gets the class "scene" unless
 * overridden.
 */
function subject(
  id: string,
  kind: InventorySubject["kind"],
  views: SubjectView[],
  fields: Partial<InventorySubject> = {},
): InventorySubject {
  return {
    id,
    kind,
    class: kind === "person" ? "person" : kind === "screen" ? "screen" : "scene",
    label: { "zh-CN": id, en: id },
    views,
    spans: views.flatMap((v) => v.spans),
    confidence: 1,
    source: "facts",
    ...fields,
  };
}

/**
 * The first media pair becomes the main medium and the only speech source, so its alias decides
 * which frame the final primary fallback looks for. Even an inventory without subjects has one
 * medium by default.
 */
function inventory(
  subjects: InventorySubject[],
  speakers: Partial<InventorySpeaker>[] = [],
  media: [string, string][] = [[CAM, "cam"]],
): SubjectInventory {
  return {
    version: 1,
    main: media[0]![0],
    media: media.map(([hash, alias]) => ({
      media: hash,
      alias,
      offset: ZERO,
      has_audio: true,
      speech_source: hash === media[0]![0],
      width: 1920,
      height: 1080,
      profile: [],
    })),
    subjects,
    speakers: speakers.map((s) => ({
      label: "",
      confidence: 1,
      method: "asd",
      identity: "unconfirmed",
      display: { "zh-CN": "", en: "" },
      ...s,
    })),
    pending: [],
    cast_reviewed: false,
    cast_deferred: false,
    offscreen_narration: false,
  };
}

/** One wide camera with two people side by side, as the inventory makes it. */
const twoPeople = buildSubjectInventory(
  subjectContextFromGroup({
    main: CAM,
    views: [
      mediaView(CAM, "cam", {
        faces: mergeFrames(
          faceTrack("t1", 0, 10, { x: 0.15, y: 0.2, w: 0.15, h: 0.3 }),
          faceTrack("t2", 0, 10, { x: 0.7, y: 0.2, w: 0.15, h: 0.3 }),
        ),
        faces_run: true,
      }),
    ],
  }),
  { start_s: 0, end_s: 10 },
);

/** Binds fills in slot order as a shot does, each excluding what the earlier ones took. */
function bindShot(fills: SlotFill[], inv: SubjectInventory, options: SelectorOptions = {}) {
  // Keys accumulate across the slots of one call and start empty for the next, so separate shots
  // never exclude each other's subjects.
  const exclude: string[] = [];
  return fills.map((fill) => {
    const binding = bindSelectorWithFallback(fill, inv, { ...options, exclude: [...exclude] });
    // A failed slot took nothing and so adds no keys. The keys are added after binding, because a
    // slot must not exclude itself.
    if (binding.ok) exclude.push(...subjectExclusionKeys(binding.bound, inv));
    return binding;
  });
}

describe("parseSelector", () => {
  // The rows pin where strings are split: at the first colon, so subject:frame:cam keeps the id
  // frame:cam, and at the first slash, so the region id rg-1/x keeps its own slash. A doubled
  // person: prefix yields the same id as a single one.
  it.each([
    ["primary", { kind: "primary" }],
    ["speaking:4", { kind: "speaking", n: 4 }],
    ["person:3", { kind: "person_id", id: "person:3" }],
    ["person:person:3", { kind: "person_id", id: "person:3" }],
    ["speaker:S1", { kind: "speaker", label: "S1" }],
    ["screen:scr", { kind: "screen", alias: "scr" }],
    ["media:cam2", { kind: "media", key: "cam2" }],
    ["region:cam2/rg-1/x", { kind: "region", key: "cam2", region_id: "rg-1/x" }],
    ["subject:frame:cam", { kind: "subject", id: "frame:cam" }],
    ["insert:logo", { kind: "insert", key: "logo" }],
    ["insert:logo@2.5", { kind: "insert", key: "logo", at_s: 2.5 }],
  ])("reads %s", (text, parsed) => {
    expect(parseSelector(text)).toEqual(parsed);
  });

  // Several of these would pass the splitting code alone: speaking:5 would give n = 5. The pattern
  // test at the start of the parser is what turns them away.
  it.each(["speaking:5", "person: 2", "region:cam2", "media:a/b", "insert:a@x", "", "Primary"])(
    "refuses %j, and a slot filled with it falls back with selector_invalid",
    (text) => {
      expect(parseSelector(text)).toBeUndefined();
      // An unreadable string does not throw. It becomes the first failed candidate, and the loop
      // moves on to the implicit primary at the end of the chain.
      const binding = bindSelectorWithFallback(text, twoPeople);
      expect(binding).toMatchObject({
        ok: true,
        used: "primary",
        hint: `${text}:selector_invalid`,
      });
    },
  );

  it("normalises a fill string or record and tells which fills follow the speech", () => {
    expect(normalizeFill({ use: "screen", fit: "contain" })).toEqual({
      use: "screen",
      fit: "contain",
      selector: { kind: "screen" },
    });
    // The last two give undefined for different reasons: "person" parses but is not re-bound over
    // time, while "nonsense" has no selector at all.
    const drives = [
      "active_speaker",
      "others",
      "speaking:2",
      "most_active",
      "person",
      "nonsense",
    ].map((text) => fillDrive(normalizeFill(text)));
    expect(drives).toEqual(["speaker", "speaker", "speaking", "active", undefined, undefined]);
  });
});

describe("resolving selectors", () => {
  const p3 = subject("person:3", "person", [view(CAM, { tracks: ["t3"] })], { speaker: "B" });
  // The label B is linked twice, through the speaker entry and through the subject's own speaker
  // field. Lookup tries a matching id first, then the entry, then the field.
  const inv = inventory(
    [subject("frame:cam", "frame", [view(CAM)]), p3],
    [{ label: "B", person: "person:3" }],
  );

  it("finds a person by id with or without the prefix, and by its speaker label", () => {
    for (const text of ["person:3", "person:person:3", "speaker:B", "subject:person:3"]) {
      const resolved = resolveSelector(parseSelector(text)!, inv);
      // The text is compared together with the id so that a failing assertion shows which selector
      // of the loop broke.
      expect([text, "subject" in resolved ? resolved.subject.id : resolved]).toEqual([
        text,
        "person:3",
      ]);
    }
    expect(resolveSelector(parseSelector("person:9")!, inv)).toEqual({ reason: "subject_unknown" });
    expect(resolveSelector(parseSelector("speaker:Z")!, inv)).toEqual({
      reason: "speaker_unmapped",
    });
    expect(resolveSelector(parseSelector("media:nope")!, inv)).toEqual({
      reason: "media_unavailable",
    });
  });

  it("binds an active speaker slot to the main frame when nobody speaks", () => {
    // An empty speaking list leaves no first label, so the slot fails before any person is looked
    // up, even though two people are in the picture.
    expect(bindSelectorWithFallback("active_speaker", twoPeople, { speaking: [] })).toEqual({
      ok: true,
      bound: expect.objectContaining({
        kind: "subject",
        subject: expect.objectContaining({ id: "frame:cam" }),
      }),
      used: "primary",
      hint: "active_speaker:no_active_speaker",
    });
  });

  it("binds an insert without looking at the inventory", () => {
    // An insert is returned before the view lookup, so missing subjects cannot make it fail. No
    // hint appears because no earlier candidate failed.
    expect(bindSelectorWithFallback("insert:logo@2.5", inventory([]))).toEqual({
      ok: true,
      bound: { kind: "insert", key: "logo", at_s: 2.5 },
      used: "insert:logo@2.5",
    });
  });

  it("fails with every reason in order when even the main frame is missing", () => {
    // Without exclusions the reasons are the plain ones: no_person instead of no_other_person, and
    // primary_missing instead of excluded. Callers split this text, so its separator and order are
    // part of the contract.
    expect(bindSelectorWithFallback("screen", inventory([]), {}, ["person"])).toEqual({
      ok: false,
      hint: "screen:no_screen → person:no_person → primary:primary_missing",
    });
  });
});

describe("binding the slots of one shot", () => {
  it("gives two person slots over one camera two different persons, and a third none", () => {
    const [first, second, third] = bindShot(["person", "person", "person"], twoPeople);
    const ids = [first, second].map((b) =>
      b!.ok && b!.bound.kind === "subject" ? b!.bound.subject.id : "",
    );
    expect(ids).toEqual(["person:cam-1", "person:cam-2"]);
    // A person without a region leaves a crop: key rather than the plain medium key. That keeps
    // the same camera open to another person but closes it to whole-frame subjects.
    expect(first!.ok && subjectExclusionKeys(first!.bound, twoPeople)).toEqual([
      `crop:${CAM}|`,
      "subj:person:cam-1",
    ]);
    expect(first).toMatchObject({ bound: { track: "t1" } });
    // Both persons are now taken by id, and the main frame is refused because people were cropped
    // out of its medium, so even the last fallback fails.
    expect(third).toEqual({ ok: false, hint: "person:no_other_person → primary:excluded" });
  });

  it("shows the other person in an others slot, the one who spoke last first", () => {
    const a = subject("person:a", "person", [view(CAM)], { speaker: "A" });
    const b = subject("person:b", "person", [view(CAM)], { speaker: "B" });
    const c = subject("person:c", "person", [view(CAM)], { speaker: "C" });
    const inv = inventory([a, b, c]);
    const others = (options: SelectorOptions) => {
      const resolved = resolveSelector({ kind: "others" }, inv, options);
      return "subject" in resolved ? resolved.subject.id : resolved;
    };
    // The three persons tie on camera, iso view and time seen, so the id decides: with A speaking,
    // b comes before c. The previous speaker overrides that order only while not speaking now.
    expect(others({ speaking: ["A"] })).toBe("person:b");
    expect(others({ speaking: ["A"], previous_speaker: "C" })).toBe("person:c");
    expect(others({ speaking: ["A", "B", "C"] })).toEqual({ reason: "no_other_person" });
  });

  it("refuses a second active speaker slot for the same person", () => {
    const inv = inventory(
      [
        subject("frame:cam", "frame", [view(CAM)]),
        subject("person:spk-A", "person", [view(CAM, { tracks: ["t1"] })], { speaker: "A" }),
      ],
      [{ label: "A", person: "person:spk-A" }],
    );
    // Active speaker lookup does not filter out taken subjects, so the second slot finds the same
    // person again. The exclusive check then reports same_person instead of silently switching to
    // someone else.
    const [first, second] = bindShot(["active_speaker", "active_speaker"], inv, {
      speaking: ["A"],
    });
    expect(first).toMatchObject({ ok: true, used: "active_speaker" });
    expect(second).toMatchObject({
      ok: false,
      hint: "active_speaker:same_person → primary:excluded",
    });
  });

  // One recording offers a whole-frame screen and, if asked, a screen region of the same medium.
  // The flag thus isolates whether a region remains usable after the person slot.
  const screenInventory = (regions: boolean) =>
    inventory(
      [
        subject("frame:scr", "frame", [view(SCR)], { class: "screen" }),
        subject("screen:scr", "screen", [view(SCR)]),
        ...(regions
          ? [
              subject("region:scr/rg-1", "region", [view(SCR, { region: { region_id: "rg-1" } })]),
              subject("screen:scr/rg-1", "screen", [view(SCR, { region: { region_id: "rg-1" } })]),
            ]
          : []),
        subject("person:scr-1", "person", [view(SCR, { tracks: ["t1"] })]),
      ],
      [],
      [[SCR, "scr"]],
    );

  it("after a person cropped out of a screen recording, a screen slot takes a screen region", () => {
    const [, screen] = bindShot(["person", "screen"], screenInventory(true));
    // The crop key rules out screen:scr, which has no region, but a view with a region is checked
    // only by its own key. The region in the binding comes from that view, as the fill pins none.
    expect(screen).toMatchObject({
      ok: true,
      used: "screen",
      bound: { subject: { id: "screen:scr/rg-1" }, region: { region_id: "rg-1" } },
    });
    const [, none] = bindShot(["person", { use: "screen" }], screenInventory(false));
    expect(none).toMatchObject({ ok: false, hint: "screen:no_screen → primary:excluded" });
  });

  it("ignores the exclusions of a fill with a pinned region, and keeps the region on the final frame", () => {
    const inv = screenInventory(true);
    // A fill with its own region is resolved with an empty exclusion list, so the person bound by
    // the first slot can be bound again here.
    const [, pinned] = bindShot(
      ["person", { use: "person", region: { region_id: "rg-1" }, fit: "contain" }],
      inv,
    );
    expect(pinned).toMatchObject({
      ok: true,
      used: "person",
      bound: { subject: { id: "person:scr-1" }, region: { region_id: "rg-1" }, fit: "contain" },
    });
    const lonely = inventory([subject("frame:scr", "frame", [view(SCR)])], [], [[SCR, "scr"]]);
    // Region and fit pass to the final frame only when the inventory has at most one medium and
    // the selector is person, active_speaker, speaking or most_active. Here nobody speaks, so that
    // final candidate binds.
    expect(
      bindSelectorWithFallback(
        { use: "active_speaker", region: { box: "b" }, fit: "cover" },
        lonely,
      ),
    ).toMatchObject({
      ok: true,
      used: "primary",
      bound: { subject: { id: "frame:scr" }, region: { box: "b" }, fit: "cover" },
      hint: "active_speaker:no_active_speaker",
    });
  });

  it("shows all people through the medium that holds the most of them", () => {
    const wide = "w".repeat(64);
    const inv = inventory(
      [
        subject("frame:cam", "frame", [view(CAM)]),
        subject("frame:wide", "frame", [view(wide)]),
        subject("person:1", "person", [view(CAM), view(wide)]),
        subject("person:2", "person", [view(wide)]),
      ],
      [],
      [
        [CAM, "cam"],
        [wide, "wide"],
      ],
    );
    const binding = bindSelectorWithFallback("all_people", inv);
    // The counts are one person for CAM and two for wide, so the wide frame wins although CAM is
    // the main medium. The union lists the persons seen there, longest seen first.
    expect(binding).toMatchObject({
      ok: true,
      bound: { subject: { id: "frame:wide" }, union: ["person:1", "person:2"] },
    });
    // The subject is a frame, not a cropped person, so the plain medium key is used. It also
    // blocks later persons whose views show that whole medium.
    expect(binding.ok && subjectExclusionKeys(binding.bound, inv)).toEqual([
      `${wide}|`,
      "subj:frame:wide",
    ]);
  });

  it("picks the most active screen by motion", () => {
    const inv = inventory(
      [subject("screen:a", "screen", [view(CAM)]), subject("screen:b", "screen", [view(SCR)])],
      [],
      [
        [CAM, "a"],
        [SCR, "b"],
      ],
    );
    // A screen missing from the motion record weighs 0, so screen:b wins with 0.4 against 0
    // despite being listed second.
    const resolved = resolveSelector({ kind: "most_active" }, inv, { motion: { "screen:b": 0.4 } });
    expect("subject" in resolved && resolved.subject.id).toBe("screen:b");
  });
});

describe("bestSubjectView", () => {
  // An iso view is preferred only from half the best quality upward. The best here is 1, so 0.5
  // just qualifies; a lower value would let the wide crop win the default case.
  const iso = view("iso-cam", { iso: true, quality: 0.5, camera: "iso" });
  const crop = view("wide-cam", { iso: false, quality: 0.9, camera: "wide" });
  const unknown = view("odd-cam", { quality: 1, camera: "unknown" });
  const person = subject("person:1", "person", [unknown, crop, iso]);

  // The unknown camera has the highest quality yet loses each case, because camera knowledge is
  // compared before quality. Exclusion is compared before both.
  it.each([
    ["a good iso view by default", {}, "iso-cam"],
    ["a crop of the wide picture when asked", { person_view: "crop" as const }, "wide-cam"],
    ["a usable view before an excluded one", { exclude: ["iso-cam|"] }, "wide-cam"],
  ])("prefers %s, and a known camera over an unknown one", (_name, options, media) => {
    expect(bestSubjectView(person, options)?.media).toBe(media);
  });

  it("prefers a view that is active at the moment, and answers nothing without views", () => {
    const early = view("a", { spans: [{ start_s: 0, end_s: 2 }] });
    const late = view("b", { spans: [{ start_s: 5, end_s: 9 }], quality: 0.5 });
    // At 6 seconds only the late view is active, which outweighs its lower quality of 0.5 against
    // 1. Span ends are exclusive, so a view ending exactly at the moment would not count as
    // active.
    expect(bestSubjectView(subject("x", "person", [early, late]), { at_s: 6 })?.media).toBe("b");
    expect(bestSubjectView(subject("x", "person", []))).toBeUndefined();
  });
});
