/**
 * Fragment lines trimmed from the two ends of a cut script: a clip should
 * neither open on a dangling connective nor stop on an open clause, but a
 * trim never eats the clip itself.
 */
import {
  type CutScript,
  classifyEdgeLine,
  type DialogueLine,
  dialogueLineText,
} from "../../editmodel/index.ts";

export const EDGE_TRIM_LINES = 3;
/** A trim stops before the script would keep fewer dialogue lines than this. */
const MIN_KEPT_LINES = 2;

interface LinePlace {
  segment: number;
  item: number;
  line: DialogueLine;
}

function dialoguePlaces(script: CutScript): LinePlace[] {
  return script.segments.flatMap((segment, index) =>
    segment.items.flatMap((item, position) =>
      item.kind === "dialogue" ? [{ segment: index, item: position, line: item }] : [],
    ),
  );
}

function isFragment(line: DialogueLine, position: "first" | "last"): boolean {
  return (
    classifyEdgeLine({ speaker: line.speaker, text: dialogueLineText(line) }, position) !== null
  );
}

/** The script without fragment lines at its ends (at most `perEnd` at each), and how many went. */
export function trimEdgeFragments(
  script: CutScript,
  perEnd = EDGE_TRIM_LINES,
): { script: CutScript; trimmed: number } {
  const copy: CutScript = {
    ...script,
    segments: script.segments.map((segment) => ({ ...segment, items: [...segment.items] })),
  };
  const touched = new Set<number>();
  let trimmed = 0;
  const trimEnd = (position: "first" | "last") => {
    for (let step = 0; step < perEnd; step++) {
      const places = dialoguePlaces(copy);
      if (places.length <= MIN_KEPT_LINES) return;
      const place = position === "first" ? places[0]! : places.at(-1)!;
      if (!isFragment(place.line, position)) return;
      copy.segments[place.segment]!.items.splice(place.item, 1);
      touched.add(place.segment);
      trimmed += 1;
    }
  };
  trimEnd("first");
  trimEnd("last");
  copy.segments = copy.segments.filter(
    (segment, index) =>
      !touched.has(index) || segment.items.some((item) => item.kind === "dialogue"),
  );
  return { script: copy, trimmed };
}
