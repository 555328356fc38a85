/**
 * review_cut: the agent's holistic, advisory review of its current draft.
 * Local measurements (the joins, the framing, pacing, the listening
 * evidence) and the fixed-threshold flags go with the draft to the viewer
 * judge, whose notes come back without blocking anything. The draft's
 * document is never changed; a review whose draft moved on meanwhile is
 * discarded.
 */
import { z } from "zod";
import {
  type AgentToolDefinition,
  defineTool,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import {
  aspectTagForCanvas,
  buildViewerInput,
  type CriticResult,
  clipGenre,
  pauseStats,
  type ReviewPictures,
  type ReviewPicturesKernel,
  runViewerJudge,
  runVisualCriticGate,
  type ViewerInput,
  type ViewerJudgeProvider,
  type ViewerJudgeResult,
  viewerJudgeModel,
  viewerLanguage,
  withReviewContactSheet,
  withReviewPictures,
} from "../../cutedit/index.ts";
import { toolResultText } from "../services/index.ts";
import type { CutDraft } from "./cut-draft.ts";
import type { DraftFrame } from "./draft-frame.ts";
import { seamReviewBlock, staleRevisionResult } from "./draft-results.ts";
import { framingSummary } from "./framing-summary.ts";
import { reviewGeometryCheck } from "./measures/review-geometry.ts";
import { sourceCaptionBands, speakerCountOf } from "./picture-checks.ts";
import { type ReviewGeometry, reviewCutIssues } from "./review-issues.ts";
import { revisionLabel } from "./revision-labels.ts";

/**
 * Both ends are output seconds with a start of at least 0. The refinement also demands a positive
 * length, so [3, 3] and [5, 2] are rejected before the tool runs.
 */
const RangeS = z
  .tuple([z.number().finite().min(0), z.number().finite().positive()])
  .refine(([start, end]) => end > start, { message: "Use increasing output seconds." });

export const ReviewCutArgs = z.object({
  cut_id: z.string().optional(),
  base_revision: z.union([z.string(), z.number()]).optional(),
  question: z.string().trim().min(1).optional(),
  frames: z
    .array(z.int().nonnegative())
    .min(1)
    .max(4)
    .optional()
    .describe(
      "Up to four output frame indexes to attach as individual rendered stills. Omit to auto-attach a coverage-aware 4-6 tile rendered contact sheet.",
    ),
  visual_check: z
    .boolean()
    .optional()
    .describe(
      "Force attaching (true) or skipping (false) the automatic rendered contact sheet when frames is omitted. Defaults to true in both generate and revise jobs.",
    ),
  range_s: RangeS.optional(),
  note: z.string().optional(),
});
export type ReviewCutArgs = z.output<typeof ReviewCutArgs>;

export const REVIEW_CUT_DESCRIPTION =
  "Holistic final review & evaluation of the current draft. Use question for a focused editorial question and range_s for an output interval; note is the short progress description. In both generate and revise jobs without explicit frames, automatically attaches a coverage-aware 4-6 tile rendered contact sheet plus framing_summary, geometry_check, and pacing_summary so review never runs visually blind. Read-only and advisory: notes never block save_cut; decide yourself what to act on.";

const UNAVAILABLE =
  "Editorial review is unavailable. Inspect the local continuity measurements and their coverage.";
const SUPERSEDED =
  "The cut changed during review. Request the current revision before using editorial notes.";
const DONE_MODEL =
  "Editorial notes only, nothing is blocked. Act on the notes you agree with via edit_cut, or save_cut as is and mention unresolved points honestly.";
const NO_PICTURES = "Image viewing is disabled for this job.";
/**
 * How far a requested range may run past the end and still be cut back. On a 40 s cut, [30, 40.3]
 * becomes [30, 40], while [30, 40.6] is refused.
 */
const RANGE_SLACK_S = 0.5;
const SHEET_MAX_FRAMES = 6;
const DEFAULT_CANVAS = { width: 1080, height: 1920 };

/** What review_cut reads of the kernel beyond the toolset's members. */
interface ReviewKernel extends ReviewPicturesKernel {
  /**
   * The optional members may be absent on a given kernel, so each is tested before it is called.
   */
  taskBrief?(): { topic?: string | undefined; language?: string | undefined };
  ensureActiveSpeakerReady?(request: {
    cut_id: string;
    doc?: unknown;
    signal?: AbortSignal;
  }): Promise<void>;
  readonly services: {
    readonly framing: {
      compileCutWithFraming(doc: unknown, ir: unknown, options: unknown): unknown;
    };
  };
}

/** The judge's model provider, unless the judge is switched off or there is none. */
function judgeProvider(kernel: ReviewKernel): ViewerJudgeProvider | undefined {
  // Just the exact string "0" switches the judge off; an unset variable or another value leaves it
  // on.
  if (process.env.QUORLIN_VIEWER_JUDGE === "0") return undefined;
  const llm = kernel.providers?.llm as
    | (ViewerJudgeProvider & { hasToken?: () => boolean })
    | null
    | undefined;
  if (llm === undefined || llm === null || typeof llm.complete !== "function") return undefined;
  // A provider without a hasToken method is accepted as it is; one that has the method must answer
  // truthfully that a token exists.
  if (typeof llm.hasToken === "function" && !llm.hasToken()) return undefined;
  return llm;
}

/**
 * The ok argument is what callers see in data and is passed separately from any ok inside the
 * record, so the two have to be kept in step by hand. An empty image list leaves the images key
 * out altogether.
 */
function json(record: Record<string, unknown>, ok: boolean, images?: ToolOutput["images"]) {
  return {
    text: toolResultText(record),
    data: { ok },
    ...(images !== undefined && images.length > 0 ? { images } : {}),
  } satisfies ToolOutput;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The output canvas of the compiled picture, a vertical 1080×1920 when it names none. */
function outputCanvas(ir: unknown): { width: number; height: number } {
  const output = isRecord(ir) ? ir.output : undefined;
  // Width and height are taken together or not at all, so a half-filled output never mixes with
  // the default canvas.
  if (isRecord(output) && typeof output.width === "number" && typeof output.height === "number") {
    return { width: output.width, height: output.height };
  }
  return DEFAULT_CANVAS;
}

/** The draft's output length as the preview renders it, the view's length when that cannot be read. */
async function outputDuration(
  kernel: ReviewKernel,
  draft: CutDraft,
  fallback: number,
): Promise<number> {
  try {
    // Length is frames over rate: 1200 frames at 30 fps give 40 s. The guard on fps keeps a zero
    // rate from producing an infinite length, and a thrown error falls through to the view's
    // length.
    const timing = await kernel.previewCutTiming({ cut_id: draft.cut_id, doc: draft.doc });
    if (timing.fps > 0 && Number.isFinite(timing.total_frames)) {
      return timing.total_frames / timing.fps;
    }
  } catch {
    // The view's own length stands in.
  }
  return fallback;
}

/** Whether the review's draft, or the saved clip under it, moved while the judge ran. */
async function superseded(frame: DraftFrame, reviewed: CutDraft): Promise<boolean> {
  const now = await frame.store.read();
  // A draft that has disappeared from the store counts as moved, so its notes are discarded.
  if (now === undefined) return true;
  // The label covers the draft's own revision, while base_edit catches a change of the saved edit
  // underneath it. Either difference is enough.
  if (revisionLabel(now) !== revisionLabel(reviewed) || now.base_edit !== reviewed.base_edit) {
    return true;
  }
  // A fresh draft is not compared with the saved clip; the two checks above are all it gets.
  if (reviewed.fresh) return false;
  const meta = frame.kernel.store.readCutMeta(reviewed.cut_id);
  // A clip without stored metadata cannot have moved. A missing head_edit is read as 0 so that it
  // compares cleanly with a base_edit of 0.
  return (
    meta !== null &&
    (meta.head_revision !== reviewed.base_revision || (meta.head_edit ?? 0) !== reviewed.base_edit)
  );
}

/** One review_cut call. */
export async function executeReviewCut(
  frame: DraftFrame,
  args: ReviewCutArgs,
  context: Pick<ToolCallContext, "signal" | "images_allowed" | "invocation"> & {
    tool_call_id?: string;
  },
): Promise<ToolOutput> {
  // The cast adds optional members, which is why taskBrief and ensureActiveSpeakerReady are still
  // probed at their call sites.
  const kernel = frame.kernel as typeof frame.kernel & ReviewKernel;
  const opened = await frame.openDraft();
  if ("error" in opened) return json({ ok: false, code: "no_clip", message: opened.error }, false);
  // An empty cut_id is treated like an omitted one, so a mismatch is reported just for a real,
  // different id.
  if (args.cut_id !== undefined && args.cut_id !== "" && args.cut_id !== opened.cut_id) {
    return json({ ok: false, code: "wrong_cut", cut_id: opened.cut_id }, false);
  }
  // From here on draft is the synchronised state and the one the review is about. Its revision is
  // what the caller's base_revision is checked against, and the later superseded test compares the
  // store with it.
  const { draft, change } = await frame.syncDraft(opened);
  if (args.base_revision !== undefined) {
    const stale = staleRevisionResult(frame, draft, args.base_revision, change);
    if (stale !== undefined) return stale;
  }

  // The joins are measured before the provider is looked up, so a job without a judge still gets
  // the continuity figures and their pictures.
  const measured = await frame.runContinuityCheck(draft, context, { scope: "both" });
  const continuity = measured.continuity;
  const images = measured.pictures as ToolOutput["images"];
  // The seam block is built from what the store holds after the check, with the synchronised draft
  // as fallback when nothing is stored.
  const current = (await frame.store.read()) ?? draft;
  const seams = seamReviewBlock(current);

  const llm = judgeProvider(kernel);
  // Without a judge the call still counts as ok when the joins were measured, because the caller
  // then has something to act on.
  if (llm === undefined) {
    return json(
      {
        ...seams,
        ok: continuity.status === "measured",
        code: "review_unavailable",
        continuity,
        message: UNAVAILABLE,
      },
      continuity.status === "measured",
      images,
    );
  }

  const view = frame.view(draft.doc, draft.cut_id);
  const aligned = view.built.aligned;
  let brief: { topic?: string | undefined; language?: string | undefined } = {};
  try {
    brief = kernel.taskBrief?.() ?? {};
  } catch {
    // The review is written without the brief's topic and language.
    brief = {};
  }
  // The language is derived from the brief's setting and the spoken text of all kept segments,
  // joined into one string.
  const language = viewerLanguage(
    brief.language,
    view.segments.map((segment) => segment.text).join(" "),
  );
  const input: ViewerInput = buildViewerInput(aligned, {
    lang: language,
    duration_s: view.duration_s,
    facts: (hash) => frame.kernel.facts?.(hash),
  });
  let genre: string | undefined;
  try {
    genre = clipGenre(frame.kernel, aligned);
  } catch {
    // The review goes without a genre hint.
    genre = undefined;
  }
  if (genre !== undefined) input.genre = genre;

  let range: [number, number] | undefined = args.range_s;
  let clamped: [number, number] | undefined;
  // The rendered length can differ from the view's, and the range check, pacing and length flag
  // all use this one value so that they agree with each other.
  const duration = await outputDuration(kernel, draft, view.duration_s);
  // The tiny tolerance keeps floating-point noise from rejecting a range that ends exactly at the
  // end of the cut.
  if (range !== undefined && range[1] > duration + 0.000001) {
    // Clamping also needs the start to lie inside the cut. Otherwise a range such as [40, 40.3] on
    // a 40 s cut would turn into an empty one.
    if (range[0] < duration && range[1] <= duration + RANGE_SLACK_S) {
      clamped = [range[0], duration];
      range = clamped;
    } else {
      // Refusing here comes before any model call, so a bad range costs no review.
      return json({ ok: false, code: "range_outside_cut", duration_s: duration }, false);
    }
  }

  if (kernel.ensureActiveSpeakerReady !== undefined) {
    try {
      // Failure to prepare speaker data does not stop an advisory review. An aborted call is the
      // exception and must be rethrown, or the work would carry on after cancellation.
      await kernel.ensureActiveSpeakerReady({
        cut_id: draft.cut_id,
        doc: draft.doc,
        signal: context.signal,
      });
    } catch (error) {
      if (context.signal.aborted) throw error;
    }
  }
  // An explicit question wins. Otherwise the trimmed note serves as the question, and a blank note
  // becomes undefined so that no empty question reaches the judge.
  const question = args.question ?? (args.note?.trim() || undefined);
  const summary = framingSummary(draft.doc);
  // This starts as the clip's plain IR and is replaced by the framed one when that compiles. The
  // geometry check, the flags and the critic's aspect tag all read the same value.
  let ir: unknown = view.built.ir;
  try {
    ir = kernel.services.framing.compileCutWithFraming(draft.doc, view.built.ir, {}) ?? ir;
  } catch {
    // The review reads the clip's own IR when framing cannot be compiled into it.
    ir = view.built.ir;
  }

  // Kept apart from draft on purpose of identity: draft stays the reviewed state, while this one
  // carries the new picture observations.
  let draftNow = draft;
  const geometry = await reviewGeometryCheck(frame, draft, view, context.signal, ir);
  if (geometry?.picture_observations !== undefined) {
    // The observations are laid over a new read of the store, so fields written since the draft
    // was opened survive. The framing key is added just when the check supplied one.
    const stored = (await frame.store.read()) ?? draft;
    draftNow = {
      ...stored,
      picture_observations: geometry.picture_observations as CutDraft["picture_observations"],
      ...(geometry.framing_key === undefined ? {} : { framing_reported: geometry.framing_key }),
    };
    await frame.store.write(draftNow);
  }
  // A check that reports itself unavailable gives the flags no frames to judge. Its status still
  // reaches the judge through geometry_check further down.
  const measuredGeometry =
    geometry !== undefined && geometry.geometry_check.status !== "unavailable"
      ? (geometry.geometry_check as ReviewGeometry)
      : undefined;

  const pacing = pauseStats(aligned, duration);
  const tier = frame.durationTier();
  const bands = sourceCaptionBands(frame.kernel, draft.doc, view.built);
  const speakers = speakerCountOf(frame.kernel, view.built);
  // Continuity that was not measured contributes no join findings, so both join flags stay silent
  // instead of reading fields that may not be there.
  const measuredJoins = continuity.status === "measured" ? continuity : undefined;
  const flags = reviewCutIssues({
    doc: draft.doc,
    duration_s: duration,
    ...(tier === undefined ? {} : { tier }),
    ...(genre === undefined ? {} : { genre }),
    framing_summary: summary,
    ...(measuredGeometry === undefined ? {} : { geometry: measuredGeometry }),
    ...(geometry === undefined ? {} : { timings: geometry.timings }),
    speaker_count: speakers,
    burned_in_subtitles: bands.burned_in_subtitles,
    continuity: {
      tail_shot_cut: measuredJoins?.tail_shot_cut,
      internal_black_transition: measuredJoins?.internal_black_transition,
    },
    ir,
  });

  // Asked-for frames go as single stills; otherwise a contact sheet spread
  // over the cut, so the judge never reviews the picture blind unless the
  // call opts out. Without images the scope says why nothing was looked at.
  const imagesOn = frame.options.frames === true && context.images_allowed;
  // The pictures are rendered from the reviewed document and step, not from whatever the store
  // holds by then.
  const reviewDraft = { cut_id: draft.cut_id, doc: draft.doc, step: draft.step };
  let pictures: ReviewPictures | undefined;
  // Named frames take precedence over visual_check: with frames given, even visual_check false
  // attaches them.
  if (args.frames !== undefined && imagesOn) {
    pictures = await withReviewPictures(kernel, reviewDraft, args.frames, context.signal);
  } else if (args.frames === undefined && imagesOn && args.visual_check !== false) {
    // Frames the geometry check marked as risky are passed as targets, so the sheet can show them.
    // Without a geometry result the target list is empty.
    pictures = await withReviewContactSheet(kernel, reviewDraft, context.signal, undefined, {
      targets: geometry?.risk_frames ?? [],
      maxFrames: SHEET_MAX_FRAMES,
    });
  }
  // The scope tells the judge what was looked at. Pictures asked for but not permitted are
  // reported as unavailable with a reason; when nothing was asked for it stays undefined, and the
  // final record says not_inspected instead.
  const visual: Record<string, unknown> | undefined =
    pictures !== undefined
      ? { ...pictures.scope }
      : args.frames !== undefined
        ? { status: "unavailable", frames: args.frames, reason: NO_PICTURES }
        : args.visual_check === true
          ? { status: "unavailable", frames: [], reason: NO_PICTURES }
          : undefined;

  let listening: unknown = "No listening evidence for this mix and requested interval.";
  if (frame.report.attempted) {
    try {
      // Evidence is looked up by the key of this draft's audio mix and by the range after
      // clamping. An empty result keeps the sentence set above, so the judge is told that nothing
      // was heard.
      const key = frame.audioMixOf(draft.doc, draft.cut_id).key;
      const entries = frame.report.forReview(key, range);
      if (entries.length > 0) listening = entries;
    } catch {
      // A mix whose report cannot be read has no listening evidence to offer.
      listening = "No listening evidence for this mix and requested interval.";
    }
  }
  // Flags travel inside the geometry check when there is one and alone when there is not. With
  // neither, the judge input below substitutes an empty flag list.
  const geometryFlags =
    geometry !== undefined
      ? { ...geometry.geometry_check, ...(flags.length > 0 ? { advisory_flags: flags } : {}) }
      : flags.length > 0
        ? { advisory_flags: flags }
        : undefined;
  // Geometry recorded at another step describes a different picture, so just the entries stamped
  // with the draft's present step are passed on.
  const rendered = (draftNow.geometry ?? [])
    .filter((entry) => entry.step === draftNow.step)
    .map((entry) => ({
      frame: entry.frame,
      caption_face_overlap: entry.caption_face_overlap,
      caption_head_overlap: entry.caption_head_overlap,
    }));
  // The range is given as asked, with the shortened one beside it when it was clamped, so the
  // judge can see that the two differ.
  input.draft_review = {
    revision: revisionLabel(draft),
    ...(question === undefined ? {} : { question }),
    ...(range === undefined ? {} : { range_s: args.range_s }),
    ...(clamped === undefined ? {} : { clamped_range_s: clamped }),
    ...(visual === undefined ? {} : { visual }),
    framing_summary: summary,
    geometry_check: geometryFlags ?? { advisory_flags: [] },
    pacing_summary: pacing,
    ...(args.frames === undefined && args.visual_check !== false ? { holistic: true } : {}),
    segment_seconds: view.segments.map((segment) => segment.duration_s),
    ...(rendered.length === 0 ? {} : { rendered_geometry: rendered }),
    continuity:
      measuredJoins === undefined
        ? continuity
        : {
            video: measuredJoins.video,
            audio: measuredJoins.audio,
            tail_shot_cut: measuredJoins.tail_shot_cut,
            internal_black_transition: measuredJoins.internal_black_transition,
          },
    listening,
  };
  const topic = brief.topic?.trim();
  if (topic !== undefined && topic !== "") {
    (input as ViewerInput & { editing_goal?: string }).editing_goal = topic;
  }

  // The longest source decides, not the sum: sources of 600 s and 1800 s give 1800, which is then
  // used to choose the judge model.
  let sourceSeconds = 0;
  try {
    for (const entry of frame.kernel.taskMedia()) {
      sourceSeconds = Math.max(sourceSeconds, timeToSeconds(entry.probe.duration));
    }
  } catch {
    // Without the source lengths no share of the source is reported.
    sourceSeconds = 0;
  }
  const criticFrames = pictures?.criticFrames ?? [];
  // The judge and the picture critic run side by side, and allSettled waits for both. Failing on
  // the first rejection would lose the other's outcome, and with it the cost that has to be
  // booked.
  const [judgedOutcome, criticOutcome] = await Promise.allSettled([
    runViewerJudge(pictures?.reviewer ?? llm, input, {
      call_id: `${context.tool_call_id ?? "review_cut"}-review-${context.invocation}`,
      ctx: { signal: context.signal },
      model: viewerJudgeModel(sourceSeconds),
    }),
    criticFrames.length === 0
      ? Promise.resolve(undefined)
      : runVisualCriticGate(kernel, criticFrames, {
          job_id: frame.options.job_id,
          cut_id: draft.cut_id,
          aspect: aspectTagForCanvas(outputCanvas(ir)),
          genre,
          signal: context.signal,
        }),
  ]);
  const critic: CriticResult | undefined =
    criticOutcome.status === "fulfilled" ? criticOutcome.value : undefined;
  // The critic's cost is booked whether or not the judge succeeded. An unknown cost is reported as
  // null, which keeps it distinct from a free call.
  if (critic !== undefined) frame.onCost(critic.cost_known ? critic.cost_usd : null);
  let judged: ViewerJudgeResult;
  try {
    // Either failure ends the review. The judge's error is thrown first, so it is the one reported
    // when both fail.
    if (judgedOutcome.status === "rejected") throw judgedOutcome.reason;
    if (criticOutcome.status === "rejected") throw criticOutcome.reason;
    judged = judgedOutcome.value;
  } catch (error) {
    if (context.signal.aborted) throw error;
    // A failed judge may carry its cost on the error, and null is booked when it does not. If the
    // critic was the one that failed, the judge did answer and its real cost is booked here.
    if (judgedOutcome.status === "rejected") {
      const cost = (error as { cost_usd?: unknown }).cost_usd;
      frame.onCost(typeof cost === "number" ? cost : null);
    } else {
      frame.onCost(judgedOutcome.value.cost_usd);
    }
    // A reason field on the error is preferred, then the message of a real Error, then "other".
    const reason =
      (error as { reason?: unknown }).reason ?? (error instanceof Error ? error.message : "other");
    return json(
      {
        ...seams,
        ok: false,
        code: "review_failed",
        framing_summary: summary,
        pacing_summary: pacing,
        ...(visual === undefined ? {} : { visual }),
        listening,
        continuity,
        message: `The reviewer did not answer (${String(reason)}); judge the draft yourself; the review is optional, so do not mention it in the statement`,
      },
      false,
      images,
    );
  }
  frame.onCost(judged.cost_usd);

  // This comes after the costs are booked, since a discarded review has still been paid for. It
  // must come before the stamp below, or a draft that moved on would be marked as reviewed.
  if (await superseded(frame, draft)) {
    return json(
      {
        ok: false,
        code: "review_superseded",
        reviewed_revision: revisionLabel(draft),
        message: SUPERSEDED,
      },
      false,
      images,
    );
  }
  // The stamp goes on a new read of the store, so the observations written earlier are kept.
  const stored = (await frame.store.read()) ?? draft;
  await frame.store.write({ ...stored, reviewed_step: stored.step });

  // Judge problems are minor unless blocking, local flags are always minor, and critic defects
  // carry no minor key. The visual_ prefix keeps the critic's codes apart from the others.
  const notes = [
    ...judged.problems.map((problem) => ({
      kind: problem.code,
      ...(problem.quote === undefined ? {} : { quote: problem.quote }),
      note: problem.why,
      minor: !problem.blocking,
    })),
    ...(critic?.defects ?? []).map((defect) => ({
      kind: `visual_${defect.code}`,
      note: defect.note,
    })),
    ...flags.map((flag) => ({ kind: flag.code, note: flag.note, minor: true })),
  ];
  // The verdict viewer_would_publish turns false when the focus answer lacks evidence, even if the
  // judge called the cut publishable. The critic's margins are listed just for frames that have
  // them.
  const record: Record<string, unknown> = {
    ...seams,
    ok: true,
    revision: revisionLabel(draft),
    framing_summary: { ...summary },
    ...(flags.length > 0 ? { advisory_flags: flags } : {}),
    pacing_summary: pacing,
    ...(judged.focus_answer === undefined ? {} : { focus_answer: judged.focus_answer }),
    visual: visual ?? {
      status: "not_inspected",
      reason: "No rendered frames were attached to this review; the picture was not checked here.",
    },
    ...(critic === undefined
      ? {}
      : {
          visual_critic: {
            frames_checked: critic.frames_checked,
            defects: critic.defects,
            margins: critic.per_frame
              .filter((entry) => isRecord(entry.margins))
              .map((entry) => ({ frame: entry.frame, ...(entry.margins as object) })),
          },
        }),
    listening,
    continuity,
    viewer_would_publish:
      judged.publishable && judged.focus_answer?.status !== "insufficient_evidence",
    notes,
    model: DONE_MODEL,
  };
  return json(record, true, images);
}

/** The review_cut tool over a toolset's frame. */
export function reviewCutTool(frame: DraftFrame): AgentToolDefinition {
  // The call writes observations and the reviewed step to the draft store, so read_only is false
  // although the document itself stays as it was.
  return defineTool({
    name: "review_cut",
    description: REVIEW_CUT_DESCRIPTION,
    input: ReviewCutArgs,
    read_only: false,
    effect: "C",
    execute: (args, context) => executeReviewCut(frame, args, context),
  });
}
