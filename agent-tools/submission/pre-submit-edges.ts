/**
 * The opening and closing step of the pre-submit check: the clip's first
 * and last lines against the quotes the model gave, the landing lines of
 * the stories it takes from, and the source order of a generated clip. A
 * story whose ending the clip reaches clears the ending's own findings,
 * unless a kept pause spans a shot cut there.
 */
import type { SemanticUnit, ValidationIssue } from "../../contracts/index.ts";
import { checkClipEdges, pauseSpansShotCut } from "../../language/index.ts";
import type { ScriptUnitEntry } from "../../material/index.ts";
import { unitEntries } from "./clip-unit-checks.ts";
import type { JudgedCompile, PreSubmitCall } from "./pre-submit-call.ts";
import { asIssues, findingsOf, isError, log, reasonOf } from "./pre-submit-guards.ts";
import type { TextRepairs } from "./pre-submit-repairs.ts";
import type { SourceUnitFindings } from "./pre-submit-units.ts";

const EDGE_COMPLETENESS_PREFIX = "Edge completeness: ";
const OFF_TOPIC_ENDING_PREFIX = "Ending drifts off topic";

/** The landing lines of the stories the clip's units belong to: what its ending should reach. */
function landingHighlights(entries: readonly ScriptUnitEntry[]): string[] {
  const landings = new Set<string>();
  for (const entry of unitEntries(entries)) {
    const media = entry.media;
    for (const story of media.stories ?? []) {
      const from = media.order.get(story.start_unit);
      const to = media.order.get(story.end_unit);
      if (from === undefined || to === undefined || story.landing.trim() === "") continue;
      const inStory = (unit: SemanticUnit) => {
        const at = media.order.get(unit.id);
        return at !== undefined && at >= from && at <= to;
      };
      if (entry.units.some(inStory)) landings.add(story.landing);
    }
  }
  return [...landings];
}

/**
 * The findings so far with the opening and closing checked: the edge
 * completeness advice goes when no edge blocks, and the off-topic ending
 * goes when the story clears the ending without errors of its own.
 */
export function withOpeningAndClosing(
  call: PreSubmitCall,
  judged: JudgedCompile,
  repairs: Pick<TextRepairs, "trimmedTail">,
  units: Pick<SourceUnitFindings, "story" | "entries">,
  issues: readonly ValidationIssue[],
): ValidationIssue[] {
  const { context, quotes, lookup } = call;
  const { compiled } = judged;
  const { story } = units;
  const trimmedTail = repairs.trimmedTail;
  // The shot-cut walk reads every kept pause, so it runs only when the story would clear the ending.
  const shotCut = (): boolean => {
    try {
      return pauseSpansShotCut(compiled.script, lookup);
    } catch (error) {
      // Counted as a shot cut, so the story does not clear the ending's own findings.
      log(`shot-cut walk crashed, the ending is checked in full: ${reasonOf(error)}`);
      return true;
    }
  };
  const storyClearsEnding = story?.check.ending_ok === true && !shotCut();
  if (!judged.clean || quotes === undefined) return [...issues];
  const wholeSource = context.coversWholeSource();
  const edges = findingsOf("opening and closing", () =>
    asIssues(
      checkClipEdges(compiled, lookup, {
        ...(quotes.closing_quote === undefined ? {} : { closing_quote: quotes.closing_quote }),
        ...(quotes.closing_word_ids === undefined
          ? {}
          : { closing_word_ids: quotes.closing_word_ids }),
        ...(quotes.closing_unit_texts === undefined
          ? {}
          : { closing_unit_texts: quotes.closing_unit_texts }),
        ...(quotes.closing_quote_given === undefined
          ? {}
          : { closing_quote_given: quotes.closing_quote_given }),
        highlights: landingHighlights(units.entries),
        source_order: call.generate && !call.legacy,
        ...(trimmedTail === undefined ? {} : { trimmed_tail: trimmedTail }),
        ...(wholeSource && storyClearsEnding ? { story_ending: true } : {}),
      }),
    ),
  );
  let checked = [...issues, ...edges];
  if (!checked.some((issue) => isError(issue) && issue.code === "edge_fragment")) {
    checked = checked.filter(
      (issue) => !(issue.level === "warn" && issue.message.startsWith(EDGE_COMPLETENESS_PREFIX)),
    );
  }
  if (wholeSource && storyClearsEnding && story?.check.errors.length === 0) {
    checked = checked.filter(
      (issue) =>
        !(issue.code === "edge_fragment" && issue.message.startsWith(OFF_TOPIC_ENDING_PREFIX)),
    );
  }
  return checked;
}
