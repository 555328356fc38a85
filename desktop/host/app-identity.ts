/**
 * The application's identity and folders as the runtime knows them: whether
 * it runs packaged, where its files and resources are, its version, the
 * system's application-data folder and the per-install data folder, and the
 * name and identity it shows the system.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type AppFolderName = "appData" | "userData" | "videos";

export interface AppIdentity {
  /** Whether the runtime runs a packaged program. */
  readonly isPackaged: boolean;
  /** The application folder. */
  getAppPath(): string;
  /** The runtime's resources folder, which holds what a packaged build ships beside its code. */
  readonly resourcesPath: string;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /**
   * "appData": the system's application-data folder; "userData": this
   * install's data folder; "videos": the user's videos folder.
   */
  getPath(name: AppFolderName): string;
  setPath(name: "userData", path: string): void;
  /** The identity Windows groups the application's windows and notifications by. */
  setAppUserModelId(id: string): void;
  /**
   * The real-file copy of a path inside the application archive (models and
   * fonts must be real files), or the path itself when it is not in one.
   */
  unpackedPath(path: string): string;
}

/** The program's own folder: the one that holds its package manifest. */
export const PROGRAM_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The system's application-data folder of each platform. */
export function systemAppDataDir(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA ?? join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME ?? join(home, ".config");
}

/** The user's videos folder of each platform (on Linux the XDG one when it is set). */
export function systemVideosDir(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  if (platform === "darwin") return join(home, "Movies");
  if (platform === "win32") return join(env.USERPROFILE ?? home, "Videos");
  const xdg = env.XDG_VIDEOS_DIR;
  return xdg !== undefined && xdg !== "" ? xdg : join(home, "Videos");
}

export interface NodeAppIdentityOptions {
  /** The application folder; the program's own folder by default. */
  appPath?: string;
  /** Plain Node runs the program from its sources: not packaged unless told. */
  packaged?: boolean;
  resourcesPath?: string;
  /** The version of the package manifest in the application folder by default. */
  version?: string;
  appDataDir?: string;
  videosDir?: string;
}

function manifestVersion(appPath: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8"));
    const version = (manifest as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    // an app without a readable manifest reports the version 0.0.0
    return "0.0.0";
  }
}

/** The identity of a program run by plain Node; it has no archive, so every path is a real file. */
export class NodeAppIdentity implements AppIdentity {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly #appPath: string;
  readonly #version: string;
  readonly #appData: string;
  readonly #videos: string;
  #userData: string | undefined;
  #name = "";
  #appUserModelId: string | undefined;

  constructor(options: NodeAppIdentityOptions = {}) {
    this.#appPath = options.appPath ?? PROGRAM_ROOT;
    this.isPackaged = options.packaged ?? false;
    this.resourcesPath = options.resourcesPath ?? this.#appPath;
    this.#version = options.version ?? manifestVersion(this.#appPath);
    this.#appData = options.appDataDir ?? systemAppDataDir();
    this.#videos = options.videosDir ?? systemVideosDir();
  }

  getAppPath(): string {
    return this.#appPath;
  }

  getVersion(): string {
    return this.#version;
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getPath(name: AppFolderName): string {
    if (name === "appData") return this.#appData;
    if (name === "videos") return this.#videos;
    return this.#userData ?? join(this.#appData, this.#name);
  }

  setPath(_name: "userData", path: string): void {
    this.#userData = path;
  }

  get appUserModelId(): string | undefined {
    return this.#appUserModelId;
  }

  setAppUserModelId(id: string): void {
    this.#appUserModelId = id;
  }

  unpackedPath(path: string): string {
    return path;
  }
}
