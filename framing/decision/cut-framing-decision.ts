/**
 * The framing decision of a compiled cut: the decision input derived from
 * the cut's render IR (the first segment's media, its kept spans, the faces
 * and shots inside them, the captions as transcript excerpt) and the
 * decision asked for it.
 */

import { detectTextScript } from "../../catalog/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import { requestFramingDecision } from "./framing-decision.ts";
import type { FramingDecision } from "./framing-decision-record.ts";
import { type CompiledCut, type FramingKernel, mediaOf } from "./framing-kernel.ts";
import type { SecondsSpan } from "./sample-times.ts";

/**
 * Limits and identifiers the caller may attach to the request. Each field is passed on only when
 * it is set, so an unset one is a missing key of the request and not a key holding undefined.
 */
export interface CutDecisionOptions {
  cut_id?: string;
  job_id?: string;
  timeout_ms?: number;
  signal?: AbortSignal;
}

const EXCERPT_CHARS = 320;

/**
 * Both ends count, so a face frame exactly on a cut edge belongs to the span. The shot test
 * further down is strict instead: a shot that ends at 10 s does not overlap a span that starts at
 * 10 s.
 */
const inside = (time: number, spans: readonly SecondsSpan[]) =>
  spans.some((span) => time >= span.start_s && time <= span.end_s);

/** The decision for the cut's first media, or nothing when the cut has no usable video segment. */
export async function framingDecisionForCut(
  kernel: FramingKernel,
  compiled: CompiledCut,
  options: CutDecisionOptions = {},
): Promise<FramingDecision | undefined> {
  const ir = compiled.ir;
  const first = ir?.segments[0];
  if (ir === null || ir === undefined || first === undefined) return undefined;
  const hash = first.source;
  const media = mediaOf(kernel, hash);
  if (media === undefined || media.probe.has_video === false) return undefined;

  // Ranges keep the order of the cut, not of the source, so the first one is the earliest usable
  // part shown from this media. Empty or reversed ranges are dropped, which is why the list is
  // checked again. The decision time is the middle of that first range: 10 to 14 s gives 12 s.
  const spans: SecondsSpan[] = ir.segments
    .filter((segment) => segment.source === hash)
    .map((segment) => ({
      start_s: timeToSeconds(segment.range.start),
      end_s: timeToSeconds(segment.range.end),
    }))
    .filter((span) => span.end_s > span.start_s);
  if (spans.length === 0) return undefined;
  const time = (spans[0]!.start_s + spans[0]!.end_s) / 2;

  const facts = kernel.facts(hash);
  const faces = facts.faces ?? [];
  // Distinct tracks and the fullest frame answer different questions: two people shown one after
  // the other give 2 tracks but a maximum of 1 face at once.
  const tracks = new Set<string>();
  let maxFaces = 0;
  for (const frame of faces) {
    if (!inside(timeToSeconds(frame.time), spans)) continue;
    for (const box of frame.boxes) tracks.add(box.track_id);
    maxFaces = Math.max(maxFaces, frame.boxes.length);
  }
  // An empty list alone cannot tell "none found" from "not analysed", so a recorded run also
  // counts as known. Without either, the counts are left out of the request rather than sent as 0.
  const facesKnown = faces.length > 0 || facts.faces_run !== undefined;
  const shots = facts.shots ?? [];
  const shotsKnown = shots.length > 0 || facts.shots_run !== undefined;
  const shotCount = shots.filter((shot) => {
    const start = timeToSeconds(shot.start);
    const end = timeToSeconds(shot.end);
    return spans.some((span) => start < span.end_s && end > span.start_s);
  }).length;
  // Looks through the project's media, not only the cut's sources. Just an explicit false rules an
  // entry out.
  const companion = kernel
    .project()
    .media.some((entry) => entry.hash !== hash && entry.probe.has_video !== false);

  const cueTexts = (ir.subtitles?.cues ?? [])
    .map((cue) => cue.text.trim())
    .filter((text) => text !== "");
  // Only the excerpt is shortened; the script below is detected from the full caption text.
  const excerpt = cueTexts.join(" ").slice(0, EXCERPT_CHARS);
  const title = compiled.script?.header?.title?.trim();
  const sourceCount = Object.keys(ir.sources).length;

  return requestFramingDecision(kernel, {
    media_hash: hash,
    time_s: time,
    segments: spans,
    canvas: { width: ir.output.width, height: ir.output.height },
    ...(title === undefined || title === "" ? {} : { title }),
    ...(excerpt === "" ? {} : { transcript_excerpt: excerpt }),
    caption_script: detectTextScript(cueTexts.join(" ")),
    ...(facesKnown ? { face_count: tracks.size, max_simultaneous_faces: maxFaces } : {}),
    is_faceless_range:
      ir.segments.every((segment) => segment.timing === "source") && tracks.size === 0,
    ...(sourceCount > 1 ? { multi_source_count: sourceCount } : {}),
    has_companion_screen: companion,
    ...(shotsKnown ? { shot_count: shotCount } : {}),
    ...(options.job_id === undefined ? {} : { job_id: options.job_id }),
    ...(options.cut_id === undefined ? {} : { cut_id: options.cut_id }),
    ...(options.timeout_ms === undefined ? {} : { timeout_ms: options.timeout_ms }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
}
