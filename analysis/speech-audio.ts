/**
 * The media's 16 kHz speech audio, made once. Every caller that needs the
 * file (the proxies stage of an analysis job, the hosted transcription job)
 * goes through one conversion table of the service: while a conversion of a
 * target runs, others wait for it instead of starting their own, it waits
 * for the analysis budget like any light step, and it writes a working file
 * of its own that takes the target's name only once it is complete. Two jobs
 * of one media therefore never write the same file, and a reader never sees
 * half of one.
 */
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { ResourceBudget, StageTimer } from "../common/index.ts";
import { MIB, projectCacheDir } from "../common/index.ts";
import {
  type MediaEntry,
  type RationalTime,
  type ResolvedMedia,
  timeEquals,
} from "../contracts/index.ts";
import { temporaryOutputPath } from "../media/index.ts";
import { mediaProxiesOf } from "./provider-shapes.ts";
import type { AnalysisHost } from "./service/index.ts";
import type { StageContext } from "./stage-graph.ts";

export const SPEECH_AUDIO_KIND = "audio16k";
/** What the conversion asks of the budget: ffmpeg's buffers, not the audio. */
export const SPEECH_AUDIO_MEMORY_MB = 64;

export interface ConversionRequest {
  kind: string;
  bytes: number;
  light: boolean;
  signal: AbortSignal;
  budget: ResourceBudget;
  /** Times the wait and the work as "<kind>_wait" and "<kind>_execute". */
  timer?: StageTimer | undefined;
}

/**
 * Makes `target` with `convert` (given the working path) unless it exists,
 * at most one conversion per target at a time. A caller that finds one
 * running waits for it (its failure is its own) and looks again.
 */
export async function convertOnce(
  conversions: Map<string, Promise<void>>,
  target: string,
  request: ConversionRequest,
  convert: (workingPath: string) => Promise<unknown>,
): Promise<void> {
  const { signal, timer } = request;
  for (;;) {
    const running = conversions.get(target);
    if (running === undefined) break;
    await running.catch(() => {});
    signal.throwIfAborted();
  }
  if (existsSync(target)) return;
  const measured = <T>(name: string, attempt: boolean, work: () => Promise<T>): Promise<T> =>
    timer === undefined ? work() : timer.measure(name, { attempt }, work);
  const conversion = (async () => {
    const release = await measured(`${request.kind}_wait`, false, () =>
      request.budget.acquire({
        kind: request.kind,
        estimatedBytes: request.bytes,
        light: request.light,
        signal,
      }),
    );
    try {
      await measured(`${request.kind}_execute`, true, async () => {
        const working = temporaryOutputPath(target);
        try {
          await convert(working);
          signal.throwIfAborted();
          if (existsSync(working)) await rename(working, target);
        } finally {
          await rm(working, { force: true });
        }
      });
    } finally {
      release();
    }
  })();
  conversions.set(target, conversion);
  try {
    await conversion;
  } catch (error) {
    // A cancelled job fails with its own cancellation, whichever step saw the
    // abort first: the budget wait answers its own text, the converter
    // whatever its child printed.
    signal.throwIfAborted();
    throw error;
  } finally {
    if (conversions.get(target) === conversion) conversions.delete(target);
  }
}

/** The media's cache folder: "cache/media/<hash>" under the store's folder. */
export function mediaCacheDir(storeRoot: string, hash: string): string {
  return projectCacheDir({ root: storeRoot }, "media", hash);
}

export interface SpeechAudioService {
  readonly host: AnalysisHost;
  readonly conversions: Map<string, Promise<void>>;
  readonly budget: ResourceBudget;
  proxyPathsOf(entry: MediaEntry): { dir: string; audio16k: string };
}

/**
 * Gives the run context its 16 kHz speech audio: the audio origin from the
 * proxies provider (else the probe's, else 0) in the context and in the
 * project's media entry, the proxy folders, and the file made once. Needs a
 * proxies provider; `audio_path` is set when the file exists afterwards.
 */
export async function prepareSpeechAudio(
  service: SpeechAudioService,
  run: ResolvedMedia,
  options: { signal: AbortSignal; ctx: StageContext; timer?: StageTimer | undefined },
): Promise<void> {
  const { host } = service;
  const proxies = mediaProxiesOf(host.providers);
  if (proxies === undefined) return;
  const hash = run.media.hash;
  const cacheDir = run.cache_dir ?? mediaCacheDir(host.store.root, hash);
  run.cache_dir = cacheDir;
  await mkdir(cacheDir, { recursive: true });
  const origin: RationalTime = (await proxies.audioOrigin?.(run)) ??
    run.media.probe.audio_origin ?? { num: 0, den: 1 };
  run.audio_origin = origin;
  run.media = { ...run.media, probe: { ...run.media.probe, audio_origin: origin } };
  const paths = service.proxyPathsOf(run.media);
  await mkdir(paths.dir, { recursive: true });
  await mkdir(dirname(paths.audio16k), { recursive: true });
  await convertOnce(
    service.conversions,
    paths.audio16k,
    {
      kind: SPEECH_AUDIO_KIND,
      bytes: SPEECH_AUDIO_MEMORY_MB * MIB,
      light: true,
      signal: options.signal,
      budget: service.budget,
      timer: options.timer,
    },
    (working) => proxies.audio16k(run, working, options.ctx),
  );
  if (existsSync(paths.audio16k)) run.audio_path = paths.audio16k;
  const recorded = host.project().media.find((media) => media.hash === hash)?.probe.audio_origin;
  if (recorded === undefined || !timeEquals(recorded, origin)) {
    await host.bumpProject((project) => {
      const media = project.media.find((each) => each.hash === hash);
      if (media !== undefined) media.probe.audio_origin = origin;
    });
  }
}
