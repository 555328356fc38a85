/**
 * What the rules model says, one table per language: its conversation
 * replies, the reports of a generate job that ends without a clip, the
 * statements of the clips it makes and changes, the reasons a change is
 * not applied, and the overview's summary. Each answer is written in one
 * language throughout; the tables of the languages whose requests the
 * rules do not read say so, with an example of each language they read.
 * This file holds the table's shape and its English texts.
 */

/** Every text the stand-in writes for a user, in one language. */
export interface ReplyTexts {
  // The conversation.
  reviseAck(request: string): string;
  /** `length` is the tier the message asked for, when it asked for one. */
  generateAck(topic: string, length: { min: number; max: number } | undefined): string;
  question: string;
  notUnderstood(request: string): string;
  /** A message that asks for a clip but names no subject the rules can read. */
  noGoal(request: string): string;

  // A generate job.
  endsWithoutClip: string;
  noUnitTable: string;
  topicMismatch(goal: string, words: readonly string[]): string;
  noRunFits(goal: string, min: number, max: number): string;
  /** The recording has no sound track; `goal` is "" when the job names none. */
  noSoundTrack(goal: string): string;
  /** The goal names nothing to look for, only the words of asking. */
  goalNamesNoWord(goal: string): string;
  /** Every line on the goal is in a clip the user accepted; `clips` names them. */
  allLinesUsed(goal: string, clips: readonly string[]): string;
  /** `drafts` is how many drafts were tried when they ran out; undefined when no line was left to add. */
  linesShort(goal: string, seconds: number | undefined, min: number, drafts?: number): string;
  draftRefused(reason: string): string;
  draftsRefused(count: number, reason: string): string;
  savesRefused(count: number, reason: string): string;
  clipStatement(goal: string, opening: string): string;
  /** Said after a clip's statement: the goal named a speaker the lines do not tell apart. */
  speakerNotRead(speaker: string): string;
  /** The speaker the goal names says nothing on it. */
  speakerSaysNone(goal: string, speaker: string): string;
  /** What viewers get, in at most 40 characters. */
  clipReason(goal: string): string;
  draftNote(first: string, last: string): string;
  reviewNote: string;

  // A revise job.
  /** What the rules understand of a change. */
  reviseForms: string;
  /** The change is not made; `request` is quoted when given. */
  notApplied(request: string | undefined, reason: string): string;
  cannotRead(words: string): string;
  noClipLines: string;
  noLineHolds(words: string): string;
  startAfterEnd: string;
  /** "Shorter" asked of a clip of one sentence: no sentence end to cut at. */
  oneSentence: string;
  /** A length asked for that the clip is well short of: `asked` is quoted, `seconds` is the clip's. */
  cannotLengthen(asked: number, seconds: number): string;
  /** The clip's length is within a quarter of the length asked for already. */
  alreadyNear(seconds: number, asked: number): string;
  noTitle: string;
  noRevision(request: string): string;
  editRefused(request: string, reason: string): string;
  saveRefused(request: string, reason: string): string;
  startsAt(line: string): string;
  endsWith(line: string): string;
  /** Said after a start or end found outside the clip: how many of the recording's lines it took in. */
  takenIn(lines: number, side: "start" | "end"): string;
  /** Lines taken in from the recording would make the clip longer than the task allows. */
  overTheTier(edge: string, seconds: number, max: number): string;
  shortened(seconds: number, through: string): string;
  underTier(seconds: number, min: number): string;
  /** The length asked for is met already; `seconds` is the clip's length. */
  lengthKept(seconds: number): string;
  title(title: string): string;
  applying(changes: readonly string[]): string;
  /** The change is made; `request` is quoted when given. */
  changed(request: string | undefined, changes: readonly string[]): string;
  copyRewritten: string;

  // Requests the rules do not take.
  notRulesJob: string;
  reviseNeedsClipTools: string;

  // The overview.
  overviewTalk(blocks: number): string;
  overviewLittleSpeech(lines: number, blocks: number): string;
  chapterTitle(first: string, last: string): string;
  chapterPoint: string;
}

const counted = (count: number, noun: string) => `${count} ${noun}${count === 1 ? "" : "s"}`;
const tenths = (seconds: number) => (Math.round(seconds * 10) / 10).toFixed(1);

export const ENGLISH_REPLIES: ReplyTexts = {
  reviseAck: (request) => `I'll change the clip: ${request}`,
  generateAck: (topic, length) => {
    const sized = length === undefined ? "" : ` ${length.min}–${length.max} s`;
    return topic === ""
      ? `I'll make a new${sized} clip.`
      : `I'll make a${sized} clip about ${topic}.`;
  },
  question:
    "I am the fake gateway's rule-following stand-in, not a language model, so I cannot answer questions. I can make a clip (“make a clip about …”) or change one (“make it shorter”, “about 20 seconds”, “start at '…'”, “call it …”).",
  notUnderstood: (request) =>
    `I did not understand “${request}”. I am a rule-following stand-in: ask for a clip (“make a clip about …”) or a change to one (“make it shorter”, “call it …”).`,
  noGoal: (request) =>
    `I did not understand what the clip of “${request}” should be about. I am a rule-following stand-in: I read a clip's subject after “about”, “on” or “of” (“make a clip about …”).`,

  endsWithoutClip: "The rule-following stand-in ends this job without a clip.",
  noUnitTable:
    "The rule-following stand-in found no unit table with speech in the material, so it has nothing to draft from.",
  topicMismatch: (goal, words) =>
    `No line of the material holds the words of the goal "${goal}" (${words.join(", ")}). Ask for a clip about words the talk uses, or drop the topic.`,
  noRunFits: (goal, min, max) =>
    `No run of whole sentences on ${goal === "" ? "the talk" : `"${goal}"`} fits ${min}–${max} s. Widen the length, or ask for another topic.`,
  noSoundTrack: (goal) =>
    `The recording has no sound track, so nothing is said in it${goal === "" ? "" : ` that could match "${goal}"`}; the rule-following stand-in cuts clips from spoken lines only.`,
  goalNamesNoWord: (goal) =>
    `The goal "${goal}" names no word to look for in the talk's lines. Ask for a clip about words the talk uses, or drop the topic.`,
  allLinesUsed: (goal, clips) =>
    `Every line on ${goal === "" ? "the talk" : `"${goal}"`} is in a clip already accepted (${clips.join(", ")}), and the clips of a task are cut elsewhere. Ask for another topic, or revise that clip.`,
  linesShort: (goal, seconds, min, drafts) =>
    `The lines on "${goal || "the talk"}" come to ${seconds === undefined ? "" : `${tenths(seconds)} s, `}less than ${min} s, and ${drafts === undefined ? "no neighbouring line on it is left to add" : `${drafts} drafts did not reach it`}. Lower the minimum length, or ask for another topic.`,
  draftRefused: (reason) => `The draft was refused: ${reason}`,
  draftsRefused: (count, reason) =>
    `The draft was refused ${count} times; the last reason: ${reason}`,
  savesRefused: (count, reason) =>
    `Saving the clip was refused ${count} times; the last reason: ${reason}`,
  clipStatement: (goal, opening) =>
    opening === ""
      ? `A clip on ${goal || "the talk"}.`
      : `A clip on ${goal || "the talk"} that opens with “${opening}”`,
  speakerNotRead: (speaker) =>
    `I could not tell which speaker “${speaker}” is, since the talk's words do not name its speakers so, and the rule-following stand-in never guesses one: the clip holds what any speaker says on it.`,
  speakerSaysNone: (goal, speaker) =>
    `No line of “${speaker}” holds the words of the goal "${goal}", and the rule-following stand-in cuts that speaker's clip from their lines only. Ask for the clip without the speaker, or about words they say.`,
  clipReason: (goal) => (goal === "" ? "One whole passage" : `On ${goal}`),
  draftNote: (first, last) =>
    `Drafting ${first}–${last}, the passage that holds the goal's words most often.`,
  reviewNote: "Checking the draft as a whole before saving it.",

  reviseForms:
    "the rule-following stand-in only understands “shorter”, “about N seconds”, “start at '…'”, “end with '…'” and “title …” / “call it …”",
  notApplied: (request, reason) =>
    request === undefined
      ? `I could not apply the change: ${reason}.`
      : `I could not apply “${request}”: ${reason}.`,
  cannotRead: (words) => `I could not read “${words}” as a change: ${ENGLISH_REPLIES.reviseForms}.`,
  noClipLines: "the clip's lines could not be read from the job message",
  noLineHolds: (words) => `no line of the clip holds “${words}”`,
  startAfterEnd: "the line to start at comes after the line to end with",
  oneSentence:
    "the clip is a single sentence, and the rule-following stand-in cuts a clip only at its sentence ends",
  cannotLengthen: (asked, seconds) =>
    `the clip plays ${tenths(seconds)} s, well under the ${asked} s asked, and the rule-following stand-in shortens a clip at its sentence ends but never lengthens one; ${ENGLISH_REPLIES.reviseForms}`,
  alreadyNear: (seconds, asked) =>
    `the clip plays ${tenths(seconds)} s already, within a quarter of the ${asked} s asked, so no sentence end is nearer to cut at`,
  noTitle: "the request names no title",
  noRevision: (request) => `I could not apply “${request}”: the job names no revision to edit.`,
  editRefused: (request, reason) =>
    `I could not apply “${request}”: the edit was refused (${reason}).`,
  saveRefused: (request, reason) => `I could not save “${request}”: ${reason}.`,
  startsAt: (line) => `starts at “${line}”`,
  endsWith: (line) => `ends with “${line}”`,
  takenIn: (lines, side) =>
    `, taking in ${lines} line(s) ${side === "end" ? "after the clip's old end" : "before the clip's old start"}`,
  overTheTier: (edge, seconds, max) =>
    `taking in the recording's lines up to “${edge}” would make the clip about ${tenths(seconds)} s, over the ${max} s the task allows`,
  shortened: (seconds, through) =>
    `shortened to about ${tenths(seconds)} s, ending at “${through}”`,
  underTier: (seconds, min) =>
    `note: about ${tenths(seconds)} s is under the ${min} s asked for this clip`,
  lengthKept: (seconds) => `the length stays at about ${tenths(seconds)} s, no longer than asked`,
  title: (title) => `title “${title}”`,
  applying: (changes) => `Applying: ${changes.join("; ")}.`,
  changed: (request, changes) =>
    changes.length > 0
      ? `Changed: ${changes.join("; ")}.`
      : request === undefined
        ? "Applied the change."
        : `Applied “${request}”.`,
  copyRewritten: "Rewrote the copy from the kept lines.",

  notRulesJob:
    "(fake gateway rules model: this request is not one the rules understand; they handle generate and revise jobs with the clip tools)",
  reviseNeedsClipTools:
    "The rule-following stand-in can only revise with the clip tools (edit_cut and save_cut).",

  overviewTalk: (blocks) => `A talk in ${blocks} blocks.`,
  overviewLittleSpeech: (lines, blocks) =>
    `A recording with little speech: ${counted(lines, "line")} in ${counted(blocks, "block")}.`,
  chapterTitle: (first, last) => `Blocks ${first} to ${last}`,
  chapterPoint: "The speaker makes a point.",
};
