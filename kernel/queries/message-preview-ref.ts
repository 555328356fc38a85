/**
 * The preview position a message carries, checked against the project and
 * the message's target and resolved on the revision the user previewed: the
 * cut and revision must exist and belong to what the message is about, and
 * the position must map onto that revision's clip. Every refusal is an
 * invalid command with reason code `preview_ref_invalid`, so the message is
 * refused before any work starts on a moment no one can find.
 */
import {
  type CommandFailure,
  type CutIrV1,
  type CutStateFile,
  commandFailure,
  type MessageTarget,
  type PreviewRef,
  REASON_CODE_TABLE,
  type ResolvedPreviewRef,
} from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { resolvePreviewRef } from "../../material/index.ts";
import type { BuiltCut } from "./project-queries.ts";

/**
 * The refusals of a message's preview position: the contracts' refusal texts,
 * which the command executor writes in the reader's language.
 */
export const PREVIEW_REF_MESSAGES = {
  cutMissing: previewRefusal("contracts.refusal.previewCutNotInProject"),
  otherCut: previewRefusal("contracts.refusal.previewCutMismatch"),
  revisionMissing: previewRefusal("contracts.refusal.previewVersionMissing"),
  revisionUnmapped: previewRefusal("contracts.refusal.previewVersionUnmappable"),
} as const;

function previewRefusal(key: string): string {
  const found = REASON_CODE_TABLE.preview_ref_invalid.texts.find((text) => text.key === key);
  if (found === undefined) throw new Error(`preview_ref_invalid has no refusal text ${key}`);
  return found.template;
}

export interface MessagePreviewRefHost {
  readCutMeta(cutId: string): CutStateFile | null;
  /** Whether the clip belongs to the message's task. */
  cutInTask(cutId: string): boolean;
  buildCut(cutId: string, revision: number): BuiltCut | undefined;
  /** The revision's render IR with framing. */
  renderIr?(cutId: string, revision: number, ir: CutIrV1): unknown;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  aliasOf(media: string): string | undefined;
  /** The clip a slot of the message's task made; undefined while it has none. */
  slotCut(slotId: string): string | undefined;
}

function refused(message: string): CommandFailure {
  return commandFailure("invalid_command", message, { reason_code: "preview_ref_invalid" });
}

/**
 * The clip the message is about, which the preview must show: a job target
 * names none, since the job may be about to make or change any clip.
 */
function targetCut(host: MessagePreviewRefHost, target: MessageTarget): string | undefined {
  switch (target.kind) {
    case "cut":
      return target.cut_id;
    case "project":
      return target.open_cut_id;
    case "slot":
      return host.slotCut(target.slot_id);
    case "job":
      return undefined;
  }
}

/** The main-track clip id of every script segment, in order; empty without a document. */
function mainTrackClipIds(doc: CutDocument | undefined): string[] {
  const main = doc?.tracks.find((track) => track.id === "main" && track.kind === "sequence");
  return main === undefined ? [] : [...main.items];
}

/** The message's preview position resolved on its revision, or the refusal. */
export function resolveMessagePreviewRef(
  host: MessagePreviewRefHost,
  target: MessageTarget,
  position: PreviewRef,
): { ok: true; ref: ResolvedPreviewRef } | CommandFailure {
  if (!host.cutInTask(position.cut_id)) return refused(PREVIEW_REF_MESSAGES.cutMissing);
  const about = targetCut(host, target);
  if (about !== undefined && about !== position.cut_id) {
    return refused(PREVIEW_REF_MESSAGES.otherCut);
  }
  const meta = host.readCutMeta(position.cut_id);
  // A revision above the head may still be stored from an undone change: it is not one to see.
  if (meta === null || position.revision > meta.head_revision) {
    return refused(PREVIEW_REF_MESSAGES.revisionMissing);
  }
  const built = host.buildCut(position.cut_id, position.revision);
  if (built === undefined) return refused(PREVIEW_REF_MESSAGES.revisionMissing);
  const ir = built.result.ir;
  if (ir === null) return refused(PREVIEW_REF_MESSAGES.revisionUnmapped);
  let framed: unknown;
  try {
    framed = host.renderIr?.(position.cut_id, position.revision, ir);
  } catch {
    // Without the framed IR the position is resolved on the clip's own clock.
    framed = undefined;
  }
  try {
    const ref = resolvePreviewRef(
      ir,
      mainTrackClipIds(host.cutDoc(position.cut_id, position.revision)),
      position,
      meta.head_revision,
      (media) => host.aliasOf(media),
      isRenderIr(framed) ? framed : undefined,
    );
    return { ok: true, ref };
  } catch (error) {
    if (error instanceof RangeError) return refused(error.message);
    throw error;
  }
}

function isRenderIr(value: unknown): value is CutIrV1 {
  if (typeof value !== "object" || value === null) return false;
  const version = (value as { ir_version?: unknown }).ir_version;
  return version === "0.1.0" || version === "0.2.0";
}
