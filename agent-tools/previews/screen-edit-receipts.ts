/**
 * Which output frames of a screen clip the model has really been shown, at
 * which detail, for the clip's current saved version: the record the screen
 * evidence layer reads to skip frames already delivered and to offer a
 * reversible trial edit. A frame counts as seen only from a later step, once
 * the runtime reports its call among the delivered (and visible) images.
 */
import type { ToolCallContext } from "../../agent/index.ts";

export type ReceiptLevel = "detail" | "sheet";

/** A proposed screen-edit frame, as the kernel gives it. */
export interface ScreenEditTarget {
  output_frame: number;
  edit?: unknown;
  ranking_basis?: { projected_change?: unknown; observation?: unknown } | undefined;
}

export interface ReceiptFrame {
  frame: number;
  level: ReceiptLevel;
  auto_comparison_checked?: boolean | undefined;
}

type ReceiptContext = Pick<
  ToolCallContext,
  "step" | "tool_call_id" | "delivered_image_tools" | "visible_image_tools"
>;

export const SCREEN_EVIDENCE_OUTSTANDING =
  "Rendered details can show current controls. Button edges and transition blending in a proposed crop remain unverified until it is staged. The trial can be staged now and adjusted from its rendered comparison.";

export class ScreenEditReceipts {
  readonly key: string;
  readonly cut: string;
  readonly revision: number;
  readonly targets: readonly ScreenEditTarget[];
  readonly receipts: { step: number; call: string; frames: ReceiptFrame[] }[] = [];
  readonly viewed = new Map<number, ReceiptLevel>();
  readonly checkedAutoComparison = new Set<number>();

  constructor(fields: {
    key: string;
    cut: string;
    revision: number;
    targets: readonly ScreenEditTarget[];
  }) {
    this.key = fields.key;
    this.cut = fields.cut;
    this.revision = fields.revision;
    this.targets = fields.targets;
  }

  remember(context: Pick<ToolCallContext, "step" | "tool_call_id">, frames: ReceiptFrame[]): void {
    if (context.tool_call_id === "" || frames.length === 0) return;
    this.receipts.push({ step: context.step, call: context.tool_call_id, frames: [...frames] });
  }

  /** Rebuilds what was seen: frames of earlier steps whose images reached the model. */
  confirm(context: Omit<ReceiptContext, "tool_call_id">): void {
    this.viewed.clear();
    this.checkedAutoComparison.clear();
    const delivered = new Set(context.delivered_image_tools ?? []);
    const visible = new Set(context.visible_image_tools ?? context.delivered_image_tools ?? []);
    for (const receipt of this.receipts) {
      if (receipt.step >= context.step) continue;
      if (!delivered.has(receipt.call) || !visible.has(receipt.call)) continue;
      for (const entry of receipt.frames) {
        if (entry.auto_comparison_checked === true) this.checkedAutoComparison.add(entry.frame);
        if (this.viewed.get(entry.frame) !== "detail") this.viewed.set(entry.frame, entry.level);
      }
    }
  }

  has(frame: number, level: ReceiptLevel, autoComparison = false): boolean {
    if (autoComparison && !this.checkedAutoComparison.has(frame)) return false;
    const seen = this.viewed.get(frame);
    return seen === "detail" || seen === level;
  }

  summary(attachedNow: readonly ReceiptFrame[] = []) {
    const at = (level: ReceiptLevel) =>
      [...this.viewed]
        .filter(([, seen]) => seen === level)
        .map(([frame]) => frame)
        .sort((a, b) => a - b);
    const atDetailNow = (frame: number) =>
      this.viewed.get(frame) === "detail" ||
      attachedNow.some((entry) => entry.frame === frame && entry.level === "detail");
    const withEdit = this.targets.filter((target) => target.edit !== undefined);
    const trial = withEdit.find((target) => atDetailNow(target.output_frame)) ?? withEdit[0];
    return {
      saved_revision: this.revision,
      previously_delivered: { detail: at("detail"), sheet_only: at("sheet") },
      attached_now: attachedNow,
      ...(trial === undefined
        ? {}
        : {
            reversible_trial: {
              frame: trial.output_frame,
              basis: trial.ranking_basis?.projected_change ?? trial.ranking_basis?.observation,
              edit_cut: {
                cut_id: this.cut,
                base_revision: `${this.revision}.0`,
                ops: [trial.edit],
              },
            },
          }),
      candidate_frames_without_detail: this.targets
        .map((target) => target.output_frame)
        .filter((frame) => !atDetailNow(frame)),
      outstanding: SCREEN_EVIDENCE_OUTSTANDING,
    };
  }
}

/** The kernel members the receipts lookup reads; `Doc` is the clip document the kernel hands back to itself. */
export interface ScreenReceiptsKernel<Doc = unknown> {
  readonly store: {
    readCutMeta(cutId: string): { head_revision: number; head_edit?: number | undefined } | null;
  };
  cutDoc(cutId: string, revision: number): Doc | undefined;
  previewCutFrameIdentity(request: {
    cut_id: string;
    revision?: number;
    frame: number;
    scope?: "full";
  }): Promise<string>;
  screenEditTargets?(cutId: string, doc: Doc): Promise<readonly ScreenEditTarget[]>;
}

/** What the lookup reads of its tool set. */
export interface ScreenReceiptsContext<Doc = unknown> {
  readonly kernel: ScreenReceiptsKernel<Doc>;
  readonly frames: boolean;
  readonly cut_tools: boolean;
  readonly revise: boolean;
  /** The job's clip and the revision the job started from. */
  readonly cut_id: string | undefined;
  readonly base_revision: number | undefined;
  hasDraft(cutId: string): Promise<boolean>;
  stagedCount(): number;
  /** The lookup state of the job. */
  readonly lookup: ReceiptsLookup;
}

export interface ReceiptsLookup {
  key?: string | undefined;
  pending?: Promise<{ key: string; receipts: ScreenEditReceipts | undefined }> | undefined;
  current?: ScreenEditReceipts | undefined;
}

export function createReceiptsLookup(): ReceiptsLookup {
  return {};
}

/** The clip's current receipts, confirmed for this call, or nothing. */
export async function screenEditReceiptsFor<Doc>(
  cutId: string,
  context: ScreenReceiptsContext<Doc>,
  call: Omit<ReceiptContext, "tool_call_id"> & { images_allowed?: boolean },
): Promise<ScreenEditReceipts | undefined> {
  try {
    const kernel = context.kernel;
    if (!context.frames || call.images_allowed === false || !context.cut_tools) return undefined;
    if (!context.revise || context.cut_id !== cutId) return undefined;
    if (context.stagedCount() > 0 || (await context.hasDraft(cutId))) return undefined;
    const targetsOf = kernel.screenEditTargets?.bind(kernel);
    if (targetsOf === undefined) return undefined;
    const meta = kernel.store.readCutMeta(cutId);
    if (meta === null || meta.head_revision !== context.base_revision) return undefined;
    const revision = meta.head_revision;
    const identity = await kernel.previewCutFrameIdentity({
      cut_id: cutId,
      revision,
      frame: 0,
      scope: "full",
    });
    const key = JSON.stringify([cutId, revision, meta.head_edit ?? 0, identity]);
    const lookup = context.lookup;
    if (key !== lookup.key) {
      const doc = kernel.cutDoc(cutId, revision);
      if (doc === undefined) return undefined;
      lookup.key = key;
      lookup.current = undefined;
      lookup.pending = targetsOf(cutId, doc).then((targets) => ({
        key,
        receipts: targets.some((target) => target.edit !== undefined)
          ? new ScreenEditReceipts({ key, cut: cutId, revision, targets })
          : undefined,
      }));
    }
    const pending = lookup.pending;
    if (pending === undefined) return undefined;
    const result = await pending;
    // A newer version's lookup started meanwhile: these receipts are of another clip state.
    if (result.key !== key || lookup.pending !== pending) return undefined;
    if (lookup.current === undefined || lookup.current.key !== key)
      lookup.current = result.receipts;
    lookup.current?.confirm(call);
    return lookup.current;
  } catch {
    // Receipts are advice on an edit; a failed lookup leaves them out.
    return undefined;
  }
}
