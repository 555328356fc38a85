/**
 * The render host of the process: the page host through which overlay and
 * cover pages are drawn and captured. The kernel registers the desktop
 * shell's host when its vision port arrives (else the headless browser host);
 * without a registration, renders make a headless browser host of their own.
 */
import { textError } from "../../catalog/index.ts";
import type { TarnwickError } from "../../common/index.ts";
import { userTextOf } from "../../contracts/index.ts";
import type { VisionHost } from "../../perception/index.ts";
import { overlayFontsDir } from "../document/index.ts";

export interface RenderHostHandle {
  host: VisionHost;
  /** Releases what the acquisition created; nothing for a given or registered host. */
  dispose(): Promise<void>;
}

export const RENDER_HOST_UNAVAILABLE = "render_host_unavailable";

let registered: VisionHost | undefined;

/** Remembers one host for the whole process; a later call replaces it. */
export function registerRenderHost(host: VisionHost): void {
  registered = host;
}

/** The registered host; absent until one is registered. */
export function registeredRenderHost(): VisionHost | undefined {
  return registered;
}

export interface AcquireRenderHostOptions {
  /** Where the headless browser is looked for (PATH, `TARNWICK_CHROMIUM`). */
  environment?: Readonly<Record<string, string | undefined>>;
}

function unavailable(cause: unknown): TarnwickError {
  const message = cause instanceof Error ? cause.message : String(cause);
  return textError(
    RENDER_HOST_UNAVAILABLE,
    "overlay.host.unavailable",
    { reason: message },
    { cause },
  );
}

const keep = async () => {};

/** The given host, else the registered one, else a headless browser host of its own. */
export async function acquireRenderHost(
  host?: VisionHost,
  options: AcquireRenderHostOptions = {},
): Promise<RenderHostHandle> {
  if (host !== undefined) return { host, dispose: keep };
  if (registered !== undefined) return { host: registered, dispose: keep };
  let made: VisionHost;
  try {
    // Loaded on first use: a process that never renders never loads the browser driver.
    const vision = await import("../../perception/index.ts");
    const executablePath = vision.findChromium(options.environment ?? process.env);
    if (executablePath === undefined) {
      throw textError(RENDER_HOST_UNAVAILABLE, "overlay.host.noChromium", {
        env: vision.CHROMIUM_PATH_ENV,
      });
    }
    made = new vision.HeadlessBrowserHost({
      shareBrowser: true,
      executablePath,
      fileRoots: [overlayFontsDir()],
    });
  } catch (error) {
    // The missing browser is already worded as the host's absence, with what to do.
    if (userTextOf(error)?.key === "overlay.host.noChromium") {
      throw error;
    }
    throw unavailable(error);
  }
  if (typeof made.openRender !== "function") {
    throw unavailable(new Error("the host has no openRender"));
  }
  return { host: made, dispose: async () => void (await made.dispose?.()) };
}
