/**
 * What the media role and analysis request tools read of the kernel and of
 * their tool set: the narrow members they call, so the tools import
 * nothing of the kernel or of the tool set that builds them.
 */
import type { ToolCallContext } from "../../agent/index.ts";
import type {
  Brief,
  CommandResult,
  Job,
  MediaEntry,
  MediaFacts,
  TimeSpan,
} from "../../contracts/index.ts";
import type { SemanticIdentityProviders } from "../../search/index.ts";
import type { RevisionToolsKernel } from "../clip/index.ts";
import type { AnalysisReservation } from "../submission/index.ts";

export interface MediaToolsKernel extends Pick<RevisionToolsKernel, "proposeAction"> {
  project(): { project_id: string; revision: number; media: readonly MediaEntry[] };
  execute(command: unknown): Promise<CommandResult>;
  analyze(
    hash: string,
    capabilities: readonly string[],
    budgetUsd?: number,
    safeResume?: boolean,
    range?: TimeSpan,
    options?: { admit_requested_range?: boolean },
  ): Promise<CommandResult>;
  getJob(id: string): Job | undefined;
  waitForJob(id: string): Promise<Job | undefined>;
  facts(hash: string): MediaFacts;
  readonly store: { hasFacts(hash: string, kind: string): boolean };
  readonly providers: SemanticIdentityProviders;
  taskBrief?(): Brief;
}

/** The tool set's services and run accounts the two tools use. */
export interface MediaToolsHost {
  readonly kernel: MediaToolsKernel;
  readonly job_id: string | undefined;
  readonly max_cost_usd: number | undefined;
  /** The tool set is a full tool set (its material message carries the chapters). */
  readonly full: boolean;
  /** The task's source media by alias, hash or id; fails naming the available ones. */
  resolveToolMedia(given: string): MediaEntry;
  /** The remaining analysis budget (absent without a cost bound); fails when none may be spent. */
  analysisBudgetLeft(): number | undefined;
  /** A known cost in USD, or null for an unknown one. */
  addCost(cost_usd: number | null, options?: { analysis?: boolean }): void;
  reserveAnalysis(reservation: AnalysisReservation): void;
  /** The model turns' cost plus the run's extra cost. */
  runCostUsd(): number;
}

export type MediaToolCall = Pick<ToolCallContext, "signal" | "call_id" | "invocation">;
