/**
 * Whether a picture description says that someone speaks: the words that
 * name speaking, unless the description says the speaking stops or the
 * person stays silent.
 */

/** Speaking as the candidate warnings read it. */
const SPEAKING_IN_WARNINGS =
  /说话|讲话|讲述|讲解|发言|交谈|口播|嘴部|口型|嘴唇|开口|张嘴|在说|继续说|\b(?:talks|talking|speaks|speaking)\b|mouth|lips/iu;

/** Speaking as the empty picture segments read it (the bare verbs count too). */
const SPEAKING_IN_SEGMENTS =
  /说话|讲话|讲述|讲解|发言|交谈|口播|嘴部|口型|嘴唇|开口|张嘴|在说|继续说|\b(?:talk|talks|talking|speak|speaks|speaking)\b|mouth|lips/iu;

const SILENCE =
  /(?:停止|不再|没有|没在|未|不)(?:说话|讲话|开口)|沉默|默不作声|安静地|静静地|闭着嘴|\bstops?\s(?:talking|speaking)\b|\bnot\s(?:talking|speaking)\b|\bsilent(?:ly)?\b|\bin\ssilence\b/iu;

/** The description says someone speaks and not that they stop or stay silent (warnings' words). */
export function tellsOfSpeaking(text: string): boolean {
  return SPEAKING_IN_WARNINGS.test(text) && !SILENCE.test(text);
}

/** The same test with the empty-segment rule's words, which also take talk and speak. */
export function tellsOfSpeakingInSegment(text: string): boolean {
  return SPEAKING_IN_SEGMENTS.test(text) && !SILENCE.test(text);
}
