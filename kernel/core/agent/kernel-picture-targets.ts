/**
 * The kernel's picture targets of a clip: the screen-edit candidates of a
 * cut document (ranked over its render plan with the screen activity and
 * picture observations of its screen recordings, each ready reframe tried
 * out as a rendered screen-only trial), the overview frames of those
 * targets, and the frames a picture check should look at. The ranking and
 * the trial belong to the cut editing checks; this member gathers the
 * kernel's inputs for them.
 */

import { formatUserText } from "../../../catalog/index.ts";
import {
  type CutIrV2,
  type FaceFrame,
  type MediaFacts,
  screenActivityKey,
  type UserText,
} from "../../../contracts/index.ts";
import {
  type CandidatePage,
  candidatePage,
  pictureReviewFrames,
  rankedScreenCandidates,
  type ScreenActivityFacts,
  type ScreenCandidate,
  type ScreenMediaFacts,
  type ScreenTrialKernel,
  screenTrialComparison,
} from "../../../cutedit/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import { adaptIrForRender } from "../../../framing/output-format/index.ts";
import type { RenderPlan } from "../../../overlay/plan/index.ts";
import type { FrameRequest, PreviewRendering } from "../../../render/services/index.ts";

export const CANDIDATE_NOT_RENDERED = "Candidate comparison could not be rendered";
/** Overview frames shown at most, and the least distance between two of them. */
const OVERVIEW_FRAMES = 12;
const OVERVIEW_APART_S = 1;
const OVERVIEW_DETAILS = 3;

export interface ScreenEditAnalysis {
  plan: RenderPlan;
  page: CandidatePage;
  /** Every candidate in rank order, beyond the page too. */
  ranked: ScreenCandidate[];
  evidence: (hash: string) => ScreenMediaFacts;
}

export interface CandidateTrialImage {
  frame: number;
  sha256: string;
  image: string;
}

/**
 * What the picture targets are handed: the rendering, documents and facts
 * views they read, and the members the screen-only trial works through.
 */
export interface PictureTargetsDeps extends ScreenTrialKernel {
  readonly store: ScreenTrialKernel["store"] & {
    readonly dir: string;
    readDocument(key: string): unknown;
  };
  readonly services: ScreenTrialKernel["services"] & {
    readonly rendering: Pick<PreviewRendering, "cutFrameInputs" | "planRender">;
  };
  readonly views: { factsView(hash: string): MediaFacts };
}

function hasScreenSlot(ir: CutIrV2): boolean {
  return ir.segments.some((segment) =>
    [segment.layout, ...(segment.layout_changes ?? []).map((change) => change.layout)].some(
      (layout) => layout?.slots.some((slot) => slot.role === "screen") === true,
    ),
  );
}

/**
 * Whether a stored screen-activity document can be read as one: its
 * segments are the list the ranking walks (a failed measurement has none).
 */
function isScreenActivity(value: unknown): value is ScreenActivityFacts {
  return (
    typeof value === "object" &&
    value !== null &&
    "segments" in value &&
    Array.isArray(value.segments)
  );
}

/** Why a trial failed, for the agent: a catalogue text in English (as a source swapped meanwhile says), else the message. */
function messageOf(error: unknown): string {
  const text = (error as { text?: UserText } | null)?.text;
  if (text !== undefined) return formatUserText(text, "en");
  const message = error instanceof Error ? error.message : "";
  return message === "" ? CANDIDATE_NOT_RENDERED : message;
}

export class KernelPictureTargets {
  readonly #deps: PictureTargetsDeps;

  constructor(deps: PictureTargetsDeps) {
    this.#deps = deps;
  }

  /** The cut's frame inputs and render plan, the faces per source (an empty list for a source without). */
  async #plan(request: { cut_id: string; doc?: unknown; revision?: number | undefined }) {
    const deps = this.#deps;
    const inputs = await deps.services.rendering.cutFrameInputs({ ...request, frame: 0 });
    const ir = adaptIrForRender(inputs.ir);
    const faces: Record<string, FaceFrame[]> = {};
    const facts: Readonly<Record<string, MediaFacts | undefined>> = inputs.facts;
    for (const hash of Object.keys(ir.sources)) faces[hash] = facts[hash]?.faces ?? [];
    return { ir, faces };
  }

  async #renderPlan(ir: CutIrV2, faces: Record<string, FaceFrame[]>): Promise<RenderPlan> {
    const deps = this.#deps;
    return deps.services.rendering.planRender(ir, faces, deps.store.dir);
  }

  /** What the screen targets read of a media: its screen activity and its picture observations. */
  #screenFacts(hash: string): ScreenMediaFacts {
    const deps = this.#deps;
    let evidence: ScreenMediaFacts["evidence"];
    try {
      evidence = deps.views.factsView(hash).semantic?.evidence;
    } catch {
      // Facts that cannot be read give no observations; the pixel activity still counts.
    }
    const activity = deps.store.readDocument(screenActivityKey(hash));
    return {
      ...(isScreenActivity(activity) ? { activity } : {}),
      ...(evidence === undefined ? {} : { evidence }),
    };
  }

  /** The ranked candidates of a document, or undefined when no layout of it shows a screen. */
  async screenEditAnalysis(
    cutId: string,
    doc: CutDocument,
    offset: unknown = 0,
  ): Promise<ScreenEditAnalysis | undefined> {
    const { ir, faces } = await this.#plan({ cut_id: cutId, doc });
    if (!hasScreenSlot(ir)) return undefined;
    const plan = await this.#renderPlan(ir, faces);
    const evidence = (hash: string) => this.#screenFacts(hash);
    const ranked = rankedScreenCandidates(plan, doc, evidence);
    return { plan, page: candidatePage(ranked, offset), ranked, evidence };
  }

  /**
   * One page of candidates; each with an edit is tried out as a screen-only
   * trial, which keeps its edit with the trial's record or loses it with the
   * reason. A cancellation ends the page.
   */
  async screenEditCandidatePage(
    cutId: string,
    doc: CutDocument,
    offset: unknown = 0,
    signal?: AbortSignal,
    onImage?: (image: CandidateTrialImage) => void,
  ): Promise<CandidatePage> {
    const analysis = await this.screenEditAnalysis(cutId, doc, offset);
    if (analysis === undefined) return { targets: [], total: 0, next_offset: null, discovery: "" };
    const targets: CandidatePage["targets"] = [];
    for (const target of analysis.page.targets) {
      if (target.edit === undefined) {
        targets.push(target);
        continue;
      }
      try {
        const trial = await screenTrialComparison(
          this.#deps,
          cutId,
          doc.cut.revision,
          doc,
          { ...target, edit: target.edit },
          signal,
        );
        onImage?.({ frame: target.output_frame, sha256: trial.sha256, image: trial.image });
        targets.push({
          ...target,
          trial: {
            status: "rendered",
            frame: target.output_frame,
            image_sha256: trial.sha256,
            speaker_boundary_check: trial.speaker_boundary_check,
          },
        });
      } catch (error) {
        if (signal?.aborted === true) throw error;
        const { edit: _edit, ...rest } = target;
        targets.push({ ...rest, edit_unavailable: messageOf(error) });
      }
    }
    return { ...analysis.page, targets };
  }

  /** The targets of the first page, as the agent's screen edits read them. */
  async screenEditTargets(cutId: string, doc: CutDocument): Promise<CandidatePage["targets"]> {
    return (await this.screenEditCandidatePage(cutId, doc)).targets;
  }

  /**
   * The target frames of the first page, then further candidate moments
   * chosen farthest first while they stay a second apart (at most 12,
   * rising); the details are the first three target frames.
   */
  async screenPreviewOverview(
    cutId: string,
    doc: CutDocument,
  ): Promise<{ frames: number[]; details: number[] }> {
    const analysis = await this.screenEditAnalysis(cutId, doc);
    if (analysis === undefined) return { frames: [], details: [] };
    const d = analysis.plan.fps.den / analysis.plan.fps.num;
    const apart = OVERVIEW_APART_S / d;
    const targets = [...new Set(analysis.page.targets.map((row) => row.output_frame))];
    const chosen = targets.slice(0, OVERVIEW_FRAMES);
    const rest = [
      ...new Set(analysis.ranked.map((candidate) => candidate.row.output_frame)),
    ].filter((frame) => !chosen.includes(frame));
    while (chosen.length < OVERVIEW_FRAMES) {
      let best: number | undefined;
      let distance = -1;
      for (const frame of rest) {
        if (chosen.includes(frame)) continue;
        const nearest =
          chosen.length === 0
            ? Number.POSITIVE_INFINITY
            : Math.min(...chosen.map((other) => Math.abs(other - frame)));
        if (nearest > distance) {
          best = frame;
          distance = nearest;
        }
      }
      if (best === undefined || distance < apart) break;
      chosen.push(best);
    }
    return { frames: chosen.sort((a, b) => a - b), details: targets.slice(0, OVERVIEW_DETAILS) };
  }

  /** The frames a picture check should look at: the review frames of the cut's render plan. */
  async pictureReviewTargets(request: FrameRequest) {
    const { ir, faces } = await this.#plan(request);
    const plan = await this.#renderPlan(ir, faces);
    return pictureReviewFrames(plan, faces);
  }
}
