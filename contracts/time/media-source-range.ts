/**
 * The part of a media item's timeline that analysis works on, read from its
 * probe: kept here, below every subsystem that needs it, so the analysed
 * scope has one definition.
 */
import type { MediaEntry } from "../project/project-file.ts";
import type { TimeSpan } from "./rational-time.ts";

/** From the probe's source start (else its start time, else 0) to its source end (else its duration). */
export function mediaSourceRange(media: Pick<MediaEntry, "probe">): TimeSpan {
  const { probe } = media;
  return {
    start: probe.source_start ?? probe.start_time ?? { num: 0, den: 1 },
    end: probe.source_end ?? probe.duration,
  };
}
