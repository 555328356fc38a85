/**
 * The kernel's side of preferences that the rest of the kernel builds on:
 * the preference texts every generate and revise job hands the agent (the
 * account's, then the current task's own, marked as taking precedence) and
 * their version, the task a cut's preference record belongs to, the
 * record's writers, the one-time moves of older preference documents.
 */
import { shortHash } from "../../analysis/service/index.ts";
import type { CutStateFile } from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import { readTaskRecord } from "../tasks/task-records.ts";
import type { AccountPreferences } from "./account-preferences.ts";
import { migrateLegacyPreferences } from "./legacy-migration.ts";
import type { PreferenceRecord } from "./preference-record.ts";
import { changePreferenceRecord } from "./preference-writers.ts";
import {
  assignWorkspaceProjectPreferences,
  readProjectPreferences,
} from "./project-preferences.ts";

/** The mark every project preference carries in prompts. */
export const PROJECT_PREFERENCE_PREFIX =
  "[Project preference; takes precedence over conflicting global preferences, while the current request remains highest priority] ";

const PROJECT_NAME_MAX_CHARS = 200;

export interface KernelPreferencesHost {
  store: Pick<
    ProjectStore,
    | "readProject"
    | "readDocument"
    | "writeDocument"
    | "documentKeys"
    | "transaction"
    | "readPreferences"
    | "writePreferences"
    | "readCutMeta"
  >;
  accountPreferences: AccountPreferences;
  /** The task of the running work (absent for the no-task scope). */
  currentTaskId(): string | undefined;
}

export class KernelPreferences {
  readonly #host: KernelPreferencesHost;

  constructor(host: KernelPreferencesHost) {
    this.#host = host;
  }

  /** The account's preference texts, then the current task's with the precedence mark. */
  userPreferenceTexts(): string[] {
    const account = this.#host.accountPreferences.current().map((item) => item.text);
    const project = readProjectPreferences(this.#host.store, this.#host.currentTaskId()).items;
    return [...account, ...project.map((item) => `${PROJECT_PREFERENCE_PREFIX}${item.text}`)];
  }

  prefsVersion(): string {
    return shortHash(this.userPreferenceTexts());
  }

  /** The task whose preference record a cut's changes go to: the cut's own, else the current one. */
  prefsTaskOf(cutId: string | undefined): string | undefined {
    if (cutId !== undefined) {
      let meta: CutStateFile | null = null;
      try {
        meta = this.#host.store.readCutMeta(cutId);
      } catch {
        // A cut that no longer reads belongs to no task of its own.
      }
      if (meta !== null) return meta.task_id;
    }
    return this.#host.currentTaskId();
  }

  /** Applies a change to the preference record of the cut's task (or the current task). */
  changePreferenceRecord(
    cutId: string | undefined,
    change: (record: PreferenceRecord) => void,
  ): Promise<void> {
    return changePreferenceRecord(this.#host.store, this.prefsTaskOf(cutId), change);
  }

  migrateLegacyPreferences(): Promise<boolean> {
    return migrateLegacyPreferences({
      store: this.#host.store,
      accountPreferences: this.#host.accountPreferences,
      projectName: () => this.#host.store.readProject().name.slice(0, PROJECT_NAME_MAX_CHARS),
    });
  }

  /**
   * Gives an older project's project-wide list to the task created last at
   * or before the list's last change, else the brief's task (none: the
   * no-task scope).
   */
  assignWorkspaceProjectPreferences(): Promise<string | undefined> {
    const store = this.#host.store;
    return assignWorkspaceProjectPreferences(store, (old) => {
      const changed = old.updated_at === null ? Number.NaN : Date.parse(old.updated_at);
      let chosen: { task_id: string; created: number } | undefined;
      for (const key of store.documentKeys("tasks/")) {
        const record = readTaskRecord(store, key.slice("tasks/".length));
        if (record === undefined || record.task_id === "") continue;
        const created = Date.parse(record.created_at);
        if (!Number.isFinite(created) || !(created <= changed)) continue;
        if (chosen === undefined || created >= chosen.created) {
          chosen = { task_id: record.task_id, created };
        }
      }
      return chosen?.task_id ?? store.readProject().brief.task_id;
    });
  }
}
