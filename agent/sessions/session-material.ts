/**
 * The part of the material view the session sync reads, and the two things
 * it needs of it until material/ offers its own view builder and script-unit
 * mapping: the units of each script segment, and a view of the whole
 * project for the conversation's manual-edit note. Both follow the material
 * view's rules (a unit lies under a range when its midpoint does, within a
 * microsecond); once material/ exports `buildMaterialView` and
 * `resolveScriptUnits`, these two functions give way to them and the view
 * type to theirs, which it is a part of.
 */
import { type MediaEntry, type RationalTime, timeToSeconds } from "../../contracts/index.ts";
import {
  type AlignedScript,
  alignScriptToTranscript,
  type CutScript,
  type MediaLookup,
  type ScriptSegment,
} from "../../editmodel/index.ts";
import type { SessionKernel } from "./session-host.ts";

export interface SessionMaterialUnit {
  id: string;
  start: RationalTime;
  end: RationalTime;
  text?: string | undefined;
  clean_text?: string | undefined;
}

export interface SessionMaterialMedia {
  entry: Pick<MediaEntry, "hash" | "alias">;
  /** Empty when the view holds one media; else "A.", "B.", ... */
  prefix: string;
  view: { units: readonly SessionMaterialUnit[] };
}

export interface SessionMaterialView {
  media: readonly SessionMaterialMedia[];
  /** The media lookup for aligning scripts, when the view offers one. */
  lookup?: (() => MediaLookup) | undefined;
}

/** One script segment with the material it draws on. */
export interface ScriptUnitEntry {
  segment: ScriptSegment;
  media: SessionMaterialMedia | undefined;
  /** The media's units whose midpoint lies in the segment's range, in source order. */
  units: SessionMaterialUnit[];
}

const MIDPOINT_TOLERANCE_S = 0.000001;
const PREFIX_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** The prefix of the media at a position of the task's list, when the list has several. */
export function mediaPrefix(position: number, count: number): string {
  if (count <= 1) return "";
  return position < PREFIX_LETTERS.length ? `${PREFIX_LETTERS[position]}.` : `M${position}.`;
}

function alignedOrNothing(
  material: SessionMaterialView,
  script: CutScript,
): AlignedScript | undefined {
  if (material.lookup === undefined) return undefined;
  try {
    return alignScriptToTranscript(script, material.lookup());
  } catch {
    return undefined;
  }
}

/** The segment's source range in seconds: its own bounds, else the span of its kept words. */
function segmentRange(
  segment: ScriptSegment,
  index: number,
  aligned: AlignedScript | undefined,
): [number, number] | undefined {
  if (segment.start !== undefined && segment.end !== undefined) {
    return [timeToSeconds(segment.start), timeToSeconds(segment.end)];
  }
  const tokens = aligned?.segments.find((entry) => entry.index === index)?.tokens ?? [];
  const words = tokens.filter((token) => token.kind === "word" && token.state !== "deleted");
  const first = words[0];
  const last = words.at(-1);
  if (first?.kind !== "word" || last?.kind !== "word") return undefined;
  return [timeToSeconds(first.word.start), timeToSeconds(last.word.end)];
}

/** Each segment of the script with its media and the units under its range. */
export function resolveScriptUnits(
  material: SessionMaterialView,
  script: CutScript,
  aligned?: AlignedScript,
): ScriptUnitEntry[] {
  const alignment =
    aligned ??
    (script.segments.some((segment) => segment.start === undefined || segment.end === undefined)
      ? alignedOrNothing(material, script)
      : undefined);
  return script.segments.map((segment, index) => {
    const media = material.media.find(
      (entry) => entry.entry.alias === segment.source || entry.entry.hash === segment.source,
    );
    const range = segmentRange(segment, index, alignment);
    const units =
      media === undefined || range === undefined
        ? []
        : media.view.units.filter((unit) => {
            const middle = (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
            return (
              middle >= range[0] - MIDPOINT_TOLERANCE_S && middle <= range[1] + MIDPOINT_TOLERANCE_S
            );
          });
    return { segment, media, units };
  });
}

/**
 * The material of the whole project: every source media that is neither a
 * sidecar nor missing, with its units view, prefixed by its position, and
 * the kernel's lookup for aligning scripts.
 */
export function projectMaterialView(kernel: SessionKernel): SessionMaterialView {
  const sources = kernel
    .project()
    .media.filter(
      (entry) =>
        entry.sidecar_of === undefined &&
        (entry.role === undefined || entry.role === "source") &&
        entry.missing !== true,
    );
  const media: SessionMaterialMedia[] = [];
  sources.forEach((entry, position) => {
    const view = kernel.unitsViews.get(entry.hash);
    if (view === undefined) return;
    media.push({ entry, prefix: mediaPrefix(position, sources.length), view });
  });
  return { media, lookup: () => kernel.lookup() };
}
