/**
 * The question the conversation's model proposes, made into the question
 * the user is shown: blank options dropped, at most three kept and numbered,
 * a recommendation kept only when it names a kept option. A question left
 * without text or options is no question.
 */
import type { AgentQuestion } from "../../contracts/index.ts";

/** At most this many options are shown to the user. */
export const QUESTION_OPTIONS_MAX = 3;

export interface ProposedQuestion {
  text: string;
  options: readonly { request: string; effect: string }[];
  recommended?: number | undefined;
}

export function normalizeQuestion(
  proposed: ProposedQuestion | null | undefined,
): AgentQuestion | undefined {
  if (proposed === undefined || proposed === null) return undefined;
  const options = proposed.options
    .map((option) => ({ request: option.request.trim(), effect: option.effect.trim() }))
    .filter((option) => option.request !== "")
    .slice(0, QUESTION_OPTIONS_MAX);
  const text = proposed.text.trim();
  if (text === "" || options.length === 0) return undefined;
  const recommended = proposed.recommended;
  const keep =
    recommended !== undefined &&
    Number.isInteger(recommended) &&
    recommended >= 1 &&
    recommended <= options.length;
  return {
    text,
    options: options.map((option, index) => ({
      n: index + 1,
      request: option.request,
      effect: option.effect,
      duration_basis: "unknown",
    })),
    ...(keep ? { recommended } : {}),
    allow_other: true,
  };
}
