/**
 * What the kernel entry calls of other subsystems: the face tracking
 * provider over ffmpeg, the render host of overlays and covers (the shell's,
 * or the headless browser host when no shell is there), the agent content
 * mode (the gateway's own), the account file cipher, the provider bundle,
 * the media tool children (the media layer's own registry), and the
 * neighbours handed to the project kernel. Until each of the others is
 * installed `standInEntryServices` stands in, and it says so rather than
 * pretending: no face tracker, local agent content refused, and a provider
 * bundle with only the kernel's device defaults and no gateway.
 */
import { fileURLToPath } from "node:url";
import { envText } from "../../common/index.ts";

import { agentContentMode, setAgentContentMode } from "../../gateway/index.ts";
import { killAllMediaTools } from "../../media/index.ts";
import { HeadlessBrowserHost, type VisionHost } from "../../perception/index.ts";
import { registerRenderHost } from "../../render/services/index.ts";
import type { KernelPart, KernelServices } from "../core/kernel-options.ts";
import { defaultAppDataDir } from "../core/kernel-options.ts";
import type { DisposableProvider } from "../core/provider-snapshot.ts";
import type { AgentContentMode } from "./kernel-environment.ts";

/** The face tracking provider; one object fills `faces`, `faces_full_range` and `faces_close_range`. */
export interface FaceTracker extends DisposableProvider {
  readonly info?: { readonly name: string; readonly model: string };
}

export interface FaceTrackerOptions {
  /** The folder "facts" under the project's hidden folder. */
  facts_root: string;
  /** Frames per second sampled for tracking. */
  sample_fps: number;
  /** Input size of the face detector, in pixels. */
  detector_size: number;
}

export interface BuildProvidersOptions {
  app_data_dir?: string;
  /** An explicit gateway address, with its token when one is configured. */
  gateway?: { client: { baseUrl: string; token?: string } };
  speech: boolean;
  faces?: FaceTracker;
  onLog(text: string): void;
}

export interface ProviderBundle {
  /** Provider set entries by role. */
  providers: Record<string, unknown>;
  /** The app data folder actually used. */
  app_data_dir: string;
  notes: string[];
  /** The gateway client, when one was built. */
  gateway?: unknown;
}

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

// The fonts shipped beside the program, which overlay pages load by file URL.
const SHIPPED_FONTS_DIR = fileURLToPath(new URL("../../fonts", import.meta.url));

/** The folder of overlay fonts: `QUORLIN_OVERLAY_FONTS_DIR` when set, else the shipped one. */
export function overlayFontsFolder(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return envText("QUORLIN_OVERLAY_FONTS_DIR", env) ?? SHIPPED_FONTS_DIR;
}

export function standInEntryServices(): KernelEntryServices {
  return {
    createFaceTracker: async () => undefined,
    registerRenderHost,
    createHeadlessRenderHost: () =>
      new HeadlessBrowserHost({ shareBrowser: true, fileRoots: [overlayFontsFolder()] }),
    setAgentContentMode: (mode) => {
      try {
        setAgentContentMode(mode);
        return true;
      } catch {
        return false;
      }
    },
    agentContentMode,
    // Nothing reads the account file in this build, so nothing keeps the key.
    setAccountFileKey: () => {},
    buildProviders: async (options) => ({
      providers: options.faces === undefined ? {} : { faces: options.faces },
      app_data_dir: options.app_data_dir ?? defaultAppDataDir(),
      notes: [],
    }),
    killAllMediaTools,
  };
}
