/**
 * What the kernel entry calls of other subsystems: the face tracking
 * provider over ffmpeg, the render host of overlays and covers (the shell's,
 * or the headless browser host when no shell is there), the agent content
 * mode (the gateway's own), the account file cipher, the provider bundle,
 * the media tool children (the media layer's own registry), and the
 * neighbours handed to the project kernel. `standInEntryServices` gives
 * the installed ones; where a neighbour is missing it says so rather than
 * pretending: without ffmpeg a face tracker that refuses every detection,
 * and local agent content refused.
 */
import {
  agentContentMode,
  setAccountFileKey,
  setAgentContentMode,
} from "../../../gateway/index.ts";
import {
  hwDecodeArgs,
  killAllMediaTools,
  locateMediaTools,
  type MediaToolPaths,
} from "../../../media/index.ts";
import { missingOverlayFonts, overlayFontsDir } from "../../../overlay/raster/index.ts";
import {
  HeadlessBrowserHost,
  type VisionHost,
  YuNetFaceTrackProvider,
} from "../../../perception/index.ts";
import { registerRenderHost } from "../../../render/services/index.ts";
import type { KernelServices } from "../../core/kernel-options.ts";
import type { KernelPart } from "../../core/project-kernel.ts";
import {
  type BuildProvidersOptions,
  buildProviders,
  type FaceTracker,
  type ProviderBundle,
  UnavailableFaceTracker,
} from "../../providers/index.ts";
import type { AgentContentMode } from "./kernel-environment.ts";

export interface FaceTrackerOptions {
  /** The folder "facts" under the project's hidden folder. */
  facts_root: string;
  /** Frames per second sampled for tracking. */
  sample_fps: number;
  /** Input size of the face detector, in pixels. */
  detector_size: number;
}

export type { BuildProvidersOptions, FaceTracker, ProviderBundle };

export interface KernelEntryServices {
  /**
   * Locates ffmpeg and ffprobe and builds the face tracking provider over
   * them (with the hardware decode arguments of each file); absent when this
   * build has none.
   */
  createFaceTracker(options: FaceTrackerOptions): Promise<FaceTracker | undefined>;
  /** Makes the vision host the render host of overlays and covers. */
  registerRenderHost(host: VisionHost): void;
  /**
   * The render host of a kernel without the desktop shell: a headless
   * browser, started on its first page, not here.
   */
  createHeadlessRenderHost(): VisionHost;
  /** The file names of the overlay font faces the fonts folder lacks. */
  missingOverlayFonts(): string[];
  /** False when the mode is refused. */
  setAgentContentMode(mode: AgentContentMode): boolean;
  agentContentMode(): AgentContentMode;
  /** Hands the account file key to the account file cipher, which keeps its own copy. */
  setAccountFileKey(key: Uint8Array): void;
  buildProviders(options: BuildProvidersOptions): Promise<ProviderBundle>;
  /** Kills every media tool child still running; answers how many. */
  killAllMediaTools(): number;
  /** The neighbours the project kernel is opened with (analysis, generation, export …). */
  kernelServices?: KernelPart<Partial<KernelServices>>;
}

export function standInEntryServices(): KernelEntryServices {
  return {
    createFaceTracker: async (options) => {
      let tools: MediaToolPaths;
      try {
        tools = locateMediaTools();
      } catch {
        // Without ffmpeg nothing can be decoded: the stand-in refuses every detection.
        return new UnavailableFaceTracker();
      }
      return new YuNetFaceTrackProvider({
        ffmpeg: tools.ffmpeg,
        ffprobe: tools.ffprobe,
        facts_root: options.facts_root,
        sample_fps: options.sample_fps,
        det_size: options.detector_size,
        hardwareDecodeArgs: (path) => hwDecodeArgs(path),
      });
    },
    registerRenderHost,
    createHeadlessRenderHost: () =>
      new HeadlessBrowserHost({ shareBrowser: true, fileRoots: [overlayFontsDir()] }),
    missingOverlayFonts: () => missingOverlayFonts().map((face) => face.file),
    setAgentContentMode: (mode) => {
      try {
        setAgentContentMode(mode);
        return true;
      } catch {
        // a mode that cannot be set is answered as not set
        return false;
      }
    },
    agentContentMode,
    // The provider bundle reads the account file with it.
    setAccountFileKey,
    buildProviders,
    killAllMediaTools,
  };
}
