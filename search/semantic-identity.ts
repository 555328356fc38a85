/**
 * Identities of the semantic index: the generation a set of providers
 * builds under, the generation of each capability, whether a stored index is
 * current under the present providers, and the two call-ledger questions the
 * planners ask of a failed window (resend it automatically? did it fail only
 * for want of a sign-in?).
 */
import {
  EMBEDDING_GENERATION,
  type GatewayCallRecord,
  type SemanticCapability,
  type SemanticCoverage,
  type SemanticIndex,
} from "../contracts/index.ts";
import { jsonDigest } from "./source-windows/json-digest.ts";

const VIDEO_IDENTITY_FALLBACK = "gateway:video-understanding:revision-unknown:analysis-video-v3";
/** How embedding windows sample their frames: one a second, grouped in spans under 12 s. */
export const EMBEDDING_SAMPLING_IDENTITY = "frames@1fps:group12s";
/** A base video window understood with its sound attached, as 16 kHz mono PCM. */
export const AUDIO_WITH_VIDEO_IDENTITY = "omni-av@1:pcm16-16k-mono";
/** A screen recording's pages, each seen as two key frames and embedded from one. */
export const SCREEN_TRACK_IDENTITY = "screen-track@2:keyframes2:embed1:page-span";

/** The providers the identities read: versions and cache identities, each possibly absent. */
export interface SemanticIdentityProviders {
  semantic_artifacts?: unknown;
  audio_artifacts?: unknown;
  video_understanding?: unknown;
  embedding?: unknown;
  audio_evidence?: unknown;
  [role: string]: unknown;
}

function field(provider: unknown, name: string): string | null {
  if (typeof provider !== "object" || provider === null) return null;
  const value = (provider as Record<string, unknown>)[name];
  return typeof value === "string" && value !== "" ? value : null;
}

function present(provider: unknown): boolean {
  return provider !== undefined && provider !== null;
}

/** The generation of the semantic index under these providers. */
export function indexGeneration(providers: SemanticIdentityProviders): string {
  return jsonDigest([
    "semantic@1",
    "whole-source-30s-overlap5-shotsnap8:source-bounds@1",
    field(providers.semantic_artifacts, "version"),
    "capability-identities@1",
  ]);
}

/** The generation indexes were stamped with before capabilities had generations of their own. */
export function legacyIndexGeneration(providers: SemanticIdentityProviders): string {
  return jsonDigest([
    "semantic@1",
    "whole-source-30s-overlap5-shotsnap8@1:embedding-pixelbudget@3:adaptive@1:source-bounds@1",
    field(providers.semantic_artifacts, "version"),
    field(providers.video_understanding, "cacheIdentity") ??
      "openrouter:qwen/qwen3.8-omni-flash:revision-unknown:analysis-video-v3-openrouter",
    field(providers.embedding, "cacheIdentity") ??
      "openrouter:voyageai/voyage-multimodal-3.5:revision-unknown:1024:l2:analysis-v1",
    "audio-unconfigured",
    present(providers.audio_artifacts)
      ? "audio-window@2:pcm16:48000:preserve-mono-stereo:no-padding:sample-bounded-tail"
      : "audio-artifact-unconfigured",
  ]);
}

/** The generation of one capability under these providers. */
export function capabilityGeneration(
  providers: SemanticIdentityProviders,
  capability: SemanticCapability,
): string {
  let identity: unknown;
  if (capability === "video_understanding") {
    identity = field(providers.video_understanding, "cacheIdentity") ?? VIDEO_IDENTITY_FALLBACK;
  } else if (capability === "embedding") {
    identity = field(providers.embedding, "cacheIdentity") ?? EMBEDDING_GENERATION;
  } else {
    identity = [
      field(providers.audio_evidence, "cacheIdentity"),
      field(providers.audio_artifacts, "version"),
    ];
  }
  return jsonDigest([
    indexGeneration(providers),
    capability,
    identity,
    ...(capability === "embedding" ? [EMBEDDING_SAMPLING_IDENTITY] : []),
  ]);
}

/** Whether the stored index was built under the present generation of that capability. */
export function semanticIndexCurrent(
  index: Pick<SemanticIndex, "index_generation" | "capability_generations"> | undefined,
  providers: SemanticIdentityProviders,
  capability: SemanticCapability,
): boolean {
  if (index === undefined) return false;
  const generation = indexGeneration(providers);
  if (index.capability_generations !== undefined) {
    return (
      index.index_generation === generation &&
      index.capability_generations[capability] === capabilityGeneration(providers, capability)
    );
  }
  return (
    index.index_generation === generation ||
    index.index_generation === legacyIndexGeneration(providers)
  );
}

type CallLedger = readonly Pick<GatewayCallRecord, "node_id" | "status" | "usage">[] | undefined;

/** Whether any call was recorded for the window. */
export function hasCallFor(calls: CallLedger, nodeId: string): boolean {
  return (calls ?? []).some((call) => call.node_id === nodeId);
}

/**
 * A window that is not resent automatically: one of its calls may have been
 * paid without an answer (cost unknown, not succeeded), or it failed more
 * than twice. Only an explicit retry sends it again.
 */
export function windowNeedsExplicitRetry(calls: CallLedger, nodeId: string): boolean {
  let failures = 0;
  for (const call of calls ?? []) {
    if (call.node_id !== nodeId) continue;
    const ended = call.status === "failed" || call.status === "interrupted";
    if (call.usage.cost_status === "unknown" && (ended || call.status === "running")) return true;
    if (ended) failures += 1;
  }
  return failures > 2;
}

const SIGN_IN_ERROR =
  /^(?:unauthorized|token_expired|token_revoked|session_invalid|session_refresh_failed|email_login_required)\b/;

/** A failed window that never reached the gateway because the sign-in was missing or expired. */
export function failedForSignIn(
  entry: Pick<SemanticCoverage, "id" | "status" | "error">,
  calls: CallLedger,
): boolean {
  return (
    entry.status === "failed" &&
    !hasCallFor(calls, entry.id) &&
    SIGN_IN_ERROR.test(entry.error ?? "")
  );
}
