/**
 * What the audio tools of one job share from call to call: the options and
 * kernel they were made with, the renderer of previews, and the listening
 * memory (the input coverage per mix and purpose, the receipts each later
 * excerpt may reuse, the uploads in flight, the requests whose answers broke
 * the listener's contract, and the reference counter). The steps of a call
 * receive it as an argument; it lives only as long as the job's tools.
 */
import { createHash } from "node:crypto";
import type { ToolOutput } from "../../agent/index.ts";
import type { AudioObservation } from "../../contracts/index.ts";
import type { AudioPreview, AudioPreviewRequest } from "../services/index.ts";
import { toolResultText } from "../services/index.ts";
import type { AudioPreviewKernel } from "./audio-preview.ts";
import type { AudioDraftOpen, BeatAnalysisKernel, DetectBeats } from "./beat-inspection.ts";
import { type ListeningReceiptEntry, micro, type SharedListen } from "./listen-coverage.ts";
import type { ListeningReport } from "./listening-report.ts";

export const NOT_ENABLED =
  "The audio listener is not enabled. Local playback and measurements remain available; do not claim to have heard the audio.";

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

export function listenerOf(kernel: AudioToolsKernel): AudioListener | undefined {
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

/** A listener response and whether it came from the response cache. */
export interface Heard {
  response: AudioObservation;
  from_cache: boolean;
}

/** A draft the open hook answered with. */
export type Opened = Exclude<Awaited<ReturnType<AudioDraftOpen>>, { error: string }>;

/** The per-call context the agent loop hands a tool. */
export interface AudioCallContext {
  signal: AbortSignal;
  call_id: string;
  invocation: number;
}

/** What the listener accepts per excerpt. */
export interface ListenLimits {
  seconds: number;
  bytes: number;
}

export interface AudioToolsSession {
  readonly options: AudioToolsOptions;
  readonly kernel: AudioToolsKernel;
  readonly prepare: (request: AudioPreviewRequest) => Promise<AudioPreview>;
  /** The audio sent per mix and purpose, merged. */
  readonly coverage: Map<string, [number, number][]>;
  /** The earlier listenings per receipt group, which a contained excerpt reuses. */
  readonly receipts: Map<string, ListeningReceiptEntry[]>;
  readonly inflight: Map<string, SharedListen<Heard>>;
  /**
   * Responses that broke the listener's contract, by request key: not sent
   * again while earlier receipts answer for the window.
   */
  readonly invalid: Map<string, unknown>;
  /** The last listening reference given out when no listening report numbers them. */
  counter: number;
}

export type AudioTool = "preview_audio" | "measure_audio" | "listen_audio";

export const sha256 = (value: string | Uint8Array) =>
  createHash("sha256").update(value).digest("hex");

/** A failed call's answer; a transient one may be retried as it is. */
export function fail(record: Record<string, unknown>, transient = false): ToolOutput {
  return {
    text: toolResultText(record),
    data: { ok: false, code: record.code, listened: false },
    ...(transient ? { transient: "audio_preview_unavailable" } : {}),
  };
}

/** The code of a thrown failure: the gateway's, else the error's own, else a render failure. */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "audio_preview_failed";
}

export function playbackUrl(
  session: AudioToolsSession,
  draft: Opened,
  preview: AudioPreview,
): string | undefined {
  const { options } = session;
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

/** The receipt fields every answer about a rendered excerpt starts with. */
export function baseReceipt(
  session: AudioToolsSession,
  draft: Opened,
  preview: AudioPreview,
  asked: { start: number; end?: number | undefined },
): Record<string, unknown> {
  const staged = draft.fresh || draft.step > 0;
  const url = playbackUrl(session, draft, preview);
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

/** The preview request of a draft: the job's staged draft, its document, or the saved revision. */
export function renderRequest(
  session: AudioToolsSession,
  draft: Opened,
  tool: AudioTool,
  start: number | undefined,
  end: number | undefined,
  signal: AbortSignal,
  pcm16: boolean,
): AudioPreviewRequest {
  const { options } = session;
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

/** The listener's entry in the gateway's analysis capabilities; none when it declares none. */
export async function listenerCapability(
  kernel: AudioToolsKernel,
  signal: AbortSignal,
): Promise<Record<string, unknown> | undefined> {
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

/** The seconds of a rational time record; none when it is not one. */
export function rationalSeconds(value: unknown): number | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { num, den } = value as { num?: unknown; den?: unknown };
  return typeof num === "number" && typeof den === "number" && den !== 0 ? num / den : undefined;
}
