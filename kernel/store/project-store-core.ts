/**
 * The core of the project store: the committed documents held in memory as a
 * revisioned snapshot, transactions that follow their asynchronous flow and
 * commit as one numbered mutation, the write queue that orders every commit,
 * effects that run only after their commit, and the project's paths. The
 * typed document accessors sit on top of this in project-store.ts.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { basename, join, relative, resolve } from "node:path";
import {
  ensureRealFolderSync,
  logLine,
  TarnwickError,
  writeFileAtomicSync,
  yieldToEventLoop,
} from "../../common/index.ts";
import {
  type AgentSessionStore,
  CUTS_DIR_NAME,
  EXPORTS_DIR_NAME,
  FACTS_DIR_NAME,
  PROJECT_FILE_NAME,
  PROJECT_FORMAT_VERSION,
  ProjectFile,
  parseRecord,
} from "../../contracts/index.ts";
import { copyDocument } from "./document-copy.ts";
import {
  isDeferredKey,
  isLogKey,
  isVectorFamilyKey,
  LEGACY_PREFERENCES_KEY,
  PROJECT_FILE_KEY,
} from "./document-keys.ts";
import { MemorySessionStore } from "./memory-session-store.ts";
import {
  type CommitResult,
  type DocumentChange,
  PROJECT_DATABASE_FILE_NAME,
  ProjectDatabase,
  type ProjectSnapshot,
  type ProjectTransport,
} from "./project-database.ts";
import {
  assertIdComponent,
  assertMediaHashComponent,
  assertPlatformComponent,
  ensureProjectDataFolder,
  isPathInsideReal,
} from "./project-paths.ts";
import { startPause } from "./start-pause.ts";
import { storeError } from "./store-error.ts";

export const PROJECT_REFERENCE_FILE_NAME = "project-reference.json";
export const PROJECT_REFERENCE_VERSION = 1;
const JOBS_DIR_NAME = "jobs";

export interface ProjectStoreOptions {
  /** Default: the project database at `.tarnwick/project.sqlite`. */
  transport?: ProjectTransport;
  project_id?: string;
  app_version?: string;
  name?: string;
}

interface StoreState {
  project_id: string;
  revision: number;
  documents: Map<string, unknown>;
}

/** A staged write: a whole value (null deletes the key) or entries appended to a log. */
type StagedChange = { key: string; value: unknown } | { key: string; append: unknown[] };

interface TransactionContext {
  /** False once the transaction has ended; a flow that outlives it then writes as an ordinary queued write. */
  open: boolean;
  documents: Map<string, unknown>;
  staged: Map<string, StagedChange>;
  effects: (() => unknown)[];
}

/** What `ProjectStore.open` prepares before the store object is made. */
export interface ProjectStoreInit {
  dir: string;
  root: string;
  transport: ProjectTransport;
  snapshot: ProjectSnapshot;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** The items of a stored list, or none for anything that is not a list. */
function listItems(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A mutation id that sorts by the time it was made (a version 7 UUID): the
 * mutations table's key index then grows at its end instead of touching a
 * random page on every commit.
 */
export function timeOrderedMutationId(now = Date.now()): string {
  const time = now.toString(16).padStart(12, "0");
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${randomUUID().slice(15)}`;
}

/**
 * How long queued writes may follow one another before the queue lets
 * timers, I/O and requests run: short enough that nobody notices, long
 * enough that a run of commands does not pay for a turn of the loop each.
 */
const WRITE_SLICE_MS = 4;

/** What a write staged inside a transaction answers: it is done once staged. */
const STAGED: Promise<void> = Promise.resolve();

function readReferenceProjectId(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  const parsed = JSON.parse(readFileSync(path, "utf8")) as { project_id?: unknown } | null;
  const id = parsed?.project_id;
  if (typeof id !== "string") throw storeError("project_reference_invalid");
  return id;
}

async function createProject(
  dir: string,
  transport: ProjectTransport,
  options: ProjectStoreOptions,
): Promise<ProjectSnapshot> {
  const now = new Date().toISOString();
  const record = parseRecord(ProjectFile, {
    format_version: PROJECT_FORMAT_VERSION,
    app_version: options.app_version ?? "0.0.0",
    project_id: randomUUID(),
    name: options.name ?? (basename(dir) || "project"),
    created_at: now,
    updated_at: now,
    revision: 0,
    media: [],
  });
  try {
    await transport.create({
      project_id: record.project_id,
      name: record.name,
      mutation_id: randomUUID(),
      documents: { [PROJECT_FILE_KEY]: record, [LEGACY_PREFERENCES_KEY]: "" },
    });
  } catch (error) {
    // Another opener may have created the project first; take that one.
    const existing = transport instanceof ProjectDatabase ? transport.projectId() : undefined;
    if (existing === undefined) throw error;
    return transport.snapshot(existing, { includeVectors: false });
  }
  return transport.snapshot(record.project_id, { includeVectors: false });
}

/** Opens or creates the project of a folder and writes its reference file. */
export async function prepareProjectStore(
  folder: string,
  options: ProjectStoreOptions = {},
): Promise<ProjectStoreInit> {
  const dir = resolve(folder);
  const root = ensureProjectDataFolder(dir);
  const transport =
    options.transport ?? new ProjectDatabase(join(root, PROJECT_DATABASE_FILE_NAME));
  try {
    startPause("project-database");
    const projectId =
      options.project_id ??
      (transport instanceof ProjectDatabase ? transport.projectId() : undefined) ??
      readReferenceProjectId(join(root, PROJECT_REFERENCE_FILE_NAME));
    let snapshot: ProjectSnapshot;
    if (projectId !== undefined) {
      snapshot = await transport.snapshot(projectId, { includeVectors: false });
    } else {
      // A project of the older file-based layout; this store does not read it.
      if (existsSync(join(root, PROJECT_FILE_NAME))) throw storeError("project_migration_required");
      snapshot = await createProject(dir, transport, options);
    }
    parseRecord(ProjectFile, snapshot.documents.get(PROJECT_FILE_KEY));
    writeFileAtomicSync(
      join(root, PROJECT_REFERENCE_FILE_NAME),
      JSON.stringify({ version: PROJECT_REFERENCE_VERSION, project_id: snapshot.project_id }),
    );
    if (!(transport instanceof ProjectDatabase)) {
      snapshot = { ...snapshot, documents: copyDocument(snapshot.documents) };
    }
    return { dir, root, transport, snapshot };
  } catch (error) {
    if (options.transport === undefined && transport instanceof ProjectDatabase) transport.close();
    throw error;
  }
}

export class ProjectStoreCore {
  readonly transport: ProjectTransport;
  /** The resolved project folder. */
  readonly dir: string;
  /** The project's hidden folder. */
  readonly root: string;
  protected state: StoreState;
  /** Per media hash: the refs last checked (joined by commas) and whether all their records were present. */
  protected readonly vectorPresence = new Map<string, { refs: string; present: boolean }>();
  readonly #context = new AsyncLocalStorage<TransactionContext>();
  #writeGuard: (() => void) | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #pending = new Set<Promise<unknown>>();
  /** When the write queue last let the event loop take a turn. */
  #lastTurn = Number.NEGATIVE_INFINITY;
  #memorySessions: AgentSessionStore | undefined;

  constructor(init: ProjectStoreInit) {
    this.transport = init.transport;
    this.dir = init.dir;
    this.root = init.root;
    this.state = {
      project_id: init.snapshot.project_id,
      revision: init.snapshot.revision,
      documents: new Map(init.snapshot.documents),
    };
  }

  /** The project database, when it is the transport. */
  protected get database(): ProjectDatabase | undefined {
    return this.transport instanceof ProjectDatabase ? this.transport : undefined;
  }

  get projectId(): string {
    return this.state.project_id;
  }

  get storageRevision(): number {
    return this.state.revision;
  }

  close(): void {
    this.database?.close();
  }

  sessionStore(): AgentSessionStore {
    const own = this.transport.sessionStore?.();
    if (own !== undefined) return own;
    this.#memorySessions ??= new MemorySessionStore();
    return this.#memorySessions;
  }

  setWriteGuard(check: (() => void) | undefined): void {
    this.#writeGuard = check;
  }

  // ---- transactions and writes ----

  get inTransaction(): boolean {
    return this.#activeContext() !== undefined;
  }

  /** Runs `fn` as one transaction; inside a running one it joins it. */
  async transaction<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.#activeContext() !== undefined) return await fn();
    return this.#enqueue(async () => {
      this.#writeGuard?.();
      const startRevision = this.state.revision;
      const context: TransactionContext = {
        open: true,
        documents: new Map(this.state.documents),
        staged: new Map(),
        effects: [],
      };
      let result: T;
      try {
        result = await this.#context.run(context, fn);
      } finally {
        context.open = false;
      }
      if (context.staged.size > 0) {
        const changes = [...context.staged.values()];
        const committed = await this.#commitToTransport(startRevision, changes);
        this.state = {
          project_id: committed.project_id,
          revision: committed.revision,
          documents: context.documents,
        };
      }
      if (context.effects.length > 0) this.#startEffects(context.effects);
      return result;
    });
  }

  /**
   * Stages the built changes inside a transaction; outside, commits them when
   * the write's turn comes. A change with `append` adds entries to the log at
   * its key.
   */
  mutate(build: () => readonly DocumentChange[]): Promise<void> {
    return this.#mutate(build, false);
  }

  /** Adds entries at the end of the log at `key` (the command log or a job trace). */
  appendLog(key: string, ...entries: unknown[]): Promise<void> {
    if (!isLogKey(key)) throw new TarnwickError("append_to_non_log", "append_to_non_log");
    const copy = copyDocument(entries);
    return this.#mutate(() => [{ key, append: copy }], true);
  }

  commit(changes: readonly DocumentChange[]): Promise<void> {
    // Copied now, since the caller may change its values before the write's turn.
    const copy = copyDocument(changes);
    return this.#mutate(() => copy, true);
  }

  /** Like `commit`, for changes whose values are the caller's fresh copies, handed over to the store. */
  protected commitCopies(changes: readonly DocumentChange[]): Promise<void> {
    return this.#mutate(() => changes, true);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.commit([{ key, value }]);
  }

  writeDocument(key: string, value: unknown): Promise<void> {
    return this.set(key, value);
  }

  /** `copied`: the built changes are the store's own copies already. */
  #mutate(build: () => readonly DocumentChange[], copied: boolean): Promise<void> {
    const context = this.#activeContext();
    if (context !== undefined) {
      // Staging is synchronous; a failure still comes back as a rejected promise.
      try {
        this.#stageInto(context.staged, context.documents, build(), copied);
      } catch (error) {
        return Promise.reject(error);
      }
      return STAGED;
    }
    return this.#enqueue(async () => {
      this.#writeGuard?.();
      const built = build();
      if (built.length === 0) return;
      const documents = new Map(this.state.documents);
      const staged = new Map<string, StagedChange>();
      this.#stageInto(staged, documents, built, copied);
      const committed = await this.#commitToTransport(this.state.revision, [...staged.values()]);
      this.state = {
        project_id: committed.project_id,
        revision: committed.revision,
        documents,
      };
    });
  }

  /**
   * Inside a transaction the effect runs after the commit; outside one it
   * runs at once. A failing effect is logged and never fails the caller: the
   * change it follows is already committed, and the effects after it (job
   * starts, events, index updates) must still run.
   */
  afterCommit(effect: () => unknown): void {
    const context = this.#activeContext();
    if (context !== undefined) context.effects.push(effect);
    else this.#startEffects([effect]);
  }

  /**
   * Runs `fn` with no transaction context, so its writes are queued instead of
   * joining the running transaction. Never wait inside a transaction for such
   * a write: it stands in the queue behind that transaction.
   */
  runOutside<T>(fn: () => T): T {
    return this.#context.exit(fn);
  }

  /** Waits until every pending write and the write queue have settled, failures included. */
  async flush(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
    await this.#queue;
  }

  /** Reloads the committed state from the transport, in its turn of the write queue. */
  refresh(): Promise<void> {
    return this.#enqueue(async () => {
      const snapshot = await this.transport.snapshot(this.state.project_id, {
        includeVectors: false,
      });
      this.state = {
        project_id: snapshot.project_id,
        revision: snapshot.revision,
        documents:
          this.database !== undefined ? snapshot.documents : copyDocument(snapshot.documents),
      };
      this.vectorPresence.clear();
    });
  }

  // ---- reads ----

  /** A deep copy of the document, or undefined (null for a staged deletion of a deferred key). */
  readDocument(key: string): unknown {
    const database = this.database;
    if (database !== undefined && isDeferredKey(key) && this.#staged(key) === undefined) {
      // Just read from the database, so nobody else holds it: no copy needed.
      return database.readDocument(key, this.state.project_id);
    }
    const value = this.#lookup(key);
    return value === undefined || value === null ? value : copyDocument(value);
  }

  /** The document itself, uncopied: callers must not change it. */
  peekDocument(key: string): unknown {
    return this.#lookup(key);
  }

  /** Every key beginning with `prefix`, ascending, as the calling flow sees them. */
  documentKeys(prefix = ""): string[] {
    const context = this.#activeContext();
    const database = this.database;
    if (database === undefined) {
      const documents = context?.documents ?? this.state.documents;
      return [...documents.keys()].filter((key) => key.startsWith(prefix)).sort();
    }
    const keys = new Set(database.documentKeys(this.state.project_id, prefix));
    if (context !== undefined) {
      for (const change of context.staged.values()) {
        if (!change.key.startsWith(prefix)) continue;
        if ("value" in change && change.value === null) keys.delete(change.key);
        else keys.add(change.key);
      }
    }
    return [...keys].sort();
  }

  /** The documents the calling flow sees: its transaction's working copy, else the committed state. */
  protected visibleDocuments(): ReadonlyMap<string, unknown> {
    return this.#activeContext()?.documents ?? this.state.documents;
  }

  // ---- paths ----

  relativePath(path: string): string {
    return relative(this.dir, resolve(this.dir, path));
  }

  containsPath(path: string): boolean {
    return isPathInsideReal(this.dir, path);
  }

  absolutePath(path: string): string {
    const full = resolve(this.dir, path);
    if (!isPathInsideReal(this.dir, full)) {
      throw new TarnwickError("media_outside_project", "media_outside_project", {
        detail: { path },
      });
    }
    return full;
  }

  factsDir(mediaHash: string): string {
    assertMediaHashComponent(mediaHash);
    return join(this.root, FACTS_DIR_NAME, mediaHash);
  }

  cutDir(cutId: string): string {
    assertIdComponent("cut id", cutId);
    return join(this.root, CUTS_DIR_NAME, cutId);
  }

  jobsDir(): string {
    return join(this.root, JOBS_DIR_NAME);
  }

  /**
   * The export work folder of a platform, created with its parents; each of
   * them a real folder of the project (`ensureRealFolderSync`).
   */
  exportDir(platform: string): string {
    assertPlatformComponent(platform);
    return ensureRealFolderSync(join(this.root, EXPORTS_DIR_NAME, platform), this.dir, 0o700);
  }

  /**
   * The hidden export folder of one cut, created with its parents. The cut
   * id must be one path component: a name that climbs out or nests deeper
   * is refused before any folder is made. A link planted at any step (a
   * project folder can come from someone else) is refused with
   * `UnsafeFolderError`, so the export's files never land outside.
   */
  cutExportDir(cutId: string): string {
    assertIdComponent("cut id", cutId);
    return ensureRealFolderSync(join(this.root, EXPORTS_DIR_NAME, cutId), this.dir, 0o700);
  }

  // ---- inner workings ----

  #activeContext(): TransactionContext | undefined {
    const context = this.#context.getStore();
    return context?.open === true ? context : undefined;
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      // Other ready work gets a turn at least once per slice; a write that follows
      // soon after one is not made to wait for a turn of the event loop each time.
      if (performance.now() - this.#lastTurn >= WRITE_SLICE_MS) {
        await yieldToEventLoop();
        this.#lastTurn = performance.now();
      }
      return task();
    });
    this.#pending.add(run);
    // A failed write never blocks the queue: the next one waits only for it to settle.
    this.#queue = run.then(
      () => this.#pending.delete(run),
      () => this.#pending.delete(run),
    );
    return run;
  }

  /**
   * Stages copies of the changes and applies them to `documents`, the
   * in-memory state. With the project database, deferred documents are left
   * out of it (they are read from the database, staged changes first) and an
   * append stays an append; with any other transport the whole new list is
   * staged, since it holds every document in memory. Values are copied
   * unless `copied` says they are the store's own already.
   */
  #stageInto(
    staged: Map<string, StagedChange>,
    documents: Map<string, unknown>,
    changes: readonly DocumentChange[],
    copied: boolean,
  ): void {
    const inDatabase = this.database !== undefined;
    for (const change of changes) {
      const key = change.key;
      const earlier = staged.get(key);
      let next: StagedChange;
      if (change.append !== undefined) {
        const entries = copied ? [...change.append] : copyDocument([...change.append]);
        if (earlier !== undefined && "append" in earlier) {
          next = { key, append: [...earlier.append, ...entries] };
        } else if (earlier !== undefined) {
          next = { key, value: [...listItems(earlier.value), ...entries] };
        } else if (inDatabase) {
          next = { key, append: entries };
        } else {
          next = { key, value: [...listItems(documents.get(key)), ...entries] };
        }
      } else {
        const value =
          change.value === undefined || change.value === null
            ? null
            : copied
              ? change.value
              : copyDocument(change.value);
        next = { key, value };
      }
      // Staging a key again replaces its change in place, keeping its first position.
      staged.set(key, next);
      if (inDatabase && isDeferredKey(key)) continue;
      if (!("value" in next) || next.value === null) documents.delete(key);
      else documents.set(key, next.value);
    }
  }

  async #commitToTransport(
    expectedRevision: number,
    changes: readonly StagedChange[],
  ): Promise<CommitResult> {
    if (changes.some((change) => isVectorFamilyKey(change.key))) this.vectorPresence.clear();
    const pending = this.transport.commit(this.state.project_id, {
      expected_revision: expectedRevision,
      mutation_id: timeOrderedMutationId(),
      changes,
    });
    return isPromiseLike(pending) ? await pending : pending;
  }

  #staged(key: string): StagedChange | undefined {
    return this.#activeContext()?.staged.get(key);
  }

  /** The document the calling flow sees, uncopied. */
  #lookup(key: string): unknown {
    const context = this.#activeContext();
    const database = this.database;
    if (database !== undefined && isDeferredKey(key)) {
      const staged = context?.staged.get(key);
      if (staged === undefined) return database.readDocument(key, this.state.project_id);
      if ("value" in staged) return staged.value;
      const stored = database.readDocument(key, this.state.project_id);
      return [...listItems(stored), ...staged.append];
    }
    return (context?.documents ?? this.state.documents).get(key);
  }

  /** Starts the effects in order, all outside the transaction context: one leave of it for the lot. */
  #startEffects(effects: readonly (() => unknown)[]): void {
    this.#context.exit(startEach, effects);
  }
}

function startEach(effects: readonly (() => unknown)[]): void {
  for (const effect of effects) {
    try {
      const outcome = effect();
      if (isPromiseLike(outcome)) outcome.then(undefined, logEffectFailure);
    } catch (error) {
      logEffectFailure(error);
    }
  }
}

function logEffectFailure(error: unknown): void {
  logLine("kernel", `after-commit effect failed: ${describeFailure(error)}`);
}
