/**
 * The compact records the clip tools put into their receipts: which kinds
 * of settings an edit changed, what it changed segment by segment,
 * packaging changes with their character counts, the draft look note, the
 * edges of the captions, net source changes against the saved clip, second
 * line bindings, the slot's core range and the word edit sets of a draft.
 * All pure: missing inputs leave keys out.
 */
import {
  formatClockTime,
  parseClockTime,
  type RationalTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type AgentCutSegment,
  type AgentCutView,
  type CutEditDiff,
  DeleteWordsOp,
  listCutCaptions,
  markedLineText,
  RestoreWordsOp,
} from "../../cutedit/index.ts";
import { type CutDocument, dialogueLines } from "../../editmodel/index.ts";
import type { LocaleTexts } from "../../language/index.ts";
import { clipSourceSpans } from "./source-spans.ts";

/**
 * The flags are independent and one edit can raise several. The last three settings come from the
 * edit diff alone, while the others compare the two documents or their built views.
 */
export interface SettingsChanged {
  source_timeline: boolean;
  timing_settings: boolean;
  framing_settings: boolean;
  caption_lines: boolean;
  caption_style: boolean;
  other_visual_settings: boolean;
  audio_mix_settings: boolean;
  canvas: boolean;
  packaging: boolean;
}

/**
 * Compares by JSON text, so key order counts and a key holding undefined equals a missing one. Use
 * it on values built the same way on both sides.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * Splits by code point, so an emoji stored as two UTF-16 units counts as one and a slice cannot
 * cut it in half.
 */
const codePoints = (text: string) => Array.from(text);
/**
 * Drops the version, so "caption@1" and a later "caption@2" fall in the same group.
 */
const kindOf = (type: string) => type.split("@")[0] ?? type;

interface SettingGroups {
  framing: unknown[];
  captions: unknown[];
  timing: unknown[];
  visuals: unknown[];
}

/**
 * Collects entries in track and item order, so reordering two elements of one group counts as a
 * change of that group even when their settings are equal.
 */
function settingGroups(document: CutDocument): SettingGroups {
  const groups: SettingGroups = { framing: [], captions: [], timing: [], visuals: [] };
  for (const track of document.tracks) {
    for (const id of track.items) {
      // The own-property test keeps an id such as "constructor" from finding something inherited;
      // ids without an element are skipped.
      const element = Object.hasOwn(document.elements, id) ? document.elements[id] : undefined;
      if (element === undefined) continue;
      // An element without a state counts as active. Switching one off removes its entry, which
      // then shows as a changed setting.
      if (element.state !== undefined && element.state !== "active") continue;
      const kind = kindOf(element.type);
      // Clips and audio tracks stay out of the groups, because source spans and the audio diff
      // report them in their own flags.
      if (kind === "clip" || kind === "audio-track") continue;
      // The id is left out on purpose of the comparison: replacing an element by an identical one
      // under a new id, in the same place, is no change.
      const entry = {
        type: element.type,
        anchor: element.anchor ?? null,
        style: element.style ?? null,
        params: element.params,
        overrides: element.overrides ?? null,
        slot: element.slot ?? null,
      };
      if (kind === "framing" || kind === "zoom") groups.framing.push(entry);
      else if (kind === "caption") groups.captions.push(entry);
      else if (kind === "transition" || kind === "speed") groups.timing.push(entry);
      else groups.visuals.push(entry);
    }
  }
  return groups;
}

/**
 * Holds texts and speakers but no times, so a caption that merely shifts is not a changed line. A
 * view without a built timeline gives an empty list.
 */
function captionList(view: AgentCutView): unknown[] {
  return (view.built.ir?.timeline?.captions ?? []).map((caption) => [
    caption.text,
    caption.second?.text ?? null,
    caption.speaker ?? null,
  ]);
}

/**
 * Returns a plain boolean that does not narrow the type, which is why callers still write `!`
 * after it.
 */
const nonEmpty = (value: readonly unknown[] | undefined) => value !== undefined && value.length > 0;

/** Which kinds of settings differ between two versions of a clip. */
export function settingsChanged(
  docBefore: CutDocument,
  docAfter: CutDocument,
  viewBefore: AgentCutView,
  viewAfter: AgentCutView,
  diff: CutEditDiff,
): SettingsChanged {
  const before = settingGroups(docBefore);
  const after = settingGroups(docAfter);
  // Caption lines have three sources: the built captions, text edits and second-line edits. The
  // diff still raises the flag when both views lack built captions and their lists compare equal.
  return {
    source_timeline: !same(clipSourceSpans(viewBefore.built), clipSourceSpans(viewAfter.built)),
    timing_settings:
      !same(before.timing, after.timing) ||
      !same(docBefore.head.main_transition ?? null, docAfter.head.main_transition ?? null),
    framing_settings: !same(before.framing, after.framing),
    caption_lines:
      !same(captionList(viewBefore), captionList(viewAfter)) ||
      diff.text.length > 0 ||
      nonEmpty(diff.second),
    caption_style: !same(before.captions, after.captions),
    other_visual_settings: !same(before.visuals, after.visuals),
    audio_mix_settings: diff.audio !== undefined,
    canvas: diff.canvas !== undefined,
    packaging: diff.packaging.length > 0,
  };
}

export interface PackagingChangeDetail {
  field: string;
  before: unknown;
  after: unknown;
  before_chars?: number;
  after_chars?: number;
  after_utf16_units?: number;
  in_user_words?: boolean;
  user_words_chars?: number;
}

/** A packaging text this long, in the user's own words, is worth saying so. */
const USER_WORDS_MIN_CHARS = 20;

export function packagingChangeDetail(
  diff: Pick<CutEditDiff, "packaging">,
  userWords?: string,
): PackagingChangeDetail[] {
  return diff.packaging.map((change) => {
    // Works on a copy, so the counts do not leak into the diff that other receipt parts read.
    const detail: PackagingChangeDetail = { ...change };
    if (typeof change.before === "string") detail.before_chars = codePoints(change.before).length;
    if (typeof change.after === "string") {
      const chars = codePoints(change.after).length;
      detail.after_chars = chars;
      // Differs from the code point count for characters outside the basic plane: one emoji gives
      // 1 there and 2 here.
      detail.after_utf16_units = change.after.length;
      // Below 20 code points neither key is set, so a missing in_user_words means "not compared",
      // which is different from false. The comparison is an exact substring match, where case and
      // spacing count.
      if (userWords !== undefined && chars >= USER_WORDS_MIN_CHARS) {
        detail.in_user_words = userWords.includes(change.after);
        detail.user_words_chars = codePoints(userWords).length;
      }
    }
    return detail;
  });
}

/** Line numbers a second-line change names at most. */
const MISSING_LINES_SHOWN = 12;

function secondLineText(entry: NonNullable<CutEditDiff["second"]>[number]): string {
  let text = `${entry.seg}: ${entry.lines} line(s) changed`;
  if (entry.of > 0) {
    text += `; ${entry.with}/${entry.of} line(s) now have a second line`;
    // Names the lines just when some, but not all, lack a second line; with 0/5 the count already
    // says it.
    if (entry.missing.length > 0 && entry.missing.length < entry.of) {
      const shown = entry.missing.slice(0, MISSING_LINES_SHOWN).map((line) => `line ${line}`);
      text += `; without one: ${shown.join(", ")}${entry.missing.length > MISSING_LINES_SHOWN ? ", …" : ""}`;
    }
  }
  return text;
}

function trimmedText(entry: CutEditDiff["trimmed"][number]): string {
  let text = `${entry.seg}: ${entry.from[0]}–${entry.from[1]} → ${entry.to[0]}–${entry.to[1]}`;
  if (entry.plays !== undefined) text += ` (plays ${entry.plays[0]}–${entry.plays[1]})`;
  // The note tells how the segment is cut from now on; any other mode, or none, adds no text.
  if (entry.mode === "range") {
    text += " (now a source-range segment: plays exactly this interval)";
  } else if (entry.mode === "dialogue") {
    text += " (now a dialogue segment, cut by spoken words)";
  }
  return text;
}

/** The change record of a receipt: the non-empty parts of the diff. */
export function editReceiptChanges(diff: CutEditDiff, userWords?: string): Record<string, unknown> {
  // Keys appear just for parts that changed, so an empty diff gives an empty record.
  const out: Record<string, unknown> = {};
  if (diff.canvas !== undefined) out.canvas = diff.canvas;
  if (diff.added.length > 0) out.added = diff.added;
  if (diff.removed.length > 0) out.removed = diff.removed;
  if (diff.moved.length > 0) out.moved = diff.moved;
  if (diff.trimmed.length > 0) out.trimmed = diff.trimmed.map(trimmedText);
  if (nonEmpty(diff.run_edges)) out.run_edges = diff.run_edges;
  if (nonEmpty(diff.speech)) out.speech = diff.speech;
  if (diff.text.length > 0) {
    // Picks three fields by name, so anything else on a text entry stays out of the receipt.
    out.text = diff.text.map((entry) => ({
      seg: entry.seg,
      before: entry.before,
      after: entry.after,
    }));
  }
  if (nonEmpty(diff.second)) out.second_lines = diff.second!.map(secondLineText);
  if (diff.audio !== undefined) out.audio = diff.audio;
  if (diff.picture.length > 0) out.picture = diff.picture;
  if (diff.packaging.length > 0) out.packaging = packagingChangeDetail(diff, userWords);
  if (nonEmpty(diff.pauses)) {
    out.pauses_cut = diff.pauses!.map(
      (entry) => `${entry.seg}: ${entry.before} → ${entry.after} pauses cut`,
    );
  }
  return out;
}

/** What the look note reads of the job draft. */
export interface LookNoteDraft {
  /**
   * Previewed and reviewed steps count just when equal to this one, so each further step makes an
   * earlier look outdated.
   */
  step: number;
  previewed_step?: number | undefined;
  reviewed_step?: number | undefined;
  log: readonly { ops: readonly unknown[] }[];
}

/**
 * Searches the whole log, not just the steps since the last preview.
 */
function logHasPictureOp(draft: LookNoteDraft): boolean {
  return draft.log.some((entry) =>
    entry.ops.some((op) => {
      // Logged ops are untyped here; a null entry or one without a name simply does not match.
      const name = (op as { op?: unknown } | null)?.op;
      return name === "set_picture" || name === "set_canvas";
    }),
  );
}

/** The user's note on what the agent has not looked at, in the interface language; "" when none. */
export function draftLookNote(
  draft: LookNoteDraft,
  kind: "generate" | "revise",
  language: string,
  texts: LocaleTexts,
): string {
  const previewed = draft.previewed_step === draft.step;
  // A revision gets at most the picture note, and its review state plays no part.
  if (kind === "revise") {
    return !previewed && logHasPictureOp(draft)
      ? texts.localize(language, "kernel.cut.note.pictureNotLooked")
      : "";
  }
  const reviewed = draft.reviewed_step === draft.step;
  const earlier = draft.previewed_step !== undefined && draft.previewed_step !== draft.step;
  // This case must come before the one below: with step 3 and a preview of step 2, the draft would
  // otherwise be reported as never looked at. Past this point, not previewed means there was no
  // preview at all.
  if (!previewed && earlier) {
    return texts.localize(
      language,
      reviewed ? "kernel.cut.note.earlier" : "kernel.cut.note.earlierNotReviewed",
    );
  }
  if (!previewed && !reviewed) {
    return texts.localize(language, "kernel.cut.note.neitherLookedNorReviewed");
  }
  if (!previewed) return texts.localize(language, "kernel.cut.note.notLooked");
  if (!reviewed) return texts.localize(language, "kernel.cut.note.notReviewed");
  return "";
}

export interface CaptionEdges {
  opening_caption?: string;
  closing_caption?: string;
  picture?: unknown[];
}

/** Caption texts in receipts are kept to this many code points. */
const EDGE_CAPTION_CHARS = 60;
/** Picture observation facts a caption edges record carries at most. */
const EDGE_PICTURE_FACTS = 4;

/** The first and last caption of the checked clip, and the draft's first picture facts. */
export function captionEdgesSummary(
  checked: { ir: Parameters<typeof listCutCaptions>[0]["ir"] } | undefined,
  draft?: { picture_observations?: { facts?: readonly unknown[] | undefined } | undefined },
): CaptionEdges | undefined {
  // Without a checked clip there are no captions, but the draft's picture facts can still fill the
  // record.
  const captions = checked === undefined ? [] : listCutCaptions(checked);
  const out: CaptionEdges = {};
  const first = captions[0];
  if (first !== undefined) {
    const chars = codePoints(first.text);
    // Keeps 59 code points plus the ellipsis, so a cut text is exactly 60 long.
    out.opening_caption =
      chars.length > EDGE_CAPTION_CHARS
        ? `${chars.slice(0, EDGE_CAPTION_CHARS - 1).join("")}…`
        : first.text;
  }
  // A single caption is reported as the opening one and not repeated as the closing one.
  if (captions.length >= 2) {
    const chars = codePoints(captions.at(-1)!.text);
    // Cuts from the front, since the end of the last caption is what shows how the clip closes.
    out.closing_caption =
      chars.length > EDGE_CAPTION_CHARS
        ? `…${chars.slice(-(EDGE_CAPTION_CHARS - 1)).join("")}`
        : captions.at(-1)!.text;
  }
  const facts = draft?.picture_observations?.facts ?? [];
  if (facts.length > 0) out.picture = facts.slice(0, EDGE_PICTURE_FACTS);
  // An empty record becomes undefined, which lets the caller leave the key out.
  return Object.keys(out).length === 0 ? undefined : out;
}

/** A merged source range of a revision span diff. */
export interface SpanDiffPiece {
  media: string;
  start: string;
  end: string;
  source_s: number;
  clip_s: number;
  segment_from?: number;
  segment_to?: number;
}

export interface SavedRangeChanges {
  saved_revision: number;
  added: { media: string; source_start: string; source_end: string; clip_seconds: number }[];
  removed: { media: string; source_start: string; source_end: string; clip_seconds: number }[];
  retained_speech?: unknown;
  note?: string;
}

/**
 * The reported seconds are those the range takes in the clip, not its length in the source; source
 * seconds and segment positions are dropped.
 */
const rangeEntry = (piece: SpanDiffPiece) => ({
  media: piece.media,
  source_start: piece.start,
  source_end: piece.end,
  clip_seconds: piece.clip_s,
});

/** The net source ranges a draft added and removed against the saved clip. */
export function savedRangeChanges(
  diff: {
    from_revision: number;
    added: readonly SpanDiffPiece[];
    removed: readonly SpanDiffPiece[];
  },
  retainedSpeech?: unknown,
): SavedRangeChanges {
  const out: SavedRangeChanges = {
    saved_revision: diff.from_revision,
    added: diff.added.map(rangeEntry),
    removed: diff.removed.map(rangeEntry),
  };
  // Speech evidence decides the note even when ranges changed as well. With neither, both lists
  // are empty and there is no note.
  if (retainedSpeech !== undefined) {
    out.retained_speech = retainedSpeech;
    out.note =
      "Net retained-word changes vs saved clip (timeline evidence; audible result needs listen_audio).";
  } else if (out.added.length > 0 || out.removed.length > 0) {
    out.note = "Net source ranges vs saved clip.";
  }
  return out;
}

const LEADING_MARKS = /^[\p{P}\p{S}\s]+/u;
/**
 * Strips punctuation but no symbols, so an ending such as "C+" keeps its plus sign.
 */
const TRAILING_PUNCTUATION = /\p{P}+$/u;
const WIDE_SCRIPT = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Hangul}]/u;
/**
 * Has no global flag, so repeated tests of single characters carry no position from one call to
 * the next.
 */
const NOT_COUNTED = /[\p{P}\p{S}\s]/u;
/** CJK characters an opening takes. */
const OPENING_CJK_CHARS = 4;
/** Latin words an opening takes. */
const OPENING_WORDS = 2;

/** The first words of a caption: four CJK characters, or two words. */
export function openingWords(text: string): string {
  // Whitespace is collapsed first, so the split on single spaces below also handles tabs and line
  // breaks. Opening quotes and dashes go last.
  const chars = codePoints(text.replace(/\s+/gu, " ").trim().replace(LEADING_MARKS, ""));
  // Looks at two characters so that a leading digit or letter does not hide CJK text: "3月の新作"
  // takes this path and gives "3月の新".
  if (chars.slice(0, 2).some((char) => WIDE_SCRIPT.test(char))) {
    let counted = 0;
    let taken = "";
    for (const char of chars) {
      // Stops before taking a fifth character. Punctuation in between is kept but not counted:
      // "今日は、天気" gives "今日は、天".
      if (counted >= OPENING_CJK_CHARS) break;
      taken += char;
      if (!NOT_COUNTED.test(char)) counted += 1;
    }
    // Matters for short texts that run out before four counted characters, such as "はい。", which
    // becomes "はい".
    return taken.replace(TRAILING_PUNCTUATION, "");
  }
  // Punctuation inside stays and the end is stripped: "Well, yes. Then" gives "Well, yes". A
  // caption of nothing but marks gives an empty string.
  return chars
    .join("")
    .split(" ")
    .filter((word) => word !== "")
    .slice(0, OPENING_WORDS)
    .join(" ")
    .replace(TRAILING_PUNCTUATION, "");
}

/** What `slotCoreRange` reads of the kernel. */
export interface SlotScopeKernel {
  slotAllocationScope?(): { media: string; start_s: number; end_s: number } | undefined;
  project(): { media: readonly { hash: string; alias?: string | undefined }[] };
}

export interface SlotCoreRange {
  range: string;
  supporting?: string[];
  note: string;
}

/** A segment this far past the core range is supporting material. */
const CORE_RANGE_SLACK_S = 1.5;

/**
 * Rounds to whole milliseconds to get an exact fraction: 12.3456 s becomes 12346/1000.
 */
function millisecondClock(seconds: number): string {
  return formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
}

/**
 * Gives undefined for a missing or unreadable clock text, so that the caller can skip it instead
 * of taking it for zero.
 */
function clockSeconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const time: RationalTime | null = parseClockTime(text);
  return time === null ? undefined : timeToSeconds(time);
}

/** The clip slot's core range, and the segments that reach beyond it. */
export function slotCoreRange(
  kernel: SlotScopeKernel,
  segments: readonly AgentCutSegment[],
): SlotCoreRange | undefined {
  let scope: { media: string; start_s: number; end_s: number } | undefined;
  try {
    scope = kernel.slotAllocationScope?.();
  } catch {
    // Outside a slot, or without its scope, there is no core range to report.
    return undefined;
  }
  if (scope === undefined) return undefined;
  const alias = kernel.project().media.find((entry) => entry.hash === scope.media)?.alias;
  // An empty alias counts as none; the first eight characters of the hash then name the media.
  const name = alias !== undefined && alias !== "" ? alias : scope.media.slice(0, 8);
  const supporting: string[] = [];
  for (const segment of segments) {
    if (segment.hash === "" || segment.start === undefined || segment.end === undefined) continue;
    const start = clockSeconds(segment.start);
    const end = clockSeconds(segment.end);
    // A segment whose times cannot be read is left out rather than reported as beyond the range.
    if (start === undefined || end === undefined) continue;
    // With a scope of 10–40 s, a segment from 8.5 to 41.5 still belongs to the core and one
    // starting at 8.4 does not. Material from another media is beyond it whatever its times.
    const beyond =
      segment.hash !== scope.media ||
      start < scope.start_s - CORE_RANGE_SLACK_S ||
      end > scope.end_s + CORE_RANGE_SLACK_S;
    if (beyond)
      supporting.push(`${segment.seg} (${segment.media} ${segment.start}–${segment.end})`);
  }
  return {
    range: `${name} ${millisecondClock(scope.start_s)}–${millisecondClock(scope.end_s)}`,
    ...(supporting.length > 0 ? { supporting } : {}),
    note: "The core range is this clip's main material, not a limit: shots from elsewhere in the material may support it. Avoid making another clip's core passage the main body of this clip.",
  };
}

export interface CaptionBindingLine {
  seg: string;
  line: number;
  primary: string;
  second: string | null;
  inserted_segment: boolean;
}

/** Caption lines a binding list shows at most. */
const CAPTION_BINDING_LINES = 16;

/**
 * Lines stored on the segment win; otherwise they are read from the aligned script at the
 * segment's index. The list can be shorter than the line count, so the caller falls back to an
 * empty text.
 */
function primaryLines(view: AgentCutView, segment: AgentCutSegment): string[] {
  if (segment.range_lines !== undefined) return segment.range_lines;
  const script = view.built.aligned.segments[segment.index]?.segment;
  return script === undefined ? [] : dialogueLines(script).map((line) => markedLineText(line));
}

/** The caption lines whose second line an edit set, and every line of inserted segments. */
export function secondLineChanges(
  viewBefore: AgentCutView,
  viewAfter: AgentCutView,
  diff: CutEditDiff,
): { caption_bindings?: Record<string, unknown> } {
  const changed = new Set((diff.second ?? []).map((entry) => entry.seg));
  const inserted = new Set(diff.added);
  // With no second line changed, inserted segments are worth listing just when some segment of the
  // clip has second lines; a clip in one language gets no record.
  if (changed.size === 0) {
    if (inserted.size === 0) return {};
    if (!viewAfter.segments.some((segment) => segment.second !== undefined)) return {};
  }
  // Looks old segments up by name, so a moved segment is compared with itself and not with
  // whatever held its place.
  const before = new Map(viewBefore.segments.map((segment) => [segment.seg, segment]));
  const changedLines: CaptionBindingLine[] = [];
  const insertedLines: CaptionBindingLine[] = [];
  for (const segment of viewAfter.segments) {
    const isInserted = inserted.has(segment.seg);
    if (!isInserted && !changed.has(segment.seg)) continue;
    const primary = primaryLines(viewAfter, segment);
    const old = before.get(segment.seg)?.second ?? [];
    for (let line = 0; line < segment.line_count; line++) {
      const second = segment.second?.[line] ?? null;
      // Missing and null are treated alike, and lines are compared by position. A removed second
      // line is still reported, with null as its new value.
      if (!isInserted && (old[line] ?? null) === second) continue;
      const entry = {
        seg: segment.seg,
        line,
        primary: primary[line] ?? "",
        second,
        inserted_segment: isInserted,
      };
      (isInserted ? insertedLines : changedLines).push(entry);
    }
  }
  // Changed lines go first, so the cut to 16 drops lines of inserted segments before those the
  // edit set directly.
  const lines = [...changedLines, ...insertedLines];
  if (lines.length === 0) return {};
  const bindings: Record<string, unknown> = {
    lines: lines.slice(0, CAPTION_BINDING_LINES),
    total: lines.length,
  };
  if (lines.length > CAPTION_BINDING_LINES) {
    const rest = lines.slice(CAPTION_BINDING_LINES);
    // With 20 lines, 16 are shown and 4 remain. Their segments are named once each, and one may
    // also appear among the shown lines when the cut falls inside it.
    const ids = [...new Set(rest.map((entry) => entry.seg))];
    bindings.remaining = rest.length;
    bindings.remaining_segments = ids;
    bindings.read_more = `get_cut({detail: ${JSON.stringify(ids)}, captions:"lines"})`;
  }
  return { caption_bindings: bindings };
}

/** The words a draft's log deleted and restored, each by the last op that named it. */
export function wordEditSets(draft: { log: readonly { ops: readonly unknown[] }[] }): {
  restored_word_ids?: string[];
  deleted_word_ids?: string[];
} {
  // Keeps one entry per word, so a word cannot end up in both lists. Setting it again changes the
  // kind but keeps its place, so ids stay in the order they were first named.
  const last = new Map<string, "delete" | "restore">();
  for (const entry of draft.log) {
    for (const op of entry.ops) {
      // Parsing decides what kind of op this is without throwing; an op that fits neither schema
      // is passed over.
      const deleted = DeleteWordsOp.safeParse(op);
      const restored = deleted.success ? undefined : RestoreWordsOp.safeParse(op);
      const ids = deleted.success
        ? deleted.data.word_ids
        : restored?.success === true
          ? restored.data.word_ids
          : undefined;
      if (ids === undefined) continue;
      // Later ops overwrite earlier ones: a word deleted in one step and restored in the next is
      // listed as restored.
      for (const id of ids) last.set(id, deleted.success ? "delete" : "restore");
    }
  }
  const restored = [...last].filter(([, kind]) => kind === "restore").map(([id]) => id);
  const deleted = [...last].filter(([, kind]) => kind === "delete").map(([id]) => id);
  return {
    ...(restored.length > 0 ? { restored_word_ids: restored } : {}),
    ...(deleted.length > 0 ? { deleted_word_ids: deleted } : {}),
  };
}
