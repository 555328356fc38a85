/**
 * The material view a generation itself would read: the request's range,
 * the task's duration tier, the ranges other clips use and the task's clip
 * history, as a video-understanding wait measures what it still lacks.
 */
import type { GenerateCommandHost } from "../../../jobs/generate/index.ts";
import { buildMaterialView, type MaterialHost } from "../../../material/index.ts";
import type { KernelSlots } from "../../slots/kernel-slots.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import { candidateHistoryOf } from "../material-history.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";
import type { KernelProposals } from "./kernel-proposals.ts";

type Range = Parameters<GenerateCommandHost["candidateMaterial"]>[0];

/** The members the candidate material is read over. */
export interface CandidateMaterialMembers {
  readonly store: ProjectStore;
  readonly tasks: KernelTasks;
  readonly slots: KernelSlots;
  readonly frame: KernelAgentFrame;
  readonly views: KernelFactsViews;
  readonly material: MaterialHost;
  readonly proposals: Pick<KernelProposals, "proposeInput">;
}

/** The candidate material of a generation over its members. */
export function candidateMaterialOf(members: CandidateMaterialMembers) {
  const { store, tasks, slots, frame, views } = members;
  return function candidateMaterial(range?: Range) {
    const input = members.proposals.proposeInput(range);
    const tier = tasks.durationTier();
    return buildMaterialView(members.material, {
      ...(range === undefined ? {} : { from_range: range }),
      tier: { min_s: tier.min_s, max_s: tier.max_s },
      used: input.used_ranges.map(({ media, start, end }) => ({ media, start, end })),
      ...candidateHistoryOf({ store, tasks, slots, agentFrame: frame, views }),
    });
  };
}
