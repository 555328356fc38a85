/**
 * Keyword chips of a cover from a clip's tags: a tag as a viewer reads it
 * ("#how_to-cook" is "how to cook", "TVshow" is "TV Show"), long run-together
 * tags that cannot be split left out, and the same chip never twice.
 */

/** Two-capital words that stay together before a lower-case rest ("TVshow" gives "TV Show"). */
export const ACRONYM_PAIRS: ReadonlySet<string> = new Set([
  "AI",
  "AR",
  "AV",
  "CI",
  "CD",
  "CV",
  "DB",
  "DJ",
  "DL",
  "EV",
  "FX",
  "HD",
  "HR",
  "IO",
  "IP",
  "IT",
  "JS",
  "ML",
  "OS",
  "PC",
  "PR",
  "QA",
  "RL",
  "TV",
  "UI",
  "UK",
  "US",
  "UX",
  "VC",
  "VM",
  "VP",
  "VR",
]);

/** Words that begin like a joined prefix but are not one ("airpods", "seoultravel"). */
export const JOINED_PREFIX_EXCEPTIONS: readonly RegExp[] = Object.freeze([
  /^air[b-df-hj-np-tv-xz]/i,
  /^(?:ail|aim|aid|aisle|apiar|apicult|iran|iraq|irasc|irat|seoul)/i,
]);

const JOINED_PREFIX =
  /^(fps|ai|ui|ux|ios|api|sql|llm|nba|nfl|atp|ufc|ceo|ira|rpg|mmo|irl|diy|seo|saas)([a-z]{4,})$/;

const raise = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

/** A capital run glued to a lower-case rest, split the way a reader would. */
function splitCapitalRun(word: string): string {
  const match = /^([A-Z]{2,})([a-z]{2,})$/.exec(word);
  if (match === null) return word;
  const [, capitals, rest] = match as unknown as [string, string, string];
  if (capitals.length === 2 && !ACRONYM_PAIRS.has(capitals)) {
    return `${capitals[0]} ${capitals[1]}${rest}`;
  }
  return `${capitals} ${raise(rest)}`;
}

/** A tag as display text, or nothing for a tag that gives no readable chip. */
export function prettifyTag(tag: string): string | undefined {
  let text = tag.trim().replace(/^#+/, "").trim();
  if (text === "") return undefined;
  text = text.replace(/[_\-/.]+/g, " ");
  text = text.replace(/([A-Z]{2,})([A-Z][a-z]{2,})/g, "$1 $2");
  text = text.replace(/([a-z])([A-Z])/g, "$1 $2");
  text = text.split(" ").map(splitCapitalRun).join(" ");
  text = text.replace(/(\d)(\p{L}{3,})/gu, "$1 $2");
  text = text.replace(/(\p{L}{3,})(\d{4})(?=\s|$)/gu, "$1 $2");
  if (!JOINED_PREFIX_EXCEPTIONS.some((rule) => rule.test(text))) {
    const joined = JOINED_PREFIX.exec(text);
    if (joined !== null) text = `${joined[1]!.toUpperCase()} ${raise(joined[2]!)}`;
  }
  text = text.replace(/\s+/g, " ").trim();
  if (text === "" || /^[a-z]{9,}$/.test(text) || /^[A-Z]{9,}$/.test(text)) return undefined;
  if (/^[a-z0-9]{13,}$/.test(text)) return undefined;
  return text;
}

/** Display chips of tags: prettified, unreadable and repeated (ignoring case) ones left out. */
export function keywordChips(tags: readonly string[] | undefined, limit?: number): string[] {
  const chips: string[] = [];
  const taken = new Set<string>();
  for (const tag of tags ?? []) {
    if (limit !== undefined && chips.length >= limit) break;
    const chip = prettifyTag(tag);
    if (chip === undefined || taken.has(chip.toLowerCase())) continue;
    taken.add(chip.toLowerCase());
    chips.push(chip);
  }
  return chips;
}
