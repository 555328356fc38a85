/**
 * Audio source windows: the samples of a range of one audio stream as a
 * 16-bit PCM WAV, exactly as the source has them (48 kHz, mono or stereo,
 * for audio evidence; 16 kHz mono for video understanding with sound),
 * with a provenance record of the range the samples really cover. A
 * finished window is an immutable artifact folder in the media's cache.
 */
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TarnwickError, throwIfAborted } from "../../common/index.ts";
import {
  type RationalTime,
  type SourceSpan,
  type TimeSpan,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  fileSha256,
  filterInteger,
  filterNumber,
  type MediaInfo,
  probeMedia,
  runFfmpeg,
} from "../../media/index.ts";
import {
  makeWorkFolder,
  promoteArtifact,
  reuseArtifact,
  sweepStaleArtifacts,
} from "./artifact-folders.ts";
import { jsonDigest } from "./json-digest.ts";
import { cachedProbe } from "./window-probes.ts";

/**
 * Each version text goes into the window's id and is checked again in `verifyAudioWindow`.
 * Changing a character gives every window of that profile a new id, so artifacts made under the
 * old text are no longer matched. Change it whenever the samples or the manifest would come out
 * different.
 */
export const AUDIO_WINDOW_VERSION =
  "audio-window@2:pcm16:48000:preserve-mono-stereo:no-padding:sample-bounded-tail";
export const OMNI_AUDIO_WINDOW_VERSION =
  "audio-window@2:pcm16:16000:mono-downmix:no-padding:sample-bounded-tail";
/** What one window may carry inline in a request, base64 and envelope included. */
export const AUDIO_WINDOW_BYTE_BUDGET = 8 * 1024 * 1024;

export const AUDIO_NO_VERIFIED_DURATION = "Audio stream has no verified source duration";
export const AUDIO_NO_SAMPLES = "Requested source interval has no audio samples";
/**
 * The tests spell out this text, `AUDIO_NO_SAMPLES` and `AUDIO_DISCONTINUOUS` literally, so
 * rewording one of them breaks a test.
 */
export const AUDIO_MULTICHANNEL_UNSUPPORTED =
  "Independent audio observation supports explicitly preserved mono or stereo only; multichannel conversion is not configured";
export const AUDIO_WINDOW_TOO_LARGE =
  "Audio window exceeds inline byte budget; split without reducing sample quality";
export const NO_DECODED_AUDIO = "No decoded audio samples in source window";
export const AUDIO_DISCONTINUOUS =
  "Discontinuous source audio PTS cannot be represented by a continuous observation window";
export const AUDIO_START_OUTSIDE = "Decoded audio source start is outside the requested window";
export const AUDIO_DURATION_UNSUPPORTED =
  "Audio artifact duration is not supported by actual source samples";
export const AUDIO_CACHE_INVALID = "Audio artifact cache failed provenance validation";

const MICROSECONDS = 1_000_000;
/**
 * Allowance of one microsecond for stored times, which are kept in millionths of a second while
 * `lo` and `hi` are unrounded.
 */
const EDGE_SLACK_S = 0.000001;

export interface AudioWindowRequest {
  /** The file that carries the sound: the media file or its audio sidecar. */
  source_path: string;
  media_hash: string;
  /** SHA-256 of that file. */
  content_hash: string;
  /**
   * May reach past either end of the stream; `audioSourceWindow` clips it and refuses it when
   * nothing is left.
   */
  range: TimeSpan;
  cache_dir: string;
  /**
   * When left out, the first audio stream in the probe's order is taken.
   */
  audio_stream_index?: number | undefined;
  probe?: MediaInfo | undefined;
  profile?: "omni" | undefined;
}

/**
 * Stored in `manifest.json` beside its digest. `origin` must equal `source.start`, and
 * `duration_seconds` must agree with the length of `source`, or the artifact is not reused.
 */
export interface AudioArtifact {
  id: string;
  source: SourceSpan;
  origin: RationalTime;
  duration_seconds: number;
  input_hash: string;
  preprocessing_version: string;
}

export interface AudioWindowResult {
  absolute_path: string;
  artifact: AudioArtifact;
  input_bytes: number;
  cache_hit: boolean;
}

/**
 * `pts` counts ticks of one sample, because the filter graph sets the time base to the stream's
 * rate before the report; `pts / rate` is therefore a time in seconds on the source's own clock.
 */
interface AudioBlock {
  pts: number;
  rate: number;
  samples: number;
}

const micro = (value: number) => timeFromSeconds(value, MICROSECONDS);

/** A block of decoded samples reported by the ashowinfo filter. */
export function ashowinfoBlock(line: string): AudioBlock | undefined {
  // The colon directly after `pts` keeps `pts_time:` from matching. The sign is optional because
  // timestamps may lie before zero.
  const pts = /\bpts:(-?\d+)\b/.exec(line);
  const rate = /\brate:(\d+)\b/.exec(line);
  const samples = /\bnb_samples:(\d+)\b/.exec(line);
  if (pts === null || rate === null || samples === null) return undefined;
  return { pts: Number(pts[1]), rate: Number(rate[1]), samples: Number(samples[1]) };
}

/** Whether the inline request of a window of this length would exceed its byte budget. */
export function audioWindowTooLarge(seconds: number, rate: number, channels: number): boolean {
  // Two bytes a sample plus 4096, grown by 4/3 for base64, plus 16384. For 30 s of 48 kHz stereo
  // that is 5,760,000 bytes of samples and about 7.70 million in all, under the limit of
  // 8,388,608. A size exactly at the limit is accepted.
  return ((seconds * rate * channels * 2 + 4096) * 4) / 3 + 16384 > AUDIO_WINDOW_BYTE_BUDGET;
}

/**
 * Everything that building and verifying a window must agree on, worked out once. `lo` and `hi`
 * are the clipped range in source seconds; `span` is that same range, not yet what the samples
 * turn out to cover.
 */
interface AudioPlan {
  id: string;
  lo: number;
  hi: number;
  rate: number;
  channels: number;
  version: string;
  streamIndex: number;
  streamRate: number;
  streamTimeBase: number;
  containerStart: number;
  span: SourceSpan;
  request: AudioWindowRequest;
}

function invalidCache(): never {
  throw new TarnwickError("audio_cache_invalid", AUDIO_CACHE_INVALID);
}

/**
 * Accepts a stored window only if manifest, plan and WAV agree. A manifest that is missing or is
 * not JSON fails with the error of the read or the parse instead of `audio_cache_invalid`.
 */
async function verifyAudioWindow(folder: string, plan: AudioPlan): Promise<AudioArtifact> {
  const stored = JSON.parse(await readFile(join(folder, "manifest.json"), "utf8")) as {
    artifact: AudioArtifact;
    checksum: string;
  };
  const { artifact } = stored;
  // The digest depends on member order. It can be recomputed here because parsing keeps the order
  // in which `buildAudioWindow` wrote the members.
  if (stored.checksum !== jsonDigest(artifact)) invalidCache();
  const start = timeToSeconds(artifact.source.start);
  const end = timeToSeconds(artifact.source.end);
  // `!(end > start)` also catches NaN. The file hash stands last, so the WAV is read only after
  // the cheap comparisons have passed.
  if (
    artifact.id !== plan.id ||
    artifact.preprocessing_version !== plan.version ||
    artifact.source.media_hash !== plan.span.media_hash ||
    artifact.source.stream_id !== plan.span.stream_id ||
    start < plan.lo - EDGE_SLACK_S ||
    end > plan.hi + EDGE_SLACK_S ||
    !(end > start) ||
    timeToSeconds(artifact.origin) !== start ||
    Math.abs(artifact.duration_seconds - (end - start)) > 0.000002 ||
    artifact.input_hash !== (await fileSha256(join(folder, "audio.wav"))).hex
  ) {
    invalidCache();
  }
  return artifact;
}

async function resultOf(folder: string, artifact: AudioArtifact, cacheHit: boolean) {
  const absolute = join(folder, "audio.wav");
  return {
    absolute_path: absolute,
    artifact,
    input_bytes: (await stat(absolute)).size,
    cache_hit: cacheHit,
  };
}

async function buildAudioWindow(plan: AudioPlan, signal: AbortSignal | undefined) {
  const { request } = plan;
  const work = await makeWorkFolder(request.cache_dir);
  const withSignal = signal === undefined ? {} : { signal };
  try {
    const blocks: AudioBlock[] = [];
    const n = (value: number) => filterNumber(value);
    // Counted in output samples. The small addition keeps a product that floating point left just
    // under a whole number from losing its last sample.
    const keepSamples = Math.floor((plan.hi - plan.lo) * plan.rate + 0.0000001);
    // The input seek counts from the container's start, hence the subtraction, while `-copyts`
    // keeps source timestamps for `atrim`. The input is read a second longer than needed, since
    // `atrim` makes the exact cut. `ashowinfo` must stand before `asetpts`, which moves the
    // timestamps to zero, or the source position would be lost. The last `atrim` follows the
    // resampling because `keepSamples` counts at the output rate.
    await runFfmpeg(
      [
        ...["-copyts", "-ss", n(Math.max(0, plan.lo - plan.containerStart))],
        ...["-t", n(plan.hi - plan.lo + 1), "-i", request.source_path],
        ...["-map", `0:${filterInteger(plan.streamIndex)}`, "-vn"],
        "-af",
        `atrim=start=${n(plan.lo)}:end=${n(plan.hi)},asettb=1/${filterInteger(plan.streamRate)},` +
          `ashowinfo,asetpts=PTS-STARTPTS,aresample=${filterInteger(plan.rate)},` +
          `atrim=end_sample=${filterInteger(keepSamples)}`,
        ...["-ar", String(plan.rate), "-ac", String(plan.channels)],
        ...["-c:a", "pcm_s16le", "-f", "wav", "audio.wav"],
      ],
      {
        cwd: work,
        ...withSignal,
        onStderrLine: (line) => {
          const block = ashowinfoBlock(line);
          if (block !== undefined) blocks.push(block);
        },
      },
    );
    if (blocks.length === 0) throw new TarnwickError("no_decoded_audio", NO_DECODED_AUDIO);
    // Each block must begin where the one before it ended, within one sample or one tick of the
    // stream's time base, whichever is longer. At 48 kHz with a 1/1000 time base that allows 1 ms.
    // Overlaps count as well as gaps, since the difference is taken as an absolute value.
    for (let i = 1; i < blocks.length; i++) {
      const previous = blocks[i - 1]!;
      const block = blocks[i]!;
      const previousEnd = (previous.pts + previous.samples) / previous.rate;
      const gap = Math.abs(block.pts / block.rate - previousEnd);
      if (gap > Math.max(1 / block.rate, plan.streamTimeBase) + 0.0000001) {
        throw new TarnwickError("audio_discontinuous", AUDIO_DISCONTINUOUS);
      }
    }
    const first = blocks[0]!;
    const x = first.pts / first.rate;
    // The first sample may lie up to one output sample early. A later start is accepted as long as
    // it is before `hi`, and the artifact then records that start.
    if (x < plan.lo - 1 / plan.rate || x >= plan.hi) {
      throw new TarnwickError("audio_start_outside", AUDIO_START_OUTSIDE);
    }
    const written = await probeMedia(join(work, "audio.wav"), { detectVfr: false, ...withSignal });
    const y = timeToSeconds(written.audio?.duration ?? written.duration);
    if (!(y > 0) || y > plan.hi - plan.lo + 1 / plan.rate) {
      throw new TarnwickError("audio_duration_unsupported", AUDIO_DURATION_UNSUPPORTED);
    }
    // The written length may exceed the range by one sample, and a late start shifts the end, so
    // the end is held to `hi`.
    const b = Math.min(plan.hi, x + y);
    const artifact: AudioArtifact = {
      id: plan.id,
      source: { ...plan.span, start: micro(x), end: micro(b) },
      origin: micro(x),
      duration_seconds: b - x,
      input_hash: (await fileSha256(join(work, "audio.wav"), withSignal)).hex,
      preprocessing_version: plan.version,
    };
    await writeFile(
      join(work, "manifest.json"),
      JSON.stringify({ artifact, checksum: jsonDigest(artifact) }),
    );
    // Last chance to stop before the window becomes visible in the cache.
    throwIfAborted(signal);
    const folder = await promoteArtifact(work, request.cache_dir, plan.id);
    return resultOf(folder, artifact, false);
  } finally {
    // Runs on success, failure and cancellation alike; `force` keeps it quiet if the folder is
    // already gone.
    await rm(work, { recursive: true, force: true });
  }
}

/** The audio window of a source range: reused from the media's cache when sound, else made. */
export async function audioSourceWindow(
  request: AudioWindowRequest,
  options: { signal?: AbortSignal } = {},
): Promise<AudioWindowResult> {
  const { signal } = options;
  throwIfAborted(signal);
  const probe =
    request.probe ?? (await cachedProbe(request.source_path, request.media_hash, signal));
  const stream = probe.streams.find(
    (s) =>
      s.kind === "audio" &&
      (request.audio_stream_index === undefined || s.index === request.audio_stream_index),
  );
  // Also the answer when no audio stream matches, not just when the duration is missing.
  if (stream?.duration === undefined) {
    throw new TarnwickError("audio_unverified", AUDIO_NO_VERIFIED_DURATION);
  }
  const streamStart = timeToSeconds(
    stream.start_time ?? probe.format_start_time ?? { num: 0, den: 1 },
  );
  // Clips to what the stream has: asking for 2 s to 5 s of a stream covering 0 s to 3 s gives 2 s
  // to 3 s.
  const lo = Math.max(timeToSeconds(request.range.start), streamStart);
  const hi = Math.min(
    timeToSeconds(request.range.end),
    streamStart + timeToSeconds(stream.duration),
  );
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || !(hi > lo)) {
    throw new TarnwickError("audio_unavailable", AUDIO_NO_SAMPLES);
  }
  const omni = request.profile === "omni";
  const rate = omni ? 16_000 : 48_000;
  // An unknown channel count becomes 0, which the default profile refuses. The omni profile does
  // not look at the source's count.
  const channels = omni ? 1 : (stream.channels ?? 0);
  if (!omni && channels !== 1 && channels !== 2) {
    throw new TarnwickError("audio_multichannel_unsupported", AUDIO_MULTICHANNEL_UNSUPPORTED);
  }
  if (audioWindowTooLarge(hi - lo, rate, channels)) {
    throw new TarnwickError("analysis_window_too_large", AUDIO_WINDOW_TOO_LARGE);
  }
  const version = omni ? OMNI_AUDIO_WINDOW_VERSION : AUDIO_WINDOW_VERSION;
  const span: SourceSpan = {
    media_hash: request.media_hash,
    stream_id: `audio:${stream.index}`,
    start: micro(lo),
    end: micro(hi),
  };
  const timeBase = { num: stream.time_base.num, den: stream.time_base.den };
  // The id is built from the clipped span, so two requests that clip to the same range share one
  // window. The output rate enters through the version text.
  const plan: AudioPlan = {
    id: jsonDigest([version, request.content_hash, span, channels, timeBase]),
    lo,
    hi,
    rate,
    channels,
    version,
    streamIndex: stream.index,
    streamRate: stream.sample_rate ?? rate,
    streamTimeBase: timeBase.num / timeBase.den,
    containerStart: timeToSeconds(probe.format_start_time ?? { num: 0, den: 1 }),
    span,
    request,
  };
  await sweepStaleArtifacts(request.cache_dir);
  const reused = await reuseArtifact(
    request.cache_dir,
    plan.id,
    {
      verify: (candidate) => verifyAudioWindow(candidate, plan),
      payload: () => ["audio.wav", "manifest.json"],
    },
    signal,
  );
  if (reused !== undefined) return resultOf(reused.folder, reused.artifact, true);
  return buildAudioWindow(plan, signal);
}
