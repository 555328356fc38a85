/**
 * What the final encode of an export reads: the picture (the slices,
 * concatenated or joined), the sound (the cached mix, or the loudness of
 * the slices) and the overlay frames. They are independent of one another
 * until the encode, so they run side by side and the first failure stops
 * the others. Where the picture is the slices one after another and the
 * sound is the mix, the encode does not wait for the last slice: it starts
 * once the sound and the overlay frames are ready and reads the slices
 * through the slice feed as each one finishes.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { textFormat } from "../../catalog/index.ts";
import { allOrAbort, projectCacheDirOf } from "../../common/index.ts";
import {
  decideLoudness,
  type LoudnessDecision,
  type LoudnessMeasurement,
  measureConcatLoudness,
} from "../../media/index.ts";
import { composeOverlays } from "../../overlay/plan/compose/index.ts";
import {
  acquireRenderHost,
  type RenderHostHandle,
  renderOverlaySequence,
} from "../../overlay/raster/index.ts";
import {
  type AudioMix,
  cachedAudioMix,
  mixLoudnessDecision,
  needsAudioMix,
} from "../audio-mix/index.ts";
import { buildJoinGraph, needsJoinGraph, runFfmpegWithWatchdog } from "../slices/index.ts";
import { OVERLAY_DIR } from "./export-cover.ts";
import { CONCAT_FILE, concatListText, FEED_CONCAT_FILE, JOINED_FILE } from "./export-files.ts";
import { decisionWarnings } from "./export-loudness.ts";
import type { ExportRun, PreparedExport } from "./export-run.ts";
import { runSlices } from "./export-slices.ts";
import { reportText } from "./export-texts.ts";
import { openSliceFeed, SLICE_FEED_PROTOCOLS, type SliceFeed } from "./slice-feed.ts";

// The slices, the sound and the overlay frames fill 0.72 together, the final encode 0.24 more.
const SLICE_SHARE = 0.6;
const SOUND_SHARE = 0.05;
const OVERLAY_SHARE = 0.07;
const ENCODE_SHARE = 0.24;

/** The picture input of the encode when it reads the finished concat list. */
export const CONCAT_PICTURE_INPUT: readonly string[] = [
  ...["-f", "concat", "-safe", "0", "-i", CONCAT_FILE],
];
/** The picture input of the encode when it follows the slices through the feed. */
export const FEED_PICTURE_INPUT: readonly string[] = [
  ...["-protocol_whitelist", SLICE_FEED_PROTOCOLS],
  ...["-f", "concat", "-safe", "0", "-i", FEED_CONCAT_FILE],
];

export interface ExportSound {
  mix: AudioMix | undefined;
  measured: LoudnessMeasurement;
  decision: LoudnessDecision;
}

export interface ExportOverlays {
  composed: Awaited<ReturnType<typeof composeOverlays>>;
  concurrency: number;
  sequence: Awaited<ReturnType<typeof renderOverlaySequence>>;
  warnings: string[];
  /** The render host that drew them; the cover is drawn on it too. */
  host: RenderHostHandle;
}

export interface ExportIntermediates {
  sound: ExportSound;
  overlays: ExportOverlays;
}

type ShareReport = (fraction: number) => void;

/**
 * The final encode over the sound and the overlay frames, reading the
 * picture with `picture` as its first input; `report` takes its share done.
 */
export type EncodeStep<T> = (
  intermediates: ExportIntermediates,
  picture: readonly string[],
  report: ShareReport,
) => Promise<T>;

/**
 * Whether the encode can follow the slices: they are joined by hard cuts
 * alone (a crossfade joins them in one more command that needs them all),
 * and the sound is the mix (without it the slices' own sound is measured
 * first, which needs every slice).
 */
export function encodeCanFollowSlices(run: ExportRun, prepared: PreparedExport): boolean {
  const entries = prepared.sliced.built.map((entry) => ({
    file: entry.job.outFile,
    frames: entry.frames,
    join: entry.slice.join,
  }));
  return needsAudioMix(run.ir) && !needsJoinGraph(entries);
}

/**
 * The picture, the sound and the overlay frames, rendered side by side, and
 * the final encode over them: after all three, or beside the slices where
 * it can follow them.
 */
export async function renderIntermediatesAndEncode<T>(
  run: ExportRun,
  prepared: PreparedExport,
  encode: EncodeStep<T>,
): Promise<ExportIntermediates & { encoded: T }> {
  const shares = { slices: 0, sound: 0, overlay: 0, encode: 0 };
  const report = (part: keyof typeof shares) => (fraction: number) => {
    shares[part] = fraction;
    run.progress(
      SLICE_SHARE * shares.slices +
        SOUND_SHARE * shares.sound +
        OVERLAY_SHARE * shares.overlay +
        ENCODE_SHARE * shares.encode,
    );
  };
  const encodeOver = async (
    sound: ExportSound,
    overlays: ExportOverlays,
    picture: readonly string[],
  ) => {
    // The warnings of the sound and the overlays come before the encoder's own.
    const text = reportText(run.options.language);
    run.warnings.push(
      ...decisionWarnings(sound.decision, sound.measured, run.ir.audio.loudness, text),
    );
    run.warnings.push(...overlays.warnings);
    return encode({ sound, overlays }, picture, report("encode"));
  };

  if (!encodeCanFollowSlices(run, prepared)) {
    const slicesDone = renderPicture(run, prepared, report("slices"), undefined);
    const soundDone = renderSound(run, slicesDone, report("sound"));
    const overlayDone = renderOverlayFrames(run, prepared, soundDone, report("overlay"));
    const [, sound, overlays] = await allOrAbort(run.work, [slicesDone, soundDone, overlayDone]);
    const encoded = await encodeOver(sound, overlays, CONCAT_PICTURE_INPUT);
    return { sound, overlays, encoded };
  }

  const { built } = prepared.sliced;
  const feed = await openSliceFeed(
    run.workDir,
    built.map((entry) => entry.job.outFile),
    run.work.signal,
  );
  try {
    await writeFile(
      join(run.workDir, FEED_CONCAT_FILE),
      concatListText(feed.urls.map((url, k) => ({ file: url, seconds: built[k]!.seconds }))),
    );
    const slicesDone = renderPicture(run, prepared, report("slices"), feed);
    const soundDone = renderSound(run, slicesDone, report("sound"));
    const overlayDone = renderOverlayFrames(run, prepared, soundDone, report("overlay"));
    const encodeDone = Promise.all([soundDone, overlayDone]).then(([sound, overlays]) =>
      encodeOver(sound, overlays, FEED_PICTURE_INPUT),
    );
    const [, sound, overlays, encoded] = await allOrAbort(run.work, [
      slicesDone,
      soundDone,
      overlayDone,
      encodeDone,
    ]);
    return { sound, overlays, encoded };
  } finally {
    await feed.close();
  }
}

/**
 * Renders the slices and writes the concat list of the picture: of the
 * slices themselves, or of the one file the join graph makes of them when
 * they cross-fade. With a feed, each finished slice is handed on at once.
 */
async function renderPicture(
  run: ExportRun,
  prepared: PreparedExport,
  report: ShareReport,
  feed: SliceFeed | undefined,
): Promise<void> {
  const { plan, sliced, pool, totalSeconds } = prepared;
  const { workDir, times } = run;
  const endSlices = times.begin(`slices (${pool.concurrency} at once)`);
  const sliceFiles = await runSlices(sliced.built, workDir, {
    pool,
    controller: run.work,
    onStart: (entry) => run.stage("segment", entry.detail),
    onDone: (_entry, index) => feed?.ready(index),
    onProgress: report,
  });
  endSlices();
  if (needsJoinGraph(sliceFiles)) {
    run.stage("join");
    const endJoin = times.begin("join");
    await runFfmpegWithWatchdog(
      buildJoinGraph(plan, sliceFiles, JOINED_FILE, { workDir, name: "join-graph.txt" }),
      { cwd: workDir, signal: run.work.signal },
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
}

/**
 * The sound: the cached mix renders from the sources beside the slices; a
 * clip without any sound is measured on its rendered slices, so it waits
 * for them.
 */
async function renderSound(
  run: ExportRun,
  slicesDone: Promise<void>,
  report: ShareReport,
): Promise<ExportSound> {
  const { ir, workDir, options } = run;
  const target = ir.audio.loudness;
  run.stage("loudness");
  const endSound = run.times.begin("sound");
  let mix: AudioMix | undefined;
  let measured: LoudnessMeasurement;
  let decision: LoudnessDecision;
  if (needsAudioMix(ir)) {
    mix = await cachedAudioMix(ir, {
      cacheDir: projectCacheDirOf(options.baseDir ?? workDir, "audio-mix"),
      baseDir: options.baseDir,
      signal: run.work.signal,
    });
    measured = mix.measured;
    decision = mixLoudnessDecision(mix, options.language);
  } else {
    await slicesDone;
    measured = await measureConcatLoudness(CONCAT_FILE, target, workDir, run.work.signal);
    decision = decideLoudness(target, measured, options.language);
  }
  endSound();
  run.stage("loudness", decision.mode);
  report(1);
  return { mix, measured, decision };
}

/**
 * The overlay frames: composes the captions and overlays over the layouts
 * and draws every keyframe through the render host, which the run keeps so
 * that its end disposes of it, whether the render succeeds or not.
 */
async function renderOverlayFrames(
  run: ExportRun,
  prepared: PreparedExport,
  soundDone: Promise<ExportSound>,
  report: ShareReport,
): Promise<ExportOverlays> {
  const { options, workDir } = run;
  const { plan, layouts, sliced, fonts, faces } = prepared;
  const warnings: string[] = [];
  const text = textFormat(options.language);
  const endOverlay = run.times.begin("overlay frames");
  const acquired = await acquireRenderHost(options.overlayHost);
  run.host = acquired;
  run.work.signal.throwIfAborted();
  const composed = await composeOverlays({
    plan,
    layouts,
    slotSpans: sliced.slotSpans,
    styleId: fonts.id,
    workDir,
    faces,
    baseDir: options.baseDir,
    hooks: options.hooks,
    accent: options.accent,
    layoutOverrides: options.layoutOverrides,
    signal: run.work.signal,
    debug: options.overlayDebug,
    text,
  });
  warnings.push(...composed.warnings);
  // The stage is told after the sound's, as the stages have always been reported.
  void soundDone.then(
    () => run.stage("subtitles", "overlay"),
    // The sound's own failure is reported where the side-by-side renders are awaited.
    () => {},
  );
  const concurrency = Math.max(
    1,
    options.overlayConcurrency ?? (acquired.host.captureForcesPaint === true ? 2 : 4),
  );
  const sequence = await renderOverlaySequence(composed.doc, {
    host: acquired.host,
    outDir: join(workDir, OVERLAY_DIR),
    totalFrames: plan.totalFrames,
    concurrency,
    signal: run.work.signal,
    onProgress: (done, total) => report(done / Math.max(1, total)),
    onLog: (level, line) => {
      if (level === "error") warnings.push(text("render.overlay.pageError", { error: line }));
    },
  });
  endOverlay();
  return { composed, concurrency, sequence, warnings, host: acquired };
}
