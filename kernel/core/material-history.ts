/**
 * What the material view of a task needs to know about the clips the user
 * has already been shown: the ranges of its draft clips, which the agent
 * must not reuse while they stand, and the ranges of its skipped clips, so
 * that a new clip differs from them. Clips made by other clip slots are
 * left out, as the task's used ranges leave them out. Also the companion
 * screen summaries of a media, which the analysis side computes.
 */
import {
  type PictureEvent,
  screenActivitySummarizer,
  screenFocusSummarizer,
} from "../../analysis/index.ts";
import { type CutStateFile, timeFromSeconds } from "../../contracts/index.ts";
import type { MediaRange, PictureEventsOf, ScreenSummaries } from "../../material/index.ts";
import type { KernelSlots } from "../slots/kernel-slots.ts";
import type { UsedRange } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";
import type { KernelAgentFrame } from "./agent/agent-frame.ts";
import { usedRangesFor } from "./analysis/clip-ranges.ts";
import type { KernelFactsViews } from "./analysis/facts-views.ts";

export interface CandidateHistory {
  drafts: MediaRange[];
  seen: { cut_id: string; ranges: MediaRange[] }[];
  rejected: MediaRange[];
}

export interface MaterialHistoryHost {
  store: Pick<ProjectStore, "readCutMeta">;
  taskCutIds(): string[];
  /** The clips the current slot must not reuse: those of the other slots. */
  slotForeignCuts(): Set<string>;
  usedRangesFor(meta: CutStateFile): UsedRange[];
  /** Per viewer-reject scope, the ranges (seconds) the viewer judge rejected. */
  readonly viewerRejected: ReadonlyMap<
    string,
    { ranges: readonly { media: string; start: number; end: number }[] }
  >;
  /** The task, plus the current slot or job when there is one. */
  viewerRejectScopeKey(): string;
}

/** The member objects a task's clip history is read through. */
export interface CandidateHistoryMembers {
  readonly store: MaterialHistoryHost["store"] & Parameters<typeof usedRangesFor>[0];
  readonly tasks: Pick<KernelTasks, "taskCutIds">;
  readonly slots: Pick<KernelSlots, "slotForeignCuts">;
  readonly agentFrame: Pick<KernelAgentFrame, "viewerRejected" | "viewerRejectScopeKey">;
  readonly views: Pick<KernelFactsViews, "lookup">;
}

/** The task's clip history, read through the member objects that hold its parts. */
export function candidateHistoryOf(members: CandidateHistoryMembers): CandidateHistory {
  const { store, tasks, slots, agentFrame, views } = members;
  return candidateHistory({
    store,
    taskCutIds: () => tasks.taskCutIds(),
    slotForeignCuts: () => slots.slotForeignCuts(),
    usedRangesFor: (meta) => usedRangesFor(store, views.lookup(), meta),
    viewerRejected: agentFrame.viewerRejected,
    viewerRejectScopeKey: () => agentFrame.viewerRejectScopeKey(),
  });
}

function rangesOf(host: MaterialHistoryHost, meta: CutStateFile): MediaRange[] {
  try {
    return host.usedRangesFor(meta).map((range) => ({
      media: range.media,
      start: range.start,
      end: range.end,
    }));
  } catch {
    // A clip whose script no longer compiles blocks nothing rather than failing the view.
    return [];
  }
}

export function candidateHistory(host: MaterialHistoryHost): CandidateHistory {
  const foreign = host.slotForeignCuts();
  const drafts: MediaRange[] = [];
  const seen: CandidateHistory["seen"] = [];
  for (const cutId of host.taskCutIds()) {
    if (foreign.has(cutId)) continue;
    const meta = host.store.readCutMeta(cutId);
    if (meta === null) continue;
    if (meta.status === "draft") drafts.push(...rangesOf(host, meta));
    else if (meta.status === "skipped") seen.push({ cut_id: cutId, ranges: rangesOf(host, meta) });
  }
  // A copy: the material view keeps it while the judge goes on rejecting in the same scope.
  const rejected = (host.viewerRejected.get(host.viewerRejectScopeKey())?.ranges ?? []).map(
    (range) => ({
      media: range.media,
      start: timeFromSeconds(range.start, 1000),
      end: timeFromSeconds(range.end, 1000),
    }),
  );
  return { drafts, seen, rejected };
}

/** The summaries of a camera's screen companion over its ranges, when it has one. */
export function companionScreenSummaries(
  store: Parameters<typeof screenFocusSummarizer>[0],
  hash: string,
  pictureEvents: PictureEventsOf,
): ScreenSummaries | undefined {
  const events = (media: string): readonly PictureEvent[] => pictureEvents(media);
  const focus = screenFocusSummarizer(store, hash, events);
  const activity = screenActivitySummarizer(store, hash, events);
  if (focus === undefined && activity === undefined) return undefined;
  return { focus, activity };
}
