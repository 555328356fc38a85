/**
 * Reading one chapter (or any range) of a media's transcript as a drafted
 * cut script, with the analysis annotations on and the default cleanup
 * shown as struck words, within the agent's reading limit: whole segments
 * are dropped from the end until the text fits, and `next` says where to
 * continue.
 */
import type { MediaEntry, MediaFacts, RationalTime, TimeSpan } from "../../contracts/index.ts";
import {
  type DraftChapter,
  draftScriptFromTranscript,
  formatCutScript,
} from "../../editmodel/index.ts";
import {
  captionRewrites,
  cleanupDeletions,
  displayByWordId,
  segmentSentences,
  splitSentenceStarts,
} from "../../language/index.ts";
import { SINGLE_READ_LIMIT_CHARS } from "../../material/index.ts";
import { analysedClipNote, clipToAnalysedPart } from "../../search/index.ts";

/** Characters of script the agent reads at once: the overview flags a longer transcript. */
export const READ_LIMIT_CHARS = SINGLE_READ_LIMIT_CHARS;

export interface ChapterRequest {
  chapter?: string | undefined;
  media?: string | undefined;
  start?: RationalTime | undefined;
  end?: RationalTime | undefined;
}

export interface ChapterRead {
  media: string;
  chapter?: string;
  start: RationalTime;
  end: RationalTime;
  script: string;
  truncated: boolean;
  next?: { start: RationalTime };
}

const CHAPTER_ID = /^(.+)#(\d+)$/su;

/** The number a chapter answers to in "<alias>#<n>": its own id when that is a number, else its place. */
export function chapterNumber(id: string, index: number): string {
  return /^\d+$/.test(id) ? id : String(index + 1);
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/** The media a chapter read may name, and their facts. */
export interface ChapterSources {
  media: readonly MediaEntry[];
  facts(hash: string): MediaFacts;
}

export function readChapter(
  sources: ChapterSources,
  request: ChapterRequest,
): ChapterRead | undefined {
  const byName = (name: string) =>
    sources.media.find((entry) => entry.alias === name) ??
    sources.media.find((entry) => entry.hash === name);
  let entry: MediaEntry | undefined;
  let range: TimeSpan;
  let chapter: DraftChapter | undefined;
  if (request.chapter !== undefined) {
    const match = CHAPTER_ID.exec(request.chapter);
    if (match === null) throw new Error(`chapter id must look like <alias>#n: ${request.chapter}`);
    entry = byName(match[1]!);
    if (entry === undefined) return undefined;
    const number = match[2]!;
    const found = sources
      .facts(entry.hash)
      .overview?.chapters.find(
        (item, index) => item.id === request.chapter || chapterNumber(item.id, index) === number,
      );
    if (found === undefined) return undefined;
    range = { start: found.start, end: found.end };
    chapter = { id: request.chapter, title: found.title, points: found.points };
  } else {
    if (request.media === undefined || request.start === undefined || request.end === undefined) {
      throw new Error("give chapter, or media with start and end");
    }
    entry = byName(request.media);
    if (entry === undefined) return undefined;
    range = { start: request.start, end: request.end };
  }
  // Nothing after the analysed part has been read: the read stops there and says so.
  const clip = clipToAnalysedPart(
    entry,
    range,
    chapter === undefined ? "The requested range" : `Chapter ${chapter.id}`,
  );
  range = clip.range;
  const head = clip.clipped ? `// ${analysedClipNote(entry)}\n` : "";
  const limit = READ_LIMIT_CHARS - codePoints(head);
  const facts = sources.facts(entry.hash);
  const starts = splitSentenceStarts(segmentSentences(facts.words));
  const script = draftScriptFromTranscript(entry, facts, {
    range,
    annotate: {
      ...(chapter === undefined ? {} : { chapter }),
      layouts: true,
      faces: true,
      silences: true,
      density: true,
    },
    cleanup: (words) => {
      const deleted = cleanupDeletions(words, { starts });
      return { deleted, display: displayByWordId(captionRewrites(words, deleted)) };
    },
  });
  const base = {
    media: entry.hash,
    ...(chapter === undefined ? {} : { chapter: chapter.id }),
    start: range.start,
    end: range.end,
  };
  const text = formatCutScript(script);
  if (codePoints(text) <= limit) return { ...base, script: head + text, truncated: false };
  if (script.segments.length <= 1) {
    return {
      ...base,
      script: head + firstCodePoints(text, limit),
      truncated: true,
      next: { start: range.end },
    };
  }
  const segments = [...script.segments];
  let dropped = segments.at(-1)!;
  let fitted = text;
  while (segments.length > 1) {
    dropped = segments.pop()!;
    fitted = formatCutScript({ ...script, segments });
    if (codePoints(fitted) <= limit) break;
  }
  return {
    ...base,
    script: head + fitted,
    truncated: true,
    next: { start: dropped.start ?? range.end },
  };
}
