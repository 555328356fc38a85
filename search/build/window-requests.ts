/**
 * The three gateway requests of a semantic window (video understanding,
 * multimodal embedding, audio evidence): what goes into each, how large it
 * may be, how embedding frames are sampled, grouped and batched, when an
 * empty video answer is asked again, and which replies are refused. A
 * request is measured before it leaves, so an oversized window is split
 * here instead of being refused by the gateway.
 */
import { readFile, stat } from "node:fs/promises";
import { z } from "zod";
import { textError } from "../../catalog/index.ts";
import {
  addTime,
  check,
  EmbeddingRecord,
  formatSchemaIssues,
  type GatewayCallRecord,
  SemanticEntity,
  SemanticEvent,
  SemanticEvidence,
  type SemanticSignal,
  type SourceSpan,
  TarnwickError,
  timeEquals,
  timeFromSeconds,
  type WindowResult,
} from "../../contracts/index.ts";
import type { CallUsage } from "../embedding-batcher.ts";
import { imagePixelCount } from "../image-pixels.ts";
import { resultId, type WindowNode } from "../node-identity.ts";
import { observationPrompt } from "../observations/observation-prompt.ts";
import {
  assertUnitVector,
  checkEmbeddingSizes,
  namespaceUnderstanding,
  sourceInside,
} from "../output-checks.ts";
import { jsonDigest } from "../source-windows/json-digest.ts";
import type { BuildState } from "./build-state.ts";
import type {
  CapabilityRecord,
  EmbeddingGroup,
  FrameInput,
  FramesInput,
  PreparedAudio,
  PreparedWindow,
  VideoInput,
} from "./build-types.ts";

const MICROSECONDS = 1_000_000;
export const VIDEO_INLINE_BYTES_DEFAULT = 9_000_000;
export const VIDEO_REQUEST_BYTES_DEFAULT = 9_500_000;
/** Room for the request's envelope (metering, headers) beside its JSON. */
const VIDEO_REQUEST_OVERHEAD_BYTES = 4096;
/** Embedding frames are kept at least this far apart: one frame a second. */
const EMBEDDING_FRAME_SPACING_S = 0.9;
const GROUP_MAX_FRAMES = 24;
const GROUP_MAX_SPAN_S = 12;
const GROUP_MAX_TOKENS = 28_000;
export const EMBEDDING_MAX_INPUTS = 16;
export const EMBEDDING_MAX_BYTES = 8_000_000;
/** Share of the advertised inline limit a request of groups may use. */
const EMBEDDING_INLINE_SHARE = 0.8;
export const EMBEDDING_MAX_TOKENS = 240_000;
/** Pixels an image token stands for, and the tokens every image costs on top. */
const PIXELS_PER_TOKEN = 560;
const TOKENS_PER_IMAGE = 256;
const AUDIO_UPLOAD_MAX_BYTES = 8_388_608;
const AUDIO_ENVELOPE_BYTES = 16_384;
const AUDIO_DATA_URL_BYTES = 32;
/** A video window with a data URL this long holds real pictures. */
const NON_BLANK_VIDEO_URL_CHARS = 1024;

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");
}

function microseconds(seconds: number) {
  return timeFromSeconds(seconds, MICROSECONDS);
}

function tooLarge(key: string): TarnwickError {
  return textError("analysis_window_too_large", key);
}

function refuse(key: string): never {
  throw textError("invalid_window_output", key);
}

// ---- measures ----

/** Whether a video request fits the gateway's inline and whole-request limits. */
export function requestFitsUpload(
  request: { input: FramesInput | VideoInput; [field: string]: unknown },
  video?: CapabilityRecord["video_understanding"],
): boolean {
  const inline =
    request.input.mode === "video"
      ? request.input.data_url.length
      : Math.max(0, ...request.input.frames.map((frame) => frame.data_url.length));
  const maxInline = video?.max_inline_bytes ?? VIDEO_INLINE_BYTES_DEFAULT;
  const maxRequest = video?.max_request_bytes ?? VIDEO_REQUEST_BYTES_DEFAULT;
  return inline < maxInline && jsonBytes(request) + VIDEO_REQUEST_OVERHEAD_BYTES <= maxRequest;
}

/** Frames at least 0.9 s apart, the first always kept. */
export function sampleFramesPerSecond<T extends { seconds: number }>(frames: readonly T[]): T[] {
  const kept: T[] = [];
  for (const frame of frames) {
    const last = kept.at(-1);
    if (last === undefined || frame.seconds - last.seconds >= EMBEDDING_FRAME_SPACING_S - 1e-9) {
      kept.push(frame);
    }
  }
  return kept;
}

function nearest<T extends { seconds: number }>(frames: readonly T[], seconds: number): T {
  let best = frames[0]!;
  for (const frame of frames) {
    if (Math.abs(frame.seconds - seconds) < Math.abs(best.seconds - seconds)) best = frame;
  }
  return best;
}

/**
 * Key frames of a page seen as stills: a late one near the end (alone with
 * count 1), and an early one after the page settled; one frame when both
 * are the same.
 */
export function pickKeyFrames<T extends { seconds: number }>(
  frames: readonly T[],
  count: 1 | 2,
): T[] {
  if (frames.length === 0) return [];
  const first = frames[0]!.seconds;
  const last = frames.at(-1)!.seconds;
  const span = last - first;
  const late = nearest(frames, last - Math.min(0.5, span / 4));
  if (count === 1) return [late];
  const early = nearest(frames, first + Math.min(1.5, span / 3));
  return early === late ? [late] : [early, late];
}

/** The input tokens of one image: a token per 560 pixels and 256 more. */
export function imageTokenEstimate(dataUrl: string): number {
  return Math.ceil(imagePixelCount(dataUrl) / PIXELS_PER_TOKEN) + TOKENS_PER_IMAGE;
}

function relative(frames: readonly FrameInput[]): FrameInput[] {
  const first = frames[0]?.seconds ?? 0;
  return frames.map((frame) => ({
    data_url: frame.data_url,
    seconds: Math.round((frame.seconds - first) * MICROSECONDS) / MICROSECONDS,
  }));
}

/**
 * The embedding input groups of a frames input: at most 24 frames spanning
 * less than 12 s and at most 28000 image tokens each, in time order, each
 * over the part of the window from its first frame to the next group's.
 */
export function embeddingGroups(
  nodeId: string,
  window: SourceSpan,
  artifact: { input_hash: string; origin: SourceSpan["start"] },
  frames: readonly FrameInput[],
): { groups: EmbeddingGroup[]; tokens: number } {
  if (frames.length === 0) refuse("search.request.embeddingNoFrames");
  const parts: { frames: FrameInput[]; tokens: number }[] = [];
  let total = 0;
  for (const frame of frames) {
    const tokens = imageTokenEstimate(frame.data_url);
    if (tokens > GROUP_MAX_TOKENS) refuse("search.request.embeddingFrameTooLarge");
    total += tokens;
    const current = parts.at(-1);
    if (
      current !== undefined &&
      current.frames.length < GROUP_MAX_FRAMES &&
      frame.seconds - current.frames[0]!.seconds < GROUP_MAX_SPAN_S &&
      current.tokens + tokens <= GROUP_MAX_TOKENS
    ) {
      current.frames.push(frame);
      current.tokens += tokens;
    } else {
      parts.push({ frames: [frame], tokens });
    }
  }
  const groups = parts.map((part, n): EmbeddingGroup => {
    const next = parts[n + 1];
    const source: SourceSpan = {
      ...window,
      start: addTime(artifact.origin, microseconds(part.frames[0]!.seconds)),
      end:
        next === undefined
          ? window.end
          : addTime(artifact.origin, microseconds(next.frames[0]!.seconds)),
    };
    const visual: FramesInput = { mode: "frames", frames: relative(part.frames) };
    return {
      id: resultId(nodeId, "embedding", n),
      input_hash: jsonDigest([artifact.input_hash, source, visual.frames]),
      source,
      visual,
    };
  });
  return { groups, tokens: total };
}

/** The limits of one embedding request under the capability record. */
export function embeddingLimits(record: CapabilityRecord | undefined): {
  inputs: number;
  bytes: number;
  tokens: number;
} {
  const embedding = record?.embedding;
  const batch = embedding?.max_batch;
  const inline = embedding?.max_inline_bytes;
  return {
    inputs: Math.min(
      EMBEDDING_MAX_INPUTS,
      typeof batch === "number" ? batch : EMBEDDING_MAX_INPUTS,
    ),
    bytes: Math.min(
      EMBEDDING_MAX_BYTES,
      Math.floor(
        EMBEDDING_INLINE_SHARE * (typeof inline === "number" ? inline : EMBEDDING_MAX_BYTES),
      ),
    ),
    tokens: EMBEDDING_MAX_TOKENS,
  };
}

/** The bytes an audio window takes on the wire: its base64 text and the request around it. */
export function audioUploadEstimate(bytes: number): number {
  return Math.ceil((bytes * 4) / 3) + AUDIO_ENVELOPE_BYTES;
}

/** Whether an audio window of these bytes and seconds fits one audio evidence request. */
export function audioFitsUpload(
  bytes: number,
  durationSeconds: number,
  limits?: CapabilityRecord["audio_evidence"],
): boolean {
  if (audioUploadEstimate(bytes) > AUDIO_UPLOAD_MAX_BYTES) return false;
  if (limits === undefined) return true;
  if (
    typeof limits.max_inline_bytes === "number" &&
    (bytes * 4) / 3 + AUDIO_DATA_URL_BYTES > limits.max_inline_bytes
  ) {
    return false;
  }
  return !(
    typeof limits.max_audio_seconds === "number" && durationSeconds > limits.max_audio_seconds
  );
}

// ---- replies ----

function finiteCount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * The usage of a reply as a call record keeps it: a reply without a cost
 * figure counts as a known cost of 0 (marked as not reported), one whose
 * cost status is unknown keeps the cost unknown.
 */
export function replyUsage(reply: unknown, inputBytes: number): CallUsage {
  const usage = recordOf(recordOf(reply).usage);
  const tokens = {
    input_tokens: finiteCount(usage.input_tokens ?? usage.prompt_tokens),
    output_tokens: finiteCount(usage.output_tokens ?? usage.completion_tokens),
    input_bytes: inputBytes,
  };
  if (usage.cost_status === "unknown") {
    return { ...tokens, cost_usd: null, cost_status: "unknown" };
  }
  const cost = finiteCount(usage.cost_usd);
  if (usage.cost_usd === undefined) {
    return { ...tokens, cost_usd: 0, cost_status: "known", usd_reported: false };
  }
  if (cost === null) return { ...tokens, cost_usd: null, cost_status: "unknown" };
  return {
    ...tokens,
    cost_usd: cost,
    cost_status: "known",
    ...(usage.usd_reported === false ? { usd_reported: false as const } : {}),
  };
}

export function replyCallId(reply: unknown): string | undefined {
  const id = recordOf(reply).call_id;
  return typeof id === "string" ? id : undefined;
}

function parsed<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = check(schema, value);
  if (result.ok) return result.value;
  throw new TarnwickError("upstream_invalid_response", formatSchemaIssues(result.issues));
}

const UnderstandingReply = z.object({
  evidence: z.array(SemanticEvidence),
  entities: z.array(SemanticEntity),
  events: z.array(SemanticEvent),
  input_mode: z.enum(["video", "frames", "text", "audio"]),
});
/** A video understanding answer checked against the records it must hold. */
export function parseUnderstandingReply(value: unknown): z.output<typeof UnderstandingReply> {
  return parsed(UnderstandingReply, value);
}
const EmbeddingReply = z.object({ records: z.array(EmbeddingRecord) });
const AudioReply = z.object({ evidence: z.array(SemanticEvidence) });

// ---- the requests ----

/** What a request is handed of its window's attempt by the runner. */
export interface WindowAttempt {
  state: BuildState;
  node: WindowNode;
  /** The call record of this attempt, once one was appended. */
  record?: GatewayCallRecord | undefined;
  /** Sends one paid request through the remote call procedure. */
  remote(
    stage: string,
    inputBytes: number,
    send: (metering: Record<string, unknown>) => Promise<unknown>,
  ): Promise<unknown>;
  /** Whether the cost budget allows another paid call. */
  budgetAllows(): boolean;
  /** Submits an embedding window to the batch in flight, when batching is on for it. */
  batched?:
    | ((submission: {
        groups: EmbeddingGroup[];
        bytes: number;
        tokens: number;
        preprocessing_version: string;
      }) => Promise<{ records: unknown[]; usage: CallUsage; call_id?: string | undefined }>)
    | undefined;
}

function blank(prepared: PreparedWindow): boolean {
  const motion = (prepared.observation_signals ?? []).filter((signal) => signal.kind === "motion");
  if (motion.length > 0 && motion.every((signal) => signal.score <= 0)) return true;
  const input = prepared.input;
  const pictured =
    (input.mode === "video" && input.data_url.length > NON_BLANK_VIDEO_URL_CHARS) ||
    (input.mode === "frames" && input.frames.length >= 2) ||
    motion.some((signal) => signal.score > 0);
  return !pictured;
}

function secondRequestText(prompt: string | undefined, durationSeconds: number): string {
  const d = durationSeconds.toFixed(1);
  return `${prompt ?? ""}${prompt === undefined || prompt === "" ? "" : " "}Non-blank video window (${d}s): provide continuous visual event coverage across [0, ${d}] with at most 15s between events; describe visible scene, screen, person, or subtle state even if static.`;
}

function windowSignals(node: WindowNode, signals: readonly SemanticSignal[]): SemanticSignal[] {
  return signals.map((signal) => {
    if (
      !sourceInside(signal.source, node.source) ||
      !Number.isFinite(signal.score) ||
      signal.score < 0 ||
      signal.score > 1
    ) {
      throw textError("invalid_window_output", "search.request.signalsInvalid");
    }
    return { ...signal, id: resultId(node.id, "signal", signal.id) };
  });
}

/** The video understanding of a window, with its audio when it goes along. */
export async function videoWindowResult(
  attempt: WindowAttempt,
  prepared: PreparedWindow,
  audio: PreparedAudio | undefined,
): Promise<WindowResult> {
  const { state, node } = attempt;
  const provider = state.providers.video_understanding;
  if (provider === undefined)
    throw textError("provider_missing", "search.window.videoUnderstandingMissing");
  const screen = state.modes.screenTrack;
  const base = node.observation === undefined;
  const embedding = prepared.embedding_input;
  const input: FramesInput | VideoInput =
    screen && embedding?.mode === "frames"
      ? { mode: "frames", frames: pickKeyFrames(embedding.frames, 2) }
      : prepared.input;
  const prompt =
    node.observation !== undefined
      ? observationPrompt(node.observation)
      : screen
        ? state.request.screen_track?.prompt
        : undefined;
  const language = state.modes.videoLanguage;
  const request: Record<string, unknown> & { input: FramesInput | VideoInput } = {
    artifact: prepared.artifact,
    input,
    ...(prompt === undefined ? {} : { prompt }),
    ...(language === undefined ? {} : { output_language: language }),
  };
  if (audio !== undefined) {
    request.audio = {
      artifact: audio.artifact,
      data_url: `data:audio/wav;base64,${(await readFile(audio.absolute_path)).toString("base64")}`,
      format: "wav",
    };
  }
  const limits = state.record?.video_understanding;
  if (!requestFitsUpload(request, limits)) throw tooLarge("search.request.videoTooLarge");
  const stage = base ? "video_remote" : "observation_remote";
  const send = async (body: Record<string, unknown>) => {
    const reply = await attempt.remote(stage, jsonBytes(body.input), (metering) =>
      provider.understandVideo({ ...body, metering }, state.signal),
    );
    return namespaceUnderstanding(parsed(UnderstandingReply, reply), node.source, node.id);
  };
  let result = await send(request);
  if (
    base &&
    !screen &&
    result.events.length === 0 &&
    result.evidence.length === 0 &&
    !blank(prepared) &&
    attempt.budgetAllows() &&
    !state.cancelled
  ) {
    const again = {
      ...request,
      prompt: secondRequestText(prompt, prepared.artifact.duration_seconds),
    };
    if (requestFitsUpload(again, limits)) result = await send(again);
  }
  if (screen && base) {
    const page = (source: SourceSpan): SourceSpan => ({
      ...source,
      start: prepared.artifact.origin,
      end: node.source.end,
    });
    result = {
      ...result,
      events: result.events.map((event) => ({ ...event, source: page(event.source) })),
      evidence: result.evidence.map((item) => ({ ...item, source: page(item.source) })),
    };
  }
  if (audio !== undefined) result.with_audio = true;
  const signals = prepared.observation_signals ?? [];
  if (base && signals.length > 0) result.observation_signals = windowSignals(node, signals);
  return result;
}

/** The embedding of a window: its frames (or movie) in groups, sent alone or in a batch. */
export async function embeddingWindowResult(
  attempt: WindowAttempt,
  prepared: PreparedWindow,
): Promise<WindowResult> {
  const { state, node } = attempt;
  const provider = state.providers.embedding;
  if (provider === undefined) {
    throw textError("provider_missing", "search.window.embeddingMissing");
  }
  const raw = prepared.embedding_input ?? prepared.input;
  const input: FramesInput | VideoInput =
    raw.mode === "frames"
      ? {
          mode: "frames",
          frames: state.modes.screenTrack
            ? pickKeyFrames(raw.frames, 1)
            : sampleFramesPerSecond(raw.frames),
        }
      : raw;
  const declared = state.record?.embedding;
  if (
    state.record !== undefined &&
    (input.mode === "video" ? declared?.video !== true : declared?.frames !== true)
  ) {
    refuse("search.request.embeddingInputUndeclared");
  }
  let groups: EmbeddingGroup[];
  let tokens: number;
  if (input.mode === "frames") {
    ({ groups, tokens } = embeddingGroups(node.id, node.source, prepared.artifact, input.frames));
  } else {
    groups = [
      {
        id: resultId(node.id, "embedding", 0),
        input_hash: prepared.artifact.input_hash,
        source: node.source,
        visual: input,
      },
    ];
    tokens = EMBEDDING_MAX_TOKENS;
  }
  const bytes = jsonBytes(groups);
  const limits = embeddingLimits(state.record);
  if (groups.length > limits.inputs || bytes > limits.bytes || tokens > limits.tokens) {
    throw tooLarge("search.request.embeddingTooLarge");
  }
  let records: unknown[];
  if (attempt.batched !== undefined && !state.unbatched.has(node.id)) {
    const share = await attempt.batched({
      groups,
      bytes,
      tokens,
      preprocessing_version: prepared.artifact.preprocessing_version,
    });
    records = share.records;
  } else {
    const reply = await attempt.remote("embedding_remote", bytes, (metering) =>
      provider.embed(
        {
          role: "document",
          inputs: groups,
          preprocessing_version: prepared.artifact.preprocessing_version,
          metering,
        },
        state.signal,
      ),
    );
    records = recordOf(reply).records as unknown[];
  }
  const checked = parsed(EmbeddingReply, { records }).records;
  checkEmbeddingRecords(checked, groups);
  return {
    coverage_source: node.source,
    events: [],
    entities: [],
    evidence: [],
    embeddings: checked,
    input_mode: input.mode,
  };
}

/** Each group answered by exactly one unit vector over exactly its range. */
export function checkEmbeddingRecords(
  records: readonly EmbeddingRecord[],
  groups: readonly EmbeddingGroup[],
): void {
  if (
    records.length !== groups.length ||
    new Set(records.map((item) => item.id)).size !== records.length
  ) {
    refuse("search.request.embeddingCountMismatch");
  }
  for (const item of records) {
    const group = groups.find((each) => each.id === item.id);
    const source = item.source;
    if (
      group === undefined ||
      item.role !== "document" ||
      item.input_hash !== group.input_hash ||
      source === undefined ||
      !sourceInside(source, group.source) ||
      !timeEquals(source.start, group.source.start) ||
      !timeEquals(source.end, group.source.end)
    ) {
      refuse("search.request.embeddingRecordMismatch");
    }
    assertUnitVector(item);
  }
  checkEmbeddingSizes(records);
}

/** The audio evidence of an audio window, one event per evidence record. */
export async function audioWindowResult(
  attempt: WindowAttempt,
  prepared: PreparedAudio,
): Promise<WindowResult> {
  const { state, node } = attempt;
  const provider = state.providers.audio_evidence;
  if (provider === undefined) {
    throw textError("provider_missing", "search.window.audioModelMissing");
  }
  const bytes = prepared.input_bytes ?? (await stat(prepared.absolute_path)).size;
  const estimate = audioUploadEstimate(bytes);
  if (!audioFitsUpload(bytes, prepared.artifact.duration_seconds, state.record?.audio_evidence)) {
    throw tooLarge("search.request.audioTooLarge");
  }
  const language = state.modes.audioLanguage;
  const reply = await attempt.remote("audio_remote", estimate, (metering) =>
    provider.analyzeAudio(
      {
        artifact: prepared.artifact,
        absolute_path: prepared.absolute_path,
        ...(language === undefined ? {} : { output_language: language }),
        metering,
      },
      { signal: state.signal },
    ),
  );
  const evidence = parsed(AudioReply, reply).evidence;
  const ids = evidence.map((item) => item.id);
  if (
    new Set(ids).size !== ids.length ||
    evidence.some(
      (item) =>
        item.modality !== "audio" ||
        !sourceInside(item.source, prepared.artifact.source) ||
        item.artifact_id !== prepared.artifact.id,
    )
  ) {
    refuse("search.request.audioEvidenceInvalid");
  }
  const named = evidence.map((item) => ({ ...item, id: resultId(node.id, "e", item.id) }));
  return {
    coverage_source: prepared.artifact.source,
    events: named.map((item, index) => ({
      id: resultId(node.id, "v", index),
      source: item.source,
      description: item.description,
      evidence_ids: [item.id],
      entity_ids: [],
      uncertainty: item.uncertainty,
      properties: { modality: "audio" },
    })),
    entities: [],
    evidence: named,
    embeddings: [],
    input_mode: "audio",
  };
}
