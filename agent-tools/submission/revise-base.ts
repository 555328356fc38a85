/**
 * The clip a revise job starts from, as the submission checks judge it:
 * its compile, coverage and length (each computed once per tool set), the
 * pauses it still plays, the length a script has after the default
 * cleanup, and the trial of unit operations on it (the new script and its
 * length change, with nothing saved). Nothing here raises: a view, a
 * length or a trial that cannot be made is empty or absent.
 */
import {
  formatClockTime as formatClock,
  parseClockTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type CoverageHost,
  checkStrategyCoverage,
  clockPattern,
  durationOf,
  editPauses,
  hasPauseOps,
  type PauseSpan,
  remainingPauseSpans,
  segmentIndexAt,
  sourceIndexOf,
  strategyIssues,
  type UnitOpsInput,
} from "../../cutedit/index.ts";
import {
  type CompiledScript,
  type CutScript,
  compileScriptText,
  formatCutScript,
  hoistLineCrops,
  parseCutScript,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import {
  applyDefaultCleanup,
  isReactionOnlyLine,
  snapSegmentsToSentences,
} from "../../language/index.ts";
import { editScriptByUnits, factsViewOf, type MaterialHost } from "../../material/index.ts";
import { factsOf, type KeepSpan, type SubmissionContext } from "./submission-host.ts";

export interface ReviseBaseView {
  messages: Set<string>;
  strategy_ok: boolean;
  edge_ok: boolean;
  script: CutScript | undefined;
}

export interface ReviseBaseCoverage {
  messages: Set<string>;
  ranges: { media: string; start: number; end: number }[];
}

export interface ReviseBaseBuild {
  built: CompiledScript | undefined;
  duration: number | undefined;
}

export interface UnitOpsTrial {
  /** Seconds, one decimal. */
  delta: number;
  script: string;
}

export interface HookCandidateEntry {
  quote: string;
  at: string;
  where: "in_clip" | "adjacent" | "far";
  payoff?: true;
  opening?: true;
}

interface BaseMemo {
  view?: ReviseBaseView;
  coverage?: ReviseBaseCoverage;
  build?: ReviseBaseBuild;
  pauses?: KeepSpan[];
}

// One memo per tool set: the state object lives exactly as long as the tool set.
const memos = new WeakMap<object, BaseMemo>();

function memoOf(context: Pick<SubmissionContext, "state">): BaseMemo {
  let memo = memos.get(context.state);
  if (memo === undefined) {
    memo = {};
    memos.set(context.state, memo);
  }
  return memo;
}

const isError = (issue: { level: string }) => issue.level === "error";

function baseRevision(context: Pick<SubmissionContext, "options">): number {
  return context.options.revise?.revision ?? 1;
}

function unbounded(opts: ScriptCompileOptions): ScriptCompileOptions {
  const next: ScriptCompileOptions = { ...opts, duration_min_s: 0 };
  delete next.duration_max_s;
  return next;
}

/** The base compiled with the job's validation options at the base revision. */
function compileBase(
  context: Pick<SubmissionContext, "kernel" | "options" | "validationOptions">,
  options: { unboundedLength: boolean },
): CompiledScript {
  const base = context.options.revise!.base_script;
  const { cutId, opts } = context.validationOptions();
  const built = context.kernel.buildOptions(cutId, baseRevision(context), !options.unboundedLength);
  const merged: ScriptCompileOptions = { ...built, ...pick(opts) };
  return compileScriptText(
    hoistLineCrops(base),
    context.kernel.lookup(),
    options.unboundedLength ? unbounded(merged) : merged,
  );
}

/** The parts of the validation options that are the job's own (grounding, keywords of the base). */
function pick(opts: ScriptCompileOptions): Partial<ScriptCompileOptions> {
  return {
    ...(opts.grounding === undefined ? {} : { grounding: opts.grounding }),
    ...(opts.edge_keyword_existing === undefined
      ? {}
      : { edge_keyword_existing: opts.edge_keyword_existing }),
  };
}

function windowHost(context: Pick<SubmissionContext, "kernel">) {
  return {
    taskMedia: () => context.kernel.taskMedia(),
    facts: (hash: string) => factsOf(context.kernel, hash),
    usedRanges: () => context.kernel.taskUsedRanges?.() ?? [],
  };
}

/** The base's compile messages, whether it passes the strategy and edge checks, and its parse. */
export function reviseBaseView(context: SubmissionContext): ReviseBaseView {
  const memo = memoOf(context);
  if (memo.view !== undefined) return memo.view;
  let view: ReviseBaseView = {
    messages: new Set(),
    strategy_ok: false,
    edge_ok: false,
    script: undefined,
  };
  if (context.options.revise !== undefined) {
    try {
      const compiled = compileBase(context, { unboundedLength: false });
      const ranged = compiled.aligned.segments.some(
        (segment) => segment.media !== undefined && segment.range !== undefined,
      );
      view = {
        messages: new Set(compiled.issues.map((issue) => issue.message)),
        strategy_ok:
          context.modes.legacy &&
          ranged &&
          strategyIssues(windowHost(context), compiled).length === 0,
        edge_ok: !compiled.issues.some((issue) => issue.code === "edge_fragment"),
        script: compiled.script,
      };
    } catch {
      // An unreadable base gives the empty view.
    }
  }
  memo.view = view;
  return view;
}

function coverageHost(context: Pick<SubmissionContext, "kernel">): CoverageHost {
  const kernel = context.kernel;
  return {
    taskBrief: () => kernel.taskBrief(),
    taskMedia: () => kernel.taskMedia(),
    scopeIssues: () => [],
    project: () => kernel.project(),
    facts: (hash: string) => factsOf(kernel, hash),
    providers: kernel.providers,
    listJobs: () => kernel.listJobs(),
    store: kernel.store,
  };
}

/** The coverage errors of the base and its source ranges. */
export function reviseBaseCoverage(context: SubmissionContext): ReviseBaseCoverage {
  const memo = memoOf(context);
  if (memo.coverage !== undefined) return memo.coverage;
  let coverage: ReviseBaseCoverage = { messages: new Set(), ranges: [] };
  if (context.options.revise !== undefined) {
    try {
      const compiled = compileBase(context, { unboundedLength: true });
      coverage = {
        ranges: compiled.aligned.segments.flatMap((segment) =>
          segment.media === undefined || segment.range === undefined
            ? []
            : [
                {
                  media: segment.media.entry.hash,
                  start: timeToSeconds(segment.range.start),
                  end: timeToSeconds(segment.range.end),
                },
              ],
        ),
        messages: new Set(
          checkStrategyCoverage(coverageHost(context), compiled)
            .filter(isError)
            .map((issue) => issue.message),
        ),
      };
    } catch {
      // No base findings to forgive: the revision's coverage errors all stay errors.
      coverage = { messages: new Set(), ranges: [] };
    }
  }
  memo.coverage = coverage;
  return coverage;
}

/** The pauses the base still plays: the default cleanup of a revision keeps them. */
export function revisePauseSpans(
  context: Pick<SubmissionContext, "options" | "state" | "kernel">,
): KeepSpan[] {
  const memo = memoOf(context);
  if (memo.pauses !== undefined) return memo.pauses;
  let pauses: KeepSpan[] = [];
  if (context.options.revise !== undefined) {
    try {
      pauses = remainingPauseSpans(
        hoistLineCrops(context.options.revise.base_script),
        context.kernel.lookup(),
      );
    } catch {
      // A base that cannot be read keeps no pauses: the cleanup treats them as it would any.
      pauses = [];
    }
  }
  memo.pauses = pauses;
  return pauses;
}

/** The base compiled without length bounds, and its length after the default cleanup. */
export function reviseBaseBuild(context: SubmissionContext): ReviseBaseBuild {
  const memo = memoOf(context);
  if (memo.build !== undefined) return memo.build;
  let build: ReviseBaseBuild = { built: undefined, duration: undefined };
  if (context.options.revise !== undefined) {
    try {
      build = {
        built: compileBase(context, { unboundedLength: true }),
        duration: cleanedScriptDuration(
          context,
          context.options.revise.base_script,
          revisePauseSpans(context),
        ),
      };
    } catch {
      // An unbuildable base has no length: the length comparisons that need it are skipped.
      build = { built: undefined, duration: undefined };
    }
  }
  memo.build = build;
  return build;
}

/**
 * The seconds a script plays after its edges are snapped to sentences and
 * the default cleanup ran, or absent when it does not compile to a
 * timeline. The cleanup removes no pause, so the spans to keep need no
 * handling of their own here.
 */
export function cleanedScriptDuration(
  context: Pick<SubmissionContext, "kernel" | "validationOptions">,
  text: string,
  _keep: readonly KeepSpan[],
): number | undefined {
  try {
    const lookup = context.kernel.lookup();
    let current = hoistLineCrops(text);
    const parsed = parseCutScript(current);
    if (!parsed.issues.some(isError)) {
      const snapped = snapSegmentsToSentences(parsed.script, lookup);
      if (snapped.snaps > 0) current = formatCutScript(snapped.snapped);
    }
    const opts = unbounded(context.validationOptions().opts);
    let compiled = compileScriptText(current, lookup, opts);
    if (compiled.ir === null || (compiled.ir.timeline?.clips.length ?? 0) === 0) return undefined;
    const cleaned = applyDefaultCleanup(compiled.text, lookup);
    if (cleaned.stats.converted > 0 || (cleaned.stats.dropped_segments ?? 0) > 0) {
      const recompiled = compileScriptText(cleaned.text, lookup, opts);
      if (!recompiled.issues.some(isError)) compiled = recompiled;
    }
    return durationOf(compiled).duration_s;
  } catch {
    // An unmeasurable script has an unknown length, which no caller reads as zero.
    return undefined;
  }
}

/**
 * A length change in seconds to one decimal, halves upward, counted in
 * whole hundredths first: 10.00 − 9.65 is 0.34999… in binary and would
 * otherwise round down.
 */
export function roundedDelta(resultS: number, baseS: number): number {
  const hundredths = Math.round(resultS * 100) - Math.round(baseS * 100);
  return Math.floor((hundredths + 5) / 10) / 10;
}

function overlaps(span: KeepSpan, range: KeepSpan): boolean {
  return span.media === range.media && span.start < range.end && range.start < span.end;
}

function normalised(text: string): string {
  try {
    return formatCutScript(parseCutScript(hoistLineCrops(text)).script);
  } catch {
    // Unparsable text compares as written.
    return text;
  }
}

/** The base after the unit and pause operations, and how much longer or shorter it plays. */
export function unitOpsTrial(
  context: SubmissionContext,
  ops: UnitOpsInput,
): UnitOpsTrial | undefined {
  const revise = context.options.revise;
  if (!context.modes.revise || revise === undefined || context.modes.legacy) return undefined;
  try {
    const view = context.materialView();
    if (view === undefined) return undefined;
    const dropped = spansOfUnits(context, ops.drop ?? []);
    let keep: KeepSpan[] = revisePauseSpans(context).filter(
      (span) => !dropped.some((range) => overlaps(span, range)),
    );
    let script = revise.base_script;
    const unitOps = [ops.drop, ops.add, ops.move_front].some(
      (list) => list !== undefined && list.length > 0,
    );
    if (unitOps) {
      const edited = editScriptByUnits(view, context.kernel, script, {
        drop: ops.drop ?? [],
        add: ops.add ?? [],
        move_front: ops.move_front ?? [],
      });
      if (!edited.ok) return undefined;
      script = edited.script;
      keep = [...keep, ...edited.keep];
    }
    if (hasPauseOps(ops)) {
      const paused = editPauses(
        view,
        context.kernel.lookup(),
        script,
        {
          ...(ops.remove_pauses === undefined ? {} : { remove_pauses: ops.remove_pauses }),
          ...(ops.restore_pauses === undefined ? {} : { restore_pauses: ops.restore_pauses }),
          ...(ops.trim === undefined ? {} : { trim: ops.trim }),
        },
        keep as PauseSpan[],
      );
      if (!paused.ok) return undefined;
      script = paused.script;
      keep = [...keep, ...paused.keep];
    }
    if (normalised(script) === normalised(revise.base_script)) return undefined;
    const after = cleanedScriptDuration(context, script, keep);
    const before = cleanedScriptDuration(context, revise.base_script, revisePauseSpans(context));
    if (after === undefined || before === undefined) return undefined;
    return { delta: roundedDelta(after, before), script };
  } catch {
    // No trial delta is offered for operations that cannot be applied to the base.
    return undefined;
  }
}

function spansOfUnits(context: SubmissionContext, ids: readonly string[]): KeepSpan[] {
  const view = context.materialView();
  if (view === undefined) return [];
  return ids.flatMap((id) => {
    const resolved = view.resolve(id);
    return resolved === undefined
      ? []
      : [
          {
            media: resolved.m.entry.hash,
            start: timeToSeconds(resolved.u.start),
            end: timeToSeconds(resolved.u.end),
          },
        ];
  });
}

/** Half the window around a source clock that a pause operation names. */
const CLOCK_WINDOW_S = 1;

/** The source ranges the operations touch, in the frame's span record. */
export function unitOpsSpans(context: SubmissionContext, ops: UnitOpsInput): KeepSpan[] {
  const spans: KeepSpan[] = spansOfUnits(context, [
    ...(ops.drop ?? []),
    ...(ops.add ?? []),
    ...(ops.move_front ?? []),
  ]);
  const base = baseSegments(context);
  for (const entry of [...(ops.remove_pauses ?? []), ...(ops.restore_pauses ?? [])]) {
    const item = entry.trim();
    if (item === "all") spans.push(...base);
    else if (item === "opening") spans.push(...base.slice(0, 1));
    else if (item === "ending") spans.push(...base.slice(-1));
    else if (clockPattern.test(item)) {
      const time = parseClockTime(item);
      if (time === null) continue;
      const at = timeToSeconds(time);
      for (const segment of base) {
        if (at >= segment.start && at <= segment.end) {
          spans.push({
            media: segment.media,
            start: at - CLOCK_WINDOW_S,
            end: at + CLOCK_WINDOW_S,
          });
        }
      }
    } else spans.push(...spansOfUnits(context, [item]));
  }
  for (const trim of ops.trim ?? []) {
    const segment = base[trim.segment - 1];
    if (segment !== undefined) spans.push(segment);
  }
  return spans;
}

/** The base's timed segments whose source resolves, in order. */
function baseSegments(context: SubmissionContext): KeepSpan[] {
  const revise = context.options.revise;
  if (revise === undefined) return [];
  try {
    const lookup = context.kernel.lookup();
    return parseCutScript(hoistLineCrops(revise.base_script)).script.segments.flatMap((segment) => {
      const item = lookup.byAlias(segment.source);
      if (item === undefined || segment.start === undefined || segment.end === undefined) {
        return [];
      }
      return [
        {
          media: item.entry.hash,
          start: timeToSeconds(segment.start),
          end: timeToSeconds(segment.end),
        },
      ];
    });
  } catch {
    // A base that cannot be parsed has no ranges for a revision to stay inside.
    return [];
  }
}

/** The hook candidates of the clip's media and where each lies relative to the clip. */
export function hookCandidateView(
  context: SubmissionContext,
  script: CutScript,
): HookCandidateEntry[] {
  try {
    const timed = script.segments.filter(
      (segment) => segment.start !== undefined && segment.end !== undefined,
    );
    const first = timed[0];
    if (first === undefined) return [];
    const item = context.kernel.lookup().byAlias(first.source);
    if (item === undefined) return [];
    const hash = item.entry.hash;
    const own = timed.filter(
      (segment) => context.kernel.lookup().byAlias(segment.source)?.entry.hash === hash,
    );
    const chapters = factsViewOf(context.kernel as MaterialHost, hash)?.overview?.chapters ?? [];
    const index = sourceIndexOf(
      {
        taskMedia: () => context.kernel.taskMedia(),
        facts: (media: string) => factsOf(context.kernel, media),
        usedRanges: () => context.kernel.taskUsedRanges?.() ?? [],
      },
      hash,
    );
    const startIndexes =
      index === undefined
        ? []
        : own.map((segment) => segmentIndexAt(index, timeToSeconds(segment.start!)));
    const out: HookCandidateEntry[] = [];
    for (const chapter of chapters) {
      for (const candidate of chapter.hook_candidates) {
        const at = timeToSeconds(candidate.at);
        const inClip = own.some(
          (segment) => at >= timeToSeconds(segment.start!) && at < timeToSeconds(segment.end!),
        );
        let where: HookCandidateEntry["where"] = inClip ? "in_clip" : "far";
        if (!inClip && index !== undefined) {
          const atIndex = segmentIndexAt(index, at);
          if (
            atIndex >= 0 &&
            startIndexes.some(
              (clip) =>
                clip >= 0 &&
                Math.abs(clip - atIndex) <= 1 &&
                index.run[clip] === index.run[atIndex],
            )
          ) {
            where = "adjacent";
          }
        }
        const opening = at >= timeToSeconds(first.start!) && at < timeToSeconds(first.end!);
        out.push({
          quote: candidate.quote,
          at: `${first.source} · ${formatClock(candidate.at)}`,
          where,
          ...(isReactionOnlyLine(candidate.quote) ? { payoff: true as const } : {}),
          ...(opening ? { opening: true as const } : {}),
        });
      }
    }
    return out;
  } catch {
    // The hints are advice for the agent; without them the checks still judge the clip.
    return [];
  }
}
