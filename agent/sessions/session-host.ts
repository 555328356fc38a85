/**
 * What the session facts and change sync read of the kernel and write to
 * the session store, as one small context the session manager hands them.
 * The members are the narrow set these functions call; the project kernel
 * hands the manager a record of every one of them.
 */
import type {
  AgentSessionStore,
  CutStateFile,
  MediaEntry,
  PendingAction,
  RationalTime,
} from "../../contracts/index.ts";
import type { MediaLookup } from "../../editmodel/index.ts";
import type { MaterialHost, MaterialStore } from "../../material/index.ts";

export interface SessionKernel extends Omit<MaterialHost, "store" | "project" | "tasks"> {
  readonly store: MaterialStore & {
    readCutMeta(cutId: string): CutStateFile | null;
    /** May fail; callers catch. */
    readRevision(cutId: string, revision: number): string | null;
  };
  project(): {
    project_id: string;
    media: readonly MediaEntry[];
    brief?: { topic?: string | undefined } | undefined;
  };
  /** The kernel's tasks: the task's media and brief, the task scope and its clips (in the kernel's order). */
  readonly tasks: NonNullable<MaterialHost["tasks"]> & {
    taskScope(): { task_id?: string | undefined };
    taskCutIds(): string[];
  };
  /** The kernel's clip slots: the slot that made a clip, when one did. */
  readonly slots: { slotOfCut(cutId: string): { id: string } | undefined };
  /** The media ranges a clip uses; may fail. */
  usedRangesFor(
    meta: CutStateFile,
  ): readonly { media: string; start: RationalTime; end: RationalTime }[];
  /** The kernel's confirmation cards; absent on a kernel without them. */
  readonly actions?:
    | { pendingActions(): { viewsOfJob(jobId: string): readonly PendingAction[] } }
    | undefined;
  lookup(): MediaLookup;
}

export interface SessionFactsContext {
  kernel: SessionKernel;
  store: AgentSessionStore;
  /** Appends an event message to the session (the manager's own; nothing for a closed one). */
  appendEvent(sessionId: string, text: string): Promise<void>;
}
