/**
 * The internal references a text meant for the user must not show: evidence
 * and unit ids, speaker labels, media hashes, clocks with fractional
 * seconds and clip ids. Ids and labels count only as whole tokens, so the
 * label "S1" is not found inside "S10".
 */

export interface InternalReferenceTables {
  ids?: readonly string[] | undefined;
  speakers?: readonly string[] | undefined;
  hashes?: readonly string[] | undefined;
}

/** The shortest part of a hash that gives it away. */
export const HASH_PREFIX_CHARS = 12;
const FRACTIONAL_CLOCK = /\d+:\d{2}(?::\d{2})?\.\d+/g;
const CLIP_ID = /(?<![\p{L}\p{N}_-])cut-\d+(?![\p{L}\p{N}_])/gu;

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/** Whether `token` occurs in `text` with no letter, digit or underscore right before or after it. */
function hasWholeToken(text: string, token: string): boolean {
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(token)}(?![\\p{L}\\p{N}_])`, "u").test(
    text,
  );
}

/** The references found, each once, in this order: ids, speakers, hashes, clocks, clip ids. */
export function internalReferencesIn(text: string, tables: InternalReferenceTables): string[] {
  const found: string[] = [];
  const add = (reference: string) => {
    if (!found.includes(reference)) found.push(reference);
  };
  for (const id of tables.ids ?? []) if (id !== "" && hasWholeToken(text, id)) add(id);
  for (const speaker of tables.speakers ?? []) {
    if (speaker !== "" && hasWholeToken(text, speaker)) add(speaker);
  }
  for (const hash of tables.hashes ?? []) {
    if (hash.length < HASH_PREFIX_CHARS) continue;
    const prefix = hash.slice(0, HASH_PREFIX_CHARS);
    if (text.includes(prefix)) add(prefix);
  }
  for (const clock of text.match(FRACTIONAL_CLOCK) ?? []) add(clock);
  for (const clip of text.match(CLIP_ID) ?? []) add(clip);
  return found;
}
