/**
 * A message's request with the project sources the user pointed at: the
 * agent reads the references as JSON under a fixed line that says how to
 * read their ranges and points.
 */

export const SOURCE_REFS_HEADING =
  "Referenced project sources (range = absolute source milliseconds; point = percent from top left; omitted = whole source):";

export function requestWithSourceRefs(message: {
  request: string;
  source_refs?: readonly unknown[] | undefined;
}): string {
  const refs = message.source_refs;
  if (refs === undefined || refs.length === 0) return message.request;
  return `${message.request}\n\n${SOURCE_REFS_HEADING}\n${JSON.stringify(refs)}`;
}
