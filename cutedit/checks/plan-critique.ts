/**
 * Rules that judge a proposed clip against the material it is cut from:
 * picture segments that add nothing, jumps between topics, openings that
 * point at what the viewer cannot see, reuse of an accepted clip's or a
 * batch draft's dialogue, weak candidate edges and lines left dangling
 * after others were dropped, with the remaining-material hint that ends
 * the overlap messages. Each rule answers with one finding or nothing and
 * never changes a script; callers decide what a finding means.
 */
import {
  CAPTIONS_OFF_STYLE,
  type CutIrV1,
  formatClockTime,
  type SemanticUnit,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type AlignedScript,
  alignScriptToTranscript,
  type CutScript,
  contentWordKeys,
  joinWords,
  normalizeMatchText,
  type ScriptSegment,
} from "../../editmodel/index.ts";
import {
  CONTINUATION_HEAD,
  ENUMERATION_OPENER,
  headIncompleteReason,
  joinWordTexts,
  OPEN_UNIT_TAIL,
} from "../../language/index.ts";
import {
  chapterKeyPoints,
  dropEmptyPictureSegments,
  guessLinesLanguage,
  hookWindow,
  isScreenOnlyUnit,
  type MaterialMedia,
  type MaterialView,
  resolveScriptUnits,
  screenPointingCheck,
  screenPointingPhrase,
  showsScreen,
  unitExclusionReason,
} from "../../material/index.ts";

export { dropEmptyPictureSegments };

/**
 * Compared with the shared part of the clip's clean speech seconds, not with the number of lines.
 * The bound is inclusive: 20 s shared out of 40 s gives 0.5 and already counts as an overlap.
 */
export const OVERLAP_LINE_SHARE = 0.5;
/**
 * Inclusive lower bound. A unit without a measured peak counts as 0 and so does not pass on
 * motion.
 */
export const MOTION_PEAK_MIN = 0.35;
/**
 * Exclusive bound in seconds: a gap of exactly 60 is not reported for its length and goes on to
 * the chapter and key point tests.
 */
export const TOPIC_GAP_MAX_S = 60;
/**
 * Compared with the summed speech of a whole segment, not with single words, so two words of 0.15
 * s and 0.2 s together pass it. The caption check and the picture segment check share this value.
 */
export const DIALOGUE_MIN_S = 0.3;
/** Speech share of a media from which on silent picture segments are refused. */
const SPEECH_SHARE_MIN = 0.5;
/**
 * One media of this length among the clip's speech segments switches the topic rule on for all of
 * its segment pairs, also for pairs cut from a shorter media.
 */
const LONG_MEDIA_S = 600;
/**
 * Gaps up to and including this many seconds are accepted without looking at chapters or key
 * points.
 */
const TOPIC_POINT_GAP_S = 15;
const SHORT_HOOK_CHARS = 30;
/**
 * The two window sizes are uneven because the picture a line points at tends to follow it. A line
 * at 100–104 s is judged by the clip's units between 95 s and 124 s.
 */
const POINTING_BEFORE_S = 5;
const POINTING_AFTER_S = 20;
/**
 * Widens each cue at both ends, so a word whose middle falls on a rounded cue border still counts
 * as captioned.
 */
const CAPTION_TOLERANCE_S = 0.02;
const HINT_RUNS = 3;
/**
 * Absorbs floating point error when a unit's middle lies exactly on a range border.
 */
const IN_RANGE_TOLERANCE_S = 0.000001;

export const MATERIAL_EXHAUSTED_HINT =
  "Not enough unused dialogue is left for another clip: end with no_candidate (material_exhausted).";
/**
 * Carries no final period because the messages that embed it add their own.
 */
const TOPIC_ADVICE =
  "judge from the user's goal and the actual dialogue whether the transition is clear; combining topics, adding background or reordering are all valid ways to express it";

/**
 * The rules pass over a segment whose media is undefined, and the units list may be empty, so a
 * rule that takes a first or last unit has to filter for that beforehand.
 */
export interface ResolvedSegment {
  segment: ScriptSegment;
  media: MaterialMedia | undefined;
  units: readonly SemanticUnit[];
}

export interface Finding {
  message: string;
}

/**
 * A missing time becomes 0 and can then no longer be told from the real start of a media. Code
 * that has to treat a missing time differently tests for undefined before calling this.
 */
const seconds = (time: { num: number; den: number } | undefined) =>
  time === undefined ? 0 : timeToSeconds(time);

/** Whitespace runs as one blank, trimmed, cut to n code points with "…". */
export function truncateChars(text: string, n: number): string {
  const clean = text.replace(/\s+/gu, " ").trim();
  // Splitting by code points keeps a character outside the basic plane whole, where slicing the
  // string could cut its surrogate pair. The ellipsis comes on top of the n characters.
  const chars = Array.from(clean);
  return chars.length > n ? `${chars.slice(0, n).join("")}…` : clean;
}

/** Minutes and seconds with one decimal: 1:05.3. */
export function tenthsClock(value: number): string {
  const sign = value < 0 ? "-" : "";
  // Rounding to tenths before splitting off the minutes lets the carry work: 59.96 becomes 600
  // tenths and prints as 1:00.0, where rounding the rest afterwards would print 0:60.0.
  const tenths = Math.round(Math.abs(value) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths % 600) / 10;
  return `${sign}${minutes}:${rest.toFixed(1).padStart(4, "0")}`;
}

/** Minutes and two-digit seconds of the time rounded to whole seconds: 1:05. */
export function formatWholeClock(value: number): string {
  const sign = value < 0 ? "-" : "";
  // Rounded before the split for the same carry: 59.6 becomes 60 and prints as 1:00.
  const whole = Math.round(Math.abs(value));
  return `${sign}${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** A unit's clean text without white space and trailing end marks. */
export function bareLineText(unit: Pick<SemanticUnit, "clean_text" | "text">): string {
  // White space goes first, so that end marks with blanks between them still form one run at the
  // end. An empty clean text is kept as it is; the raw text is used only when the clean text is
  // missing.
  return (unit.clean_text ?? unit.text ?? "").replace(/\s+/gu, "").replace(/[，。！？,.!?]+$/u, "");
}

/**
 * The media prefix is added to match the names given in the material hint; an unresolved media
 * leaves the bare id.
 */
const unitName = (media: Pick<MaterialMedia, "prefix"> | undefined, unit: { id: string }) =>
  `${media?.prefix ?? ""}${unit.id}`;

const inRange = (unit: SemanticUnit, start: number, end: number) => {
  // A unit belongs to a range by its middle, so one that only brushes the border is not counted. A
  // unit at 10–14 s has its middle at 12 and lies in a range of 11–20, but not in one of 13–20.
  const mid = (seconds(unit.start) + seconds(unit.end)) / 2;
  return mid >= start - IN_RANGE_TOLERANCE_S && mid <= end + IN_RANGE_TOLERANCE_S;
};

function leansOnPrevious(unit: SemanticUnit): boolean {
  // The stored flag and the pattern on the text are alternatives: either is enough, so a head the
  // flag misses can still be caught by its wording.
  return unit.quality.opens_with_connector || CONTINUATION_HEAD.test(bareLineText(unit));
}

function endsOpen(unit: SemanticUnit): boolean {
  const bare = bareLineText(unit);
  // Judges by wording alone. A continuation recorded on the unit is not looked at here, which lets
  // the dangling check treat the two cases separately.
  return OPEN_UNIT_TAIL.test(bare) || ENUMERATION_OPENER.test(bare);
}

/** The unit leaves its sentence open: it continues into another, or stops on a function word or list opener. */
export function leavesSentenceOpen(unit: SemanticUnit): boolean {
  return unit.quality.continues_to !== undefined || endsOpen(unit);
}

/** One sentence on what material is left: ready candidates and the longest unused runs. */
export function remainingMaterialHint(view: Pick<MaterialView, "media">, runs = HINT_RUNS): string {
  const ids = view.media.flatMap((media) =>
    media.candidates.map((candidate) => `${media.prefix}${candidate.id}`),
  );
  const found: { text: string; seconds: number }[] = [];
  for (const media of view.media) {
    // Collects neighbouring units that are not blocked, silent ones included. Silent units can
    // therefore name the ends of a run, though only speech adds to its length.
    let run: SemanticUnit[] = [];
    const close = () => {
      const speech = run.filter((unit) => unit.kind === "speech");
      if (speech.length > 0) {
        // Both ends exist, because a run containing speech is not empty.
        const first = run[0]!;
        const last = run.at(-1)!;
        const total = speech.reduce((sum, unit) => sum + unit.clean_s, 0);
        found.push({
          seconds: total,
          text: `${media.prefix}${first.id}–${media.prefix}${last.id} (${formatWholeClock(seconds(first.start))}–${formatWholeClock(seconds(last.end))}, about ${Math.round(total)} s of dialogue)`,
        });
      }
      // Reset even when nothing was recorded; otherwise silent units before a blocked one would be
      // joined to the run after it.
      run = [];
    };
    for (const unit of media.view.units) {
      if (media.blocked.has(unit.id)) close();
      else run.push(unit);
    }
    // Records the run that reaches the end of the media and keeps it from continuing into the next
    // media.
    close();
  }
  // Ranked by seconds of dialogue rather than by time span, so a long, mostly silent stretch does
  // not push out a shorter one full of speech.
  const top = found
    .sort((a, b) => b.seconds - a.seconds)
    .slice(0, runs)
    .map((entry) => entry.text);
  const parts = [
    ...(ids.length > 0
      ? [`candidates ready to submit: ${ids.join(", ")} (they already avoid used ranges)`]
      : []),
    ...(top.length > 0 ? [`unused continuous units: ${top.join("; ")}`] : []),
  ];
  // Material counts as exhausted only when there is neither a candidate nor an unblocked run with
  // speech. One of the two is enough for a normal hint.
  return parts.length === 0 ? MATERIAL_EXHAUSTED_HINT : `${parts.join("; ")}.`;
}

/** The next speech unit of the same media, through the view. */
export function nextSpeechUnitLookup(
  view: Pick<MaterialView, "media">,
): (unit: SemanticUnit) => SemanticUnit | undefined {
  const next = new Map<string, SemanticUnit>();
  for (const media of view.media) {
    const speech = media.view.units.filter((unit) => unit.kind === "speech");
    speech.forEach((unit, i) => {
      const following = speech[i + 1];
      // Media and id together form the key, so equal ids in two media stay apart, and the NUL
      // between them prevents two different pairs from joining to the same string. The last speech
      // unit of a media gets no entry and looks up as undefined.
      if (following !== undefined) next.set(`${unit.media}\u0000${unit.id}`, following);
    });
  }
  return (unit) => next.get(`${unit.media}\u0000${unit.id}`);
}

export interface DanglingFinding {
  /**
   * For "head" the neighbour is the dropped line before the unit; for the other two it is normally
   * the line after it. "ending" is the tail case of the last kept line.
   */
  kind: "head" | "tail" | "ending";
  unit: SemanticUnit;
  neighbour: SemanticUnit;
}

/** The kept lines that dangle once the dropped ones are gone. */
export function danglingAfterDrop(
  units: readonly SemanticUnit[],
  kept: ReadonlySet<SemanticUnit | string>,
  nextOf?: (unit: SemanticUnit) => SemanticUnit | undefined,
): DanglingFinding[] {
  const speech = units.filter((unit) => unit.kind === "speech");
  // The set may hold unit objects or ids. An id is matched without its media, so lists that mix
  // media with equal ids should pass the objects.
  const isKept = (unit: SemanticUnit) => kept.has(unit) || kept.has(unit.id);
  const listed = new Set(speech.map((unit) => `${unit.media}\u0000${unit.id}`));
  const key = (unit: SemanticUnit) => `${unit.media}\u0000${unit.id}`;
  // A unit counts as dropped only if it was in the given list and is not kept. A neighbour in the
  // source that was never listed is therefore no reason for a finding.
  const dropped = (unit: SemanticUnit | undefined) =>
    unit !== undefined &&
    listed.has(key(unit)) &&
    !speech.some((u) => key(u) === key(unit) && isKept(u));
  // With a lookup, neighbours follow the source order, even past units that are not listed.
  // Without one, the order of the given list decides.
  const next = (unit: SemanticUnit): SemanticUnit | undefined => {
    if (nextOf !== undefined) return nextOf(unit);
    const at = speech.indexOf(unit);
    return at >= 0 ? speech[at + 1] : undefined;
  };
  const byId = (media: string, id: string) => speech.find((u) => u.media === media && u.id === id);
  const keptUnits = speech.filter(isKept);
  const lastKept = keptUnits.at(-1);
  const findings: DanglingFinding[] = [];
  for (const unit of keptUnits) {
    const continuation =
      unit.quality.continues_to === undefined
        ? undefined
        : byId(unit.media, unit.quality.continues_to);
    const following = next(unit);
    const open = endsOpen(unit);
    const kind = unit === lastKept ? "ending" : "tail";
    // The three branches exclude each other, so a line gets at most one finding about its end. A
    // dropped recorded continuation is enough by itself; a merely following line also needs the
    // kept line's wording to stay open.
    if (dropped(continuation)) {
      findings.push({ kind, unit, neighbour: continuation! });
    } else if (dropped(following) && open) {
      // If "we need three things:" is kept and the line after it is dropped, a list opener is left
      // without its list and this branch reports it.
      findings.push({ kind, unit, neighbour: following! });
    } else if (unit === lastKept && unit !== speech.at(-1) && open) {
      // Reached when the lookup gives no dropped neighbour for the last kept line, for example
      // because the next source line was not listed. The next line of the given list then stands
      // in as the neighbour.
      const after = speech[speech.indexOf(unit) + 1];
      findings.push({ kind: "ending", unit, neighbour: after ?? unit });
    }
  }
  // A second pass, so findings about openings come after all findings about ends. One line can
  // appear in both when the lines on both sides of it were dropped.
  for (const unit of keptUnits) {
    if (!leansOnPrevious(unit)) continue;
    // The previous line is found by asking which listed line leads to this one. Both directions
    // thus follow the same order, whether it comes from the lookup or from the list.
    const previous = speech.find((candidate) => {
      const after = next(candidate);
      return after !== undefined && key(after) === key(unit);
    });
    if (previous !== undefined && dropped(previous)) {
      findings.push({ kind: "head", unit, neighbour: previous });
    }
  }
  return findings;
}

/**
 * The advice follows the side of the neighbour: a head finding offers to keep the previous line,
 * the others to keep the next one. Quotes come from the bare text, so they show no blanks.
 */
export function danglingLineMessage(finding: DanglingFinding): string {
  const neighbour = `the line at ${formatWholeClock(seconds(finding.neighbour.start))} "${truncateChars(bareLineText(finding.neighbour), 10)}"`;
  const unit = `"${truncateChars(bareLineText(finding.unit), 16)}"`;
  switch (finding.kind) {
    case "head":
      return `After dropping ${neighbour}, ${unit} opens with words that continue the previous line and lacks a subject or dangles: drop it too, or keep the previous line`;
    case "ending":
      return `After dropping ${neighbour}, the ending stops on ${unit}, which is unfinished or an incomplete list: the ending must stop on a finished sentence; drop it too, or keep the next line`;
    default:
      return `After dropping ${neighbour}, ${unit} is unfinished (a half sentence, ending on a preposition or particle, or an incomplete list): drop it too, or keep the next line`;
  }
}

/**
 * One of these signs is enough. An unlabelled layout list gives none, and a layout counts only if
 * it holds something other than "talk".
 */
const hasSomethingToShow = (unit: SemanticUnit) =>
  unit.kind === "speech" ||
  unit.layout.some((kind) => kind !== "talk") ||
  unit.screen_text.length > 0 ||
  (unit.motion_peak ?? 0) >= MOTION_PEAK_MIN ||
  unit.audio_events.length > 0;

/** The first picture segment of a talking clip that shows nothing worth its time. */
export function silentPictureSegmentIssue(
  segments: readonly ResolvedSegment[],
): Finding | undefined {
  for (const [i, resolved] of segments.entries()) {
    const media = resolved.media;
    if (media === undefined || resolved.units.length === 0) continue;
    // A single unit with something to show clears the whole segment, however long the rest of it
    // is.
    if (resolved.units.some(hasSomethingToShow)) continue;
    const all = media.view.units;
    // The share is measured in clean seconds over the whole source media, not over the clip: 60 s
    // of speech in 100 s gives 0.6 and the rule applies. The test for a positive total keeps an
    // empty media from dividing by zero.
    const total = all.reduce((sum, unit) => sum + unit.clean_s, 0);
    const speech = all
      .filter((unit) => unit.kind === "speech")
      .reduce((sum, unit) => sum + unit.clean_s, 0);
    if (total > 0 && speech / total >= SPEECH_SHARE_MIN) {
      const names = resolved.units.map((unit) => unitName(media, unit)).join(", ");
      return {
        message: `Segment ${i + 1} (${names}) has no dialogue, and its picture has no screen content, clear action or sound: a talking-head clip does not insert such picture segments; delete the segment, or use footage that shows something or a reaction.`,
      };
    }
  }
  return undefined;
}

/** The first jump between topics of two consecutive segments of a long media. */
export function topicSpanIssue(segments: readonly ResolvedSegment[]): Finding | undefined {
  // Numbers are given before filtering, so the messages name the segment's place in the script
  // even when silent segments before it were removed.
  const numbered = segments
    .map((resolved, i) => ({ ...resolved, n: i + 1 }))
    .filter(
      (resolved) =>
        resolved.media !== undefined && resolved.units.some((unit) => unit.kind === "speech"),
    );
  if (numbered.length === 0) return undefined;
  if (!numbered.some((resolved) => seconds(resolved.media!.entry.probe.duration) >= LONG_MEDIA_S)) {
    return undefined;
  }
  let kept = numbered;
  // A first segment with a single short line is left out, so a hook taken from far away in the
  // source is no topic jump. In a clip with two speech segments this leaves no pair, and the rule
  // finds nothing.
  if (kept.length >= 2) {
    const speech = kept[0]!.units.filter((unit) => unit.kind === "speech");
    if (
      speech.length === 1 &&
      Array.from(speech[0]!.clean_text ?? speech[0]!.text ?? "").length <= SHORT_HOOK_CHARS
    ) {
      kept = kept.slice(1);
    }
  }
  const label = (resolved: (typeof kept)[number]) =>
    `segment ${resolved.n} (${resolved.media!.entry.alias} ${resolved.segment.start === undefined ? "" : tenthsClock(seconds(resolved.segment.start))})`;
  for (let i = 1; i < kept.length; i++) {
    const a = kept[i - 1]!;
    const b = kept[i]!;
    // Distances are meaningful only within one source, so neighbours from different media are
    // passed over.
    if (a.media!.entry.hash !== b.media!.entry.hash) continue;
    const aSpeech = a.units.filter((unit) => unit.kind === "speech");
    const bSpeech = b.units.filter((unit) => unit.kind === "speech");
    // Both lists hold at least one line because segments without speech were filtered out above.
    const u = aSpeech.at(-1)!;
    const l = bSpeech[0]!;
    // Taking the larger of the two differences measures the distance in either order. If the
    // earlier segment ends with a line at 100–110 s and the next opens with one at 20–40 s, the
    // values are -90 and 60, so the gap is 60. Overlapping lines give a negative gap and pass.
    const gap = Math.max(seconds(l.start) - seconds(u.end), seconds(u.start) - seconds(l.end));
    const prefix = `${label(a)} and ${label(b)} are about ${Math.round(gap)} s apart in the source`;
    if (gap > TOPIC_GAP_MAX_S) {
      return {
        message: `${prefix}, with unselected content between the source ranges: ${TOPIC_ADVICE}.`,
      };
    }
    if (gap <= TOPIC_POINT_GAP_S) continue;
    // Both chapters must be known; a missing id is no evidence of a jump, and the key points are
    // tried next.
    if (u.chapter_id !== undefined && l.chapter_id !== undefined && u.chapter_id !== l.chapter_id) {
      return {
        message: `${prefix}, in two different chapters of the media (${u.chapter_id} → ${l.chapter_id}): ${TOPIC_ADVICE}.`,
      };
    }
    const all = a.media!.view.units;
    const i0 = all.findIndex((unit) => unit.id === u.id);
    const k0 = all.findIndex((unit) => unit.id === l.id);
    // The index test covers lines that are absent from the view's units. The segments' order in
    // the clip is passed on as it is, so the first index can be larger than the second.
    const points =
      i0 < 0 || k0 < 0 ? undefined : chapterKeyPoints(all, i0, k0, seconds(bSpeech.at(-1)!.end));
    if (points !== undefined) {
      return {
        message: `${prefix}, covering different points of the same chapter (${points[0]} → ${points[1]}): ${TOPIC_ADVICE}.`,
      };
    }
  }
  return undefined;
}

export interface PointingFinding extends Finding {
  /**
   * Verified means that picture analysis succeeded for every examined unit. Blocking is separate:
   * an unverified finding also blocks when the caller has no way to look at frames.
   */
  verified: boolean;
  blocking: boolean;
  unit: string;
}

/**
 * Either of the two analyses is enough; a unit with neither leaves the question open.
 */
const pictureAnalysisDone = (unit: SemanticUnit) =>
  unit.coverage.video_understanding === "succeeded" || unit.coverage.observation === "succeeded";

/** The first line of the clip that points at a picture the viewer may not see. */
export function pointingOpeningIssue(
  segments: readonly ResolvedSegment[],
  options: { frames: boolean },
): PointingFinding | undefined {
  const listed = segments.flatMap((resolved) =>
    resolved.units.map((unit) => ({ unit, media: resolved.media, segment: resolved.segment })),
  );
  const speech = listed.filter((entry) => entry.unit.kind === "speech");
  if (speech.length === 0) return undefined;
  // The language is guessed from all spoken lines together, since one short line may not show it.
  // An unknown result is passed on as undefined.
  const language = guessLinesLanguage(
    speech.map((entry) => entry.unit.clean_text ?? entry.unit.text ?? ""),
  );
  const lang = language === "unknown" ? undefined : language;
  for (const [i, entry] of speech.entries()) {
    const { unit, media, segment } = entry;
    let phrase: string | undefined;
    let opening = false;
    // The opening check runs on the first two spoken lines, with its last argument true for the
    // first line only. A line it does not flag still goes through the general phrase check and
    // then gets the message for ordinary lines.
    if (i < 2) {
      const hit = screenPointingCheck(unit, lang, i === 0);
      if (hit !== undefined) {
        phrase = hit.phrase;
        opening = true;
      }
    }
    let matched = phrase;
    if (phrase === undefined) {
      const found = screenPointingPhrase(unit, lang);
      phrase = found?.phrase;
      matched = found?.raw;
    }
    if (phrase === undefined) continue;
    const from = seconds(unit.start) - POINTING_BEFORE_S;
    const to = seconds(unit.end) + POINTING_AFTER_S;
    // Besides the line itself, only units that are part of the clip are examined, because viewers
    // see nothing else of the source. They must come from the same media and overlap the window;
    // merely touching its border is not enough.
    const examined = [
      unit,
      ...listed
        .filter(
          (other) =>
            other.unit !== unit &&
            other.unit.media === unit.media &&
            seconds(other.unit.start) < to &&
            seconds(other.unit.end) > from,
        )
        .map((other) => other.unit),
    ];
    const shown = examined.some(showsScreen);
    // One unit with a screen in the window explains the reference, and the search goes on with the
    // next line.
    if (shown) continue;
    // Rebuilds what the script still says in this segment from its plain and replaced parts,
    // leaving other kinds of parts out. Blanks are removed so that line breaks and spacing cannot
    // hide a match.
    const dialogue = segment.items
      .filter((item) => item.kind === "dialogue")
      .map((item) =>
        item.kind === "dialogue"
          ? item.parts
              .filter((part) => part.kind === "text" || part.kind === "replaced")
              .map((part) => ("text" in part ? part.text : ""))
              .join("")
          : "",
      )
      .join("")
      .replace(/\s+/gu, "");
    const needle = (opening ? phrase : (matched ?? phrase)).replace(/\s+/gu, "");
    // If the phrase no longer stands in the script's text, it was cut out and the line is no
    // problem. A segment without dialogue text proves nothing either way, so the finding stands.
    if (dialogue !== "" && !dialogue.includes(needle)) continue;
    const verified = examined.every(pictureAnalysisDone);
    const text = truncateChars(unit.clean_text ?? unit.text ?? "", 24);
    const name = unitName(media, unit);
    const start = Math.min(...examined.map((other) => seconds(other.start)));
    const end = Math.max(...examined.map((other) => seconds(other.end)));
    const look = `look at the source picture with get_source_frames (${media?.entry.alias ?? unit.media} ${tenthsClock(start)}–${tenthsClock(end)})`;
    // A finished analysis settles the matter, so this blocks whether or not frames can be fetched.
    if (verified) {
      return {
        verified: true,
        blocking: true,
        unit: name,
        message: opening
          ? `"${phrase}" in the opening "${text}" (${name}) points at an on-screen action, but the picture analysis for this part of the clip found no screen or interface: viewers cannot see what is meant. Choose an opening that starts from a line that stands on its own; do not open with a line describing screen actions.`
          : `"${phrase}" in ${name} "${text}" points at something in the picture, but the picture analysis for this part of the clip found no screen or interface: viewers cannot see what is meant. Drop only this line from the clip (the sentences around it can stay), or use a passage that does not point at the picture.`,
      };
    }
    // With frames available the question can still be answered by looking, so the finding only
    // asks for that and names the time span of all examined units.
    if (options.frames) {
      return {
        verified: false,
        blocking: false,
        unit: name,
        message: opening
          ? `"${phrase}" in the opening "${text}" (${name}) refers to something on screen, and this part of the clip has no picture analysis, so whether viewers can see it is unverified: ${look}. If it is not visible, start from a line that stands on its own instead.`
          : `"${phrase}" in ${name} "${text}" refers to something in the picture, and this part of the clip has no picture analysis, so whether viewers can see it is unverified: ${look}. If it is not visible, drop only this line from the clip or use a passage that does not point at the picture; the sentences around it can stay.`,
      };
    }
    return {
      verified: false,
      blocking: true,
      unit: name,
      message: opening
        ? `"${phrase}" in the opening "${text}" (${name}) refers to something on screen, and this part of the clip has no picture analysis, so nothing confirms that viewers can see it. Choose an opening that starts from a line that stands on its own.`
        : `"${phrase}" in ${name} "${text}" refers to something in the picture, and this part of the clip has no picture analysis, so nothing confirms that viewers can see it. Drop only this line from the clip (the sentences around it can stay), or use a passage that does not point at the picture.`,
    };
  }
  return undefined;
}

/** The first reason a candidate passage makes a weak clip, or nothing. */
export function candidateEdgeProblem(
  media: MaterialMedia,
  segments: readonly { segment: ScriptSegment; units: readonly SemanticUnit[] }[],
  options: { frames: boolean },
): string | undefined {
  const units = segments.flatMap((entry) => entry.units);
  // Checked over silent units as well, and before anything else, because an excluded unit rules
  // the passage out whatever its edges are like.
  const excluded = units.find((unit) => unitExclusionReason(unit) !== undefined);
  if (excluded !== undefined) return `excluded unit ${excluded.id}`;
  const speech = units.filter((unit) => unit.kind === "speech");
  if (speech.length === 0) return "no dialogue";
  const first = speech[0]!;
  if (leansOnPrevious(first)) return `opening ${first.id} leans on the previous line`;
  const all = media.view.units.filter((unit) => unit.kind === "speech");
  // Looks at the whole media, since the line before the opening lies outside the passage. For the
  // first speech unit, or one not found, the index is negative, the result is undefined and the
  // test below fails quietly.
  const before = all[all.findIndex((unit) => unit.id === first.id) - 1];
  // Catches a split sentence through the earlier line's record, even when the opening's own
  // wording looks complete.
  if (before?.quality.continues_to === first.id) {
    return `opening ${first.id} is the second half of ${before.id}`;
  }
  const last = speech.at(-1)!;
  if (leavesSentenceOpen(last)) return `ending ${last.id} is unfinished`;
  const resolved = segments.map((entry) => ({ ...entry, media }));
  if (topicSpanIssue(resolved) !== undefined) return "topic span";
  // An unverified reference does not block while frames can be fetched, so such a passage is still
  // accepted here.
  if (pointingOpeningIssue(resolved, options)?.blocking === true) return "screen opening";
  return undefined;
}

/** The first accepted clip whose opening, ending or most of whose dialogue this clip repeats. */
export function acceptedClipOverlap(
  view: Pick<MaterialView, "media">,
  accepted: readonly {
    cut_id: string;
    ranges: readonly { media: string; start: number; end: number }[];
  }[],
  segments: readonly ResolvedSegment[],
): { cut_id: string; message: string } | undefined {
  const speech = segments.flatMap((resolved) =>
    resolved.media === undefined
      ? []
      : resolved.units
          .filter((unit) => unit.kind === "speech")
          .map((unit) => ({ unit, hash: resolved.media!.entry.hash })),
  );
  if (speech.length === 0) return undefined;
  // The search cannot fail, because at least one spoken line with a known media was found above.
  const openingSegment = segments.find(
    (resolved) =>
      resolved.media !== undefined && resolved.units.some((unit) => unit.kind === "speech"),
  )!;
  const opening = openingSegment.units.filter((unit) => unit.kind === "speech");
  const last = speech.at(-1)!;
  const total = speech.reduce((sum, entry) => sum + entry.unit.clean_s, 0);
  const within = (
    entry: { unit: SemanticUnit; hash: string },
    range: { media: string; start: number; end: number },
  ) => range.media === entry.hash && inRange(entry.unit, range.start, range.end);
  for (const clip of accepted) {
    // Asking whether some range contains the line counts it once, even if the accepted clip uses
    // that stretch twice.
    const shared = speech
      .filter((entry) => clip.ranges.some((range) => within(entry, range)))
      .reduce((sum, entry) => sum + entry.unit.clean_s, 0);
    const firstRange = clip.ranges[0];
    const lastRange = clip.ranges.at(-1);
    const openingHash = openingSegment.media!.entry.hash;
    // The opening is compared with the accepted clip's first range only, and the ending with its
    // last. The same line in the middle of that clip raises the share but not these two flags.
    const sameOpening =
      firstRange !== undefined &&
      opening.some((unit) => within({ unit, hash: openingHash }, firstRange));
    const sameEnding = lastRange !== undefined && within(last, lastRange);
    const share = total > 0 ? shared / total : 0;
    // Each of the three signs is enough alone, so a clip with a new body is still reported when it
    // ends on the accepted clip's closing range.
    if (!sameOpening && !sameEnding && share < OVERLAP_LINE_SHARE) continue;
    const details = [
      ...(sameOpening
        ? [
            `the opening "${truncateChars(opening.find((unit) => within({ unit, hash: openingHash }, firstRange!))!.clean_text ?? "", 14)}" is the same`,
          ]
        : []),
      ...(sameEnding
        ? [`the ending "${truncateChars(last.unit.clean_text ?? "", 14)}" is the same`]
        : []),
      ...(share >= OVERLAP_LINE_SHARE
        ? [`shared lines make up ${Math.round(share * 100)}% of this clip's dialogue`]
        : []),
    ].join(", ");
    // Stops at the first overlapping clip in the given order, which need not be the one with the
    // largest share.
    return {
      cut_id: clip.cut_id,
      message: `Overlaps accepted clip ${clip.cut_id} (${details}). Shots already used may support this clip, but avoid making that clip's core passage, unchanged, the main body of this one; build the main body around other material where you can. ${remainingMaterialHint(view)}`,
    };
  }
  return undefined;
}

/** A finding when this clip repeats dialogue a draft of the same batch already uses. */
export function batchDraftOverlap(
  view: Pick<MaterialView, "media">,
  drafts: readonly { media: string; start: number; end: number }[],
  segments: readonly ResolvedSegment[],
): Finding | undefined {
  if (drafts.length === 0) return undefined;
  // Stricter than the rule for accepted clips: there is no share to reach, and one repeated line
  // is enough.
  const shared = segments.flatMap((resolved) =>
    resolved.media === undefined
      ? []
      : resolved.units.filter(
          (unit) =>
            unit.kind === "speech" &&
            drafts.some(
              (range) =>
                range.media === resolved.media!.entry.hash && inRange(unit, range.start, range.end),
            ),
        ),
  );
  if (shared.length === 0) return undefined;
  return {
    message: `Overlaps a draft kept in the list ("${truncateChars(shared[0]!.clean_text ?? "", 14)}" and others, ${shared.length} line(s)): clips in the same batch must each use different content. ${remainingMaterialHint(view)}`,
  };
}

/** Options that only repeat the request would give the same result again. */
export function sameAsRequestOptionIssues(input: {
  request: string;
  statement?: string;
  options: readonly string[];
}): { level: "warn"; code: "statement_faithful"; message: string }[] {
  const key = normalizeMatchText(input.request);
  // Very short requests are left alone. In particular, a request that normalises to nothing would
  // otherwise equal every option that does so too.
  if (Array.from(key).length < 4) return [];
  const same = input.options.filter((option) => normalizeMatchText(option) === key);
  if (same.length === 0) return [];
  return [
    {
      level: "warn",
      code: "statement_faithful",
      message: `Alternatives not actionable: "${same.join('", "')}" ${same.length > 1 ? "are" : "is"} the same as this request and would only give the same result; consider offering a different concrete change`,
    },
  ];
}

/** Segments of a compiled clip where transcript speech plays without captions. */
export function uncaptionedSpeechIssues(
  ir: CutIrV1 | null | undefined,
  words: (source: string) => readonly TranscriptWord[],
  alias: (source: string) => string,
): { level: "error"; code: "other"; message: string }[] {
  const subtitles = ir?.subtitles;
  // Captions that are absent or switched off are a choice for the whole clip, so single pieces are
  // not reported for lacking them.
  if (ir == null || subtitles === undefined || subtitles.style === CAPTIONS_OFF_STYLE) return [];
  const issues: { level: "error"; code: "other"; message: string }[] = [];
  ir.segments.forEach((segment, i) => {
    const start = seconds(segment.range.start);
    const end = seconds(segment.range.end);
    // Cue times are compared directly with word times, so both have to be on the source's clock,
    // like the piece's range.
    const cues = subtitles.cues
      .filter((cue) => cue.segment === segment.id)
      .map((cue) => ({ start: seconds(cue.start), end: seconds(cue.end) }));
    const missed = words(segment.source).filter((word) => {
      // Fillers and tokens that normalise to nothing, such as bare punctuation, need no caption.
      if (word.kind === "filler" || normalizeMatchText(word.text) === "") return false;
      const mid = (seconds(word.start) + seconds(word.end)) / 2;
      // Only words whose middle lies strictly inside the piece count, so a word that is mostly cut
      // off at a border is not demanded as a caption.
      if (!(mid > start && mid < end)) return false;
      return !cues.some(
        (cue) => mid >= cue.start - CAPTION_TOLERANCE_S && mid <= cue.end + CAPTION_TOLERANCE_S,
      );
    });
    // Each word counts only with the part that is heard in the piece: one at 9.8–10.6 s in a piece
    // starting at 10 adds 0.6 s. The outer maximum keeps a word without overlap from subtracting.
    const spoken = missed.reduce(
      (sum, word) =>
        sum + Math.max(0, Math.min(end, seconds(word.end)) - Math.max(start, seconds(word.start))),
      0,
    );
    // Leaves the callback for this piece only. Pieces are judged separately, so small remainders
    // in several pieces do not add up to an issue.
    if (spoken < DIALOGUE_MIN_S) return;
    issues.push({
      level: "error",
      code: "other",
      message: `Clip piece ${i + 1} (${alias(segment.source)} ${formatClockTime(segment.range.start)}–${formatClockTime(segment.range.end)}) has dialogue without captions ("${truncateChars(joinWords(missed.map((word) => word.text)), 24)}", about ${spoken.toFixed(1)} s): the audio will still play. Write these lines into the segment's dialogue lines (with captions), or adjust the segment's start and end to exclude this speech`,
    });
  });
  return issues;
}

/**
 * The given units widened to the stories they touch, or back over the
 * preceding 30 s without one: the hook window of the material view, which
 * limits the hook options to the stories around the clip.
 */
export function unitsWithStoryContext(
  media: Pick<MaterialMedia, "view" | "stories" | "order">,
  units: ReadonlySet<SemanticUnit>,
): Set<SemanticUnit> {
  return hookWindow(media, units);
}

// Per parsed script object: its alignment, or null when it failed, so a failure is not retried.
const openingAlignments = new WeakMap<object, AlignedScript | null>();

export interface OpeningLines {
  /**
   * The fields come in pairs: both units or neither, and both lines or neither. A reader who finds
   * the first one can rely on the second.
   */
  media: MaterialMedia;
  first_unit?: SemanticUnit;
  next_unit?: SemanticUnit;
  first_line?: { text: string };
  next_line?: { text: string; start: number };
}

/** The first two units and the first two spoken lines of the clip's opening segment. */
export function openingLinesOf(
  view: Pick<MaterialView, "media" | "lookup">,
  script: CutScript,
): OpeningLines | undefined {
  const [first] = resolveScriptUnits(view, script);
  if (first?.media === undefined) return undefined;
  const out: OpeningLines = { media: first.media };
  const speech = first.units.filter((unit) => unit.kind === "speech");
  // With fewer than two spoken units there is no next line to compare with, so neither field is
  // set.
  if (speech.length >= 2) {
    out.first_unit = speech[0]!;
    out.next_unit = speech[1]!;
  }
  // Undefined means not tried yet, and null means tried without a result. The entry hangs on the
  // script object, so a changed script must be a new object to be aligned again.
  let aligned = openingAlignments.get(script);
  if (aligned === undefined) {
    try {
      aligned = view.lookup === undefined ? null : alignScriptToTranscript(script, view.lookup());
    } catch {
      // a script that no longer aligns to the transcript is critiqued without its alignment
      aligned = null;
    }
    openingAlignments.set(script, aligned);
  }
  const segment = aligned?.segments[0];
  const lines = (segment?.lines ?? []).flatMap((line) => {
    // Deleted words are left out, and a line that loses all its words disappears below. The next
    // line is therefore the next one that is really spoken, not the next one written.
    const words = line.tokens.filter(
      (token): token is Extract<typeof token, { kind: "word" }> =>
        token.kind === "word" && token.state !== "deleted",
    );
    // Word displays carry no spacing of their own: Latin words need a
    // blank between them, CJK ones none.
    const text = joinWordTexts(words.map((token) => ({ text: token.display })));
    // The start is that of the first surviving word, so it moves later when words at the head of
    // the line were deleted.
    const start = words[0]?.word.start;
    return text === "" || start === undefined ? [] : [{ text, start: seconds(start) }];
  });
  if (lines.length >= 2) {
    out.first_line = { text: lines[0]!.text };
    out.next_line = lines[1]!;
  }
  return out;
}

/** A test of one speech unit near the clip: why it should stay out when it points at the picture. */
export function pointingLineChecker(
  segments: readonly ResolvedSegment[],
  options: { frames: boolean },
): (unit: SemanticUnit, mediaHash: string) => string | undefined {
  const listed = segments.flatMap((resolved) =>
    resolved.units.map((unit) => ({ unit, media: resolved.media })),
  );
  const speech = listed.filter((entry) => entry.unit.kind === "speech");
  // Language and unit list are worked out once, and the returned function reuses them for every
  // line it is asked about.
  const language = guessLinesLanguage(
    speech.map((entry) => entry.unit.clean_text ?? entry.unit.text ?? ""),
  );
  const lang = language === "unknown" ? undefined : language;
  return (unit, mediaHash) => {
    // Uses the general phrase check only; the stricter check for opening lines does not apply to a
    // line that is merely near the clip.
    const found = screenPointingPhrase(unit, lang);
    if (found === undefined) return undefined;
    const from = seconds(unit.start) - POINTING_BEFORE_S;
    const to = seconds(unit.end) + POINTING_AFTER_S;
    // The tested line may lie outside the clip, so it is put in first by itself. The clip's own
    // units from that media are then added if they overlap the window.
    const examined = [
      unit,
      ...listed
        .filter(
          (other) =>
            other.unit !== unit &&
            other.unit.media === mediaHash &&
            seconds(other.unit.start) < to &&
            seconds(other.unit.end) > from,
        )
        .map((other) => other.unit),
    ];
    if (examined.some(showsScreen)) return undefined;
    if (examined.every(pictureAnalysisDone)) {
      return `"${found.phrase}" points at the picture, and the picture analysis there found no screen or interface`;
    }
    if (options.frames) {
      // The alias is taken from a clip segment of the same media. If the clip has none, the hash
      // names the media instead.
      const alias =
        listed.find((entry) => entry.media?.entry.hash === mediaHash)?.media?.entry.alias ??
        mediaHash;
      const start = Math.min(...examined.map((other) => seconds(other.start)));
      const end = Math.max(...examined.map((other) => seconds(other.end)));
      return `"${found.phrase}" points at the picture, which is not analysed there; add it back only if get_source_frames (${alias} ${tenthsClock(start)}–${tenthsClock(end)}) shows what it refers to`;
    }
    return `"${found.phrase}" points at the picture, and no picture analysis there confirms that viewers can see it`;
  };
}

const SPEAKING =
  /说话|讲话|讲述|讲解|发言|交谈|口播|嘴部|口型|嘴唇|开口|张嘴|在说|继续说|\btalk(?:s|ing)?\b|\bspeak(?:s|ing)?\b|\bmouth\b|\blips\b/iu;
/**
 * Acts as a veto: "stops talking" matches both patterns and must count as silence. A text that
 * tells of one speaker and one silent person is therefore also treated as not speaking.
 */
const NOT_SPEAKING =
  /停止|不再|没有|没在|[未不](?:说话|讲话|开口)|沉默|默不作声|安静地|静静地|闭着嘴|\bstops?\s+(?:talking|speaking)\b|\bnot\s+(?:talking|speaking)\b|\bsilent(?:ly)?\b|\bin silence\b/iu;

/** Whether a text tells of someone speaking (and not of their silence). */
function tellsOfSpeaking(text: string): boolean {
  return SPEAKING.test(text) && !NOT_SPEAKING.test(text);
}

/** The first picture segment during which someone speaks without captions. */
export function speakingPictureSegmentIssue(
  segments: readonly ResolvedSegment[],
  sources: {
    words(mediaHash: string): readonly TranscriptWord[];
    evidenceText?: (id: string) => string | undefined;
  },
): Finding | undefined {
  for (const [i, resolved] of segments.entries()) {
    const { media, segment } = resolved;
    if (media === undefined || segment.start === undefined || segment.end === undefined) continue;
    // Segments with written dialogue or with speech units are not picture segments, so neither
    // test below applies to them.
    if (segment.items.some((item) => item.kind === "dialogue")) continue;
    if (resolved.units.some((unit) => unit.kind === "speech")) continue;
    const start = seconds(segment.start);
    const end = seconds(segment.end);
    const label = `Segment ${i + 1} (${media.entry.alias} ${tenthsClock(start)}–${tenthsClock(end)})`;
    // Measured from the transcript words instead of the units, which finds speech that no resolved
    // unit covers. Fillers count here, unlike in the caption check, since they are heard as well.
    const spoken = sources
      .words(media.entry.hash)
      .reduce(
        (sum, word) =>
          sum +
          Math.max(0, Math.min(end, seconds(word.end)) - Math.max(start, seconds(word.start))),
        0,
      );
    // A segment in "range" mode is not reported for its transcript speech, but it still goes
    // through the picture test below.
    if (spoken >= DIALOGUE_MIN_S && segment.mode !== "range") {
      return {
        message: `${label} is a picture segment without dialogue lines, but someone is speaking here in the source (about ${spoken.toFixed(1)} s of transcript): the audio will play without captions. Write these lines into the segment (with captions), or delete the segment.`,
      };
    }
    if (resolved.units.length === 0) continue;
    // With a screen in the picture, words about talking may describe what the screen shows, so the
    // text test is skipped for the whole segment.
    if (
      resolved.units.some(
        (unit) => isScreenOnlyUnit(unit) || unit.layout.some((kind) => kind.startsWith("screen")),
      )
    ) {
      continue;
    }
    // Event titles come before evidence texts, unit by unit, and the first text that matches is
    // quoted. Ids without a text drop out through the empty array.
    const texts = resolved.units.flatMap((unit) => [
      ...unit.events.map((event) => event.title),
      ...(sources.evidenceText === undefined
        ? []
        : unit.evidence_ids.flatMap((id) => sources.evidenceText!(id) ?? [])),
    ]);
    const text = texts.find(tellsOfSpeaking);
    if (text !== undefined) {
      return {
        message: `${label} is a picture segment without dialogue lines, but the person on screen is speaking ("${truncateChars(text, 24)}"): lips move with no captions, so viewers will think captions are missing. Delete the segment, or use a passage that includes this dialogue with captions; only reactions or demonstrations where nobody speaks can be no-dialogue picture segments.`,
      };
    }
  }
  return undefined;
}

export interface TierPassage {
  media: MaterialMedia;
  units: SemanticUnit[];
  /**
   * Sum of the units' clean seconds, silent units included.
   */
  est_s: number;
  /**
   * Share of the topic's key words found in the passage, from 0 to 1; it is 0 when no topic was
   * given.
   */
  relevance: number;
}

/** Passages of unused units that fit the duration tier, for a clip when the agent made none. */
export function findTierPassages(
  view: Pick<MaterialView, "media">,
  options: { topic?: string | undefined; tier: { min_s: number; max_s: number } },
): { in_tier: TierPassage[]; short: TierPassage[] } {
  const topicKeys = contentWordKeys(options.topic ?? "");
  const relevance = (units: readonly SemanticUnit[]) => {
    if (topicKeys.length === 0) return 0;
    const keys = units.flatMap((unit) => contentWordKeys(unit.clean_text ?? unit.text ?? ""));
    // Containment in either direction counts, so the keys "edit" and "editing" match each other.
    // With two of four topic keys found, the relevance is 0.5.
    const hits = topicKeys.filter((topic) =>
      keys.some((key) => key === topic || key.includes(topic) || topic.includes(key)),
    );
    return hits.length / topicKeys.length;
  };
  const hasContent = (unit: SemanticUnit) =>
    contentWordKeys(unit.clean_text ?? unit.text ?? "").length > 0;
  // A passage has to start with a line that stands alone. The stored head issue must be null, and
  // the text is tested again for an incomplete head.
  const canOpen = (unit: SemanticUnit) =>
    unit.kind === "speech" &&
    hasContent(unit) &&
    !leansOnPrevious(unit) &&
    unit.quality.head_issue === null &&
    headIncompleteReason(unit.clean_text ?? unit.text ?? "") === null &&
    unitExclusionReason(unit) === undefined;
  // A recorded tail issue does not bar a line from closing a passage; it only lowers the score
  // later.
  const canClose = (unit: SemanticUnit) =>
    unit.kind === "speech" &&
    hasContent(unit) &&
    !leavesSentenceOpen(unit) &&
    unitExclusionReason(unit) === undefined;
  const inTier: TierPassage[] = [];
  const short: TierPassage[] = [];
  const mid = (options.tier.min_s + options.tier.max_s) / 2;
  for (const media of view.media) {
    const all = media.view.units;
    all.forEach((opener, i) => {
      // Each unit is tried as an opener and yields at most one passage, so passages from
      // neighbouring openers can overlap in the results.
      if (media.blocked.has(opener.id) || !canOpen(opener)) return;
      let sum = 0;
      let latestShort: SemanticUnit[] | undefined;
      let found = false;
      for (let k = i; k < all.length; k++) {
        const unit = all[k]!;
        // A blocked or excluded unit ends the attempt instead of being skipped, which keeps every
        // passage one continuous stretch of the source.
        if (media.blocked.has(unit.id) || unitExclusionReason(unit) !== undefined) break;
        // The opener itself may start a new topic; a later line that does so ends the passage
        // before it.
        if (k > i && unit.kind === "speech" && unit.quality.new_topic_head !== undefined) break;
        sum += unit.clean_s;
        if (sum > options.tier.max_s) break;
        if (!canClose(unit)) continue;
        const units = all.slice(i, k + 1);
        // The first proper ending at or above the minimum wins, so passages stay as short as the
        // tier allows. With a tier of 30–60 s and units of 12, 10 and 14 s that can all close, the
        // sums are 12, 22 and 36, and the passage ends at 36.
        if (sum >= options.tier.min_s) {
          inTier.push({ media, units, est_s: sum, relevance: relevance(units) });
          found = true;
          break;
        }
        // Overwritten at each later ending, so the longest passage still below the minimum
        // remains.
        latestShort = units;
      }
      // A short passage is kept only when no fitting one was found for this opener, and only with
      // two or more spoken lines.
      if (
        !found &&
        latestShort !== undefined &&
        latestShort.filter((unit) => unit.kind === "speech").length >= 2
      ) {
        // Summed again because the running sum may already include units after the last proper
        // ending.
        const est = latestShort.reduce((total, unit) => total + unit.clean_s, 0);
        short.push({ media, units: latestShort, est_s: est, relevance: relevance(latestShort) });
      }
    });
  }
  const score = (passage: TierPassage) => {
    const speech = passage.units.filter((unit) => unit.kind === "speech");
    // Relevance weighs most. With relevance 0.5, a hook candidate, no tail issue and 36 s against
    // a tier middle of 45 s, the score is 1.5 + 0.5 - 0 - 0.2 = 1.8. The lower bound of 1 on the
    // divisor avoids a division by zero.
    return (
      passage.relevance * 3 +
      (passage.units.some((unit) => unit.hook_candidate !== undefined) ? 0.5 : 0) -
      (speech.at(-1)?.quality.tail_issue != null ? 1 : 0) -
      Math.abs(passage.est_s - mid) / Math.max(1, mid)
    );
  };
  // With a topic, passages that share no key word are dropped entirely; without one, relevance is
  // 0 for all and must not filter.
  const relevant = (passage: TierPassage) => topicKeys.length === 0 || passage.relevance > 0;
  // Fitting passages are ordered by score. Short ones are ordered by relevance, then by length,
  // because the one closest to the minimum needs the least added; the score only breaks ties.
  return {
    in_tier: inTier.filter(relevant).sort((a, b) => score(b) - score(a)),
    short: short
      .filter(relevant)
      .sort((a, b) => b.relevance - a.relevance || b.est_s - a.est_s || score(b) - score(a)),
  };
}
