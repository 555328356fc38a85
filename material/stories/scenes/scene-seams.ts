/**
 * The seam review of scene division: the listing of what stands on both
 * sides of each seam between merged scenes, and the rules that apply the
 * model's votes to move a seam or merge two scenes only where the picture,
 * the speakers, shared topic terms or a reply allow it.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { compactText, describeReply, replyBetween } from "../division-basis/scene-markers.ts";
import { answerEntries } from "../division-basis/story-call.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import {
  endSeconds,
  firstChars,
  linesIn,
  round3,
  speechSeconds,
  startSeconds,
  unitIdIn,
} from "../division-basis/story-text.ts";
import { type TermFrequencies, topicTerms } from "../division-basis/topic-terms.ts";
import type { SeamDecision, StorySection } from "../division-doc/stories-doc.ts";
import type { Scene } from "./scene-runs.ts";

const P = STORY_DIVISION_PARAMS;
/** Characters of a unit's text shown at a seam. */
const SEAM_TEXT_CHARS = 80;
/** How far a vote may move a seam, in units past the scenes' edges. */
const SEAM_MOVE_MAX = P.seam_lines - 1;

export function sceneChangeMarker(title: string): string {
  return `[Scene change: ${title}]`;
}

/**
 * The marker goes before the id because a marker is keyed to the unit at which the new picture
 * begins, so the change reads as happening just ahead of this line. Units without a speaker show
 * only their id and text.
 */
function seamUnitLine(unit: SemanticUnit, markers: ReadonlyMap<string, string>): string {
  const marker = markers.get(unit.id);
  const speaker = unit.speaker !== undefined && unit.speaker !== "" ? `${unit.speaker}: ` : "";
  return `    ${marker === undefined ? "" : `${sceneChangeMarker(marker)} `}${unit.id} ${speaker}${firstChars(compactText(unit), SEAM_TEXT_CHARS)}`;
}

/** One block per seam between neighbouring scenes: the end of the earlier, the start of the later. */
export function seamListing(
  scenes: readonly Scene[],
  speech: readonly SemanticUnit[],
  markers: ReadonlyMap<string, string>,
): string {
  const blocks: string[] = [];
  for (let k = 1; k < scenes.length; k++) {
    const previous = scenes[k - 1]!;
    const next = scenes[k]!;
    const lines = [`Seam ${k}`, `  Previous story "${previous.title}" result: ${previous.turn}`];
    // Shows up to seam_lines units, and Math.max stops the window from running back past the
    // scene's own start. With seam_lines at 3, a scene over units 10 to 20 would show 18, 19 and
    // 20.
    for (
      let i = Math.max(previous.start, previous.end - P.seam_lines + 1);
      i <= previous.end;
      i++
    ) {
      lines.push(seamUnitLine(speech[i]!, markers));
    }
    lines.push(`  Next story "${next.title}" result: ${next.turn}`);
    // Neighbouring scenes may leave units between them that belong to neither. Their text is not
    // listed, but their markers are, since a marker in that gap also blocks a merge in
    // applySeamVotes.
    for (let i = previous.end + 1; i < next.start; i++) {
      const marker = markers.get(speech[i]!.id);
      if (marker !== undefined) lines.push(`    ${sceneChangeMarker(marker)}`);
    }
    for (let i = next.start; i <= Math.min(next.end, next.start + P.seam_lines - 1); i++) {
      lines.push(seamUnitLine(speech[i]!, markers));
    }
    blocks.push(lines.join("\n"));
  }
  return blocks.join("\n");
}

/** Whether any unit from `from` to the one after `to` carries a scene-change marker. */
export function markersBetween(
  speech: readonly SemanticUnit[],
  markers: ReadonlyMap<string, string>,
  from: number,
  to: number,
): boolean {
  if (markers.size === 0) return false;
  // Both ends are clamped, so callers may pass indexes next to the edges of speech. With from 10
  // and to 12, units 10 to 13 are looked at.
  for (let i = Math.max(0, from); i <= to + 1 && i < speech.length; i++) {
    if (markers.has(speech[i]!.id)) return true;
  }
  return false;
}

/**
 * speakers_shared is null when the speakers cannot be compared, which is different from false, a
 * proven lack of overlap.
 */
export interface SeamContinuity {
  speakers_shared: boolean | null;
  shared_terms: string[];
  reply?: string | undefined;
  continues: boolean;
}

/**
 * Whether the talk carries on across a seam: the speakers of its last and
 * first lines overlap, the two scenes share topic terms, or the later
 * scene's first line echoes or reacts to the earlier scene's last.
 */
export function seamContinuity(
  earlier: Pick<Scene, "start" | "end">,
  later: Pick<Scene, "start" | "end">,
  speech: readonly SemanticUnit[],
  frequencies: TermFrequencies,
): SeamContinuity {
  const before = linesIn(speech, earlier.start, earlier.end).slice(-P.seam_speaker_lines);
  const after = linesIn(speech, later.start, later.end).slice(0, P.seam_speaker_lines);
  const compared = [...before, ...after].map((i) => speech[i]!);
  let speakers_shared: boolean | null;
  // One unlabelled line among those compared makes the whole answer unknown, because that line
  // could belong to a speaker from the other side.
  if (
    before.length === 0 ||
    after.length === 0 ||
    compared.some((unit) => unit.speaker === undefined || unit.speaker === "")
  ) {
    speakers_shared = null;
  } else {
    const earlierSpeakers = new Set(before.map((i) => speech[i]!.speaker));
    speakers_shared = after.some((i) => earlierSpeakers.has(speech[i]!.speaker));
  }
  // Terms are taken from the two whole scenes, not just from the lines at the seam; end is
  // inclusive, hence the + 1. The shared list keeps the order of the earlier scene's terms.
  const laterTerms = new Set(topicTerms(speech.slice(later.start, later.end + 1), frequencies));
  const shared_terms = topicTerms(speech.slice(earlier.start, earlier.end + 1), frequencies).filter(
    (term) => laterTerms.has(term),
  );
  let reply: string | undefined;
  const last = before.at(-1);
  const first = after[0];
  if (last !== undefined && first !== undefined) {
    const found = replyBetween(speech[last]!, speech[first]!);
    // A question followed by its answer is left out here, so that kind of reply alone does not
    // make a seam continuous.
    if (found !== null && found.kind !== "answers_question") reply = describeReply(found);
  }
  // Unknown speakers count in favour of continuing: null passes the "not false" test. Only when
  // the speakers are known and do not overlap must shared terms or a reply carry the decision.
  return {
    speakers_shared,
    shared_terms,
    ...(reply === undefined ? {} : { reply }),
    continues:
      speakers_shared !== false ||
      shared_terms.length >= P.seam_topic_shared ||
      reply !== undefined,
  };
}

/** Sets a scene's range and the fields that follow from it. */
export function withRange(
  speech: readonly SemanticUnit[],
  scene: Scene,
  start: number,
  end: number,
): void {
  // An edge that does not move keeps its stored seconds (a split piece keeps the scene's).
  if (start !== scene.start) scene.start_s = round3(startSeconds(speech[start]!));
  // Both edge comparisons need the old range, so they must run before start and end are
  // overwritten below. The scene is changed in place, and est_s is recomputed even when neither
  // edge moves.
  if (end !== scene.end) scene.end_s = round3(endSeconds(speech[end]!));
  scene.start = start;
  scene.end = end;
  scene.est_s = speechSeconds(speech, start, end);
}

/**
 * The texts are joined without a separator, so a landing that runs over two units is still found.
 * An empty landing has to be refused first, because every string includes the empty string.
 */
export function landingOccurs(
  speech: readonly SemanticUnit[],
  landing: string,
  start: number,
  end: number,
): boolean {
  if (landing === "") return false;
  const texts: string[] = [];
  for (let i = start; i <= end; i++) texts.push(compactText(speech[i]!));
  return texts.join("").includes(landing);
}

/**
 * Existing sections are reused rather than wrapped again, so repeated merges give a flat list: A
 * merged with B holds two sections, and adding an undivided C makes three.
 */
function asSections(scene: Scene, speech: readonly SemanticUnit[]): StorySection[] {
  if (scene.sub_segments.length > 0) return scene.sub_segments;
  return [
    {
      title: scene.title,
      start_unit: speech[scene.start]!.id,
      end_unit: speech[scene.end]!.id,
      landing: scene.landing,
    },
  ];
}

export function joinTurns(a: string, b: string): string {
  return [a, b].filter((turn) => turn !== "").join(" ");
}

export interface AppliedSeamVotes {
  scenes: Scene[];
  decisions: SeamDecision[];
}

/**
 * Applies the seam votes: first boundary moves that a majority proposes,
 * then merges that a majority asks for, each within the limits that
 * markers, the scene length and the seam's continuity set.
 */
export function applySeamVotes(
  input: readonly Scene[],
  votes: readonly unknown[],
  speech: readonly SemanticUnit[],
  markers: ReadonlyMap<string, string>,
  frequencies: TermFrequencies,
): AppliedSeamVotes {
  // The scenes and their section arrays are copied because the steps below change ranges, landings
  // and turns in place; the caller's scenes keep their values.
  const scenes = input.map((scene) => ({ ...scene, sub_segments: [...scene.sub_segments] }));
  const order = new Map(speech.map((unit, index) => [unit.id, index]));
  // More than half of all votes is needed, and a vote that says nothing about a seam still counts
  // in the total: 3 votes need 2, 4 need 3. With no votes the bar is 1, which no ballot reaches.
  const majority = Math.floor(votes.length / 2) + 1;
  const seamCount = Math.max(0, scenes.length - 1);
  const ballots = Array.from({ length: seamCount }, () => ({
    votes: 0,
    merges: 0,
    starts: [] as number[],
  }));
  for (const vote of votes) {
    const seen = new Set<number>();
    for (const entry of answerEntries(vote, "seams")) {
      const digits = /\d+/u.exec(
        typeof entry.seam === "string" ? entry.seam : String(entry.seam ?? ""),
      );
      // Seams are numbered from 1 in the listing, so "Seam 2" becomes index 1. An entry without
      // digits becomes -1, which finds no ballot and is skipped, as is a number past the last
      // seam.
      const seam = digits === null ? -1 : Number(digits[0]) - 1;
      const ballot = ballots[seam];
      // Each vote counts once per seam and its first entry wins, so an answer that repeats a seam
      // cannot build a majority by itself.
      if (ballot === undefined || seen.has(seam)) continue;
      seen.add(seam);
      ballot.votes += 1;
      if (entry.merge === true) ballot.merges += 1;
      const start = order.get(unitIdIn(entry.start_unit));
      if (start !== undefined) ballot.starts.push(start);
    }
  }
  // Recorded before any seam moves, so prev_end and next_start keep the original edges, and
  // moved_to can later show the new start beside them.
  const decisions: SeamDecision[] = ballots.map((ballot, s) => ({
    seam: s + 1,
    prev_end: speech[scenes[s]!.end]!.id,
    next_start: speech[scenes[s + 1]!.start]!.id,
    merge_votes: ballot.merges,
    votes: ballot.votes,
    outcome: "kept",
  }));

  // Seams are handled from first to last on the same scene objects, so a move at one seam changes
  // the range that the next seam's limits are checked against.
  ballots.forEach((ballot, s) => {
    const previous = scenes[s]!;
    const next = scenes[s + 1]!;
    const counts = new Map<number, number>();
    for (const start of ballot.starts) {
      if (start !== next.start) counts.set(start, (counts.get(start) ?? 0) + 1);
    }
    let proposal: number | undefined;
    let best = 0;
    // On equal counts the lower index wins. This never decides an actual move, since two different
    // starts cannot both hold a majority.
    for (const [start, count] of counts) {
      if (count > best || (count === best && proposal !== undefined && start < proposal)) {
        proposal = start;
        best = count;
      }
    }
    if (proposal === undefined || best < majority) return;
    // Leaves each scene at least one unit: the earlier keeps its first, the later its last.
    if (proposal <= previous.start || proposal > next.end) return;
    // The reach matches what the listing showed. With seam_lines at 3 the limit is 2, so a seam
    // after unit 20 can move its start back to 18 but not to 17.
    if (previous.end - proposal > SEAM_MOVE_MAX || proposal - next.start > SEAM_MOVE_MAX) return;
    // A seam that stands at a scene change may only move to a place that also has a marker beside
    // it; otherwise the cut would drift away from the picture change.
    if (
      markersBetween(speech, markers, previous.end, next.start) &&
      !markersBetween(speech, markers, proposal - 1, proposal)
    ) {
      return;
    }
    // Must be read before next gets its new start. Only a move to an earlier unit can cut the
    // landing off the previous scene; its new last unit then supplies the text.
    const movedEarlier = proposal < next.start;
    withRange(speech, previous, previous.start, proposal - 1);
    if (movedEarlier && !landingOccurs(speech, previous.landing, previous.start, previous.end)) {
      previous.landing = compactText(speech[previous.end]!);
    }
    withRange(speech, next, proposal, next.end);
    decisions[s]!.moved_to = speech[proposal]!.id;
  });

  const out: Scene[] = [scenes[0]!];
  // Merging starts only after all moves are done, so the marker, length and continuity checks see
  // the moved edges. The first check that fails gives the reason, and the speaker and term fields
  // are filled only for seams that get as far as the continuity check.
  for (let i = 1; i < scenes.length; i++) {
    const scene = scenes[i]!;
    const decision = decisions[i - 1]!;
    const last = out.at(-1)!;
    if (decision.merge_votes < majority) {
      out.push(scene);
      continue;
    }
    if (markersBetween(speech, markers, last.end, scene.start)) {
      decision.outcome = "blocked";
      decision.reason = "coincides with a scene-change marker";
      out.push(scene);
      continue;
    }
    // Here last may already hold several merged scenes, so the limit applies to the whole chain
    // and not just to the two scenes at this seam.
    const merged = speechSeconds(speech, last.start, scene.end);
    if (merged > P.scene_max_s) {
      decision.outcome = "blocked";
      decision.reason = `merged length ${merged} s exceeds the scene length limit`;
      out.push(scene);
      continue;
    }
    const continuity = seamContinuity(last, scene, speech, frequencies);
    decision.speakers_shared = continuity.speakers_shared;
    decision.shared_terms = continuity.shared_terms;
    if (continuity.reply !== undefined) decision.reply = continuity.reply;
    if (!continuity.continues) {
      decision.outcome = "blocked";
      decision.reason = `the speakers on the two sides of the seam do not overlap and there is no reply; ${continuity.shared_terms.length} shared topic term(s)`;
      out.push(scene);
      continue;
    }
    // Sections must be built before withRange extends last; otherwise an undivided earlier scene
    // would get a section reaching to the end of the merged scene. The merged scene keeps the
    // earlier title and takes the later landing.
    last.sub_segments = [...asSections(last, speech), ...asSections(scene, speech)];
    withRange(speech, last, last.start, scene.end);
    last.landing = scene.landing;
    last.turn = joinTurns(last.turn, scene.turn);
    decision.outcome = "merged";
  }
  return { scenes: out, decisions };
}
