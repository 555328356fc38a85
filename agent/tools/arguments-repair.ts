/**
 * The lenient reading of a model's streamed tool-call arguments. It repairs
 * only what loses nothing: raw line feeds, carriage returns and tabs inside
 * strings are escaped, and a trailing comma before a closing bracket is
 * dropped. It never closes an unterminated string, list or object and never
 * completes a value: a call cut off mid-text (a script ending "…\nli") must
 * stay broken, or a finishing tool would submit half a script as whole.
 */

const ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The first offset from `from` that is not JSON white space. */
function nextSignificant(text: string, from: number): number {
  let at = from;
  while (at < text.length && " \t\n\r".includes(text[at]!)) at += 1;
  return at;
}

export function repairArgumentsText(raw: string): string {
  let out = "";
  let inString = false;
  for (let at = 0; at < raw.length; at++) {
    const char = raw[at]!;
    if (inString) {
      if (char === "\\") {
        out += char + (raw[at + 1] ?? "");
        at += 1;
        continue;
      }
      if (char === '"') inString = false;
      out += ESCAPES[char] ?? char;
      continue;
    }
    if (char === '"') inString = true;
    if (char === ",") {
      const next = raw[nextSignificant(raw, at + 1)];
      if (next === "}" || next === "]") continue;
    }
    out += char;
  }
  return out;
}
