/**
 * The transcribe_hosted command: a transcript of one media without a whole
 * analysis. It refuses what cannot be transcribed, answers a transcription
 * job that is already running for the media, or starts its own job on the
 * media's analysis lane, which finds an audio sidecar when needed, makes the
 * 16 kHz speech audio through the shared once-only conversion, runs the
 * hosted transcription and keeps the money spent on the job's record.
 */

import { textError } from "../../catalog/index.ts";
import {
  type CommandResult,
  commandFailure,
  commandSuccess,
  echoedText,
  type Job,
  type JobPhase,
  type MediaEntry,
  type ResolvedMedia,
  type UserText,
} from "../../contracts/index.ts";
import { analysisText, progressMessage, type TextVariables } from "../analysis-texts.ts";
import { hostedTranscriberOf, mediaProxiesOf, proberOf } from "../provider-shapes.ts";
import { jobMatches } from "../service/index.ts";
import { mediaCacheDir, prepareSpeechAudio } from "../speech-audio.ts";
import type { StageContext } from "../stage-graph.ts";
import type { StageService } from "../stage-service.ts";
import { hostedTranscriptionError } from "./hosted-transcription-errors.ts";
import { checkTranscriptionLanguage, round6, transcriptionCostOf } from "./transcription-runs.ts";

/**
 * Passed to newJob as the job's capability and given back as the one entry of `stages`, so the
 * result names the same work the job was created for.
 */
export const HOSTED_JOB_CAPABILITY = "transcription:hosted";
export const HOSTED_NOT_CONFIGURED_MESSAGE = "analysis.transcription.notConfigured";
export const TRANSCRIBED_ELSEWHERE_MESSAGE = "analysis.note.transcribedElsewhere";

export interface HostedJobResult {
  stages: string[];
  messages: string[];
  /** Per note, the catalogue key and variables it was written from (null for one written elsewhere). */
  message_texts?: (UserText | null)[];
  /**
   * Null exactly when cost_known is false. A job that uploaded nothing reports 0, which is a known
   * cost.
   */
  cost_usd: number | null;
  cost_known: boolean;
}

/** The refusal of a media that cannot be transcribed, or nothing. */
function refusal(service: StageService, entry: MediaEntry | undefined, hash: string) {
  const { host } = service;
  // An unknown hash has to be answered first, because the later checks read fields of the entry.
  if (entry === undefined) {
    return commandFailure(
      "not_found",
      analysisText(host, "analysis.media.notFound", { hash: echoedText(hash) }),
      {
        reason_code: "source_missing",
      },
    );
  }
  if (entry.sidecar_of !== undefined) {
    return commandFailure(
      "invalid_state",
      analysisText(host, "analysis.refusal.sidecarNamed", { media: entry.alias }),
      { reason_code: "sidecar_media" },
    );
  }
  // A missing hosted provider and a signed-out gateway get the same answer, since signing in is
  // the hint for both.
  if (hostedTranscriberOf(host.providers) === undefined || !host.gatewaySignedIn()) {
    return commandFailure("invalid_state", analysisText(host, HOSTED_NOT_CONFIGURED_MESSAGE), {
      reason_code: "hosted_not_configured",
      hint: "sign_in",
    });
  }
  // Only audio known to be silent is refused, hence the strict comparison: an unset audio_silent
  // goes on. A media with no audio at all also passes, because the job still looks for a sidecar
  // before it transcribes.
  if (
    entry.probe.has_audio &&
    entry.audio_sidecar === undefined &&
    entry.probe.audio_silent === true
  ) {
    return commandFailure(
      "invalid_state",
      analysisText(host, "analysis.refusal.silentAudio", { media: entry.alias }),
      { reason_code: "capability_unavailable" },
    );
  }
  return undefined;
}

/** The transcribe_hosted command of one media. */
export async function transcribeHosted(
  service: StageService,
  hash: string,
  language?: string,
): Promise<CommandResult> {
  const { host } = service;
  const project = host.project();
  const entry = project.media.find((media) => media.hash === hash);
  const refused = refusal(service, entry, hash);
  // An undefined entry always yields a refusal, so the assertion holds; the second condition is
  // there to narrow the entry's type for the code below.
  if (refused !== undefined || entry === undefined) return refused!;
  // The requested language plays no part in this lookup: a matching active job that includes
  // transcription is answered with its id, and no new job is made.
  const running = service
    .activeAnalyzeJobs(hash)
    .find((job) => jobMatches(host, job) && service.jobCapabilities(job).has("transcription"));
  if (running !== undefined) {
    return commandSuccess({ project_revision: project.revision, job_id: running.id });
  }
  const job = await host.newJob("analyze", hash, HOSTED_JOB_CAPABILITY);
  // The clone cuts the job off from the project's entry, so later changes to the media do not
  // reach a running job. Whatever must be current is read from the host again in body.
  const run = new HostedTranscriptionJob(service, job, structuredClone(entry), language);
  // The run is not awaited. The command answers with the job's id, and the outcome is found on the
  // job itself.
  host.runJob(job, (signal) => run.body(signal), `analyze:${hash}`);
  const bumped = await host.bumpProject();
  return commandSuccess({ project_revision: bumped.revision, job_id: job.id });
}

/** What a failed upload had already charged, from the gateway's job record and earlier attempts. */
export function hostedChargedBy(error: unknown): number | null {
  // The error may be of any shape, even null, so each step down to the figures is optional. With
  // charged_usd 0.02, cost_usd 0.03 and prior_cost_usd 0.01 the answer is 0.03: the charged figure
  // wins over the cost, and the earlier attempts are added.
  const failure = error as {
    prior_cost_known?: unknown;
    prior_cost_usd?: unknown;
    body?: { details?: { job?: { usage?: { charged_usd?: unknown; cost_usd?: unknown } } } };
  };
  // Only an explicit false makes the total unknown. A missing flag counts as known.
  if (failure?.prior_cost_known === false) return null;
  const usage = failure?.body?.details?.job?.usage;
  const reported = typeof usage?.charged_usd === "number" ? usage.charged_usd : usage?.cost_usd;
  // A missing, negative or non-finite figure counts as 0 and not as unknown, so a failure without
  // a job record adds nothing to the job's cost.
  const charged =
    typeof reported === "number" && Number.isFinite(reported) && reported >= 0 ? reported : 0;
  const prior =
    typeof failure?.prior_cost_usd === "number" && failure.prior_cost_usd > 0
      ? failure.prior_cost_usd
      : 0;
  return round6(charged + prior);
}

/**
 * One run of one job. Every change to the job's record goes through #update, while costs, messages
 * and statistics collect in the fields until #result reads them at the end.
 */
class HostedTranscriptionJob {
  readonly #service: StageService;
  readonly #job: Job;
  /** The media as it was when the command came. */
  readonly #entry: MediaEntry;
  readonly #language: string | undefined;
  readonly #messages: string[] = [];
  /** The key and variables of each text the job wrote, by the text, so a reader words it anew. */
  readonly #written = new Map<string, UserText>();
  #stats: Record<string, unknown>;
  #cost = 0;
  /**
   * Once false it stays false: one upload without a figure makes the whole job's cost unknown.
   */
  #costKnown = true;
  #partialAttempt: number | undefined;
  #wordsTotal = 0;

  constructor(service: StageService, job: Job, entry: MediaEntry, language?: string) {
    this.#service = service;
    this.#job = job;
    this.#entry = entry;
    this.#language = language;
    this.#stats = {
      transcription_mode: "hosted",
      transcription_cost_usd: 0,
      transcription_cost_known: true,
    };
    // On the live record at once, so the job's statistics are there before its first update lands.
    job.stats = { ...this.#stats };
    this.#update({ stats: { ...this.#stats } });
  }

  /**
   * The key is looked up by the exact text, so a text has to be made with #text before it is sent
   * here; otherwise it goes out without its key.
   */
  #update(patch: Parameters<StageService["host"]["updateJob"]>[1]): void {
    if (patch.message !== undefined) {
      // A message from elsewhere drops the key of the one it replaces.
      patch = { ...patch, message_text: this.#written.get(patch.message) };
    }
    this.#service.host.updateJob(this.#job, patch);
  }

  /**
   * The merge is shallow, and the full set is sent each time as a fresh copy, so the job's record
   * never shares the private object.
   */
  #mergeStats(patch: Record<string, unknown>): void {
    this.#stats = { ...this.#stats, ...patch };
    this.#update({ stats: { ...this.#stats } });
  }

  /**
   * The sum keeps growing after an unknown cost but is no longer shown. Costs of 0.01, null and
   * 0.02 leave 0.03 in the field and null in the statistics.
   */
  #addCost(value: number | null): void {
    if (value === null) this.#costKnown = false;
    else this.#cost = round6(this.#cost + value);
    this.#mergeStats({
      transcription_cost_usd: this.#costKnown ? this.#cost : null,
      transcription_cost_known: this.#costKnown,
    });
  }

  /** A fixed text of the job in the project's interface language. */
  #text(key: string, variables?: TextVariables): string {
    const text = analysisText(this.#service.host, key, variables);
    this.#written.set(
      text,
      variables === undefined || Object.keys(variables).length === 0
        ? { key }
        : { key, variables: { ...variables } },
    );
    return text;
  }

  #phase(phase: JobPhase, message: string): void {
    this.#update({ phase, message });
  }

  #stageContext(phase: JobPhase, signal: AbortSignal): StageContext {
    return {
      signal,
      app_data_dir: this.#service.host.appDataDir(),
      onProgress: (fraction, message) => {
        // Clamped to 0..1: 1.2 becomes 1, while -0.1, NaN and Infinity all become 0.
        const progress = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
        // When no message results, the key is left out of the patch altogether, so #update does
        // not touch the message's key either.
        const shown = progressMessage(message, (key, variables) => this.#text(key, variables));
        this.#update({ progress, phase, ...(shown === undefined ? {} : { message: shown }) });
      },
      onStats: (patch) => this.#mergeStats(patch),
      onPartial: ({ attempt, index, words }) => {
        // A new attempt starts counting again. Batches of 5 and 7 words in one attempt show 12,
        // and a first batch of 4 in the next shows 4.
        if (attempt !== this.#partialAttempt) this.#wordsTotal = 0;
        this.#partialAttempt = attempt;
        this.#wordsTotal += words.length;
        this.#update({
          phase: "transcribing",
          partial: { attempt, index, words_total: this.#wordsTotal },
        });
      },
    };
  }

  #result(): HostedJobResult {
    // Kept index by index beside `messages`, with null where #text did not write the line. The
    // list is left out when it would hold nothing but nulls.
    const texts = this.#messages.map((message) => this.#written.get(message) ?? null);
    return {
      stages: [HOSTED_JOB_CAPABILITY],
      messages: this.#messages,
      ...(texts.some((text) => text !== null) ? { message_texts: texts } : {}),
      cost_usd: this.#costKnown ? this.#cost : null,
      cost_known: this.#costKnown,
    };
  }

  async body(signal: AbortSignal): Promise<HostedJobResult> {
    const service = this.#service;
    const { host } = service;
    const hash = this.#entry.hash;
    // Checked first, so an unsupported language fails the job before any sidecar search,
    // conversion or upload.
    const language = checkTranscriptionLanguage(this.#language);
    const run: ResolvedMedia = {
      media: this.#entry,
      absolute_path: host.store.absolutePath(this.#entry.path),
      cache_dir: mediaCacheDir(host.store.root, hash),
    };

    const prober = proberOf(host.providers);
    if (
      !this.#entry.probe.has_audio &&
      this.#entry.audio_sidecar === undefined &&
      prober?.findAudioSidecar !== undefined
    ) {
      this.#phase("sidecar", this.#text("analysis.job.stage", { stage: "sidecar" }));
      // Read from the live project and not from the job's snapshot, because a sidecar may have
      // been recorded since the command came. Only one the project lacked before the search is
      // announced to the host.
      const before = host.project().media.find((media) => media.hash === hash)?.audio_sidecar;
      const found = await service.ensureAudioSidecar(hash);
      if (found !== undefined) {
        run.media = { ...run.media, audio_sidecar: found };
        if (before === undefined) host.audioSidecarFound(hash);
      }
    }

    // Looks at run.media and not at the snapshot, so a sidecar found just above counts as audio
    // here.
    if (
      mediaProxiesOf(host.providers) !== undefined &&
      (run.media.probe.has_audio || run.media.audio_sidecar !== undefined)
    ) {
      this.#phase("proxies", this.#text("analysis.job.stage", { stage: "proxies" }));
      await prepareSpeechAudio(service, run, {
        signal,
        ctx: this.#stageContext("proxies", signal),
      });
    }

    // Asked after the slow steps and right before the upload, with the job's creation time, so
    // that a hosted transcript that has arrived meanwhile is not paid for twice. The result then
    // reports a cost of 0.
    if (service.freshTranscript(hash, "hosted", this.#job.created_at)) {
      this.#messages.push(this.#text(TRANSCRIBED_ELSEWHERE_MESSAGE));
      return this.#result();
    }

    const hosted = hostedTranscriberOf(host.providers);
    // The command checked this before the job existed, but the providers are read anew here. The
    // command has already been answered, so the refusal is thrown and fails the job.
    if (hosted === undefined) {
      throw textError("not_signed_in", HOSTED_NOT_CONFIGURED_MESSAGE);
    }
    const outcome = await service.runHostedTranscription(hash, run, {
      hosted,
      language,
      tick: run.media.probe.tick_den,
      signal,
      ctx: this.#stageContext("transcribing", signal),
      messages: this.#messages,
      progress: (message) => this.#phase("transcribing", message),
      onCost: (result) => this.#addCost(transcriptionCostOf(result)),
      onFailure: (error) => {
        // The charge is booked before the error is mapped, so a failed attempt still shows in the
        // job's cost.
        this.#addCost(hostedChargedBy(error));
        if ((error as { kind?: unknown } | null)?.kind === "transcription_timing") {
          this.#mergeStats({ transcription_mode: "hosted", transcription_timing_failed: true });
        }
        // Returned and not thrown: the mapped error goes back to runHostedTranscription, which
        // called this handler.
        return hostedTranscriptionError(error, signal);
      },
    });
    if (outcome.skipped !== undefined) this.#messages.push(outcome.skipped);
    return this.#result();
  }
}
