/**
 * The keyword cards a cut script already has: when a revision is compiled
 * they are the keywords that existed before it, so the compiler can tell
 * the new ones apart.
 */

const KEYWORD_LINE = /^\s*▸\s*keyword\s+"([^"]*)"/u;

/** Every quoted text of the "▸ keyword "<text>"" lines of the script, in order. */
export function scriptKeywords(scriptText: string): string[] {
  const keywords: string[] = [];
  for (const line of scriptText.split(/\r?\n/u)) {
    const match = KEYWORD_LINE.exec(line);
    if (match !== null) keywords.push(match[1]!);
  }
  return keywords;
}
