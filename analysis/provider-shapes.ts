/**
 * The members of the kernel's providers that the analysis service itself
 * calls (the stages know their own providers). The host hands providers
 * over untyped; these shapes are how the service reads them.
 */
import type { MediaProbe, RationalTime, ResolvedMedia } from "../contracts/index.ts";
import type { HostedTranscript, SpeechRegionsInput } from "../gateway/index.ts";
import type { AnalysisProviders } from "./service/index.ts";
import type { StageContext } from "./stage-graph.ts";

export interface AnalysisProber {
  probe(
    path: string,
    options?: { signal?: AbortSignal; video_stream_index?: number; audio_stream_index?: number },
  ): Promise<Partial<MediaProbe>>;
  /** The companion audio file of a video without audio, or nothing. */
  findAudioSidecar?(path: string, probe?: MediaProbe): Promise<string | undefined>;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The prober, when the set has one that can probe. */
export function proberOf(providers: AnalysisProviders): AnalysisProber | undefined {
  const prober = providers.prober as Partial<AnalysisProber> | undefined | null;
  return present(prober) && typeof prober!.probe === "function"
    ? (prober as AnalysisProber)
    : undefined;
}

/** Whether the set has a provider in that role. */
export function hasProvider(providers: AnalysisProviders, role: string): boolean {
  return present(providers[role]);
}

/** The hosted transcription provider (`transcription_fallback`), as the pipeline calls it. */
export interface HostedTranscriber {
  info: { name: string; model: string; version: string };
  transcribe(
    media: ResolvedMedia,
    options: { tick_den: number; language?: string; speech_regions?: SpeechRegionsInput },
    ctx: StageContext,
  ): Promise<HostedTranscript>;
}

/** The speech activity detector (`speech_regions`). */
export interface SpeechRegionsDetector {
  available(): boolean | Promise<boolean>;
  detect(
    path: string,
    context: { signal?: AbortSignal },
    options?: { threshold?: number },
  ): Promise<SpeechRegionsInput>;
}

/** The media proxies provider (`proxies`): the 16 kHz speech audio and where its time 0 lies. */
export interface MediaProxies {
  info?: unknown;
  audioOrigin?(media: ResolvedMedia): RationalTime | undefined | Promise<RationalTime | undefined>;
  audio16k(media: ResolvedMedia, outPath: string, ctx: StageContext): Promise<unknown>;
}

function hasMethod(value: unknown, name: string): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === "function"
  );
}

export function hostedTranscriberOf(providers: AnalysisProviders): HostedTranscriber | undefined {
  const hosted = providers.transcription_fallback;
  return hasMethod(hosted, "transcribe") ? (hosted as HostedTranscriber) : undefined;
}

export function speechDetectorOf(providers: AnalysisProviders): SpeechRegionsDetector | undefined {
  const detector = providers.speech_regions;
  return hasMethod(detector, "detect") ? (detector as SpeechRegionsDetector) : undefined;
}

export function mediaProxiesOf(providers: AnalysisProviders): MediaProxies | undefined {
  const proxies = providers.proxies;
  return hasMethod(proxies, "audio16k") ? (proxies as MediaProxies) : undefined;
}
