/**
 * Warnings a candidate carries for the agent: an estimate so close to the
 * tier minimum that the submission may be refused as too short, and a
 * picture segment without dialogue in which someone is in fact speaking.
 */
import { type SemanticUnit, type TranscriptWord, timeToSeconds } from "../../contracts/index.ts";
import { type CandidatePassage, formatCandidate } from "../candidates/index.ts";
import { tellsOfSpeaking } from "./speaking-words.ts";
import { truncateChars } from "./table-text.ts";

/** Estimates below this share of the tier minimum are warned about. */
const MINIMUM_MARGIN = 1.1;
/** Transcript seconds in a picture segment from which someone counts as speaking. */
const SPOKEN_IN_PICTURE_S = 0.3;
const DESCRIPTION_CHARS = 20;

/** Seconds of the words overlapping [from, to]. */
export function wordSecondsIn(words: readonly TranscriptWord[], from: number, to: number): number {
  let seconds = 0;
  for (const word of words) {
    const overlap =
      Math.min(to, timeToSeconds(word.end)) - Math.max(from, timeToSeconds(word.start));
    if (overlap > 0) seconds += overlap;
  }
  return seconds;
}

export function candidateWarnings(
  candidate: Pick<CandidatePassage, "est_s" | "segments">,
  byId: ReadonlyMap<string, SemanticUnit>,
  words: readonly TranscriptWord[],
  tierMin: number,
): string[] {
  const warnings: string[] = [];
  if (tierMin > 0 && candidate.est_s < MINIMUM_MARGIN * tierMin) {
    const where = candidate.est_s < tierMin ? "below" : "close to";
    warnings.push(
      `Warning: about ${candidate.est_s.toFixed(1)} s expected after cleanup, ${where} the tier minimum ${tierMin} s, so the submission may be rejected as too short: first add adjacent whole sentences that explain the process or the result`,
    );
  }
  for (const segment of candidate.segments) {
    const units = segment.map((id) => byId.get(id));
    if (units.length === 0 || units.some((unit) => unit === undefined)) continue;
    const known = units as SemanticUnit[];
    if (known.some((unit) => unit.kind !== "visual")) continue;
    if (known.some((unit) => unit.layout.some((kind) => kind.startsWith("screen")))) continue;
    const from = Math.min(...known.map((unit) => timeToSeconds(unit.start)));
    const to = Math.max(...known.map((unit) => timeToSeconds(unit.end)));
    const seconds = wordSecondsIn(words, from, to);
    const description = known
      .flatMap((unit) => [
        ...unit.events.map((event) => event.title),
        ...unit.audio_events.map((event) => event.description),
      ])
      .find(tellsOfSpeaking);
    if (seconds < SPOKEN_IN_PICTURE_S && description === undefined) continue;
    const basis =
      seconds >= SPOKEN_IN_PICTURE_S
        ? `about ${seconds.toFixed(1)} s of transcript`
        : `"${truncateChars(description!, DESCRIPTION_CHARS)}"`;
    warnings.push(
      `Warning: ${segment.join(", ")} is picture without dialogue, but someone is speaking in it (${basis}): submitting it as a no-dialogue picture segment will be rejected; drop these units, or use a passage that includes this dialogue`,
    );
  }
  return warnings;
}

/** The candidate with its warnings appended to its notes and its text rendered again. */
export function addCandidateWarnings(
  candidate: CandidatePassage,
  byId: ReadonlyMap<string, SemanticUnit>,
  order: ReadonlyMap<string, number>,
  words: readonly TranscriptWord[],
  tierMin: number,
): CandidatePassage {
  const warnings = candidateWarnings(candidate, byId, words, tierMin);
  if (warnings.length === 0) return candidate;
  const warned = { ...candidate, notes: [...(candidate.notes ?? []), ...warnings] };
  warned.text = formatCandidate(warned, order);
  return warned;
}
