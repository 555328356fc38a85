/**
 * create_cut: the first draft of a generate job, built from a clip
 * candidate of the job, unit groups of the material view, or exact
 * source-clock ranges. A new clip gets its automatic choices here (cleanup
 * and sentence-edge snapping through the job's check, the framing decision,
 * the automatic reframing of its sources and the default layout), is stored
 * as a fresh draft at base revision 0 and is answered with its receipt,
 * framing summary and the continuity of its new joins. A refused call
 * leaves the stored draft as it was.
 */
import { z } from "zod";
import {
  type AgentToolDefinition,
  defineTool,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import { CAPTION_STYLE_IDS } from "../../catalog/index.ts";
import { logLine } from "../../common/index.ts";
import {
  compareTime,
  formatClockTime,
  type MediaEntry,
  mediaSourceRange,
  type OutputPreset,
  type RationalTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  editAdvisories,
  editDiff,
  evidenceCommentsFor,
  formatSegmentLine,
  isBlockingIssue,
  parseClock,
  resolveMediaRef,
  scopeIssuesOf,
  segmentEdgeLines,
  speedAppliedSummary,
  speedFitOps,
} from "../../cutedit/index.ts";
import {
  buildDocumentFromScript,
  type CompiledScript,
  type CutDocument,
  type CutScript,
  formatCutScript,
  headerText,
  parseCutScript,
  type ScriptSegment,
} from "../../editmodel/index.ts";
import {
  autoFrameCut,
  type ClipFramingHints,
  type FramingDecision,
  type FramingKernel,
  framingDecisionForCut,
} from "../../framing/decision/index.ts";
import { type PlanGroup, planToScript } from "../../material/index.ts";
import { outsideAnalysedRangeError, rangeInAnalysedPart } from "../../search/index.ts";
import {
  captionCoverContext,
  type StyleClipDecision,
  type StyleContext,
} from "../picture/index.ts";
import { toolResultText } from "../services/index.ts";
import { framesClips } from "./clip-kernel.ts";
import type { CutDraft } from "./cut-draft.ts";
import { decidedView, noteDecided } from "./decided-lines.ts";
import { type AudioOnlyUse, audioOnlyRejection, audioOnlyUses } from "./draft-checks.ts";
import { clipIdsOf, type DraftFrame } from "./draft-frame.ts";
import { draftReceipt, seamReviewBlock } from "./draft-results.ts";
import { framingSummary } from "./framing-summary.ts";
import { sourceCaptionBands } from "./picture-checks.ts";
import { publicItems } from "./public-items.ts";
import { revisionLabel } from "./revision-labels.ts";

/**
 * Shared by visual_style and, through COVER_TEMPLATES, by cover_template, so a family added here
 * widens both arguments. "poster" exists only as a cover template and has no paired family.
 */
const VISUAL_FAMILIES = ["editorial", "statement", "notebook", "impact", "signal"] as const;
const COVER_TEMPLATES = [...VISUAL_FAMILIES, "poster"] as const;
/**
 * Upper bound on one call's ranges, enforced by the schema: 60 entries pass and a 61st fails
 * validation before executeCreateCut runs.
 */
export const CREATE_CUT_RANGES_LIMIT = 60;

/**
 * start and end are free text at this stage: the schema neither checks their wording nor rejects
 * blank strings. unitGroups later drops blank ones, so they count as not given.
 */
const GroupRecord = z.object({
  units: z.array(z.string()).min(1),
  start: z.string().optional(),
  end: z.string().optional(),
});
/**
 * Three shapes are accepted for one element: a list of ids, one record, or a list of records. A
 * list that mixes ids and records fits none of them and is refused. An empty list passes as the
 * first shape and becomes a group without units.
 */
const UnitGroup = z.union([z.array(z.string()), GroupRecord, z.array(GroupRecord).min(1)]);

/**
 * Strict, so a misspelled key is refused instead of being dropped unnoticed. The clocks stay
 * strings here; whether they parse, lie inside the media and run forwards is settled in
 * rangeSegmentFor.
 */
const Range = z.strictObject({
  media: z.string().min(1),
  start: z.string().min(1),
  end: z.string().min(1),
  fit_duration_s: z.number().positive().optional(),
});

/**
 * Applied to canvas width and height separately: 1080 passes, while 1081, 0 and 1080.5 are
 * refused.
 */
const evenPositive = z
  .int()
  .positive()
  .refine((value) => value % 2 === 0, { message: "must be even" });

/**
 * The schema cannot tell which way of building was meant: candidate, units and ranges are all
 * optional, and executeCreateCut enforces that exactly one is given. The descriptions are text for
 * the calling model, so editing them changes how the tool gets used, not just how it reads.
 */
export const CreateCutArgs = z.object({
  visual_style: z
    .enum(VISUAL_FAMILIES)
    .optional()
    .describe(
      "Only pass a paired visual family explicitly requested by the user or an explicit saved preference. Otherwise omit: automatic visual matching selects the default caption style and cover template; do not choose a default style yourself.",
    ),
  caption_style: z
    .enum(CAPTION_STYLE_IDS)
    .optional()
    .describe(
      "Only pass a caption style explicitly requested by the user or an explicit saved preference (one of the canonical caption style IDs). Otherwise omit for automatic matching.",
    ),
  cover_template: z
    .enum(COVER_TEMPLATES)
    .optional()
    .describe(
      "Only pass a cover template explicitly requested by the user or an explicit saved preference (editorial, statement, notebook, impact, signal, poster). Otherwise omit for automatic matching.",
    ),
  canvas: z
    .strictObject({ width: evenPositive, height: evenPositive })
    .optional()
    .describe(
      "explicit even output dimensions in pixels when the requested canvas differs from the platform default; omitted keeps that default",
    ),
  candidate: z.string().optional().describe('a candidate id from this job\'s message, e.g. "C3-1"'),
  units: z
    .array(UnitGroup)
    .optional()
    .describe(
      'unit groups in playing order: each group is a string[] of unit ids (["U12","U13"]) or {"units":["U12–U15"],"start":"first words","end":"last words"}. A span "U12–U15" covers every unit between; units excluded by default inside a span are skipped and listed in the receipt. start/end (words to keep or a source clock) may fall in any dialogue unit of the group: units before start and after end are not played',
    ),
  ranges: z
    .array(Range)
    .min(1)
    .max(CREATE_CUT_RANGES_LIMIT)
    .optional()
    .describe(
      "ordered exact source-clock ranges [start, end] across one or more media sources (plays exact picture/audio intervals without word-snapping, e.g. for fast cuts or non-speech montages); optional fit_duration_s auto-sets speed@1 on that segment",
    ),
  title: z
    .string()
    .optional()
    .describe(
      'Scroll-stopping hook grounded in this clip\'s sharpest insight, friction, result, or surprising detail — never a flat chronological summary or process label (avoid "操作全流程", "……的全过程", "Step-by-step walkthrough of..."). Write in the clip\'s copy language.',
    ),
  cover_text: z
    .string()
    .optional()
    .describe(
      "2–8 punchy words (or platform-length equivalent) creating curiosity or visual contrast at thumbnail size; complements rather than repeats the title.",
    ),
  description: z
    .string()
    .optional()
    .describe(
      "1–3 conversational, value-forward sentences adding context, a concrete takeaway, or a natural viewer question — never a dry step-by-step recap or verbatim dialogue copy.",
    ),
  tags: z
    .array(z.string())
    .optional()
    .describe(
      "Deliberate 3-layer mix of #tags: 1–2 broad domain/category + 1–2 specific topic/tool/scenario + 1–2 search-intent tags viewers actually type. No near-duplicates (never both #微信扫码登录 and #扫码登录) and no generic filler (#fyp, #viral, #网页操作).",
    ),
  note: z.string().optional(),
  decided: z.string().optional(),
  restart: z
    .boolean()
    .optional()
    .describe("true only to discard a draft that edit_cut already changed and build a new one"),
});
export type CreateCutArgs = z.output<typeof CreateCutArgs>;

export const CREATE_CUT_DESCRIPTION =
  "Start a generate job's draft from a candidate id of this job, unit groups in playing order (applies default cleanup, sentence-edge snapping, default layout and evidence), or exact source-clock ranges (preserves exact intervals without word-snapping; optional fit_duration_s auto-sets speed@1). Optional canvas overrides platform dimensions; optional packaging fields can also be set later via edit_cut. Use it for the first draft; afterwards change the structure with edit_cut (insert unit groups, remove, move, trim), which keeps framing, caption and packaging edits. Once edit_cut has changed the draft, create_cut is refused unless restart:true. Commit with save_cut (details in cutscript skill).";

export const CREATE_CUT_HINT =
  'Each element of units is one group: a string[] of unit ids, or {"units":[...],"start":"first words","end":"last words"}; start and end belong inside a group, not at the top level. Example: {"units":[["U12","U13"],{"units":["U40–U42"],"start":"first words"}]}. Strings and objects cannot share one inner array.';

/**
 * These texts tell the model what to do next and travel in the "model" field beside the errors.
 * They promise that nothing was created, so they may be used only before the new draft is written
 * to the store.
 */
const RANGES_MODEL = "Nothing was created. Fix the ranges and call create_cut again.";
const UNITS_MODEL =
  "Nothing was created. Pick other units or a candidate and call create_cut again.";
const FIT_MODEL = "Nothing was created. Fix fit_duration_s and call create_cut again.";
/**
 * The promise about recorded decisions is kept by freshDraft, which copies them from the stored
 * draft while starting with an empty log and a newly built document.
 */
const RESTART_NOTE =
  "restart:true: the previous draft and its edit_cut changes were discarded; framing, caption corrections and packaging start from the defaults again. Decisions recorded in this job are kept.";

interface CreateError {
  /**
   * Zero-based position in the call's list where the error has one; for a bad range it matches the
   * number in "ranges[2]" inside the message.
   */
  op?: number;
  seg?: string;
  code: string;
  message: string;
}

/** A range clamped to its media, before the clip made from it is known. */
export interface RangeClamp {
  /**
   * Zero-based index of the range. It doubles as the clip's position on the main track, which is
   * how answer finds the clip id for it.
   */
  op: number;
  /**
   * Left unset by rangeSegmentFor, because the clip has no id until the document is built; answer
   * fills it in.
   */
  seg?: string;
  field: "start" | "end";
  /**
   * Formatted clocks for the reader of the receipt, not values to calculate with.
   */
  requested: string;
  effective: string;
}

/** One range as a script segment, or why it cannot be one. */
export type RangeSegment =
  | {
      /**
       * ok tells the two outcomes apart. A failure carries either error or audio_only; the second
       * is kept separate because such uses from several ranges are gathered into one audio-only
       * rejection.
       */
      ok: true;
      segment: ScriptSegment;
      clamps: RangeClamp[];
      /**
       * Passed through untouched. The speed can be worked out only once the document holds a clip
       * for this range.
       */
      fit_duration_s?: number;
    }
  | { ok: false; error?: CreateError; audio_only?: AudioOnlyUse };

/**
 * The text holds the full record for the model, while data.summary is a short form with repeated
 * codes removed: the codes invalid_time, invalid_time, invalid_params give "ok: false
 * codes=invalid_time,invalid_params". The record is spread after ok, so it must not bring an ok
 * key of its own.
 */
function refused(record: Record<string, unknown>, codes: readonly string[]): ToolOutput {
  return {
    text: toolResultText({ ok: false, ...record }),
    data: { ok: false, summary: `ok: false codes=${[...new Set(codes)].join(",")}` },
  };
}

/**
 * An empty errors list would still give a refusal, but one without a code or reason, so callers
 * check that there is something to report or pass on a failure they were given.
 */
function errorsResult(errors: readonly CreateError[], model: string): ToolOutput {
  return refused(
    { errors, model },
    errors.map((error) => error.code),
  );
}

/** Range i as a script segment: its media resolved, its clocks parsed and clamped to the media. */
export function rangeSegmentFor(
  frame: DraftFrame,
  range: z.output<typeof Range>,
  index: number,
  taskMedia: readonly MediaEntry[],
): RangeSegment {
  const kernel = frame.kernel;
  const projectMedia = kernel.project().media;
  const item = resolveMediaRef(kernel, kernel.lookup(), range.media, frame.material());
  if (item === undefined) {
    // A reference that did not resolve may still name an audio-only source of the project. Looking
    // it up by alias or hash lets the caller explain that the media has no picture to cut, instead
    // of claiming that it does not exist.
    const audioOnly = projectMedia.find(
      (entry) =>
        entry.role === "audio_only" &&
        (entry.alias === range.media.trim() || entry.hash === range.media.trim()),
    );
    if (audioOnly !== undefined) {
      return {
        ok: false,
        audio_only: {
          where: "segment",
          media: audioOnly.alias ?? audioOnly.hash,
          hash: audioOnly.hash,
          seg: `ranges[${index}]`,
        },
      };
    }
    // The suggestions come from the task's own media, not the whole project, and leave out
    // audio-only entries because a range could not use them either.
    const aliases = taskMedia.filter((entry) => entry.role !== "audio_only").map((e) => e.alias);
    return {
      ok: false,
      error: {
        op: index,
        code: "invalid_params",
        message: `ranges[${index}]: media "${range.media}" does not exist; available media aliases are ${aliases.length > 0 ? aliases.join(", ") : "(none)"}`,
      },
    };
  }
  const entry = item.entry;
  // The resolver can also return an audio-only entry directly; it gets the same answer as the
  // lookup above.
  if (entry.role === "audio_only") {
    return {
      ok: false,
      audio_only: {
        where: "segment",
        media: entry.alias ?? entry.hash,
        hash: entry.hash,
        seg: `ranges[${index}]`,
      },
    };
  }
  const start = parseClock(range.start);
  const end = parseClock(range.end);
  // One clock is named per range: if both are unreadable, the message speaks of start, and end
  // comes up on the next attempt.
  if (start === undefined || end === undefined) {
    const named = start === undefined ? `start "${range.start}"` : `end "${range.end}"`;
    return {
      ok: false,
      error: {
        op: index,
        code: "invalid_time",
        message: `ranges[${index}]: ${named} is not a valid source clock; give a source clock such as "0:04.2"`,
      },
    };
  }
  // An early start and a late end are moved to the media's bounds and reported, not refused. With
  // media running from 0:00 to 1:30, a range 1:20 – 1:35 becomes 1:20 – 1:30 with one clamp on
  // "end". The requested clock is recorded before the value is replaced.
  const bounds = mediaSourceRange(entry);
  const clamps: RangeClamp[] = [];
  let from: RationalTime = start;
  let to: RationalTime = end;
  if (compareTime(from, bounds.start) < 0) {
    clamps.push({
      op: index,
      field: "start",
      requested: formatClockTime(from),
      effective: formatClockTime(bounds.start),
    });
    from = bounds.start;
  }
  if (compareTime(to, bounds.end) > 0) {
    clamps.push({
      op: index,
      field: "end",
      requested: formatClockTime(to),
      effective: formatClockTime(bounds.end),
    });
    to = bounds.end;
  }
  // Tested after clamping, so a request that merely overshoots the media is judged by the part
  // that would play, and the message shows the clamped clocks.
  if (!rangeInAnalysedPart(entry, { start: from, end: to })) {
    return {
      ok: false,
      error: {
        op: index,
        code: "invalid_time",
        message: outsideAnalysedRangeError(
          entry,
          `ranges[${index}] ${formatClockTime(from)} – ${formatClockTime(to)}`,
        ).message,
      },
    };
  }
  // Equal clocks are refused too, since the segment would be empty. This check also catches ranges
  // lying wholly outside the media that got this far: on a source ending at 1:30, a start of 2:00
  // stays while the end is pulled back to 1:30, leaving start after end.
  if (compareTime(from, to) >= 0) {
    return {
      ok: false,
      error: {
        op: index,
        code: "invalid_time",
        message: `ranges[${index}]: start ${formatClockTime(from)} must be before end ${formatClockTime(to)}`,
      },
    };
  }
  // The source is named by alias where there is one, else by hash. line is 0 because this segment
  // was not read from script text; the formatted script goes through the check as text later.
  // Evidence comments are taken for the clamped interval, so they match what plays.
  const segment: ScriptSegment = {
    source: entry.alias ?? entry.hash,
    start: from,
    end: to,
    mode: "range",
    directives: [],
    items: evidenceCommentsFor(kernel, entry.hash, timeToSeconds(from), timeToSeconds(to)),
    line: 0,
  };
  return {
    ok: true,
    segment,
    clamps,
    ...(range.fit_duration_s === undefined ? {} : { fit_duration_s: range.fit_duration_s }),
  };
}

/** What create_cut reads of the kernel beyond the toolset's own members. */
interface CreateKernel {
  /**
   * Both members are optional, so code that uses them must cope with a kernel that has neither.
   */
  buildOptions?(cutId: string, revision: number, enforceSimilarity: boolean): object;
  ensureActiveSpeakerReady?(request: {
    cut_id: string;
    doc?: unknown;
    signal?: AbortSignal;
  }): Promise<void>;
}

/**
 * Turns runs of spaces, tabs and line breaks into one space and trims the ends, so "a\n\n b "
 * becomes "a b". Text made of white space alone becomes empty, which lets rangeHeader fall back to
 * the name.
 */
const whiteSpace = (text: string) => text.replace(/\s+/gu, " ").trim();

/** The header of a range script: the packaging given, else the name for everything. */
type HeaderPreset = Pick<OutputPreset, "id" | "width" | "height" | "caption_style">;

function rangeHeader(
  args: CreateCutArgs,
  preset: HeaderPreset | undefined,
  first: ScriptSegment,
): CutScript["header"] {
  // Uses || so that a title of blanks also falls back to "draft". The same name then stands in for
  // a missing cover text and description, so a call without packaging still yields a complete
  // header.
  const name = args.title?.trim() || "draft";
  // Blank tags are dropped and a missing "#" is added: " cooking ", "" and "#diy" give "#cooking"
  // and "#diy". Repeats are not merged. If nothing is left, the header gets "#clip".
  const tags = (args.tags ?? [])
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "")
    .map((tag) => (tag.startsWith("#") ? tag : `#${tag}`));
  // An explicit canvas wins over the preset's dimensions as a pair. With neither, the header
  // carries no size at all.
  const size =
    args.canvas ??
    (preset === undefined ? undefined : { width: preset.width, height: preset.height });
  const captionStyle = args.caption_style ?? preset?.caption_style;
  // Optional fields are left out instead of being set to undefined. The cover frame is the first
  // segment's start after clamping, so it lies inside the media; start can be asserted because
  // rangeSegmentFor sets it on each segment it returns.
  return {
    name,
    ...(size === undefined ? {} : { size }),
    ...(preset === undefined ? {} : { platform: preset.id }),
    ...(captionStyle === undefined ? {} : { caption_style: captionStyle }),
    cover: {
      source: first.source,
      time: first.start!,
      text: args.cover_text?.trim() || name,
    },
    title: name,
    description: (args.description === undefined ? "" : whiteSpace(args.description)) || name,
    tags: tags.length > 0 ? tags : ["#clip"],
  };
}

/**
 * Turns an exception from the job's check into a "syntax" refusal. Problems that the check reports
 * without throwing sit in checked.issues, and the caller must still filter those. create also
 * picks the guidance text: true belongs to the unit path, false to the range path.
 */
function runCheck(
  frame: DraftFrame,
  text: string,
  create: boolean,
): { checked: CompiledScript } | { error: ToolOutput } {
  try {
    // create is what separates the two paths here: units and candidates ask for the automatic
    // choices of a new clip, while ranges pass false so that their exact intervals are kept.
    return { checked: frame.options.check(text, { create, reshape_segments: [] }) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      error: errorsResult([{ code: "syntax", message }], create ? UNITS_MODEL : RANGES_MODEL),
    };
  }
}

/**
 * An empty list means that the scope was checked and holds. Any returned text makes the caller
 * refuse the draft, and that includes the text returned when the check itself threw.
 */
function scopeErrors(frame: DraftFrame, checked: CompiledScript): string[] {
  try {
    return scopeIssuesOf(frame.kernel, checked)
      .filter((issue) => issue.level === "error")
      .map((issue) => issue.message);
  } catch (error) {
    // A draft whose scope nobody could check may reach outside its task: it is refused.
    const reason = error instanceof Error ? error.message : String(error);
    logLine("clip-tools", `scope check crashed: ${reason}`);
    return [`The scope check could not run (${reason})`];
  }
}

/**
 * Carries the results of building to the draft and to the answer. The range path replaces doc
 * after applying speed changes, so doc should be read from here late, not copied early.
 */
interface BuiltDraft {
  doc: CutDocument;
  /**
   * "applied" when the layout is already part of doc, "pending" when doc is still the plain build
   * from the script. The value is stored on the draft.
   */
  default_layout: "applied" | "pending";
  /**
   * Undefined when the kernel cannot frame clips or the decision failed. Later steps have to work
   * without it.
   */
  decision?: Record<string, unknown> | undefined;
  visual_template?: StyleContext | undefined;
}

/** The kernel as the framing steps read it; a kernel without providers or facts cannot frame. */
function framingKernelOf(frame: DraftFrame): FramingKernel | undefined {
  return framesClips(frame.kernel) ? frame.kernel : undefined;
}

/** The framing decision for a new clip; a kernel that cannot make one leaves the layout to later. */
async function framingDecision(
  frame: DraftFrame,
  checked: CompiledScript,
  signal: AbortSignal,
): Promise<Record<string, unknown> | undefined> {
  const kernel = framingKernelOf(frame);
  if (kernel === undefined) return undefined;
  try {
    const decision = await framingDecisionForCut(kernel, checked, {
      cut_id: frame.draftCutId,
      ...(frame.options.job_id === undefined ? {} : { job_id: frame.options.job_id }),
      signal,
    });
    return decision as Record<string, unknown> | undefined;
  } catch (error) {
    // A cancelled call must end here; swallowing the abort would let the build go on and write a
    // draft nobody waits for. Other failures cost only the decision.
    if (signal.aborted) throw error;
    return undefined;
  }
}

/**
 * The automatic reframing of the clip's sources under its decision: the
 * stitched shot of a picture's regions, the followed crop of sports or wide
 * game footage and the fit the default layout turns into the clip's
 * framing. Without plans the clip still gets the plain default layout, so a
 * failure here costs only the plans and is logged.
 */
async function reframingPlans(
  frame: DraftFrame,
  checked: CompiledScript,
  decision: Record<string, unknown> | undefined,
  signal: AbortSignal,
): Promise<ClipFramingHints | undefined> {
  const kernel = framingKernelOf(frame);
  // Plans are made under a decision, so without one there is nothing to plan and the default
  // layout is built alone.
  if (kernel === undefined || decision === undefined) return undefined;
  try {
    return await autoFrameCut(kernel, checked, decision as FramingDecision, {
      ...(frame.options.job_id === undefined ? {} : { job_id: frame.options.job_id }),
      signal,
    });
  } catch (error) {
    // The abort test comes before logging, so that a cancelled call is passed on and not recorded
    // as skipped reframing.
    if (signal.aborted) throw error;
    logLine(
      "clip-tools",
      `automatic reframing of ${frame.draftCutId} skipped: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

/** The document of a checked script, with its framing decision and default layout. */
async function buildDraftDocument(
  frame: DraftFrame,
  checked: CompiledScript,
  stored: CutDraft | undefined,
  signal: AbortSignal,
  style: Pick<CreateCutArgs, "visual_style" | "caption_style" | "cover_template">,
): Promise<BuiltDraft> {
  const kernel = frame.kernel as typeof frame.kernel & CreateKernel;
  const draftId = frame.draftCutId;
  // The fixed fields come after the kernel's own options and so override them. Ids reserved by the
  // stored draft are handed to the builder, and freshDraft carries them on together with the ids
  // of the new document.
  const built = buildDocumentFromScript(checked.text, kernel.lookup(), {
    ...(kernel.buildOptions?.(draftId, 1, false) ?? {}),
    cut_id: draftId,
    revision: 1,
    parent: 0,
    reserved_ids: stored?.reserved ?? [],
  });
  // The order matters: the plans need the decision, the layout needs both, and the caption and
  // cover choice looks at the document after layout.
  const decision = await framingDecision(frame, checked, signal);
  // The cost is recorded straight after the decision, so it is already counted if the call is
  // cancelled during reframing or style matching.
  frame.addDecisionCost(decision as { decision_source?: string; cost_usd?: number | null });
  const plans = await reframingPlans(frame, checked, decision, signal);
  let laid: CutDocument | undefined;
  try {
    // A single source's plan goes at the top level, several sources' under per_source.
    laid = kernel.withDefaultLayout(built.doc, checked, {
      ...(decision === undefined ? {} : { framing_decision: decision }),
      ...plans,
    });
  } catch {
    // A layout that cannot be built now is applied to the draft later ("pending").
    laid = undefined;
  }
  // A failed layout does not fail the call: the unlaid document is used and default_layout says
  // "pending". The decision is still returned, so the answer can report it.
  const doc = laid ?? built.doc;
  let visual: StyleContext | undefined;
  try {
    // Explicit style, caption and cover choices of the call are passed along beside the framing
    // decision. If this fails, the draft is still built and the answer merely lacks
    // visual_template.
    visual = await captionCoverContext(kernel, doc, checked, signal, style.visual_style, {
      caption_style: style.caption_style,
      cover_template: style.cover_template,
      job_id: frame.options.job_id,
      clip_decision: decision as StyleClipDecision | undefined,
    });
  } catch (error) {
    // The look is chosen on a best effort; only a cancelled call ends here.
    if (signal.aborted) throw error;
    visual = undefined;
  }
  return {
    doc,
    default_layout: laid === undefined ? "pending" : "applied",
    decision,
    ...(visual === undefined ? {} : { visual_template: visual }),
  };
}

/** The fresh draft of a new clip: the next step over the previous draft, its ids and decisions kept. */
function freshDraft(
  frame: DraftFrame,
  stored: CutDraft | undefined,
  built: BuiltDraft,
  origin: CutDraft["origin"],
  decided: string | undefined,
): CutDraft {
  // The step continues from the stored draft, so a stored step of 4 gives 5 and no stored draft
  // gives 1. The empty log is what lets a later create_cut replace this draft without restart.
  // Reserved ids are the union of the old ones and this document's, without repeats, and
  // seam_check_pending starts true because the joins have not been checked yet.
  const base: CutDraft = {
    version: 1,
    job_id: frame.options.job_id ?? "",
    cut_id: frame.draftCutId,
    fresh: true,
    base_revision: 0,
    base_edit: 0,
    step: (stored?.step ?? 0) + 1,
    doc: built.doc,
    log: [],
    reserved: [...new Set([...(stored?.reserved ?? []), ...clipIdsOf(built.doc)])],
    ...(origin === undefined ? {} : { origin }),
    default_layout: built.default_layout,
    decisions: stored?.decisions ?? [],
    seam_check_pending: true,
    seam_candidates: [],
  };
  // Recorded decisions are carried over in base first, and the text given with this call is handed
  // over on top of them.
  return frame.withDecisions(base, decided);
}

/** The document of a clip with nothing on its main track: what a new clip's diff starts from. */
function emptied(doc: CutDocument): CutDocument {
  // Returns a copy and leaves the given document as it is, which matters because answer goes on
  // using the full document. Tracks other than the main sequence keep their items.
  return {
    ...doc,
    tracks: doc.tracks.map((track) =>
      track.kind === "sequence" ? { ...track, items: [] } : track,
    ),
  };
}

/** Common answer of both paths: receipt, framing summary and the continuity of the joins. */
async function answer(
  frame: DraftFrame,
  draft: CutDraft,
  checked: CompiledScript,
  built: BuiltDraft,
  context: Pick<ToolCallContext, "signal" | "images_allowed">,
  extra: {
    /**
     * Clamps come from the range path alone and still lack their clip ids.
     */
    clamped?: RangeClamp[];
    speed_applied?: unknown[];
    /**
     * Number of edit calls given up by a restart. Undefined means that none were discarded, and
     * the note on the replaced draft is then left out.
     */
    replaced?: number | undefined;
    fields?: Record<string, unknown>;
  },
): Promise<ToolOutput> {
  const bands = sourceCaptionBands(frame.kernel, draft.doc, checked, built.decision);
  const summary: Record<string, unknown> = {
    ...framingSummary(draft.doc, built.decision),
  };
  // Set only where the decision says nothing about subtitles, so a value it did give, even false,
  // stays in the summary. The answer's own burned_in_subtitles field further down follows the
  // detected bands regardless.
  if (bands.burned_in_subtitles && built.decision?.burned_in_subtitles === undefined) {
    summary.burned_in_subtitles = true;
  }
  if (bands.lower_third !== undefined) summary.source_lower_third = bands.lower_third;
  const view = frame.view(draft.doc, draft.cut_id);
  let diff: ReturnType<typeof editDiff> | undefined;
  try {
    // Comparing with the emptied document makes the clip's segments show up as additions, so a
    // first draft gets the same kind of change list as an edit.
    diff = editDiff(frame.view(emptied(draft.doc), draft.cut_id), view);
  } catch {
    // The receipt goes without the change list; the draft itself is built.
    diff = undefined;
  }
  // Clips whose speed was set to meet a duration are added to the picture changes, without
  // repeats. This has to happen before the advisories and the receipt are made, because both read
  // the diff.
  if (diff !== undefined && extra.speed_applied !== undefined) {
    const ids = extra.speed_applied
      .map((report) => (report as { element?: unknown }).element)
      .filter((id): id is string => typeof id === "string");
    diff.picture = [...new Set([...diff.picture, ...ids])];
  }
  const observations = [
    ...(editAdvisories(checked, view, diff) as { kind: string; message: string }[]),
    ...bands.observations,
  ];
  const clipIds = view.segments.map((segment) => segment.seg);
  // Range index and segment position agree, so a clamp with op 1 gets the id of the second
  // segment. If the view has no segment there, the label falls back to "#2", counted from one.
  const clamped = (extra.clamped ?? []).map((clamp) => ({
    ...clamp,
    seg: clipIds[clamp.op] ?? `#${clamp.op + 1}`,
  }));
  const receipt = draftReceipt(
    frame,
    draft,
    {
      view,
      ...(diff === undefined ? {} : { diff }),
      observations,
      ...(extra.speed_applied === undefined ? {} : { speed_applied: extra.speed_applied }),
    },
    undefined,
  );
  // Runs after the draft has been written, which both callers take care of, and its pictures are
  // attached to the output further down.
  const measured = await frame.runContinuityCheck(draft, context, {
    scope: "both",
    recheck: false,
  });
  // The store is read again after the check so that the seam block reflects the draft as it now
  // stands there; the draft in hand serves if the store returns nothing.
  const after = (await frame.store.read()) ?? draft;
  // Later spreads win over earlier ones: the receipt can replace keys of the seam block, and
  // extra.fields, coming last, can replace those of both. New field names should therefore not
  // collide with receipt keys.
  const record: Record<string, unknown> = {
    ...seamReviewBlock(after),
    ...receipt,
    ...(clamped.length > 0 ? { clamped } : {}),
    ...(extra.replaced === undefined
      ? {}
      : { replaced_draft: { discarded_edit_calls: extra.replaced, note: RESTART_NOTE } }),
    ...(bands.burned_in_subtitles ? { burned_in_subtitles: true } : {}),
    framing_summary: summary,
    continuity: measured.continuity,
    ...(built.visual_template === undefined ? {} : { visual_template: built.visual_template }),
    segments: view.segments.map((segment) => formatSegmentLine(segment)),
    ...(extra.fields ?? {}),
  };
  // The images key is left out entirely when the check gave no pictures, instead of being sent as
  // an empty list.
  const images = measured.pictures as ToolOutput["images"];
  return {
    text: toolResultText(record),
    data: { ok: true, items: segmentEdgeLines(view) },
    ...(images !== undefined && images.length > 0 ? { images } : {}),
    revision: revisionLabel(draft),
  };
}

/** The groups of the unit path: a list of texts is one group, records one group each. */
function unitGroups(units: CreateCutArgs["units"]): PlanGroup[] {
  // Playing order is kept while nesting is flattened. [["U12","U13"],{"units":["U40–U42"]}] gives
  // two groups, and one inner list holding two records also gives two, because each record is a
  // group of its own.
  const groups: PlanGroup[] = [];
  // A blank start or end is left off, so the planner does not look for an empty quote. Other
  // values are passed on exactly as written, without trimming.
  const record = (group: z.output<typeof GroupRecord>) => {
    groups.push({
      units: group.units,
      ...(group.start !== undefined && group.start.trim() !== "" ? { start: group.start } : {}),
      ...(group.end !== undefined && group.end.trim() !== "" ? { end: group.end } : {}),
    });
  };
  for (const element of units ?? []) {
    if (Array.isArray(element)) {
      // The whole list is tested, which is sufficient because the schema has already refused mixed
      // lists. An empty list passes the test and becomes a group with no units.
      if (element.every((item) => typeof item === "string")) {
        groups.push({ units: element as string[] });
      } else {
        for (const item of element as z.output<typeof GroupRecord>[]) record(item);
      }
    } else {
      record(element);
    }
  }
  return groups;
}

/** One create_cut call. */
export async function executeCreateCut(
  frame: DraftFrame,
  args: CreateCutArgs,
  context: Pick<ToolCallContext, "signal" | "images_allowed">,
): Promise<ToolOutput> {
  // Comes before the store is read: in a revise job the clip exists already, and building a first
  // draft would be the wrong operation.
  if (frame.options.session !== "generate") {
    return refused(
      {
        code: "job_mismatch",
        message:
          "This is a revise job: the clip exists; read it with get_cut and change it with edit_cut.",
      },
      ["job_mismatch"],
    );
  }
  const stored = await frame.store.read();
  // Only a draft of this very cut can block the call through its edits; one stored under another
  // cut id does not.
  const own = stored !== undefined && stored.cut_id === frame.draftCutId ? stored : undefined;
  let replaced: number | undefined;
  // The log is the measure of work that would be lost. A draft that create_cut built and nobody
  // edited has an empty log and is replaced without restart.
  if (own !== undefined && own.log.length > 0) {
    const label = revisionLabel(own);
    if (args.restart !== true) {
      // The refusal repeats the decisions recorded so far and gives the current revision label, so
      // the model can go on with edit_cut straight away.
      const decided = decidedView(own.decisions);
      return refused(
        {
          code: "draft_has_edits",
          cut_id: own.cut_id,
          revision: label,
          ...(decided === undefined ? {} : { decided }),
          message: `The draft already has ${own.log.length} accepted edit_cut call(s) (framing, caption, packaging or other changes). create_cut would build a new draft and discard them, so nothing was created. Change the structure with edit_cut on revision "${label}" instead: insert {after, units} adds a unit group, remove drops a segment, move reorders, trim moves a start or end; the other edits stay. To discard them on purpose, call create_cut again with restart:true.`,
        },
        ["draft_has_edits"],
      );
    }
    // Nothing is discarded at this point; the count is only remembered for the answer. If a later
    // step refuses the call, the edited draft is still in the store.
    replaced = own.log.length;
  }

  const candidate = args.candidate?.trim() ?? "";
  // Blank and empty values count as not given: candidate " " with one unit group is a single
  // source and passes. Two or more are refused here, while none at all falls through to
  // createFromUnits, which refuses it with its own message.
  const sources = [candidate !== "", (args.units ?? []).length > 0, (args.ranges ?? []).length > 0];
  if (sources.filter(Boolean).length > 1) {
    return errorsResult(
      [
        {
          code: "invalid_params",
          message: "create_cut accepts only one of candidate, units or ranges, not a combination",
        },
      ],
      UNITS_MODEL,
    );
  }
  if (args.ranges !== undefined && args.ranges.length > 0) {
    return createFromRanges(frame, args, args.ranges, stored, replaced, context);
  }
  return createFromUnits(frame, args, candidate, stored, replaced, context);
}

async function createFromRanges(
  frame: DraftFrame,
  args: CreateCutArgs,
  ranges: z.output<typeof Range>[],
  stored: CutDraft | undefined,
  replaced: number | undefined,
  context: Pick<ToolCallContext, "signal" | "images_allowed">,
): Promise<ToolOutput> {
  const kernel = frame.kernel as typeof frame.kernel & CreateKernel;
  const taskMedia = kernel.taskMedia();
  const segments: ScriptSegment[] = [];
  const fits: { index: number; target: number }[] = [];
  const clamps: RangeClamp[] = [];
  const errors: CreateError[] = [];
  const audioOnly: AudioOnlyUse[] = [];
  // Each range is tried even after one has failed, so a single refusal lists the problems of all
  // of them and the model can mend them together.
  ranges.forEach((range, index) => {
    const made = rangeSegmentFor(frame, range, index, taskMedia);
    if (!made.ok) {
      if (made.audio_only !== undefined) audioOnly.push(made.audio_only);
      if (made.error !== undefined) errors.push(made.error);
      return;
    }
    if (made.fit_duration_s !== undefined) {
      // The current length is the position that the segment pushed next will take. It equals the
      // range index whenever the draft gets built, as one failed range stops the call.
      fits.push({ index: segments.length, target: made.fit_duration_s });
    }
    segments.push(made.segment);
    clamps.push(...made.clamps);
  });
  // Audio-only uses take precedence: if a call has both kinds of problem, the other errors are not
  // shown until these are gone.
  if (audioOnly.length > 0) return audioOnlyRejection(frame, audioOnly);
  if (errors.length > 0) return errorsResult(errors, RANGES_MODEL);

  let preset: HeaderPreset | undefined;
  try {
    preset = kernel.preset?.();
  } catch {
    // Without a readable preset the draft takes the default header.
    preset = undefined;
  }
  // segments holds at least one entry here: the caller passes a non-empty list, and a range that
  // gave no segment has already ended the call.
  const script: CutScript = {
    header: rangeHeader(args, preset, segments[0]!),
    comments: [],
    segments,
  };
  // The job's check works on text, so the script is formatted first. From here on the checked
  // version counts, and the document is built from its text and not from the segments above.
  const checkedOr = runCheck(frame, formatCutScript(script), false);
  if ("error" in checkedOr) return checkedOr.error;
  const checked = checkedOr.checked;
  // A second look, this time at the complete script as the check returned it, where
  // rangeSegmentFor saw only the media named by each range.
  const late = audioOnlyUses(kernel.project().media, checked.script);
  if (late.length > 0) return audioOnlyRejection(frame, late);
  // Capped so that a badly broken script does not flood the answer: at most 8 script issues and 4
  // scope messages, 12 errors in total.
  const blocking = checked.issues.filter((issue) => isBlockingIssue(issue)).slice(0, 8);
  const scope = scopeErrors(frame, checked).slice(0, 4);
  if (blocking.length > 0 || scope.length > 0) {
    return errorsResult(
      [
        ...blocking.map((issue) => ({
          code: issue.code === "segment_overlap" ? "segment_overlap" : "invalid_params",
          message: issue.message,
        })),
        ...scope.map((message) => ({ code: "resource_unavailable", message })),
      ],
      RANGES_MODEL,
    );
  }

  const built = await buildDraftDocument(frame, checked, stored, context.signal, args);
  let speedApplied: unknown[] | undefined;
  if (fits.length > 0) {
    // The main track's items are in range order, so a fit on the third range looks up item 2. A
    // position without a clip yields no request.
    const clips = built.doc.tracks.find((track) => track.kind === "sequence")?.items ?? [];
    const requests = fits.flatMap((fit, n) => {
      const clip = clips[fit.index];
      return clip === undefined ? [] : [{ clip, target_duration_s: fit.target, op: n }];
    });
    const fitted = speedFitOps(built.doc, kernel.lookup(), requests, [], preset as OutputPreset);
    if (!fitted.ok) return errorsResult(fitted.errors, FIT_MODEL);
    // Applied to the new document at base revision 0, the revision a fresh draft starts from. A
    // result without a document means that the change was not accepted, and its error-level
    // issues, at most six, become the refusal.
    const edited = kernel.applyCompositionOps(
      { doc: built.doc, cut: { id: frame.draftCutId } },
      fitted.ops,
      { base_revision: 0, dry_run: false },
    );
    if (edited.doc === undefined) {
      const issues = edited.receipt.issues
        .filter((issue) => issue.level === "error")
        .slice(0, 6)
        .map((issue) => ({ code: "picture_invalid", message: issue.message }));
      return errorsResult(issues, "Nothing was created.");
    }
    // Replaced before the view, the reserved ids and the draft are made, since all of them read
    // built.doc and would otherwise describe the clip at its old speed.
    built.doc = edited.doc;
    speedApplied = speedAppliedSummary(
      edited.doc,
      kernel.lookup(),
      edited.receipt,
      fitted.trackers,
      preset as OutputPreset,
    );
  }
  // Called with the document after speed changes and before the draft is written. Its failure does
  // not stop the draft, but a cancelled call ends here with the store unchanged.
  await prepareActiveSpeaker(frame, built.doc, context.signal);

  const view = frame.view(built.doc, frame.draftCutId);
  const captions = checked.ir?.timeline?.captions ?? [];
  // The first and last non-blank captions serve as hook and closing quote. A clip with one caption
  // gets the same text for both, and a clip without captions gets neither.
  const texts = (captions as { text?: unknown }[])
    .map((caption) => (typeof caption.text === "string" ? caption.text.trim() : ""))
    .filter((text) => text !== "");
  // The units are read back from the built view, since a range call names none. Segments without a
  // unit label are passed over and repeated labels appear once.
  const origin: CutDraft["origin"] = {
    units: [
      ...new Set(
        view.segments.flatMap((segment) =>
          typeof segment.units === "string" && segment.units !== "" ? [segment.units] : [],
        ),
      ),
    ],
    ...(texts[0] === undefined ? {} : { hook_quote: texts[0] }),
    ...(texts.at(-1) === undefined ? {} : { closing_quote: texts.at(-1)! }),
  };
  const draft = freshDraft(frame, stored, built, origin, args.decided);
  // The first point on this path where the stored draft changes. The refusals all come earlier, so
  // a new check that can refuse belongs above this line.
  await frame.store.write(draft);
  return answer(frame, draft, checked, built, context, {
    clamped: clamps,
    ...(speedApplied === undefined ? {} : { speed_applied: speedApplied }),
    replaced,
  });
}

async function prepareActiveSpeaker(frame: DraftFrame, doc: CutDocument, signal: AbortSignal) {
  const kernel = frame.kernel as typeof frame.kernel & CreateKernel;
  // Kernels without this preparation are passed over silently.
  if (kernel.ensureActiveSpeakerReady === undefined) return;
  try {
    await kernel.ensureActiveSpeakerReady({ cut_id: frame.draftCutId, doc, signal });
  } catch (error) {
    if (signal.aborted) throw error;
  }
}

async function createFromUnits(
  frame: DraftFrame,
  args: CreateCutArgs,
  candidateText: string,
  stored: CutDraft | undefined,
  replaced: number | undefined,
  context: Pick<ToolCallContext, "signal" | "images_allowed">,
): Promise<ToolOutput> {
  const material = frame.material();
  let groups: PlanGroup[];
  let include: string[];
  let hook: string | undefined;
  let closing: string | undefined;
  if (candidateText !== "") {
    // Collects the full candidate names while searching, so that the refusal can list what would
    // have been accepted. Without a material view the list stays empty and the message says
    // "(none)".
    const all: string[] = [];
    let found:
      | {
          prefix: string;
          candidate: (typeof material & object)["media"][number]["candidates"][number];
        }
      | undefined;
    for (const media of material?.media ?? []) {
      for (const candidate of media.candidates) {
        all.push(`${media.prefix}${candidate.id}`);
        // Either the full prefixed name or the bare id is accepted. A bare id that occurs in
        // several media resolves to the first one in material order, so the prefixed name is the
        // way to reach the others.
        if (
          found === undefined &&
          (`${media.prefix}${candidate.id}` === candidateText || candidate.id === candidateText)
        ) {
          found = { prefix: media.prefix, candidate };
        }
      }
    }
    if (found === undefined) {
      return errorsResult(
        [
          {
            code: "unknown_unit",
            message: `Candidate ${candidateText} not found; this job's candidates are ${all.length > 0 ? all.join(", ") : "(none)"}`,
          },
        ],
        UNITS_MODEL,
      );
    }
    // Ids inside a candidate are relative to its media, so the prefix is added to each of them
    // before they reach the planner.
    const { prefix, candidate } = found;
    const prefixed = (id: string) => `${prefix}${id}`;
    // Each segment of the candidate becomes one group in its own order. The hook is the first hook
    // unit and the closing is the last payoff unit; either stays undefined when its list is empty.
    groups = candidate.segments.map((segment) => ({ units: segment.map(prefixed) }));
    include = candidate.units.map(prefixed);
    hook = candidate.hook[0] === undefined ? undefined : prefixed(candidate.hook[0]);
    closing =
      candidate.payoff.at(-1) === undefined ? undefined : prefixed(candidate.payoff.at(-1)!);
  } else if ((args.units ?? []).length > 0) {
    groups = unitGroups(args.units);
    // The names are passed as the caller wrote them, spans included. The planner can thus tell a
    // unit asked for by itself from one that merely lies within a span, which is the distinction
    // the note on skipped units relies on.
    include = groups.flatMap((group) => group.units);
  } else {
    // Reached when candidate, units and ranges were all missing, blank or empty.
    return errorsResult(
      [{ code: "invalid_params", message: "give candidate, units or ranges" }],
      UNITS_MODEL,
    );
  }
  // In practice this stops calls with units: a candidate cannot have been found without a material
  // view and was refused above.
  if (material === undefined) {
    return errorsResult(
      [{ code: "invalid_params", message: "The material view of this job is not available." }],
      UNITS_MODEL,
    );
  }
  const planned = planToScript(material, frame.kernel, {
    plan: groups,
    hook,
    closing,
    title: args.title,
    description: args.description,
    tags: args.tags,
    cover_text: args.cover_text,
    include,
  });
  if (!planned.ok) {
    const message = planned.message;
    return errorsResult(
      [
        {
          code:
            message.startsWith("Unknown unit") || message.startsWith("Unit(s) outside")
              ? "unknown_unit"
              : "invalid_params",
          message,
        },
      ],
      UNITS_MODEL,
    );
  }
  let text = planned.script;
  // The planner is not given a canvas, so its script is parsed, the header size replaced and the
  // text formatted again. This has to precede the check, because the document is built from the
  // checked text.
  if (args.canvas !== undefined) {
    const parsed = parseCutScript(text).script;
    text = formatCutScript({ ...parsed, header: { ...parsed.header, size: args.canvas } });
  }
  const checkedOr = runCheck(frame, text, true);
  if ("error" in checkedOr) return checkedOr.error;
  const checked = checkedOr.checked;
  // Tested on the script after the check, before any framing work is spent on it.
  const late = audioOnlyUses(frame.kernel.project().media, checked.script);
  if (late.length > 0) return audioOnlyRejection(frame, late);
  const blocking = checked.issues.filter((issue) => isBlockingIssue(issue)).slice(0, 8);
  if (blocking.length > 0) {
    return errorsResult(
      blocking.map((issue) => ({ code: "invalid_params", message: issue.message })),
      UNITS_MODEL,
    );
  }
  const built = await buildDraftDocument(frame, checked, stored, context.signal, args);
  // Empty quotes from the planner are left out, so a missing key means that no quote was found.
  // The candidate text is kept as the caller gave it, apart from trimming.
  const origin: CutDraft["origin"] = {
    ...(candidateText === "" ? {} : { candidate: candidateText }),
    units: planned.units,
    ...(planned.hook_quote === "" ? {} : { hook_quote: planned.hook_quote }),
    ...(planned.closing_quote === "" ? {} : { closing_quote: planned.closing_quote }),
  };
  const draft = freshDraft(frame, stored, built, origin, args.decided);
  // As on the range path, the refusals lie above this line and the previous draft is overwritten
  // only now.
  await frame.store.write(draft);
  // Tells the model which units it named, directly or through a span, do not play and why. Both
  // blocks are absent when there is nothing to report.
  const fields: Record<string, unknown> = {};
  if ((planned.skipped_units ?? []).length > 0) {
    fields.skipped_units = {
      units: planned.skipped_units,
      note: "left out of the ranges you gave because they are excluded by default; name one on its own in units to keep it",
    };
  }
  if ((planned.edge_dropped_units ?? []).length > 0) {
    fields.edge_dropped_units = {
      units: planned.edge_dropped_units,
      note: "not played: a group start/end quote was found in a later/earlier dialogue unit of the same group, so units before start or after end were left out",
    };
  }
  return answer(frame, draft, checked, built, context, { replaced, fields });
}

/** The create_cut tool over a toolset's frame. */
/**
 * The title, cover text, description and tags the model wrote, as one plain
 * line each: they become the clip's name in the clip list and its packaging,
 * so no control or direction character of the call is kept.
 */
function withPlainPackaging(args: CreateCutArgs): CreateCutArgs {
  const plain = (text: string | undefined) => (text === undefined ? undefined : headerText(text));
  // Only fields present in the call are rewritten, so an omitted title stays omitted and the later
  // defaults still apply. Other arguments, decided among them, pass through unchanged.
  return {
    ...args,
    ...(args.title === undefined ? {} : { title: plain(args.title) }),
    ...(args.cover_text === undefined ? {} : { cover_text: plain(args.cover_text) }),
    ...(args.description === undefined ? {} : { description: plain(args.description) }),
    ...(args.tags === undefined ? {} : { tags: args.tags.map(headerText) }),
  };
}

export function createCutTool(frame: DraftFrame): AgentToolDefinition {
  return defineTool({
    name: "create_cut",
    description: CREATE_CUT_DESCRIPTION,
    input: CreateCutArgs,
    read_only: false,
    ignored_inputs: ["base_revision"],
    validation_hint: CREATE_CUT_HINT,
    public_args: publicItems,
    async execute(args, context) {
      // The packaging is cleaned here and not inside executeCreateCut, so code that calls that
      // function directly has to do it itself.
      const result = await executeCreateCut(frame, withPlainPackaging(args), context);
      // Runs on refusals as well as on successful answers, with the decided text as the call gave
      // it.
      return noteDecided(result, args.decided);
    },
  });
}
