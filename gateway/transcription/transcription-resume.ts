/**
 * The resume file of a media's hosted transcription, in the media's cache
 * folder: which submission and job belong to which audio, language and
 * speech map, so that a job submitted before the kernel closed is picked up
 * again instead of being paid for twice, and the cost and first rejection of
 * a timing retry survive a restart. It names gateway ids only, never the
 * account's token, and is replaced atomically so a crash never leaves half a
 * record.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../common/index.ts";
import { isPlainRecord } from "../client/route-replies.ts";
import type { TranscriptionConfig } from "./transcription-chunks.ts";

export const TRANSCRIPTION_RESUME_FILE = "hosted-transcription.pending.json";

export interface TimingRejection {
  call_id: string;
  cost_usd: number | null;
  issue: { word_id: string; reason: string };
}

export interface TimingRecovery {
  rejected: TimingRejection[];
  prior_cost_usd: number;
  prior_cost_known: boolean;
  chunk_seconds?: number;
}

export interface TranscriptionResume {
  job_id?: string;
  submit_id?: string;
  client_ref?: string;
  planning_config?: TranscriptionConfig;
  batch_sha256?: string;
  is_probe?: true;
  /** JSON text of {audio_sha256, language, chunk_seconds, speech_map_sha256?}. */
  key: string;
  submitted_at: string;
  timing_recovery?: TimingRecovery;
}

/** The key of a transcription: its audio, language and (digest of the) speech map, in this order. */
export function transcriptionResumeKey(
  audioSha256: string,
  language: string | undefined,
  speechMapSha256?: string,
): string {
  return JSON.stringify({
    audio_sha256: audioSha256,
    language: language ?? null,
    chunk_seconds: null,
    ...(speechMapSha256 === undefined ? {} : { speech_map_sha256: speechMapSha256 }),
  });
}

function resumePath(cacheDir: string): string {
  return join(cacheDir, TRANSCRIPTION_RESUME_FILE);
}

function isCost(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function validTimingRecovery(value: unknown): TimingRecovery | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { rejected, prior_cost_usd, prior_cost_known, chunk_seconds } = value;
  if (!isCost(prior_cost_usd) || typeof prior_cost_known !== "boolean") return undefined;
  const chunkValid =
    chunk_seconds === undefined ||
    (typeof chunk_seconds === "number" && Number.isFinite(chunk_seconds) && chunk_seconds > 0);
  if (!chunkValid || !Array.isArray(rejected) || rejected.length !== 1) return undefined;
  const entry = rejected[0];
  if (!isPlainRecord(entry) || typeof entry.call_id !== "string") return undefined;
  if (entry.cost_usd !== null && !isCost(entry.cost_usd)) return undefined;
  const issue = entry.issue;
  if (
    !isPlainRecord(issue) ||
    typeof issue.word_id !== "string" ||
    typeof issue.reason !== "string"
  ) {
    return undefined;
  }
  return {
    rejected: [
      {
        call_id: entry.call_id,
        cost_usd: entry.cost_usd as number | null,
        issue: { word_id: issue.word_id, reason: issue.reason },
      },
    ],
    prior_cost_usd,
    prior_cost_known,
    ...(chunk_seconds === undefined ? {} : { chunk_seconds: chunk_seconds as number }),
  };
}

/** The stored record, or undefined when there is none or it is unusable. */
export async function readTranscriptionResume(
  cacheDir: string,
): Promise<TranscriptionResume | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(resumePath(cacheDir), "utf8"));
  } catch {
    // a missing or unreadable resume file means there is nothing to resume
    return undefined;
  }
  if (!isPlainRecord(parsed) || typeof parsed.key !== "string") return undefined;
  const jobId = typeof parsed.job_id === "string" ? parsed.job_id : undefined;
  const submitId = typeof parsed.submit_id === "string" ? parsed.submit_id : undefined;
  const recovery = validTimingRecovery(parsed.timing_recovery);
  if (jobId === undefined && submitId === undefined && recovery === undefined) return undefined;
  return {
    ...(jobId === undefined ? {} : { job_id: jobId }),
    ...(submitId === undefined ? {} : { submit_id: submitId }),
    ...(typeof parsed.client_ref === "string" ? { client_ref: parsed.client_ref } : {}),
    ...(isPlainRecord(parsed.planning_config)
      ? { planning_config: parsed.planning_config as TranscriptionConfig }
      : {}),
    ...(typeof parsed.batch_sha256 === "string" ? { batch_sha256: parsed.batch_sha256 } : {}),
    ...(parsed.is_probe === true ? { is_probe: true as const } : {}),
    key: parsed.key,
    submitted_at: typeof parsed.submitted_at === "string" ? parsed.submitted_at : "",
    ...(recovery === undefined ? {} : { timing_recovery: recovery }),
  };
}

/** Replaces the record; only the record's own members are written. */
export async function writeTranscriptionResume(
  cacheDir: string,
  record: TranscriptionResume,
): Promise<void> {
  const stored: TranscriptionResume = {
    ...(record.job_id === undefined ? {} : { job_id: record.job_id }),
    ...(record.submit_id === undefined ? {} : { submit_id: record.submit_id }),
    ...(record.client_ref === undefined ? {} : { client_ref: record.client_ref }),
    ...(record.planning_config === undefined ? {} : { planning_config: record.planning_config }),
    ...(record.batch_sha256 === undefined ? {} : { batch_sha256: record.batch_sha256 }),
    ...(record.is_probe === true ? { is_probe: true as const } : {}),
    key: record.key,
    submitted_at: record.submitted_at,
    ...(record.timing_recovery === undefined ? {} : { timing_recovery: record.timing_recovery }),
  };
  await writeFileAtomic(resumePath(cacheDir), `${JSON.stringify(stored)}\n`);
}

export async function clearTranscriptionResume(cacheDir: string): Promise<void> {
  await rm(resumePath(cacheDir), { force: true });
}

/**
 * Whether the file names a submitted job (not a probe) of this audio and
 * language, and, when asked, one uploaded without a speech map.
 */
export async function hasResumableTranscription(
  cacheDir: string,
  query: { audio_sha256: string; language?: string | undefined; require_no_speech_map?: boolean },
): Promise<boolean> {
  const record = await readTranscriptionResume(cacheDir);
  if (record?.job_id === undefined || record.is_probe === true) return false;
  let key: unknown;
  try {
    key = JSON.parse(record.key);
  } catch {
    // a stored key that is not JSON matches no request; the transcription starts over
    return false;
  }
  if (!isPlainRecord(key)) return false;
  if (key.audio_sha256 !== query.audio_sha256) return false;
  if ((key.language ?? null) !== (query.language ?? null)) return false;
  return query.require_no_speech_map !== true || key.speech_map_sha256 === undefined;
}

/** The analysis pipeline's names for the same file and record. */
export const HOSTED_TRANSCRIPTION_PENDING_FILE = TRANSCRIPTION_RESUME_FILE;
export type TranscriptionResumeRecord = TranscriptionResume;

/**
 * Whether the media's cache folder holds a submitted (non-probe) job of this
 * audio and language, uploaded without a speech map when that is required.
 */
export async function hasPendingHostedJob(
  cacheDir: string | undefined,
  audioSha256: string,
  language: string | undefined,
  requireNoSpeechMap: boolean,
): Promise<boolean> {
  if (cacheDir === undefined) return false;
  return hasResumableTranscription(cacheDir, {
    audio_sha256: audioSha256,
    language,
    require_no_speech_map: requireNoSpeechMap,
  });
}
