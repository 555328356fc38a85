/** Questions about the findings of the clip edge-line check. */

/** Whether an edge-line finding is an open tail on exactly that word. */
export function isOpenTailOn(
  finding: { code: string; word?: string | undefined } | null | undefined,
  word: string,
): boolean {
  return finding?.code === "open_tail" && finding.word === word;
}
