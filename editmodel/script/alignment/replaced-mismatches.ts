/**
 * Re-captioned words whose shown text says something other than what was
 * spoken, and whether the caption leaves spoken words out. Proofreading and
 * the cut checks use it to tell a respelling from a caption that drops speech.
 */

import { joinWords } from "../text/cjk.ts";
import { compactKey } from "../text/text-keys.ts";
import type { AlignedSegment } from "./alignment-types.ts";

export interface ReplacedWordMismatch {
  /** Position of the segment in the list given. */
  segment: number;
  token_indices: number[];
  word_ids: string[];
  spoken: string;
  shown: string;
  /** The shown text keeps only some of the spoken characters, in order. */
  drops_spoken: boolean;
}

function isSubsequence(short: readonly string[], long: readonly string[]): boolean {
  let at = 0;
  for (const char of long) if (at < short.length && short[at] === char) at++;
  return at === short.length;
}

export function replacedWordMismatches(
  segments: readonly AlignedSegment[],
): ReplacedWordMismatch[] {
  const out: ReplacedWordMismatch[] = [];
  segments.forEach((segment, position) => {
    const tokens = segment.tokens;
    tokens.forEach((token, i) => {
      if (token.kind !== "word" || token.state !== "replaced" || token.display === "") return;
      const group = [i];
      for (let k = i + 1; k < tokens.length; k++) {
        const next = tokens[k]!;
        if (next.kind === "gap") continue;
        if (next.kind !== "word" || next.state !== "replaced" || next.display !== "") break;
        group.push(k);
      }
      const words = group.map((k) => (tokens[k] as typeof token).word);
      const spoken = joinWords(words.map((w) => w.text));
      const spokenKey = Array.from(compactKey(spoken));
      const shownKey = Array.from(compactKey(token.display));
      if (spokenKey.join("") === shownKey.join("")) return;
      out.push({
        segment: position,
        token_indices: group,
        word_ids: words.map((w) => w.id),
        spoken,
        shown: token.display,
        drops_spoken: shownKey.length < spokenKey.length && isSubsequence(shownKey, spokenKey),
      });
    });
  });
  return out;
}
