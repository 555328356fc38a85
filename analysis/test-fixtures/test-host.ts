/**
 * For tests only: an analysis host over a real project store and a real job
 * manager in a throw-away folder, with providers, sign-in and the session
 * test of jobs set by the test, and the kernel reactions recorded.
 */
import { randomUUID } from "node:crypto";
import { formatUserText } from "../../catalog/index.ts";
import {
  type AnalysisRun,
  type Job,
  type MediaEntry,
  type MediaFacts,
  type MediaProbe,
  TarnwickError,
  type UserText,
} from "../../contracts/index.ts";
import { putFacts } from "../../kernel/core/analysis/media-facts.ts";
import { ConcurrencyGate } from "../../kernel/core/commands/concurrency-gate.ts";
import { bumpProject } from "../../kernel/core/commands/project-bump.ts";
import { makeJobManager, makeTestProject, type TestJobs } from "../../kernel/core/test-project.ts";
import type { ProjectStore } from "../../kernel/store/project-store.ts";
import type { AnalysisHost, AnalysisProviders, HostJobRef } from "../service/index.ts";

export interface TestHost {
  host: AnalysisHost;
  store: ProjectStore;
  jobs: TestJobs["jobs"];
  /** Change freely; the host reads it on every use. */
  providers: AnalysisProviders;
  signedIn: boolean;
  /** Whether a job runs under the current sign-in; every job by default. */
  matches: (job: Job) => boolean;
  canTranscribe: (job: Job) => boolean;
  afterSemantic: string[];
  /** The lane each job was run on, by job id. */
  lanes: Map<string, string | undefined>;
  /** Job events, as the job manager emitted them. */
  events: TestJobs["events"];
  /** A media entry added to the project; answers it. */
  addMedia(fields?: MediaFields): Promise<MediaEntry>;
  /** The final record of a job run here. */
  finished(jobId: string): Promise<Job>;
  dispose(): Promise<void>;
}

/** The probe of a test media: a minute of 640×360 video with sound. */
export const TEST_PROBE: MediaProbe = {
  duration: { num: 60, den: 1 },
  timebase: { num: 30, den: 1 },
  tick_den: 1000,
  width: 640,
  height: 360,
  has_video: true,
  has_audio: true,
};

/** A run record of a test analysis. */
export function testRun(analyzer = "test", params: Record<string, unknown> = {}): AnalysisRun {
  return {
    analyzer,
    model: "m",
    version: "1",
    params,
    input_hash: "h",
    created_at: "2025-01-01T00:00:00Z",
  };
}

/** Facts of a transcript of one word ("hi" over the first second). */
export function oneWordFacts(analyzer?: string, params?: Record<string, unknown>) {
  return {
    words: [
      {
        id: "w1",
        start: { num: 0, den: 1 },
        end: { num: 1, den: 1 },
        text: "hi",
        kind: "word" as const,
      },
    ],
    words_run: testRun(analyzer, params),
  };
}

export interface MediaFields extends Partial<Omit<MediaEntry, "probe">> {
  probe?: Partial<MediaProbe>;
}

export async function makeTestHost(
  options: {
    providers?: AnalysisProviders;
    gate?: ConcurrencyGate;
    /** The project's interface language; its jobs write their failures' user texts in it. */
    interfaceLang?: string;
  } = {},
): Promise<TestHost> {
  const project = makeTestProject();
  const store = await project.open();
  const language = options.interfaceLang;
  const harness = makeJobManager(store, {
    analysisGate: options.gate ?? new ConcurrencyGate(8),
    ...(language === undefined ? {} : { text: (text: UserText) => formatUserText(text, language) }),
  });
  const { jobs, index } = harness;
  const record = (job: HostJobRef): Job => {
    const id = typeof job === "string" ? job : job.id;
    const found = jobs.get(id) ?? (typeof job === "string" ? undefined : job);
    if (found === undefined) throw new TarnwickError("not_found", `作业不存在：${id}`);
    return found;
  };
  const test: TestHost = {
    store,
    jobs,
    providers: options.providers ?? {},
    signedIn: true,
    matches: () => true,
    canTranscribe: () => true,
    afterSemantic: [],
    lanes: new Map(),
    events: harness.events,
    host: undefined as unknown as AnalysisHost,
    async addMedia(fields = {}) {
      const hash = fields.hash ?? randomUUID().replaceAll("-", "");
      const entry: MediaEntry = {
        id: fields.id ?? hash,
        hash,
        path: fields.path ?? `${hash.slice(0, 8)}.mp4`,
        alias: fields.alias ?? `m${hash.slice(0, 4)}`,
        size_bytes: fields.size_bytes ?? 1000,
        imported_at: fields.imported_at ?? new Date().toISOString(),
        missing: fields.missing ?? false,
        ...fields,
        probe: { ...TEST_PROBE, ...fields.probe },
      };
      await bumpProject(store, (current) => {
        current.media.push(entry);
      });
      return entry;
    },
    async finished(jobId) {
      const final = await jobs.waitFor(jobId);
      await jobs.drain(record(jobId));
      if (final === undefined) throw new Error(`no job ${jobId}`);
      return structuredClone(jobs.get(jobId) ?? final);
    },
    async dispose() {
      await jobs.close();
      await project.dispose();
    },
  };
  test.host = {
    store,
    get providers() {
      return test.providers;
    },
    jobMatchesProviders: (job) => test.matches(record(job)),
    jobCanTranscribe: (job) => test.canTranscribe(record(job)),
    opts: {},
    project: () => store.readProject(),
    sharedAudioCompanion: async () => false,
    screenActivitySettled: async () => {},
    audioSidecarFound: () => {},
    bumpProject: (mutator) =>
      bumpProject(store, mutator, mutator === undefined ? {} : { keepRevision: true }),
    facts: (hash): MediaFacts => store.readFacts(hash),
    putFacts: (hash, facts) =>
      putFacts(
        {
          store,
          index,
          events: { emitEvent: () => {} },
          analysis: () => ({}),
          extensions: () => ({
            dropFactsCache: () => {},
            scheduleLayoutBackfillForMediaCuts: () => {},
          }),
          mediaCastCache: new Map(),
        },
        hash,
        facts as Parameters<typeof putFacts>[2],
        { keepRevision: true },
      ),
    selectableMedia: () =>
      store
        .readProject()
        .media.filter((entry) => entry.sidecar_of === undefined && entry.role !== "reference"),
    gatewaySignedIn: () => test.signedIn,
    appDataDir: () => project.folder,
    allJobs: () => jobs.all(),
    isTerminal: (job) => jobs.isTerminal(job),
    newJob: (kind, target, capability) => jobs.create(kind, target, capability),
    updateJob: (job, patch) => jobs.report(record(job), patch),
    jobSignal: (job) => jobs.signal(record(job)),
    runJob: (job, work, lane) => {
      test.lanes.set(record(job).id, lane);
      jobs.run(record(job), work, lane);
    },
    buildOverview: async () => {
      throw new TarnwickError("capability_unavailable", "no overview in tests");
    },
    interfaceLang: () => language,
    afterSemantic: (hash) => {
      test.afterSemantic.push(hash);
    },
    afterTranscriptReview: () => {},
  };
  return test;
}
