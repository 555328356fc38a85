/**
 * The words of a sync-group companion that carries the group's sound. Such
 * a recording is never transcribed on its own (its speech is the speech
 * source's), yet a clip cut from it still needs its words for captions, the
 * SRT and the material a task on it alone is drafted from. They are the
 * speech source's words moved onto the companion's clock: a time on a
 * member's clock plus its offset is the time on the group's clock.
 */
import {
  addTime,
  compareTime,
  type MediaFacts,
  type RationalTime,
  reduceTime,
  type SpeakerTurn,
  subtractTime,
  type TranscriptWord,
} from "../../../contracts/index.ts";

/** A sync group as far as its words go: the speech source and each member's offset. */
export interface SpeechGroup {
  primary: string;
  speech_source?: string | undefined;
  members: readonly {
    media: string;
    offset?: RationalTime | undefined;
    shared_audio?: boolean | undefined;
  }[];
}

const ZERO: RationalTime = { num: 0, den: 1 };

/**
 * The media whose words the companion plays, and the shift from that
 * media's clock to the companion's; undefined unless the media is a member
 * other than the speech source that shares the group's sound.
 */
export function sharedSpeechSource(
  group: SpeechGroup | undefined,
  hash: string,
): { source: string; shift: RationalTime } | undefined {
  if (group === undefined) return undefined;
  const source = group.speech_source ?? group.primary;
  if (source === hash) return undefined;
  const own = group.members.find((member) => member.media === hash);
  const speaker = group.members.find((member) => member.media === source);
  if (own?.shared_audio !== true || speaker === undefined) return undefined;
  return { source, shift: reduceTime(subtractTime(speaker.offset ?? ZERO, own.offset ?? ZERO)) };
}

function shifted<T extends { start: RationalTime; end: RationalTime }>(
  item: T,
  shift: RationalTime,
): T {
  return {
    ...item,
    start: reduceTime(addTime(item.start, shift)),
    end: reduceTime(addTime(item.end, shift)),
  };
}

function inside(item: { start: RationalTime; end: RationalTime }, duration: RationalTime): boolean {
  return compareTime(item.start, ZERO) >= 0 && compareTime(item.end, duration) <= 0;
}

function shiftedWord(word: TranscriptWord, shift: RationalTime): TranscriptWord {
  const moved = shifted(word, shift);
  if (word.chars !== undefined) moved.chars = word.chars.map((char) => shifted(char, shift));
  return moved;
}

/**
 * The companion's facts with the speech source's words, speakers and
 * transcript corrections on the companion's clock. Only what the
 * companion's recording holds is kept: a word said before it starts or
 * after it ends is not in its sound.
 */
export function companionWordFacts(
  own: MediaFacts,
  spoken: MediaFacts,
  shift: RationalTime,
  duration: RationalTime,
): MediaFacts {
  const words = spoken.words
    .map((word) => shiftedWord(word, shift))
    .filter((word) => inside(word, duration));
  const speakers: SpeakerTurn[] = spoken.speakers
    .map((turn) => shifted(turn, shift))
    .filter((turn) => compareTime(turn.end, ZERO) > 0 && compareTime(turn.start, duration) < 0);
  const facts: MediaFacts = { ...own, words, speakers };
  if (spoken.words_run !== undefined) facts.words_run = spoken.words_run;
  if (spoken.speakers_run !== undefined) facts.speakers_run = spoken.speakers_run;
  // Corrections name word ids of the words run, which the moved words keep.
  if (spoken.transcript_corrections !== undefined) {
    facts.transcript_corrections = spoken.transcript_corrections;
    if (spoken.transcript_corrections_run !== undefined) {
      facts.transcript_corrections_run = spoken.transcript_corrections_run;
    }
  }
  return facts;
}
