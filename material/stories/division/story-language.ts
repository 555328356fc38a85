/** Whether two language tags name one language, however they are written ("en-us", "en-US"). */
import { normalizeLocaleTag } from "../../../language/index.ts";

export function sameLanguage(a: string, b: string): boolean {
  return (normalizeLocaleTag(a) ?? a) === (normalizeLocaleTag(b) ?? b);
}
