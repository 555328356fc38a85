/**
 * The info records of the device providers: provenance and cache keys name
 * the back end that made a result by them. Device providers run no hosted
 * model; their version is the media tool they drive.
 */
import type { UserText } from "../../contracts/index.ts";
import type { ProviderInfo } from "../core/agent/provider-info.ts";

export const DEVICE_PROVIDER_NAMES = {
  proxies: "media-proxies",
  scenes: "ffmpeg-scene",
  renderer: "media-renderer",
  frames: "ffmpeg-frames",
  media_sync: "ffmpeg-media-sync",
  active_speaker: "lr-asd",
  speech_overlap: "pyannote-segmentation-overlap",
} as const;

export function deviceInfo(name: string): ProviderInfo {
  return Object.freeze({ name, model: "none", version: "ffmpeg", location: "device" });
}

/**
 * Reports progress as the fraction of `totalSeconds` that ffmpeg says it has
 * done, capped at 1 (0 when the total is not positive), always with the
 * operation's label.
 */
export function progressOf(
  totalSeconds: number,
  label: string | UserText,
  onProgress: ((fraction: number, label: string | UserText) => void) | undefined,
): ((seconds: number) => void) | undefined {
  if (onProgress === undefined) return undefined;
  return (seconds) => {
    const fraction = totalSeconds > 0 ? Math.min(1, Math.max(0, seconds / totalSeconds)) : 0;
    onProgress(fraction, label);
  };
}

/** The progress argument of a long operation. */
export interface ProgressContext {
  /** The label is a user text: the job that shows it writes it in the reader's language. */
  onProgress?(fraction: number, label: string | UserText): void;
  signal?: AbortSignal;
}
