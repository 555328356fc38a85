/**
 * Changing the project file: the project bump reads the project, applies a
 * change, raises the revision (unless asked not to), stamps the time, writes
 * it and keeps the task records in line with the brief. Also the
 * generation stamp, by which generation notices that the brief or the clip
 * list changed while it waited.
 */
import {
  type Brief,
  canonicalJson,
  LEGACY_TASK_ID,
  type ProjectFile,
} from "../../../contracts/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { readTaskRecord, syncTaskRecord } from "../../tasks/task-records.ts";

export type BumpStore = Pick<
  ProjectStore,
  "readProject" | "writeProject" | "readDocument" | "writeDocument" | "transaction"
>;

export interface BumpOptions {
  keepRevision?: boolean;
}

export type ProjectMutation = (project: ProjectFile) => void;

/** The bump inside the running transaction (or as queued writes outside one). */
export async function bumpProjectNow(
  store: BumpStore,
  mutate?: ProjectMutation,
  options: BumpOptions = {},
): Promise<ProjectFile> {
  const project = store.readProject();
  mutate?.(project);
  if (options.keepRevision !== true) project.revision += 1;
  project.updated_at = new Date().toISOString();
  await store.writeProject(project);
  await syncTaskRecord(store, project.brief);
  return project;
}

/** The bump as a transaction of its own, joining the running one when there is one. */
export function bumpProject(
  store: BumpStore,
  mutate?: ProjectMutation,
  options: BumpOptions = {},
): Promise<ProjectFile> {
  return store.transaction(() => bumpProjectNow(store, mutate, options));
}

export interface StampScope {
  task_id?: string | undefined;
  brief?: Brief | undefined;
}

export type StampStore = Pick<
  ProjectStore,
  "readDocument" | "readProject" | "listCutIds" | "readCutMeta"
>;

function cutIdsOf(store: StampStore, taskId: string | undefined): string[] {
  const ids: string[] = [];
  for (const id of store.listCutIds()) {
    if (taskId === undefined) {
      ids.push(id);
      continue;
    }
    try {
      if (store.readCutMeta(id)?.task_id === taskId) ids.push(id);
    } catch {
      // A cut whose meta no longer reads belongs to no task here.
    }
  }
  return ids;
}

/**
 * A text that changes when the scope's brief (or, with cut ids, its clip
 * list) changes. Without a scope, the project's current task and brief.
 */
export function generationStamp(
  store: StampStore,
  given?: StampScope,
  includeCutIds = true,
): string {
  const scope = given ?? currentStampScope(store);
  if (scope.task_id !== undefined && scope.task_id !== LEGACY_TASK_ID) {
    const record = readTaskRecord(store, scope.task_id);
    return JSON.stringify({
      task: scope.task_id,
      brief: canonicalJson(record?.brief ?? {}),
      ...(includeCutIds ? { cuts: cutIdsOf(store, scope.task_id) } : {}),
    });
  }
  const { media: _media, ...brief } = scope.brief ?? store.readProject().brief;
  return JSON.stringify({
    brief,
    ...(includeCutIds ? { cuts: cutIdsOf(store, undefined) } : {}),
  });
}

function currentStampScope(store: StampStore): StampScope {
  const brief = store.readProject().brief;
  return { task_id: brief.task_id, brief };
}
