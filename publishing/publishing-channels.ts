/**
 * The publishing screen's bridge channels, registered up front and loaded
 * on first use: every call checks its sender first, then shares one load of
 * the handlers (a failed load is forgotten, so the next call tries again).
 *
 * This build has no publishing handlers (cloud posting and the studio
 * library are not part of it): the loader fails "capability_unavailable",
 * and so does the copy drafter.
 */
import { TarnwickError } from "../contracts/index.ts";
import type { ExportedClipsLibrary } from "./exported-clips.ts";

export const PUBLISHING_CHANNEL_PREFIX = "tarnwick:publishing-";
export const PUBLISHING_CONSENT_ERROR = "publishing.message.consent";
export const CAPABILITY_UNAVAILABLE = "capability_unavailable";

export const PUBLISHING_CHANNEL_NAMES = [
  "cloud-snapshot",
  "cloud-connect",
  "cloud-connect-reopen",
  "cloud-connect-cancel",
  "cloud-disconnect",
  "cloud-clips",
  "cloud-use-clip",
  "cloud-publish",
  "cloud-cancel",
  "cloud-analytics",
  "cloud-dismiss",
  "cloud-open",
  "choose-video",
  "generate-draft",
  "studio-sources",
  "studio-clips",
  "studio-add-folder",
  "studio-remove-folder",
  "studio-split",
  "studio-mark-sent",
] as const;

export type PublishingChannelName = (typeof PUBLISHING_CHANNEL_NAMES)[number];

export interface PublishingHandlers {
  handle(name: PublishingChannelName, sender: unknown, args: readonly unknown[]): unknown;
  busy(): boolean;
}

export type PublishingLoader = () => Promise<PublishingHandlers>;

export interface LazyPublishingRegistration {
  /** True while publishing work runs; false until the handlers are loaded. */
  busy(): boolean;
}

export function registerLazyPublishingIpc(
  loader: PublishingLoader,
  consent: (sender: unknown) => boolean,
  register: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => void,
): LazyPublishingRegistration {
  let loaded: PublishingHandlers | undefined;
  let loading: Promise<PublishingHandlers> | undefined;
  const load = (): Promise<PublishingHandlers> => {
    if (loaded !== undefined) return Promise.resolve(loaded);
    if (loading === undefined) {
      loading = loader().then(
        (handlers) => {
          loaded = handlers;
          loading = undefined;
          return handlers;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
    }
    return loading;
  };
  for (const name of PUBLISHING_CHANNEL_NAMES) {
    register(`${PUBLISHING_CHANNEL_PREFIX}${name}`, async (sender, ...args) => {
      if (!consent(sender)) throw new Error(PUBLISHING_CONSENT_ERROR);
      const handlers = await load();
      return handlers.handle(name, sender, args);
    });
  }
  return { busy: () => loaded?.busy() ?? false };
}

function unavailable(): TarnwickError {
  return new TarnwickError(CAPABILITY_UNAVAILABLE, CAPABILITY_UNAVAILABLE);
}

/** What the shell gives the publishing handlers when it loads them. */
export interface PublishingHandlerOptions {
  /** The user data folder. */
  directory: string;
  mainWindow: () => unknown;
  blocksNewWork: () => boolean;
  diagnostic: (line: string) => void;
  draftCopy: { generate: (...args: unknown[]) => Promise<unknown>; language: () => string };
  /** The signed-in account's cloud client, or null. */
  cloudClient: unknown;
  clips: ExportedClipsLibrary;
  /** The studio library of exported clips; none in this build. */
  studio: unknown;
  navigationAllowed: (url: string) => boolean;
}

/** Builds the publishing handlers; this build has none, so it fails "capability_unavailable". */
export async function loadPublishingHandlers(
  _options: PublishingHandlerOptions,
): Promise<PublishingHandlers> {
  throw unavailable();
}

/** The loader of this build: there are no publishing handlers to load. */
export const unavailablePublishingLoader: PublishingLoader = () => Promise.reject(unavailable());

export interface CopyDrafter {
  generate(...args: unknown[]): Promise<unknown>;
}

/** The copy drafter over the account client; drafting copy is not part of this build. */
export function createCopyDrafter(_accountClient: unknown): CopyDrafter {
  return { generate: () => Promise.reject(unavailable()) };
}
