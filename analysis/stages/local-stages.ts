/**
 * What the local stages of an analysis job do: find an audio sidecar, make
 * the 16 kHz speech audio once, detect shots (feeding the face tracker from
 * the same decode when it can), track faces, transcribe through the gateway
 * and lay out the picture. A stage that cannot serve the media (no picture,
 * no sound, no provider) ends with a note and, where later stages read its
 * facts, an empty list under a run that says why.
 */
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { logLine, MIB } from "../../common/index.ts";
import type { AnalysisRun, FaceFrame, MediaEntry, ResolvedMedia } from "../../contracts/index.ts";
import { hasAudibleAudio } from "../../contracts/index.ts";
import { computeLayoutGeometry } from "../../material/index.ts";
import { hostedTranscriberOf } from "../provider-shapes.ts";
import { mergeFaceIdentities } from "../speakers/index.ts";
import { mediaCacheDir, prepareSpeechAudio } from "../speech-audio.ts";
import { STAGE_MEMORY_MB, type StageContext, type StageRun } from "../stage-graph.ts";
import type { SharedTrack, SharedTrackState, StageService } from "../stage-service.ts";
import { mapProxyFaceTimes } from "../sync/index.ts";
import {
  hostedChargedBy,
  hostedTranscriptionError,
  TRANSCRIBED_ELSEWHERE_MESSAGE,
  transcriptionCostOf,
} from "../transcription/index.ts";
import { languageSampleOf } from "./output-language.ts";

export const SCENES_ANALYZER = "ffmpeg-scene";
export const FACES_ANALYZER = "face-track";
export const LAYOUTS_ANALYZER = "layout-geometry";

// Catalogue keys of the stages' notes; a run writes them in the user's language.
export const NO_VIDEO_SCENES_NOTE = "analysis.note.noVideoScenes";
export const NO_VIDEO_FACES_NOTE = "analysis.note.noVideoFaces";
export const NO_VIDEO_LAYOUTS_NOTE = "analysis.note.noVideoLayouts";
export const SHARED_DECODE_NOTE = "analysis.note.sharedDecode";
export const FACE_MODEL_NOT_READY_NOTE = "analysis.note.faceModelNotReady";
export const NO_AUDIO_NOTE = "analysis.note.noAudio";
export const SILENT_AUDIO_NOTE = "analysis.note.silentAudio";
export const SHARED_AUDIO_NOTE = "analysis.note.sharedAudio";
export const SIDECAR_MEDIA_NOTE = "analysis.note.sidecarMedia";
export const HOSTED_SIGN_IN_NOTE = "analysis.note.hostedSignIn";
export const DIARIZATION_NOTE = "analysis.note.diarization";

/** The capabilities a media without speech of its own leaves to its primary. */
export const SPEECH_CAPABILITIES = ["transcription", "diarization", "overview"] as const;

/** The run of a stage that did nothing for a stated reason. */
export function skippedRun(analyzer: string, hash: string, reason: string): AnalysisRun {
  return {
    analyzer,
    model: "none",
    version: "n/a",
    params: { skipped: reason },
    input_hash: hash,
    created_at: new Date().toISOString(),
  };
}

/** The face tracker as the stages call it. */
interface FaceTracker {
  readiness?(): Promise<{ ready: boolean }>;
  startSharedTrack?(
    media: ResolvedMedia,
    options: { tick_den: number },
    ctx: unknown,
  ): SharedTrack | Promise<SharedTrack>;
  track(
    media: ResolvedMedia,
    options: { tick_den: number },
    ctx: unknown,
  ): Promise<{ faces: readonly unknown[]; analysis_run: unknown }>;
}

interface SceneDetector {
  detect(
    media: ResolvedMedia,
    options: Record<string, unknown>,
    ctx: unknown,
  ): Promise<{
    shots: unknown[];
    silences: unknown[];
    analysis_run: unknown;
    frame_regions?: unknown;
  }>;
}

function method<T>(value: unknown, name: string): T | undefined {
  return typeof value === "object" &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === "function"
    ? (value as T)
    : undefined;
}

export function faceTrackerOf(service: Pick<StageService, "host">): FaceTracker | undefined {
  return method<FaceTracker>(service.host.providers.faces, "track");
}

/** Whether the face tracker's model is on this machine; a tracker that cannot tell is ready. */
export async function faceModelReady(tracker: FaceTracker | undefined): Promise<boolean> {
  if (tracker?.readiness === undefined) return true;
  try {
    return (await tracker.readiness()).ready;
  } catch {
    // a tracker that cannot answer whether it is ready is not ready; the stage then reports the
    // model missing
    return false;
  }
}

/** The project's current entry of the run's media, else the one the job started with. */
function currentEntry(service: Pick<StageService, "host">, run: StageRun): MediaEntry {
  const hash = run.request.hash;
  return service.host.project().media.find((media) => media.hash === hash) ?? run.media.media;
}

export async function sidecarStage(service: StageService, run: StageRun): Promise<void> {
  const hash = run.request.hash;
  const before = service.host.project().media.find((media) => media.hash === hash)?.audio_sidecar;
  const found = await service.ensureAudioSidecar(hash);
  if (found === undefined) return;
  run.media.media = { ...run.media.media, audio_sidecar: found };
  run.note(run.text("analysis.note.sidecarFound", { file: found }));
  if (before === undefined) service.host.audioSidecarFound(hash);
}

export async function proxiesStage(service: StageService, run: StageRun): Promise<void> {
  const media = run.media;
  const { probe, audio_sidecar } = media.media;
  const audioNeeded =
    ["transcription", "diarization", "scenes"].some((name) => run.requested(name)) &&
    (probe.has_audio || audio_sidecar !== undefined);
  if (audioNeeded) {
    await prepareSpeechAudio(service, media, { signal: run.ctx.signal, ctx: run.ctx });
    return;
  }
  media.cache_dir ??= mediaCacheDir(service.host.store.root, media.media.hash);
  await mkdir(media.cache_dir, { recursive: true });
  const paths = service.proxyPathsOf(media.media);
  await mkdir(paths.dir, { recursive: true });
  await mkdir(dirname(paths.audio16k), { recursive: true });
}

interface ReusableScenes {
  reusable(
    media: ResolvedMedia,
    stored: { shots_run?: AnalysisRun | undefined; silences_run?: AnalysisRun | undefined },
    signal?: AbortSignal,
  ): Promise<boolean>;
}

/**
 * Whether the media's stored shots and silences are what the scene pass
 * would give now; asked once the speech audio the sound part reads is
 * settled, since which sound is read is part of the result.
 */
export async function scenesReusable(service: StageService, run: StageRun): Promise<boolean> {
  const { host } = service;
  const hash = run.request.hash;
  const scenes = method<ReusableScenes>(host.providers.scenes, "reusable");
  if (scenes === undefined || !run.media.media.probe.has_video) return false;
  if (!host.store.hasFacts(hash, "shots") || !host.store.hasFacts(hash, "silences")) return false;
  await run.outcome("proxies");
  const facts = host.store.peekFacts(hash);
  return scenes.reusable(
    run.media,
    { shots_run: facts.shots_run, silences_run: facts.silences_run },
    run.ctx.signal,
  );
}

export async function scenesStage(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const media = run.media;
  const hash = run.request.hash;
  const { probe } = media.media;
  if (!probe.has_video) {
    run.note(run.text(NO_VIDEO_SCENES_NOTE));
    await soundOnlyScenes(service, run);
    return;
  }
  const scenes = method<SceneDetector>(host.providers.scenes, "detect");
  if (scenes === undefined) {
    run.note(run.text("analysis.note.noProvider", { stage: "scenes" }));
    return;
  }
  const tracker = faceTrackerOf(service);
  let shared: SharedTrackState | undefined;
  let releaseFaces: (() => void) | undefined;
  if (
    run.sharedDecoding &&
    tracker?.startSharedTrack !== undefined &&
    (await faceModelReady(tracker))
  ) {
    // The face work runs inside this pass, so its share of the budget is
    // taken here, before the track starts, not by the faces stage after it.
    releaseFaces = await service.budget.acquire({
      kind: "faces",
      estimatedBytes: Math.min((STAGE_MEMORY_MB.faces ?? 0) * MIB, service.budget.heavyMemoryBytes),
      signal: run.ctx.signal,
    });
    try {
      const track = await tracker.startSharedTrack(
        media,
        { tick_den: probe.tick_den },
        run.contextFor("faces"),
      );
      shared = { track, frames: 0 };
    } catch (error) {
      releaseFaces();
      throw error;
    }
    service.sharedTracks.set(run.job.id, shared);
  }
  const state = shared;
  const faceFrames =
    state === undefined
      ? undefined
      : {
          fps: state.track.sample_fps,
          size: state.track.det_size,
          onFrame: async (frame: Uint8Array) => {
            state.frames += 1;
            if (state.pushFailure !== undefined) return;
            try {
              await state.track.pushFrame(frame);
            } catch (error) {
              state.pushFailure = error;
              state.track.abort();
            }
          },
        };
  // Face frames take the pass's one raw output; the frame-regions scan then runs on its own.
  const frameRegions = faceFrames === undefined ? host.frameRegionsFromScenes?.(hash) : undefined;
  let detection: Awaited<ReturnType<SceneDetector["detect"]>>;
  try {
    detection = await scenes.detect(
      media,
      {
        tick_den: probe.tick_den,
        ...(faceFrames === undefined ? {} : { face_frames: faceFrames }),
        ...(frameRegions === undefined ? {} : { frame_regions: frameRegions }),
        // The picture pass starts at once; only the sound waits for the 16 kHz speech audio.
        audio_ready: run.outcome("proxies"),
      },
      run.ctx,
    );
  } catch (error) {
    if (state !== undefined) {
      state.track.abort();
      service.sharedTracks.delete(run.job.id);
    }
    throw error;
  } finally {
    releaseFaces?.();
  }
  await host.putFacts(hash, {
    shots: detection.shots,
    shots_run: detection.analysis_run,
    silences: detection.silences,
    silences_run: detection.analysis_run,
  });
  if (detection.frame_regions !== undefined) {
    try {
      await host.putFrameRegions?.(hash, detection.frame_regions);
    } catch (error) {
      // The media's own scan makes the record later; the scenes are stored.
      logLine(
        "analysis",
        `frame regions of ${hash} from the scene pass not stored: ${String(error)}`,
      );
    }
  }
}

/**
 * Media without a picture has no shots, but its sound still has silences:
 * the scene pass of a sound-only file reads the sound alone. Without a
 * scene detector, or without any sound, only the skipped shots are stored.
 */
async function soundOnlyScenes(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const hash = run.request.hash;
  const { media } = run.media;
  const scenes = method<SceneDetector>(host.providers.scenes, "detect");
  if (scenes === undefined || (!media.probe.has_audio && media.audio_sidecar === undefined)) {
    await host.putFacts(hash, {
      shots: [],
      shots_run: skippedRun(SCENES_ANALYZER, hash, "no_video_stream"),
    });
    return;
  }
  const detection = await scenes.detect(run.media, { tick_den: media.probe.tick_den }, run.ctx);
  // No picture was read: the shots are the skipped run's, only the silences the detection's.
  await host.putFacts(hash, {
    shots: [],
    shots_run: skippedRun(SCENES_ANALYZER, hash, "no_video_stream"),
    silences: detection.silences,
    silences_run: detection.analysis_run,
  });
}

export async function facesStage(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const media = run.media;
  const hash = run.request.hash;
  const { probe } = media.media;
  const shared = service.sharedTracks.get(run.job.id);
  service.sharedTracks.delete(run.job.id);
  if (!probe.has_video) {
    shared?.track.abort();
    run.note(run.text(NO_VIDEO_FACES_NOTE));
    await host.putFacts(hash, {
      faces: [],
      faces_run: skippedRun(FACES_ANALYZER, hash, "no_video_stream"),
    });
    return;
  }
  const tracker = faceTrackerOf(service);
  if (tracker === undefined) {
    shared?.track.abort();
    run.note(run.text("analysis.note.noProvider", { stage: "faces" }));
    return;
  }
  if (shared === undefined && !(await faceModelReady(tracker))) {
    // Without the model there is nothing to detect with; an empty list under
    // a run that says so lets layouts go on and keeps the job a success.
    run.note(run.text(FACE_MODEL_NOT_READY_NOTE));
    await host.putFacts(hash, {
      faces: [],
      faces_run: skippedRun(FACES_ANALYZER, hash, "model_not_ready"),
    });
    return;
  }
  let result: { faces: readonly unknown[]; analysis_run: unknown };
  if (shared !== undefined && shared.frames > 0) {
    if (shared.pushFailure !== undefined) throw shared.pushFailure;
    result = await shared.track.finish();
    run.note(run.text(SHARED_DECODE_NOTE));
  } else {
    shared?.track.abort();
    result = await tracker.track(media, { tick_den: probe.tick_den }, run.ctx);
  }
  const mapped = mapProxyFaceTimes(result, probe.proxy_origin ?? { num: 0, den: 1 });
  let run_ = mapped.analysis_run as AnalysisRun;
  const identity = host.providers.face_identity;
  if (
    identity !== undefined &&
    identity !== null &&
    (probe.width ?? 0) > 0 &&
    (probe.height ?? 0) > 0
  ) {
    const embeddings = await mergeFaceIdentities(
      identity as Parameters<typeof mergeFaceIdentities>[0],
      media as Parameters<typeof mergeFaceIdentities>[1],
      mapped.faces as FaceFrame[],
      run.ctx.signal,
    );
    if (embeddings !== undefined) {
      run_ = { ...run_, params: { ...run_.params, face_embeddings: embeddings } };
    }
  }
  await host.putFacts(hash, { faces: mapped.faces, faces_run: run_ });
}

export async function transcriptionStage(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const hash = run.request.hash;
  const media = run.media;
  const entry = media.media;
  if (!entry.probe.has_audio && entry.audio_sidecar === undefined) {
    run.note(run.text(NO_AUDIO_NOTE));
    return;
  }
  if (!hasAudibleAudio(entry)) {
    run.note(run.text(SILENT_AUDIO_NOTE));
    return;
  }
  if (await host.sharedAudioCompanion(hash)) {
    run.note(run.text(SHARED_AUDIO_NOTE));
    run.dropCapabilities(SPEECH_CAPABILITIES);
    return;
  }
  if (host.project().media.find((each) => each.hash === hash)?.sidecar_of !== undefined) {
    run.note(run.text(SIDECAR_MEDIA_NOTE));
    run.dropCapabilities(SPEECH_CAPABILITIES);
    return;
  }
  const hosted = hostedTranscriberOf(host.providers);
  if (hosted === undefined || !service.wantsHostedTranscription()) {
    run.note(run.text(HOSTED_SIGN_IN_NOTE));
    run.dropCapabilities(["transcription"]);
    return;
  }
  let cost = 0;
  let known = true;
  const addCost = (value: number | null) => {
    if (value === null) known = false;
    else cost = Math.round((cost + value) * 1e6) / 1e6;
    run.stats({ transcription_cost_usd: known ? cost : null, transcription_cost_known: known });
  };
  run.stats({
    transcription_mode: "hosted",
    transcription_cost_usd: 0,
    transcription_cost_known: true,
  });
  if (service.freshTranscript(hash, "hosted", run.job.created_at)) {
    run.note(run.text(TRANSCRIBED_ELSEWHERE_MESSAGE));
    return;
  }
  const language = await service.checkJobLanguage(hash, run.request.language, run.ctx.signal);
  const signal = run.ctx.signal;
  const messages: string[] = [];
  const sample = languageSampleOf(run);
  const ctx: StageContext = {
    ...run.ctx,
    onProgress: (fraction, message) => {
      run.ctx.onProgress(fraction, message);
      const share = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
      run.stats({ transcription_progress: Math.floor(share * 100) / 100 });
    },
    onPartial: (batch) => {
      run.ctx.onPartial(batch);
      sample.add(batch);
    },
  };
  try {
    const outcome = await service.runHostedTranscription(hash, media, {
      hosted,
      language,
      tick: entry.probe.tick_den,
      signal,
      ctx,
      messages,
      progress: (message) => run.phase("transcribing", message),
      onCost: (result) => addCost(transcriptionCostOf(result)),
      onFailure: (error) => {
        if ((error as { kind?: unknown } | null)?.kind === "transcription_timing") {
          run.stats({ transcription_timing_failed: true });
        }
        addCost(hostedChargedBy(error));
        return hostedTranscriptionError(error, signal);
      },
    });
    if (outcome.skipped !== undefined) messages.push(outcome.skipped);
  } finally {
    for (const message of messages) run.note(message);
  }
}

export async function diarizationStage(_service: StageService, run: StageRun): Promise<void> {
  run.note(run.text(DIARIZATION_NOTE));
}

export async function layoutsStage(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const hash = run.request.hash;
  if (!run.media.media.probe.has_video) {
    run.note(run.text(NO_VIDEO_LAYOUTS_NOTE));
    await host.putFacts(hash, {
      layouts: [],
      layouts_run: skippedRun(LAYOUTS_ANALYZER, hash, "no_video_stream"),
    });
    return;
  }
  const geometry = computeLayoutGeometry(currentEntry(service, run), host.facts(hash));
  await host.putFacts(hash, { layouts: geometry.spans, layouts_run: geometry.run });
  run.note(run.text("analysis.note.layoutSpans", { count: String(geometry.spans.length) }));
}
