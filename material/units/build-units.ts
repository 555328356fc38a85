/**
 * The units of one media item: the smallest pieces of material the agent
 * and the candidate selector reason about, one per transcript sentence and
 * visual units for the stretches between speech, each with what the facts
 * say about its stretch and the quality flags a clip editor checks before
 * using it. Ids are "U" or "V" and the number among units of that kind,
 * padded to the width of the larger count.
 */
import {
  type MediaFacts,
  type SemanticUnit,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import { type MaterialContext, materialContext } from "./material-context.ts";
import { markDuplicates } from "./unit-duplicates.ts";
import {
  audioEventRefs,
  entityRefs,
  eventRefs,
  unitAudioEvents,
  unitChapterId,
  unitCoverage,
  unitEvidenceIds,
  unitFacePresence,
  unitFactIndexes,
  unitHookCandidate,
  unitLayout,
  unitLegibility,
  unitMotionPeak,
  unitOverviewPoints,
  unitScreenText,
  unitShotIndex,
  unitSilenceRatio,
  unitVisualEvents,
} from "./unit-facts.ts";
import { cleanedSentence, crossModalConflict, emptyQuality, speechFields } from "./unit-quality.ts";
import { unitBoundaries, unitSpans } from "./unit-spans.ts";

/** One unit of the units view. */
export type Unit = SemanticUnit;

/** The digits unit numbers are padded to: those of the larger count, at least 2. */
export function unitIdWidth(...counts: number[]): number {
  return Math.max(2, String(Math.max(0, ...counts)).length);
}

export function buildUnits(context: MaterialContext): Unit[] {
  const stretches = unitSpans(context);
  const spans = unitBoundaries(stretches, context.range);
  const indexes = unitFactIndexes(context);
  const media = context.facts.media_hash;
  const cleanedSentences = new Map(
    context.sentences.map((sentence) => [sentence, cleanedSentence(sentence)]),
  );
  const order = context.sentences;
  const positions = new Map(order.map((sentence, index) => [sentence, index]));
  const speechCount = stretches.filter((stretch) => stretch.kind === "speech").length;
  const width = unitIdWidth(speechCount, stretches.length - speechCount);
  let speechNumber = 0;
  let visualNumber = 0;

  const units: Unit[] = stretches.map((stretch, index) => {
    const m = timeToSeconds(stretch.start);
    const g = timeToSeconds(stretch.end);
    const events = unitVisualEvents(context, m, g);
    const audio = unitAudioEvents(context, m, g);
    const screenText = unitScreenText(context, events);
    const silenceRatio = unitSilenceRatio(context, m, g);
    const shotIndex = unitShotIndex(indexes, m, g);
    const chapterId = unitChapterId(indexes, m, g);
    const number = stretch.kind === "speech" ? ++speechNumber : ++visualNumber;
    const id = `${stretch.kind === "speech" ? "U" : "V"}${String(number).padStart(width, "0")}`;
    const common = {
      id,
      media,
      kind: stretch.kind,
      start: stretch.start,
      end: stretch.end,
      span: spans[index] as TimeSpan,
      layout: unitLayout(indexes, m, g),
      ...(shotIndex === undefined ? {} : { shot_index: shotIndex }),
      face_presence: unitFacePresence(context, m, g),
      motion_peak: unitMotionPeak(context, m, g),
      events: eventRefs(events),
      screen_text: screenText,
      entity_refs: entityRefs(events),
      audio_events: audioEventRefs(audio),
      silence_ratio: silenceRatio,
      ...(chapterId === undefined ? {} : { chapter_id: chapterId }),
    };
    const coverage = unitCoverage(context, m, g);
    const evidenceIds = unitEvidenceIds(context, m, g);
    let unit: Unit;
    if (stretch.kind === "speech") {
      const position = positions.get(stretch.sentence)!;
      const current = cleanedSentences.get(stretch.sentence)!;
      const previous = position > 0 ? cleanedSentences.get(order[position - 1]!) : undefined;
      const next = cleanedSentences.get(order[position + 1]!);
      const fields = speechFields(context, current, previous, next);
      const hook = unitHookCandidate(indexes, m, g);
      unit = {
        ...common,
        ...fields,
        ...(hook === undefined ? {} : { hook_candidate: hook }),
        overview_points: unitOverviewPoints(indexes, fields.clean_text ?? ""),
        coverage,
        evidence_ids: evidenceIds,
      };
    } else {
      const quality = emptyQuality();
      const conflict = crossModalConflict(context, events, silenceRatio);
      if (conflict !== undefined) quality.cross_modal_conflict = conflict;
      unit = {
        ...common,
        clean_s: g - m,
        overview_points: [],
        quality,
        coverage,
        evidence_ids: evidenceIds,
      };
    }
    if (screenText.length > 0) unit.quality.legibility = unitLegibility(events);
    return unit;
  });

  const speech = units.filter((unit) => unit.kind === "speech");
  for (let i = 0; i + 1 < speech.length; i++) {
    if (!speech[i]!.quality.ends_open) continue;
    speech[i]!.quality.continues_to = speech[i + 1]!.id;
    speech[i + 1]!.quality.opens_with_connector = true;
  }
  markDuplicates(units);
  return units;
}

/** The units of the facts over the range (from 0 to the facts' end when none is given). */
export function unitsOfFacts(facts: MediaFacts, range?: TimeSpan): Unit[] {
  return buildUnits(materialContext(facts, range));
}
