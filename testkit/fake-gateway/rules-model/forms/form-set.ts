/**
 * The shape of one language's request forms for the rules model: how a
 * message asks for a clip and names its subject, how it asks a question,
 * and how it asks for a clip to be changed (shorter, where to start and
 * end, a title). Each reader of Chinese or Japanese fills one; the rules
 * try them all, since a user may write a form of another script than the
 * project's.
 */

export interface FormSet {
  /** The message asks for a clip. */
  asksForClip: RegExp;
  /** The message is a question. */
  question: RegExp;
  /** A question about something, as opposed to a polite request. */
  asksAbout: RegExp;
  /** Patterns whose first capture is the subject of a clip request, tried in order. */
  topics: readonly RegExp[];
  /** Shorter, with no length named. */
  shorter: RegExp;
  /** Start at the line that holds the quoted words (the first capture). */
  startAt: RegExp;
  /** End with the line that holds the quoted words (the first capture). */
  endWith: RegExp;
  /** The words that introduce a title; the title is what follows them. */
  titles: readonly RegExp[];
  /** Words that may close a title without being part of it ("にして", "吧"). */
  titleTail: RegExp;
}

/** An opening and a closing quote as users type them: 「」, 『』, “”, ‘’ or plain quotes. */
export const OPEN_QUOTE = `[「『“"'‘]`;
export const CLOSE_QUOTE = `[」』”"'’]`;
