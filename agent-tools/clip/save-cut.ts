/**
 * save_cut: the last check of the job draft, turned into the staged
 * submission the job commits (a new clip in a generate job, a new revision
 * in a revise job), and the end of the run. The tool itself saves nothing,
 * and its receipt says so until the job has committed.
 */
import { z } from "zod";
import {
  type AgentToolDefinition,
  defineTool,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import { logLine } from "../../common/index.ts";
import { formatClock, MessageText, type ReportFacts } from "../../contracts/index.ts";
import {
  type AgentCutView,
  type CoverageHost,
  checkStrategyCoverage,
  compareFramingRevisions,
  coverageReasonClasses,
  editAdvisories,
  internalIdsIn,
  isBlockingIssue,
  listCutCaptions,
  netChangeSummary,
  scopeIssuesOf,
  segmentEdgeLines,
} from "../../cutedit/index.ts";
import { type CompiledScript, projectDocumentToScript } from "../../editmodel/index.ts";
import { normalizeLabeledSpans } from "../labeled-spans/index.ts";
import { toolResultText } from "../services/index.ts";
// The record file alone: the submission folder's index reaches back into the clip tools.
import type {
  StagedEdit,
  StagedNotApplied,
  StagedReport,
  StagedRevision,
} from "../submission/staged-records.ts";
import { rendersPeople } from "./clip-kernel.ts";
import { copyAfterCutNote, removedLineObservations } from "./copy-after-cut.ts";
import type { CutDraft } from "./cut-draft.ts";
import { listeningSummary, type Observation } from "./draft-checks.ts";
import type { DraftFrame } from "./draft-frame.ts";
import { pictureObservationsOf, staleRevisionResult } from "./draft-results.ts";
import { publicItems } from "./public-items.ts";
import { captionEdgesSummary, draftLookNote, wordEditSets } from "./receipt-records.ts";
import { revisionLabel } from "./revision-labels.ts";
import { appendSentence } from "./statement-text.ts";

const OutlineSection = z
  .object({
    label: z.string().min(1).max(60),
    start_s: z.number().finite().min(0),
    end_s: z.number().finite().min(0),
  })
  .refine((section) => section.end_s > section.start_s, { message: "end_s must be above start_s" });

export const SaveCutArgs = z.object({
  cut_id: z.string().optional(),
  base_revision: z.union([z.string(), z.number()]),
  statement: MessageText.min(1),
  outline: z
    .array(OutlineSection)
    .max(12)
    .optional()
    .describe(
      "Optional 2–6 semantic outline sections in output seconds covering the clip's main content, named after this clip's actual sections.",
    ),
  listening_focus: z
    .object({ receipt: z.int().positive(), event: z.int().nonnegative().optional() })
    .optional(),
  reason: z.string().optional(),
  note: z.string().optional(),
});
export type SaveCutArgs = z.output<typeof SaveCutArgs>;

export const SAVE_CUT_DESCRIPTION =
  "Hand the validated draft to the kernel (one saved revision / undo step) and end the run. statement: 1–2 sentences in the user's language describing the clip or net changes from the saved version (quote any new opening verbatim; omit unviewed-picture disclaimers, which are appended automatically when needed). reason (generate jobs): <=40 chars on what viewers get. Optional outline: 2–6 concise content-named sections in output seconds ({label, start_s, end_s}) for timeline markers. Optional listening_focus highlights a listen_audio receipt (audio skill). Blocks only on engineering errors; observations never block (details in cutscript and save-and-export skills).";

const NOTHING_TO_SAVE =
  "The draft has no change to save; make the change with edit_cut first, or end without changing the clip (not_applied)";

export interface StagedGenerate {
  built: CompiledScript & { ok: true };
  reason: string;
  keywords: [];
  call_id: string;
  report: StagedReport;
  outline?: { label: string; start_s: number; end_s: number }[];
  hook_quote?: string;
  edit_cut: StagedEdit;
}

/** What the job commits: a new clip, a new revision, or a run that changed nothing. */
export type StagedSubmission = StagedGenerate | StagedRevision | StagedNotApplied;

/** The draft's script as the job's check reads it, with its blocking and scope errors. */
export function checkDraft(
  frame: DraftFrame,
  draft: CutDraft,
): {
  checked: CompiledScript;
  blocking: { code: string; message: string }[];
} {
  const text = projectDocumentToScript(draft.doc, frame.kernel.lookup()).text;
  const checked = frame.options.check(text, { create: false, reshape_segments: [] });
  const blocking = checked.issues
    .filter((issue) => isBlockingIssue(issue))
    .map((issue) => ({ code: "invalid_params", message: issue.message }));
  let scope: { level: string; message: string }[] = [];
  try {
    scope = scopeIssuesOf(frame.kernel, checked);
  } catch (error) {
    // A draft whose scope nobody could check may reach outside its task: it is not saved.
    scope = [{ level: "error", message: checkCrashed("scope", error) }];
  }
  for (const issue of scope) {
    if (issue.level === "error") {
      blocking.push({ code: "resource_unavailable", message: issue.message });
    }
  }
  return { checked, blocking };
}

/** Logs a check that crashed and answers the text of its failure. */
function checkCrashed(check: string, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  logLine("clip-tools", `${check} check crashed: ${reason}`);
  return `The ${check} check could not run (${reason})`;
}

/** The check result as staged: ok, and only the issues below error level. */
function builtOf(checked: CompiledScript): CompiledScript & { ok: true } {
  return {
    ...checked,
    ok: true,
    issues: checked.issues.filter((issue) => issue.level !== "error"),
  };
}

/**
 * The analysis coverage issues of a generate draft, when the kernel can
 * answer them; a kernel without the coverage host counts as resolved.
 */
function unresolvedChecks(frame: DraftFrame, checked: CompiledScript, reason: string): string[] {
  const kernel = frame.kernel;
  const { taskBrief, listJobs, providers, store } = kernel;
  const documentKeys = store.documentKeys;
  if (
    taskBrief === undefined ||
    listJobs === undefined ||
    providers === undefined ||
    documentKeys === undefined
  ) {
    return [];
  }
  const host: CoverageHost = {
    taskBrief: () => taskBrief.call(kernel),
    taskMedia: () => kernel.taskMedia(),
    project: () => kernel.project(),
    facts: (hash) => kernel.facts(hash),
    listJobs: () => listJobs.call(kernel),
    providers,
    store: {
      readDocument: (key) => store.readDocument(key),
      documentKeys: (prefix) => documentKeys.call(store, prefix),
    },
    // The coverage check asks the scope of the script it was handed, which is this one.
    scopeIssues: () => scopeIssuesOf(frame.kernel, checked),
  };
  try {
    const issues = checkStrategyCoverage(host, checked, reason);
    // The staged clip records why the check fails (analysis unfinished, evidence missing,
    // other), the words the user is shown for a clip that still fails a check.
    return coverageReasonClasses(issues);
  } catch (error) {
    // An unchecked clip is saved as one that still fails a check, never as a clean one.
    checkCrashed("coverage", error);
    return ["other"];
  }
}

function editRecord(draft: CutDraft, unresolved: string[] | boolean, revise: boolean): StagedEdit {
  return {
    doc: draft.doc,
    ...wordEditSets(draft),
    ...(revise ? { base_revision: draft.base_revision, base_edit: draft.base_edit } : {}),
    unresolved: Array.isArray(unresolved) ? unresolved.length > 0 : unresolved,
    ...(Array.isArray(unresolved) && unresolved.length > 0
      ? { unresolved_checks: unresolved }
      : {}),
  };
}

function canvasOf(view: AgentCutView): { width: number; height: number } | null {
  const output = view.built.ir?.output;
  return output === undefined ? null : { width: output.width, height: output.height };
}

/** The report facts: the caption edges and what the net change did to the spoken lines. */
function reportFacts(
  checked: CompiledScript,
  draft: CutDraft,
  net: ReturnType<typeof netChangeSummary> | undefined,
): ReportFacts | undefined {
  const edges = captionEdgesSummary(checked, draft);
  const spoken = spokenChanges(net);
  if (spoken === undefined) return asReportFacts(edges);
  return asReportFacts({ ...(edges ?? {}), spoken });
}

/**
 * The caption edges and spoken changes are built in the report facts' own
 * fields, but their records type the picture facts and the change lines
 * loosely (they also feed the receipts), so the report takes them as its
 * facts here.
 */
function asReportFacts(facts: object | undefined): ReportFacts | undefined {
  return facts as ReportFacts | undefined;
}

/** The spoken lines the net change removed, added and moved, in the report facts' own fields. */
function spokenChanges(
  net: ReturnType<typeof netChangeSummary> | undefined,
): ReportFacts["spoken"] | undefined {
  if (net === undefined) return undefined;
  const { spoken_removed: removed = [], spoken_added: added = [], moved = [] } = net;
  const spoken: NonNullable<ReportFacts["spoken"]> = {
    ...(removed.length === 0 ? {} : { removed }),
    ...(added.length === 0 ? {} : { added }),
    ...(moved.length === 0
      ? {}
      : {
          moved: moved.map((note) => ({
            line: note.line,
            to: note.to_kind,
            ...(note.after === undefined ? {} : { after: note.after }),
          })),
        }),
  };
  return Object.keys(spoken).length === 0 ? undefined : spoken;
}

/** One save_cut call. */
export async function executeSaveCut(
  frame: DraftFrame,
  args: SaveCutArgs,
  context: Pick<ToolCallContext, "signal" | "invocation"> & { tool_call_id?: string },
): Promise<ToolOutput> {
  const options = frame.options;
  const opened = await frame.openDraft();
  if ("error" in opened) {
    return {
      text: toolResultText({
        ok: false,
        errors: [{ code: "unknown_segment", message: opened.error }],
      }),
      data: { ok: false, summary: "ok: false codes=unknown_segment" },
    };
  }
  const { draft, change } = await frame.syncDraft(opened);
  const stale = staleRevisionResult(frame, draft, args.base_revision, change);
  if (stale !== undefined) return stale;

  const label = revisionLabel(draft);
  let checked: CompiledScript | undefined;
  let errors: { code: string; message: string }[];
  try {
    const result = checkDraft(frame, draft);
    checked = result.checked;
    errors = result.blocking;
  } catch (error) {
    if (context.signal.aborted) throw error;
    const message = error instanceof Error ? error.message : String(error);
    errors = [{ code: "invalid_params", message }];
  }
  if (options.session === "revise" && draft.step === 0 && change === undefined) {
    errors.push({ code: "invalid_params", message: NOTHING_TO_SAVE });
  }
  // A check that crashed has left its error and no script.
  if (errors.length > 0 || checked === undefined) {
    frame.saveGuard.guardRepeatedErrors(errors, label);
    return {
      text: toolResultText({
        ok: false,
        revision: label,
        errors,
        model: "Nothing was saved. Fix the errors and call save_cut again.",
      }),
      data: {
        ok: false,
        summary: `ok: false codes=${[...new Set(errors.map((error) => error.code))].join(",")}`,
      },
      revision: label,
    };
  }
  frame.saveGuard.reset();

  const revise = options.session === "revise";
  const view = frame.view(draft.doc, draft.cut_id);
  let net: ReturnType<typeof netChangeSummary> | undefined;
  let framingCheck: unknown;
  let savedView: ReturnType<typeof frame.view> | undefined;
  if (revise && draft.base_revision > 0) {
    const savedDoc = frame.kernel.cutDoc(draft.cut_id, draft.base_revision);
    if (savedDoc !== undefined) {
      try {
        savedView = frame.view(savedDoc, draft.cut_id);
        net = netChangeSummary(savedView, view);
      } catch (error) {
        // The receipt leaves the net change out; nothing saved depends on it.
        logLine("clip-tools", `net change of ${draft.cut_id} not summarised: ${String(error)}`);
        net = undefined;
      }
      framingCheck = await savedBaselineFramingCheck(frame, draft, savedDoc, context.signal);
    }
  }

  const heard = await listeningSummary(
    frame,
    draft.doc,
    draft.cut_id,
    args.listening_focus,
    context.signal,
  );
  const language = heard === undefined ? frame.uiLang : frame.explanationLang;
  const look = draftLookNote(draft, options.session, language, frame.texts);
  let statement = args.statement.trim();
  if (heard !== undefined && !statement.includes(heard.text)) {
    statement = appendSentence(statement, heard.text, language);
  }
  // The user reads whether the copy still quotes lines this revision cut, or was rewritten.
  const copyNote =
    savedView === undefined ? "" : copyAfterCutNote(savedView, view, frame.uiLang, frame.texts);
  const finalStatement = frame.joinUser([statement, copyNote, look], frame.uiLang);

  const observations: Observation[] = [
    ...(editAdvisories(checked, view) as Observation[]),
    ...(savedView === undefined ? [] : removedLineObservations(savedView, view)),
    ...pictureObservationsOf(draft, true),
  ];
  const reason = args.reason?.trim() ?? "";
  if (!revise) {
    const ids = internalIdsIn(reason);
    if (ids.length > 0) {
      observations.push({
        kind: "other",
        message: `The reason contains what looks like an internal id (${ids.map((id) => `"${id}"`).join(", ")}); it was saved unchanged. Users see clips by a short quote and times in whole seconds.`,
      });
    }
  }

  const captions = listCutCaptions(checked);
  const outline = normalizeLabeledSpans(args.outline, view.duration_s);
  const callId = `${context.tool_call_id ?? "save_cut"}-save-${context.invocation}`;
  const report: StagedReport = {
    text: finalStatement,
    refs: [],
    origin: "agent",
  };
  const facts = reportFacts(checked, draft, net);
  if (facts !== undefined) report.facts = facts;

  let staged: StagedSubmission;
  if (revise) {
    staged = {
      built: builtOf(checked),
      call_id: callId,
      report,
      ...(outline === undefined ? {} : { outline }),
      statement: finalStatement,
      changes: [],
      edit_cut: editRecord(draft, observations.length > 0, true),
    };
  } else {
    staged = {
      built: builtOf(checked),
      reason,
      keywords: [],
      call_id: callId,
      report,
      ...(outline === undefined ? {} : { outline }),
      ...(draft.origin?.hook_quote === undefined ? {} : { hook_quote: draft.origin.hook_quote }),
      edit_cut: editRecord(draft, unresolvedChecks(frame, checked, reason), false),
    };
  }

  const first = captions[0];
  const last = captions.at(-1);
  const receipt: Record<string, unknown> = {
    ok: true,
    saved: false,
    staged: true,
    persistence: "pending_kernel_commit",
    duration_s: view.duration_s,
    duration: formatClock(view.duration_s),
    canvas: canvasOf(view),
    ...(outline === undefined ? {} : { outline }),
    observations,
    ...(framingCheck === undefined ? {} : { saved_baseline_framing_check: framingCheck }),
    ...(first === undefined ? {} : { opening_caption: first.text }),
    ...(last === undefined ? {} : { closing_caption: last.text }),
  };
  return {
    text: toolResultText(receipt),
    terminate: true,
    staged,
    data: {
      issues: [],
      script: checked.text,
      duration_s: view.duration_s,
      summary: `ok: true staged draft ${label}; persistence awaits kernel commit`,
      items: segmentEdgeLines(view),
    },
    revision: label,
  };
}

/** The framing of the saved clip against the draft, on compiled layouts only. */
async function savedBaselineFramingCheck(
  frame: DraftFrame,
  draft: CutDraft,
  savedDoc: CutDraft["doc"],
  signal: AbortSignal,
): Promise<unknown> {
  const kernel = frame.kernel;
  if (!rendersPeople(kernel)) return undefined;
  const ids = new Set([...Object.keys(savedDoc.elements), ...Object.keys(draft.doc.elements)]);
  const differing = [...ids].filter(
    (id) => JSON.stringify(savedDoc.elements[id]) !== JSON.stringify(draft.doc.elements[id]),
  );
  if (differing.length === 0) return undefined;
  try {
    const compared = await compareFramingRevisions(
      kernel,
      { cut_id: draft.cut_id, doc: savedDoc, base_revision: draft.base_revision, step: 0 },
      draft,
      differing,
      signal,
      undefined,
      false,
    );
    return compared?.receipt;
  } catch (error) {
    if (signal.aborted) throw error;
    // The receipt goes without the framing comparison; the save itself does not wait on it.
    logLine("clip-tools", `framing comparison of ${draft.cut_id} failed: ${String(error)}`);
    return undefined;
  }
}

/**
 * The generate form staged from a valid fresh draft when a generate run
 * stops without save_cut; nothing when there is no such draft or it does
 * not pass its checks.
 */
export async function stageUnsavedDraft(frame: DraftFrame): Promise<StagedGenerate | undefined> {
  if (frame.options.session !== "generate") return undefined;
  const draft = await frame.store.read();
  if (draft === undefined || !draft.fresh || draft.step <= 0) return undefined;
  let checked: CompiledScript;
  try {
    const result = checkDraft(frame, draft);
    if (result.blocking.length > 0 || result.checked.ok === false) return undefined;
    checked = result.checked;
  } catch (error) {
    // A draft that cannot be checked is not handed to the job as the clip.
    checkCrashed("unsaved draft", error);
    return undefined;
  }
  const look = draftLookNote(draft, "generate", frame.uiLang, frame.texts);
  const facts = asReportFacts(captionEdgesSummary(checked, draft));
  return {
    built: builtOf(checked),
    reason: "",
    keywords: [],
    call_id: `${frame.options.job_id ?? frame.draftCutId}-draft-on-stop`,
    report: {
      text: frame.joinUser([frame.text("kernel.cut.runEndedSaved"), look]),
      refs: [],
      origin: "program",
      ...(facts === undefined ? {} : { facts }),
    },
    ...(draft.origin?.hook_quote === undefined ? {} : { hook_quote: draft.origin.hook_quote }),
    edit_cut: editRecord(draft, unresolvedChecks(frame, checked, ""), false),
  };
}

/** The save_cut tool over a toolset's frame. */
export function saveCutTool(frame: DraftFrame): AgentToolDefinition {
  return defineTool({
    name: "save_cut",
    description: SAVE_CUT_DESCRIPTION,
    input: SaveCutArgs,
    read_only: false,
    public_args: publicItems,
    execute: (args, context) => executeSaveCut(frame, args, context),
  });
}
