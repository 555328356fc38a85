/**
 * What a generation must have before a job is made for it (after its
 * answer's own check), as the generate command asks it: the start checks
 * read over the agent's readiness, the tasks, the jobs, the facts views,
 * the providers and the services, with the project's triage documents and
 * its running analysis jobs read off the store and the job manager.
 */
import { generateStartChecks, type StartCheckHost } from "../../../jobs/generate/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { TRIAGE_PREFIX } from "../../tasks/kernel-tasks.ts";
import type { JobManager } from "../commands/job-manager.ts";

/** The members the start checks read, and the calls that read the kernel when made. */
export interface StartCheckMembers {
  readonly store: Pick<ProjectStore, "readProject" | "readDocument" | "readCutMeta">;
  readonly tasks: StartCheckHost["tasks"];
  readonly jobs: StartCheckHost["jobs"];
  readonly views: StartCheckHost["views"];
  /** Every job record, for the analysis jobs a start check waits on. */
  readonly jobManager: Pick<JobManager, "all">;
  readonly calls: {
    /** A seam: a test holds the agent ready or unready on the kernel. */
    agentReady(): boolean;
    readonly providers: () => StartCheckHost["providers"];
    readonly services: () => StartCheckHost["services"];
  };
}

/** The first failing start check of a generation, or nothing. */
export function generateStartChecksOf(members: StartCheckMembers) {
  const { store, jobs, calls } = members;
  const host: StartCheckHost = {
    agentReady: calls.agentReady,
    tasks: members.tasks,
    jobs,
    views: members.views,
    project: () => store.readProject(),
    get providers() {
      return calls.providers();
    },
    get services() {
      return calls.services();
    },
    hasTriage: (hash) => store.readDocument(`${TRIAGE_PREFIX}${hash}`) !== undefined,
    liveAnalyzeJobs: (hash) =>
      members.jobManager
        .all()
        .filter((job) => job.kind === "analyze" && job.target === hash && !jobs.isTerminal(job)),
    readCutMeta: (cutId) => store.readCutMeta(cutId),
  };
  return function startChecks(
    request: Parameters<typeof generateStartChecks>[1],
  ): ReturnType<typeof generateStartChecks> {
    return generateStartChecks(host, request);
  };
}
