/**
 * The revision store of a project: the one member a clip's history is
 * written and read through. It appends revisions with their documents
 * (revision-writer.ts), reads a revision's document and render IR, and runs
 * the revision model of the jobs over itself: the revise commit, undo, redo
 * and restore, and the manual edit groups. It is the host those take: the
 * member objects they work through are its own fields, handed to it as they
 * are, beside the revision store's own operations, the clock of manual
 * groups (a seam a test replaces on the kernel), the revision check over the
 * read model's views and the catalogue text. A revise commit goes from the
 * revise job to this member and back, never through the kernel.
 */
import type {
  CommandFailure,
  CommandResult,
  CutIrV1,
  CutRevision,
  CutStateFile,
  KernelCommandOf,
  PictureCheck,
  ProjectFile,
  ReviseJobResult,
} from "../../../contracts/index.ts";
import type { AlignedScript, CompiledScript, CutDocument } from "../../../editmodel/index.ts";
import { reconcileCleanupMuteSpans } from "../../../jobs/edits/index.ts";
import {
  type CutCommandFields,
  commitRevision,
  demoteIfAccepted,
  dropManualGroup,
  type EditStats,
  endManualGroup,
  type GroupStart,
  type LearningNote,
  type ManualEditGroup,
  type ManualGroupHost,
  type ManualGroupKind,
  openManualGroup,
  type ReviseCommandFields,
  type RevisionHost,
  type RevisionProposal,
  restoreRevision,
  startManualGroup,
  undoRedo,
  updateManualGroup,
} from "../../../jobs/revisions/index.ts";
import type { DocShadowRuns } from "../../queries/doc-shadow.ts";
import type { ProjectIndex } from "../../store/project-index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { ProviderScope } from "../agent/provider-snapshot.ts";
import { bumpProject } from "./project-bump.ts";
import {
  type AddRevisionOptions,
  addRevision,
  assertPictureRevision,
  cutDoc,
  docIr,
  type PreparedRevisionDoc,
  prepareRevisionDoc,
  type RevisionWriterHost,
  scheduleDocMigration,
} from "./revision-writer.ts";

/** What the revision store is made of: the member objects it works through, and the calls it cannot make itself. */
export interface KernelRevisionsHost {
  readonly store: ProjectStore;
  readonly index: ProjectIndex;
  /** The documents' memos and manual groups, and the composition edits and checks of a revision. */
  readonly composition: RevisionHost["composition"] &
    ManualGroupHost["composition"] &
    RevisionWriterHost["composition"];
  readonly sharedViews: RevisionHost["sharedViews"];
  readonly tasks: RevisionHost["tasks"] & RevisionWriterHost["tasks"];
  readonly clipMaking: RevisionHost["clipMaking"];
  readonly preferences: RevisionHost["preferences"];
  readonly events: RevisionHost["events"];
  readonly rounds: RevisionHost["rounds"];
  readonly jobs: RevisionHost["jobs"];
  readonly interfaceLanguage: RevisionHost["interfaceLanguage"];
  /** The shadow checks a new revision schedules. */
  readonly docShadow: Pick<DocShadowRuns, "schedule">;
  /** Background backfills run outside every job's provider snapshot. */
  readonly providerScope: Pick<ProviderScope, "outside">;
  /** Read when a text is needed: the services are made after the revision store. */
  services(): RevisionHost["services"];
  isClosed(): boolean;
  /** Where a background backfill's failure goes. */
  reportError(error: unknown): void;
  /** Hands a learning note to preference learning once the running transaction commits. */
  learnLater(note: LearningNote): void;
  /** A seam: a test replaces the clock of manual edit groups on the kernel. */
  groupClock(): number;
  /** The revision check, over the kernel's revision views. */
  checkCutRevision(command: CutCommandFields): CommandFailure | { meta: CutStateFile };
  /** The catalogue text in the project's text language. */
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
}

export class KernelRevisions implements RevisionHost, ManualGroupHost, RevisionWriterHost {
  readonly store: ProjectStore;
  readonly index: ProjectIndex;
  readonly composition: KernelRevisionsHost["composition"];
  readonly sharedViews: KernelRevisionsHost["sharedViews"];
  readonly tasks: KernelRevisionsHost["tasks"];
  readonly clipMaking: KernelRevisionsHost["clipMaking"];
  readonly preferences: KernelRevisionsHost["preferences"];
  readonly events: KernelRevisionsHost["events"];
  readonly rounds: KernelRevisionsHost["rounds"];
  readonly jobs: KernelRevisionsHost["jobs"];
  readonly interfaceLanguage: KernelRevisionsHost["interfaceLanguage"];
  /** Backfills of the documents older revisions lack, still running; closing waits for them. */
  readonly docBackfills = new Set<Promise<unknown>>();
  readonly #host: KernelRevisionsHost;

  constructor(host: KernelRevisionsHost) {
    this.#host = host;
    this.store = host.store;
    this.index = host.index;
    this.composition = host.composition;
    this.sharedViews = host.sharedViews;
    this.tasks = host.tasks;
    this.clipMaking = host.clipMaking;
    this.preferences = host.preferences;
    this.events = host.events;
    this.rounds = host.rounds;
    this.jobs = host.jobs;
    this.interfaceLanguage = host.interfaceLanguage;
  }

  get services(): RevisionHost["services"] {
    return this.#host.services();
  }

  get closed(): boolean {
    return this.#host.isClosed();
  }

  // ---- the write path and the reads ----

  /** The cut document of a revision: stored, else derived from its text and memoised. */
  cutDoc(cutId: string, revision: number): CutDocument | undefined {
    const meta = this.store.readCutMeta(cutId);
    return meta === null ? undefined : cutDoc(this, meta, revision);
  }

  /**
   * Appends a revision to the cut inside the running store transaction;
   * throws validation_failed, with nothing changed, when its composition
   * edit is refused or its picture check expired. Answers its number.
   */
  addRevision(
    meta: CutStateFile,
    text: string,
    command: string,
    source: CutRevision["source"],
    extras: Partial<CutRevision> = {},
    options: AddRevisionOptions = {},
  ): Promise<number> {
    return addRevision(this, meta, text, command, source, extras, options);
  }

  prepareRevisionDoc(
    meta: CutStateFile,
    revision: number,
    parent: number,
    text: string,
    restoreFrom?: number,
  ): PreparedRevisionDoc | undefined {
    return prepareRevisionDoc(this, meta, revision, parent, text, restoreFrom);
  }

  /** The render IR of a revision's document, or nothing where the script's own IR is to be used. */
  docIr(cutId: string, revision: number, compiled: CompiledScript): CutIrV1 | undefined {
    return docIr(this, cutId, revision, compiled);
  }

  /** Schedules, once per cut and kernel life, the backfill of the documents its revisions lack. */
  scheduleDocMigration(cutId: string): void {
    scheduleDocMigration(this, cutId);
  }

  assertPictureRevision(
    meta: CutStateFile,
    document: CutDocument,
    check: PictureCheck,
  ): Promise<void> {
    return assertPictureRevision(this, meta, document, check);
  }

  /** After the commit, when switched on: the background check of the revision's two stored forms. */
  scheduleDocShadow(cutId: string, revision: number, parent: number, text: string): void {
    this.#host.docShadow.schedule(cutId, revision, parent, text);
  }

  /**
   * Brings the mute spans of a document just built from `aligned` in step
   * with the cut's transcript-cleanup state; rewrites them in place.
   */
  reconcileCleanupMuteSpans(cutId: string, aligned: AlignedScript, doc: CutDocument): void {
    reconcileCleanupMuteSpans(this, cutId, aligned, doc);
  }

  /** Background work of the revision store, outside every job's provider snapshot; closing waits for it. */
  runBackground(work: () => Promise<void>): void {
    const run = this.#host.providerScope.outside(() => work());
    const tracked = run.catch((error: unknown) => this.#host.reportError(error));
    this.docBackfills.add(tracked);
    const forget = () => this.docBackfills.delete(tracked);
    tracked.then(forget, forget);
  }

  // ---- the revision model ----

  /** Commits a revise job's proposal onto the clip in one store transaction. */
  commitRevision(
    command: ReviseCommandFields,
    baseRevision: number,
    baseScript: string,
    proposal: RevisionProposal,
    revisionWords?: string,
  ): Promise<ReviseJobResult> {
    return commitRevision(this, command, baseRevision, baseScript, proposal, revisionWords);
  }

  /** Returns an accepted clip to draft in memory (the caller writes it); true when it was accepted. */
  demoteIfAccepted(meta: CutStateFile): Promise<boolean> {
    return demoteIfAccepted(this, meta);
  }

  undoRedo(meta: CutStateFile, type: "undo" | "redo"): Promise<CommandResult> {
    return undoRedo(this, meta, type);
  }

  restoreRevision(
    meta: CutStateFile,
    command: KernelCommandOf<"restore_revision">,
  ): Promise<CommandResult> {
    return restoreRevision(this, meta, command);
  }

  openManualGroup(
    meta: CutStateFile,
    key: string,
    kind: ManualGroupKind,
  ): ManualEditGroup | undefined {
    return openManualGroup(this, meta, key, kind);
  }

  updateManualGroup(
    meta: CutStateFile,
    group: ManualEditGroup,
    document: CutDocument,
    text: string,
    stats?: EditStats,
  ): Promise<number> {
    return updateManualGroup(this, meta, group, document, text, stats);
  }

  dropManualGroup(meta: CutStateFile, group: ManualEditGroup): Promise<void> {
    return dropManualGroup(this, meta, group);
  }

  /** Remembers the group a grouped edit just started (its revision appended, pushed and recorded). */
  startManualGroup(
    cutId: string,
    group: { id: string; kind: ManualGroupKind; revision: number; base: number; start: GroupStart },
  ): ManualEditGroup {
    return startManualGroup(this, cutId, group);
  }

  /** Ends the cut's open manual edit group (an export or revise of the clip was dispatched). */
  endManualEditGroup(cutId: string): void {
    endManualGroup(this, cutId);
  }

  // ---- what the revision model calls beside the store ----

  checkCutRevision(command: CutCommandFields): CommandFailure | { meta: CutStateFile } {
    return this.#host.checkCutRevision(command);
  }

  learnLater(note: LearningNote): void {
    this.#host.learnLater(note);
  }

  groupClock(): number {
    return this.#host.groupClock();
  }

  bumpProject(): Promise<ProjectFile> {
    return bumpProject(this.store);
  }

  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string {
    return this.#host.fixedText(key, vars);
  }
}
