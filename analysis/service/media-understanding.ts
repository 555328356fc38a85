/**
 * The understanding report of one media item: the overview's chapters and
 * hooks, the semantic index's events, entities and evidence, the conflicts
 * between its relations and how the user settled them, every user
 * confirmation as evidence of its own, and the coverage timelines of the
 * four capabilities.
 */
import {
  analysisScopeForLevel,
  compareTime,
  type RationalTime,
  type SemanticEvidence,
  type SourceConflict,
  type SourceEvent,
  type SourceHook,
  type SourceUnderstanding,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type CoverageClock,
  coverageClock,
  semanticCoverage,
  wholeRangeCoverage,
} from "./capability-coverage.ts";
import {
  audioScanState,
  audioUnderstandingState,
  JobIndex,
  transcriptState,
  type UnderstandingInput,
  visualCapabilityState,
} from "./capability-states.ts";

/** The report under the name the kernel uses. */
export type MediaUnderstanding = SourceUnderstanding;

/** Edges closer than this count as the same moment. */
const SPAN_EPSILON_S = 1e-7;
/** The span of a confirmation that names nothing with a place on the clock. */
const DEFAULT_CONFIRMATION_S = 1;
/**
 * Shortest span a confirmation may have, in seconds. It keeps the range non-empty when a confirmed
 * edge meets or passes the opposite one.
 */
const MIN_CONFIRMATION_S = 0.001;

/**
 * Compares by code units rather than by locale, so ties between events break the same way on every
 * machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The span is half-open and both edges are moved earlier by the epsilon, so a shared edge belongs
 * to the later span. With chapters 0–30 and 30–60, a time of 30 fails the first test and passes
 * the second, and so does 29.99999999, which rounding may produce.
 */
function inSpan(t: RationalTime, span: { start: RationalTime; end: RationalTime }): boolean {
  const s = timeToSeconds(t);
  return (
    timeToSeconds(span.start) - SPAN_EPSILON_S <= s && s < timeToSeconds(span.end) - SPAN_EPSILON_S
  );
}

/**
 * A conflict may be marked by the flag or by the prefix of the uncertainty text; either is enough.
 * The prefix is case-sensitive and must stand at the very start.
 */
function isConflict(relation: { conflict?: boolean; uncertainty: string }): boolean {
  return relation.conflict === true || relation.uncertainty.startsWith("conflict:");
}

/**
 * Builds new event objects in time order with hook and conflict_ids still blank. hooksOf,
 * conflictsOf and confirmationEvidence later write into these same objects, so they must be handed
 * this array and not a copy of its items.
 */
function eventsOf(input: UnderstandingInput, chapters: SourceUnderstanding["chapters"]) {
  const semantic = input.facts.semantic;
  const evidenceById = new Map((semantic?.evidence ?? []).map((item) => [item.id, item]));
  // The list is copied first because sort works in place and would otherwise reorder the caller's
  // facts. Start, then end, then id make the order independent of how the index stored the events.
  return [...(semantic?.events ?? [])]
    .sort(
      (a, b) =>
        compareTime(a.source.start, b.source.start) ||
        compareTime(a.source.end, b.source.end) ||
        byText(a.id, b.id),
    )
    .map((event): SourceEvent => {
      // Modalities are listed once each, in the order the cited evidence first brings them up. An
      // evidence id that the index does not hold is passed over here but stays in evidence_ids.
      const modalities: SourceEvent["modalities"] = [];
      for (const id of event.evidence_ids) {
        const modality = evidenceById.get(id)?.modality;
        if (modality !== undefined && !modalities.includes(modality)) modalities.push(modality);
      }
      // The start alone decides the chapter: an event from 28 to 35 belongs to a chapter 0–30. One
      // that starts in no chapter gets no chapter_id.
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
}

/**
 * Returns the hooks and, as a side effect, sets the hook flag on the events they fall in, so it
 * has to run before the events are read for that flag.
 */
function hooksOf(input: UnderstandingInput, events: SourceEvent[]): SourceHook[] {
  const hooks: SourceHook[] = [];
  for (const chapter of input.facts.overview?.chapters ?? []) {
    chapter.hook_candidates.forEach((candidate, index) => {
      // Events are in time order, so where several overlap the one that starts first takes the
      // hook. A hook outside them all is still reported, without an event_id.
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
  // The sort is stable, so hooks at the same moment keep their chapter and list order.
  return hooks.sort((a, b) => compareTime(a.at, b.at));
}

/** Whether an event is, or names, one of the ids. */
function touches(event: SourceEvent, ids: readonly string[], kind: "event" | "entity"): boolean {
  return kind === "event"
    ? ids.includes(event.id)
    : event.entity_ids.some((id) => ids.includes(id));
}

/**
 * Lists the conflicts with their settled state and writes the open ones' ids into the events they
 * touch. Without relations the list is empty and the events stay as they were.
 */
function conflictsOf(input: UnderstandingInput, events: SourceEvent[]): SourceConflict[] {
  const conflicts: SourceConflict[] = [];
  for (const relation of input.facts.semantic?.relations ?? []) {
    if (!isConflict(relation)) continue;
    // The id keeps the relation's direction. A second relation from e1 to e2 is dropped as a
    // repeat and the first one's kind and evidence stand, while one from e2 to e1 gets an entry of
    // its own.
    const id = `conflict:${relation.from_id}:${relation.to_id}`;
    if (conflicts.some((conflict) => conflict.id === id)) continue;
    const conflict: SourceConflict = {
      id,
      kind: relation.type.endsWith("_event") ? "event" : "entity",
      from_id: relation.from_id,
      to_id: relation.to_id,
      evidence_ids: [...relation.evidence_ids],
      state: "open",
    };
    const pair = [relation.from_id, relation.to_id];
    // The last matching confirmation wins, so a user can change a verdict by adding a new one. The
    // pair matches in either direction, and a confirmation that carries members is passed over.
    const settled = input.confirmations.findLast(
      ({ target }) =>
        target.kind === "relation" &&
        target.members === undefined &&
        ((target.from_id === relation.from_id && target.to_id === relation.to_id) ||
          (target.from_id === relation.to_id && target.to_id === relation.from_id)),
    );
    // The kind is tested again because the compiler does not carry the narrowing out of the
    // callback, and verdict exists on relation targets alone.
    if (settled !== undefined && settled.target.kind === "relation") {
      conflict.state = settled.target.verdict === "same" ? "confirmed_same" : "confirmed_different";
      conflict.confirmation_id = settled.id;
    }
    // A settled conflict stays in the list with its verdict but no longer marks events.
    if (conflict.state === "open") {
      for (const event of events) {
        if (touches(event, pair, conflict.kind)) event.conflict_ids.push(id);
      }
    }
    conflicts.push(conflict);
  }
  return conflicts;
}

/** One visual evidence item per user confirmation, placed where the confirmation points. */
function confirmationEvidence(
  input: UnderstandingInput,
  events: SourceEvent[],
  clock: CoverageClock,
): SemanticEvidence[] {
  // This map also adds boundary confirmations to their events' evidence_ids, so running it twice
  // over the same events would list those ids twice.
  return input.confirmations.map((confirmation): SemanticEvidence => {
    const { target } = confirmation;
    // The fallback is the first second of the clock, cut short if the media is shorter. It stays
    // in force when the ids below match no event.
    let start = clock.lo;
    let end = Math.min(clock.hi, clock.lo + DEFAULT_CONFIRMATION_S);
    let description: string;
    if (target.kind === "event_boundary") {
      description = `${target.edge}:${target.event_id}`;
      const event = events.find((entry) => entry.id === target.event_id);
      // The confirmed edge replaces one side and the event's own time supplies the other. Start
      // moved to 21 on an event 20–25 gives 21–25. The event's reported start and end are left
      // unchanged.
      if (event !== undefined) {
        const at = timeToSeconds(target.at);
        start = target.edge === "start" ? at : timeToSeconds(event.start);
        end = target.edge === "start" ? timeToSeconds(event.end) : at;
        event.evidence_ids.push(confirmation.id);
      }
    } else {
      description = `${target.verdict}:${target.from_id}:${target.to_id}`;
      const pair = [target.from_id, target.to_id];
      // A relation target does not say whether its ids are events or entities, so both readings
      // are tried. The span then runs from the earliest start to the latest end, including any gap
      // between the events.
      const named = events.filter(
        (event) => touches(event, pair, "event") || touches(event, pair, "entity"),
      );
      if (named.length > 0) {
        start = Math.min(...named.map((event) => timeToSeconds(event.start)));
        end = Math.max(...named.map((event) => timeToSeconds(event.end)));
      }
    }
    // Written as a negation so that an end that is not a number is caught too. A confirmed end of
    // 3 on an event starting at 5 gives 5 to 5.001.
    if (!(end > start)) end = start + MIN_CONFIRMATION_S;
    return {
      id: confirmation.id,
      source: {
        media_hash: input.entry.hash,
        stream_id: `video:${input.entry.probe.video_stream_index ?? 0}`,
        start: clock.time(start),
        end: clock.time(end),
      },
      modality: "visual",
      kind: "user_confirmed",
      description,
      uncertainty: "",
      artifact_id: "user",
      provenance: {
        platform: "user",
        model: "none",
        model_revision: null,
        request_id: null,
        preprocessing_version: "none",
        prompt_version: "none",
      },
    };
  });
}

/**
 * Puts the report together in a fixed order, because later steps fill in the events: chapters come
 * before events, which look up their chapter, then hooks, conflicts and confirmation evidence add
 * their marks. Without a semantic index or an overview the matching lists are empty and
 * index_generation is left out.
 */
export function mediaUnderstanding(input: UnderstandingInput): MediaUnderstanding {
  const { entry, facts } = input;
  const semantic = facts.semantic;
  const jobs = new JobIndex(input.jobs, (job) => input.isTerminal(job));
  // One clock serves both the confirmation spans and the four timelines, so their edges are
  // expressed in the same way.
  const clock = coverageClock(entry, semantic?.coverage ?? []);
  const chapters = (facts.overview?.chapters ?? []).map((chapter) => ({
    id: chapter.id,
    title: chapter.title,
    start: chapter.start,
    end: chapter.end,
  }));
  const events = eventsOf(input, chapters);
  const hooks = hooksOf(input, events);
  const conflicts = conflictsOf(input, events);
  // The index's evidence is cloned so that changes to the report cannot reach the stored facts.
  // The confirmations follow it.
  const evidence = [
    ...structuredClone(semantic?.evidence ?? []),
    ...confirmationEvidence(input, events, clock),
  ];
  // Counts events, not evidence items: an event citing three visual items counts once.
  // Confirmations are visual evidence too but do not add to it, as modalities were settled before
  // they were attached.
  const visualEvents = events.filter((event) => event.modalities.includes("visual")).length;
  const transcript = transcriptState(input, jobs);
  const audio = audioScanState(input, jobs);
  return {
    media: entry.hash,
    duration: entry.probe.duration,
    analysis_scope: analysisScopeForLevel(input.level),
    ...(semantic === undefined ? {} : { index_generation: semantic.index_generation }),
    chapters,
    events,
    hooks,
    conflicts,
    confirmations: structuredClone([...input.confirmations]),
    entities: structuredClone(semantic?.entities ?? []),
    evidence,
    coverage: [
      semanticCoverage(
        "visual",
        input,
        jobs,
        clock,
        visualCapabilityState(input, jobs),
        visualEvents,
      ),
      wholeRangeCoverage("transcript", transcript, clock),
      wholeRangeCoverage("audio", audio, clock),
      semanticCoverage(
        "audio_understanding",
        input,
        jobs,
        clock,
        audioUnderstandingState(input, jobs),
      ),
    ],
  };
}
