/**
 * The start of a semantic index build: which stored index is reused and
 * which of its entries are dropped (with the evidence-aliases document that
 * keeps their evidence resolvable), the identities stamped on the working
 * index, the calls left running by a process that stopped, and the ranges
 * and modes of the build (audio range, capability record, audio with video,
 * effective output languages).
 */
import { analysisBudget } from "../../common/index.ts";
import {
  EvidenceAliases,
  type GatewayCallRecord,
  mediaSourceRange,
  SEMANTIC_INDEX_VERSION,
  type SemanticCapability,
  type SemanticIndex,
  type TimeSpan,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import { evidenceAliasesKey, mergeEvidenceAliases } from "../evidence-aliases.ts";
import { removeNodeResults, removeResultsWhere } from "../node-identity.ts";
import {
  capabilityGeneration,
  indexGeneration,
  legacyIndexGeneration,
  semanticIndexCurrent,
} from "../semantic-identity.ts";
import type { BuildModes, BuildState } from "./build-state.ts";
import type { AudioDescription, CapabilityRecord, SemanticBuildProviders } from "./build-types.ts";

const MICROSECONDS = 1_000_000;
/** The light preparation request of describing the media's sound. */
const AUDIO_DESCRIBE_BYTES = 33_554_432;

function present(provider: unknown): boolean {
  return provider !== undefined && provider !== null;
}

/** The audio status of a new index: pending when both audio providers exist. */
export function initialAudioStatus(
  providers: SemanticBuildProviders,
): SemanticIndex["audio_status"] {
  return present(providers.audio_evidence) && present(providers.audio_artifacts)
    ? "pending"
    : "unavailable";
}

/**
 * The working index of a build: a copy of the previous one when its index
 * generation is the present (or the earlier scheme's) one, with the entries
 * of capabilities that are no longer current removed; otherwise a new index
 * that keeps the previous calls ledger.
 */
export async function startingIndex(
  mediaHash: string,
  providers: SemanticBuildProviders,
  previous: SemanticIndex | undefined,
  cache: { read(key: string): unknown; write(key: string, value: unknown): unknown } | undefined,
): Promise<SemanticIndex> {
  const generation = indexGeneration(providers);
  const reuse =
    previous !== undefined &&
    (previous.index_generation === generation ||
      previous.index_generation === legacyIndexGeneration(providers));
  let index: SemanticIndex =
    reuse && previous !== undefined
      ? structuredClone(previous)
      : {
          version: SEMANTIC_INDEX_VERSION,
          index_generation: generation,
          coverage: [],
          events: [],
          entities: [],
          evidence: [],
          embeddings: [],
          audio_status: initialAudioStatus(providers),
          ...(previous?.calls === undefined || previous.calls.length === 0
            ? {}
            : { calls: structuredClone(previous.calls) }),
        };
  const dropped =
    reuse && previous !== undefined
      ? previous.coverage.filter(
          (entry) =>
            !semanticIndexCurrent(previous, providers, entry.capability) ||
            entry.source.media_hash !== mediaHash,
        )
      : [];
  if (
    previous !== undefined &&
    (!reuse || dropped.length > 0) &&
    previous.evidence.length > 0 &&
    cache !== undefined
  ) {
    const parsed = EvidenceAliases.safeParse(await cache.read(evidenceAliasesKey(mediaHash)));
    await cache.write(
      evidenceAliasesKey(mediaHash),
      mergeEvidenceAliases(previous, parsed.success ? parsed.data : undefined),
    );
  }
  if (dropped.length > 0) {
    const ids = new Set(dropped.map((entry) => entry.id));
    index = removeNodeResults(index, ids);
    index.coverage = index.coverage.filter((entry) => !ids.has(entry.id));
  }
  if (previous !== undefined && !semanticIndexCurrent(previous, providers, "video_understanding")) {
    index = removeResultsWhere(index, (id) => id.startsWith("verify:"));
  }
  if (
    reuse &&
    previous !== undefined &&
    !semanticIndexCurrent(previous, providers, "audio_evidence")
  ) {
    index.audio_status = initialAudioStatus(providers);
  }
  index.index_generation = generation;
  index.capability_generations = {
    video_understanding: capabilityGeneration(providers, "video_understanding"),
    embedding: capabilityGeneration(providers, "embedding"),
    audio_evidence: capabilityGeneration(providers, "audio_evidence"),
  };
  for (const call of index.calls ?? []) {
    if (call.status === "running") interrupt(call);
  }
  return index;
}

function interrupt(call: GatewayCallRecord): void {
  call.status = "interrupted";
  call.usage = { ...call.usage, cost_usd: null, cost_status: "unknown" };
  delete call.usage.usd_reported;
}

function microseconds(seconds: number) {
  return timeFromSeconds(seconds, MICROSECONDS);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The capability record of the gateway, or none when there is no reader or it fails. */
export async function readCapabilityRecord(
  providers: SemanticBuildProviders,
  signal: AbortSignal,
): Promise<CapabilityRecord | undefined> {
  const read = providers.analysis_capabilities;
  if (typeof read !== "function") return undefined;
  return (record(await read(signal)) ?? {}) as CapabilityRecord;
}

function requested(state: BuildState, capability: SemanticCapability): boolean {
  return state.request.capabilities.includes(capability);
}

/**
 * The ranges and modes of the build: the media's source range, screen-track
 * mode, the audio range of audio evidence (described under the analysis
 * budget), the capability record, audio with video and the effective output
 * language of each capability.
 */
export async function decideModes(state: BuildState): Promise<BuildModes> {
  const { media, providers, request, index } = state;
  const entry = media.media;
  const range = mediaSourceRange(entry);
  const screenTrack = (request.screen_track?.windows.length ?? 0) > 0;
  const videoStreamId = `video:${entry.probe.video_stream_index ?? 0}`;
  const modes: BuildModes = { range, screenTrack, audioWithVideo: false, videoStreamId };

  if (requested(state, "audio_evidence")) {
    const artifacts = providers.audio_artifacts;
    if (present(providers.audio_evidence) && artifacts !== undefined && artifacts !== null) {
      const description: AudioDescription = await state.timer.measure("audio_describe", {}, () =>
        analysisBudget().run(
          {
            kind: "prepare",
            estimatedBytes: AUDIO_DESCRIBE_BYTES,
            light: true,
            signal: state.signal,
          },
          async () =>
            artifacts.describe !== undefined
              ? artifacts.describe(media, { signal: state.signal })
              : {
                  source: {
                    ...range,
                    media_hash: entry.hash,
                    stream_id: `audio:${entry.probe.audio_stream_index ?? 0}`,
                  },
                },
        ),
      );
      if (description.source !== undefined) {
        index.audio_source = description.source;
        modes.audioInputHash = description.input_hash;
        modes.audioStreamId = description.source.stream_id;
        let start = timeToSeconds(description.source.start);
        let end = timeToSeconds(description.source.end);
        if (entry.probe.has_video) {
          start = Math.max(start, timeToSeconds(range.start));
          end = Math.min(end, timeToSeconds(range.end));
        }
        if (end > start) {
          modes.audioRange = { start: microseconds(start), end: microseconds(end) };
          delete index.audio_unavailable_reason;
        } else {
          index.audio_unavailable_reason = "outside_audio_range";
        }
      } else {
        delete index.audio_source;
        index.audio_unavailable_reason = description.unavailable;
      }
    }
    if (modes.audioRange === undefined) index.audio_status = "unavailable";
  }

  if (
    (request.output_language !== undefined || requested(state, "video_understanding")) &&
    typeof providers.analysis_capabilities === "function"
  ) {
    try {
      state.record = await readCapabilityRecord(providers, state.signal);
    } catch {
      // a capability record that cannot be read is treated as absent: the build uses no batching it
      // cannot confirm
      state.record = undefined;
    }
  }
  modes.audioWithVideo =
    !screenTrack &&
    requested(state, "video_understanding") &&
    state.record?.video_understanding?.audio_input === true &&
    present(providers.audio_artifacts) &&
    (entry.probe.has_audio || entry.audio_sidecar !== undefined);
  modes.videoLanguage = effectiveLanguage(state, "video_understanding");
  modes.audioLanguage = effectiveLanguage(state, "audio_evidence");
  return modes;
}

function effectiveLanguage(state: BuildState, capability: SemanticCapability): string | undefined {
  const language = state.request.output_language;
  if (language === undefined || capability === "embedding") return undefined;
  if (typeof state.providers.analysis_capabilities !== "function") return language;
  const declared =
    capability === "video_understanding"
      ? state.record?.video_understanding?.output_language
      : state.record?.audio_evidence?.output_language;
  return declared === true ? language : undefined;
}

/** A span of seconds, for the coverage arithmetic of planning. */
export function spanSeconds(span: TimeSpan): [number, number] {
  return [timeToSeconds(span.start), timeToSeconds(span.end)];
}
