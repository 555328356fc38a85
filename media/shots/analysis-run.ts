/**
 * The provenance every media analysis result carries, and the frame-grid
 * snap its times go through before they are stored.
 */
import {
  type AnalysisRun,
  type FrameRate,
  framesToTime,
  type RationalTime,
} from "../../contracts/index.ts";
import { ffmpegVersion } from "../tools/tool-runner.ts";

/** The run record of a deterministic ffmpeg analysis (model "none", version of the running ffmpeg). */
export async function analysisRunRecord(
  analyzer: string,
  params: Record<string, unknown>,
  inputHash: string,
): Promise<AnalysisRun> {
  return {
    analyzer,
    model: "none",
    version: await ffmpegVersion(),
    params,
    input_hash: inputHash,
    created_at: new Date().toISOString(),
  };
}

/** Seconds as the nearest frame boundary at that rate: round(seconds × fps) frames. */
export function snapSecondsToFps(seconds: number, fps: FrameRate): RationalTime {
  return framesToTime(Math.round((seconds * fps.num) / fps.den), fps);
}

/** "num/den", as run records name the grid their times were snapped to. */
export function frameRateText(fps: FrameRate): string {
  return `${fps.num}/${fps.den}`;
}
