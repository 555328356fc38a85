/**
 * One excerpt of the mix before the listener, step by step: what the
 * excerpt is (its bytes described, its request and receipt keys), earlier
 * evidence that covers it, earlier receipts that answer for a request whose
 * last answer broke the listener's contract, the upload itself (shared by
 * identical requests, answered from the response cache where it may be),
 * and the receipt of what was heard: a model's observations, or the local
 * fact that every sample is zero.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../common/index.ts";
import {
  type AudioArtifact,
  type AudioObservation,
  type AudioPromptSelection,
  isValidAudioArtifact,
  isValidModelAudioObservation,
  isValidZeroSignalObservation,
  parseWavPcm16,
  type WavInfo,
  ZERO_SIGNAL_METHOD,
  zeroSignalObservation,
} from "../../contracts/index.ts";
import type { AudioPreview } from "../services/index.ts";
import {
  type AudioCallContext,
  type AudioListener,
  type AudioToolsSession,
  baseReceipt,
  type Heard,
  type ListenLimits,
  listenerOf,
  NOT_ENABLED,
  type Opened,
  rationalSeconds,
  sha256,
} from "./audio-session.ts";
import type { ListenArgs } from "./audio-tool-args.ts";
import { readCutTime } from "./beat-inspection.ts";
import {
  type ListeningReceiptEntry,
  MICRO,
  micro,
  recordListenCoverage,
  resplitFailedWindow,
  sharedListenRequest,
} from "./listen-coverage.ts";

const PREPROCESSING = "mixed-audio-excerpt@1:pcm16:48000:stereo";
const INVALID_RESPONSE =
  "The audio listener returned observations for a different purpose, scope, prompt, artifact or interval";

/** The description of one excerpt sent to the listener. */
export type ListeningArtifact = AudioArtifact;

/** A listening's answer: the receipt record, and whether and how the excerpt was heard. */
export interface ExcerptAnswer {
  record: Record<string, unknown>;
  ok: boolean;
  origin?: string;
  transient?: boolean;
}

/** One excerpt as every step of its listening reads it. */
interface Excerpt {
  readonly draft: Opened;
  readonly preview: AudioPreview;
  readonly args: ListenArgs;
  readonly selection: AudioPromptSelection;
  readonly context: AudioCallContext;
  readonly windowIndex: number | undefined;
  /** The receipt fields every answer about this excerpt starts with. */
  readonly receipt: Record<string, unknown>;
  readonly artifact: ListeningArtifact;
  readonly wav: WavInfo | undefined;
  /** Every sample is zero: a local fact, never uploaded. */
  readonly zero: boolean;
  readonly provider: AudioListener | undefined;
  readonly identity: string | null;
  readonly requestKey: string;
  readonly coverageKey: string;
  readonly groupKey: string;
  /** The earlier listenings of this excerpt's receipt group. */
  readonly group: readonly ListeningReceiptEntry[];
  readonly start: number;
  readonly end: number;
}

/** One excerpt heard (or its earlier evidence reused), answered as a receipt. */
export async function listenExcerpt(
  session: AudioToolsSession,
  draft: Opened,
  preview: AudioPreview,
  args: ListenArgs,
  selection: AudioPromptSelection,
  limits: ListenLimits,
  context: AudioCallContext,
  windowIndex?: number,
): Promise<ExcerptAnswer> {
  const excerpt = await describeExcerpt(
    session,
    draft,
    preview,
    args,
    selection,
    limits,
    context,
    windowIndex,
  );
  if ("tooLarge" in excerpt) return excerpt.tooLarge;
  const reused = reuseCoveringEvidence(session, excerpt);
  if (reused.answer !== undefined) return reused.answer;
  const answered = answerForKnownInvalid(session, excerpt, reused.recheck);
  if (answered !== undefined) return answered;
  const heard = await hearExcerpt(session, excerpt);
  if ("failed" in heard) return heard.failed;
  return excerpt.zero
    ? zeroSignalAnswer(session, excerpt, heard.listened)
    : modelAnswer(session, excerpt, heard.listened);
}

function artifactOf(key: string, start: number, end: number, bytes: Uint8Array): ListeningArtifact {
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

/**
 * Reads the rendered excerpt and describes it: too large for the listener
 * answers as such; otherwise its artifact, whether it is all zero, and the
 * keys its request, coverage and receipt group are kept under.
 */
async function describeExcerpt(
  session: AudioToolsSession,
  draft: Opened,
  preview: AudioPreview,
  args: ListenArgs,
  selection: AudioPromptSelection,
  limits: ListenLimits,
  context: AudioCallContext,
  windowIndex: number | undefined,
): Promise<Excerpt | { tooLarge: ExcerptAnswer }> {
  const { options } = session;
  const purpose = args.purpose;
  const receipt = baseReceipt(session, draft, preview, {
    start: readCutTime(args.start ?? 0) ?? 0,
    end: args.end === undefined ? undefined : readCutTime(args.end),
  });
  const bytes = new Uint8Array(await readFile(preview.path));
  if (preview.duration_s > limits.seconds || (bytes.length * 4) / 3 + 16384 > limits.bytes) {
    return {
      tooLarge: {
        ok: false,
        record: {
          ok: false,
          code: "audio_excerpt_too_large",
          listened: false,
          revision: draft.revision,
          message:
            "Choose a shorter start/end excerpt for the configured listener; the local mix is unchanged",
        },
      },
    };
  }
  const parsed = parseWavPcm16(bytes);
  const wav = parsed.ok ? parsed.info : undefined;
  const artifact = artifactOf(preview.key, preview.start_s, preview.end_s, bytes);
  const zero = wav?.all_zero === true;
  if (zero && !isValidAudioArtifact(artifact, wav, artifact.input_hash)) {
    throw new Error("Zero PCM16 waveform duration or source interval does not match this excerpt");
  }
  const origin = zero ? ZERO_SIGNAL_METHOD : "model";
  const provider = listenerOf(session.kernel);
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
  return {
    draft,
    preview,
    args,
    selection,
    context,
    windowIndex,
    receipt,
    artifact,
    wav,
    zero,
    provider,
    identity,
    requestKey,
    coverageKey,
    groupKey,
    group: session.receipts.get(groupKey) ?? [],
    start: preview.start_s,
    end: preview.end_s,
  };
}

/**
 * Earlier evidence that covers the excerpt answers it without another
 * upload; an exact repeat under a cache identity is answered from the
 * response cache instead, as a listening of its own. Tells whether the call
 * is an independent recheck of the evidence it names.
 */
function reuseCoveringEvidence(
  session: AudioToolsSession,
  excerpt: Excerpt,
): { recheck: boolean; answer?: ExcerptAnswer } {
  const { args, group, start, end, preview } = excerpt;
  if (excerpt.zero) return { recheck: false };
  const purpose = args.purpose;
  const exactRepeatOf = (entry: ListeningReceiptEntry) =>
    excerpt.identity !== null &&
    args.recheck_reason === undefined &&
    args.recheck_ref === undefined &&
    entry.start === start &&
    entry.end === end;
  const covering = group
    .filter((entry) => entry.start <= start + 1e-9 && entry.end >= end - 1e-9)
    .sort((a, b) => a.end - a.start - (b.end - b.start) || b.ref - a.ref);
  const chosen = covering[0];
  const recheck =
    args.recheck_reason !== undefined && (chosen === undefined || args.recheck_ref === chosen.ref);
  if (chosen === undefined || recheck || exactRepeatOf(chosen)) return { recheck };
  const covered = recordListenCoverage(
    session.coverage,
    excerpt.coverageKey,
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
    recheck,
    answer: {
      ok: true,
      origin: "model",
      record: {
        ...excerpt.receipt,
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
    },
  };
}

/**
 * A request whose last answer broke the contract is not sent again while
 * earlier receipts speak for the window: they, or retries of the parts
 * they leave open, answer it.
 */
function answerForKnownInvalid(
  session: AudioToolsSession,
  excerpt: Excerpt,
  recheck: boolean,
): ExcerptAnswer | undefined {
  const { group, start, end, draft, args } = excerpt;
  const knownInvalid = session.invalid.get(excerpt.requestKey);
  if (excerpt.zero || recheck || knownInvalid === undefined) return undefined;
  const meeting = group.filter((entry) => entry.end > start && entry.start < end);
  if (meeting.length === 0) return undefined;
  const split = resplitFailedWindow(
    knownInvalid,
    { start_s: micro(start), end_s: micro(end) },
    draft.revision,
    args.purpose,
    group,
  );
  if (split?.retry_calls !== undefined) {
    return { ok: false, record: split, transient: true };
  }
  return {
    ok: true,
    origin: "model",
    record: {
      ...excerpt.receipt,
      purpose: args.purpose,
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

/** One upload of the excerpt, or the zero-signal fact made here; its cost is reported either way. */
async function listenNow(
  session: AudioToolsSession,
  excerpt: Excerpt,
  signal: AbortSignal,
): Promise<unknown> {
  const { options } = session;
  const { artifact, preview, selection, provider, context, windowIndex } = excerpt;
  const purpose = excerpt.args.purpose;
  if (excerpt.zero) return zeroSignalObservation(artifact, purpose, excerpt.wav!);
  if (provider === undefined) throw new Error(NOT_ENABLED);
  const clientRef =
    windowIndex === undefined
      ? `${context.call_id}-listen-${context.invocation}`
      : sha256(JSON.stringify([context.call_id, context.invocation, "listen", windowIndex]));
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
    usage?.cost_status === "known" && typeof usage.cost_usd === "number" ? usage.cost_usd : null,
  );
  return response;
}

/**
 * Hears the excerpt: one upload for identical requests made at once, a
 * valid cached answer first where a cache identity allows. A failure a
 * smaller upload may get past answers with the retry calls; an answer that
 * broke the contract is remembered so it is not asked again.
 */
async function hearExcerpt(
  session: AudioToolsSession,
  excerpt: Excerpt,
): Promise<{ listened: { response: Heard; joined: boolean } } | { failed: ExcerptAnswer }> {
  const { args, artifact, wav, preview, selection, requestKey, context } = excerpt;
  const purpose = args.purpose;
  const cacheFile =
    excerpt.identity === null
      ? undefined
      : join(dirname(preview.mix.path), "listening", `${requestKey}.json`);
  const valid = (response: unknown): response is AudioObservation =>
    excerpt.zero
      ? isValidZeroSignalObservation(response, artifact, purpose, wav, artifact.input_hash)
      : validModel(response, selection, artifact, preview);
  const inflightKey =
    args.recheck_reason === undefined
      ? requestKey
      : JSON.stringify([requestKey, args.recheck_reason]);
  let listened: { response: Heard; joined: boolean };
  try {
    listened = await sharedListenRequest(
      session.inflight,
      inflightKey,
      context.signal,
      async (signal): Promise<Heard> => {
        if (cacheFile !== undefined && args.recheck_reason === undefined) {
          const cached = await readCachedResponse(cacheFile);
          if (valid(cached)) return { response: cached, from_cache: true };
        }
        const fresh = await listenNow(session, excerpt, signal);
        if (!valid(fresh)) throw new Error(INVALID_RESPONSE);
        if (cacheFile !== undefined) await cacheResponse(cacheFile, fresh);
        return { response: fresh, from_cache: false };
      },
    );
  } catch (error) {
    if (context.signal.aborted) throw error;
    const split = resplitFailedWindow(
      error,
      { start_s: micro(excerpt.start), end_s: micro(excerpt.end) },
      excerpt.draft.revision,
      purpose,
      excerpt.group,
      args.recheck_reason === undefined ? undefined : args,
    );
    if (split === undefined) throw error;
    if (split.reason === "content_schema" || split.reason === "content_json") {
      session.invalid.set(requestKey, error);
    }
    return { failed: { ok: false, record: split, transient: true } };
  }
  session.invalid.delete(requestKey);
  return { listened };
}

/** The receipt of an all-zero excerpt: a local digital-signal fact, nothing uploaded. */
function zeroSignalAnswer(
  session: AudioToolsSession,
  excerpt: Excerpt,
  listened: { response: Heard; joined: boolean },
): ExcerptAnswer {
  const { preview, start, end } = excerpt;
  const purpose = excerpt.args.purpose;
  const { response, from_cache: fromCache } = listened.response;
  session.options.report?.record({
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
      ...excerpt.receipt,
      purpose,
      observation_origin: "local_signal",
      listened: false,
      speech_intelligibility_assessed: false,
      signal_fact: response.signal_fact,
      from_cache: fromCache,
      ...(listened.joined ? { shared_in_flight: true } : {}),
      input_coverage: excerpt.artifact.source,
      note: "Every sample in this exact validated PCM16 input window is zero. This is a local digital-signal fact, not model listening or an assessment of the unprovided original video. Nothing was uploaded, heard by a model, saved or inferred about other intervals.",
    },
  };
}

/**
 * The receipt of a model's listening: the coverage it adds, its reference
 * (the listening report's, or the session's own count), kept as the
 * group's receipt for this window, and the findings for its purpose.
 */
function modelAnswer(
  session: AudioToolsSession,
  excerpt: Excerpt,
  listened: { response: Heard; joined: boolean },
): ExcerptAnswer {
  const { preview, start, end, group, artifact } = excerpt;
  const purpose = excerpt.args.purpose;
  const { response, from_cache: fromCache } = listened.response;
  const covered = recordListenCoverage(
    session.coverage,
    excerpt.coverageKey,
    start,
    end,
    preview.full_duration_s,
  );
  const ref =
    session.options.report?.record({
      mix: preview.key,
      start,
      end,
      duration: preview.full_duration_s,
      response,
      purpose,
      total: covered.total_input_seconds,
    }) ?? ++session.counter;
  session.receipts.set(excerpt.groupKey, [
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
      ...excerpt.receipt,
      listened: true,
      observation_origin: "model",
      purpose,
      listening_ref: ref,
      listening_coverage: covered,
      assessment_scope: response.assessment_scope,
      speech_intelligibility_assessed: purpose === "speech_quality",
      ...(response.assessment === undefined ? {} : { assessment: response.assessment }),
      from_cache: fromCache,
      ...(listened.joined ? { shared_in_flight: true } : {}),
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
