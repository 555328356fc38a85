/**
 * Quoted phrases of a text: what picture descriptions put in quotes is text
 * seen on screen, which names and terms can be checked against.
 */

const QUOTED =
  /“([^”]{2,80})”|「([^」]{2,80})」|『([^』]{2,80})』|"([^"]{2,80})"|`([^`]{2,80})`|‘([^’]{2,80})’/gu;

/** The distinct trimmed phrases of 2 to 80 characters inside one pair of quotes, in order. */
export function quotedTermsOf(text: string): string[] {
  const terms: string[] = [];
  for (const match of text.matchAll(QUOTED)) {
    const inner = match.slice(1).find((group) => group !== undefined);
    const phrase = inner?.trim() ?? "";
    if ([...phrase].length >= 2 && !terms.includes(phrase)) terms.push(phrase);
  }
  return terms;
}
