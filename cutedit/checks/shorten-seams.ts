/**
 * What a shortened revision leaves at its seams: lines that dangle once
 * the units around them were dropped, and a statement that says the
 * opening or ending stayed when it did not.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import type { CutScript } from "../../editmodel/index.ts";
import { type MaterialView, resolveScriptUnits } from "../../material/index.ts";
import { danglingAfterDrop, danglingLineMessage, nextSpeechUnitLookup } from "./plan-critique.ts";

/**
 * The English phrase "opening and ending unchanged" contains "ending unchanged", so it counts as a
 * claim here and in OPENING_KEPT alike.
 */
const ENDING_KEPT = /开场与结尾都?不变|首尾都?不变|结尾都?不变|ending unchanged/iu;
const OPENING_KEPT =
  /开场都?不变|开场与结尾都?不变|opening unchanged|opening and ending unchanged/iu;
const QUOTE_CHARS = 16;

export interface ShortenSeamIssue {
  level: "error";
  code: "edge_fragment" | "statement_faithful";
  message: string;
}

/**
 * Keeps script order and drops repeats by object reference, so a unit reached through two entries
 * stays at its first place only. Units of every kind pass; the caller filters by kind where it
 * needs speech.
 */
function speechUnits(view: MaterialView, script: CutScript): SemanticUnit[] {
  return resolveScriptUnits(view, script)
    .flatMap((entry) => entry.units)
    .filter((unit, i, list) => list.indexOf(unit) === i);
}

/**
 * A missing unit on either side counts as different.
 */
const sameUnit = (a: SemanticUnit | undefined, b: SemanticUnit | undefined) =>
  a !== undefined && b !== undefined && a.media === b.media && a.id === b.id;

/**
 * Array.from splits by code point, so the cut at QUOTE_CHARS never halves a surrogate pair.
 */
const quote = (unit: SemanticUnit) =>
  `「${Array.from(unit.clean_text ?? unit.text ?? "")
    .slice(0, QUOTE_CHARS)
    .join("")}」`;

/** The seam findings of a revision that shortened the base clip. */
export function shortenSeamIssues(
  view: MaterialView,
  base: CutScript,
  revised: CutScript,
  statement: string,
): ShortenSeamIssue[] {
  const before = speechUnits(view, base);
  if (before.length === 0) return [];
  const after = speechUnits(view, revised);
  const kept = new Set(after.map((unit) => unit.id));
  // Holds the base's own unit objects, picked by id, so this set shares its references with
  // `before`.
  const keptBase = new Set(before.filter((unit) => kept.has(unit.id)));
  const issues: ShortenSeamIssue[] = danglingAfterDrop(
    before,
    keptBase,
    nextSpeechUnitLookup(view),
  ).map((finding) => ({
    level: "error",
    code: "edge_fragment",
    message: danglingLineMessage(finding),
  }));
  const oldSpeech = before.filter((unit) => unit.kind === "speech");
  const newSpeech = after.filter((unit) => unit.kind === "speech");
  // Both lists must hold speech: this is what makes the `!` on newSpeech below valid.
  if (oldSpeech.length > 0 && newSpeech.length > 0) {
    // With base speech units 1, 2, 3 and revised 1, 2, the last units differ, so "结尾不变" is
    // reported; the first units agree, so a claim about the opening passes.
    if (!sameUnit(oldSpeech.at(-1), newSpeech.at(-1)) && ENDING_KEPT.test(statement)) {
      issues.push({
        level: "error",
        code: "statement_faithful",
        message: `The statement says the ending is unchanged, but the ending is now ${quote(newSpeech.at(-1)!)}: the statement must match the result`,
      });
    }
    if (!sameUnit(oldSpeech[0], newSpeech[0]) && OPENING_KEPT.test(statement)) {
      issues.push({
        level: "error",
        code: "statement_faithful",
        message: `The statement says the opening is unchanged, but the opening is now ${quote(newSpeech[0]!)}: the statement must match the result`,
      });
    }
  }
  return issues;
}
