/**
 * The audio scene: a coarse listening pass over a media item's whole sound
 * by the gateway's audio-scene model, window by window (speech, music with
 * its role and mood, effects, laughter, applause, ambience), stored as one
 * "audio-scene@1" document. Windows that fail twice are recorded, not
 * fatal; a document with such windows is redone by the next analysis.
 */
import { createHash } from "node:crypto";
import { access } from "node:fs/promises";
import { z } from "zod";
import type { RateLimiter } from "../../common/index.ts";
import { remoteAnalysisLimiter } from "../../common/index.ts";
import { type TimeSpan, timeToSeconds } from "../../contracts/index.ts";
import { jobCancellation } from "../stage-graph.ts";
import { capabilityEntry, capabilityLimit } from "./triage-records.ts";
import { readWavInfo, sliceWav } from "./wav-slices.ts";

export const AUDIO_SCENE_VERSION = "audio-scene@1";
/** The longest window the audio-scene model hears at once. */
export const AUDIO_SCENE_MAX_WINDOW_S = 300;
/** Shorter windows would cost more calls than the listening is worth. */
const MIN_WINDOW_S = 30;
/** Room for the rest of the request beside the base64 audio in the inline limit. */
const INLINE_SLACK_BYTES = 4096;
/** A tail shorter than this is not worth a window of its own. */
const TAIL_SLACK_S = 0.5;
/** A stored end this close to the scope end still covers it. */
const COVER_SLACK_S = 0.05;
export const AUDIO_SCENE_PREPROCESSING_VERSION = "audio-scene-pcm16@1";

export function audioSceneDocKey(mediaHash: string): string {
  return `audio-scene/${mediaHash}`;
}

const Item = z.looseObject({});

export const AudioSceneWindow = z.looseObject({
  start_s: z.number(),
  end_s: z.number(),
  model: z.unknown().optional(),
  speech: z.unknown().optional(),
  music: z.array(z.looseObject({ start_s: z.number(), end_s: z.number() })),
  effects: z.array(Item),
  laughter: z.array(Item),
  applause: z.array(Item),
  ambience: z.unknown().optional(),
});
export type AudioSceneWindow = z.infer<typeof AudioSceneWindow>;

export const AudioSceneFailedWindow = z.object({
  start_s: z.number(),
  end_s: z.number(),
  error: z.string(),
});
export type AudioSceneFailedWindow = z.infer<typeof AudioSceneFailedWindow>;

export const AudioSceneDoc = z.looseObject({
  version: z.literal(1),
  analysis_version: z.string(),
  media: z.string(),
  created_at: z.string(),
  windows: z.array(AudioSceneWindow),
  failed_windows: z.array(AudioSceneFailedWindow),
  analyzed_until_s: z.number().optional(),
  stats: z.object({
    windows: z.int().nonnegative(),
    cost_usd: z.number().nullable(),
    elapsed_ms: z.number(),
  }),
});
export type AudioSceneDoc = z.infer<typeof AudioSceneDoc>;

export interface AudioSceneStore {
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
}

export interface AudioSceneProviders {
  material_triage?: unknown;
  analysis_capabilities?: unknown;
}

export interface RunAudioSceneInput {
  store: AudioSceneStore;
  providers: AudioSceneProviders;
  entry: { hash: string; probe: { audio_stream_index?: number | undefined } };
  /** The 16 kHz mono WAV proxy. */
  audio_path: string;
  /** Source-clock seconds of the WAV's first sample. */
  audio_origin_s: number;
  /** The media's source range. */
  scope?: TimeSpan | undefined;
  output_language?: string | undefined;
  ctx: { signal?: AbortSignal | undefined };
  /** The remote analysis budget; the process's own by default. */
  limiter?: Pick<RateLimiter, "acquire"> | undefined;
}

type AudioSceneCall = (body: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** What a cancelled run fails with: the signal's own reason when it is an error. */
export function cancellationOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : jobCancellation();
}

/** What the run stores of a failure: the gateway's error and reason, else the code. */
export function audioSceneFailureText(error: unknown): string {
  const body = record(record(error)?.body);
  const parts = [body?.error, record(body?.details)?.reason].filter(
    (part): part is string => typeof part === "string" && part !== "",
  );
  if (parts.length > 0) return parts.join(":");
  const code = record(error)?.code;
  return typeof code === "string" && code !== "" ? code : "analysis_failed";
}

/** Reads the capabilities; a failed query counts as no answer. */
export async function readAnalysisCapabilities(
  providers: { analysis_capabilities?: unknown },
  signal: AbortSignal | undefined,
): Promise<unknown> {
  const ask = providers.analysis_capabilities;
  if (typeof ask !== "function") return undefined;
  try {
    return await (ask as (signal?: AbortSignal) => Promise<unknown>)(signal);
  } catch {
    // capabilities that cannot be read leave the scene model unknown, and the stage runs without it
    return undefined;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    // a path that cannot be reached does not exist for this check
    return false;
  }
}

function covers(stored: unknown, scope: TimeSpan | undefined): boolean {
  if (scope === undefined) return true;
  const until = record(stored)?.analyzed_until_s;
  return (
    typeof until !== "number" ||
    !Number.isFinite(until) ||
    until >= timeToSeconds(scope.end) - COVER_SLACK_S
  );
}

function shiftItems(
  items: unknown,
  by: number,
  keys: readonly string[],
): Record<string, unknown>[] {
  if (!Array.isArray(items)) return [];
  return items.map((item) => {
    const copy = { ...(record(item) ?? {}) };
    for (const key of keys) {
      const value = copy[key];
      if (typeof value === "number" && Number.isFinite(value)) copy[key] = round3(value + by);
    }
    return copy;
  });
}

/** The window length: the model's longest input and the inline limit, never below 30 s. */
export function audioSceneWindowSeconds(
  capability: Record<string, unknown> | undefined,
  bytesPerSecond: number,
): number {
  const maxSeconds = capabilityLimit(capability, "max_audio_seconds") ?? Number.POSITIVE_INFINITY;
  const inline = capabilityLimit(capability, "max_inline_bytes");
  const inlineSeconds =
    inline === undefined
      ? Number.POSITIVE_INFINITY
      : Math.floor((inline * 0.75 - INLINE_SLACK_BYTES) / bytesPerSecond);
  return Math.max(MIN_WINDOW_S, Math.min(AUDIO_SCENE_MAX_WINDOW_S, maxSeconds, inlineSeconds));
}

export async function runAudioScene(input: RunAudioSceneInput): Promise<AudioSceneDoc | undefined> {
  const { store, entry, scope, ctx } = input;
  const signal = ctx.signal;
  const key = audioSceneDocKey(entry.hash);
  const stored = store.readDocument(key);
  const storedDoc = record(stored);
  const reusable =
    storedDoc?.analysis_version === AUDIO_SCENE_VERSION &&
    (!Array.isArray(storedDoc.failed_windows) || storedDoc.failed_windows.length === 0);
  if (reusable && covers(stored, scope)) return stored as AudioSceneDoc;

  const audioScene = record(input.providers.material_triage)?.audioScene;
  if (typeof audioScene !== "function") return undefined;
  if (!(await exists(input.audio_path))) return undefined;
  const capability = capabilityEntry(
    await readAnalysisCapabilities(input.providers, signal),
    "audio_scene",
  );
  if (capability?.available !== true) return undefined;
  const call = audioScene.bind(input.providers.material_triage) as AudioSceneCall;
  const started = Date.now();

  const info = await readWavInfo(input.audio_path);
  const bytesPerSecond = info.rate * info.channels * 2;
  const total = info.dataBytes / bytesPerSecond;
  const origin = input.audio_origin_s;

  let carried: AudioSceneWindow[] = [];
  let from = 0;
  const storedUntil = storedDoc?.analyzed_until_s;
  if (reusable && typeof storedUntil === "number" && Number.isFinite(storedUntil)) {
    from = Math.min(total, Math.max(0, storedUntil - origin));
    const windows = Array.isArray(storedDoc.windows)
      ? (storedDoc.windows as AudioSceneWindow[])
      : [];
    carried = windows.filter((window) => window.end_s <= origin + from + TAIL_SLACK_S);
  }

  const length = audioSceneWindowSeconds(capability, bytesPerSecond);
  const planned: { start: number; end: number }[] = [];
  for (let start = from; start < total - TAIL_SLACK_S; start += length) {
    planned.push({ start, end: Math.min(total, start + length) });
  }

  const limiter = input.limiter ?? remoteAnalysisLimiter();
  const windows: AudioSceneWindow[] = [...carried];
  const failed: AudioSceneFailedWindow[] = [];
  let cost: number | null = 0;
  const hashHead = entry.hash.slice(0, 16);
  const streamId = `audio:${entry.probe.audio_stream_index ?? 0}`;

  const attempt = async (window: { start: number; end: number }): Promise<unknown> => {
    const slice = await sliceWav(input.audio_path, info, window.start, window.end);
    const samples = (slice.length - 44) / (info.channels * 2);
    const firstSample = Math.round((origin + window.start) * info.rate);
    const release = await limiter.acquire({
      kind: "remote",
      estimatedBytes: slice.length,
      ...(signal === undefined ? {} : { signal }),
    });
    try {
      const start = { num: firstSample, den: info.rate };
      const body: Record<string, unknown> = {
        artifact: {
          id: `audio-scene:${hashHead}:${window.start}`,
          source: {
            media_hash: entry.hash,
            stream_id: streamId,
            start,
            end: { num: firstSample + samples, den: info.rate },
          },
          input_hash: createHash("sha256").update(slice).digest("hex"),
          preprocessing_version: AUDIO_SCENE_PREPROCESSING_VERSION,
          origin: start,
          duration_seconds: samples / info.rate,
        },
        input: {
          data_url: `data:audio/wav;base64,${Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength).toString("base64")}`,
          format: "wav",
        },
        metering: {
          client_ref: `audio-scene-${entry.hash.slice(0, 12)}-${Math.round(window.start)}`,
          media_hash: entry.hash,
        },
      };
      if (input.output_language !== undefined) body.output_language = input.output_language;
      const answer = record(await call(body, signal)) ?? {};
      const startS = round3(origin + window.start);
      windows.push({
        start_s: startS,
        end_s: round3(startS + samples / info.rate),
        model: answer.model,
        speech: answer.speech,
        music: shiftItems(answer.music, startS, ["start_s", "end_s"]) as AudioSceneWindow["music"],
        effects: shiftItems(answer.effects, startS, ["at_s"]),
        laughter: shiftItems(answer.laughter, startS, ["at_s"]),
        applause: shiftItems(answer.applause, startS, ["at_s"]),
        ambience: answer.ambience,
      });
      const spent = record(answer.usage)?.cost_usd;
      cost =
        cost === null || typeof spent !== "number" || !Number.isFinite(spent)
          ? null
          : Math.round((cost + spent) * 1e6) / 1e6;
      return undefined;
    } finally {
      release();
    }
  };

  await Promise.all(
    planned.map(async (window) => {
      for (let round = 1; ; round++) {
        try {
          await attempt(window);
          return;
        } catch (error) {
          // However the call broke off, a cancelled job ends with its cancellation.
          if (signal?.aborted === true) throw cancellationOf(signal);
          if (round >= 2) {
            failed.push({
              start_s: round3(origin + window.start),
              end_s: round3(origin + window.end),
              error: audioSceneFailureText(error),
            });
            return;
          }
        }
      }
    }),
  );

  windows.sort((a, b) => a.start_s - b.start_s);
  failed.sort((a, b) => a.start_s - b.start_s);
  const doc: AudioSceneDoc = {
    version: 1,
    analysis_version: AUDIO_SCENE_VERSION,
    media: entry.hash,
    created_at: new Date().toISOString(),
    windows,
    failed_windows: failed,
    ...(scope === undefined ? {} : { analyzed_until_s: timeToSeconds(scope.end) }),
    stats: { windows: planned.length, cost_usd: cost, elapsed_ms: Date.now() - started },
  };
  await store.writeDocument(key, doc);
  return doc;
}
