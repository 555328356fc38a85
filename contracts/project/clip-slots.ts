/**
 * Clip slots: the planned clips of a task. The user or the agent creates a
 * slot with a goal; the kernel works on it, records its progress and the cut
 * it made, and the page lists the slots of a task.
 */
import { z } from "zod";
import { ClockString } from "../time/clock-string.ts";
import { AspectChoice } from "./project-file.ts";

export const SLOT_NOTES_MAX = 20;
export const SLOT_NOTE_MAX_CHARS = 12_000;

export const SLOT_STATUSES = [
  /** Waiting to be worked on. */
  "queued",
  /** Being worked on. */
  "cutting",
  /** Its cut exists. */
  "made",
  "failed",
  /** Stopped by the user. */
  "stopped",
] as const;
export const SlotStatus = z.enum(SLOT_STATUSES);
export type SlotStatus = z.infer<typeof SlotStatus>;

/** A source range reserved for a clip. */
export const SlotAllocation = z.object({
  /** Media hash. */
  media: z.string(),
  start: ClockString,
  end: ClockString,
});
export type SlotAllocation = z.infer<typeof SlotAllocation>;

export const Slot = z.object({
  /** "slot-" and the first 12 characters of a random UUID. */
  id: z.string(),
  /** "legacy" for the task of work made before tasks existed. */
  task_id: z.string(),
  /** The topic the slot was made from; null for a free goal. */
  topic_n: z.int().min(1).nullable(),
  /** Working title of the clip. */
  title: z.string(),
  /** What the clip should achieve, in the user's words. */
  goal: z.string(),
  aspect: AspectChoice.optional(),
  /** Null when no range is reserved. */
  allocation: SlotAllocation.nullable(),
  status: SlotStatus,
  cut_id: z.string().optional(),
  session_id: z.string().optional(),
  job_id: z.string().optional(),
  /** Digest of the user's preference texts when the slot was created or last brought up to date. */
  prefs_version: z.string(),
  /** Why the slot failed. */
  error_code: z.string().optional(),
  notes: z.array(z.string().max(SLOT_NOTE_MAX_CHARS)).max(SLOT_NOTES_MAX).optional(),
  /** Source time of the thumbnail frame. */
  thumb_at: ClockString.optional(),
  /** Estimated clip length. */
  est_s: z.number().nonnegative().optional(),
  /**
   * The length the request that made the slot asked of its clip, in
   * seconds. The task's brief takes the length a message names too, so a
   * later message changes it for the task; the slot keeps what was asked
   * of this clip, and its work, revises and checks are judged by that. A
   * slot whose request asked none is given the task's length of the moment
   * when a later message asks another, for the same reason. Absent when no
   * length was asked: the task's brief holds.
   */
  duration_min_s: z.number().positive().optional(),
  duration_max_s: z.number().positive().optional(),
  /** The forked agent context the slot runs in. */
  fork_id: z.string().optional(),
  /** The batch of slots started together. */
  batch: z.string().optional(),
  /** Made afterwards for a cut that had no slot. */
  legacy: z.boolean().optional(),
  created_at: z.string(),
  /** Position in the task's list. */
  ordinal: z.int().min(1),
});
export type Slot = z.infer<typeof Slot>;

/** The length a clip was asked for, both ends of it, in seconds. */
export interface ClipLength {
  duration_min_s: number;
  duration_max_s: number;
}

/**
 * The length a slot keeps for its clip: only both ends together are a
 * length, and an unbounded one (an automatic length) is none.
 */
export function askedClipLength(
  slot: Partial<Pick<Slot, "duration_min_s" | "duration_max_s">>,
): ClipLength | undefined {
  const { duration_min_s: min, duration_max_s: max } = slot;
  if (min === undefined || max === undefined) return undefined;
  return min > 0 && max >= min && Number.isFinite(max)
    ? { duration_min_s: min, duration_max_s: max }
    : undefined;
}

/** The slots of one task, as the page reads them. */
export const SlotsView = z.object({
  /** By ordinal. */
  slots: z.array(Slot),
  /** The current digest of the preference texts; a slot with another one was made under other preferences. */
  prefs_version: z.string(),
  /** Source ranges already spoken for. */
  taken: z.array(SlotAllocation).optional(),
});
export type SlotsView = z.infer<typeof SlotsView>;
