/**
 * Where the shell finds ffmpeg, ffprobe and the models folder for its
 * kernels: the shipped FFmpeg folder, or in a development checkout the
 * paths the developer set. A tool that is not found is left out, and a
 * kernel then locates its tools itself (the media layer's search).
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { envText } from "../common/index.ts";
import type { ReleaseEnvironmentName } from "../contracts/index.ts";
import type { MediaToolName } from "../media/index.ts";

/** "env": the developer's override; "bundled": the shipped folder; "missing": neither. */
export type FfmpegSource = "env" | "bundled" | "missing";

export const MODELS_DIR_ENV = "QUORLIN_MODELS_DIR";
const OVERRIDE_ENV: Record<MediaToolName, string> = {
  ffmpeg: "QUORLIN_FFMPEG",
  ffprobe: "QUORLIN_FFPROBE",
};

export interface MediaToolsInput {
  packaged: boolean;
  releaseEnvironment: ReleaseEnvironmentName;
  /** The FFmpeg folder of this build. */
  ffDir: string;
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
}

export interface ResolvedMediaTools {
  ffmpeg: string | null;
  ffprobe: string | null;
  ffSource: FfmpegSource;
  modelsDir: string;
}

export function resolveMediaTools(input: MediaToolsInput): ResolvedMediaTools {
  const suffix = input.platform === "win32" ? ".exe" : "";
  const developmentUnpacked = !input.packaged && input.releaseEnvironment === "development";
  const find = (tool: MediaToolName): { path: string | null; fromOverride: boolean } => {
    const override = developmentUnpacked ? envText(OVERRIDE_ENV[tool], input.env) : undefined;
    if (override !== undefined && existsSync(override))
      return { path: override, fromOverride: true };
    const shipped = join(input.ffDir, `${tool}${suffix}`);
    return { path: existsSync(shipped) ? shipped : null, fromOverride: false };
  };
  const ffmpeg = find("ffmpeg");
  const ffprobe = find("ffprobe");
  const modelsOverride = developmentUnpacked ? envText(MODELS_DIR_ENV, input.env) : undefined;
  return {
    ffmpeg: ffmpeg.path,
    ffprobe: ffprobe.path,
    ffSource: ffmpeg.fromOverride ? "env" : ffmpeg.path !== null ? "bundled" : "missing",
    modelsDir: modelsOverride ?? join(input.userData, "models"),
  };
}
