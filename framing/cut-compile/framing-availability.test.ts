/*
 * Exercises the rating of framing presets for the media of a cut's first clip, and the source
 * ranges that rating measures over. Small builders make a one-media document, media items with
 * optional faces, and a function that answers a subject context for a media. Each case passes the
 * same items to the lookup and to the contexts, so both describe the same media. The cases then
 * change the clip ranges, the group or the trial callback, and compare status and reasons by
 * preset id.
 */
import { describe, expect, it } from "vitest";
import { type FaceFrame, MediaFacts } from "../../contracts/index.ts";
import { clipElement, testDocument } from "../../editmodel/document/test-documents.ts";
import {
  type CutDocument,
  compileCutDocument,
  createMediaLookup,
  type MediaItem,
} from "../../editmodel/index.ts";
import { testMediaEntry, testRun } from "../../kernel/core/test-kernel.ts";
import { type SubjectContext, subjectContextFromGroup } from "../subjects/index.ts";
import { faceTrack, mergeFrames, syncGroup } from "../subjects/test-fixtures/subject-facts.ts";
import { framingAvailabilityForDoc } from "./framing-availability.ts";
import { sourceRangesInCut } from "./source-ranges.ts";

const CAM = "a".repeat(64);
const SIDE = "b".repeat(64);
/**
 * LEFT spans x 0.15 to 0.30 and RIGHT 0.70 to 0.85, so the two boxes never overlap and stand for
 * two separate people.
 */
const LEFT = { x: 0.15, y: 0.2, w: 0.15, h: 0.3, score: 0.9 };
const RIGHT = { x: 0.7, y: 0.2, w: 0.15, h: 0.3, score: 0.9 };

/**
 * Without faces the facts carry neither faces nor a faces run. An empty array still sets both, and
 * the rating treats that as no face facts too.
 */
function item(hash: string, alias: string, faces?: FaceFrame[]): MediaItem {
  return {
    entry: testMediaEntry(hash, alias),
    facts: MediaFacts.parse({
      media_hash: hash,
      ...(faces === undefined ? {} : { faces, faces_run: testRun() }),
    }),
  };
}

/** The test document with range clips [start, end] of one media ("m1", the camera unless given). */
function documentWith(ranges: [number, number][], hash = CAM): CutDocument {
  const doc = testDocument();
  // Every clip points at this one media, so the hash given here also decides the main source,
  // which is taken from the first clip.
  doc.media = { m1: { kind: "upload", hash, alias: hash === CAM ? "cam" : "side" } };
  doc.elements = {};
  const ids: string[] = [];
  ranges.forEach(([start, end], i) => {
    const id = `c${i + 1}`;
    doc.elements[id] = clipElement("m1");
    // Seconds become rationals over 10000, which keeps four decimals: 20.0005 is stored as
    // 200005/10000, so the half-millisecond gap used below survives.
    doc.elements[id]!.params.range = {
      start: { num: Math.round(start * 10000), den: 10000 },
      end: { num: Math.round(end * 10000), den: 10000 },
    };
    ids.push(id);
  });
  // The track lists the ids in the order the ranges were given, not by time, so a test can place a
  // later source range first in the cut.
  doc.tracks[0]!.items = ids;
  return doc;
}

/** Each media alone, or all of them in the group when one is given. */
function contexts(
  items: readonly MediaItem[],
  group?: ReturnType<typeof syncGroup>,
): (media: string) => SubjectContext | undefined {
  // The requested media becomes the main one while the views stay the same, so one set of items
  // can be rated from either camera. A hash outside the items has no context.
  return (media) =>
    items.some((each) => each.entry.hash === media)
      ? subjectContextFromGroup({ main: media, views: items, group })
      : undefined;
}

const statusOf = (view: ReturnType<typeof framingAvailabilityForDoc>, id: string) =>
  view?.presets.find((preset) => preset.id === id);

describe("sourceRangesInCut", () => {
  it("merges clips that meet within a millisecond and sorts them by start", () => {
    const lookup = createMediaLookup([item(CAM, "cam")]);
    // The clips are out of order on purpose. Sorted, 20 to 20.0005 is a gap of 0.5 ms and closes
    // into 10 to 30, while the 10 s gap before 40 stays open.
    const doc = documentWith([
      [40, 50],
      [10, 20],
      [20.0005, 30],
    ]);
    const clips = Object.values(doc.elements);
    expect(sourceRangesInCut(doc, lookup, CAM, clips, 60)).toEqual([
      { start_s: 10, end_s: 30 },
      { start_s: 40, end_s: 50 },
    ]);
    expect(sourceRangesInCut(doc, lookup, SIDE, clips, 60)).toEqual([]);
  });

  it("falls back to the clips' own ranges when the document does not compile", () => {
    const lookup = createMediaLookup([item(CAM, "cam")]);
    const doc = documentWith([[10, 20]]);
    doc.elements.c1!.params.mode = "broken";
    // With no end in the range, the clip runs to the duration passed in, hence 10 to 60.
    doc.elements.c1!.params.range = { start: { num: 10, den: 1 } };
    expect(compileCutDocument(doc, lookup).ir).toBeNull();
    expect(sourceRangesInCut(doc, lookup, CAM, Object.values(doc.elements), 60)).toEqual([
      { start_s: 10, end_s: 60 },
    ]);
  });
});

describe("framingAvailabilityForDoc", () => {
  /** Two people side by side over [0, 30) s, then one alone. */
  const twoThenOne = mergeFrames(faceTrack("t1", 0, 60, LEFT), faceTrack("t2", 0, 30, RIGHT));

  // The two cases sit on either side of the 0.85 minimum. Both cuts last 10 s: 8 s together gives
  // 0.80 and is lowered, 8.5 s gives exactly 0.85 and passes, because the comparison includes the
  // limit.
  it.each([
    ["80% of the cut becomes partial", 8, "partial", ["two_up:two_people_share:80"]],
    ["85% of the cut keeps its status", 8.5, "available", []],
  ])(
    "rates a two-person preset whose people are together in %s",
    (_, together, status, reasons) => {
      const items = [item(CAM, "cam", twoThenOne)];
      // The first clip lies where both people are seen, the second after 30 s where only t1
      // remains. For 8 the clips are 0 to 8 and 40 to 42.
      const doc = documentWith([
        [0, together],
        [40, 50 - together],
      ]);
      const view = framingAvailabilityForDoc(doc, createMediaLookup(items), contexts(items));
      // The reported range runs from the earliest start to the latest end in source seconds, so it
      // includes the unused gap between the clips. The share counts only the time the clips use.
      expect(view).toMatchObject({
        main: CAM,
        range: { start_s: 0, end_s: 50 - together },
        canvas: "portrait",
      });
      expect(statusOf(view, "two-up-stack")).toEqual({ id: "two-up-stack", status, reasons });
      expect(statusOf(view, "two-up")!.reasons[0]).toBe("canvas");
      // Presets that cannot be used stay in the list with their reasons instead of being dropped.
      expect(view!.presets).toHaveLength(10);
    },
  );

  // An only video member with an empty face list returns the view before the two-person share is
  // measured, so no such reason may be added.
  it("answers a single camera without face facts as the presets alone", () => {
    const items = [item(CAM, "cam", [])];
    const view = framingAvailabilityForDoc(
      documentWith([[0, 10]]),
      createMediaLookup(items),
      contexts(items),
    );
    expect(
      statusOf(view, "two-up-stack")!.reasons.some((r) => r.includes("two_people_share")),
    ).toBe(false);
    expect(statusOf(view, "single-primary")!.status).toBe("available");
  });

  it("measures a companion source's clips on the group clock", () => {
    // The side camera starts 20 s into the group and sees its person for its first 20 s;
    // the main camera sees the other person throughout.
    const items = [
      item(CAM, "cam", faceTrack("t1", 0, 60, LEFT)),
      item(SIDE, "side", faceTrack("s1", 0, 20, RIGHT)),
    ];
    const group = syncGroup("g1", [
      [CAM, "camera", 0],
      [SIDE, "camera", 20],
    ]);
    const lookup = createMediaLookup(items);
    // Side time 0 to 10 is group time 20 to 30. The side person is there from group second 20 to
    // 40 and the camera's person throughout, so both are present for the whole clip.
    const early = framingAvailabilityForDoc(
      documentWith([[0, 10]], SIDE),
      lookup,
      contexts(items, group),
    );
    expect(early).toMatchObject({ main: SIDE, range: { start_s: 0, end_s: 10 } });
    expect(early!.inventory_summary.persons).toHaveLength(2);
    expect(statusOf(early, "two-up-stack")).toEqual({
      id: "two-up-stack",
      status: "available",
      reasons: [],
    });
    // Side time [0, 10] and [25, 30]: both people in the first 10 of 15 s.
    const later = framingAvailabilityForDoc(
      documentWith(
        [
          [0, 10],
          [25, 30],
        ],
        SIDE,
      ),
      lookup,
      contexts(items, group),
    );
    // Side 25 to 30 is group 45 to 50, after the side person has gone. That leaves 10 of 15 s, or
    // 66.7 percent, rounded to 67 in the reason.
    expect(statusOf(later, "two-up-stack")).toEqual({
      id: "two-up-stack",
      status: "partial",
      reasons: ["two_up:two_people_share:67"],
    });
  });

  describe("a screen recording whose camera window holds no tracked face", () => {
    const screenItem = (): MediaItem => ({
      entry: testMediaEntry(CAM, "cam"),
      facts: MediaFacts.parse({
        media_hash: CAM,
        layouts: [
          {
            start: { num: 0, den: 1 },
            end: { num: 60, den: 1 },
            shot_index: 0,
            kind: "screen_c",
            face_presence: 0,
            static_ratio: 1,
            blank_ratio: 0,
            reason: "screen",
          },
        ],
        layouts_run: testRun(),
      }),
    });
    // The window ends at x 0.975 and y 0.95, so it lies wholly inside the picture, in the bottom
    // right corner.
    const camera = { x: 0.775, y: 0.68, w: 0.2, h: 0.27 };
    const screenContexts = (items: readonly MediaItem[]) => (media: string) =>
      media === CAM
        ? subjectContextFromGroup({
            main: media,
            views: items,
            regions: new Map([
              [
                CAM,
                {
                  spans: [
                    {
                      start_s: 0,
                      end_s: 60,
                      regions: [
                        { region_id: "rg-cam-1", kind: "camera", box: camera, confidence: 0.9 },
                      ],
                    },
                  ],
                },
              ],
            ]),
          })
        : undefined;

    it("rates a preset by its trial: unfilled, it reads as without the window; filled, it stays", () => {
      const items = [screenItem()];
      const tried: string[] = [];
      // The window fills the 6:4 stack's camera panel, but not the taller one of the auto stack.
      const trial = (preset: string, use: string) => {
        tried.push(`${preset}:${use}`);
        return preset === "screen-top-auto" ? 100 : 0;
      };
      const doc = documentWith([[0, 20]]);
      const lookup = createMediaLookup(items);
      // The baseline without a trial: the camera window alone satisfies the person slot, so the
      // lowered status below can come only from the trial's answer.
      const plain = framingAvailabilityForDoc(doc, lookup, screenContexts(items));
      expect(statusOf(plain, "screen-top-auto")!.status).toBe("available");
      const view = framingAvailabilityForDoc(doc, lookup, screenContexts(items), trial);
      // An answer of 100 gives the preset the status it has with the window left out. The reason
      // that this adds has its last part replaced by no_face_track.
      expect(statusOf(view, "screen-top-auto")).toEqual({
        id: "screen-top-auto",
        status: "partial",
        reasons: ["main.bottom=person:no_face_track"],
      });
      // An answer of 0 means the slot was filled throughout, so status and reasons stay untouched.
      expect(statusOf(view, "screen-top-6-4")).toEqual({
        id: "screen-top-6-4",
        status: "available",
        reasons: [],
      });
      // Only presets that bind through the camera window are tried.
      expect(tried).toEqual(
        expect.arrayContaining(["screen-top-auto:main", "screen-top-6-4:main"]),
      );
      expect(tried.some((entry) => entry.startsWith("single-primary"))).toBe(false);
    });

    // One tracked person in the inventory ends the camera window check before any preset is tried.
    it("tries nothing where a face is tracked", () => {
      const items = [
        {
          ...screenItem(),
          facts: {
            ...screenItem().facts,
            ...item(CAM, "cam", faceTrack("t1", 0, 60, LEFT)).facts,
            layouts: screenItem().facts.layouts,
          },
        },
      ];
      const tried: string[] = [];
      const view = framingAvailabilityForDoc(
        documentWith([[0, 20]]),
        createMediaLookup(items),
        screenContexts(items),
        (preset) => {
          // The callback would report every shot as unfilled, so a wrongly made call would show
          // both in this list and in the ratings.
          tried.push(preset);
          return 100;
        },
      );
      // Confirms that the inventory really holds a person, since an empty list of trials would
      // otherwise prove little.
      expect(view!.inventory_summary.persons.length).toBeGreaterThan(0);
      expect(tried).toEqual([]);
    });
  });

  it("answers nothing without a clip, a known media or a subject context", () => {
    const items = [item(CAM, "cam")];
    const lookup = createMediaLookup(items);
    const empty = documentWith([]);
    expect(framingAvailabilityForDoc(empty, lookup, contexts(items))).toBeUndefined();
    const unknown = documentWith([[0, 5]]);
    // The clip still names m1, but its hash now belongs to a media the lookup was not given, so no
    // facts are found for it.
    unknown.media.m1 = { kind: "upload", hash: SIDE, alias: "side" };
    expect(framingAvailabilityForDoc(unknown, lookup, contexts(items))).toBeUndefined();
    expect(
      framingAvailabilityForDoc(documentWith([[0, 5]]), lookup, () => undefined),
    ).toBeUndefined();
  });
});
