/**
 * Reframing on request: when the user asks a revise job for another framing
 * of a clip ("show both of us", "the whole screen, nothing cut off"), one
 * call to the decision model reads the request with a frame of the clip
 * and says whether the request is only about framing and which framing
 * mode fits. When it is sure enough, the clip's sequence framing is
 * replaced and a short statement in the user's language comes back; in
 * every other case the answer is null and the revise job goes its general
 * way.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import {
  framingDecisionProvider,
  type GatewayReply,
  sameDocumentContent,
} from "../../gateway/index.ts";
import {
  decisionDeadlineSignal,
  FRAMING_DECISION_TIMEOUT_MS,
  throwIfCallerAborted,
  withDecisionDeadline,
} from "./decision-deadline.ts";
import { clientRefPrefix, shortDigest } from "./decision-values.ts";
import { extractFrameDataUrl } from "./frame-data-urls.ts";
import { type FramingKernel, mediaOf } from "./framing-kernel.ts";
import {
  type FramingOp,
  fullContainFramingOps,
  hasClipAnchoredFraming,
  presetFramingOps,
  replaceSequenceFramingOps,
  sequenceFramingElements,
} from "./framing-ops.ts";
import { detectSceneRegions } from "./scene-region-detection.ts";
import { framingSwitchMessage } from "./switch-messages.ts";
import type { CallVision } from "./vision-caller.ts";

/**
 * Both minimums are inclusive: a scope of 0.75 passes and 0.74 gives null.
 */
export const REFRAME_SCOPE_MIN_PROBABILITY = 0.75;
export const REFRAME_MODE_MIN_PROBABILITY = 0.7;

const PORTRAIT_MODES = [
  "single",
  "two_up_stack",
  "podcast_dynamic",
  "screen_top_stack",
  "full_contain",
];
/**
 * The preset modes are left out here, and reframeByRequest also refuses them for an output that is
 * not taller than wide. Keep the two in step.
 */
const LANDSCAPE_MODES = ["single", "full_contain"];
/**
 * Maps the mode names of a reply to preset names. A mode added here must also be offered in
 * PORTRAIT_MODES, and without a switch message its statement would be empty.
 */
const PRESET_OF_MODE: Readonly<Record<string, string>> = {
  two_up_stack: "two-up-stack",
  podcast_dynamic: "podcast-dynamic",
  screen_top_stack: "screen-top-auto",
};
/**
 * Used when the probe lacks a positive width or height, for the summary text as well as region
 * detection.
 */
const DEFAULT_SOURCE = { width: 1920, height: 1080 };

export interface ReframeRequest {
  cut_id: string;
  /**
   * Both the revision that is read and the base revision of the edit.
   */
  revision: number;
  /** The user's words. */
  request: string;
  /** Whether frames of the clip may be shown to the model. */
  frames: boolean;
  job_id?: string;
  lang?: string;
  budget_usd?: number;
  /**
   * Called once when the decision call returns a reply, even if the result is then null; not
   * called when that call fails or times out.
   */
  onCost?: (cost: { cost_usd: number | null; cost_known: boolean }) => void;
  /**
   * Its presence is what offers multi_region_stitch to the model.
   */
  callVision?: CallVision;
  /**
   * Given to the decision call and again to region detection; taking the first frame is outside
   * it.
   */
  timeout_ms?: number;
  /**
   * Aborting it during the decision or the detection rejects, while a timeout there gives null.
   */
  signal?: AbortSignal;
}

/**
 * Returned only when the edit was accepted and changed the document.
 */
export interface ReframeResult {
  ops: FramingOp[];
  doc: CutDocument;
  mode: string;
  statement: string;
  report: { text: string; refs: never[] };
  /**
   * The cost the decision reply reported; the vision call's cost is not included.
   */
  cost_usd: number | null;
  cost_known: boolean;
  call_id?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Undefined means the reply gave no usable number, which callers treat differently from a low
 * probability.
 */
function probabilityOf(reply: GatewayReply, field: string, value: string): number | undefined {
  const table = isRecord(reply.probabilities) ? reply.probabilities[field] : undefined;
  const probability = isRecord(table) ? table[value] : undefined;
  return typeof probability === "number" && Number.isFinite(probability) ? probability : undefined;
}

/** The cut's framing switched as the user asked, or null when the request is not (only) about framing. */
export async function reframeByRequest(
  kernel: FramingKernel,
  request: ReframeRequest,
): Promise<ReframeResult | null> {
  const { signal } = request;
  // Checked first, so a request without permission to show frames never has one extracted.
  if (!request.frames || request.request.trim() === "") return null;
  const decide = framingDecisionProvider(kernel);
  if (decide === undefined) return null;
  const doc = kernel.cutDoc(request.cut_id, request.revision);
  const built = kernel.buildCut(request.cut_id, request.revision);
  const ir = built?.result.ir;
  if (doc === undefined || built === undefined || ir === null || ir === undefined) return null;
  // The operations below work on sequence framing, so a clip with its own anchored framing is left
  // to the caller.
  if (hasClipAnchoredFraming(doc)) return null;
  // The first segment alone supplies the frame, the face count and the source size; the later ones
  // count only towards the total duration.
  const first = ir.segments[0];
  if (first === undefined) return null;
  const media = mediaOf(kernel, first.source);
  if (media === undefined || media.probe.has_video === false) return null;

  const a = timeToSeconds(first.range.start);
  const b = timeToSeconds(first.range.end);
  // For a segment from 0 to 10 s this is 5, the time of the frame sent to the model and of the
  // keyframe for region detection.
  const middle = (a + b) / 2;
  const total = ir.segments.reduce(
    (sum, segment) => sum + timeToSeconds(segment.range.end) - timeToSeconds(segment.range.start),
    0,
  );
  const sourcePath = kernel.store.absolutePath(media.path);
  const streamIndex = media.probe.video_stream_index;
  const frame = await extractFrameDataUrl(sourcePath, middle, streamIndex, signal);
  if (frame === null) return null;

  // A set, so a face seen in many samples counts once: two tracks over thirty samples give 2.
  // Samples exactly on either end of the segment are included.
  const tracks = new Set<string>();
  const faces = kernel.facts(media.hash).faces ?? [];
  for (const sample of faces) {
    const t = timeToSeconds(sample.time);
    if (t >= a && t <= b) for (const box of sample.boxes) tracks.add(box.track_id);
  }
  const framing = sequenceFramingElements(doc);
  // The first element's style reference if it has one, "custom" for framing without a reference,
  // "single" for no framing at all.
  const current = framing[0]?.[1].style?.ref ?? (framing.length > 0 ? "custom" : "single");
  const portrait = ir.output.height > ir.output.width;
  // Copied, because the push below would otherwise change the shared constant for later requests.
  const modes = [...(portrait ? PORTRAIT_MODES : LANDSCAPE_MODES)];
  if (request.callVision !== undefined) modes.push("multi_region_stitch");
  // Only an explicit false rules a file out; media whose probe does not say counts as video.
  const otherVideo = kernel
    .project()
    .media.some((entry) => entry.hash !== media.hash && entry.probe.has_video !== false);
  const source =
    media.probe.width > 0 && media.probe.height > 0
      ? { width: media.probe.width, height: media.probe.height }
      : DEFAULT_SOURCE;
  const body: GatewayReply = {
    request: request.request,
    clip_summary: `Clip ${request.cut_id}: source ${source.width}x${source.height} -> canvas ${ir.output.width}x${ir.output.height}, segments ${ir.segments.length}, total duration ${total.toFixed(1)}s.`,
    visual_context: [
      `Current framing: ${current}`,
      `Distinct face tracks in first segment: ${tracks.size}`,
      `Other video tracks in project: ${otherVideo ? "yes" : "no"}`,
    ].join("\n"),
    available_modes: modes,
    images: [frame],
    metering: {
      client_ref: `${clientRefPrefix(request.job_id, "rev")}:reframe:${shortDigest(
        `${request.cut_id}:${request.revision}:${request.request}`,
      )}`,
      ...(typeof request.budget_usd === "number" ? { budget_usd: request.budget_usd } : {}),
    },
  };
  const timeout = request.timeout_ms ?? FRAMING_DECISION_TIMEOUT_MS;

  let reply: GatewayReply;
  const deadline = decisionDeadlineSignal(signal, timeout);
  try {
    reply = await decide(body, deadline.signal);
  } catch {
    // a reframe that fails or times out gives no new framing; the user keeps the current one
    throwIfCallerAborted(signal);
    // Reached for a timeout or a failed call; a caller's abort has been rethrown just above.
    return null;
  } finally {
    deadline.cleanup();
  }

  const usage = isRecord(reply.usage) ? reply.usage : {};
  // A number without the "known" status is still passed on as cost_usd, but with cost_known false.
  const cost_known = usage.cost_status === "known" && typeof usage.cost_usd === "number";
  const cost_usd = typeof usage.cost_usd === "number" ? usage.cost_usd : null;
  // Reported before the refusal and confidence checks, because the call has its cost whether or
  // not its answer is used.
  request.onCost?.({ cost_usd, cost_known });
  if (reply.reason === "supplier_refused") return null;

  // Without a probability the label decides alone: framing_only counts as 1, anything else as 0.
  const scope =
    probabilityOf(reply, "request_scope", "framing_only") ??
    (reply.request_scope === "framing_only" ? 1 : 0);
  // Both must hold, so a high framing_only probability does not rescue a reply labelled otherwise.
  if (reply.request_scope !== "framing_only" || scope < REFRAME_SCOPE_MIN_PROBABILITY) return null;
  const mode = typeof reply.framing_mode === "string" ? reply.framing_mode : "";
  if (mode === "" || mode === "insufficient") return null;
  // A missing probability counts as certain; a given one must reach 0.7.
  if ((probabilityOf(reply, "framing_mode", mode) ?? 1) < REFRAME_MODE_MIN_PROBABILITY) return null;

  let ops: FramingOp[];
  // The mode is text from the model, and an own-key check keeps inherited names such as
  // "constructor" from matching.
  if (Object.hasOwn(PRESET_OF_MODE, mode)) {
    if (!portrait) return null;
    ops = presetFramingOps(doc, PRESET_OF_MODE[mode]!);
  } else if (mode === "full_contain") ops = fullContainFramingOps(doc);
  else if (mode === "single") {
    // The clip is already single, so there is nothing to remove and no switch to announce.
    if (framing.length === 0) return null;
    ops = framing.map(([id]): FramingOp => ({ op: "remove", id }));
  } else if (mode === "multi_region_stitch") {
    // Held in a constant so that TypeScript keeps it narrowed to a function inside the callback
    // below.
    const callVision = request.callVision;
    if (callVision === undefined) return null;
    let shot: unknown;
    try {
      // Held to the same deadline as the decision: a reframe must answer while the user waits.
      const detected = await withDecisionDeadline(signal, timeout, (guarded) =>
        detectSceneRegions({
          sourcePath,
          sourceSize: source,
          canvasSize: { width: ir.output.width, height: ir.output.height },
          shot: { start_s: a, end_s: b, keyframe_s: middle },
          faces,
          source_time: true,
          ...(streamIndex === undefined ? {} : { video_stream_index: streamIndex }),
          callVision,
          signal: guarded,
        }),
      );
      shot = detected.composed?.shot;
    } catch {
      // scene regions that cannot be found in time give no reframe; the user keeps the current one
      throwIfCallerAborted(signal);
      return null;
    }
    // Regions were found but do not make a stitch, so the framing stays as it is.
    if (shot === undefined) return null;
    ops = replaceSequenceFramingOps(doc, {
      type: "framing@2",
      anchor: { kind: "sequence" },
      params: { use: "stitch", shots: { stitch: shot } },
    });
  } else return null;

  // A real edit, not a dry run, made against the revision that was read.
  const edit = kernel.applyCompositionOps(
    {
      doc,
      cut: {
        id: request.cut_id,
        ...(built.meta?.task_id === undefined ? {} : { task_id: built.meta.task_id }),
      },
    },
    ops,
    { base_revision: request.revision, dry_run: false },
  );
  // A receipt can be ok and still list an error-level issue; either sign of trouble gives null.
  if (!edit.receipt.ok || edit.receipt.issues.some((issue) => issue.level === "error")) return null;
  // Asking for the framing the clip already has changes nothing, and null avoids telling the user
  // of a switch that did not happen.
  if (edit.doc === undefined || sameDocumentContent(doc, edit.doc)) return null;
  const statement = framingSwitchMessage(mode, request.lang) ?? "";
  return {
    ops,
    doc: edit.doc,
    mode,
    statement,
    report: { text: statement, refs: [] },
    cost_usd,
    cost_known,
    ...(typeof reply.call_id === "string" ? { call_id: reply.call_id } : {}),
  };
}
