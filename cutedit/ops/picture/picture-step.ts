/**
 * set_picture inside an edit_cut batch: one op becomes composition ops for
 * the document engine (applied by the applier after the rebuild) and short
 * framing notes. Exactly one path runs: a keep-region reframe, a stitched
 * layout, the flat shorthands, or a plain add/set/style/remove/edit. Each
 * works on the draft as the batch's earlier picture ops left it.
 */
import type { CutDocument } from "../../../editmodel/index.ts";
import {
  composeStitchLayout,
  reframeByKeepRegions,
  stitchRequestSchema,
} from "../../../framing/edits/index.ts";
import type { EditBatch } from "../apply/edit-batch.ts";
import type { SetPictureOp } from "../edit-op-schemas.ts";
import { liftAnchor, pictureEditOps, unwrapSet } from "./picture-edit-ops.ts";
import { normalizePictureOps } from "./picture-normalise.ts";
import { applyPictureShorthand } from "./picture-shorthand-apply.ts";

const DEFAULT_SOURCE = { width: 1920, height: 1080 };
/**
 * Used when the script header gives no size, so the assumed output is portrait while the assumed
 * source is landscape.
 */
const DEFAULT_CANVAS = { width: 1080, height: 1920 };

type Fields = Record<string, unknown>;

/**
 * Decides which ops take the shorthand path. A new shorthand field has to be listed here and also
 * handled in applyPictureShorthand, or it will not be applied.
 */
const SHORTHAND_FIELDS = ["set_preset", "set_use", "set_crop", "set_caption_y"] as const;

/**
 * Presence means "not undefined", so a set_caption_y of 0 still counts.
 */
function hasShorthand(op: SetPictureOp): boolean {
  return SHORTHAND_FIELDS.some((field) => op[field] !== undefined);
}

/** The draft as the batch's earlier picture ops leave it, or why they do not apply. */
function earlierState(
  batch: EditBatch,
  draft: CutDocument,
  baseRevision: number,
): CutDocument | string {
  if (batch.pictureOps.length === 0) return draft;
  // The collected ops are replayed on the draft for each picture op, and the result is not stored.
  // What stays in the batch is the op list alone.
  const result = batch.context.kernel.applyCompositionOps(
    { doc: draft, cut: { id: draft.cut.id } },
    normalizePictureOps(draft, batch.pictureOps),
    { base_revision: baseRevision, dry_run: false },
  );
  if (result.doc === undefined)
    return result.receipt.issues.map((issue) => issue.message).join("; ");
  return result.doc;
}

/** The probe size of the media a stitch shows, falling back to 1920 by 1080. */
function stitchSourceSize(
  batch: EditBatch,
  anchor: Fields | undefined,
): { width: number; height: number } {
  // A source anchor names its media directly, and a clip anchor leads to the source of its script
  // segment. Other anchors, and a clip that is not found (index -1 reads undefined), fall through
  // to the first segment.
  const source =
    anchor?.kind === "source" && typeof anchor.media === "string"
      ? anchor.media
      : anchor?.kind === "clip" && typeof anchor.clip === "string"
        ? batch.script.segments[batch.indexOf(anchor.clip) ?? -1]?.source
        : undefined;
  const name = source ?? batch.script.segments[0]?.source;
  // If the name is missing or the lookup has no probe for it, the first media of the project
  // stands in.
  const probe =
    (name === undefined ? undefined : batch.lookup.byAlias(name)?.entry.probe) ??
    batch.context.kernel.project().media[0]?.probe;
  // Each side falls back separately: a probe of 0 by 720 gives 1920 by 720.
  const width = probe !== undefined && probe.width > 0 ? probe.width : DEFAULT_SOURCE.width;
  const height = probe !== undefined && probe.height > 0 ? probe.height : DEFAULT_SOURCE.height;
  return { width, height };
}

/**
 * Returns nothing: ops and notes are appended to the batch, and problems are reported through
 * batch.fail under this op's index. Each path ends in its own return, so the order of the tests
 * decides which one runs.
 */
export function setPicture(
  batch: EditBatch,
  op: SetPictureOp,
  index: number,
  draft: CutDocument,
  baseRevision: number,
): void {
  // Worked out before any path is chosen, so an op fails here with picture_invalid when the ops
  // before it cannot be applied.
  const state = earlierState(batch, draft, baseRevision);
  if (typeof state === "string") {
    batch.fail(index, "picture_invalid", state);
    return;
  }
  const framing = (note: string) => batch.notes.push({ kind: "framing", message: note });
  const others = [op.set, op.style, op.remove, op.edit, op.add];
  // Tested first and refused together with stitch, which is why the stitch path below need not
  // look for a reframe.
  if (op.reframe !== undefined) {
    if (
      op.element === undefined ||
      op.stitch !== undefined ||
      others.some((v) => v !== undefined) ||
      hasShorthand(op)
    ) {
      batch.fail(
        index,
        "invalid_params",
        "Use set_picture with element and reframe only; put other changes in separate operations in the same batch.",
      );
      return;
    }
    // A string answer is the reason for refusal; an object carries the ops and one note. The other
    // helpers used here signal failure in the same way.
    const result = reframeByKeepRegions(state, op.element, op.reframe);
    if (typeof result === "string") {
      batch.fail(index, "invalid_params", result);
      return;
    }
    batch.pictureOps.push(...result.ops);
    framing(result.note);
    return;
  }
  if (op.stitch !== undefined) {
    if (others.some((v) => v !== undefined) || hasShorthand(op)) {
      batch.fail(
        index,
        "invalid_params",
        "Use set_picture with stitch (and optional element) only; put other changes in separate operations in the same batch.",
      );
      return;
    }
    // Problems are labelled with their path inside the request, or with "stitch" when they concern
    // the whole value.
    const parsed = stitchRequestSchema.safeParse(op.stitch);
    if (!parsed.success) {
      const problems = parsed.error.issues.map(
        (issue) => `${issue.path.length === 0 ? "stitch" : issue.path.join(".")}: ${issue.message}`,
      );
      batch.fail(index, "invalid_params", `Invalid set_picture.stitch: ${problems.join("; ")}`);
      return;
    }
    const canvas = batch.script.header.size ?? DEFAULT_CANVAS;
    const result = composeStitchLayout(
      state,
      op.element,
      parsed.data,
      stitchSourceSize(batch, parsed.data.anchor),
      { width: canvas.width, height: canvas.height },
    );
    if (typeof result === "string") {
      batch.fail(index, "invalid_params", result);
      return;
    }
    batch.pictureOps.push(...result.ops);
    framing(result.note);
    return;
  }
  if (hasShorthand(op)) {
    // style, set and fit_duration_s may accompany a shorthand and are handled after it; add, edit
    // and remove may not.
    if (op.add !== undefined || op.edit !== undefined || op.remove !== undefined) {
      batch.fail(
        index,
        "invalid_params",
        "Do not combine set_preset/set_use/set_crop/set_caption_y with add, edit, or remove; put them in separate operations in the same batch.",
      );
      return;
    }
    let shorthand = op;
    // An anchor written inside set is moved up to the op, because set_use and set_crop read it
    // only from there. An anchor already on the op wins, and then set stays as it was.
    if (
      op.anchor === undefined &&
      op.set !== undefined &&
      (op.set_use !== undefined || op.set_crop !== undefined)
    ) {
      const lifted = liftAnchor(unwrapSet(op.set).value);
      if (lifted.anchor !== undefined) {
        // The old set is removed first and comes back only if something besides the anchor
        // remains. Otherwise the test further down would start a plain edit with nothing in it.
        const { set: _set, ...rest } = op;
        shorthand = {
          ...rest,
          anchor: lifted.anchor,
          ...(lifted.rest === undefined ? {} : { set: lifted.rest }),
        };
      }
    }
    const result = applyPictureShorthand(batch.context.kernel, state, baseRevision, shorthand);
    if (typeof result === "string") {
      batch.fail(index, "invalid_params", result);
      return;
    }
    batch.pictureOps.push(...result.ops);
    for (const note of result.notes) framing(note);
    // Tests the lifted op rather than the original, so a set that held only an anchor adds no
    // second round of ops.
    if (
      shorthand.style !== undefined ||
      shorthand.set !== undefined ||
      shorthand.fit_duration_s !== undefined
    ) {
      // The anchor is taken off before the follow-up edit, so pictureEditOps sees the remaining
      // fields without it.
      const { anchor: _anchor, ...plain } = shorthand;
      const ops = pictureEditOps(plain);
      if (typeof ops === "string") {
        batch.fail(index, "invalid_params", ops);
        return;
      }
      batch.pictureOps.push(...ops);
    }
    return;
  }
  const ops = pictureEditOps(op);
  if (typeof ops === "string") {
    batch.fail(index, "invalid_params", ops);
    return;
  }
  batch.pictureOps.push(...ops);
  // These notes tell the caller how a loosely written op was read. They come after the ops are
  // accepted, so a refused op gets none.
  if (op.edit === undefined) {
    if (op.add?.use !== undefined) {
      framing(
        "Read add.use as add.params.use for the declared fixed shot. The shot, anchor and slot settings are unchanged.",
      );
    } else if (op.add === undefined && op.set !== undefined && unwrapSet(op.set).wrapped) {
      framing(
        `Read set.params as set for ${op.element}: set already addresses the element's parameters.`,
      );
    }
  }
}
