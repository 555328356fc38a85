/**
 * The process-wide gate of media analysis: every "analyze:" lane of the
 * process passes it, so only a few media are decoded and analysed at once
 * however many are queued.
 */
import {
  type Env,
  envText,
  positiveIntegerMessage,
  positiveIntegerText,
  TarnwickError,
} from "../../../common/index.ts";
import { ConcurrencyGate } from "../commands/concurrency-gate.ts";

export const ANALYSIS_MEDIA_CONCURRENCY_ENV = "QUORLIN_ANALYSIS_MEDIA_CONCURRENCY";
/** Two media at once keeps a laptop responsive while ffmpeg and the models work. */
export const DEFAULT_ANALYSIS_MEDIA_CONCURRENCY = 2;
export const ANALYSIS_MEDIA_CONCURRENCY_INVALID_MESSAGE = positiveIntegerMessage(
  ANALYSIS_MEDIA_CONCURRENCY_ENV,
);

/**
 * The configured limit; a value that is not a positive safe integer is a
 * start-up failure rather than a silent default, so a typo is noticed.
 */
export function readAnalysisMediaConcurrency(env: Env = process.env): number {
  const text = envText(ANALYSIS_MEDIA_CONCURRENCY_ENV, env);
  if (text === undefined) return DEFAULT_ANALYSIS_MEDIA_CONCURRENCY;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new TarnwickError("invalid_setting", ANALYSIS_MEDIA_CONCURRENCY_INVALID_MESSAGE, {
      text: positiveIntegerText(ANALYSIS_MEDIA_CONCURRENCY_ENV),
    });
  }
  return value;
}

let processGate: ConcurrencyGate | undefined;

/** The one gate of this process, made on first use from the environment. */
export function analysisMediaGate(): ConcurrencyGate {
  processGate ??= new ConcurrencyGate(readAnalysisMediaConcurrency());
  return processGate;
}
