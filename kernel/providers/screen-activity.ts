/**
 * Screen activity as the media sync provider hands it on: the media layer's
 * detection of a file (or a range of it). Until that detection is installed
 * the provider answers a clear unavailable failure.
 */
import { TarnwickError } from "../../common/index.ts";

export interface ScreenActivityOptions {
  /** The source time of the file's first frame. */
  file_start_s?: number | undefined;
  /** Seconds of the source to measure; the whole file when absent. */
  range?: { start: number; end: number } | undefined;
  signal?: AbortSignal | undefined;
}

export type ScreenActivityDetector = (
  path: string,
  mediaHash: string,
  options?: ScreenActivityOptions,
) => Promise<unknown>;

export const unavailableScreenActivity: ScreenActivityDetector = async () => {
  throw new TarnwickError("capability_unavailable", "屏幕活动检测尚未安装");
};
