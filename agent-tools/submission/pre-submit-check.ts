/**
 * The one check every clip the agent proposes passes before it may end the
 * job. It compiles the script, repairs what needs no question (sentence
 * edges, empty dialogue segments, evidence comments, the default cleanup),
 * attaches the editorial findings of the sentence rules and the cut checks,
 * and leaves as errors only what truly blocks: compile errors, length,
 * caption style, pictureless segments, uncaptioned speech and coverage.
 * Editorial findings travel as warnings, and the receipts turn them into
 * hints. The check is synchronous on purpose: a sandboxed run saves and
 * restores the tool set's log and flags around it, which is only sound when
 * nothing else of the tool set can run in between.
 */
import { findCaptionStyle } from "../../catalog/index.ts";
import { logger } from "../../common/index.ts";
import {
  type CompileRecord,
  type SemanticUnit,
  type TranscriptWord,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import {
  acceptedClipOverlap,
  batchDraftOverlap,
  checkStrategyCoverage,
  durationIssues,
  durationOf,
  invisibleSegmentIssues,
  lenientPronoun,
  pointingOpeningIssue,
  repairEvidenceComments,
  scopeIssuesOf,
  silentPictureSegmentIssue,
  speakingPictureSegmentIssue,
  strategyIssues,
  topicSpanIssue,
  uncaptionedSpeechIssues,
  underDurationFloor,
} from "../../cutedit/index.ts";
import {
  type CompiledScript,
  type CutScript,
  compileScriptText,
  emptyDialogueSegmentKeys,
  formatCutScript,
  hoistLineCrops,
  hoistLineCropsWithNotes,
  markEmptySegmentsAsRange,
  parseCutScript,
  promoteCopyLintToErrors,
  SCRIPT_COMPILER_VERSION,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import {
  applyDefaultCleanup,
  type CleanupStats,
  checkClipEdges,
  type EdgeFix,
  edgeFragmentIssues,
  fixSeams,
  pauseSpansShotCut,
  repeatWarnings,
  snapClipEdges,
  snapSegmentsToSentences,
} from "../../language/index.ts";
import { resolveScriptUnits, type ScriptUnitEntry } from "../../material/index.ts";
import {
  edgeRepairHints,
  type StoryCheckResult,
  sameStoryThisRound,
  storyCheckOf,
  unitEntries,
} from "./clip-unit-checks.ts";
import { generateCopyChecks } from "./generate-copy-checks.ts";
import { reviseBaseCoverage, reviseBaseView } from "./revise-base.ts";
import { factsOf, type SubmissionContext } from "./submission-host.ts";
import type { CheckedScript, EdgeSnapRecord, SeamSnapRecord } from "./submission-records.ts";

/** The opening and closing the caller wants checked. */
export interface PreSubmitQuotes {
  hook_quote?: string | undefined;
  closing_quote?: string | undefined;
  closing_word_ids?: readonly string[] | undefined;
  closing_unit_texts?: readonly string[] | undefined;
  closing_quote_given?: boolean | undefined;
}

export interface PreSubmitOptions {
  exact_edges?: boolean | undefined;
  default_cleanup?: boolean | undefined;
  /** Segment indexes (0-based) the repairs may reshape; all when absent. */
  reshape_segments?: readonly number[] | undefined;
}

/** The codes whose findings are advice, not blocks, once the check ends. */
const ADVISORY_CODES = new Set(["strategy", "edge_fragment", "copy_grounding", "packaging"]);
/** Tolerance (seconds) of a revision's range lying inside the base's. */
const BASE_RANGE_TOLERANCE_S = 0.05;
const EDGE_COMPLETENESS_PREFIX = "Edge completeness: ";
const OFF_TOPIC_ENDING_PREFIX = "Ending drifts off topic";
const AUTO_TIER_NOTE = (min: number, max: number) =>
  ` (the duration is "auto": ${min}–${max} s is only a reference for the content's natural length and is not enforced; report the actual length truthfully; the platform's hard limits are in the platform skill)`;

const isError = (issue: Pick<ValidationIssue, "level">) => issue.level === "error";

const log = logger("pre-submit");

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A check that crashed blocks the clip: a clip nobody could check must not
 * pass as one that has no findings. The reason goes to the log, and the
 * issue's code stays "other", so it is never softened into advice below.
 */
export function crashedCheckIssue(check: string, error: unknown): ValidationIssue {
  const reason = reasonOf(error);
  log(`${check} check crashed: ${reason}`);
  return {
    level: "error",
    code: "other",
    message: `The ${check} check could not run (${reason}); the clip cannot pass until it does`,
  };
}

/** The findings of one check, or the block of its crash. */
function findingsOf(check: string, run: () => readonly ValidationIssue[]): ValidationIssue[] {
  try {
    return [...run()];
  } catch (error) {
    return [crashedCheckIssue(check, error)];
  }
}

/** A repair that crashed leaves the text as it was; the log still shows why. */
function repairCrashed(repair: string, error: unknown): void {
  log(`${repair} repair crashed, text left as it was: ${reasonOf(error)}`);
}

function asIssues(list: readonly { level: string; code: string; message: string }[]) {
  return list as ValidationIssue[];
}

function tryParse(text: string): CutScript | undefined {
  try {
    const parsed = parseCutScript(text);
    return parsed.issues.some(isError) ? undefined : parsed.script;
  } catch {
    // A text the parser cannot read gets no repairs; the compile that follows reports it.
    return undefined;
  }
}

function unboundedOptions(opts: ScriptCompileOptions): ScriptCompileOptions {
  const next: ScriptCompileOptions = { ...opts, duration_min_s: 0 };
  delete next.duration_max_s;
  return next;
}

function segmentRanges(compiled: Pick<CompiledScript, "aligned">) {
  return compiled.aligned.segments.flatMap((segment) =>
    segment.media === undefined || segment.range === undefined
      ? []
      : [
          {
            media: segment.media.entry.hash,
            start: timeToSeconds(segment.range.start),
            end: timeToSeconds(segment.range.end),
          },
        ],
  );
}

/** Every source range of the clip lies inside one of the base clip's. */
function insideBase(
  compiled: Pick<CompiledScript, "aligned">,
  base: readonly { media: string; start: number; end: number }[],
): boolean {
  const ranges = segmentRanges(compiled);
  return (
    ranges.length > 0 &&
    ranges.every((range) =>
      base.some(
        (outer) =>
          outer.media === range.media &&
          range.start >= outer.start - BASE_RANGE_TOLERANCE_S &&
          range.end <= outer.end + BASE_RANGE_TOLERANCE_S,
      ),
    )
  );
}

/** The landing lines of the stories the clip's units belong to: what its ending should reach. */
function landingHighlights(entries: readonly ScriptUnitEntry[]): string[] {
  const landings = new Set<string>();
  for (const entry of unitEntries(entries)) {
    const media = entry.media;
    for (const story of media.stories ?? []) {
      const from = media.order.get(story.start_unit);
      const to = media.order.get(story.end_unit);
      if (from === undefined || to === undefined || story.landing.trim() === "") continue;
      const inStory = (unit: SemanticUnit) => {
        const at = media.order.get(unit.id);
        return at !== undefined && at >= from && at <= to;
      };
      if (entry.units.some(inStory)) landings.add(story.landing);
    }
  }
  return [...landings];
}

/** The coverage check's view of the kernel. */
export function coverageHost(context: Pick<SubmissionContext, "kernel">) {
  const kernel = context.kernel;
  return {
    taskBrief: () => kernel.taskBrief(),
    taskMedia: () => kernel.taskMedia(),
    scopeIssues: (compiled: { script: CutScript }) =>
      scopeIssuesOf(kernel, compiled as CompiledScript),
    project: () => kernel.project(),
    facts: (hash: string) => factsOf(kernel, hash),
    providers: kernel.providers as never,
    listJobs: () => kernel.listJobs(),
    store: kernel.store as never,
  };
}

function windowHost(context: Pick<SubmissionContext, "kernel">) {
  const kernel = context.kernel;
  return {
    taskMedia: () => kernel.taskMedia(),
    facts: (hash: string) => factsOf(kernel, hash),
    usedRanges: () => kernel.taskUsedRanges?.() ?? [],
  };
}

const toSeconds = (range: {
  media: string;
  start: { num: number; den: number };
  end: { num: number; den: number };
}) => ({ media: range.media, start: timeToSeconds(range.start), end: timeToSeconds(range.end) });

/** Whether the user set a minimum length in the task's brief. */
function briefSetsMinimum(context: Pick<SubmissionContext, "kernel">): boolean {
  try {
    return (context.kernel.readDurationRecord()?.min_s ?? 0) > 0;
  } catch (error) {
    // Without the record the tier's own floor still judges the length.
    log(`duration record unreadable, the tier's floor judges the length: ${reasonOf(error)}`);
    return false;
  }
}

function hasTranscriptWords(
  context: Pick<SubmissionContext, "kernel">,
  compiled: Pick<CompiledScript, "aligned">,
): boolean {
  return compiled.aligned.segments.some((segment) => {
    if (segment.media === undefined || segment.range === undefined) return false;
    const start = timeToSeconds(segment.range.start);
    const end = timeToSeconds(segment.range.end);
    try {
      return factsOf(context.kernel, segment.media.entry.hash).words.some((word) => {
        const at = timeToSeconds(word.start);
        return at >= start && at < end;
      });
    } catch {
      // No readable words there keeps the length error as it is, the stricter answer.
      return false;
    }
  });
}

/** Step 16: the length against the tier, with the generate job's floor and the brief's minimum. */
function durationFindings(
  context: Pick<SubmissionContext, "kernel" | "options" | "modes">,
  compiled: CompiledScript,
  tier: { min_s: number; max_s: number; auto: boolean },
): ValidationIssue[] {
  const found = asIssues(durationIssues(compiled, tier.min_s, tier.max_s));
  const generate = context.options.session === "generate";
  const allowShort = context.options.allow_short;
  const out = found.map((issue) => {
    if (issue.code !== "under_duration") return issue;
    if (generate && !allowShort && briefSetsMinimum(context)) {
      return {
        ...issue,
        level: "error" as const,
        message: `${issue.message}; it does not yet meet the minimum length explicitly set in the current brief`,
      };
    }
    if (
      generate &&
      !allowShort &&
      !context.modes.legacy &&
      tier.min_s > 0 &&
      hasTranscriptWords(context, compiled)
    ) {
      const d = durationOf(compiled).duration_s;
      const floor = underDurationFloor(tier.min_s);
      if (d >= floor) {
        return {
          ...issue,
          level: "warn" as const,
          message: `Clip ${d.toFixed(1)}s is below the tier minimum ${tier.min_s}s; complete opening and ending come first, so it is delivered at its actual length (up to 20% below the minimum is allowed, i.e. ${floor.toFixed(1)}s)`,
        };
      }
      return {
        ...issue,
        level: "error" as const,
        message: `${issue.message}, and also below the shortest acceptable length ${floor.toFixed(1)}s (80% of the minimum): add adjacent whole sentences or the sentence that states the result; the opening and ending must stop on complete sentences`,
      };
    }
    return issue;
  });
  if (!tier.auto) return out;
  return out.map((issue) =>
    issue.level === "error" && (issue.code === "over_duration" || issue.code === "under_duration")
      ? {
          ...issue,
          level: "warn" as const,
          message: issue.message + AUTO_TIER_NOTE(tier.min_s, tier.max_s),
        }
      : issue,
  );
}

function captionStyleIssue(compiled: CompiledScript): ValidationIssue | undefined {
  const style = compiled.script.header.caption_style;
  if (style === undefined || style === "none" || findCaptionStyle(style) !== undefined) {
    return undefined;
  }
  return {
    level: "error",
    code: "header",
    message: `Caption style ${style} does not exist: use one of the styles listed in the media message, or none (no captions)`,
  };
}

/**
 * The pre-submit check of one script text. Never fails on bad text: every
 * finding is an issue, and a repair that fails leaves the earlier text.
 */
export function preSubmitCheck(
  context: SubmissionContext,
  text: string,
  callId: string,
  quotes?: PreSubmitQuotes,
  options: PreSubmitOptions = {},
): CheckedScript {
  const { kernel, modes } = context;
  const opts = context.options;
  const legacy = modes.legacy;
  const revise = modes.revise && opts.revise !== undefined;
  const generate = opts.session === "generate";

  // 1. Context: the clip, its revision, the build options and the tier bounds.
  const { cutId, revision, opts: built } = context.validationOptions();
  const compileOpts = unboundedOptions(built);
  const tierOf = kernel.durationTier();
  const tier = { min_s: tierOf.min_s, max_s: tierOf.max_s, auto: tierOf.auto };
  const lookup = kernel.lookup();
  const reshape =
    options.reshape_segments === undefined ? undefined : new Set(options.reshape_segments);

  // 2. Crop directives written on dialogue lines move to their segment.
  let current = text;
  try {
    current = hoistLineCrops(text);
  } catch (error) {
    repairCrashed("line crop", error);
    current = text;
  }

  // 3. Repairs of the parsed script.
  let rangeConversions = 0;
  let snaps = 0;
  let edgeSnaps: EdgeSnapRecord[] = [];
  let seamSnaps: SeamSnapRecord[] = [];
  let fixes: EdgeFix[] = [];
  let trimmedTail: string | undefined;
  try {
    let script = tryParse(current);
    if (script !== undefined) {
      if (!legacy) {
        const base = revise ? tryParse(hoistLineCrops(opts.revise!.base_script)) : undefined;
        const leave = base === undefined ? new Set<string>() : emptyDialogueSegmentKeys(base);
        rangeConversions = markEmptySegmentsAsRange(script, leave);
        if (rangeConversions > 0) current = formatCutScript(script);
      }
      if (quotes !== undefined && !legacy && options.exact_edges !== true) {
        const edges = snapClipEdges(script, lookup);
        if (edges.snaps.length > 0) {
          script = edges.script;
          edgeSnaps = edges.snaps.map(({ edge, from, to, removed, added, kept }) => ({
            edge,
            from,
            to,
            ...(removed === "" ? {} : { removed }),
            ...(added === "" ? {} : { added }),
            ...(kept === undefined || kept === "" ? {} : { kept }),
          }));
          trimmedTail = edgeSnaps.find((snap) => snap.edge === "end")?.removed;
          current = formatCutScript(script);
        }
        const seams = fixSeams(script, lookup);
        if (seams.snaps.length > 0) {
          script = seams.script;
          seamSnaps = seams.snaps.map(({ segment, edge, from, to, removed }) => ({
            segment,
            edge,
            from,
            to,
            ...(removed === "" ? {} : { removed }),
          }));
          current = formatCutScript(script);
        }
      }
      const snapped = snapSegmentsToSentences(script, lookup, reshape);
      fixes = snapped.fixes;
      if (options.exact_edges !== true && snapped.snaps > 0) {
        snaps = snapped.snaps;
        current = formatCutScript(snapped.snapped);
      }
    }
  } catch (error) {
    // A failed repair leaves the text as it was before it.
    repairCrashed("sentence edge", error);
  }

  // 4. Compile, moving crops off dialogue lines when they still break it.
  let compiled = compileScriptText(current, lookup, compileOpts);
  const cropNotes: ValidationIssue[] = [];
  if (compiled.issues.some(isError)) {
    const hoisted = hoistLineCropsWithNotes(compiled);
    if (hoisted !== undefined) {
      compiled = compileScriptText(hoisted.text, lookup, compileOpts);
      cropNotes.push(...asIssues(hoisted.notes));
    }
  }
  let issues: ValidationIssue[] = [...compiled.issues, ...cropNotes];

  // 5. Evidence comments replaced by evidence that overlaps the segment.
  let evidenceFixes = 0;
  if (!legacy && !issues.some(isError)) {
    try {
      const repair = repairEvidenceComments(compiled, (hash) => factsOf(kernel, hash).semantic);
      if (repair !== undefined && repair.fixes > 0) {
        const repaired = compileScriptText(formatCutScript(repair.script), lookup, compileOpts);
        if (!repaired.issues.some(isError)) {
          compiled = repaired;
          issues = [...repaired.issues, ...cropNotes];
          evidenceFixes = repair.fixes;
        }
      }
    } catch (error) {
      // Evidence comments stay as written.
      repairCrashed("evidence comment", error);
    }
  }
  const clean = !issues.some(isError);
  const hasRange = compiled.script.segments.some((segment) => segment.mode === "range");
  const baseView = revise ? reviseBaseView(context) : undefined;

  // 6. Lint raised to errors where it is new.
  const raised: ValidationIssue["code"][] = ["packaging"];
  if (clean && !hasRange) {
    raised.push("copy_grounding");
    if (
      opts.strategy === "first-cut" ||
      opts.strategy === "next-cut" ||
      generate ||
      (revise && baseView?.edge_ok === true)
    ) {
      raised.push("edge_fragment");
    }
  }
  try {
    promoteCopyLintToErrors(issues, {
      scope: {
        codes: raised,
        isNew: (issue) => {
          if (!revise) return true;
          if (baseView?.messages.has(issue.message) === true) return false;
          if (legacy) return true;
          if (issue.code === "copy_grounding") return false;
          return !(issue.code === "packaging" && issue.message.includes("keyword card"));
        },
      },
    });
  } catch (error) {
    issues.push(crashedCheckIssue("copy lint", error));
  }

  // 7. Restarts, repeated answers and self-corrections.
  if (clean) {
    issues.push(...findingsOf("repetition", () => asIssues(repeatWarnings(compiled.aligned))));
  }

  // 8. The selection strategy's own rules.
  if (
    clean &&
    !hasRange &&
    (opts.strategy === "first-cut" ||
      opts.strategy === "next-cut" ||
      (legacy && revise && baseView?.strategy_ok === true))
  ) {
    issues.push(
      ...findingsOf("selection strategy", () =>
        asIssues(strategyIssues(windowHost(context), compiled)),
      ),
    );
  }

  // 9. Coverage: errors the base clip has too are no new block of a revision.
  const coverageErrors: string[] = [];
  try {
    const coverage = asIssues(checkStrategyCoverage(coverageHost(context), compiled));
    const baseCoverage =
      revise && !legacy && insideBase(compiled, reviseBaseCoverage(context).ranges)
        ? reviseBaseCoverage(context).messages
        : undefined;
    for (const issue of coverage) {
      if (isError(issue) && baseCoverage?.has(issue.message) === true) {
        issues.push({ ...issue, level: "warn" });
      } else {
        issues.push(issue);
        if (isError(issue)) coverageErrors.push(issue.message);
      }
    }
  } catch (error) {
    issues.push(crashedCheckIssue("coverage", error));
  }

  // 10. Whole-source generate checks over the clip's units.
  let reuseConflict = false;
  let story: StoryCheckResult | undefined;
  let pointing: ReturnType<typeof pointingOpeningIssue>;
  let entries: ScriptUnitEntry[] = [];
  const view = context.materialView();
  const focus = kernel.topicFocus?.();
  const hasFocus = focus !== undefined && focus !== null;
  if (clean && context.coversWholeSource() && view !== undefined) {
    try {
      entries = resolveScriptUnits(view, compiled.script, compiled.aligned);
    } catch (error) {
      // The unit checks below then see no units, so the block comes from here.
      issues.push(crashedCheckIssue("source unit", error));
      entries = [];
    }
    const strategyError = (message: string): ValidationIssue => ({
      level: "error",
      code: "strategy",
      message,
    });
    // One guard for the unit checks: each reads the story the one before it found.
    try {
      for (const finding of [
        silentPictureSegmentIssue(entries),
        speakingPictureSegmentIssue(entries, {
          words: (hash) => factsOf(kernel, hash).words,
          evidenceText: (id) => context.evidenceText(id),
        }),
        topicSpanIssue(entries),
      ]) {
        if (finding !== undefined) issues.push(strategyError(finding.message));
      }
      story = hasFocus ? undefined : storyCheckOf(context, entries);
      if (story !== undefined) {
        for (const message of story.check.errors) {
          issues.push({ level: "error", code: "edge_fragment", message });
        }
        if (story.taken !== undefined && !context.state.once.story_taken) {
          context.state.once.story_taken = true;
          issues.push(strategyError(story.taken));
        }
      } else {
        const same = sameStoryThisRound(context, entries);
        if (same !== undefined && !context.state.once.story_taken) {
          context.state.once.story_taken = true;
          issues.push(strategyError(same));
        }
      }
      for (const hint of edgeRepairHints(context, entries, { frames: opts.frames })) {
        if (hasFocus) {
          issues.push({ level: "warn", code: "edge_fragment", message: hint.message });
          continue;
        }
        if (
          story !== undefined &&
          (hint.soft ||
            (hint.edge === "end" && story.check.ending_ok) ||
            (hint.edge === "start" && story.check.opening_ok))
        ) {
          continue;
        }
        const asError = hint.actionable && (!hint.soft || !context.state.once.soft_edge_error);
        if (asError && hint.soft) context.state.once.soft_edge_error = true;
        issues.push({
          level: asError ? "error" : "warn",
          code: "edge_fragment",
          message: hint.message,
        });
      }
      pointing = pointingOpeningIssue(entries, { frames: opts.frames });
    } catch (error) {
      issues.push(crashedCheckIssue("story and edge", error));
    }
    try {
      const accepted = kernel.acceptedCuts().map((clip) => ({
        cut_id: clip.cut_id,
        ranges: clip.ranges.map(toSeconds),
      }));
      const overlap = acceptedClipOverlap(view, accepted, entries);
      if (overlap !== undefined) {
        issues.push(strategyError(overlap.message));
        reuseConflict = true;
      }
      const drafts = kernel.candidateHistory().drafts.map(toSeconds);
      const batch = batchDraftOverlap(view, drafts, entries);
      if (batch !== undefined) {
        issues.push(strategyError(batch.message));
        reuseConflict = true;
      }
    } catch (error) {
      // Without the task's clips no reuse can be judged, and an unjudged reuse is no pass.
      issues.push(crashedCheckIssue("clip reuse", error));
    }
  }

  // 11. Mid-sentence edges that were not snapped.
  if (clean) {
    issues.push(
      ...findingsOf("sentence edge", () => asIssues(edgeFragmentIssues(fixes, compiled.script))),
    );
  }

  // 12. Opening and closing.
  // The shot-cut walk reads every kept pause, so it runs only when the story would clear the ending.
  const shotCut = (): boolean => {
    try {
      return pauseSpansShotCut(compiled.script, lookup);
    } catch (error) {
      // Counted as a shot cut, so the story does not clear the ending's own findings.
      log(`shot-cut walk crashed, the ending is checked in full: ${reasonOf(error)}`);
      return true;
    }
  };
  const storyClearsEnding = story?.check.ending_ok === true && !shotCut();
  if (clean && quotes !== undefined) {
    const wholeSource = context.coversWholeSource();
    const edges = findingsOf("opening and closing", () =>
      asIssues(
        checkClipEdges(compiled, lookup, {
          ...(quotes.closing_quote === undefined ? {} : { closing_quote: quotes.closing_quote }),
          ...(quotes.closing_word_ids === undefined
            ? {}
            : { closing_word_ids: quotes.closing_word_ids }),
          ...(quotes.closing_unit_texts === undefined
            ? {}
            : { closing_unit_texts: quotes.closing_unit_texts }),
          ...(quotes.closing_quote_given === undefined
            ? {}
            : { closing_quote_given: quotes.closing_quote_given }),
          highlights: landingHighlights(entries),
          source_order: generate && !legacy,
          ...(trimmedTail === undefined ? {} : { trimmed_tail: trimmedTail }),
          ...(wholeSource && storyClearsEnding ? { story_ending: true } : {}),
        }),
      ),
    );
    issues.push(...edges);
    if (!issues.some((issue) => isError(issue) && issue.code === "edge_fragment")) {
      issues = issues.filter(
        (issue) => !(issue.level === "warn" && issue.message.startsWith(EDGE_COMPLETENESS_PREFIX)),
      );
    }
    if (wholeSource && storyClearsEnding && story!.check.errors.length === 0) {
      issues = issues.filter(
        (issue) =>
          !(issue.code === "edge_fragment" && issue.message.startsWith(OFF_TOPIC_ENDING_PREFIX)),
      );
    }
  }

  // 13. The default cleanup of fillers and repeated starts.
  let cleanup: CleanupStats | undefined;
  if (clean && options.default_cleanup !== false) {
    try {
      const cleaned = applyDefaultCleanup(compiled.text, lookup, {
        ...(reshape === undefined ? {} : { only: reshape }),
      });
      if (cleaned.stats.converted > 0 || (cleaned.stats.dropped_segments ?? 0) > 0) {
        const recompiled = compileScriptText(cleaned.text, lookup, compileOpts);
        if (!recompiled.issues.some(isError)) {
          compiled = recompiled;
          cleanup = cleaned.stats;
        }
      }
    } catch (error) {
      repairCrashed("default cleanup", error);
      cleanup = undefined;
    }
  }

  // 14. The screen-pointing opening.
  let pointingIssue: ValidationIssue | undefined;
  if (pointing !== undefined) {
    pointingIssue = {
      level: pointing.blocking ? "error" : "warn",
      code: "edge_fragment",
      message: pointing.message,
    };
    issues.push(pointingIssue);
  }

  // 15. The copy checks of generate jobs.
  if (clean && generate) {
    const copied = { ...compiled, issues };
    issues.push(...findingsOf("copy", () => generateCopyChecks(context, copied, hasRange, cutId)));
  }

  // 16-18. Length, caption style, pictureless segments and uncaptioned speech.
  const final = compiled;
  issues.push(...findingsOf("length", () => durationFindings(context, final, tier)));
  issues.push(
    ...findingsOf("caption style", () => {
      const style = captionStyleIssue(final);
      return style === undefined ? [] : [style];
    }),
  );
  if (clean) {
    issues.push(...findingsOf("pictureless segment", () => invisibleSegmentIssues(final)));
    issues.push(
      ...findingsOf("uncaptioned speech", () =>
        asIssues(
          uncaptionedSpeechIssues(
            final.ir,
            clipWordsOf(context, final),
            (source) => lookup.byAlias(source)?.entry.alias ?? source,
          ),
        ),
      ),
    );
  }

  // 19. Pronouns the copy check may tolerate.
  if (!legacy) {
    issues = issues.filter(
      (issue) => !(issue.code === "copy_grounding" && lenientPronoun(issue, compiled.script)),
    );
  }

  // 20. Editorial findings become advice unless coverage blocks on the same message.
  const coverageSet = new Set(coverageErrors);
  issues = issues.map((issue) =>
    isError(issue) && ADVISORY_CODES.has(issue.code) && !coverageSet.has(issue.message)
      ? { ...issue, level: "warn" as const }
      : issue,
  );
  const ok = !issues.some(isError);
  const checked: CheckedScript = {
    ...compiled,
    issues,
    ok,
    compiled: clean && compiled.ir !== null,
    ...(reuseConflict ? { reuse_conflict: true as const } : {}),
    ...(snaps > 0 ? { snaps } : {}),
    ...(evidenceFixes > 0 ? { evidence_fixes: evidenceFixes } : {}),
    ...(rangeConversions > 0 ? { range_conversions: rangeConversions } : {}),
    ...(edgeSnaps.length > 0 ? { edge_snaps: edgeSnaps } : {}),
    ...(seamSnaps.length > 0 ? { seam_snaps: seamSnaps } : {}),
    ...(cleanup === undefined ? {} : { cleanup }),
    ...(pointingIssue === undefined ? {} : { pointing_issue: pointingIssue }),
    ...(coverageErrors.length > 0 ? { coverage_messages: coverageErrors } : {}),
    ...(story === undefined ? {} : { story: story.check.story }),
  };
  const record: CompileRecord = {
    call_id: callId,
    cut_id: cutId,
    revision,
    passed: ok,
    errors: issues.filter(isError),
    compiler_version: SCRIPT_COMPILER_VERSION,
    created_at: new Date().toISOString(),
  };
  context.state.validation_log.push(record);
  return checked;
}

/**
 * Per source, only the words whose midpoint lies in one of the clip's
 * pieces of it: the caption check looks at no other word, and a two-hour
 * transcript walked once per piece costs more than the rest of the check.
 */
function clipWordsOf(context: Pick<SubmissionContext, "kernel">, compiled: CompiledScript) {
  const lookup = context.kernel.lookup();
  const bySource = new Map<string, TranscriptWord[]>();
  const pieces = compiled.ir?.segments ?? [];
  return (source: string): readonly TranscriptWord[] => {
    const known = bySource.get(source);
    if (known !== undefined) return known;
    const ranges = pieces
      .filter((piece) => piece.source === source)
      .map((piece) => [timeToSeconds(piece.range.start), timeToSeconds(piece.range.end)] as const);
    const words = (lookup.byAlias(source)?.facts.words ?? []).filter((word) => {
      const mid = (timeToSeconds(word.start) + timeToSeconds(word.end)) / 2;
      return ranges.some(([start, end]) => mid > start && mid < end);
    });
    bySource.set(source, words);
    return words;
  };
}
