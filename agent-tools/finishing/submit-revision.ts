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
import type { PictureCandidate } from "../previews/index.ts";
import { type PictureInputs, pictureInputs } from "./picture-gate.ts";
import { checkWorkingRevision } from "./revision-checks.ts";
import { refuseRevision } from "./revision-receipts.ts";
import {
  checkRevisionNotes,
  reviewRevisionClaims,
  revisionPictureGate,
  revisionPictureRecord,
  revisionReport,
  settleCopyGrounding,
  stageRevision,
} from "./revision-staging.ts";
import {
  applyPackagingFields,
  applyPauseOperations,
  applyUnitOperations,
  emptyRevisionRejection,
  identicalBaseRejection,
  packagingClaimRejection,
  recordReviseAttempt,
  rememberOpsScript,
  splitDialogueRejection,
  startWorkingRevision,
} from "./revision-working-script.ts";
import type {
  RevisionCall,
  RevisionToolMemory,
  SubmitRevisionArgs,
  SubmitRevisionContext,
} from "./submit-revision-context.ts";

export type {
  ReviseAttemptRecord,
  SubmitRevisionArgs,
  SubmitRevisionContext,
  SubmitRevisionKernel,
} from "./submit-revision-context.ts";

export const SUBMIT_REVISION_IN_GENERATION =
  "This job is a generation: submit the clip with submit_script, or end truthfully with no_candidate; submit_revision is only for revision jobs";

const orNull = (value: unknown) => (value === undefined ? null : value);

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

/**
 * The picture candidate the call names, if any: it must be one of this
 * job's retained snapshots and still match the base and picture inputs.
 */
async function namedPictureCandidate(
  context: SubmitRevisionContext,
  args: SubmitRevisionArgs,
  base: string,
): Promise<{ candidate: PictureCandidate | undefined } | { refusal: ToolOutput }> {
  const candidateId = args.picture_candidate_id;
  if (candidateId === undefined) return { candidate: undefined };
  const candidate = context.pictures.candidates().find((entry) => entry.id === candidateId);
  if (candidate === undefined) {
    return {
      refusal: refuseRevision(
        base,
        candidateId.startsWith(`picture-${context.state.toolset_id}-`)
          ? "picture_candidate_expired"
          : "unknown_picture_candidate",
        "This picture candidate is no longer in this job's retained snapshots; look at the current picture",
      ),
    };
  }
  // A candidate whose freshness cannot be read is treated as expired.
  if (!(await context.pictures.candidateIsCurrent(candidate).catch(() => false))) {
    return {
      refusal: refuseRevision(
        base,
        "picture_candidate_expired",
        "The base revision or picture inputs changed; look at the current picture again",
      ),
    };
  }
  return { candidate };
}

/** Builds the tool's execute over the tool set's context. */
export function submitRevisionTool(context: SubmitRevisionContext) {
  const memory: RevisionToolMemory = { lastOpsScript: undefined, packagingClaimGiven: false };

  const execute = async (args: SubmitRevisionArgs, call: ToolCallContext): Promise<ToolOutput> => {
    const { options, modes, state } = context;
    const revise = modes.revise && options.revise !== undefined;
    const base = options.revise?.base_script ?? "";
    // A generation's call is not run; then the repeated-rejection guard may end the run.
    if (modes.full && !modes.revise) {
      return context.notRunResult(SUBMIT_REVISION_IN_GENERATION, "job_mismatch");
    }
    context.repeatedRejectionGuard();

    const named = await namedPictureCandidate(context, args, base);
    if ("refusal" in named) return named.refusal;
    const inputs = pictureInputs(context.pictures, named.candidate);
    const key = submitRevisionKey(args, inputs);
    const identical = context.identicalResubmission(key);
    if (identical !== undefined) return identical;
    const revision: RevisionCall = {
      args,
      call,
      base,
      revise,
      ownRevise: revise && !modes.legacy,
      ownCut: revise && options.cut_id !== undefined,
      inputs,
      key,
      stagedCallId: `${call.tool_call_id}-revision-${call.invocation}`,
    };

    recordReviseAttempt(context, revision);
    const work = startWorkingRevision(context, revision);
    const edited =
      applyUnitOperations(context, revision, work) ?? applyPauseOperations(context, revision, work);
    if (edited !== undefined) return edited;
    rememberOpsScript(revision, work, memory);
    const split = splitDialogueRejection(context, revision);
    if (split !== undefined) return split;
    applyPackagingFields(revision, work);
    const refused =
      emptyRevisionRejection(context, revision, work) ??
      identicalBaseRejection(context, revision, work) ??
      packagingClaimRejection(context, revision, work, memory);
    if (refused !== undefined) return refused;

    const checks = checkWorkingRevision(context, revision, work);
    if ("rejected" in checks) return checks.rejected;
    const { checked } = checks;
    const gated = await revisionPictureGate(context, revision, work, checked);
    if (gated !== undefined) return gated;
    const notes = checkRevisionNotes(context, revision, checked);
    if ("rejected" in notes) return notes.rejected;
    const review = await reviewRevisionClaims(context, revision, checks, notes);
    if ("rejected" in review) return review.rejected;
    settleCopyGrounding(checks, review);
    state.last_rejected = undefined;
    const report = revisionReport(context, revision, checks, notes, review);
    const picture = await revisionPictureRecord(context, revision, checked);
    if (picture.refusal !== undefined) return picture.refusal;
    return stageRevision(context, revision, work, checked, notes, review, report, picture.record);
  };

  return { execute, lastOpsScript: () => memory.lastOpsScript };
}
