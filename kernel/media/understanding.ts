/**
 * The kernel's side of the understanding report of one media and of the
 * project readiness: it gathers what the report is made from (facts,
 * analysis level, the media's analyze jobs, which facts have run, the
 * reachable services, the user's confirmations) and hands it to the
 * analysis pipeline's report and readiness functions.
 */
import {
  jobCapabilities,
  type MediaUnderstanding,
  mediaUnderstanding,
  type ProjectReadiness,
  projectReadiness,
  type ReadinessMediaEntry,
  type UnderstandingServices,
} from "../../analysis/service/index.ts";
import type { Job, MediaEntry, ProjectFile } from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import { readConfirmations } from "./analysis-confirmations.ts";

export interface UnderstandingHost {
  store: Pick<ProjectStore, "readProject" | "readFacts" | "hasFacts" | "readDocument">;
  /** Every job record the kernel knows (a job may be listed twice: stored, then live). */
  allJobs(): Job[];
  isTerminal(job: Job): boolean;
  findMedia(project: ProjectFile, ref: string): MediaEntry | undefined;
  /** The selectable media of the current task scope. */
  taskMedia(project: ProjectFile): MediaEntry[];
}

/** The analyze jobs of a media, each once (the live record wins), oldest first. */
function analyzeJobsOf(host: UnderstandingHost, hash: string): Job[] {
  const byId = new Map<string, Job>();
  for (const job of host.allJobs()) {
    if (job.kind === "analyze" && job.target === hash) byId.set(job.id, job);
  }
  return [...byId.values()].sort((a, b) =>
    a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0,
  );
}

function reportOf(
  host: UnderstandingHost,
  project: ProjectFile,
  entry: MediaEntry,
  services: UnderstandingServices,
  jobs: readonly Job[],
): MediaUnderstanding {
  const { store } = host;
  return mediaUnderstanding({
    entry,
    facts: store.readFacts(entry.hash),
    level: project.analysis_profile.level,
    jobs,
    isTerminal: (job) => host.isTerminal(job),
    has: {
      words: store.hasFacts(entry.hash, "words"),
      silences: store.hasFacts(entry.hash, "silences"),
      faces: store.hasFacts(entry.hash, "faces"),
    },
    services,
    confirmations: readConfirmations(store, entry.hash),
  });
}

/** The report of the media named by hash, alias or id; absent for an unknown media. */
export function understandingOf(
  host: UnderstandingHost,
  media: string,
  services: UnderstandingServices,
): MediaUnderstanding | undefined {
  const project = host.store.readProject();
  const entry = host.findMedia(project, media);
  if (entry === undefined) return undefined;
  return reportOf(host, project, entry, services, analyzeJobsOf(host, entry.hash));
}

/** The readiness over the task's media that are present and have video. */
export function readinessOf(
  host: UnderstandingHost,
  services: UnderstandingServices,
): ProjectReadiness {
  const project = host.store.readProject();
  const entries: ReadinessMediaEntry[] = [];
  for (const entry of host.taskMedia(project)) {
    if (entry.missing || !entry.probe.has_video) continue;
    const jobs = analyzeJobsOf(host, entry.hash);
    const facesJobs = jobs.filter((job) => jobCapabilities(job).has("faces"));
    const newest = facesJobs.at(-1);
    const facts = host.store.readFacts(entry.hash);
    entries.push({
      view: reportOf(host, project, entry, services, jobs),
      faces_done: host.store.hasFacts(entry.hash, "faces"),
      face_count: facts.faces.filter((frame) => frame.boxes.length > 0).length,
      faces_active: facesJobs.some((job) => !host.isTerminal(job)),
      faces_failed: newest?.status === "failed",
    });
  }
  return projectReadiness(entries, { faceModelMissing: services.face_model_missing === true });
}

/** What the understanding member reads: the store, the job records and the task's media. */
export interface UnderstandingParts {
  store: UnderstandingHost["store"];
  jobs: { all(): Job[] };
  terminal: { isTerminal(job: Job): boolean };
  tasks: { taskMedia(project?: ProjectFile): MediaEntry[] };
  findMedia: UnderstandingHost["findMedia"];
}

/** The understanding reports and readiness as a kernel member, made once with what they read. */
export class KernelUnderstanding implements UnderstandingHost {
  readonly store: UnderstandingHost["store"];
  readonly findMedia: UnderstandingHost["findMedia"];
  readonly #parts: UnderstandingParts;

  constructor(parts: UnderstandingParts) {
    this.#parts = parts;
    this.store = parts.store;
    this.findMedia = parts.findMedia;
  }

  allJobs(): Job[] {
    return this.#parts.jobs.all();
  }

  isTerminal(job: Job): boolean {
    return this.#parts.terminal.isTerminal(job);
  }

  taskMedia(project: ProjectFile): MediaEntry[] {
    return this.#parts.tasks.taskMedia(project);
  }

  understandingOf(media: string, services: UnderstandingServices): MediaUnderstanding | undefined {
    return understandingOf(this, media, services);
  }

  readiness(services: UnderstandingServices): ProjectReadiness {
    return readinessOf(this, services);
  }
}
