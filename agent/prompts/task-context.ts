/**
 * The task context accessors: the one place that decides how the current
 * task's media, used ranges, brief, clips and script issues are read, from
 * the host's task-aware operation when it has one and from the project
 * otherwise, and whether a media has sound worth listening to. The media,
 * brief and issue accessors live with the cut checks, which use them too.
 */
import {
  hasAudibleAudio,
  isSourceMedia,
  type MediaEntry,
  type RationalTime,
} from "../../contracts/index.ts";

export {
  type GenreHost,
  genreOf,
  materialGenre,
  scopeIssuesOf,
  sourceMediaOf,
  type TaskContextHost,
  type TaskProject,
  taskBriefOf,
} from "../../cutedit/index.ts";
export { hasAudibleAudio, isSourceMedia };

/** A source range a clip uses. */
export interface TaskUsedRange {
  cut_id: string;
  media: string;
  start: RationalTime;
  end: RationalTime;
}

/** The used-range and clip operations of a host; any of them may be absent. */
export interface TaskRangesHost {
  taskUsedRanges?(): readonly TaskUsedRange[];
  index?: { usedRanges(): readonly TaskUsedRange[] } | undefined;
  /** The kernel's tasks, for the current task's clips. */
  tasks?: { taskCutIds?(): readonly string[] } | undefined;
  store?: { listCutIds(): readonly string[] } | undefined;
}

/** The task's used ranges, else the index's, else none. */
export function usedRangesOf(host: TaskRangesHost): TaskUsedRange[] {
  if (typeof host.taskUsedRanges === "function") return [...host.taskUsedRanges()];
  if (typeof host.index?.usedRanges === "function") return [...host.index.usedRanges()];
  return [];
}

/** The task's clip ids, else every stored clip id, else none. */
export function taskCutIdsOf(host: TaskRangesHost): string[] {
  const tasks = host.tasks;
  if (typeof tasks?.taskCutIds === "function") return [...tasks.taskCutIds()];
  if (typeof host.store?.listCutIds === "function") return [...host.store.listCutIds()];
  return [];
}

export type AudioAbsence = "silent_audio" | "no_audio_track";

/** Why a media has nothing to hear: a silent track or none; nothing when it is audible. */
export function audioAbsenceReason(
  media: Pick<MediaEntry, "audio_sidecar" | "probe">,
): AudioAbsence | undefined {
  if (hasAudibleAudio(media)) return undefined;
  return media.probe.has_audio ? "silent_audio" : "no_audio_track";
}
