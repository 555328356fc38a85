/**
 * The reads of one cut: its stored record with the revision history, the
 * source difference of two revisions, the script, the editor's cut view,
 * the conversations and the render IR. The cut id is used as received.
 */
import type { CutStateFile } from "../../../contracts/index.ts";
import { revisionHistory } from "../../queries/cut-view.ts";
import { issuesInReadersLanguage } from "../../queries/index.ts";
import { FALL_THROUGH, type RouteContext, type RouteRow } from "../http/router.ts";
import type { RouteKernel } from "./route-kernel.ts";
import { CUT_NOT_FOUND, sendFound, sendNotFound } from "./route-replies.ts";

type Ctx = RouteContext<RouteKernel>;

/** The cut record as the editor reads it: the revisions listed as the history shows them. */
export function withRevisionList(meta: CutStateFile) {
  return { ...meta, revisions: revisionHistory(meta) };
}

/** The `revision` query as a number; absent (or empty) hands on nothing. */
function revisionQuery(ctx: Ctx): number | undefined {
  const text = ctx.query.get("revision");
  return text === null || text === "" ? undefined : Number(text);
}

const WHOLE_NUMBER = /^\d+$/;

function readCut(ctx: Ctx, cutId: string): void {
  const kernel = ctx.kernel;
  const meta = kernel.store.readCutMeta(cutId);
  if (meta === null) {
    sendNotFound(ctx, CUT_NOT_FOUND);
    return;
  }
  let record: CutStateFile = meta;
  if (meta.proposal !== undefined) {
    const current = kernel.reasonCurrent(meta);
    if (current !== undefined)
      record = { ...meta, proposal: { ...meta.proposal, reason_current: current } };
  }
  ctx.sendJson(200, withRevisionList(record));
}

function readCutPart(ctx: Ctx, cutId: string, part: string) {
  const kernel = ctx.kernel;
  switch (part) {
    case "diff": {
      const from = ctx.query.get("from");
      const to = ctx.query.get("to");
      if (from === null || to === null || !WHOLE_NUMBER.test(from) || !WHOLE_NUMBER.test(to)) {
        ctx.sendJson(400, {
          error: "invalid_input",
          message: ctx.text("kernel.http.diffRangeInvalid"),
        });
        return;
      }
      return sendFound(
        ctx,
        kernel.revisionDiff(cutId, Number(from), Number(to)),
        "kernel.http.cutOrRevisionNotFound",
      );
    }
    case "script": {
      const revision = revisionQuery(ctx);
      const usable = revision !== undefined && revision !== 0 && !Number.isNaN(revision);
      const script = kernel.getCutScript({ cut_id: cutId, ...(usable ? { revision } : {}) });
      const shown =
        script === undefined
          ? script
          : { ...script, issues: issuesInReadersLanguage(script.issues, ctx.text) };
      return sendFound(ctx, shown, CUT_NOT_FOUND);
    }
    case "view": {
      const view = kernel.getCutView(cutId, revisionQuery(ctx));
      const shown =
        view === undefined
          ? view
          : { ...view, issues: issuesInReadersLanguage(view.issues, ctx.text) };
      return sendFound(ctx, shown, CUT_NOT_FOUND);
    }
    case "conversations":
      return sendFound(ctx, kernel.getConversations(cutId), CUT_NOT_FOUND);
    case "ir": {
      const built = kernel.buildCut(cutId, revisionQuery(ctx));
      if (built === undefined) return sendNotFound(ctx, CUT_NOT_FOUND);
      const { ir, issues } = built.result;
      if (ir !== null && !issues.some((issue) => issue.level === "error")) {
        ctx.sendJson(200, ir);
      } else {
        ctx.sendJson(422, { issues });
      }
      return;
    }
    default:
      // Other sub-paths of a cut belong to later rows (or to none).
      return FALL_THROUGH;
  }
}

export const cutReadRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "cut",
    path: "/cuts/:cut",
    methods: ["GET"],
    handle: (ctx, params) => readCut(ctx, params.cut!),
  },
  {
    name: "cut part",
    path: "/cuts/:cut/:part",
    methods: ["GET"],
    handle: (ctx, params) => readCutPart(ctx, params.cut!, params.part!),
  },
];
