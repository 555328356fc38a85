/**
 * Long texts shortened in the middle for the agent's views of a cut: the
 * whole words that fit from the start and from the end, with " … " between,
 * so that both the opening and the close of a line stay readable.
 */

/** The share of the length given to the head; the tail gets the rest. */
const HEAD_SHARE = 0.6;
const ELLIPSIS = " … ";

/**
 * The text itself when it has at most `length` code points; otherwise the
 * whole words from its start within ⌈0.6 × length⌉ code points and the
 * whole words from its end within the rest. A side where no whole word fits
 * takes that many code points instead.
 */
export function shortenMiddle(text: string, length = 60): string {
  const points = Array.from(text);
  if (points.length <= length) return text;
  const headBudget = Math.ceil(HEAD_SHARE * length);
  const tailBudget = length - headBudget;
  // Each piece ends after one white-space character (the last one may not).
  const words = text.split(/(?<=\s)/u);
  const pieces = words.map((word) => Array.from(word).length);
  let headPoints = 0;
  let head = "";
  for (let i = 0; i < words.length && headPoints + pieces[i]! <= headBudget; i++) {
    head += words[i];
    headPoints += pieces[i]!;
  }
  let tailPoints = 0;
  let tail = "";
  for (let i = words.length - 1; i >= 0 && tailPoints + pieces[i]! <= tailBudget; i--) {
    tail = words[i] + tail;
    tailPoints += pieces[i]!;
  }
  head = head.trim();
  tail = tail.trim();
  if (head === "") head = points.slice(0, headBudget).join("").trim();
  if (tail === "")
    tail = points
      .slice(points.length - tailBudget)
      .join("")
      .trim();
  return `${head}${ELLIPSIS}${tail}`;
}
