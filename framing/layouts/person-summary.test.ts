/*
 * Feeds hand-built subject inventories to personSummary and compares the condensed result, then
 * checks faceDisplayCrop directly on three face boxes. The builders fill in a complete inventory
 * around two media, so each test states just the subjects, speakers and flags it is about. The two
 * media differ on purpose: the camera starts at offset 0 and has a size, while the screen starts
 * at 2.5 s and has size 0, so clock conversion and the missing crop both show up in the expected
 * values.
 */
import { describe, expect, it } from "vitest";
import type {
  InventorySpeaker,
  InventorySubject,
  SubjectInventory,
  SubjectView,
} from "../subjects/index.ts";
import { faceDisplayCrop, personSummary } from "./person-summary.ts";

const CAM = "c".repeat(64);
const SCR = "s".repeat(64);
const offset = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

function person(id: string, views: SubjectView[]): InventorySubject {
  return {
    id,
    kind: "person",
    class: "person",
    label: { "zh-CN": id, en: id },
    views,
    spans: views.flatMap((v) => v.spans),
    confidence: 1,
    source: "facts",
  };
}

function speaker(label: string, sample?: InventorySpeaker["sample"]): InventorySpeaker {
  return {
    label,
    confidence: 1,
    method: "asd",
    identity: "unconfirmed",
    display: { "zh-CN": label, en: label },
    ...(sample === undefined ? {} : { sample }),
  };
}

/**
 * The given fields are spread last, so they replace the defaults whole: passing subjects or
 * speakers drops the empty list, it does not append to it.
 */
function inventory(fields: Partial<SubjectInventory>): SubjectInventory {
  return {
    version: 1,
    main: CAM,
    group: "g1",
    media: [
      {
        media: CAM,
        alias: "cam",
        offset: offset(0),
        has_audio: true,
        speech_source: true,
        width: 1920,
        height: 1080,
        profile: [],
      },
      {
        media: SCR,
        alias: "scr",
        offset: offset(2.5),
        has_audio: false,
        speech_source: false,
        width: 0,
        height: 0,
        profile: [],
      },
    ],
    subjects: [],
    speakers: [],
    pending: [],
    cast_reviewed: false,
    cast_deferred: false,
    offscreen_narration: false,
    ...fields,
  };
}

const FACE = { x: 0.45, y: 0.3, w: 0.1, h: 0.2 };

describe("personSummary", () => {
  // The speaker has a usable sample, yet the result is empty, because personSummary returns before
  // it looks at speakers when no subject is a person.
  it("answers nothing for an inventory without persons", () => {
    expect(
      personSummary(inventory({ speakers: [speaker("A", { start_s: 0, end_s: 1 })] })),
    ).toEqual({});
  });

  // The first person's camera view wins with quality 0.4 over 0.9 because iso is compared before
  // quality. Its 4.12345 s less offset 0 rounds to 4.123; the screen view would have given 2.4999
  // - 2.5, held at 0.
  it("samples each person's best view on its media's clock, with a display crop", () => {
    const samples = personSummary(
      inventory({
        subjects: [
          person("person:spk-A", [
            {
              media: SCR,
              offset: offset(2.5),
              spans: [{ start_s: 3, end_s: 5 }],
              quality: 0.9,
              tracks: ["u1"],
              sample: { at_s: 2.4999, box: FACE },
            },
            {
              media: CAM,
              offset: offset(0),
              spans: [{ start_s: 0, end_s: 10 }],
              quality: 0.4,
              iso: true,
              tracks: ["t1"],
              sample: { at_s: 4.12345, box: FACE },
            },
            {
              media: CAM,
              offset: offset(0),
              spans: [],
              quality: 0.1,
              region: { region_id: "rg-cam-2" },
            },
          ]),
          person("person:scr-1", [
            {
              media: SCR,
              offset: offset(2.5),
              spans: [
                { start_s: 3, end_s: 5 },
                { start_s: 7, end_s: 9 },
              ],
              quality: 0.5,
              tracks: [],
            },
          ]),
        ],
        cast_reviewed: true,
        offscreen_narration: true,
      }),
    ).cast_samples!;
    expect(samples.group).toBe("g1");
    // A flag is set on the result when it is true and left out otherwise, so deferred reads as
    // undefined, not false.
    expect([samples.reviewed, samples.deferred, samples.offscreen_narration]).toEqual([
      true,
      undefined,
      true,
    ]);
    const [first, second] = samples.persons;
    expect(first).toMatchObject({
      id: "person:spk-A",
      media: CAM,
      at_s: 4.123,
      box: FACE,
      views: [
        { media: SCR, track: "u1" },
        { media: CAM, track: "t1" },
        { media: CAM, region_id: "rg-cam-2" },
      ],
    });
    // The crop shows the face with a margin, inside the picture.
    const { crop, face_in_crop } = first!;
    // FACE is 192 × 216 pixels here, so the square's side is 2.4 × 216 = 518.4, or 0.27 × 0.48 of
    // the picture. Centred on the face, it spans x 0.365 to 0.635 and y 0.16 to 0.64.
    expect(crop!.x).toBeLessThan(FACE.x);
    expect(crop!.x + crop!.w).toBeGreaterThan(FACE.x + FACE.w);
    expect(crop!.y + crop!.h).toBeLessThanOrEqual(1);
    expect(face_in_crop!.x + face_in_crop!.w).toBeLessThanOrEqual(1);
    // No sample: the middle of the first of two equally long spans, less the media offset;
    // a media without a size gets no crop.
    expect(second).toEqual({ id: "person:scr-1", media: SCR, at_s: 1.5, views: [] });
  });

  it("lists at most 12 persons and 8 speakers, skipping speakers without a sample", () => {
    const subjects = Array.from({ length: 15 }, (_, i) =>
      person(`person:cam-${i + 1}`, [
        {
          media: CAM,
          offset: offset(0),
          spans: [{ start_s: 0, end_s: 1 }],
          quality: 1,
          tracks: [`t${i}`],
        },
      ]),
    );
    // Speaker A has no sample and does not use up one of the eight places, so S0 to S7 are kept
    // and S8 is cut. S0 names the screen medium: 1 - 2.5 and 2.0004 - 2.5 are both negative and
    // become 0. S1 names none and falls to the speech source at offset 0, where 3.0004 rounds to
    // 3.
    const speakers = [
      speaker("A"),
      ...Array.from({ length: 9 }, (_, i) =>
        speaker(`S${i}`, { start_s: 1 + i, end_s: 2.0004 + i, ...(i === 0 ? { media: SCR } : {}) }),
      ),
    ];
    const samples = personSummary(inventory({ subjects, speakers })).cast_samples!;
    expect(samples.persons).toHaveLength(12);
    expect(samples.speakers.map((s) => s.label)).toEqual([
      "S0",
      "S1",
      "S2",
      "S3",
      "S4",
      "S5",
      "S6",
      "S7",
    ]);
    // Times on the sample's media clock, never below 0, 3 decimals.
    expect(samples.speakers.slice(0, 2)).toEqual([
      { label: "S0", media: SCR, start_s: 0, end_s: 0 },
      { label: "S1", media: CAM, start_s: 2, end_s: 3 },
    ]);
  });
});

describe("faceDisplayCrop", () => {
  // The corner face would put the crop's left edge at 0.05 - 0.135, so it is moved to 0. The
  // portrait face asks for 2.4 × 960 pixels and is held to the picture's width of 1080.
  it.each([
    ["a face in the middle", FACE, 1920, 1080],
    ["a face at the top left corner", { x: 0, y: 0, w: 0.1, h: 0.2 }, 1920, 1080],
    ["a face filling a portrait picture", { x: 0.1, y: 0.1, w: 0.8, h: 0.5 }, 1080, 1920],
  ])("keeps %s inside a crop inside the picture", (_name, box, width, height) => {
    const { crop, face_in_crop } = faceDisplayCrop(box, width, height);
    // Origin and size are rounded to 4 decimals separately, so their sum may pass 1 by a hair; the
    // upper bound leaves room for that.
    for (const value of [crop.x, crop.y, crop.x + crop.w, crop.y + crop.h]) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(1.00005);
    }
    // Rounding can also push the crop's origin slightly past the face's edge, hence the tolerance
    // of one unit in the fourth decimal.
    expect(crop.x).toBeLessThanOrEqual(box.x + 1e-4);
    expect(crop.y).toBeLessThanOrEqual(box.y + 1e-4);
    expect(face_in_crop.w).toBeGreaterThan(0);
    expect(face_in_crop.x + face_in_crop.w).toBeLessThanOrEqual(1);
  });
});
