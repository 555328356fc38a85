/**
 * A conversation message read as the rules read it: whether it asks for a
 * clip or asks a question, the length it asks of the clip, and the clip's
 * subject, taken from the words a form puts it in ("about …", "关于…的",
 * "講…嘅", "…について", "…の話") and never guessed from the other words: a
 * message that asks for a clip and says more than the asking, with no form
 * naming a subject, is not read as a goal at all.
 */

import { goalWords } from "../passages/passage-choice.ts";
import { framedGoal } from "../words/goal-frame.ts";
import { cjkAsksAbout, cjkAsksForClip, cjkQuestion, cjkTopic } from "./cjk-forms.ts";
import { askedLength } from "./length-reading.ts";

export interface ClipRequestReading {
  asksForClip: boolean;
  question: boolean;
  /** A question about something, as opposed to a polite request ("can you make a clip …?"). */
  asksAbout: boolean;
  /**
   * The clip's subject: "" for a clip asked with no subject, undefined
   * when the message names words the rules cannot read as one.
   */
  topic: string | undefined;
  /** The tier the message asks of the clip. */
  length?: { min: number; max: number };
}

const ASKS_FOR_CLIP =
  /\b(make|create|generate|cut|give|find|build|want|need)\b.*\b(clip|video|short|reel|one)\b|\bclip (about|on|of)\b/iu;
const QUESTION = /\?\s*$|^(what|how|why|who|when|where|which|is|are|does|do|can|could)\b/iu;
const ASKS_ABOUT = /^(what|how|why|who|when|where|which)\b/iu;
/** The words an English request puts its subject after. */
const ENGLISH_TOPIC =
  /\b(?:about|on|of|regarding|explaining|covering|featuring|showing|discussing)\s+(.+?)[\s.,;:!?]*$/iu;
/**
 * What an English request asks the clip to hold, right after the clip's
 * name: "a clip of the part where …", "a clip where the guest talks
 * about …", "a clip of about 40 seconds about coffee" (its length taken
 * out, "of about coffee").
 */
const ENGLISH_OBJECT =
  /\b(?:clip|video|short|reel)s?\s+((?:about|on|of|regarding|explaining|covering|featuring|showing|discussing|where|when|in which)\s+.+?)[\s.,;:!?]*$/iu;

/**
 * The clip's subject as the conversation hands it to the job: the words
 * the request puts it in, without the asking words and qualifiers around
 * it, and with the speaker it names, for the job to look up.
 */
function subjectOf(rest: string): string | undefined {
  const topic = cjkTopic(rest) ?? (ENGLISH_OBJECT.exec(rest) ?? ENGLISH_TOPIC.exec(rest))?.[1];
  if (topic !== undefined) return framedGoal(topic);
  return goalWords(rest).length === 0 ? "" : undefined;
}

export function readClipRequest(request: string): ClipRequestReading {
  const text = request.trim();
  const length = askedLength(text);
  const rest = (length?.rest ?? text).replace(/\s+/gu, " ").trim();
  return {
    asksForClip: ASKS_FOR_CLIP.test(text) || cjkAsksForClip(text),
    question: QUESTION.test(text) || cjkQuestion(text),
    asksAbout: ASKS_ABOUT.test(text) || cjkAsksAbout(text),
    topic: subjectOf(rest),
    ...(length === undefined ? {} : { length: { min: length.min, max: length.max } }),
  };
}
