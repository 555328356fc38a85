/**
 * get_cut: the job draft as the agent reads it. A summary of its segments,
 * length, canvas, packaging and audio with the label to edit against, the
 * full lines, words or caption pieces of chosen segments, and pages of the
 * local reframe candidates for screen footage. It changes the draft only by
 * opening and catching up.
 */
import { z } from "zod";
import {
  type AgentToolDefinition,
  defineTool,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import { formatClock, formatClockTime } from "../../contracts/index.ts";
import {
  type AgentCutSegment,
  type AgentCutView,
  type CandidatePage,
  editAdvisories,
  formatScreenCandidatePage,
  formatSegmentLine,
  markedLineText,
  markedPartsText,
  rangeDialogueItems,
  segmentWordStates,
} from "../../cutedit/index.ts";
import type { DialogueLine } from "../../editmodel/index.ts";
import { normalizeLabeledSpans } from "../labeled-spans/index.ts";
import { toolResultText } from "../services/index.ts";
import type { CutDraft } from "./cut-draft.ts";
import { decidedView } from "./decided-lines.ts";
import { lengthVsSetting, type Observation, secondLineSplitObservations } from "./draft-checks.ts";
import type { DraftChange, DraftFrame } from "./draft-frame.ts";
import { seamReviewBlock } from "./draft-results.ts";
import { revisionLabel } from "./revision-labels.ts";

/** get_cut's segment lines are given more text than a receipt's. */
const GET_CUT_LINE_WIDTH = 80;
/**
 * Bounds only an explicit list of ids; "all" expands later in `selection` and is not limited by
 * it.
 */
const DETAIL_IDS_LIMIT = 40;

/**
 * Every field may be omitted. `detail` or `captions` switches on the per-segment records; `words`
 * alone does not, it only enriches them.
 */
export const GetCutArgs = z.object({
  cut_id: z.string().optional(),
  base_revision: z
    .union([z.string(), z.number()])
    .optional()
    .describe("optional; reading always returns the current draft and its revision"),
  screen_candidates: z
    .object({
      offset: z.int().nonnegative(),
      revision: z.string(),
      discovery: z.string().optional(),
    })
    .optional(),
  detail: z
    .union([z.string(), z.array(z.string()).max(DETAIL_IDS_LIMIT)])
    .optional()
    .describe('segment id, list of ids, or "all"'),
  captions: z
    .enum(["lines", "pieces"])
    .optional()
    .describe('"lines" for set_second_line(s), "pieces" for set_text'),
  words: z.boolean().default(false).describe("include word ids, source clocks and edit states"),
  note: z.string().optional(),
});
/**
 * The type after parsing, so `words` is a plain boolean here because its default has been applied.
 */
export type GetCutArgs = z.output<typeof GetCutArgs>;

export const GET_CUT_DESCRIPTION =
  'Read the current draft (or saved clip before edits): segment summaries, duration, canvas, packaging, audio and base_revision. edit_cut receipts already show the segments and order after each edit; read here only what a receipt omits. Pass detail ("c1", ["c1","c4"] or "all") for full lines, words:true for word IDs/states, captions:"lines" for translation selectors, or captions:"pieces" for exact set_text finds (see cutscript skill). Pass screen_candidates to read a page of existing local reframe candidates. Local, no cost.';

/**
 * Sent with every dialogue-style detail record, beside the pieces it explains.
 */
const PIECES_NOTE =
  "These are part boundaries, not line selectors; set_text edits the first matching part (a replacement matches its full current text or original).";
const CAPTIONS_FROM =
  "transcript inside the range; set_text materializes editable captions without changing audio; delete_words/restore_words edit whole source words; second lines attach by index or find";

/** What get_cut reads of the kernel beyond the toolset's members: the screen candidate page. */
interface ScreenPageKernel {
  /**
   * Optional on the kernel; `screenCandidates` answers with an empty page when it is absent.
   */
  screenEditCandidatePage?(
    cutId: string,
    doc: CutDraft["doc"],
    offset?: unknown,
    signal?: AbortSignal,
  ): Promise<CandidatePage>;
}

/**
 * The record becomes the text result, while `ok` also travels separately as data. Callers pass the
 * same value in both places, so keep the two in step.
 */
function json(record: Record<string, unknown>, ok: boolean): ToolOutput {
  return { text: toolResultText(record), data: { ok } };
}

/**
 * Refuses the page but hands back a ready call: offset 0 with the current label and no
 * `discovery`. That restarts paging from the beginning, since an offset into a changed list would
 * skip or repeat candidates.
 */
function staleScreen(
  code: "stale_screen_candidates" | "screen_candidates_changed",
  cutId: string,
  label: string,
): ToolOutput {
  return json(
    {
      ok: false,
      code,
      cut_id: cutId,
      revision: label,
      next_call: {
        tool: "get_cut",
        input: { cut_id: cutId, screen_candidates: { offset: 0, revision: label } },
      },
    },
    false,
  );
}

/**
 * Pages are tied to the draft revision and to the candidate list they came from. The first check
 * runs before the page is read, the second needs the page itself.
 */
async function screenCandidates(
  frame: DraftFrame,
  draft: CutDraft,
  args: GetCutArgs,
  request: NonNullable<GetCutArgs["screen_candidates"]>,
  signal: AbortSignal,
): Promise<ToolOutput> {
  const label = revisionLabel(draft);
  // The revision must equal the label exactly, unlike `base_revision`, which merely earns a note
  // when it differs. A different cut_id is refused the same way.
  if (request.revision !== label || (args.cut_id !== undefined && args.cut_id !== draft.cut_id)) {
    return staleScreen("stale_screen_candidates", draft.cut_id, label);
  }
  const kernel = frame.kernel as typeof frame.kernel & ScreenPageKernel;
  const page: CandidatePage =
    kernel.screenEditCandidatePage === undefined
      ? { targets: [], total: 0, next_offset: null, discovery: "" }
      : await kernel.screenEditCandidatePage(draft.cut_id, draft.doc, request.offset, signal);
  // Detects a candidate list that changed while the draft revision stayed the same. A first
  // request can omit `discovery` and so skips this comparison.
  if (request.discovery !== undefined && request.discovery !== page.discovery) {
    return staleScreen("screen_candidates_changed", draft.cut_id, label);
  }
  const shown = formatScreenCandidatePage(page, draft.cut_id, label);
  return json({ ok: true, cut_id: draft.cut_id, revision: label, ...shown }, true);
}

/** The outline stored with the saved revision the draft is based on, else the clip's. */
function savedOutline(frame: DraftFrame, draft: CutDraft, duration: number): unknown {
  // A fresh draft skips the lookup, so it never shows an outline.
  if (draft.fresh) return undefined;
  const meta = frame.kernel.store.readCutMeta(draft.cut_id) as
    | (Record<string, unknown> & {
        revisions: readonly (Record<string, unknown> & { revision: number })[];
      })
    | null;
  if (meta === null) return undefined;
  // With base revision 4, the outline stored on revision 4 is used; if that entry is missing or
  // has no outline, the clip-level one is taken.
  const entry = meta.revisions.find((item) => item.revision === draft.base_revision);
  const outline = (entry?.outline ?? meta.outline) as
    | { label?: unknown; start_s?: unknown; end_s?: unknown }[]
    | undefined;
  if (!Array.isArray(outline)) return undefined;
  // Fitted to the draft's present length, not the saved one, because edits may have shortened the
  // clip since the outline was written.
  return normalizeLabeledSpans(outline, duration, { invalidateOnDrasticShrink: true });
}

/**
 * Turns `detail` into segment ids, and `single` decides whether the caller gets one record or a
 * list. "all" is recognised in any letter case, but only as a bare string; inside a list it is
 * looked up as an id.
 */
function selection(args: GetCutArgs, view: AgentCutView): { ids: string[]; single: boolean } {
  // Reached without `detail` when only `captions` was passed; that asks for every segment.
  const detail = args.detail ?? "all";
  if (Array.isArray(detail)) {
    return { ids: detail.map((id) => id.trim()), single: false };
  }
  const text = detail.trim();
  if (text.toLowerCase() === "all") {
    return { ids: view.segments.map((segment) => segment.seg), single: false };
  }
  return { ids: [text], single: true };
}

/**
 * Keeps each word's other fields and replaces its start and end with clock text.
 */
function wordRecords(view: AgentCutView, index: number) {
  return segmentWordStates(view, index).map((word) => ({
    ...word,
    start: formatClockTime(word.start),
    end: formatClockTime(word.end),
  }));
}

/**
 * The view's segments and the script's segments are read with the same index throughout these
 * helpers, so both lists must keep the same order.
 */
function dialogueLinesOf(view: AgentCutView, index: number): DialogueLine[] {
  const segment = view.built.script.segments[index];
  return (segment?.items ?? []).filter((item): item is DialogueLine => item.kind === "dialogue");
}

/**
 * `line` is the caption's position from 0, and the second line is matched by that same position. A
 * null or missing second line leaves the key out.
 */
function captionLines(segment: AgentCutSegment) {
  return segment.captions.map((caption, line) => {
    const second = segment.second?.[line];
    return {
      seg: segment.seg,
      line,
      primary: caption.display,
      ...(second === null || second === undefined ? {} : { second }),
    };
  });
}

/**
 * Lists the texts an edit can search for. A range segment without a caption overlay has its lines
 * derived from the aligned media and range; any other segment, or a range not aligned yet, uses
 * the dialogue items of the script.
 */
function piecesOf(view: AgentCutView, index: number): string[] {
  const aligned = view.built.aligned.segments[index];
  const script = view.built.script.segments[index];
  let lines: DialogueLine[];
  if (
    script?.mode === "range" &&
    script.caption_overlay !== true &&
    aligned?.media !== undefined &&
    aligned.range !== undefined
  ) {
    lines = rangeDialogueItems(aligned.media, aligned.range, true);
  } else {
    lines = dialogueLinesOf(view, index);
  }
  // Only plain and replaced text parts count, and blank ones are dropped. The text is returned
  // untrimmed, so its spacing is the stored spacing.
  return lines.flatMap((line) =>
    line.parts.flatMap((part) =>
      (part.kind === "text" || part.kind === "replaced") && part.text.trim() !== ""
        ? [part.text]
        : [],
    ),
  );
}

/**
 * One segment in one of four shapes: caption lines, pieces, a range with shown lines, or dialogue.
 * `captions` is checked first, so it replaces the full record instead of adding to it.
 */
function detailRecord(view: AgentCutView, id: string, args: GetCutArgs): Record<string, unknown> {
  const index = view.segments.findIndex((segment) => segment.seg === id);
  const segment = view.segments[index];
  // An unknown id gives index -1 and thus no segment. The error stays inside this record, so the
  // other requested segments are still returned.
  if (segment === undefined) return { seg: id, error: `Segment ${id} does not exist` };
  const range = view.built.script.segments[index]?.mode === "range";
  const words = args.words ? { words: wordRecords(view, index) } : {};
  if (args.captions === "lines") {
    return { seg: id, ...words, lines: captionLines(segment) };
  }
  if (args.captions === "pieces") {
    // Words are included here even when `words` is false.
    return { seg: id, words: wordRecords(view, index), pieces: piecesOf(view, index) };
  }
  // Kept whole if at least one line has a translation; the nulls stay in so that positions still
  // match the caption lines.
  const second = segment.second?.some((line) => line !== null) ? segment.second : undefined;
  const script = view.built.script.segments[index];
  // A range that shows transcript text and has no overlay reports its range lines. An overlay
  // means the captions are written out in the script, so it takes the dialogue shape below.
  if (range && (segment.shown ?? []).length > 0 && script?.caption_overlay !== true) {
    const { shown: _shown, text: _text, range_lines, second: _second, ...rest } = segment;
    return {
      ...rest,
      mode: "range",
      ...words,
      lines: range_lines ?? segment.shown,
      ...(second === undefined ? {} : { second_lines: second }),
      captions_from: CAPTIONS_FROM,
    };
  }
  // The raw `second` and `range_lines` are taken out because the record offers the lines under
  // `lines` and `second_lines` instead.
  const { second: _second, range_lines: _lines, ...rest } = segment;
  const dialogue = dialogueLinesOf(view, index);
  return {
    ...rest,
    mode: range ? "range" : "dialogue",
    ...words,
    lines: dialogue.map((line) => markedLineText(line, true)),
    caption_find_pieces: dialogue.map((line) => markedPartsText(line)),
    caption_find_pieces_note: PIECES_NOTE,
    ...(second === undefined ? {} : { second_lines: second }),
  };
}

function canvasOf(view: AgentCutView): { width: number; height: number } | null {
  const output = view.built.ir?.output;
  return output === undefined ? null : { width: output.width, height: output.height };
}

/** One get_cut call. */
export async function executeGetCut(
  frame: DraftFrame,
  args: GetCutArgs,
  context: Pick<ToolCallContext, "signal">,
): Promise<ToolOutput> {
  // Must come first: opening may catch the draft up, so the label and view below are computed from
  // the draft it returns.
  const opened = await frame.open();
  if ("error" in opened) return json({ ok: false, code: "no_clip", message: opened.error }, false);
  const { draft } = opened;
  const change: DraftChange | undefined = opened.change;
  // A candidate request ends the call here; `detail`, `captions` and `words` have no effect
  // together with it.
  if (args.screen_candidates !== undefined) {
    return screenCandidates(frame, draft, args, args.screen_candidates, context.signal);
  }
  const label = revisionLabel(draft);
  const view = frame.view(draft.doc, draft.cut_id);
  const outline = savedOutline(frame, draft, view.duration_s);
  const decided = decidedView(draft.decisions);
  // Optional blocks are spread in only when they exist, so an absent key means nothing to report.
  const record: Record<string, unknown> = {
    ok: true,
    ...seamReviewBlock(draft),
    cut: draft.cut_id,
    revision: label,
    saved_revision: draft.base_revision,
    draft_steps: draft.step,
    ...(decided === undefined ? {} : { decided }),
    duration_s: view.duration_s,
    ...lengthVsSetting(view.duration_s, frame.durationTier()),
    duration: formatClock(view.duration_s),
    canvas: canvasOf(view),
    packaging: view.packaging,
    ...(outline === undefined ? {} : { outline }),
    audio: view.audio,
    listened: false,
    segments: view.segments.map((segment) => formatSegmentLine(segment, GET_CUT_LINE_WIDTH)),
    ...frame.draftChangeFields(change),
  };
  // A mismatch never fails the read, it adds a note with the label to use next. Numbers are
  // compared as text, so 3 matches only the label "3".
  if (args.base_revision !== undefined && String(args.base_revision).trim() !== label) {
    record.base_revision_note = `You passed base_revision ${String(args.base_revision)}; the current draft is ${label}. Use "${label}" for the next edit_cut.`;
  }
  if (args.detail !== undefined || args.captions !== undefined) {
    const { ids, single } = selection(args, view);
    const records = ids.map((id) => detailRecord(view, id, args));
    // A single id yields the bare record, a list or "all" yields an array even for one segment.
    record.detail = single ? records[0] : records;
  }
  // Of all build issues, only duration-role ambiguities are surfaced by a read.
  const ambiguous = view.built.issues.filter(
    (issue) => (issue as { detail?: unknown }).detail === "duration-role-ambiguity",
  );
  const messages = new Set(ambiguous.map((issue) => issue.message));
  // Advisories are computed only if such an issue exists, then matched to it by message text.
  // Changing the wording on one side alone would silently drop the observation. Second-line split
  // observations are added regardless.
  const observations: Observation[] = [
    ...(messages.size === 0
      ? []
      : (editAdvisories(view.built, view) as Observation[]).filter((item) =>
          messages.has(item.message),
        )),
    ...(await secondLineSplitObservations(frame, draft, context.signal)),
  ];
  if (observations.length > 0) record.observations = observations;
  return json(record, true);
}

/**
 * Binds the tool to one draft frame, so every call made through it opens the draft of that same
 * frame.
 */
export function getCutTool(frame: DraftFrame): AgentToolDefinition {
  return defineTool({
    name: "get_cut",
    description: GET_CUT_DESCRIPTION,
    input: GetCutArgs,
    read_only: true,
    execute: (args, context) => executeGetCut(frame, args, context),
  });
}
