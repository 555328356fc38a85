/*
 * Exercises the host object that the analysis service works through, against a real kernel on a
 * new project for each test. The services callback given to the kernel captures that host and
 * returns a service that records which hashes are sent to audio analysis. The tests then call the
 * host directly and compare the result with the kernel's revision, events, jobs and queues, in
 * places swapping an extension or service function for a recorder. Setup reassigns the shared
 * variables, so recorded calls and account state do not carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AnalysisService,
  unavailableAnalysisService,
} from "../../../analysis/service/index.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  collectEvents,
  importFile,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  signedInAccount,
  TestAccount,
  testRun,
} from "../test-kernel.ts";
import { deferred } from "../test-project.ts";
import type { KernelAnalysisHost } from "./analysis-host.ts";

const RUN = testRun("words-1");

let project: KernelProject;
let kernel: ProjectKernel;
let account: TestAccount;
/** The host the kernel handed its analysis service. */
let host: KernelAnalysisHost;
let audioAnalysed: string[];

/**
 * Only `kernel` is replaced here. The callback does not capture a host, so `host` still belongs to
 * the closed kernel and a test that reopens must ask the new kernel for its own.
 */
async function reopen(providers: Record<string, unknown> = {}): Promise<void> {
  await kernel.close();
  kernel = await project.open({
    providers: { prober: new NamedProber(), ...providers },
    services: () => ({ account }),
  });
}

beforeEach(async () => {
  project = makeKernelProject();
  account = new TestAccount();
  audioAnalysed = [];
  kernel = await project.open({
    providers: { prober: new NamedProber() },
    // The callback runs while the kernel is being opened, so the host must already exist when the
    // services are made.
    services: (k) => {
      const service: AnalysisService = {
        ...unavailableAnalysisService,
        autoAnalyzeAudio: async (hash) => {
          audioAnalysed.push(hash);
        },
      };
      host = k.analysisHost();
      return { account, analysis: service };
    },
  });
});

afterEach(async () => {
  await project.dispose();
});

const importMedia = (name: string, role?: "audio_only" | "reference") =>
  importFile(kernel, project, name, role);

describe("the analysis host", () => {
  it("writes facts without moving the revision and announces them", async () => {
    // The revision is read and the event collector attached after the import, so that only the
    // facts write is measured.
    const hash = await importMedia("talk.mp4");
    const revision = kernel.projectRevision();
    const events = collectEvents(kernel);
    await host.putFacts(hash, {
      words: [{ id: "w1", text: "hi", start: { num: 0, den: 1 }, end: { num: 1, den: 1 } }],
      words_run: RUN,
    });
    expect(kernel.projectRevision()).toBe(revision);
    expect(host.facts(hash).words.map((word) => word.id)).toEqual(["w1"]);
    expect(events).toContainEqual({
      type: "media",
      action: "facts_updated",
      media: hash,
      project_revision: revision,
    });
  });

  it("keeps the revision for a bump with a mutator and raises it without one", async () => {
    const revision = kernel.projectRevision();
    // With a mutator the host passes `keepRevision`, so the rename is saved under the same number.
    // Without one it passes no options and the number goes up by one.
    const kept = await host.bumpProject((file) => {
      file.name = "Renamed";
    });
    expect([kept.revision, kept.name]).toEqual([revision, "Renamed"]);
    expect((await host.bumpProject()).revision).toBe(revision + 1);
  });

  it("lets the analysis see audio-only media but not references or sidecars", async () => {
    const talk = await importMedia("talk.mp4");
    const music = await importMedia("music.wav", "audio_only");
    await importMedia("notes.mp4", "reference");
    // The sound file is on disk before the video is imported, so the import can find it as the
    // video's companion. As a sidecar it must then show up in neither list.
    project.write("quiet.wav");
    const silent = await importMedia("quiet-silent.mp4");
    const hashes = host.selectableMedia().map((entry) => entry.hash);
    expect(hashes).toEqual([talk, music, silent]);
    // The kernel's own list leaves audio-only media out.
    expect(kernel.selectableMedia().map((entry) => entry.hash)).toEqual([talk, silent]);
  });

  it("makes, updates and runs jobs by record or id, with no task id", async () => {
    const hash = await importMedia("talk.mp4");
    const done = deferred<string>();
    const job = await kernel.store.transaction(async () => {
      const made = await host.newJob("analyze", hash, "transcription");
      // The job is named by id inside the transaction, before the job manager knows it. The host
      // finds it in its own map of jobs it has made; without that map this call would throw
      // `not_found`.
      host.runJob(made.id, async () => done.resolve("ran"), `analyze:${hash}`);
      return made;
    });
    expect(job.task_id).toBeUndefined();
    expect(await done.promise).toBe("ran");
    // The promise above resolves from inside the work, while the job is still running, so the
    // final status needs a wait of its own.
    const final = await kernel.jobs.waitForJob(job.id);
    expect(final?.status).toBe("succeeded");
    expect(host.jobSignal(job.id).aborted).toBe(false);
    expect(host.isTerminal(final!)).toBe(true);
    expect(host.allJobs().some((record) => record.id === job.id)).toBe(true);
  });

  it("tells whether a job was made under the current account session", async () => {
    account.stored = signedInAccount("aaaaaaaa-0000-4000-8000-000000000001");
    const job = await kernel.store.transaction(() => host.newJob("analyze", "x"));
    expect(host.jobMatchesProviders(job)).toBe(true);
    // The job keeps the session id it was made under. No snapshot is running here, so the host
    // compares that id with the account as stored now, and changing the account alone breaks the
    // match. The job can be given as a record or as an id.
    account.stored = signedInAccount("aaaaaaaa-0000-4000-8000-000000000002");
    expect(host.jobMatchesProviders(job)).toBe(false);
    expect(host.jobMatchesProviders(job.id)).toBe(false);
  });

  // A missing snapshot counts as able. Otherwise the set needs a transcription provider and a
  // signed-in llm, where an llm without a `hasToken` function counts as signed in.
  it.each([
    ["no providers were bound to the job", undefined, true],
    ["the bound set can transcribe while signed in", { transcription_fallback: {}, llm: {} }, true],
    [
      "the bound llm has lost its token",
      { transcription_fallback: {}, llm: { hasToken: (): boolean => false } },
      false,
    ],
    [
      "the bound set has no transcription provider",
      { llm: { hasToken: (): boolean => true } },
      false,
    ],
  ])("jobCanTranscribe when %s", (_case, providers, expected) => {
    // The answer depends only on this map, so no job with that id has to exist.
    if (providers !== undefined) kernel.jobs.jobProviders.set("job-1", { providers });
    expect(host.jobCanTranscribe("job-1")).toBe(expected);
  });

  it("queues pairing and audio analysis of a video whose sidecar was found, not of audio", async () => {
    const queued: string[] = [];
    kernel.extensions.queueSyncPairing = (hash) => queued.push(hash);
    const video = await importMedia("talk.mp4");
    const audio = await importMedia("music.wav", "audio_only");
    // Importing may itself queue pairing or audio analysis, so both records are emptied to leave
    // only what the two calls below cause.
    queued.length = 0;
    audioAnalysed.length = 0;
    host.audioSidecarFound(video);
    host.audioSidecarFound(audio);
    // `audioSidecarFound` returns nothing to await, so one turn of the event loop lets its
    // follow-up work finish, including any wrongly started for the audio file.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queued).toEqual([video]);
    expect(audioAnalysed).toEqual([video]);
  });

  it("answers the shared-audio question once pending pairings settled", async () => {
    const pairing = deferred();
    // This task keeps the queue busy until the test resolves it, well inside the host's
    // twenty-minute limit on waiting.
    void kernel.syncQueue.enqueue(() => pairing.promise);
    kernel.extensions.isSharedAudioMember = (hash) => hash === "companion";
    let answered: boolean | undefined;
    const answer = host.sharedAudioCompanion("companion").then((value) => {
      answered = value;
    });
    // After a full turn of the event loop the answer is still missing, which shows that it waits
    // for the queue and is not merely asynchronous.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBeUndefined();
    pairing.resolve();
    await answer;
    expect(answered).toBe(true);
  });

  it("starts the late corrections of the current task only after the commit", async () => {
    const started: [string, string | undefined][] = [];
    kernel.services.generation.applyLateCorrections = async (hash, taskId) => {
      started.push([hash, taskId]);
    };
    await kernel.store.transaction(async () => {
      host.afterTranscriptReview("media-1");
      // The list must be empty here because the start is deferred until the transaction commits.
      // The task id is read at the call itself, and is undefined in this project.
      expect(started).toEqual([]);
    });
    expect(started).toEqual([["media-1", undefined]]);
  });

  it("reads providers of the running snapshot", async () => {
    await reopen({ llm: { hasToken: (): boolean => false } });
    const reopened = kernel.analysisHost();
    expect(reopened.gatewaySignedIn()).toBe(false);
    // Inside the scope the snapshot's token holder takes precedence over the live one, which has
    // no token. The same host object gives both answers because it looks up providers on each
    // call.
    kernel.providerScope.run({ providers: { llm: { hasToken: (): boolean => true } } }, () => {
      expect(reopened.gatewaySignedIn()).toBe(true);
      expect(reopened.providers.llm?.hasToken?.()).toBe(true);
    });
  });
});
