/**
 * For tests: the least of a tool set's context the picture tools call, over
 * a real kernel: media by alias or hash among the task's source media,
 * source clocks as ranges, no budget limit, the run-ending service codes
 * escalated, and the costs added up as a tool set keeps them.
 */
import { sourceMediaOf } from "../../../agent/index.ts";
import { fatalToolErrorOf, ToolFatalError } from "../../../common/index.ts";
import { type MediaEntry, parseClockTime, type TimeSpan } from "../../../contracts/index.ts";
import type { PictureToolKernel } from "../picture-search-host.ts";
import type { PictureToolContext } from "../search-events-tool.ts";

const RUN_ENDING = [
  "quota_exhausted",
  "token_expired",
  "token_revoked",
  "rate_limited",
  "gateway_unreachable",
];

export interface TestToolContext extends PictureToolContext {
  costs: { cost: number | null; analysis: boolean }[];
  extraCost(): number;
}

export function testToolContext(
  kernel: PictureToolKernel,
  options: { search_text_budget?: number } = {},
): TestToolContext {
  const costs: { cost: number | null; analysis: boolean }[] = [];
  return {
    kernel,
    options,
    costs,
    resolveToolMedia(given?: string): MediaEntry {
      const media = sourceMediaOf(kernel);
      const found =
        given === undefined
          ? media[0]
          : media.find(
              (entry) => entry.alias === given || entry.hash === given || entry.id === given,
            );
      if (found === undefined) throw new Error(`Media not found: ${given}`);
      return found;
    },
    parseToolRange(range): TimeSpan | undefined {
      if (range.start === undefined && range.end === undefined) return undefined;
      const start = parseClockTime(range.start ?? "");
      const end = parseClockTime(range.end ?? "");
      if (start === null || end === null) throw new Error("start and end must be given together");
      return { start, end };
    },
    analysisBudgetLeft: () => undefined,
    async escalateServiceErrors(work) {
      try {
        return await work();
      } catch (error) {
        if (fatalToolErrorOf(error) !== undefined) throw error;
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === "string" && RUN_ENDING.includes(code)) {
          throw new ToolFatalError(code, (error as Error).message, { cause: error });
        }
        throw error;
      }
    },
    addCost(cost, addOptions) {
      costs.push({ cost, analysis: addOptions?.analysis === true });
    },
    extraCostKnown: () => costs.every((entry) => entry.cost !== null),
    extraCost: () => costs.reduce((sum, entry) => sum + (entry.cost ?? 0), 0),
  };
}
