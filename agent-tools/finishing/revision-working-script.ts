/**
 * The working script of a `submit_revision` call, built step by step on the
 * base: the unit operations, the pause operations and the packaging fields,
 * each refusing what it cannot do, then the refusals of a script that is
 * missing, split out of a base line, the base itself, or a packaging claim
 * the header does not make true.
 */
import type { ToolOutput } from "../../agent/index.ts";
import {
  changedHeaderFields,
  claimsPackagingChange,
  editPauses,
  mergeHeaderFields,
  type PauseSpan,
  setHeaderFields,
  splitDialogueLines,
} from "../../cutedit/index.ts";
import { hoistLineCrops } from "../../editmodel/index.ts";
import { editScriptByUnits } from "../../material/index.ts";
import type { KeepSpan } from "../submission/index.ts";
import type { FinishSpan } from "./finish-checks.ts";
import { rejectRevision, rejectRevisionWith } from "./revision-receipts.ts";
import type {
  ReviseAttemptRecord,
  RevisionCall,
  RevisionToolMemory,
  SubmitRevisionArgs,
  SubmitRevisionContext,
  WorkingRevision,
} from "./submit-revision-context.ts";

const SPLIT_LINE_CHARS = 24;
const NOTHING_TO_CHANGE_NOTE =
  "// the pause request cannot change this clip. Do not resubmit it: end with not_applied whose statement states this fact plainly with the measured numbers (Chinese example, write it in the user's language: 「开头第一句前只有 0.02 秒静音，已没有可去掉的停顿，这一条没有改。」), Offer optional directions only when they help the user decide.";
const PACKAGING_CLAIM_NOTE =
  "// either put the new title / cover / description / tags header lines (标题 / 封面 / 简介 / 标签 in a Chinese header) in `script` (with unit operations, only the header lines of `script` are used; the segments come from the operations), or remove the packaging claim from the statement, changes and report.";

const nonEmpty = (list: readonly unknown[] | undefined) => list !== undefined && list.length > 0;

/** A script compared as the model means it: crops on their segment, outer blanks gone. */
function normalised(text: string): string {
  try {
    return hoistLineCrops(text).trim();
  } catch {
    // A script the crops cannot be hoisted in is compared as written.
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

function hasUnitOps(args: SubmitRevisionArgs): boolean {
  return nonEmpty(args.drop) || nonEmpty(args.add) || nonEmpty(args.move_front);
}

function hasPauseOps(args: SubmitRevisionArgs): boolean {
  return nonEmpty(args.remove_pauses) || nonEmpty(args.restore_pauses) || nonEmpty(args.trim);
}

/** The shape of this call, kept for the run's texts for the user. */
export function recordReviseAttempt(context: SubmitRevisionContext, revision: RevisionCall): void {
  if (!revision.ownRevise) return;
  const { args } = revision;
  const view = context.materialView();
  const visual = (ids: readonly string[]) =>
    ids.filter((id) => view?.resolve(id)?.u.kind === "visual");
  const record: ReviseAttemptRecord = {
    restore: context.unitSpans([...visual(args.add ?? []), ...visual(args.restore_pauses ?? [])]),
    remove_pauses: nonEmpty(args.remove_pauses),
    trim: nonEmpty(args.trim),
    drop: args.drop?.length ?? 0,
    script: args.script.trim() !== "",
  };
  context.state.revise_attempt = record;
}

/** The given script as the start, keeping the base's pauses less those of dropped units. */
export function startWorkingRevision(
  context: SubmitRevisionContext,
  revision: RevisionCall,
): WorkingRevision {
  let keep: KeepSpan[] = context.revisePauseSpans();
  if (revision.ownRevise) {
    const dropped = context.unitSpans(revision.args.drop ?? []);
    keep = keep.filter((span) => !dropped.some((range) => overlaps(span, range)));
  }
  return { working: revision.args.script, keep, expanded: [], unitOpsApplied: false };
}

/** Unit operations on the base; a given script lends only its header lines. */
export function applyUnitOperations(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  work: WorkingRevision,
): ToolOutput | undefined {
  const { args, base } = revision;
  if (!revision.ownRevise || !hasUnitOps(args)) return undefined;
  const view = context.materialView();
  const script = args.script;
  const edited =
    view === undefined
      ? { ok: false as const, message: "The material of this job cannot be read" }
      : editScriptByUnits(view, context.kernel, base, {
          drop: args.drop ?? [],
          add: args.add ?? [],
          move_front: args.move_front ?? [],
        });
  if (edited.ok) {
    work.working =
      script.trim() === "" ? edited.script : mergeHeaderFields(edited.script, script, base).text;
    work.keep = [...work.keep, ...edited.keep];
    work.expanded.push(...edited.expanded);
    work.unitOpsApplied = true;
  } else if (script.trim() === "") {
    return rejectRevisionWith(context, revision, "other", edited.message, "");
  }
  return undefined;
}

/**
 * Pause operations on the working script. A pause request that changes
 * nothing and comes alone goes back uncounted with the base as the script,
 * telling the model to say so instead of resubmitting.
 */
export function applyPauseOperations(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  work: WorkingRevision,
): ToolOutput | undefined {
  const { args, base } = revision;
  if (!revision.ownRevise || !hasPauseOps(args)) return undefined;
  const paused = editPauses(
    context.materialView(),
    context.kernel.lookup(),
    work.working.trim() === "" ? base : work.working,
    {
      ...(args.remove_pauses === undefined ? {} : { remove_pauses: args.remove_pauses }),
      ...(args.restore_pauses === undefined ? {} : { restore_pauses: args.restore_pauses }),
      ...(args.trim === undefined ? {} : { trim: args.trim }),
    },
    work.keep as PauseSpan[],
  );
  if (paused.ok) {
    work.working = paused.script;
    work.keep = [...work.keep, ...paused.keep];
    work.expanded.push(...paused.expanded);
  } else if (paused.nothing) {
    if (!hasUnitOps(args) && args.script.trim() === "") {
      return rejectRevision(
        context,
        revision,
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
    return rejectRevisionWith(context, revision, "other", paused.message, "");
  }
  return undefined;
}

/** Remembers the script the operations made, when they changed the given one. */
export function rememberOpsScript(
  revision: RevisionCall,
  work: WorkingRevision,
  memory: RevisionToolMemory,
): void {
  const pauseOps = revision.ownRevise && hasPauseOps(revision.args);
  if (work.unitOpsApplied || (pauseOps && work.working !== revision.args.script)) {
    memory.lastOpsScript = work.working;
  }
}

/** Refuses dialogue lines of a given script taken from the middle of a base line. */
export function splitDialogueRejection(
  context: SubmitRevisionContext,
  revision: RevisionCall,
): ToolOutput | undefined {
  const script = revision.args.script;
  if (!revision.ownRevise || script.trim() === "") return undefined;
  const split = splitDialogueLines(script, revision.base);
  if (split.length === 0) return undefined;
  const quoted = split
    .slice(0, 2)
    .map((line) => `"${Array.from(line.trim()).slice(0, SPLIT_LINE_CHARS).join("")}"`)
    .join(", ");
  return rejectRevisionWith(
    context,
    revision,
    "syntax",
    `Dialogue line split: ${quoted} is taken from the middle of a current dialogue line and has no speaker label. Keep dialogue lines whole (one "S1: …" line cannot be split into several); put directives (▸ punch-in etc.) below the whole dialogue line; revision jobs do not require keyword cards`,
    script,
    [
      "// keep every dialogue line whole; put directives under the whole line; or use unit operations instead of a full script.",
    ],
  );
}

/** The packaging fields given as arguments, written into the working script's header. */
export function applyPackagingFields(revision: RevisionCall, work: WorkingRevision): void {
  const { args } = revision;
  const given =
    [args.title, args.cover_text, args.description].some(
      (value) => value !== undefined && value.trim() !== "",
    ) || nonEmpty(args.tags);
  if (!revision.ownRevise || !given) return;
  work.working = setHeaderFields(work.working.trim() === "" ? revision.base : work.working, {
    title: args.title,
    cover_text: args.cover_text,
    description: args.description,
    tags: args.tags,
  });
}

/** A picture-only revision works on the base; a call that gives nothing at all is refused. */
export function emptyRevisionRejection(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  work: WorkingRevision,
): ToolOutput | undefined {
  if (revision.revise && revision.inputs.ops.length > 0 && work.working.trim() === "") {
    work.working = revision.base;
  }
  if (work.working.trim() !== "") return undefined;
  return rejectRevisionWith(
    context,
    revision,
    "other",
    "give unit operations (drop / add / move_front), pause operations (remove_pauses / restore_pauses / trim) or a complete script",
    "",
  );
}

/** Refuses the base submitted again as a revision. */
export function identicalBaseRejection(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  work: WorkingRevision,
): ToolOutput | undefined {
  const { base } = revision;
  const { working } = work;
  if (
    !revision.revise ||
    revision.inputs.ops.length !== 0 ||
    (normalised(working) !== normalised(base) && withoutComments(working) !== withoutComments(base))
  ) {
    return undefined;
  }
  return rejectRevision(
    context,
    revision,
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

/**
 * Refuses, once per job and uncounted, a packaging change claimed in the
 * statement, changes or report while the header is the base's.
 */
export function packagingClaimRejection(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  work: WorkingRevision,
  memory: RevisionToolMemory,
): ToolOutput | undefined {
  if (!revision.ownRevise || memory.packagingClaimGiven) return undefined;
  const { args } = revision;
  const claims = [args.statement, ...args.changes, ...(args.report ? [args.report.text] : [])];
  let unchanged = false;
  try {
    unchanged = changedHeaderFields(work.working, revision.base).length === 0;
  } catch {
    // A header that cannot be compared is not held against the claim.
    unchanged = false;
  }
  if (!unchanged || !claimsPackagingChange(claims)) return undefined;
  memory.packagingClaimGiven = true;
  context.state.cleanup_keep_ranges = undefined;
  const message =
    "The statement or report says the title, cover or description changed, but the submitted header is the same as the current clip, so the packaging did not actually change";
  return rejectRevision(
    context,
    revision,
    [`- error: ${message}`, PACKAGING_CLAIM_NOTE],
    [{ level: "error", code: "statement_faithful", message }],
    work.working,
    true,
  );
}
