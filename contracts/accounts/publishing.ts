/**
 * Records of posting finished clips through the posting service that the
 * gateway fronts under "/publishing/cloud/": connected accounts, connect,
 * upload and post requests and replies, post states and metrics, and the
 * failure code lists with their message keys.
 */
import { z } from "zod";

export const PublishPlatform = z.enum([
  "youtube",
  "instagram",
  "tiktok",
  "facebook",
  "x",
  "threads",
]);
export type PublishPlatform = z.infer<typeof PublishPlatform>;

const PLATFORM_COUNT = PublishPlatform.options.length;

/** One set of connected social accounts on the posting service. */
export const CloudGroupId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
export type CloudGroupId = z.infer<typeof CloudGroupId>;

export const CloudAccount = z.object({
  platform: PublishPlatform,
  group: CloudGroupId,
  name: z.string().nullable(),
  username: z.string().nullable(),
  avatar_url: z.string().nullable(),
  /** The service's stable reference of the account; a post names it in `expected_accounts`. */
  account_ref: z.string().min(1).max(200).optional(),
});
export type CloudAccount = z.infer<typeof CloudAccount>;

export const CloudAccountsView = z.object({
  accounts: z.array(CloudAccount),
  /** Platforms with a duplicate connection; a connect attempt covering one of them is over. */
  duplicates: z.array(PublishPlatform).optional(),
});
export type CloudAccountsView = z.infer<typeof CloudAccountsView>;

/**
 * The desktop's local "connected" page: loopback only, an optional page key and
 * an optional interface language, and nothing else.
 */
export const CONNECTED_PAGE_PATTERN =
  /^http:\/\/127\.0\.0\.1:\d{1,5}\/connected(?:\/[A-Za-z0-9_-]{16,64})?(?:\?lang=[A-Za-z-]{2,10})?$/;

export const CloudConnectRequest = z.object({
  platforms: z.array(PublishPlatform).min(1).max(PLATFORM_COUNT),
  /** "new" asks for a new group. */
  group: z.union([CloudGroupId, z.literal("new")]).optional(),
  language: z.string().max(10).optional(),
  redirect_url: z.string().regex(CONNECTED_PAGE_PATTERN).optional(),
});
export type CloudConnectRequest = z.infer<typeof CloudConnectRequest>;

export const CloudConnectReply = z.object({
  /** The service's connect page, opened in the system browser: web addresses only. */
  url: z.url({ protocol: /^https?$/ }),
});
export type CloudConnectReply = z.infer<typeof CloudConnectReply>;

export const CloudDisconnectRequest = z.object({
  platform: PublishPlatform,
  group: CloudGroupId,
});
export type CloudDisconnectRequest = z.infer<typeof CloudDisconnectRequest>;

export const CloudUploadInit = z.object({
  group: CloudGroupId,
  /** Callers cut longer names to 255 characters. */
  file_name: z.string().min(1).max(255),
  file_size: z.int().positive(),
  mime_type: z.enum(["video/mp4", "video/quicktime"]),
});
export type CloudUploadInit = z.infer<typeof CloudUploadInit>;

export const CloudUploadTarget = z.object({
  /** Receives the file's bytes with one PUT. */
  upload_url: z.url(),
  path: z.string().min(1),
});
export type CloudUploadTarget = z.infer<typeof CloudUploadTarget>;

export const CloudUploadFinalize = z.object({ path: z.string().min(1).max(1024) });
export type CloudUploadFinalize = z.infer<typeof CloudUploadFinalize>;

export const CloudUploadFinalized = z.object({ upload_id: z.string().min(1) });
export type CloudUploadFinalized = z.infer<typeof CloudUploadFinalized>;

/** Each member is optional (the service's behaviour); a given member fills its own defaults. */
export const PostOptions = z
  .object({
    youtube: z
      .object({
        privacy: z.enum(["private", "unlisted", "public"]).default("private"),
        made_for_kids: z.boolean().default(false),
        title: z.string().max(100).optional(),
      })
      .optional(),
    tiktok: z
      .object({
        privacy: z.enum(["self", "friends", "followers", "everyone"]).default("self"),
        disable_comments: z.boolean().default(false),
        disable_duet: z.boolean().default(false),
        disable_stitch: z.boolean().default(false),
        /** Branded-content disclosure. */
        brand_content: z.boolean().default(false),
        /** Own-brand promotion disclosure. */
        own_brand: z.boolean().default(false),
        /** AI-generated content label. */
        ai_generated: z.boolean().default(false),
      })
      .optional(),
    instagram: z.object({ share_to_feed: z.boolean().default(true) }).optional(),
  })
  .default(() => ({}));
export type PostOptions = z.infer<typeof PostOptions>;

export const CloudPostRequest = z.object({
  /** Echoed in `PublishPost`; a retried creation carries the same key. */
  client_key: z.string().regex(/^[A-Za-z0-9_-]{8,80}$/),
  group: CloudGroupId,
  upload_id: z.string().min(1).max(200),
  platforms: z.array(PublishPlatform).min(1).max(PLATFORM_COUNT),
  /** Callers cut longer titles to 200 characters. */
  title: z.string().max(200),
  texts: z.partialRecord(PublishPlatform, z.string().max(10000)),
  /** Absent: post at once. */
  scheduled_at: z.iso.datetime({ offset: true }).optional(),
  options: PostOptions,
  /** The `account_ref` the user saw for each platform when posting. */
  expected_accounts: z.partialRecord(PublishPlatform, z.string().max(200)),
});
export type CloudPostRequest = z.infer<typeof CloudPostRequest>;

export const PostStatus = z.enum([
  "scheduled",
  "processing",
  "posted",
  "error",
  "deleted",
  "review",
  "retrying",
  "draft",
]);
export type PostStatus = z.infer<typeof PostStatus>;

const PENDING_POST_STATUSES: readonly PostStatus[] = [
  "scheduled",
  "processing",
  "retrying",
  "review",
];

/** Whether a post in this state will not change by itself any more. */
export function isFinalPostStatus(status: PostStatus): boolean {
  return !PENDING_POST_STATUSES.includes(status);
}

export const PostTarget = z.object({
  platform: PublishPlatform,
  account: z.string().nullable(),
  account_ref: z.string().nullable().optional(),
  /** The published post's address once it exists. */
  permalink: z.string().nullable(),
  /** The platform's failure text. */
  error: z.string().nullable(),
});
export type PostTarget = z.infer<typeof PostTarget>;

export const PublishPost = z.object({
  id: z.string(),
  group: z.string(),
  client_key: z.string().nullable().optional(),
  title: z.string(),
  status: PostStatus,
  scheduled_at: z.string(),
  posted_at: z.string().nullable(),
  created_at: z.string(),
  targets: z.array(PostTarget),
});
export type PublishPost = z.infer<typeof PublishPost>;

export const PublishPostList = z.object({ posts: z.array(PublishPost) });
export type PublishPostList = z.infer<typeof PublishPostList>;

export const PostMetrics = z.object({
  platform: PublishPlatform,
  captured_at: z.string(),
  views: z.number(),
  likes: z.number(),
  comments: z.number(),
  shares: z.number(),
  saves: z.number(),
  impressions: z.number(),
});
export type PostMetrics = z.infer<typeof PostMetrics>;

export const PostMetricsView = z.object({
  latest: z.array(PostMetrics),
  history: z.array(PostMetrics),
});
export type PostMetricsView = z.infer<typeof PostMetricsView>;

/** Reasons of a refused post, in `details.reason_code` of an error reply. */
export const PUBLISH_ERROR_CODES = [
  "video_too_long",
  "video_too_short",
  "file_too_large",
  "video_format",
  "caption_too_long",
  "duplicate",
  "schedule_invalid",
] as const;
export type PublishErrorCode = (typeof PUBLISH_ERROR_CODES)[number];

/** Values of `error` in an error reply of the posting routes. */
export const CLOUD_ERROR_CODES = [
  "cloud_upload_in_progress",
  "cloud_account_changed",
  "cloud_unavailable",
  "cloud_reconnect_required",
  "cloud_limit_reached",
  "cloud_rate_limited",
  "cloud_rejected",
  "cloud_upstream",
  "cloud_not_found",
] as const;
export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

export function isPublishErrorCode(value: unknown): value is PublishErrorCode {
  return typeof value === "string" && (PUBLISH_ERROR_CODES as readonly string[]).includes(value);
}

export function isCloudErrorCode(value: unknown): value is CloudErrorCode {
  return typeof value === "string" && (CLOUD_ERROR_CODES as readonly string[]).includes(value);
}

export function publishReasonMessageKey(code: PublishErrorCode): string {
  return `publishing.cloud.reason.${code}`;
}

/**
 * Message key of a posting failure. "cloud_unavailable" met while refreshing
 * the account and post lists marks the feature unavailable instead; callers
 * decide that before asking for a key.
 */
export function cloudErrorMessageKey(code: CloudErrorCode): string {
  if (code === "cloud_upload_in_progress") return "publishing.cloud.error.upload";
  return `publishing.cloud.error.${code.slice("cloud_".length)}`;
}

/** Of the cloud error codes only "cloud_upload_in_progress" counts as transient and is retried. */
export function isTransientCloudError(code: CloudErrorCode): boolean {
  return code === "cloud_upload_in_progress";
}

/**
 * Status, code and message of a posting reply that fails its record. The
 * message is the body's wire text, kept in the kernel's default language;
 * `text_key` is its catalogue text, which the user reads in their language.
 */
export const PUBLISHING_INVALID_RESPONSE = {
  status: 502,
  error: "invalid_response",
  message: "网关返回了无法识别的发布信息",
  text_key: "gateway.publishing.invalidResponse",
} as const;
