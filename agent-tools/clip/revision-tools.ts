/**
 * The revision tools of a revise job: list the clip's saved revisions,
 * undo, redo and restore one at once through kernel commands, propose an
 * export on a confirmation card, and end the job with a report of what was
 * done (the statement of the actions is `reviseDoneStatement`). Anything that needs the user's consent is never performed by a
 * tool: it raises a card the user confirms or cancels in the conversation.
 */
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import type { CutStateFile, PendingActionTarget, TimeSpan } from "../../contracts/index.ts";
import type { LocaleTexts } from "../../language/index.ts";
import type { ListeningFocus } from "../audio/listening-report.ts";
import type { RevisionActionRecord } from "./revise-done-statement.ts";

/** What the revision tools read of the project kernel. */
export interface RevisionToolsKernel {
  /**
   * A null meta means the clip does not exist. The conversation fields are typed unknown, so
   * readers must check each one before using it.
   */
  readonly store: {
    readCutMeta(cutId: string): CutStateFile | null;
    readConversations(
      cutId: string,
    ): readonly { kind: string; to_revision?: unknown; request?: unknown; statement?: unknown }[];
  };
  readonly services: { readonly locale: LocaleTexts };
  project(): { project_id: string };
  /**
   * The result is untyped, so the caller narrows every field it reads and supplies a fallback
   * where one is missing.
   */
  execute(command: unknown): Promise<unknown>;
  getCutView(cutId: string): { issues?: readonly { level: string; code: string }[] } | undefined;
  cutDoc(
    cutId: string,
    revision: number,
  ): { packaging: { title?: string | undefined } } | undefined;
  /**
   * Asks for a confirmation card. The payload is a union told apart by kind; the export tool below
   * builds just the export form, while proposeConfirmedAction passes on whichever kind it is
   * given. A refusal comes back as a value with a reason code and message.
   */
  proposeAction(input: {
    job_id: string;
    cut_id?: string | undefined;
    target: PendingActionTarget;
    payload:
      | {
          kind: "export";
          cut_id: string;
          platform?: string | undefined;
          quality?: "standard" | "high" | undefined;
          resolution?: "1080p" | "2k" | "4k" | undefined;
        }
      | {
          kind: "save_style";
          args: Record<string, unknown> & { from_element?: { cut_id: string } | undefined };
        }
      | { kind: "save_package"; args: Record<string, unknown> & { cut_id: string } }
      | { kind: "request_analysis"; hash: string; capability: string; range: TimeSpan };
  }): Promise<
    | { ok: true; action: { id: string; kind: string } }
    | { ok: false; reason_code: string; message: string }
  >;
  /**
   * The views are opaque here: report_actions looks at how many cards the job has, not at what
   * they hold.
   */
  pendingActions(): { viewsOfJob(jobId: string): readonly unknown[] };
}

/**
 * What a tool set is bound to for its whole life: one clip and, where there is one, one job.
 * Without a job id the revision actions still work, but no card can be raised and no cards are
 * looked up.
 */
export interface RevisionToolsInput {
  kernel: RevisionToolsKernel;
  cut_id: string;
  job_id?: string | undefined;
  /**
   * Asked after an action has succeeded, and it only adds a notice to the receipt; it does not
   * hold the action back.
   */
  hasUnsavedDraft: () => Promise<boolean>;
  /** The listening report text of the saved clip, with the actions done. */
  listeningReport?:
    | ((
        focus: ListeningFocus | undefined,
        actions: readonly RevisionActionRecord[],
      ) => Promise<{ text: string } | undefined>)
    | undefined;
}

/**
 * The tools together with the log they share. The undo, redo and restore tools write to that log
 * themselves; record lets the owner of the set add an action performed elsewhere, such as a cast
 * change, so that report_actions accepts it as work done.
 */
export interface RevisionTools {
  tools: AgentToolDefinition[];
  actions(): RevisionActionRecord[];
  record(action: RevisionActionRecord): void;
}

/**
 * The minimum counts characters without trimming, so an empty text is refused but a single space
 * passes.
 */
export const StatementTextSchema = z
  .string()
  .min(1)
  .describe("one or two sentences for the user, in the user's language, saying what was done");

/**
 * Receipts count from 1 and events from 0, so event 0 is a valid choice and must not be treated as
 * absent.
 */
const ListeningFocusSchema = z.object({
  receipt: z.int().positive(),
  event: z.int().nonnegative().optional(),
});

/** Revisions list_revisions shows unless asked for more or fewer. */
const DEFAULT_REVISIONS = 40;
/** Issues and warnings a receipt quotes at most. */
const QUOTED_ISSUES = 8;
/** Script diff entries a receipt quotes at most. */
const QUOTED_DIFF = 40;

/**
 * One space per level keeps nested receipts readable for the model at little cost in length.
 */
const indented = (value: unknown) => JSON.stringify(value, null, 1);

// ---- confirmation cards ----

/** The receipt of a card that waits for the user. */
export function proposalReceipt(action: { id: string; kind: string }): ToolOutput {
  // Here ok says that the proposal was accepted, while done: false says the action itself has not
  // happened. The two must stay separate, because the model words its closing statement from them.
  return {
    text: JSON.stringify({
      ok: true,
      proposed: true,
      done: false,
      action: action.kind,
      action_id: action.id,
      message:
        "Nothing was done yet. A confirmation card for this action is shown to the user in the conversation; the app performs it only if the user confirms on that card, and it expires if they do not. Do not propose it a second time in this job and do not ask with ask_user to confirm it. Later jobs are told how this card ended (confirmed and done, cancelled, expired, voided or failed); a card that has ended is closed, so when the user asks for the same action again in a later job, propose it again. Finish the rest of the request, and in your closing statement say plainly that this action waits for the user's confirmation on the card (do not say it was done).",
    }),
    data: { ok: true, proposed: true, summary: `proposed ${action.kind} ${action.id}` },
  };
}

/** Raises a confirmation card for an action, or says why none can be shown. */
export async function proposeConfirmedAction(
  kernel: Pick<RevisionToolsKernel, "proposeAction">,
  jobId: string | undefined,
  request: Omit<Parameters<RevisionToolsKernel["proposeAction"]>[0], "job_id">,
): Promise<ToolOutput> {
  // The payload's kind names the action in each refusal text, so the wording fits whatever was
  // proposed.
  const kind = request.payload.kind;
  // An empty job id counts as none. The check comes before the kernel is called, so a step without
  // a job leaves no card behind, and the model is told to carry on without the action.
  if (jobId === undefined || jobId === "") {
    return {
      text: JSON.stringify({
        ok: false,
        code: "confirmation_unavailable",
        action: kind,
        done: false,
        message: `Nothing was done: ${kind} needs the user's confirmation on a card in the conversation, and this step cannot show one. Continue without it.`,
      }),
      data: { ok: false, summary: `ok: false code=confirmation_unavailable action=${kind}` },
    };
  }
  // The job id is written after the spread, so it wins over a job_id that a loosely typed request
  // might carry.
  const outcome = await kernel.proposeAction({ ...request, job_id: jobId });
  // The kernel's own reason code becomes the receipt's code. Its message is placed in a sentence
  // that adds the closing full stop.
  if (!outcome.ok) {
    return {
      text: JSON.stringify({
        ok: false,
        code: outcome.reason_code,
        action: kind,
        done: false,
        message: `Nothing was done: ${outcome.message}.`,
      }),
      data: { ok: false, summary: `ok: false code=${outcome.reason_code} action=${kind}` },
    };
  }
  return proposalReceipt(outcome.action);
}

// ---- refusals and statements ----

/** The options offered after a refused revision action. */
export function refusalOptions(reasonCode: string | undefined, code: string): string[] {
  // The specific reason is looked at first and the general code only in the default branch. For
  // example, restore_invalid together with revision_conflict yields the three restore options, not
  // the conflict advice.
  switch (reasonCode) {
    case "restore_invalid":
      return [
        "restore a different revision (list_revisions shows which ones exist)",
        "read the old script with get_cut_script({revision: N}) and re-apply only the parts the user wants with edit_cut on the current clip",
        "step back one change at a time with undo, if the older state sits on the undo stack",
      ];
    // Both reasons leave the user with the same choices, so they share one list.
    case "version_missing":
    case "version_file_missing":
      return [
        "pick a revision that list_revisions shows",
        "step back with undo if the undo stack has an earlier state",
      ];
    case "cut_skipped":
      return [
        "the clip is skipped: the user can bring it back in the interface first, then ask again",
      ];
    case "nothing_to_undo":
      return [
        "the clip is already at its first state; nothing earlier exists",
        "redo is available when the redo stack is not empty (list_revisions)",
      ];
    case "nothing_to_redo":
      return ["no undone change is waiting; list_revisions shows the revisions that exist"];
    default:
      // Reached with no reason code or an unlisted one. Anything but a conflict gives an empty
      // list, so callers must cope with a refusal that offers no options.
      return code === "revision_conflict"
        ? [
            "the clip changed while this was running (the user may have edited it); read list_revisions again and decide whether the request still applies",
          ]
        : [];
  }
}

// ---- the tools ----

const noClip = (cutId: string): ToolOutput => ({
  text: indented({ ok: false, code: "no_clip", message: `Clip ${cutId} does not exist.` }),
  data: { ok: false },
});

/**
 * The undo stack includes the current state, so undoing takes at least two entries: a stack of
 * [45] with head 45 gives can_undo false. The redo stack holds only undone states, so a single
 * entry is enough there.
 */
const stackFlags = (meta: CutStateFile) => ({
  can_undo: meta.undo_stack.length > 1,
  can_redo: meta.redo_stack.length > 0,
});

type Loose = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out before a value is read by key.
 */
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN, the infinities and numeric strings such as "3" all give the fallback, so revision numbers
 * in a receipt are finite numbers.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/**
 * Maps a revision number to a short note built from the conversation entry that led to it, for
 * list_revisions to attach. Notes are extra information: when the conversations cannot be read the
 * map is empty and the listing still succeeds.
 */
function revisionNotes(kernel: RevisionToolsKernel, cutId: string): Map<number, string> {
  const notes = new Map<number, string>();
  let entries: ReturnType<RevisionToolsKernel["store"]["readConversations"]> = [];
  try {
    entries = kernel.store.readConversations(cutId);
  } catch {
    // Revisions are listed without notes when the conversations cannot be read.
    entries = [];
  }
  for (const entry of entries) {
    // Entries without a numeric target revision cannot be matched to a row, and those of kind
    // "did" are left out of the notes.
    if (typeof entry.to_revision !== "number" || entry.kind === "did") continue;
    const parts: string[] = [];
    if (typeof entry.request === "string" && entry.request !== "") {
      // Array.from splits by code point, so the cut at 80 cannot leave half of a surrogate pair,
      // as slicing the string directly could.
      parts.push(`user asked: ${Array.from(entry.request).slice(0, 80).join("")}`);
    }
    if (typeof entry.statement === "string" && entry.statement !== "") {
      parts.push(`round said: ${Array.from(entry.statement).slice(0, 120).join("")}`);
    }
    // A later entry for the same revision replaces the earlier note. An entry with neither a
    // request nor a statement sets nothing, so it does not wipe out a note already there.
    if (parts.length > 0) notes.set(entry.to_revision, parts.join(" | "));
  }
  return notes;
}

/** The revision tools of a revise job over its clip. */
export function createRevisionTools(input: RevisionToolsInput): RevisionTools {
  // Everything below closes over this one clip, so the model cannot point a tool at another clip
  // through its arguments.
  const { kernel, cut_id: cutId } = input;
  // The shared log of this tool set: revision actions append to it in the order they succeed, and
  // report_actions reads it. It lives in memory and starts empty with each call of
  // createRevisionTools.
  const done: RevisionActionRecord[] = [];
  // Counts the revision commands issued by this tool set, refused ones included, to keep their
  // idempotency keys apart.
  let commands = 0;
  const record = (action: RevisionActionRecord) => {
    done.push(action);
  };

  const listRevisions = defineTool({
    name: "list_revisions",
    description:
      'Revision history of the clip this job edits: each saved revision with its source (generate, assistant, ui = the user in the editor, undo, redo, restore), time, the user\'s request or the statement of the round that produced it, the head revision, and the undo and redo stacks. Use it to map "go back to the first version", "undo that" or "use the second one" onto a revision number by the user\'s meaning. The interface labels revisions v1, v2, ... by revision number, so "version N" most likely means revision N and "the first version" the original, generated one; if it stays ambiguous, ask. Read the old script of a revision with get_cut_script({revision}). Local, no cost.',
    input: z.object({
      limit: z
        .int()
        .min(1)
        .max(200)
        .default(DEFAULT_REVISIONS)
        .describe("how many of the most recent revisions to list"),
    }),
    read_only: true,
    // The output may not exist yet when this is called, in which case count is undefined.
    public_args: (_args, output) => ({ count: output?.data?.count }),
    async execute(args) {
      const meta = kernel.store.readCutMeta(cutId);
      if (meta === null) return noClip(cutId);
      const notes = revisionNotes(kernel, cutId);
      // A negative slice takes from the end and keeps stored order: 45 revisions with a limit of
      // 40 give 6 to 45, and 3 revisions give all 3. The schema's minimum of 1 matters, since
      // slice(-0) would return the whole list.
      const shown = meta.revisions.slice(-args.limit);
      // Reported only when above zero, so the model knows that older revisions exist and can ask
      // for a higher limit.
      const omitted = meta.revisions.length - shown.length;
      const receipt = {
        ok: true,
        cut: cutId,
        status: meta.status,
        head_revision: meta.head_revision,
        generated_revision: meta.generated_revision ?? 1,
        undo_stack: meta.undo_stack,
        redo_stack: meta.redo_stack,
        ...stackFlags(meta),
        ...(omitted > 0 ? { earlier_revisions_omitted: omitted } : {}),
        revisions: shown.map((entry) => {
          // Optional fields are spread in only when they apply, which keeps up to 200 rows short;
          // a missing head or on_undo_stack flag therefore means false.
          const note = notes.get(entry.revision);
          return {
            revision: entry.revision,
            parent: entry.parent,
            source: entry.source,
            command: entry.command,
            at: entry.created_at,
            ...(entry.checkpoint === undefined
              ? {}
              : { checkpoint: Array.from(String(entry.checkpoint)).slice(0, 80).join("") }),
            ...(note === undefined ? {} : { note }),
            ...(entry.revision === meta.head_revision ? { head: true } : {}),
            ...(meta.undo_stack.includes(entry.revision) ? { on_undo_stack: true } : {}),
          };
        }),
      };
      // The count is the number of rows shown, not the clip's total, and it is the value
      // public_args passes on.
      return { text: indented(receipt), data: { ok: true, count: shown.length } };
    },
  });

  // The shared path of undo, redo and restore. It reads the clip's state, sends one kernel command
  // based on that state, and turns the result into a receipt. Success is logged before the receipt
  // is built; a refusal is not logged, so it cannot by itself let report_actions end the job. An
  // exception from the kernel passes through to the caller.
  async function revisionAction(
    action: "undo" | "redo" | "restore",
    revision?: number,
  ): Promise<ToolOutput> {
    // Read before the command, because it supplies the base the command is checked against and the
    // fallback for the starting revision.
    const meta = kernel.store.readCutMeta(cutId);
    if (meta === null) return noClip(cutId);
    commands += 1;
    // A missing head edit counts as 0, and 0 is left out of the command, so the field is sent only
    // for a head that carries an edit.
    const headEdit = meta.head_edit ?? 0;
    // The base fields tell the kernel which state the decision was made on; a clip that has moved
    // on can then be answered with revision_conflict. The key joins job, clip, counter and time,
    // for example "agent-job-restore-c1-1-" plus the time in base 36, so a second undo in one job
    // is a new command and not a repeat of the first.
    const command = {
      type: action === "restore" ? "restore_revision" : action,
      project_id: kernel.project().project_id,
      base_revision: meta.head_revision,
      ...(headEdit !== 0 ? { base_head_edit: headEdit } : {}),
      idempotency_key: `agent-${input.job_id ?? "job"}-${cutId}-${commands}-${Date.now().toString(36)}`,
      cut_id: cutId,
      ...(action === "restore" ? { revision, record_as: "none" } : {}),
    };
    const result = (await kernel.execute(command)) as Loose;
    // Only a literal true counts as success; a result without ok takes the refusal path and is not
    // logged.
    if (result.ok !== true) {
      const code = typeof result.code === "string" ? result.code : "error";
      const reasonCode = typeof result.reason_code === "string" ? result.reason_code : undefined;
      // Filtering comes before the cut, so warnings do not use up the eight places meant for
      // errors. Only code and message are passed on.
      const issues = Array.isArray(result.issues)
        ? result.issues
            .filter((issue): issue is Loose => isRecord(issue) && issue.level === "error")
            .slice(0, QUOTED_ISSUES)
            .map((issue) => ({ code: issue.code, message: issue.message }))
        : [];
      // The full receipt carries code and reason_code separately, while the one-line summary shows
      // the more specific of the two, as in "code=nothing_to_undo".
      return {
        text: indented({
          ok: false,
          action,
          code,
          ...(reasonCode === undefined ? {} : { reason_code: reasonCode }),
          message: result.message,
          ...(issues.length > 0 ? { issues } : {}),
          clip_changed: false,
          options: refusalOptions(reasonCode, code),
          model:
            "Nothing was changed. Do not restore another revision or apply any workaround without the user choosing first. Tell the user plainly why it was refused and which of the options apply, in the user's language (not_applied with statement and options, or ask_user to let them choose). Do not retry the same call.",
        }),
        data: { ok: false, summary: `ok: false action=${action} code=${reasonCode ?? code}` },
      };
    }
    const delta = isRecord(result.delta) ? result.delta : {};
    // Each number has its own fallback: from becomes the head read before the command, and to
    // becomes from. A restore from 2 that writes 3 gives from 2, to 3; a delta without numbers on
    // head 2 gives 2 and 2, which the receipt shows as unchanged.
    const from = numberOr(delta.from_revision, meta.head_revision);
    const to = numberOr(delta.to_revision, from);
    const reaccept = delta.reaccept_required === true;
    // Logged even when from and to are equal, because the request was carried out; restoring the
    // current state therefore still allows the job to be reported. The log also comes before the
    // awaited draft check, so a failure there does not lose the action.
    record({
      action,
      from_revision: from,
      to_revision: to,
      ...(reaccept ? { reaccept_required: true } : {}),
    });
    // The command may have moved the head and both stacks, so the flags and head number must come
    // from a fresh read. The earlier state is used only if that read returns null.
    const after = kernel.store.readCutMeta(cutId) ?? meta;
    // A warning may be a record or a plain value; a record is reduced to its message and anything
    // else is passed on as it is.
    const warnings = Array.isArray(delta.warnings)
      ? delta.warnings
          .slice(0, QUOTED_ISSUES)
          .map((warning) => (isRecord(warning) ? warning.message : warning))
      : [];
    // Unchanged lines are dropped before the cut, so the 40 places go to real changes and not to
    // the lines around them. An entry that is not a record is kept.
    const scriptDiff = Array.isArray(delta.script_diff)
      ? delta.script_diff
          .filter((entry) => !isRecord(entry) || entry.op !== "keep")
          .slice(0, QUOTED_DIFF)
      : [];
    // Revision actions work on saved revisions, so draft edits may still be pending. The model is
    // warned because ending the job with report_actions would drop them.
    const unsaved = await input.hasUnsavedDraft();
    return {
      text: indented({
        ok: true,
        action,
        from_revision: from,
        to_revision: to,
        head_revision: after.head_revision ?? to,
        changed: to !== from,
        ...(to === from
          ? { note: "The target is identical to the current clip; no new revision was written." }
          : {}),
        ...(reaccept ? { reaccept_required: true } : {}),
        ...stackFlags(after),
        ...(warnings.length > 0 ? { warnings } : {}),
        script_diff: scriptDiff,
        ...(unsaved
          ? {
              unsaved_draft_edits:
                "This job has draft edits that are not saved. They stay in the draft and are replayed onto the new head if you keep editing; report_actions ends the job and drops them.",
            }
          : {}),
        model:
          "Done and in effect now; every older revision is kept. Say what the clip is now only from this receipt; the picture of the new head was not viewed unless you render it (preview_frame). End the job with report_actions.",
      }),
      data: { ok: true, summary: `ok: true action=${action} r${from}->${to}` },
    };
  }

  const undo = defineTool({
    name: "undo",
    description:
      "Undo the most recent change of this clip (the user's own undo, one step back on the undo stack; the undone state can be redone). Takes effect at once and writes a revision; it works on saved revisions, not on this job's unsaved draft. Use it when the user asks to undo or take back the last change. For \"go back to version N\" use restore_revision. Then end the job with report_actions.",
    input: z.object({}),
    public_args: () => ({}),
    // The tool itself adds nothing: the missing-clip answer, the refusal options and the logging
    // all come from revisionAction.
    execute: () => revisionAction("undo"),
  });

  const redo = defineTool({
    name: "redo",
    description:
      "Redo the change that undo (or the user's undo) took back, one step forward on the redo stack. Takes effect at once. list_revisions shows whether the redo stack is empty. Then end the job with report_actions.",
    input: z.object({}),
    public_args: () => ({}),
    execute: () => revisionAction("redo"),
  });

  const restore = defineTool({
    name: "restore_revision",
    description:
      "Bring the clip back to an older revision: its script and picture become a NEW revision at the head, every older revision stays, and the user can undo it. revision: the number to return to (list_revisions; decide which number the user means from the history, ask when ambiguous). The old revision is compiled again against today's facts first; if that fails (reason_code restore_invalid, version_missing, cut_skipped, revision_conflict) the clip is NOT changed and the receipt gives the reason, the error-level issues and the options: tell the user the reason and the options plainly. Takes effect at once. Then end the job with report_actions.",
    input: z.object({
      revision: z.int().positive().describe("the revision number to return to"),
    }),
    public_args: (args) => ({ revision: args.revision, count: 1 }),
    // The number is checked here only for being a positive integer. Whether that revision exists
    // is decided by the kernel, whose refusal brings back the matching options.
    execute: (args) => revisionAction("restore", args.revision),
  });

  const exportCut = defineTool({
    name: "export_cut",
    description:
      "Propose exporting this clip when, and only when, the user explicitly asks to export it. Nothing is exported by this call: it shows the user a confirmation card naming the clip, and the app exports the saved clip (the accepted revision if one was accepted, otherwise the head; unsaved draft edits of this job are not included, so save them first or mention them) only after the user confirms. Do not ask with ask_user first and do not call it twice in one job. Each new request to export is a new proposal: when the user asks to export again in a later job, call it again even if an earlier job proposed the same export (the job message states how earlier cards ended). quality: standard (default) or high. resolution: 1080p (default), 2k, or 4k. platform: a platform preset id to export for another platform than the clip's own. Exporting is not publishing: publishing is done by the user in the desktop app. Then end the job and say plainly that the export waits for the user's confirmation on the card.",
    input: z.object({
      quality: z.enum(["standard", "high"]).optional(),
      resolution: z.enum(["1080p", "2k", "4k"]).optional(),
      platform: z.string().optional(),
    }),
    // The count appears once there is an output, whether that output is a proposal or a refusal.
    public_args: (_args, output) => (output === undefined ? {} : { count: 1 }),
    async execute(args) {
      const meta = kernel.store.readCutMeta(cutId);
      if (meta === null) return noClip(cutId);
      // A clip without a view or without an issue list counts as having no issues and goes on to
      // the proposal.
      const issues = kernel.getCutView(cutId)?.issues ?? [];
      // Only error-level watermark issues stop the export; the same code at another level does
      // not. Checking before the proposal spares the user from confirming a card for an export
      // that cannot succeed.
      if (
        issues.some(
          (issue) =>
            issue.level === "error" &&
            (issue.code === "watermark_asset_missing" ||
              issue.code === "watermark_asset_unreadable"),
        )
      ) {
        // A missing and an unreadable image are both answered with watermark_asset_missing, since
        // the user has the same thing to do in either case.
        return {
          text: JSON.stringify({
            ok: false,
            action: "export",
            code: "watermark_asset_missing",
            exported: false,
            clip_changed: false,
            model:
              "The clip has a watermark image that cannot be read, so it cannot be exported. Tell the user plainly, in their language, to replace or remove the watermark first (not_applied with statement and options). Do not retry in this job.",
          }),
          data: { ok: false, summary: "ok: false action=export code=watermark_asset_missing" },
        };
      }
      let title: string | undefined;
      try {
        // The title comes from the head revision's document. It only labels the card, so a failed
        // read must not stop the export from being proposed.
        title = kernel.cutDoc(cutId, meta.head_revision)?.packaging.title;
      } catch {
        // The confirmation card goes without the clip's title.
        title = undefined;
      }
      // The target describes the action for the card, with the title cut to 200 code points, and
      // the payload holds what the export needs. The chosen options go into both and must agree,
      // or the user would confirm something other than what is run. Options not chosen are left
      // out, not sent as undefined. Without a job id this call answers that no card can be shown.
      return proposeConfirmedAction(kernel, input.job_id, {
        cut_id: cutId,
        target: {
          ...(title === undefined || title === ""
            ? {}
            : { clip_title: Array.from(title).slice(0, 200).join("") }),
          ...(args.platform === undefined ? {} : { platform: args.platform }),
          ...(args.quality === undefined ? {} : { quality: args.quality }),
          ...(args.resolution === undefined ? {} : { resolution: args.resolution }),
        } as PendingActionTarget,
        payload: {
          kind: "export",
          cut_id: cutId,
          ...(args.quality === undefined ? {} : { quality: args.quality }),
          ...(args.resolution === undefined ? {} : { resolution: args.resolution }),
          ...(args.platform === undefined ? {} : { platform: args.platform }),
        },
      });
    },
  });

  const reportActions = defineTool({
    name: "report_actions",
    description:
      "End this job after a successful set_cast write, undo, redo or restore_revision, or after proposing an action that waits for the user's confirmation on a card (export_cut): statement is the one or two sentences the user reads, in the user's language, saying what was done and what waits for their confirmation. Name only what the receipts of this job show. Use it only after at least one of those actions succeeded; if every action was refused, end with not_applied (statement and options) or ask_user instead. Unsaved draft edits of this job are dropped when the job ends.",
    input: z.object({
      statement: StatementTextSchema,
      listening_focus: ListeningFocusSchema.optional(),
    }),
    async execute(args) {
      // Cards belong to a job, so without a job id there are none to look up and only the log can
      // allow the report.
      const cards =
        input.job_id === undefined ? [] : kernel.pendingActions().viewsOfJob(input.job_id);
      // One logged action or one card is enough. This refusal has no terminate flag, so the model
      // can still end the job another way.
      if (done.length === 0 && cards.length === 0) {
        return {
          text: JSON.stringify({
            ok: false,
            code: "nothing_done",
            message:
              "No cast write, undo, redo, restore or export succeeded in this job. End with not_applied (statement and options) or ask_user.",
          }),
          data: { ok: false, summary: "ok: false code=nothing_done" },
        };
      }
      // The report gets a copy of the log, so it cannot add to or remove from the original. The
      // call is skipped when no report function was supplied, and the function itself may also
      // return undefined.
      const report = await input.listeningReport?.(args.listening_focus, [...done]);
      // Ends the job without a new script: the actions are already in effect or waiting on a card,
      // so the staged result is marked not_applied and the script is empty. When a listening
      // report exists, its text replaces the model's statement. The summary lists the logged
      // actions in order, such as "reported restore,restore".
      return {
        text: "noted",
        terminate: true,
        staged: {
          not_applied: true,
          statement: report?.text ?? args.statement,
          options: [],
          done: [...done],
          ...(report === undefined ? {} : { report }),
        },
        data: {
          issues: [],
          script: "",
          duration_s: null,
          summary: `reported ${done.map((entry) => entry.action).join(",")}`,
        },
      };
    },
  });

  return {
    tools: [listRevisions, undo, redo, restore, exportCut, reportActions] as AgentToolDefinition[],
    // Returns a new array on each call, so callers cannot change the log by editing the list; the
    // entries inside are the same objects.
    actions: () => [...done],
    record,
  };
}
