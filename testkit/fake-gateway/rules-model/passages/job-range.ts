/**
 * The range a generate job is held to (`generate_cut` with `from_range`):
 * the job message names it ("Clip goal range: talk 00:10.000 – 00:30.000
 * (units U03–U08). Select only inside it …", or "Manual range: the user
 * selected …"), and the kernel refuses a draft with a unit outside it, so
 * the rules draft only from the units whose middle lies inside it, as the
 * kernel's own range filter counts them. Also the ranges the task's
 * accepted clips use, which the job message lists as used: a later clip
 * is cut elsewhere.
 */
import type { MaterialUnit } from "./passage-choice.ts";

export interface JobRange {
  media: string;
  start: number;
  end: number;
}

const CLOCK = String.raw`(\d+(?::\d{2})+(?:\.\d+)?)`;
const RANGE_LINE = new RegExp(
  String.raw`^(?:Clip goal range: |Manual range: the user selected )(\S+) ${CLOCK} – ${CLOCK}`,
  "mu",
);
/**
 * The unit table writes times to a tenth of a second, so a middle read from
 * it may be off by that much: a unit is taken only when its middle lies
 * this far inside the range, never one the kernel might count outside.
 */
const MIDPOINT_MARGIN_S = 0.1;

function clockSeconds(clock: string): number {
  return clock.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/** The range the job message holds the job to, if any. */
export function jobRange(jobText: string): JobRange | undefined {
  const match = RANGE_LINE.exec(jobText);
  if (match === null) return undefined;
  return { media: match[1]!, start: clockSeconds(match[2]!), end: clockSeconds(match[3]!) };
}

/** The units the job may draft from: all of them without a range, else those inside it. */
export function unitsInRange(
  units: readonly MaterialUnit[],
  range: JobRange | undefined,
): MaterialUnit[] {
  if (range === undefined) return [...units];
  return units.filter((unit) => {
    const middle = (unit.start + unit.end) / 2;
    return (
      unit.media === range.media &&
      middle >= range.start + MIDPOINT_MARGIN_S &&
      middle <= range.end - MIDPOINT_MARGIN_S
    );
  });
}

/** A range an accepted clip of the task uses, as the job message lists it. */
export interface UsedRange extends JobRange {
  cut_id: string;
}

const USED_LINE = new RegExp(
  String.raw`^(?:Used ranges \(reuse reference\): )?(\S+) · ${CLOCK} – ${CLOCK} \((\S+)\)$`,
  "u",
);

/** The used ranges the job message lists ("talk · 01:28.492 – 01:34.645 (cut-002)"). */
export function usedRanges(jobText: string): UsedRange[] {
  return jobText.split("\n").flatMap((line) => {
    const match = USED_LINE.exec(line);
    if (match === null) return [];
    return [
      {
        media: match[1]!,
        start: clockSeconds(match[2]!),
        end: clockSeconds(match[3]!),
        cut_id: match[4]!,
      },
    ];
  });
}

/**
 * The units an accepted clip already uses: those whose middle lies in one
 * of its ranges, the table's rounding of times given to the range, so that
 * no unit the kernel counts as used is offered again.
 */
export function usedUnits(
  units: readonly MaterialUnit[],
  ranges: readonly UsedRange[],
): Map<string, string> {
  const used = new Map<string, string>();
  for (const unit of units) {
    const middle = (unit.start + unit.end) / 2;
    const range = ranges.find(
      (each) =>
        each.media === unit.media &&
        middle >= each.start - MIDPOINT_MARGIN_S &&
        middle <= each.end + MIDPOINT_MARGIN_S,
    );
    if (range !== undefined) used.set(unit.id, range.cut_id);
  }
  return used;
}
