/**
 * The kernel's side of preferences that the rest of the kernel builds on:
 * the preference texts every generate and revise job hands the agent (the
 * account's, then the current task's own, marked as taking precedence) and
 * their version, the task a cut's preference record belongs to, the
 * record's writers, the one-time moves of older preference documents, the
 * preference routes' reads and replacements of both lists, and the
 * learning signals and proposal decisions handed to preference learning.
 */
import { shortHash } from "../../analysis/service/index.ts";
import {
  type CutStateFile,
  LEGACY_TASK_ID,
  PreferencesPut,
  type PreferencesView,
  type ProjectPreferencesView,
  ProposalDecision,
} from "../../contracts/index.ts";
import { changePreferenceRecord, type PreferenceRecord } from "../../jobs/preferences/index.ts";
import type { EventSink } from "../core/commands/kernel-events.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";
import { readTaskRecord } from "../tasks/task-records.ts";
import type { AccountPreferences } from "./account-preferences.ts";
import { migrateLegacyPreferences } from "./legacy-migration.ts";
import { preferencesInvalid } from "./preference-lists.ts";
import type { PreferenceProposals } from "./preference-proposals.ts";
import {
  assignWorkspaceProjectPreferences,
  readProjectPreferences,
  replaceProjectPreferences,
} from "./project-preferences.ts";
import type { ProposalDecisionResult, SignalInput } from "./proposal-records.ts";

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
    | "afterCommit"
  >;
  accountPreferences: AccountPreferences;
  /** The task scope of the running work (no task for the no-task scope) and the project's tasks. */
  tasks: Pick<KernelTasks, "taskScope" | "scopeOfTask">;
  events: EventSink;
  /** The proposals are made after the preferences: read when called. */
  learning(): PreferenceProposals;
}

/** The task a project preference request is for; `known` false for an id that names no task. */
export type PreferenceTask = { known: true; task_id: string | undefined } | { known: false };

export class KernelPreferences {
  readonly #host: KernelPreferencesHost;

  constructor(host: KernelPreferencesHost) {
    this.#host = host;
  }

  /** The account's preference texts, then the current task's with the precedence mark. */
  userPreferenceTexts(): string[] {
    const account = this.#host.accountPreferences.current().map((item) => item.text);
    const project = readProjectPreferences(
      this.#host.store,
      this.#host.tasks.taskScope().task_id,
    ).items;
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
    return this.#host.tasks.taskScope().task_id;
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

  // ---- the preference routes ----

  /**
   * No task means the current one; "legacy" the no-task scope; the brief's
   * task id is taken as it is; any other id must name a task.
   */
  projectPreferencesTask(taskId?: string): PreferenceTask {
    if (taskId === undefined) return { known: true, task_id: this.#host.tasks.taskScope().task_id };
    if (taskId === LEGACY_TASK_ID) return { known: true, task_id: undefined };
    if (
      taskId === this.#host.store.readProject().brief.task_id ||
      this.#host.tasks.scopeOfTask(taskId) !== undefined
    ) {
      return { known: true, task_id: taskId };
    }
    return { known: false };
  }

  /** The account's list; synced lists first move older locked preferences over. */
  async getUserPreferences(): Promise<PreferencesView> {
    const prefs = this.#host.accountPreferences;
    const loaded = await prefs.load();
    if (!loaded.synced) return loaded;
    try {
      await this.migrateLegacyPreferences();
    } catch {
      // The move is tried again with the next read; the list stands as loaded.
    }
    return { ...loaded, items: prefs.current() };
  }

  async putUserPreferences(body: unknown): Promise<PreferencesView> {
    const parsed = PreferencesPut.safeParse(body);
    if (!parsed.success) throw preferencesInvalid();
    const view = await this.#host.accountPreferences.replace(
      parsed.data.items,
      parsed.data.expected_updated_at,
    );
    this.#host.events.emitEvent({ type: "profile_preferences" });
    return view;
  }

  getProjectPreferences(taskId?: string): ProjectPreferencesView | null {
    const task = this.projectPreferencesTask(taskId);
    return task.known ? readProjectPreferences(this.#host.store, task.task_id) : null;
  }

  async putProjectPreferences(
    body: unknown,
    taskId?: string,
  ): Promise<ProjectPreferencesView | null> {
    const task = this.projectPreferencesTask(taskId);
    if (!task.known) return null;
    const view = await replaceProjectPreferences(this.#host.store, task.task_id, body);
    this.#host.events.emitEvent({ type: "profile_preferences" });
    return view;
  }

  /** Hands a learning signal to preference learning once the running transaction commits. */
  learnLater(
    signal: SignalInput,
    taskId: string | undefined = this.prefsTaskOf(signal.cut_id),
  ): void {
    this.#host.store.afterCommit(() => this.#host.learning().note(taskId, signal));
  }

  listPreferenceProposals(taskId?: string) {
    return {
      proposals: this.#host.learning().proposals(taskId ?? this.#host.tasks.taskScope().task_id),
    };
  }

  decidePreferenceProposal(id: string, body: unknown): Promise<ProposalDecisionResult> {
    const parsed = ProposalDecision.safeParse(body);
    if (!parsed.success) return Promise.reject(preferencesInvalid());
    const { decision, text, scope } = parsed.data;
    return this.#host.learning().decide(id, decision, text, scope);
  }
}
