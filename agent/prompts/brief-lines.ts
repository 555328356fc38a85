/**
 * The task's brief, its used source ranges, the reasons clips were skipped
 * and the packaging of the accepted clips, as a job's prompt states them.
 */
import { type Brief, formatClockTime, type ProposalInput } from "../../contracts/index.ts";

/** The brief without the fields the length and topic sentences state on their own. */
export function briefWithoutLengthAndTopic(
  input: Pick<ProposalInput, "brief">,
): Omit<Brief, "duration_min_s" | "duration_max_s" | "topic" | "aspect"> {
  const {
    duration_min_s: _min,
    duration_max_s: _max,
    topic: _topic,
    aspect: _aspect,
    ...rest
  } = input.brief;
  return rest;
}

/** That brief with the task's tier written "<min>-<max>s". */
export function briefForPrompt(
  input: Pick<ProposalInput, "brief" | "platform_preset">,
): ReturnType<typeof briefWithoutLengthAndTopic> & { duration_tier: string } {
  const { duration_min_s: min, duration_max_s: max } = input.platform_preset;
  return { ...briefWithoutLengthAndTopic(input), duration_tier: `${min}-${max}s` };
}

/** One line per used range, "<alias> · <start> – <end> (<cut id>)"; the given text when there is none. */
export function usedRangeLines(
  input: Pick<ProposalInput, "used_ranges" | "media">,
  none: string,
): string {
  if (input.used_ranges.length === 0) return none;
  const aliases = new Map(input.media.map((entry) => [entry.hash, entry.alias]));
  return input.used_ranges
    .map(
      (range) =>
        `${aliases.get(range.media) ?? range.media} · ${formatClockTime(range.start)} – ${formatClockTime(range.end)} (${range.cut_id})`,
    )
    .join("\n");
}

/** One line per skip reason; the given text when there is none. */
export function skipReasonLines(
  reasons: readonly { cut_id?: string | undefined; reason: string; note?: string | undefined }[],
  none: string,
): string {
  if (reasons.length === 0) return none;
  return reasons
    .map(
      (entry) =>
        `- ${entry.cut_id === undefined ? "" : `${entry.cut_id}: `}${entry.reason}${entry.note === undefined ? "" : ` (${entry.note})`}`,
    )
    .join("\n");
}

/** The first value of a header key ("<key>：<value>") in a script text, trimmed. */
function headerValue(script: string, key: string): string | undefined {
  for (const line of script.split("\n")) {
    if (line.startsWith(`${key}：`)) return line.slice(key.length + 1).trim();
  }
  return undefined;
}

function orNone(text: string | undefined): string {
  return text === undefined || text === "" ? "(none)" : text;
}

/** Per accepted clip, its title, cover text and tags as its script states them. */
export function acceptedPackagingLines(input: Pick<ProposalInput, "accepted">): string[] {
  return input.accepted.map((clip) => {
    const cover = headerValue(clip.script, "封面");
    const quoted = cover === undefined ? undefined : /「([^」]*)」/.exec(cover)?.[1];
    return [
      `--- ${clip.cut_id} ---`,
      `title: ${orNone(headerValue(clip.script, "标题"))}`,
      `cover text: ${orNone(quoted ?? cover)}`,
      `tags: ${orNone(headerValue(clip.script, "标签"))}`,
    ].join("\n");
  });
}

export const ACCEPTED_PACKAGING_HEADING =
  "Packaging of the accepted clips (do not reuse: write the title and cover text from this clip's own content; a near-identical title or cover text without support in this clip's dialogue is flagged in the receipt)";
export const COPY_OWNERSHIP_NOTE =
  "Copy ownership (checked; findings come back as advice in the receipt): the title, cover text and description describe only what this clip's kept dialogue and frames contain; the brief topic states the overall intent, not this clip's title, so never copy its wording.";

/** Whose words the copy may use, with the accepted clips' packaging when there are any. */
export function copyOwnershipNote(input: Pick<ProposalInput, "accepted">): string {
  if (input.accepted.length === 0) return COPY_OWNERSHIP_NOTE;
  return `${COPY_OWNERSHIP_NOTE}\n${ACCEPTED_PACKAGING_HEADING}:\n${acceptedPackagingLines(input).join("\n")}`;
}
