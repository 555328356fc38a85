/**
 * The device providers over ffmpeg and ffprobe, made around one caching
 * prober so every member that probes shares its cache. The export package
 * is the shipped one unless a caller hands in another; the active speaker
 * model comes in as an option and, left out, answers a clear
 * capability_unavailable failure.
 */
import { locateMediaTools } from "../../media/index.ts";
import { FaceIdentityProvider } from "../../perception/index.ts";
import type { ExportPackage } from "../../render/services/index.ts";
import { AudioArtifactsProvider } from "./audio-artifacts-provider.ts";
import { CachedProber } from "./cached-prober.ts";
import { ActiveSpeakerProvider, type ActiveSpeakerScorer } from "./device-models.ts";
import { FrameExtractorProvider } from "./frame-extractor-provider.ts";
import { MediaProxiesProvider } from "./media-proxies-provider.ts";
import { MediaRendererProvider } from "./media-renderer-provider.ts";
import { MediaSyncProvider } from "./media-sync-provider.ts";
import { SceneDetectorProvider } from "./scene-detector-provider.ts";
import { SemanticArtifactsProvider } from "./semantic-artifacts-provider.ts";
import { TriageFramesProvider } from "./triage-frames-provider.ts";

export interface MediaNeighbours {
  exportPackage?: ExportPackage;
  activeSpeakerScorer?: () => ActiveSpeakerScorer;
}

export interface MediaProviders {
  prober: CachedProber;
  proxies: MediaProxiesProvider;
  scenes: SceneDetectorProvider;
  renderer: MediaRendererProvider;
  frames: FrameExtractorProvider;
  semantic_artifacts: SemanticArtifactsProvider;
  audio_artifacts: AudioArtifactsProvider;
  media_sync: MediaSyncProvider;
  active_speaker: ActiveSpeakerProvider;
  face_identity: FaceIdentityProvider;
  triage_frames: TriageFramesProvider;
}

export function createMediaProviders(neighbours: MediaNeighbours = {}): MediaProviders {
  const prober = new CachedProber();
  return {
    prober,
    proxies: new MediaProxiesProvider(prober),
    scenes: new SceneDetectorProvider(prober),
    renderer: new MediaRendererProvider(neighbours.exportPackage),
    frames: new FrameExtractorProvider(),
    semantic_artifacts: new SemanticArtifactsProvider(prober),
    audio_artifacts: new AudioArtifactsProvider(prober),
    media_sync: new MediaSyncProvider(),
    active_speaker: new ActiveSpeakerProvider(neighbours.activeSpeakerScorer),
    face_identity: new FaceIdentityProvider({ ffmpeg: locateMediaTools().ffmpeg }),
    triage_frames: new TriageFramesProvider(),
  };
}
