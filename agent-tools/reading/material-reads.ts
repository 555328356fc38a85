/**
 * The bodies of the material reading tools that read more than one kernel
 * answer: unit pages, chapters, the source script, the transcript search,
 * the saved picture evidence, the local visual facts and the user's facts.
 * None of them reads past the analysed part of a media: a range reaching
 * beyond it is shortened (and the model told so in a comment line), one
 * wholly after it fails with the outside-analysed-part error.
 */
import type { ToolOutput } from "../../agent/index.ts";
import {
  formatClockTime,
  type GetChapterToolOutput,
  type MediaEntry,
  type MediaFacts,
  type RationalTime,
  type SearchTranscriptToolOutput,
  type TimeSpan,
  timeToSeconds,
  type UserFact,
} from "../../contracts/index.ts";
import {
  hostFactsView,
  type MaterialView,
  type PlanHost,
  parseSourceClock,
  queryUnits,
  unitsInRange,
} from "../../material/index.ts";
import {
  ANALYSE_REST_ADVICE,
  analysedClipNote,
  analysedRange,
  analysisScopeNote,
  clipToAnalysedPart,
  isPartiallyAnalysed,
} from "../../search/index.ts";
import { TOOL_TEXT_LIMIT, VISUAL_SPANS_LIMIT } from "./reading-limits.ts";

/** Room kept for the chapter header when the unit references are weighed. */
const CHAPTER_HEADER_MARGIN = 500;
/**
 * The line of silences stops after this many and ends with an ellipsis; the summary line still
 * gives the full number.
 */
const SILENCES_LISTED = 20;
/**
 * Only the text for the model shortens fact ids to this length; the data of the answer carries the
 * full id.
 */
const ID_PREFIX_CHARS = 8;

export const UNITS_TRUNCATION_HINT =
  "the rest was not returned — call get_units with fewer ids or a shorter range; do not repeat the same call";
export const CHAPTER_QUALITY_LINE =
  '// This transcript window may cut words or sentences; that does not mean the source is incomplete. Quality annotations are advisory. Read get_units include:["quality"] for complete unit text and boundaries.';
export const CHAPTER_REFERENCES_OMITTED =
  '// Unit references omitted to preserve transcript capacity; get_units with the same media/range and include:["quality"] returns them.';
/**
 * The number in this text is written out, while getSourceScript cuts at TOOL_TEXT_LIMIT, so a
 * change to that limit needs a change here too.
 */
export const SOURCE_SCRIPT_TRUNCATED =
  "// truncated at 12000 chars: read the rest by chapter with get_chapter (see material_overview for chapter ids)";
export const NO_LAYOUT_FACTS =
  '// no layout facts yet (request_analysis with capability "layouts" if needed)';

/**
 * noteUserFact takes this as success only when ok is true and fact is present. It reads code and
 * message for a refusal, and replaced and existing for a recorded fact.
 */
export interface UserFactOutcome {
  ok: boolean;
  fact?: Pick<UserFact, "id" | "text" | "ordinal">;
  existing?: true;
  replaced?: string;
  code?: string;
  message?: string;
}

/** The kernel reads these bodies make. */
/** The facts members (all optional) are those the units query reads. */
export interface MaterialReadsKernel extends PlanHost {
  /**
   * Called either with a chapter alone or with a media hash and both ends of a range. An undefined
   * answer means nothing was found, which the tool body turns into an error.
   */
  getChapter(input: {
    chapter?: string;
    media?: string;
    start?: RationalTime;
    end?: RationalTime;
  }): GetChapterToolOutput | undefined;
  getSourceScript(input: {
    media?: string;
    start?: RationalTime;
    end?: RationalTime;
    exclude_used?: boolean;
  }): { script: string; media: string[] };
  searchTranscript(input: {
    query: string;
    media?: string;
    limit?: number;
  }): SearchTranscriptToolOutput;
  recordUserFact(quote: string, options?: { replaces?: string }): Promise<UserFactOutcome>;
  project(): { media: readonly MediaEntry[] };
}

/** What the bodies use of the tool set's context. */
export interface MaterialReadsContext {
  readonly kernel: MaterialReadsKernel;
  /**
   * When set, getChapter leaves out the quality line and the unit references and returns just the
   * header and the script.
   */
  readonly modes: { readonly legacy: boolean };
  /**
   * May be undefined while the material cannot be read: getUnits then throws, whereas getChapter
   * carries on with an empty list of references.
   */
  materialView(): MaterialView | undefined;
  resolveToolMedia(given?: string): MediaEntry;
  /**
   * getChapter and getVisualFacts assert the result as present after passing both ends, so an
   * implementation must return a range whenever start and end are both given.
   */
  parseToolRange(input: {
    start?: string | undefined;
    end?: string | undefined;
  }): { start: RationalTime; end: RationalTime } | undefined;
  /** The task's source media. */
  sourceMedia(): MediaEntry[];
}

/**
 * Iterating a string walks code points, not UTF-16 units, so an emoji followed by "a" counts 2
 * although its length is 3. getSourceScript measures with Array.from in the same unit.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function viewOf(context: MaterialReadsContext): MaterialView {
  const view = context.materialView();
  if (view === undefined) throw new Error("The material of this task cannot be read yet");
  return view;
}

function clipNoteLine(media: MediaEntry): string {
  return `// ${analysedClipNote(media)}`;
}

/**
 * Falls back to the hash itself when the project lists no such media, so a line of output still
 * names its source.
 */
function aliasOf(context: MaterialReadsContext, hash: string): string {
  return context.kernel.project().media.find((entry) => entry.hash === hash)?.alias ?? hash;
}

/**
 * Any failure to read the facts ends as undefined, so getEvidence answers with audio_status
 * "unavailable" and getVisualFacts with zero counts instead of failing.
 */
function factsOf(context: MaterialReadsContext, hash: string): MediaFacts | undefined {
  try {
    return hostFactsView(context.kernel, hash);
  } catch {
    // A media without readable facts is reported by the callers as having none.
    return undefined;
  }
}

/**
 * Both comparisons are strict, so spans that only touch do not overlap: 0–5 s against 5–8 s fails
 * because 5 < 5 is false. An item of zero length strictly inside the window still counts.
 */
function overlaps(item: TimeSpan, window: TimeSpan): boolean {
  return (
    timeToSeconds(item.start) < timeToSeconds(window.end) &&
    timeToSeconds(window.start) < timeToSeconds(item.end)
  );
}

/**
 * Expects a share from 0 to 1 and rounds to whole percents: 2 of 3 frames gives 67%.
 */
function percent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

export interface GetUnitsArgs {
  ids?: string[] | undefined;
  media?: string | undefined;
  start?: string | undefined;
  end?: string | undefined;
  chapter?: string | undefined;
  offset?: number | undefined;
  include?: ("details" | "quality" | "context")[] | undefined;
}

export function getUnits(context: MaterialReadsContext, args: GetUnitsArgs): ToolOutput {
  const view = viewOf(context);
  let start = args.start === undefined ? undefined : parseSourceClock(args.start);
  let end = args.end === undefined ? undefined : parseSourceClock(args.end);
  let note: string | undefined;
  // Clipping needs one media and both ends, so it is done here only when all three are given.
  // Requests by ids, by chapter or with an open end go to queryUnits with their values as parsed.
  if (args.media !== undefined && start !== undefined && end !== undefined) {
    const media = context.resolveToolMedia(args.media);
    const clip = clipToAnalysedPart(media, { start, end });
    start = clip.range.start;
    end = clip.range.end;
    if (clip.clipped) note = clipNoteLine(media);
  }
  const page = queryUnits(view, context.kernel, {
    ids: args.ids,
    media: args.media,
    start,
    end,
    chapter: args.chapter,
    offset: args.offset,
    include: args.include,
  });
  // The clip note goes in front of the page so the model sees the shortened range first.
  // next_offset is left out altogether, not set to null, when the query reports no further page.
  return {
    text: note === undefined ? page.text : `${note}\n${page.text}`,
    data: {
      count: page.count,
      ...(page.next_offset === undefined ? {} : { next_offset: page.next_offset }),
    },
    truncation_hint: UNITS_TRUNCATION_HINT,
  };
}

export interface GetChapterArgs {
  chapter?: string | undefined;
  media?: string | undefined;
  start?: string | undefined;
  end?: string | undefined;
}

export function getChapter(context: MaterialReadsContext, args: GetChapterArgs): ToolOutput {
  let request: Parameters<MaterialReadsKernel["getChapter"]>[0];
  // A chapter id wins: media, start and end are ignored when it is given.
  if (args.chapter !== undefined) request = { chapter: args.chapter };
  else {
    // This check makes sure both ends exist, which the assertion on the parsed range below relies
    // on.
    if (args.start === undefined || args.end === undefined) {
      throw new Error("give chapter, or media with start and end");
    }
    const media = context.resolveToolMedia(args.media);
    const range = context.parseToolRange({ start: args.start, end: args.end })!;
    request = { media: media.hash, ...range };
  }
  const read = context.kernel.getChapter(request);
  if (read === undefined) {
    throw new Error(`Chapter or media not found: ${args.chapter ?? args.media ?? ""}`);
  }
  // The times come from the kernel's answer, not from the request, so the header describes what
  // was really read.
  let header = `// media: ${aliasOf(context, read.media)} ${formatClockTime(read.start)} – ${formatClockTime(read.end)}`;
  if (read.chapter !== undefined) header += ` chapter ${read.chapter}`;
  if (read.truncated && read.next !== undefined) {
    header += ` (truncated; continue from ${formatClockTime(read.next.start)})`;
  }
  const lines = [header];
  if (!context.modes.legacy) {
    // The view is read directly and not through viewOf, which would throw: a transcript is still
    // worth returning when no unit references can be listed yet.
    const view = context.materialView();
    const references =
      view === undefined
        ? { units: [], total: 0, more: false }
        : unitsInRange(view, { media: read.media, start: read.start, end: read.end });
    const json = JSON.stringify(references);
    lines.push(CHAPTER_QUALITY_LINE);
    // The script has priority, so the references go in only if everything fits. A header of 80, a
    // script of 9000 and JSON of 2000 code points make 11080; with the margin of 500 the limit
    // must be at least 11580, otherwise the omission line is written. The quality line is not
    // counted, so the margin has to cover it as well.
    const room = codePoints(header) + codePoints(read.script) + codePoints(json);
    lines.push(
      room + CHAPTER_HEADER_MARGIN <= TOOL_TEXT_LIMIT
        ? `// original source units (untrimmed boundaries): ${json}`
        : CHAPTER_REFERENCES_OMITTED,
    );
  }
  return {
    text: `${lines.join("\n")}\n${read.script}`,
    data: {
      truncated: read.truncated,
      next: read.truncated && read.next !== undefined ? formatClockTime(read.next.start) : null,
    },
  };
}

export interface SourceScriptArgs {
  media?: string | undefined;
  start?: string | undefined;
  end?: string | undefined;
  exclude_used?: boolean | undefined;
}

export function getSourceScript(context: MaterialReadsContext, args: SourceScriptArgs): ToolOutput {
  const media = args.media === undefined ? undefined : context.resolveToolMedia(args.media).hash;
  const range = context.parseToolRange({ start: args.start, end: args.end });
  // Passages already used are left out unless the caller passes exclude_used as false. The media
  // and range keys are added only when present, so the kernel sees no keys set to undefined.
  const result = context.kernel.getSourceScript({
    exclude_used: args.exclude_used ?? true,
    ...(media === undefined ? {} : { media }),
    ...(range ?? {}),
  });
  // A script of nothing but white space counts as empty; the media list is still returned so the
  // caller knows what was read.
  if (result.script.trim() === "") {
    return { text: "(no dialogue)", data: { truncated: false, media: result.media } };
  }
  // Splitting into code points keeps the cut from halving a surrogate pair. The notice is added
  // after the cut, so a truncated text is longer than TOOL_TEXT_LIMIT by the blank line and the
  // notice.
  const points = Array.from(result.script);
  const truncated = points.length > TOOL_TEXT_LIMIT;
  const text = truncated
    ? `${points.slice(0, TOOL_TEXT_LIMIT).join("")}\n\n${SOURCE_SCRIPT_TRUNCATED}`
    : result.script;
  return { text, data: { truncated, media: result.media } };
}

export interface SearchTranscriptArgs {
  query: string;
  media?: string | undefined;
  limit?: number | undefined;
}

export function searchTranscript(
  context: MaterialReadsContext,
  args: SearchTranscriptArgs,
): ToolOutput {
  const named = args.media === undefined ? undefined : context.resolveToolMedia(args.media);
  const { hits } = context.kernel.searchTranscript({
    query: args.query,
    limit: args.limit ?? 20,
    ...(named === undefined ? {} : { media: named.hash }),
  });
  // Each hit becomes one line: alias, time range, speaker if known, the matched text in brackets
  // and then its context between ellipses.
  const lines = hits.map((hit) => {
    let line = `${aliasOf(context, hit.media)} ${formatClockTime(hit.start)}–${formatClockTime(hit.end)}`;
    if (hit.speaker !== undefined) line += ` ${hit.speaker}`;
    return `${line} [${hit.text}]: …${hit.context}…`;
  });
  // A search with a named media is qualified by that media alone; an open search is qualified by
  // each source of the task that is only partly analysed.
  const partial = (named === undefined ? context.sourceMedia() : [named]).filter((entry) =>
    isPartiallyAnalysed(entry),
  );
  const scope =
    partial.length === 0
      ? undefined
      : `// Search covered only the analyzed part of ${partial
          .map((entry) => `${entry.alias} (up to ${formatClockTime(analysedRange(entry).end)})`)
          .join(", ")}; the rest has not been analyzed.`;
  // Without hits the words may still lie in the part not analysed, so only this answer adds the
  // advice on analysing the rest. JSON.stringify quotes the query and escapes line breaks in it.
  if (hits.length === 0) {
    let text = `no hits for ${JSON.stringify(args.query)}`;
    if (scope !== undefined) {
      text += `\n${scope} If the request points past that boundary: ${ANALYSE_REST_ADVICE}`;
    }
    return { text, data: { hits: 0 } };
  }
  if (scope !== undefined) lines.push(scope);
  return { text: lines.join("\n"), data: { hits: hits.length } };
}

export interface EvidenceArgs {
  media: string;
  start?: string | undefined;
  end?: string | undefined;
  offset?: number | undefined;
  coverage_offset?: number | undefined;
  limit?: number | undefined;
}

export function getEvidence(context: MaterialReadsContext, args: EvidenceArgs): ToolOutput {
  const media = context.resolveToolMedia(args.media);
  const range = context.parseToolRange({ start: args.start, end: args.end });
  const semantic = factsOf(context, media.hash)?.semantic;
  // Missing facts give a well-formed record with empty lists, so the reader can parse it like a
  // full answer; audio_status tells it apart from a range that simply holds no evidence.
  if (semantic === undefined) {
    return {
      text: JSON.stringify({
        media: media.hash,
        coverage: [],
        audio_status: "unavailable",
        evidence: [],
        events: [],
      }),
    };
  }
  const partial = isPartiallyAnalysed(media);
  // For a partly analysed media the window is the analysed range, or the given range clipped to
  // it. With 60 s analysed, asking for 50–90 s looks at 50–60 s. For a fully analysed media an
  // undefined range stays undefined, and inWindow then accepts everything.
  const window = partial
    ? range === undefined
      ? analysedRange(media)
      : clipToAnalysedPart(media, range).range
    : range;
  const inWindow = (span: TimeSpan) => window === undefined || overlaps(span, window);
  const limit = args.limit ?? 20;
  const offset = args.offset ?? 0;
  const coverageOffset = args.coverage_offset ?? 0;
  const evidence = semantic.evidence.filter((item) => inWindow(item.source));
  const coverage = semantic.coverage.filter((item) => inWindow(item.source));
  // Evidence and coverage share the limit but have separate offsets. With 45 items and a limit of
  // 20, offset 20 returns 20 items and next_offset 40; offset 40 returns 5, and since 45 < 45 is
  // false next_offset is null.
  const page = evidence.slice(offset, offset + limit);
  const coveragePage = coverage.slice(coverageOffset, coverageOffset + limit);
  // Relations, events and entities are kept only if they refer to evidence on this page. One whose
  // evidence is spread over two pages therefore appears on both, and a reader joining pages must
  // expect repeats.
  const ids = new Set(page.map((item) => item.id));
  const sharesEvidence = (item: { evidence_ids: readonly string[] }) =>
    item.evidence_ids.some((id) => ids.has(id));
  // Counted over the whole coverage in the window, not over coveragePage, so the totals stay the
  // same while the caller pages.
  const observations = coverage.filter((item) => item.purpose === "observation");
  const record = {
    media: media.hash,
    ...(partial ? { analysis_scope: analysisScopeNote(media) } : {}),
    index_generation: semantic.index_generation,
    audio_status: semantic.audio_status,
    audio_source: semantic.audio_source,
    audio_unavailable_reason: semantic.audio_unavailable_reason,
    coverage: coveragePage,
    required_observations: {
      purpose: "observation",
      total: observations.length,
      unresolved: observations.filter((item) => item.status !== "succeeded").length,
    },
    total_coverage: coverage.length,
    next_coverage_offset:
      coverageOffset + coveragePage.length < coverage.length
        ? coverageOffset + coveragePage.length
        : null,
    relations: (semantic.relations ?? []).filter(sharesEvidence),
    total_evidence: evidence.length,
    next_offset: offset + page.length < evidence.length ? offset + page.length : null,
    events: semantic.events.filter(sharesEvidence),
    evidence: page,
    entities: semantic.entities.filter(sharesEvidence),
  };
  return { text: JSON.stringify(record), data: { count: page.length } };
}

export interface VisualFactsArgs {
  media: string;
  start: string;
  end: string;
}

export function getVisualFacts(context: MaterialReadsContext, args: VisualFactsArgs): ToolOutput {
  const media = context.resolveToolMedia(args.media);
  const given = context.parseToolRange({ start: args.start, end: args.end })!;
  const clip = clipToAnalysedPart(media, given);
  const range = clip.range;
  const facts = factsOf(context, media.hash);
  // The unfiltered list is kept because NO_LAYOUT_FACTS depends on the whole media. A window
  // without spans in a media that has layouts shows a count of 0 without suggesting another
  // analysis.
  const layouts = facts?.layouts ?? [];
  const spans = layouts.filter((span) => overlaps(span, range));
  const shots = (facts?.shots ?? []).filter((shot) => overlaps(shot, range));
  // The list also holds entries of kind "black", which are no silences and must not be counted as
  // such.
  const silences = (facts?.silences ?? []).filter(
    (silence) => silence.kind !== "black" && overlaps(silence, range),
  );
  const from = timeToSeconds(range.start);
  const to = timeToSeconds(range.end);
  // A face frame is an instant, not a span, so it is tested against a half-open range: a frame
  // exactly at the end belongs to the range that starts there.
  const faces = (facts?.faces ?? []).filter((frame) => {
    const at = timeToSeconds(frame.time);
    return at >= from && at < to;
  });
  const withFace = faces.filter((frame) => frame.boxes.length > 0).length;
  const lines: string[] = [];
  if (clip.clipped) lines.push(clipNoteLine(media));
  let summary = `// ${media.alias} ${args.start} – ${args.end}: shots ${shots.length}, layout spans ${spans.length}, face frames ${withFace}/${faces.length}`;
  // The check avoids 0/0, which would print "NaN%". With 3 of 4 frames showing a face the text
  // reads 3/4 (75%).
  if (faces.length > 0) summary += ` (${percent(withFace / faces.length)})`;
  lines.push(`${summary}, silences ${silences.length}`);
  if (layouts.length === 0) lines.push(NO_LAYOUT_FACTS);
  for (const span of spans.slice(0, VISUAL_SPANS_LIMIT)) {
    let line = `- ${formatClockTime(span.start)} – ${formatClockTime(span.end)} ${span.kind} · faces ${percent(span.face_presence)} · static ${percent(span.static_ratio)} · blank ${percent(span.blank_ratio)}`;
    if (span.reason !== "") line += ` · ${span.reason}`;
    lines.push(line);
  }
  if (spans.length > VISUAL_SPANS_LIMIT) {
    lines.push(`- … ${spans.length - VISUAL_SPANS_LIMIT} more spans`);
  }
  if (silences.length > 0) {
    const listed = silences
      .slice(0, SILENCES_LISTED)
      .map((silence) => `${formatClockTime(silence.start)}–${formatClockTime(silence.end)}`)
      .join(", ");
    lines.push(`silences: ${listed}${silences.length > SILENCES_LISTED ? " …" : ""}`);
  }
  // These counts come from the full filtered lists, before the limits on listed spans are applied.
  return {
    text: lines.join("\n"),
    data: {
      spans: spans.length,
      shots: shots.length,
      face_frames: faces.length,
      with_face: withFace,
    },
  };
}

export async function noteUserFact(
  context: MaterialReadsContext,
  args: { quote: string; replaces?: string | undefined },
): Promise<ToolOutput> {
  const result = await context.kernel.recordUserFact(
    args.quote,
    args.replaces === undefined ? {} : { replaces: args.replaces },
  );
  // A result that claims success but carries no fact is also answered as a refusal, because the
  // success text needs the fact's id, text and ordinal.
  if (!result.ok || result.fact === undefined) {
    // A refusal is an answer the model can act on (quote again in the user's words), not an error.
    return {
      text: `ok: false (${result.code ?? "refused"}) - ${result.message ?? ""}`,
      data: { ok: false, ...(result.code === undefined ? {} : { code: result.code }) },
    };
  }
  const fact = result.fact;
  // A replacement is named first, even if existing is set as well, since the model must learn
  // which earlier fact no longer stands.
  const head =
    result.replaced !== undefined
      ? `ok: recorded, replacing ${result.replaced.slice(0, ID_PREFIX_CHARS)}`
      : result.existing === true
        ? "ok: already recorded"
        : "ok: recorded";
  return {
    text: `${head} - fact ${fact.id.slice(0, ID_PREFIX_CHARS)} "${fact.text}" (input ${fact.ordinal}). It is valid support from now on in this project. Tell the user in your reply what was recorded; apply it where the request asks for it.`,
    data: { ok: true, id: fact.id, existing: result.existing === true },
  };
}
