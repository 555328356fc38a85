/**
 * The range a generate job is held to (`generate_cut` with `from_range`):
 * the job message names it ("Clip goal range: talk 00:10.000 – 00:30.000
 * (units U03–U08). Select only inside it …", or "Manual range: the user
 * selected …"), and the kernel refuses a draft with a unit outside it, so
 * the rules draft only from the units whose middle lies inside it, as the
 * kernel's own range filter counts them.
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
