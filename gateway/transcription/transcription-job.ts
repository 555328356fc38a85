/**
 * The hosted transcription job: a 16 kHz mono WAV is planned into chunks,
 * described in a manifest with their digests, submitted as one job under an
 * interactive transcription slot, uploaded as the job asks for the chunks,
 * and polled until it ends. A job survives a restart: the caller keeps the
 * submit id and job id it is told about and hands them back to resume, and a
 * resumed job is planned again from the job's own configuration, which must
 * give the same chunks. Failures before the job is accepted are retried with
 * the same submit id, so the gateway sees one submission however often it is
 * sent.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { formatUserText, userText } from "../../catalog/index.ts";
import { type RationalTime, rescaleTime, type UserText } from "../../contracts/index.ts";
import { type SpeechMap, sha256Chunked } from "../../perception/audio/index.ts";
import type { AdmissionController } from "../admission/admission-controller.ts";
import {
  clientRefusal,
  GatewayError,
  type GatewayErrorBody,
  GatewayNetworkError,
  networkFailure,
  throwIfCancelled,
} from "../client/gateway-errors.ts";
import { type GatewayReply, isPlainRecord } from "../client/route-replies.ts";
import {
  type ChunkPlan,
  planTranscriptionChunks,
  type TranscriptionConfig,
} from "./transcription-chunks.ts";
import type { TranscriptionSubmitReply } from "./transcription-routes.ts";

export const TRANSCRIBE_NETWORK_RETRIES = 3;
export const TRANSCRIBE_POLL_RETRIES = 6;
/** Transient waits of one transcription step never grow past this. */
const TRANSCRIBE_RETRY_CAP_MS = 30_000;
const RATE_LIMIT_WAIT_CAP_MS = 60_000;
const POLL_RETRY_STATUSES: ReadonlySet<number> = new Set([408, 500, 502, 503, 504]);

/** One chunk of the manifest. */
export interface TranscriptionBatchChunk {
  index: number;
  offset_seconds: number;
  duration_seconds: number;
  overlap_seconds: number;
  byte_length: number;
  sha256: string;
}

/** The manifest sent to the gateway. */
export interface TranscriptionBatch {
  audio_sha256: string;
  duration_seconds: number;
  chunk_seconds: number;
  overlap_seconds: number;
  chunks: TranscriptionBatchChunk[];
  speech_map?: SpeechMap;
  speakers?: boolean;
  language?: string;
  client_ref?: string;
  media_hash?: string;
}

/** GET /transcribe/<job>, as far as the client reads it. */
export interface TranscriptionJob {
  status: string;
  chunks?: { index: number; status: string }[];
  chunks_done?: number;
  chunks_total?: number;
  poll_after_ms?: number;
  batch?: TranscriptionBatch;
  config?: TranscriptionConfig;
  replan_required?: boolean;
  result?: TranscriptionResult;
  error?: GatewayErrorBody;
  [member: string]: unknown;
}

/** A time as the gateway sends it: a rational in the uploaded audio's clock. */
export interface TimedItem {
  start: RationalTime;
  end: RationalTime;
  [member: string]: unknown;
}

/** The job's result. */
export interface TranscriptionResult {
  words: TimedItem[];
  speakers: TimedItem[];
  analysis_run: {
    analyzer: string;
    model: string;
    version: string;
    input_hash: string;
    created_at: string;
    params: Record<string, unknown>;
    [member: string]: unknown;
  };
  warnings: unknown[];
  language?: string | null;
  usage?: Record<string, unknown> | null;
  chunks?: unknown;
  call_id?: string;
  [member: string]: unknown;
}

export interface TranscriptionQueueNotice {
  /** "account": this account's own limit or the local queue; "transcribe_capacity": the service is full. */
  reason: "account" | "transcribe_capacity";
  retry_after_ms: number | null;
}

export interface PreparedTranscription {
  config: TranscriptionConfig;
  plan: ChunkPlan;
  batch: TranscriptionBatch;
}

export interface TranscribeWavOptions {
  /** Names the submission; sent again unchanged when the submission is repeated. */
  submit_id?: string | undefined;
  /** Attach to a job submitted before. */
  resume_job_id?: string | undefined;
  /** A saved configuration to plan with instead of asking the gateway. */
  planning_config?: TranscriptionConfig | undefined;
  chunk_seconds?: number | undefined;
  speech_map?: SpeechMap | undefined;
  /** False turns speaker planning off. */
  speakers?: boolean | undefined;
  language?: string | undefined;
  client_ref?: string | undefined;
  call_id?: string | undefined;
  media_hash?: string | undefined;
  onPrepared?(prepared: {
    submit_id: string;
    batch: TranscriptionBatch;
    config: TranscriptionConfig;
    replan?: boolean;
  }): unknown;
  onSubmitted?(jobId: string): unknown;
  onProgress?(fraction: number, job: TranscriptionJob): void;
  /** A queue notice, or undefined to clear the one shown. */
  onQueued?(notice: TranscriptionQueueNotice | undefined): void;
  /** Given the cancellation reason: true leaves the gateway's job running. */
  keepRemoteOnAbort?(reason: unknown): boolean;
}

/** What the transcription job loop needs of the gateway client. */
export interface TranscriptionJobClient {
  readonly admission: AdmissionController | undefined;
  readonly backoffMs: number;
  readonly rateLimitRetries: number;
  readonly transcribeTimeoutMs: number;
  readonly transcribePollIntervalMs: number;
  nowMs(): number;
  waitRetry(ms: number, signal?: AbortSignal): Promise<void>;
  transcriptionCapabilities(signal?: AbortSignal): Promise<GatewayReply>;
  submit(
    batch: unknown,
    options: { submit_id?: string | undefined },
    signal?: AbortSignal,
    admitted?: boolean,
    throwRateLimited?: boolean,
  ): Promise<TranscriptionSubmitReply>;
  uploadTranscriptionChunk(
    job: string,
    index: number,
    wav: Uint8Array,
    signal?: AbortSignal,
  ): Promise<unknown>;
  replanTranscription(job: string, batch: unknown, signal?: AbortSignal): Promise<unknown>;
  getTranscriptionJob(job: string, signal?: AbortSignal): Promise<GatewayReply>;
  cancelTranscriptionJob(job: string): Promise<unknown>;
}

/** "sub_" and 12 random bytes in unpadded base64url: 16 characters. */
export function newSubmitId(): string {
  return `sub_${randomBytes(12).toString("base64url")}`;
}

/** The fraction of the job's chunks that are done. */
export function jobProgressFraction(job: TranscriptionJob): number {
  if (job.status === "done") return 1;
  const total = job.chunks_total ?? 0;
  const done = job.chunks_done ?? 0;
  return total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
}

/** Poll failures that say nothing about the job: no reply, or a passing server trouble. */
export function pollErrorRetryable(error: unknown): boolean {
  return (
    error instanceof GatewayNetworkError ||
    (error instanceof GatewayError && POLL_RETRY_STATUSES.has(error.status))
  );
}

function isRateLimited(error: unknown): error is GatewayError {
  return (
    error instanceof GatewayError && error.status === 429 && error.body.error === "rate_limited"
  );
}

function mismatch(key: string): GatewayError {
  return clientRefusal(409, "transcribe_batch_mismatch", key);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The error a caller's cancellation ends the job with. */
function cancellationError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  return clientRefusal(499, "cancelled", "gateway.transcription.cancelledByCaller");
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function buildBatch(
  plan: ChunkPlan,
  audioSha256: string,
  options: TranscribeWavOptions,
): TranscriptionBatch {
  const batch: TranscriptionBatch = {
    audio_sha256: audioSha256,
    duration_seconds: plan.info.durationSeconds,
    chunk_seconds: plan.chunkSeconds,
    overlap_seconds: plan.overlapSeconds,
    chunks: plan.chunks.map((chunk) => ({
      index: chunk.index,
      offset_seconds: chunk.offsetSeconds,
      duration_seconds: chunk.durationSeconds,
      overlap_seconds: chunk.overlapSeconds,
      byte_length: chunk.wav.length,
      sha256: sha256Hex(chunk.wav),
    })),
  };
  if (plan.speechMap !== undefined) batch.speech_map = plan.speechMap;
  if (plan.speakers !== undefined) batch.speakers = true;
  else if (options.speakers === false) batch.speakers = false;
  if (options.language !== undefined) batch.language = options.language;
  const clientRef = options.client_ref ?? options.call_id;
  if (clientRef !== undefined) batch.client_ref = clientRef;
  if (options.media_hash !== undefined) batch.media_hash = options.media_hash;
  return batch;
}

/** The configuration, the chunk plan and the manifest of a WAV. */
export async function prepareTranscription(
  client: Pick<TranscriptionJobClient, "transcriptionCapabilities">,
  wav: Uint8Array,
  options: TranscribeWavOptions,
  signal?: AbortSignal,
  config?: TranscriptionConfig,
  audioSha256?: string,
): Promise<PreparedTranscription> {
  const chosen =
    config ??
    options.planning_config ??
    ((await client.transcriptionCapabilities(signal)) as TranscriptionConfig);
  throwIfCancelled(signal);
  const plan = planTranscriptionChunks(chosen, {
    wav,
    chunkSeconds: options.chunk_seconds,
    speechMap: options.speech_map,
    speakers: options.speakers,
  });
  const digest = audioSha256 ?? (await sha256Chunked(wav));
  return { config: chosen, plan, batch: buildBatch(plan, digest, options) };
}

/**
 * An interactive transcription slot of the admission controller; a slot that
 * is not granted at once shows the "account" queue notice while it waits.
 */
export async function acquireTranscribeSlot(
  client: Pick<TranscriptionJobClient, "admission">,
  signal: AbortSignal | undefined,
  counted: boolean,
  onQueued: (notice: TranscriptionQueueNotice) => void,
): Promise<(() => void) & { admittedAt?: number }> {
  const controller = client.admission;
  if (controller === undefined) return () => {};
  let granted = false;
  const pending = controller.acquire("interactive", { signal, count: counted, transcribe: true });
  pending.then(
    () => {
      granted = true;
    },
    () => {},
  );
  // An admission that needs no wait settles before the next turn of the loop.
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (!granted) onQueued({ reason: "account", retry_after_ms: null });
  return pending;
}

/** Waits of network retries inside one job: 4^n × backoff (2, 8 and 30 s with the defaults). */
function networkRetryWait(client: TranscriptionJobClient, n: number): number {
  return Math.min(TRANSCRIBE_RETRY_CAP_MS, client.backoffMs * 4 ** n);
}

interface RunContext {
  /** An admission slot is held for the submission. */
  slotHeld: boolean;
  /** Called once the job is submitted or resumed. */
  accepted: () => void;
}

/** A step that retries network failures up to three times, 2, 8 and 30 s apart. */
async function withNetworkRetries<T>(
  client: TranscriptionJobClient,
  signal: AbortSignal | undefined,
  step: () => Promise<T>,
): Promise<T> {
  for (let n = 1; ; n += 1) {
    try {
      return await step();
    } catch (error) {
      if (signal?.aborted || !(error instanceof GatewayNetworkError)) throw error;
      if (n > TRANSCRIBE_NETWORK_RETRIES) throw error;
      await client.waitRetry(networkRetryWait(client, n), signal);
    }
  }
}

/** One submission (or resumption) of a job and its polling loop. */
export async function runTranscription(
  client: TranscriptionJobClient,
  wav: Uint8Array,
  options: TranscribeWavOptions,
  prepared: PreparedTranscription | undefined,
  signal: AbortSignal | undefined,
  context: RunContext = { slotHeld: false, accepted: () => {} },
): Promise<TranscriptionResult> {
  const digest = prepared?.batch.audio_sha256 ?? (await sha256Chunked(wav));
  let local = prepared;
  let jobId: string;
  let delay: number;
  if (options.resume_job_id !== undefined) {
    jobId = options.resume_job_id;
    delay = 0;
    context.accepted();
  } else {
    if (local === undefined) throw new TypeError("a new transcription needs its prepared batch");
    const reply = await client.submit(
      local.batch,
      { submit_id: options.submit_id },
      signal,
      context.slotHeld,
      true,
    );
    jobId = reply.job_id;
    delay = Math.max(client.transcribePollIntervalMs, reply.poll_after_ms ?? 0);
    context.accepted();
    await options.onSubmitted?.(jobId);
  }

  const deadline = client.nowMs() + client.transcribeTimeoutMs;
  const abandon = async (error: Error): Promise<never> => {
    const keep = signal?.aborted === true && options.keepRemoteOnAbort?.(signal.reason) === true;
    if (!keep) await client.cancelTranscriptionJob(jobId).catch(() => {});
    throw error;
  };
  /** Runs a step; a cancellation inside it abandons the job. */
  const guarded = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      if (signal?.aborted) return abandon(cancellationError(signal));
      throw error;
    }
  };

  let failures = 0;
  let lastDone: number | undefined;
  for (;;) {
    if (signal?.aborted) await abandon(cancellationError(signal));
    const left = deadline - client.nowMs();
    if (left <= 0) {
      await abandon(
        networkFailure(
          "gateway.transcription.jobTimeout",
          { limit_ms: String(client.transcribeTimeoutMs), job_id: jobId },
          { timedOut: true },
        ),
      );
    }
    if (delay > 0) await guarded(() => client.waitRetry(Math.min(delay, left), signal));

    let job: TranscriptionJob;
    try {
      job = (await client.getTranscriptionJob(jobId, signal)) as TranscriptionJob;
    } catch (error) {
      if (signal?.aborted) return abandon(cancellationError(signal));
      if (pollErrorRetryable(error) && failures < TRANSCRIBE_POLL_RETRIES) {
        failures += 1;
        delay = Math.max(
          client.transcribePollIntervalMs,
          Math.min(TRANSCRIBE_RETRY_CAP_MS, client.backoffMs * 2 ** failures),
        );
        continue;
      }
      throw error;
    }
    failures = 0;

    const ended = job.status === "done" || job.status === "failed" || job.status === "cancelled";
    if (!ended) {
      const remote = job.batch;
      if (
        remote !== undefined &&
        (remote.audio_sha256 !== digest || !sameJson(remote.speech_map, options.speech_map))
      ) {
        throw mismatch("gateway.transcription.audioMismatch");
      }
      if (job.replan_required === true) {
        const config = job.config;
        if (
          remote === undefined ||
          config === undefined ||
          config.speakers?.mode === "dashscope-temp"
        ) {
          throw clientRefusal(
            502,
            "transcribe_replan_invalid",
            "gateway.transcription.replanConfigMissing",
          );
        }
        const chunkSeconds = Math.min(
          options.chunk_seconds ?? config.chunkSeconds,
          config.chunkSeconds,
        );
        local = await prepareTranscription(
          client,
          wav,
          { ...options, speakers: false, chunk_seconds: chunkSeconds },
          signal,
          config,
          digest,
        );
        await options.onSubmitted?.(jobId);
        await options.onPrepared?.({
          submit_id: options.submit_id ?? `resume_${jobId}`,
          batch: local.batch,
          config,
          replan: true,
        });
        const batch = local.batch;
        await guarded(() =>
          withNetworkRetries(client, signal, () =>
            client.replanTranscription(jobId, batch, signal),
          ),
        );
        delay = 0;
        lastDone = undefined;
        continue;
      }
      let announce = false;
      if (local === undefined) {
        if (remote === undefined || job.config === undefined) {
          throw clientRefusal(
            502,
            "transcribe_batch_missing",
            "gateway.transcription.resumeMissing",
          );
        }
        local = await prepareTranscription(
          client,
          wav,
          {
            ...options,
            ...(typeof remote.chunk_seconds === "number"
              ? { chunk_seconds: remote.chunk_seconds }
              : {}),
            ...(typeof remote.speakers === "boolean" ? { speakers: remote.speakers } : {}),
          },
          signal,
          job.config,
          digest,
        );
        announce = true;
      }
      if (remote !== undefined && !sameJson(remote, local.batch)) {
        checkSamePlan(remote, local.batch);
      }
      if (announce) {
        await options.onPrepared?.({
          submit_id: options.submit_id ?? `resume_${jobId}`,
          batch: local.batch,
          config: local.config,
        });
      }
      const concurrency = job.config?.concurrency ?? local.config.concurrency;
      const states = Array.isArray(job.chunks) ? job.chunks : [];
      const running = states.filter((chunk) => chunk.status === "running").length;
      const free = Math.max(0, concurrency - running);
      const pending = states.filter((chunk) => chunk.status === "pending").slice(0, free);
      for (const chunk of pending) {
        const planned = local.plan.chunks.find((item) => item.index === chunk.index);
        if (planned === undefined) throw mismatch("gateway.transcription.chunkMissing");
        await guarded(() =>
          withNetworkRetries(client, signal, () =>
            client.uploadTranscriptionChunk(jobId, chunk.index, planned.wav, signal),
          ),
        );
      }
    }

    if (job.chunks_done !== lastDone) {
      lastDone = job.chunks_done;
      options.onProgress?.(jobProgressFraction(job), job);
    }
    if (job.status === "done" && isPlainRecord(job.result)) return job.result;
    if (ended) {
      const cancelled = job.status === "cancelled";
      // The gateway's own error keeps its words; without one, the system says it in the reader's.
      const own = isPlainRecord(job.error);
      const text = own ? undefined : userText("gateway.transcription.jobUnfinished");
      const body: GatewayErrorBody =
        text === undefined
          ? { ...(job.error as GatewayErrorBody) }
          : { error: cancelled ? "cancelled" : "transcribe_failed", message: formatUserText(text) };
      body.details = { ...(isPlainRecord(body.details) ? body.details : {}), job };
      throw new GatewayError(cancelled ? 499 : 502, body, undefined, text);
    }
    delay = Math.max(client.transcribePollIntervalMs, job.poll_after_ms ?? 0);
  }
}

/** The accepted job's manifest against the local one, member by member. */
function checkSamePlan(remote: TranscriptionBatch, local: TranscriptionBatch): void {
  const fail = (): never => {
    throw mismatch("gateway.transcription.planMismatch");
  };
  if (remote.audio_sha256 !== local.audio_sha256) fail();
  if (remote.duration_seconds !== local.duration_seconds) fail();
  if (!sameJson(remote.speech_map, local.speech_map)) fail();
  const chunks = Array.isArray(remote.chunks) ? remote.chunks : [];
  if (chunks.length !== local.chunks.length) fail();
  chunks.forEach((chunk, i) => {
    const mine = local.chunks[i]!;
    const same =
      chunk.index === mine.index &&
      chunk.offset_seconds === mine.offset_seconds &&
      chunk.duration_seconds === mine.duration_seconds &&
      chunk.overlap_seconds === mine.overlap_seconds &&
      chunk.byte_length === mine.byte_length &&
      chunk.sha256 === mine.sha256;
    if (!same) fail();
  });
}

/** The whole transcription of a WAV: admission, queue notices, retries before acceptance. */
export async function transcribeWav(
  client: TranscriptionJobClient,
  wav: Uint8Array,
  options: TranscribeWavOptions,
  signal?: AbortSignal,
): Promise<TranscriptionResult> {
  const resuming = options.resume_job_id !== undefined;
  const submitId = options.submit_id ?? (resuming ? undefined : newSubmitId());
  const runOptions: TranscribeWavOptions = { ...options, submit_id: submitId };
  let prepared: PreparedTranscription | undefined;
  if (!resuming) {
    prepared = await prepareTranscription(client, wav, runOptions, signal);
    await options.onPrepared?.({
      submit_id: submitId as string,
      batch: prepared.batch,
      config: prepared.config,
    });
  }
  let shown = false;
  const notify = (notice: TranscriptionQueueNotice | undefined): void => {
    if (notice === undefined) {
      if (!shown) return;
      shown = false;
    } else {
      shown = true;
    }
    options.onQueued?.(notice);
  };

  let networkRetries = 0;
  let rateLimitWaits = 0;
  for (;;) {
    if (signal?.aborted) throw cancellationError(signal);
    let release: (() => void) & { admittedAt?: number } = () => {};
    let submitted = false;
    try {
      release = await acquireTranscribeSlot(client, signal, !resuming, notify);
      return await runTranscription(client, wav, runOptions, prepared, signal, {
        slotHeld: client.admission !== undefined,
        accepted: () => {
          submitted = true;
          notify(undefined);
        },
      });
    } catch (error) {
      release();
      if (signal?.aborted) throw error;
      if (
        error instanceof GatewayNetworkError &&
        !submitted &&
        networkRetries < TRANSCRIBE_NETWORK_RETRIES
      ) {
        networkRetries += 1;
        await client.waitRetry(networkRetryWait(client, networkRetries), signal);
        continue;
      }
      if (isRateLimited(error) && rateLimitWaits < client.rateLimitRetries) {
        const details = isPlainRecord(error.body.details) ? error.body.details : {};
        const seconds = details.retry_after_seconds;
        const retryAfter =
          error.retryAfterMs ??
          (typeof seconds === "number" && seconds > 0 ? seconds * 1000 : undefined);
        const fallback = Math.min(
          RATE_LIMIT_WAIT_CAP_MS,
          retryAfter ?? client.backoffMs * 2 ** rateLimitWaits,
        );
        let notice: TranscriptionQueueNotice;
        if (details.kind === "transcribe_capacity") {
          notice = { reason: "transcribe_capacity", retry_after_ms: fallback };
        } else {
          const wait =
            client.admission?.limited("interactive", retryAfter, release.admittedAt) ?? fallback;
          notice = { reason: "account", retry_after_ms: wait };
        }
        rateLimitWaits += 1;
        notify(notice);
        await client.waitRetry(notice.retry_after_ms as number, signal);
        continue;
      }
      throw error;
    } finally {
      release();
    }
  }
}

/** Submits a job and uploads its chunks without waiting for the transcript. */
export async function submitTranscription(
  client: TranscriptionJobClient,
  batchOrWav: TranscriptionBatch | Uint8Array,
  options: TranscribeWavOptions,
  signal?: AbortSignal,
): Promise<TranscriptionSubmitReply> {
  if (!(batchOrWav instanceof Uint8Array)) {
    return client.submit(batchOrWav, { submit_id: options.submit_id }, signal);
  }
  const submitId = options.submit_id ?? newSubmitId();
  const prepared = await prepareTranscription(client, batchOrWav, options, signal);
  const reply = await client.submit(prepared.batch, { submit_id: submitId }, signal);
  for (;;) {
    const job = (await client.getTranscriptionJob(reply.job_id, signal)) as TranscriptionJob;
    const states = Array.isArray(job.chunks) ? job.chunks : [];
    const pending = states.filter((chunk) => chunk.status === "pending");
    const ended = job.status === "done" || job.status === "failed" || job.status === "cancelled";
    if (ended || pending.length === 0) return reply;
    const running = states.filter((chunk) => chunk.status === "running").length;
    const concurrency = job.config?.concurrency ?? prepared.config.concurrency;
    for (const chunk of pending.slice(0, Math.max(0, concurrency - running))) {
      const planned = prepared.plan.chunks.find((item) => item.index === chunk.index);
      if (planned === undefined) throw mismatch("gateway.transcription.chunkMissing");
      await client.uploadTranscriptionChunk(reply.job_id, chunk.index, planned.wav, signal);
    }
    await client.waitRetry(
      Math.max(client.transcribePollIntervalMs, job.poll_after_ms ?? 0),
      signal,
    );
  }
}

export interface TranscribeRequest {
  audio_path?: string | undefined;
  absolute_path?: string | undefined;
  media: { hash: string };
}

export interface TranscribeProgress {
  /** Its texts travel as catalogue keys, written in the reader's language by the job that shows them. */
  onProgress?: ((fraction: number, label: string | UserText) => void) | undefined;
  signal?: AbortSignal | undefined;
}

/** Words and speaker turns on the media's tick denominator. */
export interface TranscribeOutcome {
  words: TimedItem[];
  speakers: TimedItem[];
  analysis_run: TranscriptionResult["analysis_run"];
  warnings: unknown[];
  language?: string;
}

export const AUDIO_PATH_REQUIRED = "audio_path_required";

/** The refusal of an upload that is not named as a WAV file. */
export function audioPathRequired(path: string | undefined): GatewayError {
  return path === undefined
    ? clientRefusal(400, AUDIO_PATH_REQUIRED, "gateway.transcription.audioPathMissing")
    : clientRefusal(400, AUDIO_PATH_REQUIRED, "gateway.transcription.audioPathRequired", { path });
}

export function isWavPath(path: string | undefined): path is string {
  return typeof path === "string" && path.toLowerCase().endsWith(".wav");
}

/** Start and end of each item put on the denominator. */
export function rescaleItems(items: readonly TimedItem[], den: number): TimedItem[] {
  return items.map((item) => ({
    ...item,
    start: rescaleTime(item.start, den),
    end: rescaleTime(item.end, den),
  }));
}

/** The client's transcription provider operation: a WAV file to words on the media's clock. */
export async function transcribeFile(
  client: TranscriptionJobClient,
  request: TranscribeRequest,
  options: { language?: string | undefined; tick_den: number },
  progress: TranscribeProgress = {},
): Promise<TranscribeOutcome> {
  const path = request.audio_path ?? request.absolute_path;
  if (!isWavPath(path)) throw audioPathRequired(path);
  const { onProgress, signal } = progress;
  onProgress?.(0, userText("gateway.transcription.uploading"));
  const wav = await readFile(path);
  const result = await transcribeWav(
    client,
    wav,
    {
      media_hash: request.media.hash,
      ...(options.language === undefined ? {} : { language: options.language }),
      onProgress: (fraction, job) => {
        const total = job.chunks_total ?? 0;
        const done = job.chunks_done ?? 0;
        if (total > 0 && done > 0) {
          onProgress?.(
            fraction,
            userText("gateway.transcription.chunksProgress", {
              done: String(done),
              total: String(total),
            }),
          );
        }
      },
    },
    signal,
  );
  onProgress?.(1, userText("gateway.transcription.done"));
  return {
    words: rescaleItems(result.words ?? [], options.tick_den),
    speakers: rescaleItems(result.speakers ?? [], options.tick_den),
    analysis_run: result.analysis_run,
    warnings: result.warnings ?? [],
    ...(typeof result.language === "string" ? { language: result.language } : {}),
  };
}
