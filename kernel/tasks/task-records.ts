/**
 * The records that keep each clip task's brief: the task record
 * "tasks/<task>", the brief of the no-task scope "legacy-task-brief", and
 * the duration the user chose per task "brief-duration/<task>" (older
 * projects hold one single "brief-duration" document for the current task).
 */
import { randomUUID } from "node:crypto";
import {
  type Brief,
  canonicalJson,
  check,
  LEGACY_TASK_ID,
  TaskRecord,
  taskPath,
} from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";

export const LEGACY_TASK_BRIEF_KEY = "legacy-task-brief";
/** The single duration document of projects made before per-task records. */
export const OLD_BRIEF_DURATION_KEY = "brief-duration";
/** Brief fields a new task does not inherit from the one before. */
export const BRIEF_CLEARED_ON_NEW_TASK = [
  "topic",
  "range",
  "coverage_scope",
  "required_modalities",
  "speaker",
] as const;

export interface DurationRecord {
  source: "user";
  min_s: number;
  max_s: number;
  at: string;
}

export type TaskStore = Pick<ProjectStore, "readDocument" | "writeDocument">;

export function briefDurationKey(taskId: string | undefined): string {
  return `${OLD_BRIEF_DURATION_KEY}/${taskId ?? LEGACY_TASK_ID}`;
}

/** "task-" + the time in base 36 + "-" + 8 random hexadecimal digits. */
export function newTaskId(now: number = Date.now()): string {
  return `task-${now.toString(36)}-${randomUUID().slice(0, 8)}`;
}

/** The brief without the task's id and media: what a task record keeps as its brief. */
export function briefWithoutTask(brief: Brief): Record<string, unknown> {
  const { task_id: _taskId, media: _media, ...rest } = brief;
  return rest;
}

export function readTaskRecord(
  store: Pick<ProjectStore, "readDocument">,
  taskId: string,
): TaskRecord | undefined {
  const stored = store.readDocument(taskPath(taskId));
  if (stored === undefined || stored === null) return undefined;
  const checked = check(TaskRecord, stored);
  return checked.ok ? checked.value : undefined;
}

/** Writes the task record of a brief that has a task id and a media list; nothing otherwise. */
export async function saveTaskRecord(
  store: TaskStore,
  brief: Brief,
  at: string,
  isNew: boolean,
): Promise<void> {
  if (brief.task_id === undefined || brief.media === undefined) return;
  const existing = readTaskRecord(store, brief.task_id);
  const record: TaskRecord = {
    task_id: brief.task_id,
    media: [...brief.media],
    created_at: isNew || existing === undefined ? at : existing.created_at,
    updated_at: at,
    brief: briefWithoutTask(brief),
  };
  await store.writeDocument(taskPath(brief.task_id), record);
}

/** After a change of the project file: keeps the task record (or the no-task brief) in line with the brief. */
export async function syncTaskRecord(store: TaskStore, brief: Brief): Promise<void> {
  const own = briefWithoutTask(brief);
  if (brief.task_id !== undefined) {
    if (brief.media === undefined) return;
    const record = readTaskRecord(store, brief.task_id);
    if (
      record === undefined ||
      canonicalJson(record.brief ?? {}) !== canonicalJson(own) ||
      canonicalJson(record.media) !== canonicalJson(brief.media)
    ) {
      await saveTaskRecord(store, brief, new Date().toISOString(), record === undefined);
    }
    return;
  }
  const stored = store.readDocument(LEGACY_TASK_BRIEF_KEY);
  if (stored === undefined || stored === null || canonicalJson(stored) !== canonicalJson(own)) {
    await store.writeDocument(LEGACY_TASK_BRIEF_KEY, own);
  }
}

function isDurationRecord(value: unknown): value is DurationRecord {
  const record = value as Partial<DurationRecord> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    typeof record.min_s === "number" &&
    typeof record.max_s === "number"
  );
}

/** The task's duration record; for the current task the old single document stands in when it has none. */
export function readDurationRecord(
  store: TaskStore,
  taskId: string | undefined,
  currentTaskId: string | undefined,
): DurationRecord | undefined {
  const own = store.readDocument(briefDurationKey(taskId));
  if (isDurationRecord(own)) return own;
  if (taskId !== currentTaskId) return undefined;
  const old = store.readDocument(OLD_BRIEF_DURATION_KEY);
  return isDurationRecord(old) ? old : undefined;
}

export async function writeDurationRecord(
  store: TaskStore,
  taskId: string | undefined,
  currentTaskId: string | undefined,
  record: DurationRecord,
): Promise<void> {
  await store.writeDocument(briefDurationKey(taskId), record);
  if (taskId === currentTaskId && store.readDocument(OLD_BRIEF_DURATION_KEY) !== undefined) {
    await store.writeDocument(OLD_BRIEF_DURATION_KEY, null);
  }
}

/** Before the current task changes: parks the no-task brief and moves an old single duration record to its task. */
export async function beforeTaskSwitch(store: TaskStore, brief: Brief): Promise<void> {
  if (brief.task_id === undefined && store.readDocument(LEGACY_TASK_BRIEF_KEY) === undefined) {
    await store.writeDocument(LEGACY_TASK_BRIEF_KEY, briefWithoutTask(brief));
  }
  const old = store.readDocument(OLD_BRIEF_DURATION_KEY);
  if (old === undefined || old === null) return;
  const key = briefDurationKey(brief.task_id);
  if (!isDurationRecord(store.readDocument(key))) await store.writeDocument(key, old);
  await store.writeDocument(OLD_BRIEF_DURATION_KEY, null);
}
