/**
 * What a generate job's readiness waits read of the material: the words,
 * overview, semantic index and triage plan of a media in the facts views,
 * the primary whose sound a shared-audio companion is transcribed through,
 * the units the task's material view shows, and the analyses a wait asks
 * for (an overview, the story links) under the provider snapshot.
 */
import type { GenerateCommandHost } from "../../../jobs/generate/index.ts";
import { buildMaterialView, type MaterialHost } from "../../../material/index.ts";
import type { KernelStoryLinks } from "../../media/kernel-story-links.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import type { KernelServices } from "../kernel-options.ts";

type Host = GenerateCommandHost;

/** The members the readiness reads, and the calls that read the kernel when made. */
export interface MaterialReadinessMembers {
  readonly views: Pick<KernelFactsViews, "facts" | "syncGroupOf" | "materialBrief">;
  /** The story links a readiness wait schedules for a media. */
  readonly storyLinks: Pick<KernelStoryLinks, "schedule">;
  /** The material view's reads, which follow the running job's task and focus. */
  readonly material: MaterialHost;
  readonly services: () => Pick<KernelServices, "analysis">;
  withProviderSnapshot<T>(fn: () => T): T;
}

/** The plan's reason of a triage record, read without trusting its shape. */
function planReasonOf(triage: unknown): unknown {
  if (typeof triage !== "object" || triage === null || !("plan" in triage)) return undefined;
  const plan = triage.plan;
  return typeof plan === "object" && plan !== null && "reason" in plan ? plan.reason : undefined;
}

/** The material reads and analysis requests of a generate job's readiness waits. */
export function materialReadinessOf(members: MaterialReadinessMembers) {
  const { views, services } = members;
  const analyze = (...[hash, capabilities, range, options]: Parameters<Host["analyze"]>) =>
    members.withProviderSnapshot(() =>
      services().analysis.analyze(
        hash,
        capabilities,
        undefined,
        undefined,
        undefined,
        range,
        options?.background === true ? { background: true } : undefined,
      ),
    );
  return {
    analyze,
    scheduleStoryLinks: (hash: string) => members.storyLinks.schedule(hash),
    words: (hash: string) => views.facts(hash).words.length,
    hasOverview: (hash: string) => views.facts(hash).overview !== undefined,
    /** A companion that shares its primary's sound is transcribed through the primary. */
    audioPrimaryOf: (hash: string) => {
      const group = views.syncGroupOf(hash);
      const entry = group?.members.find((item) => item.media === hash);
      return group !== undefined && group.primary !== hash && entry?.shared_audio === true
        ? group.primary
        : undefined;
    },
    requestOverview: async (hash: string) => {
      const started = await analyze(hash, ["overview"], undefined);
      return started.ok ? started.delta.job_id : undefined;
    },
    materialUnits: (hash: string) =>
      buildMaterialView(members.material).media.find((item) => item.entry.hash === hash)?.view
        .units,
    semanticIndex: (hash: string) => views.facts(hash).semantic ?? undefined,
    triagePlanReason: (hash: string) => {
      const reason = planReasonOf(views.materialBrief(hash).triage);
      return typeof reason === "string" ? reason : undefined;
    },
  };
}
