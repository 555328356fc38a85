/** Texts shortened for the agent's tables and warnings. */

/** White space runs become one blank and the ends are trimmed; past n characters, the first n and "…". */
export function truncateChars(text: string, n: number): string {
  const collapsed = text.replace(/\s+/gu, " ").trim();
  return collapsed.length > n ? `${collapsed.slice(0, n)}…` : collapsed;
}
