/**
 * The probes source windows read, kept per (path, media hash) for the 64
 * files used last: a semantic index build asks for many windows of one
 * file. A failed probe is not kept.
 */
import { type MediaInfo, probeMedia } from "../../media/index.ts";

export const WINDOW_PROBE_CACHE_LIMIT = 64;

const probes = new Map<string, Promise<MediaInfo>>();

export function cachedProbe(
  path: string,
  mediaHash: string,
  signal?: AbortSignal,
): Promise<MediaInfo> {
  const key = JSON.stringify([path, mediaHash]);
  const known = probes.get(key);
  if (known !== undefined) return known;
  const pending = probeMedia(path, {
    detectVfr: false,
    ...(signal === undefined ? {} : { signal }),
  });
  probes.set(key, pending);
  if (probes.size > WINDOW_PROBE_CACHE_LIMIT) {
    const oldest = probes.keys().next().value;
    if (oldest !== undefined) probes.delete(oldest);
  }
  pending.catch(() => {
    if (probes.get(key) === pending) probes.delete(key);
  });
  return pending;
}
