/**
 * What a job's prompt says about the analysis of each media: the evidence
 * the agent may cite, how far each capability of the semantic index covers
 * the media (with its gaps and the observations still asked for), whether
 * picture understanding is still running, and the catalog entry of a media
 * that the generate prompts and the job message share.
 */
import {
  clockFromSeconds,
  formatClockTime,
  type MediaEntry,
  mediaSourceRange,
  type RationalTime,
  SEMANTIC_CAPABILITIES,
  type SemanticCapability,
  type SemanticCoverage,
  type SemanticEvidence,
  timeToSeconds,
} from "../../contracts/index.ts";
import { compactUnitRanges, type MaterialMedia } from "../../material/index.ts";
import { analysisScopeNote } from "../../search/index.ts";
import { factsOf, type PromptHost } from "./prompt-host.ts";
import { type AudioAbsence, audioAbsenceReason } from "./task-context.ts";

/**
 * Default cap on evidence lines per media; a caller of `citableEvidenceLines` can pass its own
 * limit.
 */
export const EVIDENCE_LINES_MAX = 80;
/**
 * Counted in UTF-16 code units and without the ellipsis, so a cut description can be 111 units
 * long.
 */
const EVIDENCE_DESCRIPTION_MAX = 110;
/** Intervals listed per coverage list; the count says how many there are. */
const COVERAGE_INTERVALS_MAX = 8;
/** Two covered stretches closer than this are one. */
const COVERAGE_JOIN_S = 1e-7;
/**
 * Goes into the `details` of each coverage summary, since the lists there may be cut short and the
 * reader needs to know how to page through the rest.
 */
export const COVERAGE_DETAILS =
  "get_evidence: coverage_offset/limit for coverage; offset/limit for evidence";

/** Cut to `max` UTF-16 code units, one less rather than between the halves of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  // Text of exactly `max` units is returned untouched; only longer text gets the ellipsis. With
  // `max` 110, a high surrogate at index 109 moves the end to 109, so the pair is dropped whole
  // instead of leaving half a character.
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** The evidence lines the agent may cite for a media, by source start; the rest counted. */
export function citableEvidenceLines(
  host: PromptHost,
  hash: string,
  limit: number = EVIDENCE_LINES_MAX,
): string[] {
  // Missing facts, a missing semantic index and a missing evidence list all end here with no
  // lines.
  const evidence = factsOf(host, hash)?.semantic?.evidence;
  if (evidence === undefined) return [];
  // Retrieval candidates are dropped first, so they count neither towards the limit nor in the
  // "more" line. The filter also makes a new array, which keeps the sort from reordering the
  // host's own evidence. Items with the same start keep their original order through the index.
  const citable = evidence
    .filter((item) => item.kind !== "retrieval_candidate")
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        timeToSeconds(a.item.source.start) - timeToSeconds(b.item.source.start) ||
        a.index - b.index,
    )
    .map(({ item }) => item);
  const lines = citable.slice(0, limit).map((item: SemanticEvidence) => {
    // Whitespace runs, line breaks included, become single spaces before the cut, so each item
    // stays on one prompt line and the limit is spent on visible text.
    const description = cutUnits(
      item.description.replace(/\s+/g, " ").trim(),
      EVIDENCE_DESCRIPTION_MAX,
    );
    return `- ${formatClockTime(item.source.start)}–${formatClockTime(item.source.end)} ${item.modality}: ${description} [${item.id}]`;
  });
  // With 95 citable items and a limit of 80, the last line says 15 more from offset 80. This line
  // comes on top of the limit.
  if (citable.length > limit) {
    lines.push(`- … ${citable.length - limit} more (get_evidence with offset ${limit})`);
  }
  return lines;
}

/**
 * Start and end in seconds, start first.
 */
type Interval = [number, number];

/**
 * `count` is the full number of intervals even when `intervals` holds only the first few;
 * `truncated` tells the two cases apart.
 */
export interface IntervalList {
  count: number;
  intervals: Interval[];
  truncated: boolean;
}

/**
 * `required_source` and `known_no_audio` are set only for `audio_evidence`; the other capabilities
 * are measured against the whole source range.
 */
export interface CoverageSummary {
  capability: SemanticCapability;
  required_source?: { start: number; end: number } | null;
  known_no_audio?: Interval[];
  windows: number;
  status_counts: Record<string, number>;
  complete: boolean;
  /**
   * The intervals list only observations that have not succeeded, while `quality_profiles` tallies
   * observations of every status that carry a quality.
   */
  required_observations: IntervalList & {
    purpose: "observation";
    quality_profiles: (Record<string, unknown> & { windows: number })[];
  };
  covered: IntervalList;
  gaps: IntervalList;
  details: string;
}

/**
 * Copies each pair, so the summary shares no arrays with the working lists. Eleven intervals give
 * count 11, eight listed and `truncated` true.
 */
function listOf(intervals: readonly Interval[]): IntervalList {
  return {
    count: intervals.length,
    intervals: intervals.slice(0, COVERAGE_INTERVALS_MAX).map(([a, b]) => [a, b]),
    truncated: intervals.length > COVERAGE_INTERVALS_MAX,
  };
}

function spanSeconds(source: { start: RationalTime; end: RationalTime }): Interval {
  return [timeToSeconds(source.start), timeToSeconds(source.end)];
}

/** Succeeded base windows of a capability clipped to [from, to] and merged. */
function coveredIntervals(
  entries: readonly SemanticCoverage[],
  capability: SemanticCapability,
  from: number,
  to: number,
): Interval[] {
  // Holds disjoint ranges in ascending order. The pairs are created here, so widening the last one
  // in place touches no input.
  const covered: Interval[] = [];
  const windows = entries
    .filter(
      (entry) =>
        entry.capability === capability &&
        entry.status === "succeeded" &&
        entry.purpose !== "observation",
    )
    .map((entry) => spanSeconds(entry.source))
    .sort((a, b) => a[0] - b[0]);
  // The sort by start is what makes comparing with the last range enough. For 0 to 28, windows
  // [0,10], [10,20] and [25,30] become [0,20] and [25,28].
  for (const [start, end] of windows) {
    const a = Math.max(start, from);
    const b = Math.min(end, to);
    // Drops windows that lie outside the range or are empty after clipping; an empty range such as
    // [S, S] therefore yields nothing.
    if (!(b > a)) continue;
    const last = covered.at(-1);
    // The maximum matters when a window lies inside the previous one: [0,20] followed by [5,10]
    // must stay [0,20].
    if (last !== undefined && a <= last[1] + COVERAGE_JOIN_S) last[1] = Math.max(last[1], b);
    else covered.push([a, b]);
  }
  return covered;
}

/**
 * The merged second ranges of a media that succeeded picture understanding
 * covers (observation windows left out), inside its source range.
 */
export function coveredRangesOf(
  media: Pick<MediaEntry, "probe">,
  entries: readonly SemanticCoverage[],
  capability: SemanticCapability = "video_understanding",
): Interval[] {
  const range = mediaSourceRange(media);
  return coveredIntervals(
    entries,
    capability,
    timeToSeconds(range.start),
    timeToSeconds(range.end),
  );
}

/** How far each capability of the semantic index covers a media. */
export function coverageSummary(
  media: Pick<MediaEntry, "probe">,
  coverage: readonly SemanticCoverage[],
  audioSource?: { start: RationalTime; end: RationalTime } | undefined,
  audioUnavailableReason?: string | undefined,
): CoverageSummary[] {
  const range = mediaSourceRange(media);
  const S = timeToSeconds(range.start);
  const E = timeToSeconds(range.end);
  // The part of the audio source inside the media range. It stays undefined both when no audio
  // source is given and when the two do not overlap; `audioAbsent` separates these cases.
  let usable: Interval | undefined;
  if (audioSource !== undefined) {
    const candidate: Interval = [
      Math.max(S, timeToSeconds(audioSource.start)),
      Math.min(E, timeToSeconds(audioSource.end)),
    ];
    if (candidate[1] > candidate[0]) usable = candidate;
  }
  // Absence is known either from the stated reason or from an audio source that misses the media
  // range. Without a source and with any other reason, absence is not established and audio is
  // measured over the whole media.
  const audioAbsent =
    audioUnavailableReason === "no_audio" || (audioSource !== undefined && usable === undefined);
  return SEMANTIC_CAPABILITIES.map((capability): CoverageSummary => {
    const audio = capability === "audio_evidence";
    // Known absent audio gets the empty range [S, S], which produces neither covered stretches nor
    // gaps, so silence is not reported as missing analysis. A usable range takes precedence over
    // the absence flag.
    const [from, to]: Interval =
      audio && usable !== undefined ? usable : audio && audioAbsent ? [S, S] : [S, E];
    const covered = coveredIntervals(coverage, capability, from, to);
    const gaps: Interval[] = [];
    // Sweeps the covered ranges in order, with `reached` as the end of what is accounted for. From
    // 0 to 30, covered [2,10] and [15,30] leave gaps [0,2] and [10,15]. Differences within the
    // join tolerance are rounding, not gaps.
    let reached = from;
    for (const [start, end] of covered) {
      if (start > reached + COVERAGE_JOIN_S) gaps.push([reached, start]);
      reached = Math.max(reached, end);
    }
    if (reached < to - COVERAGE_JOIN_S) gaps.push([reached, to]);

    // Observation windows are included here, so `windows` and `status_counts` can exceed what
    // `covered` is built from.
    const own = coverage.filter((entry) => entry.capability === capability);
    const statusCounts: Record<string, number> = {};
    for (const entry of own) statusCounts[entry.status] = (statusCounts[entry.status] ?? 0) + 1;
    const observations = own.filter((entry) => entry.purpose === "observation");
    const profiles = new Map<string, Record<string, unknown> & { windows: number }>();
    for (const entry of observations) {
      if (entry.quality === undefined) continue;
      // Qualities are grouped by their serialized form, so equal fields in a different order count
      // as separate profiles.
      const key = JSON.stringify(entry.quality);
      const profile = profiles.get(key);
      if (profile !== undefined) profile.windows += 1;
      else profiles.set(key, { ...entry.quality, windows: 1 });
    }
    // Any status other than succeeded counts, failed ones included, and a single such observation
    // keeps `complete` false.
    const pending = observations
      .filter((entry) => entry.status !== "succeeded")
      .map((entry) => spanSeconds(entry.source));

    // Audio needs a usable range to be complete; the empty range of absent audio has no gaps and
    // would otherwise pass as complete.
    const summary: CoverageSummary = {
      capability,
      windows: own.length,
      status_counts: statusCounts,
      complete: (!audio || usable !== undefined) && gaps.length === 0 && pending.length === 0,
      required_observations: {
        ...listOf(pending),
        purpose: "observation",
        quality_profiles: [...profiles.values()],
      },
      covered: listOf(covered),
      gaps: listOf(gaps),
      details: COVERAGE_DETAILS,
    };
    if (!audio) return summary;
    // For a media of 0 to 60 with audio from 5 to 50 this gives [0,5] and [50,60]; the filter
    // removes empty edges. Known absence gives the whole range, and an undetermined state gives an
    // empty list.
    const knownNoAudio: Interval[] =
      usable !== undefined
        ? (
            [
              [S, usable[0]],
              [usable[1], E],
            ] as Interval[]
          ).filter(([a, b]) => b > a)
        : audioAbsent
          ? [[S, E]]
          : [];
    // Takes `capability` out and rebuilds the object so that the two audio fields come directly
    // after it when serialized.
    const { capability: _capability, ...rest } = summary;
    return {
      capability,
      required_source: usable === undefined ? null : { start: usable[0], end: usable[1] },
      known_no_audio: knownNoAudio,
      ...rest,
    };
  });
}

/** One task media as the catalog of a job's prompt shows it. */
export interface SourceCatalogEntry {
  /**
   * The content hash, the same key used to look up the facts; `alias` is the name shown in the
   * status notes.
   */
  media: string;
  alias: string;
  duration: RationalTime;
  words: number;
  semantic_generation?: string;
  coverage: CoverageSummary[];
  events: number;
  audio_status: string;
  sound?: AudioAbsence;
  analysis_scope?: string;
}

/** The catalog entry of a media, fields in the order the prompts show them. */
export function sourceCatalogEntry(host: PromptHost, media: MediaEntry): SourceCatalogEntry {
  // Facts may not exist yet. The entry is still built, with zero words and events, audio status
  // "unavailable" and coverage computed from an empty list, which shows as gaps.
  const facts = factsOf(host, media.hash);
  const semantic = facts?.semantic;
  const sound = audioAbsenceReason(media);
  const scope = analysisScopeNote(media);
  // Optional fields are spread in only when defined, so their keys are absent rather than present
  // with an undefined value.
  return {
    media: media.hash,
    alias: media.alias,
    duration: media.probe.duration,
    words: facts?.words?.length ?? 0,
    ...(semantic?.index_generation === undefined
      ? {}
      : { semantic_generation: semantic.index_generation }),
    coverage: coverageSummary(
      media,
      semantic?.coverage ?? [],
      semantic?.audio_source,
      semantic?.audio_unavailable_reason,
    ),
    events: semantic?.events?.length ?? 0,
    audio_status: semantic?.audio_status ?? "unavailable",
    ...(sound === undefined ? {} : { sound }),
    ...(scope === undefined ? {} : { analysis_scope: scope }),
  };
}

/** A media of a material view as the picture status reads it. */
export type PictureStatusMedia = Pick<MaterialMedia, "entry" | "view" | "order" | "prefix">;

/**
 * A unit with no coverage record counts as without picture, just like one whose status is pending
 * or failed.
 */
function unitsWithoutPicture(media: PictureStatusMedia): string[] {
  return media.view.units
    .filter((unit) => unit.coverage?.video_understanding !== "succeeded")
    .map((unit) => unit.id);
}

/**
 * Whether picture understanding is still running, and what it covered so
 * far; else which units have no picture analysis; else empty text.
 */
export function pictureAnalysisStatusNote(
  views: readonly PictureStatusMedia[],
  coverageOf: (hash: string) => readonly SemanticCoverage[],
): string {
  const running: string[] = [];
  for (const media of views) {
    const coverage = coverageOf(media.entry.hash);
    // Pending observation windows do not make a media busy, matching `coveredRangesOf`, which
    // leaves them out as well.
    const busy = coverage.some(
      (entry) =>
        entry.capability === "video_understanding" &&
        entry.purpose !== "observation" &&
        (entry.status === "pending" || entry.status === "running"),
    );
    if (!busy) continue;
    const covered = coveredRangesOf(media.entry, coverage);
    const ranges =
      covered.length === 0
        ? "(none yet)"
        : covered.map(([a, b]) => `${clockFromSeconds(a)} – ${clockFromSeconds(b)}`).join(", ");
    const without = unitsWithoutPicture(media);
    const others =
      without.length === 0
        ? ""
        : ` (other units ${compactUnitRanges(without, media.order, media.prefix)})`;
    running.push(`${media.entry.alias} ${ranges}${others}`);
  }
  // One busy media is enough for this note, and it then speaks only of busy media; units lacking
  // pictures in the others are reported once nothing is running.
  if (running.length > 0) {
    return `Picture understanding is still running in the background; analyzed so far: ${running.join("; ")}. Speech units in the other ranges can be selected and submitted like those in the analyzed ranges, on their dialogue and transcript; fetch frames to see the actual picture; units without speech there can be submitted once picture analysis covers them; declare coverage_scope=selected.`;
  }
  const missing = views
    .map((media) => {
      const without = unitsWithoutPicture(media);
      return without.length === 0 ? "" : compactUnitRanges(without, media.order, media.prefix);
    })
    .filter((text) => text !== "");
  if (missing.length === 0) return "";
  return `Units without picture analysis: ${missing.join(", ")}. Speech units among them can be selected and submitted on their dialogue and transcript; fetch frames to see the actual picture when needed. Units without speech cannot be submitted.`;
}
