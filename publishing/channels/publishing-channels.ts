/**
 * The publishing screen's bridge channels, registered up front and loaded
 * on first use: every call checks its sender first, then shares one load of
 * the handlers (a failed load is forgotten, so the next call tries again).
 */
import { TarnwickError } from "../../common/index.ts";

export const PUBLISHING_CHANNEL_PREFIX = "tarnwick:publishing-";
export const PUBLISHING_CONSENT_ERROR = "publishing.message.consent";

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

/** "tarnwick:publishing-<suffix>" */
export function publishingChannel(suffix: PublishingChannelName): string {
  return `${PUBLISHING_CHANNEL_PREFIX}${suffix}`;
}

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
    register(publishingChannel(name), async (sender, ...args) => {
      if (!consent(sender)) throw new TarnwickError("message_consent", PUBLISHING_CONSENT_ERROR);
      const handlers = await load();
      return handlers.handle(name, sender, args);
    });
  }
  return { busy: () => loaded?.busy() ?? false };
}
