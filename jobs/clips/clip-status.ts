/**
 * Accepting, skipping and restoring a clip. Accepting marks the head as the
 * revision the user wants, books its source ranges as used and teaches the
 * task's preference record what an accepted clip looks like; skipping sets a
 * clip aside with a reason the record counts; restoring brings a skipped
 * clip back as a draft. None of them appends a revision.
 */
import {
  type CommandFailure,
  type CommandResult,
  type CutIrV1,
  type CutStateFile,
  commandFailure,
  commandSuccess,
  type KernelCommandOf,
  type KernelEvent,
  type ProjectFile,
  type RationalTime,
  REASON_CODE_TABLE,
} from "../../contracts/index.ts";
import { isBlockingIssue } from "../../cutedit/index.ts";
import { type CompiledScript, compileScriptText } from "../../editmodel/index.ts";
import {
  acceptedPreferenceSample,
  type PreferenceSample,
  recordAcceptedSample,
  recordRestoredCut,
  recordSkippedCut,
} from "../preferences/index.ts";
import { demoteIfAccepted, type LearningNote, type RevisionHost } from "../revisions/index.ts";

/** A source range a clip uses. */
export interface ClipUsedRange {
  cut_id: string;
  media: string;
  start: RationalTime;
  end: RationalTime;
}

/**
 * The member objects the clip status commands work through, and the
 * kernel's own revision check, used ranges and project bump.
 */
export interface ClipStatusHost
  extends Pick<RevisionHost, "sharedViews" | "preferences" | "events" | "bumpProject"> {
  readonly store: {
    transaction<T>(fn: () => T | Promise<T>): Promise<T>;
    readCutMeta(cutId: string): CutStateFile | null;
    writeCutMeta(meta: CutStateFile): Promise<void>;
    readRevision(cutId: string, revision: number): string | null;
  };
  readonly index: {
    upsertCut(meta: CutStateFile): void;
    replaceUsedRanges(cutId: string, ranges: readonly ClipUsedRange[]): void;
    addPreferenceEvent(...args: unknown[]): void;
  };
  readonly tasks: Pick<RevisionHost["tasks"], "cutBuildOpts">;
  readonly queries: {
    buildCut(
      cutId: string,
    ): { meta: CutStateFile; text: string; result: CompiledScript } | undefined;
    factsRunIds(hashes: readonly string[]): Map<string, Record<string, string | undefined>>;
  };
  readonly topics: { topicCutSkipped(cut: CutStateFile): Promise<void> };
  checkCutRevision(command: {
    cut_id: string;
    base_revision: number;
    base_head_edit?: number | undefined;
  }): CommandFailure | { meta: CutStateFile };
  usedRangesFor(meta: CutStateFile): ClipUsedRange[];
  /** Queued for after the commit; a seam: a test replaces it on the kernel. */
  learnLater(signal: LearningNote): void;
}

const message = (code: keyof typeof REASON_CODE_TABLE, at = 0) =>
  REASON_CODE_TABLE[code].messages[at]!;

function skippedRefusal(): CommandFailure {
  // The second text of the family is the accept's own.
  return commandFailure("invalid_state", message("cut_skipped", 1), {
    reason_code: "cut_skipped",
    hint: "restore_cut",
  });
}

/** The revision check, then the skipped test: the order both the first look and the transaction use. */
function acceptable(
  host: ClipStatusHost,
  command: KernelCommandOf<"accept_cut">,
): CommandFailure | { meta: CutStateFile } {
  const checked = host.checkCutRevision(command);
  if (!("meta" in checked)) return checked;
  if (checked.meta.status === "skipped") return skippedRefusal();
  return checked;
}

function irMedia(ir: CutIrV1): string[] {
  return [...new Set(ir.segments.map((segment) => segment.source))];
}

function cutEvent(
  meta: CutStateFile,
  action: "accepted" | "skipped" | "restored",
  project: ProjectFile,
): KernelEvent {
  return {
    type: "cut",
    cut_id: meta.id,
    revision: meta.head_revision,
    status: meta.status,
    action,
    project_revision: project.revision,
  };
}

/** The accepted sample of a clip: its build against the revision the generate job produced. */
export function acceptSample(
  host: Pick<ClipStatusHost, "store" | "sharedViews" | "tasks">,
  meta: CutStateFile,
  built: CompiledScript,
): PreferenceSample {
  const generatedRevision = meta.generated_revision;
  const generatedText =
    generatedRevision === undefined ? null : host.store.readRevision(meta.id, generatedRevision);
  const generated =
    generatedRevision === undefined || generatedText === null || generatedText === ""
      ? undefined
      : compileScriptText(
          generatedText,
          host.sharedViews.lookup(),
          host.tasks.cutBuildOpts(meta.id, generatedRevision, false),
        ).script;
  return acceptedPreferenceSample({
    cut_id: meta.id,
    ir: built.ir ?? undefined,
    script: built.script,
    generated,
  });
}

/**
 * Accepts the head. Built before its transaction (the export calls it
 * outside any), so the revision check and the skipped test run again inside
 * it: a revision appended in between fails the accept instead of accepting a
 * revision that was not built.
 */
export async function acceptCut(
  host: ClipStatusHost,
  command: KernelCommandOf<"accept_cut">,
  acceptedBy: "user" | "export",
): Promise<CommandResult> {
  const first = acceptable(host, command);
  if (!("meta" in first)) return first;
  const built = host.queries.buildCut(command.cut_id);
  if (built === undefined) {
    return commandFailure("not_found", message("version_file_missing", 1), {
      reason_code: "version_file_missing",
    });
  }
  const ir = built.result.ir;
  if (ir === null || built.result.issues.some(isBlockingIssue)) {
    return commandFailure("validation_failed", message("accept_blocked"), {
      reason_code: "accept_blocked",
      issues: built.result.issues,
    });
  }
  return host.store.transaction(async () => {
    const again = acceptable(host, command);
    if (!("meta" in again)) return again;
    const meta = again.meta;
    meta.status = "accepted";
    meta.accepted_revision = meta.head_revision;
    meta.accepted_by = acceptedBy;
    meta.analysis_runs = {
      ...meta.analysis_runs,
      accepted: Object.fromEntries(host.queries.factsRunIds(irMedia(ir))),
    };
    const last = meta.revisions.at(-1);
    if (last !== undefined && last.checkpoint === undefined) last.checkpoint = "accepted";
    meta.updated_at = new Date().toISOString();
    await host.store.writeCutMeta(meta);
    host.index.upsertCut(meta);

    const ranges = host.usedRangesFor(meta);
    host.index.replaceUsedRanges(meta.id, ranges);

    const sample = acceptSample(host, meta, built.result);
    await host.preferences.changePreferenceRecord(meta.id, (record) =>
      recordAcceptedSample(record, sample),
    );
    host.index.addPreferenceEvent(meta.id, "accept", sample, new Date().toISOString());
    host.learnLater({ kind: "accept", cut_id: meta.id });

    const project = await host.bumpProject();
    host.events.emitEvent(cutEvent(meta, "accepted", project));
    host.events.emitEvent({ type: "preferences", project_revision: project.revision });
    return commandSuccess({
      project_revision: project.revision,
      cut_id: meta.id,
      from_revision: meta.head_revision,
      to_revision: meta.head_revision,
      cut_status: "accepted",
      used_ranges_added: ranges.map(({ media, start, end }) => ({ media, start, end })),
      preferences_changed: true,
    });
  });
}

/** Skips the clip (after the cut check); skipping a skipped clip counts the new reason too. */
export async function skipCut(
  host: ClipStatusHost,
  meta: CutStateFile,
  reason: string,
  note: string | undefined,
): Promise<CommandResult> {
  const demoted = await demoteIfAccepted(host, meta);
  meta.status = "skipped";
  meta.skip_reason = reason as NonNullable<CutStateFile["skip_reason"]>;
  if (note !== undefined) meta.skip_note = note;
  else delete meta.skip_note;
  meta.updated_at = new Date().toISOString();
  await host.store.writeCutMeta(meta);
  await host.topics.topicCutSkipped(meta);
  host.index.upsertCut(meta);

  await host.preferences.changePreferenceRecord(meta.id, (record) =>
    recordSkippedCut(record, { cut_id: meta.id, reason, note }),
  );
  host.index.addPreferenceEvent(
    meta.id,
    "skip",
    { cut_id: meta.id, reason, ...(note === undefined ? {} : { note }) },
    new Date().toISOString(),
  );
  host.learnLater({
    kind: "skip",
    cut_id: meta.id,
    reason,
    ...(note === undefined ? {} : { quote: note }),
  });

  const project = await host.bumpProject();
  host.events.emitEvent(cutEvent(meta, "skipped", project));
  host.events.emitEvent({ type: "preferences", project_revision: project.revision });
  return commandSuccess({
    project_revision: project.revision,
    cut_id: meta.id,
    from_revision: meta.head_revision,
    to_revision: meta.head_revision,
    cut_status: "skipped",
    preferences_changed: true,
    ...(demoted ? { reaccept_required: true } : {}),
  });
}

/** Brings a skipped clip back as a draft and takes its skip off the record's count. */
export async function restoreCut(host: ClipStatusHost, meta: CutStateFile): Promise<CommandResult> {
  if (meta.status !== "skipped") {
    return commandFailure("invalid_state", message("not_skipped"), {
      reason_code: "not_skipped",
    });
  }
  const reason = meta.skip_reason;
  delete meta.accepted_revision;
  delete meta.accepted_by;
  if (meta.analysis_runs !== undefined) delete meta.analysis_runs.accepted;
  meta.status = "draft";
  delete meta.skip_reason;
  delete meta.skip_note;
  meta.updated_at = new Date().toISOString();
  await host.store.writeCutMeta(meta);
  host.index.upsertCut(meta);
  if (reason !== undefined) {
    await host.preferences.changePreferenceRecord(meta.id, (record) =>
      recordRestoredCut(record, reason),
    );
  }

  const project = await host.bumpProject();
  host.events.emitEvent(cutEvent(meta, "restored", project));
  return commandSuccess({
    project_revision: project.revision,
    cut_id: meta.id,
    from_revision: meta.head_revision,
    to_revision: meta.head_revision,
    cut_status: "draft",
    reaccept_required: true,
  });
}
