/**
 * The ffmpeg graph of a clip's whole sound: one voice chain per audio slice
 * (trim, lead silence, speed, mute spans with their bleep, gain), the voice
 * bus joined by concatenation and crossfades, the music and effect tracks
 * with their envelopes and loops, the mix, and the exact sample length of
 * the clip. Slices cut from one long file share one seeked input split by
 * asplit, so ffmpeg does not open and seek the same file once per slice.
 */
import { TarnwickError } from "../../common/index.ts";
import { sourceOffsetAtFrame, speedPieces, timeToSeconds } from "../../contracts/index.ts";
import { filterNumber } from "../../media/index.ts";
import {
  atempoChain,
  audioTrackSrcOut,
  gainEnvelopeExpr,
  type RenderPlan,
  sourceHasAudio,
} from "../../overlay/plan/index.ts";
import { type RenderSlice, renderSlices } from "../slices/index.ts";
import { MIX_SAMPLE_RATE } from "./audio-mix-record.ts";
import { segmentAudioFile, segmentAudioStream } from "./mix-keys.ts";

export const MIX_GRAPH_FAILED = "audio_mix_failed";

export interface MixGraphOptions {
  /** The voice alone as the bus measurement hears it: no tracks, no gains, mutes silent. */
  voiceOnly?: boolean;
  voiceGainDb?: number;
  /** Calibration in dB per audio track of the plan, by position. */
  trackCalibrationDb?: readonly number[];
}

/** Seconds for a filter: at most 9 decimals, no trailing zeros. */
export function fmtSeconds(seconds: number): string {
  const text = filterNumber(seconds, 9);
  return text.includes(".") ? text.replace(/\.?0+$/, "") || "0" : text;
}

function failure(message: string): Error {
  return new TarnwickError(MIX_GRAPH_FAILED, message);
}

/** Concatenations of at most this many labels per filter. */
const CONCAT_FANIN = 32;
/** Slices of one file within these gaps and spans share one seeked input. */
const CLUSTER_GAP_S = 15;
const CLUSTER_SPAN_S = 180;
const CLUSTER_MIN_SLICES = 3;
const CLUSTER_BACKSTEP_S = 0.05;
const CLUSTER_SHORT_SPAN_S = 30;
/** Decoded before a seek point, so a seek lands on exact samples. */
const SEEK_PREROLL_S = 1;
/** Mute spans are widened by this much on each side: a consonant's edge is heard otherwise. */
const MUTE_WIDEN_S = 0.035;
const MUTE_MERGE_GAP_S = 0.005;
/** The bleep's level: the sine source is at 1/8 of full scale. */
const BLEEP_VOLUME = 2.4;

/**
 * "-ss" for a seek past the start. A seek to 0 is left out: it makes the
 * demuxer seek all the same, and the AAC decoder then starts without its
 * priming samples, a glitch in the first milliseconds that the loudness
 * range of a steady sound picks up.
 */
function seekArgs(seek: number): string[] {
  return seek > 0 ? ["-ss", fmtSeconds(seek)] : [];
}

export interface MixInputs {
  args: string[];
  count: number;
}

/** Adds "-ss … -t … -i file" seeking a second early, and answers the input and its trim. */
export function addSeekedAudioInput(
  inputs: MixInputs,
  file: string,
  start: number,
  duration: number,
): { input: number; trim: string } {
  const seek = Math.max(0, start - SEEK_PREROLL_S);
  const preroll = start - seek;
  inputs.args.push(...seekArgs(seek), "-t", fmtSeconds(preroll + duration + 1), "-i", file);
  const input = inputs.count++;
  return {
    input,
    trim: `atrim=start=${fmtSeconds(preroll)}:end=${fmtSeconds(preroll + duration)}`,
  };
}

/** Concatenates labels in a tree of at most 32 per filter; one label passes unchanged. */
export function audioConcatTree(
  labels: readonly string[],
  prefix: string,
  statements: string[],
): string {
  let level = [...labels];
  let depth = 0;
  while (level.length > 1) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += CONCAT_FANIN) {
      const group = level.slice(i, i + CONCAT_FANIN);
      const label = `${prefix}_${depth}_${next.length}`;
      if (group.length === 1) {
        next.push(group[0]!);
        continue;
      }
      statements.push(
        `${group.map((l) => `[${l}]`).join("")}concat=n=${group.length}:v=0:a=1[${label}]`,
      );
      next.push(label);
    }
    level = next;
    depth += 1;
  }
  return level[0]!;
}

interface SliceAudio {
  index: number;
  slice: RenderSlice;
  seconds: number;
  count: number;
  rate: number;
  src: number;
  lead: number;
  active: boolean;
  file?: string;
  stream?: number | undefined;
  start: number;
  duration: number;
  /** Where the slice's input stream comes from and how it is trimmed. */
  source?: { label: string; trim: string };
}

function sliceAudio(
  plan: RenderPlan,
  slice: RenderSlice,
  index: number,
  starts: ReadonlyMap<string, number>,
): SliceAudio {
  const f = plan.fps.den / plan.fps.num;
  const seg = slice.seg;
  const seconds = (slice.to - slice.from) * f;
  const count = Math.round(seconds * MIX_SAMPLE_RATE);
  const pieces = seg.speed ?? speedPieces(undefined, plan.fps);
  let rate = pieces[0]?.rate ?? 1;
  for (const piece of pieces) if (piece.from <= slice.from) rate = piece.rate;
  const src = timeToSeconds(seg.srcIn) + sourceOffsetAtFrame(pieces, slice.from, plan.fps);
  const file = segmentAudioFile(seg);
  const videoStart = starts.get(seg.sourcePath) ?? 0;
  const otherFile = file !== undefined && file !== seg.sourcePath;
  const audioStart = otherFile ? (starts.get(file) ?? 0) : videoStart;
  let position = src - videoStart;
  if (otherFile) position += (seg.audioFrom?.offset ?? 0) + videoStart - audioStart;
  const lead = Math.max(0, -position);
  const active = seg.muted !== true && file !== undefined && lead < seconds * rate;
  const duration = seconds * rate - lead + (rate !== 1 ? 0.1 * rate : 0);
  const audio: SliceAudio = {
    index,
    slice,
    seconds,
    count,
    rate,
    src,
    lead,
    active,
    start: Math.max(0, position),
    duration,
    stream: segmentAudioStream(seg),
  };
  if (file !== undefined) audio.file = file;
  return audio;
}

const streamSpec = (input: number, stream: number | undefined) =>
  `${input}:${stream === undefined ? "a:0" : String(stream)}`;

/** Gives every active slice its input: shared clusters of one file, else one seeked input each. */
function assignInputs(active: SliceAudio[], inputs: MixInputs, statements: string[]): void {
  const groups = new Map<string, SliceAudio[]>();
  for (const slice of active) {
    const key = `${slice.file}\u0000${slice.stream ?? "a0"}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [slice]);
    else group.push(slice);
  }
  let cluster = 0;
  for (const group of groups.values()) {
    if (group.length < CLUSTER_MIN_SLICES) continue;
    const sorted = [...group].sort((a, b) => a.start - b.start || a.index - b.index);
    const clusters: SliceAudio[][] = [];
    let current: SliceAudio[] = [];
    let begin = 0;
    let end = 0;
    for (const slice of sorted) {
      const sliceEnd = slice.start + slice.duration;
      if (
        current.length > 0 &&
        slice.start <= end + CLUSTER_GAP_S &&
        Math.max(end, sliceEnd) - begin <= CLUSTER_SPAN_S
      ) {
        current.push(slice);
        end = Math.max(end, sliceEnd);
        continue;
      }
      if (current.length > 0) clusters.push(current);
      current = [slice];
      begin = slice.start;
      end = sliceEnd;
    }
    if (current.length > 0) clusters.push(current);
    for (const members of clusters) {
      if (members.length < CLUSTER_MIN_SLICES) continue;
      const inOrder = [...members].sort((a, b) => a.index - b.index);
      const earliest = Math.min(...members.map((s) => s.start));
      const latest = Math.max(...members.map((s) => s.start + s.duration));
      const forward = inOrder.every(
        (s, i) => i === 0 || s.start >= inOrder[i - 1]!.start - CLUSTER_BACKSTEP_S,
      );
      if (!forward && latest - earliest > CLUSTER_SHORT_SPAN_S) continue;
      const seek = Math.max(0, earliest - SEEK_PREROLL_S);
      inputs.args.push(
        ...seekArgs(seek),
        "-t",
        fmtSeconds(latest - seek + 1),
        "-i",
        inOrder[0]!.file!,
      );
      const input = inputs.count++;
      const c = cluster++;
      const outs = inOrder.map((_, j) => `[sp${c}_${j}]`).join("");
      statements.push(`[${streamSpec(input, inOrder[0]!.stream)}]asplit=${inOrder.length}${outs}`);
      inOrder.forEach((slice, j) => {
        const from = slice.start - seek;
        slice.source = {
          label: `sp${c}_${j}`,
          trim: `atrim=start=${fmtSeconds(from)}:end=${fmtSeconds(from + slice.duration)}`,
        };
      });
    }
  }
  for (const slice of active) {
    if (slice.source !== undefined) continue;
    const { input, trim } = addSeekedAudioInput(inputs, slice.file!, slice.start, slice.duration);
    slice.source = { label: streamSpec(input, slice.stream), trim };
  }
}

/** The mute spans of a slice in slice seconds: clipped, widened, sorted and merged. */
export function sliceMuteSpans(
  muteSpans: readonly { start_s: number; end_s: number }[] | undefined,
  segmentSrcIn: number,
  slice: Pick<SliceAudio, "src" | "lead" | "seconds" | "rate">,
): { start: number; end: number }[] {
  if (muteSpans === undefined || muteSpans.length === 0) return [];
  const lo = slice.src + slice.lead;
  const hi = slice.src + slice.seconds * slice.rate;
  const spans: { start: number; end: number }[] = [];
  for (const span of muteSpans) {
    // Mute spans count source seconds from the segment's in-point.
    const start = Math.max(lo, segmentSrcIn + span.start_s);
    const end = Math.min(hi, segmentSrcIn + span.end_s);
    if (!(end > start)) continue;
    const a = (start - slice.src) / slice.rate;
    const b = (end - slice.src) / slice.rate;
    spans.push({
      start: Math.max(0, a - MUTE_WIDEN_S),
      end: Math.min(slice.seconds, b + MUTE_WIDEN_S),
    });
  }
  spans.sort((x, y) => x.start - y.start || x.end - y.end);
  const merged: { start: number; end: number }[] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last !== undefined && span.start <= last.end + MUTE_MERGE_GAP_S) {
      last.end = Math.max(last.end, span.end);
    } else merged.push({ ...span });
  }
  return merged;
}

function voiceChain(slice: SliceAudio, options: MixGraphOptions, statements: string[]): void {
  const seg = slice.slice.seg;
  const i = slice.index;
  const filters = [slice.source!.trim, "asetpts=PTS-STARTPTS", "aresample=48000"];
  if (slice.lead > 0) {
    filters.push(`adelay=delays=${Math.round(slice.lead * MIX_SAMPLE_RATE)}S:all=1`);
  }
  if (slice.rate !== 1) {
    if (seg.preservePitch === false) {
      filters.push(
        `asetrate=${Math.round(MIX_SAMPLE_RATE * slice.rate)}`,
        "aresample=48000",
        "asetpts=PTS-STARTPTS",
      );
    } else filters.push(...atempoChain(slice.rate), "asetpts=PTS-STARTPTS");
  }
  const gain = options.voiceOnly === true ? 0 : (seg.gainDb ?? 0) + (options.voiceGainDb ?? 0);
  if (!Number.isFinite(gain)) throw failure("Voice gain must be finite");
  const gainFilter = gain !== 0 ? [`volume=${filterNumber(gain, 6)}dB`] : [];
  const tail = [
    "aformat=sample_fmts=fltp:channel_layouts=stereo",
    `apad=whole_len=${slice.count}`,
    `atrim=end_sample=${slice.count}`,
  ];
  const spans = sliceMuteSpans(seg.muteSpans, timeToSeconds(seg.srcIn), slice);
  if (spans.length === 0) {
    statements.push(
      `[${slice.source!.label}]${[...filters, ...gainFilter, ...tail].join(",")}[p${i}]`,
    );
    return;
  }
  const sum = spans.map((s) => `between(t,${fmtSeconds(s.start)},${fmtSeconds(s.end)})`).join("+");
  filters.push(
    "aformat=sample_fmts=fltp:channel_layouts=stereo",
    "asetnsamples=n=240:p=0",
    `volume=enable='${sum}':volume=0`,
    ...gainFilter,
  );
  if (options.voiceOnly === true) {
    statements.push(`[${slice.source!.label}]${[...filters, ...tail].join(",")}[p${i}]`);
    return;
  }
  statements.push(`[${slice.source!.label}]${filters.join(",")}[mv${i}]`);
  const bleepSeconds = Math.max(slice.seconds, spans.at(-1)!.end) + 0.1;
  statements.push(
    `sine=frequency=1000:sample_rate=48000:duration=${fmtSeconds(bleepSeconds)},` +
      "aformat=sample_fmts=fltp:channel_layouts=stereo,asetnsamples=n=240:p=0," +
      `volume=volume='if(${sum},${BLEEP_VOLUME},0)':eval=frame[mb${i}]`,
  );
  statements.push(
    `[mv${i}][mb${i}]amix=inputs=2:duration=first:normalize=0:dropout_transition=0,${tail.join(",")}[p${i}]`,
  );
}

/** The ffmpeg arguments that render the plan's sound into `output` (48 kHz stereo float WAV). */
export function buildMixGraph(
  plan: RenderPlan,
  starts: ReadonlyMap<string, number>,
  output: string,
  _baseDir: string | undefined,
  options: MixGraphOptions = {},
): string[] {
  const f = plan.fps.den / plan.fps.num;
  const total = Math.round(plan.totalFrames * f * MIX_SAMPLE_RATE);
  const slices = renderSlices(plan, "audio").map((slice, index) =>
    sliceAudio(plan, slice, index, starts),
  );
  if (slices.length === 0) throw failure("There are no source-audio intervals to render");
  const inputs: MixInputs = { args: [], count: 0 };
  const statements: string[] = [];
  assignInputs(
    slices.filter((s) => s.active),
    inputs,
    statements,
  );
  for (const slice of slices) {
    if (slice.active) voiceChain(slice, options, statements);
    else
      statements.push(
        `anullsrc=r=48000:cl=stereo,atrim=end_sample=${slice.count}[p${slice.index}]`,
      );
  }

  // The voice bus: runs of slices concatenated, a crossfade starting each new run.
  let run: string[] = [];
  let runs = 0;
  for (const slice of slices) {
    const join = slice.slice.join;
    if (join.kind === "xfade" && run.length > 0) {
      const joined = audioConcatTree(run, `vc${runs++}`, statements);
      statements.push(
        `[${joined}][p${slice.index}]acrossfade=d=${fmtSeconds(join.frames * f)}:c1=tri:c2=tri[vx${slice.index}]`,
      );
      run = [`vx${slice.index}`];
    } else run.push(`p${slice.index}`);
  }
  const bus = audioConcatTree(run, "vb", statements);

  const trackLabels: string[] = [];
  if (options.voiceOnly !== true) {
    plan.audioTracks.forEach((planned, k) => {
      const track = planned.track;
      const source = plan.ir.sources[track.source];
      if (source === undefined || !sourceHasAudio(source)) {
        throw failure(`Audio track ${track.id} has no available audio source`);
      }
      const srcIn = timeToSeconds(track.src_in);
      const srcOut = audioTrackSrcOut(track, source);
      if (!(srcOut > srcIn)) throw failure(`Audio track ${track.id} source in/out is empty`);
      const n = Math.max(1, Math.round((srcOut - srcIn) * MIX_SAMPLE_RATE));
      const file = planned.mediaPath;
      const { input, trim } = addSeekedAudioInput(
        inputs,
        file,
        Math.max(0, srcIn - (starts.get(file) ?? 0)),
        srcOut - srcIn,
      );
      const calibration = options.trackCalibrationDb?.[k] ?? 0;
      if (!Number.isFinite(calibration)) throw failure("Track calibration gain must be finite");
      // A stream index names a stream of the source's own file, not of a separate audio file.
      const stream =
        typeof source.audio_path === "string" && source.audio_path !== ""
          ? undefined
          : (source.audio_stream_index ?? undefined);
      const from = track.from;
      const to = track.to;
      const chain = [
        trim,
        "asetpts=PTS-STARTPTS",
        "aresample=48000",
        "aformat=sample_fmts=fltp:channel_layouts=stereo",
        `apad=whole_len=${n}`,
        `atrim=end_sample=${n}`,
        ...(track.loop ? [`aloop=loop=-1:size=${n}`] : []),
        `atrim=end=${fmtSeconds((to - from) * f)}`,
        `adelay=delays=${Math.round(from * f * MIX_SAMPLE_RATE)}S:all=1`,
        `apad=whole_len=${total}`,
        `atrim=end_sample=${total}`,
      ];
      const frameSamples = MIX_SAMPLE_RATE * f;
      if (Number.isInteger(frameSamples)) chain.push(`asetnsamples=n=${frameSamples}:p=0`);
      const expression = gainEnvelopeExpr(
        { ...track, gain_db: track.gain_db + calibration },
        `floor(t*${plan.fps.num}/${plan.fps.den}+0.0001)`,
      );
      chain.push(`volume=volume='${expression}':eval=frame`);
      statements.push(`[${streamSpec(input, stream)}]${chain.join(",")}[m${k}]`);
      trackLabels.push(`m${k}`);
    });
  }
  if (trackLabels.length > 0) {
    statements.push(
      `[${bus}]${trackLabels.map((l) => `[${l}]`).join("")}amix=inputs=${trackLabels.length + 1}:normalize=0:duration=first:dropout_transition=0[mixed]`,
    );
  } else statements.push(`[${bus}]anull[mixed]`);
  statements.push(
    `[mixed]aresample=48000,aformat=sample_fmts=flt:channel_layouts=stereo,apad=whole_len=${total},atrim=end_sample=${total}[out]`,
  );
  return [
    ...inputs.args,
    "-vn",
    "-filter_complex_threads",
    "1",
    "-filter_complex",
    statements.join(";"),
    "-map",
    "[out]",
    ...["-ar", "48000", "-ac", "2", "-c:a", "pcm_f32le"],
    output,
  ];
}
