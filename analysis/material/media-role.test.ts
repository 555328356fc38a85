/*
 * Checks suggestMediaRole against a table of media situations, then checks its three file-name
 * patterns directly. Small builders turn plain seconds and counts into the entries, transcripts,
 * face samples and silences it reads, so each row can be compared by hand with its expected
 * reason. Rows pass only the facts their rule needs, because absent facts are themselves a case:
 * an untouched file can be judged by its name. The expected reason is compared word for word,
 * which also fixes the rounding of rates and percentages.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame, SilenceFact, TranscriptWord } from "../../contracts/index.ts";
import {
  BGM_FILENAME_PATTERN,
  REFERENCE_FILENAME_PATTERN,
  SCREEN_RECORDING_FILENAME_PATTERN,
  type SuggestMediaRoleInput,
  suggestMediaRole,
} from "./media-role.ts";

/**
 * Rounds to whole milliseconds, so 0.1 seconds becomes 100/1000.
 */
const t = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * Spreads the words evenly, so the speech rate is simply count over seconds: 300 words in 600
 * seconds start two seconds apart and give 0.5 words per second.
 */
function words(count: number, seconds: number): TranscriptWord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `w${i}`,
    start: t((i * seconds) / count),
    end: t((i * seconds) / count + 0.1),
    text: "word",
    kind: "word" as const,
  }));
}

/** Face samples, `share` of them with a face. */
function faces(count: number, share: number): FaceFrame[] {
  // Takes one sample per second and puts the faces first: with 10 samples and a share of 0.3,
  // samples 0 to 2 carry a box and the other seven are empty.
  return Array.from({ length: count }, (_, i) => ({
    time: t(i),
    boxes: i < count * share ? [{ track_id: "1", x: 0.4, y: 0.3, w: 0.2, h: 0.3 }] : [],
  }));
}

/**
 * Its mere presence is what counts, since the suggestion only asks whether a run record is
 * defined. With words_run set and no words, the row means transcription ran and found nothing.
 */
const run = {
  analyzer: "a",
  model: "m",
  version: "1",
  params: {},
  input_hash: "h",
  created_at: "c",
};

/**
 * The alias is the same in every row and is joined to the file name before matching, which is why
 * the names in the pattern table below end in "m1".
 */
function entry(path: string, seconds: number, video = true, audio = true) {
  return {
    path,
    alias: "m1",
    probe: { duration: t(seconds), has_video: video, has_audio: audio },
  };
}

/**
 * The kind matters here: spans of kind "black" are left out of the silence share, so they would
 * not make speech sparse.
 */
function silence(start: number, end: number): SilenceFact {
  return { start: t(start), end: t(end), kind: "silence" };
}

describe("the suggested media role", () => {
  // Each row holds a title, the input, the expected role and the expected reason. Two undefined
  // values mean that no rule applied.
  it.each<[string, SuggestMediaRoleInput, string | undefined, string | undefined]>([
    [
      "300 words in 600 s with faces in 30 % of samples",
      { entry: entry("talk.mp4", 600), facts: { words: words(300, 600), faces: faces(10, 0.3) } },
      "talking_head",
      "Sustained speech (300 words, 0.5 w/s, faces in 30% of samples)",
    ],
    [
      "a triaged interview",
      {
        entry: entry("talk.mp4", 600),
        facts: { words: words(10, 600) },
        triage: { type: "interview" },
      },
      "talking_head",
      "Triage classified as interview",
    ],
    [
      "triaged screen content",
      { entry: entry("talk.mp4", 600), triage: { type: "vlog", screen: true } },
      "screen_recording",
      "Triage detected screen content",
    ],
    [
      "a music video without words",
      { entry: entry("song.mp4", 200), facts: { words_run: run }, triage: { type: "music_video" } },
      "bgm_candidate",
      "Music video with no detected dialogue",
    ],
    [
      "an audio-only file named My BGM_01, not analysed",
      { entry: entry("music/My BGM_01.m4a", 120, false) },
      "bgm_candidate",
      "Audio-only track matching background music filename pattern",
    ],
    [
      "an audio-only file named bgmusicbox, not analysed",
      { entry: entry("bgmusicbox.m4a", 120, false) },
      undefined,
      undefined,
    ],
    [
      "an analysed audio-only file with music and no words",
      {
        entry: entry("track.wav", 120, false),
        audio_scene: {
          windows: [
            {
              start_s: 0,
              end_s: 120,
              music: [{ start_s: 0, end_s: 120 }],
              effects: [],
              laughter: [],
              applause: [],
            },
          ],
        },
      },
      "bgm_candidate",
      "Audio-only track with detected music and no speech",
    ],
    [
      "a silent video",
      { entry: entry("b-roll.mp4", 30, true, false), facts: { shots: [], faces: faces(4, 0.5) } },
      "acting_broll",
      "Visual/acting B-roll candidate: no speech (30s), faces 50%",
    ],
    [
      "sparse speech over cut footage",
      {
        entry: entry("scene.mp4", 120),
        facts: {
          words: words(6, 120),
          words_run: run,
          silences: [silence(0, 100)],
          silences_run: run,
          shots: [0, 30, 60].map((s, index) => ({ index, start: t(s), end: t(s + 30) })),
        },
      },
      "acting_broll",
      "Visual/acting B-roll candidate: sparse speech (0.05 w/s, 83% silence), 3 shots (1.0 cuts/min)",
    ],
    [
      "an untouched screen recording by its name",
      { entry: entry("Screen Recording 2024.mov", 60) },
      "screen_recording",
      "Filename matches screen recording pattern",
    ],
    [
      "an untouched reference clip by its name",
      { entry: entry("对标视频-01.mp4", 60) },
      "reference_candidate",
      "Filename matches reference clip pattern",
    ],
    [
      "an untouched video with no telling name",
      { entry: entry("clip.mp4", 60) },
      undefined,
      undefined,
    ],
  ])("for %s", (_name, input, role, reason) => {
    const suggested = suggestMediaRole(input);
    expect(suggested.suggested_role).toBe(role);
    expect(suggested.suggested_role_reason).toBe(reason);
  });

  // Each row gives a pattern, names it must match and near misses it must reject, such as
  // "ostrich", which merely begins with a token.
  it.each([
    [
      BGM_FILENAME_PATTERN,
      ["x bgm", "Piano (OST) m1", "background-music m1", "配乐 m1", "bgm2 m1"],
      ["bgmusicbox m1", "ostrich m1"],
    ],
    [
      REFERENCE_FILENAME_PATTERN,
      ["ref_clip m1", "reference m1", "template video m1", "样片 m1"],
      ["refclips m1", "preference m1"],
    ],
    [
      SCREEN_RECORDING_FILENAME_PATTERN,
      ["screen__recording m1", "ScreenCast m1", "录屏 m1"],
      ["screens m1"],
    ],
  ])("file-name pattern %s", (pattern, matching, other) => {
    // Collecting the offenders and comparing with an empty list makes a failure show which names
    // went wrong.
    expect(matching.filter((name) => !pattern.test(name))).toEqual([]);
    expect(other.filter((name) => pattern.test(name))).toEqual([]);
  });
});
