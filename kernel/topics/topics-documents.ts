/**
 * The per-task and per-job documents behind topics: the topic list of a
 * task ("topics/<task>"), the continuation a generate job writes while it
 * works through picked topics one after another
 * ("generation-continuations/<job>"), and the user's answer to a question a
 * job asked ("round-answers/<job>"). Stored values that fail their schema
 * read as absent.
 */
import { z } from "zod";
import { LEGACY_TASK_ID, TopicsJob } from "../../contracts/index.ts";

export { continuationKey, roundAnswerKey } from "../../contracts/index.ts";

export const TOPICS_PREFIX = "topics/";

export function topicsKey(taskId?: string): string {
  return `${TOPICS_PREFIX}${taskId ?? LEGACY_TASK_ID}`;
}

/** The round a generate job belongs to, as the job and its continuation carry it. */
export const GenerationRound = z.looseObject({
  first_job_id: z.string().optional(),
  topic: z.number().optional(),
});
export type GenerationRound = z.infer<typeof GenerationRound>;

export const GenerationContinuation = z.looseObject({
  task_id: z.string(),
  slot_id: z.string().optional(),
  chain: z.looseObject({
    mode: z.string(),
    topics_job: z.string(),
    focuses: z.array(z.looseObject({ n: z.number() })),
    prev_cut: z.string().optional(),
    /** Names the whole chain of jobs; an item being worked on carries it as `chain`. */
    chain_id: z.string(),
  }),
  round: GenerationRound.optional(),
  from_range: z.unknown().optional(),
  skip_current: z.unknown().optional(),
  alternative: z.unknown().optional(),
  cancelled: z.boolean().optional(),
});
export type GenerationContinuation = z.infer<typeof GenerationContinuation>;

export const RoundAnswer = z.looseObject({
  message_id: z.string().optional(),
  job_id: z.string().optional(),
});
export type RoundAnswer = z.infer<typeof RoundAnswer>;

export function readTopicsDocument(value: unknown): TopicsJob | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = TopicsJob.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export function readContinuation(value: unknown): GenerationContinuation | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = GenerationContinuation.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export function readRoundAnswer(value: unknown): RoundAnswer | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = RoundAnswer.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The round record a job carries (generate jobs), read leniently. */
export function jobRound(job: unknown): GenerationRound | undefined {
  const parsed = GenerationRound.safeParse((job as { round?: unknown } | null)?.round);
  return parsed.success ? parsed.data : undefined;
}
