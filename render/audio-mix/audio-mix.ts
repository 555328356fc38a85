/**
 * The cached audio mix of a clip: rendered once per mix folder, shared by
 * every caller in the process while it renders, and reused from disk by the
 * export and the clip audio preview alike.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { LoudnessTarget } from "../../contracts/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import {
  decideLoudness,
  filterNumber,
  type LoudnessDecision,
  type LoudnessMeasurement,
  measureEbur128Loudness,
  measureLoudness,
  parseLoudnormSummary,
  TRUE_PEAK_MARGIN_DB,
  truePeakLimiterFilter,
} from "../../media/index.ts";
import { audioTrackSrcOut, sourceHasAudio } from "../../overlay/plan/index.ts";
import {
  type AudioMix,
  MIX_JSON,
  MIX_META_JSON,
  MIX_SAMPLE_RATE,
  MIX_WAV,
  metaWorkingName,
  mixWorkingName,
  partialWavName,
  rawWavName,
  readCompleteMix,
  unmeasured,
  writeMixRecord,
} from "./audio-mix-record.ts";
import { fileIdentity } from "./container-start.ts";
import { declickSplices } from "./declick.ts";
import { runFfmpegGraph } from "./graph-script.ts";
import {
  applyMixCorrection,
  MIX_CORRECTION_STEPS,
  type MixCorrectionStep,
  type MixCorrectionTrial,
  mixCorrectionStep,
  truePeakCeiling,
} from "./mix-correction.ts";
import { buildMixGraph } from "./mix-graph.ts";
import { planMixInputs } from "./mix-inputs.ts";
import { mixInputsHash, segmentAudioFile } from "./mix-keys.ts";
import { measureMusicTrack, measureVoiceBus } from "./mix-measure.ts";
import { mapWithConcurrency, type SharedTable, shareInFlight } from "./shared-flight.ts";

export interface AudioMixOptions {
  /** The project folder; every file the mix reads must lie inside it. */
  baseDir?: string | undefined;
  signal?: AbortSignal | undefined;
}

export interface CachedAudioMixOptions extends AudioMixOptions {
  /** The folder of mix folders: "<project>/.tarnwick/cache/audio-mix". */
  cacheDir: string;
  /** False skips the output measurement, and so "mix.json". */
  measureOutput?: boolean;
}

const renders: SharedTable<AudioMix> = new Map();
const measuredRenders: SharedTable<AudioMix> = new Map();

/** Calibration gains are held to this range: a whisper is not raised into noise, nor a shout cut away. */
const CALIBRATION_MIN_DB = -24;
const CALIBRATION_MAX_DB = 18;
/** A measurement below this (or not finite) is too quiet to calibrate against. */
const USABLE_LUFS = -50;
const MUSIC_MEASURE_CONCURRENCY = 2;

const usable = (m: LoudnessMeasurement | undefined): m is LoudnessMeasurement =>
  m !== undefined && Number.isFinite(m.input_i) && m.input_i > USABLE_LUFS;

const calibrate = (target: LoudnessTarget, m: LoudnessMeasurement) =>
  Math.min(CALIBRATION_MAX_DB, Math.max(CALIBRATION_MIN_DB, target.integrated_lufs - m.input_i));

function signedDb(gain: number): string {
  return `${gain >= 0 ? "+" : ""}${gain.toFixed(2)}`;
}

/**
 * The mix's loudness decision with its reason written in `language`: one
 * cached mix serves exports in every language, and its record keeps the
 * reason in the kernel's default one. A pre-mix calibration is no decision
 * of the measurement alone, so its reason stays as the mix wrote it.
 */
export function mixLoudnessDecision(mix: AudioMix, language?: string): LoudnessDecision {
  const again = decideLoudness(mix.target, mix.measured, language);
  return again.mode === mix.decision.mode && again.filter === mix.decision.filter
    ? { ...mix.decision, reason: again.reason }
    : mix.decision;
}

/** The folder under `cacheDir` that a clip's mix is kept in. */
export function audioMixFolder(ir: AnyCutIr, cacheDir: string): string {
  return join(cacheDir, mixInputsHash(adaptIrForRender(ir)));
}

/** The mix of a clip, from its folder under `cacheDir`, rendered and measured when absent. */
export async function cachedAudioMix(
  ir: AnyCutIr,
  options: CachedAudioMixOptions,
): Promise<AudioMix> {
  options.signal?.throwIfAborted();
  const adapted = adaptIrForRender(ir);
  const key = mixInputsHash(adapted);
  const folder = audioMixFolder(adapted, options.cacheDir);
  const done = await readCompleteMix(folder, MIX_JSON, options.signal);
  if (done !== undefined) return done;
  if (options.measureOutput === false) {
    return renderAudioMix(adapted, key, folder, options);
  }
  return shareInFlight(measuredRenders, folder, options.signal, async (signal) => {
    const again = await readCompleteMix(folder, MIX_JSON, signal);
    if (again !== undefined) return again;
    const mix = await renderAudioMix(adapted, key, folder, { baseDir: options.baseDir, signal });
    // A mix rendered just now was measured on the way (its check against the target).
    const output = Number.isNaN(mix.output.input_i)
      ? (await measureEbur128Loudness(mix.path, signal, "wav")).measurement
      : mix.output;
    const measured: AudioMix = { ...mix, output };
    await writeMixRecord(folder, MIX_JSON, mixWorkingName(randomUUID()), measured);
    return measured;
  });
}

/**
 * The mix in `folder`: the cached record when complete, else rendered
 * (shared while it runs). A fresh render comes with the measurement it was
 * checked against its target by; a cached one without ("mix-meta.json"
 * keeps none).
 */
export async function renderAudioMix(
  ir: AnyCutIr,
  key: string,
  folder: string,
  options: AudioMixOptions = {},
): Promise<AudioMix> {
  options.signal?.throwIfAborted();
  const cached =
    (await readCompleteMix(folder, MIX_JSON, options.signal)) ??
    (await readCompleteMix(folder, MIX_META_JSON, options.signal));
  if (cached !== undefined) return cached;
  return shareInFlight(renders, folder, options.signal, (signal) =>
    renderFresh(adaptIrForRender(ir), key, folder, options.baseDir, signal),
  );
}

interface MusicRequest {
  path: string;
  identity: string;
  stream: number | undefined;
  start: number;
  span: number;
  play: number;
  loop: boolean;
  tracks: number[];
}

async function renderFresh(
  ir: ReturnType<typeof adaptIrForRender>,
  key: string,
  folder: string,
  baseDir: string | undefined,
  signal: AbortSignal,
): Promise<AudioMix> {
  const uuid = randomUUID();
  await mkdir(folder, { recursive: true });
  const rawPath = join(folder, rawWavName(uuid));
  const partialPath = join(folder, partialWavName(uuid));
  const correctedPath = join(folder, partialWavName(`${uuid}-corrected`));
  try {
    const { plan, starts, identities } = await planMixInputs(ir, { baseDir, signal });
    const target = ir.audio.loudness;
    const outputGain = ir.audio.output_gain_db ?? 0;
    if (!Number.isFinite(outputGain)) throw new RangeError("Output gain must be finite");
    const duration = (plan.totalFrames * plan.fps.den) / plan.fps.num;

    const hasTracks = plan.audioTracks.length > 0;
    const hasMuteSpans = plan.segments.some(
      (s) => s.muted !== true && s.muteSpans !== undefined && s.muteSpans.length > 0,
    );
    const hasVoice = plan.segments.some(
      (s) => s.muted !== true && segmentAudioFile(s) !== undefined,
    );

    let measured: LoudnessMeasurement;
    let decision: LoudnessDecision;
    const plain = async () => {
      await runFfmpegGraph(buildMixGraph(plan, starts, rawPath, baseDir), folder, {
        signal,
        background: true,
      });
      await declickSplices(rawPath, plan, signal);
      measured = await measureLoudness(rawPath, target, signal, "wav");
      decision = decideLoudness(target, measured);
    };

    if (!hasTracks && !hasMuteSpans) {
      await plain();
    } else {
      const f = plan.fps.den / plan.fps.num;
      const requests: MusicRequest[] = [];
      for (const [k, planned] of plan.audioTracks.entries()) {
        const track = planned.track;
        if (track.kind !== "music") continue;
        const source = plan.ir.sources[track.source];
        if (source === undefined || !sourceHasAudio(source)) continue;
        const srcIn = track.src_in.num / track.src_in.den;
        const srcOut = audioTrackSrcOut(track, source);
        const play = (track.to - track.from) * f;
        if (!(srcOut > srcIn) || !(play > 0)) continue;
        const path = planned.mediaPath;
        const stream =
          typeof source.audio_path === "string" && source.audio_path !== ""
            ? undefined
            : (source.audio_stream_index ?? undefined);
        const start = Math.max(0, srcIn - (starts.get(path) ?? 0));
        const span = srcOut - srcIn;
        const same = requests.find(
          (r) =>
            r.path === path &&
            r.stream === stream &&
            r.start === start &&
            r.span === span &&
            r.play === play &&
            r.loop === track.loop,
        );
        if (same !== undefined) {
          same.tracks.push(k);
          continue;
        }
        requests.push({
          path,
          identity: identities.get(path) ?? (await fileIdentity(path)),
          stream,
          start,
          span,
          play,
          loop: track.loop,
          tracks: [k],
        });
      }
      const [voice, music] = await Promise.all([
        hasVoice
          ? measureVoiceBus(plan, starts, identities, baseDir, target, signal)
          : Promise.resolve(undefined),
        mapWithConcurrency(
          requests,
          MUSIC_MEASURE_CONCURRENCY,
          (r) =>
            measureMusicTrack(
              r.path,
              r.identity,
              r.stream,
              r.start,
              r.span,
              r.play,
              r.loop,
              target,
              signal,
            ),
          signal,
        ),
      ]);
      const voiceUsable = usable(voice);
      const voiceGain = voiceUsable ? calibrate(target, voice) : 0;
      const calibrations = plan.audioTracks.map(() => 0);
      requests.forEach((request, i) => {
        const m = music[i];
        if (!usable(m)) return;
        for (const k of request.tracks) calibrations[k] = calibrate(target, m);
      });
      const anyMusicUsable = music.some(usable);
      const hasSfx = plan.audioTracks.some((t) => t.track.kind === "sfx");
      if (!voiceUsable && !anyMusicUsable && !hasSfx && !(hasMuteSpans && hasVoice)) {
        await plain();
      } else {
        await runFfmpegGraph(
          buildMixGraph(plan, starts, rawPath, baseDir, {
            voiceGainDb: voiceGain,
            trackCalibrationDb: calibrations,
          }),
          folder,
          { signal, background: true },
        );
        await declickSplices(rawPath, plan, signal);
        decision = {
          mode: "gain_limiter",
          gain_db: voiceGain,
          filter: truePeakLimiterFilter(target.true_peak_dbtp),
          reason: voiceUsable
            ? `pre-mix bus calibration: voice ${signedDb(voiceGain)} dB to ${target.integrated_lufs} LUFS, true-peak limit ${target.true_peak_dbtp} dBTP`
            : `pre-mix track calibration to ${target.integrated_lufs} LUFS, true-peak limit ${target.true_peak_dbtp} dBTP`,
        };
        measured = voiceUsable
          ? voice
          : (music.find(usable) ?? (await measureLoudness(rawPath, target, signal, "wav")));
      }
    }

    const samples = Math.round(duration * MIX_SAMPLE_RATE);
    const filter =
      decision!.filter +
      (outputGain !== 0 ? `,volume=${filterNumber(outputGain, 6)}dB` : "") +
      `,aresample=48000,aformat=channel_layouts=stereo,apad=whole_len=${samples},atrim=end_sample=${samples}`;
    const pass = await runFfmpegGraph(
      [
        ...["-f", "wav", "-i", rawPath, "-vn", "-af", filter],
        ...["-ar", "48000", "-ac", "2", "-c:a", "pcm_f32le", partialPath],
      ],
      folder,
      { signal, background: true },
    );
    const summary = decision!.mode === "linear" ? parseLoudnormSummary(pass.stderr) : undefined;
    const settled = await settleMix(partialPath, correctedPath, {
      // The decision's own pass limits the peaks as a step does; loudnorm's linear pass does not.
      limited: decision!.mode === "gain_limiter",
      target,
      outputGain,
      samples,
      folder,
      signal,
    });
    const { output, step } = settled;
    const finished = step === undefined ? partialPath : correctedPath;
    await rename(finished, join(folder, MIX_WAV));
    const mix: AudioMix = {
      path: join(folder, MIX_WAV),
      raw_path: rawPath,
      key,
      duration_s: duration,
      output_gain_db: outputGain,
      target,
      measured: measured!,
      decision: decision!,
      output: unmeasured(),
      ...(summary === undefined ? {} : { summary }),
      ...(step === undefined ? {} : { correction_db: step.gain_db }),
    };
    await writeMixRecord(folder, MIX_META_JSON, metaWorkingName(uuid), mix);
    // A later mix of this key reads only "mix.wav" and its record: the raw
    // render (as large as the mix itself) has done its part.
    await rm(rawPath, { force: true });
    return { ...mix, output };
  } catch (error) {
    await rm(rawPath, { force: true });
    throw error;
  } finally {
    await rm(partialPath, { force: true });
    await rm(correctedPath, { force: true });
    await rm(join(folder, metaWorkingName(uuid)), { force: true });
  }
}

/**
 * The mix of the decision's pass at `partialPath`, measured, and stepped
 * towards its target while it misses: each step is applied to that pass
 * (never to an earlier step's output, so the limiter runs once over it)
 * into `correctedPath` and measured in turn. The step kept is the last one
 * taken, with the measurement of its output.
 */
async function settleMix(
  partialPath: string,
  correctedPath: string,
  context: {
    limited: boolean;
    target: LoudnessTarget;
    outputGain: number;
    samples: number;
    folder: string;
    signal: AbortSignal;
  },
): Promise<{ output: LoudnessMeasurement; step: MixCorrectionStep | undefined }> {
  const { limited, target, outputGain, samples, folder, signal } = context;
  const measure = async (path: string) =>
    (await measureEbur128Loudness(path, signal, "wav")).measurement;
  const trials: MixCorrectionTrial[] = [
    {
      gain_db: 0,
      // A final gain above 0 lifts the limited peaks towards the ceiling.
      margin_db: limited ? TRUE_PEAK_MARGIN_DB - Math.max(0, outputGain) : 0,
      output: await measure(partialPath),
    },
  ];
  const ceiling = truePeakCeiling(target, outputGain);
  for (let k = 0; k < MIX_CORRECTION_STEPS; k++) {
    const step = mixCorrectionStep(target, outputGain, trials);
    if (step === undefined) break;
    await applyMixCorrection(partialPath, correctedPath, step, ceiling, samples, folder, signal);
    trials.push({ ...step, output: await measure(correctedPath) });
  }
  const last = trials.at(-1)!;
  return {
    output: last.output,
    step: trials.length === 1 ? undefined : { gain_db: last.gain_db, margin_db: last.margin_db },
  };
}
