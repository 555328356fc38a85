/**
 * Picture-only segments a candidate plan is better without: no speech, no
 * screen, and either someone speaking in them off the captions or nothing
 * beyond talking heads to show.
 */
import { type SemanticUnit, type TranscriptWord, timeToSeconds } from "../../contracts/index.ts";
import type { CandidatePassage } from "../candidates/index.ts";
import { isScreenOnlyUnit } from "../candidates/index.ts";
import { wordSecondsIn } from "./candidate-warnings.ts";
import { tellsOfSpeakingInSegment } from "./speaking-words.ts";

/** Transcript seconds in a picture segment from which someone counts as speaking. */
const SPOKEN_IN_PICTURE_S = 0.3;
/** Motion from which a picture shows something by itself. */
const SHOWING_MOTION = 0.35;

/** Speech, a layout other than talk, screen text, real motion or sound events. */
function hasSomethingToShow(unit: SemanticUnit): boolean {
  return (
    unit.kind === "speech" ||
    unit.layout.some((kind) => kind !== "talk") ||
    unit.screen_text.length > 0 ||
    (unit.motion_peak ?? 0) >= SHOWING_MOTION ||
    unit.audio_events.length > 0
  );
}

type Plan = Pick<CandidatePassage, "segments" | "units" | "hook" | "body" | "payoff" | "est_s">;

export function dropEmptyPictureSegments<P extends Plan>(
  candidate: P,
  byId: ReadonlyMap<string, SemanticUnit>,
  words: readonly TranscriptWord[],
): P {
  const removed = new Set<string>();
  const kept: string[][] = [];
  for (const segment of candidate.segments) {
    const units = segment.map((id) => byId.get(id));
    const empty =
      units.length > 0 &&
      units.every((unit): unit is SemanticUnit => unit !== undefined) &&
      units.every(
        (unit) =>
          unit.kind !== "speech" &&
          !isScreenOnlyUnit(unit) &&
          !unit.layout.some((kind) => kind.startsWith("screen")),
      ) &&
      (wordSecondsIn(
        words,
        Math.min(...units.map((unit) => timeToSeconds(unit.start))),
        Math.max(...units.map((unit) => timeToSeconds(unit.end))),
      ) >= SPOKEN_IN_PICTURE_S ||
        units.some((unit) => unit.events.some((event) => tellsOfSpeakingInSegment(event.title))) ||
        !units.some(hasSomethingToShow));
    if (empty) for (const id of segment) removed.add(id);
    else kept.push(segment);
  }
  if (removed.size === 0 || kept.length === 0) return candidate;
  const keep = (ids: readonly string[]) => ids.filter((id) => !removed.has(id));
  let lost = 0;
  for (const id of removed) lost += byId.get(id)?.clean_s ?? 0;
  return {
    ...candidate,
    segments: kept,
    units: keep(candidate.units),
    hook: keep(candidate.hook),
    body: keep(candidate.body),
    payoff: keep(candidate.payoff),
    est_s: Math.round((candidate.est_s - lost) * 100) / 100,
  };
}
