/**
 * Automatic analysis: which capabilities the project's analysis profile
 * wants of a media, which of them are missing or stale, which active jobs
 * already do, and how the rest is split between the local lane and the
 * gateway's. Also the analyze command over several media when it names no
 * capabilities.
 */
import { existsSync } from "node:fs";
import {
  type CommandResult,
  commandFailure,
  commandSuccess,
  echoedText,
  hasAudibleAudio,
  type MediaEntry,
  mediaSourceRange,
  type TimeSpan,
  timeToSeconds,
} from "../contracts/index.ts";
import {
  coverageCoversRange,
  failedForSignIn,
  semanticIndexCurrent,
  windowNeedsExplicitRetry,
} from "../search/index.ts";
import { analysisText } from "./analysis-texts.ts";
import { ONLINE_CAPABILITIES } from "./capabilities.ts";
import { transcriptionSource } from "./media-status.ts";
import { jobCanTranscribe, jobMatches } from "./service/index.ts";
import type { StageService } from "./stage-service.ts";
import { faceModelReady, faceTrackerOf } from "./stages/index.ts";

/**
 * The only names a profile's extras can add. Any other name listed there is ignored without an
 * error.
 */
export const AUTO_EXTRA_CAPABILITIES: ReadonlySet<string> = new Set([
  "scenes",
  "transcription",
  "faces",
  "layouts",
]);
export const AUTO_WINDOW_RETRY_LIMIT = 1;
/**
 * Extras in this set need a picture. "scenes" is among them, so a sound-only media gets scenes
 * from level 2 upwards but not as an extra at level 1.
 */
const PICTURE_ONLY = new Set(["scenes", "faces", "layouts"]);
/**
 * Work that depends on speech: withheld from a media that shares its primary's audio, and the only
 * work autoAnalyzeAudio considers.
 */
const SPEECH_ONLY = new Set(["transcription", "diarization", "overview"]);
const OVERVIEW_SLACK_S = 0.05;
/**
 * These two are keys handed to analysisText, not the text shown to the user.
 */
export const SIDECAR_MEDIA_MESSAGE = "analysis.refusal.sidecar";
export const NO_CAPABILITY_MESSAGE = "analysis.refusal.noCapability";

type Service = StageService;

/**
 * Only null and undefined count as absent, so an empty provider object is present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isPictureMedia(entry: MediaEntry): boolean {
  return entry.probe.has_video && entry.role !== "audio_only";
}

/**
 * The audio_only role is excluded even when its sound is audible. Such media can still get
 * audio_evidence, which tests audibility directly.
 */
function isSpeechMedia(entry: MediaEntry): boolean {
  return entry.role !== "audio_only" && hasAudibleAudio(entry);
}

/** Media whose sound is all it has (a podcast, a voice memo): its scene pass finds its silences. */
function isSoundOnlyMedia(entry: MediaEntry): boolean {
  return !entry.probe.has_video && isSpeechMedia(entry);
}

/**
 * Gives undefined when the run, its params or the clock is missing. That never equals an expected
 * version, so a run without a recorded clock is treated as outdated.
 */
function clockVersion(run: { params?: Record<string, unknown> } | undefined): unknown {
  const clock = run?.params?.source_clock as { version?: unknown } | undefined;
  return clock?.version;
}

function nonZero(time: { num: number } | undefined): boolean {
  return time !== undefined && time.num !== 0;
}

/** The capabilities the analysis profile wants of the media, in order. */
export function autoCapabilities(service: Service, entry: MediaEntry): string[] {
  if (entry.role === "reference") return [];
  const { host } = service;
  const { providers } = host;
  const profile = host.project().analysis_profile;
  // A missing level means 3, but an explicit 0 is kept and leaves only the extras.
  const level = profile.level ?? 3;
  const picture = isPictureMedia(entry);
  const speech = isSpeechMedia(entry);
  const wanted: string[] = [];
  if (level >= 2 && (picture || isSoundOnlyMedia(entry))) wanted.push("scenes");
  if (level >= 1 && speech) wanted.push("transcription");
  if (level >= 2 && picture) wanted.push("faces", "layouts");
  for (const extra of profile.extras ?? []) {
    // wanted already holds what the level gave, so this check drops both extras the level covers
    // and names repeated in the extras.
    if (!AUTO_EXTRA_CAPABILITIES.has(extra) || wanted.includes(extra)) continue;
    if (PICTURE_ONLY.has(extra) && !picture) continue;
    if (extra === "transcription" && !speech) continue;
    wanted.push(extra);
  }
  if (level >= 2 && picture && present(providers.video_understanding)) {
    wanted.push("video_understanding");
  }
  // Audio evidence is the substitute for picture understanding, so this must come after the push
  // above. With the video_understanding provider absent, a level 3 video with sound gets
  // audio_evidence instead.
  if (
    level >= 2 &&
    hasAudibleAudio(entry) &&
    present(providers.audio_evidence) &&
    present(providers.audio_artifacts) &&
    !wanted.includes("video_understanding")
  ) {
    wanted.push("audio_evidence");
  }
  // Reaching this level with speech means transcription is already in the list, so an overview is
  // never wanted without words to build on.
  if (speech && level >= 3 && present(providers.llm) && host.gatewaySignedIn()) {
    wanted.push("overview");
  }
  // Filtering at the end also removes a transcription that came in through the extras.
  if (service.sharesPrimaryAudio(entry.hash)) {
    return wanted.filter((name) => !SPEECH_ONLY.has(name));
  }
  return wanted;
}

/**
 * Both options serve automatic planning. safe_resume holds back work that already failed in a way
 * that should not be repeated unasked; left out, such work is reported as pending again.
 */
export interface PendingOptions {
  safe_resume?: boolean;
  /** Whether the face model is on this machine; a faces run skipped for its absence is redone once it is. */
  faces_ready?: boolean;
}

/** The capabilities of the list that are missing or stale for the media, in the same order. */
export function pendingCapabilities(
  service: Service,
  entry: MediaEntry,
  capabilities: readonly string[],
  options: PendingOptions = {},
): string[] {
  const { host } = service;
  const { providers } = host;
  const hash = entry.hash;
  const facts = host.facts(hash);
  const has = (kind: string) => host.store.hasFacts(hash, kind);
  const wordsRun = facts.words_run;
  const hostedWords = wordsRun !== undefined && transcriptionSource(wordsRun) === "hosted";
  // Timing is judged only for hosted words; a timing issue in words from another source does not
  // trigger a new transcription here.
  const badTiming = hostedWords && service.timingIssue(facts.words) !== undefined;
  const wordsAt = wordsRun?.created_at ?? "";
  // Looks for an analyze job on this media that reported a timing failure and is no older than the
  // current words. Failures from before those words were made do not count, so newer words get
  // their own chance.
  const timingRetryFailed =
    options.safe_resume === true &&
    host
      .allJobs()
      .some(
        (job) =>
          job.kind === "analyze" &&
          job.target === hash &&
          (job.stats as { transcription_timing_failed?: unknown } | undefined)
            ?.transcription_timing_failed === true &&
          job.created_at >= wordsAt,
      );
  const { probe } = entry;
  // Words need the audio-origin clock only when the sound does not start at zero or comes from a
  // sidecar file. For other media the recorded version is not looked at.
  const audioClockStale =
    (nonZero(probe.audio_origin) || entry.audio_sidecar !== undefined) &&
    clockVersion(wordsRun) !== "audio-origin@1";
  // start_time is used only when proxy_origin is null or undefined. A proxy_origin of 0 therefore
  // counts as no offset even if start_time is 2 s.
  const offset = nonZero(probe.proxy_origin ?? probe.start_time);
  const facesClockStale =
    offset && present(providers.faces) && clockVersion(facts.faces_run) !== "proxy-origin@1";
  const shotsClockStale =
    offset &&
    present(providers.scenes) &&
    clockVersion(facts.shots_run) !== "media-source-origin@1";
  // A missing 16k audio proxy makes transcription pending even when the words are there. The disk
  // is touched last, and only if a speech capability was asked for.
  const audioProxyMissing =
    present(providers.proxies) &&
    (probe.has_audio || entry.audio_sidecar !== undefined) &&
    (capabilities.includes("transcription") || capabilities.includes("diarization")) &&
    !existsSync(service.proxyPathsOf(entry).audio16k);
  const scope = mediaSourceRange(entry);
  // Written as a negated comparison so that an end that is not a number also counts as an empty
  // scope.
  const scopeEmpty = !(timeToSeconds(scope.end) > timeToSeconds(scope.start));
  const semantic = facts.semantic;
  // On an automatic resume, failed windows that need an explicit retry are presented as succeeded,
  // so they do not make the media pending again. Copies are changed, not the stored coverage.
  const coverage = (semantic?.coverage ?? []).map((item) =>
    options.safe_resume === true &&
    item.status === "failed" &&
    windowNeedsExplicitRetry(semantic?.calls, item.id)
      ? { ...item, status: "succeeded" as const }
      : item,
  );
  // Windows that merely touch the scope do not overlap it: with a scope of 10 to 20 s, a window of
  // 0 to 10 s fails the second comparison because 10 is not greater than 10.
  const overlapsScope = (item: { source: TimeSpan }) =>
    timeToSeconds(item.source.start) < timeToSeconds(scope.end) &&
    timeToSeconds(item.source.end) > timeToSeconds(scope.start);
  // An empty scope has nothing to cover. Otherwise the index must be current for the capability,
  // the coverage must span the scope, and no window inside the scope may have a status other than
  // succeeded. Failures outside the scope are ignored.
  const covered = (capability: "video_understanding" | "embedding") =>
    scopeEmpty ||
    (semantic !== undefined &&
      semanticIndexCurrent(semantic, providers, capability) &&
      coverageCoversRange(coverage, scope, capability) &&
      !coverage.some(
        (item) =>
          item.capability === capability && item.status !== "succeeded" && overlapsScope(item),
      ));
  // "unavailable" is a final answer like "succeeded"; any other audio status, or no semantic
  // index, leaves the work pending.
  const audioEvidencePending =
    present(providers.audio_evidence) &&
    present(providers.audio_artifacts) &&
    (semantic === undefined ||
      (semantic.audio_status !== "succeeded" && semantic.audio_status !== "unavailable"));
  // A skipped run may have left facts behind, so the fact's presence alone would hide that faces
  // were never looked for.
  const facesSkippedForModel =
    facts.faces_run?.params?.skipped === "model_not_ready" && options.faces_ready === true;

  return capabilities.filter((name) => {
    switch (name) {
      case "transcription":
        // Runs before the other reasons, so after such a failure an automatic resume leaves
        // transcription alone even if the clock is stale or the proxy is missing.
        if (badTiming && timingRetryFailed) return false;
        // Incomplete coverage matters only for hosted words, and only while hosted transcription
        // is wanted. The other reasons hold whatever the source.
        return (
          badTiming ||
          audioClockStale ||
          audioProxyMissing ||
          !has("words") ||
          (hostedWords &&
            !service.transcriptCovers(entry, wordsRun) &&
            service.wantsHostedTranscription())
        );
      case "diarization":
        return false;
      case "scenes":
        return (
          present(providers.scenes) &&
          // Sound-only media analysed before its silences were found has shots and no silences.
          (shotsClockStale || !has("shots") || (isSoundOnlyMedia(entry) && !has("silences")))
        );
      case "faces":
        return (
          present(providers.faces) && (facesClockStale || facesSkippedForModel || !has("faces"))
        );
      // Layouts go stale with either input: an outdated clock on the shots or the faces, or a
      // faces run to be redone, makes them pending too.
      case "layouts":
        return (
          (present(providers.scenes) || present(providers.faces)) &&
          (facesClockStale || shotsClockStale || facesSkippedForModel || !has("layouts"))
        );
      // On an automatic resume the service may also put off a full picture pass, and uncovered
      // windows then stay unreported.
      case "video_understanding":
        return (
          !covered("video_understanding") &&
          !(options.safe_resume === true && service.defersFullPicturePass(entry))
        );
      case "embedding":
        return !covered("embedding");
      case "audio_evidence":
        return audioEvidencePending;
      case "overview": {
        // Without an overview, work is pending if words exist or transcription has not run yet. A
        // stored but empty words fact means there is no speech to summarise.
        if (!has("overview")) return facts.words.length > 0 || !has("words");
        const until = facts.overview_run?.params?.analyzed_until_s;
        // An existing overview is redone only if its run recorded a finite end that falls short.
        // For a scope ending at 120 s, anything below 119.95 s is too short; a run without the
        // number is accepted.
        return (
          facts.words.length > 0 &&
          typeof until === "number" &&
          Number.isFinite(until) &&
          until < timeToSeconds(scope.end) - OVERVIEW_SLACK_S
        );
      }
      // A name not handled above is reported as pending rather than silently dropped.
      default:
        return true;
    }
  });
}

/** At most one automatic retry of failed picture windows per media and kernel run. */
export function limitAutoWindowRetry(
  service: Service,
  hash: string,
  capabilities: readonly string[],
): string[] {
  if (!capabilities.includes("video_understanding")) return [...capabilities];
  const { host } = service;
  const semantic = host.facts(hash).semantic;
  // Windows that failed for lack of a sign-in are not counted here, so they do not use up the
  // automatic retry.
  const failed =
    semantic !== undefined &&
    semanticIndexCurrent(semantic, host.providers, "video_understanding") &&
    semantic.coverage.some(
      (entry) =>
        entry.capability === "video_understanding" &&
        entry.status === "failed" &&
        !failedForSignIn(entry, semantic.calls),
    );
  if (!failed) return [...capabilities];
  // While an analyze job is active on the media the count is left untouched, so the retry is not
  // spent during that job.
  if (service.activeAnalyzeJobs(hash).length > 0) return [...capabilities];
  // The count lives on the service object and is raised during planning, whether or not a job is
  // queued afterwards. With a limit of 1, the first plan sees 0, stores 1 and keeps the work; the
  // next one sees 1 and drops it.
  const used = service.autoWindowRetries.get(hash) ?? 0;
  if (used < AUTO_WINDOW_RETRY_LIMIT) {
    service.autoWindowRetries.set(hash, used + 1);
    return [...capabilities];
  }
  // Embedding is removed together with the picture windows; the remaining capabilities still go
  // ahead.
  return capabilities.filter((name) => name !== "video_understanding" && name !== "embedding");
}

/** What to queue now for the media: wanted (pending only, when asked) minus what active jobs do. */
export async function autoPlan(
  service: Service,
  entry: MediaEntry,
  pendingOnly: boolean,
): Promise<string[]> {
  const { host } = service;
  let caps = autoCapabilities(service, entry);
  if (pendingOnly) {
    // Readiness is asked only for a pending plan, since only pendingCapabilities uses the answer.
    const facesReady = await faceModelReady(faceTrackerOf(service));
    caps = pendingCapabilities(service, entry, caps, {
      safe_resume: true,
      faces_ready: facesReady,
    });
  }
  caps = limitAutoWindowRetry(service, entry.hash, caps);
  // Read after the wait above, so jobs that started in the meantime are seen and not queued a
  // second time.
  const active = service.activeAnalyzeJobs(entry.hash);
  const holds = (name: string, jobs = active) =>
    jobs.some((job) => service.jobCapabilities(job).has(name));
  return caps.filter((name) => {
    // Automatic plans include transcription only when it would be hosted. An active job that lists
    // it but cannot transcribe does not block a new one.
    if (name === "transcription") {
      return (
        service.wantsHostedTranscription() &&
        !active.some(
          (job) => service.jobCapabilities(job).has("transcription") && jobCanTranscribe(host, job),
        )
      );
    }
    // An active job holds online work only if it still matches the host. Local work below is held
    // by any active job that lists it.
    if (ONLINE_CAPABILITIES.has(name)) {
      return !holds(
        name,
        active.filter((job) => jobMatches(host, job)),
      );
    }
    return !holds(name);
  });
}

/** Queues a plan: gateway work on the online lane, the rest on the local one. */
export async function queueAutoCapabilities(
  service: Service,
  hash: string,
  capabilities: readonly string[],
  safeResume = true,
): Promise<string | undefined> {
  const language = service.host.project().brief.language ?? undefined;
  const hosted = service.wantsHostedTranscription();
  // Transcription goes online only when hosted transcription is wanted, so its lane is decided on
  // each call and not by the fixed set.
  const online = capabilities.filter(
    (name) => ONLINE_CAPABILITIES.has(name) || (hosted && name === "transcription"),
  );
  const local = capabilities.filter((name) => !online.includes(name));
  const queue = async (caps: readonly string[], onlineLane: boolean) => {
    const result = await service.analyze(hash, caps, language, undefined, safeResume, undefined, {
      ...(onlineLane ? { online_lane: true } : {}),
    });
    return result.ok ? result.delta.job_id : undefined;
  };
  // When one side is empty, a single job takes the whole list in its order. An empty list would
  // count as online, so callers check for an empty plan first.
  if (online.length === 0 || local.length === 0) {
    return queue(capabilities, local.length === 0);
  }
  // The local job is awaited first, which fixes the job order, and its id is the one returned. The
  // online job is queued even if the local one was refused, and its id is then the fallback.
  const localId = await queue(local, false);
  const onlineId = await queue(online, true);
  return localId ?? onlineId;
}

function autoOn(service: Service): boolean {
  // Only an explicit false turns automatic analysis off; an unset option leaves it on.
  return service.host.opts.auto_analyze !== false;
}

export async function autoAnalyze(service: Service, hash: string): Promise<string | undefined> {
  if (!autoOn(service)) return undefined;
  const entry = service.host.project().media.find((media) => media.hash === hash);
  if (entry === undefined || entry.sidecar_of !== undefined) return undefined;
  // Asks for everything the profile wants, not only what is missing, so only active jobs and the
  // window retry limit reduce the plan.
  const plan = await autoPlan(service, entry, false);
  return plan.length === 0 ? undefined : queueAutoCapabilities(service, hash, plan);
}

export async function autoAnalyzePending(service: Service): Promise<string[]> {
  if (!autoOn(service)) return [];
  const ids: string[] = [];
  // Media are handled one after another, each planned only once the previous one is queued.
  for (const entry of service.host.selectableMedia()) {
    if (entry.missing === true) continue;
    const plan = await autoPlan(service, entry, true);
    if (plan.length === 0) continue;
    const id = await queueAutoCapabilities(service, entry.hash, plan);
    // A refused queue leaves that media's id out and the loop goes on.
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

export async function autoAnalyzeAudio(
  service: Service,
  hash: string,
): Promise<string | undefined> {
  if (!autoOn(service)) return undefined;
  const { host } = service;
  const entry = host.project().media.find((media) => media.hash === hash);
  // Stored words end it here, so this path only gives a media its first transcript and never
  // redoes one.
  if (
    entry === undefined ||
    entry.missing === true ||
    entry.sidecar_of !== undefined ||
    entry.role === "reference" ||
    entry.role === "audio_only" ||
    !hasAudibleAudio(entry) ||
    host.facts(hash).words.length > 0
  ) {
    return undefined;
  }
  const plan = (await autoPlan(service, entry, false)).filter((name) => SPEECH_ONLY.has(name));
  // Without transcription in the plan, for example because an active job already does it, an
  // overview alone is not queued here.
  if (!plan.includes("transcription")) return undefined;
  const language = host.project().brief.language ?? undefined;
  // Transcription and the online speech work share one job on the online lane, whatever the
  // media's local lane is doing. Anything left over goes into a second job.
  const first = plan.filter((name) => name === "transcription" || ONLINE_CAPABILITIES.has(name));
  const rest = plan.filter((name) => !first.includes(name));
  const result = await service.analyze(hash, first, language, undefined, true, undefined, {
    online_lane: true,
  });
  if (rest.length > 0) {
    // A thrown error in this second job is swallowed, so the first job's id still reaches the
    // caller.
    await service.analyze(hash, rest, language, undefined, true).catch(() => undefined);
  }
  return result.ok ? result.delta.job_id : undefined;
}

/** What of the wanted capabilities can run for the media with the present providers. */
function runnableNow(service: Service, entry: MediaEntry, wanted: readonly string[]): string[] {
  const { host } = service;
  const { providers } = host;
  const audible = hasAudibleAudio(entry);
  const facts = host.store;
  return wanted.filter((name) => {
    switch (name) {
      case "scenes":
        return present(providers.scenes);
      case "faces":
        return present(providers.faces);
      case "transcription":
        return audible && service.wantsHostedTranscription();
      case "video_understanding":
        // Also asks for semantic_artifacts, which autoCapabilities does not check, so a wanted
        // capability can still turn out not to be runnable.
        return present(providers.video_understanding) && present(providers.semantic_artifacts);
      case "embedding":
        return (
          present(providers.video_understanding) &&
          present(providers.embedding) &&
          present(providers.semantic_artifacts)
        );
      case "audio_evidence":
        return audible && present(providers.audio_evidence) && present(providers.audio_artifacts);
      // Layouts need shots or faces: either made in this same request by a present provider, or
      // already stored from an earlier run.
      case "layouts":
        return (
          (wanted.includes("scenes") && present(providers.scenes)) ||
          (wanted.includes("faces") && present(providers.faces)) ||
          facts.hasFacts(entry.hash, "shots") ||
          facts.hasFacts(entry.hash, "faces")
        );
      case "overview":
        return audible && present(providers.llm) && host.gatewaySignedIn();
      // Unknown names are refused here, the opposite of pendingCapabilities, which keeps them.
      default:
        return false;
    }
  });
}

/** The analyze command over several media; without capabilities each gets what its profile wants and lacks. */
export async function analyzeMany(
  service: Service,
  hashes: readonly string[],
  capabilities?: readonly string[],
  language?: string,
  range?: TimeSpan,
): Promise<CommandResult> {
  const project = service.host.project();
  // Requests are gathered for every hash before anything is queued, so a bad hash late in the list
  // fails the command with no job started.
  const requests: { hash: string; caps: string[] }[] = [];
  for (const hash of hashes) {
    // Named capabilities are passed on as given, without looking up the media or filtering by
    // provider; service.analyze decides on them.
    if (capabilities !== undefined) {
      requests.push({ hash, caps: [...capabilities] });
      continue;
    }
    const entry = project.media.find((media) => media.hash === hash);
    if (entry === undefined) {
      return commandFailure(
        "not_found",
        analysisText(service.host, "analysis.media.notFound", { hash: echoedText(hash) }),
        {
          reason_code: "source_missing",
        },
      );
    }
    if (entry.sidecar_of !== undefined) {
      return commandFailure("invalid_state", analysisText(service.host, SIDECAR_MEDIA_MESSAGE), {
        reason_code: "sidecar_media",
      });
    }
    if (entry.role === "reference") continue;
    const wanted = autoCapabilities(service, entry);
    // Audio-only media that the profile wants nothing for is skipped. Other media with nothing
    // wanted reaches the check below and fails the command.
    if (entry.role === "audio_only" && wanted.length === 0) continue;
    const runnable = runnableNow(service, entry, wanted);
    if (runnable.length === 0) {
      return commandFailure("invalid_state", analysisText(service.host, NO_CAPABILITY_MESSAGE), {
        reason_code: "capability_unavailable",
      });
    }
    // No options are passed, so an explicit command does bring back failed windows and
    // transcriptions that an automatic resume would leave alone.
    const pending = pendingCapabilities(service, entry, runnable);
    if (pending.length > 0) requests.push({ hash, caps: pending });
  }
  let revision = project.revision;
  const jobIds: string[] = [];
  // A given language wins. The project's own is used only when no capabilities were named, so a
  // request that names them without a language passes none.
  const jobLanguage =
    language ?? (capabilities === undefined ? (project.brief.language ?? undefined) : undefined);
  for (const request of requests) {
    const result = await service.analyze(
      request.hash,
      request.caps,
      jobLanguage,
      undefined,
      false,
      range,
    );
    // Stops at the first refusal and returns it; jobs queued earlier in this loop are not
    // withdrawn.
    if (!result.ok) return result;
    if (result.delta.project_revision !== undefined) revision = result.delta.project_revision;
    if (result.delta.job_id !== undefined) jobIds.push(result.delta.job_id);
  }
  // With nothing pending this still succeeds, with an empty job_ids. job_id is added only when
  // exactly one job was made.
  return commandSuccess({
    project_revision: revision,
    job_ids: jobIds,
    ...(jobIds.length === 1 ? { job_id: jobIds[0] } : {}),
  });
}
