/**
 * The gateway-backed members of a kernel's provider set, all on one gateway
 * client: the language model, video understanding, embeddings, material
 * triage, audio evidence, hosted transcription, the agent's model stream and
 * the preference proposer. `createGatewayProviders` makes the client and its
 * providers from client options (an account's session or an explicit
 * address), `gatewayProviderConfig` writes them into a provider set after
 * checking the settings they read, and `dropGatewayProviders` takes exactly
 * those members out again when the account changes.
 */
import { textError } from "../../catalog/index.ts";
import {
  embeddingCacheIdentity,
  GATEWAY_MODEL_IDS,
  GATEWAY_PLATFORM,
} from "../../contracts/index.ts";
import { GatewayAgentStream } from "../agent-stream/agent-stream-provider.ts";
import { GatewayClient } from "../client/gateway-client.ts";
import type { GatewayClientOptions } from "../client/gateway-core.ts";
import { type GatewayReply, isPlainRecord } from "../client/route-replies.ts";
import { HostedTranscriptionProvider } from "../transcription/hosted-transcription-provider.ts";
import {
  AUDIO_EVIDENCE_MODEL,
  AudioUnderstandingProvider,
} from "./audio-understanding-provider.ts";
import { GatewayPreferenceProposer, type PreferenceProposalRules } from "./preference-proposer.ts";

type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_LLM_TIMEOUT_FROM_ENV_MS = 420_000;
export const DEFAULT_EMBEDDING_GENERATION = "initial";
export const VIDEO_UNDERSTANDING_CACHE_IDENTITY =
  "gateway:video-understanding:revision-unknown:analysis-video-v3";
const EMBEDDING_GENERATION_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

/** The members a provider set gets from the gateway; exactly these are dropped again. */
export const GATEWAY_PROVIDER_ROLES = [
  "audio_evidence",
  "material_triage",
  "llm",
  "analysis_capabilities",
  "video_understanding",
  "embedding",
  "transcription_fallback",
  "agent_stream",
  "preference_proposer",
] as const;

export interface GatewayProviderSet {
  client: GatewayClient;
  /** The language model: `complete`, structured output. */
  llm: GatewayClient;
  video_understanding: GatewayClient;
  embedding: GatewayClient;
  transcription: HostedTranscriptionProvider;
  agent_stream: GatewayAgentStream;
  preference_proposer: GatewayPreferenceProposer;
}

export interface GatewayProvidersConfig {
  /** An account's client options ({baseUrl, token, getToken, fetch?}) or an explicit address. */
  client: GatewayClientOptions;
  llm_timeout_ms?: number | undefined;
  /** The prompt and answer check of preference proposals. */
  proposal_rules?: PreferenceProposalRules | undefined;
}

/** QUORLIN_LLM_TIMEOUT_MS when it is a finite number above 0, else 420000. */
export function llmTimeoutFromEnv(env: Env = process.env): number {
  const value = Number(env.QUORLIN_LLM_TIMEOUT_MS);
  const text = env.QUORLIN_LLM_TIMEOUT_MS?.trim();
  return text !== undefined && text !== "" && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_LLM_TIMEOUT_FROM_ENV_MS;
}

/** The embedding generation named by QUORLIN_EMBEDDING_GENERATION; a malformed name fails. */
export function embeddingGenerationFromEnv(env: Env = process.env): string {
  const value = env.QUORLIN_EMBEDDING_GENERATION;
  if (value === undefined || value === "") return DEFAULT_EMBEDDING_GENERATION;
  if (!EMBEDDING_GENERATION_PATTERN.test(value)) {
    throw textError("invalid_setting", "gateway.config.embeddingGenerationInvalid");
  }
  return value;
}

/** The listener model when audio evidence is on (QUORLIN_AUDIO_EVIDENCE_ENABLED exactly "true"), else undefined. */
export function audioEvidenceModelFromEnv(env: Env = process.env): string | undefined {
  if (env.QUORLIN_AUDIO_EVIDENCE_ENABLED !== "true") return undefined;
  const model = env.QUORLIN_AUDIO_EVIDENCE_MODEL;
  if (model !== undefined && model !== "" && model !== AUDIO_EVIDENCE_MODEL) {
    throw textError("invalid_setting", "gateway.config.audioModelUnsupported", {
      model: AUDIO_EVIDENCE_MODEL,
    });
  }
  return AUDIO_EVIDENCE_MODEL;
}

/** The client and every gateway-backed provider on it. */
export function createGatewayProviders(
  config: GatewayProvidersConfig,
  env: Env = process.env,
): GatewayProviderSet {
  const client = new GatewayClient({
    ...config.client,
    llmTimeoutMs: config.client.llmTimeoutMs ?? config.llm_timeout_ms ?? llmTimeoutFromEnv(env),
  });
  return {
    client,
    llm: client,
    video_understanding: client,
    embedding: client,
    transcription: new HostedTranscriptionProvider(client),
    agent_stream: new GatewayAgentStream(client),
    preference_proposer: new GatewayPreferenceProposer(client, config.proposal_rules),
  };
}

/** The prompt version a video-understanding answer must carry for its request. */
function expectedVideoPromptVersion(request: unknown): string {
  if (!isPlainRecord(request)) return "analysis-video-v3";
  if (request.audio !== undefined && request.audio !== null && request.audio !== false) {
    return "analysis-av-v2";
  }
  const language = request.output_language;
  return typeof language === "string" && language !== ""
    ? "analysis-video-v4"
    : "analysis-video-v3";
}

function checkedVideoAnswer(request: unknown, answer: GatewayReply): GatewayReply {
  const provenance = isPlainRecord(answer.provenance) ? answer.provenance : {};
  if (
    provenance.platform !== GATEWAY_PLATFORM ||
    provenance.model !== GATEWAY_MODEL_IDS.video ||
    provenance.prompt_version !== expectedVideoPromptVersion(request)
  ) {
    throw textError("provenance_mismatch", "gateway.video.provenanceMismatch");
  }
  return answer;
}

/**
 * Writes the gateway members into the provider set. The settings are read
 * and checked first, so a bad one fails before any member is written.
 */
export function gatewayProviderConfig(
  providers: Record<string, unknown>,
  set: GatewayProviderSet,
  env: Env = process.env,
): void {
  const generation = embeddingGenerationFromEnv(env);
  const audioModel = audioEvidenceModelFromEnv(env);
  const { client } = set;
  providers.llm = set.llm;
  if (audioModel === undefined) delete providers.audio_evidence;
  else providers.audio_evidence = new AudioUnderstandingProvider(client, audioModel);
  providers.analysis_capabilities = (signal?: AbortSignal) => client.analysisCapabilities(signal);
  providers.video_understanding = {
    cacheIdentity: VIDEO_UNDERSTANDING_CACHE_IDENTITY,
    understandVideo: async (request: GatewayReply, signal?: AbortSignal) =>
      checkedVideoAnswer(request, await client.understandVideo(request, signal)),
  };
  providers.material_triage = {
    triage: (body: GatewayReply, signal?: AbortSignal) => client.triage(body, signal),
    decideTriage: (input: GatewayReply, options?: { signal?: AbortSignal }) =>
      client.decideTriage(input, options?.signal),
    audioScene: (body: GatewayReply, signal?: AbortSignal) => client.audioScene(body, signal),
  };
  providers.embedding = {
    cacheIdentity: embeddingCacheIdentity(generation),
    embed: (body: GatewayReply, signal?: AbortSignal) => client.embed(body, signal),
  };
  providers.transcription_fallback = set.transcription;
  providers.agent_stream = set.agent_stream;
  providers.preference_proposer = set.preference_proposer;
}

/** Removes exactly the gateway members from the provider set, in place. */
export function dropGatewayProviders(providers: Record<string, unknown>): void {
  for (const role of GATEWAY_PROVIDER_ROLES) delete providers[role];
}
