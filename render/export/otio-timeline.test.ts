/*
 * Runs small edits through the planner and the exporter, turns the result into file text and
 * checks what a separate reader finds in it. Because the checks go through that text, they cover
 * key order and dropped values as well as the objects in memory. The tests share one temporary
 * project folder with media files in it, made before the first test and removed after the last.
 * Most expected numbers follow from a 30 fps output and 48,000 audio samples a second, so one
 * frame is 1,600 samples.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textFormat } from "../../catalog/index.ts";
import { planRender, type RenderPlan } from "../../overlay/plan/index.ts";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { OTIO_SCHEMAS, otioJsonText } from "./otio-records.ts";
import { exportOtio } from "./otio-timeline.ts";
import { type ReadTimeline, readOtio } from "./test-fixtures/otio-reader.ts";

let project: TempFolder;

beforeAll(() => {
  project = tempFolder("tarnwick-otio-");
  // The files are empty, so the lengths expected below come from the source fixtures, such as the
  // 60 s given to song, and not from the media.
  project.write("media/talk.mp4", "");
  project.write("media/song.wav", "");
  project.write("media/mic.wav", "");
});
afterAll(() => project.dispose());

/**
 * Width and height of 0 describe a source with sound but no picture.
 */
const song = () =>
  irSource({ path: "media/song.wav", hash: "h-song", width: 0, height: 0, duration: sec(60) });

/**
 * Plans, exports and reads back one edit. change may alter the plan after planning and before
 * export, which lets a test reach plan states the planner itself would not hand over.
 */
async function timelineOf(
  overrides: Record<string, unknown>,
  change?: (plan: RenderPlan) => void,
  mediaAbsolutePaths?: boolean,
) {
  const plan = await planRender(irV2(overrides), { baseDir: project.dir });
  change?.(plan);
  // The exports folder is a sibling of media, which is why relative paths in the expectations
  // begin with one step up. The absolute-path option is left out altogether when not given, so the
  // default is what gets tested.
  const exported = exportOtio(plan, {
    otioDir: join(project.dir, "exports"),
    ...(mediaAbsolutePaths === undefined ? {} : { mediaAbsolutePaths }),
  });
  const read = readOtio(otioJsonText(exported.json));
  return { plan, exported, read };
}

function track(read: ReadTimeline, name: string) {
  const found = read.tracks.find((candidate) => candidate.name === name);
  // Failing here names the missing track, where an undefined result would only break later at some
  // property access.
  if (found === undefined) throw new Error(`no track ${name}`);
  return found;
}

describe("exportOtio", () => {
  it("writes 4-space JSON with a final line feed: a timeline of a stack whose first track is V1", async () => {
    const { exported, read } = await timelineOf({
      cut: { id: "cut-7", name: "Opening" },
      segments: [irSegment("s1", 1, 3), irSegment("s2", 10, 11)],
      metadata: { title: "T", description: "D", tags: ["a"] },
    });
    const text = otioJsonText(exported.json);
    expect(text.endsWith("}\n")).toBe(true);
    // The second line of the text proves two things at once: the indent of four spaces, and that
    // the schema name is the first key of the record.
    expect(text.split("\n")[1]).toBe('    "OTIO_SCHEMA": "Timeline.1",');
    expect(read.name).toBe("Opening");
    expect(read.rate).toBe(30);
    expect(read.stackName).toBe("tracks");
    expect(read.tracks.map((t) => [t.name, t.kind])).toEqual([
      ["V1", "Video"],
      ["A1", "Audio"],
    ]);
    expect(
      read.schemas.every((schema) => (OTIO_SCHEMAS as readonly string[]).includes(schema)),
    ).toBe(true);
    const [first, second] = track(read, "V1").items;
    // Source second 1 at 30 fps is frame 30, and the two seconds up to second 3 are 60 frames. The
    // available range covers the whole 60 s source, hence 1800 frames.
    expect(first).toMatchObject({
      schema: "Clip.2",
      name: "s1",
      range: { start: 30, duration: 60, rate: 30 },
      timeWarps: [],
      reference: {
        name: "cam",
        targetUrl: join("..", "media", "talk.mp4"),
        available: { start: 0, duration: 1800, rate: 30 },
        data: { hash: "h1", sidecar_audio: false },
      },
    });
    // The comparison is of the whole object, so a stray key with a value, such as speed on a clip
    // that plays at normal speed, would fail it.
    expect(first!.data).toEqual({
      segment_id: "s1",
      source_id: "cam",
      hash: "h1",
      hash_algorithm: "sha256",
      path: join("..", "media", "talk.mp4"),
      src_in_frame: 30,
      src_out_frame: 90,
      timeline_start_frame: 0,
      timeline_end_frame: 60,
      output_fps: "30/1",
      crop: expect.objectContaining({ mode: "center", first_x: expect.any(Number) }),
      punch_in: false,
    });
    // Second 10 is source frame 300. The range speaks of the source, so the 60 frames that s1
    // takes on the timeline do not show in it.
    expect(second!.range).toEqual({ start: 300, duration: 30, rate: 30 });
    // clipCount is 2 although A1 holds two clips as well, because only the video track is counted.
    // The total is 60 + 30 frames.
    expect(exported).toMatchObject({ clipCount: 2, totalFrames: 90 });
    expect(read.data).toMatchObject({
      ir_version: "0.1.0",
      cut_id: "cut-7",
      cut_name: "Opening",
      platform: "tiktok",
      output: { width: 1080, height: 1920, fps: "30/1", aspect: "9:16" },
      total_frames: 90,
      total_duration_seconds: 3,
      audio: { loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 } },
      metadata: { title: "T", description: "D", tags: ["a"] },
    });
    // An edit without subtitles leaves the key out instead of writing null.
    expect(Object.keys(read.data)).not.toContain("subtitles");
    // Losses come in a fixed order: those of the segments in timeline order, then those of the
    // edit as a whole, with loudness last.
    expect(exported.losses.map((loss) => loss.element)).toEqual([
      "segment:s1.crop",
      "segment:s2.crop",
      "audio.loudness",
    ]);
    // No text option was passed, so the reason is in the default language. The element key stays
    // the same in any language.
    expect(exported.losses.at(-1)).toEqual({
      element: "audio.loudness",
      reason: "响度归一参数记录于 metadata.tarnwick.audio，不映射为 OTIO 效果",
    });
  });

  it("gives a segment at double speed one clip with a LinearTimeWarp of 2, and two speed pieces two clips", async () => {
    const { read } = await timelineOf({
      segments: [
        irSegment("fast", 0, 4, { speed: { rate: sec(2) } }),
        irSegment("curve", 10, 14, {
          speed: {
            curve: [
              { f: 0, rate: sec(1) },
              { f: 30, rate: sec(2) },
            ],
          },
          preserve_pitch: false,
        }),
      ],
    });
    const video = track(read, "V1").items;
    // Names count pieces from 1, while piece_index in the metadata counts from 0. A segment with a
    // single piece keeps its bare id.
    expect(video.map((item) => item.name)).toEqual(["fast", "curve#1", "curve#2"]);
    expect(video[0]!.timeWarps).toEqual([2]);
    // Four source seconds at double speed fill two output seconds, so the range is 60 output
    // frames long. The metadata below still tells of source frames 0 to 120.
    expect(video[0]!.range).toEqual({ start: 0, duration: 60, rate: 30 });
    expect(video[0]!.data.speed).toEqual({
      rate: 2,
      rate_num: 2,
      rate_den: 1,
      preserve_pitch: true,
    });
    expect(video[0]!.data).toMatchObject({ src_in_frame: 0, src_out_frame: 120 });
    // The first piece runs at normal speed and so has no time warp, yet it still carries speed
    // metadata, because the segment as a whole changes speed.
    expect(video[1]!.timeWarps).toEqual([]);
    expect(video[1]!.data.speed).toMatchObject({ rate: 1, preserve_pitch: false, piece_index: 0 });
    expect(video[2]!.timeWarps).toEqual([2]);
    // The first piece plays 30 frames at rate 1, which uses one source second. The second
    // therefore starts at source second 11, frame 330, and at timeline frame 60 + 30 = 90.
    expect(video[2]!.range.start).toBe(330);
    expect(video[2]!.data).toMatchObject({ src_in_frame: 330, timeline_start_frame: 90 });
    const { exported } = await timelineOf({
      segments: [
        irSegment("curve", 10, 14, {
          speed: {
            curve: [
              { f: 0, rate: sec(1) },
              { f: 30, rate: sec(2) },
            ],
          },
          preserve_pitch: false,
        }),
      ],
    });
    // The pitch loss stands first because it is added before the crop loss of the same segment.
    expect(exported.losses[0]).toEqual({
      element: "segment:curve.speed.preserve_pitch",
      reason:
        "变速关闭保持音高（preserve_pitch=false）不映射为 OTIO LinearTimeWarp.1，仅记录于 metadata.tarnwick",
    });
  });

  it("cuts a looping music track of a 10 s source over a 25 s clip into three clips", async () => {
    const { plan, read, exported } = await timelineOf({
      sources: { cam: irSource(), song: song() },
      segments: [irSegment("s1", 0, 25)],
      audio: {
        tracks: [
          {
            id: "bed",
            kind: "music",
            source: "song",
            src_in: sec(0),
            src_out: sec(10),
            from: 0,
            to: 750,
            loop: true,
            fade_in: 15,
          },
        ],
      },
    });
    const music = track(read, "A2");
    // 750 frames are 25 s or 1,200,000 samples. Two full passes of 480,000 leave 240,000 for the
    // third, which is cut short.
    expect(
      music.items.map((item) => [item.name, item.range.duration, item.data.loop_index]),
    ).toEqual([
      ["bed", 480_000, 0],
      ["bed#2", 480_000, 1],
      ["bed#3", 240_000, 2],
    ]);
    // A later pass starts again at the beginning of the chosen source part, so its range starts at
    // 0 and only the timeline fields move on.
    expect(music.items[2]!.range).toEqual({ start: 0, duration: 240_000, rate: 48_000 });
    // The third pass begins at sample 960,000, which is 960,000 × 30 / 48,000 = frame 600. The
    // input sets no gain, so the -18 arrives with the plan and the exporter only copies it.
    expect(music.items[2]!.data).toMatchObject({
      track_id: "bed",
      kind: "music",
      timeline_start_frame: 600,
      timeline_end_frame: 750,
      timeline_start_sample: 960_000,
      timeline_end_sample: 1_200_000,
      audio_sample_rate: 48_000,
      gain_db: -18,
      loop: true,
    });
    // The available range is the whole 60 s file, 60 × 48,000 samples, and not just the 10 s that
    // loop.
    expect(music.items[0]!.reference!.available).toEqual({
      start: 0,
      duration: 2_880_000,
      rate: 48_000,
    });
    expect(exported.losses).toContainEqual({
      element: "audio:bed",
      reason: "音乐轨的增益、淡入淡出不映射为 OTIO 效果，仅记录于 metadata.tarnwick",
    });
    // What the timeline could not express is told to an English reader in English.
    const english = exportOtio(plan, {
      otioDir: join(project.dir, "exports"),
      text: textFormat("en"),
    });
    expect(english.losses).toContainEqual({
      element: "audio:bed",
      reason:
        "Some settings of the music track cannot be expressed as OTIO effects and are kept only in metadata.tarnwick: gain, fades.",
    });
    // A reason that still holds Chinese characters would mean that some loss did not go through
    // the chosen text format.
    expect(english.losses.filter((loss) => /\p{Script=Han}/u.test(loss.reason))).toEqual([]);
    expect(read.data.audio).toMatchObject({ tracks_count: 1 });
  });

  it("packs overlapping tracks into lanes and puts a gap before a track that starts later", async () => {
    const sfx = (id: string, from: number, to: number) => ({
      id,
      kind: "sfx",
      source: "song",
      src_in: sec(0),
      src_out: sec(1),
      from,
      to,
      gain_db: 0,
    });
    const { read, exported } = await timelineOf({
      sources: { cam: irSource(), song: song() },
      segments: [irSegment("s1", 0, 4)],
      audio: { tracks: [sfx("late", 60, 90), sfx("b", 15, 45), sfx("a", 0, 30)] },
    });
    expect(read.tracks.map((t) => t.name)).toEqual(["V1", "A1", "A2", "A3"]);
    // By start the order is a (0 to 30), b (15 to 45), late (60 to 90). Track a takes the first
    // lane, b overlaps it and opens a second, and late fits the first lane again because that one
    // ended at frame 30.
    expect(track(read, "A2").items.map((item) => item.name)).toEqual(["a", "gap:late", "late"]);
    expect(track(read, "A3").items.map((item) => item.name)).toEqual(["gap:b", "b"]);
    // The gap runs from the end of a at frame 30 to frame 60: 30 frames of 1,600 samples are
    // 48,000. Its range starts at 0, and only the metadata knows its place on the timeline.
    expect(track(read, "A2").items[1]).toMatchObject({
      schema: "Gap.1",
      range: { start: 0, duration: 48_000, rate: 48_000 },
      data: {
        track_id: "late",
        reason: "audio_track_offset",
        timeline_start_frame: 30,
        timeline_end_frame: 60,
        timeline_start_sample: 48_000,
        timeline_end_sample: 96_000,
        audio_sample_rate: 48_000,
      },
    });
    // Effects without gain, fades, ducking or envelope lose nothing.
    expect(exported.losses.filter((loss) => loss.element.startsWith("audio:"))).toEqual([]);
  });

  it("holds a muted segment's place in A1 with a gap, and gives only V1 when every segment is silent", async () => {
    const { read, exported } = await timelineOf({
      segments: [irSegment("s1", 0, 1), irSegment("quiet", 5, 6, { muted: true })],
    });
    expect(track(read, "A1").items.map((item) => [item.schema, item.name])).toEqual([
      ["Clip.2", "s1"],
      ["Gap.1", "gap:quiet"],
    ]);
    // Gaps in A1 are measured in output frames, unlike the gaps in the lanes, which are measured
    // in samples.
    expect(track(read, "A1").items[1]).toMatchObject({
      range: { start: 0, duration: 30, rate: 30 },
      data: { segment_id: "quiet", reason: "muted", timeline_start_frame: 30 },
    });
    expect(exported.losses).toContainEqual({
      element: "segment:quiet.audio",
      reason: "片段已静音，音频轨以空档占位",
    });

    // One segment has no sound at all and the other is muted. The two causes give different
    // reasons, but together they leave A1 with nothing but gaps, so the track is left out.
    const silent = await timelineOf({
      sources: { cam: irSource({ audio_path: null }) },
      segments: [irSegment("s1", 0, 1), irSegment("s2", 5, 6, { muted: true })],
    });
    expect(silent.read.tracks.map((t) => t.name)).toEqual(["V1"]);
    // Each segment reports its missing sound before its crop. The plain "audio" entry is added
    // because no audio track of any kind was written.
    expect(silent.exported.losses.map((loss) => loss.element)).toEqual([
      "segment:s1.audio",
      "segment:s1.crop",
      "segment:s2.audio",
      "segment:s2.crop",
      "audio",
      "audio.loudness",
    ]);
    expect(silent.exported.losses[0]!.reason).toBe("无音轨，音频轨以空档占位");
  });

  it("marks captions and cards on their clips and lists subtitles, cards and the cover as losses", async () => {
    const { read, exported } = await timelineOf({
      segments: [irSegment("s1", 2, 4, { title_card: { text: "Chapter" } })],
      subtitles: {
        style: "clean-white",
        cues: [
          { id: "c1", segment: "s1", start: sec(5, 2), end: sec(3), text: "hello", speaker: "A" },
        ],
      },
      keyword_cards: [{ id: "k1", segment: "s1", start: sec(3), end: sec(7, 2), text: "AI" }],
      cover: { source: "cam", time: sec(3), title: "Big title" },
    });
    const markers = track(read, "V1").items[0]!.markers;
    // Captions come before cards whatever their times, which is why the title card that opens the
    // segment stands second.
    expect(markers.map((marker) => [marker.name, marker.color])).toEqual([
      ["subtitle:c1", "YELLOW"],
      ["title:title-s1", "CYAN"],
      ["keyword:k1", "GREEN"],
    ]);
    // The cue runs from 2.5 s to 3 s of the source, frames 75 to 90, hence a length of 15. On the
    // timeline it starts at frame 15, since the segment itself begins at source second 2.
    expect(markers[0]).toMatchObject({
      range: { start: 75, duration: 15, rate: 30 },
      data: { kind: "subtitle", id: "c1", text: "hello", speaker: "A", timeline_start_frame: 15 },
    });
    expect(markers[2]).toMatchObject({
      range: { start: 90, duration: 15, rate: 30 },
      data: { kind: "keyword-card", id: "k1", text: "AI" },
    });
    // The title card starts with the segment, at source second 2 or frame 60. A marker placed in
    // timeline frames would have given 0.
    expect(markers[1]!.range.start).toBe(60);
    expect(read.data.subtitles).toEqual({ style: "clean-white", lang: "auto", srt: true });
    expect(read.data.cover).toMatchObject({ source_id: "cam", src_frame: 90, title: "Big title" });
    expect(exported.losses.map((loss) => loss.element)).toEqual([
      "segment:s1.crop",
      "subtitles.style",
      "title-card:title-s1",
      "keyword-card:k1",
      "cover",
      "audio.loudness",
    ]);
    expect(exported.losses[1]!.reason).toBe(
      "字幕风格 clean-white 不导出；字幕以 SRT 与 Marker 表达",
    );
  });

  it("writes absolute media paths when asked, and keeps relative ones as they are", async () => {
    const absolute = await timelineOf({}, undefined, true);
    expect(track(absolute.read, "V1").items[0]!.reference!.targetUrl).toBe(
      join(project.dir, "media", "talk.mp4"),
    );
    // Planning yields an absolute path, so the test puts a relative one into the finished plan to
    // reach the case where the exporter must leave a path alone.
    const kept = await timelineOf({}, (plan) => {
      plan.segments[0]!.sourcePath = "media/talk.mp4";
    });
    expect(track(kept.read, "V1").items[0]!.reference!.targetUrl).toBe("media/talk.mp4");
  });

  it("takes a segment's sound from a separate audio file, without a media hash", async () => {
    const { read } = await timelineOf({
      sources: { cam: irSource({ audio_path: "media/mic.wav" }) },
      segments: [irSegment("s1", 1, 2)],
    });
    const [clip] = track(read, "A1").items;
    // The reference points at the separate recording and has no hash, while the clip's own
    // metadata below still carries the hash of the source, h1.
    expect(clip!.reference).toMatchObject({
      targetUrl: join("..", "media", "mic.wav"),
      data: { hash: null, sidecar_audio: true },
    });
    expect(clip!.data).toMatchObject({ hash: "h1", path: join("..", "media", "mic.wav") });
  });
});
