/**
 * A clip goal read for what it is about, apart from the words that frame
 * it: the request's asking words ("about", "the part where …", 关于, 幫我,
 * …的片段, について), a speaker it names ("the guest's answer about …",
 * "where the Welsh farmer talks about …", "what Ben says about …") and
 * qualifiers that say what to leave out ("without the silent chopping").
 * The subject alone is what the rules look for in the talk, title the clip
 * after and tag it with; the speaker is looked up among the speakers the
 * lines name. Plain patterns, no meaning.
 */

export interface GoalFrame {
  /** What the clip is about, without the words around it; "" when the goal names nothing. */
  subject: string;
  /** The words that name a speaker ("the guest", "Ben"), when the goal names one. */
  speaker?: string;
  /** The goal asks for an answer: a question is not its opening line. */
  answer: boolean;
}

const WORD = String.raw`[\p{L}\p{N}][\p{L}\p{N}.’'-]*`;
/**
 * One to four words naming a speaker, with an article or "our" before
 * them; never a question word, so "how the brain explains colour" names
 * no speaker.
 */
const SPEAKER = String.raw`((?!(?:how|why|what|when|where|which|who|whether)\b)(?:(?:the|our|my|a|an)\s+)?(?:${WORD}\s+){0,3}?${WORD})`;
const TOPIC_WORD = `(?:about|on|of|regarding|concerning|into)`;
const TALKS = `(?:talks|speaks|is talking|is speaking|explains|discusses|says|answers|describes|goes on|gets into|tells us|weighs in)`;
const SAYS = `(?:says|said|thinks|has to say|had to say)`;
const ANSWERS = `(?:answer|answers|reply|replies|response|responses)`;
const HOLDINGS = `(?:${ANSWERS}|take|view|views|thoughts|words|point|story|explanation|advice|tips|part|bit|lines|question|questions)`;

/** The frames a goal may stand in, each giving its speaker (1) and subject (2); the answer frames mark it. */
const FRAMES: readonly { pattern: RegExp; answer?: true; speaker?: false }[] = [
  {
    pattern: new RegExp(
      String.raw`^${SPEAKER}['’]s?\s+${ANSWERS}\s+(?:to\s+the\s+questions?\s+)?(?:${TOPIC_WORD}|to)\s+(.+)$`,
      "iu",
    ),
    answer: true,
  },
  {
    pattern: new RegExp(String.raw`^${SPEAKER}['’]s?\s+${HOLDINGS}\s+${TOPIC_WORD}\s+(.+)$`, "iu"),
  },
  {
    pattern: new RegExp(String.raw`^what\s+${SPEAKER}\s+${SAYS}\s+${TOPIC_WORD}\s+(.+)$`, "iu"),
  },
  {
    pattern: new RegExp(
      String.raw`^${SPEAKER}\s+(?:${TALKS}|talking|speaking|explaining)(?:\s+${TOPIC_WORD})?\s+(.+)$`,
      "iu",
    ),
  },
  {
    pattern: new RegExp(
      String.raw`^(?:the\s+)?()${ANSWERS}\s+(?:to\s+the\s+questions?\s+)?(?:${TOPIC_WORD}|to)\s+(.+)$`,
      "iu",
    ),
    answer: true,
    speaker: false,
  },
];

/** The words before a subject that only point at it: "the part where", "of", "about". */
const LEADING_ENGLISH =
  /^(?:(?:the|a)\s+)?(?:(?:part|bit|moment|section|segment|passage|stretch|clip|one)\s+)?(?:where|when|in which|of|about|on|regarding|concerning|covering|featuring|showing|discussing|explaining)\s+/iu;
const ARTICLE = /^(?:the|a|an)\s+/iu;
/** A noun after a subject that only says it is a stretch of the talk: "the coffee part". */
const TRAILING_ENGLISH = /\s+(?:part|parts|bit|bits|section|segment|passage|stretch)$/iu;
/**
 * A qualifier that says what the clip leaves out, from its first word to
 * the goal's end; a Chinese one after a comma, since 别 and 除 stand
 * inside words too (区别, 分別).
 */
const QUALIFIER =
  /(?:\s*[,;]\s*|\s+)(?:without|with no|but (?:not|no|without|skip)|except(?: for)?|excluding|skipping|leaving out|and not|not including|apart from)\b.*$|[，,；;]\s*(?:不要|别|別|去掉|除了|不含|不包括|唔要|唔好).*$/iu;

/** Chinese and Japanese asking words before a subject, and the words after it that name the clip. */
const LEADING_CJK = [
  /^(?:请|請|麻烦|麻煩|帮我|幫我|帮|幫|给我|給我|俾我|畀我|我想要|我想|我要|想要)?\s*(?:做|制作|製作|生成|剪|截|来|來|嚟|整|出)?\s*(?:一个|一個|一段|一条|一條|个|個|段|条|條)?\s*(?:关于|關於|有关|有關|讲讲|講講|讲吓|講吓|講下|讲|講|介绍|介紹|说说|說說|聊聊|谈谈|談談)\s*/u,
  /^(?:请|請|帮我|幫我|帮|幫|给我|給我|俾我|畀我)\s*(?:做|制作|製作|剪|截|来|來|嚟|整|出)?\s*(?:一个|一個|一段|一条|一條|个|個|段|条|條)?\s*/u,
  /^(?:做|剪|截|来|來|嚟|整)\s*(?:一个|一個|一段|一条|一條)\s*/u,
];
const TRAILING_CJK =
  /\s*(?:(?:的|嘅)\s*(?:片段|视频|影片|視頻|短片|剪辑|剪輯|内容|內容|部分|片)|的|嘅|相关|相關|について(?:の)?(?:クリップ|動画|話)?|に関する|の(?:クリップ|動画|話|ショート|切り抜き))\s*$/u;

function trimmed(text: string): string {
  return text
    .replace(/^[\s"'“‘「『:：]+|[\s"'”’」』.!?。！？,，]+$/gu, "")
    .replace(/\s+/gu, " ")
    .trim();
}

/** The subject without the asking words before it and the clip words after it. */
function bareSubject(text: string): string {
  let subject = trimmed(text.replace(QUALIFIER, ""));
  for (let changed = true; changed; ) {
    const next = trimmed(
      LEADING_CJK.reduce((text, pattern) => text.replace(pattern, ""), subject)
        .replace(LEADING_ENGLISH, "")
        .replace(TRAILING_ENGLISH, "")
        .replace(TRAILING_CJK, ""),
    );
    changed = next !== subject && next !== "";
    if (changed) subject = next;
  }
  return subject;
}

/**
 * The goal without the words that only point at it and the qualifiers
 * after it, its speaker kept: "of the part where the guest talks about
 * compost without the silent bits" is "the guest talks about compost".
 */
export function framedGoal(goal: string): string {
  return bareSubject(goal);
}

/** The goal read apart from its frame; a goal in no frame is its own subject. */
export function readGoalFrame(goal: string): GoalFrame {
  const text = bareSubject(goal);
  // "the part where the guest answers …" and "the guest's answer …" read alike once "the part where" is gone.
  for (const frame of FRAMES) {
    const match = frame.pattern.exec(text);
    if (match === null) continue;
    const subject = bareSubject(match[2] ?? "").replace(ARTICLE, "");
    if (subject === "") continue;
    const speaker = frame.speaker === false ? "" : trimmed(match[1] ?? "");
    return {
      subject,
      ...(speaker === "" ? {} : { speaker }),
      answer: frame.answer === true,
    };
  }
  // "the iPhone camera" is a clip on the iPhone camera, titled so.
  return { subject: text.replace(ARTICLE, "") || text, answer: false };
}

/** The speaker's words without an article: "the Welsh farmer" is "Welsh farmer". */
export function speakerWords(speaker: string): string {
  return speaker.replace(ARTICLE, "").trim();
}
