/**
 * Project preferences: the standing editing instructions of one task, kept
 * as the project document "project-user-preferences/<task>" ("legacy" for
 * the no-task scope). Every write runs in one store transaction, and the
 * list's `updated_at` only grows, so a client's conflict check can tell two
 * writes apart even within one millisecond. Projects made before per-task
 * lists kept one project-wide list; it moves once to a task.
 */
import {
  collapsePreferenceText,
  LEGACY_TASK_ID,
  PREFERENCE_TEXT_MAX_CHARS,
  type PreferenceItem,
  type PreferenceSource,
  PreferencesPut,
  type ProjectPreferencesView,
} from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import {
  newProjectPreferenceId,
  preferencesConflict,
  preferencesInvalid,
  storedUpdatedAt,
  validPreferenceItems,
  withLearnedItem,
} from "./preference-lists.ts";

/** The project-wide list of projects made before per-task lists. */
export const WORKSPACE_PROJECT_PREFERENCES_KEY = "project-user-preferences";
/** Marks that the project-wide list has been given to a task: {task_id, at}. */
export const WORKSPACE_PREFERENCES_ASSIGNED_KEY = "project-user-preferences-assigned";

export type ProjectPreferencesStore = Pick<
  ProjectStore,
  "transaction" | "readDocument" | "writeDocument"
>;

export function projectPreferencesKey(taskId?: string): string {
  return `project-user-preferences/${taskId ?? LEGACY_TASK_ID}`;
}

/** A stored list as its valid items and its `updated_at`; absent reads as an empty list. */
function readList(store: Pick<ProjectStore, "readDocument">, key: string): ProjectPreferencesView {
  const value = store.readDocument(key);
  return {
    items: validPreferenceItems((value as { items?: unknown } | null)?.items),
    updated_at: storedUpdatedAt(value),
  };
}

export function readProjectPreferences(
  store: Pick<ProjectStore, "readDocument">,
  taskId?: string,
): ProjectPreferencesView {
  return readList(store, projectPreferencesKey(taskId));
}

/** The time of the next write: now, but always at least 1 ms after the previous one. */
function nextStamp(previous: string | null, now: number): string {
  const before = previous === null ? Number.NaN : Date.parse(previous);
  const at = Number.isFinite(before) ? Math.max(now, before + 1) : now;
  return new Date(at).toISOString();
}

/**
 * Replaces a task's list with the given items, in their order: an item that
 * names a stored item keeps it (and its `updated_at` while its text is
 * unchanged); any other becomes a new user item. A stale
 * `expected_updated_at` fails 409 preferences_conflict; a body that does not
 * pass the replace schema fails 400 preferences_invalid.
 */
export function replaceProjectPreferences(
  store: ProjectPreferencesStore,
  taskId: string | undefined,
  body: unknown,
  clock: () => number = Date.now,
): Promise<ProjectPreferencesView> {
  const parsed = PreferencesPut.safeParse(body);
  if (!parsed.success) return Promise.reject(preferencesInvalid());
  const request = parsed.data;
  const key = projectPreferencesKey(taskId);
  return store.transaction(async () => {
    const stored = readList(store, key);
    if (
      request.expected_updated_at !== undefined &&
      request.expected_updated_at !== stored.updated_at
    ) {
      throw preferencesConflict();
    }
    const now = nextStamp(stored.updated_at, clock());
    const byId = new Map(stored.items.map((item) => [item.id, item]));
    const texts = new Set<string>();
    const usedIds = new Set<string>();
    const items: PreferenceItem[] = [];
    for (const given of request.items) {
      const text = collapsePreferenceText(given.text);
      if (texts.has(text)) continue;
      texts.add(text);
      const kept = given.id === undefined || usedIds.has(given.id) ? undefined : byId.get(given.id);
      if (kept !== undefined) {
        usedIds.add(kept.id);
        items.push(kept.text === text ? kept : { ...kept, text, updated_at: now });
        continue;
      }
      items.push({
        id: newProjectPreferenceId(),
        text,
        origin: "user",
        created_at: now,
        updated_at: now,
      });
    }
    const document: ProjectPreferencesView = { items, updated_at: now };
    await store.writeDocument(key, document);
    return document;
  });
}

/**
 * Adds a learned preference to a task's list, or rewrites the item named by
 * `replaces`. A text already in the list (by comparison form) is not added
 * again; a full list fails 409 preferences_full.
 */
export function addProjectPreference(
  store: ProjectPreferencesStore,
  taskId: string | undefined,
  text: string,
  source?: PreferenceSource,
  replaces?: string,
  clock: () => number = Date.now,
): Promise<ProjectPreferencesView> {
  const collapsed = collapsePreferenceText(text);
  if (collapsed === "" || collapsed.length > PREFERENCE_TEXT_MAX_CHARS) {
    return Promise.reject(preferencesInvalid());
  }
  const key = projectPreferencesKey(taskId);
  return store.transaction(async () => {
    const stored = readList(store, key);
    const now = nextStamp(stored.updated_at, clock());
    const items = withLearnedItem(stored.items, {
      text: collapsed,
      source,
      replaces,
      now,
      newId: newProjectPreferenceId,
    });
    const document: ProjectPreferencesView = { items, updated_at: now };
    await store.writeDocument(key, document);
    return document;
  });
}

/**
 * Gives the project-wide list of an older project to one task, once: the
 * task `chooseTask` picks for it (absent: the no-task scope), unless that
 * task has a list already. Answers the task that received it, or absent
 * when there was nothing to move.
 */
export async function assignWorkspaceProjectPreferences(
  store: ProjectPreferencesStore,
  chooseTask: (old: ProjectPreferencesView) => string | undefined,
  clock: () => number = Date.now,
): Promise<string | undefined> {
  if (store.readDocument(WORKSPACE_PREFERENCES_ASSIGNED_KEY) !== undefined) return undefined;
  if (store.readDocument(WORKSPACE_PROJECT_PREFERENCES_KEY) === undefined) return undefined;
  const old = readList(store, WORKSPACE_PROJECT_PREFERENCES_KEY);
  if (old.items.length === 0) return undefined;
  const taskId = chooseTask(old);
  await store.transaction(async () => {
    const target = projectPreferencesKey(taskId);
    if (store.readDocument(target) === undefined) await store.writeDocument(target, old);
    await store.writeDocument(WORKSPACE_PREFERENCES_ASSIGNED_KEY, {
      task_id: taskId ?? LEGACY_TASK_ID,
      at: new Date(clock()).toISOString(),
    });
  });
  return taskId ?? LEGACY_TASK_ID;
}
