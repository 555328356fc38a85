/**
 * Tasks and briefs inside the kernel: the current task scope, the brief of
 * a task, duration records, the task list and display names, the platform
 * preset and the cut build options derived from the brief, the check that a
 * script stays inside the task's media, and the four brief commands. What
 * belongs to other parts of the kernel (clip slots, user facts, the cut
 * list, cut builds) comes in through the host.
 */

import {
  type DurationTier,
  effectiveDurationTier,
  isAutoDuration,
} from "../../agent/services/index.ts";
import { textError } from "../../catalog/index.ts";
import {
  askedClipLength,
  type Brief,
  type ClipLength,
  type CommandResult,
  type CutStateFile,
  type CutSummary,
  echoedText,
  type GetProjectToolOutput,
  isSourceMedia,
  type KernelCommandOf,
  LEGACY_TASK_ID,
  type MediaEntry,
  type OutputPreset,
  type ProjectFile,
  type Slot,
  type TaskView,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { mediaRoleIssues } from "../../cutedit/checks/index.ts";
import {
  applyOutputAspect,
  type CompiledScript,
  platformPresetForScript,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import type { UsedRange } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import {
  openTask,
  setBrief,
  setPreferences,
  setProjectSettings,
  type TaskCommandsHost,
} from "./task-commands.ts";
import {
  beforeTaskSwitch,
  type DurationRecord,
  readDurationRecord,
  readTaskRecord,
  saveTaskRecord,
  writeDurationRecord,
} from "./task-records.ts";
import {
  briefOfTask,
  cutTaskScope,
  mediaInScope,
  projectTaskScope,
  readCutStates,
  scopeMedia,
  scopeOfTask,
  type TaskScope,
  TaskScopeCarrier,
} from "./task-scope.ts";

/** The largest exactly representable integer: no duration limit. */
export const NO_DURATION_LIMIT_S = Number.MAX_SAFE_INTEGER;
export const UNKNOWN_PLATFORM_PRESET = "kernel.tasks.unknownPlatformPreset";
/** The triage document of a media, which may name its genre. */
export const TRIAGE_PREFIX = "triage/";

/** The length a clip slot keeps for its clip, as a slot record holds it. */
export type SlotLengthFields = Partial<Pick<Slot, "duration_min_s" | "duration_max_s">>;

/** The clip slot a flow works for, as far as the brief cares. */
export interface CurrentSlot extends SlotLengthFields {
  aspect?: string | undefined;
  goal?: string | undefined;
  /** The clip the slot made, once its job has settled. */
  cut_id?: string | undefined;
}

/** The length a clip was asked for, over the task's: both ends, or none. */
function withAskedLength(brief: Brief, length: ClipLength | undefined): void {
  if (length === undefined) return;
  brief.duration_min_s = length.duration_min_s;
  brief.duration_max_s = length.duration_max_s;
}

/** The build options of a cut: the script compile options the task's brief gives. */
export type CutBuildOptions = ScriptCompileOptions & {
  cut_id: string;
  revision: number;
  enforce_similarity: boolean;
  duration_min_s: number;
  duration_max_s: number;
};

export type TasksStore = TaskCommandsHost["store"] &
  Pick<
    ProjectStore,
    "readProject" | "readDocument" | "listCutIds" | "readCutMeta" | "documentKeys"
  >;

export interface KernelTasksHost extends Omit<TaskCommandsHost, "store"> {
  store: TasksStore;
  /** The similarity threshold of the kernel options, when set. */
  similarityThreshold(): number | undefined;
  /** The clip slot the calling flow works for, if any. */
  currentSlot(): CurrentSlot | undefined;
  /** The aspect of the slot that produced the cut, when it set one. */
  slotAspectOfCut(cut: CutStateFile): string | undefined;
  /** The slot that made the cut, once its job has settled. */
  slotOfCut?(cut: CutStateFile): SlotLengthFields | undefined;
  /** The task's user facts as one text (empty when none). */
  userFactsText(taskId: string | undefined): string;
  /** The cut list with summaries. */
  cutSummaries(): CutSummary[];
  /** Hashes of the media a cut's head revision builds from. */
  cutMedia(cutId: string): string[];
  /** The project as the current scope's queries see it. */
  projectView(): GetProjectToolOutput;
  /** The source ranges the current task's clips use. */
  taskUsedRanges(): UsedRange[];
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface TaskEntry {
  task_id: string;
  scope: string[];
  cuts: CutSummary[];
  created_at: string;
  updated_at: string;
}

export class KernelTasks {
  readonly #host: KernelTasksHost;
  readonly #scopes = new TaskScopeCarrier();

  /** The task-local holder of the running work's scope. */
  get scopeStore(): TaskScopeCarrier {
    return this.#scopes;
  }

  constructor(host: KernelTasksHost) {
    this.#host = host;
  }

  get #store(): TasksStore {
    return this.#host.store;
  }

  // ---- scope ----

  taskScope(): TaskScope {
    return this.#scopes.current() ?? projectTaskScope(this.#store.readProject().brief);
  }

  withTaskScope<T>(scope: TaskScope, fn: () => T): T {
    return this.#scopes.run(scope, fn);
  }

  bindTaskScope<A extends unknown[], T>(
    scope: TaskScope,
    fn: (...args: A) => T,
  ): (...args: A) => T {
    return this.#scopes.bind(scope, fn);
  }

  taskBrief(): Brief {
    const explicit = this.#scopes.current();
    if (explicit === undefined) return this.#store.readProject().brief;
    const brief = structuredClone(briefOfTask(this.#store, explicit.task_id, explicit.brief));
    const slot = this.#host.currentSlot();
    // A clip is judged by the length its own request asked, not the one a later message set.
    if (slot !== undefined) {
      delete brief.topic;
      if (slot.aspect !== undefined) brief.aspect = slot.aspect as Brief["aspect"];
      if (slot.goal !== undefined && slot.goal.trim() !== "") brief.topic = slot.goal;
      withAskedLength(brief, askedClipLength(slot));
    } else {
      if (explicit.aspect !== undefined) brief.aspect = explicit.aspect as Brief["aspect"];
      withAskedLength(brief, explicit.length);
    }
    return brief;
  }

  briefOfTask(taskId?: string, base?: Brief): Brief {
    return briefOfTask(this.#store, taskId, base);
  }

  scopeOfTask(taskId?: string): TaskScope | undefined {
    return scopeOfTask(this.#store, taskId);
  }

  cutTaskScope(cut: CutStateFile): TaskScope {
    return cutTaskScope(
      this.#store,
      cut,
      this.#host.slotAspectOfCut(cut),
      this.askedLengthOfCut(cut),
    );
  }

  /**
   * The length a clip's own request asked, kept with its slot; none when it
   * asked none. A clip its flow is still making has no slot that names it
   * yet: the flow's own slot speaks for it.
   */
  askedLengthOfCut(cut: CutStateFile): ClipLength | undefined {
    const own = this.#host.slotOfCut?.(cut);
    if (own !== undefined) return askedClipLength(own);
    const current = this.#host.currentSlot();
    const making =
      current !== undefined &&
      (current.cut_id === undefined || current.cut_id === cut.id) &&
      (cut.task_id ?? LEGACY_TASK_ID) === (this.taskScope().task_id ?? LEGACY_TASK_ID);
    return making ? askedClipLength(current) : undefined;
  }

  /**
   * The bounds a stored clip's length is judged by, in every check, view,
   * export and revise of it: the length its own request asked, else its
   * task's brief; a brief on its platform's default length sets none. Never
   * the length of the flow that happens to read it, which may be another
   * clip's.
   */
  cutDurationBounds(cut: CutStateFile): Pick<CutBuildOptions, "duration_min_s" | "duration_max_s"> {
    const brief = structuredClone(briefOfTask(this.#store, cut.task_id));
    withAskedLength(brief, this.askedLengthOfCut(cut));
    const tier = effectiveDurationTier(brief);
    return {
      duration_min_s: tier.auto ? 0 : tier.min_s,
      duration_max_s: tier.auto ? NO_DURATION_LIMIT_S : tier.max_s,
    };
  }

  taskMedia(project: ProjectFile = this.#store.readProject()): MediaEntry[] {
    return scopeMedia(project, this.taskScope());
  }

  inTaskScope(media: string): boolean {
    return mediaInScope(this.#store.readProject(), this.taskScope(), media);
  }

  taskCutIds(): string[] {
    const taskId = this.taskScope().task_id;
    return readCutStates(this.#store)
      .filter((meta) => meta.task_id === taskId)
      .map((meta) => meta.id);
  }

  /** The project as one task sees it: its brief, media, cuts and used ranges; absent for an unknown task. */
  getTaskProject(taskId?: string): GetProjectToolOutput | undefined {
    const scope = this.scopeOfTask(taskId);
    if (scope === undefined) return undefined;
    return this.withTaskScope(scope, () => {
      const view = this.#host.projectView();
      const used = this.#host.taskUsedRanges();
      const cuts = new Set(this.taskCutIds());
      return {
        ...view,
        brief: structuredClone(this.taskBrief()),
        media: view.media.filter((entry) => this.inTaskScope(entry.id)),
        cuts: view.cuts.filter((cut) => cuts.has(cut.id)),
        used_ranges: used,
        task_used_ranges: used,
      };
    });
  }

  cutInTask(cutId: string, scope: TaskScope = this.taskScope()): boolean {
    const meta = this.#store.readCutMeta(cutId);
    return meta !== null && meta.task_id === scope.task_id;
  }

  // ---- records ----

  readDurationRecord(
    taskId: string | undefined = this.taskScope().task_id,
  ): DurationRecord | undefined {
    return readDurationRecord(this.#store, taskId, this.#store.readProject().brief.task_id);
  }

  writeDurationRecord(taskId: string | undefined, record: DurationRecord): Promise<void> {
    return writeDurationRecord(
      this.#store,
      taskId,
      this.#store.readProject().brief.task_id,
      record,
    );
  }

  saveTaskRecord(brief: Brief, at: string, isNew: boolean): Promise<void> {
    return saveTaskRecord(this.#store, brief, at, isNew);
  }

  beforeTaskSwitch(): Promise<void> {
    return beforeTaskSwitch(this.#store, this.#store.readProject().brief);
  }

  // ---- the task list ----

  listTasks(): TaskView[] {
    const store = this.#store;
    const project = store.readProject();
    const brief = project.brief;
    const currentId = brief.task_id ?? LEGACY_TASK_ID;
    const entries = new Map<string, TaskEntry>();
    const entryOf = (taskId: string, created: string, updated: string): TaskEntry => {
      let entry = entries.get(taskId);
      if (entry === undefined) {
        entry = { task_id: taskId, scope: [], cuts: [], created_at: created, updated_at: updated };
        entries.set(taskId, entry);
      }
      if (created < entry.created_at) entry.created_at = created;
      if (updated > entry.updated_at) entry.updated_at = updated;
      return entry;
    };
    const join = (entry: TaskEntry, media: readonly string[] | undefined) => {
      for (const hash of media ?? []) if (!entry.scope.includes(hash)) entry.scope.push(hash);
    };
    for (const key of store.documentKeys("tasks/")) {
      const record = readTaskRecord(store, key.slice("tasks/".length));
      if (record === undefined || record.task_id === "") continue;
      join(entryOf(record.task_id, record.created_at, record.updated_at), record.media);
    }
    const summaries = new Map(this.#host.cutSummaries().map((summary) => [summary.id, summary]));
    for (const meta of readCutStates(store)) {
      const entry = entryOf(meta.task_id ?? LEGACY_TASK_ID, meta.created_at, meta.updated_at);
      const summary = summaries.get(meta.id);
      if (summary !== undefined) entry.cuts.push(summary);
      join(entry, meta.media_scope);
    }
    const selectable = project.media.filter(isSourceMedia);
    const views: TaskView[] = [];
    for (const entry of entries.values()) {
      const legacy = entry.task_id === LEGACY_TASK_ID;
      const media = (
        legacy ? selectable : selectable.filter((m) => entry.scope.includes(m.hash))
      ).map((m) => ({ hash: m.hash, alias: m.alias, missing: m.missing }));
      let topic: string | undefined;
      if (entry.task_id === currentId) topic = brief.topic;
      else if (!legacy) {
        const stored = readTaskRecord(store, entry.task_id)?.brief?.topic;
        if (typeof stored === "string") topic = stored;
      }
      views.push({
        task_id: entry.task_id,
        current: entry.task_id === currentId,
        ...(legacy ? {} : { media_scope: [...entry.scope] }),
        media,
        ...(topic === undefined ? {} : { topic }),
        cuts: entry.cuts,
        created_at: entry.created_at,
        updated_at: entry.updated_at,
      });
    }
    return views.sort((a, b) => compareText(b.updated_at, a.updated_at));
  }

  /** A task's name for people: its first media alias and how many videos it uses. */
  taskDisplayName(taskId: string): { name: string; videos: number } | undefined {
    try {
      const entry = this.listTasks().find((view) => view.task_id === taskId);
      if (entry === undefined) return undefined;
      let aliases = entry.media.map((media) => media.alias);
      if (entry.media_scope === undefined) {
        const used = new Set(entry.cuts.flatMap((cut) => this.#host.cutMedia(cut.id)));
        if (used.size > 0) {
          aliases = entry.media.filter((media) => used.has(media.hash)).map((m) => m.alias);
        }
      }
      const name = aliases[0];
      return name === undefined ? undefined : { name, videos: aliases.length };
    } catch {
      // a task whose media cannot be read is shown without a name
      return undefined;
    }
  }

  // ---- presets and build options ----

  /** The platform preset for scripts of the task, adapted to the brief's aspect. */
  preset(platform?: string): OutputPreset {
    const brief = this.taskBrief();
    const chosen = platform ?? brief.platform;
    let preset = platformPresetForScript(chosen);
    if (preset === undefined && platform === undefined) preset = platformPresetForScript("tiktok");
    if (preset === undefined) {
      throw textError("unknown_platform", UNKNOWN_PLATFORM_PRESET, {
        name: echoedText(String(chosen)),
      });
    }
    if (platform !== undefined && platform !== brief.platform) return preset;
    let aspect: string | undefined = brief.aspect;
    if (aspect === undefined || aspect === "auto") {
      aspect = preset.aspect === "source" ? "source" : undefined;
    }
    if (aspect === undefined) return preset;
    if (aspect !== "source") return applyOutputAspect(preset, aspect);
    const source = this.taskMedia().find(
      (entry) => entry.probe.has_video && entry.probe.width > 0 && entry.probe.height > 0,
    );
    if (source === undefined) return preset;
    return applyOutputAspect(preset, "source", {
      width: source.probe.width,
      height: source.probe.height,
    });
  }

  durationTier(): DurationTier {
    const brief = this.taskBrief();
    let genre: string | undefined;
    if (isAutoDuration(brief)) {
      for (const entry of this.taskMedia()) {
        if (entry.role === "audio_only") continue;
        const triage = this.#store.readDocument(`${TRIAGE_PREFIX}${entry.hash}`) as {
          decision?: { genre?: unknown };
        } | null;
        const named = triage?.decision?.genre;
        if (typeof named === "string" && named.trim() !== "") {
          genre = named;
          break;
        }
      }
    }
    return effectiveDurationTier(brief, this.readDurationRecord(), { genre });
  }

  buildOpts(cutId: string, revision: number, enforceSimilarity: boolean): CutBuildOptions {
    const stored = this.#storedCut(cutId);
    const tier = this.durationTier();
    const brief = this.taskBrief();
    // The task's platform and aspect decide the output, whatever a script's header names.
    const options: CutBuildOptions = {
      cut_id: cutId,
      revision,
      enforce_similarity: enforceSimilarity,
      preset: this.preset(),
      ...(stored === null
        ? {
            duration_min_s: tier.auto ? 0 : tier.min_s,
            duration_max_s: tier.auto ? NO_DURATION_LIMIT_S : tier.max_s,
          }
        : this.cutDurationBounds(stored)),
    };
    const threshold = this.#host.similarityThreshold();
    if (threshold !== undefined) options.similarity_threshold = threshold;
    const briefText =
      brief.topic !== undefined && brief.topic.trim() !== "" ? brief.topic : undefined;
    const userText = this.#host.userFactsText(this.taskScope().task_id);
    if (briefText !== undefined || userText !== "") {
      options.grounding = {
        ...(briefText === undefined ? {} : { brief_text: briefText }),
        ...(userText === "" ? {} : { user_text: userText }),
      };
    }
    return options;
  }

  /** The stored state of a cut id; none for a draft's name or a cut that does not read. */
  #storedCut(cutId: string): CutStateFile | null {
    try {
      return this.#store.readCutMeta(cutId);
    } catch {
      // A draft's working name or a broken state names no stored clip.
      return null;
    }
  }

  /** The build options in the cut's own task scope. */
  cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): CutBuildOptions {
    const meta = this.#store.readCutMeta(cutId);
    if (meta === null || meta.task_id === this.taskScope().task_id) {
      return this.buildOpts(cutId, revision, enforceSimilarity);
    }
    return this.withTaskScope(this.cutTaskScope(meta), () =>
      this.buildOpts(cutId, revision, enforceSimilarity),
    );
  }

  /** Media-role issues, and one error when the script uses media outside the task. */
  taskScopeIssues(compiled: CompiledScript): ValidationIssue[] {
    const project = this.#store.readProject();
    const issues = [...mediaRoleIssues(project.media, compiled.script)];
    const scope = this.taskScope();
    if (scope.media === undefined) return issues;
    const sources = compiled.script.segments.map((segment) => segment.source);
    if (compiled.script.header.cover !== undefined)
      sources.push(compiled.script.header.cover.source);
    const offenders: string[] = [];
    for (const source of sources) {
      const name = source.trim();
      if (name === "" || offenders.includes(name)) continue;
      if (!mediaInScope(project, scope, name)) offenders.push(name);
    }
    if (offenders.length === 0) return issues;
    const allowed = scopeMedia(project, scope).map((entry) => entry.alias);
    const text = this.#host.fixedText;
    const list = (names: readonly string[]) =>
      names.length === 0
        ? text("kernel.tasks.noMedia")
        : names.reduce((a, b) => text("kernel.gen.listJoin", { a, b }));
    issues.push({
      level: "error",
      code: "source_missing",
      message: text("kernel.tasks.mediaOutsideScope", {
        media: list(offenders),
        allowed: list(allowed),
      }),
    });
    return issues;
  }

  // ---- commands ----

  setBrief(patch: KernelCommandOf<"set_brief">["brief"]): Promise<CommandResult> {
    return setBrief(this.#host as TaskCommandsHost, patch);
  }

  openTask(taskId: string): Promise<CommandResult> {
    return openTask(this.#host as TaskCommandsHost, taskId);
  }

  setProjectSettings(command: KernelCommandOf<"set_project_settings">): Promise<CommandResult> {
    return setProjectSettings(this.#host as TaskCommandsHost, command);
  }

  setPreferences(fields: Readonly<Record<string, string>>): Promise<CommandResult> {
    return setPreferences(this.#host as TaskCommandsHost, fields);
  }
}
