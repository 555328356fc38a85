/**
 * What the sealed prompts ask of the cut-editing checks: the candidate
 * windows of the task with their comment lines, the opening lines of a
 * clip and the hint of the material left when a round's candidates were
 * all rejected. The checks are injected rather than imported while some of them
 * are still being built; until then the operations below answer nothing,
 * so a prompt takes its "no windows" text, its fall-back opening lines and
 * no hint.
 */
import type { MediaEntry, SemanticUnit } from "../../contracts/index.ts";
import type { CutScript } from "../../editmodel/index.ts";
import type { MaterialView } from "../../material/index.ts";

/** The first and the next kept caption line and speech unit of a clip's first segment. */
export interface OpeningLines {
  media: MediaEntry;
  first_unit?: SemanticUnit | undefined;
  next_unit?: SemanticUnit | undefined;
  first_line?: { text: string } | undefined;
  next_line?: { text: string; start: string } | undefined;
}

export interface PromptCutEditing {
  /** The task's candidate windows, best first (opaque here: only rendered). */
  candidateWindows(host: unknown, options: { frames?: boolean | undefined }): readonly unknown[];
  /** The windows as comment lines for the agent. */
  renderWindows(windows: readonly unknown[]): string[];
  openingLinesOf(
    view: Pick<MaterialView, "media" | "lookup">,
    script: CutScript,
  ): OpeningLines | undefined;
  /** What is left of the material when every candidate of a round was rejected. */
  remainingMaterialHint(view: MaterialView): string;
}

/** The checks not built yet: no windows, no opening lines. */
export const NO_CUT_EDITING: PromptCutEditing = Object.freeze({
  candidateWindows: () => [],
  renderWindows: () => [],
  openingLinesOf: () => undefined,
  remainingMaterialHint: () => "",
});
