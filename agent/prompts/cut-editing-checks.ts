/**
 * What the sealed prompts ask of the cut-editing checks: the candidate
 * windows of the task with their comment lines, the opening lines of a
 * clip and the hint of the material left when a round's candidates were
 * all rejected. A prompt takes them through this record so a test can put
 * exact lines in front of it; jobs use `CUT_EDITING_CHECKS`, the checks
 * themselves.
 */
import {
  type CandidateWindow,
  candidateWindows,
  type OpeningLines,
  openingLinesOf,
  remainingMaterialHint,
  renderWindows,
  type WindowHost,
} from "../../cutedit/index.ts";
import type { CutScript } from "../../editmodel/index.ts";
import type { MaterialView } from "../../material/index.ts";

export type { OpeningLines };

export interface PromptCutEditing {
  /** The task's candidate windows, best first. */
  candidateWindows(
    host: WindowHost,
    options: { frames?: boolean | undefined },
  ): readonly CandidateWindow[];
  /** The windows as comment lines for the agent. */
  renderWindows(windows: readonly CandidateWindow[]): string[];
  openingLinesOf(
    view: Pick<MaterialView, "media" | "lookup">,
    script: CutScript,
  ): OpeningLines | undefined;
  /** What is left of the material when every candidate of a round was rejected. */
  remainingMaterialHint(view: MaterialView): string;
}

export const CUT_EDITING_CHECKS: PromptCutEditing = Object.freeze({
  candidateWindows: (host: WindowHost, options: { frames?: boolean | undefined }) =>
    candidateWindows(host, options.frames === undefined ? {} : { frames: options.frames }),
  renderWindows,
  openingLinesOf,
  remainingMaterialHint: (view: MaterialView) => remainingMaterialHint(view),
});

type Members = Record<string, ((...args: never[]) => unknown) | undefined>;

/**
 * The prompt host as the windows read it: the kernel names the task's used
 * ranges `taskUsedRanges`, a tool host `usedRanges`. A host without the
 * media, facts, tier, history or used ranges has no windows to give.
 */
export function windowHostOf(host: object): WindowHost | undefined {
  const members = host as Members;
  const used = members.usedRanges ?? members.taskUsedRanges;
  const needed = ["taskMedia", "facts", "durationTier", "candidateHistory"] as const;
  if (used === undefined || needed.some((name) => typeof members[name] !== "function")) {
    return undefined;
  }
  const of = host as WindowHost;
  return {
    taskMedia: () => of.taskMedia(),
    facts: (hash) => of.facts(hash),
    usedRanges: () => (used as () => ReturnType<WindowHost["usedRanges"]>).call(host),
    durationTier: () => of.durationTier(),
    candidateHistory: () => of.candidateHistory(),
    ...(typeof members.materialView === "function"
      ? { materialView: () => (of.materialView as () => MaterialView | undefined).call(host) }
      : {}),
  };
}
