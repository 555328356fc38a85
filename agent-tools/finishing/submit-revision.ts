/**
 * `submit_revision`: the finishing tool that saves a revision of the job's
 * clip. The working script comes from unit operations, pause operations,
 * packaging fields or a whole script on top of the base; it passes the
 * pre-submit check and the revise-scope checks, the final picture gate, the
 * report and question checks and the viewer's look at its claims, and is
 * then staged for the revise job to commit. Every problem the model can fix
 * comes back as a receipt; only the repeated-rejection guard raises.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type {
  AgentQuestion,
  AgentReport,
  CompileRecord,
  CutStateFile,
  MediaEntry,
  MediaFacts,
  ValidationIssue,
  ViewerCheck,
} from "../../contracts/index.ts";
import {
  changedHeaderFields,
  claimsPackagingChange,
  cleanupNoteLines,
  copyHasAmbiguousTerms,
  durationOf,
  editPauses,
  explainIssues,
  mergeHeaderFields,
  type PauseSpan,
  type QuestionInput,
  type ReportInput,
  reviewClipAsViewer,
  reviseUnresolvedReport,
  reviseWindowFocus,
  segmentRangeSignature,
  setHeaderFields,
  splitDialogueLines,
  type ViewerReviewer,
  type ViewerReviewerKernel,
  viewerUnresolvedChecks,
  type WindowHost,
} from "../../cutedit/index.ts";
import {
  type CutScript,
  compileCutDocument,
  hoistLineCrops,
  isInternalLintNote,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { type SceneJoin, segmentShotCuts } from "../../language/index.ts";
import { editScriptByUnits, type MaterialHost, type MaterialView } from "../../material/index.ts";
import type { PictureCandidate } from "../previews/index.ts";
import type {
  CheckedScript,
  HookCandidateEntry,
  KeepSpan,
  PreSubmitOptions,
  PreSubmitQuotes,
  RejectionData,
} from "../submission/index.ts";
import {
  appendFreeTextQuestion,
  checkFinishQuestion,
  checkFinishReport,
  type FinishCheckContext,
  type FinishSpan,
} from "./finish-checks.ts";
import {
  finalPictureGate,
  type PictureCheckRecord,
  type PictureGateKernel,
  type PictureInputs,
  pictureCheckRecord,
  pictureInputs,
} from "./picture-gate.ts";
import { type ReviseScopeContext, reviseScopeChecks } from "./revise-scope.ts";
import type { RevisionPictures } from "./revision-pictures.ts";
import { lookAroundHint } from "./speaker-continuity.ts";

/** What `submit_revision` takes, as its input schema reads it. */
export interface SubmitRevisionArgs {
  review_decision?: "accept_with_notes" | undefined;
  review_id?: string | undefined;
  picture_candidate_id?: string | undefined;
  script: string;
  drop?: string[] | undefined;
  add?: string[] | undefined;
  move_front?: string[] | undefined;
  remove_pauses?: string[] | undefined;
  restore_pauses?: string[] | undefined;
  trim?: { segment: number; start?: string | undefined; end?: string | undefined }[] | undefined;
  title?: string | undefined;
  description?: string | undefined;
  tags?: string[] | undefined;
  cover_text?: string | undefined;
  statement: string;
  changes: string[];
  options: string[];
  reason?: string | undefined;
  report?: ReportInput | undefined;
  question?: QuestionInput | undefined;
  exact_edges?: boolean | undefined;
  default_cleanup?: boolean | undefined;
}

/** The kernel members `submit_revision` reads. */
export interface SubmitRevisionKernel extends ViewerReviewerKernel, PictureGateKernel {
  lookup(): MediaLookup;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  readonly store: { readCutMeta(cutId: string): CutStateFile | null };
  taskMedia(): readonly MediaEntry[];
  facts(hash: string): MediaFacts;
  durationTier(): { min_s: number; max_s: number };
  candidateHistory(): { rejected: readonly unknown[] };
  taskUsedRanges?(): readonly unknown[];
}

/** The shape of the last `submit_revision` call, read by the run's texts for the user. */
export interface ReviseAttemptRecord {
  restore: FinishSpan[];
  remove_pauses: boolean;
  trim: boolean;
  drop: number;
  script: boolean;
}

/** What `submit_revision` reads of the tool set's context. */
export interface SubmitRevisionContext
  extends FinishCheckContext,
    Omit<ReviseScopeContext, "state" | "kernel" | "options" | "modes"> {
  readonly kernel: SubmitRevisionKernel;
  readonly options: {
    readonly session: "generate" | "revise";
    readonly cut_id?: string | undefined;
    readonly revise?:
      | {
          readonly base_script: string;
          readonly revision: number;
          readonly request?: string | undefined;
        }
      | undefined;
    readonly frames: boolean;
  };
  readonly modes: {
    readonly full: boolean;
    readonly revise: boolean;
    readonly legacy: boolean;
  };
  readonly state: FinishCheckContext["state"] & {
    validation_log: CompileRecord[];
    cleanup_keep_ranges: KeepSpan[] | undefined;
    revise_attempt: unknown;
    last_rejected: unknown;
    counted_rejections: number;
    copy_grounding_required: boolean;
    toolset_id: string;
  };
  readonly claims_reviewer: ViewerReviewer | undefined;
  /** The picture review memory of the job. */
  readonly pictures: RevisionPictures;
  explanationLanguage(): string;
  notRunResult(message: string, summary: string): ToolOutput;
  repeatedRejectionGuard(): void;
  identicalResubmission(key: string): ToolOutput | undefined;
  rejectSubmission(
    text: string,
    data: RejectionData,
    key?: string,
    uncounted?: boolean,
  ): ToolOutput;
  preSubmitCheck(
    text: string,
    callId: string,
    quotes?: PreSubmitQuotes,
    options?: PreSubmitOptions,
  ): CheckedScript;
  runCheckSection<T>(fn: () => T): T;
  reviseBaseView(): { script: CutScript | undefined };
  revisePauseSpans(): KeepSpan[];
  hookCandidateView(script: CutScript): HookCandidateEntry[];
  materialView(): MaterialView | undefined;
  unitSpans(ids: readonly string[]): FinishSpan[];
  scriptSpans(text: string): FinishSpan[];
  reportFactChecks(
    built: CheckedScript | undefined,
    clipSeconds: number | undefined,
    addedMoments: boolean,
  ): (text: string) => ValidationIssue[];
  reportFactsRejection(issues: readonly ValidationIssue[], script: string): ToolOutput;
  checkUserNote(note: string | undefined, max?: number): string | undefined;
  observationLine(): string | undefined;
  setRoundExtras(extras: { report?: unknown; question?: unknown; reason?: unknown }): void;
  sceneChangeNotes(seconds: readonly number[]): string[];
}

export const SUBMIT_REVISION_IN_GENERATION =
  "This job is a generation: submit the clip with submit_script, or end truthfully with no_candidate; submit_revision is only for revision jobs";

const ISSUES_LIMIT = 20;
const SPLIT_LINE_CHARS = 24;
const SHOT_CUT_LOOK_S = 0.5;
const NOTHING_TO_CHANGE_NOTE =
  "// the pause request cannot change this clip. Do not resubmit it: end with not_applied whose statement states this fact plainly with the measured numbers (Chinese example, write it in the user's language: 「开头第一句前只有 0.02 秒静音，已没有可去掉的停顿，这一条没有改。」), Offer optional directions only when they help the user decide.";
const PACKAGING_CLAIM_NOTE =
  "// either put the new title / cover / description / tags header lines (标题 / 封面 / 简介 / 标签 in a Chinese header) in `script` (with unit operations, only the header lines of `script` are used; the segments come from the operations), or remove the packaging claim from the statement, changes and report.";
const COPY_GROUNDING_WARNING =
  "Facts in the packaging are not yet supported by the semantic check; assess these statements against the source text and the actual picture.";

const isError = (issue: { level: string }) => issue.level === "error";
const orNull = (value: unknown) => (value === undefined ? null : value);
const nonEmpty = (list: readonly unknown[] | undefined) => list !== undefined && list.length > 0;

function issueLine(issue: { level: string; line?: number | undefined; message: string }): string {
  return `- ${issue.level}${issue.line === undefined ? "" : ` line ${issue.line}`}: ${issue.message}`;
}

/** The submission key: the picture inputs and the arguments in their fixed order. */
export function submitRevisionKey(args: SubmitRevisionArgs, inputs: PictureInputs): string {
  return JSON.stringify([
    inputs.candidate?.id ?? null,
    inputs.version,
    [...inputs.pictures.values()].map((picture) => [
      picture.frame,
      picture.digest,
      picture.render_key,
      picture.step,
    ]),
    inputs.latest?.digest ?? null,
    inputs.latest?.step ?? null,
    args.script,
    orNull(args.drop),
    orNull(args.add),
    orNull(args.move_front),
    orNull(args.remove_pauses),
    orNull(args.restore_pauses),
    orNull(args.trim),
    orNull(args.title),
    orNull(args.cover_text),
    orNull(args.description),
    orNull(args.tags),
    args.statement,
    args.options,
    orNull(args.reason),
    orNull(args.report),
    orNull(args.question),
    orNull(args.review_decision),
    orNull(args.exact_edges),
    orNull(args.default_cleanup),
  ]);
}

/** A script compared as the model means it: crops on their segment, outer blanks gone. */
function normalised(text: string): string {
  try {
    return hoistLineCrops(text).trim();
  } catch {
    // Text that cannot be hoisted compares as written.
    return text.trim();
  }
}

function withoutComments(text: string): string {
  return normalised(
    text
      .split("\n")
      .filter((line) => !line.trim().startsWith("//"))
      .join("\n"),
  );
}

function overlaps(span: KeepSpan, range: FinishSpan): boolean {
  return span.media === range.media && span.start < range.end && range.start < span.end;
}

function clockMs(seconds: number): string {
  const total = Math.round(seconds * 1000);
  const minutes = Math.floor(total / 60_000);
  const rest = ((total - minutes * 60_000) / 1000).toFixed(3).padStart(6, "0");
  return `${String(minutes).padStart(2, "0")}:${rest}`;
}

function rangesText(ranges: readonly KeepSpan[]): string {
  return ranges.map((range) => `${clockMs(range.start)}–${clockMs(range.end)}`).join(", ");
}

function windowHost(context: SubmitRevisionContext): WindowHost {
  const kernel = context.kernel;
  return {
    taskMedia: () => kernel.taskMedia(),
    facts: (hash) => kernel.facts(hash),
    usedRanges: () => (kernel.taskUsedRanges?.() ?? []) as never,
    durationTier: () => kernel.durationTier(),
    candidateHistory: () => kernel.candidateHistory() as never,
    materialView: () => context.materialView(),
  };
}

/** Builds the tool's execute over the tool set's context. */
export function submitRevisionTool(context: SubmitRevisionContext) {
  let lastOpsScript: string | undefined;
  let packagingClaimGiven = false;

  const execute = async (args: SubmitRevisionArgs, call: ToolCallContext): Promise<ToolOutput> => {
    const { options, modes, state, kernel } = context;
    const revise = modes.revise && options.revise !== undefined;
    const base = options.revise?.base_script ?? "";
    const ownCut = revise && options.cut_id !== undefined;
    // 1-2. A generation's call, then the repeated-rejection guard.
    if (modes.full && !modes.revise) {
      return context.notRunResult(SUBMIT_REVISION_IN_GENERATION, "job_mismatch");
    }
    context.repeatedRejectionGuard();

    const refuse = (code: string, message: string): ToolOutput => ({
      text: JSON.stringify({ ok: false, code, message }),
      data: {
        ok: false,
        issues: [{ level: "error", code: "other", message }],
        script: base,
        duration_s: null,
        summary: `not_saved: ${code}`,
      },
    });

    // 3. The picture candidate named.
    let candidate: PictureCandidate | undefined;
    const candidateId = args.picture_candidate_id;
    if (candidateId !== undefined) {
      candidate = context.pictures.candidates().find((entry) => entry.id === candidateId);
      if (candidate === undefined) {
        return refuse(
          candidateId.startsWith(`picture-${state.toolset_id}-`)
            ? "picture_candidate_expired"
            : "unknown_picture_candidate",
          "This picture candidate is no longer in this job's retained snapshots; look at the current picture",
        );
      }
      if (!(await context.pictures.candidateIsCurrent(candidate).catch(() => false))) {
        return refuse(
          "picture_candidate_expired",
          "The base revision or picture inputs changed; look at the current picture again",
        );
      }
    }
    const inputs = pictureInputs(context.pictures, candidate);

    // 4. The same submission as the last rejected one.
    const key = submitRevisionKey(args, inputs);
    const identical = context.identicalResubmission(key);
    if (identical !== undefined) return identical;

    const reject = (
      lines: string[],
      issues: ValidationIssue[],
      script: string,
      uncounted = false,
    ): ToolOutput =>
      context.rejectSubmission(
        ["ok: false", "issues:", ...lines].join("\n"),
        { issues: issues.slice(0, ISSUES_LIMIT), script, duration_s: null },
        key,
        uncounted,
      );
    const rejectWith = (
      code: ValidationIssue["code"],
      message: string,
      script: string,
      extra: string[] = [],
    ) => reject([`- error: ${message}`, ...extra], [{ level: "error", code, message }], script);

    const ownRevise = revise && !modes.legacy;
    const view = context.materialView();
    // 5. The shape of this call, for the run's texts.
    if (ownRevise) {
      const visual = (ids: readonly string[]) =>
        ids.filter((id) => view?.resolve(id)?.u.kind === "visual");
      const record: ReviseAttemptRecord = {
        restore: context.unitSpans([
          ...visual(args.add ?? []),
          ...visual(args.restore_pauses ?? []),
        ]),
        remove_pauses: nonEmpty(args.remove_pauses),
        trim: nonEmpty(args.trim),
        drop: args.drop?.length ?? 0,
        script: args.script.trim() !== "",
      };
      state.revise_attempt = record;
    }

    // 6. The pauses the cleanup keeps: the base's, less those of dropped units.
    let keep: KeepSpan[] = context.revisePauseSpans();
    if (ownRevise) {
      const dropped = context.unitSpans(args.drop ?? []);
      keep = keep.filter((span) => !dropped.some((range) => overlaps(span, range)));
    }
    const expanded: KeepSpan[] = [];
    const script = args.script;
    let working = script;

    // 7. Unit operations on the base; a given script lends only its header lines.
    const unitOps = nonEmpty(args.drop) || nonEmpty(args.add) || nonEmpty(args.move_front);
    let unitOpsApplied = false;
    if (ownRevise && unitOps) {
      const edited =
        view === undefined
          ? { ok: false as const, message: "The material of this job cannot be read" }
          : editScriptByUnits(view, kernel as unknown as MaterialHost, base, {
              drop: args.drop ?? [],
              add: args.add ?? [],
              move_front: args.move_front ?? [],
            });
      if (edited.ok) {
        working =
          script.trim() === ""
            ? edited.script
            : mergeHeaderFields(edited.script, script, base).text;
        keep = [...keep, ...edited.keep];
        expanded.push(...edited.expanded);
        unitOpsApplied = true;
      } else if (script.trim() === "") {
        return rejectWith("other", edited.message, "");
      }
    }

    // 8. Pause operations on the working script.
    const pauseOps =
      nonEmpty(args.remove_pauses) || nonEmpty(args.restore_pauses) || nonEmpty(args.trim);
    if (ownRevise && pauseOps) {
      const paused = editPauses(
        view,
        kernel.lookup(),
        working.trim() === "" ? base : working,
        {
          ...(args.remove_pauses === undefined ? {} : { remove_pauses: args.remove_pauses }),
          ...(args.restore_pauses === undefined ? {} : { restore_pauses: args.restore_pauses }),
          ...(args.trim === undefined ? {} : { trim: args.trim }),
        },
        keep as PauseSpan[],
      );
      if (paused.ok) {
        working = paused.script;
        keep = [...keep, ...paused.keep];
        expanded.push(...paused.expanded);
      } else if (paused.nothing) {
        if (!unitOps && script.trim() === "") {
          return reject(
            [`- nothing to change: ${paused.message}`, NOTHING_TO_CHANGE_NOTE],
            [
              {
                level: "error",
                code: "nothing_to_change",
                message: `No pause to change: ${paused.message}`,
              },
            ],
            base,
            true,
          );
        }
      } else {
        return rejectWith("other", paused.message, "");
      }
    }
    if (unitOpsApplied || (ownRevise && pauseOps && working !== script)) lastOpsScript = working;

    // 9. Dialogue lines taken from the middle of a base line.
    if (ownRevise && script.trim() !== "") {
      const split = splitDialogueLines(script, base);
      if (split.length > 0) {
        const quoted = split
          .slice(0, 2)
          .map((line) => `"${Array.from(line.trim()).slice(0, SPLIT_LINE_CHARS).join("")}"`)
          .join(", ");
        return rejectWith(
          "syntax",
          `Dialogue line split: ${quoted} is taken from the middle of a current dialogue line and has no speaker label. Keep dialogue lines whole (one "S1: …" line cannot be split into several); put directives (▸ punch-in etc.) below the whole dialogue line; revision jobs do not require keyword cards`,
          script,
          [
            "// keep every dialogue line whole; put directives under the whole line; or use unit operations instead of a full script.",
          ],
        );
      }
    }

    // 10. Packaging fields.
    if (
      ownRevise &&
      ([args.title, args.cover_text, args.description].some(
        (value) => value !== undefined && value.trim() !== "",
      ) ||
        nonEmpty(args.tags))
    ) {
      working = setHeaderFields(working.trim() === "" ? base : working, {
        title: args.title,
        cover_text: args.cover_text,
        description: args.description,
        tags: args.tags,
      });
    }
    // 11-12. A picture-only revision works on the base; nothing at all is refused.
    if (revise && inputs.ops.length > 0 && working.trim() === "") working = base;
    if (working.trim() === "") {
      return rejectWith(
        "other",
        "give unit operations (drop / add / move_front), pause operations (remove_pauses / restore_pauses / trim) or a complete script",
        "",
      );
    }
    // 13. The base submitted again.
    if (
      revise &&
      inputs.ops.length === 0 &&
      (normalised(working) === normalised(base) ||
        withoutComments(working) === withoutComments(base))
    ) {
      return reject(
        [
          "- error: the submitted script is identical to the current script, so it is not a revision",
          "// if the request needs no change, end with not_applied with a truthful statement (options or a question are optional) instead of resubmitting the same script.",
        ],
        [
          {
            level: "error",
            code: "identical_revision",
            message:
              "The submitted script is identical to the current script, so it is not a revision; if nothing changes, end with not_applied",
          },
        ],
        working,
      );
    }
    // 14. A packaging change claimed while the header is the base's.
    if (ownRevise && !packagingClaimGiven) {
      const claims = [args.statement, ...args.changes, ...(args.report ? [args.report.text] : [])];
      let unchanged = false;
      try {
        unchanged = changedHeaderFields(working, base).length === 0;
      } catch {
        // A header that cannot be compared is taken as changed: a claim is not refused on a guess.
        unchanged = false;
      }
      if (unchanged && claimsPackagingChange(claims)) {
        packagingClaimGiven = true;
        state.cleanup_keep_ranges = undefined;
        const message =
          "The statement or report says the title, cover or description changed, but the submitted header is the same as the current clip, so the packaging did not actually change";
        return reject(
          [`- error: ${message}`, PACKAGING_CLAIM_NOTE],
          [{ level: "error", code: "statement_faithful", message }],
          working,
          true,
        );
      }
    }

    // 15-18. The checks, decided without an await.
    const stagedCallId = `${call.tool_call_id}-revision-${call.invocation}`;
    const questionRequests = (args.question?.options ?? []).map((option) => option.request);
    const section = context.runCheckSection(() => {
      let checked: CheckedScript;
      try {
        state.cleanup_keep_ranges = [...keep];
        checked = context.preSubmitCheck(working, stagedCallId, undefined, {
          exact_edges: args.exact_edges,
          default_cleanup: args.default_cleanup,
        });
      } finally {
        state.cleanup_keep_ranges = undefined;
      }
      const copyReview =
        state.copy_grounding_required ||
        checked.issues.some(isInternalLintNote) ||
        safely(() => copyHasAmbiguousTerms(checked, kernel as never), false);
      const baseScript = context.reviseBaseView().script;
      let kept: SceneJoin[] = [];
      if (revise) {
        kept = reviseScopeChecks(
          context as unknown as ReviseScopeContext,
          checked,
          baseScript,
          {
            statement: args.statement,
            changes: args.changes,
            options: args.options,
            question_requests: questionRequests,
          },
          stagedCallId,
        );
      }
      if (!checked.issues.some(isError)) return { checked, copyReview, kept, baseScript };
      const hints = revise ? hintLines(checked, expanded) : [];
      const focus = safely(
        () =>
          reviseWindowFocus(windowHost(context), [
            ...(baseScript === undefined ? [] : [baseScript]),
            checked.script,
          ]),
        undefined,
      );
      const explained = safely(
        () => explainIssues(windowHost(context), checked, focus, options.frames),
        [] as string[],
      );
      const errors = checked.issues.filter(isError);
      return {
        checked,
        copyReview,
        kept,
        baseScript,
        rejected: reject(
          [
            ...errors.slice(0, ISSUES_LIMIT).map(issueLine),
            ...explained,
            ...hints,
            "// fix the script and call submit_revision again (not submit_script).",
          ],
          checked.issues,
          checked.text,
        ),
      };
    });
    if (section.rejected !== undefined) return section.rejected;
    const { checked, copyReview, kept, baseScript } = section;

    // 19. The final picture must have been seen.
    const cutId = options.cut_id;
    const baseRevision = options.revise?.revision ?? 1;
    if (ownCut && cutId !== undefined) {
      const stop = await finalPictureGate({
        kernel,
        pictures: context.pictures,
        inputs,
        cutId,
        baseRevision,
        baseText: base,
        workingText: working,
        checkedText: checked.text,
        frames: options.frames,
        call,
        refuse: (code, message) => ({
          ...refuse(code, message),
          data: {
            ...refuse(code, message).data,
            script: checked.text,
          },
        }),
        reject: (lines, messages) =>
          context.rejectSubmission(
            ["ok: false", "issues:", ...lines].join("\n"),
            {
              issues: messages.map((message) => ({ level: "error", code: "other", message })),
              script: checked.text,
              duration_s: null,
            },
            key,
          ),
      });
      if (stop !== undefined) return stop;
    }

    // 20-21. Report, question and reason.
    const duration = durationOf(checked).duration_s;
    const reported = checkFinishReport(
      context,
      args.report,
      context.reportFactChecks(checked, duration, true),
    );
    if (reported.issues.length > 0) {
      return context.reportFactsRejection(reported.issues, checked.text);
    }
    const question = checkFinishQuestion(
      context,
      args.question,
      context.scriptSpans(checked.text),
      false,
    );
    const reason = context.checkUserNote(args.reason);
    const offered =
      question !== undefined ? question.options.map((option) => option.request) : args.options;

    // 22. The viewer's look at the claims of the packaging and report.
    let viewerCheck: ViewerCheck | undefined;
    let unresolved: string[] = [];
    const reviewer = context.claims_reviewer;
    if (
      reviewer !== undefined &&
      revise &&
      (copyReview ||
        (baseScript !== undefined &&
          segmentRangeSignature(checked.script) !== segmentRangeSignature(baseScript)) ||
        safely(() => changedHeaderFields(checked.text, base).length > 0, false))
    ) {
      if (copyReview) reviewer.requireCopyGrounding();
      const reportText = [reported.report?.text, reason]
        .filter((text): text is string => text !== undefined && text !== "")
        .join(" / ");
      const outcome = await reviewClipAsViewer(reviewer, kernel, checked, {
        call_prefix: stagedCallId,
        duration_s: duration,
        signal: call.signal,
        review_decision: args.review_decision,
        review_id: args.review_id,
        ...(reportText === "" ? {} : { report: reportText }),
      });
      if (outcome.action === "feedback") {
        return viewerFeedback(context, outcome.text, outcome.check, checked, key);
      }
      viewerCheck = outcome.check;
      if (viewerCheck.verdict === "needs_work") {
        unresolved = viewerUnresolvedChecks(viewerCheck, { any_packaging: true });
      }
    }

    // 23. Copy facts no semantic review confirmed.
    if (copyReview && viewerCheck?.verdict !== "publishable") {
      checked.issues.push({
        level: "warn",
        code: "copy_grounding",
        message: COPY_GROUNDING_WARNING,
      });
    } else if (viewerCheck?.verdict === "publishable") {
      checked.issues = checked.issues.filter((issue) => !isInternalLintNote(issue));
    }
    state.last_rejected = undefined;

    // 24. The report the user reads.
    let report: AgentReport | undefined = appendFreeTextQuestion(context, reported.report);
    if (kept.length > 0) {
      const notes = context.sceneChangeNotes(kept.map((join) => join.a));
      const current = report ?? { text: args.statement, refs: [] };
      report = {
        ...current,
        uncertain: [...(current.uncertain ?? []), ...notes.map((text) => ({ text }))],
      };
    }
    if (unresolved.includes("packaging")) {
      const fixed = reviseUnresolvedReport(context.explanationLanguage() === "en" ? "en" : "zh");
      report = {
        ...fixed,
        ...(report?.uncertain === undefined ? {} : { uncertain: report.uncertain }),
      };
    }

    // 25. The picture the revision was seen with.
    let pictureCheck: PictureCheckRecord | undefined;
    if (ownCut && cutId !== undefined) {
      const matched = await pictureCheckRecord({
        kernel,
        pictures: context.pictures,
        inputs,
        cutId,
        baseRevision,
        baseText: base,
        checkedText: checked.text,
        call,
        refuse: (code, message) => refuse(code, message),
      });
      if (matched.refusal !== undefined) return matched.refusal;
      pictureCheck = matched.record;
    }

    // 26. Stage the revision and end the run.
    const finalDuration =
      ownCut && cutId !== undefined
        ? (documentDuration(context, cutId, baseRevision, checked.text, inputs.ops) ?? duration)
        : duration;
    const staged = {
      built: checked,
      statement: args.statement,
      changes: [...args.changes],
      call_id: stagedCallId,
      ...(offered.length === 0 ? {} : { options: [...offered] }),
      ...(report === undefined ? {} : { report }),
      ...(question === undefined ? {} : { question: question as AgentQuestion }),
      ...(reason === undefined ? {} : { reason }),
      ...(viewerCheck === undefined ? {} : { viewer_check: viewerCheck }),
      ...(unresolved.length === 0 ? {} : { unresolved_checks: unresolved }),
      ...(inputs.ops.length === 0 ? {} : { composition: structuredClone([...inputs.ops]) }),
      ...(pictureCheck === undefined ? {} : { picture_check: pictureCheck }),
    };
    context.setRoundExtras({
      ...(report === undefined ? {} : { report }),
      ...(question === undefined ? {} : { question }),
      ...(reason === undefined ? {} : { reason }),
    });
    const observation = context.observationLine();
    const lines = [
      "ok: true",
      `duration_s: ${finalDuration}`,
      ...(expanded.length === 0
        ? []
        : [`// brought back with the same interaction: ${rangesText(expanded)}`]),
      ...safely(
        () => cleanupNoteLines(checked.cleanup as never, checked.snaps, checked as never),
        [],
      ),
      ...(observation === undefined ? [] : [observation]),
    ];
    return {
      text: lines.join("\n"),
      terminate: true,
      staged,
      data: {
        issues: [],
        script: checked.text,
        duration_s: finalDuration,
        summary: `ok: true duration_s=${finalDuration}`,
      },
    };

    function hintLines(checked: CheckedScript, brought: readonly KeepSpan[]): string[] {
      const hints: string[] = [];
      if (checked.issues.some((issue) => issue.code === "strategy")) {
        hints.push(
          '// the hook you chose is not adjacent to the current passage: a hook change may only move one segment of the current passage to the front or start it at the hook sentence with `<source> ·`. Either pick a hook spoken inside the current passage, or call not_applied with optional useful directions (e.g. "replace the whole passage with the one around that hook").',
        );
      }
      if (state.counted_rejections >= 2) {
        hints.push(
          "// if the request cannot be applied within these rules, end with not_applied with a truthful statement and optional directions instead of another attempt.",
        );
      }
      if (brought.length > 0 && checked.issues.some((issue) => issue.code === "over_duration")) {
        hints.push(
          `// the picture you brought back belongs to one interaction that also covers ${rangesText(brought)}; these were brought back together and the clip is now over the length cap. Drop a sentence elsewhere to make room, or end with not_applied saying the whole interaction does not fit, with options such as dropping a named sentence or keeping only the hand-over.`,
        );
      }
      return hints;
    }
  };

  return { execute, lastOpsScript: () => lastOpsScript };
}

function safely<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    // Callers name the fallback their reading may take; each is advice, never a check.
    return fallback;
  }
}

/** The viewer's feedback as a counted rejection, with the clip's shot cuts to judge it by. */
function viewerFeedback(
  context: SubmitRevisionContext,
  feedback: string,
  check: ViewerCheck,
  checked: CheckedScript,
  key: string,
): ToolOutput {
  const lines = [feedback];
  const cuts = safely(() => segmentShotCuts(checked.script, context.kernel.lookup()), []);
  if (cuts.length > 0) {
    const hints = cuts
      .map((cut) =>
        lookAroundHint(context, [
          { alias: cut.alias, a: cut.at - SHOT_CUT_LOOK_S, b: cut.at + SHOT_CUT_LOOK_S },
        ]),
      )
      .join("; ");
    lines.push(
      `// the clip cuts to another shot at these points: ${hints}; use this as a reference when judging the feedback`,
    );
  }
  if (check.model !== undefined) lines.push(`// viewer check model: ${check.model}`);
  const problems = check.problems
    .map((problem) =>
      problem.quote === undefined ? problem.code : `${problem.code} "${problem.quote}"`,
    )
    .join("; ");
  const message = `Viewer check feedback: the packaging or report may not match the picture or speakers (${problems}); revise it, or keep the current content and explicitly accept the review feedback`;
  return context.rejectSubmission(
    lines.join("\n"),
    {
      issues: [{ level: "error", code: "packaging", message }],
      script: checked.text,
      duration_s: null,
    },
    key,
  );
}

/** The length of the final document as the commit will build it, to the hundredth. */
function documentDuration(
  context: SubmitRevisionContext,
  cutId: string,
  baseRevision: number,
  text: string,
  ops: readonly unknown[],
): number | undefined {
  try {
    const doc = context.kernel.checkStagedComposition(cutId, baseRevision, text, ops).doc;
    if (doc === undefined) return undefined;
    const compiled = compileCutDocument(doc, context.kernel.lookup(), {
      ...(context.kernel.buildOptions(cutId, baseRevision + 1, false) as object),
      revision: baseRevision + 1,
      edge_keyword: "warn",
    });
    const timeline = compiled.ir?.timeline;
    if (timeline === undefined) return undefined;
    return Math.round((timeline.duration.num / timeline.duration.den) * 100) / 100;
  } catch {
    // A revision that cannot be built has no known length; the receipt leaves it out.
    return undefined;
  }
}
