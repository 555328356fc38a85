/**
 * The round handlers the kernel installs by default: the round of a
 * finished generate or revise job that has none stored, built from the job
 * and the round data the kernel holds for it, and the record form of a run's
 * usage, and the recording of a round with its references, clock marks,
 * user basis and question state.
 */
import { TarnwickError } from "../../common/index.ts";
import type { ConversationRecord, Job, StoredRoundRecord } from "../../contracts/index.ts";
import {
  buildRoundRecord,
  type RoundData,
  RoundRecording,
  type RoundRecordingHost,
} from "../rounds/index.ts";
import { type RunUsage, runUsageRecord } from "../runs/index.ts";
import type { RoundHandlers } from "./round-handlers.ts";

export interface RoundRecordStore {
  readConversations(cutId: string): ConversationRecord[];
}

/** The member objects the round handlers read. */
export interface RoundRecordHost extends Omit<RoundRecordingHost, "store" | "agentFrame"> {
  readonly store: RoundRecordStore & RoundRecordingHost["store"];
  readonly agentFrame: RoundRecordingHost["agentFrame"] & {
    readonly roundData: ReadonlyMap<string, RoundData>;
  };
}

/** The request of a revise job, as the clip's conversation recorded it. */
function reviseRequest(host: RoundRecordHost, job: Job): string {
  try {
    const entry = host.store
      .readConversations(job.target)
      .find((record) => record.kind !== "did" && "job_id" in record && record.job_id === job.id);
    return entry !== undefined && "request" in entry ? entry.request : "";
  } catch {
    // A clip that no longer reads leaves the round without its request.
    return "";
  }
}

/** A run's usage as the record is made of it: its steps, its cost state and its tokens. */
function isRunUsage(value: unknown): value is RunUsage {
  if (typeof value !== "object" || value === null) return false;
  if (!("steps" in value) || typeof value.steps !== "number") return false;
  if (!("cost_known" in value) || typeof value.cost_known !== "boolean") return false;
  if (!("tokens" in value) || typeof value.tokens !== "object" || value.tokens === null) {
    return false;
  }
  const { tokens } = value;
  return (
    "input" in tokens &&
    typeof tokens.input === "number" &&
    "output" in tokens &&
    typeof tokens.output === "number"
  );
}

export function kernelRoundHandlers(host: RoundRecordHost): RoundHandlers {
  const recording = new RoundRecording(host, (job) => reviseRequest(host, job));
  return {
    recordRound: (job, ctx) => recording.recordRound(job, ctx),
    userBasisFor: (round) => recording.userBasisFor(round),
    attachAgentRound: (jobId, part, extras) => recording.attachAgentRound(jobId, part, extras),
    reportRefs: (round, resolver) => recording.reportRefs(round, resolver),
    fitRoundRefs: (round) => recording.fitRoundRefs(round),
    roundMedia: (round) => recording.roundMedia(round),
    withQuestionState: (round) => recording.withQuestionState(round),
    markReportClocks: (round, resolver) => recording.markReportClocks(round, resolver),
    revisionRefFitter: (round) => recording.revisionRefFitter(round),
    roundOfJob(job): StoredRoundRecord | undefined {
      return buildRoundRecord(job, {
        task_id: host.rounds.taskIdOfJob(job),
        request: job.kind === "revise" ? reviseRequest(host, job) : "",
        data: host.agentFrame.roundData.get(job.id),
      });
    },
    // A run's outcome carries its usage; a bare usage is taken as it is.
    runUsageRecord(outcome) {
      const usage =
        typeof outcome === "object" && outcome !== null && "usage" in outcome
          ? outcome.usage
          : outcome;
      if (!isRunUsage(usage)) {
        throw new TarnwickError("internal", "a run's outcome carries no usage to record");
      }
      return runUsageRecord(usage);
    },
  };
}
