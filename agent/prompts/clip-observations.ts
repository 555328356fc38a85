/**
 * What a revise prompt (or a generate prompt after the candidate rules
 * found nothing) carries about the current clip: how much each segment and
 * spoken line adds to its length, the units already struck word by word,
 * what the automatic checks see at its ending and opening, screen footage
 * it could add, weak fragments, how it stands in its saved revision, the
 * recent conversation on it and the user's literal words. Read-only.
 */

import { logLine, yieldToEventLoop } from "../../common/index.ts";
import {
  type ConversationRecord,
  clockFromSeconds,
  formatClockTime,
  type SemanticUnit,
  timeToSeconds,
} from "../../contracts/index.ts";
import { buildAgentCutView, type CutViewHost, wholeSegmentLines } from "../../cutedit/index.ts";
import {
  alignScriptToTranscript,
  type CutDocument,
  type CutScript,
  compileScriptText,
  dialogueLines,
  formatCutScript,
  type MediaLookup,
  parseCutScript,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { applyDefaultCleanup } from "../../language/index.ts";
import {
  compactUnitRanges,
  formatUnitLine,
  hookOptions,
  type MaterialMedia,
  type MaterialView,
  missingShownUnits,
  segmentUnitLines,
  splicedPayoffTail,
  weakSpeechUnits,
} from "../../material/index.ts";
import { CUT_EDITING_CHECKS, type PromptCutEditing } from "./cut-editing-checks.ts";
import { compactJson } from "./prompt-text.ts";

export const CLIP_LENGTHS_HEADING = "## Current clip lengths (after the default cleanup)";
export const OBSERVATIONS_HEADING =
  "## Observations of the current clip\nThe sections below are automatic estimates of the current clip and reflect the edits already made (lines whose words are all deleted are left out). They are subordinate to the user's request: when the request asks for something else (for example to keep a line or let the speaker finish), the request wins and a conflicting observation is ignored.";

/** Dialogue lines of a segment past which no per-line breakdown is measured. */
const PER_LINE_MAX = 30;
/**
 * Counted in code points; enough of a line's text to recognise it in the length list.
 */
const LINE_TEXT_CHARS = 24;
/**
 * Applied after options already struck from the clip are filtered out, so those do not use up
 * places.
 */
const HOOK_OPTIONS_SHOWN = 3;
/** Characters of text on one line of the current-clip section. */
const SEGMENT_TEXT_BUDGET = 600;
/**
 * Characters of the clip's text the current-clip section writes out in
 * full: about twenty minutes of speech, far above a short clip, and a size
 * at which the model reads the rest with get_cut rather than the prompt.
 */
const CLIP_TEXT_MAX = 16_000;
/**
 * Widens a unit by a microsecond on both sides when words are matched by their middle, so rounding
 * in the conversion to seconds does not lose a word lying exactly on the edge.
 */
const MIDPOINT_TOLERANCE_S = 1e-6;

/** The kernel as the clip-length lines read it. */
export interface ClipLengthHost {
  lookup(): MediaLookup;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  /**
   * Optional: without it `lengthTargetOf` gives no target, and the observations are made without
   * one.
   */
  durationTier?(): { min_s: number; max_s: number };
}

/**
 * Both values are in seconds; `current_s` has one decimal, because it is read back from a printed
 * line.
 */
export interface LengthTarget {
  current_s: number;
  max_s: number;
}

/**
 * A length that could not be measured prints as "?", so the segment or line still has its row.
 */
function oneDecimal(value: number | undefined): string {
  return value === undefined ? "?" : value.toFixed(1);
}

/**
 * Only plain and replaced text counts; a part of another kind adds nothing, not even a space.
 */
function lineTextOf(line: ReturnType<typeof dialogueLines>[number]): string {
  return line.parts
    .map((part) => (part.kind === "text" || part.kind === "replaced" ? part.text : ""))
    .join("");
}

/**
 * Splitting by code points keeps a surrogate pair whole. The ellipsis comes on top of the limit,
 * so a text cut at 24 ends up 25 long.
 */
function clipped(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max).join("")}…` : text;
}

/**
 * The clip's length, each segment's share and, for segments of 2 to 30
 * lines, each line's share, all after the default cleanup. Every variant
 * is compiled in full; identical texts are compiled once, and the loop
 * yields between compilations so a long clip does not stall the kernel.
 */
export async function clipLengthLines(host: ClipLengthHost, scriptText: string): Promise<string[]> {
  let lookup: MediaLookup;
  let options: ScriptCompileOptions;
  try {
    lookup = host.lookup();
    // The overrides come after the spread so that they win. Variants with a segment or line taken
    // out can fall below the tier's minimum, and the full clip can exceed its maximum; both still
    // have to be measured.
    options = {
      ...host.buildOptions("facts", 1, false),
      duration_min_s: 0,
      duration_max_s: Number.MAX_SAFE_INTEGER,
      enforce_similarity: false,
    };
  } catch {
    // without a lookup or build options no clip length can be measured, so none is shown
    return [];
  }
  // Failed measurements are stored as undefined too, which is why the lookup below asks `has` and
  // does not test the value. A text that failed once is not compiled again.
  const measured = new Map<string, number | undefined>();
  const lengthOf = async (text: string): Promise<number | undefined> => {
    if (measured.has(text)) return measured.get(text);
    await yieldToEventLoop();
    let seconds: number | undefined;
    try {
      // The cleanup runs on each variant anew, so a share reflects what the cleanup does once the
      // segment or line is gone.
      const cleaned = applyDefaultCleanup(text, lookup).text;
      const duration = compileScriptText(cleaned, lookup, options).ir?.timeline?.duration;
      seconds = duration === undefined ? undefined : timeToSeconds(duration);
    } catch {
      // a script that does not compile has no length to show
      seconds = undefined;
    }
    measured.set(text, seconds);
    return seconds;
  };
  const parsed = parseCutScript(scriptText);
  // A script with parse errors gets no lines at all, since shares of a partly read clip would
  // mislead.
  if (parsed.issues.some((issue) => issue.level === "error")) return [];
  const script = parsed.script;
  const total = await lengthOf(scriptText);
  // Every share is a difference from the total, so without a total there is nothing to list.
  if (total === undefined) return [];
  const lines = [`current length: ${total.toFixed(1)} s`];
  // Works on a deep copy: the loops below keep indexing into `script`, and a splice on the
  // original would shift the segments and lines still to be measured.
  const without = (change: (copy: CutScript) => void): string => {
    const copy = structuredClone(script);
    change(copy);
    return formatCutScript(copy);
  };
  for (let d = 0; d < script.segments.length; d++) {
    const segment = script.segments[d]!;
    const start = segment.start === undefined ? "" : formatClockTime(segment.start);
    const end = segment.end === undefined ? "" : ` – ${formatClockTime(segment.end)}`;
    const label = `${segment.source} · ${start}${end}${segment.mode === "range" ? " [range]" : ""}`;
    let share: number | undefined;
    // Removing the only segment would leave no clip to compile, so its share is the whole length.
    if (script.segments.length === 1) share = total;
    else {
      // The share is the total minus the length without this segment: 42.0 s in all and 35.5 s
      // without it gives 6.5 s. As every variant is cleaned and compiled separately, the shares
      // need not add up to the total.
      const rest = await lengthOf(without((copy) => copy.segments.splice(d, 1)));
      share = rest === undefined ? undefined : total - rest;
    }
    lines.push(`- segment ${d + 1} ${label}: ${oneDecimal(share)} s`);
    const dialogue = dialogueLines(segment);
    // A single line would only repeat the segment's share, and above 30 lines the breakdown would
    // cost too many full compilations, one for each line.
    if (dialogue.length < 2 || dialogue.length > PER_LINE_MAX) continue;
    for (let h = 0; h < dialogue.length; h++) {
      const line = dialogue[h]!;
      // `h` counts dialogue lines only, while the splice needs the position among all items of the
      // segment. It is found by object identity, so `dialogueLines` has to return the segment's
      // own items.
      const at = segment.items.indexOf(line);
      const rest = await lengthOf(without((copy) => copy.segments[d]!.items.splice(at, 1)));
      const text = clipped(lineTextOf(line), LINE_TEXT_CHARS);
      lines.push(
        `  - line ${h + 1} 「${text}」: ${oneDecimal(rest === undefined ? undefined : total - rest)} s`,
      );
    }
  }
  return lines;
}

/** The current length and the tier's maximum, read from the clip-length lines. */
export function lengthTargetOf(
  host: Pick<ClipLengthHost, "durationTier">,
  lines: readonly string[],
): LengthTarget | undefined {
  // Reads back the first line written by `clipLengthLines`, so its wording and this pattern must
  // change together. An empty list, from a clip that could not be measured, gives no match and no
  // target.
  const match = /^current length: (\d+(?:\.\d+)?) s$/.exec(lines[0] ?? "");
  if (match === null || typeof host.durationTier !== "function") return undefined;
  return { current_s: Number(match[1]), max_s: host.durationTier().max_s };
}

/** The note a generate job adds when the candidate rules found nothing for another clip. */
export function ruleCheckNote(kind: string): string {
  // Any kind other than the two named here is worded as a passage that does not fit the length
  // tier.
  const finding =
    kind === "alternatives"
      ? "the candidate rules found no passage that differs enough from the clips already seen"
      : kind === "not_standalone"
        ? "the candidate rules judged that no remaining unused passage stands on its own"
        : "the candidate rules found no unused passage that fits the length tier on its own";
  return `Rule check before this job: ${finding}. This is information, not a verdict: the user explicitly asked for another clip, so look at the material yourself (units, transcript search, frames) and decide how to cut it. You may take the unused parts as the core and combine them with shots already used in other clips (reactions, cutaways, setup, payoff), or recompose from a new angle (a theme, a comparison, a compilation across passages). Avoid making another clip's core passage, unchanged, the main body of this one: overlaps come back as observations in the receipts. Only if no worthwhile clip can be made, end with no_candidate (reason material_exhausted), say why in plain words, and give one or two concrete suggestions the user can act on.`;
}

/** One entry of a clip's conversation log as the prompts list it. */
export function conversationLine(entry: ConversationRecord): string {
  // In an ISO timestamp the first 19 characters run up to the seconds; fractions and zone are
  // dropped.
  const time = entry.at.slice(0, 19);
  // Entries of this kind are printed from their action and parameters and return early, because
  // the line at the end is built around a request and its outcome.
  if (entry.kind === "did") {
    const params = Object.entries(entry.params ?? {});
    const args =
      params.length === 0
        ? ""
        : ` (${params.map(([key, value]) => `${key}=${String(value)}`).join(" ")})`;
    return `- ${time} [local] ${entry.action}${args} → r${entry.to_revision}`;
  }
  // Used for applied, not applied and unchanged entries; a failed one shows its error code
  // instead.
  const statement = entry.statement === undefined ? "" : `：${entry.statement}`;
  let outcome: string;
  if (entry.kind === "applied") {
    // An applied entry may lack its revision, which then prints as "r?".
    outcome = `applied → r${entry.to_revision ?? "?"}${statement}`;
  } else if (entry.kind === "not_applied") {
    const options =
      entry.options === undefined || entry.options.length === 0
        ? ""
        : `（${entry.options.join(" / ")}）`;
    outcome = `not_applied${statement}${options}`;
  } else if (entry.kind === "unchanged") {
    outcome = `unchanged${statement}`;
  } else {
    outcome = `failed${entry.error_code === undefined ? "" : `（${entry.error_code}）`}`;
  }
  return `- ${time} 「${entry.request}」 → ${outcome}`;
}

type ViewParts = Pick<MaterialView, "media" | "lookup">;

/**
 * A segment may name its source by alias or by hash; the first media that matches either is taken.
 */
function mediaOfSource(view: ViewParts, source: string): MaterialMedia | undefined {
  return view.media.find((media) => media.entry.alias === source || media.entry.hash === source);
}

/** The speech units of the clip whose words are all struck, in every segment that holds them. */
export function deletedUnitsOf(view: ViewParts, script: CutScript): Set<SemanticUnit> {
  if (view.lookup === undefined) return new Set();
  let aligned: ReturnType<typeof alignScriptToTranscript>;
  try {
    aligned = alignScriptToTranscript(script, view.lookup());
  } catch {
    // a script that no longer aligns to the transcript has no deleted units to show
    return new Set();
  }
  // Units are collected over all segments before anything is decided, since the same unit may be
  // struck in one segment and heard in another. Both sets hold the unit objects of the view, so
  // callers must test with units from that same view.
  const kept = new Set<SemanticUnit>();
  const deleted = new Set<SemanticUnit>();
  for (const segment of aligned.segments) {
    const media = mediaOfSource(view, segment.segment.source);
    if (media === undefined) continue;
    const speech = media.view.units.filter((unit) => unit.kind === "speech");
    const { start, end, mode } = segment.segment;
    // A range segment is judged by its times, not by struck words: each speech unit overlapping it
    // counts as kept. Touching is not overlapping, so for a range of 10–20 s a unit ending at 10 s
    // is not counted. A range without both ends is skipped.
    if (mode === "range") {
      if (start === undefined || end === undefined) continue;
      const from = timeToSeconds(start);
      const to = timeToSeconds(end);
      for (const unit of speech) {
        if (timeToSeconds(unit.start) < to && timeToSeconds(unit.end) > from) kept.add(unit);
      }
      continue;
    }
    // Only word tokens matter here. The middle of a word stands for its place in time, so a word
    // reaching slightly over a unit's edge still belongs to one side.
    const words = segment.tokens.flatMap((token) =>
      token.kind === "word"
        ? [
            {
              id: token.word.id,
              middle: (timeToSeconds(token.word.start) + timeToSeconds(token.word.end)) / 2,
              deleted: token.state === "deleted",
            },
          ]
        : [],
    );
    for (const unit of speech) {
      // Word ids decide when the unit has them; the time window is the fallback for units without.
      const ids = unit.word_ids === undefined ? undefined : new Set(unit.word_ids);
      const from = timeToSeconds(unit.start) - MIDPOINT_TOLERANCE_S;
      const to = timeToSeconds(unit.end) + MIDPOINT_TOLERANCE_S;
      const mine = words.filter((word) =>
        ids === undefined ? word.middle >= from && word.middle <= to : ids.has(word.id),
      );
      // A unit with no word in this segment is neither kept nor deleted by it.
      if (mine.length === 0) continue;
      // One surviving word is enough to keep the unit: with two of three words struck it still
      // counts as heard.
      if (mine.every((word) => word.deleted)) deleted.add(unit);
      else kept.add(unit);
    }
  }
  // Kept wins over deleted, so a unit struck in one segment but heard in another is not reported
  // as gone.
  for (const unit of kept) deleted.delete(unit);
  return deleted;
}

/** An edit suggestion: the fields of a revision, written for submit_revision or for edit_cut. */
export type EditForm = "submit_revision" | "plain";
/**
 * Takes edit fields by name, each with a list of values, and returns the text of the suggestion.
 */
export type OperationFormatter = (operation: Record<string, readonly unknown[]>) => string;

/**
 * Fields with an empty list are left out, so callers can pass `drop: []` without a check. The
 * plain form writes field names as words, `remove_pauses` becoming "remove pauses", and points to
 * the edit_cut operations.
 */
export function operationFormatter(form: EditForm): OperationFormatter {
  return (operation) => {
    const fields = Object.entries(operation).filter(([, value]) => value.length > 0);
    if (form === "submit_revision") {
      return `submit_revision(${compactJson(Object.fromEntries(fields))} + statement + changes)`;
    }
    return `${fields.map(([key, value]) => `${key.replaceAll("_", " ")} ${compactJson(value)}`).join("; ")} (express with edit_cut: move / remove / trim / insert / remove_pauses / restore_pauses)`;
  };
}

/**
 * Unit ids are compacted per media, because each media has its own unit order and prefix. The
 * media appear in the order in which their first unit comes.
 */
function unitRangesByMedia(units: readonly { m: MaterialMedia; u: SemanticUnit }[]): string {
  const byMedia = new Map<MaterialMedia, string[]>();
  for (const { m, u } of units) byMedia.set(m, [...(byMedia.get(m) ?? []), u.id]);
  return [...byMedia]
    .map(([media, ids]) => compactUnitRanges(ids, media.order, media.prefix))
    .join(", ");
}

/**
 * Finds the owner of a unit by object identity, not by id, as only the object itself ties it to
 * one media. A unit that no media holds is dropped.
 */
function unitsWithMedia(view: ViewParts, units: Iterable<SemanticUnit>) {
  const found: { m: MaterialMedia; u: SemanticUnit }[] = [];
  for (const u of units) {
    const m = view.media.find((media) => media.view.units.includes(u));
    if (m !== undefined) found.push({ m, u });
  }
  return found;
}

const TIGHTENING_HEADING =
  "## Tightening the current opening (observation; applies when the request is to make the start tighter, shorter or faster)";
const TIGHTENING_PARAGRAPH =
  "Tightening cuts inside the current opening only: its pauses, a half sentence or the first line. Moving material from elsewhere to the front is a different change (it lengthens the clip and changes the story), so move and move_front are not used for it. After dropping a line, the statement and packaging describe only what is kept.";

/** The ways to tighten the clip's opening, recommended first. */
export function openingTighteningSection(
  view: ViewParts,
  script: CutScript,
  format: OperationFormatter,
  deleted: ReadonlySet<SemanticUnit>,
  checks: PromptCutEditing = CUT_EDITING_CHECKS,
): string {
  // Stays undefined when the opening cannot be read. The section is still written then, with the
  // pause removal and the general advice on a lead-in.
  let opening: ReturnType<PromptCutEditing["openingLinesOf"]>;
  try {
    opening = checks.openingLinesOf(view, script);
  } catch {
    // a script whose opening cannot be read gets no tightening section
    opening = undefined;
  }
  // The order of these lines is the recommendation, from removing silence, which costs no words,
  // to dropping a whole unit.
  const lines = [
    `- Remove the opening pauses (silence before and inside the first line): ${format({ remove_pauses: ["opening"] })}`,
  ];
  const first = opening?.first_line;
  const next = opening?.next_line;
  // Both lines are needed, since the trim moves the start of segment 1 to the start of the next
  // line. Without them the advice names no clock time.
  if (first !== undefined && next !== undefined) {
    lines.push(
      `- Drop the first line "${first.text}" and start segment 1 at "${next.text}": ${format({ trim: [{ segment: 1, start: clockFromSeconds(next.start) }] })}`,
    );
  } else {
    lines.push(
      "- Drop a lead-in half sentence: trim segment 1 start to the source clock of the first word kept",
    );
  }
  const firstUnit = opening?.first_unit;
  const nextUnit = opening?.next_unit;
  // A first unit already struck word by word is not offered again, and without a following unit
  // there would be nothing to start at.
  if (firstUnit !== undefined && nextUnit !== undefined && !deleted.has(firstUnit)) {
    const prefix = opening?.media.prefix ?? "";
    lines.push(
      `- Drop the first dialogue unit ${prefix}${firstUnit.id} "${firstUnit.clean_text ?? ""}" (${firstUnit.clean_s.toFixed(1)}s) and start at ${prefix}${nextUnit.id}: ${format({ drop: [`${prefix}${firstUnit.id}`] })}`,
    );
  }
  return [TIGHTENING_HEADING, TIGHTENING_PARAGRAPH, "Recommended first:", ...lines].join("\n");
}

/** What the automatic checks see in the current clip, section by section. */
export function currentClipObservations(
  view: ViewParts,
  script: CutScript,
  _request: string,
  target: LengthTarget | undefined,
  form: EditForm = "submit_revision",
  checks: PromptCutEditing = CUT_EDITING_CHECKS,
): string[] {
  const format = operationFormatter(form);
  // Worked out once and used by the sections below, so that none of them suggests dropping or
  // reusing speech that is already gone.
  const deleted = deletedUnitsOf(view, script);
  const sections: string[] = [];
  const byUnits = ["## Current clip by units", ...segmentUnitLines(view, script)];
  if (deleted.size > 0) {
    byUnits.push(
      `Already deleted word by word (not heard in the clip): ${unitRangesByMedia(unitsWithMedia(view, deleted))}`,
    );
  }
  // The unit list goes before the observations heading because it states what the clip holds; the
  // sections after the heading are estimates that yield to the request.
  sections.push(byUnits.join("\n"), OBSERVATIONS_HEADING);
  const drift = splicedPayoffTail(view, script);
  const payoff = drift.payoff.filter((entry) => !deleted.has(entry.u));
  // Drift is measured from the payoff, so once every payoff unit is struck the tail is emptied as
  // well. The screen suggestion further down then has nothing to drop either.
  const tail = payoff.length === 0 ? [] : drift.tail.filter((entry) => !deleted.has(entry.u));
  if (payoff.length > 0 && tail.length > 0) {
    const texts = payoff.map((entry) => entry.u.clean_text ?? "").join(" / ");
    const tailIds = tail.map((entry) => `${entry.m.prefix}${entry.u.id}`).join(", ");
    sections.push(
      `## Ending (observation)\nThe automatic check reads the ending as drifting: after the payoff ${unitRangesByMedia(payoff)} ("${texts}") it goes on to ${unitRangesByMedia(tail)}. This is an estimate, not an instruction. Stay within this request: drop ${tailIds} only when the request asks to shorten or tighten the ending, or when keeping them clearly breaks the clip; when the request asks to keep the ending or let the speaker finish, keep them. Never cut lines the story or the new opening depends on.`,
    );
  }
  sections.push(openingTighteningSection(view, script, format, deleted, checks));
  // An option stays if at least one of its units is not speech or is speech still heard. Filtering
  // before the slice lets later options move up into the three places.
  const hooks = hookOptions(view, script, target)
    .filter((option) =>
      option.units.some(
        (unit) => unit.kind !== "speech" || (unit.kind === "speech" && !deleted.has(unit)),
      ),
    )
    .slice(0, HOOK_OPTIONS_SHOWN);
  if (hooks.length > 0) {
    sections.push(
      [
        "## Opening candidates (observation: from this clip and the same story; payoffs, the current opening, half sentences and anything after the payoff excluded). Use them only if the request is to replace the opening, not to tighten it",
        ...hooks.map((option) => {
          const ranges = compactUnitRanges(
            option.units.map((unit) => unit.id),
            option.m.order,
            option.m.prefix,
          );
          // Only speech has words to quote; other units of the option show up in the range alone.
          const quotes = option.units
            .filter((unit) => unit.kind === "speech")
            .map((unit) => `「${unit.clean_text ?? ""}」`)
            .join("");
          return `- ${ranges}（${option.kind}）${quotes}`;
        }),
      ].join("\n"),
    );
  }
  // The same tail as in the ending section, and empty whenever that section was left out.
  const tailUnits = new Set(tail.map((entry) => entry.u));
  const screen = missingShownUnits(view, script, tailUnits);
  if (screen.length > 0) {
    const lines = [
      "## Screen footage that could be added (observation; use it only if the request asks for more screen or picture; each resulting screen segment ≥ 3 s)",
    ];
    for (const group of screen) {
      const rows = group.units.map((unit) => formatUnitLine(unit, group.m.prefix)).join("\n  ");
      lines.push(`- ${rows}（${group.reason}）`);
    }
    // Adding the screen units and dropping the drifting tail are offered as one operation. With an
    // empty tail the formatter omits the drop.
    const add = screen.flatMap((group) => group.units.map((unit) => `${group.m.prefix}${unit.id}`));
    const drop = tail.map((entry) => `${entry.m.prefix}${entry.u.id}`);
    lines.push(`Would be: ${format({ add, drop })}`);
    sections.push(lines.join("\n"));
  }
  // Struck units are taken out first, as dropping them would not shorten the clip.
  const weak = weakSpeechUnits(view, script).filter((line) => !deleted.has(line.u));
  if (weak.length > 0) {
    sections.push(
      [
        "## Fragments and suspected duplicates (drop these first when shortening)",
        ...weak.map(
          (line) => `- ${line.m.prefix}${line.u.id}「${line.u.clean_text ?? ""}」：${line.reason}`,
        ),
      ].join("\n"),
    );
  }
  return sections;
}

/**
 * Removes spaces, punctuation and symbols and ignores case, so "Make it shorter!" and "make it
 * shorter" both become "makeitshorter" and count as the same words.
 */
function folded(text: string): string {
  return text.replace(/[\s\p{P}\p{S}]+/gu, "").toLowerCase();
}

/** The user's literal words beside the conversation's reading of them; empty when they agree. */
export function userWordsNote(
  words: string | undefined,
  interpretation: string | undefined,
  kind: "revise" | "generate",
): string {
  const said = words?.trim() ?? "";
  if (said === "") return "";
  // With no interpretation to compare, the note is still written.
  if (interpretation !== undefined && folded(said) === folded(interpretation)) return "";
  // JSON quoting escapes line breaks and quotation marks, so the user's words stay on one line and
  // cannot run into the text after them.
  return `The user's own words (verbatim, from the project conversation): ${JSON.stringify(said)}\nThe ${kind === "revise" ? "request" : "clip goal"} above is the project conversation's interpretation of these words, not the user's wording. Where they differ, follow the user's words: carry out what the user asked, and treat anything the interpretation adds (another change, an on-screen element, an inference about intent) as a guess to leave out unless the user's words or the conversation support it.`;
}

/** The kernel as the current-clip section reads it. */
export interface CurrentClipHost extends CutViewHost {
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  store: { readCutMeta(cutId: string): { head_revision: number } | null };
}

/** The clip as saved, segment by segment, for a job that edits it with edit_cut; none on any failure. */
export function currentClipSection(
  host: CurrentClipHost,
  clip: string,
  revision: number,
  view: MaterialView | undefined,
): string | undefined {
  try {
    // The newer of the asked revision and the saved head is shown: asked for 3 with the head at 5,
    // the section shows 5. A clip without stored metadata counts as head 0.
    const head = host.store.readCutMeta(clip)?.head_revision ?? 0;
    const r = Math.max(revision, head);
    const document = host.cutDoc(clip, r);
    if (document === undefined) return undefined;
    const cut = buildAgentCutView(host, document, view, clip);
    // Two limits apply, one for the text of each segment and one for the whole clip; `abridged`
    // names the segments that were shortened to stay within them.
    const { lines, abridged } = wholeSegmentLines(cut, SEGMENT_TEXT_BUDGET, CLIP_TEXT_MAX);
    // The heading promises the whole clip only when every sentence is below it.
    const reading =
      abridged.length === 0
        ? `the lines below are the whole clip, so get_cut is only needed for full caption lines: detail:"c3", a list, or "all"`
        : `the lines below are the whole clip except segments ${abridged.join(", ")}, which are shortened to their head and tail: read their lines with get_cut detail:"${abridged[0]}", a list, or "all"`;
    // The heading gives the base revision of the very document shown below it, so the first edit
    // starts from the text the model has read.
    return [
      `## Current clip ${clip} (saved revision ${r}; pass base_revision "${r}.0" to the first edit_cut; ${reading})`,
      `length ${cut.duration_s} s; packaging ${compactJson(cut.packaging)}`,
      ...lines,
    ].join("\n");
  } catch (error) {
    // The message goes without the clip, but an unreadable saved clip is a fault to find.
    logLine(
      "agent-prompt",
      `clip ${clip} could not be shown in the message: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
