/**
 * The object behind the publishing channels in the desktop shell: it owns
 * cloud posting and wires it to the shell (its job file, the connect
 * profiles folder, focusing the main window, the log), keeps the videos the
 * user granted, and asks the copy drafter for drafts of a granted video,
 * sharing identical requests in flight. Every diagnostic line it writes has
 * its e-mail addresses and phone numbers masked.
 */
import { basename, extname, join } from "node:path";
import type { PublishPlatform } from "../../contracts/index.ts";
import type { GatewayClient } from "../../gateway/index.ts";
import {
  checkPublishingPlatform,
  PUBLISHING_MESSAGE,
  publishingFailure,
} from "../channels/publishing-vocabulary.ts";
import { launchCleanBrowser } from "../cloud/clean-browser.ts";
import { CloudPublishing } from "../cloud/cloud-publishing.ts";
import { ConnectGuard, connectGuardDeps } from "../cloud/connect-guard.ts";
import { type ConnectedPageTranslator, connectedPageHtml } from "../cloud/connected-page.ts";
import type { CopyDrafts, CopyGenerator } from "../copy/copy-drafter.ts";
import { PUBLISHING_VIDEO_EXTENSIONS } from "../exported-clips.ts";
import { maskContactDetails } from "./contact-masking.ts";
import type { OpenDialog, PublishingWindow } from "./publishing-host.ts";
import {
  type GrantSummary,
  grantSummary,
  makeVideoGrant,
  type VideoGrant,
  verifyFileGrant,
} from "./video-grants.ts";

/** Platforms a draft may be asked for at once. */
const DRAFT_PLATFORMS_MAX = 6;

export interface PublishingServiceOptions {
  /** The app data folder; publishing keeps its files in "publishing/" there. */
  directory: string;
  /** The main window, to focus; none when there is none. */
  host: () => PublishingWindow | null | undefined;
  writeDiagnostic?: (line: string) => void;
  /** The gateway client of the signed-in account, or none; asked anew on every call. */
  cloudClient?: () => GatewayClient | null;
  /** The signed-in account's id, none when signed out. */
  accountId?: () => string | null;
  /** Opens an address in the user's default browser. */
  openExternal?: (url: string) => Promise<void>;
  showOpenDialog?: OpenDialog;
  /** The desktop catalogue's lookups for the connected page. */
  translator?: ConnectedPageTranslator;
}

export class PublishingService {
  readonly cloud: CloudPublishing;
  readonly grants = new Map<string, VideoGrant>();
  readonly draftRequests = new Map<string, Promise<CopyDrafts>>();
  readonly diagnostic: (text: string) => void;
  readonly #options: PublishingServiceOptions;

  constructor(options: PublishingServiceOptions) {
    this.#options = options;
    this.diagnostic = (text) => options.writeDiagnostic?.(maskContactDetails(text));
    const publishing = join(options.directory, "publishing");
    this.cloud = new CloudPublishing({
      file: join(publishing, "cloud-jobs.json"),
      client: () => options.cloudClient?.() ?? null,
      accountId: () => options.accountId?.() ?? null,
      grant: (id) => {
        const grant = this.grants.get(id);
        if (grant === undefined) throw publishingFailure(PUBLISHING_MESSAGE.file);
        return grant;
      },
      verifyFile: (grant) => this.verifyFile(grant),
      openExternal: (url) => this.openExternal(url),
      openClean: (url, dir) => launchCleanBrowser(url, dir),
      profilesRoot: join(publishing, "connect-profiles"),
      ...(options.translator === undefined
        ? {}
        : {
            connectedPage: (lang: string | null) =>
              connectedPageHtml(lang, options.translator as ConnectedPageTranslator),
          }),
      guard: (dir, url) => new ConnectGuard(dir, url, connectGuardDeps),
      focusApp: () => this.focusApp(),
      diagnostic: this.diagnostic,
    });
    this.cloud.cleanupProfiles();
  }

  busy(): boolean {
    return this.cloud.busy;
  }

  /** A file dialog for one video on the window; none when there is no window or nothing was chosen. */
  async chooseVideo(window: PublishingWindow | null | undefined): Promise<GrantSummary | null> {
    if (window === null || window === undefined || this.#options.showOpenDialog === undefined) {
      return null;
    }
    const chosen = await this.#options.showOpenDialog(window, {
      properties: ["openFile"],
      filters: [{ name: "Video", extensions: [...PUBLISHING_VIDEO_EXTENSIONS] }],
    });
    const path = chosen.filePaths[0];
    if (chosen.canceled || path === undefined) return null;
    return this.grantVideo(path);
  }

  async grantVideo(path: string): Promise<GrantSummary> {
    const grant = await makeVideoGrant(path);
    this.grants.set(grant.id, grant);
    return grantSummary(grant);
  }

  verifyFile(grant: VideoGrant): Promise<void> {
    return verifyFileGrant(grant);
  }

  /**
   * The drafts of a granted video. Identical requests (same account, grant,
   * platforms in any order and language) in flight share one drafter call.
   */
  generateDraft(
    fileId: unknown,
    platforms: unknown,
    language: string,
    generate: CopyGenerator,
  ): Promise<CopyDrafts> {
    const grant = typeof fileId === "string" ? this.grants.get(fileId) : undefined;
    if (grant === undefined) return Promise.reject(publishingFailure(PUBLISHING_MESSAGE.file));
    if (
      !Array.isArray(platforms) ||
      platforms.length === 0 ||
      platforms.length > DRAFT_PLATFORMS_MAX
    ) {
      return Promise.reject(publishingFailure(PUBLISHING_MESSAGE.platform));
    }
    let wanted: PublishPlatform[];
    try {
      wanted = [...new Set(platforms.map((platform) => checkPublishingPlatform(platform)))].sort();
    } catch (error) {
      return Promise.reject(error);
    }
    const title = basename(grant.name, extname(grant.name)).replace(/_+/g, " ").trim();
    if (title === "") return Promise.resolve({});
    const key = JSON.stringify([this.cloud.accountId(), grant.id, wanted, language]);
    const pending = this.draftRequests.get(key);
    if (pending !== undefined) return pending;
    const request = generate(title, wanted, language).finally(() => {
      this.draftRequests.delete(key);
    });
    this.draftRequests.set(key, request);
    return request;
  }

  /** Brings the main window to the front, flashing it when it still has no focus. */
  focusApp(): void {
    const window = this.#options.host();
    if (window === null || window === undefined || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (!window.isFocused()) window.flashFrame(true);
  }

  openExternal(url: string): Promise<void> {
    const open = this.#options.openExternal;
    if (open === undefined) return Promise.reject(publishingFailure(PUBLISHING_MESSAGE.file));
    return open(url);
  }
}
