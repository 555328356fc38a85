/**
 * Whether a clip's range segments are justified by picture (and sound)
 * analysis: interval questions over a semantic index's coverage records
 * (covered, uncovered, settled, failed, pending), the evidence near a
 * range, and the analysis coverage check of a compiled script. The check
 * reports every problem as an issue; each error's reason class is kept
 * beside it, not inside it.
 */
import { briefWantsExhaustive, EXHAUSTIVE_REQUEST_PATTERN } from "../../analysis/index.ts";
import { type TextFormat, textFormat } from "../../catalog/index.ts";
import {
  formatClockTime,
  type MediaEntry,
  mediaSourceRange,
  type SemanticCoverage,
  type SemanticEvidence,
  type SemanticIndex,
  type SemanticUnit,
  type TimeSpan,
  type TranscriptWord,
  timeToSeconds,
  type UnresolvedCheckCode,
} from "../../contracts/index.ts";
import type { AlignedScript, CutScript } from "../../editmodel/index.ts";
import { unitExclusionReason } from "../../material/index.ts";
import {
  analysedRange,
  coverageComplete,
  type EvidenceAliasStore,
  outsideAnalysedRangeError,
  rangeInAnalysedPart,
  readEvidenceAliases,
  type SemanticIdentityProviders,
  semanticIndexCurrent,
  timeInAnalysedPart,
  withAliasedEvidence,
} from "../../search/index.ts";

export { EXHAUSTIVE_REQUEST_PATTERN };

/**
 * A tenth of a microsecond of slack, so that ends which differ only by floating-point rounding
 * count as touching. A gap of one millisecond is still a gap.
 */
const TOLERANCE_S = 0.0000001;
/**
 * A cancelled record is terminal for coverageSettled, yet uncoveredRangesFailed treats it as not
 * failed. Changing this list therefore alters only the settled question.
 */
export const TERMINAL_COVERAGE_STATUSES = ["succeeded", "failed", "cancelled"] as const;
/**
 * The limit is exclusive: evidence must lie less than 6 s from the range, and exactly 6 s is too
 * far.
 */
export const NEARBY_EVIDENCE_S = 6;
/**
 * Default number of records usableEvidence returns, and so the number of ready-made citations an
 * error message offers.
 */
const USABLE_EVIDENCE = 3;

type Coverage = Pick<
  SemanticCoverage,
  "capability" | "purpose" | "status" | "source" | "trigger" | "id"
>;
type Range = { start: number; end: number };
type Capability = SemanticCoverage["capability"];

const sec = (time: { num: number; den: number }) => timeToSeconds(time);
const recordRange = (record: {
  source: { start: { num: number; den: number }; end: { num: number; den: number } };
}) => ({
  start: sec(record.source.start),
  end: sec(record.source.end),
});
/**
 * Ranges that only touch do not overlap: 0–10 and 10–20 give false.
 */
const overlaps = (a: Range, b: Range) => a.start < b.end && b.start < a.end;
const isObservation = (record: Coverage) => record.purpose === "observation";
/**
 * Rounds to whole milliseconds first, so 12.5 is passed on as 12500/1000.
 */
const clock = (seconds: number) => formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
/** Ranges for interval calls at microsecond precision. */
const span = (range: Range): TimeSpan => ({
  start: { num: Math.round(range.start * 1_000_000), den: 1_000_000 },
  end: { num: Math.round(range.end * 1_000_000), den: 1_000_000 },
});

/** The merged intervals of the range that succeeded records (not observations) of the capability cover. */
export function coveredRanges(
  coverage: readonly Coverage[],
  range: Range,
  capability: Capability = "video_understanding",
): [number, number][] {
  // Clipping can turn a window outside the range inside out: 0–4 against 5–35 becomes 5–4, and the
  // last filter drops it. Raising starts to the range start keeps the sorted order, so sorting
  // before clipping is enough for the merge below.
  const pieces = coverage
    .filter(
      (record) =>
        record.capability === capability && !isObservation(record) && record.status === "succeeded",
    )
    .map(recordRange)
    .sort((a, b) => a.start - b.start)
    .map((piece) => ({
      start: Math.max(piece.start, range.start),
      end: Math.min(piece.end, range.end),
    }))
    .filter((piece) => piece.end > piece.start);
  const merged: [number, number][] = [];
  for (const piece of pieces) {
    // Needs pieces sorted by start, because only the last merged interval is compared. The maximum
    // keeps a nested window from pulling the end back: 0–20 followed by 5–10 stays 0–20.
    const last = merged.at(-1);
    if (last !== undefined && piece.start <= last[1] + TOLERANCE_S)
      last[1] = Math.max(last[1], piece.end);
    else merged.push([piece.start, piece.end]);
  }
  return merged;
}

/** The intervals of the range that no succeeded record covers. */
export function uncoveredRanges(
  coverage: readonly Coverage[],
  range: Range,
  capability: Capability = "video_understanding",
): [number, number][] {
  const gaps: [number, number][] = [];
  // `cursor` is the point up to which the range is accounted for. With 5–35 covered at 5–20 and
  // 30–35, it moves to 20, records the gap 20–30, then reaches 35 and leaves no tail. With nothing
  // covered, the tail check returns the whole range.
  let cursor = range.start;
  for (const [start, end] of coveredRanges(coverage, range, capability)) {
    if (start > cursor + TOLERANCE_S) gaps.push([cursor, start]);
    cursor = Math.max(cursor, end);
  }
  if (cursor < range.end - TOLERANCE_S) gaps.push([cursor, range.end]);
  return gaps;
}

/** Whether the records cover the range end to end, walked by start. */
function coveredEndToEnd(records: readonly Coverage[], range: Range): boolean {
  let cursor = range.start;
  // Sorts a copy, since the caller's array is readonly. Status is not looked at, so callers must
  // pass only the records that should count.
  for (const record of [...records].sort((a, b) => sec(a.source.start) - sec(b.source.start))) {
    const piece = recordRange(record);
    // Records are in start order, so no later one can fill this hole.
    if (piece.start > cursor + TOLERANCE_S) return false;
    cursor = Math.max(cursor, piece.end);
    if (cursor >= range.end - TOLERANCE_S) return true;
  }
  // Reached when the records run out early, or when there are none; an empty list passes only for
  // a range of practically no length.
  return cursor >= range.end - TOLERANCE_S;
}

/**
 * The note for analysis not finished over the range, or nothing when all of
 * it is covered, in the language of `text` (the reader's; the kernel's
 * default language without one).
 */
export function unfinishedCoverageNote(
  alias: string,
  range: Range,
  uncovered: readonly [number, number][],
  text: TextFormat = textFormat(),
): string | undefined {
  // Also guards the `reduce` below, which has no start value and would throw on an empty list.
  if (uncovered.length === 0) return undefined;
  const [only] = uncovered;
  // The whole-range wording needs exactly one gap that matches both ends. For the range 3–8, a gap
  // of 3–8 qualifies, while 3–7 falls through to the list wording.
  if (
    uncovered.length === 1 &&
    Math.abs(only![0] - range.start) <= TOLERANCE_S &&
    Math.abs(only![1] - range.end) <= TOLERANCE_S
  ) {
    return text("cutedit.coverage.unfinishedWhole", {
      media: alias,
      start: clock(range.start),
      end: clock(range.end),
    });
  }
  // The joined text becomes the left side of the next join, so the catalog entry decides the
  // separator. A single gap passes through unjoined.
  const ranges = uncovered
    .map(([start, end]) => text("kernel.gen.rangeTo", { start: clock(start), end: clock(end) }))
    .reduce((a, b) => text("kernel.gen.listJoin", { a, b }));
  return text("cutedit.coverage.unfinishedPart", { media: alias, ranges });
}

/** Whether base records that all reached a terminal status cover the range end to end. */
export function coverageSettled(
  coverage: readonly Coverage[],
  range: Range,
  capability: Capability = "video_understanding",
): boolean {
  const records = coverage.filter(
    (record) =>
      record.capability === capability &&
      !isObservation(record) &&
      overlaps(recordRange(record), range),
  );
  // A range nobody has started to analyse is not settled.
  if (records.length === 0) return false;
  // One open record over the range is enough to say no, even where a succeeded record covers the
  // same stretch.
  if (
    !records.every((record) =>
      (TERMINAL_COVERAGE_STATUSES as readonly string[]).includes(record.status),
    )
  ) {
    return false;
  }
  return coveredEndToEnd(records, range);
}

/** Whether every uncovered part of the range was tried and failed, with nothing still open. */
export function uncoveredRangesFailed(
  coverage: readonly Coverage[],
  range: Range,
  capability: Capability = "video_understanding",
): boolean {
  // Observations are kept in this list, unlike in coverageSettled, so an observation still pending
  // also blocks a verdict of failed.
  const over = coverage.filter(
    (record) => record.capability === capability && overlaps(recordRange(record), range),
  );
  if (
    over.some(
      (record) =>
        record.status === "pending" || record.status === "running" || record.status === "cancelled",
    )
  ) {
    return false;
  }
  // Only base records can explain a gap; a failed observation does not show that the base analysis
  // was tried.
  const failed = over.filter((record) => record.status === "failed" && !isObservation(record));
  if (failed.length === 0) return false;
  const gaps = uncoveredRanges(coverage, range, capability);
  if (gaps.length === 0) return false;
  // Each gap must be filled completely by failed records. With 5–20 covered and a failure over
  // 20–30, the gap 20–30 qualifies; a failure over 20–28 leaves two seconds untried and gives
  // false.
  return gaps.every(([start, end]) => coveredEndToEnd(failed, { start, end }));
}

/** `coverageComplete` over the records that are not observations. */
export function coverageWithoutObservations(
  coverage: readonly Coverage[],
  range: Range,
  capability: Capability = "video_understanding",
): boolean {
  // Dropping observations first means an unfinished or failed one cannot change the answer. The
  // check handles them apart, as a warning or as an error in whole-source mode.
  return coverageComplete(
    coverage.filter((record) => !isObservation(record)) as never,
    span(range),
    capability,
  );
}

/** Observations of the picture still pending or running over the range. */
export function pendingObservations(coverage: readonly Coverage[], range: Range): Coverage[] {
  return coverage.filter(
    (record) =>
      record.capability === "video_understanding" &&
      isObservation(record) &&
      (record.status === "pending" || record.status === "running") &&
      overlaps(recordRange(record), range),
  );
}

/** Whether the brief asks for every occurrence of the whole source. */
export const wantsWholeSourceCoverage = briefWantsExhaustive;

/** Whether the analysis profile reaches the visual scope. */
export function profileIncludesVisual(profile: { level?: number } | undefined): boolean {
  // A missing profile or level counts as 0, which does not reach the visual scope.
  return (profile?.level ?? 0) >= 2;
}

/** Whether video understanding of the media is queued, running or pending. */
export function videoUnderstandingPending(
  host: {
    listJobs(): readonly {
      kind: string;
      target: string;
      status: string;
      capability?: string | undefined;
    }[];
  },
  hash: string,
  index: Pick<SemanticIndex, "coverage"> | undefined,
): boolean {
  // A job's capability may be a comma-separated list, so it is split and trimmed before the exact
  // comparison. A job that names no capability does not match.
  const job = host.listJobs().some(
    (entry) =>
      entry.kind === "analyze" &&
      entry.target === hash &&
      (entry.status === "queued" || entry.status === "running") &&
      (entry.capability ?? "")
        .split(",")
        .map((part) => part.trim())
        .includes("video_understanding"),
  );
  if (job) return true;
  // Without a matching job, open coverage records of this media still count as pending; a missing
  // index counts as no records.
  return (index?.coverage ?? []).some(
    (record) =>
      record.capability === "video_understanding" &&
      record.source.media_hash === hash &&
      (record.status === "pending" || record.status === "running"),
  );
}

/**
 * The slashes are optional, so the pattern fits raw script lines as well as comment text stored
 * without them. It is anchored to the line start, so a sentence that mentions evidence later on is
 * not read as a citation.
 */
const EVIDENCE_LINE = /^\s*(?:\/\/\s*)?evidence\s*:\s*(.+)$/iu;

function idsOfLine(text: string): string[] {
  const match = EVIDENCE_LINE.exec(text);
  // "// evidence: ev1, ev2" gives ev1 and ev2. Any run of spaces and commas separates ids, and the
  // empty pieces left by trailing ones are dropped.
  return match === null ? [] : match[1]!.split(/[\s,]+/u).filter((id) => id !== "");
}

/** The evidence ids a segment cites in its comment items. */
export function segmentEvidenceIds(items: CutScript["segments"][number]["items"]): string[] {
  // One comment item may hold several lines, and each is tested separately.
  return items.flatMap((item) =>
    item.kind === "comment" ? item.text.split("\n").flatMap(idsOfLine) : [],
  );
}

type Evidence = Pick<SemanticEvidence, "id" | "kind" | "modality" | "source">;
/**
 * Positive is the number of shared seconds, negative the distance between the two. For the range
 * 22–28, evidence at 23–26 gives 3 and evidence at 16–18 gives -4; zero means they only touch.
 */
const evidenceOverlap = (item: Evidence, range: Range) =>
  Math.min(sec(item.source.end), range.end) - Math.max(sec(item.source.start), range.start);

function mediaEvidence(index: Pick<SemanticIndex, "evidence">, hash: string): Evidence[] {
  // Retrieval candidates are left out here, so citing one is treated like citing an id that does
  // not exist on this media.
  return index.evidence.filter(
    (item) => item.kind !== "retrieval_candidate" && item.source.media_hash === hash,
  );
}

/**
 * For records that do not overlap, the larger value is the one closer to zero, so this puts the
 * nearest first. Modality only breaks ties.
 */
const byOverlapVisualFirst = (range: Range) => (a: Evidence, b: Evidence) =>
  evidenceOverlap(b, range) - evidenceOverlap(a, range) ||
  Number(b.modality === "visual") - Number(a.modality === "visual");

/** Evidence near the range when none overlaps it; nothing when some does. */
export function nearbyEvidence(
  index: Pick<SemanticIndex, "evidence">,
  media: { hash: string },
  range: Range,
): Evidence[] | undefined {
  const items = mediaEvidence(index, media.hash);
  // Undefined says that something overlaps, while an empty array says that nothing lies within
  // reach either. Both callers here fold the two together with `?? []`.
  if (items.some((item) => evidenceOverlap(item, range) > 0)) return undefined;
  return items
    .filter((item) => evidenceOverlap(item, range) > -NEARBY_EVIDENCE_S)
    .sort(byOverlapVisualFirst(range));
}

/** Evidence to cite for the range: overlapping first (visual first), else nearby. */
export function usableEvidence(
  index: Pick<SemanticIndex, "evidence">,
  media: { hash: string },
  range: Range,
  count = USABLE_EVIDENCE,
): Evidence[] {
  // Modality outranks overlap here, the reverse of byOverlapVisualFirst: a visual record sharing 1
  // s comes before an audio record sharing 4 s.
  const overlapping = mediaEvidence(index, media.hash)
    .filter((item) => evidenceOverlap(item, range) > 0)
    .sort(
      (a, b) =>
        Number(b.modality === "visual") - Number(a.modality === "visual") ||
        evidenceOverlap(b, range) - evidenceOverlap(a, range),
    );
  const list = overlapping.length > 0 ? overlapping : (nearbyEvidence(index, media, range) ?? []);
  return list.slice(0, count);
}

export type CoverageReasonClass = "analysis_incomplete" | "evidence_missing" | "other";

/**
 * The reason class is deliberately not a field; it has to be asked for through
 * coverageReasonClasses.
 */
export interface CoverageIssue {
  level: "error" | "warn";
  code: string;
  message: string;
}

/**
 * Keyed by object identity, so a spread copy or a serialised issue loses its class and reads as
 * "other". Entries do not keep their issues alive.
 */
const reasonClasses = new WeakMap<CoverageIssue, CoverageReasonClass>();

/** The distinct reason classes of the error issues ("other" for an error without one). */
export function coverageReasonClasses(issues: readonly CoverageIssue[]): UnresolvedCheckCode[] {
  // The set keeps first-seen order, so the result follows the order of the errors.
  const classes = new Set<UnresolvedCheckCode>();
  for (const issue of issues) {
    if (issue.level !== "error") continue;
    classes.add(reasonClasses.get(issue) ?? "other");
  }
  return [...classes];
}

/** What the coverage check reads of the kernel and the task. */
export interface CoverageHost {
  taskBrief(): {
    topic?: string | undefined;
    coverage_scope?: string | undefined;
    required_modalities?: readonly string[] | undefined;
  };
  /** The task's source media. */
  taskMedia(): readonly MediaEntry[];
  /** The task-scope issues of the script, media roles included. */
  scopeIssues(compiled: { script: CutScript }): readonly CoverageIssue[];
  project(): { analysis_profile?: { extras?: readonly string[] | undefined } | undefined };
  /**
   * May throw for a media without readable facts; the check catches that and goes on as if there
   * were no index or no words.
   */
  facts(hash: string): {
    semantic?: SemanticIndex | undefined;
    words?: readonly TranscriptWord[] | undefined;
  };
  /**
   * A provider that is undefined or null counts as not enabled.
   */
  readonly providers: SemanticIdentityProviders & {
    video_understanding?: unknown;
    audio_evidence?: unknown;
  };
  listJobs(): readonly {
    kind: string;
    target: string;
    status: string;
    capability?: string | undefined;
  }[];
  readonly store: EvidenceAliasStore;
}

const WHOLE_SOURCE_GAPS =
  "Whole-source-best or exhaustive extraction requires complete current-version video understanding coverage; there are still gaps";

/** The analysis coverage issues of a compiled script. */
export function checkStrategyCoverage(
  host: CoverageHost,
  compiled: { text: string; script: CutScript; aligned: Pick<AlignedScript, "segments"> },
  request = "",
  extraModalities: readonly string[] = [],
): CoverageIssue[] {
  // The scope issues are copied into a new array, so later pushes leave the host's list alone, and
  // they stay ahead of the check's own findings.
  const issues: CoverageIssue[] = [...host.scopeIssues(compiled)];
  // Records a problem without stopping, so callers must return themselves where later steps would
  // make no sense. Errors of this check should go through here, or their reason class is lost.
  const error = (message: string, reason: CoverageReasonClass = "other", code = "strategy") => {
    const issue: CoverageIssue = { level: "error", code, message };
    reasonClasses.set(issue, reason);
    issues.push(issue);
  };
  // Several segments of one media can give the same warning, so equal messages are kept once.
  // Errors are not merged this way.
  const note = (message: string) => {
    if (!issues.some((issue) => issue.message === message))
      issues.push({ level: "warn", code: "other", message });
  };
  const brief = host.taskBrief();
  const audioRequired = [...(brief.required_modalities ?? []), ...extraModalities].includes(
    "audio",
  );
  const header = compiled.script.header;
  // The wording is searched in the topic, the request and the script's own title and description,
  // so a title alone can switch a script to whole-source rules.
  const wholeSource =
    brief.coverage_scope === "exhaustive" ||
    EXHAUSTIVE_REQUEST_PATTERN.test(
      [brief.topic ?? "", request, header.title ?? "", header.description ?? ""].join(" "),
    );
  // Narrower than `wholeSource`: a topic that merely sounds exhaustive does not count. Under
  // `strict`, windows that failed are errors and are not reduced to a note.
  const strict = brief.coverage_scope === "exhaustive" || /exhaustive/iu.test(request);
  const videoProvider =
    host.providers.video_understanding !== undefined && host.providers.video_understanding !== null;
  const audioProvider =
    host.providers.audio_evidence !== undefined && host.providers.audio_evidence !== null;
  // An entry without a role counts as a source; sidecar files are left out. The same list serves
  // the whole-source pass and the final lookup of cited ids.
  const sources = host
    .taskMedia()
    .filter((entry) => entry.sidecar_of === undefined && (entry.role ?? "source") === "source");
  const indexOf = (hash: string) => {
    try {
      return host.facts(hash).semantic;
    } catch {
      // a media without readable facts has no semantic index to cover
      return undefined;
    }
  };
  // False for a missing index, so the later uses of `index!` rely on this test having passed
  // first.
  const current = (index: SemanticIndex | undefined) =>
    index !== undefined && semanticIndexCurrent(index, host.providers, "video_understanding");
  const rangeOf = (entry: MediaEntry) => {
    const analysed = analysedRange(entry);
    return { start: sec(analysed.start), end: sec(analysed.end) };
  };

  // This pass looks at whole sources and not at segments, so it can report gaps in media, or parts
  // of media, that the script never uses.
  if (wholeSource) {
    for (const entry of sources) {
      if (entry.missing === true || entry.probe.has_video !== true) continue;
      const index = indexOf(entry.hash);
      const range = rangeOf(entry);
      if (!current(index)) error(WHOLE_SOURCE_GAPS, "analysis_incomplete");
      else if (
        !coverageComplete(index!.coverage, span(range), "video_understanding", {
          calls: index!.calls,
        })
      ) {
        // Failed analysis will not fill these gaps by waiting, so outside strict mode it becomes a
        // note. Gaps that are open or were never tried remain errors.
        if (!strict && uncoveredRangesFailed(index!.coverage, range)) {
          note(
            `Part of the picture analysis for media ${entry.alias} could not be completed; whole-source selection relies only on the completed picture analysis and the dialogue`,
          );
        } else error(WHOLE_SOURCE_GAPS, "analysis_incomplete");
      }
      if (audioRequired) {
        const audioSource = index?.audio_source;
        const reason = index?.audio_unavailable_reason;
        if (!audioProvider) {
          error(
            "The whole-source sound requirement cannot be met: separate sound understanding is not enabled",
            "analysis_incomplete",
          );
        } else if (audioSource === undefined) {
          // With either of these two reasons there is no sound in reach to cover, so no error is
          // raised; any other state means the track was never verified.
          if (reason !== "no_audio" && reason !== "outside_audio_range") {
            error(
              "The whole-source sound requirement still lacks a verified audio track range",
              "analysis_incomplete",
            );
          }
        } else {
          // Only the part of the analysed range where the track exists must be covered. For an
          // analysed range 0–60 and a track 2–50, that is 2–50; if the two do not meet, nothing is
          // asked.
          const track = {
            start: Math.max(range.start, sec(audioSource.start)),
            end: Math.min(range.end, sec(audioSource.end)),
          };
          if (
            track.end > track.start &&
            !coverageComplete(
              index!.coverage.filter((record) => record.source.stream_id === audioSource.stream_id),
              span(track),
              "audio_evidence",
            )
          ) {
            error(
              "Whole-source-best or exhaustive sound extraction requires complete coverage of the actual audio track; there are still gaps",
              "analysis_incomplete",
            );
          }
        }
      }
    }
  }

  // Collected from the whole script text, so ids on lines outside any segment are included. They
  // drive the alias lookup and the final stale check, while segments use only the ids in their own
  // items.
  const cited = compiled.text.split("\n").flatMap(idsOfLine);
  // The cover may name its media by the script's source name or by the alias. If no segment uses
  // that media, the result is undefined and the cover check is skipped.
  const mediaOf = (source: string) =>
    compiled.aligned.segments.find(
      (segment) => segment.segment.source === source || segment.media?.entry.alias === source,
    )?.media?.entry as MediaEntry | undefined;

  const cover = header.cover;
  if (cover !== undefined) {
    const entry = mediaOf(cover.source);
    if (entry !== undefined && !timeInAnalysedPart(entry, sec(cover.time))) {
      error(
        outsideAnalysedRangeError(entry, `The cover frame (${formatClockTime(cover.time)})`)
          .message,
        "analysis_incomplete",
        "cover_frame_out_of_range",
      );
    }
  }

  // With this extra set, segments in another mode than "range" are skipped below; without it every
  // segment is checked.
  const legacy = (host.project().analysis_profile?.extras ?? []).includes(
    "legacy_dialogue_strategy",
  );
  // Each `return` in this callback ends one segment only, and the loop goes on with the next.
  // Skipped segments still count, so the number in a message matches the position in the script.
  compiled.aligned.segments.forEach((aligned, i) => {
    const n = i + 1;
    const segment = aligned.segment;
    if (segment.mode !== "range" && legacy) return;
    const entry = aligned.media?.entry as MediaEntry | undefined;
    const alignedRange = aligned.range;
    if (entry === undefined || alignedRange === undefined) {
      error("The range segment cannot be matched to a source");
      return;
    }
    const range = { start: sec(alignedRange.start), end: sec(alignedRange.end) };
    const words = (() => {
      try {
        return host.facts(entry.hash).words ?? [];
      } catch {
        // a media without readable facts has no words to cover
        return [];
      }
    })();
    // Any one sign of speech is enough: a dialogue item, a word token not deleted, aligned words,
    // or a transcript word overlapping the range. The last makes a bare range over speech count as
    // having dialogue, though filler words do not.
    const hasDialogue =
      segment.items.some((item) => item.kind === "dialogue") ||
      aligned.tokens.some((token) => token.kind === "word" && token.state !== "deleted") ||
      aligned.words.length > 0 ||
      words.some(
        (word) =>
          word.kind !== "filler" && sec(word.start) < range.end && range.start < sec(word.end),
      );
    // Speech may replace missing picture analysis only when neither the whole source nor sound
    // evidence was asked for.
    const dialogueStandsIn = !wholeSource && !audioRequired && hasDialogue;
    const source = mediaSourceRange(entry);
    // Tested before the analysed part, so a range past the end of the media, or one with no
    // length, gets this message and not the one about analysis limits.
    if (
      entry.missing === true ||
      range.start < sec(source.start) ||
      range.end > sec(source.end) ||
      range.end <= range.start
    ) {
      error("The range is outside the current media, or the media is missing");
      return;
    }
    if (!rangeInAnalysedPart(entry, alignedRange)) {
      error(
        outsideAnalysedRangeError(
          entry,
          `The source range ${formatClockTime(alignedRange.start)} – ${formatClockTime(alignedRange.end)}`,
        ).message,
        "analysis_incomplete",
        "segment_locate",
      );
      return;
    }
    const stored = indexOf(entry.hash);
    // Adds the records behind older ids that the script still cites, so an id from an earlier
    // index can support its segment. In the tests, ev-old is found this way although the index
    // only holds ev-new.
    const index =
      stored === undefined
        ? undefined
        : withAliasedEvidence(
            stored,
            readEvidenceAliases(host.store, entry.hash, cited, stored.evidence),
            cited,
          );
    const pendingNote = `Picture analysis for the range in ${entry.alias} is not finished yet; the affected segments rely only on dialogue and transcript`;
    if (!current(index)) {
      // Two ways to pass without a current index: speech stands in, or no video provider exists
      // and the media has no transcript words at all. Returning here also skips the demand for
      // cited evidence.
      if (
        dialogueStandsIn ||
        (!videoProvider &&
          !wholeSource &&
          !audioRequired &&
          entry.probe.has_video === true &&
          words.length === 0)
      ) {
        if (videoUnderstandingPending(host, entry.hash, index)) note(pendingNote);
        return;
      }
      error(
        `Media ${entry.alias} lacks current-version video understanding, so range segments cannot be submitted`,
        "analysis_incomplete",
      );
      return;
    }
    const coverage = index!.coverage;
    // In whole-source mode a failed observation blocks the range. Otherwise observations are
    // ignored here, and a failed or cancelled one only leads to the warning further down.
    const covered = wholeSource
      ? coverageComplete(coverage, span(range), "video_understanding", {
          failed_observations: "block",
          calls: index!.calls,
        })
      : coverageWithoutObservations(coverage, range);
    const start = formatClockTime(alignedRange.start);
    const end = formatClockTime(alignedRange.end);
    if (!covered) {
      // Comes before the dialogue shortcut so that a finished failure is reported as failed, not
      // as unfinished. It tests `hasDialogue`, not `dialogueStandsIn`, so a whole-source segment
      // with speech also gets by with a note here unless `strict` is set.
      if (!strict && uncoveredRangesFailed(coverage, range)) {
        if (hasDialogue) {
          note(
            `Picture analysis for the range in ${entry.alias} could not be completed; the affected segments rely only on dialogue and transcript`,
          );
        } else {
          error(
            `Picture analysis for the range of segment ${n} (${entry.alias} ${start} to ${end}) could not be completed, and this segment has no dialogue: there is nothing to rely on; delete the segment or use a segment with dialogue`,
            "analysis_incomplete",
          );
        }
        return;
      }
      // Speech carries the segment, so an incomplete analysis is mentioned only while a job or
      // record is actually open.
      if (dialogueStandsIn) {
        if (videoUnderstandingPending(host, entry.hash, index)) note(pendingNote);
        return;
      }
      const observations = coverage.filter(
        (record) =>
          record.capability === "video_understanding" &&
          isObservation(record) &&
          record.status !== "succeeded" &&
          overlaps(recordRange(record), range),
      );
      // If the range is complete once observations are set aside, they are what holds it back, and
      // the message names their trigger reasons, each once. Otherwise base windows are missing and
      // the general message below applies.
      if (wholeSource && observations.length > 0 && coverageWithoutObservations(coverage, range)) {
        const reasons = [
          ...new Set(observations.flatMap((record) => record.trigger?.reasons ?? [])),
        ];
        error(
          `Required additional observation for the range in ${entry.alias} is not finished (${reasons.join(", ")}); resume the analysis, then submit`,
          "analysis_incomplete",
        );
      } else {
        error(
          `Video understanding for the range in ${entry.alias} is not finished; failed, cancelled and pending windows cannot serve as evidence`,
          "analysis_incomplete",
        );
      }
      return;
    }
    const segmentIds = segmentEvidenceIds(segment.items);
    const own = mediaEvidence(index!, entry.hash);
    const citedRecords = own.filter((item) => segmentIds.includes(item.id));
    const nearby = nearbyEvidence(index!, entry, range) ?? [];
    // Nearby evidence supports a segment only when nothing on the media overlaps the range,
    // because nearbyEvidence yields nothing otherwise. For the range 22–28, a cited record at
    // 16–18 is accepted on its own, but not once another record covers 23–26.
    const supporting = citedRecords.filter(
      (item) => evidenceOverlap(item, range) > 0 || nearby.some((near) => near.id === item.id),
    );
    if (supporting.length === 0) {
      // Separates three causes: cited records that lie too far away, ids unknown to this media,
      // and no citation at all.
      const detail =
        citedRecords.length > 0
          ? `; the cited ${citedRecords.map((item) => `${item.id} (${formatClockTime(item.source.start)} to ${formatClockTime(item.source.end)})`).join(", ")} do not overlap this segment`
          : segmentIds.length > 0
            ? "; the cited evidence does not exist or does not belong to this media"
            : "; this segment has no // evidence line";
      // Offers up to three lines ready to paste, and points to get_evidence when nothing overlaps
      // or lies near.
      const usable = usableEvidence(index!, entry, range);
      const offer =
        usable.length > 0
          ? `Usable directly: ${usable.map((item) => `// evidence: ${item.id}`).join("  |  ")}`
          : "Read get_evidence, then add // evidence: <id>";
      error(
        `Segment ${n} (${entry.alias} ${start} to ${end}) has no evidence reference overlapping it${detail}. ${offer}`,
        "evidence_missing",
      );
    }
    // Whole-source mode asked for `failed_observations: "block"` above, so this softer warning is
    // kept for ordinary scripts, whose base windows are complete at this point.
    if (!wholeSource) {
      const failedViewing = coverage.some(
        (record) =>
          record.capability === "video_understanding" &&
          isObservation(record) &&
          (record.status === "failed" || record.status === "cancelled") &&
          overlaps(recordRange(record), range),
      );
      if (failedViewing) {
        note(
          `Additional viewing for the range in ${entry.alias} could not be completed; this segment relies on evidence from the base windows`,
        );
      }
    }
    // Without a stream index in the probe, stream 0 is assumed. Only visual evidence is held to
    // this id; sound evidence is compared with the audio track below.
    const videoStream = `video:${entry.probe.video_stream_index ?? 0}`;
    if (
      supporting.some((item) => item.modality === "visual" && item.source.stream_id !== videoStream)
    ) {
      error("The evidence comes from another video stream", "evidence_missing");
    }
    const audioEvidence = supporting.filter((item) => item.modality === "audio");
    // Citing sound evidence is enough to bring in these checks, even if the brief did not ask for
    // sound.
    if (audioRequired || audioEvidence.length > 0) {
      const audioSource = index!.audio_source;
      // The probed stream is preferred, and the index's own audio source is used only when the
      // probe names none.
      const expected =
        entry.probe.has_audio === true && entry.probe.audio_stream_index !== undefined
          ? `audio:${entry.probe.audio_stream_index}`
          : audioSource?.stream_id;
      if (!audioProvider || audioSource === undefined || index!.audio_status === "unavailable") {
        error(
          `The sound requirement for the range in ${entry.alias} cannot be met: separate sound understanding is not enabled or there is no observable audio track`,
          "analysis_incomplete",
        );
      } else {
        const track = { start: sec(audioSource.start), end: sec(audioSource.end) };
        // Sound coverage is asked only where the track exists. For the range 22–28 and a track
        // ending at 25, that is 22–25; if the track ends at 20, the part is empty and the error
        // below is raised.
        const part = {
          start: Math.max(range.start, track.start),
          end: Math.min(range.end, track.end),
        };
        if (part.end > part.start) {
          if (
            !coverageComplete(
              coverage.filter((record) => record.source.stream_id === expected),
              span(part),
              "audio_evidence",
            )
          ) {
            error(
              `Sound coverage for the range in ${entry.alias} is not finished; video coverage cannot replace sound evidence`,
              "analysis_incomplete",
            );
          }
        } else {
          error(
            `The range in ${entry.alias} contains no actually observable audio`,
            "analysis_incomplete",
          );
        }
        // Either stream id is accepted, the probed one or the index's. The times are held against
        // the track, not the segment, because evidence may reach beyond the range it supports.
        const astray = audioEvidence.some(
          (item) =>
            (item.source.stream_id !== expected &&
              item.source.stream_id !== audioSource.stream_id) ||
            sec(item.source.start) < track.start ||
            sec(item.source.end) > track.end,
        );
        if (astray) {
          error(
            "The sound evidence comes from another audio track or lies outside the verified track range",
            "evidence_missing",
          );
        }
      }
      // Independent of the branches above, so one segment can report both unfinished sound
      // coverage and a missing sound citation.
      if (audioRequired && audioEvidence.length === 0) {
        error(
          `The range in ${entry.alias} lacks the required sound evidence reference`,
          "evidence_missing",
        );
      }
    }
  });

  // Ids are gathered from all task sources, so citing evidence of another media is not called
  // stale here; the segment that cites it reports the mismatch.
  const known = new Set<string>();
  for (const entry of sources) {
    const stored = indexOf(entry.hash);
    if (stored === undefined) continue;
    const restored = withAliasedEvidence(
      stored,
      readEvidenceAliases(host.store, entry.hash, cited, stored.evidence),
      cited,
    );
    for (const item of restored.evidence) known.add(item.id);
  }
  // An id cited several times is reported once, in the order of first appearance.
  for (const id of [...new Set(cited)]) {
    if (!known.has(id)) error(`Evidence ${id} is stale or does not exist`, "evidence_missing");
  }
  return issues;
}

/** Seconds of the media's usable speech whose picture analysis has settled. */
export function analyzableSpeechSeconds(media: {
  view: { units: readonly SemanticUnit[] };
  blocked: ReadonlySet<string>;
}): number {
  // Failed analysis counts as settled, so its seconds are included, while units still waiting are
  // left out. With 4 s succeeded, 3 s failed and 5 s pending the sum is 7; no matching units give
  // 0.
  return media.view.units
    .filter(
      (unit) =>
        unit.kind === "speech" &&
        !media.blocked.has(unit.id) &&
        unitExclusionReason(unit) === undefined &&
        (unit.coverage.video_understanding === "succeeded" ||
          unit.coverage.video_understanding === "failed"),
    )
    .reduce((sum, unit) => sum + unit.clean_s, 0);
}
