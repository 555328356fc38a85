/**
 * The conversation's own failure texts, as the chat panel shows them and the
 * command results carry them, and the errors raised on a message's lane.
 * A refusal answered as a command result is the contracts' refusal text of
 * its reason, which the command executor writes in the reader's language; an
 * error raised on the lane carries its catalogue text, which the message's
 * failure and the job show in the interface language.
 */
import { textError } from "../../catalog/index.ts";
import { REASON_CODE_TABLE, type ReasonCode, type TarnwickError } from "../../contracts/index.ts";

/** The zh-CN form of the refusal text `key` of a reason code. */
function refusal(code: ReasonCode, key: string): string {
  const found = REASON_CODE_TABLE[code].texts.find((text) => text.key === key);
  if (found === undefined) throw new Error(`reason ${code} has no refusal text ${key}`);
  return found.template;
}

/**
 * The refusal of a clip of another task. Its template holds <task>, which
 * the refusal fills where it is made (`fillMessage`); `refusal` only reads
 * the template, so the key is named apart from that call.
 */
const CUT_IN_OTHER_TASK = "contracts.refusal.cutInOtherTask";

export const CONVERSATION_MESSAGES = {
  questionMissing: refusal("question_missing", "contracts.refusal.questionMissing"),
  questionAnswered: refusal("question_answered", "contracts.refusal.questionAnswered"),
  questionStale: refusal("question_stale", "contracts.refusal.questionStale"),
  optionMissing: refusal("question_option_invalid", "contracts.refusal.optionMissingChooseAgain"),
  optionRequired: refusal("question_option_invalid", "contracts.refusal.optionRequired"),
  questionJobMissing: refusal("question_missing", "contracts.refusal.questionJobMissing"),
  questionCutGone: refusal("cut_missing", "contracts.refusal.questionCutMissing"),
  cutNotInTask: refusal("cut_missing", "contracts.refusal.cutNotInTask"),
  cutInOtherTask: refusal("cut_missing", CUT_IN_OTHER_TASK),
  slotNotInTask: refusal("slot_missing", "contracts.refusal.slotNotInProject"),
  jobNotInTask: refusal("job_missing", "contracts.refusal.jobNotInTask"),
  sourceRefInvalid: refusal("source_ref_invalid", "contracts.refusal.sourceRefStale"),
  notSignedIn: refusal("not_signed_in", "contracts.refusal.notSignedIn"),
  slotMissing: refusal("slot_missing", "contracts.refusal.slotMissing"),
  // Only a fault of the conversation's own bookkeeping leads to these.
  noJobCreated: "No job was created for the message",
  answerIdentityMissing: "Missing generation answer identity",
} as const;

/** The code and text of work the user stopped. */
export function stoppedError(): TarnwickError {
  return textError("cancelled", "kernel.conv.stopped");
}

/** The failure of a message whose clip slot is gone. */
export function slotGoneError(): TarnwickError {
  return textError("not_found", "kernel.conv.slotGone");
}

/** The failure of a message when no conversation model is available. */
export function providerUnavailableError(): TarnwickError {
  return textError("provider_unavailable", "kernel.conv.providerUnavailable");
}
