/**
 * The followed crop path of a sports or wide game source: per range, the
 * decision model's column picks (when pictures may go to it), the sports
 * zones of the decision and the measured motion steer a window across the
 * picture; the ranges' keyframes are laid end to end at the output rate.
 */

import { logLine } from "../../common/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import { batchDecisionsProvider } from "../../gateway/index.ts";
import {
  type FollowPlan,
  followColumnsOrPicks,
  type GridPick,
  planColumnFollow,
} from "../../media/index.ts";
import type { RegionKeyframe } from "../layouts/index.ts";
import {
  errorMessage,
  GRID_PICK_TIMEOUT_MS,
  throwIfCallerAborted,
  withDecisionDeadline,
} from "./decision-deadline.ts";
import { rangeClientRef } from "./decision-values.ts";
import { gridColumnFrames, gridColumnPick, type PickGridColumns } from "./grid-columns.ts";
import { rangesPictureArea, type SourceHintContext } from "./hint-context.ts";
import { scoreboardGraphicSpans } from "./scoreboard-spans.ts";

/** A range shorter than this is not worth gridded frames. */
const MIN_PICK_RANGE_S = 0.6;
const MIN_PICKS = 2;
/** Cuts this close to a range edge are the range's own edges. */
const CUT_EDGE_S = 0.1;
/** Ranges whose weighted wide share reaches this are shown whole. */
const CONTAIN_SHARE = 0.6;

export interface FollowHints {
  keyframes: RegionKeyframe[];
  fit: "cover" | "contain" | undefined;
}

function gridPicker(context: SourceHintContext): PickGridColumns | undefined {
  if (context.sourcePath === undefined || !context.framesAllowed) return undefined;
  if (context.options.pickGridColumns !== undefined) return context.options.pickGridColumns;
  const batch = batchDecisionsProvider(context.kernel);
  if (batch === undefined) return undefined;
  return gridColumnPick(
    batch,
    rangeClientRef(context.options.job_id, "grid", context.hash, context.longest),
  );
}

async function rangePicks(
  context: SourceHintContext,
  picker: PickGridColumns,
  range: { start: number; end: number },
  cuts: readonly number[],
): Promise<GridPick[]> {
  const { options } = context;
  try {
    // The deadline is the model's pick: the gridded frames made before it run
    // under the caller's signal alone, however long a busy machine takes.
    const timeout = options.timeout_ms ?? GRID_PICK_TIMEOUT_MS;
    const picks = await gridColumnFrames({
      start_s: range.start,
      end_s: range.end,
      shotCuts: cuts,
      ...(context.decision?.content_type === undefined
        ? {}
        : { subjectHint: context.decision.content_type }),
      pickGridColumns: (items, signal) =>
        withDecisionDeadline(signal, timeout, (deadline) => picker(items, deadline)),
      sourcePath: context.sourcePath!,
      source_time: true,
      ...(context.media.probe.video_stream_index === undefined
        ? {}
        : { video_stream_index: context.media.probe.video_stream_index }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    return picks.length >= MIN_PICKS ? picks : [];
  } catch (error) {
    throwIfCallerAborted(options.signal);
    logLine("grid-column-pick", `fallback (${context.tag}): ${errorMessage(error)}`);
    return [];
  }
}

/** The followed path of the source's ranges, or nothing when no range gave keyframes. */
export async function followPathHints(
  context: SourceHintContext,
): Promise<FollowHints | undefined> {
  const { media, decision, options } = context;
  const proxyOrigin = media.probe.proxy_origin;
  const fileStart = proxyOrigin === undefined ? 0 : timeToSeconds(proxyOrigin);
  const picker = gridPicker(context);
  const shotStarts = (context.kernel.facts(context.hash).shots ?? [])
    .map((shot) => timeToSeconds(shot.start))
    .filter((start) => start > 0);
  const pictureArea = rangesPictureArea(context);
  const keyframes: RegionKeyframe[] = [];
  let offset = 0;
  let containWeighted = 0;
  let pathSeconds = 0;
  let lastFit: "cover" | "contain" | undefined;

  for (const range of context.ranges) {
    const d = range.end - range.start;
    const attractors = (decision?.sports_attractors ?? []).filter(
      (attractor) => attractor.time_s >= range.start && attractor.time_s <= range.end,
    );
    const excludeBoxes = scoreboardGraphicSpans(
      context.frameRegions,
      range.start,
      range.end,
    ).flatMap((span) => span.boxes);
    const cuts = shotStarts.filter(
      (cut) => cut > range.start + CUT_EDGE_S && cut < range.end - CUT_EDGE_S,
    );
    const picks =
      picker !== undefined && d >= MIN_PICK_RANGE_S
        ? await rangePicks(context, picker, range, cuts)
        : [];
    if (picks.length === 0 && !context.facts.sports) {
      offset += Math.round(d * context.fps);
      continue;
    }
    const plan = {
      start_s: range.start,
      end_s: range.end,
      fps: context.fps,
      source: context.source,
      canvas: context.canvas,
      ...(picks.length === 0 ? {} : { gridPicks: picks }),
      ...(pictureArea === undefined ? {} : { pictureArea }),
      shotCuts: cuts,
      attractors,
      faces: context.faces,
    };
    let path: FollowPlan;
    if (context.sourcePath !== undefined) {
      try {
        path = await followColumnsOrPicks(context.sourcePath, {
          ...plan,
          file_start_s: fileStart,
          ...(media.probe.video_stream_index === undefined
            ? {}
            : { video_stream_index: media.probe.video_stream_index }),
          excludeBoxes,
          ...(options.signal === undefined ? {} : { signal: options.signal }),
        });
      } catch {
        // a follow path that cannot be measured falls back to the planned column follow
        throwIfCallerAborted(options.signal);
        path = planColumnFollow(plan);
      }
    } else path = planColumnFollow(plan);

    for (const keyframe of path.keyframes) {
      const shifted: RegionKeyframe = { f: keyframe.f + offset, box: keyframe.box };
      while (keyframes.length > 0 && keyframes.at(-1)!.f >= shifted.f) keyframes.pop();
      keyframes.push(shifted);
    }
    offset += Math.round(d * context.fps);
    const share =
      typeof path.fit_wide_share === "number" && Number.isFinite(path.fit_wide_share)
        ? path.fit_wide_share
        : path.recommended_fit === "contain"
          ? 1
          : 0;
    containWeighted += share * d;
    pathSeconds += d;
    lastFit = path.recommended_fit;
  }
  if (keyframes.length === 0) return undefined;
  const fit =
    context.ranges.length === 1
      ? lastFit
      : pathSeconds > 0 && containWeighted / pathSeconds >= CONTAIN_SHARE
        ? "contain"
        : "cover";
  return { keyframes, fit };
}
