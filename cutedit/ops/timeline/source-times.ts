/**
 * How source times the agent writes become times of a media: a lenient
 * clock ("1:02:03.4", "4.2s"), a media named by alias, hash or the unit-id
 * prefix of the material view, and a position named by its words (searched
 * in the segment first, then within a minute of it, with and without the
 * transcript corrections and the default cleanup). Also the evidence
 * comments that an inserted range carries.
 */
import {
  type MediaEntry,
  type MediaFacts,
  type RationalTime,
  type TranscriptWord,
  timeToSeconds,
} from "../../../contracts/index.ts";
import {
  correctedWords,
  type MediaItem,
  type MediaLookup,
  normalizeMatchText,
  type ScriptComment,
} from "../../../editmodel/index.ts";
import { cleanupDeletions } from "../../../language/index.ts";
import type { MaterialView } from "../../../material/index.ts";

/** What the time resolution reads of the kernel. */
export interface SourceTimesKernel {
  project(): { media: readonly MediaEntry[] };
  scopedWordFacts?(hash: string): MediaFacts;
  wordFacts?(hash: string): MediaFacts;
  facts?(hash: string): MediaFacts;
  scopedFactsView?(hash: string): MediaFacts;
  factsView?(hash: string): MediaFacts;
}

/** Words are searched this far around the segment when they are not inside it. */
const WIDER_WINDOW_S = 60;
/** Words touching the window this closely count as inside it. */
const WINDOW_SLACK_S = 0.001;
/** Evidence comments an inserted range carries at most. */
const MAX_EVIDENCE_COMMENTS = 2;

const CLOCK = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?$/;
const SECONDS = /^(\d+)(?:\.(\d{1,3}))?[sS]?$/;

function millis(fraction: string | undefined): number {
  return Number((fraction ?? "").padEnd(3, "0"));
}

/** A source clock read leniently: a strict clock, "[h:]m:s[.f]", or plain seconds with an optional "s". */
export function parseClock(text: string): RationalTime | undefined {
  // Every strict clock has the lenient clock's form; read that way, a minute
  // or second of 60 or more (which the strict form lets through) is refused.
  let rest = text.trim();
  if (rest === "") return undefined;
  let sign = 1;
  if (rest.startsWith("-")) {
    sign = -1;
    rest = rest.slice(1).trimStart();
  }
  const clock = CLOCK.exec(rest);
  if (clock !== null) {
    const hours = clock[1] === undefined ? undefined : Number(clock[1]);
    const minutes = Number(clock[2]);
    const seconds = Number(clock[3]);
    if ((hours !== undefined && minutes >= 60) || seconds >= 60) return undefined;
    const total = (((hours ?? 0) * 60 + minutes) * 60 + seconds) * 1000 + millis(clock[4]);
    return { num: sign * total || 0, den: 1000 };
  }
  const plain = SECONDS.exec(rest);
  if (plain !== null) {
    return { num: sign * (Number(plain[1]) * 1000 + millis(plain[2])) || 0, den: 1000 };
  }
  return undefined;
}

/** A media named by alias, hash or the unit-id prefix of the material view. */
export function resolveMediaRef(
  kernel: Pick<SourceTimesKernel, "project">,
  lookup: MediaLookup,
  text: string,
  units?: Pick<MaterialView, "media">,
): MediaItem | undefined {
  const name = text.trim();
  if (name === "") return undefined;
  const direct = lookup.byAlias(name);
  if (direct !== undefined) return direct;
  const entryOf = (media: { alias?: string | undefined; hash: string }) =>
    (media.alias === undefined ? undefined : lookup.byAlias(media.alias)) ??
    lookup.byAlias(media.hash);
  const project = kernel
    .project()
    .media.find((entry) => entry.alias === name || entry.hash === name);
  if (project !== undefined) {
    const found = entryOf(project);
    if (found !== undefined) return found;
  }
  const prefixed = units?.media.find(
    (media) => media.prefix !== "" && media.prefix.replace(/\.$/, "") === name,
  );
  if (prefixed !== undefined) {
    const found = entryOf(prefixed.entry);
    if (found !== undefined) return found;
  }
  return lookup.all().find((item) => item.entry.alias === name || item.entry.hash === name);
}

interface Match {
  first: TranscriptWord;
  last: TranscriptWord;
}

/** Every occurrence of the key in the joined texts, as the words holding its first and last character. */
function occurrences(
  words: readonly TranscriptWord[],
  texts: readonly string[],
  key: string,
): Match[] {
  const owner: number[] = [];
  let joined = "";
  texts.forEach((text, index) => {
    const normal = normalizeMatchText(text);
    for (let i = 0; i < normal.length; i++) owner.push(index);
    joined += normal;
  });
  const found: Match[] = [];
  for (let at = joined.indexOf(key); at >= 0; at = joined.indexOf(key, at + 1)) {
    found.push({ first: words[owner[at]!]!, last: words[owner[at + key.length - 1]!]! });
  }
  return found;
}

function wordFactsOf(kernel: SourceTimesKernel, hash: string): MediaFacts | undefined {
  return kernel.scopedWordFacts?.(hash) ?? kernel.wordFacts?.(hash) ?? kernel.facts?.(hash);
}

/** The facts view the kernel offers first (with the semantic evidence): scoped, else unscoped, else plain facts. */
function factsViewOf(kernel: SourceTimesKernel, hash: string): MediaFacts | undefined {
  return kernel.scopedFactsView?.(hash) ?? kernel.factsView?.(hash) ?? kernel.facts?.(hash);
}

/**
 * The source time the given words mark in a media: the start of their first
 * word (side "start") or the end of their last ("end"), nearest to that edge
 * of the window.
 */
export function locateWordsTime(
  kernel: SourceTimesKernel,
  hash: string,
  window: { start: number; end: number },
  text: string,
  side: "start" | "end",
): RationalTime | undefined {
  const key = normalizeMatchText(text);
  if (key === "") return undefined;
  const facts = wordFactsOf(kernel, hash);
  if (facts === undefined) return undefined;
  const corrected = correctedWords(facts).words;
  const raw = new Map(facts.words.map((word) => [word.id, word.text]));
  const search = (from: number, to: number): Match[] => {
    const words = corrected.filter(
      (word) =>
        timeToSeconds(word.end) > from - WINDOW_SLACK_S &&
        timeToSeconds(word.start) < to + WINDOW_SLACK_S,
    );
    if (words.length === 0) return [];
    const cut = cleanupDeletions(words);
    const correctedTexts = words.map((word) => word.text);
    const rawTexts = words.map((word) => raw.get(word.id) ?? word.text);
    const cleaned = (texts: string[]) =>
      texts.map((text, i) => (cut.has(words[i]!.id) ? "" : text));
    for (const texts of [correctedTexts, rawTexts, cleaned(correctedTexts), cleaned(rawTexts)]) {
      const found = occurrences(words, texts, key);
      if (found.length > 0) return found;
    }
    return [];
  };
  let matches = search(window.start, window.end);
  if (matches.length === 0)
    matches = search(window.start - WIDER_WINDOW_S, window.end + WIDER_WINDOW_S);
  if (matches.length === 0) return undefined;
  const target = side === "start" ? window.start : window.end;
  const timeOf = (match: Match) => (side === "start" ? match.first.start : match.last.end);
  let best = matches[0]!;
  for (const match of matches) {
    if (
      Math.abs(timeToSeconds(timeOf(match)) - target) <
      Math.abs(timeToSeconds(timeOf(best)) - target)
    ) {
      best = match;
    }
  }
  return timeOf(best);
}

/** Comments naming the evidence a range of a media shows, picture evidence first; none on any failure. */
export function evidenceCommentsFor(
  kernel: SourceTimesKernel,
  hash: string,
  start: number,
  end: number,
): ScriptComment[] {
  try {
    const evidence = (factsViewOf(kernel, hash)?.semantic?.evidence ?? []).flatMap((item) => {
      if (item.kind === "retrieval_candidate") return [];
      const overlap =
        Math.min(end, timeToSeconds(item.source.end)) -
        Math.max(start, timeToSeconds(item.source.start));
      return overlap > 0 ? [{ item, overlap }] : [];
    });
    evidence.sort((a, b) => b.overlap - a.overlap);
    const shown = evidence.some(({ item }) => item.modality !== "audio")
      ? evidence.filter(({ item }) => item.modality !== "audio")
      : evidence;
    return shown.slice(0, MAX_EVIDENCE_COMMENTS).map(({ item }) => ({
      kind: "comment",
      text: `evidence: ${item.id}`,
      line: 0,
    }));
  } catch {
    // evidence comments are hints; a source without readable evidence gets none
    return [];
  }
}
