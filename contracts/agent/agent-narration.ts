/**
 * What the user sees of the agent's work: narration entries with references
 * to moments of the media, the report, question and revision summary a round
 * ends with, story selections, topic lists and the user facts that later
 * rounds must respect. Times are clock strings on the named media's source
 * clock; lengths count UTF-16 code units.
 */
import { z } from "zod";
import { withoutControlCharacters } from "../checks/control-characters.ts";
import { StoryHighlight } from "../facts/material-units.ts";
import { ClockString } from "../time/clock-string.ts";

export const NARRATION_TEXT_MAX_CHARS = 60;
export const REF_QUOTE_MAX_CHARS = 24;
/** The short report text a round ends with. */
export const REPORT_TEXT_MAX_CHARS = 160;
/** Narration entries kept in the agent's progress: the latest ones. */
export const NARRATION_MAX_ENTRIES = 12;
export const STEP_REFS_MAX = 3;
export const STEP_ITEMS_MAX = 8;
export const STEP_ITEM_TITLE_MAX_CHARS = 80;
/** `first` and `last` dialogue lines of a step item. */
export const STEP_ITEM_LINE_MAX_CHARS = 40;
/** Timeline steps kept in a round record: the latest ones. */
export const TIMELINE_STEPS_MAX = 256;
export const SELECTION_CANDIDATES_MAX = 8;
/** Items of a topic list, and picks of one answer. */
export const TOPICS_MAX_ITEMS = 40;
export const TOPIC_EXCERPT_MAX_CHARS = 120;
/** A topics note and the text of a user fact. */
export const USER_NOTE_MAX_CHARS = 400;
/** A request typed by the user (a message, a free answer). */
export const USER_REQUEST_MAX_CHARS = 12_000;

/**
 * A text written in lines for a person to read: what the user typed (a
 * message, a request, an answer, a note) and what the agent says back (its
 * statement). It is stored, sent to the model and shown again, so its line
 * feeds stay, its controls and direction characters do not, and it is
 * trimmed and capped.
 */
export const MessageText = z
  .string()
  .overwrite((text) => withoutControlCharacters(text, { keepLineFeeds: true }))
  .trim()
  .max(USER_REQUEST_MAX_CHARS);

export const StepItem = z.object({
  media: z.string(),
  start: ClockString,
  end: ClockString.optional(),
  title: z.string().max(STEP_ITEM_TITLE_MAX_CHARS).optional(),
  /** First dialogue line, shortened with "…" at the end. */
  first: z.string().max(STEP_ITEM_LINE_MAX_CHARS).optional(),
  /** Last dialogue line, shortened with "…" at the start. */
  last: z.string().max(STEP_ITEM_LINE_MAX_CHARS).optional(),
});
export type StepItem = z.infer<typeof StepItem>;

const charRange = z.tuple([z.int().nonnegative(), z.int().nonnegative()]);

/** A moment of the media the agent refers to. */
export const NarrationRef = z.object({
  kind: z.enum(["dialogue", "picture"]),
  /** Media alias or hash. */
  media: z.string(),
  start: ClockString,
  end: ClockString.optional(),
  thumb_at: ClockString,
  speaker: z.string().optional(),
  /** The quoted words; a picture moment has none. */
  quote: z.string().max(REF_QUOTE_MAX_CHARS).optional(),
  description: z.string().optional(),
  /** The moment was removed from the clip. */
  removed: z.boolean().optional(),
  /** Character ranges [from, to] of the quote that were cut. */
  quote_removed: z.array(charRange).optional(),
});
export type NarrationRef = z.infer<typeof NarrationRef>;

export const NarrationEntry = z.object({
  at: z.string(),
  kind: z.enum(["thought", "judgment"]),
  text: z.string().max(NARRATION_TEXT_MAX_CHARS),
  refs: z.array(NarrationRef).optional(),
});
export type NarrationEntry = z.infer<typeof NarrationEntry>;

export const RoundSummary = z.object({
  /** The agent's step count, else the number of timeline steps. */
  steps: z.int().nonnegative(),
  /** From the job's creation to its last update; 0 when unknown. */
  ms: z.number().nonnegative(),
  /** Timeline steps whose status is rejected. */
  rejected: z.int().nonnegative(),
  /** No check or submit step was rejected. */
  first_pass: z.boolean(),
  started_at: z.string(),
  ended_at: z.string(),
});
export type RoundSummary = z.infer<typeof RoundSummary>;

const REPORT_LINE_MAX_CHARS = 80;
const reportLine = z.string().max(REPORT_LINE_MAX_CHARS);
/** Clip seconds at which a face was seen: one to three of them. */
const faceTimes = z.array(z.number().nonnegative()).min(1).max(3);

export const ReportPictureFact = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("face_cut"),
    edges: z.array(z.enum(["top", "bottom", "side"])).min(1),
    at_s: faceTimes,
  }),
  z.object({
    kind: z.literal("face_full"),
    at_s: faceTimes,
    share: z.number().min(0).max(1).optional(),
  }),
]);
export type ReportPictureFact = z.infer<typeof ReportPictureFact>;

/** Checked facts a report may state. */
export const ReportFacts = z.object({
  opening_caption: reportLine.optional(),
  closing_caption: reportLine.optional(),
  picture: z.array(ReportPictureFact).max(4).optional(),
  spoken: z
    .object({
      removed: z.array(reportLine).max(8).optional(),
      added: z.array(reportLine).max(8).optional(),
      moved: z
        .array(
          z.object({
            line: reportLine,
            to: z.enum(["opening", "ending", "after"]),
            after: z.string().max(60).optional(),
          }),
        )
        .max(5)
        .optional(),
    })
    .optional(),
});
export type ReportFacts = z.infer<typeof ReportFacts>;

export const AgentReport = z.object({
  text: z.string(),
  refs: z.array(NarrationRef),
  /** Points the agent is unsure about. */
  uncertain: z
    .array(z.object({ text: z.string(), refs: z.array(NarrationRef).optional() }))
    .optional(),
  /** Written by the agent, by the program, or a fallback text. */
  origin: z.enum(["agent", "program", "fallback"]).optional(),
  facts: ReportFacts.optional(),
});
export type AgentReport = z.infer<typeof AgentReport>;

export const QuestionOption = z.object({
  n: z.int().min(1),
  /** The request that choosing the option sends. */
  request: z.string(),
  /** What the option will do. */
  effect: z.string(),
  frame: z.object({ media: z.string(), at: ClockString }).optional(),
  /** Expected change of the clip length. */
  duration_delta_s: z.number().optional(),
  duration_basis: z.enum(["computed", "model", "unknown"]),
});
export type QuestionOption = z.infer<typeof QuestionOption>;

export const AgentQuestion = z.object({
  text: z.string(),
  options: z.array(QuestionOption).min(1).max(3),
  recommended: z.int().min(1).optional(),
  /** A free answer is always allowed. */
  allow_other: z.literal(true),
});
export type AgentQuestion = z.infer<typeof AgentQuestion>;

export const ANSWER_REQUIRED_MESSAGE = "An option or a free-text answer is required";

/** The user's answer to an agent question: a chosen option, a free text, or both. */
export const QuestionAnswer = z
  .object({
    job_id: z.string(),
    option: z.int().min(1).optional(),
    request: MessageText.optional(),
  })
  .superRefine((answer, ctx) => {
    const hasText = answer.request !== undefined && answer.request.length > 0;
    if (answer.option === undefined && !hasText) {
      ctx.addIssue({ code: "custom", path: [], message: ANSWER_REQUIRED_MESSAGE });
    } else if (answer.request === "") {
      ctx.addIssue({
        code: "too_small",
        origin: "string",
        minimum: 1,
        inclusive: true,
        path: ["request"],
        input: answer.request,
        message: "must be at least 1 character long",
      });
    }
  });
export type QuestionAnswer = z.infer<typeof QuestionAnswer>;

const RevisionSegment = z.object({
  media: z.string(),
  start: ClockString,
  end: ClockString,
  segment: z.int().min(1),
});

const RevisionPassage = z.object({
  media: z.string(),
  start: ClockString,
  end: ClockString,
  /** Length of the passage in the source. */
  source_s: z.number().nonnegative(),
  /** Length of the passage in the clip. */
  clip_s: z.number().nonnegative().optional(),
  segment_from: z.int().min(1).optional(),
  segment_to: z.int().min(1).optional(),
});

/** What changed between two revisions of a cut. */
export const RevisionDiff = z.object({
  from_revision: z.int().nonnegative(),
  to_revision: z.int().nonnegative(),
  from_duration_s: z.number().nonnegative(),
  to_duration_s: z.number().nonnegative(),
  before: z.array(RevisionSegment),
  after: z.array(RevisionSegment),
  added: z.array(RevisionPassage),
  removed: z.array(RevisionPassage),
  moved: z.array(RevisionPassage),
});
export type RevisionDiff = z.infer<typeof RevisionDiff>;

const appeal = z.int().min(1).max(10);

/** One story offered for selection. */
export const StoryChoice = z.object({
  ordinal: z.int().min(1),
  title: z.string().optional(),
  media: z.string(),
  start: ClockString,
  end: ClockString,
  est_s: z.number().nonnegative(),
  appeal: appeal.optional(),
  highlights: z.array(StoryHighlight).optional(),
  chosen: z.boolean(),
  why: z.string().optional(),
  thumb_at: ClockString,
  /** The story was already made into a clip. */
  origin: z.literal("produced").optional(),
});
export type StoryChoice = z.infer<typeof StoryChoice>;

export const StorySelection = z.object({
  stories_total: z.int().nonnegative(),
  candidates: z.array(StoryChoice).max(SELECTION_CANDIDATES_MAX),
});
export type StorySelection = z.infer<typeof StorySelection>;

export const TopicStatus = z.enum(["open", "picked", "made", "failed"]);
export type TopicStatus = z.infer<typeof TopicStatus>;

/** One topic offered to the user. */
export const TopicItem = z.object({
  /** The number the user picks it by. */
  n: z.int().min(1),
  title: z.string(),
  summary: z.string().optional(),
  media: z.string(),
  start: ClockString,
  end: ClockString,
  est_s: z.number().nonnegative(),
  reason: z.string().optional(),
  highlight: z.string().optional(),
  trim_to_s: z.number().positive().optional(),
  parts: z.array(z.string()).max(12).optional(),
  appeal: appeal.optional(),
  /** Star rating shown to the user. */
  stars: z.int().min(1).max(5).optional(),
  score_reasons: z.array(z.string()).max(6).optional(),
  thumb_at: ClockString,
  preselected: z.boolean(),
  /** Topic matching found it to match the user's specific request. */
  matched: z.boolean().optional(),
  /** Made by the fallback when story division failed. */
  fallback: z.literal(true).optional(),
  excerpt: z.array(z.string().min(1).max(TOPIC_EXCERPT_MAX_CHARS)).min(1).max(2).optional(),
  status: TopicStatus,
  cut_id: z.string().optional(),
  chain: z.string().optional(),
  /**
   * The stored status of an open or failed item that the topics view shows as
   * "made" because existing clips already cover its range.
   */
  covered_from: z.enum(["open", "failed"]).optional(),
});
export type TopicItem = z.infer<typeof TopicItem>;

/** Why a topic list is incomplete. */
export const TopicsIncomplete = z.object({
  reason_code: z.literal("story_division_failed"),
  cause: z.enum(["content_filtered", "error"]).optional(),
  message: z.string(),
  media: z
    .array(
      z.object({
        media: z.string(),
        alias: z.string(),
        reason: z.string(),
        code: z.string(),
        attempts: z.int().min(1),
      }),
    )
    .min(1),
  /** Items made by the fallback. */
  fallback_items: z.int().nonnegative(),
  retryable: z.boolean(),
});
export type TopicsIncomplete = z.infer<typeof TopicsIncomplete>;

const topicNumbers = z.array(z.int().min(1));
const userNote = z.string().max(USER_NOTE_MAX_CHARS);

/** The topic list of a task. */
export const TopicsJob = z.object({
  job_id: z.string(),
  task_id: z.string(),
  created_at: z.string(),
  goal: z.string(),
  media: z.array(z.string()).optional(),
  items: z.array(TopicItem).max(TOPICS_MAX_ITEMS),
  incomplete: TopicsIncomplete.optional(),
  answered: z
    .object({
      picks: topicNumbers.max(TOPICS_MAX_ITEMS),
      note: userNote.optional(),
      at: z.string(),
      /** Picked automatically. */
      auto: z.boolean().optional(),
    })
    .optional(),
});
export type TopicsJob = z.infer<typeof TopicsJob>;

/** The user's answer to a topic list. */
export const TopicsPick = z.object({
  job_id: z.string(),
  picks: topicNumbers.min(1).max(TOPICS_MAX_ITEMS),
  note: userNote.optional(),
});
export type TopicsPick = z.infer<typeof TopicsPick>;

/** Something the user stated that later rounds must respect. */
export const UserFact = z.object({
  id: z.string(),
  text: userNote,
  /** From a revise request or a topics note. */
  source: z.enum(["revise", "topics"]),
  job_id: z.string(),
  cut_id: z.string().optional(),
  ordinal: z.int().min(1),
  at: z.string(),
});
export type UserFact = z.infer<typeof UserFact>;

/** A packaging claim that rests on a user fact. */
export const UserBasisClaim = z.object({
  field: z.enum(["title", "cover", "description"]),
  claim: z.string(),
  fact: z.object({
    text: z.string(),
    ordinal: z.int().min(1),
    at: z.string(),
    job_id: z.string(),
  }),
});
export type UserBasisClaim = z.infer<typeof UserBasisClaim>;
