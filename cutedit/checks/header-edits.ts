/**
 * What the submission tools do to a cut script's header and what they say
 * back about a submitted script: a placeholder header for bare segments,
 * comparing, merging and setting the four packaging fields, fallback
 * packaging from the clip's own lines, the clip's length by segment, a
 * signature of its segment ranges, and the comment lines that explain what
 * the kernel did to the submitted edges, fillers and captions. Pure; a text
 * that does not parse comes back unchanged.
 */
import { isPlatformId, loadPlatformPreset } from "../../catalog/index.ts";
import { formatClockTime, type RationalTime, timeToSeconds } from "../../contracts/index.ts";
import {
  type AlignedSegment,
  type CutScript,
  containsCjk,
  dialogueLines,
  formatCutScript,
  formatScriptHeader,
  headerText,
  joinWords,
  parseCutScript,
  replacedWordMismatches,
  type ScriptHeader,
  titleCharLimit,
} from "../../editmodel/index.ts";
import { headIncompleteReason, tailIncompleteReason } from "../../language/index.ts";
import { frequentKeywords } from "../views/keywords.ts";

/**
 * The order matters: changed fields are reported in it, and lines missing from a header are
 * appended in it.
 */
export const HEADER_MERGE_FIELDS = ["title", "cover", "description", "tags"] as const;
export type HeaderMergeField = (typeof HEADER_MERGE_FIELDS)[number];

/**
 * The spellings under which a field's line is recognised in a text. They are lower case because
 * headerKey returns its keys that way.
 */
const FIELD_KEYS: Record<HeaderMergeField, readonly string[]> = {
  title: ["标题", "title"],
  cover: ["封面", "cover"],
  description: ["简介", "description"],
  tags: ["标签", "tags"],
};
/**
 * Decides where the header ends: a line whose key is not listed here closes the block. A speaker
 * line such as "A: Hi." has the key "A" and therefore does.
 */
const HEADER_KEYS = [
  "成片",
  "clip",
  "尺寸",
  "size",
  "平台",
  "platform",
  "字幕风格",
  "caption-style",
  ...Object.values(FIELD_KEYS).flat(),
];
/**
 * Takes the text before the first colon, half or full width, with blanks allowed only directly
 * before the colon. "talk · 00:03.000" does not match, because something other than a colon
 * follows the first word.
 */
const HEADER_LINE = /^([^\s:：]+)\s*[:：]/u;

/** The header key of a line, lower-cased, or undefined when the line is not a header line of a known key. */
function headerKey(line: string): string | undefined {
  const key = HEADER_LINE.exec(line)?.[1];
  if (key === undefined) return undefined;
  const lower = key.toLowerCase();
  // The lower-cased form is returned in both cases, so "Title" and "title" find the same field;
  // Chinese keys are unaffected.
  return HEADER_KEYS.includes(key) || HEADER_KEYS.includes(lower) ? lower : undefined;
}

/**
 * Goes through whole milliseconds to get a rational time from seconds: 65.5 becomes 65500/1000 and
 * prints as 01:05.500.
 */
const clock = (seconds: number) => formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
const clockOf = (time: RationalTime) => formatClockTime(time);
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * The script of a text, or undefined when parsing reports an error. Lesser issues do not stop an
 * edit.
 */
function parsed(text: string): CutScript | undefined {
  const result = parseCutScript(text);
  return result.issues.some((issue) => issue.level === "error") ? undefined : result.script;
}

/** What the placeholder header reads of the tool host. */
export interface PlaceholderHeaderHost {
  preset(): { id: string; width: number; height: number; caption_style: string };
  taskMedia(): readonly { alias: string; role?: string | undefined; sidecar_of?: unknown }[];
}

/** The script with a placeholder header in front when its first non-empty line is no clip line. */
export function withPlaceholderHeader(text: string, host: PlaceholderHeaderHost): string {
  // An empty text has no such line and gets the header too.
  const first = text.split("\n").find((line) => line.trim() !== "");
  if (first?.startsWith("成片：") === true) return text;
  const preset = host.preset();
  // Picks the cover's source: the first media that is no sidecar and whose role is "source" or not
  // given.
  const source = host
    .taskMedia()
    .find((entry) => entry.sidecar_of === undefined && (entry.role ?? "source") === "source");
  // The empty entry and the stripped leading line breaks together leave one blank line between the
  // header and the segments.
  return [
    "成片：draft",
    `尺寸：${preset.width}×${preset.height}`,
    `平台：${preset.id}`,
    `字幕风格：${preset.caption_style}`,
    `封面：${source?.alias ?? "media"} · 00:00「draft」`,
    "标题：draft",
    "简介：draft",
    "标签：#draft",
    "",
    text.replace(/^\n+/u, ""),
  ].join("\n");
}

/**
 * The total need not equal the sum of the segments: it follows the timeline when there is one,
 * while the segments follow their aligned ranges.
 */
export interface DurationSummary {
  duration_s: number;
  segments: { source: string; start: string; end: string; duration_s: number }[];
}

/** The clip's length and each ranged segment's. */
export function durationOf(compiled: {
  aligned?: { segments: readonly Pick<AlignedSegment, "segment" | "range">[] } | undefined;
  ir?: { timeline?: { duration: RationalTime } | undefined } | null | undefined;
}): DurationSummary {
  // Segments without a range are left out, so a position in this list is not always the segment's
  // position in the script.
  const segments = (compiled.aligned?.segments ?? []).flatMap((segment) => {
    const range = segment.range;
    if (range === undefined || range === null) return [];
    return [
      {
        source: segment.segment.source,
        start: clockOf(range.start),
        end: clockOf(range.end),
        duration_s: round2(timeToSeconds(range.end) - timeToSeconds(range.start)),
      },
    ];
  });
  // The timeline's duration wins. Without one, the already rounded segment lengths are added: 2.85
  // and 4.8 give 7.65. With neither, the length is 0.
  const timeline = compiled.ir?.timeline?.duration;
  const total =
    timeline !== undefined
      ? timeToSeconds(timeline)
      : segments.reduce((sum, segment) => sum + segment.duration_s, 0);
  return { duration_s: round2(total), segments };
}

/** One "source|start|end" line per segment. */
export function segmentRangeSignature(script: Pick<CutScript, "segments">): string {
  // Two scripts with equal signatures use the same sources and times in the same order; dialogue
  // does not enter, so a change of words alone leaves it as it was. An absent time is an empty
  // field, as in "talk||".
  return script.segments
    .map(
      (segment) =>
        `${segment.source}|${segment.start === undefined ? "" : clockOf(segment.start)}|${segment.end === undefined ? "" : clockOf(segment.end)}`,
    )
    .join("\n");
}

const fieldValue = (header: ScriptHeader, field: HeaderMergeField) => header[field];

/** The packaging fields that a sets and that differ in b. */
export function changedHeaderFields(a: string, b: string): HeaderMergeField[] {
  const left = parseCutScript(a).script.header;
  const right = parseCutScript(b).script.header;
  // Values are compared as JSON because tags and cover are not plain strings. A field missing on
  // the left is never reported, so removing a line from the source does not remove it from a merge
  // target.
  return HEADER_MERGE_FIELDS.filter(
    (field) =>
      fieldValue(left, field) !== undefined &&
      JSON.stringify(fieldValue(left, field)) !== JSON.stringify(fieldValue(right, field)),
  );
}

/** The formatted header line of one packaging field, tags with their line breaks made blanks. */
function fieldLine(header: ScriptHeader, field: HeaderMergeField): string | undefined {
  // Formatting a header that holds a single field gives that field's line first, in the same form
  // a whole script would have.
  const only: ScriptHeader = {};
  if (field === "tags") {
    if (header.tags === undefined) return undefined;
    // A line break inside a tag would otherwise start a new script line, which could be read as a
    // segment.
    only.tags = header.tags.map((tag) => tag.replace(/[\r\n]+/gu, " "));
  } else if (header[field] === undefined) return undefined;
  else Object.assign(only, { [field]: header[field] });
  return formatScriptHeader(only)[0];
}

/** The index one past the last header line of the text's header block. */
function headerBlockEnd(lines: readonly string[]): number {
  let end = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // Blank and comment lines neither end the block nor extend it. A new line therefore goes right
    // after the last real header line, before any blank line that follows.
    if (line.trim() === "" || line.trimStart().startsWith("//")) continue;
    if (headerKey(line) === undefined) break;
    end = i + 1;
  }
  return end;
}

/** Writes the field lines into the header block: each replaces its field's first line there, or is appended to the block. */
function writeFieldLines(text: string, lines: readonly [HeaderMergeField, string][]): string {
  const out = text.split("\n");
  let end = headerBlockEnd(out);
  for (const [field, line] of lines) {
    const keys = FIELD_KEYS[field];
    // The search stops at the block's end, so a line further down that happens to begin with
    // "title:" is left alone.
    const at = out.slice(0, end).findIndex((candidate) => {
      const key = headerKey(candidate);
      return key !== undefined && keys.includes(key);
    });
    if (at >= 0) out[at] = line;
    else {
      // Moving the end along keeps several appended lines in their given order.
      out.splice(end, 0, line);
      end += 1;
    }
  }
  return out.join("\n");
}

/** The target with the packaging lines the source changed against the base. */
export function mergeHeaderFields(
  target: string,
  source: string,
  base: string,
): { text: string; changed: HeaderMergeField[] } {
  // The comparison is between source and base, not target: a field counts as changed even when the
  // target already holds the new value.
  const changed = changedHeaderFields(source, base);
  if (changed.length === 0) return { text: target, changed };
  const header = parseCutScript(source).script.header;
  // Lines are formatted from the source's header, then written over or added to the target, whose
  // other lines stay as they are.
  const lines = changed.flatMap((field): [HeaderMergeField, string][] => {
    const line = fieldLine(header, field);
    return line === undefined ? [] : [[field, line]];
  });
  return { text: writeFieldLines(target, lines), changed };
}

/**
 * An undefined or blank title or description, or tags that are all blank, leaves the existing line
 * in place; these values cannot clear a field.
 */
export interface HeaderFieldValues {
  title?: string | undefined;
  description?: string | undefined;
  tags?: readonly string[] | undefined;
  cover_text?: string | undefined;
}

/** The script with the given packaging values written into its header. */
export function setHeaderFields(text: string, values: HeaderFieldValues): string {
  const script = parsed(text);
  if (script === undefined) return text;
  // Starts empty and receives just the fields to write, so lines for other fields are not
  // rewritten.
  const header: ScriptHeader = {};
  // The values are the model's: each is kept as one plain line.
  const plain = (text: string | undefined) => (text === undefined ? undefined : headerText(text));
  const title = plain(values.title)?.trim();
  if (title !== undefined && title !== "") header.title = title;
  const description = plain(values.description)?.trim();
  if (description !== undefined && description !== "") header.description = description;
  const tags = (values.tags ?? []).map((tag) => headerText(tag).trim()).filter((tag) => tag !== "");
  if (tags.length > 0) header.tags = tags;
  // The cover's source and time come from the script, since the values carry only text. Without a
  // cover there is nothing to attach the text to, and it is ignored.
  if (values.cover_text !== undefined && script.header.cover !== undefined) {
    header.cover = { ...script.header.cover, text: headerText(values.cover_text) };
  }
  const lines = HEADER_MERGE_FIELDS.flatMap((field): [HeaderMergeField, string][] => {
    const line = fieldLine(header, field);
    return line === undefined ? [] : [[field, line]];
  });
  return lines.length === 0 ? text : writeFieldLines(text, lines);
}

const TRAILING_MARKS = /[，。！？,.!?]+$/u;
/**
 * Finds third-person pronouns, but passes over the same characters in 其他, 吉他, 他人 and 他乡, where
 * they are part of another word. Lines with such a pronoun rank lower as title or cover, as they
 * lean on a name said elsewhere.
 */
const PRONOUN = /(?<![其吉])[他她它](?![人乡])/u;
const SEPARATORS = /[\s,;:，；：、]+$/u;
const LATIN = /[A-Za-z0-9]/u;

/** The text cut to n characters, never inside a Latin word. */
function cutTo(text: string, n: number): string {
  // Counts code points and not UTF-16 units, so a character outside the basic plane is neither
  // split nor counted twice.
  const chars = Array.from(text);
  if (chars.length <= n) return text;
  let head = chars.slice(0, n).join("");
  // The cut falls inside a word when the characters on both sides of it are Latin letters or
  // digits; the partial word and the separators before it then go. "Cameras changed it" cut to 12
  // stops in "chan" and gives "Cameras". A first word longer than n leaves an empty string, which
  // callers must expect.
  if (LATIN.test(chars[n - 1]!) && LATIN.test(chars[n]!)) {
    head = head.replace(/[A-Za-z0-9]+$/u, "").replace(SEPARATORS, "");
  }
  return head.trimEnd();
}

/**
 * The script with fallback packaging from its own lines, or undefined
 * when no usable line exists or a wanted title or cover text would stay empty.
 */
export function fallbackPackaging(
  script: CutScript,
  wanted: ReadonlySet<"title" | "description" | "cover">,
  platform: string | undefined,
): string | undefined {
  // Builds plain lines from the dialogue: text parts and the shown wording of replaced parts stay,
  // parts of any other kind are dropped. End punctuation is removed before counting, so a line
  // needs four characters of its own.
  const lines = script.segments
    .flatMap((segment) => dialogueLines(segment))
    .map((line) =>
      joinWords(
        line.parts.flatMap((part) =>
          part.kind === "text"
            ? part.text.split(/\s+/u)
            : part.kind === "replaced"
              ? part.text.split(/\s+/u)
              : [],
        ),
      )
        .trim()
        .replace(TRAILING_MARKS, ""),
    )
    .filter((text) => Array.from(text).length >= 4);
  if (lines.length === 0) return undefined;
  // One line with Chinese characters is enough to apply the Chinese limits to the whole clip.
  const chinese = lines.some((text) => containsCjk(text));
  // The platform written in the script outranks the argument.
  const id = script.header.platform ?? platform;
  let titleLimit = 30;
  let coverMin = 6;
  let coverMax = 12;
  if (isPlatformId(id)) {
    try {
      const preset = loadPlatformPreset(id);
      const language = chinese ? "zh-CN" : "en";
      titleLimit = titleCharLimit(preset, language);
      coverMin = preset.cover.text.min_chars[language];
      // The cover text is held to 12 characters even when the preset allows more.
      coverMax = Math.min(12, preset.cover.text.max_chars[language]);
    } catch {
      // The defaults stand when the preset cannot be read.
    }
  }
  const pronounFree = (text: string) => !PRONOUN.test(text);
  const complete = (text: string) =>
    headIncompleteReason(text) === null && tailIncompleteReason(text, null) === null;
  const last = <T>(list: readonly T[], test: (item: T) => boolean) =>
    [...list].reverse().find(test);
  // The line for the cover and usually the description, searched from the end of the clip. A line
  // that is complete and free of pronouns is best, then one merely free of pronouns, then simply
  // the last.
  const p =
    last(lines, (text) => pronounFree(text) && complete(text)) ??
    last(lines, pronounFree) ??
    lines.at(-1)!;
  // Removes one entry by position, so when the same sentence is spoken twice the other copy stays
  // a candidate.
  const others = lines.filter((_, i) => i !== lines.indexOf(p));
  // The line for the title, searched from the start. A complete, pronoun-free line of 6 characters
  // up to the limit is preferred because it needs no cutting; length is given up first, then the
  // other conditions. With a single line in the clip, title and cover share it.
  const m =
    others.find(
      (text) =>
        pronounFree(text) &&
        complete(text) &&
        Array.from(text).length >= 6 &&
        Array.from(text).length <= titleLimit,
    ) ??
    others.find((text) => pronounFree(text) && complete(text)) ??
    others[0] ??
    lines[0]!;
  let cover = cutTo(p, coverMax);
  // A line too short for the cover is lengthened with the title line, then cut to the maximum
  // again.
  if (Array.from(cover).length < coverMin) cover = cutTo(joinWords([p, m]), coverMax);
  const title = cutTo(m, titleLimit);
  // Cutting can leave nothing when the first Latin word is longer than the limit. This is where
  // the wanted set takes effect: only a wanted field that is empty makes the call fail.
  if ((wanted.has("title") && title === "") || (wanted.has("cover") && cover === "")) {
    return undefined;
  }
  // The edits go to a copy, so the caller's script keeps its header.
  const copy = structuredClone(script);
  copy.header.title = title;
  // When the title already uses the whole line, the description takes all lines joined, up to 120
  // characters, instead of repeating it.
  copy.header.description = p === title ? cutTo(lines.join("，"), 120) : p;
  if (copy.header.cover !== undefined) copy.header.cover.text = cover;
  // Fewer than three tags are replaced, not topped up, by at most four distinct keywords of two or
  // more characters.
  if ((copy.header.tags ?? []).length < 3) {
    const keywords = [
      ...new Set(
        frequentKeywords(lines.join(chinese ? "" : " "), 8).filter(
          (word) => Array.from(word).length >= 2,
        ),
      ),
    ].slice(0, 4);
    copy.header.tags = keywords.map((word) => `#${word.replace(/[\r\n]+/gu, " ")}`);
  }
  return formatCutScript(copy);
}

/** What a compiled submission tells of the kernel's defaults. */
export interface SubmissionDefaults {
  cleanup?:
    | {
        /**
         * Spoken segments the cleanup changed. Segments it removed altogether are counted apart in
         * dropped_segments, and each count has its own line.
         */
        converted: number;
        removed_words: number;
        dropped_segments: number;
        display_fixes: readonly { original: string; display: string }[];
      }
    | undefined;
  snaps?: number | undefined;
  edge_snaps?:
    | readonly {
        edge: "start" | "end";
        /**
         * Edge times are in seconds here and become clock times when printed.
         */
        from: number;
        to: number;
        removed?: string;
        added?: string;
        /**
         * Set when the edge was left where it was submitted; the note then quotes these words and
         * reports no move.
         */
        kept?: string;
      }[]
    | undefined;
  seam_snaps?:
    | readonly {
        /**
         * Counted from 0; the notes print it counted from 1.
         */
        segment: number;
        edge: "start" | "end";
        from: number;
        to: number;
        removed?: string;
      }[]
    | undefined;
  range_conversions?: number | undefined;
  evidence_fixes?: number | undefined;
  issues?: readonly { level: string; code: string }[] | undefined;
  /**
   * Read for the caption notes alone; without it those lines are simply absent.
   */
  aligned?: { segments: readonly AlignedSegment[] } | undefined;
}

/**
 * Issues with these codes bring up the advice line, and only at level "warn"; the same code at
 * another level does not.
 */
const ADVICE_CODES = new Set(["packaging", "copy_over_limit", "copy_grounding"]);

/** The comment lines on what the kernel's defaults did and how to keep the submission as written. */
export function defaultsLines(
  compiled: SubmissionDefaults,
  options: { exact_edges?: boolean; default_cleanup?: boolean } = {},
): string[] {
  const lines: string[] = [];
  // The option is tested before the result, so a caller who asked for exact edges never reads that
  // edges were snapped.
  if (options.exact_edges === true) {
    lines.push(
      "// exact_edges: the submitted segment edges were kept as written (no sentence-boundary snapping).",
    );
  } else if (
    (compiled.snaps ?? 0) > 0 ||
    (compiled.edge_snaps?.length ?? 0) > 0 ||
    (compiled.seam_snaps?.length ?? 0) > 0
  ) {
    lines.push(
      "// edges above were snapped by default; resubmit with exact_edges:true to keep the submitted edges.",
    );
  }
  // Compared with false itself, so leaving the option out means the cleanup applied.
  if (options.default_cleanup === false) {
    lines.push(
      "// default_cleanup:false: fillers, repeated starts and pauses were kept as submitted.",
    );
  } else if (
    (compiled.cleanup?.converted ?? 0) > 0 ||
    (compiled.cleanup?.dropped_segments ?? 0) > 0
  ) {
    lines.push(
      "// the default cleanup above can be skipped with default_cleanup:false, or kept word by word by writing the dialogue lines without the ~~ marks.",
    );
  }
  if (
    (compiled.issues ?? []).some((issue) => issue.level === "warn" && ADVICE_CODES.has(issue.code))
  ) {
    lines.push(
      "// packaging notes below follow platform conventions and the default aesthetics: they are advice, not rejections. Keep a choice the user asked for or the clip needs, and say so in the report.",
    );
  }
  return lines;
}

/** The comment lines on snapped edges, converted segments, evidence fixes, the cleanup and changed captions. */
export function cleanupNoteLines(
  cleanup: SubmissionDefaults["cleanup"],
  snaps: number | undefined,
  compiled: SubmissionDefaults,
): string[] {
  const lines: string[] = [];
  if (snaps !== undefined && snaps > 0) {
    lines.push(`// ${snaps} segment edge(s) were aligned to the nearest sentence boundary.`);
  }
  for (const snap of compiled.edge_snaps ?? []) {
    if (snap.kept !== undefined) {
      lines.push(
        `// clip start kept at ${clock(snap.from)} as submitted: the sentence begins earlier with 「${snap.kept}」, read as a deliberately dropped filler, connective or restarted phrase; move the start earlier to include it.`,
      );
      // A kept edge did not move, so the line on moved edges must not follow.
      continue;
    }
    const removed = snap.removed === undefined ? "" : ` (dropped 「${snap.removed}」)`;
    const added = snap.added === undefined ? "" : ` (completed 「${snap.added}」)`;
    lines.push(
      `// clip ${snap.edge} moved ${clock(snap.from)} → ${clock(snap.to)} to a sentence boundary${removed}${added}; closing_quote refers to the moved clip; the opening quote is taken from the moved clip.`,
    );
  }
  for (const snap of compiled.seam_snaps ?? []) {
    const removed = snap.removed === undefined ? "" : ` (dropped 「${snap.removed}」)`;
    lines.push(
      `// segment ${snap.segment + 1} ${snap.edge} moved ${clock(snap.from)} → ${clock(snap.to)} so the seam between segments does not cut a half sentence${removed}.`,
    );
  }
  if ((compiled.range_conversions ?? 0) > 0) {
    lines.push(
      `// ${compiled.range_conversions} segment(s) without dialogue lines were kept as picture ([range]).`,
    );
  }
  if ((compiled.evidence_fixes ?? 0) > 0) {
    lines.push(
      `// ${compiled.evidence_fixes} segment(s) lacked evidence overlapping the segment (no // evidence line, an unknown id, or evidence outside the segment); the kernel cited overlapping evidence instead.`,
    );
  }
  // Converted and dropped segments are tested separately, so a submission can get both lines, or
  // only the second when everything cleaned was filler.
  if (cleanup !== undefined && cleanup.converted > 0) {
    lines.push(
      `// default cleanup: ${cleanup.converted} spoken segment(s) cleaned — ${cleanup.removed_words} filler/repeated word(s) cut; source timing between words retained; duration_s above is the cleaned clip.`,
    );
  }
  if (cleanup !== undefined && cleanup.dropped_segments > 0) {
    lines.push(
      `// default cleanup: ${cleanup.dropped_segments} segment(s) holding only filler (e.g. "嗯", "待一会的话") dropped.`,
    );
  }
  if (cleanup !== undefined && cleanup.display_fixes.length > 0) {
    const fixes = cleanup.display_fixes
      .map((fix) => `「${fix.original}」→「${fix.display}」`)
      .join("; ");
    lines.push(
      `// subtitle readability (display only, sound unchanged): ${fixes}. In the script each is a replacement mark new（原：old）; delete the mark to show the original words again.`,
    );
  }
  // Caption mismatches come last and need only the aligned segments, so they appear even when no
  // cleanup ran.
  return [...lines, ...subtitleOnlyLines(compiled)];
}

const LISTED_MISMATCHES = 8;

/** The comment lines on captions that show other words than the voice says. */
export function subtitleOnlyLines(compiled: Pick<SubmissionDefaults, "aligned">): string[] {
  const mismatches = replacedWordMismatches(compiled.aligned?.segments ?? []);
  // Joins the first eight entries and counts the rest: ten mismatches give eight pairs and "+2
  // more".
  const list = (entries: typeof mismatches) => {
    const shown = entries
      .slice(0, LISTED_MISMATCHES)
      .map((entry) => `「${entry.spoken}」 shown as 「${entry.shown}」`)
      .join("; ");
    return entries.length > LISTED_MISMATCHES
      ? `${shown}; +${entries.length - LISTED_MISMATCHES} more`
      : shown;
  };
  // Replacements that leave out spoken words get their own, longer line, because such a caption
  // can be mistaken for a cut in the sound.
  const dropping = mismatches.filter((entry) => entry.drops_spoken);
  const other = mismatches.filter((entry) => !entry.drops_spoken);
  const lines: string[] = [];
  if (dropping.length > 0) {
    // The singular needs one entry that covers one transcript word; a single entry spanning
    // several words still takes the plural.
    const verb =
      dropping.length === 1 && dropping[0]!.word_ids.length === 1
        ? "is one word"
        : "are whole words";
    // Quotes at most three words as examples, as the same line already lists up to eight in full.
    const firstThree = dropping
      .slice(0, 3)
      .map((entry) => `「${entry.spoken}」`)
      .join(" ");
    lines.push(
      `// subtitle only, audio NOT changed: ${list(dropping)}. The voice still says the original words and duration_s does not include these as cuts. Leaving whole transcript words out of a line cuts them from the audio; one transcript word cannot be cut partway (${firstThree} ${verb} in the transcript: keep or drop each whole). Do not report these as removed from the audio.`,
    );
  }
  if (other.length > 0) lines.push(`// subtitle text changed, audio unchanged: ${list(other)}.`);
  return lines;
}
