/**
 * The Chinese connectives, prepositions and question words that the edge
 * checks and the function-word list share: a line that opens or ends on one
 * of them continues other speech, and none of them says anything alone.
 * Each group is kept in the order the lists built on it read.
 */

/** Words that carry speech on from what came before. */
export const CHINESE_CONNECTIVES: readonly string[] = Object.freeze([
  "然后",
  "接下来",
  "接着",
  "于是",
  "因为",
  "所以",
  "但是",
  "可是",
  "不过",
  "而且",
  "并且",
]);

/** Words that add to, or set aside, what was said. */
export const CHINESE_ADDITIVES: readonly string[] = Object.freeze([
  "还有",
  "包括",
  "另外",
  "除了",
  "至于",
  "关于",
]);

/** Prepositions and alternatives that want the words after them. */
export const CHINESE_LEADING_PREPOSITIONS: readonly string[] = Object.freeze([
  "对于",
  "由于",
  "为了",
  "按照",
  "根据",
  "通过",
  "以及",
  "或者",
  "还是",
  "比如",
  "例如",
]);

/** Condition words that open a clause. */
export const CHINESE_CONDITIONALS: readonly string[] = Object.freeze(["如果", "虽然", "既然"]);

/** One-character coverbs that want their object. */
export const CHINESE_COVERBS: readonly string[] = Object.freeze([
  "把",
  "被",
  "给",
  "跟",
  "和",
  "与",
  "在",
  "从",
  "到",
  "向",
  "往",
  "对",
  "让",
  "使",
]);

/** Phrase endings that frame a clause still to come. */
export const CHINESE_FRAMING_ENDINGS: readonly string[] = Object.freeze([
  "的话",
  "来说",
  "而言",
  "之后",
  "之前",
  "时候",
  "一下",
]);

/** Question words. */
export const CHINESE_QUESTION_WORDS: readonly string[] = Object.freeze([
  "什么",
  "怎么",
  "怎样",
  "哪个",
  "哪些",
  "为什么",
  "是否",
]);

/** Modal verbs. */
export const CHINESE_MODALS: readonly string[] = Object.freeze(["可以", "可能", "应该", "需要"]);

/** Every group above: all of them are function words. */
export const CHINESE_LINKING_WORDS: readonly string[] = Object.freeze([
  ...CHINESE_CONNECTIVES,
  ...CHINESE_ADDITIVES,
  ...CHINESE_LEADING_PREPOSITIONS,
  ...CHINESE_CONDITIONALS,
  ...CHINESE_COVERBS,
  ...CHINESE_FRAMING_ENDINGS,
  ...CHINESE_QUESTION_WORDS,
  ...CHINESE_MODALS,
]);
