/**
 * A unit row as the material tables, the job's candidate rows and the
 * unit search write it: "U03 0:08.5–0:12.0 3.5s talk S1「…」 hook", or
 * "A.U03 …" where a job holds several recordings, and "V01 … picture:…"
 * for a row without speech.
 */

export const TABLE_HEADING = /^## Unit table (\S+)/;

const CLOCK = String.raw`(\d+(?::\d{2})+(?:\.\d+)?)`;
/** A task of many recordings prefixes ids "A." to "Z.", then "M27." and on. */
const ROW = new RegExp(
  String.raw`^((?:[A-Z]\.|M\d+\.)?([UV])\d+) ${CLOCK}–${CLOCK} [\d.]+s (.*)$`,
  "u",
);
/** The quoted words of a speech row, and the speaker label written against them. */
const SPOKEN = /(?:^|\s)([^\s「]*)「(.*?)」(?=\s|$)/u;

export function clockSeconds(clock: string): number {
  return clock.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

export interface ParsedRow {
  kind: "speech" | "visual";
  unit: { id: string; start: number; end: number; text: string; speaker?: string };
}

/** One row of a unit listing; undefined for a line that is none. */
export function parseUnitRow(line: string): ParsedRow | undefined {
  const row = ROW.exec(line);
  if (row === null) return undefined;
  const [, id, letter, start, end, rest] = row;
  const times = { id: id!, start: clockSeconds(start!), end: clockSeconds(end!) };
  if (letter === "V") return { kind: "visual", unit: { ...times, text: "" } };
  const spoken = SPOKEN.exec(rest!);
  if (spoken === null) return undefined;
  const speaker = spoken[1]!;
  return {
    kind: "speech",
    unit: { ...times, text: spoken[2]!, ...(speaker === "" ? {} : { speaker }) },
  };
}

/** The id prefix of a unit id ("A." of "A.U03"); "" without one. */
export function idPrefix(id: string): string {
  return /^([A-Z]\.|M\d+\.)/u.exec(id)?.[1] ?? "";
}
