/**
 * The listening bookkeeping of the audio tools, free of any tool: the input
 * coverage of a mix and purpose, the retry calls of a failed window, one
 * upload shared by identical requests made at once, and the windows of a
 * whole-mix listening.
 */
import type {
  AudioArtifact,
  AudioEvidencePurpose,
  AudioObservation,
} from "../../contracts/index.ts";
import { agentMessageOf } from "../services/tool-result-text.ts";

export const SAMPLE_RATE = 48000;
export const MICRO = 1_000_000;

/** Seconds to the microsecond, as every receipt gives them. */
export const micro = (seconds: number) => Math.round(seconds * MICRO) / MICRO;

/** A failure's words for the model, in English. */
export const messageOf = agentMessageOf;

interface Coverage {
  new_input_seconds: number;
  total_input_seconds: number;
  cut_duration_seconds: number;
  input_ranges_s: [number, number][];
  omitted_input_ranges?: number;
}

/** Adds [start, end) to the sent audio of a mix and purpose: merged, in start order. */
export function recordListenCoverage(
  table: Map<string, [number, number][]>,
  key: string,
  start: number,
  end: number,
  cutDuration: number,
): Coverage {
  let from = Math.round(start * MICRO);
  let to = Math.round(end * MICRO);
  const intervals = table.get(key) ?? [];
  const kept: [number, number][] = [];
  let overlap = 0;
  for (const [a, b] of intervals) {
    if (b < from || a > to) {
      kept.push([a, b]);
      continue;
    }
    overlap += Math.max(0, Math.min(b, to) - Math.max(a, from));
    from = Math.min(from, a);
    to = Math.max(to, b);
  }
  kept.push([from, to]);
  kept.sort((x, y) => x[0] - y[0]);
  table.set(key, kept);
  const total = kept.reduce((sum, [a, b]) => sum + (b - a), 0);
  const seconds = (value: number) => value / MICRO;
  return {
    new_input_seconds: seconds(to - from - overlap),
    total_input_seconds: seconds(total),
    cut_duration_seconds: cutDuration,
    input_ranges_s: kept.slice(0, 8).map(([a, b]) => [seconds(a), seconds(b)]),
    ...(kept.length > 8 ? { omitted_input_ranges: kept.length - 8 } : {}),
  };
}

/** One earlier listening of a receipt group: its window, what was sent, the answer and its reference. */
export interface ListeningReceiptEntry {
  start: number;
  end: number;
  source: AudioArtifact["source"];
  response: AudioObservation;
  ref: number;
}

interface RetryFields {
  recheck_ref?: number | undefined;
  recheck_reason?: string | undefined;
}

/** Whether a listening failure is one a smaller upload may get past. */
function retryable(error: unknown): boolean {
  const record = error as {
    name?: unknown;
    code?: unknown;
    timedOut?: unknown;
    detail?: { reason?: unknown };
    body?: { details?: { reason?: unknown } };
  } | null;
  if (record === null || typeof record !== "object") return false;
  if (record.timedOut === true) return true;
  if (record.code === "upstream_timeout") return true;
  if (record.code === "upstream_invalid_response") {
    const reason = record.body?.details?.reason ?? record.detail?.reason;
    return reason === "transport" || reason === "content_schema" || reason === "content_json";
  }
  return false;
}

/** The retry calls of a failed window: its parts no earlier receipt covers, or its two halves. */
export function resplitFailedWindow(
  error: unknown,
  range: { start_s: number; end_s: number },
  revision: string,
  purpose: AudioEvidencePurpose,
  receipts: readonly ListeningReceiptEntry[],
  recheck?: RetryFields,
): Record<string, unknown> | undefined {
  if (!retryable(error)) return undefined;
  const overlapping =
    recheck?.recheck_reason !== undefined
      ? []
      : receipts
          .filter((entry) => entry.end > range.start_s && entry.start < range.end_s)
          .sort((a, b) => a.start - b.start);
  const parts: [number, number][] = [];
  if (overlapping.length === 0) {
    const mid = Math.round(((range.start_s + range.end_s) / 2) * SAMPLE_RATE) / SAMPLE_RATE;
    if (mid > range.start_s && mid < range.end_s) {
      parts.push([range.start_s, mid], [mid, range.end_s]);
    }
  } else {
    let at = range.start_s;
    for (const entry of overlapping) {
      if (entry.start > at) parts.push([at, Math.min(entry.start, range.end_s)]);
      at = Math.max(at, entry.end);
    }
    if (at < range.end_s) parts.push([at, range.end_s]);
  }
  const code = (error as { code?: unknown }).code;
  const reason = (error as { body?: { details?: { reason?: unknown } } }).body?.details?.reason;
  const refs = [...new Set(overlapping.map((entry) => entry.ref))];
  return {
    ok: false,
    code: typeof code === "string" && code.startsWith("upstream_") ? code : "upstream_timeout",
    ...(typeof reason === "string" ? { reason } : {}),
    range,
    revision,
    purpose,
    listened: false,
    ...(refs.length > 0 ? { prior_listening_refs: refs } : {}),
    ...(parts.length > 0
      ? {
          retry_calls: parts.map(([start, end]) => ({
            base_revision: revision,
            purpose,
            start: micro(start),
            end: micro(end),
            ...(recheck?.recheck_ref === undefined ? {} : { recheck_ref: recheck.recheck_ref }),
            ...(recheck?.recheck_reason === undefined
              ? {}
              : { recheck_reason: recheck.recheck_reason }),
          })),
        }
      : {}),
    message: messageOf(error),
    note: "This request supplied no valid listening result. Prior receipts retain their original scope. Each retry_calls entry requests one missing part; choose only the intervals needed.",
  };
}

/** One upload in flight and how many callers wait for it. */
export interface SharedListen<T> {
  promise: Promise<T>;
  controller: AbortController;
  subscribers: number;
}

/** One upload for identical listening requests made at once; the last caller to cancel stops it. */
export function sharedListenRequest<T = AudioObservation>(
  table: Map<string, SharedListen<T>>,
  key: string,
  signal: AbortSignal,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<{ response: T; joined: boolean }> {
  signal.throwIfAborted();
  let entry = table.get(key);
  const joined = entry !== undefined && !entry.controller.signal.aborted;
  if (!joined) {
    const controller = new AbortController();
    const created: SharedListen<T> = {
      promise: run(controller.signal),
      controller,
      subscribers: 0,
    };
    created.promise.catch(() => undefined);
    const settle = () => {
      if (table.get(key) === created) table.delete(key);
    };
    created.promise.then(settle, settle);
    table.set(key, created);
    entry = created;
  }
  const shared = entry!;
  shared.subscribers += 1;
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = () => {
      done = true;
      shared.subscribers -= 1;
      signal.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      if (done) return;
      finish();
      if (shared.subscribers === 0) shared.controller.abort(signal.reason);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    shared.promise.then(
      (response) => {
        if (done) return;
        finish();
        resolve({ response, joined });
      },
      (error: unknown) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
  });
}

/**
 * The windows of a whole-mix listening, in output seconds: as many samples
 * each as the listener's seconds and payload allow (the payload is base64,
 * 3 bytes to 4, with 16384 bytes of request besides the audio, 4096 for the
 * WAV header and 4 bytes per stereo PCM16 sample), equal up to one sample,
 * the last ending exactly at the mix end. Nothing when no window fits.
 */
export function fullMixWindows(
  duration: number,
  maxSeconds: number,
  maxInlineBytes: number,
): { start_s: number; end_s: number }[] | undefined {
  const perWindow = Math.floor(
    Math.min(maxSeconds * SAMPLE_RATE, (((maxInlineBytes - 16384) * 3) / 4 - 4096) / 4),
  );
  if (!(perWindow > 0)) return undefined;
  const total = Math.ceil(duration * SAMPLE_RATE);
  const count = Math.max(1, Math.ceil(total / perWindow));
  const at = (k: number) =>
    k === count ? duration : Math.round((total * k) / count) / SAMPLE_RATE;
  return Array.from({ length: count }, (_, k) => ({ start_s: at(k), end_s: at(k + 1) }));
}
