/**
 * The commit of a generated clip: the draft a generate run staged becomes
 * clip cut-NNN at revision 1, inside one store transaction. The transcript
 * corrections known now are applied (never to words the agent restored),
 * the clip is checked once more against the analysis coverage, numbered
 * from the high-water mark, written with its cut document, and its media's
 * corrections are marked as taken in. Index, shadow check, event and the
 * evaluation copies wait for the commit, so a rolled-back clip leaves
 * nothing behind.
 */
import { normalizeLabeledSpans } from "../../agent-tools/labeled-spans/index.ts";
import { logLine } from "../../common/index.ts";
import {
  type CutRevision,
  type CutStateFile,
  type KernelEvent,
  type OutlineItem,
  type ProjectFile,
  TarnwickError,
  type TranscriptCorrection,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { type CoverageHost, checkStrategyCoverage } from "../../cutedit/index.ts";
import {
  type CompiledScript,
  type CutDocument,
  compileCutDocument,
  cutProvenanceRecord,
  documentHasCustomizations,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { buildDocumentRevision, documentDigest } from "../../gateway/index.ts";
import { applyTranscriptCorrections, correctionKey, fixHeaderTerms } from "../../language/index.ts";
import {
  type ClipNumberingStore,
  CUT_ID_HIGH_WATER_KEY,
  lastCutNumber,
  type StagedCut,
  type StagedCutResult,
} from "../generate/index.ts";

/** Marks a clip whose framing the agent's draft tools chose, so default layouts only suggest. */
export const AGENT_DRAFT_LAYOUT_PREFIX = "agent-draft-layout/";
export const TRANSCRIPT_FIX_PREFIX = "transcript-fix/";

// The commit's request and answer belong to the generate job that builds one and reads the other.
export type { StagedCut, StagedCutResult };

/**
 * The member objects the commit works through, and the kernel's own
 * revision document writes and project bump.
 */
export interface StagedCommitHost {
  readonly store: CoverageHost["store"] &
    ClipNumberingStore & {
      readProject: CoverageHost["project"];
      writeCutRevision(
        meta: CutStateFile,
        revision: number,
        script: string,
        doc?: unknown,
      ): Promise<void>;
      writeDocument(key: string, value: unknown): Promise<void>;
      afterCommit(effect: () => unknown): void;
    };
  readonly index: { upsertCut(meta: CutStateFile): void };
  readonly providers: CoverageHost["providers"];
  readonly sharedViews: {
    lookup(): MediaLookup;
    /** A media's transcript corrections with the active word timing. */
    transcriptCorrectionsView(hash: string): readonly TranscriptCorrection[] | undefined;
    facts: CoverageHost["facts"];
  };
  readonly tasks: {
    cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
    taskScopeIssues(compiled: CompiledScript): ValidationIssue[];
    taskScope(): { task_id?: string | undefined; media?: readonly string[] | undefined };
    taskBrief: CoverageHost["taskBrief"];
    taskMedia: CoverageHost["taskMedia"];
  };
  readonly queries: {
    factsRunIds(hashes: readonly string[]): Map<string, Partial<Record<string, string>>>;
  };
  readonly composition: {
    withDefaultLayout(doc: CutDocument, built: unknown, options: unknown): CutDocument | undefined;
  };
  readonly jobs: { listJobs: CoverageHost["listJobs"] };
  readonly events: { emitEvent(event: KernelEvent): void };
  /** The evaluation folder's logs and clip records, when the kernel runs with one. */
  readonly evalLogs: {
    writeLogs(records: readonly Record<string, unknown>[]): Promise<void>;
    writeProduct(record: Record<string, unknown>, scriptText: string): Promise<void>;
  };
  prepareRevisionDoc(
    meta: CutStateFile,
    revision: number,
    parent: number,
    text: string,
  ): { doc: CutDocument; text: string; digest: string } | undefined;
  scheduleDocShadow(cutId: string, revision: number, parent: number, text: string): void;
  bumpProject(): Promise<ProjectFile>;
}

/** "cut-" and the number with at least three digits. */
export function cutIdOf(n: number): string {
  return `cut-${String(n).padStart(3, "0")}`;
}

/** The distinct media of a build's aligned segments, in order of first use. */
function buildMedia(built: Pick<CompiledScript, "aligned">): string[] {
  const hashes: string[] = [];
  for (const segment of built.aligned.segments) {
    const hash = segment.media?.entry.hash;
    if (hash !== undefined && !hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

function uniqueWarnings(issues: readonly ValidationIssue[]): ValidationIssue[] {
  const seen = new Set<string>();
  const warnings: ValidationIssue[] = [];
  for (const issue of issues) {
    if (issue.level !== "warn") continue;
    const key = JSON.stringify([issue.level, issue.code, issue.message]);
    if (seen.has(key)) continue;
    seen.add(key);
    warnings.push(issue);
  }
  return warnings;
}

/** The coverage check's host: the kernel's members, with the task-scope issues of this build. */
function coverageHost(host: StagedCommitHost, scope: readonly ValidationIssue[]): CoverageHost {
  return {
    taskBrief: () => host.tasks.taskBrief(),
    taskMedia: () => host.tasks.taskMedia(),
    scopeIssues: () => scope,
    project: () => host.store.readProject(),
    facts: (hash) => host.sharedViews.facts(hash),
    get providers() {
      return host.providers;
    },
    listJobs: () => host.jobs.listJobs(),
    store: host.store,
  };
}

/** The render length of a clip in seconds: its document's compiled IR, else the build's. */
function clipLength(
  host: StagedCommitHost,
  corrected: CompiledScript,
  cutId: string,
  doc: CutDocument | undefined,
): number | undefined {
  const fromBuild = corrected.ir?.timeline?.duration;
  let length = fromBuild === undefined ? undefined : timeToSeconds(fromBuild);
  if (doc !== undefined) {
    try {
      const preset = host.tasks.cutBuildOpts(cutId, 1, false).preset;
      const ir = compileCutDocument(doc, host.sharedViews.lookup(), {
        cut_id: cutId,
        revision: 1,
        edge_keyword: "warn",
        ...(preset === undefined ? {} : { preset }),
      }).ir;
      const duration = ir?.timeline?.duration;
      if (duration !== undefined) length = timeToSeconds(duration);
    } catch {
      // The build's length stands.
    }
  }
  return length;
}

/**
 * Commits the staged clip inside the running store transaction and answers
 * the generate delta; raises validation_failed (nothing written, no number
 * used) when the coverage check refuses it.
 */
export async function commitStagedCutTransaction(
  host: StagedCommitHost,
  staged: StagedCut,
): Promise<StagedCutResult> {
  const lookup = host.sharedViews.lookup();
  const pending = host.tasks.cutBuildOpts("pending", 1, false);

  const restored = new Set(staged.restored_word_ids ?? []);
  const corrections = (hash: string) =>
    host.sharedViews
      .transcriptCorrectionsView(hash)
      ?.filter((correction) => !correction.word_ids.some((id) => restored.has(id)));
  const withCorrections = applyTranscriptCorrections(staged.built, lookup, pending, corrections);
  const corrected = fixHeaderTerms(withCorrections.built, lookup, pending).built;

  const scopeIssues = host.tasks.taskScopeIssues(corrected);
  const errors = checkStrategyCoverage(
    coverageHost(host, scopeIssues),
    corrected,
    staged.reason,
  ).filter((issue) => issue.level === "error");
  const unresolved = [...(staged.unresolved_checks ?? [])];
  if (errors.length > 0) {
    const refused =
      unresolved.length === 0 ||
      scopeIssues.some((issue) => issue.level === "error") ||
      errors.some((issue) => issue.code === "segment_locate");
    if (refused) {
      throw new TarnwickError("validation_failed", errors.map((issue) => issue.message).join("; "));
    }
    if (!unresolved.includes("other")) unresolved.push("other");
  }

  const n = lastCutNumber(host.store) + 1;
  await host.store.writeDocument(CUT_ID_HIGH_WATER_KEY, n);
  const cutId = cutIdOf(n);
  const now = new Date().toISOString();

  const logs = (staged.logs ?? []).map((entry) => ({ ...entry, cut_id: cutId }));

  const scope = host.tasks.taskScope();
  const hashes = buildMedia(corrected);
  const runs = Object.fromEntries(host.queries.factsRunIds(hashes));
  const revisionEntry: CutRevision = {
    revision: 1,
    parent: 0,
    command: "generate_cut",
    source: "generate",
    created_at: now,
    checkpoint: "generated",
  };
  const meta: CutStateFile = {
    id: cutId,
    status: "draft",
    head_revision: 1,
    generated_revision: 1,
    revisions: [revisionEntry],
    undo_stack: [1],
    redo_stack: [],
    created_at: now,
    updated_at: now,
    ...(staged.restored_word_ids === undefined
      ? {}
      : { restored_word_ids: [...staged.restored_word_ids] }),
    proposal: {
      reason: staged.reason,
      keywords: [...staged.keywords],
      ...(staged.basis === undefined ? {} : { basis: structuredClone(staged.basis) }),
      revision: 1,
    },
    analysis_runs: { generated: runs },
    ...(scope.task_id === undefined ? {} : { task_id: scope.task_id }),
    ...(scope.media === undefined ? {} : { media_scope: [...scope.media] }),
    ...(unresolved.length === 0
      ? {}
      : { unresolved_checks: { revision: 1, codes: [...unresolved] } }),
  };

  let prepared = host.prepareRevisionDoc(meta, 1, 0, corrected.text);
  const stagedDoc = staged.doc;
  if (stagedDoc !== undefined && documentHasCustomizations(stagedDoc)) {
    // The agent's element choices, styles and overrides carry over onto the corrected text.
    try {
      const prev = structuredClone(stagedDoc);
      prev.cut = { ...prev.cut, id: cutId, revision: 0, parent: 0 };
      const rebuilt = buildDocumentRevision({
        text: corrected.text,
        lookup,
        build: host.tasks.cutBuildOpts(cutId, 1, false),
        cut_id: cutId,
        revision: 1,
        parent: 0,
        prev,
      });
      prepared = { doc: rebuilt.doc, text: rebuilt.text, digest: rebuilt.digest };
    } catch {
      // The document built from the text stands.
    }
  } else if (stagedDoc === undefined && prepared !== undefined) {
    const framed = host.composition.withDefaultLayout(prepared.doc, corrected, {});
    if (framed !== undefined) {
      prepared = { ...prepared, doc: framed, digest: documentDigest(framed) };
    }
  }
  if (prepared !== undefined) revisionEntry.doc_digest = prepared.digest;

  if (staged.outline !== undefined) {
    const length = clipLength(host, corrected, cutId, prepared?.doc);
    const outline = normalizeLabeledSpans(staged.outline, length) as OutlineItem[] | undefined;
    if (outline !== undefined && outline.length > 0) {
      revisionEntry.outline = structuredClone(outline);
      meta.outline = structuredClone(outline);
    }
  }

  const text = prepared?.text ?? corrected.text;
  await host.store.writeCutRevision(meta, 1, text, prepared?.doc);
  if (stagedDoc !== undefined) {
    await host.store.writeDocument(`${AGENT_DRAFT_LAYOUT_PREFIX}${cutId}`, {
      revision: 1,
      saved_at: now,
    });
  }
  host.store.afterCommit(() => host.index.upsertCut(meta));
  host.scheduleDocShadow(cutId, 1, 0, text);

  const handled = hashes.flatMap((hash) =>
    (host.sharedViews.transcriptCorrectionsView(hash) ?? []).map((correction) =>
      correctionKey(hash, correction),
    ),
  );
  await host.store.writeDocument(`${TRANSCRIPT_FIX_PREFIX}${cutId}`, { handled });

  const provenance = cutProvenanceRecord(corrected.aligned, {
    call_id: staged.call_id ?? cutId,
    cut_id: cutId,
    revision: 1,
    provenance: { ...(staged.provenance ?? {}) },
  });

  const project = await host.bumpProject();
  host.events.emitEvent({
    type: "cut",
    cut_id: cutId,
    revision: 1,
    status: "draft",
    action: "created",
    project_revision: project.revision,
  });

  // Diagnostic copies never hold up, roll back or outlive a clip: they start once it is committed.
  host.store.afterCommit(async () => {
    try {
      await host.evalLogs.writeLogs(logs);
      if (provenance !== null) {
        await host.evalLogs.writeProduct({ ...provenance }, corrected.text);
      }
    } catch (error) {
      logLine(
        "kernel",
        `evaluation copy of ${cutId} not written: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });

  return {
    cut_id: cutId,
    from_revision: 0,
    to_revision: 1,
    script: corrected.text,
    cut_status: "draft",
    warnings: uniqueWarnings(corrected.issues),
    ...(staged.skipped_cut_id === undefined ? {} : { skipped_cut_id: staged.skipped_cut_id }),
    ...(unresolved.length === 0 ? {} : { unresolved_checks: [...unresolved] }),
  };
}
