// Character classes of the transcript corrections, counted by code point.

/** CJK ideographs: extension A, the unified block and the compatibility block. */
export function isCjkChar(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}

/** Non-empty and made only of CJK ideographs. */
export function isWhollyCjk(text: string): boolean {
  if (text === "") return false;
  for (const char of text) if (!isCjkChar(char)) return false;
  return true;
}

export function hasCjk(text: string): boolean {
  for (const char of text) if (isCjkChar(char)) return true;
  return false;
}

export function countCjk(text: string): number {
  let count = 0;
  for (const char of text) if (isCjkChar(char)) count++;
  return count;
}

export function hasAsciiLetter(text: string): boolean {
  return /[A-Za-z]/.test(text);
}

export function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
