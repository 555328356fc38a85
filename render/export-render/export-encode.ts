/**
 * The one lossy encode of an export: the picture with the overlay frames
 * laid over it and the sound normalised, into a working file beside the
 * target. An encoder that fails hands over to the next usable one unless
 * the encoder was forced; the working file replaces the target only when
 * an encode has completed.
 */
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { textError } from "../../catalog/index.ts";
import {
  type EncoderProfile,
  exportMetadataArgs,
  FINAL_PICTURE_FILTER,
  isH264Encoder,
  type LoudnessMeasurement,
  overlayInputFilter,
  parseLoudnormSummary,
  runFfmpeg,
  threadedConversions,
} from "../../media/index.ts";
import type { RenderPlan } from "../../overlay/plan/index.ts";
import { exportAudioArgs, fallbackEncoderOrder, rateTicks } from "../slices/index.ts";
import { OVERLAY_DIR } from "./export-cover.ts";
import type { ExportIntermediates, ExportSound } from "./export-intermediates.ts";
import type { ExportEncoding, ExportRun, PreparedExport } from "./export-run.ts";
import { exportEncoderThreads, profileFor } from "./export-settings.ts";
import { type ReportText, reportText } from "./export-texts.ts";

export const EXPORT_RENDER_FAILED = "export_render_failed";

/** The encode that produced the output: its encoder, its profile and ffmpeg's log. */
export interface UsedEncode {
  encoder: string;
  profile: EncoderProfile;
  log: string;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? text;
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === "AbortError");
}

/**
 * The picture graph of the encode: the joined picture at the plan's rate,
 * the overlay frames over it, cut to the plan's frame count. The encode's
 * own conversions (the overlay pictures, the final 4:2:0) feed x264 from
 * one thread, so they get the machine's threads too.
 */
export function finalVideoGraph(plan: RenderPlan, encodeThreads: number): string {
  const frames = plan.totalFrames;
  const rate = `${plan.fps.num}/${plan.fps.den}`;
  return (
    threadedConversions(encodeThreads) +
    `[0:v]fps=fps=${rate}:round=near,trim=end_frame=${frames}[base];` +
    `[1:v]${overlayInputFilter(encodeThreads)}[ov];` +
    `[base][ov]overlay=x=0:y=0:format=yuv422p10:eof_action=repeat:shortest=0,trim=end_frame=${frames},` +
    `${FINAL_PICTURE_FILTER}[v]`
  );
}

/**
 * The sound chain: the loudness filter (none for the mix, which is
 * normalised already), padded or cut to the picture.
 */
export function finalAudioChain(sound: ExportSound, totalSeconds: number): string {
  return soundToPicture(sound.mix !== undefined ? "anull" : sound.decision.filter, totalSeconds);
}

/** `filter`, then the sound at 48 kHz stereo, exactly as long as the picture. */
export function soundToPicture(filter: string, totalSeconds: number): string {
  const seconds = totalSeconds.toFixed(6);
  return `${filter},aresample=48000,aformat=channel_layouts=stereo,apad=whole_dur=${seconds},atrim=end=${seconds}`;
}

/** The muxer's metadata of an export: its title (else the cut's name), description and encoder tag. */
export function finalMetadataArgs(ir: ExportRun["ir"], profile: EncoderProfile): string[] {
  return exportMetadataArgs({
    title: ir.metadata.title !== "" ? ir.metadata.title : ir.cut.name,
    description: ir.metadata.description,
    paramsVersion: profile.params_version,
  });
}

/** What one final encode is made of, apart from the encoder's profile. */
export interface FinalEncodeParts {
  plan: RenderPlan;
  ir: ExportRun["ir"];
  sound: ExportSound;
  overlays: Pick<ExportIntermediates["overlays"], "sequence">;
  /** The input options and "-i" of the picture: the concat list, or the slice feed's. */
  picture: readonly string[];
  preset: ExportEncoding["preset"];
  encodeThreads: number;
  totalSeconds: number;
}

/** The final encode's arguments for one encoder profile, writing `outFile`. */
export function finalEncodeArgs(
  parts: FinalEncodeParts,
  profile: EncoderProfile,
  outFile: string,
): string[] {
  const { plan, ir, sound, overlays, preset } = parts;
  const { mix } = sound;
  return [
    ...parts.picture,
    ...["-f", "concat", "-safe", "0", "-i", `${OVERLAY_DIR}/${overlays.sequence.concatFile}`],
    ...(mix === undefined ? [] : ["-f", "wav", "-i", mix.path]),
    ...["-filter_complex", finalVideoGraph(plan, parts.encodeThreads)],
    ...["-map", "[v]", "-map", `${mix === undefined ? 0 : 2}:a:0`],
    ...["-af", finalAudioChain(sound, parts.totalSeconds)],
    ...profile.args,
    ...["-fps_mode", "cfr"],
    ...exportAudioArgs(preset?.export.audio),
    ...["-video_track_timescale", String(rateTicks(plan.fps))],
    ...["-movflags", "+faststart"],
    ...finalMetadataArgs(ir, profile),
    ...["-progress", "pipe:1", "-nostats", "-f", "mp4", outFile],
  ];
}

/**
 * Encodes the output, falling back encoder by encoder, and moves it to the
 * target. It runs on the run's own signal: when it follows the slices, a
 * failed slice stops it as a cancellation does.
 */
export async function encodeExport(
  run: ExportRun,
  encoding: ExportEncoding,
  prepared: PreparedExport,
  intermediates: ExportIntermediates,
  picture: readonly string[],
  report: (fraction: number) => void,
): Promise<UsedEncode> {
  const { options, ir, workDir, outPath, partPath } = run;
  const { signal } = run.work;
  const { plan, totalSeconds } = prepared;
  const { encoder: first, probe, capabilities, preset, forced } = encoding;
  const parts: FinalEncodeParts = {
    plan,
    ir,
    sound: intermediates.sound,
    overlays: intermediates.overlays,
    picture,
    preset,
    encodeThreads: options.encoderThreads ?? exportEncoderThreads(),
    totalSeconds,
  };
  run.stage("encode");
  const endEncode = run.times.begin("encode");
  await mkdir(dirname(outPath), { recursive: true });
  const encoders: string[] = [
    first,
    ...fallbackEncoderOrder(first, probe, capabilities, options.videoEncoder),
  ];
  let profile = prepared.profile;
  let used: UsedEncode | undefined;
  for (const [k, encoder] of encoders.entries()) {
    if (!isH264Encoder(encoder)) continue;
    if (k > 0) profile = profileFor(plan, encoder, encoding.context);
    try {
      const result = await runFfmpeg(finalEncodeArgs(parts, profile, partPath), {
        cwd: workDir,
        signal,
        onProgress: (done) => report(Math.min(1, done / Math.max(totalSeconds, 1e-9))),
      });
      used = { encoder, profile, log: result.stderr };
      break;
    } catch (error) {
      await rm(partPath, { force: true });
      const next = encoders[k + 1];
      if (isAbort(error, signal) || next === undefined || forced !== undefined) throw error;
      run.warnings.push(
        reportText(options.language)("render.encoder.fellBack", {
          encoder,
          width: String(plan.width),
          height: String(plan.height),
          next,
          error: firstLine(error),
        }),
      );
    }
  }
  if (used === undefined) throw textError(EXPORT_RENDER_FAILED, "render.encode.noResult");
  await rename(partPath, outPath);
  report(1);
  endEncode();
  return used;
}

/**
 * The loudness the normalisation reached: the mix's own, or the summary of
 * loudnorm's second pass in the encode's log, which must have stayed linear.
 */
export function encodedLoudnessSummary(
  sound: ExportSound,
  used: UsedEncode,
  warnings: string[],
  text: ReportText,
): LoudnessMeasurement | undefined {
  if (sound.mix !== undefined) return sound.mix.summary;
  if (sound.decision.mode !== "linear") return undefined;
  const summary = parseLoudnormSummary(used.log);
  if (summary === undefined) warnings.push(text("render.loudness.noSummary"));
  else if (summary.normalization_type !== "linear") {
    warnings.push(text("render.loudness.notLinear", { mode: summary.normalization_type }));
  }
  return summary;
}
