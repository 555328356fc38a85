/**
 * The word lists and patterns behind the completeness judgements: which
 * openings lean on earlier speech (responses, connectives, pronouns, back
 * references, "secondly"), which endings leave a thought unfinished
 * (conjunctions, conditions, prepositions, "tomorrow" before what comes
 * tomorrow), and the English counterparts. Chinese patterns run on matching
 * keys (no spaces or punctuation, lower case); English lists hold word
 * tokens.
 */

/** The alternatives as one regex group body, longest first so the longest word is the match. */
function anyOf(words: readonly string[]): string {
  return [...words].sort((a, b) => b.length - a.length).join("|");
}

/** 他们 as a whole, 他 only when no 们 follows, and neither before 人 or 乡 (他人, 他乡). */
const PRONOUN = "(它们|他们|她们|[它他她](?!们))(?![人乡])";

export const CHINESE_PRONOUNS: readonly string[] = ["它们", "他们", "她们", "它", "他", "她"];

// Heads, tested at the start of the key.
export const RESPONSE_OPENER = new RegExp(
  `^(?:对吧|(?:对的|对啊|对呀|对对|对)(?=其实|就是|然后|所以|但|是|的话|那)|${anyOf([
    "就是说",
    "其实就是说",
    "也就是说",
    "所以说",
  ])})`,
  "u",
);
export const DEPENDENT_OPENER = new RegExp(
  `^(?:去(?!年)|也(?!许)|就(?!像|一|这|那)|${anyOf([
    "既有",
    "既是",
    "既能",
    "既可以",
    "并且",
    "而且",
    "但是",
    "可是",
    "不过",
    "所以",
    "因此",
    "然后",
    "之后",
    "接着",
    "以及",
    "或者",
    "包括",
    "比如",
    "例如",
    "的话",
    "呢",
  ])})`,
  "u",
);
export const PRONOUN_OPENER = new RegExp(`^${PRONOUN}`, "u");
const PRONOUN_FRAMES = [
  "现在",
  "这时",
  "这时候",
  "那时",
  "那时候",
  "当时",
  "后来",
  "结果",
  "最后",
  "于是",
  "其实",
  "那",
  "那么",
  "这次",
  "这回",
  "这下",
  "此时",
  "同时",
  "我跟",
  "我和",
  "我给",
  "我让",
  "我叫",
  "我帮",
  "我问",
  "我对",
];
/** 后来他…: a time or turn word, then a pronoun; group 1 is the pronoun. */
export const FRAMED_PRONOUN = new RegExp(
  `^(?:${anyOf(PRONOUN_FRAMES)})(?:的话|呢|啊)?${PRONOUN}`,
  "u",
);
export const BACK_REFERENCE = new RegExp(
  `^(?:[这那](?:${anyOf([
    "说明",
    "就说明",
    "意味着",
    "就意味着",
    "样的话",
    "样一来",
    "么一来",
    "也是为什么",
    "就是为什么",
  ])})|(?:就像|像)(?:这些|那些|这种|那种|这样的))`,
  "u",
);
export const CONTINUES_PRIOR = new RegExp(
  [
    "^(?:最好的(?:就是|是|呢|话)",
    "更好的(?:就是|是)",
    "最差的(?:就是|是)",
    anyOf(["其次", "再者", "再一个", "另外一", "另外的", "要不然", "要么", "不然的话"]),
    "另一(?:方面|个|种|点)",
    "还有一(?:个|种|点)",
    "第[二三四五六七八九十](?:个|种|呢)",
    anyOf(["于是", "随后", "紧接着"]),
    "当时(?:呢|啊)?(?=\\p{Script=Han})",
    "(?:这个|那个)(?:就是|也是|的话|事情|问题|东西|呢|事)",
    "(?:可能|其实|那么|那|所以)?(?:听|说|讲|聊)(?:到这儿|到这里)",
    "(?:到这儿|到这里)(?:的时候)?)",
  ].join("|"),
  "u",
);
export const BECAUSE_HEAD = "因为";
/** What completes a 因为 line: the result it explains. */
export const BECAUSE_RESULT = /所以|因此|才|就/u;
export const SUBJECTLESS_HEAD =
  /^(?:[也还都](?:可以|能|得|要|会)|能(?!力|量|源|否|不能|够不够)(?=[\p{Script=Han}a-z])|可以(?!说|吗))/u;
/** The line asks or exclaims: a question may open with a connective (但是你去吗？). */
export const ENDS_ASKING = /[?？!！][”"'’」』)）\]】\s]*$/u;
export const ENGLISH_ENDS_ASKING = /[?!]["')\s]*$/u;

// Tails, tested at the end of the key.
const CONJUNCTIONS = [
  "所以",
  "然后",
  "但是",
  "可是",
  "不过",
  "因为",
  "而且",
  "于是",
  "接着",
  "还有",
  "包括",
  "比如",
  "就是",
];
const CONJUNCTION_FOLLOWERS = "[你我他她它们这那就也还都会要说是再去来想看讲]{0,4}";
export const CONJUNCTION_TAIL = new RegExp(
  `(?:${anyOf(CONJUNCTIONS)})${CONJUNCTION_FOLLOWERS}$`,
  "u",
);
/** The whole text is a conjunction and its weak followers (所以我们就): nothing of it can go unsaid. */
export const WHOLE_CONJUNCTION_TAIL = new RegExp(
  `^(?:${anyOf(CONJUNCTIONS)})${CONJUNCTION_FOLLOWERS}$`,
  "u",
);
export const CONDITIONAL_TAIL = new RegExp(
  `(?:${anyOf(["如果", "要是", "假如", "假设", "万一", "只要", "一旦", "即使", "哪怕", "尽管"])})[^，。！？,.!?就那则也]{0,16}$`,
  "u",
);
export const PURPOSE_TAIL = /(?:着|准备|打算|试图|开始)去$/u;
export const PREPOSITION_TAIL = new RegExp(
  `(?:${anyOf([
    "基于",
    "关于",
    "对于",
    "针对",
    "围绕",
    "随着",
    "面对",
    "除了",
    "为了",
    "至于",
    "由于",
    "凭借",
    "根据",
    "按照",
    "通过",
    "反正",
    "但",
    "而",
  ])})$`,
  "u",
);
export const DANGLING_ADVERBIAL = new RegExp(
  `(?<!是)(?:${anyOf([
    "明天",
    "今天",
    "今晚",
    "后天",
    "下次",
    "待会",
    "马上",
    "直接",
    "之后",
    "以后",
    "接下来",
  ])})$`,
  "u",
);
/** 是我做的, 有人说的: the final 的 closes the sentence. */
export const SHI_DE_FRAME = /[是有]\p{Script=Han}{0,6}的$/u;
export const SEAM_OPEN_TAIL = new RegExp(
  `(?:${anyOf([
    "的",
    "地",
    "把",
    "被",
    "给",
    "跟",
    "或",
    "根据",
    "按照",
    "通过",
    "包括",
    "比如",
    "就是",
    "因为",
    "如果",
    "然后",
    "所以",
    "而且",
    "还有",
  ])})$`,
  "u",
);
export const SEAM_DEPENDENT_HEAD = new RegExp(
  `^(?:去(?!年)|${anyOf(["的话", "的", "地", "得", "呢", "之后", "既有", "既是", "既能", "既可以"])})`,
  "u",
);
export const SEAM_THEN_DEHUA = /^(?:然后的话|然的话)/u;
/** 按照这个 + the next sentence's 流程来做: a prepositional phrase whose object was cut off. */
export const CUT_PREPOSITION = new RegExp(
  `(?:${anyOf(["按照", "根据", "依照", "依据", "照着", "对于", "关于", "针对", "把"])}|按(?![钮键摩时期]))\\p{Script=Han}{1,4}$`,
  "u",
);
export const CUT_PREPOSITION_CLOSED = /[了过着下吧呢啊呀嘛]$/u;
export const CUT_PREDICATE = /^\p{Script=Han}{1,2}(?:好了|完了)$/u;

// English, on word tokens.
export const RESPONSE_OPENERS: ReadonlySet<string> = new Set([
  "yeah",
  "yes",
  "yep",
  "yup",
  "right",
  "okay",
  "ok",
  "um",
  "umm",
  "uh",
  "erm",
  "hmm",
  "mhm",
  "like",
  "well",
  "anyway",
  "anyways",
  "alright",
]);
/** Words after which the opener is part of the sentence ("right now", "like a", "well done"). */
export const RESPONSE_OPENER_EXCEPTIONS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [
    "right",
    new Set(["now", "here", "there", "after", "before", "away", "when", "at", "in", "on", "from"]),
  ],
  [
    "like",
    new Set([
      "most",
      "many",
      "a",
      "an",
      "the",
      "this",
      "that",
      "these",
      "those",
      "every",
      "any",
      "some",
      "all",
      "with",
      "how",
      "what",
      "magic",
    ]),
  ],
  ["well", new Set(["done", "known", "worth", "said", "made"])],
]);
export const TWO_WORD_RESPONSE_OPENERS: ReadonlySet<string> = new Set([
  "you know",
  "i mean",
  "so yeah",
  "and yeah",
]);
export const PHRASE_DEPENDENT_OPENERS: readonly string[] = [
  "that's why",
  "that is why",
  "and then",
  "and so",
  "so then",
  "which is",
  "which means",
];
export const DEPENDENT_OPENERS: ReadonlySet<string> = new Set([
  "and",
  "but",
  "so",
  "because",
  "cause",
  "cuz",
  "then",
  "also",
  "plus",
  "or",
  "which",
  "however",
  "therefore",
  "besides",
  "though",
]);
export const PRONOUN_OPENERS: ReadonlySet<string> = new Set([
  "it",
  "he",
  "she",
  "they",
  "them",
  "its",
  "it's",
  "he's",
  "she's",
  "they're",
  "they've",
  "they'll",
  "he'll",
  "she'll",
  "it'll",
  "he'd",
  "she'd",
  "they'd",
]);
/** "it's hard to say", "it's time", "they say you should": the pronoun points forward or nowhere. */
export const DUMMY_PRONOUN_OPENINGS: readonly RegExp[] = [
  /^it(?:'s| is| was| will be| would be| takes| took)(?: \S+){0,3} (?:to|that|how|when|if|for)(?: |$)/u,
  /^it's (?:time|been)(?: |$)/u,
  /^they (?:say|said) \S/u,
];
export const TRAILING_CONJUNCTIONS: ReadonlySet<string> = new Set([
  "and",
  "so",
  "because",
  "cause",
  "but",
  "which",
  "then",
  "or",
]);
export const ALLOWED_AFTER_CONJUNCTION: ReadonlySet<string> = new Set([
  "i",
  "you",
  "he",
  "she",
  "it",
  "we",
  "they",
  "me",
  "him",
  "her",
  "them",
  "said",
  "say",
  "says",
  "told",
  "think",
  "thought",
  "mean",
  "was",
  "is",
  "were",
  "just",
  "um",
  "uh",
  "then",
  "go",
  "goes",
  "went",
]);
export const SAID_TAIL =
  /(?:^| )((?:i|he|she|they|we|you) (?:said|says|say|goes|went|told me|told him|told her))$/u;
export const SAID_TAIL_EXCEPTIONS: ReadonlySet<string> = new Set([
  "what",
  "as",
  "like",
  "that",
  "how",
  "why",
  "exactly",
]);

/** A line starting with one of these introduces a new topic. */
export const ENUMERATION_WORDS: readonly string[] = [
  "还有",
  "另外",
  "接下来",
  "其次",
  "第二",
  "第三",
  "再来",
  "下一个",
  "also",
  "next",
  "another",
  "and then",
];

// Referents and reactions.
/** Words that name or introduce a person or thing a later pronoun can refer to. */
export const NAME_OR_ROLE_WORDS: readonly string[] = [
  "叫",
  "名字",
  "模型",
  "工具",
  "助手",
  "朋友",
  "同事",
  "老师",
  "老板",
  "客户",
  "用户",
  "同学",
];
/** "ai" as a word of its own, not inside email, Taiwan or Shanghai. */
export const AI_WORD = /(?<![a-z0-9])ai(?![a-z0-9])/u;
export const ROLE_NOUNS: readonly string[] = [
  "男嘉宾",
  "女嘉宾",
  "嘉宾",
  "阿姨",
  "叔叔",
  "大爷",
  "大妈",
  "奶奶",
  "爷爷",
  "爸爸",
  "妈妈",
  "老爸",
  "老妈",
  "我爸",
  "我妈",
  "儿子",
  "女儿",
  "儿媳",
  "女婿",
  "姑娘",
  "小伙",
  "小伙子",
  "男生",
  "女生",
  "男孩",
  "女孩",
  "博主",
  "主播",
  "老板",
  "朋友",
  "同事",
  "老师",
  "学生",
  "果农",
  "网友",
  "兄弟",
  "姐妹",
];
/** Words that introduce someone before the pronoun (一个, 那位 + a noun); 那个时候 introduces nobody. */
export const INTRODUCING_WORDS =
  /一个|一位|一款|一种|一家|那[个位](?!时|种|样|边|里|么|啥|什么)\p{Script=Han}/u;
/** The pronoun the referent check looks for: not in 其他, 吉他, 利他 nor in 他人, 他乡, 他妈. */
export const REFERENT_PRONOUN = /(?<![其吉利])(它们|他们|她们|[它他她](?!们))(?![人乡妈])/u;
export const REACTION_WORDS: readonly string[] = [
  "我靠",
  "卧槽",
  "我去",
  "完美",
  "太好了",
  "太棒了",
  "好家伙",
  "牛逼",
  "厉害",
  "漂亮",
  "搞定",
  "绝了",
  "nice",
  "perfect",
  "wow",
  "amazing",
  "awesome",
  "nailed it",
];
/** What may stay of a Chinese reaction line besides its reaction words: 哇太棒了, not 我去北京. */
export const REACTION_PARTICLES: ReadonlySet<string> = new Set(Array.from("啊呀哇哦了吧呢嘛啦哈"));
export const REACTION_REST_MAX_CHARS = 2;

// Unit patterns, on a unit's text without spaces and trailing end marks.
export const CONTINUATION_HEAD =
  /^(?:去(?!年)|也(?!许)|就(?!像)|既可以|既有|既是|既能|并且|而且|但是|可是|不过|所以|因此|然后|之后|接着|以及|或者|包括|比如|例如|的话|把|被|呢)/u;
export const OPEN_UNIT_TAIL =
  /(?:根据|按照|通过|包括|比如|就是|因为|如果|然后|所以|而且|还有|的|地|得|把|被|给|和|跟|与|及|或|对|从|向|在)$/u;
export const ENUMERATION_OPENER =
  /(?:一个就是|一个是|一是|第一个|第一|首先|其一|一方面)[^，。！？,.!?]{0,12}$/u;
