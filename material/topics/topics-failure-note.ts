/**
 * The notice shown when story division failed for some media and the topic
 * list is incomplete or made of rule-based fallbacks. Its texts come from
 * the interface message catalogue through the text function the caller
 * passes (the kernel's locale service).
 */
import type { TopicItem, TopicsIncomplete } from "../../contracts/index.ts";
import { shortenText } from "../stories/index.ts";

/** Catalogue text of a key in a language, with its variables filled in. */
export type LocaleText = (
  language: string,
  key: string,
  vars?: Readonly<Record<string, string | number>>,
) => string;

export interface DivisionFailure {
  media: string;
  alias: string;
  reason: string;
  code: string;
  attempts: number;
}

/** Characters of a media alias in the notice. */
export const FAILURE_ALIAS_CHARS = 24;
/** The failure code of a passage the model's provider refused. */
export const CONTENT_FILTERED = "content_filtered";

const REASON_KEYS: Readonly<Record<string, string>> = {
  rate_limited: "rateLimited",
  gateway_unreachable: "network",
  quota_exhausted: "quota",
  token_expired: "signIn",
  token_revoked: "signIn",
  content_filtered: "contentFiltered",
  request_rejected: "rejected",
};

/** The catalogue text that explains a failure code. */
export function failureReasonText(code: string, language: string, text: LocaleText): string {
  return text(language, `kernel.topics.failure.${REASON_KEYS[code] ?? "error"}`);
}

export function topicsFailureNote(
  failures: readonly DivisionFailure[],
  items: readonly TopicItem[],
  language: string,
  options: { media_count?: number | undefined },
  text: LocaleText,
): TopicsIncomplete {
  const fallback = items.filter((item) => item.fallback === true).length;
  const retried = failures.some((failure) => failure.attempts > 1);
  const filtered =
    failures.length > 0 && failures.every((failure) => failure.code === CONTENT_FILTERED);
  const single = (options.media_count ?? failures.length) <= 1 && failures.length === 1;
  const join = (texts: readonly string[]) =>
    texts.reduce((a, b) => text(language, "kernel.topics.who.join", { a, b }));
  const name = (failure: DivisionFailure) =>
    text(language, "kernel.topics.who.name", {
      name: shortenText(failure.alias, FAILURE_ALIAS_CHARS),
    });
  const has = fallback > 0 ? "yes" : "no";
  let message: string;
  if (filtered) {
    const who = single ? text(language, "kernel.topics.who.thisVideo") : join(failures.map(name));
    message = text(language, "kernel.topics.incomplete.filtered", { who, has, n: fallback });
  } else {
    const who = single
      ? text(language, "kernel.topics.who.single", {
          reason: failureReasonText(failures[0]!.code, language, text),
        })
      : text(language, "kernel.topics.who.items", {
          list: join(
            failures.map((failure) =>
              text(language, "kernel.topics.who.item", {
                name: name(failure),
                reason: failureReasonText(failure.code, language, text),
              }),
            ),
          ),
        });
    message = text(language, "kernel.topics.incomplete.error", {
      who,
      retried: retried ? "yes" : "no",
      has,
      n: fallback,
      action: text(language, "action.listTopicsAgain"),
    });
  }
  return {
    reason_code: "story_division_failed",
    cause: filtered ? CONTENT_FILTERED : "error",
    message,
    media: failures.map((failure) => ({
      media: failure.media,
      alias: failure.alias,
      reason: failure.reason,
      code: failure.code,
      attempts: Math.max(1, Math.floor(failure.attempts) || 1),
    })),
    fallback_items: fallback,
    retryable: !filtered,
  };
}
