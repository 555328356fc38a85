/*
 * Checks that the review flags fire past their thresholds and stay quiet where a rule exempts the
 * clip. Inputs are plain objects: one helper casts a bare set of elements to a document, and
 * another fills in an empty document and a 40 s length before calling reviewCutIssues. Comparing
 * the whole returned list therefore also shows that no other flag fired. The last group calls the
 * two exported framing helpers directly, since the caption and speaker flags depend on which shots
 * they select.
 */
import { describe, expect, it } from "vitest";
import type { CutDocument } from "../../editmodel/index.ts";
import type { FramingSummary } from "./framing-summary.ts";
import {
  cropsSourceCaptions,
  framingShotUses,
  type ReviewIssuesInput,
  reviewCutIssues,
} from "./review-issues.ts";

/** A document with just the elements the flags read. */
const docWith = (elements: Record<string, { type: string; params: Record<string, unknown> }>) =>
  ({ elements, tracks: [], media: {} }) as unknown as CutDocument;

/**
 * It names no slots, so the template alone decides, and "single" is not among the multi-slot
 * templates.
 */
const single: FramingSummary = { source: "auto", scope: "sequence", template: "single" };
const captionAt = (center: number) =>
  docWith({ cap: { type: "caption@1", params: { position: { center_y: center } } } });

/**
 * No tier is set by default, so the 40 s length raises no duration flag in tests about something
 * else.
 */
const codes = (input: Partial<ReviewIssuesInput>) =>
  reviewCutIssues({ doc: docWith({}), duration_s: 40, ...input });

describe("review flags", () => {
  // With a podcast minimum of 30 s the floor is 18 s and the lower limit 24 s, so 17 hits the
  // floor and 23 is merely under. The montage minimum of 15 s is too short for the floor rule, so
  // 5 s is reported as under.
  it.each([
    ["podcast", 109, "duration_outside_genre_band", { direction: "over" }],
    ["podcast", 23, "duration_outside_genre_band", { direction: "under" }],
    ["podcast", 17, "duration_below_genre_floor", { floor_s: 18, genre_min_s: 30 }],
    ["montage", 5, "duration_outside_genre_band", { direction: "under", band_s: [15, 45] }],
  ])("flags a %s clip of %i s against its band", (genre, seconds, code, facts) => {
    const issues = codes({ duration_s: seconds, tier: { auto: true, genre } });
    expect(issues).toEqual([
      expect.objectContaining({ code, facts: expect.objectContaining(facts) }),
    ]);
  });

  it("leaves the length alone when the user chose it, and inside the band", () => {
    expect(codes({ duration_s: 109, tier: { auto: false, genre: "podcast" } })).toEqual([]);
    // The tier names no genre here, so the one on the input is used.
    expect(codes({ duration_s: 60, tier: { auto: true }, genre: "podcast" })).toEqual([]);
  });

  it("flags a face past the top edge by more than 16 px only", () => {
    const at = (px: number) =>
      codes({
        geometry: {
          frames: [
            {
              frame: 12,
              time_s: 0.4,
              people: [{ picture_edges: { observed_face: { top: { outside_px: px } } } }],
            },
          ],
        },
      });
    // Exactly 16 px is still allowed because the comparison is strict.
    expect(at(16)).toEqual([]);
    expect(at(17)).toEqual([
      expect.objectContaining({
        code: "face_clipped_at_edge",
        facts: { max_outside_px: 17, edges: ["top"], threshold_px: 16, frames: [12] },
      }),
    ]);
  });

  // The first row spans 0.69 - 0.2 = 0.49 of the canvas. The second spans 0.3 and is caught by its
  // slot share. The third has no range, so in a single-slot picture its share of 0.5 is taken as
  // the canvas height.
  it.each([
    ["a face range of 0.49 of the output", { face_y: [0.2, 0.69] as const }, 0.48],
    ["a slot share of 0.66", { face_y: [0.2, 0.5] as const, face_height_share: 0.66 }, 0.65],
    ["a single slot share of 0.5 without a face range", { face_height_share: 0.5 }, 0.48],
  ])("flags a zoomed face: %s", (_name, person, threshold) => {
    const [issue] = codes({
      framing_summary: single,
      geometry: { frames: [{ frame: 3, time_s: 0.1, people: [person] }] },
    });
    expect(issue).toMatchObject({ code: "oversized_face_zoom", facts: { threshold, frames: [3] } });
  });

  it("flags a caption centre below 0.74 in a single-slot composition only", () => {
    expect(codes({ doc: captionAt(0.74), framing_summary: single })).toEqual([]);
    expect(codes({ doc: captionAt(0.75), framing_summary: single })).toEqual([
      expect.objectContaining({
        code: "caption_in_bottom_ui_zone",
        facts: { caption_y: 0.75, threshold: 0.74 },
      }),
    ]);
    // The same caption passes in a stack, because the bottom-zone rule applies to single-slot
    // compositions.
    const stack: FramingSummary = { ...single, template: "stack" };
    expect(codes({ doc: captionAt(0.75), framing_summary: stack })).toEqual([]);
  });

  it("flags a caption band over a face and two speakers locked to one person", () => {
    const doc = docWith({
      cap: { type: "caption@1", params: { position: { center_y: 0.4 } } },
      fr: {
        type: "framing@2",
        params: {
          use: "close",
          shots: { close: { template: "single", fill: { main: "person" } } },
        },
      },
    });
    // The caption band around 0.4 runs from 0.365 to 0.435 and meets the face at 0.3 to 0.42. Two
    // speakers and a lone person slot raise the second flag.
    const issues = codes({
      doc,
      framing_summary: single,
      speaker_count: 2,
      geometry: { frames: [{ frame: 8, time_s: 1, people: [{ face_y: [0.3, 0.42] }] }] },
    });
    expect(issues.map((issue) => issue.code)).toEqual([
      "caption_overlaps_face",
      "multi_speaker_locked_to_person",
    ]);
    expect(issues[0]!.facts).toEqual({ caption_y: 0.4, frames: [8] });
  });

  it("does not flag a locked shot when another shot of the element follows the speaker", () => {
    const doc = docWith({
      fr: {
        type: "framing@2",
        params: {
          direct: { rules: [{ use: "close" }], default: "speaker" },
          shots: {
            close: { template: "single", fill: { main: "person" } },
            speaker: { template: "single", fill: { main: "active_speaker" } },
          },
        },
      },
    });
    // The rule selects close and the default selects speaker, so both shots count as used, and the
    // one following the speaker exempts the element.
    expect(codes({ doc, speaker_count: 2 })).toEqual([]);
  });

  it("flags a measured black span by its kind, with the measurements as its facts", () => {
    const wipe = {
      kind: "opening_transition_wipe" as const,
      start_source_s: 10,
      end_source_s: 10.4,
      duration_s: 0.4,
      start_clock: "00:10.000",
      end_clock: "00:10.400",
      clip_offset_s: 0,
      note: "The clip opens on a wipe.",
    };
    const tail = {
      cut_source_s: 20,
      seg_end_source_s: 20.5,
      trailing_s: 0.5,
      cut_clock: "00:20.000",
      seg_end_clock: "00:20.500",
      note: "A shot cut sits just before the end.",
    };
    // The tail cut comes first although the input lists it second, since the order is fixed by the
    // function. Each note moves out of the facts, and the wipe's kind becomes its code.
    expect(codes({ continuity: { internal_black_transition: wipe, tail_shot_cut: tail } })).toEqual(
      [
        {
          code: "tail_shot_cut",
          facts: {
            cut_source_s: 20,
            seg_end_source_s: 20.5,
            trailing_s: 0.5,
            cut_clock: "00:20.000",
            seg_end_clock: "00:20.500",
          },
          note: "A shot cut sits just before the end.",
        },
        {
          code: "opening_transition_wipe",
          facts: {
            start_source_s: 10,
            end_source_s: 10.4,
            duration_s: 0.4,
            start_clock: "00:10.000",
            end_clock: "00:10.400",
            clip_offset_s: 0,
          },
          note: "The clip opens on a wipe.",
        },
      ],
    );
  });
});

describe("the framing's source captions", () => {
  it("names the shots a framing element can show", () => {
    // A direct use is returned even when it is not among the known shots; callers filter such
    // names themselves.
    expect(framingShotUses({ use: "wide" }, ["a", "b"])).toEqual(["wide"]);
    expect(
      framingShotUses({ direct: { rules: [{ use: "a" }], otherwise: "b" } }, ["a", "b", "c"]),
    ).toEqual(["a", "b"]);
    // With nothing selected, every shot is assumed possible.
    expect(framingShotUses({}, ["a", "b"])).toEqual(["a", "b"]);
  });

  it("keeps the source's captions when any framing says keep, and flags double subtitles then", () => {
    const doc = docWith({
      cap: { type: "caption@1", params: {} },
      a: { type: "framing@2", params: { source_captions: "crop" } },
      b: { type: "framing@2", params: { source_captions: "keep" } },
    });
    // One keep outweighs the crop on the other element, so the source's subtitles remain and can
    // clash with the clip's own.
    expect(cropsSourceCaptions(doc, undefined)).toBe(false);
    const ir = { timeline: { captions: [{ text: "hi" }] } };
    expect(codes({ doc, burned_in_subtitles: true, ir }).map((issue) => issue.code)).toEqual([
      "burned_subs_with_duplicate_captions",
    ]);
    const cropped = docWith({ a: { type: "framing@2", params: { source_captions: "crop" } } });
    expect(cropsSourceCaptions(cropped, undefined)).toBe(true);
    // With no framing element in the document, the decision falls to the layouts of the IR
    // segments.
    const byLayouts = {
      segments: [{ layout: { params: { source_captions: "crop" }, slots: [{}] } }],
    };
    expect(cropsSourceCaptions(docWith({}), byLayouts)).toBe(true);
  });
});
