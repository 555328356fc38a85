/**
 * The speakers of a talk as the rules see them: the labels the unit
 * tables put before each line ("host「…」", "S2「…」"), shown where the
 * words give more than one speaker. A speaker a goal names is found by its
 * label ("the guest" is the speaker labelled "guest", "Ben" the one
 * labelled "Ben"), never guessed from what the speakers say; and a
 * question one speaker puts to another is where a clip may not stop, nor
 * open when the goal asks for the answer.
 */
import { writtenWords } from "./cjk-reading.ts";
import { speakerWords } from "./goal-frame.ts";

/** The fields of a unit the speaker rules read. */
export interface SpokenLine {
  text: string;
  speaker?: string | undefined;
}

/** The speaker a goal names, by its label; or the words that named it, when no one label gives it. */
export type SpeakerPick = { label: string } | { unread: string };

/** The distinct speaker labels of the lines, in the order they first speak. */
function speakerLabels(lines: readonly SpokenLine[]): string[] {
  const labels: string[] = [];
  for (const line of lines) {
    if (line.speaker !== undefined && line.speaker !== "" && !labels.includes(line.speaker)) {
      labels.push(line.speaker);
    }
  }
  return labels;
}

/** A label's words: "guest_2" and "guest2" are "guest" and "2". */
function labelWords(label: string): string[] {
  return label
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+|(?<=\p{L})(?=\p{N})|(?<=\p{N})(?=\p{L})/u)
    .filter((word) => word !== "");
}

/**
 * The speaker the words name: the one label that is one of them, or all of
 * whose words are among them ("panelist 2" for "panelist_2"). None, or
 * several, is a speaker the rules cannot tell, and they say so.
 */
export function pickSpeaker(reference: string, lines: readonly SpokenLine[]): SpeakerPick {
  const labels = speakerLabels(lines);
  const words = writtenWords(speakerWords(reference)).map((word) =>
    word.toLowerCase().replace(/['’]s?$/u, ""),
  );
  const named = labels.filter((label) => {
    const own = labelWords(label);
    return (
      words.includes(label.toLowerCase()) ||
      words.join("") === label.toLowerCase() ||
      (own.length > 0 && own.every((word) => words.includes(word)))
    );
  });
  return named.length === 1 && labels.length > 1 ? { label: named[0]! } : { unread: reference };
}

/** The line asks a question: it ends on a question mark. */
export function isQuestion(text: string): boolean {
  return /[?？]["'”’」』)]*\s*$/u.test(text.trim());
}

const differ = (left: SpokenLine | undefined, right: SpokenLine | undefined) =>
  left?.speaker !== undefined &&
  right?.speaker !== undefined &&
  left.speaker !== "" &&
  right.speaker !== "" &&
  left.speaker !== right.speaker;

/**
 * The line is a question one speaker puts to another: another speaker
 * talked before it, or answers after it (`next`, the line the recording
 * plays after it). A question a speaker asks and answers alone is no
 * such question.
 */
export function putToAnother(
  line: SpokenLine,
  before: SpokenLine | undefined,
  next: SpokenLine | undefined,
): boolean {
  return isQuestion(line.text) && (differ(line, before) || differ(line, next));
}

/**
 * A passage may not end on a question put to another speaker (an
 * interviewer's next question): the clip would stop before the answer.
 * `next` is the line the recording plays after the passage.
 */
export function endsOnOpenQuestion(
  units: readonly SpokenLine[],
  next?: SpokenLine | undefined,
): boolean {
  const last = units.at(-1);
  return last !== undefined && putToAnother(last, units.at(-2), next);
}
