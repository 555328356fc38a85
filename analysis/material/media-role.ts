/**
 * The role a media item probably plays in a project (background music, a
 * screen recording, a talking head, acting B-roll, a reference clip), with
 * a one-line English reason, from whatever is known of it so far: its
 * triage, its facts, its audio scene and, failing those, its file name.
 * No role is a valid answer.
 */
import { basename, extname } from "node:path";
import { type MediaEntry, type MediaFacts, timeToSeconds } from "../../contracts/index.ts";
import type { AudioSceneDoc } from "./audio-scene.ts";
import type { TriageResult } from "./triage-records.ts";

export type SuggestedMediaRole =
  "bgm_candidate" | "screen_recording" | "talking_head" | "acting_broll" | "reference_candidate";

/**
 * Both fields are set together or both are absent; an empty object means no suggestion.
 */
export interface SuggestedRole {
  suggested_role?: SuggestedMediaRole;
  suggested_role_reason?: string;
}

// A token stands alone after the start of the name or a separator, and before
// the end, a separator or a digit ("bgm_01", "(OST)", "my bgm").
const BEFORE = String.raw`(?:^|[\s_.\-/()])`;
/**
 * A digit may follow directly, so "bgm2" matches, while "bgmusicbox" fails because a letter
 * follows "bgm". The lookahead leaves the separator unconsumed.
 */
const AFTER = String.raw`(?=$|[\s_.\-/()]|\d)`;
/**
 * At most one separator, and none is needed: "bg music", "bg-music" and "bgmusic" all fit.
 */
const SEP = String.raw`[_\s-]?`;

/**
 * The Chinese terms stand outside the token boundaries and match anywhere in the name.
 */
export const BGM_FILENAME_PATTERN = new RegExp(
  `${BEFORE}(?:bgm|bg${SEP}music|background${SEP}music|ost|soundtrack|instrumental|backing${SEP}track)${AFTER}|伴奏|配乐|背景音乐|纯音乐`,
  "iu",
);
/**
 * A bare "ref" is not enough and needs a word such as "clip" after it, whereas "reference" counts
 * alone. "preference" fails because a letter precedes the token.
 */
export const REFERENCE_FILENAME_PATTERN = new RegExp(
  `${BEFORE}(?:reference(?:${SEP}(?:clip|video|cut|edit|style))?|ref${SEP}(?:clip|video|cut|edit|style)|template${SEP}(?:clip|video))${AFTER}|参考视频|参考片|参考剪辑|对标样片|对标视频|样片`,
  "iu",
);
/**
 * Has no token boundaries, so it matches inside longer words, and it accepts several separators in
 * a row.
 */
export const SCREEN_RECORDING_FILENAME_PATTERN =
  /screen[_\s-]*record(?:ing)?|screencast|screen[_\s-]*capture|录屏|屏幕录制/iu;

/** Share of silence from which speech counts as sparse. */
const SPARSE_SILENCE_SHARE = 0.75;
/** Words per second below which speech counts as sparse. */
const SPARSE_WORD_RATE = 0.15;
/** Words per second from which speech counts as sustained. */
const SUSTAINED_WORD_RATE = 0.4;
/** A face share below this speaks against a talking head. */
const TALKING_HEAD_MIN_FACE_SHARE = 0.2;
const TALKING_TRIAGE_TYPES = new Set(["talking_head", "interview", "livestream", "presentation"]);

/**
 * A missing list alone does not tell "not analysed" from "nothing found"; the matching run record
 * does.
 */
export interface SuggestMediaRoleInput {
  entry: Pick<MediaEntry, "path" | "alias"> & {
    probe: Pick<MediaEntry["probe"], "duration" | "has_video" | "has_audio">;
  };
  facts?:
    | Partial<
        Pick<
          MediaFacts,
          | "words"
          | "words_run"
          | "silences"
          | "silences_run"
          | "shots"
          | "shots_run"
          | "faces"
          | "faces_run"
        >
      >
    | undefined;
  triage?: Pick<TriageResult, "type" | "screen"> | undefined;
  audio_scene?: Pick<AudioSceneDoc, "windows"> | undefined;
}

function percent(share: number): number {
  return Math.round(share * 100);
}

function role(suggested_role: SuggestedMediaRole, suggested_role_reason: string): SuggestedRole {
  return { suggested_role, suggested_role_reason };
}

/**
 * Computes the measurements first, then walks a chain of early returns in which the first matching
 * rule wins. Reordering the rules therefore changes the answer for media that fit several of them.
 */
export function suggestMediaRole(input: SuggestMediaRoleInput): SuggestedRole {
  const { entry, facts = {}, triage, audio_scene } = input;
  // The space lets the alias count as a separate token, so an alias can match a pattern too.
  const name = `${basename(entry.path, extname(entry.path))} ${entry.alias}`;
  // The floor of 0.1 seconds keeps the divisions below from dividing by zero.
  const duration = Math.max(0.1, timeToSeconds(entry.probe.duration));
  const allWords = facts.words ?? [];
  // Fillers do not count as speech, but a transcript holding only fillers still marks the item as
  // analysed through allWords.
  const words = allWords.filter((word) => word.kind !== "filler").length;
  const rate = words / duration;
  const silences = (facts.silences ?? []).filter((span) => span.kind !== "black");
  // Capped at 1 because overlapping spans could add up to more than the duration. Silence of 100
  // seconds in 120 gives 0.83.
  const silenceShare = Math.min(
    1,
    silences.reduce((sum, span) => sum + timeToSeconds(span.end) - timeToSeconds(span.start), 0) /
      duration,
  );
  const shots = (facts.shots ?? []).length;
  // Three shots have two cuts, so over 120 seconds this gives 1.0 per minute. Durations under a
  // second are treated as one second.
  const cutsPerMinute = shots > 1 ? (shots - 1) / Math.max(1 / 60, duration / 60) : 0;
  const faces = facts.faces ?? [];
  // Null means no samples and does not speak against a talking head; 0 means samples without a
  // face and does.
  const faceShare =
    faces.length > 0 ? faces.filter((frame) => frame.boxes.length > 0).length / faces.length : null;
  const music = (audio_scene?.windows ?? []).some((window) => (window.music ?? []).length > 0);
  // True once something is known about the picture. Empty shot or face lists count only when their
  // run record is present.
  const looked =
    triage !== undefined ||
    facts.shots_run !== undefined ||
    facts.faces_run !== undefined ||
    shots > 0 ||
    faces.length > 0;
  const analysed =
    looked ||
    audio_scene !== undefined ||
    facts.words_run !== undefined ||
    facts.silences_run !== undefined ||
    allWords.length > 0 ||
    silences.length > 0;
  const { has_video: hasVideo, has_audio: hasAudio } = entry.probe;

  // Every path in this block returns, so the rules after it can rely on there being video. The
  // name is consulted only before any analysis: a file named like music but found to contain words
  // gets no role.
  if (!hasVideo && hasAudio) {
    if (words === 0 && (analysed || music)) {
      return role(
        "bgm_candidate",
        music
          ? "Audio-only track with detected music and no speech"
          : "Audio-only track with no detected speech",
      );
    }
    if (!analysed && BGM_FILENAME_PATTERN.test(name)) {
      return role("bgm_candidate", "Audio-only track matching background music filename pattern");
    }
    return {};
  }
  if (!hasVideo) return {};
  if (triage?.type === "screen_recording" || triage?.screen === true) {
    return role("screen_recording", "Triage detected screen content");
  }
  if (triage?.type === "music_video" && words === 0) {
    return role("bgm_candidate", "Music video with no detected dialogue");
  }
  // A talking triage type suffices while transcription has not run, but not once it ran and found
  // no words. The other way in is measured speech: 0.5 words per second passes 0.4, and a face
  // share of 0.3 passes 0.2.
  if (
    (triage !== undefined &&
      TALKING_TRIAGE_TYPES.has(triage.type) &&
      (words > 0 || facts.words_run === undefined)) ||
    (words > 0 &&
      rate >= SUSTAINED_WORD_RATE &&
      (faceShare === null || faceShare >= TALKING_HEAD_MIN_FACE_SHARE))
  ) {
    const facesPart = faceShare === null ? "" : `, faces in ${percent(faceShare)}% of samples`;
    return role(
      "talking_head",
      triage !== undefined
        ? `Triage classified as ${triage.type}`
        : `Sustained speech (${words} words, ${rate.toFixed(1)} w/s${facesPart})`,
    );
  }
  // The first half demands evidence about the sound, so an untranscribed video is not taken for a
  // silent one merely because its word list is empty. The second half then asks for little speech,
  // as with 6 words in 120 seconds, a rate of 0.05.
  const sparse =
    (!hasAudio ||
      facts.words_run !== undefined ||
      (facts.silences_run !== undefined && silenceShare >= SPARSE_SILENCE_SHARE)) &&
    (words === 0 || silenceShare >= SPARSE_SILENCE_SHARE || rate < SPARSE_WORD_RATE);
  const speechPart =
    !hasAudio || words === 0
      ? `no speech (${Math.round(duration)}s)`
      : `sparse speech (${rate.toFixed(2)} w/s, ${percent(silenceShare)}% silence)`;
  // A video without an audio track needs no analysis to qualify, so everything below concerns
  // video with sound.
  if (!hasAudio || (looked && sparse)) {
    const parts = [speechPart];
    if (shots > 1) parts.push(`${shots} shots (${cutsPerMinute.toFixed(1)} cuts/min)`);
    if (faceShare !== null) parts.push(`faces ${percent(faceShare)}%`);
    return role("acting_broll", `Visual/acting B-roll candidate: ${parts.join(", ")}`);
  }
  if (music && words === 0 && !looked)
    return role("bgm_candidate", "Detected music with no speech");
  // Names are consulted only after the stronger evidence above has settled nothing.
  if (SCREEN_RECORDING_FILENAME_PATTERN.test(name)) {
    return role("screen_recording", "Filename matches screen recording pattern");
  }
  if (hasAudio && words === 0 && BGM_FILENAME_PATTERN.test(name)) {
    return role("bgm_candidate", "Filename matches background music pattern");
  }
  if (REFERENCE_FILENAME_PATTERN.test(name)) {
    return role("reference_candidate", "Filename matches reference clip pattern");
  }
  // Only items whose picture was not looked at get here with sparse speech, so the reason has no
  // shots or faces to report.
  if (analysed && sparse) {
    return role("acting_broll", `Visual/acting B-roll candidate: ${speechPart}`);
  }
  return {};
}
