/**
 * Whether a submission's statement says the packaging (title, cover text,
 * description, tags) was changed: patterns over what the agent wrote, in
 * Chinese and in English, whatever the interface language, since the agent
 * writes in the user's language and either may come back.
 */
const PACKAGING_NOUN = "(?:封面大字|封面文字|标题|封面|简介|包装|标签)";
const CHANGE_CLAIMS = [
  new RegExp(
    `(?:重新写|重写|更新|调整|修改|重拟|新拟|改|换)(?:了|过)?(?:一下)?(?:成片的?|这一?条的?)?${PACKAGING_NOUN}`,
    "gu",
  ),
  new RegExp(
    `${PACKAGING_NOUN}(?:和${PACKAGING_NOUN})?(?:也|已|都|均)?(?:已经|已)?(?:重写|更新|调整|修改|改|换)`,
    "gu",
  ),
  /\b(?:rewrote|rewritten|rewrite|changed|change|updated|update|new)\s+(?:the\s+)?(?:title|cover|description|packaging|tags)\b/giu,
  /\b(?:title|cover|description|packaging|tags)\s+(?:(?:was|were|is|are|has been|have been)\s+)?(?:rewritten|changed|updated)\b/giu,
];
const NEGATED = /(?:不|未|没有|没|无须|无需|不用|\bnot|\bno|\bwithout|n't)\s*$/iu;

/** Whether any text says the packaging was changed. */
export function claimsPackagingChange(texts: readonly string[]): boolean {
  return texts.some((text) =>
    CHANGE_CLAIMS.some((pattern) =>
      [...text.matchAll(new RegExp(pattern.source, pattern.flags))].some(
        (match) => !NEGATED.test(text.slice(Math.max(0, match.index - 6), match.index)),
      ),
    ),
  );
}
