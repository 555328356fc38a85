/**
 * Checks of a compiled clip that the kernel runs as it builds cuts: media
 * roles (audio-only or reference media used as picture, cover or track)
 * and the duration-dependent copy-grounding findings after a duration
 * change. Until the cut editing checks ship, `mediaRoleIssues` finds
 * nothing and `replaceDurationIssues` leaves the issues as they are.
 */
import type { MediaEntry, ValidationIssue } from "../../contracts/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";

export function mediaRoleIssues(
  _media: readonly MediaEntry[],
  _compiled: CompiledScript,
): ValidationIssue[] {
  return [];
}

/** The issues with the old duration's grounding findings replaced by the new duration's. */
export function replaceDurationIssues(
  compiled: CompiledScript,
  _oldDurationS: number,
  _newDurationS: number,
  _grounding: unknown,
): ValidationIssue[] {
  return compiled.issues;
}
