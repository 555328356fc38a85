/*
 * Exercises the path from a position on a clip's clock to output frames and source times, and from
 * that result to the English note. One two-segment cut is built before all tests and shared, so
 * tests that need a different timeline change a structuredClone and leave the shared one alone.
 * The same positions are resolved first by plain millisecond arithmetic and then on the frame
 * timeline of a compiled IR, where frames are looked up per clip. The note tests feed resolved
 * references to previewRefNote and compare its wording for the current and for an older revision.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CutIrV1, type CutIrV2, ResolvedPreviewRef } from "../contracts/index.ts";
import { compileCutWithFraming } from "../framing/cut-compile/index.ts";
import { adaptIrForRender } from "../framing/output-format/index.ts";
import { renderTimelineSummary } from "./clip-frame-timeline.ts";
import { previewRefNote, resolvePreviewRef } from "./preview-refs.ts";
import { cutIrV1, MEDIA, makeSourceClip, type SourceClip } from "./test-fixtures/clip-media.ts";

let clip: SourceClip;
/** 10 000 ms at 30 fps: source [1000, 7000) then [8000, 12000), meeting at clip 6000 ms. */
let ir: CutIrV1;
/**
 * Indexed by each segment's origin, so these ids, not the IR's own segment ids, appear as
 * `segment` in a resolved reference.
 */
const CLIP_IDS = ["clip-a", "clip-b"];
const alias = (media: string) => (media === MEDIA ? "talk" : undefined);

beforeAll(async () => {
  clip = await makeSourceClip();
  ir = cutIrV1(clip.source, [
    { start: 1000, end: 7000 },
    { start: 8000, end: 12_000 },
  ]);
}, 120_000);
afterAll(() => clip?.dispose());

/**
 * The clip_end_ms key is left out when no end is given, because its presence is what selects the
 * interval branch. `extra` is spread last so a case can add a selection or overwrite clip_ms with
 * a value of the wrong type.
 */
const at = (clip_ms: number, clip_end_ms?: number, extra: Record<string, unknown> = {}) => ({
  cut_id: "c1",
  revision: 2,
  clip_ms,
  ...(clip_end_ms === undefined ? {} : { clip_end_ms }),
  ...extra,
});

describe("resolvePreviewRef without a framed IR", () => {
  // The position is held to the rounded-up length minus one, 9999 ms. That gives frame
  // floor(299.97) = 299, and source time 8000 + (9999 - 6000) = 11,999 ms in the second segment.
  it("clamps a paused position past the end to the last millisecond and its frame", () => {
    const ref = resolvePreviewRef(ir, CLIP_IDS, at(12_000), 3, alias);
    expect(ref).toEqual({
      cut_id: "c1",
      revision: 2,
      head_revision: 3,
      clip_ms: 9999,
      frame: 299,
      fps: 30,
      segment: "clip-b",
      media: MEDIA,
      media_alias: "talk",
      source_ms: 11_999,
    });
    expect(ResolvedPreviewRef.safeParse(ref).success).toBe(true);
  });

  // 2500 ms at 30 fps is frame 75, and the first segment starts at source 1000 ms, so the source
  // time is 1000 + 2500 = 3500 ms.
  it("maps a paused position to its output frame and source time", () => {
    expect(resolvePreviewRef(ir, CLIP_IDS, at(2500), 2, alias)).toMatchObject({
      clip_ms: 2500,
      frame: 75,
      segment: "clip-a",
      source_ms: 3500,
    });
  });

  // The cut at 6000 ms splits the selection. The first part runs to the end of its source range at
  // 7000 ms and the second restarts at 8000 ms, so the skipped source second is in neither range.
  it("gives an interval over both segments a source range per segment, clipped to it", () => {
    const ref = resolvePreviewRef(ir, CLIP_IDS, at(5000, 7000), 2, alias);
    expect(ref).toEqual({
      cut_id: "c1",
      revision: 2,
      head_revision: 2,
      clip_ms: 5000,
      frame: 150,
      fps: 30,
      clip_end_ms: 7000,
      end_frame: 210,
      source_ranges: [
        {
          clip_ms: 5000,
          clip_end_ms: 6000,
          segment: "clip-a",
          media: MEDIA,
          media_alias: "talk",
          source_ms: 6000,
          source_end_ms: 7000,
        },
        {
          clip_ms: 6000,
          clip_end_ms: 7000,
          segment: "clip-b",
          media: MEDIA,
          media_alias: "talk",
          source_ms: 8000,
          source_end_ms: 9000,
        },
      ],
    });
    expect(ResolvedPreviewRef.safeParse(ref).success).toBe(true);
  });

  // Ends are exclusive, so 10,000 ms is valid as an end although it is no valid start, and end
  // frame 300 is one past the last frame, 299.
  it("accepts an interval that ends at the clip's end", () => {
    const ref = resolvePreviewRef(ir, CLIP_IDS, at(5000, 10_000), 2, alias);
    expect([ref.frame, ref.end_frame]).toEqual([150, 300]);
  });

  // Unlike a paused position, which is clamped, an interval outside the clip is refused. The
  // fractional and the missing position have no end, so the interval checks don't run for them and
  // the schema parse alone has to refuse them.
  it.each<[string, unknown]>([
    ["ends past the clip", at(5000, 10_001)],
    ["starts at the clip's end", at(10_000, 10_500)],
    ["ends before it starts", at(5000, 4000)],
    ["has a position that is not a number", at(5000, 6000, { clip_ms: "5000" })],
    ["has a fractional position", at(12.5)],
    ["has no position", { cut_id: "c1", revision: 2 }],
  ])("refuses a selection that %s", (_name, position) => {
    expect(() => resolvePreviewRef(ir, CLIP_IDS, position, 2, alias)).toThrow(
      new RangeError("预览选区须为成片时长内的正区间"),
    );
  });
});

describe("resolvePreviewRef on the frame timeline of the framed IR", () => {
  let framed: CutIrV1 | CutIrV2;
  beforeAll(() => {
    framed = compileCutWithFraming(undefined, ir, undefined as never, undefined);
  });

  // resolvePreviewRef builds this same summary from the IR passed as its last argument. Six and
  // four seconds at 30 fps give 180 and 120 frames, and the second clip begins where the first
  // stops.
  it("counts frames as the framed IR's timeline does", () => {
    const summary = renderTimelineSummary(adaptIrForRender(framed));
    expect(summary.clips.map((c) => [c.at, c.len])).toEqual([
      [0, 180],
      [180, 120],
    ]);
    // 6010 ms lies 10 ms into the second clip, less than one frame of about 33.3 ms, so it still
    // shows that clip's first frame, 180.
    const ref = resolvePreviewRef(ir, CLIP_IDS, at(6010), 2, alias, framed);
    expect(ref).toMatchObject({ clip_ms: 6010, frame: 180, segment: "clip-b", source_ms: 8010 });
    const interval = resolvePreviewRef(ir, CLIP_IDS, at(5000, 10_000), 2, alias, framed);
    expect([interval.frame, interval.end_frame]).toEqual([150, 300]);
    expect(interval.source_ranges?.map((r) => [r.source_ms, r.source_end_ms])).toEqual([
      [6000, 7000],
      [8000, 12_000],
    ]);
  });

  it("maps a held stretch to the source span of the one frame it shows", () => {
    // The timeline holds the segment's last picture for a second after its range ends.
    const held = structuredClone(ir);
    // The first clip now lasts 7000 ms over a 6000 ms source range. The second clip's start and
    // the total move by the same second so that the clips still meet without overlap.
    held.timeline!.clips[0]!.duration = { num: 7000, den: 1000 };
    held.timeline!.clips[1]!.at = { num: 7000, den: 1000 };
    held.timeline!.duration = { num: 11_000, den: 1000 };
    // Both ends lie past the 6000 ms of source, so both clamp to 7000 ms and the range would be
    // empty. The resolver then substitutes the span of the single frame on screen, about 6966.67
    // to 7000 ms.
    const ref = resolvePreviewRef(held, CLIP_IDS, at(6200, 6800), 2, alias, held);
    const [range] = ref.source_ranges!;
    expect(range!.source_end_ms).toBe(7000);
    expect(range!.source_ms).toBeCloseTo(7000 - 1000 / 30, 6);
  });

  // Only the render IR's segments are renamed, so the lookup by segment id on the frame timeline
  // finds no clip. The interval fails at the same step as the paused position, since its start
  // frame is resolved before the interval branch.
  it("refuses a moment whose segment has no picture on the frame timeline", () => {
    const other = structuredClone(ir);
    for (const segment of other.segments) segment.id = `x-${segment.id}`;
    expect(() => resolvePreviewRef(ir, CLIP_IDS, at(2500), 2, alias, other)).toThrow(
      new RangeError("预览选区无法定位到实际画面"),
    );
    expect(() => resolvePreviewRef(ir, CLIP_IDS, at(2500, 4000), 2, alias, other)).toThrow(
      new RangeError("预览选区无法定位到实际画面"),
    );
  });
});

describe("previewRefNote", () => {
  it("tells the agent where a paused position points, and how to look at it", () => {
    const ref = resolvePreviewRef(ir, CLIP_IDS, at(12_000), 2, alias);
    // Clock times are cut to tenths, not rounded: 9999 ms reads 0:09.9 and 11,999 ms reads 0:11.9.
    expect(previewRefNote(ref, 2)).toBe(
      "The user is referring to clip time 0:09.9 of clip c1 (revision 2, output frame 299 at 30 fps; " +
        "segment clip-b, source talk 0:11.9): the paused preview frame they saw while writing, attached automatically. " +
        'Words like "here", "this" or "this frame" mean that moment. ' +
        "To see that picture, call preview_frame with at:299; look at it when the request concerns what is on screen.",
    );
    // The wording depends on the reference's own revision against the second argument;
    // head_revision plays no part in it.
    expect(previewRefNote(ref, 4)).toMatch(
      / That frame was taken from revision 2, but the clip is now at revision 4, so the same clip time may show a different moment: find the same moment by its source time \(talk 0:11\.9\) in the current clip, look at it with preview_frame, and say so plainly if that moment is no longer in the clip\.$/,
    );
  });

  it("writes no source part for a reference without a source time", () => {
    // This is the shape returned when no timeline clip contains the position. The rate is rounded
    // to three decimals for the text, so 29.97003 prints as 29.97.
    const ref = {
      cut_id: "c1",
      revision: 1,
      head_revision: 1,
      clip_ms: 0,
      frame: 0,
      fps: 29.97003,
    };
    expect(previewRefNote(ref, 1)).toContain("(revision 1, output frame 0 at 29.97 fps): ");
    expect(previewRefNote(ref, 2)).toMatch(
      /: locate the moment from the request and the current clip, and say what could not be matched\.$/,
    );
  });

  it("describes an interval with its selection and source ranges", () => {
    // The selection passes through the resolver unchanged, and the note puts it first, with its
    // strings JSON-quoted.
    const selection = { kind: "subtitle", text: "hi there", first_word: "w1", last_word: "w2" };
    const ref = resolvePreviewRef(ir, CLIP_IDS, at(5000, 7000, { selection }), 2, alias);
    const note = previewRefNote(ref, 2);
    expect(note).toBe(
      'Selected subtitle: "hi there", word IDs "w1" through "w2". ' +
        "The user selected clip interval [5000, 7000) ms (0:05.0–0:07.0) of clip c1, revision 2, output frames [150, 210) at 30 fps. " +
        'The end is exclusive. Words like "here" or "this part" refer to this entire selected interval, not only its first frame. ' +
        "Source ranges in clip order: clip [5000, 6000) ms -> segment clip-a, source talk [6000, 7000) ms; " +
        "clip [6000, 7000) ms -> segment clip-b, source talk [8000, 9000) ms. " +
        "Only these intersections have mapped primary-source times; do not assume source continuity between them. " +
        "preview_frame can sample output-frame at values within [150, 210) when visual inspection is useful.",
    );
    expect(previewRefNote(ref, 3)).toMatch(
      /That interval was selected in revision 2, but the clip is now at revision 3; .*state which parts cannot be matched\.$/,
    );
    const region = { kind: "region", left: 0.1, top: 0.2, right: 0.5, bottom: 0.6 };
    // With an undefined end this stays a paused position, so the rectangle's sentence must lead
    // into the single-frame wording.
    const marked = resolvePreviewRef(
      ir,
      CLIP_IDS,
      at(100, undefined, { selection: region }),
      2,
      alias,
    );
    expect(previewRefNote(marked, 2)).toMatch(
      /^The user marked a rectangle in the output picture, normalized to its width and height from the top-left: left=0\.1, top=0\.2, right=0\.5, bottom=0\.6\. Inspect this region in the referenced frame\. The user is referring/,
    );
  });
});
