/**
 * Planning of a semantic index build: the window nodes of each requested
 * capability (reusing stored windows of an earlier plan and filling only
 * the gaps between them), the clean-up of stored entries the plan no longer
 * wants, the coverage entries of new nodes, and the adaptive observation
 * nodes planned from the finished base windows.
 */
import {
  type SemanticCapability,
  type SemanticCoverage,
  type SourceSpan,
  subtractTime,
  type TimeSpan,
  timeEquals,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  nodeCacheKey,
  observationNodeKey,
  removeNodeResults,
  type WindowNode,
  windowNodeId,
} from "../node-identity.ts";
import { planAdaptiveObservations } from "../observations/observation-plan.ts";
import type { ObservationRequest } from "../observations/observation-request.ts";
import { deriveRelations } from "../relations.ts";
import { capabilityGeneration, EMBEDDING_SAMPLING_IDENTITY } from "../semantic-identity.ts";
import { clipRangesTo } from "../semantic-index.ts";
import { planGapWindows, planSourceWindows } from "../window-plan.ts";
import type { BuildState } from "./build-state.ts";

const MICROSECONDS = 1_000_000;
/** A stored window starting at most this much later than a planned one still stands for it. */
const STORED_WINDOW_TOLERANCE_S = 0.5;
const COVERAGE_TOLERANCE_S = 0.001;
const SAME_END_S = 0.000001;
/** Stored windows count as covered from this much before their start when the gaps are planned. */
const GAP_LEAD_S = 1;

function microseconds(seconds: number) {
  return timeFromSeconds(seconds, MICROSECONDS);
}

function seconds(span: TimeSpan): [number, number] {
  return [timeToSeconds(span.start), timeToSeconds(span.end)];
}

function overlapsTime(a: TimeSpan, b: TimeSpan): boolean {
  return (
    timeToSeconds(a.start) < timeToSeconds(b.end) && timeToSeconds(b.start) < timeToSeconds(a.end)
  );
}

/** Whether the spans together cover the range with no gap over the tolerance. */
export function spansCover(
  spans: readonly TimeSpan[],
  range: TimeSpan,
  tolerance = COVERAGE_TOLERANCE_S,
): boolean {
  const [lo, hi] = seconds(range);
  let cursor = lo;
  for (const span of [...spans].sort((a, b) => timeToSeconds(a.start) - timeToSeconds(b.start))) {
    const [start, end] = seconds(span);
    if (start > cursor + tolerance) return false;
    cursor = Math.max(cursor, end);
    if (cursor >= hi - tolerance) return true;
  }
  return cursor >= hi - tolerance;
}

function within(inner: SourceSpan, outer: SourceSpan, tolerance: number): boolean {
  const [a, b] = seconds(inner);
  const [c, d] = seconds(outer);
  return (
    inner.media_hash === outer.media_hash &&
    inner.stream_id === outer.stream_id &&
    a >= c - tolerance &&
    b <= d + tolerance
  );
}

/** The effective output language of a capability in this build. */
export function languageOf(state: BuildState, capability: SemanticCapability): string | undefined {
  if (capability === "video_understanding") return state.modes.videoLanguage;
  if (capability === "audio_evidence") return state.modes.audioLanguage;
  return undefined;
}

/** A window node of the capability over the source, with its key and id. */
export function makeNode(
  state: BuildState,
  capability: SemanticCapability,
  source: SourceSpan,
  observation?: ObservationRequest,
): WindowNode {
  const { providers, modes } = state;
  const key = nodeCacheKey({
    generation: capabilityGeneration(providers, capability),
    capability,
    source,
    ...(capability === "audio_evidence"
      ? {
          audio: {
            input_hash: modes.audioInputHash,
            provider_identity: providers.audio_evidence?.cacheIdentity,
            artifacts_version: providers.audio_artifacts?.version,
          },
        }
      : {}),
    observation,
    output_language: languageOf(state, capability),
    with_audio:
      capability === "video_understanding" && observation === undefined && modes.audioWithVideo,
    screen_track: modes.screenTrack,
  });
  return {
    id: windowNodeId(capability, key, observation !== undefined),
    source,
    capability,
    key,
    ...(observation === undefined ? {} : { observation }),
  };
}

function videoSpan(state: BuildState, window: TimeSpan): SourceSpan {
  return {
    start: window.start,
    end: window.end,
    media_hash: state.hash,
    stream_id: state.modes.videoStreamId,
  };
}

/** The exact length of a range, so the last window ends exactly where the range does. */
function duration(range: TimeSpan) {
  return subtractTime(range.end, range.start);
}

/** The base windows: the screen track's pages, or the 30-second plan over the source range. */
function baseWindows(state: BuildState, cuts: readonly number[]): TimeSpan[] {
  if (state.modes.screenTrack) return state.request.screen_track?.windows ?? [];
  const { range } = state.modes;
  return planSourceWindows(duration(range), range.start, cuts);
}

function storedBase(state: BuildState, capability: SemanticCapability): SemanticCoverage[] {
  return state.index.coverage.filter(
    (entry) =>
      entry.capability === capability &&
      entry.purpose !== "observation" &&
      entry.source.media_hash === state.hash,
  );
}

/** The plan of video understanding or embedding: one node per base window, stored windows of another plan kept. */
function capabilityPlan(state: BuildState, capability: SemanticCapability): WindowNode[] {
  const cuts = state.request.cuts ?? [];
  const nodes = baseWindows(state, cuts).map((window) =>
    makeNode(state, capability, videoSpan(state, window)),
  );
  if (state.modes.screenTrack) return nodes;
  const language = languageOf(state, capability);
  const stored = storedBase(state, capability).filter(
    (entry) =>
      entry.status === "succeeded" &&
      (capability === "embedding"
        ? entry.embedding_sampling === EMBEDDING_SAMPLING_IDENTITY
        : entry.output_language === language),
  );
  const ids = new Set(nodes.map((node) => node.id));
  if (stored.length === 0 || stored.every((entry) => ids.has(entry.id))) return nodes;
  const storedIds = new Set(stored.map((entry) => entry.id));
  const kept: WindowNode[] = [];
  const keptIds = new Set<string>();
  const uncut = baseWindows(state, []).map((window) =>
    makeNode(state, capability, videoSpan(state, window)),
  );
  for (const node of [...nodes, ...uncut]) {
    if (storedIds.has(node.id) && !keptIds.has(node.id)) {
      kept.push(node);
      keptIds.add(node.id);
    }
  }
  const covered = stored.map((entry) => ({
    start: microseconds(Math.max(0, timeToSeconds(entry.source.start) - GAP_LEAD_S)),
    end: entry.source.end,
  }));
  for (const window of planGapWindows(state.modes.range, cuts, covered)) {
    const node = makeNode(state, capability, videoSpan(state, window));
    if (keptIds.has(node.id)) continue;
    kept.push(node);
    keptIds.add(node.id);
  }
  return kept.sort((a, b) => timeToSeconds(a.source.start) - timeToSeconds(b.source.start));
}

function clippedTo(source: SourceSpan, range: TimeSpan): SourceSpan | undefined {
  const [a, b] = seconds(source);
  const [c, d] = seconds(range);
  const start = a >= c ? source.start : range.start;
  const end = b <= d ? source.end : range.end;
  if (!(timeToSeconds(end) > timeToSeconds(start))) return undefined;
  return { ...source, start, end };
}

/** Removes stored entries with their results, and recomputes the relations. */
function removeEntries(state: BuildState, entries: readonly SemanticCoverage[]): void {
  if (entries.length === 0) return;
  const ids = new Set(entries.map((entry) => entry.id));
  const index = removeNodeResults(state.index, ids);
  index.coverage = index.coverage.filter((entry) => !ids.has(entry.id));
  index.relations = deriveRelations(index);
  state.index = index;
}

function requested(state: BuildState, capability: SemanticCapability): boolean {
  return state.request.capabilities.includes(capability);
}

/** The planned queue of the build, with a coverage entry for every node; stored entries it replaces are removed. */
export function planQueue(state: BuildState): WindowNode[] {
  const planned: WindowNode[] = [];
  const keys = new Set<string>();
  const add = (node: WindowNode) => {
    if (keys.has(node.key)) return;
    keys.add(node.key);
    planned.push(node);
  };
  const requestedRange = state.request.requested_range;
  for (const capability of state.request.capabilities) {
    if (capability === "audio_evidence") {
      const audio = state.modes.audioRange;
      if (audio === undefined) continue;
      for (const window of planSourceWindows(duration(audio), audio.start, [])) {
        add(
          makeNode(state, "audio_evidence", {
            ...window,
            media_hash: state.hash,
            stream_id: state.modes.audioStreamId ?? "audio:0",
          }),
        );
      }
    } else if (capability === "video_understanding" || capability === "embedding") {
      for (const node of capabilityPlan(state, capability)) {
        if (capability === "embedding" && requestedRange !== undefined) {
          const clipped = clippedTo(node.source, requestedRange);
          if (clipped !== undefined) add(makeNode(state, "embedding", clipped));
        } else {
          add(node);
        }
      }
    }
  }
  let nodes = planned;
  const plannedIds = () => new Set(nodes.map((node) => node.id));

  // A video window understood without its sound still stands when the plan now sends sound.
  if (state.modes.audioWithVideo) {
    const ids = plannedIds();
    const silent = storedBase(state, "video_understanding").filter(
      (entry) => entry.with_audio !== true && !ids.has(entry.id),
    );
    nodes = nodes.filter(
      (node) =>
        node.capability !== "video_understanding" ||
        !silent.some(
          (entry) =>
            entry.status === "succeeded" &&
            entry.source.stream_id === node.source.stream_id &&
            entry.output_language === state.modes.videoLanguage &&
            timeToSeconds(entry.source.start) <=
              timeToSeconds(node.source.start) + STORED_WINDOW_TOLERANCE_S &&
            timeToSeconds(entry.source.end) >= timeToSeconds(node.source.end) - SAME_END_S,
        ),
    );
    removeEntries(
      state,
      silent.filter((entry) => entry.status !== "succeeded"),
    );
  }

  // Embedding windows of an older sampling keep their vectors while they cover a planned window.
  if (requested(state, "embedding")) {
    const stale = new Map<string, SemanticCoverage>();
    nodes = nodes.filter((node) => {
      if (node.capability !== "embedding") return true;
      const old = state.index.coverage.filter(
        (entry) =>
          entry.capability === "embedding" &&
          entry.id !== node.id &&
          entry.embedding_sampling !== EMBEDDING_SAMPLING_IDENTITY &&
          within(entry.source, node.source, COVERAGE_TOLERANCE_S),
      );
      const legacy = old.filter(
        (entry) => entry.status === "succeeded" && entry.embedding_sampling === undefined,
      );
      if (
        legacy.length > 0 &&
        spansCover(
          legacy.map((entry) => entry.source),
          node.source,
        )
      ) {
        return false;
      }
      for (const entry of old) stale.set(entry.id, entry);
      return true;
    });
    removeEntries(state, [...stale.values()]);
  }

  // Results in another output language go.
  removeEntries(
    state,
    state.index.coverage.filter(
      (entry) =>
        entry.capability !== "embedding" &&
        requested(state, entry.capability) &&
        entry.output_language !== languageOf(state, entry.capability),
    ),
  );

  // Stored base windows outside the plan: finished ones stand for the planned windows they cover.
  for (const capability of ["video_understanding", "embedding"] as const) {
    if (!requested(state, capability)) continue;
    const ids = plannedIds();
    const outside = storedBase(state, capability).filter((entry) => !ids.has(entry.id));
    const finished = outside.filter((entry) => entry.status === "succeeded");
    nodes = nodes.filter((node) => {
      if (node.capability !== capability) return true;
      const same = finished
        .filter((entry) => entry.source.stream_id === node.source.stream_id)
        .map((entry) => entry.source);
      return !(same.length > 0 && spansCover(same, node.source));
    });
    removeEntries(
      state,
      outside.filter((entry) => entry.status !== "succeeded"),
    );
  }

  if (requested(state, "audio_evidence")) {
    const ids = plannedIds();
    removeEntries(
      state,
      state.index.coverage.filter(
        (entry) => entry.capability === "audio_evidence" && !ids.has(entry.id),
      ),
    );
  }

  if (requestedRange !== undefined) {
    nodes = nodes.filter((node) => overlapsTime(node.source, requestedRange));
  }

  for (const node of nodes) {
    if (state.entry(node.id) !== undefined) continue;
    state.index.coverage.push(pendingEntry(state, node));
  }
  return nodes;
}

/** The pending coverage entry of a new node. */
export function pendingEntry(
  state: BuildState,
  node: WindowNode,
  inputMode?: SemanticCoverage["input_mode"],
): SemanticCoverage {
  const language = languageOf(state, node.capability);
  return {
    id: node.id,
    source: node.source,
    capability: node.capability,
    cache_key: node.key,
    status: "pending",
    input_mode: inputMode ?? (node.capability === "audio_evidence" ? "audio" : "video"),
    ...(node.observation === undefined
      ? {}
      : {
          purpose: "observation" as const,
          quality: { ...node.observation.quality },
          trigger: structuredClone(node.observation.trigger),
        }),
    ...(language === undefined ? {} : { output_language: language }),
    ...(node.capability === "embedding" ? { embedding_sampling: EMBEDDING_SAMPLING_IDENTITY } : {}),
  };
}

function qualityText(quality: unknown): string {
  return JSON.stringify(quality ?? null);
}

/** Focus ranges read at the last observation planning, clipped to the requested range. */
export interface ObservationPlanning {
  nodes: WindowNode[];
  focus: TimeSpan[];
}

/**
 * The adaptive observation nodes the index now calls for. Stored
 * observation entries no request asks for any more are removed (their
 * results stay), queued ones not yet started whose entry went are taken out
 * of the queue, and each request without an entry gets a pending one.
 */
export function planObservations(state: BuildState): ObservationPlanning {
  if (state.modes.screenTrack) return { nodes: [], focus: [] };
  const focusRanges = state.request.observation_focus();
  const exhaustive = state.request.observation_exhaustive();
  const requestedRange = state.request.requested_range;
  const focus =
    requestedRange === undefined ? focusRanges : clipRangesTo(focusRanges, requestedRange);
  let requests = planAdaptiveObservations(state.index, {
    focus: focusRanges,
    cuts: state.request.cuts ?? [],
    exhaustive,
  });
  if (requestedRange !== undefined) {
    requests = requests.filter((request) => overlapsTime(request.source, requestedRange));
  }
  const stored = state.index.coverage.filter((entry) => entry.purpose === "observation");
  const videoGeneration = capabilityGeneration(state.providers, "video_understanding");
  const nodes = requests.map((request): WindowNode => {
    const same = stored.find(
      (entry) =>
        timeEquals(entry.source.start, request.source.start) &&
        timeEquals(entry.source.end, request.source.end) &&
        qualityText(entry.quality) === qualityText(request.quality) &&
        (entry.status === "running" ||
          (entry.status === "succeeded" && state.succeededHere.has(entry.id))),
    );
    if (same !== undefined) {
      return {
        id: same.id,
        source: request.source,
        capability: "video_understanding",
        key: same.cache_key,
        observation: request,
      };
    }
    const key = observationNodeKey(videoGeneration, request, state.modes.videoLanguage);
    return {
      id: windowNodeId("video_understanding", key, true),
      source: request.source,
      capability: "video_understanding",
      key,
      observation: request,
    };
  });
  const wanted = new Set(nodes.map((node) => node.id));
  state.index.coverage = state.index.coverage.filter(
    (entry) =>
      entry.purpose !== "observation" ||
      entry.status === "running" ||
      wanted.has(entry.id) ||
      (requestedRange !== undefined && !overlapsTime(entry.source, requestedRange)),
  );
  for (let at = state.queue.length - 1; at >= state.cursor; at -= 1) {
    const node = state.queue[at]!;
    if (node.observation !== undefined && state.entry(node.id) === undefined) {
      state.queue.splice(at, 1);
    }
  }
  for (const node of nodes) {
    if (state.entry(node.id) === undefined) state.index.coverage.push(pendingEntry(state, node));
  }
  return { nodes, focus };
}
