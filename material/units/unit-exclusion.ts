/**
 * Why a unit should stay out of a passage: a suspected transcription
 * duplicate, a word heard where the audio is silent, or a picture that
 * contradicts the sound.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { candidateParams } from "../candidates/params/index.ts";

/** A silent-word unit is excluded only when this much of it is silent … */
const SILENT_UNIT_RATIO = candidateParams.silence_exclude_ratio;
/** … and it does not sit within this many seconds of speech on either side. */
const SILENT_UNIT_NEAR_SPEECH_S = candidateParams.silence_mid_speech_gap_s;

export type UnitExclusionKind = "duplicate" | "speech_in_silence" | "cross_modal_conflict";

/** Which default exclusion applies to the unit, the first of the three in this order. */
export function unitExclusionKind(unit: SemanticUnit): UnitExclusionKind | undefined {
  const quality = unit.quality;
  if (quality.duplicate_of.length > 0) return "duplicate";
  if (
    quality.speech_in_silence !== undefined &&
    unit.silence_ratio >= SILENT_UNIT_RATIO &&
    !((unit.pause_before_s ?? Number.POSITIVE_INFINITY) <= SILENT_UNIT_NEAR_SPEECH_S) &&
    !((unit.pause_after_s ?? Number.POSITIVE_INFINITY) <= SILENT_UNIT_NEAR_SPEECH_S)
  ) {
    return "speech_in_silence";
  }
  if (quality.cross_modal_conflict !== undefined) return "cross_modal_conflict";
  return undefined;
}

export function unitExclusionReason(unit: SemanticUnit): string | undefined {
  const quality = unit.quality;
  switch (unitExclusionKind(unit)) {
    case "duplicate":
      return `suspected transcription duplicate (of ${quality.duplicate_of.join(", ")})`;
    case "speech_in_silence":
      return `word "${quality.speech_in_silence!.text}" falls in a silent stretch`;
    case "cross_modal_conflict":
      return "picture and sound contradict each other";
    default:
      return undefined;
  }
}
