/**
 * Watermarks of a cut document on the cut clock: over the whole cut or one
 * clip, narrowed by their show window, which counts output seconds from the
 * start of that span.
 */
import {
  addTime,
  compareTime,
  maxTime,
  minTime,
  type RationalTime,
  rational,
} from "../../../contracts/time/rational-time.ts";
import type { TimelineOverlay } from "../../script/compile/keyword-cards.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import {
  elementParamsForPlan as resolvedParams,
  wellFormedAnchor,
} from "../picture/picture-elements.ts";
import { cloneJson, ownMember } from "../records/json-values.ts";
import { activeElementsOfKind, segmentsOfClip } from "../timing/cut-clock.ts";
import {
  cutSeconds,
  type OverlayContext,
  type OverlayIds,
  overlayIssue,
} from "./overlay-context.ts";

const ZERO = rational(0);

/**
 * NaN, infinities and non-numbers give undefined, so a malformed show bound counts as not set.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

type Span = { start: RationalTime; end: RationalTime };

/** The span an anchor covers, or why there is none. */
function anchorSpan(context: OverlayContext, anchorValue: unknown): Span | { reason: string } {
  // Only an absent anchor defaults to the whole cut; any other value has to pass the anchor check.
  const anchor =
    anchorValue === undefined ? { kind: "sequence" as const } : wellFormedAnchor(anchorValue);
  if (anchor?.kind === "sequence") return { start: ZERO, end: context.clock.total };
  if (anchor?.kind === "clip") {
    // A clip may be held by several working segments, so its span runs from the start of the first
    // to the end of the last.
    const held = segmentsOfClip(context.clock.segments, anchor.clip);
    const first = held[0];
    const last = held.at(-1);
    if (first === undefined || last === undefined) {
      return { reason: `clip ${anchor.clip} is not in the cut` };
    }
    return { start: first.at, end: addTime(last.at, last.duration) };
  }
  // The kind is read from the raw value, since the checked anchor may be undefined here and the
  // warning should still name what was given.
  const kind = ownMember(anchorValue, "kind");
  return { reason: `anchor ${typeof kind === "string" ? kind : "none"} is not supported` };
}

/** Watermarks as "watermark" overlays with their resolved parameters; one that shows nowhere gets a warning. */
export function watermarkOverlays(
  context: OverlayContext,
  ids: OverlayIds,
  overlayOf: Map<string, string>,
  issues: ScriptIssue[],
): TimelineOverlay[] {
  const { doc, clock } = context;
  const overlays: TimelineOverlay[] = [];
  const notShown = (id: string, reason: string) =>
    issues.push(
      overlayIssue(
        "warn",
        "watermark_not_shown",
        `Watermark ${id} is not shown: ${reason}. Anchor it to the whole cut ({"kind":"sequence"}) or to a clip in the cut, and keep show inside that span`,
      ),
    );
  for (const [elementId, element] of activeElementsOfKind(doc, "watermark")) {
    const params = resolvedParams(doc, element);
    const span = anchorSpan(context, element.anchor);
    if ("reason" in span) {
      notShown(elementId, span.reason);
      continue;
    }
    const show = ownMember(params, "show");
    const fromS = finiteNumber(ownMember(show, "from_s"));
    const untilS = finiteNumber(ownMember(show, "until_s"));
    // Both bounds count from the start of the span, not from each other. For a clip at 20–40 s
    // with from_s 5 and until_s 30, the start is 25 s and the end is the smaller of 40 s and 50 s,
    // so 40 s.
    let start = fromS === undefined ? span.start : addTime(span.start, cutSeconds(context, fromS));
    let end =
      untilS === undefined
        ? span.end
        : minTime(span.end, addTime(span.start, cutSeconds(context, untilS)));
    // Keeps both ends between zero and the cut's total length before they are compared.
    start = minTime(maxTime(start, ZERO), clock.total);
    end = minTime(maxTime(end, ZERO), clock.total);
    // Equal times count as empty too. On a clip at 20–30 s, from_s 12 gives a start of 32 s
    // against an end of 30 s, so the mark is reported instead of placed.
    if (compareTime(start, end) >= 0) {
      notShown(elementId, "its show window lies outside the span it is anchored to");
      continue;
    }
    const text = params.text;
    // The id is drawn only once the watermark is known to show, so skipped ones use none up.
    const id = ids.next("wm");
    // The parameters are cloned so that the overlay does not share objects with the resolved ones.
    // A mark without string text gets "", and its other settings travel in `style_params`.
    overlays.push({
      kind: "watermark",
      id,
      start,
      end,
      text: typeof text === "string" ? text : "",
      style_params: cloneJson(params),
    });
    // Lets a caller get from the generated overlay id back to the document element.
    overlayOf.set(id, elementId);
  }
  return overlays;
}
