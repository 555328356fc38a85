/**
 * The body of `no_candidate`: a job ends without a clip, with a reason code
 * and relax options, and a report and question for the user. A task whose
 * every video source has no usable sound is not a reason to give up: the
 * first such call (other than for exhausted material) is refused once, and
 * the agent is told to cut by picture instead.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import type { QuestionInput, ReportInput, TaskContextHost } from "../../cutedit/index.ts";
import { sourceMediaOf } from "../../cutedit/index.ts";
import { analysedRange } from "../../search/index.ts";
import {
  appendFreeTextQuestion,
  checkFinishQuestion,
  checkFinishReport,
  type FinishCheckContext,
  type FinishSpan,
} from "./finish-checks.ts";

export interface NoCandidateArgs {
  reason: string;
  relax_options: readonly string[];
  report?: ReportInput | undefined;
  question?: QuestionInput | undefined;
}

/** What `no_candidate` reads of the tool set's context. */
export interface NoCandidateContext extends FinishCheckContext {
  readonly kernel: Pick<TaskContextHost, "project" | "taskMedia">;
  readonly state: FinishCheckContext["state"] & { silent_source_refused: boolean };
  readonly modes: { readonly legacy: boolean };
  readonly options: { readonly from_range?: unknown };
  silentVideoSources(): string[];
  rangeHasWords(): boolean;
  observationLine(): string | undefined;
  setRoundExtras(extras: { report?: unknown; question?: unknown }): void;
}

export const SILENT_SOURCE_CODE = "silent_source_not_a_reason";

function silentSourceRefusal(aliases: readonly string[]): ToolOutput {
  return {
    text: [
      `not ended: every source in this task has no usable sound (${aliases.join(", ")}; measured over the whole track by the local probe). That is a fact about the files, not a reason to end without a clip.`,
      "Cut by picture instead: pick passages from what is visible (actions, expressions, gestures, shot and scene changes, on-screen text), check them on frames, and submit the clip. Mention in one plain sentence of the report that the source has no audible speech.",
      "Call no_candidate again only if, after looking at the pictures, no coherent clip can be made from them.",
    ].join("\n"),
    data: { issues: [{ code: SILENT_SOURCE_CODE }], summary: "not_ended: silent source" },
  };
}

/** The whole analysed span of every task source media. */
function sourceSpans(context: NoCandidateContext): FinishSpan[] {
  return sourceMediaOf(context.kernel).map((media) => {
    const range = analysedRange(media);
    return { media: media.hash, start: 0, end: timeToSeconds(range.end) };
  });
}

export async function runNoCandidate(
  context: NoCandidateContext,
  args: NoCandidateArgs,
  _call?: ToolCallContext,
): Promise<ToolOutput> {
  if (!context.state.silent_source_refused && args.reason !== "material_exhausted") {
    const aliases = context.silentVideoSources();
    if (aliases.length > 0) {
      context.state.silent_source_refused = true;
      return silentSourceRefusal(aliases);
    }
  }
  const { report } = checkFinishReport(context, args.report, () => []);
  const question = checkFinishQuestion(context, args.question, sourceSpans(context), true);
  const shown = appendFreeTextQuestion(context, report);
  context.setRoundExtras({
    ...(shown === undefined ? {} : { report: shown }),
    ...(question === undefined ? {} : { question }),
  });
  const first =
    context.modes.legacy && context.options.from_range !== undefined && context.rangeHasWords()
      ? "noted: manual range has dialogue; the job will package it deterministically."
      : "noted";
  const observation = context.observationLine();
  return {
    text: observation === undefined ? first : `${first}\n${observation}`,
    terminate: true,
    no_candidate: { reason: args.reason, relax_options: [...args.relax_options] },
    data: { issues: [], summary: `no_candidate ${args.reason}` },
  };
}
