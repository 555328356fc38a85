/**
 * The export render: one render IR into one finished MP4. Slices are
 * rendered one after another into ProRes/PCM intermediates, joined by the
 * concat demuxer or, with crossfades, by the join graph; the sound comes
 * from the cached audio mix; the overlay frames are drawn through the
 * render host; the one lossy encode lays them over the picture, falls back
 * to the next usable encoder when one fails, and writes a working file that
 * replaces the target only when it is complete.
 */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { loadPlatformPreset, PlatformIdSchema } from "../../catalog/index.ts";
import { allOrAbort, logLine, StageTimes, TarnwickError } from "../../common/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import {
  decideLoudness,
  type EncoderProfile,
  exportMetadataArgs,
  FINAL_PICTURE_FILTER,
  ffmpegVersion,
  isH264Encoder,
  type LoudnessDecision,
  type LoudnessMeasurement,
  measureConcatLoudness,
  measureLoudness,
  overlayInputFilter,
  parseLoudnormSummary,
  probeUsableEncoders,
  resolveExportQuality,
  runFfmpeg,
  threadedConversions,
  videoEncoderOverride,
} from "../../media/index.ts";
import { cuesOnPlanTimeline, secondLinePlace } from "../../overlay/captions/plan-cues/index.ts";
import { resolveCaptionFonts } from "../../overlay/document/index.ts";
import { composeOverlays } from "../../overlay/plan/compose/index.ts";
import { loadFaces, planRender, summarizePlan } from "../../overlay/plan/index.ts";
import {
  acquireRenderHost,
  type RenderHostHandle,
  renderOverlaySequence,
} from "../../overlay/raster/index.ts";
import { type AudioMix, cachedAudioMix, needsAudioMix } from "../audio-mix/index.ts";
import { resolveRenderLayouts } from "../layouts/index.ts";
import {
  buildJoinGraph,
  chooseExportEncoder,
  exportAudioArgs,
  fallbackEncoderOrder,
  needsJoinGraph,
  rateTicks,
  renderSlices,
  runFfmpegWithWatchdog,
} from "../slices/index.ts";
import { exportCoverFrame, OVERLAY_DIR } from "./export-cover.ts";
import {
  CONCAT_FILE,
  claimWorkFolder,
  concatListText,
  JOINED_FILE,
  partialOutputPath,
  releaseWorkFolder,
} from "./export-files.ts";
import { decisionWarnings, verificationWarnings } from "./export-loudness.ts";
import type {
  ExportLayoutRecord,
  ExportLoudness,
  ExportOverlayRecord,
  ExportRenderOptions,
  ExportRenderResult,
  ExportStage,
} from "./export-render-types.ts";
import {
  capabilityGate,
  checkTransitionMargins,
  type EncoderContext,
  exportEncoderThreads,
  layoutWarnings,
  profileFor,
} from "./export-settings.ts";
import { buildSlices, runSlices, slicePool } from "./export-slices.ts";

export const EXPORT_RENDER_FAILED = "export_render_failed";
const AUDIO_MIX_CACHE = join(".tarnwick", "cache", "audio-mix");
// Until the final encode, the slices, the sound and the overlay frames fill 0.72 together.
const SLICE_SHARE = 0.6;
const SOUND_SHARE = 0.05;
const OVERLAY_SHARE = 0.07;
const ENCODE_START = 0.72;
const ENCODE_SHARE = 0.24;

const fail = (code: string, message: string) => new TarnwickError(code, message);
const round3 = (value: number) => Math.round(value * 1000) / 1000;

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? text;
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === "AbortError");
}

export async function renderExport(
  input: AnyCutIr,
  options: ExportRenderOptions,
): Promise<ExportRenderResult> {
  const { signal, baseDir } = options;
  const stage = (name: ExportStage, detail?: string) => options.onStage?.(name, detail);
  // Parts of the export run side by side; the fraction reported never goes back.
  let reported = 0;
  const progress = (fraction: number) => {
    const next = Math.min(1, Math.max(reported, fraction));
    if (next === reported && fraction !== 1) return;
    reported = next;
    options.onProgress?.(next);
  };
  const warnings: string[] = [];
  const ir = adaptIrForRender(input);

  const capabilities = await capabilityGate();
  const probe = await probeUsableEncoders();
  const forced = videoEncoderOverride() ?? options.videoEncoder;
  const choice = chooseExportEncoder(probe, capabilities, options.videoEncoder);
  if (choice.warning !== undefined) warnings.push(choice.warning);
  if (!isH264Encoder(choice.encoder)) {
    throw fail("encoder_missing", `ffmpeg 构建缺少编码器 ${choice.encoder}`);
  }

  const platform = PlatformIdSchema.safeParse(ir.output.platform);
  const preset = platform.success ? loadPlatformPreset(platform.data) : undefined;
  const quality = resolveExportQuality(options.quality, preset?.export.quality_default);
  const context: EncoderContext = { preset, quality, probe, options };

  const workDir = resolve(options.workDir);
  const outPath = resolve(options.outPath);
  const partPath = partialOutputPath(outPath);
  const folder = await claimWorkFolder(workDir);
  const times = new StageTimes();
  let host: RenderHostHandle | undefined;
  // Everything the render starts stops with the caller's signal, or with the first failure.
  const work = new AbortController();
  const forward = () => work.abort(signal?.reason);
  if (signal?.aborted === true) forward();
  else signal?.addEventListener("abort", forward, { once: true });
  try {
    signal?.throwIfAborted();
    stage("plan");
    const fonts = resolveCaptionFonts(ir.subtitles?.style, options.fonts);
    const plan = await times.time("plan", () => planRender(ir, { baseDir, faces: options.faces }));
    warnings.push(...plan.warnings);

    let profile = profileFor(plan, choice.encoder, context);
    if (
      choice.encoder === "h264_videotoolbox" &&
      profile.rate_control.mode === "vt-bitrate" &&
      options.vtRateControl === undefined
    ) {
      warnings.push(
        `本机 h264_videotoolbox 不接受 -q:v，回退恒定码率 ${String(profile.rate_control.value)}`,
      );
    }

    stage("layout");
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
    warnings.push(...layoutWarnings(plan, layouts));

    const slices = renderSlices(plan, layouts);
    checkTransitionMargins(plan, slices);

    // Every slice's command first, in slice order: the overlays need the slot
    // spans of the explicit slices before any slice has rendered.
    const sliced = await times.time("slice commands", () =>
      buildSlices(plan, slices, workDir, {
        baseDir,
        signal,
        faces,
        shots: options.shots,
        regions: options.regions,
        focus: options.focus,
      }),
    );
    warnings.push(...sliced.warnings);
    const pool = slicePool(sliced.built.length, undefined, options.sliceConcurrency);
    const f = plan.fps.den / plan.fps.num;
    const totalSeconds = plan.totalFrames * f;

    // The slices, the sound and the overlay frames are independent of one
    // another until the final encode, so they run side by side; the first
    // failure stops the others.
    const shares = { slices: 0, sound: 0, overlay: 0 };
    const shareProgress = () =>
      progress(
        SLICE_SHARE * shares.slices + SOUND_SHARE * shares.sound + OVERLAY_SHARE * shares.overlay,
      );

    const slicesDone = (async () => {
      const endSlices = times.begin(`slices (${pool.concurrency} at once)`);
      const sliceFiles = await runSlices(sliced.built, workDir, {
        pool,
        controller: work,
        onStart: (entry) => stage("segment", entry.detail),
        onProgress: (fraction) => {
          shares.slices = fraction;
          shareProgress();
        },
      });
      endSlices();
      if (needsJoinGraph(sliceFiles)) {
        stage("join");
        const endJoin = times.begin("join");
        await runFfmpegWithWatchdog(
          buildJoinGraph(plan, sliceFiles, JOINED_FILE, { workDir, name: "join-graph.txt" }),
          { cwd: workDir, signal: work.signal },
        );
        await writeFile(
          join(workDir, CONCAT_FILE),
          concatListText([{ file: JOINED_FILE, seconds: totalSeconds }]),
        );
        endJoin();
      } else {
        await writeFile(
          join(workDir, CONCAT_FILE),
          concatListText(
            sliced.built.map((entry) => ({ file: entry.job.outFile, seconds: entry.seconds })),
          ),
        );
      }
    })();

    // The sound: the cached mix renders from the sources beside the slices;
    // a clip without any sound is measured on its rendered slices.
    const target = ir.audio.loudness;
    const soundDone = (async () => {
      stage("loudness");
      const endSound = times.begin("sound");
      let mix: AudioMix | undefined;
      let measured: LoudnessMeasurement;
      let decision: LoudnessDecision;
      if (needsAudioMix(ir)) {
        mix = await cachedAudioMix(ir, {
          cacheDir: join(baseDir ?? workDir, AUDIO_MIX_CACHE),
          baseDir,
          signal: work.signal,
        });
        measured = mix.measured;
        decision = mix.decision;
      } else {
        await slicesDone;
        measured = await measureConcatLoudness(CONCAT_FILE, target, workDir, work.signal);
        decision = decideLoudness(target, measured);
      }
      endSound();
      stage("loudness", decision.mode);
      shares.sound = 1;
      shareProgress();
      return { mix, measured, decision };
    })();

    const overlayWarnings: string[] = [];
    const overlayDir = join(workDir, OVERLAY_DIR);
    const overlayDone = (async () => {
      const endOverlay = times.begin("overlay frames");
      const acquired = await acquireRenderHost(options.overlayHost);
      host = acquired;
      work.signal.throwIfAborted();
      const composed = await composeOverlays({
        plan,
        layouts,
        slotSpans: sliced.slotSpans,
        styleId: fonts.id,
        workDir,
        faces,
        baseDir,
        hooks: options.hooks,
        accent: options.accent,
        layoutOverrides: options.layoutOverrides,
        signal: work.signal,
        debug: options.overlayDebug,
      });
      overlayWarnings.push(...composed.warnings);
      // The stage is told after the sound's, as the stages have always been reported.
      void soundDone.then(
        () => stage("subtitles", "overlay"),
        () => {},
      );
      const concurrency = Math.max(
        1,
        options.overlayConcurrency ?? (acquired.host.captureForcesPaint === true ? 2 : 4),
      );
      const sequence = await renderOverlaySequence(composed.doc, {
        host: acquired.host,
        outDir: overlayDir,
        totalFrames: plan.totalFrames,
        concurrency,
        signal: work.signal,
        onProgress: (done, total) => {
          shares.overlay = done / Math.max(1, total);
          shareProgress();
        },
        onLog: (level, text) => {
          if (level === "error") overlayWarnings.push(`叠层页面错误：${text}`);
        },
      });
      endOverlay();
      return { composed, concurrency, sequence };
    })();

    const [, sound, overlays] = await allOrAbort(work, [slicesDone, soundDone, overlayDone]);
    const { mix, measured, decision } = sound;
    const { composed, concurrency, sequence: overlay } = overlays;
    warnings.push(...decisionWarnings(decision));
    warnings.push(...overlayWarnings);
    const activeHost = host!;

    // The final encode.
    const F = plan.totalFrames;
    const encodeThreads = options.encoderThreads ?? exportEncoderThreads();
    const rate = `${plan.fps.num}/${plan.fps.den}`;
    // The encode's own conversions (the overlay pictures, the final 4:2:0) feed
    // x264 from one thread: they get the machine's threads too.
    const videoGraph =
      threadedConversions(encodeThreads) +
      `[0:v]fps=fps=${rate}:round=near,trim=end_frame=${F}[base];` +
      `[1:v]${overlayInputFilter(encodeThreads)}[ov];` +
      `[base][ov]overlay=x=0:y=0:format=yuv422p10:eof_action=repeat:shortest=0,trim=end_frame=${F},` +
      `${FINAL_PICTURE_FILTER}[v]`;
    const D = totalSeconds.toFixed(6);
    const audioChain = `${mix !== undefined ? "anull" : decision.filter},aresample=48000,aformat=channel_layouts=stereo,apad=whole_dur=${D},atrim=end=${D}`;
    const inputs = [
      ...["-f", "concat", "-safe", "0", "-i", CONCAT_FILE],
      ...["-f", "concat", "-safe", "0", "-i", `${OVERLAY_DIR}/${overlay.concatFile}`],
      ...(mix === undefined ? [] : ["-i", mix.path]),
    ];
    const audioInput = mix === undefined ? 0 : 2;
    stage("encode");
    const endEncode = times.begin("encode");
    await mkdir(dirname(outPath), { recursive: true });
    const encoders: string[] = [
      choice.encoder,
      ...fallbackEncoderOrder(choice.encoder, probe, capabilities, options.videoEncoder),
    ];
    let used: { encoder: string; profile: EncoderProfile; log: string } | undefined;
    for (const [k, encoder] of encoders.entries()) {
      if (!isH264Encoder(encoder)) continue;
      if (k > 0) profile = profileFor(plan, encoder, context);
      try {
        const result = await runFfmpeg(
          [
            ...inputs,
            ...["-filter_complex", videoGraph, "-map", "[v]", "-map", `${audioInput}:a:0`],
            ...["-af", audioChain],
            ...profile.args,
            ...["-fps_mode", "cfr"],
            ...exportAudioArgs(preset?.export.audio),
            ...["-video_track_timescale", String(rateTicks(plan.fps))],
            ...["-movflags", "+faststart"],
            ...exportMetadataArgs({
              title: ir.metadata.title !== "" ? ir.metadata.title : ir.cut.name,
              description: ir.metadata.description,
              paramsVersion: profile.params_version,
            }),
            ...["-progress", "pipe:1", "-nostats", "-f", "mp4", partPath],
          ],
          {
            cwd: workDir,
            ...(signal === undefined ? {} : { signal }),
            onProgress: (done) =>
              progress(
                ENCODE_START + ENCODE_SHARE * Math.min(1, done / Math.max(totalSeconds, 1e-9)),
              ),
          },
        );
        used = { encoder, profile, log: result.stderr };
        break;
      } catch (error) {
        await rm(partPath, { force: true });
        const next = encoders[k + 1];
        if (isAbort(error, signal) || next === undefined || forced !== undefined) throw error;
        warnings.push(
          `编码器 ${encoder} 在 ${plan.width}×${plan.height} 编码失败，回退至 ${next}（${firstLine(error)}）`,
        );
      }
    }
    if (used === undefined) throw fail(EXPORT_RENDER_FAILED, "最终编码未产出结果");
    await rename(partPath, outPath);
    endEncode();

    let summary: LoudnessMeasurement | undefined;
    if (mix !== undefined) summary = mix.summary;
    else if (decision.mode === "linear") {
      summary = parseLoudnormSummary(used.log);
      if (summary === undefined) warnings.push("loudnorm 第二遍未输出 summary");
      else if (summary.normalization_type !== "linear") {
        warnings.push(`loudnorm 第二遍回退为 ${summary.normalization_type} 模式（预期 linear）`);
      }
    }

    // The finished file's loudness and the cover read different inputs: side by side.
    const verifyDone = (async () => {
      if (options.verifyLoudness === false || decision.mode === "skipped_silent") return undefined;
      stage("loudness-verify");
      return times.time("loudness-verify", () => measureLoudness(outPath, target, work.signal));
    })();
    let coverPath: string | undefined;
    const coverDone = (async (): Promise<ExportOverlayRecord["cover"]> => {
      if (plan.cover === undefined || options.coverPath === undefined) return undefined;
      stage("cover");
      const cover = plan.cover;
      const path = resolve(options.coverPath);
      coverPath = path;
      return times.time("cover", () =>
        exportCoverFrame(plan, cover, workDir, path, activeHost.host, {
          coverSize: options.coverSize,
          baseDir,
          accent: options.accent,
          signal: work.signal,
        }),
      );
    })();
    const [output, coverRecord] = await allOrAbort(work, [verifyDone, coverDone]);
    if (output !== undefined) {
      warnings.push(...verificationWarnings(output, target, mix?.output_gain_db ?? 0));
    }

    const loudness: ExportLoudness = {
      target,
      measured,
      mode: decision.mode,
      gain_db: decision.gain_db,
      ...(mix === undefined ? {} : { output_gain_db: mix.output_gain_db }),
      reason: decision.reason,
      ...(summary === undefined ? {} : { summary }),
      ...(output === undefined ? {} : { output }),
    };
    const overlayRecord: ExportOverlayRecord = {
      template_version: overlay.template_version,
      host: overlay.host,
      concurrency,
      frames: overlay.frames,
      candidate_frames: overlay.plan.candidate_frames,
      total_frames: plan.totalFrames,
      elapsed_ms: overlay.elapsed_ms,
      ...(overlay.capture_ms !== 0 ? { capture_ms: overlay.capture_ms } : {}),
      ...(overlay.capture_retries !== 0 ? { capture_retries: overlay.capture_retries } : {}),
      cues: composed.doc.cues.length,
      style: composed.doc.style.id,
      layouts: layouts.map(
        (span): ExportLayoutRecord => ({
          segment: span.segmentId,
          span: span.spanIndex,
          layout: span.kind,
          compact: span.compact,
          face_presence: round3(span.face_presence),
          static_ratio: round3(span.static_ratio),
          blank_ratio: round3(span.blank_ratio),
          shot_split: span.shot_split,
          src_in_seconds: round3(timeToSeconds(span.srcIn)),
          src_out_seconds: round3(timeToSeconds(span.srcOut)),
          reason: span.reason,
        }),
      ),
      ...(coverRecord === undefined ? {} : { cover: coverRecord }),
    };
    const result: ExportRenderResult = {
      outPath,
      ...(coverPath === undefined ? {} : { coverPath }),
      plan,
      summary: summarizePlan(plan, layouts),
      loudness,
      subtitleBackend: "overlay",
      layouts,
      overlay: overlayRecord,
      captionCues: cuesOnPlanTimeline(plan, composed.doc.cues),
      captionSecondPlace: secondLinePlace(plan, fonts.id),
      videoEncoder: used.encoder,
      quality,
      videoEncodeArgs: used.profile.args,
      rateControl: used.profile.rate_control,
      encodeParamsVersion: used.profile.params_version,
      encoderProbe: probe,
      ffmpegVersion: await ffmpegVersion(),
      warnings,
    };
    const handle = activeHost;
    host = undefined;
    await handle.dispose();
    progress(1);
    if (options.keepWork !== true) await releaseWorkFolder(folder);
    logLine("export-render", `stages of ${basename(outPath)}: ${times.text()}`);
    return result;
  } catch (error) {
    await rm(partPath, { force: true }).catch(() => {});
    if (host !== undefined) await host.dispose().catch(() => {});
    if (options.keepWork !== true) await releaseWorkFolder(folder);
    throw error;
  } finally {
    signal?.removeEventListener("abort", forward);
  }
}
