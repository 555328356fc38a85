/**
 * The export render: one render IR into one finished MP4. Slices are
 * rendered side by side into ProRes/PCM intermediates, joined by the concat
 * demuxer or, with crossfades, by the join graph; the sound comes from the
 * cached audio mix; the overlay frames are drawn through the render host;
 * the one lossy encode lays them over the picture (following the slices as
 * they finish where they join by hard cuts), falls back to the next usable
 * encoder when one fails, and writes a working file that replaces the
 * target only when it is complete. The finished file's sound is measured
 * and, where the encode lifted it over its true-peak ceiling, encoded again;
 * its caller hears of the file once its sound is settled, beside the cover,
 * so it can check the file meanwhile.
 */
import { rm } from "node:fs/promises";
import { basename, resolve } from "node:path";
import {
  loadPlatformPreset,
  PlatformIdSchema,
  textError,
  textFormat,
} from "../../catalog/index.ts";
import { allOrAbort, logLine, StageTimes } from "../../common/index.ts";
import type { CutIrV2 } from "../../contracts/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import {
  ffmpegVersion,
  isH264Encoder,
  type LoudnessMeasurement,
  probeUsableEncoders,
  resolveExportQuality,
  type SpanLoudness,
  spanLoudness,
  videoEncoderOverride,
} from "../../media/index.ts";
import { cuesOnPlanTimeline, secondLinePlace } from "../../overlay/captions/plan-cues/index.ts";
import { resolveCaptionFonts } from "../../overlay/document/index.ts";
import { loadFaces, planRender, summarizePlan } from "../../overlay/plan/index.ts";
import { resolveRenderLayouts } from "../layouts/index.ts";
import { chooseExportEncoder, renderSlices } from "../slices/index.ts";
import { exportCoverFrame } from "./export-cover.ts";
import {
  encodedLoudnessSummary,
  encodeExport,
  finalMetadataArgs,
  type UsedEncode,
} from "./export-encode.ts";
import { claimWorkFolder, partialOutputPath, releaseWorkFolder } from "./export-files.ts";
import { type ExportIntermediates, renderIntermediatesAndEncode } from "./export-intermediates.ts";
import { speechSpansOf, verificationWarnings } from "./export-loudness.ts";
import type {
  ExportOverlayRecord,
  ExportRenderOptions,
  ExportRenderResult,
  SoundCorrection,
} from "./export-render-types.ts";
import { exportLoudnessRecord, exportOverlayRecord } from "./export-result.ts";
import {
  type ExportEncoding,
  type ExportRun,
  forwardOnlyProgress,
  type PreparedExport,
} from "./export-run.ts";
import {
  capabilityGate,
  checkTransitionMargins,
  colorConversionNotes,
  layoutWarnings,
  profileFor,
} from "./export-settings.ts";
import { buildSlices, slicePool } from "./export-slices.ts";
import { deliverSound } from "./export-sound-pass.ts";
import { reportText } from "./export-texts.ts";

export { EXPORT_RENDER_FAILED } from "./export-encode.ts";

export async function renderExport(
  input: AnyCutIr,
  options: ExportRenderOptions,
): Promise<ExportRenderResult> {
  const { signal } = options;
  const warnings: string[] = [];
  const ir = adaptIrForRender(input);
  const encoding = await chooseEncoding(ir, options, warnings);

  const workDir = resolve(options.workDir);
  const outPath = resolve(options.outPath);
  const folder = await claimWorkFolder(workDir);
  const run: ExportRun = {
    options,
    ir,
    workDir,
    outPath,
    partPath: partialOutputPath(outPath),
    warnings,
    times: new StageTimes(),
    work: new AbortController(),
    stage: (name, detail) => options.onStage?.(name, detail),
    progress: forwardOnlyProgress(options.onProgress),
    host: undefined,
  };
  const forward = () => run.work.abort(signal?.reason);
  if (signal?.aborted === true) forward();
  else signal?.addEventListener("abort", forward, { once: true });
  try {
    signal?.throwIfAborted();
    const prepared = await prepareExport(run, encoding);
    const { encoded: used, ...intermediates } = await renderIntermediatesAndEncode(
      run,
      prepared,
      (over, picture, report) => encodeExport(run, encoding, prepared, over, picture, report),
    );
    const summary = encodedLoudnessSummary(
      intermediates.sound,
      used,
      warnings,
      reportText(options.language),
    );
    const { plan, layouts, fonts } = prepared;
    const { sound, overlays } = intermediates;
    // The report is read by the user: its layout reasons are worded in their language.
    const text = reportText(options.language);
    const captionCues = cuesOnPlanTimeline(plan, overlays.composed.doc.cues);
    const captionSecondPlace = secondLinePlace(plan, fonts.id);
    const checked = await settleOutputAndDrawCover(
      run,
      encoding,
      prepared,
      intermediates,
      used,
      () => options.onEncoded?.({ outPath, plan, captionCues, captionSecondPlace }),
    );
    const result: ExportRenderResult = {
      outPath,
      ...(checked.coverPath === undefined ? {} : { coverPath: checked.coverPath }),
      plan,
      summary: summarizePlan(plan, layouts, prepared.sliced.slotSpans, text),
      loudness: exportLoudnessRecord(ir.audio.loudness, sound, summary, checked),
      subtitleBackend: "overlay",
      layouts,
      overlay: exportOverlayRecord(plan, overlays, layouts, checked.cover, text),
      captionCues,
      captionSecondPlace,
      videoEncoder: used.encoder,
      quality: encoding.quality,
      videoEncodeArgs: used.profile.args,
      rateControl: used.profile.rate_control,
      encodeParamsVersion: used.profile.params_version,
      encoderProbe: encoding.probe,
      ffmpegVersion: await ffmpegVersion(),
      warnings,
    };
    run.host = undefined;
    await overlays.host.dispose();
    run.progress(1);
    if (options.keepWork !== true) await releaseWorkFolder(folder);
    logLine("export-render", `stages of ${basename(outPath)}: ${run.times.text()}`);
    return result;
  } catch (error) {
    // Cleaning up must not hide the failure that ended the render.
    await rm(run.partPath, { force: true }).catch(() => {});
    if (run.host !== undefined) await run.host.dispose().catch(() => {});
    if (options.keepWork !== true) await releaseWorkFolder(folder);
    throw error;
  } finally {
    signal?.removeEventListener("abort", forward);
  }
}

/**
 * The ffmpeg build's capabilities and the first H.264 encoder of the
 * export, with the quality and platform preset its profile is built from.
 * Settled before the work folder is claimed, so a build that cannot export
 * leaves nothing behind.
 */
async function chooseEncoding(
  ir: CutIrV2,
  options: ExportRenderOptions,
  warnings: string[],
): Promise<ExportEncoding> {
  const capabilities = await capabilityGate();
  const probe = await probeUsableEncoders();
  const forced = videoEncoderOverride() ?? options.videoEncoder;
  const choice = chooseExportEncoder(
    probe,
    capabilities,
    options.videoEncoder,
    undefined,
    options.language,
  );
  if (choice.warning !== undefined) warnings.push(choice.warning);
  if (!isH264Encoder(choice.encoder)) {
    throw textError("encoder_missing", "render.capability.encoderMissing", {
      encoder: choice.encoder,
    });
  }
  const platform = PlatformIdSchema.safeParse(ir.output.platform);
  const preset = platform.success ? loadPlatformPreset(platform.data) : undefined;
  const quality = resolveExportQuality(options.quality, preset?.export.quality_default);
  return {
    capabilities,
    probe,
    forced,
    encoder: choice.encoder,
    preset,
    quality,
    context: { preset, quality, probe, options },
  };
}

/**
 * The render plan, the layout of every span and every slice's command, in
 * slice order: the overlays need the slot spans of the explicit slices
 * before any slice has rendered.
 */
async function prepareExport(run: ExportRun, encoding: ExportEncoding): Promise<PreparedExport> {
  const { options, ir, times, warnings, workDir } = run;
  const { baseDir, signal } = options;
  const { encoder } = encoding;
  run.stage("plan");
  const fonts = resolveCaptionFonts(ir.subtitles?.style, options.fonts);
  const plan = await times.time("plan", () =>
    planRender(ir, { baseDir, faces: options.faces, text: textFormat(options.language) }),
  );
  warnings.push(...plan.warnings);

  const profile = profileFor(plan, encoder, encoding.context);
  if (
    encoder === "h264_videotoolbox" &&
    profile.rate_control.mode === "vt-bitrate" &&
    options.vtRateControl === undefined
  ) {
    warnings.push(
      reportText(options.language)("render.encoder.constantBitrate", {
        rate: String(profile.rate_control.value),
      }),
    );
  }

  run.stage("layout");
  const endLayout = times.begin("layout");
  const faces = await loadFaces(plan.ir, { faces: options.faces, baseDir });
  const layouts = await resolveRenderLayouts(plan, {
    faces,
    shots: options.shots,
    focus: options.focus,
    overrides: options.layoutOverrides,
    signal,
  });
  endLayout();
  warnings.push(...layoutWarnings(plan, layouts, reportText(options.language)));
  warnings.push(...(await colorConversionNotes(plan, reportText(options.language), signal)));

  const slices = renderSlices(plan, layouts);
  checkTransitionMargins(plan, slices);
  const sliced = await times.time("slice commands", () =>
    buildSlices(plan, slices, workDir, {
      baseDir,
      signal,
      faces,
      shots: options.shots,
      regions: options.regions,
      focus: options.focus,
      text: textFormat(options.language),
    }),
  );
  warnings.push(...sliced.warnings);
  const pool = slicePool(sliced.built.length, undefined, options.sliceConcurrency);
  const totalSeconds = plan.totalFrames * (plan.fps.den / plan.fps.num);
  return { fonts, plan, profile, faces, layouts, sliced, pool, totalSeconds };
}

/**
 * The finished file's sound and the cover, side by side since they read
 * different inputs. The sound is measured as the user's tools measure it
 * and, where it is over its true-peak ceiling or off its target, encoded
 * again (its figures then are those of the file delivered); only then does
 * `encoded` tell the caller that the file is in place. The sound is not
 * measured when turned off or the clip is silent; the cover is drawn only
 * when asked for and the plan has one. The loudness is that of the whole
 * file and, where the clip has words, of its speech alone.
 */
async function settleOutputAndDrawCover(
  run: ExportRun,
  encoding: ExportEncoding,
  prepared: PreparedExport,
  intermediates: ExportIntermediates,
  used: UsedEncode,
  encoded: () => void,
): Promise<{
  output: LoudnessMeasurement | undefined;
  speech: SpanLoudness | undefined;
  correction: SoundCorrection | undefined;
  cover: ExportOverlayRecord["cover"];
  coverPath: string | undefined;
}> {
  const { options, times, workDir } = run;
  const { plan } = prepared;
  const { sound } = intermediates;
  const target = run.ir.audio.loudness;
  const { host } = intermediates.overlays;
  const soundDone = (async () => {
    if (options.verifyLoudness === false || sound.decision.mode === "skipped_silent") {
      encoded();
      return { output: undefined, speech: undefined, correction: undefined };
    }
    run.stage("loudness-verify");
    const spans = speechSpansOf(plan);
    const { mix } = sound;
    const delivered = await times.time("loudness-verify", () =>
      deliverSound({
        outPath: run.outPath,
        workDir,
        target,
        mix,
        totalSeconds: prepared.totalSeconds,
        fps: plan.fps,
        audio: encoding.preset?.export.audio,
        metadata: finalMetadataArgs(run.ir, used.profile),
        signal: run.work.signal,
      }),
    );
    encoded();
    const { measurement, blocks } = delivered.reading;
    return {
      output: measurement,
      speech: spans.length === 0 ? undefined : spanLoudness(blocks, spans),
      correction: delivered.correction,
    };
  })();
  let coverPath: string | undefined;
  const coverDone = (async (): Promise<ExportOverlayRecord["cover"]> => {
    if (plan.cover === undefined || options.coverPath === undefined) return undefined;
    run.stage("cover");
    const cover = plan.cover;
    const path = resolve(options.coverPath);
    coverPath = path;
    return times.time("cover", () =>
      exportCoverFrame(plan, cover, workDir, path, host.host, {
        coverSize: options.coverSize,
        baseDir: options.baseDir,
        accent: options.accent,
        layouts: prepared.layouts,
        signal: run.work.signal,
      }),
    );
  })();
  const [{ output, speech, correction }, cover] = await allOrAbort(run.work, [
    soundDone,
    coverDone,
  ]);
  if (output !== undefined) {
    const gainDb = sound.mix?.output_gain_db ?? 0;
    run.warnings.push(
      ...verificationWarnings(
        output,
        target,
        gainDb,
        reportText(run.options.language),
        speech,
        sound.mix !== undefined,
      ),
    );
  }
  return { output, speech, correction, cover, coverPath };
}
