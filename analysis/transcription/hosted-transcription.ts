/**
 * One hosted transcription of a media's speech audio: reuse of the stored
 * transcript while the audio bytes and the language are unchanged, the
 * speech regions that are all that gets uploaded, the zero-speech ladder,
 * and the result moved onto the source clock, given speakers and stored
 * with a record that names it hosted and its language.
 */
import { existsSync } from "node:fs";
import {
  type AnalysisRun,
  addTime,
  compareTime,
  type MediaEntry,
  type MediaWarning,
  type RationalTime,
  type ResolvedMedia,
  type SpeakerTurn,
  type TranscriptWord,
  timeToSeconds,
  type WordTimingFault,
  withMediaWarning,
} from "../../contracts/index.ts";
import {
  type HostedTranscript,
  hasPendingHostedJob,
  type SpeechRegionsInput,
} from "../../gateway/index.ts";
import { sha256File } from "../../perception/audio/index.ts";
import { analysisText } from "../analysis-texts.ts";
import { transcriptionSource } from "../media-status.ts";
import type { HostedTranscriber } from "../provider-shapes.ts";
import { speechDetectorOf } from "../provider-shapes.ts";
import type { AnalysisHost } from "../service/index.ts";
import type { StageContext } from "../stage-graph.ts";
import { AUDIO_SOURCE_CLOCK_VERSION, mapAudioFactsToSource } from "../sync/index.ts";
import { prepareHostedWords, wordsWithinMedia } from "./hosted-words.ts";
import type { AlignedSpeakerFacts } from "./speaker-turns.ts";
import {
  combinedUsage,
  markTranscriptionLanguage,
  markTranscriptionSource,
  round6,
  transcriptionCostOf,
  transcriptionUsageOf,
} from "./transcription-runs.ts";
import type { UploadStep, ZeroVadDecision } from "./zero-speech.ts";

export const HOSTED_TRANSCRIPT_CURRENT_MESSAGE = "analysis.note.hostedTranscriptCurrent";
export const SPEECH_DETECTION_FAILED_MESSAGE = "analysis.note.speechDetectionFailed";
export const WORDS_PAST_END_MESSAGE = "analysis.note.wordsPastEnd";

const ZERO: RationalTime = { num: 0, den: 1 };

export interface HostedRunOptions {
  hosted: HostedTranscriber;
  /** A canonical transcription language code, or none. */
  language?: string | undefined;
  /** The media's tick denominator; the words come back in these ticks. */
  tick: number;
  signal: AbortSignal;
  ctx: StageContext;
  /** The job's messages; the run appends to it. */
  messages: string[];
  /** Shows a step (phase "transcribing"). */
  progress(message: string): void;
  /** Once for every upload that succeeded. */
  onCost(result: HostedTranscript): void;
  /** Once for every upload that failed; answers the error to throw. */
  onFailure(error: unknown): unknown;
}

export interface HostedRunResult {
  /** Why no new transcript was made. */
  skipped?: string;
}

export interface HostedTranscriptState {
  match: boolean;
  current: boolean;
}

/** What a hosted run uses of the analysis service, which runs it over itself. */
interface Service {
  readonly host: AnalysisHost;
  timingIssue(words: readonly TranscriptWord[]): WordTimingFault | undefined;
  transcriptCovers(media: MediaEntry | undefined, run: AnalysisRun | undefined): boolean;
  hostedSpeakerFacts(
    hash: string,
    words: readonly TranscriptWord[],
    result: { analysis_run: AnalysisRun; speakers?: readonly SpeakerTurn[] | undefined },
  ): AlignedSpeakerFacts;
  hostedTranscriptState(
    hash: string,
    audioPath?: string,
    language?: string,
  ): Promise<HostedTranscriptState>;
  hostedSpeechRegions(
    audioPath: string | undefined,
    signal: AbortSignal,
    messages: string[],
  ): Promise<SpeechRegionsInput | undefined>;
  resolveZeroVad(
    context: ResolvedMedia,
    empty: SpeechRegionsInput,
    upload: UploadStep,
    signal: AbortSignal,
  ): Promise<ZeroVadDecision>;
}

function isNonZero(time: { num: number } | undefined): boolean {
  return time !== undefined && time.num !== 0;
}

/** Whether the stored transcript is hosted, sound, in this language and of these very audio bytes. */
export async function hostedTranscriptState(
  service: Service,
  hash: string,
  audioPath: string | undefined,
  language: string | undefined,
): Promise<HostedTranscriptState> {
  const none = { match: false, current: false };
  const { store } = service.host;
  if (audioPath === undefined || !existsSync(audioPath) || !store.hasFacts(hash, "words")) {
    return none;
  }
  const facts = store.peekFacts(hash);
  if (service.timingIssue(facts.words) !== undefined) return none;
  const run = facts.words_run;
  const params = run?.params ?? {};
  if (transcriptionSource(run) !== "hosted" || typeof params.audio_sha256 !== "string") return none;
  if ((params.transcription_language ?? null) !== (language ?? null)) return none;
  const entry = service.host.project().media.find((media) => media.hash === hash);
  if (entry !== undefined && (isNonZero(entry.probe.audio_origin) || entry.audio_sidecar)) {
    const clock = params.source_clock as { version?: unknown } | undefined;
    if (clock?.version !== AUDIO_SOURCE_CLOCK_VERSION) return none;
  }
  const digest = await sha256File(audioPath).catch(() => undefined);
  if (digest !== params.audio_sha256) return none;
  return { match: true, current: service.transcriptCovers(entry, run) };
}

/** The detector's speech regions; nothing without a usable detector, and nothing (noted) when it fails. */
export async function hostedSpeechRegions(
  service: Pick<Service, "host">,
  audioPath: string | undefined,
  signal: AbortSignal,
  messages: string[],
): Promise<SpeechRegionsInput | undefined> {
  const detector = speechDetectorOf(service.host.providers);
  if (detector === undefined || audioPath === undefined || !existsSync(audioPath)) {
    return undefined;
  }
  try {
    if (!(await detector.available())) return undefined;
    return await detector.detect(audioPath, { signal });
  } catch (error) {
    if (signal.aborted) throw error;
    messages.push(analysisText(service.host, SPEECH_DETECTION_FAILED_MESSAGE));
    return undefined;
  }
}

function warningText(warning: unknown): string {
  return typeof warning === "string" ? warning : JSON.stringify(warning);
}

/** Adds the probe's cost to what a failed main upload reports as spent before it. */
function withProbeCost(error: unknown, probe: HostedTranscript): unknown {
  if (typeof error !== "object" || error === null) return error;
  const cost = transcriptionCostOf(probe);
  if (cost === 0) return error;
  const carried = error as { prior_cost_usd?: unknown; prior_cost_known?: unknown };
  const before = typeof carried.prior_cost_usd === "number" ? carried.prior_cost_usd : 0;
  carried.prior_cost_usd = round6(before + (cost ?? 0));
  carried.prior_cost_known = carried.prior_cost_known !== false && cost !== null;
  return error;
}

/**
 * Transcribes the media's speech audio through the hosted provider and
 * stores the words (and speakers) unless the stored transcript is still
 * current; never raises the project revision.
 */
export async function runHostedTranscription(
  service: Service,
  hash: string,
  context: ResolvedMedia,
  options: HostedRunOptions,
): Promise<HostedRunResult> {
  const { host } = service;
  const { hosted, language, signal, messages } = options;
  const state = await service.hostedTranscriptState(hash, context.audio_path, language);
  if (state.current) return { skipped: analysisText(host, HOSTED_TRANSCRIPT_CURRENT_MESSAGE) };

  options.progress(analysisText(host, "analysis.progress.hostedSpeechRegions"));
  let regions = await service.hostedSpeechRegions(context.audio_path, signal, messages);
  const origin = context.audio_origin ?? context.media.probe.audio_origin ?? { num: 0, den: 1 };

  const upload = async (speech?: SpeechRegionsInput): Promise<HostedTranscript> => {
    options.progress(analysisText(host, "analysis.progress.hostedUpload"));
    let result: HostedTranscript;
    try {
      result = await hosted.transcribe(
        context,
        {
          tick_den: options.tick,
          ...(language === undefined ? {} : { language }),
          ...(speech === undefined ? {} : { speech_regions: speech }),
        },
        options.ctx,
      );
    } catch (error) {
      throw options.onFailure(error);
    }
    options.onCost(result);
    return result;
  };

  const stored = (run: AnalysisRun) =>
    markTranscriptionSource(markTranscriptionLanguage(run, language), "hosted");
  let audioHash: string | undefined;
  let probe: HostedTranscript | undefined;
  if (regions !== undefined && regions.regions.length === 0) {
    audioHash = await sha256File(context.audio_path ?? "").catch(() => undefined);
    const pending =
      audioHash !== undefined &&
      (await hasPendingHostedJob(context.cache_dir, audioHash, language, true));
    if (pending) {
      // A whole-file job of this audio is open at the gateway: resume it instead of probing.
      regions = undefined;
    } else {
      const decision: ZeroVadDecision = await service.resolveZeroVad(
        context,
        regions,
        upload,
        signal,
      );
      if (decision.action === "skip") {
        audioHash ??= await sha256File(context.audio_path ?? "");
        await storeEmptyTranscript(service, hash, decision, hosted, audioHash, origin, stored);
        return { skipped: decision.reason };
      }
      regions = decision.action === "regions" ? decision.regions : undefined;
      probe = decision.action === "fallback" ? decision.probe_result : undefined;
    }
  }

  let result: HostedTranscript;
  try {
    result = await upload(regions);
  } catch (error) {
    throw probe === undefined ? error : withProbeCost(error, probe);
  }
  if (probe !== undefined) {
    const usage = combinedUsage(transcriptionUsageOf(probe), transcriptionUsageOf(result));
    result = {
      ...result,
      analysis_run: { ...result.analysis_run, params: { ...result.analysis_run.params, usage } },
    };
  }

  const mapped = mapAudioFactsToSource(
    { analysis_run: result.analysis_run, words: result.words, speakers: result.speakers },
    { audio_origin: origin },
  );
  const end = mediaEnd(context.media);
  const { kept: words, dropped } = wordsWithinMedia(prepareHostedWords(mapped.words ?? []), end);
  const speakerFacts = service.hostedSpeakerFacts(hash, words, mapped);
  const run = stored(mapped.analysis_run);
  const params = { ...run.params, words_past_end: { dropped, media_end: end } };
  await host.putFacts(hash, {
    ...speakerFacts,
    words_run: dropped === 0 ? run : { ...run, params },
  });
  if (dropped > 0) messages.push(await noteWordsPastEnd(host, hash, dropped, end));
  for (const warning of result.warnings ?? []) messages.push(warningText(warning));
  return {};
}

/**
 * The latest time the media's data reaches on the source clock: the video's
 * end, or the sound's when it runs on longer or there is no picture.
 */
function mediaEnd(media: MediaEntry): RationalTime {
  const { probe } = media;
  const ends = [
    probe.source_end,
    addTime(probe.start_time ?? ZERO, probe.duration),
    addTime(probe.audio_origin ?? ZERO, probe.duration),
  ].filter((time): time is RationalTime => time !== undefined);
  return ends.reduce((a, b) => (compareTime(b, a) > 0 ? b : a));
}

/** Tells the user, on the media and in the job, that words past its end were left out. */
async function noteWordsPastEnd(
  host: AnalysisHost,
  hash: string,
  dropped: number,
  end: RationalTime,
): Promise<string> {
  const seconds = (Math.round(timeToSeconds(end) * 10) / 10).toFixed(1);
  const message = analysisText(host, WORDS_PAST_END_MESSAGE, { count: dropped, seconds });
  const warning: MediaWarning = { code: "words_past_end", message, at: new Date().toISOString() };
  await host.bumpProject((project) => {
    const entry = project.media.find((media) => media.hash === hash);
    if (entry !== undefined) entry.warnings = withMediaWarning(entry.warnings, warning);
  });
  return message;
}

/** An empty transcript for audio that holds no speech, with why in its run. */
async function storeEmptyTranscript(
  service: Service,
  hash: string,
  decision: Extract<ZeroVadDecision, { action: "skip" }>,
  hosted: HostedTranscriber,
  audioHash: string,
  origin: unknown,
  stored: (run: AnalysisRun) => AnalysisRun,
): Promise<void> {
  const base = decision.probe_result?.analysis_run ?? {
    analyzer: hosted.info.name,
    model: hosted.info.model,
    version: hosted.info.version,
    params: { audio_sha256: audioHash, usage: { audio_seconds: 0, cost_usd: 0 } },
    input_hash: audioHash,
    created_at: new Date().toISOString(),
  };
  const run = {
    ...base,
    params: { ...base.params, audio_sha256: audioHash, speech_skip: decision.meta },
  };
  const mapped = mapAudioFactsToSource(
    { analysis_run: run, words: [] as TranscriptWord[] },
    { audio_origin: origin },
  );
  await service.host.putFacts(hash, { words: [], words_run: stored(mapped.analysis_run) });
}
