/**
 * One false edge warning taken back: a clip whose last line ends on "了"
 * is often complete ("我们到了"), and the edge check cannot tell. When the
 * source says nothing more right after the clip's last kept word (no word
 * follows, or a pause of at least 1 s does), the speaker finished there and
 * the "edge_fragment" warning on that line is dropped.
 */
import { timeLess, timeToSeconds } from "../../contracts/index.ts";
import {
  type AlignedWordToken,
  type CompiledScript,
  classifyEdgeLine,
  scriptDialogueLines,
} from "../../editmodel/index.ts";
import { isOpenTailOn } from "../../language/index.ts";

/** A pause at least this long after the last kept word means the thought ended. */
export const ENDING_PAUSE_S = 1;
const OPEN_TAIL_WORD = "了";

export function relaxEndingFragment(compiled: CompiledScript): CompiledScript {
  const lines = scriptDialogueLines(compiled.script);
  if (lines.length < 2) return compiled;
  const last = lines.at(-1)!;
  if (!isOpenTailOn(classifyEdgeLine(last, "last"), OPEN_TAIL_WORD)) return compiled;
  const warning = compiled.issues.findIndex(
    (issue) => issue.code === "edge_fragment" && issue.line === last.line,
  );
  if (warning === -1) return compiled;
  for (let index = compiled.aligned.segments.length - 1; index >= 0; index -= 1) {
    const segment = compiled.aligned.segments[index]!;
    const kept = segment.tokens.filter(
      (token): token is AlignedWordToken => token.kind === "word" && token.state !== "deleted",
    );
    const lastKept = kept.at(-1);
    if (lastKept === undefined) continue;
    const words = segment.media?.facts.words ?? [];
    const next = words.find((word) => timeLess(lastKept.word.start, word.start));
    const finished =
      next === undefined ||
      timeToSeconds(next.start) - timeToSeconds(lastKept.word.end) >= ENDING_PAUSE_S;
    if (!finished) return compiled;
    const issues = compiled.issues.filter((_issue, at) => at !== warning);
    return { ...compiled, issues, ok: !issues.some((issue) => issue.level === "error") };
  }
  return compiled;
}
