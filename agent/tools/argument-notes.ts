/**
 * The line appended to a call's result that tells the model which repairs
 * its arguments needed, so that it sends the right form next time.
 */

interface ParsedNote {
  /**
   * The text before the note's first colon, compared exactly with the kinds below; a note of a
   * kind not listed there adds nothing to the result.
   */
  kind: string;
  subject: string;
}

/**
 * Cuts at the first colon, so the subject may hold colons itself: "alias:a:b>c" gives kind "alias"
 * and subject "a:b>c". A note without a colon is all kind, with an empty subject.
 */
function parseNote(note: string): ParsedNote {
  const colon = note.indexOf(":");
  return colon < 0
    ? { kind: note, subject: "" }
    : { kind: note.slice(0, colon), subject: note.slice(colon + 1) };
}

/** "a>b" as [a, b], split at the first ">". */
function pair(subject: string): [string, string] {
  const at = subject.indexOf(">");
  return at < 0 ? [subject, ""] : [subject.slice(0, at), subject.slice(at + 1)];
}

/**
 * The order of the output follows the blocks below, not the order of the notes; within one kind
 * the input order stays and duplicates are repeated. The alias, renamed and recovered kinds add
 * one entry per note, while the other kinds join their subjects into a single entry.
 */
export function describeArgumentNotes(notes: readonly string[], toolName: string): string {
  const parsed = notes.map(parseNote);
  const subjects = (kind: string) =>
    parsed.filter((note) => note.kind === kind).map((note) => note.subject);
  const parts: string[] = [];

  for (const subject of subjects("alias")) {
    const [alias, field] = pair(subject);
    parts.push(`${alias} was read as ${field}; use ${field}`);
  }
  const dropped = subjects("dropped_empty");
  if (dropped.length > 0) {
    const several = dropped.length > 1;
    parts.push(
      `${dropped.join(", ")} ${several ? "are" : "is"} not a field of this tool and had an empty value, so ${several ? "they were" : "it was"} dropped; omit unused fields`,
    );
  }
  for (const called of subjects("renamed")) {
    const declared = toolName === "" ? "the declared tool" : toolName;
    parts.push(
      `tool name "${called}" contained call markup and was read as ${declared}; call tools by their exact name`,
    );
  }
  for (const subject of subjects("recovered")) {
    const [field, names] = pair(subject);
    // Splitting an empty string would give one empty name instead of none, so that case is set
    // apart. "recovered:body>title+tags" yields two names and the plural wording.
    const list = names === "" ? [] : names.split("+");
    parts.push(
      `malformed call markup removed from field ${field}; the parameter markup inside it was read as the separate field${list.length > 1 ? "s" : ""} ${list.join(", ")} — pass each field on its own, without markup`,
    );
  }
  const stripped = subjects("stripped");
  if (stripped.length > 0) {
    parts.push(
      `malformed call markup removed from field ${stripped.join(", ")}; write plain values without tool-call markup`,
    );
  }
  const unnested = subjects("unnested");
  if (unnested.length > 0) {
    parts.push(
      `${unnested.join(", ")} had one extra pair of list brackets, which was removed — check the nesting against the schema`,
    );
  }
  const wrapped = subjects("wrapped");
  if (wrapped.length > 0) {
    parts.push(
      `${wrapped.join(", ")} expected a list; the single object was used as a one-item list — pass a list`,
    );
  }
  const ignored = subjects("ignored");
  if (ignored.length > 0) {
    parts.push(
      `${ignored.join(", ")} ${ignored.length > 1 ? "are" : "is"} not used by this tool and was ignored`,
    );
  }
  const unwrapped = subjects("unwrapped");
  if (unwrapped.length > 0) {
    parts.push(
      `the arguments were wrapped in "${unwrapped.join("/")}" and were unwrapped; pass the fields at the top level`,
    );
  }
  const coerced = subjects("coerced");
  if (coerced.length > 0) {
    const several = coerced.length > 1;
    parts.push(
      `${coerced.join(", ")} arrived as JSON string${several ? "s" : ""} and ${several ? "were" : "was"} parsed; pass arrays and objects directly, not as strings`,
    );
  }
  // Also empty when notes were given but none had a known kind. The single note "alias:file>path"
  // gives "// arguments normalized: file was read as path; use path."
  return parts.length === 0 ? "" : `// arguments normalized: ${parts.join("; ")}.`;
}
