/**
 * The members of the kernel's providers that the analysis service itself
 * calls (the stages know their own providers). The host hands providers
 * over untyped; these shapes are how the service reads them.
 */
import type { MediaProbe } from "../contracts/index.ts";
import type { AnalysisProviders } from "./service/index.ts";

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
