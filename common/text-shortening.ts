/**
 * One-line shortening of free text for summaries, keys and notes: white space
 * runs collapsed to one space and trimmed; longer than `n` UTF-16 units, cut
 * to n − 1 and "…". A surrogate pair is never split, so the result always
 * fits a record limit of `n`.
 */
export function shortenText(text: string, n = 120): string {
  const collapsed = text.replace(/\s+/gu, " ").trim();
  if (collapsed.length <= n) return collapsed;
  let cut = collapsed.slice(0, Math.max(0, n - 1));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}…`;
}
