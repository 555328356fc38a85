/**
 * The four task and brief commands: set_brief (which may start a new task
 * or leave the current one), open_task, set_project_settings and
 * set_preferences. Each runs inside the command's store transaction after
 * its project revision check and answers a command result; nothing is
 * written before the command's own checks pass.
 */

import { isPlatformId, PLATFORM_IDS } from "../../catalog/index.ts";
import {
  type Brief,
  type CommandResult,
  commandFailure,
  commandMessages,
  commandSuccess,
  echoedText,
  fillMessage,
  type KernelCommandOf,
  LEGACY_TASK_ID,
  type MediaEntry,
  type ProjectFile,
  REASON_CODE_TABLE,
} from "../../contracts/index.ts";
import {
  lockInferredFields,
  parsePreferenceRecord,
  renderPreferenceRecord,
} from "../../jobs/preferences/index.ts";
import type { EventSink } from "../core/commands/kernel-events.ts";
import type { ProjectIndex } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import {
  BRIEF_CLEARED_ON_NEW_TASK,
  beforeTaskSwitch,
  type DurationRecord,
  LEGACY_TASK_BRIEF_KEY,
  newTaskId,
  readTaskRecord,
  saveTaskRecord,
  writeDurationRecord,
} from "./task-records.ts";

/** The contracts' refusal text, which the command executor writes in the reader's language. */
export const HOSTED_TRANSCRIPTION_NEEDS_SIGN_IN =
  REASON_CODE_TABLE.hosted_not_configured.texts.find(
    (text) => text.key === "contracts.refusal.hostedNeedsSignIn",
  )!.template;
/**
 * Takes the first message of each reason code. The `!` at the places of use relies on the table
 * holding at least one message for that code.
 */
const [UNKNOWN_PLATFORM_TEMPLATE] = REASON_CODE_TABLE.unknown_platform.messages;
const [SOURCE_MISSING_TEMPLATE] = REASON_CODE_TABLE.source_missing.messages;
const [TASK_MISSING_TEMPLATE] = REASON_CODE_TABLE.task_missing.messages;

/** Brief fields that opening a task takes from the task's stored brief, or removes when it lacks them. */
const COPIED_BRIEF_FIELDS = [
  "range",
  "topic",
  "coverage_scope",
  "required_modalities",
  "speaker",
  "language",
  "aspect",
] as const;

/**
 * The part of the project store that the commands and their record helpers work through.
 * `TasksStore` in KernelTasks builds on this type, so the same host object can serve both.
 */
export type TaskCommandStore = Pick<
  ProjectStore,
  | "readProject"
  | "writeProject"
  | "readDocument"
  | "writeDocument"
  | "transaction"
  | "listCutIds"
  | "readCutMeta"
  | "readPreferences"
  | "writePreferences"
>;

export interface TaskCommandsHost {
  store: TaskCommandStore;
  /** The catalogue text of a key in the project's interface language. */
  fixedText(key: string, variables?: Readonly<Record<string, string | number>>): string;
  index: Pick<ProjectIndex, "addPreferenceEvent">;
  /** The kernel's events. */
  events: EventSink;
  /**
   * Read together with `providers()` when hosted transcription is to be turned on: it takes both a
   * sign-in and a configured fallback.
   */
  gatewaySignedIn(): boolean;
  providers(): { transcription_fallback?: unknown };
  /** The project bump inside the running transaction; raises the revision. */
  bumpProject(mutate?: (project: ProjectFile) => void): Promise<ProjectFile>;
}

/**
 * Shared by `setBrief` and `setProjectSettings`. It returns a failed result instead of throwing,
 * and lists the accepted platform ids next to the echoed name.
 */
export function unknownPlatformFailure(platform: string): CommandResult {
  return commandFailure(
    "invalid_command",
    fillMessage(UNKNOWN_PLATFORM_TEMPLATE!, {
      name: echoedText(platform),
      list: [...PLATFORM_IDS],
    }),
    { reason_code: "unknown_platform" },
  );
}

/** The entry a media reference names: by hash, alias or id. */
export function findMediaEntry(project: ProjectFile, ref: string): MediaEntry | undefined {
  // The order of the three searches decides clashes: a reference that equals one entry's alias and
  // another entry's id yields the alias match, and a hash match beats both.
  return (
    project.media.find((entry) => entry.hash === ref) ??
    project.media.find((entry) => entry.alias === ref) ??
    project.media.find((entry) => entry.id === ref)
  );
}

/** Media references as hashes: a sidecar stands for its video, repeats are dropped, order kept. */
function resolveTaskMedia(
  project: ProjectFile,
  refs: readonly string[],
): { ok: true; hashes: string[] } | { ok: false; failure: CommandResult } {
  const hashes: string[] = [];
  for (const ref of refs) {
    const entry = findMediaEntry(project, ref);
    if (entry === undefined) {
      // The first unknown reference ends the whole resolution. `setBrief` resolves its lists
      // before it writes, so one bad reference leaves the project as it was.
      return {
        ok: false,
        failure: commandFailure(
          "not_found",
          fillMessage(SOURCE_MISSING_TEMPLATE!, { id: echoedText(ref) }),
          {
            reason_code: "source_missing",
          },
        ),
      };
    }
    // `sidecar_of` holds the hash of the video the sidecar belongs to. With S a sidecar of A, the
    // references S, A, B become the hashes of A and B.
    const hash = entry.sidecar_of ?? entry.hash;
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  return { ok: true, hashes };
}

/**
 * Passing undefined selects the cuts that carry no task id, which is how `openTask` finds out
 * whether the legacy task has anything to open.
 */
function cutsOfTask(store: TaskCommandStore, taskId: string | undefined) {
  const cuts = [];
  for (const id of store.listCutIds()) {
    try {
      const meta = store.readCutMeta(id);
      if (meta !== null && meta.task_id === taskId) cuts.push(meta);
    } catch {
      // A cut whose meta no longer reads belongs to no task here.
    }
  }
  return cuts;
}

/**
 * Call this with the project that `bumpProject` returned, so that the event carries the raised
 * revision.
 */
function projectEvent(host: TaskCommandsHost, project: ProjectFile): void {
  host.events.emitEvent({ type: "project", project_revision: project.revision });
}

/**
 * `patch.media` has three meanings: absent stays in the current task, a list starts a new task,
 * null leaves the task. All refusals come first. Then the outgoing task is handled, the brief is
 * changed in one bump, and the duration and task records are written from the bumped brief before
 * the event goes out.
 */
export async function setBrief(
  host: TaskCommandsHost,
  patch: KernelCommandOf<"set_brief">["brief"],
): Promise<CommandResult> {
  const { store } = host;
  const { duration_min_s: min, duration_max_s: max } = patch;
  // Compares the ends only when the patch gives both. 60 to 30 is refused, while 30 to 30 passes
  // as an exact length.
  if (min !== undefined && max !== undefined && min > max) {
    return commandFailure("invalid_command", commandMessages.durationTierInvalid, {
      reason_code: "duration_tier_invalid",
    });
  }
  if (patch.platform !== undefined && !isPlatformId(patch.platform)) {
    return unknownPlatformFailure(patch.platform);
  }
  const current = store.readProject();
  // A patch of undeclared fields only (dropped when the command was read)
  // changes nothing, so it raises no revision and says so.
  if (Object.values(patch).every((value) => value === undefined)) {
    return commandSuccess({ project_revision: current.revision, brief_changed: false });
  }
  let media: string[] | undefined;
  if (patch.media !== undefined && patch.media !== null) {
    const resolved = resolveTaskMedia(current, patch.media);
    if (!resolved.ok) return resolved.failure;
    media = resolved.hashes;
  }
  let mediaAdd: string[] = [];
  if (patch.media_add !== undefined) {
    const resolved = resolveTaskMedia(current, patch.media_add);
    if (!resolved.ok) return resolved.failure;
    mediaAdd = resolved.hashes;
  }
  // An empty list is still defined, so it also starts a new task, one without media.
  const newTask = media !== undefined;
  // Has to run before the bump, while the project still holds the outgoing brief. It covers both
  // ways of switching, a new list and null.
  if (patch.media !== undefined) await beforeTaskSwitch(store, current.brief);
  const at = new Date().toISOString();
  let duration: DurationRecord | undefined;
  // An end the patch leaves out is filled from the brief as it stood before the bump: a patch with
  // min 20 over a stored 10 to 60 records 20 to 60.
  if (min !== undefined || max !== undefined) {
    duration = {
      source: "user",
      min_s: min ?? current.brief.duration_min_s,
      max_s: max ?? current.brief.duration_max_s,
      at,
    };
  }
  const project = await host.bumpProject((next) => {
    const brief: Brief = next.brief;
    // The task change comes before the field edits below. Fields sent along with a media list are
    // therefore set after the clearing and survive it.
    if (media !== undefined) {
      brief.task_id = newTaskId();
      for (const field of BRIEF_CLEARED_ON_NEW_TASK) delete brief[field];
      brief.media = media;
    } else if (patch.media === null) {
      // A brief with no task id counts as the legacy task elsewhere, as in `listTasks`, and one
      // with no media list is not limited to chosen media.
      delete brief.task_id;
      delete brief.media;
    }
    // Additions need a list to join. With media A, B and additions B, C the brief ends with A, B,
    // C, whether the list was already there or came with this patch.
    if (brief.media !== undefined) {
      for (const hash of mediaAdd) if (!brief.media.includes(hash)) brief.media.push(hash);
    }
    if (patch.platform !== undefined) brief.platform = patch.platform;
    if (min !== undefined) brief.duration_min_s = min;
    if (max !== undefined) brief.duration_max_s = max;
    if (patch.required_modalities !== undefined) {
      brief.required_modalities = [...patch.required_modalities];
    }
    if (patch.coverage_scope !== undefined) brief.coverage_scope = patch.coverage_scope;
    // Null and "auto" are both stored as a missing aspect, which `preset` treats the same as
    // "auto".
    if (patch.aspect === null || patch.aspect === "auto") delete brief.aspect;
    else if (patch.aspect !== undefined) brief.aspect = patch.aspect;
    if (patch.range === null) delete brief.range;
    else if (patch.range !== undefined) brief.range = structuredClone(patch.range);
    // For these text fields undefined keeps the stored value and null removes it.
    for (const field of ["topic", "speaker", "language"] as const) {
      const value = patch[field];
      if (value === null) delete brief[field];
      else if (value !== undefined) brief[field] = value;
    }
  });
  // Uses the id from the bumped project, so a length sent with a new media list is filed under the
  // new task rather than the one just left. The two id arguments match because the record belongs
  // to the current task.
  if (duration !== undefined) {
    await writeDurationRecord(store, project.brief.task_id, project.brief.task_id, duration);
  }
  await saveTaskRecord(store, project.brief, at, newTask);
  projectEvent(host, project);
  return commandSuccess({ project_revision: project.revision, brief_changed: true });
}

/** Copies a source brief's fields into the brief by the open_task rule. */
function copyBriefFields(brief: Brief, source: Readonly<Record<string, unknown>>): void {
  const target = brief as Record<string, unknown>;
  for (const field of COPIED_BRIEF_FIELDS) {
    if (source[field] === undefined || source[field] === null) delete target[field];
    else target[field] = structuredClone(source[field]);
  }
  // Platform and the two lengths are never removed. A source brief that lacks one, or holds it
  // with the wrong type, leaves the current value in place.
  if (typeof source.platform === "string") brief.platform = source.platform;
  if (typeof source.duration_min_s === "number") brief.duration_min_s = source.duration_min_s;
  if (typeof source.duration_max_s === "number") brief.duration_max_s = source.duration_max_s;
}

/**
 * Finds the task in one of three ways: the legacy task by its cuts without a task id, another task
 * by its record, or, lacking a record, by the cuts that name it. Only after that does it touch the
 * project.
 */
export async function openTask(host: TaskCommandsHost, taskId: string): Promise<CommandResult> {
  const { store } = host;
  const missing = () =>
    commandFailure("not_found", fillMessage(TASK_MISSING_TEMPLATE!, { id: echoedText(taskId) }), {
      reason_code: "task_missing",
    });
  // Still undefined after the lookup means the legacy task, and the mutator below branches on
  // that.
  let target: { media: string[]; brief?: Record<string, unknown> | undefined } | undefined;
  if (taskId === LEGACY_TASK_ID) {
    if (cutsOfTask(store, undefined).length === 0) return missing();
  } else {
    const record = readTaskRecord(store, taskId);
    if (record !== undefined) {
      target = { media: [...record.media], brief: record.brief };
    } else {
      // Rebuilds the media list from the cuts in first-seen order: scopes A, B and B, C give A, B,
      // C. There is no stored brief in this case, so no brief fields are copied.
      const cuts = cutsOfTask(store, taskId);
      if (cuts.length === 0) return missing();
      const media: string[] = [];
      for (const cut of cuts) {
        for (const hash of cut.media_scope ?? []) if (!media.includes(hash)) media.push(hash);
      }
      target = { media };
    }
  }
  // Placed after the lookup so that an unknown task id returns before anything about the current
  // task changes.
  await beforeTaskSwitch(store, store.readProject().brief);
  const legacyBrief = store.readDocument(LEGACY_TASK_BRIEF_KEY);
  const project = await host.bumpProject((next) => {
    const brief = next.brief;
    if (target === undefined) {
      // The stored document has no guaranteed shape, so anything but a plain object is ignored and
      // the brief keeps its fields.
      if (typeof legacyBrief === "object" && legacyBrief !== null && !Array.isArray(legacyBrief)) {
        copyBriefFields(brief, legacyBrief as Record<string, unknown>);
      }
      delete brief.task_id;
      delete brief.media;
      return;
    }
    if (target.brief !== undefined) copyBriefFields(brief, target.brief);
    brief.task_id = taskId;
    brief.media = [...target.media];
    // A range names one media by hash. One pointing outside the opened task's list is dropped,
    // whether it was copied or left from the previous brief.
    if (brief.range !== undefined && !target.media.includes(brief.range.media)) delete brief.range;
  });
  projectEvent(host, project);
  return commandSuccess({ project_revision: project.revision, brief_changed: true });
}

export async function setProjectSettings(
  host: TaskCommandsHost,
  command: KernelCommandOf<"set_project_settings">,
): Promise<CommandResult> {
  if (command.platform !== undefined && !isPlatformId(command.platform)) {
    return unknownPlatformFailure(command.platform);
  }
  const profile = command.analysis_profile;
  // Only turning hosted transcription on is checked. Turning it off, or leaving it out, needs
  // neither provider nor sign-in.
  if (
    profile?.hosted_transcription === true &&
    (host.providers().transcription_fallback === undefined || !host.gatewaySignedIn())
  ) {
    return commandFailure("invalid_state", HOSTED_TRANSCRIPTION_NEEDS_SIGN_IN, {
      reason_code: "hosted_not_configured",
      hint: "sign_in",
    });
  }
  const project = await host.bumpProject((next) => {
    if (command.platform !== undefined) next.brief.platform = command.platform;
    if (command.language === null) delete next.brief.language;
    else if (command.language !== undefined) next.brief.language = command.language;
    // Ends only the profile part; the platform and language set just above still take effect.
    if (profile === undefined) return;
    const target = next.analysis_profile;
    if (profile.level !== undefined) target.level = profile.level;
    if (profile.extras !== undefined) target.extras = [...profile.extras];
    if (profile.frames_to_model !== undefined) target.frames_to_model = profile.frames_to_model;
    if (profile.agent_selection_mode !== undefined) {
      target.agent_selection_mode = profile.agent_selection_mode;
    }
    // The flag is stored as true or not at all, so off and never set look the same to readers.
    if (profile.hosted_transcription === true) target.hosted_transcription = true;
    else if (profile.hosted_transcription === false) delete target.hosted_transcription;
  });
  projectEvent(host, project);
  // Tells whether the command named a brief field, not whether its value differs from the stored
  // one.
  const briefChanged = command.platform !== undefined || command.language !== undefined;
  return commandSuccess({
    project_revision: project.revision,
    ...(briefChanged ? { brief_changed: true } : {}),
  });
}

/** A field name the record's line format can hold: no white space, no colon. */
const PREFERENCE_FIELD_NAME = /^[^\s:]+$/;

/**
 * Every field is checked and cleaned before the first write, so one bad name rejects the whole
 * command. The record is then read, changed in place and written back under the current task's id.
 */
export async function setPreferences(
  host: TaskCommandsHost,
  fields: Readonly<Record<string, string>>,
): Promise<CommandResult> {
  const { store } = host;
  // Collects the one-line values: "warm", a line break and "calm" become "warm calm". The same
  // cleaned text goes to the record and to the index event.
  const cleaned: Record<string, string> = {};
  for (const [field, text] of Object.entries(fields)) {
    // The name must have at least one character: "tone" passes, while "my tone", "a:b" and an
    // empty name are refused.
    if (!PREFERENCE_FIELD_NAME.test(field)) {
      const name = JSON.stringify(echoedText(field));
      return commandFailure(
        "invalid_command",
        host.fixedText("kernel.tasks.preferenceFieldInvalid", { name }),
        {
          reason_code: "command_malformed",
        },
      );
    }
    // One line per field in the record: line breaks become spaces.
    cleaned[field] = text.replace(/\s*[\r\n]+\s*/g, " ").trim();
  }
  const taskId = store.readProject().brief.task_id;
  const record = parsePreferenceRecord(store.readPreferences(taskId));
  lockInferredFields(record, cleaned);
  // Appends one entry per edited field, marking the user as its source; earlier evidence stays in
  // the list.
  for (const field of Object.keys(cleaned)) record.evidence.push({ field, source: "user" });
  await store.writePreferences(renderPreferenceRecord(record), taskId);
  host.index.addPreferenceEvent({
    kind: "user_edit",
    fields: cleaned,
    at: new Date().toISOString(),
  });
  // Called without a mutator, since preferences are stored apart from the project. The bump still
  // raises the revision that the event and the result report.
  const project = await host.bumpProject();
  host.events.emitEvent({ type: "preferences", project_revision: project.revision });
  return commandSuccess({ project_revision: project.revision, preferences_changed: true });
}
