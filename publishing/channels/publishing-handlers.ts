/**
 * The handlers of the twenty publishing channels. Every call passes three
 * gates in order (the sender must be the main window's main frame, the
 * frame's page must be one of the application's own, and an update in
 * progress refuses the channels that start new work), then the channel's
 * own argument rules and work. A failure that carries no publishing key is
 * written to the desktop log, masked, before it goes back to the page.
 */

import { UiLanguageSchema } from "../../catalog/index.ts";
import { safeUrlOrNull, TarnwickError } from "../../common/index.ts";
import type { PublishPlatform } from "../../contracts/index.ts";
import type { GatewayClient } from "../../gateway/index.ts";
import type { ConnectedPageTranslator } from "../cloud/connected-page.ts";
import type { CopyGenerator } from "../copy/copy-drafter.ts";
import type { ExportedClipsLibrary } from "../exported-clips.ts";
import type { HostLookup } from "../service/avatar-address.ts";
import { AvatarCache } from "../service/avatar-cache.ts";
import { maskContactDetails } from "../service/contact-masking.ts";
import type {
  OpenDialog,
  PublishingSenderEvent,
  PublishingWindow,
} from "../service/publishing-host.ts";
import { PublishingService } from "../service/publishing-service.ts";
import {
  PUBLISHING_CHANNEL_NAMES,
  type PublishingChannelName,
  type PublishingHandlers,
  publishingChannel,
} from "./publishing-channels.ts";
import {
  checkPublishingPlatform,
  isCloudGroupName,
  PUBLISHING_MESSAGE,
  publishingFailure,
  UPDATE_GATED_CHANNELS,
  UPDATE_REQUIRED,
} from "./publishing-vocabulary.ts";

/** The studio library as the channels call it. */
export interface PublishingStudio {
  sources(): unknown;
  clips(sourceId: string): unknown;
  addFolder(path: string): unknown;
  removeFolder(sourceId: string): unknown;
  split(path: string, split: boolean): unknown;
  markSent(path: string, accounts: string[]): unknown;
}

/** What the desktop shell gives the publishing handlers. */
export interface PublishingHandlerOptions {
  /** The app data folder. */
  directory: string;
  mainWindow: () => PublishingWindow | null | undefined;
  blocksNewWork?: () => boolean;
  diagnostic?: (line: string) => void;
  draftCopy?: { generate: CopyGenerator; language: () => string };
  /** The gateway client of the signed-in account, or none. */
  cloudClient?: () => GatewayClient | null;
  clips?: Pick<ExportedClipsLibrary, "list" | "file" | "pathOf"> | null;
  studio?: PublishingStudio | null;
  navigationAllowed?: (url: string) => boolean;
  /** The host's open dialog; without it no dialog opens. */
  showOpenDialog?: OpenDialog;
  /** Opens an address in the user's default browser. */
  openExternal?: (url: string) => Promise<void>;
  /** The signed-in account's id, none when signed out. */
  accountId?: () => string | null;
  /** The avatars' fetch; the platform's by default. */
  fetch?: typeof fetch;
  /** How avatar host names resolve, to judge their addresses; the system's resolver by default. */
  lookupHost?: HostLookup;
  /** The desktop catalogue's lookups for the connected page; without them the page is minimal. */
  translator?: ConnectedPageTranslator;
}

export type PublishingHandler = (event: unknown, ...args: unknown[]) => Promise<unknown>;

export interface PublishingHandlerSet extends PublishingHandlers {
  handlers: ReadonlyMap<PublishingChannelName, PublishingHandler>;
}

/** Studio account names: text entries only, the first 50, each at most 120 UTF-16 units. */
const SENT_ACCOUNTS_MAX = 50;
const SENT_ACCOUNT_MAX_UNITS = 120;
/** A failure naming one of these keys is the page's to show, not the log's. */
const PUBLISHING_KEY = /publishing\.(?:message|cloud\.error)\.[a-z_]+/;
const DIAGNOSTIC_MAX_CHARS = 400;

/** The first `max` UTF-16 units, without leaving half of a surrogate pair (it would be stored). */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function consentFailure(): TarnwickError {
  return publishingFailure(PUBLISHING_MESSAGE.consent);
}

export function createPublishingIpcHandlers(
  options: PublishingHandlerOptions,
): PublishingHandlerSet {
  let service: PublishingService | undefined;
  const serviceOf = (): PublishingService => {
    service ??= new PublishingService({
      directory: options.directory,
      host: options.mainWindow,
      ...(options.diagnostic === undefined ? {} : { writeDiagnostic: options.diagnostic }),
      ...(options.cloudClient === undefined ? {} : { cloudClient: options.cloudClient }),
      ...(options.accountId === undefined ? {} : { accountId: options.accountId }),
      ...(options.openExternal === undefined ? {} : { openExternal: options.openExternal }),
      ...(options.showOpenDialog === undefined ? {} : { showOpenDialog: options.showOpenDialog }),
      ...(options.translator === undefined ? {} : { translator: options.translator }),
    });
    return service;
  };
  const avatars = new AvatarCache(options.fetch, options.lookupHost);
  const snapshot = (view: Awaited<ReturnType<PublishingService["cloud"]["refresh"]>>) =>
    avatars.apply(view);
  const studio = () => options.studio ?? null;
  const clipFile = (id: unknown): string => {
    const path = isText(id) ? options.clips?.file(id, "video") : undefined;
    if (path === undefined) throw publishingFailure(PUBLISHING_MESSAGE.file);
    return path;
  };
  const postId = (value: unknown): string => {
    if (!isText(value) || value === "") throw publishingFailure(PUBLISHING_MESSAGE.file);
    return value;
  };

  const work: Record<PublishingChannelName, (...args: unknown[]) => unknown> = {
    "cloud-snapshot": async (refresh) =>
      snapshot(
        refresh === false ? serviceOf().cloud.snapshot() : await serviceOf().cloud.refresh(),
      ),
    "cloud-connect": (platforms, language, group) => {
      const wanted: PublishPlatform[] = (Array.isArray(platforms) ? platforms : []).map(
        (platform) => checkPublishingPlatform(platform),
      );
      return serviceOf().cloud.connect(
        wanted,
        isText(language) ? language : undefined,
        group === "new" || isCloudGroupName(group) ? group : undefined,
      );
    },
    "cloud-connect-reopen": () => serviceOf().cloud.reopenConnect(),
    "cloud-connect-cancel": async () => snapshot(await serviceOf().cloud.cancelConnect()),
    "cloud-disconnect": async (platform, group) => {
      if (!isCloudGroupName(group)) {
        throw publishingFailure(PUBLISHING_MESSAGE.platform);
      }
      return snapshot(await serviceOf().cloud.disconnect(checkPublishingPlatform(platform), group));
    },
    "cloud-clips": () => options.clips?.list() ?? [],
    "cloud-use-clip": (id) => serviceOf().grantVideo(clipFile(id)),
    "cloud-publish": (request) =>
      serviceOf().cloud.publish(request as Parameters<PublishingService["cloud"]["publish"]>[0]),
    "cloud-cancel": async (id) => snapshot(await serviceOf().cloud.cancel(postId(id))),
    "cloud-analytics": (id) => serviceOf().cloud.analytics(postId(id)),
    "cloud-dismiss": async (id) => snapshot(await serviceOf().cloud.dismiss(String(id))),
    "cloud-open": async (url) => {
      const safe = safeUrlOrNull(url, ["https:"]);
      if (safe === null || options.openExternal === undefined) {
        throw publishingFailure(PUBLISHING_MESSAGE.file);
      }
      await options.openExternal(safe);
    },
    "choose-video": () => serviceOf().chooseVideo(options.mainWindow()),
    "generate-draft": (fileId, platforms, language) => {
      const drafter = options.draftCopy;
      if (drafter === undefined) return {};
      const chosen = UiLanguageSchema.safeParse(language);
      return serviceOf().generateDraft(
        fileId,
        platforms,
        chosen.success ? chosen.data : drafter.language(),
        drafter.generate,
      );
    },
    "studio-sources": () => studio()?.sources() ?? [],
    "studio-clips": (id) => {
      const library = studio();
      return library !== null && isText(id) ? library.clips(id) : [];
    },
    "studio-add-folder": async () => {
      const library = studio();
      const window = options.mainWindow();
      if (library === null || window === null || window === undefined) return null;
      if (options.showOpenDialog === undefined) return null;
      const chosen = await options.showOpenDialog(window, { properties: ["openDirectory"] });
      const folder = chosen.filePaths[0];
      if (chosen.canceled || folder === undefined) return null;
      return library.addFolder(folder);
    },
    "studio-remove-folder": (id) => {
      const library = studio();
      return library !== null && isText(id) ? library.removeFolder(id) : [];
    },
    "studio-split": async (id, flag) => {
      const library = studio();
      const path = isText(id) ? options.clips?.pathOf(id) : undefined;
      if (library === null || path === undefined) throw publishingFailure(PUBLISHING_MESSAGE.file);
      await library.split(path, flag === true);
    },
    "studio-mark-sent": async (ids, names) => {
      const library = studio();
      if (library === null || !Array.isArray(ids)) return;
      const accounts = (Array.isArray(names) ? names : [])
        .filter(isText)
        .slice(0, SENT_ACCOUNTS_MAX)
        .map((name) => cutUnits(name, SENT_ACCOUNT_MAX_UNITS));
      for (const id of ids) {
        const path = isText(id) ? options.clips?.pathOf(id) : undefined;
        if (path !== undefined) await library.markSent(path, accounts);
      }
    },
  };

  const gated = (suffix: PublishingChannelName, event: unknown) => {
    const window = options.mainWindow();
    const sender = event as PublishingSenderEvent | null | undefined;
    if (
      window === null ||
      window === undefined ||
      window.isDestroyed() ||
      window.contents.isDestroyed() ||
      sender?.senderId !== window.contents.id ||
      sender.senderFrame?.isMainFrame !== true
    ) {
      throw consentFailure();
    }
    if (options.navigationAllowed !== undefined) {
      const url = sender.senderFrame.url || window.contents.getURL();
      if (url !== "" && !options.navigationAllowed(url)) throw consentFailure();
    }
    if (options.blocksNewWork?.() === true && UPDATE_GATED_CHANNELS.has(suffix)) {
      throw new TarnwickError(UPDATE_REQUIRED, UPDATE_REQUIRED);
    }
  };

  const handlers = new Map<PublishingChannelName, PublishingHandler>();
  for (const [suffix, run] of Object.entries(work) as [
    PublishingChannelName,
    (...args: unknown[]) => unknown,
  ][]) {
    handlers.set(suffix, async (event, ...args) => {
      gated(suffix, event);
      try {
        return await run(...args);
      } catch (error) {
        const text = failureText(error);
        if (!PUBLISHING_KEY.test(text)) {
          // Masked before the cut: an address cut in half would no longer be found.
          const masked = maskContactDetails(text).slice(0, DIAGNOSTIC_MAX_CHARS);
          options.diagnostic?.(`publishing ${suffix} failed: ${masked}`);
        }
        throw error;
      }
    });
  }
  for (const name of PUBLISHING_CHANNEL_NAMES) {
    if (!handlers.has(name)) throw new Error(`missing publishing IPC handler: ${name}`);
  }
  return {
    handlers,
    handle: (name, event, args) => {
      const handler = handlers.get(name);
      if (handler === undefined) throw new Error(`missing publishing IPC handler: ${name}`);
      return handler(event, ...args);
    },
    busy: () => service?.busy() ?? false,
  };
}

/** Builds the handlers and registers each under its channel at once, for hosts that load publishing at start. */
export function registerPublishingIpc(
  options: PublishingHandlerOptions,
  register: (channel: string, handler: PublishingHandler) => void,
): { busy(): boolean } {
  const set = createPublishingIpcHandlers(options);
  for (const [suffix, handler] of set.handlers) register(publishingChannel(suffix), handler);
  return { busy: () => set.busy() };
}
