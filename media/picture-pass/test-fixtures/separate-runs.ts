// The scene pass as the kernel ran it before the picture pass took over:
// one run of its own over the whole file, black stretches read from
// blackdetect's report on standard error. Kept as the reference the
// picture pass must give the same records as.
import { join } from "node:path";
import type { ShotFact, SilenceFact } from "../../../contracts/index.ts";
import { escapeFilterArg } from "../../filter-text/index.ts";
import { parseSignalstats } from "../../picture-stats/index.ts";
import { frameRateText } from "../../shots/analysis-run.ts";
import { ADAPTIVE_SCENE_PARAMS, parseSceneScores, pickSceneCuts } from "../../shots/scene-cuts.ts";
import { pictureSampling, shotsFromCuts, withShotVisualStats } from "../../shots/shot-detection.ts";
import {
  SCAN_360_FILTER,
  type ShotScanContext,
  scanVideoStream,
} from "../../shots/shot-scan-context.ts";
import {
  blackdetectFilter,
  parseBlackdetect,
  type SecondsSpan,
  snappedFacts,
} from "../../shots/silence-black.ts";
import { withScratchFolder } from "../../tools/scratch-files.ts";
import { runFfmpeg } from "../../tools/tool-runner.ts";
import { readShotScanOutput } from "../picture-pass.ts";

export interface SeparateShotPass {
  sceneText: string;
  statsText: string;
  shots: ShotFact[];
  params: Record<string, unknown>;
  /**
   * As parsed from the report, before snapping; blackFacts holds the same stretches snapped.
   */
  blackSeconds: SecondsSpan[];
  blackFacts: SilenceFact[];
  /** The black stretches snapped, as [start, end] seconds. */
  black: number[][];
}

/**
 * Decodes the video once, reads the two metadata files and the error output, and derives shots and
 * black facts from them with the shared helpers.
 */
export async function separateShotPass(
  videoPath: string,
  context: ShotScanContext,
): Promise<SeparateShotPass> {
  const sampling = pictureSampling();
  // The metadata files lie in the folder handed to this callback, so their texts are read before
  // it returns.
  return withScratchFolder(async (scratch) => {
    const scene = join(scratch, "scene.txt");
    const stats = join(scratch, "signalstats.txt");
    // The paths sit inside the filter graph, where characters such as colons and quotes have
    // meaning of their own.
    const path = (file: string) => escapeFilterArg(file, { isPath: true });
    // The decoded picture is split three ways. Scene scores are never negative, so gte(scene,0)
    // lets every frame through while making the filter compute its score. Two branches end in
    // nullsink, which leaves [ost] as the one output to map.
    const graph = [
      `[${scanVideoStream(context)}]${SCAN_360_FILTER},split=3[sc][st][bk]`,
      `[sc]select='gte(scene,0)',metadata=print:key=lavfi.scene_score:file=${path(scene)},nullsink`,
      `[st]fps=${sampling.sample_fps},scale=${sampling.sample_width}:-2,signalstats,metadata=print:file=${path(stats)}[ost]`,
      `[bk]${blackdetectFilter({})},nullsink`,
    ].join(";");
    // The null muxer discards the pictures; what counts is the files written by the filters and
    // the report on standard error. Progress goes to standard output instead.
    const result = await runFfmpeg(
      [
        ...["-i", videoPath, "-an", "-filter_complex", graph],
        ...["-map", "[ost]", "-f", "null", "-", "-progress", "pipe:1", "-nostats"],
      ],
      { background: true },
    );
    const sceneText = await readShotScanOutput(scene, "scene");
    const statsText = await readShotScanOutput(stats, "stats");
    const samples = parseSignalstats(statsText);
    // The cuts are picked from scores in time order. The 0.4 threshold and 0.5 s minimum shot
    // length are repeated in params below, so change both places together.
    const cuts = pickSceneCuts(
      parseSceneScores(sceneText).sort((a, b) => a.time - b.time),
      0.4,
      0.5,
    );
    const blackSeconds = parseBlackdetect(result.stderr);
    const blackFacts = snappedFacts(blackSeconds, "black", context);
    // The params include the sample count, so a lost or extra statistics sample also shows up when
    // they are compared.
    return {
      sceneText,
      statsText,
      shots: withShotVisualStats(shotsFromCuts(cuts, context), samples, sampling.ydif_threshold),
      params: {
        filter: "select",
        threshold: 0.4,
        min_shot_seconds: 0.5,
        adaptive: { ...ADAPTIVE_SCENE_PARAMS },
        snapped_to_fps: frameRateText(context.fps),
        visual: { ...sampling, blank_luma_range_max: 24, samples: samples.length },
      },
      blackSeconds,
      blackFacts,
      black: blackFacts.map((fact) => [
        fact.start.num / fact.start.den,
        fact.end.num / fact.end.den,
      ]),
    };
  });
}
