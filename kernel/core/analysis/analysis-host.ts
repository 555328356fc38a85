/**
 * The analysis host: the one object through which the analysis service
 * reads and writes the project, makes and runs jobs and learns about the
 * kernel's background work. The kernel builds it once, in its constructor,
 * before it makes the service, over its parts; the providers, services and
 * extensions are read when a member is called, so the host always sees the
 * current providers, project and jobs.
 */

import type {
  AnalysisHost,
  AnalysisProviders,
  HostJobRef,
  HostPutFactsOptions,
} from "../../../analysis/service/index.ts";
import { textError } from "../../../catalog/index.ts";
import { logLine, type SerialQueue } from "../../../common/index.ts";
import type { Job, MediaEntry, ProjectFile } from "../../../contracts/index.ts";
import { echoedText } from "../../../contracts/index.ts";
import type { KernelPictureQueue } from "../../media/picture-queue.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { ProviderScope, ProviderSet, ProviderSnapshot } from "../agent/provider-snapshot.ts";
import { errorMessage } from "../commands/job-errors.ts";
import type { JobManager } from "../commands/job-manager.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";
import type { InterfaceLanguageSetting } from "../interface-language.ts";
import type { KernelExtensions } from "../kernel-extensions.ts";
import type { KernelServices } from "../kernel-options.ts";
import type { KernelAnalysisMembers } from "./kernel-analysis-members.ts";
import type { KernelMediaFacts, PutFactsInput } from "./media-facts.ts";
import type { MediaRegistry } from "./media-registration.ts";

/**
 * What the analysis host is built over: the kernel's parts, each passed as
 * itself, and the readings and operations it takes when it is called.
 */
export interface AnalysisHostDeps {
  readonly store: AnalysisHost["store"] &
    Pick<ProjectStore, "readProject" | "peekProject" | "afterCommit">;
  readonly jobs: Pick<
    KernelJobs<ProviderSnapshot>,
    "getJob" | "jobProviders" | "isTerminal" | "newJob" | "updateJob" | "jobSignal" | "runJob"
  >;
  readonly jobManager: Pick<JobManager, "all">;
  readonly providerScope: Pick<ProviderScope, "current">;
  readonly syncQueue: Pick<SerialQueue, "whenIdle">;
  readonly picture: Pick<KernelPictureQueue, "sceneScanRequest" | "storeSceneFrameRegions">;
  readonly analysisMembers: Pick<KernelAnalysisMembers, "buildOverview">;
  readonly mediaFacts: Pick<KernelMediaFacts, "put">;
  readonly media: Pick<MediaRegistry, "checkSourcesUnchanged">;
  readonly tasks: Pick<KernelTasks, "taskScope">;
  readonly storyLinks: { schedule(hash: string): unknown };
  readonly opts: object;
  readonly appDataDir: string;
  readonly providers: () => ProviderSet;
  readonly isClosed: () => boolean;
  readonly services: () => {
    readonly analysis: Pick<KernelServices["analysis"], "autoAnalyzeAudio">;
    readonly account: Pick<KernelServices["account"], "readAccount">;
  };
  readonly extensions: () => Pick<
    KernelExtensions,
    "isSharedAudioMember" | "pendingScreenActivity" | "queueSyncPairing"
  >;
  readonly bumpProject: (
    mutator?: (project: ProjectFile) => void,
    options?: { keepRevision?: boolean },
  ) => Promise<ProjectFile>;
  readonly gatewaySignedIn: () => boolean;
  readonly interfaceLanguage: Pick<InterfaceLanguageSetting, "tag" | "textLanguageTag">;
  readonly startLateCorrections: (hash: string, taskId: string | undefined) => void;
}

/** How long the shared-audio question waits for pending sync pairings. */
export const SHARED_AUDIO_WAIT_MS = 20 * 60 * 1000;

/** Media the analysis service may analyse: no sidecar, no reference (audio-only media included). */
export function analysableMedia(project: ProjectFile): MediaEntry[] {
  return project.media.filter(
    (entry) => entry.sidecar_of === undefined && entry.role !== "reference",
  );
}

function jobIdOf(job: HostJobRef): string {
  return typeof job === "string" ? job : job.id;
}

/** Resolves within `ms` at the latest, without keeping the process alive. */
function withinMs(wait: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    wait.then(done, done);
  });
}

function signedInLlm(snapshot: ProviderSnapshot): boolean {
  const llm = snapshot.providers.llm;
  if (llm === undefined || llm === null) return false;
  return typeof llm.hasToken !== "function" || llm.hasToken();
}

/** The kernel always answers both job questions; the service also serves hosts that cannot. */
export type KernelAnalysisHost = AnalysisHost &
  Required<
    Pick<AnalysisHost, "jobMatchesProviders" | "jobCanTranscribe" | "checkSourcesUnchanged">
  >;

export function buildAnalysisHost(deps: AnalysisHostDeps): KernelAnalysisHost {
  const { store, jobs, jobManager, providerScope, syncQueue, picture } = deps;
  // Jobs made here are not known to the job manager until their transaction
  // commits, yet the service names them by id right away (to run them).
  const made = new Map<string, Job>();
  const jobRecord = (job: HostJobRef): Job => {
    const id = typeof job === "string" ? job : job.id;
    const known = jobs.getJob(id);
    if (known !== undefined) {
      made.delete(id);
      return known;
    }
    const found = typeof job === "string" ? made.get(id) : job;
    if (found === undefined)
      throw textError("not_found", "kernel.command.jobMissing", { job_id: echoedText(id) });
    return found;
  };
  const currentSessionId = (): string | undefined => {
    const snapshot = providerScope.current();
    if (snapshot !== undefined) return snapshot.sessionId;
    return deps.services().account.readAccount()?.session?.local_id;
  };
  return {
    store,
    get providers(): AnalysisProviders {
      return deps.providers() as AnalysisProviders;
    },
    jobMatchesProviders: (job) =>
      jobs.jobProviders.get(jobIdOf(job))?.sessionId === currentSessionId(),
    jobCanTranscribe: (job) => {
      const snapshot = jobs.jobProviders.get(jobIdOf(job));
      if (snapshot === undefined) return true;
      const transcription = snapshot.providers.transcription_fallback;
      return transcription !== undefined && transcription !== null && signedInLlm(snapshot);
    },
    opts: deps.opts as Readonly<Record<string, unknown>>,
    checkSourcesUnchanged: (hashes, signal) => deps.media.checkSourcesUnchanged(hashes, signal),
    project: () => store.readProject(),
    sharedAudioCompanion: async (hash) => {
      await withinMs(syncQueue.whenIdle(), SHARED_AUDIO_WAIT_MS);
      return deps.extensions().isSharedAudioMember(hash);
    },
    screenActivitySettled: (hash) =>
      deps.extensions().pendingScreenActivity(hash) ?? Promise.resolve(),
    audioSidecarFound: (hash) => {
      const run = async () => {
        if (deps.isClosed()) return;
        const entry = store.peekProject().media.find((media) => media.hash === hash);
        if (entry === undefined || !entry.probe.has_video) return;
        deps.extensions().queueSyncPairing(hash);
        await deps.services().analysis.autoAnalyzeAudio(hash);
      };
      run().catch((error: unknown) => {
        logLine("kernel", `audio sidecar follow-up failed: ${errorMessage(error)}`);
      });
    },
    bumpProject: (mutator) =>
      deps.bumpProject(mutator, mutator === undefined ? {} : { keepRevision: true }),
    facts: (hash) => store.readFacts(hash),
    putFacts: (hash, facts, options: HostPutFactsOptions = {}) =>
      deps.mediaFacts.put(hash, facts as PutFactsInput, { ...options, keepRevision: true }),
    selectableMedia: (project) => analysableMedia(project ?? store.readProject()),
    gatewaySignedIn: deps.gatewaySignedIn,
    appDataDir: () => deps.appDataDir,
    allJobs: () => jobManager.all(),
    isTerminal: (job) => jobs.isTerminal(job),
    newJob: async (kind, target, capability) => {
      const record = await jobs.newJob(kind, target, capability);
      made.set(record.id, record);
      return record;
    },
    updateJob: (job, patch) => jobs.updateJob(jobRecord(job), patch),
    jobSignal: (job) => jobs.jobSignal(jobRecord(job)),
    runJob: (job, work, lane) => jobs.runJob(jobRecord(job), work, lane),
    buildOverview: (entry, facts, llm, language, ctx) =>
      deps.analysisMembers.buildOverview(entry, facts, llm, language, ctx),
    interfaceLang: () => deps.interfaceLanguage.tag,
    textLang: () => deps.interfaceLanguage.textLanguageTag(),
    afterSemantic: (hash) => {
      void deps.storyLinks.schedule(hash);
    },
    afterTranscriptReview: (hash) => {
      const taskId = deps.tasks.taskScope().task_id;
      store.afterCommit(() => deps.startLateCorrections(hash, taskId));
    },
    frameRegionsFromScenes: (hash) => picture.sceneScanRequest(hash),
    putFrameRegions: (hash, record) => picture.storeSceneFrameRegions(hash, record),
  };
}
