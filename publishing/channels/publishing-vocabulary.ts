/**
 * The small shared vocabulary of publishing: the six platforms it posts to,
 * the channels refused while an update is being installed, the platform
 * check, and its failures. A publishing failure crosses the bridge as its
 * message, which is the catalogue key the page translates.
 */
import { TarnwickError } from "../../common/index.ts";
import type { PublishPlatform } from "../../contracts/index.ts";
import type { PublishingChannelName } from "./publishing-channels.ts";

/** The order of the publishing screens (not that of the contracts' enumeration). */
export const PUBLISHING_PLATFORMS = [
  "youtube",
  "tiktok",
  "instagram",
  "facebook",
  "x",
  "threads",
] as const satisfies readonly PublishPlatform[];

export const UPDATE_GATED_CHANNELS: ReadonlySet<PublishingChannelName> = new Set([
  "cloud-connect",
  "cloud-publish",
  "cloud-use-clip",
  "choose-video",
  "generate-draft",
]);

export const PUBLISHING_MESSAGE = {
  consent: "publishing.message.consent",
  platform: "publishing.message.platform",
  file: "publishing.message.file",
  fileChanged: "publishing.message.file_changed",
  signInRequired: "publishing.message.sign_in_required",
  accountChanged: "publishing.message.account_changed",
  aiConfig: "publishing.message.ai_config",
} as const;

/** The code an update gate refuses with, as the page knows it. */
export const UPDATE_REQUIRED = "update_required";

/** A failure whose message is the catalogue key: `publishingFailure("publishing.message.file")`. */
export function publishingFailure(key: string): TarnwickError {
  const code = key.startsWith("publishing.")
    ? key.slice("publishing.".length).replace(/\./g, "_")
    : key;
  return new TarnwickError(code, key);
}

export function isPublishingPlatform(value: unknown): value is PublishPlatform {
  return (PUBLISHING_PLATFORMS as readonly unknown[]).includes(value);
}

/** The platform, or the failure "publishing.message.platform". */
export function checkPublishingPlatform(value: unknown): PublishPlatform {
  if (!isPublishingPlatform(value)) throw publishingFailure(PUBLISHING_MESSAGE.platform);
  return value;
}
