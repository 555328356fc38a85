/**
 * Undo, redo and restore. A clip's history only grows: each of them appends
 * a revision whose content repeats an older one (its exact document, through
 * the revision store's restore-from revision), so every state the user saw
 * stays in the history. The undo stack names the revision whose content is
 * shown; right after an undo or redo the head is a copy of it. They run
 * inside the command's store transaction after the cut check; every refusal
 * is decided before anything is written, and the command entry rolls back
 * the stacks a refused undo changed in memory.
 */
import {
  type CommandResult,
  type CutStateFile,
  commandFailure,
  fillMessage,
  type KernelCommandOf,
  REASON_CODE_TABLE,
} from "../../contracts/index.ts";
import { isBlockingIssue, mediaRoleIssues } from "../../cutedit/index.ts";
import { compileScriptText } from "../../editmodel/index.ts";
import { sameDocumentContent } from "../../gateway/index.ts";
import { scriptKeywords } from "../../material/index.ts";
import { revisedCut } from "./revision-changes.ts";
import { demoteIfAccepted } from "./revision-commit.ts";
import type { RevisionHost } from "./revision-host.ts";

const messages = (code: keyof typeof REASON_CODE_TABLE) => REASON_CODE_TABLE[code].messages;

function fileMissing(revision: number): CommandResult {
  return commandFailure(
    "not_found",
    fillMessage(messages("version_file_missing")[0]!, { n: revision }),
    {
      reason_code: "version_file_missing",
    },
  );
}

/**
 * Undo moves the top of the undo stack to the redo stack and appends a
 * revision with the content of the new top; redo moves the top of the redo
 * stack back and appends a revision with its content. The appended revision
 * is not pushed. A skipped clip may be undone and stays skipped.
 */
export async function undoRedo(
  host: RevisionHost,
  meta: CutStateFile,
  type: "undo" | "redo",
): Promise<CommandResult> {
  const head = meta.head_revision;
  const headText = host.store.readRevision(meta.id, head) ?? "";
  let target: number;
  if (type === "undo") {
    if (meta.undo_stack.length < 2) {
      return commandFailure("invalid_state", host.fixedText("kernel.command.nothingToUndo"), {
        reason_code: "nothing_to_undo",
      });
    }
    meta.redo_stack.push(meta.undo_stack.pop()!);
    target = meta.undo_stack.at(-1)!;
  } else {
    const top = meta.redo_stack.pop();
    if (top === undefined) {
      return commandFailure("invalid_state", host.fixedText("kernel.command.nothingToRedo"), {
        reason_code: "nothing_to_redo",
      });
    }
    meta.undo_stack.push(top);
    target = top;
  }
  const text = host.store.readRevision(meta.id, target);
  if (text === null) return fileMissing(target);
  const demoted = await demoteIfAccepted(host, meta);
  await host.addRevision(meta, text, `${type}:${target}`, type, {}, { restoreFrom: target });
  return revisedCut(host, meta, {
    from_revision: head,
    before: headText,
    after: text,
    reaccept_required: demoted,
  });
}

/**
 * Restores an earlier revision as a new one, its text compiled again
 * against today's facts. A chain of restores in did mode collapses into one
 * step; restoring the revision an applied revise round started from is
 * recorded as reverting that round.
 */
export async function restoreRevision(
  host: RevisionHost,
  meta: CutStateFile,
  command: Pick<KernelCommandOf<"restore_revision">, "revision" | "record_as" | "idempotency_key">,
): Promise<CommandResult> {
  if (meta.status === "skipped") {
    return commandFailure("invalid_state", messages("cut_skipped")[0]!, {
      reason_code: "cut_skipped",
      hint: "restore_cut",
    });
  }
  const n = command.revision;
  const head = meta.head_revision;
  if (n > head || !meta.revisions.some((record) => record.revision === n)) {
    return commandFailure(
      "not_found",
      fillMessage(messages("version_missing")[0]!, { id: meta.id, n, head }),
      { reason_code: "version_missing" },
    );
  }
  const oldText = host.store.readRevision(meta.id, n);
  if (oldText === null) return fileMissing(n);
  const headText = host.store.readRevision(meta.id, head) ?? "";

  const compiled = compileScriptText(oldText, host.sharedViews.lookup(), {
    ...host.tasks.cutBuildOpts(meta.id, head + 1, false),
    edge_keyword_existing: scriptKeywords(oldText),
  });
  const issues = [
    ...compiled.issues,
    ...mediaRoleIssues(host.store.readProject().media, compiled.script),
  ];
  const blocking = issues.filter(isBlockingIssue);
  if (blocking.length > 0) {
    const codes = [...new Set(blocking.map((issue) => issue.code))];
    return commandFailure(
      "invalid_state",
      fillMessage(messages("restore_invalid")[0]!, { n, codes }),
      { reason_code: "restore_invalid", issues: blocking },
    );
  }
  const warnings = issues.filter((issue) => issue.level === "warn" || issue.level === "error");

  const restoredRecord = meta.revisions.find((record) => record.revision === n);
  const headRecord = meta.revisions.find((record) => record.revision === head);
  const headDoc = host.cutDoc(meta.id, head);
  const restoredDoc = host.cutDoc(meta.id, n);
  if (
    compiled.text === headText &&
    headDoc !== undefined &&
    restoredDoc !== undefined &&
    sameDocumentContent(headDoc, restoredDoc) &&
    JSON.stringify(restoredRecord?.outline ?? null) === JSON.stringify(headRecord?.outline ?? null)
  ) {
    const project = host.store.readProject();
    return {
      ok: true,
      delta: {
        project_revision: project.revision,
        cut_id: meta.id,
        from_revision: head,
        to_revision: head,
        script_diff: [],
        cut_status: meta.status,
        warnings,
      },
      replayed: false,
    };
  }

  const demoted = await demoteIfAccepted(host, meta);
  const revision = await host.addRevision(
    meta,
    compiled.text,
    `restore_revision:${n}`,
    "restore",
    { idempotency_key: command.idempotency_key },
    { restoreFrom: n },
  );

  const recording = (command.record_as ?? "did") === "did";
  const round = recording ? host.rounds.revertedRound(meta, head, n) : undefined;
  const last = recording ? host.store.lastConversation(meta.id) : undefined;
  const collapses =
    recording &&
    round === undefined &&
    last !== undefined &&
    last.kind === "did" &&
    last.action === "restore_revision" &&
    last.to_revision === head &&
    meta.undo_stack.at(-1) === head;
  if (collapses) meta.undo_stack.pop();
  meta.undo_stack.push(revision);
  meta.redo_stack = [];
  await host.store.writeCutMeta(meta);

  if (recording) {
    if (round !== undefined) {
      await host.rounds.recordDid(
        meta.id,
        "revert_round",
        revision,
        { revision: n, from_revision: head },
        round.job_id,
      );
    } else if (collapses && last?.kind === "did") {
      const startedFrom =
        typeof last.params?.from_revision === "number" ? last.params.from_revision : head;
      await host.store.updateLastConversation(meta.id, () => ({
        kind: "did",
        job_id: null,
        at: new Date().toISOString(),
        action: "restore_revision",
        to_revision: revision,
        params: { revision: n, from_revision: startedFrom },
      }));
    } else {
      await host.rounds.recordDid(meta.id, "restore_revision", revision, {
        revision: n,
        from_revision: head,
      });
    }
  }
  return revisedCut(host, meta, {
    from_revision: head,
    before: headText,
    after: compiled.text,
    reaccept_required: demoted,
    warnings,
  });
}
