/**
 * How a failure of cloud posting reaches the page: the message key of a
 * gateway or network failure, the reason key of a refused post, and which
 * failures are worth another try.
 */
import {
  type CloudErrorCode,
  cloudErrorMessageKey,
  isPublishErrorCode,
  publishReasonMessageKey,
} from "../../contracts/index.ts";
import { GatewayError, GatewayNetworkError } from "../../gateway/index.ts";

export const PUBLISHING_ERROR = "publishing.error";

// The gateway codes whose key is their own name, as the posting relay sends them.
const NAMED_CLOUD_ERRORS: readonly CloudErrorCode[] = [
  "cloud_account_changed",
  "cloud_unavailable",
  "cloud_reconnect_required",
  "cloud_rate_limited",
  "cloud_rejected",
  "cloud_upstream",
  "cloud_not_found",
];

const PUBLISHING_KEY = /publishing\.(?:message|cloud\.error)\.[a-z_]+/;

function failureText(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

/** The message key the page shows for a failure of cloud posting. */
export function publishingErrorKey(failure: unknown): string {
  if (failure instanceof GatewayError) {
    const code = failure.body.error;
    if (code === "cloud_upload_in_progress") return "publishing.cloud.error.upload";
    if ((NAMED_CLOUD_ERRORS as readonly string[]).includes(code)) {
      return cloudErrorMessageKey(code as CloudErrorCode);
    }
    if (code === "cloud_not_cancellable") return "publishing.cloud.error.not_cancellable";
    if (failure.status === 401) return "publishing.message.sign_in_required";
    if (failure.status === 429) return "publishing.cloud.error.rate_limited";
    return "publishing.cloud.error.upstream";
  }
  if (failure instanceof GatewayNetworkError) return "publishing.cloud.error.network";
  return PUBLISHING_KEY.exec(failureText(failure))?.[0] ?? PUBLISHING_ERROR;
}

/** "publishing.cloud.reason.<code>" of a refused post, or none. */
export function cloudReasonKey(failure: unknown): string | null {
  if (!(failure instanceof GatewayError)) return null;
  const details = failure.body.details;
  const code =
    typeof details === "object" && details !== null
      ? (details as Record<string, unknown>).reason_code
      : undefined;
  return isPublishErrorCode(code) ? publishReasonMessageKey(code) : null;
}

/** A network failure, a server failure, or an upload the service is still taking in. */
export function isRetryableCloudError(failure: unknown): boolean {
  if (failure instanceof GatewayNetworkError) return true;
  return (
    failure instanceof GatewayError &&
    (failure.status >= 500 || failure.body.error === "cloud_upload_in_progress")
  );
}

/** A failure the gateway says the upload can come back from, by finalising it again. */
export function isRecoverableCloudError(failure: unknown): boolean {
  return failure instanceof GatewayError && failure.body.recoverable === true;
}
