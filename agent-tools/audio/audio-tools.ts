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
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import {
  type AudioEvidenceCapability,
  type AudioPromptSelection,
  selectAudioEvidencePrompt,
} from "../../contracts/index.ts";
import type { AudioPreview } from "../services/index.ts";
import { toolResultText } from "../services/index.ts";
import { type AudioPreviewKernel, audioMixOf, renderAudioPreview } from "./audio-preview.ts";
import {
  type AudioCallContext,
  type AudioTool,
  type AudioToolsOptions,
  type AudioToolsSession,
  baseReceipt,
  codeOf,
  fail,
  type ListenLimits,
  listenerCapability,
  listenerOf,
  NOT_ENABLED,
  type Opened,
  rationalSeconds,
  renderRequest,
} from "./audio-session.ts";
import {
  type ListenArgs,
  ListenAudioArgs,
  type PreviewArgs,
  PreviewAudioArgs,
} from "./audio-tool-args.ts";
import { inspectAudioBeatsTool, readCutTime } from "./beat-inspection.ts";
import { messageOf, micro } from "./listen-coverage.ts";
import { type ExcerptAnswer, listenExcerpt } from "./listen-excerpt.ts";
import { listenFullMix } from "./listen-full-mix.ts";

export type { AudioListener, AudioToolsKernel, AudioToolsOptions } from "./audio-session.ts";
export { ListenAudioArgs, PreviewAudioArgs } from "./audio-tool-args.ts";
export {
  fullMixWindows,
  type ListeningReceiptEntry,
  recordListenCoverage,
  resplitFailedWindow,
  sharedListenRequest,
} from "./listen-coverage.ts";
export type { ListeningArtifact } from "./listen-excerpt.ts";

const DEFAULT_MAX_SECONDS = 30;
const DEFAULT_MAX_INLINE_BYTES = 8388608;
const LISTEN_WINDOW_S = 15;
const SAVED_NOTHING = "Nothing was saved or changed by this read-only audio call";
const STALE = "The draft changed; use its current revision";
const RANGE_TEXT =
  "Use nonnegative output seconds or a clock such as 00:02.800. The exclusive end must be later than the start.";
const LOCAL_NOTE =
  "This is the exact local mixed waveform and measured values. No listener has heard it in this call.";

/** The audio tools of one job. */
export function createAudioTools(options: AudioToolsOptions): AgentToolDefinition[] {
  const kernel = options.kernel;
  const session: AudioToolsSession = {
    options,
    kernel,
    prepare: options.prepare ?? ((request) => renderAudioPreview(kernel, request)),
    coverage: new Map(),
    receipts: new Map(),
    inflight: new Map(),
    invalid: new Map(),
    counter: 0,
  };
  return [
    defineTool({
      name: "preview_audio",
      description:
        "Prepare an audible local playback URL for the exact current draft mix. Same source balance, selected track slices, fades, looping, ducking, normalization and output gain as export. Playback/measurements alone are not proof that the Agent heard it. Does not save.",
      input: PreviewAudioArgs,
      read_only: true,
      execute: (args, context) => runAudioTool(session, "preview_audio", args, context),
    }),
    defineTool({
      name: "measure_audio",
      description:
        "Measure the exact locally rendered current mix. Reports original/track mix before normalization, final output after output gain, and optional excerpt loudness/true peak. This is measurement, not listening; does not save the draft.",
      input: PreviewAudioArgs,
      read_only: true,
      execute: (args, context) => runAudioTool(session, "measure_audio", args, context),
    }),
    defineTool({
      name: "listen_audio",
      description:
        "Hear an exact excerpt or use scope=full_mix to check the entire current mix, including its end, in one call. For speech clarity and whether background noise interferes with understanding, use speech_quality. Choose purpose: sound_events describes non-speech sounds and does not assess dialogue; speech_quality assesses speech presence/intelligibility and audible noise with uncertainty, only if advertised. Unsupported/disabled purposes fail before upload, with no fallback to another purpose/model. No transcription. Reports new and total input coverage for this mix and purpose across the current run. A contained window reuses prior evidence with its original scope. For an independent listen inside existing evidence, cite the most specific covering listening_ref as recheck_ref and state the unresolved question in recheck_reason. Input coverage is separate from observation intervals; listened:true alone is not proof of clear speech. Does not save or veto edits.",
      input: ListenAudioArgs,
      read_only: true,
      execute: (args, context) => runAudioTool(session, "listen_audio", args, context),
    }),
    inspectAudioBeatsTool({
      kernel,
      open: options.open,
      detectBeats: options.detectBeats,
    }),
  ];
}

/** A requested range on the output cut, of an opened draft. */
interface RequestedRange {
  draft: Opened;
  start: number;
  end: number | undefined;
}

/** One call of preview_audio, measure_audio or listen_audio. */
async function runAudioTool(
  session: AudioToolsSession,
  tool: AudioTool,
  args: ListenArgs | PreviewArgs,
  context: AudioCallContext,
): Promise<ToolOutput> {
  const { options, kernel, prepare } = session;
  const listen = tool === "listen_audio" ? (args as ListenArgs) : undefined;
  if (listen !== undefined && options.report !== undefined) options.report.attempted = true;
  const requested = await openRequestedRange(session, args, listen);
  if ("failure" in requested) return requested.failure;
  const { draft, start } = requested;
  let end = requested.end;
  try {
    let selection: AudioPromptSelection | undefined;
    let limits: ListenLimits = { seconds: DEFAULT_MAX_SECONDS, bytes: DEFAULT_MAX_INLINE_BYTES };
    if (listen !== undefined) {
      const terms = await listenerTerms(session, listen, context.signal);
      if ("failure" in terms) return terms.failure;
      ({ selection, limits } = terms);
      if (listen.scope === "full_mix") {
        return await listenFullMix(session, draft, listen, selection, limits, context);
      }
      if (end === undefined) {
        const window = Math.min(LISTEN_WINDOW_S, limits.seconds);
        const duration = draftDuration(kernel, draft);
        end = duration === undefined ? start + window : Math.min(start + window, duration);
      }
    }
    const preview = await prepare(
      renderRequest(session, draft, tool, start, end, context.signal, listen !== undefined),
    );
    if (listen === undefined || selection === undefined) {
      return localAudioReceipt(session, draft, preview, start, end);
    }
    const heard = await listenExcerpt(session, draft, preview, listen, selection, limits, context);
    return listenedOutput(heard, preview);
  } catch (error) {
    if (context.signal.aborted) throw error;
    return audioCallFailure(error, { draft, start, end }, listen);
  }
}

/**
 * Opens the draft and reads the requested range: a draft that cannot be
 * opened, a base revision that is no longer current, a whole-mix request
 * with a range or recheck, and a range that is not one are refused.
 */
async function openRequestedRange(
  session: AudioToolsSession,
  args: ListenArgs | PreviewArgs,
  listen: ListenArgs | undefined,
): Promise<RequestedRange | { failure: ToolOutput }> {
  const opened = await session.options.open();
  if ("error" in opened) {
    return {
      failure: fail({
        ok: false,
        code: "audio_unavailable",
        message: opened.error,
        listened: false,
      }),
    };
  }
  const draft = opened;
  if (args.base_revision !== undefined && args.base_revision.trim() !== draft.revision) {
    return {
      failure: fail({
        ok: false,
        code: "stale_revision",
        revision: draft.revision,
        message: STALE,
        listened: false,
      }),
    };
  }
  if (
    listen?.scope === "full_mix" &&
    (listen.start !== undefined ||
      listen.end !== undefined ||
      listen.recheck_reason !== undefined ||
      listen.recheck_ref !== undefined)
  ) {
    return {
      failure: fail({
        ok: false,
        code: "audio_range_invalid",
        listened: false,
        message:
          "Use full_mix on its own, or omit scope to request a specific window or independent recheck.",
      }),
    };
  }
  const start = args.start === undefined ? 0 : readCutTime(args.start);
  const end = args.end === undefined ? undefined : readCutTime(args.end);
  if (start === undefined || (args.end !== undefined && (end === undefined || !(end > start)))) {
    return {
      failure: fail({
        ok: false,
        code: "audio_range_invalid",
        revision: draft.revision,
        listened: false,
        message: RANGE_TEXT,
      }),
    };
  }
  return { draft, start, end };
}

/**
 * What the listener accepts for this purpose: its prompt and its limits per
 * excerpt. A listener that is not enabled, not available or has not
 * declared the purpose refuses before anything is uploaded.
 */
async function listenerTerms(
  session: AudioToolsSession,
  listen: ListenArgs,
  signal: AbortSignal,
): Promise<{ selection: AudioPromptSelection; limits: ListenLimits } | { failure: ToolOutput }> {
  if (listenerOf(session.kernel) === undefined) {
    return {
      failure: fail({
        ok: false,
        code: "audio_listening_unavailable",
        listened: false,
        message: NOT_ENABLED,
      }),
    };
  }
  const entry = await listenerCapability(session.kernel, signal);
  if (entry !== undefined && entry.available !== true) {
    return {
      failure: fail({
        ok: false,
        code: "audio_listening_unavailable",
        listened: false,
        message:
          typeof entry.reason === "string" ? entry.reason : "The audio listener is not enabled",
      }),
    };
  }
  const selection = selectAudioEvidencePrompt(
    entry as AudioEvidenceCapability | undefined,
    listen.purpose,
    session.options.lang !== "",
  );
  if (selection === undefined) {
    return {
      failure: fail({
        ok: false,
        code: "audio_purpose_unavailable",
        requested_purpose: listen.purpose,
        listened: false,
        speech_intelligibility_assessed: false,
        message:
          listen.purpose === "speech_quality"
            ? "The configured listener has not declared speech-quality assessment. Background-sound observations and loudness do not establish intelligibility; no audio was uploaded."
            : "The configured listener has not declared a supported sound-events contract; no audio was uploaded.",
      }),
    };
  }
  return {
    selection,
    limits: {
      seconds:
        typeof entry?.max_audio_seconds === "number"
          ? entry.max_audio_seconds
          : DEFAULT_MAX_SECONDS,
      bytes:
        typeof entry?.max_inline_bytes === "number"
          ? entry.max_inline_bytes
          : DEFAULT_MAX_INLINE_BYTES,
    },
  };
}

/** The answer of a preview or measurement: the playback address and the measured values, nothing heard. */
function localAudioReceipt(
  session: AudioToolsSession,
  draft: Opened,
  preview: AudioPreview,
  start: number,
  end: number | undefined,
): ToolOutput {
  return {
    text: toolResultText({
      ...baseReceipt(session, draft, preview, { start, end }),
      listened: false,
      speech_intelligibility_assessed: false,
      note: LOCAL_NOTE,
    }),
    data: { ok: true, listened: false, seconds: micro(preview.duration_s) },
  };
}

/** The tool's answer for one excerpt's listening receipt. */
function listenedOutput(heard: ExcerptAnswer, preview: AudioPreview): ToolOutput {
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
}

/**
 * A failed render or listening as an answer: an end past the mix gets the
 * exact call that stops at its last sample; anything else names its code,
 * and is worth retrying unless the request itself was at fault.
 */
function audioCallFailure(
  error: unknown,
  requested: RequestedRange,
  listen: ListenArgs | undefined,
): ToolOutput {
  const { draft, start, end } = requested;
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

/** The length of the draft's mix, when its mix can be built. */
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
