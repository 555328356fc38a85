/**
 * The caption cues of a plan as the export render would burn them in, for
 * side files written without a render: the same faces, render-time layouts,
 * caption style and hook quotes lead to the same cues.
 */
import type { FaceFrame } from "../../contracts/index.ts";
import {
  cuesOnPlanTimeline,
  type PlanCaptionCue,
  planCaptionCues,
  type SourceHookQuote,
  secondLinePlace,
} from "../../overlay/captions/plan-cues/index.ts";
import {
  type CaptionFontOverrides,
  NO_FONT_OVERRIDES,
  resolveCaptionFonts,
} from "../../overlay/document/index.ts";
import { loadFaces, type RenderPlan } from "../../overlay/plan/index.ts";
import type { SecondLinePlace } from "../export/index.ts";
import { type RenderLayoutOptions, resolveRenderLayouts } from "../layouts/index.ts";

/**
 * Every field is optional: with none given, faces are loaded from the plan's IR and no font
 * override applies.
 */
export interface ExportCaptionCueOptions {
  baseDir?: string | undefined;
  faces?: Readonly<Record<string, readonly FaceFrame[]>> | undefined;
  shots?: RenderLayoutOptions["shots"];
  focus?: RenderLayoutOptions["focus"];
  /**
   * Read twice, by the layout resolver and by the cue planner, so both must get the same value or
   * cues are placed for other layouts.
   */
  layoutOverrides?: unknown;
  fonts?: CaptionFontOverrides | undefined;
  hooks?: Readonly<Record<string, readonly SourceHookQuote[]>> | undefined;
  /**
   * Reaches only the layout step; loading faces and planning cues run on after an abort.
   */
  signal?: AbortSignal | undefined;
}

export interface ExportCaptionCues {
  cues: PlanCaptionCue[];
  second: SecondLinePlace;
}

/**
 * Each step feeds the next: faces shape the layouts, and layouts with the style id shape the cues,
 * which are moved onto the plan's timeline last.
 */
export async function exportCaptionCues(
  plan: RenderPlan,
  options: ExportCaptionCueOptions = {},
): Promise<ExportCaptionCues> {
  const faces = await loadFaces(plan.ir, { baseDir: options.baseDir, faces: options.faces });
  const layouts = await resolveRenderLayouts(plan, {
    faces,
    shots: options.shots,
    focus: options.focus,
    overrides: options.layoutOverrides,
    signal: options.signal,
  });
  // The id comes from the resolved style, not straight from the IR, and serves both the cues and
  // the second line's place, so the two agree.
  const styleId = resolveCaptionFonts(
    plan.ir.subtitles?.style,
    options.fonts ?? NO_FONT_OVERRIDES,
  ).id;
  const cues = planCaptionCues(plan, {
    layouts,
    styleId,
    layoutOverrides: options.layoutOverrides,
    hooks: options.hooks,
  });
  return { cues: cuesOnPlanTimeline(plan, cues), second: secondLinePlace(plan, styleId) };
}
