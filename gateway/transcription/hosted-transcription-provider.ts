/**
 * The hosted transcription provider: a media's 16 kHz speech WAV to words
 * and speaker turns through the gateway's chunked transcription jobs. It
 * decides what to upload (the whole WAV, the speech regions packed into one
 * shorter WAV, or only the speech inside the analysed range), never uploads
 * digital silence and first probes a few windows of a recording in which
 * the speech detector found nothing, keeps a resume file so a job submitted
 * before the kernel closed is picked up again, retries once with shorter
 * chunks when the words come back with unusable timing, and puts every time
 * on the source clock and the media's tick denominator.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { formatUserText, textError, userText } from "../../catalog/index.ts";
import type { TarnwickError } from "../../common/index.ts";
import { findWordTimingFault, type TranscriptWord, type UserText } from "../../contracts/index.ts";
import {
  audioLevelStats,
  type DecodedWav,
  decodeWavStreaming,
  type PackedSpeech,
  packSpeechRegions,
  pickVoiceProbeWindows,
  type SpeechMap,
  type SpeechRegion,
  sha256Chunked,
} from "../../perception/audio/index.ts";
import { isGatewayError } from "../client/gateway-errors.ts";
import { isPlainRecord } from "../client/route-replies.ts";
import { packedToSourceRange } from "./speech-map-time.ts";
import type { TranscriptionConfig } from "./transcription-chunks.ts";
import {
  audioPathRequired,
  isWavPath,
  newSubmitId,
  rescaleItems,
  type TimedItem,
  type TranscribeWavOptions,
  type TranscriptionBatch,
  type TranscriptionResult,
} from "./transcription-job.ts";
import {
  clearTranscriptionResume,
  readTranscriptionResume,
  type TimingRejection,
  type TranscriptionResume,
  transcriptionResumeKey,
  writeTranscriptionResume,
} from "./transcription-resume.ts";

export const HOSTED_TRANSCRIPTION_INFO = Object.freeze({
  name: "openrouter-transcription",
  model: "microsoft/mai-transcribe-2",
  version: "0.2.0",
  location: "hosted",
});

/** Chunk length cap of the one retry after words with unusable timing. */
export const TIMING_RETRY_CHUNK_SECONDS = 20;
/** Longest piece of packed speech. */
export const PACKED_PIECE_SECONDS = 60;
/** Pieces stay this much under a set chunk length, so a piece and its spacer fit one chunk. */
const PIECE_MARGIN_SECONDS = 0.3;
/** A second timing rejection fails the call. */
export const MAX_TIMING_REJECTIONS = 2;
const RANGE_END_SLACK_SECONDS = 0.000001;
const KERNEL_CLOSING = "kernel_closing";
const VISIBLE_TEXT = /[\p{L}\p{N}]/u;

export interface HostedTranscriptionInput {
  /** The 16 kHz mono speech WAV. */
  audio_path?: string | undefined;
  /** The media's cache folder, where the resume file lives. */
  cache_dir?: string | undefined;
  media: { hash: string };
}

export interface SpeechRegionsInput {
  regions: readonly SpeechRegion[];
  duration_seconds?: number;
  detector?: { model?: string; version?: string; params?: Record<string, unknown> };
}

export interface HostedTranscriptionOptions {
  /** Denominator of every output time. */
  tick_den: number;
  language?: string | undefined;
  speech_regions?: SpeechRegionsInput | undefined;
  /** Transcribe only the speech inside the analysed part of the media. */
  strict_range?: { max_end_seconds: number } | undefined;
}

export interface HostedTranscriptionProgress {
  /** Its texts travel as catalogue keys, written in the reader's language by the job that shows them. */
  onProgress?: ((fraction: number, label: string | UserText) => void) | undefined;
  onStats?: ((stats: Record<string, unknown>) => void) | undefined;
  signal?: AbortSignal | undefined;
}

export interface HostedTranscript {
  words: TimedItem[];
  speakers: TimedItem[];
  analysis_run: TranscriptionResult["analysis_run"];
  warnings: unknown[];
  language?: string;
}

/** What the provider needs of the gateway client. */
export interface HostedTranscriptionClient {
  transcribeWav(
    wav: Uint8Array,
    options: TranscribeWavOptions,
    signal?: AbortSignal,
  ): Promise<TranscriptionResult>;
  hasToken?(): boolean;
}

type Decode = () => Promise<DecodedWav>;

/** Whether an abort comes from the kernel closing, which keeps the gateway's job for the next kernel. */
export function keepRemoteOnKernelClose(reason: unknown): boolean {
  return (
    typeof reason === "object" &&
    reason !== null &&
    (reason as { code?: unknown }).code === KERNEL_CLOSING
  );
}

/** The analysis pipeline's name for the same test. */
export const isKernelClosing = keepRemoteOnKernelClose;

/**
 * The charge of a usage record: charged_usd when present (it may be null),
 * else cost_usd, else 0. A null cost is a cost without a figure, never 0.
 */
export function usageCostUsd(usage: unknown): number | null {
  if (!isPlainRecord(usage)) return 0;
  const value =
    "charged_usd" in usage ? usage.charged_usd : "cost_usd" in usage ? usage.cost_usd : 0;
  if (value === undefined) return 0;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function sha256Text(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The piece length of packed speech for a chunk length (none set: 60 s). */
export function packedPieceSeconds(chunkSeconds: number | undefined): number {
  if (chunkSeconds === undefined) return PACKED_PIECE_SECONDS;
  return Math.min(PACKED_PIECE_SECONDS, chunkSeconds - PIECE_MARGIN_SECONDS);
}

export type RangeUploadReason =
  | "no_regions"
  | "wav_decode_failed"
  | "pack_failed"
  | "regions_outside_audio"
  | "beyond_admitted_range";

/** A failure that is not an error, as the plain error it always was, with its text for the reader. */
function unfinished(cause: unknown): Error {
  const text = userText("gateway.transcription.unfinished");
  return Object.assign(new Error(formatUserText(text), { cause }), { text });
}

/** The refusal of a transcription limited to the analysed range that cannot be packed. */
export function rangeUploadUnavailable(
  reason: RangeUploadReason,
  cause?: unknown,
): TarnwickError & { reason: RangeUploadReason } {
  const error = textError(
    "range_upload_unavailable",
    "gateway.transcription.rangeUploadUnavailable",
    undefined,
    { cause, detail: { reason } },
  );
  return Object.assign(error, { reason });
}

/** The speech inside the analysed range packed into one WAV; never the whole WAV in its place. */
export async function packAnalysedRangeAudio(
  decode: Decode,
  speechRegions: SpeechRegionsInput | undefined,
  chunkSeconds: number | undefined,
  maxEndSeconds: number,
): Promise<PackedSpeech> {
  const regions = speechRegions?.regions ?? [];
  if (regions.length === 0) throw rangeUploadUnavailable("no_regions");
  let audio: DecodedWav;
  try {
    audio = await decode();
  } catch (error) {
    throw rangeUploadUnavailable("wav_decode_failed", error);
  }
  let packed: PackedSpeech | undefined;
  try {
    packed = await packSpeechRegions(audio.samples, audio.sampleRate, regions, {
      max_piece_seconds: packedPieceSeconds(chunkSeconds),
    });
  } catch (error) {
    throw rangeUploadUnavailable("pack_failed", error);
  }
  if (packed === undefined) throw rangeUploadUnavailable("regions_outside_audio");
  const beyond = packed.map.segments.some(
    (segment) => segment.source_start + segment.duration > maxEndSeconds + RANGE_END_SLACK_SECONDS,
  );
  if (beyond) throw rangeUploadUnavailable("beyond_admitted_range");
  return packed;
}

/** The speech regions packed into one WAV, or undefined to upload the whole WAV. */
export async function packSpeechUpload(
  decode: Decode,
  speechRegions: SpeechRegionsInput | undefined,
  chunkSeconds: number | undefined,
): Promise<PackedSpeech | undefined> {
  const regions = speechRegions?.regions ?? [];
  if (regions.length === 0) return undefined;
  try {
    const audio = await decode();
    return await packSpeechRegions(audio.samples, audio.sampleRate, regions, {
      max_piece_seconds: packedPieceSeconds(chunkSeconds),
    });
  } catch {
    // audio that cannot be decoded is not packed; the whole WAV is uploaded instead
    return undefined;
  }
}

function seconds(time: { num: number; den: number }): number {
  return time.num / time.den;
}

function milliseconds(value: number): { num: number; den: number } {
  return { num: Math.round(value * 1000), den: 1000 };
}

/**
 * Words and speaker turns of a packed upload on the source clock, in rounded
 * milliseconds. Word starts never go back, so words stay in spoken order
 * across the joins of the packing.
 */
export function clampWordsToRegions<T extends { words: TimedItem[]; speakers: TimedItem[] }>(
  transcript: T,
  map: SpeechMap,
): T {
  let previousStart = Number.NEGATIVE_INFINITY;
  const words = transcript.words.map((word) => {
    const range = packedToSourceRange(map, seconds(word.start), seconds(word.end));
    const start = Math.max(range.start, previousStart);
    const end = Math.max(start, range.end);
    previousStart = start;
    return { ...word, start: milliseconds(start), end: milliseconds(end) };
  });
  const speakers = transcript.speakers.map((turn) => {
    const range = packedToSourceRange(map, seconds(turn.start), seconds(turn.end));
    return { ...turn, start: milliseconds(range.start), end: milliseconds(range.end) };
  });
  return { ...transcript, words, speakers };
}

/** The first word with unusable timing; words without an id are named by their position. */
function timingFault(words: readonly TimedItem[]): { word_id: string; reason: string } | undefined {
  const checked = words.map(
    (word, i) =>
      ({
        ...word,
        id: typeof word.id === "string" ? word.id : String(i),
        text: typeof word.text === "string" ? word.text : "",
      }) as unknown as TranscriptWord,
  );
  return findWordTimingFault(checked);
}

function chunkCount(chunks: unknown): number {
  if (Array.isArray(chunks)) return chunks.length;
  return typeof chunks === "number" ? chunks : 0;
}

/** A job that ended on the gateway (or is unknown there) cannot be resumed. */
export function resumeJobGone(failure: unknown): boolean {
  if (!isGatewayError(failure)) return false;
  if (failure.status === 404) return true;
  return isPlainRecord(failure.body.details) && failure.body.details.job !== undefined;
}

/** What an ended job charged before it failed. */
function failedJobCost(failure: unknown): number | null {
  const job =
    isGatewayError(failure) && isPlainRecord(failure.body.details)
      ? failure.body.details.job
      : undefined;
  if (!isPlainRecord(job)) return 0;
  const usage = job.usage ?? (isPlainRecord(job.result) ? job.result.usage : undefined);
  return usageCostUsd(usage);
}

/** The analysis pipeline's name for the same test. */
export const isResumedJobGone = resumeJobGone;

function batchDigest(config: TranscriptionConfig, batch: TranscriptionBatch): string {
  const {
    client_ref: _ref,
    call_id: _call,
    ...rest
  } = batch as TranscriptionBatch & {
    call_id?: unknown;
  };
  return sha256Text(JSON.stringify({ config, batch: rest }));
}

interface Upload {
  bytes: Uint8Array;
  speechMap?: SpeechMap | undefined;
  packing?: PackedSpeech | undefined;
}

export class HostedTranscriptionProvider {
  readonly info = HOSTED_TRANSCRIPTION_INFO;
  readonly #client: HostedTranscriptionClient;
  readonly #now: () => number;

  constructor(client: HostedTranscriptionClient, options: { now?: () => number } = {}) {
    this.#client = client;
    this.#now = options.now ?? Date.now;
  }

  hasToken(): boolean {
    return this.#client.hasToken?.() ?? true;
  }

  async transcribe(
    input: HostedTranscriptionInput,
    options: HostedTranscriptionOptions,
    progress: HostedTranscriptionProgress = {},
  ): Promise<HostedTranscript> {
    const { onProgress, onStats, signal } = progress;
    const path = input.audio_path;
    if (!isWavPath(path)) throw audioPathRequired(path);
    onProgress?.(0, userText("gateway.transcription.uploading"));
    const wav = await readFile(path);
    const audioSha256 = await sha256Chunked(wav);
    const { language, speech_regions: regions, strict_range: strictRange } = options;
    const mediaHash = input.media.hash;
    const clientRefOf = (submitId: string) => `transcribe-${mediaHash.slice(0, 8)}-${submitId}`;
    const cacheDir = input.cache_dir;
    const readResume = async () =>
      cacheDir === undefined ? undefined : readTranscriptionResume(cacheDir);
    const clearResume = async () => {
      if (cacheDir !== undefined) await clearTranscriptionResume(cacheDir);
    };
    let decoded: Promise<DecodedWav> | undefined;
    const decode: Decode = () => {
      decoded ??= decodeWavStreaming(wav);
      return decoded;
    };
    const nowIso = () => new Date(this.#now()).toISOString();
    let cost = 0;
    let costKnown = true;

    // Nothing detected: digital silence is never uploaded, and otherwise a
    // few probe windows decide whether there is speech to pay for.
    if (regions !== undefined && regions.regions.length === 0 && strictRange === undefined) {
      const stored = await readResume();
      const pendingJob =
        stored?.job_id !== undefined &&
        stored.is_probe !== true &&
        stored.key === transcriptionResumeKey(audioSha256, language);
      const audio = pendingJob ? undefined : await decode().catch(() => undefined);
      if (audio !== undefined) {
        const levels = audioLevelStats(audio.samples, audio.sampleRate);
        if (levels.is_digital_silence) {
          await clearResume();
          onProgress?.(1, userText("gateway.transcription.done"));
          return {
            words: [],
            speakers: [],
            analysis_run: {
              analyzer: this.info.name,
              model: this.info.model,
              version: this.info.version,
              input_hash: audioSha256,
              created_at: nowIso(),
              params: {
                chunks: 0,
                usage: { audio_seconds: 0, cost_usd: 0 },
                audio_sha256: audioSha256,
                speech_skip: {
                  tier: "digital_silence",
                  rms_dbfs: levels.rms_dbfs,
                  peak_dbfs: levels.peak_dbfs,
                },
              },
            },
            warnings: [],
          };
        }
        const windows = pickVoiceProbeWindows(audio.samples, audio.sampleRate);
        const packing =
          windows === undefined
            ? undefined
            : await packSpeechRegions(audio.samples, audio.sampleRate, windows, {
                max_piece_seconds: packedPieceSeconds(undefined),
              });
        if (windows !== undefined && packing !== undefined) {
          const submitId = newSubmitId();
          const probe = await this.#client.transcribeWav(
            packing.wav,
            {
              submit_id: submitId,
              call_id: `transcribe-probe-${mediaHash.slice(0, 8)}-${submitId}`,
              media_hash: mediaHash,
              ...(language === undefined ? {} : { language }),
              speech_map: packing.map,
              keepRemoteOnAbort: keepRemoteOnKernelClose,
            },
            signal,
          );
          const probeCost = usageCostUsd(probe.usage);
          if (probeCost === null) costKnown = false;
          else cost = round6(cost + probeCost);
          const heard = (probe.words ?? []).some(
            (word) => typeof word.text === "string" && VISIBLE_TEXT.test(word.text),
          );
          if (!heard) {
            await clearResume();
            onProgress?.(1, userText("gateway.transcription.done"));
            return {
              words: [],
              speakers: [],
              analysis_run: {
                ...probe.analysis_run,
                params: {
                  ...probe.analysis_run.params,
                  chunks: chunkCount(probe.chunks),
                  usage: { ...(probe.usage ?? {}), cost_usd: costKnown ? cost : null },
                  call_id: probe.call_id,
                  audio_sha256: audioSha256,
                  speech_skip: {
                    tier: "probe_empty",
                    probe_windows: windows,
                    probe_seconds: packing.stats.uploaded_seconds,
                  },
                },
              },
              warnings: probe.warnings ?? [],
            };
          }
        }
      }
    }

    const uploadFor = async (chunkSeconds: number | undefined): Promise<Upload> => {
      let packing: PackedSpeech | undefined;
      if (strictRange !== undefined) {
        packing = await packAnalysedRangeAudio(
          decode,
          regions,
          chunkSeconds,
          strictRange.max_end_seconds,
        );
      } else if (regions !== undefined) {
        packing = await packSpeechUpload(decode, regions, chunkSeconds);
      }
      return packing === undefined
        ? { bytes: wav }
        : { bytes: packing.wav, speechMap: packing.map, packing };
    };

    let upload = await uploadFor(undefined);
    const key = transcriptionResumeKey(
      audioSha256,
      language,
      upload.speechMap === undefined ? undefined : sha256Text(JSON.stringify(upload.speechMap)),
    );
    const stored = await readResume();
    const matching = stored?.key === key ? stored : undefined;
    const recovery = matching?.timing_recovery;
    let submitId = matching?.submit_id ?? newSubmitId();
    let clientRef = matching?.client_ref ?? clientRefOf(submitId);
    let planningConfig = matching?.planning_config;
    let savedBatchDigest = matching?.batch_sha256;
    let jobId = matching?.job_id;
    let priorCost = round6((recovery?.prior_cost_usd ?? 0) + cost);
    let priorKnown = (recovery?.prior_cost_known ?? true) && costKnown;
    const rejected: TimingRejection[] = [...(recovery?.rejected ?? [])];
    let chunkSeconds = recovery?.chunk_seconds;
    if (chunkSeconds !== undefined && regions !== undefined) upload = await uploadFor(chunkSeconds);
    const isProbe = regions?.detector?.params?.asr_probe === true;
    const spentBefore = recovery !== undefined || cost > 0 || !costKnown;

    const freshIds = (): void => {
      submitId = newSubmitId();
      clientRef = clientRefOf(submitId);
      planningConfig = undefined;
      savedBatchDigest = undefined;
      jobId = undefined;
    };
    const save = async (): Promise<void> => {
      if (cacheDir === undefined) return;
      const record: TranscriptionResume = {
        ...(jobId === undefined ? {} : { job_id: jobId }),
        submit_id: submitId,
        client_ref: clientRef,
        ...(planningConfig === undefined ? {} : { planning_config: planningConfig }),
        ...(savedBatchDigest === undefined ? {} : { batch_sha256: savedBatchDigest }),
        ...(isProbe ? { is_probe: true as const } : {}),
        key,
        submitted_at: nowIso(),
        ...(rejected.length === 0
          ? {}
          : {
              timing_recovery: {
                rejected,
                prior_cost_usd: priorCost,
                prior_cost_known: priorKnown,
                ...(chunkSeconds === undefined ? {} : { chunk_seconds: chunkSeconds }),
              },
            }),
      };
      await writeTranscriptionResume(cacheDir, record);
    };
    /** The failure with the costs this call spent before it. */
    const wrap = (failure: unknown): Error => {
      const error = failure instanceof Error ? failure : unfinished(failure);
      const own = error as Error & { prior_cost_usd?: unknown; prior_cost_known?: unknown };
      const ownCost = typeof own.prior_cost_usd === "number" ? own.prior_cost_usd : 0;
      return Object.assign(error, {
        prior_cost_usd: round6(ownCost + priorCost),
        prior_cost_known: priorKnown && own.prior_cost_known !== false,
      });
    };
    // A user's cancel ends the gateway's job, so the record must not lead the
    // next run to resume it, to resubmit under its submit id (which finds the
    // same cancelled job) or to skip the silence checks for it. What the
    // upload already cost and its first timing rejection stay.
    const forgetCancelledJob = async (): Promise<void> => {
      if (cacheDir === undefined) return;
      freshIds();
      if (rejected.length === 0) {
        await clearResume();
        return;
      }
      await writeTranscriptionResume(cacheDir, {
        key,
        submitted_at: nowIso(),
        timing_recovery: {
          rejected,
          prior_cost_usd: priorCost,
          prior_cost_known: priorKnown,
          ...(chunkSeconds === undefined ? {} : { chunk_seconds: chunkSeconds }),
        },
      });
    };
    const attempt = async (resume: boolean): Promise<TranscriptionResult> => {
      await save();
      try {
        return await transcribeOnce(resume);
      } catch (failure) {
        if (signal?.aborted === true && !keepRemoteOnKernelClose(signal.reason)) {
          await forgetCancelledJob();
        }
        throw failure;
      }
    };
    const transcribeOnce = (resume: boolean): Promise<TranscriptionResult> =>
      this.#client.transcribeWav(
        upload.bytes,
        {
          submit_id: submitId,
          ...(planningConfig === undefined ? {} : { planning_config: planningConfig }),
          media_hash: mediaHash,
          call_id: clientRef,
          ...(language === undefined ? {} : { language }),
          ...(chunkSeconds === undefined ? {} : { chunk_seconds: chunkSeconds }),
          ...(upload.speechMap === undefined ? {} : { speech_map: upload.speechMap }),
          ...(resume && jobId !== undefined ? { resume_job_id: jobId } : {}),
          onPrepared: async ({ config, batch, replan }) => {
            planningConfig = config;
            const digest = batchDigest(config, batch);
            if (replan !== true && savedBatchDigest !== undefined && savedBatchDigest !== digest) {
              throw textError(
                "transcribe_batch_mismatch",
                "gateway.transcription.resumePlanMismatch",
              );
            }
            savedBatchDigest = digest;
            await save();
          },
          onSubmitted: async (id) => {
            jobId = id;
            await save();
          },
          onProgress: (fraction) => onProgress?.(fraction, userText("gateway.transcription.cloud")),
          onQueued: (notice) => {
            onStats?.({ transcription_queued: notice !== undefined });
            const label =
              notice === undefined
                ? "gateway.transcription.cloud"
                : notice.reason === "transcribe_capacity"
                  ? "gateway.transcription.queuedCapacity"
                  : "gateway.transcription.queuedAccount";
            onProgress?.(0, userText(label));
          },
          keepRemoteOnAbort: keepRemoteOnKernelClose,
        },
        signal,
      );
    const laterAttempt = async (): Promise<TranscriptionResult> => {
      try {
        return await attempt(false);
      } catch (failure) {
        throw wrap(failure);
      }
    };

    let resumed = false;
    let transcript: TranscriptionResult;
    if (matching?.job_id !== undefined) {
      try {
        transcript = await attempt(true);
        resumed = true;
      } catch (failure) {
        if (signal?.aborted || !resumeJobGone(failure)) throw spentBefore ? wrap(failure) : failure;
        await clearResume();
        freshIds();
        const gone = failure as Error & { prior_cost_usd?: unknown; prior_cost_known?: unknown };
        const charged = failedJobCost(failure);
        const ownPrior = typeof gone.prior_cost_usd === "number" ? gone.prior_cost_usd : 0;
        if (charged === null) priorKnown = false;
        priorCost = round6(priorCost + (charged ?? 0) + ownPrior);
        if (gone.prior_cost_known === false) priorKnown = false;
        transcript = await laterAttempt();
      }
    } else {
      if (stored !== undefined && matching === undefined) await clearResume();
      try {
        transcript = await attempt(false);
      } catch (failure) {
        throw spentBefore ? wrap(failure) : failure;
      }
    }

    const useMap = (result: TranscriptionResult): boolean =>
      upload.speechMap !== undefined && result.analysis_run?.params?.time_base !== "source";
    let mapped: { words: TimedItem[]; speakers: TimedItem[] };
    for (;;) {
      const own = { words: transcript.words ?? [], speakers: transcript.speakers ?? [] };
      mapped = useMap(transcript) ? clampWordsToRegions(own, upload.speechMap as SpeechMap) : own;
      const fault =
        timingFault(own.words) ??
        (mapped === own ? undefined : timingFault(mapped.words)) ??
        timingFault(rescaleItems(mapped.words, options.tick_den));
      if (fault === undefined) break;

      await clearResume();
      const charged = usageCostUsd(transcript.usage);
      if (charged === null) priorKnown = false;
      else priorCost = round6(priorCost + charged);
      rejected.push({ call_id: transcript.call_id ?? "", cost_usd: charged, issue: fault });
      if (rejected.length === 1) {
        chunkSeconds = TIMING_RETRY_CHUNK_SECONDS;
        upload = await uploadFor(chunkSeconds);
        freshIds();
        await save();
      }
      if (signal?.aborted) throw wrap(textError("cancelled", "gateway.transcription.cancelled"));
      if (rejected.length >= MAX_TIMING_REJECTIONS) {
        throw wrap(
          Object.assign(
            textError("transcription_incomplete", "gateway.transcription.timingRejected"),
            { kind: "transcription_timing", rejected_transcriptions: rejected },
          ),
        );
      }
      onProgress?.(0, userText("gateway.transcription.timingRetry"));
      resumed = false;
      transcript = await laterAttempt();
    }

    await clearResume();
    const charged = usageCostUsd(transcript.usage);
    const usage = {
      ...(transcript.usage ?? {}),
      cost_usd: !priorKnown || charged === null ? null : round6(charged + priorCost),
    };
    onProgress?.(1, userText("gateway.transcription.done"));
    const run = transcript.analysis_run;
    return {
      words: rescaleItems(mapped.words, options.tick_den),
      speakers: rescaleItems(mapped.speakers, options.tick_den),
      analysis_run: {
        ...run,
        params: {
          ...run.params,
          chunks: chunkCount(transcript.chunks),
          usage,
          call_id: transcript.call_id,
          audio_sha256: audioSha256,
          ...(rejected.length === 0
            ? {}
            : { timing_retry: { rejected, chunk_seconds: TIMING_RETRY_CHUNK_SECONDS } }),
          ...(upload.packing === undefined
            ? {}
            : { speech_upload: { ...upload.packing.stats, detector: regions?.detector } }),
          ...(resumed ? { resumed_job: true } : {}),
        },
      },
      warnings: transcript.warnings ?? [],
      ...(typeof transcript.language === "string" ? { language: transcript.language } : {}),
    };
  }
}
