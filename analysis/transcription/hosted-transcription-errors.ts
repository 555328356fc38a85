/**
 * What a failed hosted transcription tells the user: the gateway's and the
 * network's failures become one of a few job errors that say whether a retry
 * can help, whether signing in again does, and (through the hint) that an
 * on-device transcription is the other way forward.
 */
import { textError } from "../../catalog/index.ts";
import { classifyAnalysisError } from "../../search/index.ts";

export const TRANSCRIPTION_TIMING_FAILED_MESSAGE = "analysis.transcription.timingFailed";

const PASSED_ON = new Set(["cancelled", "language_hosted_only", "language_unsupported"]);

interface Row {
  code: string;
  /** The catalogue key of the text the user reads. */
  key: string;
  hint?: "use_device_transcription";
  /** Set always, or only when the failure was that the gateway could not be reached. */
  transient: "always" | "unreachable" | "never";
}

const SERVICE_UNAVAILABLE: Row = {
  code: "transcription_service_unavailable",
  key: "analysis.transcription.serviceUnavailable",
  transient: "never",
};
const SERVICE_ERROR: Row = {
  code: "transcription_service_error",
  key: "analysis.transcription.serviceError",
  transient: "always",
};
const BY_CODE: Record<string, Row> = {
  token_expired: {
    code: "token_expired",
    key: "analysis.transcription.tokenExpired",
    hint: "use_device_transcription",
    transient: "unreachable",
  },
  token_revoked: {
    code: "token_revoked",
    key: "analysis.transcription.tokenRevoked",
    hint: "use_device_transcription",
    transient: "unreachable",
  },
  rate_limited: {
    code: "rate_limited",
    key: "analysis.transcription.rateLimited",
    hint: "use_device_transcription",
    transient: "unreachable",
  },
};
const INCOMPLETE: Row = {
  code: "transcription_incomplete",
  key: "analysis.transcription.unreachable",
  hint: "use_device_transcription",
  transient: "unreachable",
};

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The upstream status of a "transcribe_upstream_error" on the error or up to two causes deep. */
export function upstreamTranscribeStatus(error: unknown): number | undefined {
  let current = recordOf(error);
  for (let depth = 0; depth <= 2 && current !== undefined; depth += 1) {
    const body = recordOf(current.body);
    if (body?.error === "transcribe_upstream_error") {
      const status = recordOf(body.details)?.status;
      return typeof status === "number" ? status : undefined;
    }
    current = recordOf(current.cause);
  }
  return undefined;
}

/** The error a job reports for a failed upload. */
export function hostedTranscriptionError(error: unknown, signal?: AbortSignal): unknown {
  const code = classifyAnalysisError(error);
  if (signal?.aborted === true || PASSED_ON.has(code)) return error;
  if (recordOf(error)?.kind === "transcription_timing") {
    return textError("transcription_incomplete", TRANSCRIPTION_TIMING_FAILED_MESSAGE, undefined, {
      cause: error,
    });
  }
  const status = upstreamTranscribeStatus(error);
  const row =
    status !== undefined && status >= 400 && status <= 499 && status !== 429
      ? SERVICE_UNAVAILABLE
      : status !== undefined && status >= 500
        ? SERVICE_ERROR
        : (BY_CODE[code] ?? INCOMPLETE);
  const unreachable =
    code === "gateway_unreachable" || recordOf(error)?.name === "GatewayNetworkError";
  const transient = row.transient === "always" || (row.transient === "unreachable" && unreachable);
  return Object.assign(textError(row.code, row.key, undefined, { cause: error }), {
    ...(row.hint === undefined ? {} : { hint: row.hint }),
    ...(transient ? { transient: true } : {}),
  });
}
