/**
 * Unit ids as the agent writes them: "U03" or "A.U03". A prefixed id
 * names its media; an unprefixed one is looked up in the only media, or
 * in every media and taken only where exactly one has it.
 */
import type { MaterialMedia, ResolvedUnit } from "./material-types.ts";

// One capital letter and a point, or from the 27th media on "M<p>." (tried first, since "M."
// alone is the 13th media's prefix).
const PREFIXED = /^(M\d+\.|[A-Z]\.)(.+)$/u;

export function resolveUnitId(
  media: readonly MaterialMedia[],
  id: string,
): ResolvedUnit | undefined {
  const text = id.trim();
  const prefixed = PREFIXED.exec(text);
  if (prefixed !== null) {
    const entry = media.find((each) => each.prefix === prefixed[1]);
    const unit = entry?.byId.get(prefixed[2]!);
    return entry === undefined || unit === undefined ? undefined : { m: entry, u: unit };
  }
  let found: ResolvedUnit | undefined;
  for (const entry of media) {
    const unit = entry.byId.get(text);
    if (unit === undefined) continue;
    if (found !== undefined) return undefined;
    found = { m: entry, u: unit };
  }
  return found;
}
