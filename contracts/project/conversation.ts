/**
 * The project conversation: user messages with what they are about and what
 * they point at (a moment of the previewed clip, attached media or images),
 * the confirmation cards the agent raises, and the user's confirmations of
 * analysis results. Message targets and answers live here rather than with
 * the kernel commands that carry them, so the command module can import this
 * one without a cycle.
 */
import { z } from "zod";
import { AgentQuestion } from "../agent/agent-narration.ts";
import { ImageAssetId } from "../checks/image-assets.ts";
import { refusalText } from "../commands/reason-codes.ts";
import { RationalTime } from "../time/rational-time.ts";

const id = z.string().min(1);

/** What an agent message is about. */
export const MessageTarget = z.discriminatedUnion("kind", [
  /** The project; `open_cut_id` is the cut open on screen. */
  z.object({ kind: z.literal("project"), open_cut_id: id.optional() }),
  z.object({ kind: z.literal("cut"), cut_id: id }),
  z.object({ kind: z.literal("job"), job_id: id }),
  z.object({ kind: z.literal("slot"), slot_id: id }),
]);
export type MessageTarget = z.infer<typeof MessageTarget>;

/** An agent message that answers an earlier question. */
export const MessageAnswer = z.object({
  /** The message that carried the question. */
  message_id: id,
  /** The chosen option; without it the message's request is the free answer. */
  option: z.int().positive().optional(),
});
export type MessageAnswer = z.infer<typeof MessageAnswer>;

/** A selection that ends before it starts: the schema's issue, in its zh-CN form, with its catalogue key. */
export const SELECTION_END_TEXT = refusalText("selectionEndBeforeStart", "选区结束须晚于开始");
export const SELECTION_END_MESSAGE = SELECTION_END_TEXT.template;
export const EMPTY_FRAME_REGION_MESSAGE = "Empty frame region";
export const EMPTY_SOURCE_SELECTION_MESSAGE = "Empty source selection";

const unit = z.number().min(0).max(1);

/** What is selected at the pointed moment: a stretch of caption text or a rectangle of the frame. */
export const PreviewSelection = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("subtitle"),
    first_word: id,
    last_word: id,
    text: id,
  }),
  z
    .object({ kind: z.literal("region"), left: unit, top: unit, right: unit, bottom: unit })
    .refine((r) => r.right > r.left && r.bottom > r.top, EMPTY_FRAME_REGION_MESSAGE),
]);
export type PreviewSelection = z.infer<typeof PreviewSelection>;

const previewRefShape = {
  cut_id: id,
  /** The revision being previewed. */
  revision: z.int().positive(),
  /** Position on the clip. */
  clip_ms: z.int().nonnegative(),
  /** End of a selected stretch. */
  clip_end_ms: z.int().positive().optional(),
  selection: PreviewSelection.optional(),
};

function selectionEndsAfterStart(ref: { clip_ms: number; clip_end_ms?: number | undefined }) {
  return ref.clip_end_ms === undefined || ref.clip_end_ms > ref.clip_ms;
}

const selectionEnd = { path: ["clip_end_ms"], error: SELECTION_END_MESSAGE };

/** A moment or stretch of the previewed clip the user points at. */
export const PreviewRef = z.object(previewRefShape).refine(selectionEndsAfterStart, selectionEnd);
export type PreviewRef = z.infer<typeof PreviewRef>;

/** A preview reference after the kernel resolved it against the clip. */
export const ResolvedPreviewRef = z
  .object({
    ...previewRefShape,
    /** Output frame of `clip_ms`. */
    frame: z.int().nonnegative(),
    end_frame: z.int().positive().optional(),
    /** The source passages under the selected stretch. */
    source_ranges: z
      .array(
        z.object({
          clip_ms: z.number().nonnegative(),
          clip_end_ms: z.number().positive(),
          segment: z.string().optional(),
          media: z.string(),
          media_alias: z.string().optional(),
          source_ms: z.number().nonnegative(),
          source_end_ms: z.number().positive(),
        }),
      )
      .optional(),
    fps: z.number().positive(),
    /** The clip's head revision when resolved. */
    head_revision: z.int().positive(),
    segment: z.string().optional(),
    media: z.string().optional(),
    media_alias: z.string().optional(),
    /** Source position of `clip_ms`. */
    source_ms: z.int().nonnegative().optional(),
  })
  .refine(selectionEndsAfterStart, selectionEnd);
export type ResolvedPreviewRef = z.infer<typeof ResolvedPreviewRef>;

const label = z.string().trim().min(1);

/** Absolute times on the original source clock; no range means the whole source. */
const SourceSelection = z
  .object({ start_ms: z.int(), end_ms: z.int() })
  .refine((r) => r.end_ms > r.start_ms, EMPTY_SOURCE_SELECTION_MESSAGE);

const mediaSourceRef = { media_hash: id, label, range: SourceSelection.optional() };
const percent = z.number().min(0).max(100);

/** A reference to source media or an image attached to a message. */
export const MessageSourceRef = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("video"), ...mediaSourceRef }),
  z.object({ kind: z.literal("audio"), ...mediaSourceRef }),
  z.object({
    kind: z.literal("image"),
    asset_id: ImageAssetId,
    label,
    /** Percentages of the image's width and height from its top left corner; none means the whole image. */
    point: z.object({ x: percent, y: percent }).optional(),
  }),
]);
export type MessageSourceRef = z.infer<typeof MessageSourceRef>;

export const ConversationMessageStatus = z.enum([
  "queued",
  "running",
  "succeeded",
  "failed",
  "cancelled",
]);
export type ConversationMessageStatus = z.infer<typeof ConversationMessageStatus>;

/** One user message in the project conversation. */
export const ConversationMessage = z.object({
  id: z.string(),
  task_id: z.string().optional(),
  request: z.string(),
  target: MessageTarget,
  status: ConversationMessageStatus,
  created_at: z.string(),
  updated_at: z.string(),
  job_id: z.string().optional(),
  /** All jobs it started. */
  job_ids: z.array(z.string()).optional(),
  /** The clip it produced or changed. */
  cut_id: z.string().optional(),
  reply: z.string().optional(),
  /** A question the agent asked in answer. */
  question: AgentQuestion.optional(),
  error_code: z.string().optional(),
  /** The earlier question this message answers. */
  answer: MessageAnswer.optional(),
  preview_ref: ResolvedPreviewRef.optional(),
  source_refs: z.array(MessageSourceRef).optional(),
  question_state: z.enum(["open", "answered", "superseded"]).optional(),
  /** The answer that closed the question. */
  question_answer: z
    .object({
      message_id: z.string().optional(),
      job_id: z.string().optional(),
      option: z.int().positive().optional(),
      request: z.string(),
      accepted_at: z.string(),
    })
    .optional(),
});
export type ConversationMessage = z.infer<typeof ConversationMessage>;

export const PENDING_ACTION_KINDS = [
  "export",
  "save_style",
  "save_package",
  "request_analysis",
] as const;
export const PendingActionKind = z.enum(PENDING_ACTION_KINDS);
export type PendingActionKind = z.infer<typeof PendingActionKind>;

export const PENDING_ACTION_STATUSES = [
  "pending",
  "running",
  "done",
  "failed",
  "cancelled",
  "expired",
  "invalidated",
] as const;
export const PendingActionStatus = z.enum(PENDING_ACTION_STATUSES);
export type PendingActionStatus = z.infer<typeof PendingActionStatus>;

/** A card expires 30 minutes after it was presented. */
export const PENDING_ACTION_TTL_MS = 1_800_000;
/** Cards of one agent round shown with its views: the latest ones. */
export const PENDING_ACTIONS_PER_ROUND_MAX = 8;
export const PENDING_ACTION_MESSAGE_MAX_CHARS = 400;

/** What a card acts on: the fields that fit its kind. */
export const PendingActionTarget = z.object({
  clip_title: z.string().max(200).optional(),
  /** A style or package name. */
  name: z.string().max(80).optional(),
  /** Where a style or package is saved. */
  scope: z.enum(["project", "account"]).optional(),
  /** It replaces one of the same name. */
  replaces: z.boolean().optional(),
  media: z.string().max(200).optional(),
  /** The source range to analyse. */
  range: z
    .object({ start_s: z.number().nonnegative(), end_s: z.number().nonnegative() })
    .optional(),
  platform: z.string().optional(),
  quality: z.enum(["standard", "high"]).optional(),
  resolution: z.enum(["1080p", "2k", "4k"]).optional(),
});
export type PendingActionTarget = z.infer<typeof PendingActionTarget>;

/** A confirmation card the agent raises and the user confirms, cancels or lets expire. */
export const PendingAction = z.object({
  id: z.string(),
  kind: PendingActionKind,
  /** The agent job that raised it. */
  job_id: z.string(),
  cut_id: z.string().optional(),
  target: PendingActionTarget,
  status: PendingActionStatus,
  created_at: z.string(),
  /** When it was presented to the user. */
  shown_at: z.string().optional(),
  /** `shown_at` plus the card's life. */
  expires_at: z.string().optional(),
  /** When the user confirmed or cancelled it. */
  decided_at: z.string().optional(),
  /** The job it started, or why it failed. */
  result: z
    .object({
      reason_code: z.string().optional(),
      message: z.string().max(PENDING_ACTION_MESSAGE_MAX_CHARS).optional(),
      job_id: z.string().optional(),
    })
    .optional(),
});
export type PendingAction = z.infer<typeof PendingAction>;

/** What the user confirms about an analysis result. */
export const AnalysisConfirmationTarget = z.discriminatedUnion("kind", [
  /** Two entities, events or groups are (or are not) the same. */
  z.object({
    kind: z.literal("relation"),
    from_id: z.string(),
    to_id: z.string(),
    verdict: z.enum(["same", "different"]),
    members: z.array(z.string()).optional(),
  }),
  /** The corrected start or end of an event. */
  z.object({
    kind: z.literal("event_boundary"),
    event_id: z.string(),
    edge: z.enum(["start", "end"]),
    at: RationalTime,
  }),
]);
export type AnalysisConfirmationTarget = z.infer<typeof AnalysisConfirmationTarget>;
