/**
 * Two prompt sections of a generate job: the topic the user picked from
 * the topic list, and the facts and wording the user stated in the
 * project's conversation. Both are English, whatever the interface
 * language, as every text for the agent is.
 */
import {
  formatClockTime,
  parseClockTime,
  type RationalTime,
  type UserFact,
} from "../../contracts/index.ts";

/**
 * The picked item as the brief needs it. The number and title are always printed, while summary
 * and note appear only when they hold more than whitespace.
 */
export interface TopicFocus {
  n: number;
  title: string;
  summary?: string | undefined;
  /** Clock strings as the topic list writes them, or source times. */
  start: string | RationalTime;
  end: string | RationalTime;
  note?: string | undefined;
}

/**
 * Parses and reformats clock strings so that both forms of time read alike in the brief. A string
 * that does not parse is passed through unchanged instead of failing the job.
 */
function clockOf(time: string | RationalTime): string {
  if (typeof time !== "string") return formatClockTime(time);
  const parsed = parseClockTime(time);
  return parsed === null ? time : formatClockTime(parsed);
}

/**
 * Fixed text without values from the focus; topicClipBrief puts the topic before it and the user's
 * note after it.
 */
const TOPIC_BRIEF_BODY =
  "Cut this topic: what is told in this range is the main body of the clip. The range is the clip's core material, not a limit: you may add other shots from the material where they serve this topic (reactions, cutaways, an earlier setup, a later payoff), and you may reach beyond it when the range alone falls short of the length tier. Do not make another clip's core passage (listed in the shared context) the main body of this one. The candidates centre on this range. The range edges are estimates from story segmentation: when the cause or a needed setup of this story comes just before the range, you may include those lines, and likewise a conclusion just after it. The user asked for this one: even if an earlier clip from the same range was skipped, cut it again (a different opening or selection is fine); do not end with material exhausted. Candidates are selected by source-boundary rules and are not independently reviewed; their opening, ending and references are not guaranteed complete. Read the actual words and context, follow the specific review, and choose boundaries, adapt a candidate or compose your own; do not end on half a sentence (the transcript has no punctuation and one sentence often spans several lines).";

export function topicClipBrief(_language: string, focus: TopicFocus, alias: string): string {
  // The alias stands directly before the range, since clock times alone would not say which
  // material they belong to.
  const core = `${alias} ${clockOf(focus.start)} – ${clockOf(focus.end)}`;
  // Blankness is tested on the trimmed text, but the text is inserted as given. The leading space
  // belongs to the fragment, so an absent summary leaves no gap.
  const summary =
    focus.summary !== undefined && focus.summary.trim() !== "" ? ` (${focus.summary})` : "";
  const note =
    focus.note !== undefined && focus.note.trim() !== "" ? ` The user added: "${focus.note}".` : "";
  // For number 3, title "A", no summary and no note, the text begins with #3 "A", core range,
  // followed by the alias and both clock times, and ends with the fixed body.
  return `Topic for this clip (picked by the user from the topic list): #${focus.n} "${focus.title}"${summary}, core range ${core}. ${TOPIC_BRIEF_BODY}${note}`;
}

const FACTS_HEADING =
  "## Facts and wording the user stated in this project's conversation (authoritative)";
/**
 * The rules tell the agent to correct a fact by naming the id of the one it replaces, which is why
 * each line of the list prints an id.
 */
const FACTS_RULES =
  "Facts stated by the user are valid support for packaging, alongside the kept dialogue and the pictures used: the title, cover text and description may use them (e.g. a corrected price, product name, person's name or wording); when the source words conflict with what the user stated, the user's statement wins, and the statement and report say the basis is what the user said. Valid only within this project. When the user corrects one of these, record the correction with note_user_fact and replaces set to its id.";

/**
 * Without facts the result is an empty string, so no heading appears above an empty list. Each
 * fact takes one line, in the given order, with characters 11 to 15 of its timestamp (hours and
 * minutes in ISO form) and the first 8 characters of its id.
 */
export function userFactsSection(_language: string, facts: readonly UserFact[]): string {
  if (facts.length === 0) return "";
  return [
    FACTS_HEADING,
    FACTS_RULES,
    ...facts.map(
      (fact) =>
        `- Input ${fact.ordinal} (${fact.at.slice(11, 16)}, id ${fact.id.slice(0, 8)}): "${fact.text}"`,
    ),
  ].join("\n");
}
