/**
 * The picture stage: probes the media again (a changed range invalidates
 * the understanding outside it), triages an automatic job's media first and
 * hands picture understanding to range jobs or leaves it to editing when the
 * triage says a whole pass is not worth it, and otherwise builds the
 * semantic index over the media's source range.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { textError } from "../../catalog/index.ts";
import { projectCacheDir } from "../../common/index.ts";
import {
  hasAudibleAudio,
  type MediaProbe,
  mediaSourceRange,
  type SemanticIndex,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  buildSemanticIndex,
  clipRangesTo,
  indexGeneration,
  type SemanticBuildProviders,
  shotCutTimes,
  withConcurrentResults,
} from "../../search/index.ts";
import { progressMessage } from "../analysis-texts.ts";
import {
  detectEventFacts,
  type PictureSamplingPlan,
  readAnalysisCapabilities,
  readObservationFocus,
  recordPlannedObservations,
  runAudioScene,
  runTriage,
  type TriageDoc,
} from "../material/index.ts";
import { syncGroupOf } from "../media-analysis-status.ts";
import { briefWantsExhaustive } from "../media-status.ts";
import { mediaProxiesOf, proberOf } from "../provider-shapes.ts";
import type { StageContext, StageRun } from "../stage-graph.ts";
import type { StageService } from "../stage-service.ts";
import { resolveAnalysisOutputLanguage } from "./output-language.ts";
import { screenTrackFor } from "./screen-track.ts";

/**
 * These values are catalog keys, not display text: textError and run.text turn them into the words
 * the user sees.
 */
export const NO_VIDEO_PICTURE_MESSAGE = "analysis.picture.noVideo";
export const EMPTY_SCOPE_NOTE = "analysis.note.emptyScope";
export const TRIAGE_FAILED_NOTE = "analysis.note.triageFailed";
export const HANDOFF_NONE_NOTE = "analysis.note.handoffNone";
export const DEFERRED_NOTE = "analysis.note.deferred";
export const AUDIO_SCENE_FAILED_NOTE = "analysis.note.audioSceneFailed";
export const EVENT_FACTS_FAILED_NOTE = "analysis.note.localEventsFailed";
/**
 * The lists of the semantic index whose items have a place in time. semanticInsideRange filters
 * exactly these and copies every other field as it stands, so a new timed list must be added here
 * or it would outlive a range change.
 */
const PICTURE_LISTS = ["coverage", "events", "evidence", "embeddings", "signals"] as const;

/**
 * Whether the probe moved the analysed range or the picture stream. Range
 * edges that move by at most one tick (or one frame) are the same edge read
 * again, not a new file, and keep what was understood.
 */
export function probeChangedMaterially(before: MediaProbe, after: MediaProbe): boolean {
  // Another stream means other pictures even when the length is the same, so the ranges are not
  // compared at all.
  if (before.video_stream_index !== after.video_stream_index) return true;
  const [a, b] = [mediaSourceRange({ probe: before }), mediaSourceRange({ probe: after })];
  const tick = 1 / Math.max(1, after.tick_den);
  // The timebase is used as frames per second, and a rate that is not positive adds no frame
  // tolerance. With tick_den 1000 and a timebase of 25/1 the tick is 0.001 s and the frame 0.04 s,
  // so an end moving from 10.00 to 10.04 is the same edge, while 10.08 is a material change.
  const rate = after.timebase.num / after.timebase.den;
  const frame = rate > 0 ? 1 / rate : 0;
  // The extra 1e-9 absorbs floating point rounding, so that a move of exactly one frame does not
  // count as a change.
  const tolerance = Math.max(tick, frame) + 1e-9;
  return (
    Math.abs(timeToSeconds(a.start) - timeToSeconds(b.start)) > tolerance ||
    Math.abs(timeToSeconds(a.end) - timeToSeconds(b.end)) > tolerance
  );
}

/**
 * The semantic facts that remain true of a new source range: what lies
 * inside it is kept; what lies outside it (or has no place in time) goes.
 */
export function semanticInsideRange(
  semantic: SemanticIndex,
  range: TimeSpan,
  audioStatus: SemanticIndex["audio_status"],
): { semantic: SemanticIndex; dropped: number } {
  const [from, to] = [timeToSeconds(range.start), timeToSeconds(range.end)];
  // An item must lie wholly inside: with a range of 0 to 10 s, one covering 8 to 12 s is dropped,
  // not clipped. The slack of 1e-7 s keeps items that end on the edge but for rounding.
  const inside = (item: unknown) => {
    const source = (item as { source?: TimeSpan } | null)?.source;
    return (
      source !== undefined &&
      timeToSeconds(source.start) >= from - 1e-7 &&
      timeToSeconds(source.end) <= to + 1e-7
    );
  };
  // A shallow copy whose lists are replaced below, so the index passed in is never changed. The
  // kept items themselves are shared between both.
  const kept: Record<string, unknown> = { ...semantic };
  for (const key of PICTURE_LISTS) {
    const list = semantic[key];
    if (list !== undefined) kept[key] = (list as unknown[]).filter(inside);
  }
  // Counts coverage entries only. Events, evidence, embeddings or signals can be filtered out
  // while this stays 0.
  const dropped = semantic.coverage.length - (kept.coverage as unknown[]).length;
  // An audio success was reached for the old range, so it is not carried over even when no
  // coverage was dropped. Any other status stays unless coverage went.
  if (dropped > 0 || semantic.audio_status === "succeeded") kept.audio_status = audioStatus;
  return { semantic: kept as SemanticIndex, dropped };
}

/**
 * Refreshes the probe in the run's media first, then in the project, and last trims the stored
 * semantic facts to the new range. pictureWork takes its scope from the run's media, so this has
 * to finish before the scope is read. Without a prober the known probe stays in use.
 */
async function reprobe(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const prober = proberOf(host.providers);
  if (prober === undefined) return;
  const media = run.media;
  const before = media.media.probe;
  // The stream indexes already chosen are handed on, so the new probe describes the same streams.
  // An index that was not set is left out of the options altogether.
  const fresh = await prober.probe(media.absolute_path, {
    signal: run.ctx.signal,
    ...(before.video_stream_index === undefined
      ? {}
      : { video_stream_index: before.video_stream_index }),
    ...(before.audio_stream_index === undefined
      ? {}
      : { audio_stream_index: before.audio_stream_index }),
  });
  // Fresh values win, and fields the new probe does not carry keep their earlier value. The result
  // is a new object, which leaves the old probe intact for the comparison further down.
  const probe: MediaProbe = { ...before, ...fresh };
  media.media = { ...media.media, probe };
  const hash = run.request.hash;
  const stored = host.project().media.find((each) => each.hash === hash)?.probe;
  // A background job writes the project only when the probe really differs, which spares a project
  // change for each queued range. Other jobs write it every time.
  if (!run.request.background || JSON.stringify(stored) !== JSON.stringify(probe)) {
    await host.bumpProject((project) => {
      // The entry is looked up again inside the change, and if the media is no longer in the
      // project nothing is written. The clone keeps the project from sharing one probe object with
      // the run.
      const entry = project.media.find((each) => each.hash === hash);
      if (entry !== undefined) entry.probe = structuredClone(probe);
    });
  }
  if (!probeChangedMaterially(before, probe) || !host.store.hasFacts(hash, "semantic")) return;
  // Embeddings are read along because they are filtered by range too and written back with the
  // rest.
  const semantic = host.store.readFacts(hash, { includeEmbeddings: true }).semantic;
  if (semantic === undefined) return;
  // The audio evidence can be built again only with both ports present; if either is null or
  // undefined the status says so instead of promising work.
  const audio =
    host.providers.audio_evidence != null && host.providers.audio_artifacts != null
      ? "pending"
      : "unavailable";
  const { semantic: kept, dropped } = semanticInsideRange(
    semantic,
    mediaSourceRange(media.media),
    audio,
  );
  if (dropped > 0) run.note(run.text("analysis.note.rangeChanged", { count: dropped }));
  // Written even when no coverage was dropped, since other lists or the audio status may have
  // changed.
  await host.putFacts(hash, { semantic: kept }, { preserveSemanticEmbeddings: true });
}

interface TriageOutcome {
  /**
   * The sampling plan, absent when the triage gave no document.
   */
  plan?: PictureSamplingPlan | undefined;
  /**
   * The audio scene, possibly still running. Whoever receives it must await it and deal with its
   * rejection.
   */
  audio?: Promise<void> | undefined;
}

/** The material triage of the media, with its audio scene beside it. */
export async function triageAndAudioScene(
  service: StageService,
  run: StageRun,
  scope: TimeSpan,
): Promise<TriageOutcome | undefined> {
  const { host } = service;
  const providers = host.providers;
  // Returning undefined means that no triage took place; pictureWork then goes on to the deferral
  // check and the whole build.
  if (providers.material_triage == null) return undefined;
  // Written as a negated comparison so that an edge that is not a number is refused along with an
  // empty range.
  if (!(timeToSeconds(scope.end) > timeToSeconds(scope.start))) return undefined;
  const signal = run.ctx.signal;
  const capabilities = (await readAnalysisCapabilities(providers, signal)) as
    | Record<string, { available?: boolean } | undefined>
    | undefined;
  const available = (name: string) => capabilities?.[name]?.available === true;
  if (!available("triage") && !available("triage_decision") && !available("audio_scene")) {
    return undefined;
  }
  const hash = run.request.hash;
  // When the sound comes from a companion recording, the words are looked up under the group's
  // primary media, and this media gets no audio scene of its own.
  const shares = await host.sharedAudioCompanion(hash);
  const group = syncGroupOf(host, hash);
  const speechMedia = shares && group !== undefined ? group.primary : hash;
  const role = group?.member.role;
  const media = run.media;
  const entry = media.media;

  // Started here and not awaited, so it runs while the triage does. Failures end as a note, and
  // only a cancelled job makes the promise reject.
  const audio = (async () => {
    if (!available("audio_scene") || shares || !hasAudibleAudio(entry)) return;
    const wav = media.audio_path ?? service.proxyPathsOf(entry).audio16k;
    try {
      if (!existsSync(wav)) {
        // Beside the triage, outside the once-only table: a private working
        // file that takes the target's name only when the target is still missing.
        const proxies = mediaProxiesOf(providers);
        if (proxies === undefined) return;
        await mkdir(dirname(wav), { recursive: true });
        // The extension stays last: "a.wav" becomes "a.scene-<uuid>.part.wav". The random part
        // keeps two runs from writing to the same working file.
        const working = wav.replace(/(\.[^./]+)?$/, (ext) => `.scene-${randomUUID()}.part${ext}`);
        try {
          await proxies.audio16k(media, working, run.ctx);
          if (existsSync(working) && !existsSync(wav)) await rename(working, wav);
        } finally {
          // After a successful rename there is nothing left to remove, and force makes that no
          // error. After a failure or a lost race it clears the leftover.
          await rm(working, { force: true });
        }
        if (!existsSync(wav)) return;
      }
      const origin = media.audio_origin ?? entry.probe.audio_origin;
      // The output language is awaited before the call. It may wait for the first transcribed
      // words, which holds up only the audio scene and not the code beside it.
      const doc = await runAudioScene({
        store: host.store,
        providers: providers as Parameters<typeof runAudioScene>[0]["providers"],
        entry,
        audio_path: wav,
        audio_origin_s: origin === undefined ? 0 : timeToSeconds(origin),
        scope,
        output_language: await resolveAnalysisOutputLanguage(service, run),
        ctx: run.ctx,
      });
      const windows = (doc as { windows?: { status?: string }[] } | undefined)?.windows ?? [];
      if (doc !== undefined) {
        // With 12 windows of which 2 failed, the note gives a count of 12 and 2 failed. A run that
        // returns no document leaves no note.
        const failed = windows.filter((window) => window.status === "failed").length;
        run.note(
          failed > 0
            ? run.text("analysis.note.audioScenePartial", { count: windows.length, failed })
            : run.text("analysis.note.audioScene", { count: windows.length }),
        );
      }
    } catch (error) {
      if (signal.aborted) throw error;
      run.note(run.text(AUDIO_SCENE_FAILED_NOTE));
    }
  })();

  // Both the announced capability and the method itself are needed; with either one absent the
  // classic path is taken.
  const decisionMode =
    available("triage_decision") &&
    typeof (providers.material_triage as { decideTriage?: unknown }).decideTriage === "function";
  let outputLanguage: string | undefined;
  if (!decisionMode) {
    // The classic triage reads the transcript: give a running transcription
    // of the speech media up to 15 minutes to bring its words.
    for (let step = 0; step < 900; step += 1) {
      // Checked once per second, so a cancelled job does not sit out the wait.
      run.throwIfCancelled();
      if (host.facts(speechMedia).words.length > 0) break;
      // There is nothing to wait for unless a transcription is running; one that ended without
      // words also stops the loop here.
      if (service.transcriptionState(speechMedia)?.status !== "running") break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    outputLanguage = await resolveAnalysisOutputLanguage(service, run);
  }
  // Passed as a function so that words arriving after the triage started are still seen. Facts
  // without words are reported as undefined.
  const speechFacts = () => {
    const facts = host.facts(speechMedia);
    return facts.words.length > 0 ? facts : undefined;
  };
  let doc: TriageDoc | undefined;
  try {
    doc = await runTriage({
      store: host.store,
      providers: providers as Parameters<typeof runTriage>[0]["providers"],
      entry,
      absolute_path: media.absolute_path,
      cache_dir: media.cache_dir ?? projectCacheDir(host.store, "media", hash),
      speechFacts: speechFacts as Parameters<typeof runTriage>[0]["speechFacts"],
      scope,
      ...(role === "camera" || role === "screen" ? { role_hint: role } : {}),
      ...(outputLanguage === undefined
        ? { resolve_output_language: () => resolveAnalysisOutputLanguage(service, run) }
        : { output_language: outputLanguage }),
      ctx: run.ctx,
      checkSources: async (signal) => {
        await host.checkSourcesUnchanged?.([hash], signal);
      },
    });
  } catch (error) {
    // The audio scene is left to settle first and its own error is swallowed, so nothing runs on
    // behind the caller and the triage error is the one reported.
    await audio.catch(() => {});
    throw error;
  }
  // The audio scene is handed back even without a plan, because the stage still has to wait for
  // it.
  if (doc === undefined) return { audio };
  const result = doc.result as { type?: string; motion?: string };
  const triage = { type: result.type ?? "other", motion: result.motion ?? "unknown" };
  run.note(
    doc.plan.sampling_strategy === undefined
      ? run.text("analysis.note.triage", triage)
      : run.text("analysis.note.triageWithStrategy", {
          ...triage,
          strategy: doc.plan.sampling_strategy,
        }),
  );
  return { plan: doc.plan, audio };
}

/**
 * The local detectors the plan asks for (score changes, sound climaxes),
 * which need no model, so picture-led material has its moments among its
 * facts whether or not picture understanding follows.
 */
async function eventFacts(
  service: StageService,
  run: StageRun,
  plan: PictureSamplingPlan,
): Promise<void> {
  const found = await detectEventFacts({
    store: service.host.store,
    entry: run.media.media,
    absolute_path: run.media.absolute_path,
    plan,
    signal: run.ctx.signal,
  });
  // A count of 0 still gives a note; only an undefined count is passed over in silence.
  if (found.score_changes !== undefined) {
    run.note(run.text("analysis.note.scoreChanges", { count: found.score_changes }));
  }
  if (found.audio_climaxes !== undefined) {
    run.note(run.text("analysis.note.audioClimaxes", { count: found.audio_climaxes }));
  }
  // Failed detectors are named in a note and do not fail the stage.
  if (found.failed.length > 0) {
    run.note(run.text(EVENT_FACTS_FAILED_NOTE, { detectors: found.failed.join(", ") }));
  }
}

function secondsText(seconds: number): string {
  // Rounds to the millisecond without trailing zeros: 12.34567 gives "12.346" and 5 gives "5".
  return String(Math.round(seconds * 1000) / 1000);
}

/**
 * The build's progress as the job shows it. A job that only builds the
 * picture search index says so in its own phase, with the range it covers.
 */
function pictureProgress(run: StageRun, picture: readonly string[]): StageContext["onProgress"] {
  // As soon as another picture capability is built along with the embeddings, the job's ordinary
  // progress is used unchanged.
  if (picture.length !== 1 || picture[0] !== "embedding") return run.ctx.onProgress;
  const range = run.request.range;
  return (fraction, message) => {
    const detail = progressMessage(message, run.text) ?? run.text("analysis.progress.working");
    const text =
      range === undefined
        ? run.text("analysis.progress.embeddingIndex", { detail })
        : run.text("analysis.progress.embeddingIndexRange", {
            start: secondsText(timeToSeconds(range.start)),
            end: secondsText(timeToSeconds(range.end)),
            detail,
          });
    run.ctx.onProgress(fraction, text);
    run.phase("embedding", text);
  };
}

export async function pictureStage(service: StageService, run: StageRun): Promise<void> {
  // The audio scene runs beside the rest; the stage ends only once it has.
  const holder: { audio?: Promise<void> | undefined } = {};
  // pictureWork puts the audio promise into the holder as soon as it has it. A return value would
  // be lost when the work throws, and the audio scene would then run on past the end of the stage.
  try {
    await pictureWork(service, run, holder);
  } catch (error) {
    // The error of the picture work takes precedence, so one from the audio scene is dropped here.
    await holder.audio?.catch(() => {});
    throw error;
  }
  try {
    await holder.audio;
  } catch (error) {
    // With the picture work done, an audio failure matters only if the job was cancelled.
    if (run.ctx.signal.aborted) throw error;
  }
}

async function pictureWork(
  service: StageService,
  run: StageRun,
  holder: { audio?: Promise<void> | undefined },
): Promise<void> {
  const { host } = service;
  const hash = run.request.hash;
  const { request } = run;
  const media = run.media;
  const picture = request.capabilities.filter((name) =>
    ["video_understanding", "embedding", "audio_evidence"].includes(name),
  );
  // A request for audio evidence alone may go on without a video stream.
  if (!media.media.probe.has_video && picture.some((name) => name !== "audio_evidence")) {
    throw textError("no_video_stream", NO_VIDEO_PICTURE_MESSAGE);
  }
  await reprobe(service, run);
  const scope = mediaSourceRange(media.media);
  if (!(timeToSeconds(scope.end) > timeToSeconds(scope.start))) {
    run.note(run.text(EMPTY_SCOPE_NOTE));
    return;
  }
  const brief = host.project().brief;
  const exhaustive = briefWantsExhaustive(brief);
  const wantsVideo = run.requested("video_understanding");
  // Only a resumable foreground job over the whole media is triaged. The range jobs queued below
  // carry a range and run in the background, so they do not triage again and queue further jobs.
  const automatic = request.safeResume && request.range === undefined && !request.background;
  // A screen track, when there is one, rules out both the triage and the deferral below and goes
  // straight to the build.
  const screenTrack =
    wantsVideo || run.requested("embedding")
      ? await screenTrackFor(service, media.media)
      : undefined;
  {
    if (screenTrack === undefined && automatic && wantsVideo) {
      run.phase("video_understanding", run.text("analysis.phase.triageSampling"));
      let outcome: TriageOutcome | undefined;
      try {
        outcome = await triageAndAudioScene(service, run, scope);
      } catch (error) {
        // Cancelling ends the stage. Any other triage failure leaves a note and no plan, and the
        // code carries on with the deferral check and the build.
        if (run.ctx.signal.aborted) throw error;
        run.note(run.text(TRIAGE_FAILED_NOTE));
      } finally {
        // Placed in finally so the wait is released whether the triage gave a plan, failed or was
        // cancelled.
        run.releaseTriageWait();
      }
      // Stored before the event detectors run, so that pictureStage can still wait for the audio
      // scene if they throw.
      holder.audio = outcome?.audio;
      const plan = outcome?.plan;
      if (plan !== undefined) await eventFacts(service, run, plan);
      // The whole pass is skipped only if the brief does not ask for everything and something else
      // carries the material: a sampling strategy, chosen ranges, a static single camera or
      // audible sound. A silent media with none of these is still built in full.
      if (
        plan !== undefined &&
        !plan.full_picture_pass &&
        !exhaustive &&
        (plan.sampling_strategy !== undefined ||
          plan.picture_ranges.length > 0 ||
          plan.reason === "static_single_camera" ||
          hasAudibleAudio(media.media))
      ) {
        run.dropCapabilities(["video_understanding", "embedding"]);
        const ids: string[] = [];
        for (const range of plan.picture_ranges) {
          // Ranges go out in whole milliseconds: a start_s of 12.3456 becomes 12346/1000.
          const queued = await service.analyze(
            hash,
            ["video_understanding"],
            request.language,
            undefined,
            false,
            {
              start: { num: Math.round(range.start_s * 1000), den: 1000 },
              end: { num: Math.round(range.end_s * 1000), den: 1000 },
            },
            { background: true },
          );
          // A refused request is passed over without failing this job, and an id returned for
          // several ranges is listed once. The note below counts planned ranges, so it can say 3
          // while only one job id is recorded.
          if (
            queued.ok &&
            queued.delta.job_id !== undefined &&
            !ids.includes(queued.delta.job_id)
          ) {
            ids.push(queued.delta.job_id);
          }
        }
        run.stats({ video_understanding_handoff: ids });
        run.note(
          plan.picture_ranges.length > 0
            ? run.text("analysis.note.handoff", { count: plan.picture_ranges.length })
            : run.text(HANDOFF_NONE_NOTE),
        );
        return;
      }
    }
    // Also reached after a triage that failed or asked for the whole pass, so the service can
    // still put that pass off.
    if (
      screenTrack === undefined &&
      automatic &&
      wantsVideo &&
      !exhaustive &&
      service.defersFullPicturePass(media.media)
    ) {
      run.note(run.text(DEFERRED_NOTE));
      run.dropCapabilities(["video_understanding", "embedding"]);
      return;
    }
    // Embeddings alone need no language, and resolving one could make the job wait for a
    // transcription.
    const outputLanguage = picture.some((name) => name !== "embedding")
      ? await resolveAnalysisOutputLanguage(service, run)
      : undefined;
    if (screenTrack !== undefined) {
      run.note(run.text("analysis.note.screenTrack", { count: screenTrack.windows.length }));
    }
    const facts = host.facts(hash);
    // A function, so each call reads the stored focus afresh, including ranges added while the
    // build runs. Focus ranges are clipped to the current scope, and an exhaustive brief adds the
    // whole scope.
    const focus = () => [
      ...clipRangesTo(readObservationFocus(host.store, hash).ranges, scope),
      ...(exhaustive ? [scope] : []),
    ];
    // Waits for the scenes stage when this job runs one. If that did not succeed, the build gets
    // no cuts; a job without scenes uses the shots already stored.
    const scenesOk = run.requested("scenes") ? await run.outcome("scenes") : true;
    // The index as it stood before the build. It is handed to the build and serves again at
    // publishing as the base for finding what others wrote meanwhile.
    const previous = host.store.hasFacts(hash, "semantic")
      ? host.store.readFacts(hash, { includeEmbeddings: true }).semantic
      : undefined;
    const semantic = await buildSemanticIndex(
      media,
      checkedWindowSources(host.providers as SemanticBuildProviders, (signal) =>
        host.checkSourcesUnchanged?.([hash], signal),
      ),
      {
        observation_focus: focus,
        observation_exhaustive: () => (exhaustive ? [scope] : []),
        cuts: scenesOk ? shotCutTimes(facts.shots) : undefined,
        on_observation_planned: (ranges) =>
          recordPlannedObservations(
            host.store,
            hash,
            indexGeneration(host.providers as Parameters<typeof indexGeneration>[0]),
            ranges,
          ),
        ...(screenTrack === undefined ? {} : { screen_track: screenTrack }),
        output_language: outputLanguage,
        cache: {
          read: (key) => host.store.readDocument(key),
          write: (key, value) => host.store.writeDocument(key, value),
        },
        capabilities: picture,
        safe_resume: request.safeResume,
        requested_range: request.range,
        previous,
        // The stored index is read inside the transaction that writes it, so
        // what a verification wrote beside the build meanwhile is kept.
        publish: (value) =>
          host.store.transaction(async () => {
            // Three states meet here: the newly built value, what is stored now and what was
            // stored at the start. Writing the new value alone would wipe out results saved during
            // the build.
            const stored = host.store.peekFacts(hash).semantic;
            await host.putFacts(hash, {
              semantic: withConcurrentResults(value, stored, previous),
            });
          }),
      },
      { ...run.ctx, onProgress: pictureProgress(run, picture) },
    );
    // With a requested range, only failed observations that overlap it count. For 10 to 20 s, one
    // at 19 to 25 s counts and one starting at 20 s does not. They lead to a note and not to an
    // error.
    const failed = semantic.coverage.filter((entry) => {
      if (entry.purpose !== "observation" || entry.status !== "failed") return false;
      if (request.range === undefined) return true;
      return (
        timeToSeconds(entry.source.start) < timeToSeconds(request.range.end) &&
        timeToSeconds(entry.source.end) > timeToSeconds(request.range.start)
      );
    }).length;
    if (failed > 0) {
      run.note(run.text("analysis.note.observationFailed", { count: failed }));
    }
  }
}

/** The members of a window source that read the media file. */
const WINDOW_READS: ReadonlySet<string | symbol> = new Set(["prepare", "describe"]);

/**
 * The build's window sources, each read of the media file preceded by the
 * check that it is still the file imported: a long build outlives the check
 * at its start, and a window cut from another recording would be described
 * and embedded as this one. The check is a stat while nothing changed.
 */
function checkedWindowSources(
  providers: SemanticBuildProviders,
  check: (signal: AbortSignal | undefined) => Promise<void> | undefined,
): SemanticBuildProviders {
  // An absent port is returned as it is, so the build still sees that it is absent.
  const checked = <T extends object>(port: T | undefined): T | undefined =>
    port === undefined || port === null
      ? port
      : new Proxy(port, {
          get(target, property) {
            // Read with the original object as receiver, so a getter that uses private fields
            // works; through the proxy it would throw.
            const value = Reflect.get(target, property, target) as unknown;
            if (!WINDOW_READS.has(property) || typeof value !== "function") return value;
            return async (...args: unknown[]) => {
              // The first object argument with a signal property supplies the abort signal. If
              // there is none, the check runs without one.
              const context = args.find(
                (arg): arg is { signal?: AbortSignal } =>
                  typeof arg === "object" && arg !== null && "signal" in arg,
              );
              // A check that rejects stops the call here, before the wrapped method touches the
              // file.
              await check(context?.signal);
              // Called on the original object and not on the proxy, which keeps private fields
              // reachable. Calls the method makes on itself are therefore not checked a second
              // time.
              return (value as (...all: unknown[]) => unknown).apply(target, args);
            };
          },
        });
  // A copy with two ports replaced; the host's own providers object stays unwrapped for its other
  // users.
  return {
    ...providers,
    semantic_artifacts: checked(providers.semantic_artifacts),
    audio_artifacts: checked(providers.audio_artifacts),
  };
}
