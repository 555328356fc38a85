/**
 * The live timeline of the agent round in progress, carried through the
 * asynchronous calls of that round. A generate or revise job runs its round
 * inside the scope; code far below the agent runtime (the viewer judge of cut
 * editing) opens its stage on the timeline it finds here, or just runs its
 * work when there is none. Only the one member such code calls is declared.
 */
import { AsyncLocalStorage } from "node:async_hooks";

/** The work that a job opens a timeline stage around, outside any tool call. */
export type RunStageName = "stories" | "rating" | "select" | "judge";

/** What a stage's summariser says of its result; every field is checked by the timeline. */
export interface RunStageDetail {
  /** "rejected" or "error" close the stage so; anything else closes it "ok". */
  status?: string | undefined;
  count?: number | undefined;
  codes?: readonly unknown[] | undefined;
  problems?: readonly unknown[] | undefined;
  items?: readonly unknown[] | undefined;
}

export interface RunProgressTimeline {
  stage<T>(
    name: RunStageName,
    operation: () => T | Promise<T>,
    summarize?: (result: T) => RunStageDetail | undefined,
  ): Promise<T>;
}

// A round without a timeline runs in the scope too, with none: no outer round's timeline shows through.
export const RUN_PROGRESS_SCOPE = new AsyncLocalStorage<RunProgressTimeline | undefined>();
