/**
 * The recent batches of rendered frames the model was shown, so that a
 * request for frames it has already seen can be answered with a
 * comparison: the other frames of that batch that have not changed since
 * ride along, when the turn has image slots to spare. One memory lives as
 * long as the agent's tool set, that is one agent run.
 */
import { MAX_IMAGES_PER_REQUEST } from "../tools/index.ts";

/** Preview batches remembered for comparison: the newest. */
export const PREVIEW_BATCH_MEMORY = 8;

export interface RememberedFrame<Image = unknown> {
  frame: number;
  /** What the frame's picture was rendered from; a new key is a new picture. */
  renderKey: string;
  image: Image;
}

interface RememberedBatch<Image> {
  /** Clip, scope, draft state and revision. */
  target: string;
  call: string;
  step: number;
  frames: RememberedFrame<Image>[];
}

export interface BatchStepContext {
  step: number;
  /** Ids of earlier tool calls whose images reached the model. */
  delivered_image_tools: readonly string[];
  turn_tool_count?: number | undefined;
  tool_call_id?: string | undefined;
}

export interface BatchComparison<Image> {
  extra: RememberedFrame<Image>[];
  note: {
    previously_delivered_requested_frames: number[];
    requested_frames_without_prior_delivery_in_recent_detail_batches: number[];
    additional_frames?: number[];
  };
}

export class PreviewBatchMemory<Image = unknown> {
  #batches: RememberedBatch<Image>[] = [];

  /**
   * Compares the requested frames with the batches delivered earlier and
   * remembers this one. The answer is nothing when no requested frame was
   * seen before; else the frames to send along as a comparison and a note.
   */
  compareAndRemember(
    target: string,
    requested: readonly RememberedFrame<Image>[],
    context: BatchStepContext,
    identity: (frame: number) => string,
  ): BatchComparison<Image> | undefined {
    const delivered = new Set(context.delivered_image_tools);
    const relevant = this.#batches.filter(
      (batch) => batch.target === target && batch.step < context.step && delivered.has(batch.call),
    );
    const seenKeys = new Set(relevant.flatMap((batch) => batch.frames.map((f) => f.renderKey)));
    const repeated = requested.filter((frame) => seenKeys.has(frame.renderKey));
    const room = context.turn_tool_count === 1 ? MAX_IMAGES_PER_REQUEST - requested.length : 0;

    let extra: RememberedFrame<Image>[] = [];
    if (room > 0 && repeated.length === requested.length && requested.length > 0) {
      const requestedKeys = new Set(requested.map((frame) => frame.renderKey));
      const holdsAll = (batch: RememberedBatch<Image>) =>
        [...requestedKeys].every((key) => batch.frames.some((f) => f.renderKey === key));
      const coveringAt = relevant.findLastIndex(holdsAll);
      const covering = relevant[coveringAt];
      const hasOthers = (batch: RememberedBatch<Image>) =>
        batch.frames.some((frame) => !requestedKeys.has(frame.renderKey));
      let chosen: RememberedBatch<Image> | undefined;
      if (covering !== undefined && hasOthers(covering)) chosen = covering;
      else if (relevant.length - 1 > coveringAt) chosen = relevant.at(-1);
      if (chosen !== undefined) {
        extra = chosen.frames
          .filter((frame) => !requestedKeys.has(frame.renderKey))
          .filter((frame) => {
            try {
              return identity(frame.frame) === frame.renderKey;
            } catch {
              // a frame whose key cannot be made is no longer the frame remembered
              return false;
            }
          })
          .slice(0, room);
      }
    }

    if (context.tool_call_id !== undefined) {
      this.#batches.push({
        target,
        call: context.tool_call_id,
        step: context.step,
        frames: [...requested],
      });
      if (this.#batches.length > PREVIEW_BATCH_MEMORY) {
        this.#batches.splice(0, this.#batches.length - PREVIEW_BATCH_MEMORY);
      }
    }

    if (repeated.length === 0) return undefined;
    const repeatedFrames = new Set(repeated.map((frame) => frame.frame));
    const note: BatchComparison<Image>["note"] = {
      previously_delivered_requested_frames: repeated.map((frame) => frame.frame),
      requested_frames_without_prior_delivery_in_recent_detail_batches: requested
        .filter((frame) => !repeatedFrames.has(frame.frame))
        .map((frame) => frame.frame),
    };
    if (extra.length > 0) note.additional_frames = extra.map((frame) => frame.frame);
    return { extra, note };
  }
}
