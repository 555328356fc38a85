/**
 * The user's text for a failed generate or revise run, chosen by its job
 * error code (and the cause the runner gave); the first matching row wins.
 */
import { basicLocaleTexts } from "../../language/index.ts";
import type { Localize } from "./run-language.ts";

const basic: Localize = basicLocaleTexts.localize;

export interface RunFailure {
  code: string;
  cause?: string | undefined;
  session: "generate" | "revise";
  lang: string;
  /** The run left a draft it could not save. */
  draft_unsaved?: boolean | undefined;
  /** The run failed where it cannot tell whether its change was saved. */
  outcome_unknown?: boolean | undefined;
}

/**
 * Each row maps several codes to one text key. No code stands in both tables, nor in the checks
 * between them; one listed twice would get the key that comes first.
 */
const BY_CODE: readonly [readonly string[], string][] = [
  [["output_limit"], "kernel.failure.outputLimit"],
  [["quota_exhausted"], "kernel.failure.quotaExhausted"],
  [["rate_limited"], "kernel.failure.rateLimited"],
  [["service_unavailable", "message_images_missing"], "kernel.failure.serviceUnavailable"],
  [["gateway_unreachable", "client_disconnected"], "kernel.failure.connectionDropped"],
  [["token_expired", "token_revoked"], "kernel.failure.signInExpired"],
];
const LATER_BY_CODE: readonly [readonly string[], string][] = [
  [["preview_unavailable"], "kernel.failure.previewUnavailable"],
  [["repeated_tool_call", "repeated_tool_failure"], "kernel.failure.repeatedCheck"],
  [["context_too_large", "context_overflow"], "kernel.failure.contextTooLarge"],
  [["outside_analyzed_range"], "kernel.failure.outsideAnalyzedRange"],
  [["analysis_limit_reached"], "kernel.failure.analysisLimitReached"],
  [["gateway_outdated"], "kernel.failure.gatewayOutdated"],
];

/**
 * Picks the key from the most specific sign to the least: certain causes, one pairing of code and
 * cause, then the code alone. A `content_filtered` cause therefore wins even when the code is only
 * `internal`.
 */
function failureKey(failure: RunFailure): string {
  const { code, cause } = failure;
  if (cause === "content_filtered" || code === "content_filtered")
    return "kernel.failure.contentFiltered";
  if (cause === "request_rejected" || code === "request_rejected")
    return "kernel.failure.requestRejected";
  // Has to stand before the later table, which also lists `repeated_tool_failure` and would answer
  // with the repeated-check text whatever the cause.
  if (code === "repeated_tool_failure" && cause === "invalid_arguments") {
    return "kernel.failure.malformedRequests";
  }
  for (const [codes, key] of BY_CODE) if (codes.includes(code)) return key;
  // The flag must be exactly true; left out, it counts as no. With a draft left unsaved the user
  // gets the generic text and not the one about a pending request.
  if (code === "call_id_conflict") {
    return failure.draft_unsaved === true
      ? "kernel.failure.genericError"
      : "kernel.failure.previousRequestPending";
  }
  // The only place `outcome_unknown` is read; with any other code it changes nothing.
  if (code === "analysis_incomplete") {
    return failure.outcome_unknown === true
      ? "kernel.failure.analysisResultUnknown"
      : "kernel.failure.analysisIncomplete";
  }
  for (const [codes, key] of LATER_BY_CODE) if (codes.includes(code)) return key;
  // An unknown code, such as one added to the jobs but not here, still yields a text and does not
  // throw.
  return "kernel.failure.genericError";
}

/**
 * The same two variables go with every key. `draft_unsaved` thus acts twice: it can change the key
 * for `call_id_conflict`, and it always reaches the text as "yes" or "no".
 */
export function failureMessage(failure: RunFailure, localize: Localize = basic): string {
  return localize(failure.lang, failureKey(failure), {
    mode: failure.session,
    unsaved: failure.draft_unsaved === true ? "yes" : "no",
  });
}
