/**
 * The restarts and repeats that remain in a media's speech after the
 * default spoken-word cleanup, per unit, so that the unit lookup can show
 * them as suspected repeats: those inside each unit, then those that run
 * across unit borders.
 */
import { formatClockTime, type TranscriptWord } from "../../contracts/index.ts";
import {
  type CaptionFinding,
  cleanupDeletions,
  findCaptionRewrites,
} from "../../language/index.ts";
import type { MaterialMedia } from "./material-types.ts";

export interface RepeatObservation extends CaptionFinding {
  /** "<media hash>:<kind>:<word ids joined by commas>". */
  id: string;
  /** The media's alias. */
  media: string;
  /** The media's hash. */
  source: string;
  /** Prefixed ids of the units holding any of its words, in media order. */
  units: string[];
  /** Source clocks of its first word's start and last word's end. */
  start: string;
  end: string;
}

const cache = new WeakMap<
  object,
  { words: readonly TranscriptWord[]; byUnit: Map<string, RepeatObservation[]> }
>();

export function repeatObservationsByUnit(
  media: Pick<MaterialMedia, "entry" | "view" | "prefix" | "order">,
  words: readonly TranscriptWord[],
): Map<string, RepeatObservation[]> {
  const known = cache.get(media);
  if (known !== undefined && known.words === words) return known.byUnit;
  const byId = new Map(words.map((word) => [word.id, word]));
  const holders = new Map<string, string[]>();
  const removed = new Set<string>();
  const records = new Map<string, CaptionFinding>();
  const note = (finding: CaptionFinding) => {
    const key = `${finding.kind}:${finding.word_ids.join(",")}`;
    // A later find of the same words and kind replaces the record but keeps its place.
    records.set(key, finding);
  };
  for (const unit of media.view.units) {
    if (unit.kind !== "speech") continue;
    const unitWords = (unit.word_ids ?? [])
      .map((id) => byId.get(id))
      .filter((word): word is TranscriptWord => word !== undefined);
    for (const word of unitWords) {
      const list = holders.get(word.id);
      if (list === undefined) holders.set(word.id, [unit.id]);
      else if (!list.includes(unit.id)) list.push(unit.id);
    }
    const deleted = cleanupDeletions(unitWords);
    for (const id of deleted) removed.add(id);
    for (const finding of findCaptionRewrites(unitWords, deleted)) note(finding);
  }
  const held = words.filter((word) => holders.has(word.id));
  for (const finding of findCaptionRewrites(held, removed)) note(finding);

  const byUnit = new Map<string, RepeatObservation[]>();
  const hash = media.entry.hash;
  for (const finding of records.values()) {
    const unitIds = [...new Set(finding.word_ids.flatMap((id) => holders.get(id) ?? []))].sort(
      (a, b) => (media.order.get(a) ?? 0) - (media.order.get(b) ?? 0),
    );
    const first = byId.get(finding.word_ids[0] ?? "");
    const last = byId.get(finding.word_ids.at(-1) ?? "");
    if (first === undefined || last === undefined || unitIds.length === 0) continue;
    const observation: RepeatObservation = {
      ...finding,
      id: `${hash}:${finding.kind}:${finding.word_ids.join(",")}`,
      media: media.entry.alias,
      source: hash,
      units: unitIds.map((id) => `${media.prefix}${id}`),
      start: formatClockTime(first.start),
      end: formatClockTime(last.end),
    };
    for (const id of unitIds) {
      const list = byUnit.get(id);
      if (list === undefined) byUnit.set(id, [observation]);
      else list.push(observation);
    }
  }
  cache.set(media, { words, byUnit });
  return byUnit;
}
