/**
 * What the kernel's round members call of the round records logic of the
 * generate and revise jobs: the rounds built from finished jobs that have
 * none stored, the question state of a round, the clock marks of a report,
 * the fitter of references to a round's final revision, and the usage
 * record of a run. Until that logic is installed the kernel answers from
 * the stored rounds alone and leaves reports as they are written.
 */
import type {
  AgentRunStats,
  Job,
  NarrationRef,
  StoredRoundRecord,
  UserBasisClaim,
} from "../../contracts/index.ts";
import type { RoundContext, RoundExtras, RunRoundPart, UnitRefResolver } from "../rounds/index.ts";

export interface RoundHandlers {
  /** The round record of a finished generate or revise job; nothing when none can be built. */
  roundOfJob?(job: Job): StoredRoundRecord | undefined;
  /** The round with `question_state` and `question_answer` set when it has a question. */
  withQuestionState?(round: StoredRoundRecord): StoredRoundRecord;
  /** Replaces clock times of the round's report text by numbered references, in place. */
  markReportClocks?(round: StoredRoundRecord, resolver?: UnitRefResolver): void;
  /** The fitter of references onto the round's final revision, or nothing. */
  revisionRefFitter?(
    round: StoredRoundRecord,
  ): ((refs: readonly NarrationRef[]) => NarrationRef[]) | undefined;
  /** Writes the round of a finished generate or revise job with its run's context; never fails. */
  recordRound?(job: Job, roundCtx?: RoundContext): Promise<void>;
  /** The user facts behind the round's clip header. */
  userBasisFor?(round: StoredRoundRecord): UserBasisClaim[];
  /** Takes over what the agent run attached to the job's round. */
  attachAgentRound?(jobId: string, part: RunRoundPart, extras?: RoundExtras): void;
  /** At most three references for a report that has none. */
  reportRefs?(round: StoredRoundRecord, resolver?: UnitRefResolver): NarrationRef[];
  /** Fits step and report references onto the round's final revision, in place. */
  fitRoundRefs?(round: StoredRoundRecord): void;
  /** The media of a round and the source ranges of its clip revision. */
  roundMedia?(round: StoredRoundRecord): {
    media: string[];
    ranges: { media: string; start: number; end: number }[];
  };
  /** The usage record of a finished run's outcome. */
  runUsageRecord?(outcome: unknown): AgentRunStats;
}
