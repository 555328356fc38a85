/**
 * The audio understanding provider: a short PCM16 window of a media's sound
 * to the hosted listener's observation (its non-speech sounds, or the quality
 * of its speech). It checks that the gateway serves the purpose with the
 * listener and prompt versions this build expects, keeps the upload within
 * the gateway's inline limit, answers digital silence locally without an
 * upload, and refuses any answer that does not belong to the window and the
 * configuration in force.
 */
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { textError } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";
import {
  type AudioArtifact,
  type AudioEvidenceCapability,
  type AudioEvidencePurpose,
  isValidAudioArtifact,
  isValidModelAudioObservation,
  isValidZeroSignalObservation,
  type WavInfo as Pcm16WavInfo,
  parseWavPcm16,
  selectAudioEvidencePrompt,
  zeroSignalObservation,
} from "../../contracts/index.ts";
import { throwIfCancelled } from "../client/gateway-errors.ts";
import { type GatewayReply, isPlainRecord } from "../client/route-replies.ts";

/** The one listener model this build's prompts are written for. */
export const AUDIO_EVIDENCE_MODEL = "qwen/qwen3.8-omni-flash";
export const AUDIO_EVIDENCE_CACHE_IDENTITY =
  "gateway:audio-evidence:revision-unknown:audio-observation-v2";
/** Largest window sent inline, whatever the gateway allows. */
export const AUDIO_UPLOAD_MAX_BYTES = 6_750_000;
/** Bytes of the data-URL prefix the gateway counts against its inline limit. */
const DATA_URL_OVERHEAD = 32;
const WAV_HEADER_MIN_BYTES = 44;

export interface AudioUnderstandingRequest {
  artifact: AudioArtifact;
  absolute_path: string;
  purpose?: AudioEvidencePurpose | undefined;
  output_language?: string | undefined;
  metering?: Record<string, unknown> | undefined;
}

/** What the provider needs of the gateway client. */
export interface AudioUnderstandingClient {
  analysisCapabilities(signal?: AbortSignal): Promise<GatewayReply>;
  analyzeAudio(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply>;
}

/** The most bytes of a window that fit the gateway's inline limit once base64-encoded. */
export function audioUploadBudget(maxInlineBytes: unknown): number {
  const limit = typeof maxInlineBytes === "number" ? maxInlineBytes : Number.NaN;
  return Math.min(AUDIO_UPLOAD_MAX_BYTES, Math.floor(((limit - DATA_URL_OVERHEAD) * 3) / 4));
}

/** Reads at most `budget` + 1 bytes: one byte more tells a file that is too large. */
async function readBounded(path: string, budget: number): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(budget + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export class AudioUnderstandingProvider {
  readonly cacheIdentity = AUDIO_EVIDENCE_CACHE_IDENTITY;
  readonly model: string;
  readonly #client: AudioUnderstandingClient;

  constructor(client: AudioUnderstandingClient, model: string = AUDIO_EVIDENCE_MODEL) {
    this.#client = client;
    this.model = model;
  }

  async analyzeAudio(
    request: AudioUnderstandingRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<GatewayReply> {
    const { signal } = options;
    throwIfCancelled(signal);
    const capabilities = await this.#client.analysisCapabilities(signal);
    const entry = isPlainRecord(capabilities.audio_evidence)
      ? capabilities.audio_evidence
      : undefined;
    const purpose: AudioEvidencePurpose = request.purpose ?? "sound_events";
    const selection = selectAudioEvidencePrompt(
      entry as AudioEvidenceCapability | undefined,
      purpose,
      typeof request.output_language === "string" && request.output_language !== "",
    );
    const otherModel = entry?.model !== undefined && entry.model !== this.model;
    if (entry?.available !== true || otherModel || selection === undefined) {
      throw textError(
        "capability_unavailable",
        purpose === "speech_quality"
          ? "gateway.audio.speechQualityUndeclared"
          : "gateway.audio.unavailable",
      );
    }
    const budget = audioUploadBudget(entry.max_inline_bytes);
    if (!Number.isSafeInteger(budget) || budget < WAV_HEADER_MIN_BYTES) {
      throw textError("capability_unavailable", "gateway.audio.payloadLimitInvalid");
    }
    const bytes = await readBounded(request.absolute_path, budget);
    if (bytes.length > budget) {
      throw textError("payload_too_large", "gateway.audio.windowTooLarge");
    }
    const parsed = parseWavPcm16(bytes);
    const wav: Pcm16WavInfo | undefined = parsed.ok ? parsed.info : undefined;
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (wav?.all_zero === true) {
      if (!isValidAudioArtifact(request.artifact, wav, digest)) {
        throw new TarnwickError(
          "audio_artifact_mismatch",
          "Zero PCM16 artifact hash or source interval does not match the actual input",
        );
      }
      return zeroSignalObservation(request.artifact, purpose, wav) as unknown as GatewayReply;
    }
    const answer = await this.#client.analyzeAudio(
      {
        artifact: request.artifact,
        input: {
          format: "wav",
          data_url: `data:audio/wav;base64,${Buffer.from(bytes).toString("base64")}`,
        },
        ...(selection.explicit_purpose ? { purpose } : {}),
        ...(selection.output_language ? { output_language: request.output_language } : {}),
        ...(request.metering === undefined ? {} : { metering: request.metering }),
      },
      signal,
    );
    if (answer.observation_origin === "local_signal" || answer.signal_fact !== undefined) {
      const valid =
        wav !== undefined &&
        isValidZeroSignalObservation(answer, request.artifact, purpose, wav, digest);
      if (!valid) {
        throw new TarnwickError(
          "audio_evidence_mismatch",
          "Local PCM16 signal fact does not match the actual waveform hash or source interval",
        );
      }
    } else if (!isValidModelAudioObservation(answer, selection)) {
      throw textError("audio_evidence_mismatch", "gateway.audio.provenanceMismatch");
    }
    return answer;
  }
}
