/**
 * `estimate_duration`: the length a plan, a draft script or (in a revise
 * job) the base with unit operations would have after the default cleanup,
 * with the sentence-edge checks a submission would run and advice against
 * the tier. Its check runs sandboxed: it leaves no record and uses up no
 * once-per-run message.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { timeToSeconds, type ValidationIssue } from "../../contracts/index.ts";
import {
  durationOf,
  editPauses,
  hasPauseOps,
  normalizeUnitGroup,
  type PauseSpan,
  type UnitGroupInput,
  withPlaceholderHeader,
} from "../../cutedit/index.ts";
import { type CompiledScript, compileScriptText, parseCutScript } from "../../editmodel/index.ts";
import { applyDefaultCleanup } from "../../language/index.ts";
import { editScriptByUnits, planToScript } from "../../material/index.ts";
import {
  type CheckedScript,
  type KeepSpan,
  type PreSubmitQuotes,
  revisePauseSpans,
} from "../submission/index.ts";
import { cleanupLines, keepAsWrittenLines } from "./receipt-lines.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";

/**
 * Three input forms exclude one another: `plan`, `script`, and the revise operations (unit lists
 * and pause edits). An empty `plan` counts as not given, and `include` is read only together with
 * a plan. The last two flags go to the sandboxed check as they are.
 */
export interface EstimateDurationArgs {
  plan?: UnitGroupInput[] | undefined;
  include?: string[] | undefined;
  script?: string | undefined;
  drop?: string[] | undefined;
  add?: string[] | undefined;
  move_front?: string[] | undefined;
  remove_pauses?: string[] | undefined;
  restore_pauses?: string[] | undefined;
  trim?: { segment: number; start?: string | undefined; end?: string | undefined }[] | undefined;
  exact_edges?: boolean | undefined;
  default_cleanup?: boolean | undefined;
}

/** What estimate_duration needs beyond the script tools' view of the tool set. */
export interface EstimateContext extends ScriptToolsContext {
  /**
   * `preset` is optional: where the kernel has none, the text is parsed without a placeholder
   * header being added first.
   */
  readonly kernel: ScriptToolsContext["kernel"] & {
    preset?(): { id: string; width: number; height: number; caption_style: string };
  };
  /**
   * May throw or return a result whose `compiled` is not true; the estimate handles both by
   * compiling the text itself.
   */
  sandboxedPreSubmitCheck(
    text: string,
    callId: string,
    quotes?: PreSubmitQuotes,
    options?: { exact_edges?: boolean | undefined; default_cleanup?: boolean | undefined },
    keep?: readonly KeepSpan[],
  ): CheckedScript;
  /**
   * Called only when the full check gave no compiled script, so that the receipt can still report
   * on sentence edges.
   */
  sandboxedEdgeFindings(
    text: string,
    callId: string,
    quotes?: PreSubmitQuotes,
    options?: { exact_edges?: boolean | undefined; default_cleanup?: boolean | undefined },
    keep?: readonly KeepSpan[],
  ): ValidationIssue[];
  /**
   * Applied to each line of the receipt's text just before joining; the `data` part of the output
   * keeps the original wording.
   */
  rewriteForClipTools(text: string): string;
}

const PLAN_HINT = 'plan:[{units:["U01","U02"]}]';

/**
 * Rounds to whole seconds before splitting, so the seconds part never reads 60: 119.6 becomes 120
 * and prints as 2:00, whereas rounding only the remainder would give 1:60.
 */
function minuteClock(seconds: number): string {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * Strict comparisons, so spans that merely touch do not overlap: 2–4 and 4–6 on the same media
 * give false, 2–4 and 3.9–6 give true.
 */
function overlaps(span: KeepSpan, range: KeepSpan): boolean {
  return span.media === range.media && span.start < range.end && range.start < span.end;
}

/**
 * Turns whichever input form was given into one script text, then parses, compiles and measures
 * it. The order matters: the parse and the inserted-dialogue test must pass before the sandboxed
 * check, because that check's own failures are swallowed. Input that cannot be measured throws
 * instead of returning a partial length.
 */
export function estimateDurationTool(context: EstimateContext) {
  return async (args: EstimateDurationArgs, call: ToolCallContext): Promise<ToolOutput> => {
    const { options, modes, kernel } = context;
    // Both the mode and the revise options are needed; the operations branch relies on this when
    // it reads `options.revise!`.
    const revise = modes.revise && options.revise !== undefined;
    const script = args.script ?? "";
    // Empty lists count as no operation, so a call that sends `drop: []` beside a script is still
    // a plain script call.
    const unitOps = [args.drop, args.add, args.move_front].some((list) => (list?.length ?? 0) > 0);
    const pauseOps = hasPauseOps(args);
    let text: string;
    let quotes: PreSubmitQuotes | undefined;
    let keep: KeepSpan[] | undefined;
    // 1. The input form.
    if ((args.plan?.length ?? 0) > 0) {
      if (script.trim() !== "" || unitOps || pauseOps) {
        throw new Error("Use plan, script, or revision operations separately.");
      }
      const view = context.materialView();
      if (view === undefined) throw new Error("The project has no media");
      const planned = planToScript(view, kernel, {
        plan: args.plan!.map(normalizeUnitGroup),
        include: args.include,
      });
      if (!planned.ok) throw new Error(planned.message);
      text = planned.script;
      // The plan's own quotes travel with its text to the check. The closing word fields are added
      // only when the plan yielded closing words, so their absence means there were none.
      quotes = {
        hook_quote: planned.hook_quote,
        closing_quote: planned.closing_quote,
        ...(planned.closing_word_ids.length > 0
          ? {
              closing_word_ids: planned.closing_word_ids,
              closing_unit_texts: planned.closing_texts,
              closing_quote_given: false,
            }
          : {}),
      };
    } else if (unitOps || pauseOps) {
      if (!revise || modes.legacy) {
        throw new Error(
          `revision operations require a revise job; use ${PLAN_HINT} or a valid source script for generation`,
        );
      }
      const view = context.materialView();
      // Source ranges of the dropped units, used just below to filter kept pauses. An id that does
      // not resolve is skipped here without an error; `editScriptByUnits` still receives the full
      // list.
      const dropped = (args.drop ?? []).flatMap((id) => {
        const resolved = view?.resolve(id);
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
      // Pause spans of the revision carry over unless they touch dropped material. With a dropped
      // unit at 10–14 s, a span at 13.5–14.2 on that media goes, while one at 14–14.2 stays since
      // it only meets the edge.
      keep = revisePauseSpans(context).filter(
        (span) => !dropped.some((range) => overlaps(span, range)),
      );
      text = options.revise!.base_script;
      // Unit operations run first, so the pause edits below work on the script and the kept spans
      // as these leave them. Swapping the two would apply pause edits to text that is about to
      // change.
      if (unitOps) {
        // Only unit operations insist on a material view; pause edits alone are passed on even
        // when it is undefined.
        if (view === undefined) throw new Error("not estimated: The project has no media");
        const edited = editScriptByUnits(view, kernel, text, {
          drop: args.drop ?? [],
          add: args.add ?? [],
          move_front: args.move_front ?? [],
        });
        if (!edited.ok) throw new Error(`not estimated: ${edited.message}`);
        text = edited.script;
        keep.push(...edited.keep);
      }
      if (pauseOps) {
        const paused = editPauses(
          view,
          kernel.lookup(),
          text,
          {
            ...(args.remove_pauses === undefined ? {} : { remove_pauses: args.remove_pauses }),
            ...(args.restore_pauses === undefined ? {} : { restore_pauses: args.restore_pauses }),
            ...(args.trim === undefined ? {} : { trim: args.trim }),
          },
          keep as PauseSpan[],
        );
        // A `nothing` result is not a failure: the text stays as it was and its length is still
        // estimated. Other refusals stop the call.
        if (paused.ok) {
          text = paused.script;
          keep.push(...paused.keep);
        } else if (!paused.nothing) {
          throw new Error(`not estimated: ${paused.message}`);
        }
      }
    } else {
      if (script.trim() === "") {
        throw new Error(
          `give ${PLAN_HINT}, a valid source script, or (in a revise job) unit operations`,
        );
      }
      text = script;
    }
    // Reached unset only by a draft script outside a revise job: a plan has filled the quotes
    // already, and revise operations or scripts leave them undefined for the check.
    if (quotes === undefined && !revise) quotes = { hook_quote: "", closing_quote: "" };
    // 2. A header, and a text that parses.
    const preset = kernel.preset;
    // The method is held in a constant so its presence stays known inside the callback, and
    // `call(kernel)` restores the receiver it would otherwise lose.
    if (preset !== undefined) {
      text = withPlaceholderHeader(text, {
        preset: () => preset.call(kernel),
        taskMedia: () => kernel.taskMedia(),
      });
    }
    // Only error-level issues stop the estimate; milder ones pass through to the compile.
    const parsed = parseCutScript(text);
    const parseErrors = parsed.issues.filter((issue) => issue.level === "error");
    if (parseErrors.length > 0) {
      throw new Error(
        `Cannot estimate: invalid script format. ${parseErrors.map((issue) => `line ${issue.line ?? 0}: ${issue.message}`).join("; ")}. Use plan for unit IDs or get_source_script for valid source-script headings.`,
      );
    }
    // 3. The draft's compile; dialogue the source does not say has no length.
    const draftOptions = kernel.buildOptions(options.draft_id, 1, false);
    const draft = compileScriptText(text, kernel.lookup(), draftOptions);
    // One inserted token is enough to refuse. A script with three aligned segments and one
    // invented line would otherwise report the length of the three as if it were the whole.
    const inserted = draft.aligned.segments.flatMap((segment) =>
      segment.tokens.flatMap((token) =>
        token.kind === "inserted" ? [`line ${token.line}: ${token.display}`] : [],
      ),
    );
    if (inserted.length > 0) {
      throw new Error(
        `Cannot estimate a complete duration: dialogue was not aligned to source audio (${inserted.join("; ")}). Use plan unit groups, or correct each source-script heading and quoted dialogue. No duration is reported for omitted words.`,
      );
    }
    // 4. The sandboxed check, its failure ignored.
    const checkId = `${call.call_id}-estimate-${call.invocation}`;
    const checkOptions = { exact_edges: args.exact_edges, default_cleanup: args.default_cleanup };
    let checked: CheckedScript | undefined;
    try {
      checked = context.sandboxedPreSubmitCheck(text, checkId, quotes, checkOptions, keep);
    } catch {
      // The estimate is measured without the check's findings; a real submission runs the check again.
      checked = undefined;
    }
    let measured: CompiledScript;
    let cleaned = text;
    // The check's compile is preferred; otherwise the text is compiled here after cleanup, which
    // runs unless `default_cleanup` is exactly false, so leaving the flag out means cleanup is on.
    // `cleaned` is kept for the edge findings further down.
    if (checked?.compiled === true) measured = checked;
    else {
      if (args.default_cleanup !== false) cleaned = applyDefaultCleanup(text, kernel.lookup()).text;
      measured = compileScriptText(cleaned, kernel.lookup(), draftOptions);
    }
    // 5. The measurement.
    const summary = durationOf(measured);
    // A segment without a range has no length to add, so one such segment refuses the total. With
    // no segments at all the message still says 1, through `Math.max`.
    const unaligned = measured.aligned.segments.filter((segment) => segment.range === undefined);
    if (summary.segments.length === 0 || unaligned.length > 0) {
      throw new Error(
        `Cannot estimate a complete duration: ${Math.max(unaligned.length, 1)} segment(s) could not be aligned. script must contain source-script headings and quoted dialogue, not bare unit IDs. Use get_source_script or get_chapter to obtain the source-script format; unit IDs can be estimated directly with ${PLAN_HINT} (or revise unit operations). Correct the source references before estimating again.`,
      );
    }
    const lines = [
      `duration_s: ${summary.duration_s}`,
      `duration: ${minuteClock(summary.duration_s)} (as shown in the player)`,
      ...summary.segments.map(
        (segment) =>
          `- ${segment.source} ${segment.start} – ${segment.end} (${segment.duration_s}s)`,
      ),
    ];
    // 6. The edge findings of the sandboxed run.
    let findings: ValidationIssue[];
    if (checked?.compiled === true) {
      const seen = new Set<string>();
      findings = checked.issues.filter((issue) => {
        // Keeps edge findings only, each message once, in first-seen order.
        if (issue.code !== "edge_fragment" || seen.has(issue.message)) return false;
        seen.add(issue.message);
        return true;
      });
    } else {
      // The first run stopped before its edge checks: they run once more on the measured text.
      findings = context.sandboxedEdgeFindings(cleaned, checkId, quotes, checkOptions, keep);
    }
    // These notes are read from the check's result, so the fallback path has none to show.
    if (checked?.compiled === true) {
      lines.push(...cleanupLines(checked), ...keepAsWrittenLines(checked, checkOptions));
    }
    if (findings.length > 0) {
      lines.push(
        "edge checks (the deterministic sentence-edge and seam checks submit_script runs; the viewer review is not run here):",
        ...findings.map((issue) => `- ${issue.code}: ${issue.message}`),
      );
    } else {
      lines.push(
        "edge checks: the deterministic sentence-edge and seam checks submit_script runs found no issue (the viewer review is not run here)",
      );
    }
    // 7. Advice against the tier.
    const tier = kernel.durationTier();
    const d = summary.duration_s;
    // Both bounds count as inside. With a tier of 30–60 s, 60 is inside and 60.1 is above. In a
    // revise job only a maximum that is not `auto` is announced as blocking; being too short is
    // just a warning.
    if (revise) {
      if (d > tier.max_s) {
        lines.push(
          tier.auto
            ? `// above the auto length guide (${tier.max_s} s): only a note, submit_revision is not blocked; say the actual length in the statement.`
            : `// above the duration tier maximum the user set (${tier.max_s} s): submit_revision with these operations would be rejected; drop more or choose a shorter change.`,
        );
      } else if (d < tier.min_s) {
        lines.push(
          `// below the duration tier minimum (${tier.min_s} s): only a warning, submit_revision is not blocked.`,
        );
      } else {
        lines.push(
          `// inside the duration tier (${tier.min_s}–${tier.max_s} s): call submit_revision.`,
        );
      }
    } else if (d >= tier.min_s && d <= tier.max_s) {
      lines.push(
        `// inside the duration tier (${tier.min_s}–${tier.max_s}s): finish the header and call submit_script now.`,
      );
    } else {
      // Outside a revise job the advice depends on the side missed: with 30–60 s, a 25 s draft is
      // told to extend and a 70 s one to trim.
      lines.push(
        `// outside the duration tier (${tier.min_s}–${tier.max_s}s): ${d < tier.min_s ? "extend with an adjacent segment" : "trim from the ends"}, then submit.`,
      );
    }
    // 8. The data.
    return {
      text: lines.map((line) => context.rewriteForClipTools(line)).join("\n"),
      data: {
        duration_s: summary.duration_s,
        segments: summary.segments,
        edge_checks: findings.map((issue) => issue.message),
      },
    };
  };
}
