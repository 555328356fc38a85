/** How large a feedback request the desktop's local server accepts. */
import { TarnwickError } from "../checks/errors.ts";

/** Length of the Base64 form of `bytes` bytes. */
export function base64Length(bytes: number): number {
  if (!Number.isSafeInteger(bytes) || bytes < 0) {
    throw new TarnwickError("invalid_argument", "byte count must be a non-negative safe integer");
  }
  return 4 * Math.ceil(bytes / 3);
}

const ATTACHMENTS_MAX_BYTES = 20 * 1024 * 1024;
/** The desktop limits the encrypted diagnostics bundle to 256 KiB. */
const DIAGNOSTICS_BUNDLE_MAX_BYTES = 256 * 1024;
/** The rest of the request: texts, names and JSON punctuation. */
const FEEDBACK_REST_MAX_BYTES = 64 * 1024;

/**
 * Largest JSON body of a feedback request (28377112 bytes): room for the
 * attachments and the bundle in Base64, 20 bytes more, and 64 KiB for the
 * rest. A larger body is refused with status 413 and error "payload_too_large",
 * judged by the declared length and again while reading.
 */
export const FEEDBACK_PAYLOAD_MAX_BYTES =
  base64Length(ATTACHMENTS_MAX_BYTES) +
  20 +
  base64Length(DIAGNOSTICS_BUNDLE_MAX_BYTES) +
  FEEDBACK_REST_MAX_BYTES;

/** Whether a feedback body of this many bytes (declared or read so far) is over the limit. */
export function exceedsFeedbackPayloadLimit(bytes: number): boolean {
  return bytes > FEEDBACK_PAYLOAD_MAX_BYTES;
}
