/**
 * Which build is running (packaged or not, and its release environment),
 * where its files are, and where this install keeps its data. Everything
 * here is decided once at start and fixed for the run.
 *
 * This program runs from its TypeScript sources through the tsx loader, so
 * its code folder is the application folder itself and its entry files are
 * the source files named in `PROGRAM_FILES`.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { envText, TarnwickError } from "../common/index.ts";
import {
  PACKAGE_ENVIRONMENT_KEY,
  RELEASE_ENVIRONMENTS,
  ReleaseEnvironmentName,
} from "../contracts/index.ts";
import { type AppIdentity, untrustedFolderReason } from "./host/index.ts";
import { type FfmpegSource, resolveMediaTools } from "./media-tools.ts";

export const DEV_APP_ROOT_ENV = "TARNWICK_DEV_APP_ROOT";
export const USER_DATA_ENV = "QUORLIN_USER_DATA";
export const WEB_DEV_URL_ENV = "QUORLIN_WEB_DEV_URL";
/** The start ends on a data folder that is not this user's own. */
export const USER_DATA_UNTRUSTED = "user_data_untrusted";

/** The program's files below its code folder. */
export const PROGRAM_FILES = {
  kernelEntry: "kernel/server/program/main.ts",
  bridgeScript: "desktop/bridge/page-bridge.js",
  releaseEnvironmentFile: "release-environment.json",
  vectorWorker: "search/worker/vector-worker.mjs",
  visionWorker: "perception/workers/vision-inference-worker.mjs",
  foregroundWorker: "perception/workers/foreground-worker.mjs",
  /** Folder of the ONNX Runtime WebAssembly files. */
  ortWasmDir: "chunks",
} as const;

/** The FFmpeg build an unpacked checkout keeps beside the application folder. */
export const UNPACKED_FFMPEG_DIR = join("..", "tools", "ffmpeg", "dist", "9.0.2-darwin-arm64");
export const LICENSES_FILE_NAME = "THIRD-PARTY.md";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * A packaged runtime counts as unpacked only when TARNWICK_DEV_APP_ROOT
 * names, as an absolute path, the very application folder it runs, and that
 * folder is not inside the application archive (a developer pointing a
 * packaged runtime at a checkout).
 */
export function isTreatedAsPackaged(
  packaged: boolean,
  appPath: string,
  devAppRoot: string | undefined,
  insideArchive = false,
): boolean {
  if (!packaged) return false;
  if (devAppRoot === undefined || devAppRoot === "" || !isAbsolute(devAppRoot)) return true;
  if (insideArchive) return true;
  return resolve(devAppRoot) !== resolve(appPath);
}

export function isDevelopmentUnpacked(
  packaged: boolean,
  releaseEnvironment: ReleaseEnvironmentName,
): boolean {
  return !packaged && releaseEnvironment === "development";
}

/** "development" when unpacked, else the manifest's environment, which must be one of the three. */
export function resolveReleaseEnvironment(
  treatedAsPackaged: boolean,
  manifest: unknown,
): ReleaseEnvironmentName {
  if (!treatedAsPackaged) return "development";
  const value =
    typeof manifest === "object" && manifest !== null
      ? (manifest as Record<string, unknown>)[PACKAGE_ENVIRONMENT_KEY]
      : undefined;
  const parsed = ReleaseEnvironmentName.safeParse(value);
  if (!parsed.success) {
    throw new TarnwickError(
      "release_environment_invalid",
      `the package manifest's ${PACKAGE_ENVIRONMENT_KEY} is not a release environment: ${JSON.stringify(value)}`,
    );
  }
  return parsed.data;
}

/** The package manifest of the application folder. */
export function readApplicationManifest(appRoot: string): unknown {
  return JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8"));
}

/** Which build runs: fixed for the whole run. */
export interface ShellBuild {
  packaged: boolean;
  releaseEnvironment: ReleaseEnvironmentName;
}

export function resolveShellBuild(app: AppIdentity, env: Env = process.env): ShellBuild {
  const appPath = app.getAppPath();
  const packaged = isTreatedAsPackaged(
    app.isPackaged,
    appPath,
    envText(DEV_APP_ROOT_ENV, env),
    app.unpackedPath(appPath) !== appPath,
  );
  return {
    packaged,
    releaseEnvironment: resolveReleaseEnvironment(
      packaged,
      packaged ? readApplicationManifest(appPath) : undefined,
    ),
  };
}

/**
 * Creates the per-install data folder and makes it the runtime's, with the
 * environment's product name (and, on Windows, its application identity).
 */
export function configureUserDataDir(
  app: AppIdentity,
  userDataOverride: string | undefined,
  releaseEnvironment: ReleaseEnvironmentName,
  platform: NodeJS.Platform = process.platform,
): string {
  const row = RELEASE_ENVIRONMENTS[releaseEnvironment];
  const override =
    releaseEnvironment === "development" && userDataOverride !== undefined
      ? userDataOverride.trim()
      : "";
  const folder = override !== "" ? resolve(override) : join(app.getPath("appData"), row.dataName);
  // The data folder holds the user's project list, thumbnails of their
  // videos, logs and account files: no other local user may enter it.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform !== "win32") keepPrivate(folder);
  app.setPath("userData", folder);
  app.setName(row.productName);
  if (platform === "win32") app.setAppUserModelId(row.appId);
  return folder;
}

/**
 * A folder that already existed keeps whatever it was made with, so it is
 * checked before anything is written into it or the lock is taken there: a
 * folder another user made, can write to or links to is refused; one of
 * this user's that others can only read is narrowed to 0700.
 */
function keepPrivate(folder: string): void {
  const untrusted = untrustedFolderReason(folder);
  if (untrusted !== undefined) {
    throw new TarnwickError(USER_DATA_UNTRUSTED, `the data folder ${folder} ${untrusted}`);
  }
  if ((lstatSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

export interface AppPaths {
  packaged: boolean;
  releaseEnvironment: ReleaseEnvironmentName;
  appRoot: string;
  codeDir: string;
  /** Where files that must be real files lie (models, fonts). */
  outDir: string;
  resourcesDir: string;
  kernelEntry: string;
  bridgeScript: string;
  overlayFontsDir: string;
  /** The release-environment file. */
  gatewayConfig: string;
  webDist: string | null;
  webDevUrl: string | null;
  userData: string;
  ffmpegDir: string;
  ffmpeg: string | null;
  ffprobe: string | null;
  ffSource: FfmpegSource;
  modelsDir: string;
  fontsConf: string | null;
  licensesFile: string;
}

function folderWithIndex(folder: string): string | null {
  return existsSync(join(folder, "index.html")) ? folder : null;
}

/** Every path of this run; the data folder must have been configured first. */
export function resolveAppPaths(
  app: AppIdentity,
  build: ShellBuild,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): AppPaths {
  const { packaged, releaseEnvironment } = build;
  const appRoot = app.getAppPath();
  const codeDir = appRoot;
  const outDir = app.unpackedPath(codeDir);
  const resourcesDir = app.resourcesPath;
  const ffmpegDir = packaged ? join(resourcesDir, "ffmpeg") : resolve(appRoot, UNPACKED_FFMPEG_DIR);
  const userData = app.getPath("userData");
  const tools = resolveMediaTools({
    packaged,
    releaseEnvironment,
    ffDir: ffmpegDir,
    userData,
    env,
    platform,
  });
  const fontsConf = join(ffmpegDir, "fonts.conf");
  return {
    packaged,
    releaseEnvironment,
    appRoot,
    codeDir,
    outDir,
    resourcesDir,
    kernelEntry: join(codeDir, PROGRAM_FILES.kernelEntry),
    bridgeScript: join(codeDir, PROGRAM_FILES.bridgeScript),
    overlayFontsDir: join(outDir, "fonts"),
    gatewayConfig: join(codeDir, PROGRAM_FILES.releaseEnvironmentFile),
    webDist: folderWithIndex(
      packaged ? join(resourcesDir, "web") : resolve(appRoot, "..", "web", "dist"),
    ),
    webDevUrl: packaged ? null : (envText(WEB_DEV_URL_ENV, env) ?? null),
    userData,
    ffmpegDir,
    ...tools,
    fontsConf: existsSync(fontsConf) ? fontsConf : null,
    licensesFile: packaged
      ? join(resourcesDir, LICENSES_FILE_NAME)
      : resolve(appRoot, "..", LICENSES_FILE_NAME),
  };
}
