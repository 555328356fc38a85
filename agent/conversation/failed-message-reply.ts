/**
 * The reply of a conversation message whose work raised an error: a
 * catalogue text, chosen by the error's code, that tells the user in the
 * interface language what went wrong and what to do next. The error's own
 * message never reaches the user: it is an internal detail, often only in
 * Chinese, and it stays in the kernel log.
 */

/** The catalogue key of each code's reply; codes not listed get the general one. */
const REPLY_KEYS: ReadonlyMap<string, string> = new Map([
  ["model_output_invalid", "kernel.msg.failed.modelOutput"],
  ["provider_unavailable", "kernel.msg.failed.unavailable"],
  ["not_found", "kernel.msg.failed.clipGone"],
  ["no_progress", "kernel.msg.failed.noOptions"],
  ["token_expired", "kernel.msg.failed.signIn"],
  ["token_revoked", "kernel.msg.failed.signIn"],
  ["quota_exhausted", "kernel.msg.failed.quota"],
  ["rate_limited", "kernel.msg.failed.busy"],
  ["gateway_unreachable", "kernel.msg.failed.connection"],
  ["gateway_timeout", "kernel.msg.failed.connection"],
  ["client_disconnected", "kernel.msg.failed.connection"],
  ["service_unavailable", "kernel.msg.failed.connection"],
  ["upstream_unavailable", "kernel.msg.failed.connection"],
  ["upstream_timeout", "kernel.msg.failed.connection"],
  ["upstream_stream_failed", "kernel.msg.failed.connection"],
  ["content_filtered", "kernel.msg.failed.contentFiltered"],
  ["request_rejected", "kernel.msg.failed.rejected"],
  ["revision_conflict", "kernel.msg.failed.conflict"],
]);

const GENERAL_REPLY_KEY = "kernel.msg.failed.other";

/** The catalogue key of the reply to a message that failed with the code. */
export function failedMessageReplyKey(code: string): string {
  return REPLY_KEYS.get(code) ?? GENERAL_REPLY_KEY;
}
