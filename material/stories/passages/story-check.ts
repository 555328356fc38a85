/**
 * A clip's units judged against the stories of its media: whether it
 * opens where a story or section starts, holds the story's cause and ends
 * on its landing point, with what to change worded for the agent.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { headIncompleteReason } from "../../../language/index.ts";
import { lineText, shortQuote } from "../../candidates/index.ts";
import { unitExclusionReason } from "../../units/index.ts";
import type { StorySection } from "../division-doc/stories-doc.ts";
import {
  quoteOf,
  type StoryContext,
  storyIndexOfUnit,
  storySpeechSeconds,
  storyUnits,
  unitQuote,
} from "./story-passages.ts";

/**
 * The flags are facts about the clip and the errors are advice, so a flag can be false while
 * errors is empty. When no single story can be judged, story is -1 and the three flags stay false.
 */
export interface StoryCheck {
  errors: string[];
  opening_ok: boolean;
  /**
   * Looks at the earliest spoken unit in media order, not at the first one played, so a clip may
   * open on a later line and still hold its cause.
   */
  cause_in_clip: boolean;
  ending_ok: boolean;
  /** Index of the story the clip is judged against, -1 for none. */
  story: number;
}

/** A first line of at least this many characters from an earlier story may lead into the clip. */
const BORROWED_OPENING_CHARS = 8;
/** Characters of a landing or cause in a message. */
const LANDING_CHARS = 24;
/** Sections named in the note on a long story. */
const LISTED_SECTIONS = 3;

function outcome(fields: Partial<StoryCheck> = {}): StoryCheck {
  return {
    errors: [],
    opening_ok: false,
    cause_in_clip: false,
    ending_ok: false,
    story: -1,
    ...fields,
  };
}

/** Clean seconds of the units from index `from` to `to` that no exclusion reason removes. */
function includedSeconds(context: StoryContext, from: number, to: number): number {
  // Both ends are inclusive, so a `to` just before `from` means nothing is missing.
  if (to < from) return 0;
  return storySpeechSeconds(
    context.all.slice(from, to + 1).filter((unit) => unitExclusionReason(unit) === undefined),
  );
}

/**
 * Narrows the clip to one story, sets the flags from that story's boundaries, then words the
 * errors. A story longer than max_s takes its own branch, since asking for all of it could not
 * succeed. Units are compared by their place in context.order, while the order of clipUnits
 * decides what opens and ends the clip.
 */
export function checkAgainstStories(
  context: StoryContext,
  clipUnits: readonly SemanticUnit[],
  options: { prefix: string; max_s: number },
): StoryCheck {
  const { prefix, max_s: maxS } = options;
  let speech = clipUnits.filter((unit) => unit.kind === "speech");
  if (speech.length === 0) return outcome();
  const storyOf = (unit: SemanticUnit) => storyIndexOfUnit(context, unit);
  const position = (unit: SemanticUnit) => context.order.get(unit.id) ?? -1;

  // Drops a lead-in borrowed from an earlier story, so that it neither counts as a story change
  // nor as the opening. Story indexes 0, 1, 1 lose the first unit; 0, 1, 2 keep it and are
  // reported as a change, because the rest must agree on one story.
  if (speech.length >= 2) {
    const first = storyOf(speech[0]!);
    const rest = speech.slice(1).map(storyOf);
    const later = rest[0]!;
    if (
      first >= 0 &&
      later > first &&
      rest.every((index) => index === later) &&
      position(speech[0]!) < position(speech[1]!) &&
      Array.from(unitQuote(speech[0]!)).length >= BORROWED_OPENING_CHARS
    ) {
      speech = speech.slice(1);
    }
  }

  // Units outside every story have index -1 and are passed over. With indexes -1, 2, 2, 3 the clip
  // is first taken for story 2, and the fourth unit triggers the error.
  const indexes = speech.map(storyOf);
  const firstIn = indexes.findIndex((index) => index >= 0);
  if (firstIn < 0) return outcome();
  const firstStory = indexes[firstIn]!;
  const otherAt = indexes.findIndex((index) => index >= 0 && index !== firstStory);
  if (otherAt >= 0) {
    const one = context.stories[firstStory]!;
    const two = context.stories[indexes[otherAt]!]!;
    return outcome({
      errors: [
        `From ${prefix}${speech[otherAt]!.id} on is another story "${two.title}"; the units before it belong to "${one.title}" (labelled landing: ${prefix}${one.end_unit}, ${shortQuote(one.landing, LANDING_CHARS)}). This is a change of story label; judge from the user's goal whether the combined narrative is coherent`,
      ],
    });
  }

  const story = context.stories[firstStory]!;
  // The edges of a section count as much as those of the whole story, so a clip that takes one
  // complete section passes all three flags.
  const boundaries: Pick<StorySection, "start_unit" | "end_unit">[] = [
    story,
    ...story.sub_segments,
  ];
  // Tolerates one unit of lead-in: for a boundary at index 10, both 10 and 9 count as its start.
  // Endings get no such slack and must match exactly.
  const startsAt = (unit: SemanticUnit) => {
    const at = position(unit);
    return boundaries.some((boundary) => {
      const start = context.order.get(boundary.start_unit);
      return start !== undefined && (at === start || at === start - 1);
    });
  };
  const firstUnit = speech[0]!;
  const lastUnit = speech.at(-1)!;
  // For a clip playing indexes 14, 10, 11 the opening is judged at 14 and the cause at 10.
  const earliest = speech.reduce((best, unit) => (position(unit) < position(best) ? unit : best));
  const openingOk = startsAt(firstUnit);
  const causeInClip = startsAt(earliest);
  const endingOk = boundaries.some(
    (boundary) => context.order.get(boundary.end_unit) === position(lastUnit),
  );
  const flags = {
    opening_ok: openingOk,
    cause_in_clip: causeInClip,
    ending_ok: endingOk,
    story: firstStory,
  };
  // Measured on all clip units, including a lead-in dropped above, because its time still counts
  // towards the maximum.
  const clipSeconds = storySpeechSeconds(clipUnits);
  const storyStart = context.order.get(story.start_unit) ?? 0;
  const storyEnd = context.order.get(story.end_unit) ?? context.all.length - 1;
  const fits = (section: StorySection) => storySpeechSeconds(storyUnits(context, section)) <= maxS;
  // The first section in story order that fits max_s, offered below when completing the story
  // would make the clip too long.
  const fitting = story.sub_segments.find(fits);
  const sectionText = (section: StorySection) =>
    `${prefix}${section.start_unit}–${prefix}${section.end_unit} "${section.title}"`;
  const errors: string[] = [];

  // A clip of a too long story is excused from the missing cause or landing and is faulted only
  // for an opening or ending that cannot stand alone. If it has both cause and ending it skips
  // this branch, and neither check below then applies.
  if (storySpeechSeconds(storyUnits(context, story)) > maxS && !(causeInClip && endingOk)) {
    const listed = story.sub_segments.filter(fits).slice(0, LISTED_SECTIONS);
    const note =
      listed.length === 0
        ? ""
        : `; self-contained complete sections in the story: ${listed.map(sectionText).join(", ")}`;
    const head = `Story "${story.title}" is longer than the maximum, so this clip takes one part of it:`;
    // Missing a boundary is not enough here: the first line must also show a sign of depending on
    // earlier context.
    if (
      !openingOk &&
      (firstUnit.quality.opens_with_connector ||
        firstUnit.quality.head_issue !== null ||
        headIncompleteReason(lineText(firstUnit)) !== null)
    ) {
      errors.push(
        `${head} the opening "${quoteOf(firstUnit)}" continues earlier context and cannot open on its own; open with a line in this part that stands on its own (units tagged continues_prior or bad_opening do not open)${note}`,
      );
    }
    if (
      !endingOk &&
      (lastUnit.quality.continues_to !== undefined || lastUnit.quality.tail_issue !== null)
    ) {
      errors.push(
        `${head} the ending "${quoteOf(lastUnit)}" is unfinished or cannot close; stop on this part's own landing point (units tagged half_sentence→ or bad_ending do not end the clip)${note}`,
      );
    }
    return outcome({ ...flags, errors });
  }

  const cause = shortQuote(story.cause, LANDING_CHARS);
  // Errors from here on concern stories that fit max_s whole. The clip can still overflow, as it
  // may hold units from outside the story: with a maximum of 60, a 45 s clip missing 10 s is told
  // to add them, one missing 20 s is sent to a section or another story.
  if (!causeInClip && position(earliest) > storyStart) {
    const missing = includedSeconds(context, storyStart, position(earliest) - 1);
    const startUnit = context.all[storyStart]!;
    if (clipSeconds + missing <= maxS) {
      errors.push(
        `The cause of story "${story.title}" is not in the clip: include the part from ${prefix}${story.start_unit} "${quoteOf(startUnit)}" on (cause: ${cause}), adding about ${Math.round(missing)} s; the opening may stay a result, contrast or question, with the cause placed after the opening`,
      );
    } else if (fitting !== undefined) {
      errors.push(
        `The cause of story "${story.title}" is not in the clip, and including it exceeds the maximum: take the complete section ${sectionText(fitting)} instead (landing: ${shortQuote(fitting.landing, LANDING_CHARS)})`,
      );
    } else {
      errors.push(
        `The cause of story "${story.title}" is not in the clip, and including it (from ${prefix}${story.start_unit}) exceeds the maximum: switch to another story that can be told within the maximum`,
      );
    }
  }

  // An ending beyond the story's last unit leaves ending_ok false but raises no error, since
  // nothing of the story remains to add.
  if (!endingOk && position(lastUnit) < storyEnd) {
    const missing = includedSeconds(context, position(lastUnit) + 1, storyEnd);
    const landingUnit = context.all[storyEnd]!;
    const landing = shortQuote(story.landing, LANDING_CHARS);
    // Tested before the length, because a landing already in the clip needs moving to the end, not
    // adding. This looks at all clip units, not only the spoken ones.
    if (clipUnits.some((unit) => unit.id === story.end_unit)) {
      errors.push(
        `The landing point ${prefix}${story.end_unit} "${quoteOf(landingUnit)}" of story "${story.title}" is in the clip but not at the end, so the story does not close at the ending "${quoteOf(lastUnit)}": put ${prefix}${story.end_unit} back at the end, and open with another line that states a result, contrast or question`,
      );
    } else if (clipSeconds + missing <= maxS) {
      errors.push(
        `At the ending "${quoteOf(lastUnit)}" story "${story.title}" is not finished yet: end at ${prefix}${story.end_unit} (landing: ${landing}), adding about ${Math.round(missing)} s`,
      );
    } else if (fitting !== undefined) {
      errors.push(
        `Story "${story.title}" exceeds the maximum and this clip cuts it off midway: take the complete section ${sectionText(fitting)} instead (landing: ${shortQuote(fitting.landing, LANDING_CHARS)})`,
      );
    }
  }
  // A clip cut from the middle of a story can carry two errors, one for the cause and one for the
  // landing. Each estimates its added seconds separately, without counting the other.
  return outcome({ ...flags, errors });
}
