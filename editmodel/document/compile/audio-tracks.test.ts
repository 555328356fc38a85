/*
 * Exercises the audio-track compile against small hand-built views, checking both the tracks it
 * accepts and the exact reason it gives for each refusal here. Most tests pass a document and a
 * separate IR view to the compile: track settings come from the document, while cut length, frame
 * rate and speech positions come from the view. The speech helpers are then tested directly, first
 * as output frame spans and then as the choice of transcript behind them. All cases share one
 * read-only media lookup, and nearly all expected frame numbers are seconds times 30. The last
 * test covers the adapter that turns a frame-based timeline back into rational times.
 */
import { describe, expect, it } from "vitest";
import { type RationalTime, rational } from "../../../contracts/time/rational-time.ts";
import { mediaItem } from "../../script/test-fixtures/media.ts";
import {
  CAM2,
  FPS30,
  lookupOf,
  MUSIC,
  planDocument,
  rangeClip,
  secs,
  TALK,
} from "../picture/picture-fixtures.ts";
import type { DocElement } from "../records/cut-document.ts";
import { irSourceRecord } from "../timing/cut-clock.ts";
import {
  type AudioIrSegment,
  type AudioIrView,
  audioIrViewOfV2,
  compileAudioTracks,
  speechSpans,
  speechWordSource,
} from "./audio-tracks.ts";

/**
 * Has neither an audio stream nor a sidecar, which is the one combination compileTrack refuses as
 * having no audio.
 */
const SILENT_AUDIO = (() => {
  const item = mediaItem("mute", [], { hash: "mute-hash", durationS: 60 });
  item.entry.probe.has_audio = false;
  return item;
})();
/**
 * Differs from the mute item only by its sidecar path. A non-empty string there is enough for the
 * compile, which does not open the file.
 */
const SIDECAR_AUDIO = (() => {
  const item = mediaItem("dubbed", [], { hash: "dubbed-hash", durationS: 60 });
  item.entry.probe.has_audio = false;
  item.entry.audio_sidecar = ".tarnwick/audio/dubbed.wav";
  return item;
})();
/**
 * Media can be found here by short name or by hash, so "music" and "music-hash" reach the same
 * item. Several tests below depend on that.
 */
const LOOKUP = lookupOf(TALK, CAM2, MUSIC, SILENT_AUDIO, SIDECAR_AUDIO);

function segment(id: string, source: string, start: number, end: number): AudioIrSegment {
  return { id, source, range: { start: secs(start), end: secs(end) } };
}

/** One 10 s segment of the talk (0–10 s) at the start of a 10 s cut. */
function talkView(extra: Partial<AudioIrSegment> = {}, duration: RationalTime = rational(10)) {
  // The segment starts at 0 on both the source and the cut, so a source second equals a cut
  // second. At 30 fps the default 10 s gives 300 frames, the upper limit for a track's end.
  const view: AudioIrView = {
    output: { fps: FPS30 },
    timeline: { duration, clips: [{ segment: "seg-1", at: rational(0) }] },
    segments: [{ ...segment("seg-1", "talk-hash", 0, 10), ...extra }],
  };
  return view;
}

/**
 * Parameters and anchor are typed loosely on purpose of the refusal cases, which must get
 * malformed values past the type checker. The default anchor is the only kind compileTrack
 * accepts.
 */
function track(
  params: Record<string, unknown>,
  anchor: unknown = { kind: "sequence" },
): DocElement {
  return { type: "audio-track@1", anchor: anchor as DocElement["anchor"], params };
}

function compile(tracks: Record<string, DocElement>, view = talkView()) {
  // The clip gives the document something to anchor to, but it does not set the cut length. That
  // comes from the view, so a test that changes the cut must pass its own view.
  const doc = planDocument({ c1: rangeClip("m1", 0, 10) }, tracks);
  return compileAudioTracks(doc, LOOKUP, view, irSourceRecord);
}

describe("compileAudioTracks", () => {
  it("plays a track from its start to the end of the cut with the element type's defaults", () => {
    // The loop value is the string "true", and compileTrack turns looping on only for the boolean
    // true, so the plan below expects false.
    const plan = compile({ a1: track({ source: "music", from: secs(2), loop: "true" }) });
    expect(plan.issues).toEqual([]);
    // With no end given, the track runs to the cut's end: 10 s × 30 = 300, and its start is 2 s ×
    // 30 = 60. The source range falls back to the whole 120 s file, and without a duck setting the
    // envelope stays empty.
    expect(plan.tracks).toEqual([
      {
        id: "a1",
        kind: "music",
        source: "music-hash",
        src_in: { num: 0, den: 1 },
        src_out: { num: 120000, den: 1000 },
        from: 60,
        to: 300,
        fade_in: 0,
        fade_out: 0,
        gain_db: -18,
        loop: false,
        envelope: [],
      },
    ]);
    expect(plan.sources).toEqual({ "music-hash": irSourceRecord(MUSIC) });
  });

  it("reads the source range, fades, gain, kind and loop the element sets", () => {
    const plan = compile({
      a1: track({
        source: "music-hash",
        kind: "sfx",
        src_in: secs(5),
        src_out: secs(9.5),
        from: secs(1),
        to: secs(4),
        fade_in: { num: 1, den: 2 },
        fade_out: { num: 1, den: 60 },
        gain_db: -6,
        loop: true,
      }),
    });
    // Source times stay rational and unreduced (9500/1000), while cut times and fades become
    // frames: 1 s is 30, 4 s is 120 and half a second is 15. The 4.5 s source range need not match
    // the 3 s slot on the cut, as the compile does not compare them.
    expect(plan.tracks[0]).toEqual({
      id: "a1",
      kind: "sfx",
      source: "music-hash",
      src_in: { num: 5, den: 1 },
      src_out: { num: 9500, den: 1000 },
      from: 30,
      to: 120,
      fade_in: 15,
      // Half a frame rounds up to the next frame.
      fade_out: 1,
      gain_db: -6,
      loop: true,
      envelope: [],
    });
  });

  it("gives one source record to two tracks of the same file and accepts an audio sidecar", () => {
    const plan = compile({
      a1: track({ source: "music", from: secs(0) }),
      a2: track({ source: "music-hash", from: secs(3), kind: "sfx" }),
      a3: track({ source: "dubbed", from: secs(0) }),
    });
    // The third track passes although its probe reports no audio, because the sidecar stands in
    // for the stream.
    expect(plan.issues).toEqual([]);
    expect(plan.tracks.map((t) => t.id)).toEqual(["a1", "a2", "a3"]);
    // Records are keyed by media hash, not by the name an element used, so the first two tracks
    // share one entry. Keys appear in order of first use.
    expect(Object.keys(plan.sources)).toEqual(["music-hash", "dubbed-hash"]);
  });

  // Each row spoils one thing in an otherwise valid music track. Checks run in a fixed order and
  // the first failure is the one reported, so a row must be valid up to the check it targets. The
  // 9e15 start is itself a safe integer, but times 30 it passes the safe range, so nearestFrame
  // returns nothing and the range message appears. An end of 11 s gives frame 330, beyond 300, and
  // a fade of -1/2 s gives -15 frames.
  it.each([
    [
      { from: secs(0) },
      { kind: "clip", clip: "c1" },
      "audio tracks use the cut clock and require a sequence anchor",
    ],
    [{ source: "nope", from: secs(0) }, undefined, "the imported audio source is unavailable"],
    [{ source: "mute", from: secs(0) }, undefined, "the selected source has no audio stream"],
    [
      { src_in: { num: 1.5, den: 1 }, from: secs(0) },
      undefined,
      "src_in must be a finite rational source/cut time",
    ],
    [
      { src_out: { num: 1, den: 0 }, from: secs(0) },
      undefined,
      "src_out must be a finite rational source/cut time",
    ],
    [
      { src_out: secs(121), from: secs(0) },
      undefined,
      "source in/out must be ordered and inside the available source",
    ],
    [
      { src_in: secs(9), src_out: secs(9), from: secs(0) },
      undefined,
      "source in/out must be ordered and inside the available source",
    ],
    [{}, undefined, "from must be a finite rational source/cut time"],
    [{ from: 2 }, undefined, "from must be a finite rational source/cut time"],
    [
      { from: secs(0), to: secs(11) },
      undefined,
      "cut start/end must be ordered and inside the clip",
    ],
    [
      { from: secs(5), to: secs(5) },
      undefined,
      "cut start/end must be ordered and inside the clip",
    ],
    [{ from: { num: -1, den: 1 } }, undefined, "cut start/end must be ordered and inside the clip"],
    [
      { from: { num: 9e15, den: 1 } },
      undefined,
      "cut start/end must be ordered and inside the clip",
    ],
    [
      { from: secs(0), fade_in: { num: -1, den: 2 } },
      undefined,
      "fade lengths must be nonnegative",
    ],
    [
      { from: secs(0), fade_out: "1s" },
      undefined,
      "fade_out must be a finite rational source/cut time",
    ],
    [{ from: secs(0), gain_db: "loud" }, undefined, "gain_db must be finite"],
    [
      { from: secs(0), duck: { depth_db: 3, attack: secs(0), release: secs(0) } },
      undefined,
      "duck.depth_db must be finite and <= 0: -9 lowers background by 9 dB; 0 leaves its level unchanged",
    ],
    [
      { from: secs(0), duck: { depth_db: -9, attack: { num: -1, den: 5 }, release: secs(0) } },
      undefined,
      "duck attack/release must be nonnegative rational durations",
    ],
    [
      { from: secs(0), duck: { depth_db: -9, attack: secs(0) } },
      undefined,
      "duck attack/release must be nonnegative rational durations",
    ],
  ])("refuses the track %j anchored %j", (params, anchor, reason) => {
    // The good track comes after the bad one, so it shows that a refusal does not stop the loop. A
    // row without an anchor gets the sequence anchor and therefore fails on its parameters alone.
    const plan = compile({
      bad: track({ source: "music", ...params }, anchor ?? { kind: "sequence" }),
      good: track({ source: "music", from: secs(0) }),
    });
    // Comparing the whole list proves that a refused track yields exactly one issue, and that the
    // good one yields none.
    expect(plan.issues).toEqual([
      { level: "error", code: "op_invalid", message: `Audio track bad: ${reason}` },
    ]);
    expect(plan.tracks.map((t) => t.id)).toEqual(["good"]);
  });

  it("refuses a track without an anchor", () => {
    // The element is written out by hand because track() would replace an undefined anchor with
    // its sequence default.
    const plan = compile({
      a1: { type: "audio-track@1", params: { source: "music", from: secs(0) } },
    });
    expect(plan.issues[0]?.message).toBe(
      "Audio track a1: audio tracks use the cut clock and require a sequence anchor",
    );
  });

  it("ducks under the words heard in the cut", () => {
    // The cut plays 1–2 s of the talk: only "word2" (1–1.5 s) is heard, over frames 0–15.
    const view: AudioIrView = {
      output: { fps: FPS30 },
      timeline: { duration: rational(1), clips: [{ segment: "seg-1", at: rational(0) }] },
      segments: [segment("seg-1", "talk-hash", 1, 2)],
    };
    const duck = { depth_db: -9, attack: { num: 1, den: 5 }, release: { num: 2, den: 5 } };
    const plan = compile({ a1: track({ source: "music", from: secs(0), duck }) }, view);
    // Attack and release are stored in output frames: 1/5 s × 30 = 6 and 2/5 s × 30 = 12.
    expect(plan.tracks[0]?.duck).toEqual({ under: "speech", depth_db: -9, attack: 6, release: 12 });
    // Speech begins on the track's first frame, leaving no room for the six-frame attack before
    // it, so full depth is expected at frame 1. The release has room and runs its full length,
    // from 15 to 15 + 12 = 27.
    expect(plan.tracks[0]?.envelope).toEqual([
      { f: 0, gain_db: 0 },
      { f: 1, gain_db: -9 },
      { f: 15, gain_db: -9 },
      { f: 27, gain_db: 0 },
    ]);
  });

  it("accepts a duck depth of 0, which keeps the level during speech", () => {
    const duck = { depth_db: 0, attack: secs(0), release: secs(0) };
    const plan = compile({ a1: track({ source: "music", from: secs(0), duck }) });
    expect(plan.issues).toEqual([]);
    // The length is checked first because every() is true for an empty array, so the next check
    // alone would also pass with no envelope at all.
    expect(plan.tracks[0]?.envelope.length).toBeGreaterThan(0);
    expect(plan.tracks[0]?.envelope.every((key) => key.gain_db === 0)).toBe(true);
  });
});

describe("speechSpans", () => {
  it("skips muted segments and keeps only the parts of words inside a segment's range", () => {
    // The second clip starts where the first ends, at 5/4 s. Its segment is muted, so it adds no
    // span whatever its source says there.
    const view: AudioIrView = {
      output: { fps: FPS30 },
      timeline: {
        duration: rational(9, 4),
        clips: [
          { segment: "seg-1", at: rational(0) },
          { segment: "seg-2", at: rational(5, 4) },
        ],
      },
      segments: [
        segment("seg-1", "talk-hash", 0, 1.25),
        { ...segment("seg-2", "talk-hash", 5, 6), muted: true },
      ],
    };
    // "word1" 0–0.5 s whole, "word2" 1–1.5 s cut at 1.25 s (frame 37.5, the nearest frame 38).
    expect(speechSpans(view, LOOKUP)).toEqual([
      { from: 0, to: 15 },
      { from: 30, to: 38 },
    ]);
  });

  it("maps words through the segment's speed and its start on the cut", () => {
    const view: AudioIrView = {
      output: { fps: FPS30 },
      timeline: { duration: rational(7), clips: [{ segment: "seg-1", at: rational(2) }] },
      segments: [segment("seg-1", "talk-hash", 4, 14)],
    };
    // Speeds are looked up by segment id. The clip starts at 2 s, hence the base of 60 frames. The
    // word ends 2.5 s into the source range, which at rate 2 is 1.25 s or 37.5 frames, rounded to
    // 38. Two earlier words of the segment take the first two spans.
    const spans = speechSpans(view, LOOKUP, { "seg-1": { speed: { rate: rational(2) } } });
    // "word7" starts at 6 s, 2 s after the segment's source start: 1 s into the segment at rate 2.
    expect(spans[2]).toEqual({ from: 60 + 30, to: 60 + 38 });
  });

  it("ducks under a second camera of the layout when the segment's own source has no words", () => {
    // The first slot repeats the segment's own media and is skipped, so the search reaches the
    // second. Its offset is subtracted from word times: 4 s becomes 3 s, or frame 90, and 7 s
    // becomes 6 s, or frame 180.
    const view: AudioIrView = {
      output: { fps: FPS30 },
      timeline: { duration: rational(10), clips: [{ segment: "seg-1", at: rational(0) }] },
      segments: [
        {
          ...segment("seg-1", "music-hash", 0, 10),
          layout: {
            slots: [{ source: "music-hash" }, { source: "cam2-hash", offset: rational(1) }],
          },
        },
      ],
    };
    // cam2's words at 4–5 s and 6–7 s are heard 1 s earlier on the segment's clock.
    expect(speechSpans(view, LOOKUP)).toEqual([
      { from: 90, to: 120 },
      { from: 150, to: 180 },
    ]);
  });
});

describe("speechWordSource", () => {
  const base = segment("seg-1", "talk-hash", 0, 10);

  // The rows follow the search order: explicit audio, then the segment's own source, then the
  // companion after any layout slots. A candidate without words is passed over rather than ending
  // the search. The offset belongs to the source that wins, so falling back to the segment's own
  // source gives 0.
  it.each([
    ["its own source", base, undefined, "talk-hash", 0],
    [
      "an explicit audio source first",
      { ...base, audio: { source: "cam2-hash", offset: { num: 1, den: 2 } } },
      undefined,
      "cam2-hash",
      0.5,
    ],
    [
      "its own source when the explicit audio has no words",
      { ...base, audio: { source: "music-hash" } },
      undefined,
      "talk-hash",
      0,
    ],
    [
      "the companion when nothing else has words",
      segment("seg-1", "music-hash", 0, 10),
      { source: "cam2", offset: rational(-2) },
      "cam2-hash",
      -2,
    ],
  ])("takes %s", (_what, seg, companion, hash, offsetS) => {
    // The companion is passed as a function of the segment, and is left out entirely when the row
    // has none.
    const found = speechWordSource(
      seg,
      LOOKUP,
      companion === undefined ? undefined : () => companion,
    );
    // This also fails when nothing was found, so the next line cannot pass by comparing undefined
    // with undefined.
    expect(found?.offsetS).toBe(offsetS);
    // Identity is compared, not content: the words must be the very array held by the lookup.
    expect(found?.words).toBe(LOOKUP.byAlias(hash)?.facts.words);
  });

  it("finds nothing when no source the segment is heard through has words", () => {
    // A resolver may answer null for no companion, which is treated the same as undefined.
    expect(
      speechWordSource(segment("seg-1", "music-hash", 0, 10), LOOKUP, () => null),
    ).toBeUndefined();
  });
});

describe("audioIrViewOfV2", () => {
  it("puts the frame timeline of an IR 0.2.0 on the cut clock", () => {
    // Only the output rate, the segments and the timeline are read; the other fields are there to
    // satisfy the IR type.
    const view = audioIrViewOfV2({
      ir_version: "0.2.0",
      cut: { id: "cut-1", name: "cut-1" },
      output: {
        width: 1080,
        height: 1920,
        fps: FPS30,
        aspect: "9:16",
        platform: "tiktok",
        safe_area: { top: 0, bottom: 0, left: 0, right: 0 },
      },
      sources: {},
      segments: [
        { id: "seg-1", source: "talk-hash", range: { start: rational(0), end: rational(10) } },
      ],
      keyword_cards: [],
      effects: [],
      transitions: [],
      audio: { loudness: { integrated_lufs: -14, true_peak_dbtp: -1, lra: 11 }, tracks: [] },
      metadata: { title: "", description: "", tags: [] },
      timeline: {
        frames: 300,
        clips: [
          { segment: "seg-1", at: 15, len: 300, src_in_frame: 0, src_out_frame: 300, zoom: 1 },
        ],
        captions: [],
        overlays: [],
        notes: [],
      },
    });
    // Frames become fractions over the rate without being reduced, so 300 frames at 30 fps is
    // 300/30 rather than 10/1. The comparison looks at numerator and denominator, so a reduced but
    // equal time would fail.
    expect(view.timeline).toEqual({
      duration: { num: 300, den: 30 },
      clips: [{ segment: "seg-1", at: { num: 15, den: 30 } }],
    });
  });
});
