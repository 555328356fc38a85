/**
 * The stored stories of a media item as the material view reads them:
 * only while the division was made from the units the view holds now, and
 * only the stories whose edges are units of the view.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { StoriesDoc, type StoryRecord, storiesDocKey } from "./stories-doc.ts";
import { storyUnitListing } from "./story-listing.ts";

/** What the stories are read through: the project's documents. */
export interface StoriesReader {
  readDocument(key: string): unknown;
  /** The stored document itself, uncopied; preferred, so the cache below can hold on to it. */
  peekDocument?(key: string): unknown;
}

export interface StoriesHost {
  store?: StoriesReader | undefined;
}

/** Per stored document object: its parse (null when it does not parse) and, per unit list, the stories. */
const answers = new WeakMap<
  object,
  { doc: StoriesDoc | null; byUnits: Map<string, StoryRecord[] | undefined> }
>();

function unitsKey(units: readonly SemanticUnit[]): string {
  return `${units.length}:${units[0]?.id ?? ""}:${units.at(-1)?.id ?? ""}`;
}

/**
 * The media's stories while its "stories/<hash>" document is current for
 * the units; nothing without a store, without a document, when the
 * document does not parse, when it has no stories or when its input hash
 * belongs to other units.
 */
export function storiesOfMedia(
  host: StoriesHost,
  mediaHash: string,
  units: readonly SemanticUnit[],
): StoryRecord[] | undefined {
  const store = host.store;
  if (store === undefined) return undefined;
  const key = storiesDocKey(mediaHash);
  const stored =
    store.peekDocument !== undefined ? store.peekDocument(key) : store.readDocument(key);
  if (typeof stored !== "object" || stored === null) return undefined;
  let entry = answers.get(stored);
  if (entry === undefined) {
    // A damaged or older document with the right hash must not reach the story passages.
    const parsed = StoriesDoc.safeParse(stored);
    entry = { doc: parsed.success ? parsed.data : null, byUnits: new Map() };
    answers.set(stored, entry);
  }
  const doc = entry.doc;
  if (doc === null || doc.stories.length === 0) return undefined;
  const cacheKey = unitsKey(units);
  if (entry.byUnits.has(cacheKey)) return entry.byUnits.get(cacheKey);
  let stories: StoryRecord[] | undefined;
  if (storyUnitListing(units).hash === doc.input_hash) {
    const ids = new Set(units.map((unit) => unit.id));
    stories = doc.stories.filter((story) => ids.has(story.start_unit) && ids.has(story.end_unit));
  }
  entry.byUnits.set(cacheKey, stories);
  return stories;
}
