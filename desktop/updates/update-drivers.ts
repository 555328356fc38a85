/**
 * The controller's download and install drivers over the auto-updater. The
 * gateway pins the archive's address, SHA-512 digest and size in its policy
 * over HTTPS; before anything is downloaded, the release's own feed must
 * list exactly that archive (and nothing outside the release folder), and
 * the auto-updater keeps the downloaded archive only when it matches the
 * feed entry, so the archive installed is the one the policy pinned.
 */
import { TarnwickError } from "../../common/index.ts";
import type { UpdateRelease } from "../../contracts/index.ts";
import type { AutoUpdater, UpdateInfo } from "../host/index.ts";
import type { UpdateDriver } from "./update-controller.ts";

/** The auto-updater's feed file name in a release folder is "<channel>-mac.yml". */
export const UPDATE_FEED_CHANNEL = "latest";

function failure(word: string): TarnwickError {
  return new TarnwickError(word, word);
}

/** The folder that holds the release's feed file. */
export function feedFolderOf(release: UpdateRelease): string {
  return new URL(".", release.artifact.feed_url).href;
}

/** Fails "update_changed" or "invalid_update_file" unless the feed lists exactly the pinned archive. */
export function checkUpdateFiles(release: UpdateRelease, info: UpdateInfo): void {
  const base = new URL(feedFolderOf(release));
  if (info.version !== release.version) throw failure("update_changed");
  const files = info.files.map((file) => ({ file, url: new URL(file.url, base) }));
  const zips = files.filter(({ url }) => url.pathname.endsWith(".zip"));
  const zip = zips[0];
  if (
    zips.length !== 1 ||
    zip === undefined ||
    zip.url.href !== release.zip.url ||
    zip.file.sha512 !== release.zip.sha512 ||
    zip.file.size !== release.zip.size
  ) {
    throw failure("update_changed");
  }
  for (const { url } of files) {
    if (
      url.origin !== base.origin ||
      !url.href.startsWith(base.href) ||
      url.search !== "" ||
      url.href.includes("?") ||
      url.hash !== "" ||
      url.href.includes("#") ||
      url.username !== "" ||
      url.password !== ""
    ) {
      throw failure("invalid_update_file");
    }
  }
}

/** Points the auto-updater at the release's feed folder and checks what the feed offers. */
export async function verifyFeedForRelease(
  autoUpdater: AutoUpdater,
  release: UpdateRelease,
): Promise<void> {
  autoUpdater.setFeedURL({
    provider: "generic",
    url: feedFolderOf(release),
    channel: UPDATE_FEED_CHANNEL,
  });
  const result = await autoUpdater.checkForUpdates();
  if (!result.isUpdateAvailable) throw failure("update_changed");
  checkUpdateFiles(release, result.updateInfo);
}

export interface UpdateDriverOptions {
  autoUpdater: AutoUpdater;
  /** The last steps before quitting into the installer. */
  beforeInstall: () => Promise<void>;
  /** The install hand-off failed. */
  installFailed: () => void;
}

export function autoUpdaterDriver(options: UpdateDriverOptions): UpdateDriver {
  const { autoUpdater } = options;
  return {
    download: async (release, progress) => {
      await verifyFeedForRelease(autoUpdater, release);
      await autoUpdater.downloadUpdate((event) => progress(event.percent));
    },
    install: async () => {
      try {
        await options.beforeInstall();
        autoUpdater.quitAndInstall(false, true);
      } catch (error) {
        options.installFailed();
        throw error;
      }
    },
  };
}
