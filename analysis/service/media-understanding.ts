/**
 * The understanding report of one media item: chapters, events, hooks,
 * conflicts, confirmations, entities, evidence and the coverage of the four
 * capabilities. Until the analysis pipeline ships its coverage timelines,
 * `mediaUnderstanding` fills the report from what is plainly known: the
 * overview's chapters and hooks, the semantic index's events, entities and
 * evidence, and one coverage interval per capability over the media's range
 * whose state follows from the stored facts, the media's analysis jobs, the
 * reachable services and the analysis level. Conflicts are not derived yet
 * (the list is empty), and user confirmations are listed but not yet turned
 * into evidence.
 */
import {
  type AnalysisConfirmation,
  analysisScopeForLevel,
  type CapabilityCoverage,
  type CoverageCapability,
  type CoverageReason,
  type CoverageState,
  compareTime,
  type Job,
  type MediaEntry,
  type MediaFacts,
  rational,
  type SourceEvent,
  type SourceHook,
  type SourceUnderstanding,
  timeLess,
  timeLessOrEqual,
  timeToSeconds,
} from "../../contracts/index.ts";

/** The report under the name the kernel uses. */
export type MediaUnderstanding = SourceUnderstanding;

export interface UnderstandingServices {
  signed_in: boolean;
  video_understanding: boolean;
  audio_understanding: boolean;
  audio_understanding_configured: boolean;
  transcription: boolean;
}

export interface UnderstandingInput {
  entry: MediaEntry;
  facts: MediaFacts;
  /** The project's analysis level, 0 to 4. */
  level: number;
  /** The analyze jobs whose target is the media. */
  jobs: readonly Job[];
  isTerminal(job: Job): boolean;
  has: { words: boolean; silences: boolean; faces: boolean };
  services: UnderstandingServices;
  confirmations: readonly AnalysisConfirmation[];
}

interface CapabilityState {
  state: CoverageState;
  reason_code?: CoverageReason;
}

/** Names in a job's capability text ("scenes, transcription:hosted" → scenes, transcription). */
function jobCapabilities(job: Job): Set<string> {
  const names = new Set<string>();
  for (const part of (job.capability ?? "").split(",")) {
    const name = part.trim().split(":")[0]?.trim() ?? "";
    if (name !== "") names.add(name);
  }
  return names;
}

function activeJob(input: UnderstandingInput, capability: string): Job | undefined {
  const open = input.jobs.filter(
    (job) => !input.isTerminal(job) && jobCapabilities(job).has(capability),
  );
  return open.find((job) => job.status === "running") ?? open[0];
}

function hasAudibleAudio(entry: MediaEntry): boolean {
  return (
    entry.audio_sidecar !== undefined ||
    (entry.probe.has_audio && entry.probe.audio_silent !== true)
  );
}

function withoutAudio(entry: MediaEntry): CapabilityState | undefined {
  if (hasAudibleAudio(entry)) return undefined;
  return {
    state: "not_applicable",
    reason_code: entry.probe.has_audio ? "silent_audio" : "no_audio_track",
  };
}

function serviceState(
  input: UnderstandingInput,
  available: boolean,
  minLevel: number,
): CapabilityState {
  if (input.level < minLevel) return { state: "disabled", reason_code: "not_in_scope" };
  if (available) return { state: "not_started" };
  if (input.services.signed_in) return { state: "disabled", reason_code: "provider_unavailable" };
  return { state: "sign_in_required" };
}

function visualState(input: UnderstandingInput): CapabilityState {
  if (!input.entry.probe.has_video)
    return { state: "not_applicable", reason_code: "no_video_stream" };
  if (input.facts.semantic !== undefined) return { state: "succeeded" };
  if (activeJob(input, "video_understanding") !== undefined) return { state: "queued" };
  return serviceState(input, input.services.video_understanding, 2);
}

function audioUnderstandingState(input: UnderstandingInput): CapabilityState {
  const silent = withoutAudio(input.entry);
  if (silent !== undefined) return silent;
  if (input.facts.semantic?.audio_status === "succeeded") return { state: "succeeded" };
  if (activeJob(input, "audio_evidence") !== undefined) return { state: "queued" };
  if (!input.services.audio_understanding && input.services.audio_understanding_configured) {
    if (!input.services.signed_in) return { state: "sign_in_required" };
  }
  return serviceState(input, input.services.audio_understanding, 2);
}

function transcriptState(input: UnderstandingInput): CapabilityState {
  if (input.has.words) return { state: input.facts.words.length === 0 ? "empty" : "succeeded" };
  const silent = withoutAudio(input.entry);
  if (silent !== undefined) return silent;
  const active = activeJob(input, "transcription");
  if (active !== undefined) return { state: active.status === "running" ? "running" : "queued" };
  return serviceState(input, input.services.transcription, 1);
}

function audioScanState(input: UnderstandingInput): CapabilityState {
  const silent = withoutAudio(input.entry);
  if (silent !== undefined) return silent;
  if (input.has.silences) return { state: "succeeded" };
  const active = activeJob(input, "scenes");
  if (active !== undefined) return { state: active.status === "running" ? "running" : "queued" };
  if (input.level < 2) return { state: "disabled", reason_code: "not_in_scope" };
  if (input.entry.probe.has_video) return { state: "not_started" };
  return { state: "disabled", reason_code: "provider_unavailable" };
}

function sourceRange(entry: MediaEntry) {
  const start = entry.probe.source_start ?? entry.probe.start_time ?? rational(0);
  const end = entry.probe.source_end ?? entry.probe.duration;
  return { start, end };
}

function coverage(
  capability: CoverageCapability,
  state: CapabilityState,
  input: UnderstandingInput,
  eventCount?: number,
): CapabilityCoverage {
  const range = sourceRange(input.entry);
  const total = Math.max(0, timeToSeconds(range.end) - timeToSeconds(range.start));
  const covered = state.state === "succeeded" || state.state === "empty" ? total : 0;
  const reason = state.reason_code === undefined ? {} : { reason_code: state.reason_code };
  return {
    capability,
    state: state.state,
    ...reason,
    covered_s: covered,
    total_s: total,
    intervals:
      total > 0 ? [{ start: range.start, end: range.end, state: state.state, ...reason }] : [],
    ...(eventCount === undefined ? {} : { event_count: eventCount }),
  };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function mediaUnderstanding(input: UnderstandingInput): MediaUnderstanding {
  const { entry, facts } = input;
  const semantic = facts.semantic;
  const chapters = (facts.overview?.chapters ?? []).map((chapter) => ({
    id: chapter.id,
    title: chapter.title,
    start: chapter.start,
    end: chapter.end,
  }));
  const inSpan = (t: SourceEvent["start"], span: { start: typeof t; end: typeof t }) =>
    timeLessOrEqual(span.start, t) && timeLess(t, span.end);
  const evidenceById = new Map((semantic?.evidence ?? []).map((item) => [item.id, item]));
  const events: SourceEvent[] = [...(semantic?.events ?? [])]
    .sort(
      (a, b) =>
        compareTime(a.source.start, b.source.start) ||
        compareTime(a.source.end, b.source.end) ||
        compareText(a.id, b.id),
    )
    .map((event) => {
      const modalities: SourceEvent["modalities"] = [];
      for (const id of event.evidence_ids) {
        const modality = evidenceById.get(id)?.modality;
        if (modality !== undefined && !modalities.includes(modality)) modalities.push(modality);
      }
      const chapter = chapters.find((entry) => inSpan(event.source.start, entry));
      return {
        id: event.id,
        start: event.source.start,
        end: event.source.end,
        ...(event.title === undefined ? {} : { title: event.title }),
        description: event.description,
        uncertainty: event.uncertainty,
        modalities,
        evidence_ids: [...event.evidence_ids],
        entity_ids: [...event.entity_ids],
        ...(chapter === undefined ? {} : { chapter_id: chapter.id }),
        hook: false,
        conflict_ids: [],
      };
    });
  const hooks: SourceHook[] = [];
  for (const chapter of facts.overview?.chapters ?? []) {
    chapter.hook_candidates.forEach((candidate, index) => {
      const event = events.find((item) => inSpan(candidate.at, item));
      if (event !== undefined) event.hook = true;
      hooks.push({
        id: `hook:${chapter.id}:${index + 1}`,
        at: candidate.at,
        modality: "speech",
        ...(event === undefined ? {} : { event_id: event.id }),
        chapter_id: chapter.id,
        quote: candidate.quote,
      });
    });
  }
  hooks.sort((a, b) => compareTime(a.at, b.at));
  const visualEvents = events.filter((event) => event.modalities.includes("visual")).length;
  return {
    media: entry.hash,
    duration: entry.probe.duration,
    analysis_scope: analysisScopeForLevel(input.level),
    ...(semantic === undefined ? {} : { index_generation: semantic.index_generation }),
    chapters,
    events,
    hooks,
    conflicts: [],
    confirmations: structuredClone([...input.confirmations]),
    entities: structuredClone(semantic?.entities ?? []),
    evidence: structuredClone(semantic?.evidence ?? []),
    coverage: [
      coverage("visual", visualState(input), input, visualEvents),
      coverage("transcript", transcriptState(input), input),
      coverage("audio", audioScanState(input), input),
      coverage("audio_understanding", audioUnderstandingState(input), input),
    ],
  };
}
