/**
 * The kernel's units views: the "units@1" view of a media built over its
 * facts with the active word timings, clipped to the media's analysed
 * range. Building one walks every unit, link and group of a long
 * recording, and the units route, the cut view's grounds and the agent's
 * rounds all read them, so the views of the eight media used last are
 * kept, keyed by everything they are built from.
 */
import {
  type MediaEntry,
  type MediaFacts,
  mediaSourceRange,
  type TimeSpan,
} from "../../contracts/index.ts";
import {
  analysisRunId,
  buildUnitsView,
  type UnitsView,
  unitsCacheKey,
} from "../../material/index.ts";

export interface UnitsViewsHost {
  /** The project's media entry of the hash. */
  entry(hash: string): MediaEntry | undefined;
  /** The media's frozen facts view with the active word timings applied. */
  wordFacts(hash: string): MediaFacts;
  /** The stored word-timing document of the media, as stored. */
  wordTiming(hash: string): unknown;
}

/** The ids of the active revisions of a word-timing document; none for anything else. */
export function activeTimingRevisions(document: unknown): string[] {
  const revisions = (document as { revisions?: unknown } | null | undefined)?.revisions;
  if (!Array.isArray(revisions)) return [];
  return revisions
    .filter((revision) => (revision as { active?: unknown } | null)?.active === true)
    .map((revision) => String((revision as { revision?: unknown }).revision));
}

export class KernelUnitsViews {
  static readonly SIZE = 8;
  readonly #host: UnitsViewsHost;
  readonly #entries = new Map<string, { key: string; view: UnitsView }>();
  /** The cache key of a facts view is a digest over all its runs: made once per view and range. */
  readonly #keys = new WeakMap<MediaFacts, { range: string; key: string }>();

  constructor(host: UnitsViewsHost) {
    this.#host = host;
  }

  #cacheKey(facts: MediaFacts, range: TimeSpan): string {
    const rangeText = JSON.stringify(range);
    const known = this.#keys.get(facts);
    if (known !== undefined && known.range === rangeText) return known.key;
    const key = unitsCacheKey(facts, {
      range,
      story_links_run: analysisRunId(facts.story_links_run),
    });
    this.#keys.set(facts, { range: rangeText, key });
    return key;
  }

  /**
   * The media's units view; nothing for an unknown media or one with
   * neither words nor a semantic index, which has no material to show.
   */
  get(hash: string): UnitsView | undefined {
    const entry = this.#host.entry(hash);
    if (entry === undefined) return undefined;
    const facts = this.#host.wordFacts(hash);
    if (facts.words.length === 0 && facts.semantic === undefined) return undefined;
    const range = mediaSourceRange(entry);
    const key = JSON.stringify([
      this.#cacheKey(facts, range),
      activeTimingRevisions(this.#host.wordTiming(hash)),
    ]);
    const known = this.#entries.get(hash);
    this.#entries.delete(hash);
    if (known !== undefined && known.key === key) {
      this.#entries.set(hash, known);
      return known.view;
    }
    const view = buildUnitsView(facts, { range });
    this.#entries.set(hash, { key, view });
    while (this.#entries.size > KernelUnitsViews.SIZE) {
      this.#entries.delete(this.#entries.keys().next().value!);
    }
    return view;
  }
}
