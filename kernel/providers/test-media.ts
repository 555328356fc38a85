/** Test helper: a media item resolved the way the kernel hands it to its providers, probed for real. */
import type { ResolvedMedia } from "../../contracts/index.ts";
import type { CachedProber } from "./cached-prober.ts";

export async function resolvedMediaOf(
  prober: CachedProber,
  path: string,
  hash: string,
  extra: Partial<ResolvedMedia> = {},
): Promise<ResolvedMedia> {
  return {
    absolute_path: path,
    media: {
      id: hash,
      hash,
      path,
      alias: "m",
      size_bytes: 1,
      probe: await prober.probe(path),
      imported_at: "2025-01-01T00:00:00.000Z",
      missing: false,
    },
    ...extra,
  };
}
