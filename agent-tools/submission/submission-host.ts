/**
 * What the submission checks read of the kernel and of their tool set:
 * declared here, narrow, so this folder needs nothing of the tool set
 * (which builds on it), of the kernel or of the jobs. The tool set's
 * context satisfies `SubmissionContext`; the project kernel satisfies
 * `SubmissionKernel`.
 */
import type { DurationTier } from "../../agent/services/index.ts";
import type {
  Brief,
  CompileRecord,
  CutStateFile,
  MediaEntry,
  MediaFacts,
  RationalTime,
  ValidationIssue,
} from "../../contracts/index.ts";
import type { CoverageHost } from "../../cutedit/index.ts";
import type { CompiledScript, MediaLookup, ScriptCompileOptions } from "../../editmodel/index.ts";
import type { MaterialView } from "../../material/index.ts";
import type { UnresolvedAttempt } from "./submission-records.ts";

interface SourceRange {
  media: string;
  start: RationalTime;
  end: RationalTime;
}

export interface SubmissionKernel {
  project(): {
    media: MediaEntry[];
    analysis_profile?: { extras?: readonly string[] | undefined } | undefined;
    brief?: Brief | undefined;
  };
  lookup(): MediaLookup;
  durationTier(): DurationTier;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  taskBrief(): Brief;
  taskMedia(): MediaEntry[];
  facts(hash: string): MediaFacts;
  /** The same facts as a frozen view the kernel keeps; far cheaper than `facts`, which copies. */
  factsView?(hash: string): MediaFacts;
  readonly store: {
    readCutMeta(cutId: string): CutStateFile | null;
    readRevision(cutId: string, revision: number): string | null;
    readDocument(key: string): unknown;
    /** The coverage check reads the evidence aliases stored under a prefix. */
    documentKeys(prefix: string): string[];
  };
  /** The task's accepted clips with their source ranges. */
  acceptedCuts(): { cut_id: string; ranges: SourceRange[] }[];
  /** The task's draft ranges (of this slot) and the ranges the viewer rejected. */
  candidateHistory(): { drafts: SourceRange[]; rejected: SourceRange[] };
  proposeInput(): { used_ranges: readonly SourceRange[] };
  /** Clips of the other slots of the batch. */
  slotForeignCuts?(): Set<string>;
  userFactsText?(): string;
  /** The topic the running generation focuses on, when one was picked. */
  topicFocus?(): unknown;
  /** The duration the user set in the task's brief, when one was set. */
  readDurationRecord(): { min_s: number; max_s: number } | undefined;
  taskScopeIssues(compiled: CompiledScript): ValidationIssue[];
  taskUsedRanges?(): readonly (SourceRange & { cut_id: string })[];
  listJobs(): readonly {
    kind: string;
    target: string;
    status: string;
    capability?: string | undefined;
  }[];
  /** The providers the coverage check reads the index generation and evidence roles of. */
  readonly providers: CoverageHost["providers"];
}

/** Messages and escalations a run gives only once. */
export interface SubmissionOnceFlags {
  story_taken: boolean;
  soft_edge_error: boolean;
}

/** A pause span of a source, seconds. */
export interface KeepSpan {
  media: string;
  start: number;
  end: number;
}

export interface SubmissionState {
  validation_log: CompileRecord[];
  once: SubmissionOnceFlags;
  /** Pause spans the default cleanup keeps, set by a sandboxed check. */
  cleanup_keep_ranges: KeepSpan[] | undefined;
  unresolved_attempts: UnresolvedAttempt[];
}

export interface SubmissionContext {
  readonly kernel: SubmissionKernel;
  readonly options: {
    session: "generate" | "revise";
    cut_id?: string | undefined;
    revise?: { base_script: string; revision: number; request?: string | undefined } | undefined;
    draft_id: string;
    strategy: "first-cut" | "next-cut" | "none";
    from_range?: { media: string; start: RationalTime; end: RationalTime } | undefined;
    frames: boolean;
    allow_short: boolean;
    grounding?: Record<string, unknown> | undefined;
  };
  readonly modes: { legacy: boolean; revise: boolean };
  readonly state: SubmissionState;
  validationOptions(): { cutId: string; revision: number; opts: ScriptCompileOptions };
  materialView(): MaterialView | undefined;
  coversWholeSource(): boolean;
  evidenceText(id: string): string | undefined;
}

/** A media's facts for reading: the kernel's kept view where it offers one. */
export function factsOf(
  kernel: Pick<SubmissionKernel, "facts" | "factsView">,
  hash: string,
): MediaFacts {
  return kernel.factsView?.(hash) ?? kernel.facts(hash);
}
