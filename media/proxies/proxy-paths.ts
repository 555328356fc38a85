/**
 * Where a media item's proxies live and under which identities. A proxy
 * folder is named by a digest of everything that shapes its content (the
 * chosen streams, clock origins, picture size, the provider that makes them
 * and, for the speech audio, the companion recording's size and time), so a
 * change of any of them leads to a new folder and stale proxies are simply
 * no longer found. Whether a file there exists and is reused is the
 * caller's decision.
 */

import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { projectCacheDir } from "../../common/index.ts";
import type { MediaEntry, RationalTime } from "../../contracts/index.ts";
import { isHdrTransfer } from "../probe/source-color.ts";
import { sha256Hex } from "../tools/file-digest.ts";

export const PROXY_SOURCE_VERSION = "proxy-source@2";
export const PROXY_AUDIO_VERSION = "proxy-audio@2";

export const PREVIEW_PROXY_NAME = "preview-720.mp4";
export const ANALYSIS_PROXY_NAME = "analysis-360.mp4";
export const SPEECH_AUDIO_NAME = "audio-16k.wav";
export const PROXY_FRAMES_DIR = "frames";

export interface ProxyPaths {
  /** The source identity: the folder of the video proxies. */
  identity: string;
  dir: string;
  preview720: string;
  analysis360: string;
  audio16k: string;
  frames: string;
}

/** What the layout reads of a media entry. */
export type ProxyMediaEntry = Pick<MediaEntry, "hash" | "probe" | "audio_sidecar">;

function sec(t: RationalTime | undefined): number {
  return t === undefined ? 0 : t.num / t.den;
}

/** [path, size, mtime ms] of the companion recording, [path, "missing"] when it cannot be read. */
function companionState(
  storeRoot: string,
  sidecar: string | undefined,
): null | [string, number, number] | [string, "missing"] {
  if (sidecar === undefined) return null;
  try {
    const info = statSync(join(dirname(storeRoot), sidecar));
    return [sidecar, info.size, Math.trunc(info.mtimeMs)];
  } catch {
    // a companion that cannot be read counts as missing, which changes the key as its removal would
    return [sidecar, "missing"];
  }
}

/**
 * The proxy paths of a media entry under the project store's root folder
 * (the project's hidden folder). JSON.stringify writes the keys in the
 * order given and every number in its shortest round-trip form, which is
 * exactly the identity text.
 */
export function mediaProxyPaths(
  storeRoot: string,
  entry: ProxyMediaEntry,
  providerInfo?: unknown,
): ProxyPaths {
  const probe = entry.probe;
  const provider = providerInfo ?? null;
  const sourceStart = sec(probe.source_start ?? probe.start_time);
  const identity = sha256Hex(
    JSON.stringify({
      version: PROXY_SOURCE_VERSION,
      source: entry.hash,
      provider,
      video: probe.video_stream_index ?? null,
      proxy_origin: sec(probe.proxy_origin),
      source_start: sourceStart,
      width: probe.width,
      height: probe.height,
      timebase: { num: probe.timebase.num, den: probe.timebase.den },
      // Only an HDR source's identity names its conversion: every other proxy keeps its folder.
      ...(isHdrTransfer(probe.color_transfer) ? { picture: "bt709-sdr" } : {}),
    }),
  );
  const audioIdentity = sha256Hex(
    JSON.stringify({
      version: PROXY_AUDIO_VERSION,
      source: entry.hash,
      sidecar: companionState(storeRoot, entry.audio_sidecar),
      provider,
      audio: probe.audio_stream_index ?? null,
      audio_origin: sec(probe.audio_origin),
      source_start: sourceStart,
      source_end: sec(probe.source_end ?? probe.duration),
    }),
  );
  const proxies = projectCacheDir({ root: storeRoot }, "media", entry.hash, "proxies");
  const dir = join(proxies, identity);
  return {
    identity,
    dir,
    preview720: join(dir, PREVIEW_PROXY_NAME),
    analysis360: join(dir, ANALYSIS_PROXY_NAME),
    audio16k: join(proxies, audioIdentity, SPEECH_AUDIO_NAME),
    frames: join(dir, PROXY_FRAMES_DIR),
  };
}
