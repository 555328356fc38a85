/**
 * The cover of a cut document: one frame of a source that the cut uses, with
 * the cover title and the template options of its cover element.
 */
import type { CoverSpec } from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  clampToFrames,
  compareTime,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import { type MediaItem, mediaSourceRange } from "../../script/alignment/media-lookup.ts";
import { coverTimeInClips } from "../../script/compile/cover-in-clips.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import { parseSecondsValue } from "../params/seconds-values.ts";
import { elementParamsForPlan as resolvedParams } from "../picture/picture-elements.ts";
import type { DocumentSegment } from "../projection/document-segments.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { elementKind, isElementActive, mediaAliasForKey } from "../records/doc-accessors.ts";
import type { WorkingSegment } from "../timing/cut-clock.ts";
import { overlayIssue } from "./overlay-context.ts";

export interface DocumentCover {
  cover?: CoverSpec;
  /** The media the frame comes from. */
  media?: MediaItem;
  issues: ScriptIssue[];
}

/**
 * The IR cover from the first active cover element. Its source must be the
 * media of a clip in the cut and its time inside that media; otherwise an
 * error issue and no cover. A cover element without a source or a time, which
 * the script form cannot write either, gives no cover and no issue. A time
 * that none of the played segments of its media shows moves into the nearest.
 */
export function documentCover(
  doc: CutDocument,
  aligned: readonly DocumentSegment[],
  played: readonly Pick<WorkingSegment, "media" | "src_in" | "src_out">[],
): DocumentCover {
  const element = Object.values(doc.elements).find(
    (entry) => elementKind(entry) === "cover" && isElementActive(entry),
  );
  if (element === undefined) return { issues: [] };
  const params = resolvedParams(doc, element);
  const key = params.media;
  const given = parseSecondsValue(params.t);
  if (typeof key !== "string" || given === undefined) return { issues: [] };
  const time = { num: given.num, den: given.den };
  const alias = mediaAliasForKey(doc, key);
  const media =
    aligned.find((entry) => entry.aligned.segment.source === alias && entry.aligned.media)?.aligned
      .media ?? aligned.find((entry) => entry.aligned.media?.entry.alias === alias)?.aligned.media;
  if (media === undefined) {
    return {
      issues: [
        overlayIssue("error", "cover_source_missing", `The cover source does not exist: ${alias}`),
      ],
    };
  }
  const bounds = mediaSourceRange(media.entry);
  if (compareTime(time, bounds.start) < 0) {
    // A picture may start after its sound (a phone starts its camera after its microphone).
    return {
      issues: [
        overlayIssue(
          "error",
          "cover_frame_out_of_range",
          `The cover frame at ${String(timeToSeconds(time))} s is before the start of the source (${String(Number(timeToSeconds(bounds.start).toFixed(3)))} s)`,
        ),
      ],
    };
  }
  if (compareTime(time, bounds.end) >= 0) {
    return {
      issues: [
        overlayIssue(
          "error",
          "cover_frame_out_of_range",
          `The cover frame at ${String(timeToSeconds(time))} s is beyond the length of the source`,
        ),
      ],
    };
  }
  const hash = media.entry.hash;
  // A range clip plays its source exactly, so a cover of such media may name any instant of it.
  const exact = aligned.some(
    (entry) => entry.aligned.segment.mode === "range" && entry.aligned.media?.entry.hash === hash,
  );
  const title = params.text;
  const cover: CoverSpec = {
    source: hash,
    time: coverTimeInClips(
      exact ? time : clampToFrames(time, media.entry.probe.timebase, bounds.start, bounds.end),
      played.filter((segment) => segment.media === hash),
      media.entry.probe.timebase,
    ),
    title: typeof title === "string" ? title : "",
  };
  const { template, title_position, foreground, foreground_depth, foreground_overlap } = params;
  if (typeof template === "string" && template !== "auto") cover.template = template;
  if (title_position === "top" || title_position === "bottom")
    cover.title_position = title_position;
  if (typeof foreground === "boolean") cover.foreground = foreground;
  if (foreground_depth === "partial" || foreground_depth === "full") {
    cover.foreground_depth = foreground_depth;
  }
  // The IR takes a fraction only; a document that skipped validation may hold any number.
  if (
    typeof foreground_overlap === "number" &&
    foreground_overlap >= 0 &&
    foreground_overlap <= 1
  ) {
    cover.foreground_overlap = foreground_overlap;
  }
  return { cover, media, issues: [] };
}
