/**
 * What the observation review of a clip's selection works through: the
 * object handed to the review as its host, made once with the kernel over
 * the store, the read model, the facts views and the jobs. The closed
 * state, the providers and the services are read when it is called.
 */
import type { Job } from "../../../contracts/index.ts";
import type { SelectionReviewHost } from "../../../jobs/generate/index.ts";
import type { ProjectQueries } from "../../queries/project-queries.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";
import type { ProviderSnapshot } from "./provider-snapshot.ts";

export interface KernelSelectionReviewDeps {
  readonly store: SelectionReviewHost["store"];
  readonly queries: Pick<ProjectQueries, "buildCut">;
  readonly views: Pick<KernelFactsViews, "facts">;
  readonly jobs: Pick<KernelJobs<ProviderSnapshot>, "listJobs" | "isTerminal" | "waitForJob">;
  readonly isClosed: () => boolean;
  readonly providers: () => SelectionReviewHost["providers"];
  readonly services: () => SelectionReviewHost["services"];
}

export class KernelSelectionReview implements SelectionReviewHost {
  readonly store: SelectionReviewHost["store"];
  readonly #deps: KernelSelectionReviewDeps;

  constructor(deps: KernelSelectionReviewDeps) {
    this.store = deps.store;
    this.#deps = deps;
  }

  get closed(): boolean {
    return this.#deps.isClosed();
  }

  get providers(): SelectionReviewHost["providers"] {
    return this.#deps.providers();
  }

  get services(): SelectionReviewHost["services"] {
    return this.#deps.services();
  }

  buildCut(cutId: string) {
    return this.#deps.queries.buildCut(cutId);
  }

  facts(hash: string) {
    return this.#deps.views.facts(hash);
  }

  listJobs(): readonly Job[] {
    return this.#deps.jobs.listJobs();
  }

  isTerminal(job: Job): boolean {
    return this.#deps.jobs.isTerminal(job);
  }

  waitForJob(jobId: string): Promise<unknown> {
    return this.#deps.jobs.waitForJob(jobId);
  }
}
