/**
 * The request every start of a generation builds and hands down to its job:
 * the generate command, a slot of a batch, a picked topic and the
 * conversation all fill this one record, so the job, the slots and the
 * kernel's generate member read the same fields. It lives here, below the
 * generate, slot and conversation folders, because all three build it.
 */
import type { Brief, QuestionAnswer } from "../../contracts/index.ts";

/** The languages a generate run writes its texts in. */
export type RunLanguage = "zh-CN" | "en";

/** A source range of one media (hash or alias) in source clock time. */
export interface GenerateRange {
  media: string;
  start: { num: number; den: number };
  end: { num: number; den: number };
}

/** The clip a generation replaces, and why the user asked for another. */
export interface SkipCurrent {
  cut_id: string;
  reason: string;
  note?: string | undefined;
}

/** What every start of a generation hands the job. */
export interface GenerateRequest {
  base_revision: number;
  from_range?: GenerateRange | undefined;
  skip_current?: SkipCurrent | undefined;
  alternative?: true | undefined;
  /** The answer as the user sent it (an option number or their words), not yet worked out. */
  answer?: QuestionAnswer | undefined;
  slot_id?: string | undefined;
  user_words?: string | undefined;
  source_context?: string | undefined;
}

/** The task a generation runs for, as the kernel's task scope hands it over and takes it back. */
export interface ScopeRef {
  task_id?: string | undefined;
  media?: string[] | undefined;
  brief?: Brief | undefined;
}

/** The agent settings a start of a generation passes on: the language of its texts. */
export interface GenerateDeps {
  lang?: RunLanguage | undefined;
}
