/**
 * The analysis state of each media as the media list shows it: which facts
 * it has, its latest analysis job, where its transcript came from, whether
 * a transcription is running or failed, its triage summary, and whether its
 * 720p preview proxy is ready.
 */
import { existsSync } from "node:fs";
import {
  type Job,
  type JobHint,
  MEDIA_FACT_KINDS,
  type MediaAnalysisStatus,
  type MediaView,
  type TranscriptWord,
  type WordTimingFault,
} from "../contracts/index.ts";
import { coverageCoversRange, mediaSourceRange } from "../search/index.ts";
import { analysisText } from "./analysis-texts.ts";
import { jobCapabilities } from "./capabilities.ts";
import {
  asJobErrorCode,
  distinctJobs,
  recordedTranscriptionFailure,
  type TranscriptionSourceName,
  transcriptionSource,
  triageSummary,
} from "./media-status.ts";
import type { AnalysisHost } from "./service/index.ts";
import { type SyncMember, syncGroupOfMedia } from "./sync/index.ts";

export interface TranscriptionState {
  status: "running" | "failed";
  job_id: string;
  mode?: TranscriptionSourceName;
  error_code?: string;
  hint?: JobHint;
}

/** What the status rules need of the service. */
export interface MediaStatusSource {
  host: AnalysisHost;
  timingIssue(words: readonly TranscriptWord[]): WordTimingFault | undefined;
  latestAnalyzeJob(hash: string): Job | undefined;
  previewProxyPath(hash: string): string;
}

/** The stored sync group the media belongs to, with its member record. */
export function syncGroupOf(
  host: Pick<AnalysisHost, "project" | "store">,
  hash: string,
): { primary: string; member: SyncMember } | undefined {
  const group = syncGroupOfMedia(host.store, hash, host.project().media);
  const member = group?.members.find((each) => each.media === hash);
  return group === undefined || member === undefined
    ? undefined
    : { primary: group.primary, member };
}

/** Whether the media is a companion that shares the audio of its sync group's primary. */
export function sharesPrimaryAudio(
  host: Pick<AnalysisHost, "project" | "store">,
  hash: string,
): boolean {
  const found = syncGroupOf(host, hash);
  return found !== undefined && found.primary !== hash && found.member.shared_audio === true;
}

/** Newest first: by creation, then by the last update. */
function newestFirst(a: Job, b: Job): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  if (a.updated_at !== b.updated_at) return a.updated_at < b.updated_at ? 1 : -1;
  return 0;
}

function modeOf(job: Job): TranscriptionSourceName | undefined {
  const mode = job.stats?.transcription_mode;
  if (mode === "device" || mode === "hosted") return mode;
  return (job.capability ?? "").includes("transcription:hosted") ? "hosted" : undefined;
}

function withMode(state: TranscriptionState, job: Job): TranscriptionState {
  const mode = modeOf(job);
  return mode === undefined ? state : { ...state, mode };
}

/** A transcription that is running or failed for the media, or none. */
export function transcriptionStateOf(
  source: MediaStatusSource,
  hash: string,
): TranscriptionState | undefined {
  const { host } = source;
  const entry = host.project().media.find((media) => media.hash === hash);
  if (entry === undefined || entry.sidecar_of !== undefined) return undefined;
  if (entry.role === "reference" || entry.role === "audio_only") return undefined;
  if (!entry.probe.has_audio && entry.audio_sidecar === undefined) return undefined;
  const facts = host.store.peekFacts(hash);
  const hostedBadTiming =
    transcriptionSource(facts.words_run) === "hosted" &&
    source.timingIssue(facts.words) !== undefined;
  if (host.store.hasFacts(hash, "words") && !hostedBadTiming) return undefined;
  if (sharesPrimaryAudio(host, hash)) return undefined;
  const jobs = distinctJobs(
    host
      .allJobs()
      .filter(
        (job) =>
          job.kind === "analyze" &&
          job.target === hash &&
          jobCapabilities(job).has("transcription"),
      ),
  ).sort(newestFirst);
  const unfinished = jobs.find((job) => !host.isTerminal(job));
  if (unfinished !== undefined) {
    const failure = recordedTranscriptionFailure(unfinished);
    if (failure === undefined) {
      return withMode({ status: "running", job_id: unfinished.id }, unfinished);
    }
    return withMode(
      {
        status: "failed",
        job_id: unfinished.id,
        error_code: failure.error_code,
        ...(failure.hint === undefined ? {} : { hint: failure.hint }),
      },
      unfinished,
    );
  }
  const newest = jobs[0];
  if (newest === undefined) return undefined;
  if (newest.status === "succeeded") {
    if (!hostedBadTiming) return undefined;
    return {
      status: "failed",
      job_id: newest.id,
      mode: "hosted",
      error_code: "transcription_incomplete",
    };
  }
  return withMode(
    {
      status: "failed",
      job_id: newest.id,
      ...(newest.error_code === undefined ? {} : { error_code: newest.error_code }),
      ...(newest.hint === undefined ? {} : { hint: newest.hint }),
    },
    newest,
  );
}

function previewReady(source: MediaStatusSource, hash: string): boolean {
  try {
    return existsSync(source.previewProxyPath(hash));
  } catch {
    // A media whose proxy layout cannot be worked out has no preview to find.
    return false;
  }
}

/**
 * A job's message in the project's language of the moment, from the key it
 * was written from; a message stored without one, or with a key this build
 * cannot write, is shown as stored.
 */
function jobMessageOf(host: AnalysisHost, job: Job): string | undefined {
  const written = job.message_text;
  if (written === undefined) return job.message;
  try {
    return analysisText(host, written.key, written.variables);
  } catch {
    // The stored text is the one the job wrote; it stands.
    return job.message;
  }
}

/** Every media of the project, in project order, with its analysis state. */
export function mediaViewsOf(source: MediaStatusSource): MediaView[] {
  const { store } = source.host;
  return source.host.project().media.map((entry) => {
    const { hash } = entry;
    const facts = store.peekFacts(hash);
    const present = MEDIA_FACT_KINDS.filter((kind) => {
      if (kind === "words") return facts.words.length > 0;
      if (kind === "speakers") return facts.speakers.length > 0;
      if (kind === "semantic") return facts.semantic !== undefined;
      return store.hasFacts(hash, kind);
    });
    const latest = source.latestAnalyzeJob(hash);
    const analysis: MediaAnalysisStatus = {
      status: latest?.status ?? "none",
      words: facts.words.length,
      facts: present,
    };
    if (facts.semantic !== undefined) {
      analysis.coverage = structuredClone(facts.semantic.coverage);
      analysis.audio_semantics = facts.semantic.audio_status;
    }
    const summary = triageSummary(store.readDocument(`triage/${hash}`), (key, variables) =>
      analysisText(source.host, key, variables),
    );
    if (summary !== undefined) analysis.triage_summary = summary;
    if (facts.words.length > 0) {
      const origin = transcriptionSource(facts.words_run);
      if (origin !== undefined) analysis.transcription_source = origin;
    }
    const transcription = transcriptionStateOf(source, hash);
    if (transcription !== undefined) {
      const errorCode =
        transcription.error_code === undefined
          ? undefined
          : asJobErrorCode(transcription.error_code);
      analysis.transcription = {
        status: transcription.status,
        job_id: transcription.job_id,
        ...(transcription.mode === undefined ? {} : { mode: transcription.mode }),
        ...(errorCode === undefined ? {} : { error_code: errorCode }),
        ...(transcription.hint === undefined ? {} : { hint: transcription.hint }),
      };
    }
    if (latest !== undefined) {
      analysis.job_id = latest.id;
      analysis.progress = latest.progress;
      if (latest.phase !== undefined) analysis.phase = latest.phase;
      if (latest.message !== undefined) analysis.message = jobMessageOf(source.host, latest);
      if (latest.error_code !== undefined) analysis.error_code = latest.error_code;
      if (latest.hint !== undefined) analysis.hint = latest.hint;
    }
    const analyzed =
      facts.words.length > 0 ||
      (facts.semantic !== undefined &&
        coverageCoversRange(facts.semantic.coverage, mediaSourceRange(entry)));
    return { ...entry, analyzed, analysis, proxies: { ready: previewReady(source, hash) } };
  });
}
