/**
 * The seams where the kernel's later parts plug in: confirmation cards,
 * paused generations, sync pairing and the cast, clip slots and user facts
 * as the brief reads them, picture-facts follow-up work, the repairs run at
 * open, and the caches that facts changes clear. The kernel fills every
 * seam itself; its options may replace some of them (tests do).
 */
import type {
  CommandResult,
  CutStateFile,
  KernelCommandOf,
  PendingAction,
  RationalTime,
} from "../../contracts/index.ts";
import type { UsedRange } from "../store/project-index.ts";
import type { FramingHooks } from "./commands/kernel-events.ts";

/** A sync group as the kernel frame reads it. */
export interface SyncGroupView {
  group_id: string;
  primary: string;
  members: {
    media: string;
    offset?: RationalTime | undefined;
    shared_audio?: boolean | undefined;
  }[];
}

/** The answer of the confirmation-card engine to present, cancel and confirm. */
export type PendingActionOutcome =
  | { ok: true; action: PendingAction }
  | { ok: false; reason_code: string; message: string; action?: PendingAction | undefined };

export interface PendingActionsPort {
  present(actionId: string): Promise<PendingActionOutcome>;
  cancel(actionId: string): Promise<PendingActionOutcome>;
  /** The confirming command's idempotency key becomes the card's confirm key. */
  confirm(actionId: string, confirmKey?: string): Promise<PendingActionOutcome>;
}

export interface KernelExtensions {
  pendingActions: PendingActionsPort;
  /** cancel_job of a generation paused on a question; absent when the job is no such generation. */
  cancelPausedGeneration(jobId: string): Promise<CommandResult | undefined>;
  setMediaSync(companion: string, primary: string, offset: RationalTime): Promise<CommandResult>;
  rejectMediaPairing(companion: string, primary: string): Promise<CommandResult>;
  setCast(command: KernelCommandOf<"set_cast">): Promise<CommandResult>;
  /** Picture facts of a media tried again in the background. */
  queuePictureRetry(mediaHash: string, options: { startup?: boolean; force?: boolean }): void;
  /** The default-layout backfill of a media, scheduled at open. */
  scheduleDefaultLayoutBackfill(mediaHash: string): void;
  /** The default-layout backfill of every cut using a media whose faces changed. */
  scheduleLayoutBackfillForMediaCuts(mediaHash: string): void;
  /** Whether some media is due for sync pairing with this one, or screen activity is due for it. */
  syncPairingDue(mediaHash: string): boolean;
  queueSyncPairing(mediaHash: string): void;
  /** The screen-activity analysis of a media still running, if any. */
  pendingScreenActivity(mediaHash: string): Promise<unknown> | undefined;
  /** The media's sync group, if it is in one. */
  syncGroupOf(mediaHash: string): SyncGroupView | undefined;
  /** The clip slot the calling flow works for: its aspect, goal, asked length and made clip. */
  currentSlot():
    | {
        aspect?: string | undefined;
        goal?: string | undefined;
        duration_min_s?: number | undefined;
        duration_max_s?: number | undefined;
        cut_id?: string | undefined;
      }
    | undefined;
  /** The aspect of the clip slot that produced the cut, when it set one. */
  slotAspectOfCut(cut: CutStateFile): string | undefined;
  /** The slot that produced the cut (its asked length), once its job has settled. */
  slotOfCut?(
    cut: CutStateFile,
  ): { duration_min_s?: number | undefined; duration_max_s?: number | undefined } | undefined;
  /** The user facts of a task as one text; empty when there are none. */
  userFactsText(taskId: string | undefined): string;
  /** A member of a sync group, other than its primary, whose sound is the primary's. */
  isSharedAudioMember(mediaHash: string): boolean;
  /**
   * Repairs at open (no tasks: every task), in this order; a failure of one
   * never stops the next or the opening. After a generate job, of its task.
   */
  reconcileTopics(taskIds?: readonly (string | undefined)[]): Promise<unknown>;
  reconcileSlots(taskIds?: readonly (string | undefined)[]): Promise<unknown>;
  reconcileSharedAudio(): Promise<unknown>;
  assignWorkspaceProjectPreferences(): Promise<unknown>;
  /** The source ranges an accepted cut uses (for the index). */
  usedRangesFor(meta: CutStateFile): UsedRange[];
  /** Facts of a media changed: its cached facts views are stale. */
  dropFactsCache(mediaHash: string): void;
  framing: FramingHooks;
}
