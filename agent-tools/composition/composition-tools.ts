/**
 * The composition tools of a full tool set: `inspect_composition` reads a
 * clip's element instances, `describe_element` explains element types or
 * the type of one instance, `edit_composition` rehearses element operations
 * with the kernel and, in a revise job, stages them into the job's staged
 * composition, and `set_cast` records who a person in the clip's footage
 * is. Every answer is one JSON object; nothing here saves a clip revision.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { findElementType } from "../../catalog/index.ts";
import type { CutStateFile, SavedStyle } from "../../contracts/index.ts";
import {
  type CastHost,
  type CastOperation,
  fitDescribeResult,
  presetIdOf,
  runCastOps,
} from "../../cutedit/index.ts";
import {
  type AssetSummary,
  type CutDocument,
  describeElement,
  type FramingAvailability,
} from "../../editmodel/index.ts";
import type { RevisionActionRecord } from "../clip/index.ts";
import type { PictureReviewMemory } from "../previews/index.ts";
import {
  automaticFramingGuidance,
  availableIds,
  type CompositionReadKernel,
  describedElement,
  digestOf,
  elementListItem,
  elementTimesOf,
  stagedDraftOf,
  usableCut,
} from "./composition-reads.ts";

/**
 * Sent as `next` when editComposition has staged ops and none of them was a `set_cast`; the mixed
 * path with cast ops answers without it.
 */
export const STAGED_NEXT =
  "Staged, not saved. Inspect a full image of the final document in a later model turn, then explicitly submit_revision (leave script empty for picture-only changes). The Agent chooses frames and evaluates the picture; review_targets and geometry risks are advisory.";
/**
 * Attached by setCast after a real write. Dry runs and failed runs go back without it, since
 * nothing was saved that the text could speak of.
 */
export const CAST_SAVED_NEXT =
  "The shared cast is saved. If you also edited the clip, save those draft edits with save_cut. If this mapping completes the request, end with report_actions and state what was recorded.";
export const STALE_CUT = "The current clip or revision changed. No mapping was written.";

/** A composition edit as the kernel takes it. */
export interface CompositionEditCall {
  cut_id: string;
  base_revision: number;
  ops: unknown[];
  dry_run: boolean;
  source: "assistant";
  /**
   * Ops the job has staged before this call, so new ops are checked on top of them and not against
   * the bare revision.
   */
  staged: unknown[];
}

/**
 * Kernel result of a rehearsal. The open index signatures let fields this module doesn't know
 * travel to the model untouched, because the answers spread the whole receipt.
 */
export interface CompositionReceipt {
  ok: boolean;
  issues: { code: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** What the composition tools read of the kernel. */
export interface CompositionToolsKernel extends CompositionReadKernel, Omit<CastHost, "store"> {
  /**
   * Both parent kernels declare a `store`, so CastHost's is omitted in the extends clause and
   * joined back here; one store object has to serve the reads and the cast writes.
   */
  readonly store: CompositionReadKernel["store"] & CastHost["store"];
  editComposition(request: CompositionEditCall): Promise<CompositionReceipt>;
  readonly accountStyles: { current(): SavedStyle[] };
  readonly assets: { list(): readonly AssetSummary[] };
}

export interface CompositionToolsContext {
  readonly kernel: CompositionToolsKernel;
  readonly options: {
    session: "generate" | "revise";
    cut_id?: string | undefined;
    draft_id?: string | undefined;
    /**
     * `revision` is the one the job started from. Staged ops are applied to it and castStale
     * compares the clip's head with it, so it must not be moved forward during the job.
     */
    revise?: { revision: number; base_script?: string; request?: string | undefined } | undefined;
  };
  /** Clip-tools mode: the draft of the clip tools is the job's working document. */
  readonly cut_tools: boolean;
  /**
   * Holds the job's staged ops, the state shared between edits and reads: editComposition adds to
   * it, and inspectComposition builds the staged draft from it.
   */
  readonly pictures: PictureReviewMemory;
  draftDoc(cutId?: string): Promise<CutDocument | undefined>;
  draftRevision(): Promise<string | undefined>;
  /** Records an action of the revise job with the revision tools, where there are some. */
  recordAction(action: RevisionActionRecord): void;
}

/**
 * `ok` in `data` follows the body unless the caller passes it. A body of `ok: false` with code
 * `unknown_cut` gives the summary "ok: false code=unknown_cut"; codes nested inside `issues` don't
 * reach the summary.
 */
function answer(body: Record<string, unknown>, ok = body.ok === true): ToolOutput {
  const code = typeof body.code === "string" ? ` code=${body.code}` : "";
  return { text: JSON.stringify(body), data: { ok, summary: `ok: ${ok}${code}` } };
}

/**
 * `fields` is spread last, so a key named `ok`, `code` or `message` in it would replace the
 * standard one.
 */
function fail(code: string, message: string | undefined, fields: Record<string, unknown> = {}) {
  return answer({
    ok: false,
    code,
    ...(message === undefined ? {} : { message }),
    ...fields,
  });
}

/**
 * JSON quoting keeps ids with spaces, commas or quotes readable as separate items in a message.
 */
const quoted = (ids: readonly string[]) => ids.map((id) => JSON.stringify(id)).join(", ");

/**
 * The clip under revision wins over the draft id when a job has both; undefined means the job has
 * no clip yet.
 */
function jobClip(context: CompositionToolsContext): string | undefined {
  return context.options.cut_id ?? context.options.draft_id;
}

// ---- inspect_composition ----

export interface InspectCompositionArgs {
  cut_id?: string | undefined;
  draft?: boolean | undefined;
  element_id?: string | undefined;
  ids?: string[] | undefined;
  full_keyframes?: boolean | undefined;
}

/**
 * Shared end of the draft, saved and staged reads: callers pick the document and the header that
 * identifies it, and this picks the elements. Without a selection it lists the elements in short
 * form; with one it describes the selected elements in full.
 */
function selectionAnswer(
  context: CompositionToolsContext,
  doc: CutDocument,
  cutId: string,
  header: Record<string, unknown>,
  args: InspectCompositionArgs,
  styleAsText: boolean,
): ToolOutput {
  const times = elementTimesOf(context.kernel, doc, cutId);
  // `ids` wins over `element_id` when both are given. An empty `ids` array therefore gives the
  // whole list, even beside an `element_id`.
  const selection = args.ids ?? (args.element_id === undefined ? [] : [args.element_id]);
  const full = args.full_keyframes === true;
  if (selection.length === 0) {
    const guidance = automaticFramingGuidance(doc);
    return answer({
      ok: true,
      ...header,
      elements: Object.entries(doc.elements).map(([id, element]) =>
        elementListItem(id, element, times, styleAsText),
      ),
      ...(guidance === undefined ? {} : { automatic_framing: guidance }),
    });
  }
  // Own keys only: a plain lookup would also find inherited names such as "constructor" and treat
  // them as elements. Order and duplicates of the request are kept.
  const present = selection.filter((id) => Object.hasOwn(doc.elements, id));
  const missing = selection.filter((id) => !Object.hasOwn(doc.elements, id));
  const elements = present.map((id) => describedElement(doc, id, times, full));
  const guidance = automaticFramingGuidance(doc, present);
  // One unknown id makes the answer a failure, but the elements that did match are still included,
  // so the model needn't ask for them again. With ids a and x where only a exists, `missing` is
  // [x] and `existing_ids` is [a], not every id of the document.
  if (missing.length > 0) {
    return answer({
      ok: false,
      code: "unknown_element",
      ...header,
      element_id: missing[0],
      missing,
      available_ids: availableIds(doc),
      existing_ids: present,
      elements,
      ...(guidance === undefined ? {} : { automatic_framing: guidance }),
      message: `Element id(s) ${quoted(missing)} do not exist in this version; existing element ids: ${present.length > 0 ? quoted(present) : "(none)"}. Matched elements (if any), available_ids and automatic_framing are included.`,
    });
  }
  // A request through `element_id` alone gets a single `element`; one through `ids` gets the
  // `elements` array, even for one id.
  return answer({
    ok: true,
    ...header,
    ...(guidance === undefined ? {} : { automatic_framing: guidance }),
    ...(args.element_id !== undefined && args.ids === undefined
      ? { element: elements[0] }
      : { elements }),
  });
}

/**
 * Chooses the document to read in a fixed order: the clip tools' draft, then the saved head
 * revision, then the job's staged composition. Each later branch relies on the earlier ones having
 * returned.
 */
export async function inspectComposition(
  context: CompositionToolsContext,
  args: InspectCompositionArgs,
): Promise<ToolOutput> {
  const { kernel, options, pictures } = context;
  let cutArg = args.cut_id;
  let draft = args.draft === true;
  // The literal id "draft" stands for the job's clip and switches draft reading on, even if the
  // caller passed `draft: false`.
  if (cutArg === "draft") {
    cutArg = jobClip(context);
    draft = true;
  }
  const cutId = cutArg ?? jobClip(context);
  const meta = usableCut(kernel, cutId);
  // In clip-tools mode the draft is also read when no saved clip is usable, so a clip that exists
  // only as a draft can be inspected without asking for `draft`.
  if (context.cut_tools && (draft || meta === undefined)) {
    const doc =
      (cutId === undefined ? undefined : await context.draftDoc(cutId)) ??
      (await context.draftDoc(options.draft_id));
    if (doc !== undefined) {
      const id = cutId ?? doc.cut.id;
      const header = {
        cut_id: id,
        draft: true,
        draft_revision: await context.draftRevision(),
        document_digest: digestOf(doc),
      };
      return selectionAnswer(context, doc, id, header, args, true);
    }
  }
  // Comes after the draft branch on purpose: a missing saved clip is an error only once no draft
  // document was found either.
  if (meta === undefined || cutId === undefined) {
    return fail(
      "unknown_cut",
      context.cut_tools && options.session === "generate"
        ? "No draft or saved clip to read yet; create a draft with create_cut first."
        : "No clip to read",
    );
  }
  // Reads the head revision. `fallback` explains to the model why it gets a saved clip although it
  // asked for a draft.
  const saved = (fallback?: string) => {
    const doc = kernel.cutDoc(cutId, meta.head_revision);
    if (doc === undefined) return fail("document_missing", undefined);
    const header = {
      cut_id: cutId,
      revision: meta.head_revision,
      head_edit: meta.head_edit ?? 0,
      draft: false,
      ...(fallback === undefined ? {} : { draft_fallback: fallback }),
      document_digest: digestOf(doc),
    };
    return selectionAnswer(context, doc, cutId, header, args, false);
  };
  // Reached when a draft was asked for but draftDoc found none. With no staged ops either, the
  // saved clip is what the first edit would start from, so it is returned with a note instead of
  // an error.
  if (context.cut_tools && draft && pictures.staged.length === 0) {
    return saved(
      `This job has no draft yet (no edit_cut so far), so this is the saved clip, revision ${meta.head_revision}; the draft starts from it with the first edit_cut`,
    );
  }
  if (!draft) return saved();
  const base = options.revise?.revision;
  // Staged ops belong to the revise job's own clip and its starting revision; for another clip or
  // session there is no document to apply them to.
  if (
    pictures.staged.length === 0 ||
    options.session !== "revise" ||
    base === undefined ||
    cutId !== options.cut_id
  ) {
    return fail(
      "draft_missing",
      "This job has no staged change for that clip; use draft:false to read the saved version",
    );
  }
  const staged = stagedDraftOf(kernel, cutId, base, pictures.staged, options.revise?.base_script);
  if (staged.doc === undefined) {
    // Only issues of level "error" are passed on, as they explain why no document came out.
    return fail("draft_invalid", undefined, {
      issues: staged.receipt.issues.filter((issue) => issue.level === "error"),
    });
  }
  // `revision` is the job's base, not the current head, because the staged ops sit on that base;
  // `staged_version` tells successive staged states apart.
  const header = {
    cut_id: cutId,
    revision: base,
    head_edit: meta.head_edit ?? 0,
    draft: true,
    staged_version: pictures.staged_version(),
    document_digest: digestOf(staged.doc),
  };
  return selectionAnswer(context, staged.doc, cutId, header, args, false);
}

// ---- describe_element ----

export interface DescribeElementArgs {
  type?: string | undefined;
  element_id?: string | undefined;
  cut_id?: string | undefined;
  draft?: boolean | undefined;
  version?: number | undefined;
  include?: string[] | undefined;
  path?: string | undefined;
  preset?: string | undefined;
}

/**
 * Splits a versioned type: "framing@2" gives kind "framing" and version "2". A bare "framing"
 * doesn't match, and callers then use the whole string as the kind.
 */
const TYPE_VERSION = /^([a-z][a-z0-9-]*)@(\d+)$/u;

/**
 * Works without any clip when only a type, or nothing, is asked for; a document merely adds
 * context. With `element_id` a document is required, and the type comes from that instance.
 */
export async function describeElementTool(
  context: CompositionToolsContext,
  args: DescribeElementArgs,
): Promise<ToolOutput> {
  const { kernel, options } = context;
  const accountStyles = kernel.accountStyles.current().map((style) => ({
    id: style.id,
    name: style.name,
    type: style.type,
    ...(style.base === undefined ? {} : { base: { ref: style.base.ref } }),
  }));
  const cutId =
    args.cut_id !== undefined && args.cut_id !== "draft" ? args.cut_id : jobClip(context);
  const meta = usableCut(kernel, cutId);
  // An explicitly named clip has to be usable, while an absent job clip is tolerated, since
  // catalog types can be described without one.
  if (args.cut_id !== undefined && args.cut_id !== "draft" && meta === undefined) {
    return fail("unknown_cut", "No clip to read");
  }
  let doc: CutDocument | undefined;
  let draftRead = false;
  // Unlike inspectComposition, leaving `draft` out tries the draft first; only `draft: false`
  // skips it. `draftRead` records which document was really used, so the instance reports `draft:
  // false` after falling back to the saved head.
  if (args.draft !== false) {
    doc =
      (cutId === undefined ? undefined : await context.draftDoc(cutId)) ??
      (await context.draftDoc(options.draft_id));
    draftRead = doc !== undefined;
  }
  if (doc === undefined && meta !== undefined && cutId !== undefined) {
    doc = kernel.cutDoc(cutId, meta.head_revision);
  }
  let type = args.type;
  let version = args.version;
  let instance: { element_id: string; cut_id: string; draft: boolean; document_digest: string };
  let instanceFields: typeof instance | undefined;
  if (args.element_id !== undefined) {
    if (doc === undefined) return fail("unknown_cut", "No clip or job draft to read");
    const id = args.element_id;
    const element = Object.hasOwn(doc.elements, id) ? doc.elements[id] : undefined;
    if (element === undefined) {
      const existing = Object.keys(doc.elements);
      return fail(
        "unknown_element",
        `Element ${JSON.stringify(id)} does not exist in the selected document; existing element ids: ${existing.length > 0 ? quoted(existing) : "(none)"}`,
        { element_id: id, available_ids: availableIds(doc), existing_ids: existing },
      );
    }
    // A type the catalog doesn't know keeps its raw name without a version, so the error and the
    // description can still name it.
    const actual = findElementType(element.type);
    const actualType = actual === undefined ? element.type : `${actual.type}@${actual.version}`;
    if (type !== undefined) {
      const asked = findElementType(type, version);
      const askedKind = TYPE_VERSION.exec(type)?.[1] ?? type;
      const versioned = type.includes("@") || version !== undefined;
      // A bare type accepts whichever version the instance has. For an instance of framing@1,
      // "framing" passes, while "framing@2", or "framing" with version 2, is a mismatch.
      if (
        asked === undefined ||
        actual === undefined ||
        askedKind !== actual.type ||
        (versioned && asked.version !== actual.version)
      ) {
        return fail(
          "type_mismatch",
          "The requested type does not match this instance; omit type to describe its actual registered type",
          { element_id: id, actual_type: actualType },
        );
      }
    }
    // Covers a `version` given without a `type`, which the check above doesn't see.
    if (version !== undefined && actual !== undefined && version !== actual.version) {
      return fail("type_mismatch", "The requested version does not match this instance", {
        actual_type: actualType,
      });
    }
    // The resolved type already carries its version, so the separate one is cleared to keep the
    // query from stating it twice.
    type = actualType;
    version = undefined;
    instance = {
      element_id: id,
      cut_id: cutId ?? doc.cut.id,
      draft: draftRead,
      document_digest: digestOf(doc),
    };
    instanceFields = instance;
  }
  let framing: FramingAvailability | undefined;
  // Availability is worked out for the framing type alone, with or without a version; the anchors
  // keep out longer names that merely start with "framing".
  if (type !== undefined && /^framing(@\d+)?$/u.test(type) && doc !== undefined) {
    try {
      framing = kernel.cutFramingAvailability(doc) as FramingAvailability | undefined;
    } catch {
      // The framing note is advice on the element; the element reads fine without it.
      framing = undefined;
    }
  }
  const kind = type ?? "";
  const query = {
    ...(type === undefined ? {} : { type }),
    ...(version === undefined ? {} : { version }),
    ...(args.include === undefined ? {} : { include: args.include }),
    ...(args.path === undefined ? {} : { path: args.path }),
    ...(args.preset === undefined ? {} : { preset: presetIdOf(args.preset, kind) }),
  };
  const description = describeElement(
    { ...query, lang: "en" },
    {
      ...(doc === undefined ? {} : { doc }),
      accountStyles,
      ...(framing === undefined ? {} : { framing }),
      assets: kernel.assets.list(),
    },
  );
  const fitted = fitDescribeResult(query, { ...description }, instanceFields);
  // A result that can't be fitted is thrown rather than returned as a failed answer, unlike the
  // argument errors above.
  if (!fitted.ok) throw new Error(fitted.text);
  return { text: fitted.text, data: { ok: true, summary: `ok: true type=${type ?? "catalog"}` } };
}

// ---- set_cast and edit_composition ----

export interface SetCastArgs {
  person: string;
  name?: string | undefined;
  speaker?: string | undefined;
  remove?: boolean | undefined;
  dry_run: boolean;
}

/** The job's clip is still the revision the job started from. */
function castStale(context: CompositionToolsContext): boolean {
  // Compares with the job's starting revision: a job begun at revision 4 is stale once the head is
  // 5. A missing clip, or a job without `revise`, counts as stale too.
  const cutId = context.options.cut_id;
  const meta: CutStateFile | undefined = usableCut(context.kernel, cutId);
  return meta === undefined || meta.head_revision !== context.options.revise?.revision;
}

/**
 * Common route of both cast writers. The key is built from the tool call and its invocation, so
 * repeating the same invocation yields the same key while another call gets its own.
 */
async function castRun(
  context: CompositionToolsContext,
  cutId: string,
  operations: readonly CastOperation[],
  dryRun: boolean,
  call: Pick<ToolCallContext, "tool_call_id" | "invocation">,
) {
  const request = context.options.revise?.request;
  return runCastOps(context.kernel, cutId, operations, {
    dry_run: dryRun,
    key: `set-cast-${call.tool_call_id}-${call.invocation}`,
    ...(request === undefined ? {} : { request }),
  });
}

export async function setCast(
  context: CompositionToolsContext,
  args: SetCastArgs,
  call: Pick<ToolCallContext, "tool_call_id" | "invocation">,
): Promise<ToolOutput> {
  const cutId = context.options.cut_id;
  // Checked for dry runs as well, whereas editComposition checks staleness only before a write.
  if (cutId === undefined || castStale(context)) return fail("stale_cut", STALE_CUT);
  const result = await castRun(
    context,
    cutId,
    [
      {
        person: args.person,
        ...(args.name === undefined ? {} : { name: args.name }),
        ...(args.speaker === undefined ? {} : { speaker: args.speaker }),
        ...(args.remove === undefined ? {} : { remove: args.remove }),
      },
    ],
    args.dry_run,
    call,
  );
  if (result.ok && !result.dry_run) {
    // The assertion holds because castStale returns true when `revise` is absent, which ends the
    // call above.
    const base = context.options.revise!.revision;
    // Both revisions are the same: recording a cast is an action of the job but makes no new clip
    // revision.
    context.recordAction({ action: "cast", from_revision: base, to_revision: base });
    return answer({ ...result, next: CAST_SAVED_NEXT });
  }
  return answer({ ...result });
}

export interface EditCompositionArgs {
  cut_id?: string | undefined;
  base_revision: number;
  dry_run: boolean;
  ops: Record<string, unknown>[];
}

/**
 * Has the shape of a kernel receipt, with the code inside `issues`, so the model reads these
 * refusals like a failed rehearsal.
 */
function issueAnswer(code: string, message: string): ToolOutput {
  return answer({ ok: false, issues: [{ code, level: "error", message }] });
}

/**
 * Copies just the known string fields; values of another type are dropped, not converted. `remove`
 * needs a literal true, so the string "true" doesn't remove anyone.
 */
function castOperationOf(op: Record<string, unknown>): CastOperation {
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const fields: CastOperation = {};
  for (const key of ["person", "id", "target", "name", "speaker"] as const) {
    const value = text(op[key]);
    if (value !== undefined) fields[key] = value;
  }
  if (op.remove === true) fields.remove = true;
  return fields;
}

/**
 * Rehearses picture ops first and stages them only after success. Cast ops take another route,
 * because they are written at once to the shared cast instead of being staged with the clip.
 */
export async function editComposition(
  context: CompositionToolsContext,
  args: EditCompositionArgs,
  call: Pick<ToolCallContext, "tool_call_id" | "invocation" | "step" | "delivered_image_tools"> &
    Partial<Pick<ToolCallContext, "signal">>,
): Promise<ToolOutput> {
  const { kernel, options, pictures } = context;
  const cutId = args.cut_id ?? options.cut_id;
  const meta = usableCut(kernel, cutId);
  if (meta === undefined || cutId === undefined) {
    return issueAnswer("unknown_element", "No clip to edit");
  }
  const revise = options.session === "revise";
  // A rehearsal may run in any session and on any usable clip; staging is limited to the clip of
  // the current revise job.
  if (!args.dry_run) {
    if (!revise) {
      return issueAnswer(
        "job_mismatch",
        "Picture changes are submitted only in revision jobs; generation jobs can rehearse them (dry_run: true)",
      );
    }
    if (cutId !== options.cut_id) {
      return fail("wrong_cut", "Only the clip of the current revision job can be staged");
    }
  }
  const castOps = args.ops.filter((op) => op.op === "set_cast");
  const otherOps = args.ops.filter((op) => op.op !== "set_cast");
  // Without a caller's signal a fresh one is supplied that nothing aborts, so the picture code can
  // rely on having one.
  const ctx = {
    step: call.step,
    tool_call_id: call.tool_call_id,
    delivered_image_tools: call.delivered_image_tools,
    signal: call.signal ?? new AbortController().signal,
  };
  // A function, not a value, so the statuses are taken at answer time, after any staging. The
  // field is left out when there are no candidates.
  const candidates = async () =>
    pictures.candidates().length === 0
      ? {}
      : { picture_candidates: await pictures.candidateStatuses(ctx) };
  // Stays a dry run even when the edit is to be staged, since staging happens in `pictures`. The
  // staged ops go in as a deep copy, so the kernel can't alter the job's live list.
  const rehearse = (ops: unknown[]) =>
    kernel.editComposition({
      cut_id: cutId,
      base_revision: args.base_revision,
      ops,
      dry_run: true,
      source: "assistant",
      staged: structuredClone(pictures.staged),
    });

  if (castOps.length > 0) {
    let receipt: CompositionReceipt | undefined;
    // Rehearsed before the cast is touched: if a picture op fails, the call ends here and the cast
    // stays unwritten.
    if (otherOps.length > 0) {
      receipt = await rehearse(otherOps);
      if (!receipt.ok) return answer({ ...receipt }, false);
    }
    // A write maps the cast of the clip the job started from, never of one that changed under it.
    if (!args.dry_run && castStale(context)) return fail("stale_cut", STALE_CUT);
    const cast = await castRun(context, cutId, castOps.map(castOperationOf), args.dry_run, call);
    // Ends the call if there were cast ops alone, or if the cast run failed; in the latter case
    // the picture ops are not staged, although their rehearsal passed.
    if (receipt === undefined || !cast.ok) return answer({ ...cast });
    if (!args.dry_run) pictures.stageCompositionOps(otherOps);
    // The receipt comes from a rehearsal, so `dry_run: false` must be spread after it to report
    // what really happened.
    return answer({
      cast,
      ...receipt,
      ...(args.dry_run ? {} : { dry_run: false, staged: true }),
    });
  }

  const receipt = await rehearse(args.ops);
  // An empty op list stages nothing and falls through to the plain receipt, even with `dry_run:
  // false`.
  if (receipt.ok && !args.dry_run && args.ops.length > 0) {
    pictures.stageCompositionOps(args.ops);
    let reviewTargets: unknown;
    const base = options.revise?.revision;
    if (revise && base !== undefined) {
      // Built after staging, so the review targets are worked out on a document that includes the
      // ops just added.
      const staged = stagedDraftOf(
        kernel,
        cutId,
        base,
        pictures.staged,
        options.revise?.base_script,
      );
      if (staged.doc !== undefined) {
        try {
          reviewTargets = await pictures.reviewTargetsFor(cutId, staged.doc);
        } catch {
          // Without picture review targets the edit is still checked; only the review hint is left out.
          reviewTargets = undefined;
        }
      }
    }
    return answer(
      {
        ...receipt,
        ...(reviewTargets === undefined ? {} : { review_targets: reviewTargets }),
        ...(await candidates()),
        dry_run: false,
        staged: true,
        next: STAGED_NEXT,
      },
      true,
    );
  }
  // Reached by dry runs, failed rehearsals and empty op lists; the receipt is passed on as the
  // kernel gave it, plus any picture candidates.
  return answer({ ...receipt, ...(await candidates()) }, receipt.ok);
}
