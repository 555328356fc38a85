/**
 * The native dialogs the page and the menu open: the project folder and
 * media pickers, the import dialog, the projects-root chooser and the save
 * dialog of the diagnostics bundle. A cancelled dialog answers null (the
 * diagnostics export answers its outcome as data); none of them rejects
 * for it.
 */
import { chmod, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { IMAGE_ASSET_EXTENSIONS, MEDIA_EXTENSIONS } from "../../contracts/index.ts";
import { errorMessage } from "../../kernel/index.ts";
import type { Dialogs, MainWindow } from "../host/index.ts";
import type { DesktopMessageKey } from "../i18n/index.ts";
import type { DiagnosticsBundle } from "../log/index.ts";
import { writePreferences } from "../preferences.ts";
import type { DescribedMedia } from "./media-description.ts";
import { PROJECTS_ROOT_PREFERENCE, projectDirFor } from "./project-folders.ts";
import type { ProjectImports, SelectionImportResult } from "./project-imports.ts";

export const DIAGNOSTICS_FILTER_NAME = "Tarnwick Diagnostics";

/**
 * The dialog filters here are given extensions without their leading dot. Only one dot at the very
 * start is removed, so ".mp4" becomes "mp4" and "mp4" stays as it is.
 */
const withoutDot = (extensions: readonly string[]) =>
  extensions.map((ext) => ext.replace(/^\./, ""));

export interface PickerDeps {
  dialogs: Dialogs;
  /**
   * Labels are looked up when a dialog opens, not once in the constructor, so they follow whatever
   * this function answers at that moment.
   */
  text: (key: DesktopMessageKey) => string;
  /** Adds a folder the user reached through the shell. */
  allowDirectory: (folder: string) => void;
  /**
   * Describing has a lasting effect: it remembers the paths, and a new project is made only from
   * remembered ones.
   */
  imports: Pick<ProjectImports, "describeMedia" | "importSelectedPaths">;
  userData: string;
  /**
   * A function rather than a value, because chooseProjectsRoot changes the preference and then
   * asks again.
   */
  projectsRoot: () => string;
  /** The user's desktop folder, where the diagnostics bundle is offered. */
  desktopDir: string;
  buildDiagnostics: () => DiagnosticsBundle;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
}

/**
 * Callers tell a cancel from a failure by checking for `canceled`. On success `bytes` is the
 * bundle's own count, not a size read back from the disk.
 */
export type DiagnosticsExportResult =
  | { ok: true; path: string; bytes: number }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export class Pickers {
  readonly #deps: PickerDeps;

  constructor(deps: PickerDeps) {
    this.#deps = deps;
  }

  #mediaFilter(extensions: readonly string[]) {
    return [
      { name: this.#deps.text("desktop.dialog.mediaFiles"), extensions: withoutDot(extensions) },
    ];
  }

  async pickDirectory(window: MainWindow | null): Promise<string | null> {
    const result = await this.#deps.dialogs.showOpenDialog(window, {
      message: this.#deps.text("desktop.dialog.pickDirectory"),
      properties: ["openDirectory", "createDirectory"],
    });
    // A cancel and an empty selection both end up as undefined, so one check covers them.
    const folder = result.canceled ? undefined : result.filePaths[0];
    if (folder === undefined) return null;
    // The folder is registered before it is returned, so a caller never holds a path that has not
    // been passed to allowDirectory.
    this.#deps.allowDirectory(folder);
    return folder;
  }

  /**
   * The user picks a file, but the answer is the folder around it: choosing /v/talk.mp4 answers
   * /v.
   */
  async pickVideoFolder(window: MainWindow | null): Promise<string | null> {
    const result = await this.#deps.dialogs.showOpenDialog(window, {
      message: this.#deps.text("desktop.dialog.pickVideo"),
      filters: this.#mediaFilter(MEDIA_EXTENSIONS),
      properties: ["openFile"],
    });
    const file = result.canceled ? undefined : result.filePaths[0];
    if (file === undefined) return null;
    // projectDirFor throws when the path has gone or the file is not media. That is logged and
    // answered as null, so to the caller it looks the same as a cancel.
    try {
      const folder = await projectDirFor(file);
      this.#deps.allowDirectory(folder);
      return folder;
    } catch (error) {
      this.#deps.log(`video selection rejected: ${errorMessage(error)}`);
      return null;
    }
  }

  async pickMediaFiles(window: MainWindow | null): Promise<DescribedMedia[] | null> {
    const result = await this.#deps.dialogs.showOpenDialog(window, {
      message: this.#deps.text("desktop.dialog.pickVideo"),
      filters: this.#mediaFilter(MEDIA_EXTENSIONS),
      properties: ["openFile", "multiSelections"],
    });
    if (result.canceled || result.filePaths.length === 0) return null;
    // Null means that nothing was chosen. A list can still be shorter than the selection, since
    // files that are gone are left out of the description.
    return this.#deps.imports.describeMedia(result.filePaths);
  }

  /**
   * The filter joins media and picture extensions because importSelectedPaths sorts the mixed
   * selection itself, by extension, into media imports and image assets.
   */
  async importMediaWithDialog(window: MainWindow | null): Promise<SelectionImportResult | null> {
    const result = await this.#deps.dialogs.showOpenDialog(window, {
      message: this.#deps.text("desktop.dialog.importMedia"),
      filters: this.#mediaFilter([...MEDIA_EXTENSIONS, ...IMAGE_ASSET_EXTENSIONS]),
      properties: ["openFile", "multiSelections"],
    });
    if (result.canceled || result.filePaths.length === 0) return null;
    return this.#deps.imports.importSelectedPaths(result.filePaths);
  }

  async chooseProjectsRoot(window: MainWindow | null): Promise<string | null> {
    const result = await this.#deps.dialogs.showOpenDialog(window, {
      message: this.#deps.text("desktop.dialog.pickProjectsRoot"),
      defaultPath: this.#deps.projectsRoot(),
      properties: ["openDirectory", "createDirectory"],
    });
    const folder = result.canceled ? undefined : result.filePaths[0];
    if (folder === undefined) return null;
    // Stored as an absolute path under the key that projectsRootDir reads back, so the choice does
    // not depend on the working directory of a later run.
    writePreferences(this.#deps.userData, { [PROJECTS_ROOT_PREFERENCE]: resolve(folder) });
    // The root is asked for again instead of returning the chosen folder, because the one in
    // effect may differ: projectsRootDir puts a development override ahead of the saved choice.
    return this.#deps.projectsRoot();
  }

  async exportDiagnostics(window: MainWindow | null): Promise<DiagnosticsExportResult> {
    try {
      // The bundle has to exist before the dialog opens, since it supplies the suggested file
      // name. It is therefore built even when the user then cancels.
      const built = this.#deps.buildDiagnostics();
      const result = await this.#deps.dialogs.showSaveDialog(window, {
        defaultPath: join(this.#deps.desktopDir, built.filename),
        filters: [{ name: DIAGNOSTICS_FILTER_NAME, extensions: ["tarndiag"] }],
      });
      // An empty path counts as a cancel, so writeFile is never called without a target.
      if (result.canceled || result.filePath === undefined || result.filePath === "") {
        return { ok: false, canceled: true };
      }
      const path = result.filePath;
      // The mode takes effect only when this call creates the file; 0o600 lets its owner read and
      // write and gives group and others nothing.
      await writeFile(path, built.bundle, { mode: 0o600 });
      // Windows has no owner, group and other bits to set. Elsewhere a failing chmod does not turn
      // the finished write into a failed export.
      if ((this.#deps.platform ?? process.platform) !== "win32") {
        // The file may have been there before, with its own mode.
        await chmod(path, 0o600).catch(() => {});
      }
      this.#deps.log(`exported encrypted diagnostic bundle (${built.bytes} bytes)`);
      return { ok: true, path, bytes: built.bytes };
    } catch (error) {
      // Building, asking and writing all fail into this one branch, so the caller gets a result
      // with the logged message instead of a rejection.
      const message = errorMessage(error);
      this.#deps.log(`failed to export diagnostic bundle: ${message}`);
      return { ok: false, error: message };
    }
  }
}
