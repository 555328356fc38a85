/**
 * A clip's title, description and cover text fixed where they still spell a
 * corrected Latin term the misheard way ("Cloud Code" once the transcript
 * says "Claude Code"). The terms come from the corrections of words the clip
 * keeps; the header is only changed when the fixed clip still compiles.
 */
import { logLine } from "../../common/index.ts";
import {
  type CompiledScript,
  correctedTermsOfScript,
  type MediaLookup,
  type ScriptCompileOptions,
  staleCorrectionTerms,
  validateAndCompileScript,
} from "../../editmodel/index.ts";
import { latinSoundCode } from "../review/index.ts";

export type HeaderFixField = "title" | "description" | "cover";

export interface HeaderFix {
  field: HeaderFixField;
  from: string;
  to: string;
}

// Characters that mean something in a pattern; under the u flag only these may be escaped.
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/**
 * A pattern for the text case-insensitively, with any white space allowed
 * between its characters. Every character is escaped: correction texts are
 * terms like "C++" and "Node.js", not patterns.
 */
function spacedTermPattern(text: string): RegExp | undefined {
  const chars = [...text].filter((char) => !/\s/u.test(char));
  if (chars.length === 0) return undefined;
  const body = chars.map((char) => char.replace(PATTERN_SYNTAX, "\\$&")).join("\\s*");
  return new RegExp(body, "giu");
}

// A Latin word is a letter and then letters or digits; a phrase joins words by one space, dot or hyphen.
const LATIN_PHRASE = /[A-Za-z][A-Za-z0-9]*(?:[ .-][A-Za-z][A-Za-z0-9]*)*/g;

/** Every Latin phrase whose words each sound like a word of the corrected text, replaced by it. */
function replaceSoundAlikes(text: string, corrected: string): string {
  const codes = new Set(
    corrected
      .toLowerCase()
      .split(/[^a-z0-9]+/)
      .filter((word) => word !== "")
      .map(latinSoundCode),
  );
  if (codes.size === 0) return text;
  return text.replace(LATIN_PHRASE, (phrase) => {
    const words = phrase.toLowerCase().split(/[ .-]/);
    return words.every((word) => codes.has(latinSoundCode(word))) ? corrected : phrase;
  });
}

function fixedText(
  text: string,
  terms: readonly { original: string; corrected: string }[],
): string {
  let out = text;
  for (const { used, corrected } of staleCorrectionTerms(text, terms)) {
    if (terms.some((term) => term.original === used)) {
      const pattern = spacedTermPattern(used);
      if (pattern !== undefined) out = out.replace(pattern, () => corrected);
    } else {
      out = replaceSoundAlikes(out, corrected);
    }
  }
  return out;
}

/** The clip with its header's stale term spellings fixed, and the fixes; the clip unchanged on any failure. */
export function fixHeaderTerms(
  built: CompiledScript,
  lookup: MediaLookup,
  options: ScriptCompileOptions,
): { built: CompiledScript; fixed: HeaderFix[] } {
  try {
    const terms = correctedTermsOfScript(built.aligned);
    if (terms.length === 0) return { built, fixed: [] };
    const script = structuredClone(built.script);
    const header = script.header;
    const fixed: HeaderFix[] = [];
    const fix = (field: HeaderFixField, from: string | undefined): string | undefined => {
      if (from === undefined) return undefined;
      const to = fixedText(from, terms);
      if (to === from) return undefined;
      fixed.push({ field, from, to });
      return to;
    };
    const title = fix("title", header.title);
    if (title !== undefined) header.title = title;
    const description = fix("description", header.description);
    if (description !== undefined) header.description = description;
    const cover = fix("cover", header.cover?.text);
    if (cover !== undefined) header.cover!.text = cover;
    if (fixed.length === 0) return { built, fixed: [] };
    const compiled = validateAndCompileScript(script, lookup, options);
    return compiled.ok ? { built: compiled, fixed } : { built, fixed: [] };
  } catch (error) {
    // The header stays as it was; a crash here is a fault to find, so it is logged.
    logLine(
      "corrections",
      `fixing corrected terms in the header failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { built, fixed: [] };
  }
}
