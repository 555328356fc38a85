/**
 * What the page may bring into the open project and what it may name
 * before a project exists: media imports, image assets, the import
 * dialog's mix of both, and the description of chosen files. Work on a
 * project is counted as an activity of the registry, so no storage action
 * (clearing its cache, moving it to the trash) starts while it runs.
 */
import { readFile, stat } from "node:fs/promises";
import { basename, extname, isAbsolute, resolve } from "node:path";
import {
  IMAGE_ASSET_EXTENSIONS,
  IMAGE_ASSET_MAX_BYTES,
  isMediaFileName,
} from "../../contracts/index.ts";
import type { KernelSupervisor } from "../kernel-supervisor.ts";
import { isMissingPathError, type KernelAccess, type ProjectRegistry } from "../stores/index.ts";
import { kernelImportClient } from "./kernel-import-client.ts";
import { type DescribedMedia, describeMediaPaths } from "./media-description.ts";
import { type ImportFailure, type ImportResult, importMediaIntoProject } from "./media-import.ts";

/** What the project flows use of the kernel supervisor. */
export type ProjectSupervisor = Pick<
  KernelSupervisor,
  | "state"
  | "kernelUrl"
  | "pid"
  | "kernelToken"
  | "authHeaders"
  | "kernelAccess"
  | "start"
  | "stop"
  | "setStatus"
  | "on"
  | "off"
>;

export interface ImportedAsset {
  id: string;
  name: string;
  deduplicated: boolean;
}

export interface AssetImportResult {
  assets: ImportedAsset[];
  failed: ImportFailure[];
}

export interface SelectionImportResult {
  imported: ImportResult["imported"];
  assets?: ImportedAsset[];
  failed: ImportFailure[];
}

export interface ProjectImportsOptions {
  supervisor: () => ProjectSupervisor | null | undefined;
  registry: Pick<ProjectRegistry, "beginActivity">;
  ensureNoUpdateBlock: () => void;
  /** The ffprobe of this build, for durations; none leaves them out. */
  ffprobe: string | null;
  log: (line: string) => void;
}

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(IMAGE_ASSET_EXTENSIONS);

/** The text entries that are absolute paths; anything but a list holds none. */
function absolutePaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && isAbsolute(entry));
}

function noProject(paths: readonly string[]): ImportFailure[] {
  return paths.map((path) => ({ name: basename(resolve(path)), code: "no_project" }));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function uploadAsset(
  access: KernelAccess,
  path: string,
  name: string,
): Promise<ImportedAsset | ImportFailure> {
  try {
    const stats = await stat(path);
    if (!stats.isFile()) return { name, code: "not_file" };
    if (stats.size > IMAGE_ASSET_MAX_BYTES) {
      return { name, code: "import_failed", reason_code: "payload_too_large" };
    }
    const bytes = await readFile(path);
    const address = new URL("/project/assets", access.url);
    address.searchParams.set("name", name);
    address.searchParams.set("scope", "project");
    const reply = await fetch(address, {
      method: "POST",
      headers: { ...access.headers, "content-type": "application/octet-stream" },
      body: bytes,
      redirect: "error",
    });
    const body: unknown = await reply.json().catch(() => undefined);
    const asset = isObject(body) && isObject(body.asset) ? body.asset : undefined;
    if (reply.ok && asset !== undefined && typeof asset.id === "string") {
      return {
        id: asset.id,
        name: typeof asset.name === "string" && asset.name !== "" ? asset.name : name,
        deduplicated: isObject(body) && body.deduplicated === true,
      };
    }
    const reason = isObject(body) && typeof body.error === "string" ? body.error : undefined;
    return reason === undefined
      ? { name, code: "import_failed" }
      : { name, code: "import_failed", reason_code: reason };
  } catch (error) {
    return { name, code: isMissingPathError(error) ? "path_missing" : "import_failed" };
  }
}

export class ProjectImports {
  /** Resolved paths of the media described to the page in this run; a new project is made only from them. */
  readonly describedMedia = new Set<string>();
  readonly #options: ProjectImportsOptions;

  constructor(options: ProjectImportsOptions) {
    this.#options = options;
  }

  /** The open project's folder and kernel, when it is ready. */
  #openProject(): { dir: string; access: KernelAccess } | undefined {
    const supervisor = this.#options.supervisor();
    const dir = supervisor?.state.project_dir;
    const access = supervisor?.kernelAccess() ?? null;
    if (dir === null || dir === undefined || access === null) return undefined;
    return { dir, access };
  }

  /** Imports media files into the open project; a project that is not open answers "no_project" for each. */
  async importMediaPaths(paths: readonly string[]): Promise<ImportResult> {
    this.#options.ensureNoUpdateBlock();
    const project = this.#openProject();
    if (project === undefined) return { imported: [], failed: noProject(paths) };
    const release = this.#options.registry.beginActivity(project.dir);
    let result: ImportResult;
    try {
      result = await importMediaIntoProject(
        project.dir,
        paths,
        kernelImportClient(project.access.url, project.access.headers),
      );
    } finally {
      release();
    }
    const lines = result.failed.map(
      (failure) =>
        `\n  ${failure.name}: ${failure.code}${failure.reason_code === undefined ? "" : ` ${failure.reason_code}`}`,
    );
    this.#options.log(
      `project media import: imported=${result.imported.length} failed=${result.failed.length}${lines.join("")}`,
    );
    return result;
  }

  /** The import-media-paths channel: null when no absolute path is given. */
  async importMediaPathsRequest(value: unknown): Promise<ImportResult | null> {
    const paths = absolutePaths(value);
    return paths.length === 0 ? null : this.importMediaPaths(paths);
  }

  /** Uploads image files as assets of the open project, one after the other. */
  async importImageAssets(paths: readonly string[]): Promise<AssetImportResult> {
    this.#options.ensureNoUpdateBlock();
    const project = this.#openProject();
    if (project === undefined) return { assets: [], failed: noProject(paths) };
    const release = this.#options.registry.beginActivity(project.dir);
    const result: AssetImportResult = { assets: [], failed: [] };
    try {
      for (const path of paths) {
        const resolved = resolve(path);
        const answer = await uploadAsset(project.access, resolved, basename(resolved));
        if ("id" in answer) result.assets.push(answer);
        else result.failed.push(answer);
      }
    } finally {
      release();
    }
    return result;
  }

  /** The import dialog's choice: pictures become assets, everything else is imported as media. */
  async importSelectedPaths(paths: readonly string[]): Promise<SelectionImportResult> {
    const images = paths.filter((path) => IMAGE_EXTENSIONS.has(extname(path).toLowerCase()));
    const media = paths.filter((path) => !IMAGE_EXTENSIONS.has(extname(path).toLowerCase()));
    const mediaResult = media.length > 0 ? await this.importMediaPaths(media) : undefined;
    const assetResult = images.length > 0 ? await this.importImageAssets(images) : undefined;
    return {
      imported: mediaResult?.imported ?? [],
      ...(assetResult === undefined || assetResult.assets.length === 0
        ? {}
        : { assets: assetResult.assets }),
      failed: [...(mediaResult?.failed ?? []), ...(assetResult?.failed ?? [])],
    };
  }

  /** Describes media files to the page and remembers them as described. */
  async describeMedia(paths: readonly unknown[]): Promise<DescribedMedia[]> {
    const described = await describeMediaPaths(paths, isMediaFileName, this.#options.ffprobe);
    for (const entry of described) this.describedMedia.add(entry.path);
    return described;
  }

  /** The describe-media channel: only absolute paths are described. */
  describeMediaRequest(value: unknown): Promise<DescribedMedia[]> {
    return this.describeMedia(absolutePaths(value));
  }

  forgetDescribed(path: string): void {
    this.describedMedia.delete(resolve(path));
  }
}
