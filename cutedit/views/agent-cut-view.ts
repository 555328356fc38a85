/**
 * The agent's view of a clip: the agent never reads a cut document, only
 * this per-segment summary in the terms it edits with (segment ids, source
 * and output clocks, unit ids, shown captions, cleanup counts, second lines,
 * speakers), with the clip's length, audio, packaging, script text and the
 * compiled script later checks read. Pure over the document, the project's
 * media and the optional material view; nothing is stored and nothing
 * throws.
 */
import {
  addTime,
  type CutIrV1,
  formatClockTime,
  type RationalTime,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type AlignedSegment,
  type CompiledScript,
  type CutDocument,
  compileCutDocument,
  compileScriptText,
  type DialogueLine,
  type DocumentCompileResult,
  dialogueLines,
  groupWordsIntoSentences,
  joinWords,
  type MediaLookup,
  projectDocumentToScript,
  type ScriptCompileOptions,
  type ScriptSegment,
  sequenceItems,
} from "../../editmodel/index.ts";
import { compactUnitRanges, type MaterialView, resolveScriptUnits } from "../../material/index.ts";
import { replaceDurationIssues } from "../checks/index.ts";
import { audioSummary } from "../ops/audio-summary.ts";
import { compilePreset } from "../ops/compile-preset.ts";
import { listCutCaptions } from "./cut-captions.ts";
import type {
  AgentCutPackaging,
  AgentCutSegment,
  AgentCutView,
  ClockSpan,
} from "./cut-view-records.ts";
import { markedLineText } from "./segment-lines.ts";

/** What the view reads of the job's material view: its media with their units, ids and prefixes. */
export type CutViewMaterial = Pick<MaterialView, "media" | "lookup">;

/** What the view reads of the kernel: the media lookup and a cut's build options. */
export interface CutViewHost {
  lookup(): MediaLookup;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
}

/** A played edge this far from the written one is worth telling the agent. */
const PLAYS_THRESHOLD_S = 0.25;

const seconds = timeToSeconds;

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function millisecondClock(value: number): string {
  return formatClockTime({ num: Math.round(value * 1000), den: 1000 });
}

/** Joined as words are: no blank beside CJK text, one space where two English words meet. */
export function joinShownLines(lines: readonly string[]): string {
  return joinWords(lines);
}

const speakerCounts = new WeakMap<readonly TranscriptWord[], boolean>();

/** Whether a media's words carry more than one speaker; asked once per word list. */
function hasSeveralSpeakers(words: readonly TranscriptWord[]): boolean {
  const known = speakerCounts.get(words);
  if (known !== undefined) return known;
  let first: string | undefined;
  let several = false;
  for (const word of words) {
    if (word.speaker === undefined) continue;
    if (first === undefined) first = word.speaker;
    else if (word.speaker !== first) {
      several = true;
      break;
    }
  }
  speakerCounts.set(words, several);
  return several;
}

function emptyCompiled(projectedText: string, script: CompiledScript["script"], message: string) {
  return {
    script,
    aligned: { script, segments: [], issues: [] },
    ir: null,
    issues: [{ level: "error" as const, code: "other" as const, message }],
    ok: false,
    text: projectedText,
  } satisfies CompiledScript;
}

function timelineSeconds(ir: CutIrV1 | null | undefined): number | undefined {
  return ir?.timeline === undefined ? undefined : seconds(ir.timeline.duration);
}

interface Played {
  seconds: number;
  start: number;
  end: number;
}

/** Per origin segment, the source seconds its compiled pieces play and their overall span. */
function playedSpans(ir: CutIrV1 | null): Map<number, Played> {
  const played = new Map<number, Played>();
  for (const piece of ir?.segments ?? []) {
    const origin = piece.origin?.segment;
    if (origin === undefined) continue;
    const start = seconds(piece.range.start);
    const end = seconds(piece.range.end);
    const entry = played.get(origin);
    if (entry === undefined) played.set(origin, { seconds: end - start, start, end });
    else {
      entry.seconds += end - start;
      entry.start = Math.min(entry.start, start);
      entry.end = Math.max(entry.end, end);
    }
  }
  return played;
}

/** Per position, the span of the output timeline its clips cover. */
function outputPositions(
  built: CompiledScript,
  compiled: DocumentCompileResult | undefined,
  clipIds: readonly string[],
): Map<number, { from: RationalTime; to: RationalTime }> {
  const fromDoc = compiled?.ir?.timeline !== undefined;
  const ir = fromDoc ? compiled!.ir! : built.ir;
  const origins = new Map((ir?.segments ?? []).map((piece) => [piece.id, piece.origin?.segment]));
  const positions = new Map<number, { from: RationalTime; to: RationalTime }>();
  for (const clip of ir?.timeline?.clips ?? []) {
    const element = fromDoc ? compiled!.clipOf.get(clip.segment) : undefined;
    const byElement = element === undefined ? -1 : clipIds.indexOf(element);
    const position = byElement >= 0 ? byElement : origins.get(clip.segment);
    if (position === undefined) continue;
    const from = clip.at;
    const to = addTime(clip.at, clip.duration);
    const entry = positions.get(position);
    if (entry === undefined) positions.set(position, { from, to });
    else {
      if (seconds(from) < seconds(entry.from)) entry.from = from;
      if (seconds(to) > seconds(entry.to)) entry.to = to;
    }
  }
  return positions;
}

function replacedParts(lines: readonly DialogueLine[]): { original: string; display: string }[] {
  return lines.flatMap((line) =>
    line.parts.flatMap((part) =>
      part.kind === "replaced" ? [{ original: part.original, display: part.text }] : [],
    ),
  );
}

function removedCounts(aligned: AlignedSegment): { words: number; pauses: number } {
  let words = 0;
  let pauses = 0;
  for (const token of aligned.tokens) {
    if (token.kind === "word" && token.state === "deleted") words += 1;
    else if (token.kind === "gap" && token.state !== "keep") pauses += 1;
  }
  return { words, pauses };
}

interface SegmentInputs {
  aligned: AlignedSegment;
  seg: string;
  played: Played | undefined;
  position: { from: RationalTime; to: RationalTime } | undefined;
  units: string;
  shown: string[];
}

/** What a range segment without caption lines of its own shows: its transcript sentences. */
function rangeLinesOf(aligned: AlignedSegment, range: AlignedSegment["range"]) {
  const segment = aligned.segment;
  if (segment.mode !== "range" || segment.caption_overlay === true || range === undefined) {
    return undefined;
  }
  return groupWordsIntoSentences(aligned.media?.facts.words ?? [], range, segment.seconds ?? []);
}

function playsOf(aligned: AlignedSegment, played: Played | undefined): ClockSpan | undefined {
  const range = aligned.media === undefined ? undefined : aligned.range;
  if (aligned.segment.mode === "range" || range === undefined || played === undefined)
    return undefined;
  const moved =
    Math.abs(played.start - seconds(range.start)) > PLAYS_THRESHOLD_S ||
    Math.abs(played.end - seconds(range.end)) > PLAYS_THRESHOLD_S;
  return moved
    ? { start: millisecondClock(played.start), end: millisecondClock(played.end) }
    : undefined;
}

function buildSegment(inputs: SegmentInputs): AgentCutSegment {
  const { aligned, played, position } = inputs;
  const segment: ScriptSegment = aligned.segment;
  const range = aligned.media === undefined ? undefined : aligned.range;
  const isRange = segment.mode === "range";
  const overlay = segment.caption_overlay === true;
  const dialogue = dialogueLines(segment);
  const rangeLines = rangeLinesOf(aligned, range);

  const shownTexts = inputs.shown.map((text) => text.trim()).filter((text) => text !== "");
  const text = isRange
    ? joinShownLines(
        shownTexts.length > 0 ? shownTexts : (rangeLines ?? []).map((line) => line.text),
      )
    : joinShownLines(
        dialogue.map((line) => markedLineText(line).trim()).filter((line) => line !== ""),
      );
  const captionTimes = overlay
    ? dialogue.flatMap((line) =>
        line.caption_range === undefined
          ? []
          : [
              {
                start: formatClockTime(line.caption_range.start),
                end: formatClockTime(line.caption_range.end),
              },
            ],
      )
    : [];
  const second =
    rangeLines !== undefined
      ? rangeLines.map((line) => line.second ?? null)
      : dialogue.map((line) => line.second ?? null);
  const speakers =
    rangeLines !== undefined
      ? rangeLines.map((line) => line.speaker ?? null)
      : dialogue.map((line) => (line.speaker.trim() === "" ? null : line.speaker.trim()));
  const words = aligned.media?.facts.words ?? [];
  const showSpeakers =
    overlay || (hasSeveralSpeakers(words) && speakers.some((speaker) => speaker !== null));
  const rangeLength =
    aligned.range === undefined ? 0 : seconds(aligned.range.end) - seconds(aligned.range.start);
  const plays = playsOf(aligned, played);

  return {
    seg: inputs.seg,
    index: aligned.index,
    media: segment.source,
    hash: aligned.media?.entry.hash ?? "",
    ...(range === undefined
      ? {}
      : { start: formatClockTime(range.start), end: formatClockTime(range.end) }),
    ...(plays === undefined ? {} : { plays }),
    duration_s: round(played?.seconds ?? rangeLength, 1),
    ...(position === undefined
      ? {}
      : {
          cut_start_s: round(seconds(position.from), 3),
          cut_end_s: round(seconds(position.to), 3),
          cut_start: formatClockTime(position.from),
          cut_end: formatClockTime(position.to),
        }),
    ...(isRange ? { mode: "range" as const } : {}),
    units: inputs.units,
    text,
    ...(isRange ? { shown: inputs.shown } : {}),
    captions: replacedParts(dialogue),
    ...(captionTimes.length > 0 ? { caption_times: captionTimes } : {}),
    removed: isRange ? { words: 0, pauses: 0 } : removedCounts(aligned),
    ...(second.some((entry) => entry !== null) ? { second } : {}),
    line_count: rangeLines !== undefined ? rangeLines.length : dialogue.length,
    ...(rangeLines !== undefined ? { range_lines: rangeLines.map((line) => line.text) } : {}),
    ...(showSpeakers ? { line_speakers: speakers } : {}),
  };
}

function packagingOf(header: CompiledScript["script"]["header"]): AgentCutPackaging {
  const packaging: AgentCutPackaging = {};
  if (header.title !== undefined && header.title !== "") packaging.title = header.title;
  if (header.description !== undefined && header.description !== "") {
    packaging.description = header.description;
  }
  if (header.tags !== undefined && header.tags.length > 0) packaging.tags = [...header.tags];
  const cover = header.cover?.text;
  if (cover !== undefined && cover !== "") packaging.cover_text = cover;
  return packaging;
}

/**
 * The agent's view of a clip document. The script projected from the
 * document is compiled with the cut's build options at any length, so a
 * clip of any duration gets a view; the document compiled directly gives
 * the output clock and the length.
 */
export function buildAgentCutView(
  kernel: CutViewHost,
  document: CutDocument,
  material: CutViewMaterial | undefined,
  cutId: string,
): AgentCutView {
  const lookup = kernel.lookup();
  const revision = Math.max(1, document.cut.revision);
  const projected = projectDocumentToScript(document, lookup);
  const options = kernel.buildOptions(cutId, revision, false);
  let built: CompiledScript;
  try {
    built = compileScriptText(projected.text, lookup, {
      ...options,
      enforce_similarity: false,
      duration_min_s: 0,
      duration_max_s: Number.MAX_SAFE_INTEGER,
    });
  } catch (caught) {
    built = emptyCompiled(
      projected.text,
      projected.script,
      caught instanceof Error ? caught.message : String(caught),
    );
  }

  let compiled: DocumentCompileResult | undefined;
  try {
    const preset = compilePreset(document.head.platform, options.preset);
    compiled = compileCutDocument(document, lookup, {
      cut_id: cutId,
      revision,
      edge_keyword: "warn",
      ...(preset === undefined ? {} : { preset }),
    });
  } catch {
    // a document that does not compile is shown from its script alone, without its own timing
    compiled = undefined;
  }
  const docSeconds = timelineSeconds(compiled?.ir);
  const scriptSeconds = timelineSeconds(built.ir);
  if (
    docSeconds !== undefined &&
    docSeconds > 0 &&
    Number.isFinite(docSeconds) &&
    scriptSeconds !== undefined &&
    docSeconds !== scriptSeconds
  ) {
    const issues = replaceDurationIssues(built, scriptSeconds, docSeconds, options.grounding);
    built = { ...built, issues, ok: !issues.some((issue) => issue.level === "error") };
  }

  // The projection skips a main-track id without an element, so only the ids
  // of existing elements line up with the projected segments.
  const clipIds = sequenceItems(document).filter((id) => Object.hasOwn(document.elements, id));
  let units: string[] = [];
  if (material !== undefined) {
    try {
      units = resolveScriptUnits(material, built.script, built.aligned).map((entry) =>
        entry.media === undefined
          ? ""
          : compactUnitRanges(
              entry.units.map((unit) => unit.id),
              entry.media.order,
              entry.media.prefix,
            ),
      );
    } catch {
      // a clip whose units cannot be resolved is shown without unit ranges
      units = [];
    }
  }
  const played = playedSpans(built.ir);
  const positions = outputPositions(built, compiled, clipIds);
  const captions = listCutCaptions(built, { preserveWhitespace: true });

  const segments = built.aligned.segments.map((aligned, position) =>
    buildSegment({
      aligned,
      seg: clipIds[position] ?? `#${position + 1}`,
      played: played.get(aligned.index),
      position: positions.get(position),
      units: units[position] ?? "",
      shown: captions
        .filter((caption) => caption.segment === aligned.index)
        .map((caption) => caption.text),
    }),
  );
  const duration =
    docSeconds ?? scriptSeconds ?? segments.reduce((sum, segment) => sum + segment.duration_s, 0);
  return {
    segments,
    duration_s: duration,
    audio: audioSummary(document),
    packaging: packagingOf(built.script.header),
    script: projected.text,
    built,
  };
}
