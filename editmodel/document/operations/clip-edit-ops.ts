/**
 * The edit operations on the cut's clips and copy: moving and trimming a
 * clip, structured cut-script edits handed through, the packaging texts,
 * and the operations the cut cannot carry out yet. A script edit projects
 * the working copy to a cut script, edits that, and rebuilds the document
 * from it with the working copy as the previous revision, so element ids,
 * styles and hand-made elements carry over.
 */
import { z } from "zod";
import { check } from "../../../contracts/checks/check.ts";
import { ScriptOp } from "../../../contracts/project/script-patch.ts";
import { applyScriptOps } from "../../script/drafting/script-ops.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import { headerText } from "../../script/text/header-text.ts";
import { parseSecondsValue } from "../params/seconds-values.ts";
import { type BuildOptions, buildDocumentFromScript } from "../projection/document-builder.ts";
import { projectDocumentToScript } from "../projection/script-projection.ts";
import { clipParamsOf, clipRange } from "../records/clip-fields.ts";
import type { DocTrack } from "../records/cut-document.ts";
import { elementKind, sequenceItems } from "../records/doc-accessors.ts";
import type { JsonObject } from "../records/json-values.ts";
import { elementOf, type OpContext, type OpOutcome, refuse } from "./edit-op-context.ts";

/** A refusal of a cut-script step, in the form the script operations report them. */
export interface ScriptStepRefusal {
  code: string;
  level: "error";
  message: string;
  line?: number;
}

const ScriptOpList = z.array(ScriptOp);

function isGiven(op: JsonObject, field: string): boolean {
  return Object.hasOwn(op, field) && op[field] !== undefined;
}

function errorsOf(
  issues: readonly { level: string; code: string; message: string; line?: number }[],
) {
  const refusals: ScriptStepRefusal[] = [];
  for (const issue of issues) {
    if (issue.level !== "error") continue;
    const refusal: ScriptStepRefusal = { code: issue.code, level: "error", message: issue.message };
    if (issue.line !== undefined) refusal.line = issue.line;
    refusals.push(refusal);
  }
  return refusals;
}

/**
 * Runs cut-script operations on the working copy: on success the rebuilt
 * document's top-level fields replace the copy's (a field the rebuild lacks,
 * such as `slots`, keeps its value); on any refusal the copy is unchanged.
 */
function scriptEdit(ctx: OpContext, ops: readonly ScriptOp[]): ScriptStepRefusal[] {
  const { work, options } = ctx;
  const lookup = options.lookup;
  if (lookup === undefined) {
    return [
      {
        code: "other",
        level: "error",
        message: "The cut script cannot be edited without the media lookup of the project",
      },
    ];
  }
  const projected = projectDocumentToScript(work, lookup);
  // A clip the projection could not write would be lost by the rebuild.
  const projectionErrors = errorsOf(projected.issues);
  if (projectionErrors.length > 0) return projectionErrors;
  const edited = applyScriptOps(projected.script, ops, lookup);
  const refusals = errorsOf(edited.issues satisfies ScriptIssue[]);
  if (refusals.length > 0) return refusals;
  const build: BuildOptions = {
    cut_id: work.cut.id,
    revision: work.cut.revision,
    parent: work.cut.parent,
    prev: work,
  };
  if (options.preset !== undefined) build.preset = options.preset;
  const rebuilt = buildDocumentFromScript(edited.script, lookup, build);
  Object.assign(work, rebuilt.doc);
  return [];
}

function mainTrack(ctx: OpContext): DocTrack | undefined {
  return ctx.work.tracks.find((track) => track.kind === "sequence");
}

/** The refusal of an id that is not a clip listed on the main track, or nothing. */
function notOnMainTrack(ctx: OpContext, id: string): OpOutcome | undefined {
  const element = elementOf(ctx.work, id)!;
  const track = mainTrack(ctx);
  if (elementKind(element) === "clip" && track !== undefined && track.items.includes(id)) {
    return undefined;
  }
  return refuse("param_invalid", `${id} is not a clip on the main track`, { element: id });
}

export function moveClip(ctx: OpContext, op: JsonObject): OpOutcome {
  const id = op.id as string;
  const refusal = notOnMainTrack(ctx, id);
  if (refusal !== undefined) return refusal;
  if (!Number.isSafeInteger(op.to)) {
    return refuse(
      "param_invalid",
      "Op move_clip: to must be an integer position on the main track",
      {
        element: id,
        path: "/to",
      },
    );
  }
  const track = mainTrack(ctx)!;
  const items = track.items.filter((item) => item !== id);
  const to = Math.min(Math.max(op.to as number, 0), items.length);
  items.splice(to, 0, id);
  track.items = items;
  return { ids: [id] };
}

export function trimClip(ctx: OpContext, op: JsonObject): OpOutcome {
  const id = op.id as string;
  const refusal = notOnMainTrack(ctx, id);
  if (refusal !== undefined) return refusal;
  const current = clipRange(clipParamsOf(elementOf(ctx.work, id)!));
  const bounds = { start: current.start, end: current.end };
  for (const field of ["start", "end"] as const) {
    if (!isGiven(op, field)) continue;
    const time = parseSecondsValue(op[field]);
    if (time === undefined) {
      return refuse(
        "param_invalid",
        `Op trim_clip: ${field} must be a source time in rational seconds, for example {"num":12500,"den":1000}`,
        { element: id, path: `/${field}` },
      );
    }
    bounds[field] = time;
  }
  if (bounds.start === undefined || bounds.end === undefined) {
    return refuse(
      "param_invalid",
      "This clip has no explicit source range; give both start and end",
      {
        element: id,
      },
    );
  }
  const segment = sequenceItems(ctx.work).indexOf(id);
  const refusals = scriptEdit(ctx, [
    { op: "set_segment_range", segment, start: bounds.start, end: bounds.end },
  ]);
  if (refusals.length > 0) {
    return {
      issues: refusals.map((entry) => ({
        code: "slice_op_failed",
        level: "error",
        element: id,
        message: entry.message,
      })),
    };
  }
  return { ids: [id] };
}

export function runScriptOps(ctx: OpContext, op: JsonObject): OpOutcome {
  if (!Array.isArray(op.ops)) {
    return refuse("param_invalid", "Op script: ops must be a list of cut-script operations", {
      path: "/ops",
    });
  }
  // Nothing to edit: a rebuild would only re-derive what the document already says.
  if (op.ops.length === 0) return { ids: [] };
  const parsed = check(ScriptOpList, op.ops);
  const refusals: ScriptStepRefusal[] = parsed.ok
    ? scriptEdit(ctx, parsed.value)
    : parsed.issues.map((issue) => ({
        code: "op_invalid",
        level: "error",
        message: `ops.${issue.path}: ${issue.message}`,
      }));
  if (refusals.length > 0) {
    return refuse("slice_op_failed", refusals.map((entry) => entry.message).join("；"), {
      expected: { issues: refusals },
    });
  }
  return { ids: [...sequenceItems(ctx.work)] };
}

export function setPackaging(ctx: OpContext, op: JsonObject): OpOutcome {
  for (const field of ["title", "description"] as const) {
    if (isGiven(op, field) && typeof op[field] !== "string") {
      return refuse("param_invalid", `Op set_packaging: ${field} must be a text`, {
        path: `/${field}`,
      });
    }
  }
  const tags = op.tags;
  if (
    isGiven(op, "tags") &&
    (!Array.isArray(tags) || !tags.every((tag) => typeof tag === "string"))
  ) {
    return refuse("param_invalid", "Op set_packaging: tags must be a list of texts", {
      path: "/tags",
    });
  }
  const packaging = ctx.work.packaging;
  if (typeof op.title === "string") packaging.title = headerText(op.title);
  if (typeof op.description === "string") packaging.description = headerText(op.description);
  if (Array.isArray(tags)) {
    packaging.tags = (tags as string[])
      .map(headerText)
      .map((tag) => (tag.startsWith("#") ? tag : `#${tag}`));
  }
  return { ids: [] };
}

const NOT_YET_COMPILED = "needs IR 0.2.0 compilation support, which is not available yet";

/** The operations the cut cannot carry out yet, each refused with what to do instead. */
export function refusedOp(op: "set_speed" | "retime" | "fill_slot" | "apply_package"): OpOutcome {
  switch (op) {
    case "set_speed":
      return refuse(
        "capability_unavailable",
        "Op set_speed is not used: change playback speed with a speed@1 element (add speed@1 anchored to a clip, to spoken words or to a source interval; update its rate to change it)",
      );
    case "retime":
    case "fill_slot":
      return refuse("capability_unavailable", `Op ${op} ${NOT_YET_COMPILED}`);
    case "apply_package":
      // Packages are expanded by the edit transaction before any operation runs.
      return refuse(
        "capability_unavailable",
        "Op apply_package is expanded by the edit transaction before the operations run; send it with the edit",
      );
  }
}
