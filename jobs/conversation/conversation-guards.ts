/**
 * The small rules of the conversation's decision rounds: the texts that
 * send a decision back to the model once (each guard fires at most once per
 * message), the test of a reply that ends in a question, the user-facing
 * text a decision would show, the request a revise job gets, and how the
 * parts of a reply are joined.
 */
import type { ProjectConversationAction } from "./conversation-action.ts";

/** References named in the guard text; the rest are found but not listed. */
export const GUARD_REFS_LISTED = 6;

export const GUARD_TEXTS = {
  refs: (refs: readonly string[]) =>
    `Not shown to the user yet: the text for the user contains internal references (${refs.slice(0, GUARD_REFS_LISTED).join(", ")}). Rewrite it: name moments by a short quote and a whole-second time (h:mm:ss, or m:ss under an hour), speakers by name or as the speaker, and never write ids, speaker labels or fractional seconds. Keep the same action unless it was wrong.`,
  question:
    "Not shown to the user yet: reply ends with a question. If the request can be carried out, carry it out now (revise or generate) instead of asking. If an answer is truly needed and cannot be inferred, use action ask with two or three clickable options. Otherwise give the reply as a statement.",
  ask: "Not shown to the user yet: action ask needs question.text and two or three options, each with request and effect. Ask that way, or act if the request can be carried out.",
  repeat:
    "Not shown to the user yet: this reply repeats your previous reply word for word, but the user has sent a new message. Answer the latest message itself, using the facts in history; if the facts needed are not there, say what is not known.",
  citation:
    "Citation not accepted: a factual answer about the material must come from search results of this conversation turn and cite the returned evidence id with a verbatim quote of the returned text (dialogue or picture description); old topics and your own summaries are not evidence.",
  repeatSearch:
    "Not shown to the user yet: this search is identical to one already run in this conversation and returns nothing new. Do not repeat it. Answer the user now with action reply, from the results already returned: say what they show, what they do not, and why you stop. Search again only in a clearly different direction or range.",
} as const;

export const REVISED_NEXT_TEXT =
  "The result above is already shown to the user. If the latest message (with the history it refers to) also asks for a change to another clip that is not done yet, revise that clip now. Otherwise finish with action reply and an empty reply (any reply text is not shown).";

/** Marks that may close a sentence after its question mark. */
const CLOSING_MARKS = `"'”’」』)）`;
const QUESTION_END = new RegExp(`[?？؟][${CLOSING_MARKS}\\s]*$`, "u");

/** Whether the reply's last non-empty line ends in a question mark, closing marks aside. */
export function endsWithQuestion(reply: string): boolean {
  const lines = reply
    .trim()
    .split(/\r?\n/u)
    .filter((line) => line.trim() !== "");
  const last = lines.at(-1);
  return last !== undefined && QUESTION_END.test(last);
}

/** The text of a decision the user would read: the reply and, for an ask, the question. */
export function userTextOf(
  decision: Pick<ProjectConversationAction, "action" | "reply" | "question">,
): string {
  const lines = [decision.reply];
  if (decision.action === "ask" && decision.question !== undefined) {
    lines.push(decision.question.text);
    for (const option of decision.question.options) lines.push(option.request, option.effect);
  }
  return lines.join("\n");
}

/**
 * The request of a revise job: the goal, or, when the decision carries the
 * earlier conversation's context, the user's own message with that context.
 */
export function reviseRequestText(
  decision: Pick<ProjectConversationAction, "goal" | "history_context">,
  messageText: string,
): string {
  if (decision.history_context === undefined) return decision.goal.trim();
  const context = decision.history_context.trim();
  const request = messageText.trim();
  return context === "" ? request : `${request}\n\nFrom the earlier conversation: ${context}`;
}

/** A finished message's reply: its parts joined by an empty line, empty parts left out. */
export function joinReplyParts(parts: readonly (string | undefined)[]): string {
  return parts
    .filter((part): part is string => part !== undefined && part.trim() !== "")
    .join("\n\n");
}
