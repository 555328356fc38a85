/**
 * Measurements the clip tools take of a draft's picture before they tell
 * the agent a change is good: which frames a review samples, which frames a
 * pixel comparison renders, the burned-in subtitle and lower-third bands of
 * the source footage, the number of speakers a clip uses, and the framing
 * findings of measured people. Numbers and observations, never verdicts.
 */
import { formatClock, frameRegionsKey, type MediaFacts } from "../../contracts/index.ts";
import type { AgentCutView } from "../../cutedit/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { LocaleTexts } from "../../language/index.ts";
import type { FlaggedRow, FramingFinding } from "./person-framing.ts";
import { personFramingFindings } from "./person-framing.ts";

// ---- sampled frames ----

/** Frames a review samples at most. */
const REVIEW_SAMPLE_FRAMES = 12;
/** Evenly spread frames of a review. */
const REVIEW_SPREAD_FRAMES = 6;
/** A clip this long skips its first second, where a cut is still settling. */
const REVIEW_SKIP_START_S = 1.5;
/** The spread ends here: the last frames are often an end card. */
const REVIEW_END_SHARE = 0.88;

/** The output frames a review measures: six spread over the clip, then each framing's middle. */
export function reviewSampleFrames(input: {
  duration_s: number;
  fps: number;
  framing_frames?: readonly number[];
}): number[] {
  const fps = input.fps > 0 ? input.fps : 30;
  const last = Math.max(0, Math.round(input.duration_s * fps) - 1);
  const clamp = (frame: number) => Math.min(last, Math.max(0, Math.round(frame)));
  const start = input.duration_s >= REVIEW_SKIP_START_S ? Math.min(fps, last * 0.25) : 0;
  const end = last * REVIEW_END_SHARE;
  const frames: number[] = [];
  for (let i = 0; i < REVIEW_SPREAD_FRAMES; i++) {
    frames.push(clamp(start + (i / (REVIEW_SPREAD_FRAMES - 1)) * (end - start)));
  }
  for (const frame of input.framing_frames ?? []) frames.push(clamp(frame));
  return [...new Set(frames)].slice(0, REVIEW_SAMPLE_FRAMES).sort((a, b) => a - b);
}

/** Frame reasons, most telling first. */
const REASON_PRIORITY = [
  "first_frame",
  "layout_switch",
  "before_layout_switch",
  "span_middle",
  "requested",
] as const;
/** Frames a pixel comparison renders at most. */
const PIXEL_FRAMES = 4;

export interface MeasuredFrameRef {
  frame: number;
  time_s?: number;
  reason?: string;
}

/** A frame's reason, frame 0 reading as the first frame when none is given. */
export const reasonOf = (frame: MeasuredFrameRef) =>
  frame.reason ?? (frame.frame === 0 ? "first_frame" : "requested");

function reasonRank(frame: MeasuredFrameRef): number {
  const rank = (REASON_PRIORITY as readonly string[]).indexOf(reasonOf(frame));
  return rank === -1 ? REASON_PRIORITY.length : rank;
}

/** The measured frames a pixel comparison renders: the most telling four, in frame order. */
export function pixelCheckFrames<T extends MeasuredFrameRef>(
  frames: readonly T[],
): { chosen: T[]; not_rendered: number } {
  const chosen = [...frames]
    .sort((a, b) => reasonRank(a) - reasonRank(b) || a.frame - b.frame)
    .slice(0, PIXEL_FRAMES)
    .sort((a, b) => a.frame - b.frame);
  return { chosen, not_rendered: frames.length - chosen.length };
}

// ---- the source footage ----

/** What the source checks read of the kernel. */
export interface SourcePictureKernel {
  readonly store: { readDocument(key: string): unknown };
  facts(hash: string): MediaFacts;
  materialBrief?(hash: string): { triage?: unknown };
}

/** What is read of a checked script: its aligned segments with their media and ranges. */
export interface CheckedRanges {
  aligned?:
    | {
        segments: readonly {
          media?: { entry: { hash: string } } | undefined;
          range?: { start: { num: number; den: number }; end: { num: number; den: number } };
        }[];
      }
    | undefined;
}

interface UsedRange {
  hash: string;
  start: number;
  end: number;
}

const seconds = (time: { num: number; den: number }) => time.num / time.den;

function usedRanges(checked: CheckedRanges): UsedRange[] {
  const out: UsedRange[] = [];
  for (const segment of checked.aligned?.segments ?? []) {
    if (segment.media === undefined || segment.range === undefined) continue;
    out.push({
      hash: segment.media.entry.hash,
      start: seconds(segment.range.start),
      end: seconds(segment.range.end),
    });
  }
  return out;
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const numberOf = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const hundredths = (value: number) => Math.round(value * 100) / 100;

/** A band region must sit this low in the source picture (0 top, 1 bottom). */
const LOWER_THIRD_TOP = 0.55;
/** Regions the detector is less sure of are ignored. */
const BAND_CONFIDENCE = 0.4;

function triageSaysBurnedIn(kernel: SourcePictureKernel, hash: string): boolean {
  let triage: unknown;
  try {
    triage = kernel.materialBrief?.(hash).triage;
  } catch {
    // Without a readable triage the detector's regions alone decide.
    return false;
  }
  const decision = isRecord(triage) ? triage.decision : undefined;
  return isRecord(decision) && decision.has_burned_in_subtitles === "yes";
}

function captionsOff(doc: CutDocument): boolean {
  return Object.values(doc.elements).some((element) => {
    if (element.type.split("@")[0] !== "caption") return false;
    if (element.state !== undefined && element.state !== "active") return false;
    const overrides = element.overrides as Loose | undefined;
    const enabled = overrides?.enabled ?? (element.params as Loose).enabled;
    return enabled === false;
  });
}

export interface SourceCaptionBands {
  burned_in_subtitles: boolean;
  lower_third?: { y_top: number; y_bottom: number; kinds: string[] };
  observations: { kind: "framing"; message: string }[];
}

/** Whether the used source footage burns in subtitles, and its persistent lower-third band. */
export function sourceCaptionBands(
  kernel: SourcePictureKernel,
  doc: CutDocument,
  checked: CheckedRanges,
  decision?: { burned_in_subtitles?: unknown },
): SourceCaptionBands {
  const ranges = usedRanges(checked);
  let burned = false;
  let top: number | undefined;
  let bottom: number | undefined;
  const kinds: string[] = [];
  for (const hash of new Set(ranges.map((range) => range.hash))) {
    if (triageSaysBurnedIn(kernel, hash)) burned = true;
    let regions: unknown;
    try {
      regions = kernel.store.readDocument(frameRegionsKey(hash));
    } catch {
      // A media without stored regions has none to report.
      regions = undefined;
    }
    const spans = isRecord(regions) && Array.isArray(regions.spans) ? regions.spans : [];
    const own = ranges.filter((range) => range.hash === hash);
    for (const span of spans) {
      if (!isRecord(span)) continue;
      const start = numberOf(span.start_s);
      const end = numberOf(span.end_s);
      if (start === undefined || end === undefined) continue;
      if (!own.some((range) => start < range.end && end > range.start)) continue;
      for (const region of Array.isArray(span.regions) ? span.regions : []) {
        if (!isRecord(region) || !isRecord(region.box)) continue;
        const kind = region.kind;
        if (kind !== "caption" && kind !== "graphic") continue;
        if ((numberOf(region.confidence) ?? 0) < BAND_CONFIDENCE) continue;
        const y = numberOf(region.box.y);
        const h = numberOf(region.box.h) ?? 0;
        if (y === undefined || y < LOWER_THIRD_TOP) continue;
        top = top === undefined ? y : Math.min(top, y);
        const low = Math.min(1, y + h);
        bottom = bottom === undefined ? low : Math.max(bottom, low);
        if (!kinds.includes(kind)) kinds.push(kind);
      }
    }
  }
  const marked = decision?.burned_in_subtitles;
  if (marked !== undefined && marked !== null && marked !== "none") burned = true;

  const observations: SourceCaptionBands["observations"] = [];
  if (burned) {
    observations.push({
      kind: "framing",
      message: captionsOff(doc)
        ? "Source footage has burned-in subtitles (triage has_burned_in_subtitles=yes); captions were left off by default to avoid double subtitles — keep them off or crop above the source subtitle band if replacing/translating."
        : "Source footage has burned-in subtitles (triage has_burned_in_subtitles=yes); keep caption@1 off ({set:{enabled:false}}) or crop above the source subtitle band to avoid double subtitles.",
    });
  }
  const result: SourceCaptionBands = { burned_in_subtitles: burned, observations };
  if (top !== undefined && bottom !== undefined && bottom > top) {
    result.lower_third = { y_top: hundredths(top), y_bottom: hundredths(bottom), kinds };
    observations.push({
      kind: "framing",
      message: `Measured persistent lower-third ${kinds.join("/")} band in source frames at y=${hundredths(top)}–${hundredths(bottom)}; inspect preview_frames and crop above y=${hundredths(top)} with set_crop if it bleeds into the portrait frame.`,
    });
  }
  return result;
}

/** The number of speakers a clip uses: those with two words or more in its ranges. */
export function speakerCountOf(kernel: SourcePictureKernel, checked: CheckedRanges): number {
  const counts = new Map<string, number>();
  const ranges = usedRanges(checked);
  for (const hash of new Set(ranges.map((range) => range.hash))) {
    let words: MediaFacts["words"] | undefined;
    try {
      words = kernel.facts(hash).words;
    } catch {
      // A media without readable words adds no speakers to the count.
      words = undefined;
    }
    const own = ranges.filter((range) => range.hash === hash);
    for (const word of words ?? []) {
      const speaker = word.speaker?.trim();
      if (speaker === undefined || speaker === "") continue;
      const start = seconds(word.start);
      const end = seconds(word.end);
      if (!own.some((range) => start < range.end && end > range.start)) continue;
      counts.set(speaker, (counts.get(speaker) ?? 0) + 1);
    }
  }
  const steady = [...counts.values()].filter((count) => count >= 2).length;
  return steady > 0 ? steady : counts.size;
}

// ---- framing findings ----

/** A flag row of one measured person at one moment. */
export interface PersonFlagRow extends FlaggedRow {
  slot?: string;
  /** The person had the same four flags before the edit. */
  same?: boolean;
}

/** Rows a finding describes at most. */
const DESCRIBED_ROWS = 5;
/** Times the user's note names at most. */
const USER_TIMES = 3;
/** A time this close past a segment's end still belongs to it. */
const SEGMENT_EDGE_S = 0.05;
const ZOOM_TOLERANCE = 1e-6;

function segmentAt(view: Pick<AgentCutView, "segments">, time: number): string | undefined {
  let end = 0;
  for (const segment of view.segments) {
    end += segment.duration_s;
    if (end + SEGMENT_EDGE_S > time) return segment.seg;
  }
  return view.segments.at(-1)?.seg;
}

function describeRows(rows: readonly PersonFlagRow[], view: Pick<AgentCutView, "segments">) {
  const shown = rows.slice(0, DESCRIBED_ROWS).map((row) => {
    const share = row.share === null ? "?" : String(row.share);
    const same = row.same === true ? ", same before this edit" : "";
    return `${segmentAt(view, row.time_s) ?? "?"} at ${row.time_s}s (face height ${share} of the panel${same})`;
  });
  const more = rows.length > DESCRIBED_ROWS ? ` and ${rows.length - DESCRIBED_ROWS} more` : "";
  return `${shown.join(", ")}${more}`;
}

const atMinimumZoom = (rows: readonly PersonFlagRow[]) =>
  rows.every((row) => row.zoom !== null && row.zoom <= 1 + ZOOM_TOLERANCE);

export interface FramingObservations {
  items: { kind: "framing"; seg?: string; message: string }[];
  facts: FramingFinding[];
  user?: string;
}

/** The framing findings of flag rows, for the agent and, for new ones, the user. */
export function personFramingObservations(
  rows: readonly PersonFlagRow[],
  view: Pick<AgentCutView, "segments">,
  texts: LocaleTexts,
  language: string,
): FramingObservations {
  if (rows.length === 0) return { items: [], facts: [] };
  const cut = rows.filter((row) => row.top || row.bottom || row.side);
  const full = rows.filter((row) => row.full && !row.top && !row.bottom && !row.side);
  const items: FramingObservations["items"] = [];
  const seg = (list: readonly PersonFlagRow[]) => {
    const found = segmentAt(view, list[0]!.time_s);
    return found === undefined ? {} : { seg: found };
  };
  if (cut.length > 0) {
    const where = [
      cut.some((row) => row.top) ? "the top (forehead)" : undefined,
      cut.some((row) => row.bottom) ? "the bottom (chin)" : undefined,
      cut.some((row) => row.side) ? "a side" : undefined,
    ].filter((part) => part !== undefined);
    const advice = atMinimumZoom(cut)
      ? "Zoom is already 1, its minimum, at these moments, so it cannot be made smaller; another framing for that shot (composition skill) can change it, or keep it and say where and why in the save_cut statement."
      : "Consider a smaller zoom (not below 1), or per-shot framing (a lower zoom for close-ups, a higher one for wide shots) so head and chin stay in frame; if you keep it, say where and why in the save_cut statement.";
    items.push({
      kind: "framing",
      ...seg(cut),
      message: `The observed face extends past ${where.join(" and ")} of the picture in ${describeRows(cut, view)}. ${advice} Face boxes are detector estimates: check preview_frames with draft:true.`,
    });
  }
  if (full.length > 0) {
    const advice = atMinimumZoom(full)
      ? "Zoom is already 1, its minimum, there; another framing for that shot (composition skill) can change it, or keep it and say so in the save_cut statement."
      : "Consider a smaller zoom (not below 1) or per-shot framing; if you keep it, say so in the save_cut statement.";
    items.push({
      kind: "framing",
      ...seg(full),
      message: `The face fills more than 0.5 of the person panel height in ${describeRows(full, view)}, tighter than a head-and-shoulders frame with headroom. ${advice}`,
    });
  }
  const result: FramingObservations = { items, facts: personFramingFindings(cut, full) };
  const fresh = rows.filter((row) => row.same !== true);
  if (fresh.length > 0) {
    const times = [...new Set(fresh.map((row) => Math.round(row.time_s)))]
      .slice(0, USER_TIMES)
      .map((time) => formatClock(time));
    const joined = times.reduce((a, b) => texts.localize(language, "kernel.diff.join", { a, b }));
    const top = fresh.some((row) => row.top);
    const bottom = fresh.some((row) => row.bottom);
    const where =
      top && bottom
        ? "both"
        : top
          ? "top"
          : bottom
            ? "bottom"
            : fresh.some((row) => row.side)
              ? "side"
              : "other";
    const pct = Math.round(Math.max(0, ...fresh.map((row) => row.share ?? 0)) * 100);
    result.user = texts.localize(language, "kernel.cut.person.tight", {
      times: joined,
      where,
      pct: pct === 0 ? "none" : pct,
    });
  }
  return result;
}
