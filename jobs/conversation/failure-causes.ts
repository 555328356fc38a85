/**
 * What the conversation's model is told about an earlier message that
 * failed: the failure's code, the kind of cause behind it and one English
 * sentence of fact, so the model neither blames the user nor promises that
 * the same request will work now.
 */

export type FailureCause =
  | "content_review"
  | "request_rejected"
  | "network"
  | "service_busy"
  | "quota"
  | "sign_in"
  | "conflict"
  | "cancelled"
  | "unknown";

/**
 * Keeps the caller's own code beside the broader cause, so codes that share a cause can still be
 * told apart.
 */
export interface FailureCauseFact {
  code: string;
  cause: FailureCause;
  fact: string;
}

/**
 * Shared by the two codes whose cause is network, so both give the model the same sentence.
 */
const NETWORK_FACT = "The connection to the service dropped before the work finished.";
const SIGN_IN_FACT = "The sign-in had expired.";

/**
 * Keyed by error code, with several codes falling under one cause: service_unavailable,
 * message_images_missing and rate_limited all map to service_busy but keep separate facts. The
 * string index type accepts codes that have no entry, so a lookup has to handle a miss.
 */
const CAUSES: Readonly<Record<string, { cause: FailureCause; fact: string }>> = {
  content_filtered: {
    cause: "content_review",
    fact: "Part of this project's video did not pass the model service's automatic content review, so the model requests were rejected. This comes from the video's content, not from the user's request or settings; retrying the same request is rejected again.",
  },
  request_rejected: {
    cause: "request_rejected",
    fact: "The model service rejected the request itself (for example invalid parameters or more content than one request can take). This is not a temporary outage; sending the same request again is rejected again.",
  },
  gateway_unreachable: { cause: "network", fact: NETWORK_FACT },
  client_disconnected: { cause: "network", fact: NETWORK_FACT },
  service_unavailable: {
    cause: "service_busy",
    fact: "The model service was temporarily unavailable or timed out.",
  },
  message_images_missing: {
    cause: "service_busy",
    fact: "Image assets referenced by the model request were missing on the gateway during the turn.",
  },
  rate_limited: { cause: "service_busy", fact: "Too many requests were sent at once." },
  quota_exhausted: { cause: "quota", fact: "The account credit ran out." },
  token_expired: { cause: "sign_in", fact: SIGN_IN_FACT },
  token_revoked: { cause: "sign_in", fact: SIGN_IN_FACT },
  call_id_conflict: {
    cause: "conflict",
    fact: "A duplicate request call ID conflicted with an earlier or in-flight request.",
  },
  revision_conflict: { cause: "conflict", fact: "The clip changed while the work was running." },
  cancelled: { cause: "cancelled", fact: "The user stopped the work." },
};

const UNKNOWN = { cause: "unknown", fact: "The cause was not recorded." } as const;

/**
 * Returns a fact for whatever code it is given and never fails on an unlisted one. For example,
 * rate_limited gives cause service_busy, while an unlisted code comes back unchanged with cause
 * unknown.
 */
export function failureCauseFact(errorCode: string | null | undefined): FailureCauseFact {
  // A missing or empty code is reported as internal, which has no entry in CAUSES and so takes the
  // unknown fact.
  const code =
    errorCode === undefined || errorCode === null || errorCode === "" ? "internal" : errorCode;
  // The own-key check keeps a code such as "constructor" from matching a property inherited from
  // Object.prototype, which would leave cause and fact undefined.
  const known = Object.hasOwn(CAUSES, code) ? CAUSES[code]! : UNKNOWN;
  return { code, cause: known.cause, fact: known.fact };
}
