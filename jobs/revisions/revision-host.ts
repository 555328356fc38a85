/**
 * The kernel members the revision model works through. The revision commit,
 * the history commands and the manual edit groups run inside the kernel's
 * store transactions and write through the kernel's one revision store; they
 * take these members from a host (the kernel object satisfies it) instead of
 * importing the kernel.
 */
import type {
  CommandFailure,
  ConversationRecord,
  CutIrV1,
  CutRevision,
  CutStateFile,
  Job,
  KernelEvent,
  PictureCheck,
  ProjectFile,
  RecordAction,
  RecordParams,
  StoredRoundRecord,
  ValidationIssue,
} from "../../contracts/index.ts";
import type {
  CompiledScript,
  CutDocument,
  DocumentEditResult,
  MediaLookup,
  ScriptCompileOptions,
} from "../../editmodel/index.ts";
import type { LocaleTexts } from "../../language/index.ts";
import type { PreferenceRecord } from "../preferences/index.ts";

/** A revise or history command's revision fields. */
export interface CutCommandFields {
  cut_id: string;
  base_revision: number;
  base_head_edit?: number | undefined;
}

/** The project store's cut documents as the revision model reads and writes them. */
export interface RevisionStore {
  transaction<T>(fn: () => T | Promise<T>): Promise<T>;
  readCutMeta(cutId: string): CutStateFile | null;
  writeCutMeta(meta: CutStateFile): Promise<void>;
  readRevision(cutId: string, revision: number): string | null;
  writeCutRevision(
    meta: CutStateFile,
    revision: number,
    script: string,
    doc?: unknown,
  ): Promise<void>;
  dropCutRevision(meta: CutStateFile, revision: number): Promise<void>;
  lastConversation(cutId: string): ConversationRecord | undefined;
  updateLastConversation(
    cutId: string,
    fn: (last: ConversationRecord | undefined) => ConversationRecord | undefined | null,
  ): Promise<void>;
  removeLastConversation(
    cutId: string,
    predicate: (record: ConversationRecord) => boolean,
  ): Promise<void>;
}

/** The options of an appended revision, as the kernel's revision store takes them. */
export interface AppendOptions {
  restoreFrom?: number | undefined;
  composition?: readonly unknown[] | undefined;
  document?: CutDocument | undefined;
  pictureCheck?: PictureCheck | undefined;
}

/** A learning note for preference learning: a request, an accept, skip or restore of a clip, or a hand edit. */
export interface LearningNote {
  kind: "request" | "accept" | "skip" | "restored" | "removed" | "edit";
  quote?: string | undefined;
  cut_id?: string | undefined;
  reason?: string | undefined;
}

/**
 * The member objects the revision model works through, each typed as it is
 * used, and the kernel's own revision store operations beside them.
 */
export interface RevisionHost {
  readonly store: RevisionStore & { readProject(): ProjectFile };
  readonly index: {
    upsertCut(meta: CutStateFile): void;
    replaceUsedRanges(cutId: string, ranges: readonly never[]): void;
  };
  readonly services: { readonly locale: Pick<LocaleTexts, "localize"> };
  /** The media lookup. */
  readonly sharedViews: { lookup(): MediaLookup };
  readonly tasks: {
    cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
    /** The clip's own task scope, to check its sources against. */
    cutTaskScope(cut: CutStateFile): TaskScopeRef;
    withTaskScope<T>(scope: TaskScopeRef, fn: () => T): T;
    /** Error issues for sources outside the current task's media. */
    taskScopeIssues(compiled: CompiledScript): ValidationIssue[];
  };
  readonly composition: {
    checkStagedComposition(
      cutId: string,
      revision: number,
      text: string,
      ops: readonly unknown[],
    ): DocumentEditResult;
  };
  readonly clipMaking: {
    refreshProposalBasis(meta: CutStateFile, text: string, revision: number): void;
  };
  readonly preferences: {
    changePreferenceRecord(
      cutId: string | undefined,
      change: (record: PreferenceRecord) => void,
    ): Promise<void>;
  };
  readonly events: { emitEvent(event: KernelEvent): void };
  readonly rounds: {
    recordDid(
      cutId: string,
      action: RecordAction,
      toRevision: number,
      params?: RecordParams,
      refJobId?: string,
    ): Promise<void>;
    revertedRound(
      meta: CutStateFile,
      toRevision: number,
      fromRevision: number,
    ): StoredRoundRecord | undefined;
  };
  readonly jobs: {
    listJobs(): Job[];
    isTerminal(job: Job): boolean;
  };
  readonly interfaceLanguage: {
    /** The interface language tag of texts for a command's language. */
    uiTag(language?: string): string;
  };
  addRevision(
    meta: CutStateFile,
    text: string,
    command: string,
    source: CutRevision["source"],
    extras?: Partial<CutRevision>,
    options?: AppendOptions,
  ): Promise<number>;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  docIr(cutId: string, revision: number, compiled: CompiledScript): CutIrV1 | undefined;
  checkCutRevision(command: CutCommandFields): CommandFailure | { meta: CutStateFile };
  assertPictureRevision(
    meta: CutStateFile,
    document: CutDocument,
    check: PictureCheck,
  ): Promise<void>;
  scheduleDocShadow(cutId: string, revision: number, parent: number, text: string): void;
  /** Queued for after the commit. */
  learnLater(note: LearningNote): void;
  bumpProject(): Promise<ProjectFile>;
  /** The catalogue text of a key in the project's interface language ("zh-CN" when it has none). */
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
}

/** A task scope as the kernel hands it back; the revision model only passes it on. */
export interface TaskScopeRef {
  task_id?: string | undefined;
}
