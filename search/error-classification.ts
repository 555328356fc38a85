/**
 * The classification of thrown failures into the shared failure codes
 * (token_expired, token_revoked, gateway_unreachable, rate_limited,
 * cancelled, interrupted, internal, …) that the kernel maps to command
 * results and job error codes. The kernel core brings a plain classifier of
 * its own (aborts, errors that carry a code, HTTP 429) until the full one,
 * which knows the gateway's failures, is installed.
 */
import type { JobErrorCode } from "../contracts/index.ts";

/** A thrown value's stable failure code; "internal" when nothing better is known. */
export type AnalysisErrorClassifier = (error: unknown) => JobErrorCode;
