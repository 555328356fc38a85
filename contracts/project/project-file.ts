/**
 * The project document "project.json" (settings and media list of a project
 * folder), its media entries and probes, the brief, the analysis profile, the
 * task record, the output limits the compilers look up, and the fixed names
 * of the project's folders and files. No record here is strict.
 */
import { z } from "zod";
import { FrameRate, RationalTime } from "../time/rational-time.ts";

// Fixed names, relative to the project folder unless said otherwise.
export const PROJECT_DATA_DIR = ".tarnwick";
/** Inside the data folder. */
export const PROJECT_FILE_NAME = "project.json";
/** Per-media fact folders facts/<media hash>/, inside the data folder. */
export const FACTS_DIR_NAME = "facts";
/** A media item's face file, inside its facts folder. */
export const FACES_FILE_NAME = "faces.jsonl";
/** Per-cut folders and documents cuts/<cut id>/. */
export const CUTS_DIR_NAME = "cuts";
/** Per-cut render folders, inside the data folder. */
export const EXPORTS_DIR_NAME = "exports";
/** The visible export folder of the project; the media scan skips it whatever its case. */
export const EXPORTS_FOLDER_NAME = "Exports";
/** The project's preference notes, inside the data folder. */
export const PREFERENCES_FILE_NAME = "preferences.md";
export const PROJECT_FORMAT_VERSION = "1.1.0";
/** Stands for the cuts and records of a project made before tasks existed. */
export const LEGACY_TASK_ID = "legacy";

/** Document key of a task record. */
export function taskPath(id: string): string {
  return `tasks/${id}`;
}

/** Whether a folder name is the visible export folder, which the media scan skips. */
export function isExportsFolderName(name: string): boolean {
  return name.toLowerCase() === EXPORTS_FOLDER_NAME.toLowerCase();
}

export const MediaProbe = z.object({
  video_stream_index: z.int().nonnegative().optional(),
  audio_stream_index: z.int().nonnegative().optional(),
  /** Start of the video stream on the source clock (0 when the stream gives none). */
  start_time: RationalTime.optional(),
  /** The usable part of the source clock. */
  source_start: RationalTime.optional(),
  source_end: RationalTime.optional(),
  /** The container's start time: where proxies made from the file have their zero. */
  proxy_origin: RationalTime.optional(),
  audio_origin: RationalTime.optional(),
  duration: RationalTime,
  /**
   * The duration the file states, kept only when its streams end far before
   * it (a file cut short by an interrupted copy): `duration` is what the
   * data holds.
   */
  declared_duration: RationalTime.optional(),
  /** Video frame rate; 1000/1 for audio-only media. */
  timebase: FrameRate,
  /** Denominator of transcription and detection times (1000 for probed media). */
  tick_den: z.int().positive(),
  /** Displayed size, after sample aspect ratio and rotation. */
  width: z.int().nonnegative().default(0),
  height: z.int().nonnegative().default(0),
  has_video: z.boolean().default(true),
  has_audio: z.boolean().default(true),
  audio_silent: z.boolean().optional(),
  audio_peak_db: z.number().optional(),
  container: z.string().optional(),
  codec_video: z.string().optional(),
  codec_audio: z.string().optional(),
  variable_frame_rate: z.boolean().optional(),
  /**
   * The video's colour as ffprobe names it: its transfer ("arib-std-b67"
   * and "smpte2084" are HDR), primaries and matrix ("bt2020nc"). Absent
   * when the file does not say, and in records made before they were kept.
   */
  color_transfer: z.string().optional(),
  color_primaries: z.string().optional(),
  color_space: z.string().optional(),
});
export type MediaProbe = z.infer<typeof MediaProbe>;

/**
 * "source": material for clips; "audio_only": only ever an audio track;
 * "reference": kept for reference, never used in a cut.
 */
export const MEDIA_ROLES = ["source", "audio_only", "reference"] as const;
export const MediaRole = z.enum(MEDIA_ROLES);
export type MediaRole = z.infer<typeof MediaRole>;

/**
 * Something the user should know about a media item that does not stop its
 * use: "media_incomplete" (its streams end far before the duration the file
 * states) and "words_past_end" (a transcript held words past the media's
 * end, which were not stored). The message is in the interface language of
 * the moment it was noted.
 */
export const MediaWarning = z.object({
  code: z.enum(["media_incomplete", "words_past_end"]),
  message: z.string(),
  at: z.string(),
});
export type MediaWarning = z.infer<typeof MediaWarning>;

/** The entry's warnings with `warning` in place of any earlier one of its code. */
export function withMediaWarning(
  warnings: readonly MediaWarning[] | undefined,
  warning: MediaWarning,
): MediaWarning[] {
  return [...(warnings ?? []).filter((kept) => kept.code !== warning.code), warning];
}

export const MediaEntry = z.object({
  /** The file's content hash (SHA-256, hex). */
  id: z.string(),
  hash: z.string(),
  /** Relative to the project folder; a moved file is found again by its hash. */
  path: z.string(),
  /** Short name used in cut scripts and agent texts. */
  alias: z.string(),
  size_bytes: z.int().nonnegative(),
  /**
   * The file's modification time at registration, in milliseconds. With
   * `size_bytes` it tells cheaply whether the file is still the one that was
   * imported; entries registered before it was kept have none.
   */
  mtime_ms: z.number().optional(),
  probe: MediaProbe,
  role: MediaRole.optional(),
  audio_sidecar: z.string().optional(),
  /** Hash of the media this entry is the audio sidecar of; such an entry is not analysed alone. */
  sidecar_of: z.string().optional(),
  imported_at: z.string(),
  missing: z.boolean().default(false),
  /** Analysis covers the media only up to this time. */
  analysis_until: RationalTime.optional(),
  warnings: z.array(MediaWarning).optional(),
});
export type MediaEntry = z.infer<typeof MediaEntry>;

/** Media a task may use: no audio sidecar of another media, role absent or "source". */
export function isSourceMedia(entry: Pick<MediaEntry, "sidecar_of" | "role">): boolean {
  return entry.sidecar_of === undefined && (entry.role === undefined || entry.role === "source");
}

/** A sidecar, or an audio track not marked silent. */
export function hasAudibleAudio(entry: Pick<MediaEntry, "audio_sidecar" | "probe">): boolean {
  if (entry.audio_sidecar !== undefined) return true;
  return entry.probe.has_audio && entry.probe.audio_silent !== true;
}

/** A media entry as handed to the media services. */
export const ResolvedMedia = z.object({
  media: MediaEntry,
  absolute_path: z.string(),
  audio_path: z.string().optional(),
  audio_origin: RationalTime.optional(),
  analysis_proxy_path: z.string().optional(),
  cache_dir: z.string().optional(),
  role: MediaRole.optional(),
});
export type ResolvedMedia = z.infer<typeof ResolvedMedia>;

export const AspectChoice = z.enum(["auto", "9:16", "4:5", "1:1", "16:9", "source"]);
export type AspectChoice = z.infer<typeof AspectChoice>;

/** Whether the agent chooses the material or rule-based candidates are offered first. */
export const AgentSelectionMode = z.enum(["agent", "candidates_first"]);
export type AgentSelectionMode = z.infer<typeof AgentSelectionMode>;

/** The analysis extra that keeps the older dialogue strategy (no story links, dialogue prompts). */
export const LEGACY_DIALOGUE_STRATEGY = "legacy_dialogue_strategy";

export const AnalysisProfile = z.object({
  /** How much analysis runs automatically. */
  level: z.int().min(0).max(4).default(3),
  extras: z.array(z.string()).default(() => []),
  /** Pictures may be sent to hosted models. */
  frames_to_model: z.boolean().default(true),
  hosted_transcription: z.boolean().optional(),
  agent_selection_mode: AgentSelectionMode.optional(),
});
export type AnalysisProfile = z.infer<typeof AnalysisProfile>;

export const Brief = z.object({
  platform: z.string().default("tiktok"),
  duration_min_s: z.number().default(45),
  duration_max_s: z.number().default(90),
  aspect: AspectChoice.optional(),
  range: z.object({ media: z.string(), start: RationalTime, end: RationalTime }).optional(),
  topic: z.string().optional(),
  coverage_scope: z.enum(["selected", "whole_source_best", "exhaustive"]).optional(),
  required_modalities: z.array(z.enum(["visual", "audio"])).optional(),
  speaker: z.string().optional(),
  language: z.string().optional(),
  task_id: z.string().optional(),
  /** Media hashes of the current task. */
  media: z.array(z.string()).optional(),
});
export type Brief = z.infer<typeof Brief>;

export const ProjectFile = z.object({
  /** Changes only by backward-compatible additions. */
  format_version: z.string(),
  app_version: z.string(),
  project_id: z.string(),
  name: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
  /** Raised by every project-level change. */
  revision: z.int().nonnegative(),
  media: z.array(MediaEntry),
  // Two sets of defaults on purpose: a project written before it had a brief
  // keeps the short 30–60 s clips it always had, while a brief that exists
  // but names no durations takes the brief's own 45–90 s.
  brief: Brief.default(() => ({ platform: "tiktok", duration_min_s: 30, duration_max_s: 60 })),
  analysis_profile: AnalysisProfile.prefault({}),
});
export type ProjectFile = z.infer<typeof ProjectFile>;

/** The output limits the compilers look up for a platform preset. */
export const OutputPresetSchema = z.object({
  id: z.string(),
  label: z.string(),
  width: z.int().positive(),
  height: z.int().positive(),
  aspect: z.enum(["9:16", "16:9", "1:1", "4:5", "3:4", "source"]).optional(),
  duration_min_s: z.number(),
  duration_max_s: z.number(),
  caption_style: z.string(),
  safe_area: z.object({
    top: z.number(),
    bottom: z.number(),
    left: z.number(),
    right: z.number(),
  }),
  caption_max_chars_cjk: z.int().positive(),
  caption_max_chars_latin: z.int().positive(),
  caption_max_lines: z.int().positive(),
  title_max_chars: z.int().positive(),
  title_max_chars_cjk: z.int().positive().optional(),
});
export type OutputPreset = z.infer<typeof OutputPresetSchema>;

/** Stored under `taskPath(task_id)`. */
export const TaskRecord = z.object({
  task_id: z.string(),
  media: z.array(z.string()),
  created_at: z.string(),
  updated_at: z.string(),
  /** The task's own brief fields. */
  brief: z.record(z.string(), z.unknown()).optional(),
});
export type TaskRecord = z.infer<typeof TaskRecord>;
