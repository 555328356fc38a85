/**
 * The patch_script command: the editor's structured operations, or an
 * assistant's whole new script, become the clip's next revision, or rewrite
 * the open manual edit group's revision in place. Beside the revision it
 * records what the user did: the did entry, a transcript correction the user
 * set back by hand, the request words of a text patch, and a learning signal.
 * It runs inside the command's store transaction after the cut revision
 * check: any failure other than validation_failed rolls everything back,
 * while a validation_failed result is committed, so the request bookkeeping
 * of a text patch survives a script that then fails its checks.
 */
import {
  type CommandResult,
  type CutStateFile,
  commandFailure,
  commandSuccess,
  echoedText,
  fillMessage,
  isSourceMedia,
  type KernelCommandOf,
  REASON_CODE_TABLE,
  type RecordParams,
  type ScriptOp,
  type TranscriptCorrection,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { isBlockingIssue, mediaRoleIssues, stripScriptMarkers } from "../../cutedit/index.ts";
import {
  type CompiledScript,
  compileScriptText,
  diffScriptLines,
  formatLineDiff,
  isKnownPlatform,
  type MediaLookup,
  parseCutScript,
  scriptOpTextOf,
  validateAndCompileScript,
} from "../../editmodel/index.ts";
import { buildDocumentRevision } from "../../gateway/index.ts";
import {
  correctionKey,
  correctionsByWordId,
  hasRangeEditOps,
  removeSeamDuplicates,
} from "../../language/index.ts";
import { scriptKeywords } from "../../material/index.ts";
import { recordRevisionRequest } from "../preferences/index.ts";
import {
  demoteIfAccepted,
  type EditStats,
  editGroupSummary,
  type GroupStart,
  leadingCodeUnits,
  type ManualEditGroup,
  type ManualGroupHost,
  type ManualGroupKind,
  mergeEditStats,
  openManualGroup,
  type RevisionHost,
  scriptDiff,
  startManualGroup,
  updateManualGroup,
} from "../revisions/index.ts";
import { applyScriptOpsWithRangeCaptions } from "./range-caption-ops.ts";
import { reconcileCleanupMuteSpans, type TranscriptCleanupHost } from "./transcript-cleanup.ts";

const messages = (code: keyof typeof REASON_CODE_TABLE) => REASON_CODE_TABLE[code].messages;

/** The one edit operation the script patch does not take: framing is changed on the document. */
export const EDIT_NOT_PROVIDED_MESSAGE = messages("capability_unavailable")[1]!;
export const OPS_NOT_APPLICABLE_MESSAGE = messages("edit_invalid")[0]!;
export const SCRIPT_BLOCKED_MESSAGE = messages("edit_invalid")[1]!;

/** How much of a text patch's request names its revision when the patch gives no checkpoint. */
const CHECKPOINT_REQUEST_UNITS = 40;

export type PatchScriptCommand = KernelCommandOf<"patch_script">;

/** A media entry as the cover refusal lists it. */
interface SelectableMedia {
  alias: string;
  hash: string;
}

/** The revision model's members the script patch writes through. */
export interface ScriptPatchRevisionMembers
  extends Pick<
    RevisionHost,
    | "store"
    | "sharedViews"
    | "preferences"
    | "events"
    | "addRevision"
    | "cutDoc"
    | "learnLater"
    | "bumpProject"
    | "fixedText"
  > {
  readonly tasks: Pick<RevisionHost["tasks"], "cutBuildOpts">;
  readonly rounds: Pick<RevisionHost["rounds"], "recordDid">;
}

/**
 * The member objects the script patch works through, and the kernel's own
 * manual edit group operations.
 */
export interface ScriptPatchHost
  extends ScriptPatchRevisionMembers,
    Omit<ManualGroupHost, "store" | "index" | "composition" | "clipMaking"> {
  readonly store: ScriptPatchRevisionMembers["store"] &
    Pick<TranscriptCleanupHost["store"], "readDocument" | "writeDocument">;
  readonly index: RevisionHost["index"] & {
    addPreferenceEvent(event: { kind: string; [field: string]: unknown }): void;
  };
  readonly sharedViews: ScriptPatchRevisionMembers["sharedViews"] & {
    /** The alias of the media an alias, hash or id names; null when none does. */
    resolveMediaAlias(ref: string): string | null;
    transcriptCorrectionsView(hash: string): readonly TranscriptCorrection[] | undefined;
  };
  readonly composition: ManualGroupHost["composition"] & {
    groupStart(meta: CutStateFile): GroupStart;
  };
  readonly clipMaking: ManualGroupHost["clipMaking"] & {
    markCorrectionsHandled(
      meta: CutStateFile,
      hashes: readonly string[],
      keys: readonly string[],
    ): Promise<void>;
  };
  /** The refusal of a platform that is no preset id, shared with the brief's platform check. */
  unknownPlatformFailure(platform: string): CommandResult;
}

/** What the two forms hand on to the checks and the write. */
interface PatchedScript {
  compiled: CompiledScript;
  source: "ui" | "assistant";
  checkpoint?: string | undefined;
  restored?: string[] | undefined;
}

/** The manual group an operations patch folds into, or none. */
function groupKindOf(command: PatchScriptCommand): ManualGroupKind | undefined {
  if (command.patch.mode !== "ops" || command.merge_group === undefined) return undefined;
  if (command.record_action === "content_edit") return "content";
  const pictureOnly = command.patch.ops.every(
    (op) =>
      op.op === "set_header" &&
      Object.keys(op.header).every((key) => key === "cover" || key === "caption_style"),
  );
  return pictureOnly ? "picture" : undefined;
}

/**
 * The quote of an operations patch's learning signal: the first changed line
 * of the diff without the script's markers, an added line preferred for a
 * restore and a removed one otherwise, without its sign.
 */
function changedLineQuote(before: string, after: string, preferAdded: boolean): string | undefined {
  const diff = diffScriptLines(before, after);
  if (!diff.ok) return undefined;
  const lines = stripScriptMarkers(formatLineDiff(diff.entries))
    .split("\n")
    .filter((line) => line.startsWith("+ ") || line.startsWith("- "));
  const preferred = lines.find((line) => line.startsWith(preferAdded ? "+ " : "- ")) ?? lines[0];
  return preferred?.slice(2);
}

function coverSourceFailure(
  host: Pick<ScriptPatchHost, "fixedText">,
  given: string,
  choices: readonly SelectableMedia[],
): CommandResult {
  const media = echoedText(given);
  const named = choices.map((entry) =>
    host.fixedText("kernel.edit.mediaChoice", { alias: entry.alias, hash: entry.hash.slice(0, 8) }),
  );
  const listed =
    named.length === 0
      ? ""
      : named.reduce((a, b) => host.fixedText("kernel.gen.listJoin", { a, b }));
  return commandFailure(
    "validation_failed",
    host.fixedText("kernel.edit.coverSourceInvalid", { media, choices: listed }),
    {
      reason_code: "cover_source_invalid",
      hint: "use_alias_or_hash",
      issues: [
        {
          level: "error",
          code: "cover_source_missing",
          message: host.fixedText("kernel.edit.coverSourceMissing", { media, choices: listed }),
        },
      ],
    },
  );
}

/**
 * The issues of script operations in the project's language: the operations
 * word them in English, for the agent, and the user who sent the patch reads
 * them in theirs. Any other issue is left as it stands.
 */
function inProjectLanguage(
  host: Pick<ScriptPatchHost, "fixedText">,
  issues: readonly ValidationIssue[],
): ValidationIssue[] {
  return issues.map((issue) => {
    const text = scriptOpTextOf(issue.message);
    if (text === undefined) return issue;
    return { ...issue, message: host.fixedText(text.key, text.variables) };
  });
}

/** The structured operations on the head text: the compiled result, or the refusal. */
function patchOps(
  host: ScriptPatchHost,
  meta: CutStateFile,
  headText: string,
  given: readonly ScriptOp[],
): PatchedScript | CommandResult {
  const ops: ScriptOp[] = structuredClone([...given]);
  for (const op of ops) {
    if (op.op !== "set_header") continue;
    const platform = op.header.platform;
    if (platform !== undefined && !isKnownPlatform(platform)) {
      return host.unknownPlatformFailure(platform);
    }
    const cover = op.header.cover;
    if (cover !== undefined) {
      const alias = host.sharedViews.resolveMediaAlias(cover.media);
      if (alias === null)
        return coverSourceFailure(
          host,
          cover.media,
          host.store.readProject().media.filter(isSourceMedia),
        );
      cover.media = alias;
    }
  }
  const lookup = host.sharedViews.lookup();
  const parsed = parseCutScript(headText).script;
  const applied = applyScriptOpsWithRangeCaptions(parsed, ops, lookup);
  if (applied.issues.some((issue) => issue.level === "error")) {
    return commandFailure("validation_failed", OPS_NOT_APPLICABLE_MESSAGE, {
      reason_code: "edit_invalid",
      issues: inProjectLanguage(host, applied.issues),
    });
  }
  const had = meta.restored_word_ids !== undefined;
  const restored = new Set(meta.restored_word_ids ?? []);
  for (const op of ops) {
    if (op.op === "restore_words") for (const id of op.word_ids) restored.add(id);
    else if (op.op === "delete_words") for (const id of op.word_ids) restored.delete(id);
  }
  let edited = applied.script;
  if (hasRangeEditOps(ops)) {
    edited = removeSeamDuplicates(parsed, edited, lookup, restored).script;
  }
  const compiled = validateAndCompileScript(
    edited,
    lookup,
    host.tasks.cutBuildOpts(meta.id, meta.head_revision + 1, false),
  );
  const stepWarnings = inProjectLanguage(
    host,
    applied.issues.filter((issue) => issue.level === "warn"),
  );
  return {
    compiled: { ...compiled, issues: [...compiled.issues, ...stepWarnings] },
    source: "ui",
    restored: restored.size > 0 || had ? [...restored] : undefined,
  };
}

/** The whole new text, with the request bookkeeping that stays even when the text then fails. */
async function patchText(
  host: ScriptPatchHost,
  meta: CutStateFile,
  headText: string,
  patch: Extract<PatchScriptCommand["patch"], { mode: "text" }>,
): Promise<PatchedScript> {
  const compiled = compileScriptText(patch.script, host.sharedViews.lookup(), {
    ...host.tasks.cutBuildOpts(meta.id, meta.head_revision + 1, true),
    edge_keyword_existing: scriptKeywords(headText),
  });
  const request = patch.request?.trim() ?? "";
  if (request !== "") {
    const at = new Date().toISOString();
    host.index.addPreferenceEvent({ kind: "request", cut_id: meta.id, request, at });
    await host.preferences.changePreferenceRecord(meta.id, (record) =>
      recordRevisionRequest(record, { cut_id: meta.id, text: request, at }),
    );
    host.learnLater({ kind: "request", quote: request, cut_id: meta.id });
  }
  const checkpoint =
    patch.checkpoint ??
    (request === ""
      ? undefined
      : `assistant: ${leadingCodeUnits(request, CHECKPOINT_REQUEST_UNITS)}`);
  return { compiled, source: "assistant", checkpoint };
}

export async function patchScript(
  host: ScriptPatchHost,
  meta: CutStateFile,
  command: PatchScriptCommand,
): Promise<CommandResult> {
  if (meta.status === "skipped") {
    return commandFailure("invalid_state", messages("cut_skipped")[0]!, {
      reason_code: "cut_skipped",
      hint: "restore_cut",
    });
  }
  const patch = command.patch;
  if (patch.mode === "ops" && patch.ops.some((op) => op.op === "set_framing")) {
    return commandFailure("invalid_command", EDIT_NOT_PROVIDED_MESSAGE, {
      reason_code: "capability_unavailable",
    });
  }
  const head = meta.head_revision;
  const headText = host.store.readRevision(meta.id, head);
  if (headText === null) {
    return commandFailure(
      "not_found",
      fillMessage(messages("version_file_missing")[0]!, { n: head }),
      { reason_code: "version_file_missing" },
    );
  }
  const start = host.composition.groupStart(meta);
  const patched =
    patch.mode === "ops"
      ? patchOps(host, meta, headText, patch.ops)
      : await patchText(host, meta, headText, patch);
  if (!("compiled" in patched)) return patched;
  const { compiled } = patched;

  const issues: ValidationIssue[] = [
    ...compiled.issues,
    ...mediaRoleIssues(host.store.readProject().media, compiled.script),
  ];
  if (issues.some(isBlockingIssue)) {
    return commandFailure("validation_failed", SCRIPT_BLOCKED_MESSAGE, {
      reason_code: "edit_invalid",
      issues,
    });
  }
  const warnings = issues.map((issue) =>
    issue.level === "error" ? { ...issue, level: "warn" as const } : issue,
  );
  const text = compiled.text;
  if (text === headText) {
    return commandSuccess({
      project_revision: host.store.readProject().revision,
      cut_id: meta.id,
      from_revision: head,
      to_revision: head,
      script_diff: [],
      cut_status: meta.status,
      warnings,
    });
  }

  const kind = groupKindOf(command);
  const stats: EditStats | undefined =
    kind === "content" ? mergeEditStats({}, (command.record_params ?? {}) as EditStats) : undefined;
  const learnOps = () => {
    if (patch.mode !== "ops") return;
    const restoredOp = patch.ops.some((op) => op.op === "restore_words");
    const removedOp = patch.ops.some((op) => op.op === "delete_words");
    const quote = changedLineQuote(headText, text, restoredOp);
    host.learnLater({
      kind: restoredOp ? "restored" : removedOp ? "removed" : "edit",
      cut_id: meta.id,
      ...(quote === undefined ? {} : { quote }),
    });
  };
  if (patched.restored !== undefined) meta.restored_word_ids = patched.restored;

  const group =
    kind === undefined ? undefined : openManualGroup(host, meta, command.merge_group!, kind);
  if (group !== undefined) {
    const rewritten = await rewriteGroup(host, meta, group, text, stats);
    if (rewritten !== undefined) {
      if (kind === "content") learnOps();
      const project = await host.bumpProject();
      host.events.emitEvent({
        type: "cut",
        cut_id: meta.id,
        revision: rewritten.head,
        status: meta.status,
        action: "revised",
        project_revision: project.revision,
      });
      const edits = meta.head_edit ?? 0;
      return commandSuccess({
        project_revision: project.revision,
        cut_id: meta.id,
        from_revision: head,
        to_revision: rewritten.head,
        ...(edits !== 0 ? { head_edit: edits } : {}),
        script_diff: scriptDiff(headText, rewritten.text),
        cut_status: meta.status,
        warnings,
      });
    }
  }

  const demoted = await demoteIfAccepted(host, meta);
  if (patch.mode === "ops") await markRevertedCorrections(host, meta, headText, patch.ops);
  const revision = await host.addRevision(
    meta,
    text,
    patch.mode === "ops" ? "patch_script:ops" : "patch_script:text",
    patched.source,
    {
      idempotency_key: command.idempotency_key,
      ...(patched.checkpoint === undefined ? {} : { checkpoint: patched.checkpoint }),
    },
  );
  meta.undo_stack.push(revision);
  meta.redo_stack = [];
  await host.store.writeCutMeta(meta);
  learnOps();

  if (kind !== undefined) {
    await host.rounds.recordDid(
      meta.id,
      kind === "picture" ? "picture_edit" : "content_edit",
      revision,
      groupParams(host, meta.id, kind, head, revision, stats),
    );
    startManualGroup(host, meta.id, {
      id: command.merge_group!,
      kind,
      revision,
      base: head,
      start,
    });
  } else if (command.record_as === "did") {
    const action = command.record_action ?? "patch_script";
    const params =
      action === "manual_edit"
        ? { ...(command.record_params ?? {}), from_revision: head }
        : command.record_params;
    await host.rounds.recordDid(meta.id, action, revision, params);
  }

  const project = await host.bumpProject();
  host.events.emitEvent({
    type: "cut",
    cut_id: meta.id,
    revision,
    status: meta.status,
    action: "revised",
    project_revision: project.revision,
  });
  return commandSuccess({
    project_revision: project.revision,
    cut_id: meta.id,
    from_revision: head,
    to_revision: revision,
    script_diff: scriptDiff(headText, text),
    cut_status: meta.status,
    warnings,
    ...(demoted ? { reaccept_required: true } : {}),
  });
}

/**
 * Folds the new text into the open group's revision. Answers the head after
 * it and the text that head now shows (the base's when the edit brought the
 * clip back to where the group began), or nothing when no document can be
 * built from the text, so the edit becomes a revision of its own.
 */
async function rewriteGroup(
  host: ScriptPatchHost,
  meta: CutStateFile,
  group: ManualEditGroup,
  text: string,
  stats: EditStats | undefined,
): Promise<{ head: number; text: string } | undefined> {
  const head = meta.head_revision;
  const headDoc = host.cutDoc(meta.id, head);
  let built: ReturnType<typeof buildDocumentRevision>;
  try {
    built = buildDocumentRevision({
      text,
      lookup: host.sharedViews.lookup(),
      build: host.tasks.cutBuildOpts(meta.id, head, false),
      cut_id: meta.id,
      revision: head,
      parent: group.base,
      ...(headDoc === undefined ? {} : { prev: headDoc }),
    });
  } catch {
    // Without a rebuilt document the patch is written as a script revision alone.
    return undefined;
  }
  const doc = built.doc;
  if (built.aligned.segments.length > 0)
    reconcileCleanupMuteSpans(host, meta.id, built.aligned, doc);
  const now = await updateManualGroup(host, meta, group, doc, built.text, stats);
  const shown = now === head ? built.text : (host.store.readRevision(meta.id, now) ?? built.text);
  return { head: now, text: shown };
}

/** The did entry's params of a grouped edit's first revision. */
function groupParams(
  host: Pick<ScriptPatchHost, "cutDoc">,
  cutId: string,
  kind: ManualGroupKind,
  from: number,
  revision: number,
  stats: EditStats | undefined,
): RecordParams {
  if (kind === "content") return { group: true, from_revision: from, ...stats } as RecordParams;
  const after = host.cutDoc(cutId, revision);
  if (after === undefined) return { group: true, from_revision: from };
  const before = host.cutDoc(cutId, from);
  return editGroupSummary(before ?? {}, after, from);
}

/**
 * Corrections the user set back by hand: a word of a corrected media typed
 * back to its earlier transcript text. Their keys join the clip's handled
 * corrections, so late corrections do not put them on again.
 */
async function markRevertedCorrections(
  host: ScriptPatchHost,
  meta: CutStateFile,
  headText: string,
  ops: readonly ScriptOp[],
): Promise<void> {
  const replaces = ops.filter(
    (op): op is Extract<ScriptOp, { op: "replace_word_text" }> => op.op === "replace_word_text",
  );
  if (replaces.length === 0) return;
  const lookup: MediaLookup = host.sharedViews.lookup();
  const old = compileScriptText(
    headText,
    lookup,
    host.tasks.cutBuildOpts(meta.id, meta.head_revision, false),
  );
  const hashes = [
    ...new Set(
      old.aligned.segments.flatMap((segment) =>
        segment.media === undefined ? [] : [segment.media.entry.hash],
      ),
    ),
  ];
  const keys: string[] = [];
  for (const op of replaces) {
    const hash = old.aligned.segments[op.segment]?.media?.entry.hash;
    if (hash === undefined) continue;
    const found = correctionsByWordId(host.sharedViews.transcriptCorrectionsView(hash) ?? []).get(
      op.word_id,
    );
    if (found === undefined || op.text.trim() !== found.original.trim()) continue;
    const key = correctionKey(hash, found.correction);
    if (!keys.includes(key)) keys.push(key);
  }
  if (keys.length > 0) await host.clipMaking.markCorrectionsHandled(meta, hashes, keys);
}
