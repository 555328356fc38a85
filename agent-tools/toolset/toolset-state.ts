/**
 * The shared state of one tool set: everything its tools count, remember
 * and stage during one agent attempt. Nothing of it is stored; it lives as
 * long as the tool set and stays readable after the attempt ended.
 */
import { randomUUID } from "node:crypto";
import type { CompileRecord } from "../../contracts/index.ts";
import {
  type CostState,
  initialCostState,
  initialRejectionState,
  type KeepSpan,
  type RejectionState,
  type UnresolvedAttempt,
} from "../submission/index.ts";

/** The report, question, considered candidates and reason of the last finishing call. */
export interface RoundExtras {
  report?: unknown;
  question?: unknown;
  considered?: unknown;
  reason?: unknown;
}

/** The shape of the last `submit_revision` call. */
export interface ReviseAttempt {
  /** Spans of picture units to add and pauses to restore. */
  restore: unknown[];
  remove_pauses: boolean;
  trim: boolean;
  drop: number;
  /** A whole script was given. */
  script: boolean;
}

export interface LastPackaging {
  title?: string | undefined;
  cover_text?: string | undefined;
  description?: string | undefined;
  tags?: string[] | undefined;
}

export type { UnresolvedAttempt } from "../submission/index.ts";

/** One call in flight: its own token, step and name. */
export interface CurrentCall {
  token: symbol;
  step: number;
  name: string;
  args: unknown;
}

/** An edit preview waiting for its images to reach the model. */
export interface PendingEditPreview {
  step: number;
  frames: { revision: string; frame: number }[];
}

/** Messages and escalations a run gives only once. */
export interface OncePerRunFlags {
  story_taken: boolean;
  soft_edge_error: boolean;
  under_duration_target: boolean;
  duplicate_title: boolean;
  reason_language: boolean;
}

/** Per agent step, the images each call in flight reserved or each ended call returned. */
export type ImageSlots = Map<number, Map<symbol, number>>;

export interface ToolsetState extends RejectionState, CostState {
  validation_log: CompileRecord[];
  frames_served: number;
  last_packaging: LastPackaging | undefined;
  copy_grounding_required: boolean;
  staged_composition: unknown[];
  unresolved_attempts: UnresolvedAttempt[];
  round_extras: RoundExtras | undefined;
  silent_source_refused: boolean;
  revise_attempt: ReviseAttempt | undefined;
  /** "<field>: <message>" texts of user-text findings, each kept once. */
  observations: Set<string>;
  image_slots: ImageSlots;
  /** By tool call id. */
  pending_edit_previews: Map<string, PendingEditPreview>;
  /** Frames the source frame tools delivered, per agent step. */
  frame_images_per_step: Map<number, number>;
  once: OncePerRunFlags;
  /** Pause spans the default cleanup keeps, set by a sandboxed check. */
  cleanup_keep_ranges: KeepSpan[] | undefined;
  toolset_id: string;
}

export function initialToolsetState(options: {
  require_copy_semantic_review: boolean;
}): ToolsetState {
  return {
    ...initialRejectionState(),
    ...initialCostState(),
    validation_log: [],
    frames_served: 0,
    last_packaging: undefined,
    copy_grounding_required: options.require_copy_semantic_review,
    staged_composition: [],
    unresolved_attempts: [],
    round_extras: undefined,
    silent_source_refused: false,
    revise_attempt: undefined,
    observations: new Set(),
    image_slots: new Map(),
    pending_edit_previews: new Map(),
    frame_images_per_step: new Map(),
    once: {
      story_taken: false,
      soft_edge_error: false,
      under_duration_target: false,
      duplicate_title: false,
      reason_language: false,
    },
    cleanup_keep_ranges: undefined,
    toolset_id: randomUUID(),
  };
}
