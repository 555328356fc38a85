/**
 * The task scope every kernel operation runs in: which task (absent for the
 * no-task scope), which media it may use, and the brief it works to. The
 * current scope travels with the running work as an asynchronous-context
 * value, so concurrent jobs of different tasks each see their own; outside
 * any explicit scope it is the project's own, taken from its brief.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import {
  Brief,
  type CutStateFile,
  isSourceMedia,
  LEGACY_TASK_ID,
  type MediaEntry,
  type ProjectFile,
} from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import { LEGACY_TASK_BRIEF_KEY, readTaskRecord } from "./task-records.ts";

export interface TaskScope {
  /** Absent for the no-task scope. */
  task_id?: string | undefined;
  /** Media hashes; absent means every selectable media. */
  media?: string[] | undefined;
  brief?: Brief | undefined;
  aspect?: string | undefined;
  /** The length the clip of this scope's work was asked for; the task's brief holds without. */
  length?: { duration_min_s: number; duration_max_s: number } | undefined;
}

export type ScopeStore = Pick<
  ProjectStore,
  "readProject" | "readDocument" | "listCutIds" | "readCutMeta"
>;

/** The task-local holder of the current scope. */
export class TaskScopeCarrier {
  readonly #storage = new AsyncLocalStorage<TaskScope>();

  /** The explicit scope of the running work, if any. */
  current(): TaskScope | undefined {
    return this.#storage.getStore();
  }

  run<T>(scope: TaskScope, fn: () => T): T {
    return this.#storage.run(scope, fn);
  }

  bind<A extends unknown[], T>(scope: TaskScope, fn: (...args: A) => T): (...args: A) => T {
    return (...args: A) => this.#storage.run(scope, () => fn(...args));
  }
}

/** The scope of the project's current task, from its brief. */
export function projectTaskScope(brief: Brief): TaskScope {
  return {
    task_id: brief.task_id,
    ...(brief.media === undefined ? {} : { media: [...brief.media] }),
    brief,
  };
}

/** The cut states of the project that still read; a broken one belongs to no list. */
export function readCutStates(
  store: Pick<ProjectStore, "listCutIds" | "readCutMeta">,
): CutStateFile[] {
  const states: CutStateFile[] = [];
  for (const id of store.listCutIds()) {
    try {
      const meta = store.readCutMeta(id);
      if (meta !== null) states.push(meta);
    } catch {
      // Skipped: a cut that no longer reads is in no task.
    }
  }
  return states;
}

function pushNew(list: string[], values: readonly string[] | undefined): void {
  for (const value of values ?? []) if (!list.includes(value)) list.push(value);
}

type BriefBase = Pick<Brief, "platform" | "duration_min_s" | "duration_max_s">;

/**
 * A stored task brief laid over the base's platform and durations, with the
 * given task id and media; a stored brief that does not make a valid brief
 * leaves only the base's platform and durations.
 */
export function taskBriefRecord(
  stored: unknown,
  taskId: string | undefined,
  media: readonly string[] | undefined,
  base: BriefBase,
): Brief {
  const own = {
    platform: base.platform,
    duration_min_s: base.duration_min_s,
    duration_max_s: base.duration_max_s,
  };
  const fixed = {
    ...(taskId === undefined ? {} : { task_id: taskId }),
    ...(media === undefined ? {} : { media: [...media] }),
  };
  const fields =
    typeof stored === "object" && stored !== null && !Array.isArray(stored)
      ? (structuredClone(stored) as Record<string, unknown>)
      : {};
  delete fields.task_id;
  delete fields.media;
  const parsed = Brief.safeParse({ ...own, ...fields, ...fixed });
  return parsed.success ? parsed.data : { ...own, ...fixed };
}

/** The brief of a task: the project's own for the current task, else its stored brief. */
export function briefOfTask(store: ScopeStore, task: string | undefined, base?: Brief): Brief {
  // "legacy" names the no-task scope, whose brief has no task id.
  const taskId = task === LEGACY_TASK_ID ? undefined : task;
  const projectBrief = store.readProject().brief;
  if (taskId === projectBrief.task_id) return projectBrief;
  const fallback = base ?? projectBrief;
  if (taskId !== undefined) {
    const record = readTaskRecord(store, taskId);
    if (record?.brief !== undefined) {
      return taskBriefRecord(record.brief, taskId, record.media, fallback);
    }
  } else {
    const legacy = store.readDocument(LEGACY_TASK_BRIEF_KEY);
    if (legacy !== undefined && legacy !== null) {
      return taskBriefRecord(legacy, undefined, undefined, fallback);
    }
  }
  if (base !== undefined) return base;
  return {
    platform: projectBrief.platform,
    duration_min_s: projectBrief.duration_min_s,
    duration_max_s: projectBrief.duration_max_s,
    ...(taskId === undefined ? {} : { task_id: taskId }),
  };
}

/** The scope of a task id: the project's for none, the no-task scope for "legacy". */
export function scopeOfTask(store: ScopeStore, taskId: string | undefined): TaskScope | undefined {
  if (taskId === undefined) return projectTaskScope(store.readProject().brief);
  if (taskId === LEGACY_TASK_ID) return {};
  const record = readTaskRecord(store, taskId);
  const cuts = readCutStates(store).filter((meta) => meta.task_id === taskId);
  if (record === undefined && cuts.length === 0) return undefined;
  const media: string[] = [];
  pushNew(media, record?.media);
  for (const cut of cuts) pushNew(media, cut.media_scope);
  return { task_id: taskId, media };
}

/** The scope of the task that owns a cut, with the aspect and the asked length of the slot that made it. */
export function cutTaskScope(
  store: ScopeStore,
  cut: Pick<CutStateFile, "task_id" | "media_scope">,
  slotAspect?: string,
  slotLength?: TaskScope["length"],
): TaskScope {
  const aspect = {
    ...(slotAspect === undefined ? {} : { aspect: slotAspect }),
    ...(slotLength === undefined ? {} : { length: slotLength }),
  };
  if (cut.task_id === undefined) {
    return {
      ...(cut.media_scope === undefined ? {} : { media: [...cut.media_scope] }),
      brief: briefOfTask(store, undefined),
      ...aspect,
    };
  }
  const record = readTaskRecord(store, cut.task_id);
  let media: string[] | undefined;
  if (cut.media_scope !== undefined || record !== undefined) {
    media = [];
    pushNew(media, cut.media_scope);
    pushNew(media, record?.media);
  }
  return {
    task_id: cut.task_id,
    ...(media === undefined ? {} : { media }),
    brief: briefOfTask(store, cut.task_id),
    ...aspect,
  };
}

/** The selectable media inside a scope. */
export function scopeMedia(project: ProjectFile, scope: TaskScope): MediaEntry[] {
  const selectable = project.media.filter(isSourceMedia);
  if (scope.media === undefined) return selectable;
  const inScope = new Set(scope.media);
  return selectable.filter((entry) => inScope.has(entry.hash));
}

/** Whether a media (alias, hash or id) may be used in the scope; a sidecar goes with its video. */
export function mediaInScope(project: ProjectFile, scope: TaskScope, ref: string): boolean {
  const entry =
    project.media.find((media) => media.hash === ref) ??
    project.media.find((media) => media.alias === ref) ??
    project.media.find((media) => media.id === ref);
  if (entry === undefined) return false;
  if (scope.media === undefined) return true;
  return (
    scope.media.includes(entry.hash) ||
    (entry.sidecar_of !== undefined && scope.media.includes(entry.sidecar_of))
  );
}
