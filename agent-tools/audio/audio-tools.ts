/**
 * The agent's audio tools over the clip it works on: preview_audio (a
 * playback address and the measurements of the exact mix), measure_audio
 * (loudness of the mix and an excerpt), listen_audio (an excerpt, or the
 * whole mix in windows, sent to the gateway's listener) and
 * inspect_audio_beats. listen_audio keeps the agent honest about
 * listening: what was sent is reported apart from what was found, an
 * excerpt inside earlier evidence reuses it, an all-zero waveform is a
 * local fact never uploaded, and a failed upload answers with the exact
 * calls that retry only the missing parts. None of them changes the draft.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import { writeFileAtomic } from "../../common/index.ts";
import {
  type AudioArtifact,
  type AudioEvidenceCapability,
  type AudioEvidencePurpose,
  type AudioObservation,
  type AudioPromptSelection,
  isValidAudioArtifact,
  isValidModelAudioObservation,
  isValidZeroSignalObservation,
  parseWavPcm16,
  selectAudioEvidencePrompt,
  ZERO_SIGNAL_METHOD,
  zeroSignalObservation,
} from "../../contracts/index.ts";
import type { AudioPreview, AudioPreviewRequest } from "../services/index.ts";
import { toolResultText } from "../services/index.ts";
import { type AudioPreviewKernel, audioMixOf, renderAudioPreview } from "./audio-preview.ts";
import {
  type AudioDraftOpen,
  type BeatAnalysisKernel,
  type DetectBeats,
  inspectAudioBeatsTool,
  readCutTime,
} from "./beat-inspection.ts";
import type { ListeningReport } from "./listening-report.ts";

const PREPROCESSING = "mixed-audio-excerpt@1:pcm16:48000:stereo";
const SAMPLE_RATE = 48000;
const DEFAULT_MAX_SECONDS = 30;
const DEFAULT_MAX_INLINE_BYTES = 8388608;
const LISTEN_WINDOW_S = 15;
const MICRO = 1_000_000;

const SAVED_NOTHING = "Nothing was saved or changed by this read-only audio call";
const STALE = "The draft changed; use its current revision";
const RANGE_TEXT =
  "Use nonnegative output seconds or a clock such as 00:02.800. The exclusive end must be later than the start.";
const INVALID_RESPONSE =
  "The audio listener returned observations for a different purpose, scope, prompt, artifact or interval";
const NOT_ENABLED =
  "The audio listener is not enabled. Local playback and measurements remain available; do not claim to have heard the audio.";
const LOCAL_NOTE =
  "This is the exact local mixed waveform and measured values. No listener has heard it in this call.";

/** What the listener offers: an upload operation and the identity its answers may be cached under. */
export interface AudioListener {
  cacheIdentity?: string | undefined;
  analyzeAudio(
    request: Record<string, unknown>,
    options: { signal?: AbortSignal },
  ): Promise<unknown>;
}

/** What the audio tools read of the kernel. */
export type AudioToolsKernel = AudioPreviewKernel &
  BeatAnalysisKernel & {
    /** The gateway's listener is present only when it is enabled. */
    readonly providers?: { audio_evidence?: unknown; analysis_capabilities?: unknown };
  };

function listenerOf(kernel: AudioToolsKernel): AudioListener | undefined {
  const provider = kernel.providers?.audio_evidence as Partial<AudioListener> | undefined;
  return typeof provider?.analyzeAudio === "function" ? (provider as AudioListener) : undefined;
}

export interface AudioToolsOptions {
  kernel: AudioToolsKernel;
  job_id?: string | undefined;
  /** The explanation language: the listener's output language. */
  lang: string;
  report?: ListeningReport | undefined;
  open: AudioDraftOpen;
  onCost(cost: number | null): void;
  prepare?: ((request: AudioPreviewRequest) => Promise<AudioPreview>) | undefined;
  detectBeats?: DetectBeats | undefined;
}

const CutTime = z.union([z.number(), z.string()]);
const startField = CutTime.optional().describe(
  'Start on the output cut: seconds (0.8 or "0.8") or a clock ("00:00.800"). Defaults to zero.',
);
const endField = CutTime.optional().describe(
  "Exclusive end on the output cut: seconds or a clock, later than start. Omit to preview/measure to the end or listen to a short excerpt.",
);

export const PreviewAudioArgs = z.strictObject({
  base_revision: z.string().optional(),
  start: startField,
  end: endField,
});

export const ListenAudioArgs = z.strictObject({
  base_revision: z.string().optional(),
  start: startField,
  end: endField,
  purpose: z
    .enum(["sound_events", "speech_quality"])
    .describe(
      "sound_events observes non-speech sounds only; speech_quality assesses speech presence/intelligibility and audible noise with uncertainty, never a transcript. Must be explicitly supported by this listener.",
    ),
  scope: z
    .literal("full_mix")
    .optional()
    .describe(
      "Assess the entire current mix in bounded parallel windows. Omit start/end and recheck fields. Per-window receipts distinguish model evidence, digital silence, and failures.",
    ),
  recheck_ref: z
    .int()
    .positive()
    .optional()
    .describe(
      "The listening_ref of the most specific existing assessment covering this request on this mix and purpose. Pair it with recheck_reason to hear the exact excerpt independently.",
    ),
  recheck_reason: z
    .string()
    .trim()
    .min(1)
    .max(500)
    .optional()
    .describe(
      "What that assessment leaves unresolved. The listener independently assesses the selected purpose on this window; it does not receive this free text.",
    ),
});
type ListenArgs = z.output<typeof ListenAudioArgs>;

type Tool = "preview_audio" | "measure_audio" | "listen_audio";

const micro = (seconds: number) => Math.round(seconds * MICRO) / MICRO;
const sha256 = (value: string | Uint8Array) => createHash("sha256").update(value).digest("hex");

function fail(record: Record<string, unknown>, transient = false): ToolOutput {
  return {
    text: toolResultText(record),
    data: { ok: false, code: record.code, listened: false },
    ...(transient ? { transient: "audio_preview_unavailable" } : {}),
  };
}

/** The code of a thrown failure: the gateway's, else the error's own, else a render failure. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "audio_preview_failed";
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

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

interface SharedListen<T> {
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

/** The description of one excerpt sent to the listener. */
export type ListeningArtifact = AudioArtifact;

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

/** The audio tools of one job. */
export function createAudioTools(options: AudioToolsOptions): AgentToolDefinition[] {
  const kernel = options.kernel;
  const prepare = options.prepare ?? ((request) => renderAudioPreview(kernel, request));
  const coverage = new Map<string, [number, number][]>();
  const receipts = new Map<string, ListeningReceiptEntry[]>();
  const inflight = new Map<string, SharedListen<Heard>>();
  // Responses that broke the listener's contract, by request key: not sent
  // again while earlier receipts answer for the window.
  const invalid = new Map<string, unknown>();
  let counter = 0;

  type Opened = Exclude<Awaited<ReturnType<AudioDraftOpen>>, { error: string }>;

  function playbackUrl(draft: Opened, preview: AudioPreview): string | undefined {
    const staged = draft.fresh || draft.step > 0;
    if (staged && options.job_id === undefined) return undefined;
    const query = new URLSearchParams({ key: preview.key });
    if (staged) {
      query.set("draft_job", options.job_id!);
      query.set("draft_revision", draft.revision);
    } else {
      query.set("revision", String(draft.base_revision));
    }
    query.set("start", String(preview.start_s));
    query.set("end", String(preview.end_s));
    return `/cuts/${encodeURIComponent(draft.cut_id)}/audio-preview?${query.toString()}`;
  }

  function baseReceipt(
    draft: Opened,
    preview: AudioPreview,
    asked: { start: number; end?: number | undefined },
  ): Record<string, unknown> {
    const staged = draft.fresh || draft.step > 0;
    const url = playbackUrl(draft, preview);
    return {
      ok: true,
      cut: draft.cut_id,
      revision: draft.revision,
      saved_revision: draft.base_revision,
      staged,
      saved: !staged,
      audio_key: preview.key,
      ...(asked.end !== undefined && asked.end > preview.end_s + 1e-6
        ? { requested_range: { start_s: asked.start, end_s: asked.end } }
        : {}),
      range: { start_s: micro(preview.start_s), end_s: micro(preview.end_s) },
      ...(url === undefined ? {} : { playback_url: url }),
      measurements: preview.measurements,
    };
  }

  function renderRequest(
    draft: Opened,
    tool: Tool,
    start: number | undefined,
    end: number | undefined,
    signal: AbortSignal,
    pcm16: boolean,
  ): AudioPreviewRequest {
    const staged = draft.fresh || draft.step > 0;
    return {
      cut_id: draft.cut_id,
      ...(staged
        ? options.job_id !== undefined
          ? { draft_job: options.job_id, draft_revision: draft.revision }
          : { doc: draft.doc }
        : { revision: draft.base_revision }),
      ...(start === undefined ? {} : { start_s: start }),
      ...(end === undefined ? {} : { end_s: end }),
      ...(pcm16 ? { pcm16: true, clip_end_to_mix: true } : {}),
      ...(tool === "measure_audio" ? { measure_excerpt: true } : {}),
      signal,
    };
  }

  async function capability(signal: AbortSignal): Promise<Record<string, unknown> | undefined> {
    const read = kernel.providers?.analysis_capabilities as
      | ((signal?: AbortSignal) => Promise<unknown>)
      | undefined;
    if (typeof read !== "function") return undefined;
    const answer = (await read(signal)) as { audio_evidence?: unknown } | undefined;
    const entry = answer?.audio_evidence;
    return typeof entry === "object" && entry !== null
      ? (entry as Record<string, unknown>)
      : undefined;
  }

  function artifactOf(
    key: string,
    start: number,
    end: number,
    bytes: Uint8Array,
  ): ListeningArtifact {
    const inputHash = sha256(bytes);
    const time = (seconds: number) => ({ num: Math.round(seconds * MICRO), den: MICRO });
    return {
      id: sha256(JSON.stringify([PREPROCESSING, key, start, end, inputHash])),
      input_hash: inputHash,
      preprocessing_version: PREPROCESSING,
      source: { media_hash: key, stream_id: "audio:mix", start: time(start), end: time(end) },
      origin: time(start),
      duration_seconds: end - start,
    } as AudioArtifact;
  }

  /** One excerpt heard (or its earlier evidence reused), answered as a receipt. */
  async function listenExcerpt(
    draft: Opened,
    preview: AudioPreview,
    args: ListenArgs,
    selection: AudioPromptSelection,
    limits: { seconds: number; bytes: number },
    context: { signal: AbortSignal; call_id: string; invocation: number },
    windowIndex?: number,
  ): Promise<{
    record: Record<string, unknown>;
    ok: boolean;
    origin?: string;
    transient?: boolean;
  }> {
    const purpose = args.purpose;
    const F = baseReceipt(draft, preview, {
      start: readCutTime(args.start ?? 0) ?? 0,
      end: args.end === undefined ? undefined : readCutTime(args.end),
    });
    const bytes = new Uint8Array(await readFile(preview.path));
    if (preview.duration_s > limits.seconds || (bytes.length * 4) / 3 + 16384 > limits.bytes) {
      return {
        ok: false,
        record: {
          ok: false,
          code: "audio_excerpt_too_large",
          listened: false,
          revision: draft.revision,
          message:
            "Choose a shorter start/end excerpt for the configured listener; the local mix is unchanged",
        },
      };
    }
    const parsed = parseWavPcm16(bytes);
    const wav = parsed.ok ? parsed.info : undefined;
    const artifact = artifactOf(preview.key, preview.start_s, preview.end_s, bytes);
    const zero = wav?.all_zero === true;
    if (zero && !isValidAudioArtifact(artifact, wav, artifact.input_hash)) {
      throw new Error(
        "Zero PCM16 waveform duration or source interval does not match this excerpt",
      );
    }
    const origin = zero ? ZERO_SIGNAL_METHOD : "model";
    const provider = listenerOf(kernel);
    const identity = provider?.cacheIdentity ?? null;
    const requestKey = sha256(
      JSON.stringify([
        artifact.id,
        purpose,
        origin,
        zero ? null : selection.selected_prompt_version,
        !zero && selection.output_language ? options.lang : null,
        identity,
      ]),
    );
    const coverageKey = JSON.stringify([draft.cut_id, preview.key, purpose]);
    const groupKey = JSON.stringify([
      coverageKey,
      selection.selected_prompt_version,
      selection.output_language ? options.lang : null,
      identity,
    ]);
    const group = receipts.get(groupKey) ?? [];
    const { start_s: start, end_s: end } = preview;

    const exactRepeatOf = (entry: ListeningReceiptEntry) =>
      identity !== null &&
      args.recheck_reason === undefined &&
      args.recheck_ref === undefined &&
      entry.start === start &&
      entry.end === end;
    let recheck = false;
    // Earlier evidence that covers the excerpt answers it without another
    // upload; an exact repeat under a cache identity is answered from the
    // response cache instead, as a listening of its own.
    if (!zero) {
      const covering = group
        .filter((entry) => entry.start <= start + 1e-9 && entry.end >= end - 1e-9)
        .sort((a, b) => a.end - a.start - (b.end - b.start) || b.ref - a.ref);
      const chosen = covering[0];
      recheck =
        args.recheck_reason !== undefined &&
        (chosen === undefined || args.recheck_ref === chosen.ref);
      if (chosen !== undefined && !recheck && !exactRepeatOf(chosen)) {
        const covered = recordListenCoverage(
          coverage,
          coverageKey,
          chosen.start,
          chosen.end,
          preview.full_duration_s,
        );
        const events = (chosen.response.evidence ?? []).flatMap((item, index) => {
          const src = (item as { source?: { start?: unknown; end?: unknown } }).source;
          const a = rationalSeconds(src?.start);
          const b = rationalSeconds(src?.end);
          if (a === undefined || b === undefined || b <= start || a >= end) return [];
          return [
            {
              event_index: index,
              description: (item as { description?: unknown }).description,
              uncertainty: (item as { uncertainty?: unknown }).uncertainty,
              source: src,
              crosses_requested_boundary: a < start || b > end,
            },
          ];
        });
        return {
          ok: true,
          origin: "model",
          record: {
            ...F,
            evidence_reused: true,
            listened: false,
            observation_origin: "model",
            purpose,
            from_cache: false,
            listening_ref: chosen.ref,
            input_coverage: chosen.source,
            listening_coverage: covered,
            assessed_range: { start_s: chosen.start, end_s: chosen.end },
            assessment_scope: chosen.response.assessment_scope,
            ...(purpose === "speech_quality"
              ? { prior_assessment: chosen.response.assessment }
              : { observations: events }),
            ...(args.recheck_reason !== undefined || args.recheck_ref !== undefined
              ? {
                  recheck_hint:
                    "If this finding leaves the decision open, send its listening_ref as recheck_ref with the specific remaining question.",
                }
              : {}),
            note:
              purpose === "speech_quality"
                ? "Prior assessment applies to assessed_range as a whole. This call did not independently assess the requested window."
                : "Prior observations intersecting the requested window retain their original bounds and uncertainty. An empty list means no intersecting event was identified in the earlier assessment.",
          },
        };
      }
    }

    // A request whose last answer broke the contract is not sent again while
    // earlier receipts speak for the window: they, or retries of the parts
    // they leave open, answer it.
    const knownInvalid = invalid.get(requestKey);
    if (!zero && !recheck && knownInvalid !== undefined) {
      const meeting = group.filter((entry) => entry.end > start && entry.start < end);
      if (meeting.length > 0) {
        const split = resplitFailedWindow(
          knownInvalid,
          { start_s: micro(start), end_s: micro(end) },
          draft.revision,
          purpose,
          group,
        );
        if (split?.retry_calls !== undefined) {
          return { ok: false, record: split, transient: true };
        }
        return {
          ok: true,
          origin: "model",
          record: {
            ...F,
            purpose,
            listened: false,
            evidence_reused: true,
            observation_origin: "model",
            prior_listening_refs: [
              ...new Set(meeting.sort((a, b) => a.start - b.start).map((entry) => entry.ref)),
            ],
            note: "The listed receipts together cover this interval. Each original assessment applies only to its own window.",
          },
        };
      }
    }

    const cacheFile =
      identity === null
        ? undefined
        : join(dirname(preview.mix.path), "listening", `${requestKey}.json`);
    const valid = (response: unknown): response is AudioObservation =>
      zero
        ? isValidZeroSignalObservation(response, artifact, purpose, wav, artifact.input_hash)
        : validModel(response, selection, artifact, preview);
    const clientRef =
      windowIndex === undefined
        ? `${context.call_id}-listen-${context.invocation}`
        : sha256(JSON.stringify([context.call_id, context.invocation, "listen", windowIndex]));
    /** One upload of the excerpt, or the zero-signal fact made here. */
    async function listenNow(signal: AbortSignal): Promise<unknown> {
      if (zero) return zeroSignalObservation(artifact, purpose, wav!);
      if (provider === undefined) throw new Error(NOT_ENABLED);
      let response: unknown;
      try {
        response = await provider.analyzeAudio(
          {
            artifact,
            absolute_path: preview.path,
            purpose,
            ...(selection.output_language ? { output_language: options.lang } : {}),
            metering: { media_hash: preview.key, client_ref: clientRef },
          },
          { signal },
        );
      } catch (error) {
        const settled = (error as { settlement?: { cost_usd?: unknown } }).settlement;
        if (settled !== undefined) {
          options.onCost(typeof settled.cost_usd === "number" ? settled.cost_usd : null);
        }
        throw error;
      }
      const usage = (response as { usage?: { cost_usd?: unknown; cost_status?: unknown } }).usage;
      options.onCost(
        usage?.cost_status === "known" && typeof usage.cost_usd === "number"
          ? usage.cost_usd
          : null,
      );
      return response;
    }

    const inflightKey =
      args.recheck_reason === undefined
        ? requestKey
        : JSON.stringify([requestKey, args.recheck_reason]);
    let listened: { response: Heard; joined: boolean };
    try {
      listened = await sharedListenRequest(
        inflight,
        inflightKey,
        context.signal,
        async (signal): Promise<Heard> => {
          if (cacheFile !== undefined && args.recheck_reason === undefined) {
            const cached = await readCachedResponse(cacheFile);
            if (valid(cached)) return { response: cached, from_cache: true };
          }
          const fresh = await listenNow(signal);
          if (!valid(fresh)) throw new Error(INVALID_RESPONSE);
          if (cacheFile !== undefined) await cacheResponse(cacheFile, fresh);
          return { response: fresh, from_cache: false };
        },
      );
    } catch (error) {
      if (context.signal.aborted) throw error;
      const split = resplitFailedWindow(
        error,
        { start_s: micro(start), end_s: micro(end) },
        draft.revision,
        purpose,
        group,
        args.recheck_reason === undefined ? undefined : args,
      );
      if (split === undefined) throw error;
      if (split.reason === "content_schema" || split.reason === "content_json") {
        invalid.set(requestKey, error);
      }
      return { ok: false, record: split, transient: true };
    }
    invalid.delete(requestKey);

    const { response, from_cache: fromCache } = listened.response;
    const joined = listened.joined;
    if (zero) {
      options.report?.record({
        mix: preview.key,
        start,
        end,
        duration: preview.full_duration_s,
        response,
        purpose,
        total: 0,
      });
      return {
        ok: true,
        origin: "local_signal",
        record: {
          ...F,
          purpose,
          observation_origin: "local_signal",
          listened: false,
          speech_intelligibility_assessed: false,
          signal_fact: response.signal_fact,
          from_cache: fromCache,
          ...(joined ? { shared_in_flight: true } : {}),
          input_coverage: artifact.source,
          note: "Every sample in this exact validated PCM16 input window is zero. This is a local digital-signal fact, not model listening or an assessment of the unprovided original video. Nothing was uploaded, heard by a model, saved or inferred about other intervals.",
        },
      };
    }
    const covered = recordListenCoverage(
      coverage,
      coverageKey,
      start,
      end,
      preview.full_duration_s,
    );
    const ref =
      options.report?.record({
        mix: preview.key,
        start,
        end,
        duration: preview.full_duration_s,
        response,
        purpose,
        total: covered.total_input_seconds,
      }) ?? ++counter;
    receipts.set(groupKey, [
      ...group.filter((entry) => !(entry.start === start && entry.end === end)),
      { start, end, source: artifact.source, response, ref },
    ]);
    const events = response.evidence.map((item) => ({
      description: (item as { description?: unknown }).description,
      uncertainty: (item as { uncertainty?: unknown }).uncertainty,
      source: (item as { source?: unknown }).source,
    }));
    return {
      ok: true,
      origin: "model",
      record: {
        ...F,
        listened: true,
        observation_origin: "model",
        purpose,
        listening_ref: ref,
        listening_coverage: covered,
        assessment_scope: response.assessment_scope,
        speech_intelligibility_assessed: purpose === "speech_quality",
        ...(response.assessment === undefined ? {} : { assessment: response.assessment }),
        from_cache: fromCache,
        ...(joined ? { shared_in_flight: true } : {}),
        input_coverage: artifact.source,
        ...(purpose === "sound_events" ? { observations: events } : {}),
        note:
          purpose === "speech_quality"
            ? "The structured assessment and its uncertainty are the speech-quality result for this exact input window. Free-form background narratives and dialogue quotations are not speech-quality conclusions and are not projected here; the original model response is retained as evidence. This is not transcription. Nothing was saved."
            : events.length === 0
              ? 'Report the detection result for this excerpt: "No non-speech sound was identified in this excerpt." Speech presence and the absence of other sounds remain unconfirmed.'
              : "Only non-speech sounds were assessed. Speech intelligibility was not assessed. Input coverage is the audio sent; observations may cover smaller intervals. Nothing was saved.",
      },
    };
  }

  async function listenFullMix(
    draft: Opened,
    args: ListenArgs,
    selection: AudioPromptSelection,
    limits: { seconds: number; bytes: number },
    context: { signal: AbortSignal; call_id: string; invocation: number },
  ): Promise<ToolOutput> {
    const whole = await prepare(
      renderRequest(draft, "listen_audio", undefined, undefined, context.signal, false),
    );
    const duration = whole.full_duration_s;
    const spans = fullMixWindows(duration, limits.seconds, limits.bytes);
    if (spans === undefined) {
      return fail(
        {
          ok: false,
          code: "audio_excerpt_too_large",
          listened: false,
          revision: draft.revision,
          message: "The configured listener cannot accept a PCM16 audio window",
        },
        true,
      );
    }
    const count = spans.length;
    const bounds = (k: number) => (k === count ? spans[count - 1]!.end_s : spans[k]!.start_s);
    const windows: Record<string, unknown>[] = new Array(count);
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const n = next++;
        const range = { start_s: micro(bounds(n)), end_s: micro(bounds(n + 1)) };
        if (context.signal.aborted) {
          windows[n] = { range, status: "cancelled" };
          continue;
        }
        try {
          const excerpt = await prepare(
            renderRequest(draft, "listen_audio", bounds(n), bounds(n + 1), context.signal, true),
          );
          const heard = await listenExcerpt(
            draft,
            excerpt,
            { ...args, start: bounds(n), end: bounds(n + 1) },
            selection,
            limits,
            context,
            n,
          );
          const r = heard.record;
          if (!heard.ok) {
            windows[n] = { ...r, range, status: context.signal.aborted ? "cancelled" : "failed" };
            continue;
          }
          windows[n] = {
            range,
            status: heard.origin,
            ...pick(r, [
              "from_cache",
              "evidence_reused",
              "shared_in_flight",
              "listening_ref",
              "assessment",
              "prior_assessment",
              "prior_listening_refs",
              "assessed_range",
              "observations",
              "signal_fact",
            ]),
          };
        } catch (error) {
          windows[n] = context.signal.aborted
            ? { range, status: "cancelled" }
            : { range, status: "failed", code: codeOf(error), message: messageOf(error) };
        }
      }
    };
    await Promise.all(count === 1 ? [worker()] : [worker(), worker()]);
    const seconds = (status: string) =>
      micro(
        windows
          .filter((window) => window.status === status)
          .reduce((sum, window) => {
            const range = window.range as { start_s: number; end_s: number };
            return sum + (range.end_s - range.start_s);
          }, 0),
      );
    const complete = windows.every((w) => w.status === "model" || w.status === "local_signal");
    const modelComplete = windows.every((w) => w.status === "model");
    return {
      text: toolResultText({
        ok: complete,
        scope: "full_mix",
        revision: draft.revision,
        audio_key: whole.key,
        purpose: args.purpose,
        duration_s: duration,
        complete,
        model_input_complete: modelComplete,
        model_input_seconds: seconds("model"),
        local_signal_seconds: seconds("local_signal"),
        failed_seconds: seconds("failed"),
        cancelled_seconds: seconds("cancelled"),
        windows,
        note: "Window status describes evidence for that range. A prior_assessment applies to its original assessed_range. Local signal is digital silence. Model input coverage is not a finding that every moment is clear. For a failed window with retry_calls, use those listen_audio argument objects verbatim to check only the missing range in smaller uploads. Successful windows already supply evidence; keep the exact numeric boundaries.",
      }),
      data: {
        ok: complete,
        scope: "full_mix",
        complete,
        model_input_complete: modelComplete,
        windows: count,
      },
    };
  }

  async function run(
    tool: Tool,
    args: ListenArgs | z.output<typeof PreviewAudioArgs>,
    context: { signal: AbortSignal; call_id: string; invocation: number },
  ): Promise<ToolOutput> {
    const listen = tool === "listen_audio" ? (args as ListenArgs) : undefined;
    if (listen !== undefined && options.report !== undefined) options.report.attempted = true;
    const opened = await options.open();
    if ("error" in opened) {
      return fail({ ok: false, code: "audio_unavailable", message: opened.error, listened: false });
    }
    const draft = opened;
    if (args.base_revision !== undefined && args.base_revision.trim() !== draft.revision) {
      return fail({
        ok: false,
        code: "stale_revision",
        revision: draft.revision,
        message: STALE,
        listened: false,
      });
    }
    const full = listen?.scope === "full_mix";
    if (
      full &&
      (listen!.start !== undefined ||
        listen!.end !== undefined ||
        listen!.recheck_reason !== undefined ||
        listen!.recheck_ref !== undefined)
    ) {
      return fail({
        ok: false,
        code: "audio_range_invalid",
        listened: false,
        message:
          "Use full_mix on its own, or omit scope to request a specific window or independent recheck.",
      });
    }
    const start = args.start === undefined ? 0 : readCutTime(args.start);
    let end = args.end === undefined ? undefined : readCutTime(args.end);
    if (start === undefined || (args.end !== undefined && (end === undefined || !(end > start)))) {
      return fail({
        ok: false,
        code: "audio_range_invalid",
        revision: draft.revision,
        listened: false,
        message: RANGE_TEXT,
      });
    }
    try {
      let selection: AudioPromptSelection | undefined;
      let limits = { seconds: DEFAULT_MAX_SECONDS, bytes: DEFAULT_MAX_INLINE_BYTES };
      if (listen !== undefined) {
        if (listenerOf(kernel) === undefined) {
          return fail({
            ok: false,
            code: "audio_listening_unavailable",
            listened: false,
            message: NOT_ENABLED,
          });
        }
        const entry = await capability(context.signal);
        if (entry !== undefined && entry.available !== true) {
          return fail({
            ok: false,
            code: "audio_listening_unavailable",
            listened: false,
            message:
              typeof entry.reason === "string" ? entry.reason : "The audio listener is not enabled",
          });
        }
        selection = selectAudioEvidencePrompt(
          entry as AudioEvidenceCapability | undefined,
          listen.purpose,
          options.lang !== "",
        );
        if (selection === undefined) {
          return fail({
            ok: false,
            code: "audio_purpose_unavailable",
            requested_purpose: listen.purpose,
            listened: false,
            speech_intelligibility_assessed: false,
            message:
              listen.purpose === "speech_quality"
                ? "The configured listener has not declared speech-quality assessment. Background-sound observations and loudness do not establish intelligibility; no audio was uploaded."
                : "The configured listener has not declared a supported sound-events contract; no audio was uploaded.",
          });
        }
        limits = {
          seconds:
            typeof entry?.max_audio_seconds === "number"
              ? entry.max_audio_seconds
              : DEFAULT_MAX_SECONDS,
          bytes:
            typeof entry?.max_inline_bytes === "number"
              ? entry.max_inline_bytes
              : DEFAULT_MAX_INLINE_BYTES,
        };
        if (full) return await listenFullMix(draft, listen, selection, limits, context);
        if (end === undefined) {
          const window = Math.min(LISTEN_WINDOW_S, limits.seconds);
          const duration = draftDuration(kernel, draft);
          end = duration === undefined ? start + window : Math.min(start + window, duration);
        }
      }
      const preview = await prepare(
        renderRequest(draft, tool, start, end, context.signal, listen !== undefined),
      );
      if (listen === undefined || selection === undefined) {
        return {
          text: toolResultText({
            ...baseReceipt(draft, preview, { start, end }),
            listened: false,
            speech_intelligibility_assessed: false,
            note: LOCAL_NOTE,
          }),
          data: { ok: true, listened: false, seconds: micro(preview.duration_s) },
        };
      }
      const heard = await listenExcerpt(draft, preview, listen, selection, limits, context);
      const record = heard.record;
      if (!heard.ok) return fail(record, heard.transient === true);
      return {
        text: toolResultText(record),
        data: {
          ok: true,
          listened: record.listened === true,
          ...(record.evidence_reused === true
            ? { evidence_reused: true, seconds: 0 }
            : {
                seconds: micro(preview.duration_s),
              }),
          ...(record.listened === true
            ? {
                observations: Array.isArray(record.observations) ? record.observations.length : 0,
              }
            : {}),
          ...(record.evidence_reused !== true && typeof record.from_cache === "boolean"
            ? { from_cache: record.from_cache }
            : {}),
          ...(record.shared_in_flight === true ? { shared_in_flight: true } : {}),
        },
      };
    } catch (error) {
      if (context.signal.aborted) throw error;
      const code = codeOf(error);
      const cutDuration = (error as { cut_duration_s?: unknown }).cut_duration_s;
      if (code === "audio_range_invalid" && typeof cutDuration === "number" && cutDuration > 0) {
        const inside = start < cutDuration;
        return fail({
          ok: false,
          code,
          revision: draft.revision,
          listened: false,
          cut_duration_s: cutDuration,
          requested: { start_s: start, ...(end === undefined ? {} : { end_s: end }) },
          ...(inside
            ? {
                retry_call: {
                  base_revision: draft.revision,
                  start,
                  end: cutDuration,
                  ...(listen === undefined ? {} : { purpose: listen.purpose }),
                },
              }
            : {}),
          message: inside
            ? "The end is past the final rendered sample. Use retry_call with the exact endpoint."
            : "The requested start is outside the mix. Choose an output interval inside the reported duration.",
        });
      }
      return fail(
        {
          ok: false,
          code,
          revision: draft.revision,
          listened: false,
          message: messageOf(error),
          note: SAVED_NOTHING,
        },
        !["audio_range_invalid", "stale_audio_preview", "not_found"].includes(code),
      );
    }
  }

  return [
    defineTool({
      name: "preview_audio",
      description:
        "Prepare an audible local playback URL for the exact current draft mix. Same source balance, selected track slices, fades, looping, ducking, normalization and output gain as export. Playback/measurements alone are not proof that the Agent heard it. Does not save.",
      input: PreviewAudioArgs,
      read_only: true,
      execute: (args, context) => run("preview_audio", args, context),
    }),
    defineTool({
      name: "measure_audio",
      description:
        "Measure the exact locally rendered current mix. Reports original/track mix before normalization, final output after output gain, and optional excerpt loudness/true peak. This is measurement, not listening; does not save the draft.",
      input: PreviewAudioArgs,
      read_only: true,
      execute: (args, context) => run("measure_audio", args, context),
    }),
    defineTool({
      name: "listen_audio",
      description:
        "Hear an exact excerpt or use scope=full_mix to check the entire current mix, including its end, in one call. For speech clarity and whether background noise interferes with understanding, use speech_quality. Choose purpose: sound_events describes non-speech sounds and does not assess dialogue; speech_quality assesses speech presence/intelligibility and audible noise with uncertainty, only if advertised. Unsupported/disabled purposes fail before upload, with no fallback to another purpose/model. No transcription. Reports new and total input coverage for this mix and purpose across the current run. A contained window reuses prior evidence with its original scope. For an independent listen inside existing evidence, cite the most specific covering listening_ref as recheck_ref and state the unresolved question in recheck_reason. Input coverage is separate from observation intervals; listened:true alone is not proof of clear speech. Does not save or veto edits.",
      input: ListenAudioArgs,
      read_only: true,
      execute: (args, context) => run("listen_audio", args, context),
    }),
    inspectAudioBeatsTool({
      kernel,
      open: options.open,
      detectBeats: options.detectBeats,
    }),
  ];
}

/** A listener response and whether it came from the response cache. */
interface Heard {
  response: AudioObservation;
  from_cache: boolean;
}

/** A stored listener response; a missing or unreadable file is none. */
async function readCachedResponse(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch {
    // As documented: a cache file that is missing or unreadable is no cached response.
    return undefined;
  }
}

/**
 * Stores a valid response under its request key, written whole beside its
 * place and moved there. A failed write only costs a later upload.
 */
async function cacheResponse(path: string, response: AudioObservation): Promise<void> {
  try {
    await writeFileAtomic(path, JSON.stringify(response), {
      workingPath: `${path}.${randomUUID()}.tmp`,
    });
  } catch {
    // The answer stands without its cached copy.
  }
}

function pick(record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(
    keys.filter((key) => record[key] !== undefined).map((key) => [key, record[key]]),
  );
}

function rationalSeconds(value: unknown): number | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { num, den } = value as { num?: unknown; den?: unknown };
  return typeof num === "number" && typeof den === "number" && den !== 0 ? num / den : undefined;
}

/** A model answer about exactly this excerpt, for the selected prompt. */
function validModel(
  response: unknown,
  selection: AudioPromptSelection,
  artifact: AudioArtifact,
  preview: AudioPreview,
): boolean {
  if (!isValidModelAudioObservation(response, selection)) return false;
  const evidence = (response as { evidence?: unknown }).evidence;
  if (!Array.isArray(evidence)) return false;
  return evidence.every((item) => {
    const record = item as {
      modality?: unknown;
      artifact_id?: unknown;
      source?: { media_hash?: unknown; stream_id?: unknown; start?: unknown; end?: unknown };
    };
    const a = rationalSeconds(record.source?.start);
    const b = rationalSeconds(record.source?.end);
    return (
      record.modality === "audio" &&
      record.artifact_id === artifact.id &&
      record.source?.media_hash === preview.key &&
      record.source?.stream_id === "audio:mix" &&
      a !== undefined &&
      b !== undefined &&
      Number.isFinite(a) &&
      Number.isFinite(b) &&
      b > a &&
      a >= preview.start_s - 1e-6 &&
      b <= preview.end_s + 1e-6
    );
  });
}

function draftDuration(
  kernel: AudioPreviewKernel,
  draft: { cut_id: string; doc: Parameters<typeof audioMixOf>[1] },
): number | undefined {
  try {
    const { ir } = audioMixOf(kernel, draft.doc, draft.cut_id);
    return rationalSeconds((ir as { timeline?: { duration?: unknown } }).timeline?.duration);
  } catch {
    // A mix that cannot be built has no known length; the caller reports it as unknown.
    return undefined;
  }
}
