/**
 * Facts that analysis finds in one media item (words, speaker turns, shots,
 * silences, faces, layouts, the overview, transcript corrections) and the
 * provenance record every stored analysis output carries. Times are on the
 * media's source clock. No record here is strict: fields a newer writer adds
 * are dropped, not refused.
 */
import { z } from "zod";
import { check, formatSchemaIssues } from "../checks/check.ts";
import type { UserText } from "../checks/errors.ts";
import { RationalTime } from "../time/rational-time.ts";

const unitInterval = z.number().min(0).max(1);

export const AnalysisRun = z.object({
  analyzer: z.string(),
  /** "none" for deterministic algorithms. */
  model: z.string(),
  version: z.string(),
  params: z.record(z.string(), z.unknown()).default(() => ({})),
  input_hash: z.string(),
  created_at: z.string(),
  run_id: z.string().optional(),
  params_hash: z.string().optional(),
  prompt_version: z.string().optional(),
  strategy_version: z.string().optional(),
  data_version: z.string().optional(),
  model_version: z.string().optional(),
  /** The external program that ran and where its path came from. */
  tool: z.object({ name: z.string(), path_source: z.enum(["env", "static", "system"]) }).optional(),
});
export type AnalysisRun = z.infer<typeof AnalysisRun>;

export const TranscriptChar = z.object({
  text: z.string(),
  start: RationalTime,
  end: RationalTime,
});
export type TranscriptChar = z.infer<typeof TranscriptChar>;

export const TranscriptWord = z.object({
  /** Stable within one words run; a re-analysis that writes a new run assigns new ids. */
  id: z.string(),
  start: RationalTime,
  end: RationalTime,
  text: z.string(),
  speaker: z.string().optional(),
  confidence: unitInterval.optional(),
  kind: z.enum(["word", "filler"]).default("word"),
  chars: z.array(TranscriptChar).optional(),
});
export type TranscriptWord = z.infer<typeof TranscriptWord>;

export const SpeakerTurn = z.object({
  speaker: z.string(),
  start: RationalTime,
  end: RationalTime,
});
export type SpeakerTurn = z.infer<typeof SpeakerTurn>;

export const ShotFact = z.object({
  index: z.int().nonnegative(),
  start: RationalTime,
  end: RationalTime,
  /** Scene-change score at the shot's start; the first shot has none. */
  score: z.number().optional(),
  visual: z
    .object({
      static_ratio: unitInterval,
      blank_ratio: unitInterval,
      samples: z.int().nonnegative(),
    })
    .optional(),
});
export type ShotFact = z.infer<typeof ShotFact>;

export const SilenceFact = z.object({
  start: RationalTime,
  end: RationalTime,
  /** A stretch without sound, or of black picture. */
  kind: z.enum(["silence", "black"]).default("silence"),
});
export type SilenceFact = z.infer<typeof SilenceFact>;

/** A face box as fractions of the frame, origin top left. */
export const FaceBox = z.object({
  track_id: z.string(),
  x: z.number(),
  y: z.number(),
  w: z.number(),
  h: z.number(),
  score: z.number().optional(),
});
export type FaceBox = z.infer<typeof FaceBox>;

export const FaceFrame = z.object({
  time: RationalTime,
  boxes: z.array(FaceBox),
});
export type FaceFrame = z.infer<typeof FaceFrame>;

export const LAYOUT_KINDS = ["talk", "screen_a", "screen_b", "screen_c", "audio_only"] as const;
export const LayoutKind = z.enum(LAYOUT_KINDS);
export type LayoutKind = z.infer<typeof LayoutKind>;

export const LayoutSpanFact = z.object({
  start: RationalTime,
  end: RationalTime,
  shot_index: z.int().nonnegative(),
  kind: LayoutKind,
  face_presence: unitInterval,
  static_ratio: unitInterval,
  blank_ratio: unitInterval,
  reason: z.string(),
  /**
   * What the reason says, as a case and its values, so that a view can word
   * it in the reader's language; facts written before it was kept have none
   * and show their stored reason.
   */
  reason_code: z.object({ code: z.string(), values: z.record(z.string(), z.string()) }).optional(),
});
export type LayoutSpanFact = z.infer<typeof LayoutSpanFact>;

export const OverviewChapter = z.object({
  id: z.string(),
  title: z.string(),
  start: RationalTime,
  end: RationalTime,
  points: z.array(z.string()),
  hook_candidates: z.array(z.object({ quote: z.string(), at: RationalTime })),
});
export type OverviewChapter = z.infer<typeof OverviewChapter>;

/** The language model's overview of a media item. */
export const MaterialOverview = z.object({
  summary: z.string(),
  language: z.string(),
  speakers: z.array(z.object({ label: z.string(), role: z.string(), share: unitInterval })),
  chapters: z.array(OverviewChapter),
});
export type MaterialOverview = z.infer<typeof MaterialOverview>;

export const TRANSCRIPT_CORRECTIONS_VERSION = "transcript-corrections@1";

export const TranscriptCorrection = z.object({
  id: z.string(),
  word_ids: z.array(z.string()).min(1),
  original: z.string(),
  corrected: z.string(),
  replacements: z
    .array(z.object({ word_id: z.string(), original: z.string(), text: z.string() }))
    .min(1),
  kind: z.enum(["homophone", "near_homophone", "term"]),
  evidence: z.enum([
    "screen_text",
    "transcript",
    "topic",
    "context",
    "device_recheck",
    "speech",
    "proofread",
  ]),
  evidence_text: z.string().optional(),
  confidence: unitInterval,
  reason: z.string(),
});
export type TranscriptCorrection = z.infer<typeof TranscriptCorrection>;

const nonNegative = z.number().min(0);

/** The on-device second recogniser's pass over the reviewed spans. */
export const DeviceRecheck = z.object({
  status: z.enum(["ok", "failed", "unavailable", "skipped"]),
  model: z.string().optional(),
  spans: z.int().nonnegative(),
  audio_seconds: nonNegative,
  source_seconds: nonNegative.optional(),
  elapsed_ms: nonNegative,
  load_ms: nonNegative.optional(),
  peak_rss_bytes: nonNegative.optional(),
  supported: z.int().nonnegative().optional(),
  proposed: z.int().nonnegative().optional(),
  reason: z.string().optional(),
});
export type DeviceRecheck = z.infer<typeof DeviceRecheck>;

export const TranscriptCorrectionsFile = z.object({
  version: z.literal(TRANSCRIPT_CORRECTIONS_VERSION),
  /** The words run the corrections apply to, as `wordsRunKey` names it. */
  words_run: z.string(),
  evidence_count: z.int().nonnegative(),
  corrections: z.array(TranscriptCorrection),
  suggestions: z.array(TranscriptCorrection).default(() => []),
  rejected: z
    .array(z.object({ original: z.string(), corrected: z.string(), reason: z.string() }))
    .default(() => []),
  /** Required even when unknown, so a writer that forgot the cost is caught: null must be explicit. */
  cost_usd: nonNegative.nullable(),
  device_recheck: DeviceRecheck.optional(),
});
export type TranscriptCorrectionsFile = z.infer<typeof TranscriptCorrectionsFile>;

/** How a corrections file names the words run it belongs to. */
export function wordsRunKey(run: AnalysisRun | undefined | null): string {
  return run?.run_id ?? run?.params_hash ?? run?.created_at ?? "none";
}

/** The words run a media's facts hold, named as a corrections file names it. */
export function wordsRunIdentity(facts: { readonly words_run?: AnalysisRun | null }): string {
  return wordsRunKey(facts.words_run);
}

// ---------------------------------------------------------------------------
// The face file "faces.jsonl": a header line {analysis_run}, then one
// FaceFrame per line.

export const FacesFileHeader = z.object({ analysis_run: AnalysisRun });
export type FacesFileHeader = z.infer<typeof FacesFileHeader>;

export type FacesFileResult =
  | { ok: true; analysis_run: AnalysisRun; frames: FaceFrame[] }
  | {
      ok: false;
      code: "faces_file_empty" | "faces_file_invalid";
      message: string;
      /** The catalogue text of the failure, for the reader's language, where it has one. */
      text?: UserText;
    };

/** Reads the text of a face file; `path` only names the file in messages. */
export function parseFacesFile(text: string, path: string): FacesFileResult {
  const lines = text.split(/\r?\n/);
  let header: AnalysisRun | undefined;
  const frames: FaceFrame[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? "";
    if (line.trim() === "") continue;
    const where = `${path}:${i + 1}`;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      // a line that is not JSON is the file's fault, reported as such with its place
      return {
        ok: false,
        code: "faces_file_invalid",
        message: `${where}: 不是有效的 JSON`,
        text: { key: "perception.faces.lineNotJson", variables: { where } },
      };
    }
    if (header === undefined) {
      const parsed = check(FacesFileHeader, value);
      if (!parsed.ok) {
        return {
          ok: false,
          code: "faces_file_invalid",
          message: `${where}: ${formatSchemaIssues(parsed.issues)}`,
        };
      }
      header = parsed.value.analysis_run;
      continue;
    }
    const parsed = check(FaceFrame, value);
    if (!parsed.ok) {
      return {
        ok: false,
        code: "faces_file_invalid",
        message: `${where}: ${formatSchemaIssues(parsed.issues)}`,
      };
    }
    frames.push(parsed.value);
  }
  if (header === undefined) {
    return {
      ok: false,
      code: "faces_file_empty",
      message: `faces.jsonl 为空：${path}`,
      text: { key: "perception.faces.fileEmpty", variables: { path } },
    };
  }
  return { ok: true, analysis_run: header, frames };
}

/** The whole text of a face file, ending with a newline. */
export function formatFacesFile(run: AnalysisRun, frames: readonly FaceFrame[]): string {
  const lines = [JSON.stringify({ analysis_run: run }), ...frames.map((f) => JSON.stringify(f))];
  return `${lines.join("\n")}\n`;
}
