/**
 * The project store with its typed accessors: the project file, per-media
 * facts and their vector records, cuts with revisions and conversations,
 * preference records, jobs and traces, rounds and the command log. Writers
 * are `mutate` calls: inside a transaction they stage, outside they queue a
 * commit whose changes are built when its turn comes, so read-modify-write
 * appends never lose an earlier queued update.
 */
import { z } from "zod";
import { logLine, TarnwickError } from "../../common/index.ts";
import { ConversationRecord, StoredRoundRecord } from "../../contracts/agent/agent-run.ts";
import { isTerminalJobStatus, Job } from "../../contracts/agent/jobs.ts";
import {
  type AnalysisRun,
  CutStateFile,
  check,
  type EmbeddingRecord,
  emptyFacts,
  FaceFrame,
  formatSchemaIssues,
  LEGACY_TASK_ID,
  type MediaFacts,
  ProjectFile,
  parseRecord,
  SemanticIndex,
  TranscriptCorrectionsFile,
  TranscriptWord,
  type VectorSource,
} from "../../contracts/index.ts";
import { copyDocument } from "./document-copy.ts";
import {
  COMMAND_LOG_KEY,
  cutConversationsKey,
  cutDocKey,
  cutIdOfMetaKey,
  cutMetaKey,
  cutRevisionKey,
  factKey,
  isJobRecordKey,
  jobKey,
  jobTraceKey,
  LEGACY_PREFERENCES_KEY,
  PROJECT_FILE_KEY,
  preferencesKey,
  roundDocKey,
  vectorKey,
  vectorRefsKey,
} from "./document-keys.ts";
import { markEmbeddingCoverageFailed, refsOf, splitFactsDocuments } from "./facts-documents.ts";
import type { DocumentChange } from "./project-database.ts";
import {
  ProjectStoreCore,
  type ProjectStoreOptions,
  prepareProjectStore,
} from "./project-store-core.ts";

/** One logged command, kept for idempotent replay. */
export interface CommandLogEntry {
  idempotency_key: string;
  type: string;
  command: unknown;
  result: unknown;
  created_at: string;
}

/** Top-level fields of a facts record that `writeFact` replaces. */
type FactFields = { [K in Exclude<keyof MediaFacts, "media_hash" | "semantic">]?: unknown };

const TranscriptWords = z.array(TranscriptWord);
const FaceFrames = z.array(FaceFrame);

/** Fails with the schema's issues, like every validating writer. */
function assertValid(schema: z.ZodType, value: unknown): void {
  parseRecord(schema, value);
}

/** One record per job id (the last record of that job, at the place of its first); "did" entries stay as they are. */
function reduceConversations(list: readonly ConversationRecord[]): ConversationRecord[] {
  const reduced: ConversationRecord[] = [];
  const placeOfJob = new Map<string, number>();
  for (const record of list) {
    const jobId = record.kind === "did" ? undefined : record.job_id;
    if (typeof jobId !== "string") {
      reduced.push(record);
      continue;
    }
    const place = placeOfJob.get(jobId);
    if (place === undefined) {
      placeOfJob.set(jobId, reduced.length);
      reduced.push(record);
    } else {
      reduced[place] = record;
    }
  }
  return reduced;
}

export class ProjectStore extends ProjectStoreCore {
  static async open(folder: string, options: ProjectStoreOptions = {}): Promise<ProjectStore> {
    return new ProjectStore(await prepareProjectStore(folder, options));
  }

  // ---- project file ----

  /**
   * Parsed project files by the stored record they came from. Stored records
   * are never changed in place (a write stores a new copy), so a record
   * parses once however often it is read.
   */
  readonly #parsedProjects = new WeakMap<object, ProjectFile>();

  /** A checked copy of the project file. */
  readProject(): ProjectFile {
    return copyDocument(this.viewProject());
  }

  /**
   * The checked project file itself, uncopied: for reads that change nothing
   * (the revision check of every command, a look-up of media), which then
   * cost no copy however long the project's media list. Callers must not
   * change it.
   */
  viewProject(): Readonly<ProjectFile> {
    const stored = this.peekDocument(PROJECT_FILE_KEY);
    if (typeof stored !== "object" || stored === null) return parseRecord(ProjectFile, stored);
    let parsed = this.#parsedProjects.get(stored);
    if (parsed === undefined) {
      parsed = parseRecord(ProjectFile, stored);
      this.#parsedProjects.set(stored, parsed);
    }
    return parsed;
  }

  /** The stored record, uncopied and unchecked. */
  peekProject(): ProjectFile {
    return this.peekDocument(PROJECT_FILE_KEY) as ProjectFile;
  }

  async writeProject(record: z.input<typeof ProjectFile>): Promise<void> {
    // The copy is what the store keeps, so its parse serves the next reads.
    const copy = copyDocument(record);
    this.#parsedProjects.set(copy, parseRecord(ProjectFile, copy));
    return this.commitCopies([{ key: PROJECT_FILE_KEY, value: copy }]);
  }

  // ---- facts and vectors ----

  factKey(mediaHash: string): string {
    return factKey(mediaHash);
  }

  /** Copies `fields` over the top-level fields of the stored facts record (or the empty one). */
  writeFact(mediaHash: string, fields: FactFields): Promise<void> {
    const copy = copyDocument(fields);
    return this.mutate(() => {
      const stored = this.#storedFacts(mediaHash) ?? emptyFacts(mediaHash);
      return [{ key: factKey(mediaHash), value: { ...stored, ...copy } }];
    });
  }

  async writeWords(
    mediaHash: string,
    words: z.input<typeof TranscriptWord>[],
    run?: AnalysisRun,
  ): Promise<void> {
    assertValid(TranscriptWords, words);
    return this.writeFact(mediaHash, { words, words_run: run });
  }

  async writeFaces(
    mediaHash: string,
    faces: z.input<typeof FaceFrame>[],
    run?: AnalysisRun,
  ): Promise<void> {
    assertValid(FaceFrames, faces);
    return this.writeFact(mediaHash, { faces, faces_run: run });
  }

  writeShots(mediaHash: string, shots: MediaFacts["shots"], run?: AnalysisRun): Promise<void> {
    return this.writeFact(mediaHash, { shots, shots_run: run });
  }

  writeSilences(
    mediaHash: string,
    silences: MediaFacts["silences"],
    run?: AnalysisRun,
  ): Promise<void> {
    return this.writeFact(mediaHash, { silences, silences_run: run });
  }

  writeSpeakers(
    mediaHash: string,
    speakers: MediaFacts["speakers"],
    run?: AnalysisRun,
  ): Promise<void> {
    return this.writeFact(mediaHash, { speakers, speakers_run: run });
  }

  writeLayouts(
    mediaHash: string,
    layouts: MediaFacts["layouts"],
    run?: AnalysisRun,
  ): Promise<void> {
    return this.writeFact(mediaHash, { layouts, layouts_run: run });
  }

  writeOverview(
    mediaHash: string,
    overview: MediaFacts["overview"],
    run?: AnalysisRun,
  ): Promise<void> {
    return this.writeFact(mediaHash, { overview, overview_run: run });
  }

  async writeTranscriptCorrections(
    mediaHash: string,
    corrections: z.input<typeof TranscriptCorrectionsFile>,
    run?: AnalysisRun,
  ): Promise<void> {
    assertValid(TranscriptCorrectionsFile, corrections);
    return this.writeFact(mediaHash, {
      transcript_corrections: corrections,
      ...(run === undefined ? {} : { transcript_corrections_run: run }),
    });
  }

  writeStoryLinks(
    mediaHash: string,
    links: MediaFacts["story_links"],
    run?: AnalysisRun,
  ): Promise<void> {
    return this.writeFact(mediaHash, { story_links: links, story_links_run: run });
  }

  /**
   * Writes a media's semantic index. With `preserveEmbeddings` the stored refs
   * and vector records stay as they are, which is only sound while the index
   * generation they belong to is unchanged.
   */
  writeSemantic(
    mediaHash: string,
    semantic: z.input<typeof SemanticIndex>,
    options: { preserveEmbeddings?: boolean } = {},
  ): Promise<void> {
    const copy = copyDocument(semantic);
    return this.mutate(() => {
      const stored = this.#storedFacts(mediaHash) ?? emptyFacts(mediaHash);
      if (options.preserveEmbeddings === true) {
        if (
          stored.semantic !== undefined &&
          stored.semantic.index_generation !== copy.index_generation
        ) {
          throw new TarnwickError("semantic_generation_changed", "semantic_generation_changed");
        }
        const documents = splitFactsDocuments(mediaHash, {
          ...stored,
          semantic: { ...copy, embeddings: [] },
        });
        documents.delete(vectorRefsKey(mediaHash));
        return [...documents].map(([key, value]) => ({ key, value }));
      }
      const documents = splitFactsDocuments(mediaHash, { ...stored, semantic: copy });
      return [...documents].map(([key, value]) => ({ key, value }));
    });
  }

  /**
   * A copy of the facts record (or the empty one). With `includeEmbeddings`
   * the semantic part carries its vector records in refs order; a missing
   * record, found that way or by the presence check, turns the succeeded
   * embedding coverage into a failure the user can act on.
   */
  readFacts(mediaHash: string, options: { includeEmbeddings?: boolean } = {}): MediaFacts {
    const facts =
      (this.readDocument(factKey(mediaHash)) as MediaFacts | undefined) ?? emptyFacts(mediaHash);
    if (facts.semantic === undefined) return facts;
    const refs = this.#refs(mediaHash);
    let missing = false;
    if (options.includeEmbeddings === true) {
      const records: EmbeddingRecord[] = [];
      for (const ref of refs) {
        const record = this.readDocument(vectorKey(mediaHash, ref));
        if (record === undefined || record === null) missing = true;
        else records.push(record as EmbeddingRecord);
      }
      facts.semantic.embeddings = records;
    } else if (this.database !== undefined && !this.inTransaction) {
      missing = !this.#vectorsPresent(mediaHash, refs);
    }
    if (missing) markEmbeddingCoverageFailed(facts.semantic);
    return facts;
  }

  /** The stored facts record uncopied, unless missing vector records must show in its coverage. */
  peekFacts(mediaHash: string): MediaFacts {
    const stored = this.#storedFacts(mediaHash);
    if (stored === undefined) return emptyFacts(mediaHash);
    if (
      stored.semantic !== undefined &&
      this.database !== undefined &&
      !this.inTransaction &&
      !this.#vectorsPresent(mediaHash, this.#refs(mediaHash))
    ) {
      return this.readFacts(mediaHash);
    }
    return stored;
  }

  /** For "semantic": whether a semantic part is stored; for any other kind: whether its run is. */
  hasFacts(mediaHash: string, kind: string): boolean {
    const stored = this.#storedFacts(mediaHash) as Record<string, unknown> | undefined;
    if (stored === undefined) return false;
    if (kind === "semantic") return stored.semantic !== undefined && stored.semantic !== null;
    return stored[`${kind}_run`] !== undefined && stored[`${kind}_run`] !== null;
  }

  readSemanticIndex(
    mediaHash: string,
  ): { facts: SemanticIndex; vectors: VectorSource } | undefined {
    const stored = this.readDocument(factKey(mediaHash)) as MediaFacts | undefined;
    if (stored?.semantic === undefined) return undefined;
    const facts = parseRecord(SemanticIndex, stored.semantic);
    const refs = this.#refs(mediaHash);
    const database = this.database;
    const vectors: VectorSource =
      database !== undefined
        ? {
            directory: "",
            refs,
            media_hash: mediaHash,
            database: database.path,
            project_id: this.projectId,
          }
        : {
            directory: "",
            refs,
            media_hash: mediaHash,
            records: refs
              .map((ref) => this.readDocument(vectorKey(mediaHash, ref)))
              .filter(
                (record): record is EmbeddingRecord => record !== undefined && record !== null,
              ),
          };
    return { facts, vectors };
  }

  semanticEmbeddingCount(mediaHash: string): number {
    return this.#refs(mediaHash).length;
  }

  // ---- cuts ----

  listCutIds(): string[] {
    const ids: string[] = [];
    for (const key of this.visibleDocuments().keys()) {
      const id = cutIdOfMetaKey(key);
      if (id !== undefined) ids.push(id);
    }
    return ids.sort();
  }

  readCutMeta(cutId: string): CutStateFile | null {
    const stored = this.readDocument(cutMetaKey(cutId));
    if (stored === undefined || stored === null) return null;
    return parseRecord(CutStateFile, stored);
  }

  async writeCutMeta(meta: z.input<typeof CutStateFile>): Promise<void> {
    assertValid(CutStateFile, meta);
    return this.set(cutMetaKey(meta.id), meta);
  }

  readRevision(cutId: string, revision: number): string | null {
    const script = this.peekDocument(cutRevisionKey(cutId, revision));
    return typeof script === "string" ? script : null;
  }

  /** One commit of the script, the document (only when given; null deletes it) and the meta. */
  async writeCutRevision(
    meta: z.input<typeof CutStateFile>,
    revision: number,
    script: string,
    doc?: unknown,
  ): Promise<void> {
    assertValid(CutStateFile, meta);
    const changes: DocumentChange[] = [{ key: cutRevisionKey(meta.id, revision), value: script }];
    if (doc !== undefined) changes.push({ key: cutDocKey(meta.id, revision), value: doc });
    changes.push({ key: cutMetaKey(meta.id), value: meta });
    return this.commit(changes);
  }

  async dropCutRevision(meta: z.input<typeof CutStateFile>, revision: number): Promise<void> {
    assertValid(CutStateFile, meta);
    return this.commit([
      { key: cutRevisionKey(meta.id, revision), value: null },
      { key: cutDocKey(meta.id, revision), value: null },
      { key: cutMetaKey(meta.id), value: meta },
    ]);
  }

  // ---- conversations of a cut ----

  readConversations(cutId: string): ConversationRecord[] {
    return reduceConversations(this.#conversations(cutId));
  }

  /** Appends the record and compacts the stored list to one record per job. */
  async appendConversation(cutId: string, record: ConversationRecord): Promise<void> {
    assertValid(ConversationRecord, record);
    const copy = copyDocument(record);
    return this.mutate(() => [
      {
        key: cutConversationsKey(cutId),
        value: [...reduceConversations(this.#conversations(cutId)), copy],
      },
    ]);
  }

  /** Replaces the last record with what `fn` returns; returning nothing changes nothing. */
  updateLastConversation(
    cutId: string,
    fn: (last: ConversationRecord | undefined) => ConversationRecord | undefined | null,
  ): Promise<void> {
    return this.mutate(() => {
      const list = this.#conversations(cutId);
      const next = fn(list.at(-1));
      if (next === undefined || next === null) return [];
      assertValid(ConversationRecord, next);
      if (list.length === 0) list.push(next);
      else list[list.length - 1] = next;
      return [{ key: cutConversationsKey(cutId), value: list }];
    });
  }

  lastConversation(cutId: string): ConversationRecord | undefined {
    return this.#conversations(cutId).at(-1);
  }

  removeLastConversation(
    cutId: string,
    predicate: (record: ConversationRecord) => boolean,
  ): Promise<void> {
    return this.mutate(() => {
      const list = this.#conversations(cutId);
      const last = list.at(-1);
      if (last === undefined || !predicate(last)) return [];
      return [{ key: cutConversationsKey(cutId), value: list.slice(0, -1) }];
    });
  }

  // ---- preference records ----

  /** A task's preference text; the no-task scope falls back to the project's first record. */
  readPreferences(taskId?: string): string {
    const text = this.peekDocument(preferencesKey(taskId));
    if (typeof text === "string") return text;
    if (taskId === undefined || taskId === LEGACY_TASK_ID) {
      const legacy = this.peekDocument(LEGACY_PREFERENCES_KEY);
      return typeof legacy === "string" ? legacy : "";
    }
    return "";
  }

  writePreferences(text: string, taskId?: string): Promise<void> {
    return this.set(preferencesKey(taskId), text);
  }

  // ---- jobs, traces, rounds, command log ----

  async writeJob(job: z.input<typeof Job>): Promise<void> {
    assertValid(Job, job);
    return this.set(jobKey(job.id), job);
  }

  /** Every valid job record, oldest first; a record that no longer passes its schema is skipped. */
  readJobs(): Job[] {
    const jobs: Job[] = [];
    const keys = [...this.visibleDocuments().keys()].filter(isJobRecordKey).sort();
    for (const key of keys) {
      const checked = check(Job, copyDocument(this.peekDocument(key)));
      if (checked.ok) jobs.push(checked.value);
      else
        logLine(
          "kernel",
          `skipped invalid job record ${key}: ${formatSchemaIssues(checked.issues)}`,
        );
    }
    return jobs.sort((a, b) =>
      a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0,
    );
  }

  /**
   * Deletes the oldest finished jobs beyond `keep`, with their traces, in one
   * commit, and answers their ids. Queued and running jobs are never pruned,
   * so more than `keep` records can remain.
   */
  async pruneJobs(keep: number): Promise<string[]> {
    let pruned: string[] = [];
    await this.mutate(() => {
      const jobs = this.readJobs();
      const excess = Math.max(0, jobs.length - keep);
      pruned = jobs
        .filter((job) => isTerminalJobStatus(job.status))
        .slice(0, excess)
        .map((job) => job.id);
      return pruned.flatMap((id) => [
        { key: jobKey(id), value: null },
        { key: jobTraceKey(id), value: null },
      ]);
    });
    return pruned;
  }

  /** Adds a record at the end of the job's trace, read back as one array at "jobs/<id>/trace". */
  appendTrace(jobId: string, record: unknown): Promise<void> {
    return this.appendLog(jobTraceKey(jobId), record);
  }

  async writeRound(round: z.input<typeof StoredRoundRecord>): Promise<void> {
    assertValid(StoredRoundRecord, round);
    return this.set(roundDocKey(round.task_id, round.job_id), round);
  }

  readRound(taskId: string, jobId: string): StoredRoundRecord | null {
    return this.#round(roundDocKey(taskId, jobId));
  }

  /** Every valid round of a task, in key order; callers order them. */
  listRounds(taskId: string): StoredRoundRecord[] {
    const prefix = `rounds/${taskId}/`;
    const rounds: StoredRoundRecord[] = [];
    const keys = [...this.visibleDocuments().keys()]
      .filter((key) => key.startsWith(prefix) && /^[^/]+$/.test(key.slice(prefix.length)))
      .sort();
    for (const key of keys) {
      const round = this.#round(key);
      if (round !== null) rounds.push(round);
    }
    return rounds;
  }

  findRound(jobId: string): StoredRoundRecord | null {
    const key = [...this.visibleDocuments().keys()].sort().find((candidate) => {
      const parts = candidate.split("/");
      return parts.length === 3 && parts[0] === "rounds" && parts[2] === jobId;
    });
    return key === undefined ? null : this.#round(key);
  }

  appendCommandLog(entry: CommandLogEntry): Promise<void> {
    return this.appendLog(COMMAND_LOG_KEY, entry);
  }

  /** A copy of every logged command, oldest first. */
  readCommandLog(): CommandLogEntry[] {
    const stored = this.readDocument(COMMAND_LOG_KEY);
    return Array.isArray(stored) ? (stored as CommandLogEntry[]) : [];
  }

  // ---- inner workings ----

  #storedFacts(mediaHash: string): MediaFacts | undefined {
    const stored = this.peekDocument(factKey(mediaHash));
    return stored === undefined || stored === null ? undefined : (stored as MediaFacts);
  }

  #refs(mediaHash: string): string[] {
    return refsOf(this.peekDocument(vectorRefsKey(mediaHash)));
  }

  /** Whether all vector records of the refs exist; one count per media, cached until a vector key changes. */
  #vectorsPresent(mediaHash: string, refs: readonly string[]): boolean {
    const database = this.database;
    if (database === undefined) return true;
    const joined = refs.join(",");
    const cached = this.vectorPresence.get(mediaHash);
    if (cached !== undefined && cached.refs === joined) return cached.present;
    const present = database.hasVectorRecords(this.projectId, mediaHash, refs);
    this.vectorPresence.set(mediaHash, { refs: joined, present });
    return present;
  }

  /** A copy of the cut's stored conversation list. */
  #conversations(cutId: string): ConversationRecord[] {
    const stored = this.readDocument(cutConversationsKey(cutId));
    return Array.isArray(stored) ? (stored as ConversationRecord[]) : [];
  }

  #round(key: string): StoredRoundRecord | null {
    const stored = this.readDocument(key);
    if (stored === undefined || stored === null) return null;
    const checked = check(StoredRoundRecord, stored);
    return checked.ok ? checked.value : null;
  }
}
