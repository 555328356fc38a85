/**
 * Image assets users add to a project or their account (logos, watermarks,
 * pictures referred to in messages): the asset record, its content-derived
 * id, the upload limits and the upload records.
 */
import { z } from "zod";
import { TarnwickError } from "./errors.ts";

export const IMAGE_ASSET_EXTENSIONS = [
  ".png",
  ".jpg",
  ".jpeg",
  ".jfif",
  ".webp",
  ".svg",
  ".gif",
  ".bmp",
  ".avif",
  ".ico",
] as const;
/** 5 MiB. */
export const IMAGE_ASSET_MAX_BYTES = 5_242_880;
/**
 * The largest picture an asset may claim (8192 × 4320): a few bytes can
 * claim 30000×30000 pixels, and every page that shows the asset decodes it
 * at the size it claims.
 */
export const IMAGE_ASSET_MAX_PIXELS = 35_389_440;
export const IMAGE_ASSETS_MAX = 100;
/** Project assets live in this folder of the project. */
export const IMAGE_ASSETS_DIR = ".tarnwick/assets";

export const IMAGE_FORMATS = ["png", "jpg", "webp", "svg", "gif", "bmp", "avif", "ico"] as const;
export const ImageFormat = z.enum(IMAGE_FORMATS);
export type ImageFormat = z.infer<typeof ImageFormat>;

/**
 * The first 20 hex digits of the SHA-256 of the bytes plus the detected
 * format: the same image uploaded twice gets the same id.
 */
export const IMAGE_ASSET_ID_PATTERN = /^[0-9a-f]{20}\.(png|jpg|webp|svg|gif|bmp|avif|ico)$/;
export const ImageAssetId = z.string().regex(IMAGE_ASSET_ID_PATTERN);
export type ImageAssetId = z.infer<typeof ImageAssetId>;

export function isImageAssetId(value: unknown): value is ImageAssetId {
  return typeof value === "string" && IMAGE_ASSET_ID_PATTERN.test(value);
}

export const ImageAsset = z.object({
  id: ImageAssetId,
  /** Display name, from the uploaded file name. */
  name: z.string().min(1).max(200),
  format: ImageFormat,
  width: z.int().positive(),
  height: z.int().positive(),
  bytes: z.int().positive(),
  scope: z.enum(["project", "account"]),
  created_at: z.string(),
});
export type ImageAsset = z.infer<typeof ImageAsset>;

export const IMAGE_UPLOAD_ERROR_CODES = [
  "invalid_name",
  "unsupported_media_type",
  "unsupported_content_type",
  "payload_too_large",
  "empty_file",
  "image_unreadable",
  "assets_full",
  "asset_in_use",
  "not_signed_in",
  "forbidden_origin",
  "not_found",
] as const;
export const ImageUploadErrorCode = z.enum(IMAGE_UPLOAD_ERROR_CODES);
export type ImageUploadErrorCode = z.infer<typeof ImageUploadErrorCode>;

export const ImageUploadSuccess = z.object({
  ok: z.literal(true),
  asset: ImageAsset,
  /** The same bytes were already stored and the existing asset is returned. */
  deduplicated: z.boolean(),
});
export type ImageUploadSuccess = z.infer<typeof ImageUploadSuccess>;

export const ImageAssetList = z.object({ items: z.array(ImageAsset) });
export type ImageAssetList = z.infer<typeof ImageAssetList>;

export const ImageUploadError = z.object({
  error: ImageUploadErrorCode,
  message: z.string(),
  /** Given with "payload_too_large". */
  max_bytes: z.int().optional(),
});
export type ImageUploadError = z.infer<typeof ImageUploadError>;

const MIME_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
  svg: "image/svg+xml",
  gif: "image/gif",
  bmp: "image/bmp",
  avif: "image/avif",
  ico: "image/x-icon",
};

/** The MIME type by the text after the last "." (the whole name when there is none). */
export function imageMimeType(name: string): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension)
    ? (MIME_TYPES[extension] as string)
    : "application/octet-stream";
}

/**
 * Where a project asset lives, relative to the project folder. The id often
 * arrives in a request, so anything but a well-formed asset id is refused
 * here rather than joined into a path ("../" would leave the asset folder).
 */
export function assetPath(id: string): string {
  if (!isImageAssetId(id)) {
    throw new TarnwickError("invalid_asset_id", `not an image asset id: ${JSON.stringify(id)}`);
  }
  return `${IMAGE_ASSETS_DIR}/${id}`;
}
