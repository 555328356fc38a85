/**
 * The story and edge judgements of a proposed clip, read from the units
 * each of its segments plays: whether it tells a story already taken this
 * round, how to repair a weak opening or ending, the source lines before
 * its opening, which edges the rules clear for the viewer review, and the
 * range segments that were submitted over dialogue.
 */
import {
  formatClockTime,
  type RationalTime,
  type SemanticUnit,
  type TimeSpan,
  type TranscriptWord,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { pointingLineChecker } from "../../cutedit/index.ts";
import { type CutScript, parseCutScript } from "../../editmodel/index.ts";
import {
  CLUSTER_GAP_S,
  checkAgainstStories,
  clearedEdgeSet,
  clusterRanges,
  compactUnitRanges,
  deletedSentenceGaps,
  deletedSentenceNote,
  type EdgeReasons,
  type EdgeRepair,
  edgeRepairNote,
  incompleteEdgeRepairs,
  type MaterialMedia,
  overviewJoinWords,
  type ScriptUnitEntry,
  type StoryCheck,
  sameStoryTerms,
  termDocumentFrequencies,
} from "../../material/index.ts";
import { factsOf, type SubmissionContext } from "./submission-host.ts";

/** An entry that names its material and plays at least one unit. */
export interface UnitEntry extends ScriptUnitEntry {
  media: MaterialMedia;
}

export interface StoryCheckResult {
  check: StoryCheck;
  /** The story already has a clip this round. */
  taken?: string;
}

export interface EdgeRepairHint {
  message: string;
  /** The repair names units to look at. */
  actionable: boolean;
  edge: "start" | "end";
  soft: boolean;
  context: string[];
}

/** A repair's units listed in full up to this many; beyond, the first and last few. */
const FULL_UNIT_LIST = 8;
const LISTED_AT_EACH_END = 4;
/** A deleted-sentence repair is actionable while the clip stays within this share of the tier maximum. */
const DELETED_SENTENCE_HEADROOM = 0.9;
const LINES_BEFORE_OPENING = 5;
/** Range segments are checked for dialogue only on media divided this finely. */
const RANGE_MODE_MIN_UNITS = 250;
const RANGE_MODE_QUOTED_WORDS = 12;

type Context = Pick<SubmissionContext, "kernel">;

const secondsOf = (time: RationalTime) => timeToSeconds(time);
const midpoint = (unit: SemanticUnit) => (secondsOf(unit.start) + secondsOf(unit.end)) / 2;

/** The entries that have a material and at least one unit. */
export function unitEntries(entries: readonly ScriptUnitEntry[]): UnitEntry[] {
  return entries.filter(
    (entry): entry is UnitEntry => entry.media !== undefined && entry.units.length > 0,
  );
}

function singleMaterial(entries: readonly UnitEntry[]): MaterialMedia | undefined {
  const first = entries[0]?.media;
  if (first === undefined) return undefined;
  return entries.every((entry) => entry.media === first) ? first : undefined;
}

function tierMaxS(context: Context): number {
  try {
    return context.kernel.durationTier().max_s;
  } catch {
    // Without a tier no repair hint is held back for the length it would add.
    return Number.POSITIVE_INFINITY;
  }
}

/** The ranges the round already took on a media: used ranges and candidate drafts. */
function roundRangesOn(context: Context, hash: string): TimeSpan[] {
  const ranges: { media: string; start: RationalTime; end: RationalTime }[] = [];
  try {
    // The proposal input's used ranges are the task's; the kernel lists them without building the
    // whole proposal input, which reads every media's facts.
    const used = context.kernel.taskUsedRanges?.() ?? context.kernel.proposeInput().used_ranges;
    ranges.push(...used);
  } catch {
    // Without the used ranges only the drafts are known.
  }
  try {
    ranges.push(...context.kernel.candidateHistory().drafts);
  } catch {
    // Without a history only the used ranges are known.
  }
  return ranges
    .filter((range) => range.media === hash)
    .map((range) => ({ start: range.start, end: range.end }));
}

const holds = (range: TimeSpan, at: number) =>
  at >= secondsOf(range.start) && at <= secondsOf(range.end);

/** The story check of a clip from one material with stories, and whether its story is taken. */
export function storyCheckOf(
  context: Context,
  given: readonly ScriptUnitEntry[],
): StoryCheckResult | undefined {
  const entries = unitEntries(given);
  const media = singleMaterial(entries);
  const stories = media?.stories;
  if (media === undefined || stories === undefined || stories.length === 0) return undefined;
  const maxS = tierMaxS(context);
  const storyContext = { all: media.view.units, order: media.order, stories };
  const check = checkAgainstStories(
    storyContext,
    entries.flatMap((entry) => entry.units),
    { prefix: media.prefix, max_s: maxS },
  );
  const story = check.story >= 0 ? stories[check.story] : undefined;
  if (story === undefined) return { check };
  const from = media.order.get(story.start_unit);
  const to = media.order.get(story.end_unit);
  if (from === undefined || to === undefined || story.est_s > maxS) return { check };
  const taken = roundRangesOn(context, media.entry.hash);
  const inTaken = media.view.units
    .slice(from, to + 1)
    .some((unit) => taken.some((range) => holds(range, midpoint(unit))));
  if (!inTaken) return { check };
  return {
    check,
    taken: `Story "${story.title}" already has a clip this round: one clip per story; choose a candidate from another story`,
  };
}

/** The same-story message against the clips already made this round, when the clip repeats one. */
export function sameStoryThisRound(
  context: Context,
  given: readonly ScriptUnitEntry[],
): string | undefined {
  const entries = unitEntries(given);
  const first = entries[0]?.media;
  if (first === undefined) return undefined;
  if ((context.kernel.slotForeignCuts?.().size ?? 0) > 0) return undefined;
  const ranges = roundRangesOn(context, first.entry.hash);
  if (ranges.length === 0) return undefined;
  const groups = clusterRanges(ranges, CLUSTER_GAP_S).map((cluster) =>
    first.view.units.filter((unit) => cluster.some((range) => holds(range, midpoint(unit)))),
  );
  const own = entries.filter((entry) => entry.media === first).flatMap((entry) => entry.units);
  const frequencies = termDocumentFrequencies(
    first.view.units.filter((unit) => unit.kind === "speech"),
  );
  const terms = sameStoryTerms(own, groups, frequencies);
  if (terms === undefined) return undefined;
  const why =
    terms.length === 0
      ? " (the two passages are adjacent in the source: two halves of the same story)"
      : ` (both are about ${terms
          .slice(0, 3)
          .map((term) => `"${term}"`)
          .join(" ")})`;
  return `This clip tells the same story as a clip already made this round${why}: first choose a passage on another topic; resubmit only if there truly is no other topic and this clip's hook and title clearly differ from the existing clip`;
}

function unitLine(media: MaterialMedia, unit: SemanticUnit): string {
  const text =
    unit.text !== undefined && unit.text !== ""
      ? unit.text
      : unit.events.map((event) => event.title).join("；");
  return `${media.prefix}${unit.id} ${clock(unit.start)}–${clock(unit.end)}: ${text}`;
}

const clock = (time: RationalTime) => formatClockTime(time);

function repairContext(media: MaterialMedia, units: readonly SemanticUnit[]): string[] {
  if (units.length <= FULL_UNIT_LIST) return units.map((unit) => unitLine(media, unit));
  const omitted = units.length - 2 * LISTED_AT_EACH_END;
  return [
    ...units.slice(0, LISTED_AT_EACH_END).map((unit) => unitLine(media, unit)),
    `… ${omitted} middle unit(s) omitted (see hint for the range)`,
    ...units.slice(-LISTED_AT_EACH_END).map((unit) => unitLine(media, unit)),
  ];
}

function passageContext(media: MaterialMedia, maxS: number) {
  return { all: media.view.units, order: media.order, blocked: media.blocked, max_s: maxS };
}

/** Repair hints for a weak opening or ending and for whole sentences deleted inside a passage. */
export function edgeRepairHints(
  context: Context & { materialView?: SubmissionContext["materialView"] },
  given: readonly ScriptUnitEntry[],
  options: { reasons?: EdgeReasons; frames?: boolean; excused?: ReadonlySet<string> } = {},
): EdgeRepairHint[] {
  const entries = unitEntries(given);
  if (entries.length === 0) return [];
  const maxS = tierMaxS(context);
  const estS = entries.reduce(
    (sum, entry) => sum + entry.units.reduce((inner, unit) => inner + unit.clean_s, 0),
    0,
  );
  const hints: EdgeRepairHint[] = [];
  const hintOf = (media: MaterialMedia, repair: EdgeRepair): EdgeRepairHint => ({
    message: edgeRepairNote(repair, {
      prefix: media.prefix,
      est_s: estS,
      max_s: maxS,
      compact: (ids) => compactUnitRanges(ids, media.order, media.prefix),
    }),
    actionable: repair.units.length > 0,
    edge: repair.edge,
    soft: repair.soft === true,
    context: repairContext(media, repair.units),
  });
  const first = entries[0]!;
  const last = entries.at(-1)!;
  const unitsOf = (media: MaterialMedia) =>
    entries.filter((entry) => entry.media === media).flatMap((entry) => entry.units);
  // One run of the repairs gives both edges; a clip of one material needs only one.
  const repairsOf = (media: MaterialMedia, reasons: EdgeReasons) =>
    incompleteEdgeRepairs(unitsOf(media), passageContext(media, maxS), estS, reasons);
  const reasons = options.reasons ?? {};
  const openingRepairs = repairsOf(first.media, {
    start: reasons.start,
    ...(last.media === first.media ? { end: reasons.end } : {}),
  });
  const endingRepairs =
    last.media === first.media ? openingRepairs : repairsOf(last.media, { end: reasons.end });
  for (const repair of openingRepairs.filter((item) => item.edge === "start")) {
    hints.push(hintOf(first.media, repair));
  }
  for (const repair of endingRepairs.filter((item) => item.edge === "end")) {
    hints.push(hintOf(last.media, repair));
  }
  const pointing = pointingLineChecker(entries, { frames: options.frames ?? false });
  const materials = [...new Set(entries.map((entry) => entry.media))];
  for (const media of materials) {
    for (const gap of deletedSentenceGaps(unitsOf(media), passageContext(media, maxS))) {
      const remaining = gap.skipped.filter((unit) => options.excused?.has(unit.id) !== true);
      if (remaining.length === 0) continue;
      const keepOuts = remaining.flatMap((unit) => {
        const why = pointing(unit, media.entry.hash);
        return why === undefined ? [] : [{ unit: unit.id, why }];
      });
      const addable = remaining.filter((unit) => !keepOuts.some((out) => out.unit === unit.id));
      if (addable.length === 0) continue;
      const addedS = addable.reduce((sum, unit) => sum + unit.clean_s, 0);
      const within = estS + addedS <= DELETED_SENTENCE_HEADROOM * maxS;
      hints.push({
        message: deletedSentenceNote({ ...gap, skipped: addable }, media.prefix, within, keepOuts),
        actionable: within,
        edge: "start",
        soft: true,
        context: [],
      });
    }
  }
  return hints;
}

/** The last spoken source lines before the clip's opening, one line each. */
export function linesBeforeOpening(given: readonly ScriptUnitEntry[]): string[] {
  const entries = unitEntries(given);
  const first = entries[0];
  if (first === undefined) return [];
  const media = first.media;
  const opening = first.units.find((unit) => unit.kind === "speech") ?? first.units[0]!;
  const index = media.order.get(opening.id);
  if (index === undefined) return [];
  return media.view.units
    .slice(0, index)
    .filter((unit) => unit.kind === "speech" && (unit.text ?? "") !== "")
    .slice(-LINES_BEFORE_OPENING)
    .map((unit) => `- source line before the opening: ${unitLine(media, unit)}`);
}

/** The edges the viewer review need not question, for a clip from one material. */
export function clearedEdges(
  context: Context,
  given: readonly ScriptUnitEntry[],
  pausesSpanShotCut: boolean,
  story?: StoryCheckResult,
): Set<string> | undefined {
  const entries = unitEntries(given);
  const media = singleMaterial(entries);
  if (media === undefined) return undefined;
  const cleared = new Set<string>(
    clearedEdgeSet(
      entries.flatMap((entry) => entry.units),
      passageContext(media, tierMaxS(context)),
    ),
  );
  const focus = context.kernel.topicFocus?.();
  const hasFocus = focus !== undefined && focus !== null;
  if (hasFocus) {
    cleared.delete("opening");
    cleared.delete("ending");
  } else if (!pausesSpanShotCut) {
    const check = (story ?? storyCheckOf(context, given))?.check;
    if (check?.ending_ok === true) cleared.add("ending");
    if (check?.opening_ok === true) cleared.add("opening");
  }
  return cleared;
}

/** Warnings for range segments laid over speech on finely divided media. */
export function rangeModeDialogueWarnings(
  context: Pick<SubmissionContext, "kernel" | "materialView">,
  text: string,
): ValidationIssue[] {
  let segments: CutScript["segments"];
  try {
    const parsed = parseCutScript(text);
    if (parsed.issues.some((issue) => issue.level === "error")) return [];
    segments = parsed.script.segments;
  } catch {
    // These are warnings only; the compile reports a text that cannot be parsed.
    return [];
  }
  const view = context.materialView();
  const issues: ValidationIssue[] = [];
  for (const segment of segments) {
    if (segment.mode !== "range" || segment.start === undefined || segment.end === undefined) {
      continue;
    }
    const media = view?.media.find(
      (item) => item.entry.alias === segment.source || item.entry.hash === segment.source,
    );
    if (media === undefined || media.view.units.length <= RANGE_MODE_MIN_UNITS) continue;
    const start = secondsOf(segment.start);
    const end = secondsOf(segment.end);
    let words: readonly TranscriptWord[];
    try {
      words = factsOf(context.kernel, media.entry.hash).words;
    } catch {
      // A warning about speech needs the words; a media without them gets none.
      continue;
    }
    const inside = words.filter((word) => {
      const at = secondsOf(word.start);
      return at >= start && at < end;
    });
    if (inside.length === 0) continue;
    const quoted = overviewJoinWords(
      inside.slice(0, RANGE_MODE_QUOTED_WORDS).map((word) => word.text),
    );
    const units = media.view.units
      .filter((unit) => {
        const at = midpoint(unit);
        return at >= start && at <= end;
      })
      .map((unit) => unit.id);
    const suffix =
      units.length === 0
        ? ""
        : ` (units of this segment: ${compactUnitRanges(units, media.order, media.prefix)})`;
    issues.push({
      level: "warn",
      code: "strategy",
      message: `Segment ${segment.source} · ${clock(segment.start)}–${clock(segment.end)} was submitted in range mode ([range]), but the span has dialogue ("${quoted}…"): range mode is only for passages without dialogue; submit passages with dialogue by units with plan${suffix}`,
      line: segment.line,
    });
  }
  return issues;
}
