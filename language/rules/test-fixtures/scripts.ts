/**
 * Cut scripts over one talk for the edge, seam and clip check tests: the
 * talk's words written as in `words.ts`, a lookup over it, and the parsed
 * script of a text whose segments name it "talk".
 */
import type { MediaFacts } from "../../../contracts/index.ts";
import {
  type CutScript,
  createMediaLookup,
  type MediaLookup,
  parseCutScript,
} from "../../../editmodel/index.ts";
import { mediaItem, said } from "./words.ts";

export function talkLookup(
  words: string,
  options: { durationS?: number; facts?: Partial<MediaFacts>; alias?: string } = {},
): MediaLookup {
  const item = mediaItem(options.alias ?? "talk", said(words), {
    ...(options.durationS === undefined ? {} : { durationS: options.durationS }),
    ...(options.facts === undefined ? {} : { facts: options.facts }),
  });
  return createMediaLookup([item]);
}

/** The parsed script; a text that does not parse fails the test at once. */
export function scriptOf(text: string): CutScript {
  const parsed = parseCutScript(text);
  const errors = parsed.issues.filter((issue) => issue.level === "error");
  if (errors.length > 0) throw new Error(`script does not parse: ${JSON.stringify(errors)}`);
  return parsed.script;
}

/** The script's segments as [start, end] seconds. */
export function edgesOf(script: CutScript): [number, number][] {
  return script.segments.map((segment) => [
    segment.start === undefined ? Number.NaN : segment.start.num / segment.start.den,
    segment.end === undefined ? Number.NaN : segment.end.num / segment.end.den,
  ]);
}
