/**
 * The kernel's proposals without the agent: the proposal input of the
 * current task (fresh on every call, never stored) with its accepted
 * examples, and the ranges found from it offline: the range the proposer
 * provider would cut from one media, and the longest passage no clip uses
 * yet. It is made of the member objects those read, handed as they are.
 */
import type {
  AcceptedExample,
  ProposalInput,
  ProposalUsedRange,
} from "../../../contracts/index.ts";
import {
  longestSegmentRange,
  type OfflineGenerateRequest,
  type OfflineRange,
  type OfflineRangesHost,
  offlineGenerate,
} from "../../../jobs/generate/index.ts";
import {
  acceptedExamples,
  type ProposalInputHost,
  type ProposalRange,
  proposeInput,
} from "./proposal-input.ts";

/** What the proposals are made of; the providers are read when a proposal is asked for. */
export interface KernelProposalsHost extends ProposalInputHost {
  readonly tasks: ProposalInputHost["tasks"] & OfflineRangesHost["tasks"];
  readonly sharedViews: ProposalInputHost["sharedViews"] & OfflineRangesHost["sharedViews"];
  readonly queries: OfflineRangesHost["queries"];
  providers(): OfflineRangesHost["providers"];
}

export class KernelProposals implements ProposalInputHost, OfflineRangesHost {
  readonly store: KernelProposalsHost["store"];
  readonly tasks: KernelProposalsHost["tasks"];
  readonly sharedViews: KernelProposalsHost["sharedViews"];
  readonly slots: KernelProposalsHost["slots"];
  readonly preferences: KernelProposalsHost["preferences"];
  readonly clipMaking: KernelProposalsHost["clipMaking"];
  readonly queries: KernelProposalsHost["queries"];
  readonly #providers: KernelProposalsHost["providers"];

  constructor(host: KernelProposalsHost) {
    this.store = host.store;
    this.tasks = host.tasks;
    this.sharedViews = host.sharedViews;
    this.slots = host.slots;
    this.preferences = host.preferences;
    this.clipMaking = host.clipMaking;
    this.queries = host.queries;
    this.#providers = host.providers;
  }

  /** Read per proposal: a job's run binds its own provider snapshot. */
  get providers(): OfflineRangesHost["providers"] {
    return this.#providers();
  }

  /**
   * The proposal input of the current task, fresh on every call; `extra`
   * ranges are treated as used besides the clips' own.
   */
  proposeInput(range?: ProposalRange, extra: readonly ProposalUsedRange[] = []): ProposalInput {
    return proposeInput(this, range, extra);
  }

  /** The task's accepted clips with what the user changed in them. */
  acceptedExamples(): AcceptedExample[] {
    return acceptedExamples(this);
  }

  /** The range the proposer would cut from one media around the given ranges; null when none. */
  offlineGenerate(request: OfflineGenerateRequest): Promise<OfflineRange | null> {
    return offlineGenerate(this, request);
  }

  /** The longest passage of the task's source script that no clip uses yet. */
  longestSegmentRange() {
    return longestSegmentRange(this);
  }
}
