/**
 * The texts of script operations that cannot apply. The issues carry them in
 * English, the words the agent reads; each is a template whose "<name>"
 * places the operation fills, named by the catalogue key under which a user
 * reads it in their own language, so that whoever answers a user (the
 * kernel's patch_script) can read the values back out of the message and
 * write it again from the catalogue.
 */

import type { UserText } from "../../../contracts/checks/errors.ts";
import { type RefusalText, refusalTextOf } from "../../../contracts/commands/reason-codes.ts";

function opText(key: string, template: string): RefusalText {
  return Object.freeze({ key, template });
}

export const SCRIPT_OP_TEXTS = {
  segmentMissing: opText("kernel.edit.op.segmentMissing", "Segment index <index> does not exist"),
  rangeInverted: opText(
    "kernel.edit.op.rangeInverted",
    "The segment range must start before it ends",
  ),
  sourceMissing: opText("kernel.edit.op.sourceMissing", "Source does not exist: <source>"),
  rangeBeyondMedia: opText(
    "kernel.edit.op.rangeBeyondMedia",
    "The source range cannot exceed the media duration",
  ),
  wordOutsideSegment: opText(
    "kernel.edit.op.wordOutsideSegment",
    "Word <id> is not within the range of segment <segment>",
  ),
  wordSplit: opText(
    "kernel.edit.op.wordSplit",
    "Word <id> has been split into sub-units <pieces>; replace text on the sub-units instead",
  ),
  wordOutsideRange: opText(
    "kernel.edit.op.wordOutsideRange",
    "Word <id> is not within the segment range",
  ),
  replacementEmpty: opText(
    "kernel.edit.op.replacementEmpty",
    "Replacement text for word <id> is empty; delete the word to cut it instead",
  ),
  noSentenceBefore: opText(
    "kernel.edit.op.noSentenceBefore",
    "There are no more sentences before the start of the segment",
  ),
  noSentenceAfter: opText(
    "kernel.edit.op.noSentenceAfter",
    "There are no more sentences after the end of the segment",
  ),
  speakerBefore: opText(
    "kernel.edit.op.speakerBefore",
    "The previous sentence's speaker is <speaker>, which differs from this segment; confirmation required",
  ),
  speakerAfter: opText(
    "kernel.edit.op.speakerAfter",
    "The next sentence's speaker is <speaker>, which differs from this segment; confirmation required",
  ),
  noDialogueLine: opText(
    "kernel.edit.op.noDialogueLine",
    "Segment <segment> has no dialogue line <line>",
  ),
  mediaMissing: opText("kernel.edit.op.mediaMissing", "Media <media> does not exist"),
  mediaUnavailable: opText("kernel.edit.op.mediaUnavailable", "Media <media> is not available"),
  newRangeInvalid: opText(
    "kernel.edit.op.newRangeInvalid",
    "The new segment's source range must be within the media duration and start before it ends",
  ),
  insertBeyondEnd: opText(
    "kernel.edit.op.insertBeyondEnd",
    "Insert position <at> exceeds the segment count <count>",
  ),
  newRangeOverlaps: opText(
    "kernel.edit.op.newRangeOverlaps",
    "The new segment's source range overlaps segment <n>; to add adjacent content, adjust the start or end of segment <n>",
  ),
  directiveDropped: opText(
    "kernel.edit.op.directiveDropped",
    "Directive <kind> was removed because its line is no longer within the segment range",
  ),
} as const;

const OP_TEXTS: readonly RefusalText[] = Object.values(SCRIPT_OP_TEXTS);

/** The catalogue text a script operation's issue message was filled from, or none. */
export function scriptOpTextOf(message: string): UserText | undefined {
  return refusalTextOf(message, undefined, OP_TEXTS);
}
