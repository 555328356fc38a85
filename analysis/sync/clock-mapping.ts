/**
 * Moving audio and face facts onto the media's source clock. Transcription
 * hears an extracted track or a sidecar whose time 0 lies at the audio
 * origin; face tracking sees a proxy whose time 0 lies at the proxy origin.
 * The shift is exact and the run records which origin it applied, so a run
 * is never shifted twice and a run shifted for another origin is refused
 * instead of silently landing in the wrong place. Nothing is partly mapped:
 * every failure throws before a result exists.
 */
import { createHash } from "node:crypto";
import { textError } from "../../catalog/index.ts";
import {
  AnalysisRun,
  FaceFrame,
  type RationalTime,
  SpeakerTurn,
  TranscriptWord,
} from "../../contracts/index.ts";
import { addRationalExact, compareRationalExact, exactRational } from "./exact-rational.ts";

export const AUDIO_SOURCE_CLOCK_VERSION = "audio-origin@1";
export const PROXY_SOURCE_CLOCK_VERSION = "proxy-origin@1";

export const AUDIO_CLOCK_INVALID_MESSAGE = "analysis.sync.audioClockInvalid";
export const AUDIO_CLOCK_MISMATCH_MESSAGE = "analysis.sync.audioClockMismatch";
export const AUDIO_TIME_ORDER_MESSAGE = "analysis.sync.audioTimeOrder";
export const CHAR_OUTSIDE_WORD_MESSAGE = "analysis.sync.charOutsideWord";
export const FACE_CLOCK_MISMATCH_MESSAGE = "analysis.sync.faceClockMismatch";
export const FACE_TIME_NEGATIVE_MESSAGE = "analysis.sync.faceTimeNegative";

/** The copy of a JSON value with every object's keys sorted (arrays keep their order). */
export function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeysDeep);
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) sorted[key] = sortKeysDeep(record[key]);
  return sorted;
}

/** First 16 hex digits of the SHA-256 of the params as JSON with sorted keys. */
export function paramsHash(params: Readonly<Record<string, unknown>>): string {
  return createHash("sha256")
    .update(JSON.stringify(sortKeysDeep(params)), "utf8")
    .digest("hex")
    .slice(0, 16);
}

/** The run with the source clock mark in its params and the params hash taken again. */
function markedRun(run: AnalysisRun, version: string, origin: RationalTime): AnalysisRun {
  const params = { ...run.params, source_clock: { version, origin } };
  return { ...run, params, params_hash: paramsHash(params) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Audio facts as a transcription gives them; other members pass through. */
export interface AudioFacts {
  analysis_run: unknown;
  words?: readonly unknown[] | undefined;
  speakers?: readonly unknown[] | undefined;
  turns?: readonly unknown[] | undefined;
  [member: string]: unknown;
}

export type MappedAudioFacts<T extends AudioFacts> = Omit<
  T,
  "analysis_run" | "words" | "speakers" | "turns"
> & {
  analysis_run: AnalysisRun;
  words?: TranscriptWord[];
  speakers?: SpeakerTurn[];
  turns?: SpeakerTurn[];
};

/** Whether the run was mapped already (for this origin); refuses another mark or origin. */
function audioAlreadyMapped(run: AnalysisRun, origin: RationalTime): boolean {
  const clock = run.params.source_clock;
  if (clock === undefined) return false;
  if (
    !isRecord(clock) ||
    clock.version !== AUDIO_SOURCE_CLOCK_VERSION ||
    clock.origin === undefined
  ) {
    throw textError("audio_clock_invalid", AUDIO_CLOCK_INVALID_MESSAGE);
  }
  if (compareRationalExact(exactRational(clock.origin), origin) !== 0) {
    throw textError("audio_clock_mismatch", AUDIO_CLOCK_MISMATCH_MESSAGE);
  }
  return true;
}

/**
 * The facts on the source clock: words (with their characters), speakers
 * and turns shifted by the audio origin, and the run marked with it. Facts
 * already marked with the same origin are checked but not shifted again.
 */
export function mapAudioFactsToSource<T extends AudioFacts>(
  facts: T,
  options: { audio_origin: unknown },
): MappedAudioFacts<T> {
  const origin = exactRational(options.audio_origin);
  const run = AnalysisRun.parse(facts.analysis_run);
  const mapped = audioAlreadyMapped(run, origin);
  const span = (item: { start?: unknown; end?: unknown }) => {
    const start = exactRational(item.start);
    const end = exactRational(item.end);
    if ((!mapped && start.num < 0) || compareRationalExact(start, end) > 0) {
      throw textError("audio_time_order", AUDIO_TIME_ORDER_MESSAGE);
    }
    return mapped
      ? { start, end }
      : { start: addRationalExact(start, origin), end: addRationalExact(end, origin) };
  };
  const turnsOf = (items: readonly unknown[]) =>
    items.map((item) => {
      const times = span(isRecord(item) ? item : {});
      return { ...SpeakerTurn.parse(item), ...times };
    });
  const words = facts.words?.map((item) => {
    const times = span(isRecord(item) ? item : {});
    const word = { ...TranscriptWord.parse(item), ...times };
    if (word.chars !== undefined) {
      word.chars = word.chars.map((char) => {
        const charTimes = span(char);
        if (
          compareRationalExact(charTimes.start, word.start) < 0 ||
          compareRationalExact(charTimes.end, word.end) > 0
        ) {
          throw textError("char_outside_word", CHAR_OUTSIDE_WORD_MESSAGE);
        }
        return { ...char, ...charTimes };
      });
    }
    return word;
  });
  const speakers = facts.speakers === undefined ? undefined : turnsOf(facts.speakers);
  const turns = facts.turns === undefined ? undefined : turnsOf(facts.turns);
  const { words: _w, speakers: _s, turns: _t, ...rest } = facts;
  return {
    ...rest,
    analysis_run: markedRun(run, AUDIO_SOURCE_CLOCK_VERSION, origin),
    ...(words === undefined ? {} : { words }),
    ...(speakers === undefined ? {} : { speakers }),
    ...(turns === undefined ? {} : { turns }),
  } as MappedAudioFacts<T>;
}

/** Face facts as a face tracker gives them; other members pass through. */
export interface FaceFacts {
  faces: readonly unknown[];
  analysis_run: unknown;
  [member: string]: unknown;
}

/**
 * The face frames on the source clock (proxy time plus the proxy origin) and
 * the run marked with the origin. Facts already marked with this origin are
 * returned as they are.
 */
export function mapProxyFaceTimes<T extends FaceFacts>(
  facts: T,
  proxyOrigin: unknown,
): T | (Omit<T, "faces" | "analysis_run"> & { faces: FaceFrame[]; analysis_run: AnalysisRun }) {
  const origin = exactRational(proxyOrigin);
  const run = AnalysisRun.parse(facts.analysis_run);
  const clock = run.params.source_clock;
  if (clock !== undefined) {
    const same =
      isRecord(clock) &&
      clock.version === PROXY_SOURCE_CLOCK_VERSION &&
      clock.origin !== undefined &&
      compareRationalExact(exactRational(clock.origin), origin) === 0;
    if (!same) throw textError("face_clock_mismatch", FACE_CLOCK_MISMATCH_MESSAGE);
    return facts;
  }
  const faces = facts.faces.map((item) => {
    const time = exactRational(isRecord(item) ? item.time : undefined);
    const frame = FaceFrame.parse(item);
    if (time.num < 0) throw textError("face_time_negative", FACE_TIME_NEGATIVE_MESSAGE);
    return { ...frame, time: addRationalExact(time, origin) };
  });
  return { ...facts, faces, analysis_run: markedRun(run, PROXY_SOURCE_CLOCK_VERSION, origin) };
}
