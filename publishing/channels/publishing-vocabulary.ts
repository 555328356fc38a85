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

const CLOUD_GROUP_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Names every object answers by itself ("__proto__", "constructor",
 * "toString", …). A group so named would be looked up, by this code or the
 * relay's, as the built-in member instead of the group.
 */
const OBJECT_MEMBER_NAMES: ReadonlySet<string> = new Set(
  Object.getOwnPropertyNames(Object.prototype),
);

/** Whether the value is an account group's name: 1 to 64 ASCII letters, digits, "_" and "-", not an object's built-in member. */
export function isCloudGroupName(value: unknown): value is string {
  return (
    typeof value === "string" && CLOUD_GROUP_PATTERN.test(value) && !OBJECT_MEMBER_NAMES.has(value)
  );
}
