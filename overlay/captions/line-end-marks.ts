/**
 * One rule for the clause marks at the end of a Chinese caption line, in
 * the subtitle file and in the burned captions alike: a final ， or 、 is
 * not shown, while a final 。 and every other mark are. Without it the SRT
 * read 「我们的节目」 where the picture showed 「我们的节目，」.
 */
import type { CaptionCue, CaptionWord } from "./caption-cue.ts";

const LINE_END_CLAUSE_MARKS = /[，、]+$/u;

/** A Chinese line's text, trimmed, without its final ， and 、. */
export function withoutLineEndClauseMarks(text: string): string {
  return text.trim().replace(LINE_END_CLAUSE_MARKS, "");
}

function lineWithoutEndMarks(line: readonly CaptionWord[]): CaptionWord[] {
  const last = line.at(-1);
  if (last === undefined || !LINE_END_CLAUSE_MARKS.test(last.text.trimEnd())) return [...line];
  const text = withoutLineEndClauseMarks(last.text);
  // A word of marks alone leaves the line, unless it is all the line holds.
  if (text === "" && line.length > 1) return lineWithoutEndMarks(line.slice(0, -1));
  return [...line.slice(0, -1), { ...last, text }];
}

/** The cue as it is shown: a Chinese cue's lines end without ， and 、; other cues as they are. */
export function cueWithLineEndsShown(cue: CaptionCue): CaptionCue {
  if (cue.lang !== "zh") return cue;
  return { ...cue, lines: cue.lines.map(lineWithoutEndMarks) };
}
