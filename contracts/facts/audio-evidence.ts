/**
 * Audio evidence: what the hosted listening model reports about a short PCM16
 * excerpt (its non-speech sounds, or the quality of its speech). This file
 * holds the excerpt's described origin, the choice of prompt version from what
 * the gateway declares, the local fact that replaces a model call when the
 * excerpt is digital silence, and the validators that decide whether a stored
 * or returned observation really belongs to the excerpt and the configuration
 * in force. The validators take untrusted values and answer false for
 * anything malformed; they never throw.
 */
import { z } from "zod";
import { TarnwickError } from "../checks/errors.ts";
import type { WavInfo } from "../checks/wav-pcm16.ts";
import { RationalTime } from "../time/rational-time.ts";
import { GATEWAY_MODEL_IDS, GATEWAY_PLATFORM } from "./hosted-models.ts";
import { EvidenceProvenance, SemanticEvidence, SourceSpan } from "./semantic-index.ts";

/** Method tag of a local zero-signal fact. */
export const ZERO_SIGNAL_METHOD = "pcm16-exact-zero@1";

export const AUDIO_EVIDENCE_PURPOSES = ["sound_events", "speech_quality"] as const;
export const AudioEvidencePurpose = z.enum(AUDIO_EVIDENCE_PURPOSES);
export type AudioEvidencePurpose = z.infer<typeof AudioEvidencePurpose>;

export const AudioPurposePrompt = z.object({
  scope: z.string(),
  prompt_version: z.string(),
  /** The version that answers in a requested output language. */
  localized_prompt_version: z.string(),
});
export type AudioPurposePrompt = z.infer<typeof AudioPurposePrompt>;

/** What the gateway must declare for each purpose. */
export const AUDIO_PURPOSE_PROMPTS: Readonly<Record<AudioEvidencePurpose, AudioPurposePrompt>> = {
  sound_events: {
    scope: "non_speech_sounds",
    prompt_version: "audio-observation-v2",
    localized_prompt_version: "audio-observation-v3",
  },
  speech_quality: {
    scope: "speech_quality",
    prompt_version: "audio-speech-quality-v5",
    localized_prompt_version: "audio-speech-quality-v6",
  },
};

/** The described excerpt that is sent, or answered locally. It carries no `frames`. */
export const AudioArtifact = z.object({
  id: z.string().min(1),
  /** Lower-case hex SHA-256 of the exact WAV bytes. */
  input_hash: z.string(),
  /** How the excerpt was made. */
  preprocessing_version: z.string().min(1),
  source: SourceSpan.extend({
    stream_id: z.string().startsWith("audio:", { error: 'must begin with "audio:"' }),
  }),
  /** The source time at which the excerpt's audio begins. */
  origin: RationalTime,
  duration_seconds: z.number(),
});
export type AudioArtifact = z.infer<typeof AudioArtifact>;

/** The members of the gateway's audio-evidence capability that the prompt choice reads. */
export const AudioEvidenceCapability = z.object({
  available: z.boolean(),
  /** Older gateways: the single sound-events prompt. */
  prompt_version: z.string(),
  /** Answers in a requested language are supported. */
  output_language: z.boolean(),
  // Keyed by text, not by the known purposes, so a gateway that declares a
  // purpose this build does not know is still read.
  purposes: z.record(z.string(), AudioPurposePrompt).optional(),
});
export type AudioEvidenceCapability = z.infer<typeof AudioEvidenceCapability>;

export const AudioPromptSelection = AudioPurposePrompt.extend({
  purpose: AudioEvidencePurpose,
  /** The version a valid reply must carry. */
  selected_prompt_version: z.string(),
  /** The reply is requested in the user's language. */
  output_language: z.boolean(),
  /** The gateway declared the purpose, so requests name it and replies must repeat it. */
  explicit_purpose: z.boolean(),
});
export type AudioPromptSelection = z.infer<typeof AudioPromptSelection>;

export const BACKGROUND_NOT_APPLICABLE_MESSAGE =
  "Background interference is not applicable exactly when speech is absent";
export const ABSENT_SPEECH_INTELLIGIBILITY_MESSAGE =
  "Absent speech has no applicable intelligibility assessment";

export const SpeechQualityAssessment = z
  .strictObject({
    speech_presence: z.enum(["present", "absent", "uncertain"]),
    intelligibility: z.enum([
      "intelligible",
      "partly_intelligible",
      "unintelligible",
      "not_applicable",
      "uncertain",
    ]),
    background_interference: z.enum([
      "none_detected",
      "partial",
      "substantial",
      "uncertain",
      "not_applicable",
    ]),
    uncertainty: z.string().min(1).max(2000),
  })
  .refine(
    (a) => (a.background_interference === "not_applicable") === (a.speech_presence === "absent"),
    { error: BACKGROUND_NOT_APPLICABLE_MESSAGE, abort: true },
  )
  .refine((a) => a.speech_presence !== "absent" || a.intelligibility === "not_applicable", {
    error: ABSENT_SPEECH_INTELLIGIBILITY_MESSAGE,
  });
export type SpeechQualityAssessment = z.infer<typeof SpeechQualityAssessment>;

export const AudioUsage = z.object({
  input_tokens: z.number().nullable(),
  output_tokens: z.number().nullable(),
  input_bytes: z.number(),
  cost_usd: z.number().nullable(),
  cost_status: z.enum(["known", "unknown"]),
});
export type AudioUsage = z.infer<typeof AudioUsage>;

export const AudioSignalFact = z.object({
  method: z.string(),
  artifact: AudioArtifact,
  sample_rate: z.int(),
  channels: z.int(),
  frames: z.int(),
  data_bytes: z.int(),
});
export type AudioSignalFact = z.infer<typeof AudioSignalFact>;

/** One reply, model-made or local. */
export const AudioObservation = z.object({
  purpose: AudioEvidencePurpose,
  /** Absent counts as "model". */
  observation_origin: z.enum(["local_signal", "model"]).optional(),
  /** False for a local fact; a model observation must not say false. */
  listened: z.boolean().optional(),
  /** Local facts only. */
  signal_fact: AudioSignalFact.optional(),
  /** Always empty for a local fact. */
  evidence: z.array(SemanticEvidence),
  usage: AudioUsage,
  /** Model observations only. */
  provenance: EvidenceProvenance.optional(),
  /** For "speech_quality" only. */
  assessment: SpeechQualityAssessment.optional(),
  assessment_scope: z.string().optional(),
});
export type AudioObservation = z.infer<typeof AudioObservation>;

export function selectAudioEvidencePrompt(
  capability: AudioEvidenceCapability | null | undefined,
  purpose: AudioEvidencePurpose,
  wantsOutputLanguage: boolean,
): AudioPromptSelection | undefined {
  if (capability === null || capability === undefined || capability.available !== true) {
    return undefined;
  }
  const expected = AUDIO_PURPOSE_PROMPTS[purpose];
  const table = capability.purposes;
  const declared =
    table !== undefined && Object.hasOwn(table, purpose) ? table[purpose] : undefined;
  if (table !== undefined) {
    if (
      declared === undefined ||
      declared.scope !== expected.scope ||
      declared.prompt_version !== expected.prompt_version ||
      declared.localized_prompt_version !== expected.localized_prompt_version
    ) {
      return undefined;
    }
  } else if (
    purpose !== "sound_events" ||
    capability.prompt_version !== AUDIO_PURPOSE_PROMPTS.sound_events.prompt_version
  ) {
    return undefined;
  }
  const localized = wantsOutputLanguage && capability.output_language === true;
  return {
    purpose,
    scope: expected.scope,
    prompt_version: expected.prompt_version,
    localized_prompt_version: expected.localized_prompt_version,
    selected_prompt_version: localized
      ? expected.localized_prompt_version
      : expected.prompt_version,
    output_language: localized,
    explicit_purpose: declared !== undefined,
  };
}

export const NOT_ZERO_SIGNAL_MESSAGE =
  "Only strictly all-zero PCM16 can produce a local zero-signal fact";

/** The local fact that stands in for a model call on digital silence; nothing is uploaded. */
export function zeroSignalObservation(
  artifact: AudioArtifact,
  purpose: AudioEvidencePurpose,
  wav: WavInfo,
): AudioObservation {
  if (wav.all_zero !== true) throw new TarnwickError("not_zero_signal", NOT_ZERO_SIGNAL_MESSAGE);
  return {
    purpose,
    observation_origin: "local_signal",
    listened: false,
    signal_fact: {
      method: ZERO_SIGNAL_METHOD,
      artifact: structuredClone(artifact),
      sample_rate: wav.sample_rate,
      channels: wav.channels,
      frames: wav.frames,
      data_bytes: wav.data_bytes,
    },
    evidence: [],
    usage: {
      input_tokens: 0,
      output_tokens: 0,
      input_bytes: wav.file_bytes,
      cost_usd: 0,
      cost_status: "known",
    },
  };
}

// ---------------------------------------------------------------------------
// Validators over untrusted values.

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

interface ExactRational {
  num: number;
  den: number;
}

function isExactRational(value: unknown): value is ExactRational {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value.num) &&
    Number.isSafeInteger(value.den) &&
    (value.den as number) > 0
  );
}

/** Sign of a − b, exactly. */
function compareExact(a: ExactRational, b: ExactRational): number {
  const left = BigInt(a.num) * BigInt(b.den);
  const right = BigInt(b.num) * BigInt(a.den);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** a − b in seconds, from the exact difference. */
function differenceSeconds(a: ExactRational, b: ExactRational): number {
  const num = BigInt(a.num) * BigInt(b.den) - BigInt(b.num) * BigInt(a.den);
  return Number(num) / Number(BigInt(a.den) * BigInt(b.den));
}

function isWavInfo(value: unknown): value is WavInfo {
  return (
    isRecord(value) &&
    isFiniteNumber(value.duration) &&
    isFiniteNumber(value.sample_rate) &&
    (value.sample_rate as number) > 0 &&
    isFiniteNumber(value.channels) &&
    isFiniteNumber(value.frames) &&
    isFiniteNumber(value.data_bytes) &&
    isFiniteNumber(value.file_bytes) &&
    typeof value.all_zero === "boolean"
  );
}

// A null, false, zero or empty-text `frames` counts as none.
function hasNoFrames(artifact: Loose): boolean {
  const frames = artifact.frames;
  return (
    frames === undefined || frames === null || frames === false || frames === 0 || frames === ""
  );
}

/** The excerpt's description matches these bytes: same hash, an audio stream, and its duration. */
export function isValidAudioArtifact(artifact: unknown, wav: unknown, inputHash: unknown): boolean {
  if (!isRecord(artifact) || !isWavInfo(wav)) return false;
  if (!isNonEmptyText(artifact.id) || !isNonEmptyText(artifact.preprocessing_version)) return false;
  if (typeof inputHash !== "string" || artifact.input_hash !== inputHash) return false;
  if (!hasNoFrames(artifact)) return false;
  const source = artifact.source;
  if (!isRecord(source)) return false;
  if (typeof source.stream_id !== "string" || !source.stream_id.startsWith("audio:")) return false;
  const { start, end } = source;
  const origin = artifact.origin;
  if (!isExactRational(start) || !isExactRational(end) || !isExactRational(origin)) return false;
  if (compareExact(start, origin) > 0 || compareExact(origin, end) >= 0) return false;
  const described = artifact.duration_seconds;
  if (!isFiniteNumber(described)) return false;
  if (!(Math.abs(differenceSeconds(end, origin) - described) < 0.0001)) return false;
  // The excerpt may differ from its description by at most one sample.
  return Math.abs(wav.duration - described) <= 1 / wav.sample_rate + 0.000001;
}

function sameExact(a: unknown, b: unknown): boolean {
  return isExactRational(a) && isExactRational(b) && a.num === b.num && a.den === b.den;
}

/** Exactly what `zeroSignalObservation` makes for this artifact and WAV. */
export function isValidZeroSignalObservation(
  observation: unknown,
  artifact: unknown,
  purpose: unknown,
  wav: unknown,
  inputHash: unknown,
): boolean {
  if (!isRecord(observation) || !isWavInfo(wav) || wav.all_zero !== true) return false;
  if (!isValidAudioArtifact(artifact, wav, inputHash) || !isRecord(artifact)) return false;
  if (observation.observation_origin !== "local_signal" || observation.listened !== false) {
    return false;
  }
  if (observation.purpose !== purpose) return false;
  if (
    observation.provenance !== undefined ||
    observation.assessment !== undefined ||
    observation.assessment_scope !== undefined
  ) {
    return false;
  }
  if (!Array.isArray(observation.evidence) || observation.evidence.length !== 0) return false;
  const usage = observation.usage;
  if (
    !isRecord(usage) ||
    usage.cost_status !== "known" ||
    usage.cost_usd !== 0 ||
    usage.input_tokens !== 0 ||
    usage.output_tokens !== 0 ||
    usage.input_bytes !== wav.file_bytes
  ) {
    return false;
  }
  const fact = observation.signal_fact;
  if (
    !isRecord(fact) ||
    fact.method !== ZERO_SIGNAL_METHOD ||
    fact.sample_rate !== wav.sample_rate ||
    fact.channels !== wav.channels ||
    fact.frames !== wav.frames ||
    fact.data_bytes !== wav.data_bytes
  ) {
    return false;
  }
  const stored = fact.artifact;
  if (!isValidAudioArtifact(stored, wav, inputHash) || !isRecord(stored)) return false;
  const storedSource = stored.source as Loose;
  const givenSource = artifact.source as Loose;
  // Same terms, not only the same value: 2/2 is not 1/1 here.
  return (
    stored.id === artifact.id &&
    stored.preprocessing_version === artifact.preprocessing_version &&
    storedSource.media_hash === givenSource.media_hash &&
    storedSource.stream_id === givenSource.stream_id &&
    stored.duration_seconds === artifact.duration_seconds &&
    sameExact(storedSource.start, givenSource.start) &&
    sameExact(storedSource.end, givenSource.end) &&
    sameExact(stored.origin, artifact.origin)
  );
}

/** A model reply that carries the provenance, purpose and scope of the selection in force. */
export function isValidModelAudioObservation(observation: unknown, selection: unknown): boolean {
  if (!isRecord(observation) || !isRecord(selection)) return false;
  if (observation.signal_fact !== undefined) return false;
  if (observation.observation_origin !== undefined && observation.observation_origin !== "model") {
    return false;
  }
  if (observation.listened === false) return false;
  const provenance = observation.provenance;
  if (
    !isRecord(provenance) ||
    provenance.platform !== GATEWAY_PLATFORM ||
    provenance.model !== GATEWAY_MODEL_IDS.audio ||
    provenance.prompt_version !== selection.selected_prompt_version
  ) {
    return false;
  }
  if (!isRecord(observation.usage) || !Array.isArray(observation.evidence)) return false;
  const explicit = selection.explicit_purpose === true;
  if (
    (explicit || observation.purpose !== undefined) &&
    observation.purpose !== selection.purpose
  ) {
    return false;
  }
  if (
    (explicit || observation.assessment_scope !== undefined) &&
    observation.assessment_scope !== selection.scope
  ) {
    return false;
  }
  if (selection.purpose === "speech_quality") {
    if (!SpeechQualityAssessment.safeParse(observation.assessment).success) return false;
  } else if (observation.assessment !== undefined) {
    return false;
  }
  return observation.evidence.every(
    (item) =>
      isRecord(item) &&
      isRecord(item.provenance) &&
      item.provenance.platform === provenance.platform &&
      item.provenance.model === provenance.model &&
      item.provenance.prompt_version === provenance.prompt_version,
  );
}
