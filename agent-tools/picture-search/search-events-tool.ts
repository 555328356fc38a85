/**
 * The body of `search_events`: the picture-index check of the searched range
 * (text-only where vectors are missing, unless the caller asks to build
 * them), the hybrid ranking, a page of hits cut by size and its receipt.
 * Index jobs and query embeddings are paid: each cost goes to the tool
 * set, and an unknown one makes the run's cost unknown.
 */
import { sourceMediaOf } from "../../agent/index.ts";
import { jobCostOf, type MediaEntry, type TimeSpan } from "../../contracts/index.ts";
import {
  analysisScopeNote,
  ensurePictureIndexSerialised,
  type PictureIndexPolicy,
} from "../../search/index.ts";
import { type SearchReport, searchPictureEvents } from "./picture-ranking.ts";
import type { PaidCallUsage, PictureToolKernel } from "./picture-search-host.ts";
import {
  DEFAULT_PAGE_SIZE,
  pagePictureHits,
  pictureSearchFailure,
  pictureSearchReport,
  SEARCH_PAGE_CHAR_BUDGET,
} from "./search-receipt.ts";
import { PICTURE_SEARCH_LIMIT } from "./vector-search-run.ts";

/**
 * What the picture tools use of their tool set: its kernel, options, range
 * parsing, media lookup, budget guard, the escalation of run-ending service
 * failures and the cost accounting. The tool set's context satisfies it.
 */
export interface PictureToolContext {
  readonly kernel: PictureToolKernel;
  readonly options: { readonly search_text_budget?: number | undefined };
  resolveToolMedia(media?: string): MediaEntry;
  parseToolRange(range: {
    start?: string | undefined;
    end?: string | undefined;
  }): TimeSpan | undefined;
  analysisBudgetLeft(): number | undefined | Promise<number | undefined>;
  escalateServiceErrors<T>(work: () => Promise<T>): Promise<T>;
  /** A null cost is unknown: it makes the tool set's cost unknown. */
  addCost(cost: number | null, options?: { analysis?: boolean }): void;
  /** Whether every cost the tool set has counted so far is known (the cost-known flag of the run). */
  extraCostKnown(): boolean;
}

/** The parts of a tool call the picture tools read. */
export interface PictureToolCall {
  signal: AbortSignal;
  /** The metering reference of the call. */
  call_id: string;
}

export interface SearchEventsArgs {
  query: string;
  media?: string | undefined;
  start?: string | undefined;
  end?: string | undefined;
  index_policy?: PictureIndexPolicy | undefined;
  limit?: number | undefined;
  offset?: number | undefined;
}

export interface PictureToolOutput {
  text: string;
  data: Record<string, unknown>;
  truncation_hint?: string;
}

function roundUsd(value: number): number {
  return Math.round(value * 1_000_000) / 1_000_000;
}

/** The cost of a paid call's usage: null when it is not known. */
export function usageCost(usage: Pick<PaidCallUsage, "cost_status" | "cost_usd">): number | null {
  return usage.cost_status === "known" && typeof usage.cost_usd === "number"
    ? usage.cost_usd
    : null;
}

/** The media a search looks at: the named one, else every present source media with video. */
function searchedMedia(kernel: PictureToolKernel, media: string | undefined): MediaEntry[] {
  return sourceMediaOf(kernel).filter(
    (entry) =>
      entry.missing !== true &&
      entry.probe.has_video &&
      (media === undefined || entry.hash === media || entry.alias === media),
  );
}

export async function searchEventsTool(
  context: PictureToolContext,
  args: SearchEventsArgs,
  call: PictureToolCall,
): Promise<PictureToolOutput> {
  const { kernel } = context;
  const { signal } = call;
  const range =
    args.start !== undefined && args.end !== undefined
      ? context.parseToolRange({ start: args.start, end: args.end })
      : undefined;
  let added = 0;
  const charge = (cost: number | null, analysis: boolean) => {
    context.addCost(cost, analysis ? { analysis: true } : undefined);
    if (cost !== null && cost > 0) added += cost;
  };
  const beforeCall = () => context.analysisBudgetLeft();
  const indexing = await context.escalateServiceErrors(() =>
    ensurePictureIndexSerialised(kernel, {
      allow_text_only: true,
      media: args.media,
      ...(args.index_policy === undefined ? {} : { index_policy: args.index_policy }),
      range,
      signal,
      beforeCall,
      onJob: (job) => {
        const cost = jobCostOf(job);
        charge(cost.cost_known ? cost.cost_usd : null, true);
      },
    }),
  );
  const reports: SearchReport[] = [];
  let hits: Awaited<ReturnType<typeof searchPictureEvents>>;
  try {
    hits = await context.escalateServiceErrors(() =>
      searchPictureEvents(kernel, args.query, {
        client_ref: call.call_id,
        media: args.media,
        range,
        limit: PICTURE_SEARCH_LIMIT,
        signal,
        beforeCall,
        report: (report) => reports.push(report),
        onUsage: (usage) => charge(usageCost(usage), false),
      }),
    );
  } catch (error) {
    throw pictureSearchFailure(error, signal);
  }
  const page = pagePictureHits(
    hits,
    args.offset ?? 0,
    args.limit ?? DEFAULT_PAGE_SIZE,
    context.options.search_text_budget ?? SEARCH_PAGE_CHAR_BUDGET,
  );
  const receipt = pictureSearchReport({
    page,
    reports,
    indexing,
    deferred: indexing.deferred,
  });
  const scope: string[] = [];
  for (const media of searchedMedia(kernel, args.media)) {
    const note = analysisScopeNote(media);
    if (note !== undefined) scope.push(`${media.alias}: ${note}`);
  }
  const counts = { indexed_ranges: indexing.indexed_ranges, reused_media: indexing.reused_media };
  const output: PictureToolOutput = {
    text: JSON.stringify({
      indexing: counts,
      receipt,
      hits: page.hits,
      ...(scope.length > 0 ? { analysis_scope: scope } : {}),
    }),
    data: {
      count: page.returned,
      total: page.total,
      ...(page.next_offset === null ? {} : { next_offset: page.next_offset }),
      ...counts,
      cost_usd: roundUsd(added),
      cost_known: context.extraCostKnown(),
    },
  };
  if (page.next_offset !== null) {
    output.truncation_hint = `the rest was not returned — call search_events again with the same query, media and range and offset=${page.next_offset}; do not repeat the same call`;
  }
  return output;
}
