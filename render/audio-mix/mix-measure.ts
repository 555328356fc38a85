/**
 * The loudness of the voice bus and of each music track, measured before
 * mixing so that both can be brought to the clip's target. Remembered per
 * process under keys that include the files' identities, and only when the
 * files are still those after the measurement: what was heard of another
 * recording renamed over a source meanwhile is never used for the original.
 */
import type { LoudnessTarget } from "../../contracts/index.ts";
import {
  type LoudnessMeasurement,
  loudnormMeasureFilter,
  parseLoudnormJson,
} from "../../media/index.ts";
import type { RenderPlan } from "../../overlay/plan/index.ts";
import { MIX_SAMPLE_RATE } from "./audio-mix-record.ts";
import { fileIdentity } from "./container-start.ts";
import { runFfmpegGraph } from "./graph-script.ts";
import { LruTable } from "./memory-tables.ts";
import { addSeekedAudioInput, buildMixGraph, type MixInputs } from "./mix-graph.ts";
import { musicMeasureKey, voiceBusMeasureKey } from "./mix-keys.ts";

const voiceMemory = new LruTable<string, LoudnessMeasurement>();
const musicMemory = new LruTable<string, LoudnessMeasurement>();

/** Whether every file a measurement read is still the one its key names. */
async function stillTheSame(identities: Iterable<readonly [string, string]>): Promise<boolean> {
  for (const [path, identity] of identities) {
    if ((await fileIdentity(path)) !== identity) return false;
  }
  return true;
}

const withSignal = (signal: AbortSignal | undefined) =>
  signal === undefined ? { background: true } : { background: true, signal };

export async function measureVoiceBus(
  plan: RenderPlan,
  starts: ReadonlyMap<string, number>,
  identities: ReadonlyMap<string, string>,
  baseDir: string | undefined,
  target: LoudnessTarget,
  signal?: AbortSignal,
): Promise<LoudnessMeasurement> {
  const key = voiceBusMeasureKey(plan, starts, identities, target);
  const known = voiceMemory.get(key);
  if (known !== undefined) return known;
  const args = buildMixGraph(plan, starts, "-", baseDir, { voiceOnly: true });
  const at = args.indexOf("-filter_complex");
  const graph = `${args[at + 1]};[out]${loudnormMeasureFilter(target)}[meas]`;
  const measuring = [
    ...args.slice(0, at),
    "-filter_complex",
    graph,
    "-map",
    "[meas]",
    "-f",
    "null",
    "-",
  ];
  const result = await runFfmpegGraph(measuring, undefined, withSignal(signal));
  const measured = parseLoudnormJson(result.stderr);
  if (await stillTheSame(identities)) voiceMemory.set(key, measured);
  return measured;
}

/** Looped music shorter than this is measured over a few loops: loudnorm needs 3 s to integrate. */
const SHORT_LOOP_S = 1;
const LOOP_MEASURE_CAP_S = 3;

export async function measureMusicTrack(
  path: string,
  identity: string,
  streamIndex: number | undefined,
  sliceStart: number,
  span: number,
  playDuration: number,
  loop: boolean,
  target: LoudnessTarget,
  signal?: AbortSignal,
): Promise<LoudnessMeasurement> {
  const measureSpan = loop ? span : Math.min(span, playDuration);
  const loopCap =
    loop && measureSpan < SHORT_LOOP_S && playDuration > measureSpan
      ? Math.min(playDuration, LOOP_MEASURE_CAP_S)
      : 0;
  const key = musicMeasureKey({
    path,
    fileIdentity: identity,
    streamIndex,
    sliceStart,
    measureSpan,
    loopCap,
    target,
  });
  const known = musicMemory.get(key);
  if (known !== undefined) return known;
  const inputs: MixInputs = { args: [], count: 0 };
  const { trim } = addSeekedAudioInput(inputs, path, sliceStart, measureSpan);
  const m = Math.max(1, Math.round(measureSpan * MIX_SAMPLE_RATE));
  const chain = [
    trim,
    "asetpts=PTS-STARTPTS",
    "aresample=48000",
    "aformat=sample_fmts=fltp:channel_layouts=stereo",
    ...(loopCap > 0
      ? [
          `apad=whole_len=${m}`,
          `atrim=end_sample=${m}`,
          `aloop=loop=-1:size=${m}`,
          `atrim=end=${loopCap}`,
        ]
      : []),
    loudnormMeasureFilter(target),
  ];
  const stream = streamIndex === undefined ? "0:a:0" : `0:${streamIndex}`;
  const args = [
    ...inputs.args,
    "-vn",
    "-filter_complex",
    `[${stream}]${chain.join(",")}[meas]`,
    ...["-map", "[meas]", "-f", "null", "-"],
  ];
  const result = await runFfmpegGraph(args, undefined, withSignal(signal));
  const measured = parseLoudnormJson(result.stderr);
  if (await stillTheSame([[path, identity]])) musicMemory.set(key, measured);
  return measured;
}
