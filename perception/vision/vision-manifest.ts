/**
 * The vision model manifest and the check of shipped model files. The
 * manifest pins the SHA-256 of every model file the runners load; a model
 * file whose bytes differ (damaged, or swapped for another network) is
 * refused before any inference session sees its path.
 *
 * The manifest and its `models` folder live beside the program: the folder
 * above this package. `TARNWICK_VISION_DIR` (or `setVisionAppDir`, for
 * tests) names another folder that holds both.
 */

import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { textError } from "../../catalog/index.ts";
import { envText } from "../../common/index.ts";
import { sha256Chunked } from "../audio/index.ts";

export const MANIFEST_FILE_NAME = "vision-models.json";
export const LEGACY_MANIFEST_FILE_NAME = "models.json";
/** The folder beside the manifest that holds the model files. */
export const VISION_MODELS_FOLDER = "models";
/** Names another folder holding the manifest and its `models` folder. */
export const VISION_DIR_ENV = "TARNWICK_VISION_DIR";

// This module sits in perception/vision/; the program's folder is the one
// above the perception package.
const SHIPPED_APP_DIR = fileURLToPath(new URL("../..", import.meta.url));

let appDirOverride: string | undefined;

/** Points the manifest lookup at another folder; undefined goes back to the setting or the program's own. */
export function setVisionAppDir(dir: string | undefined): void {
  appDirOverride = dir;
}

/** The folder that holds the manifest and the `models` folder. */
export function visionAppDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return appDirOverride ?? envText(VISION_DIR_ENV, env) ?? SHIPPED_APP_DIR;
}

const sha256Text = z.string().length(64);

export const AssetFileSchema = z.object({
  sha256: sha256Text,
  bytes: z.int().positive(),
});
export type AssetFile = z.infer<typeof AssetFileSchema>;

/**
 * File names are joined onto the models folder, so only a plain name is
 * accepted: no folder separators and no way up.
 */
function isPlainFileName(name: string): boolean {
  return name !== "" && !name.includes("/") && !name.includes("\\") && !name.includes("..");
}

export const AssetEntrySchema = z
  .object({
    id: z.string().min(1),
    kind: z.enum(["runtime", "model"]),
    name: z.string(),
    version: z.string(),
    display: z.string(),
    url: z.string().refine((text) => URL.canParse(text), "url must parse as a URL"),
    sha256: sha256Text,
    bytes: z.int().positive(),
    archive: z.enum(["file", "tgz", "bundled"]),
    strip_prefix: z.string().optional(),
    license: z.string(),
    source: z.string(),
    files: z.record(z.string(), AssetFileSchema),
  })
  .superRefine((entry, context) => {
    const names = Object.keys(entry.files);
    if (names.length === 0) {
      context.addIssue({
        code: "custom",
        path: ["files"],
        message: "an asset needs its model file",
      });
    }
    for (const name of names) {
      if (!isPlainFileName(name)) {
        context.addIssue({
          code: "custom",
          path: ["files", name],
          message: "a file name must be a plain name",
        });
      }
    }
  });
export type AssetEntry = z.infer<typeof AssetEntrySchema>;

export const VisionManifestSchema = z.object({
  manifest_version: z.literal(1),
  updated_at: z.string(),
  source_note: z.string().optional(),
  assets: z.array(AssetEntrySchema).min(1),
});
export type VisionManifest = z.infer<typeof VisionManifestSchema>;

/**
 * The manifest file: the current name when it exists, else the older name
 * when that exists, else the current name (whose read then fails).
 */
export function manifestPath(): string {
  const dir = visionAppDir();
  const current = join(dir, MANIFEST_FILE_NAME);
  if (existsSync(current)) return current;
  const legacy = join(dir, LEGACY_MANIFEST_FILE_NAME);
  return existsSync(legacy) ? legacy : current;
}

// The manifest of the default path, held for the process once it has loaded:
// a manifest changed on disk counts from the next start.
let held: { path: string; manifest: VisionManifest } | undefined;

/** Reads and validates a manifest; read, parse and validation errors reach the caller as they are. */
export function loadManifest(path: string = manifestPath()): VisionManifest {
  const isDefault = path === manifestPath();
  if (isDefault && held?.path === path) return held.manifest;
  const manifest = VisionManifestSchema.parse(JSON.parse(readFileSync(path, "utf8")));
  if (isDefault) held = { path, manifest };
  return manifest;
}

export function manifestAsset(id: string, manifest: VisionManifest = loadManifest()): AssetEntry {
  const asset = manifest.assets.find((entry) => entry.id === id);
  if (asset === undefined)
    throw textError("manifest_asset_missing", "perception.model.assetMissing", { id });
  return asset;
}

/** The asset's model file: its first file, in the models folder beside the manifest. */
export function bundledVisionModelPath(asset: AssetEntry): string {
  const [name] = Object.keys(asset.files);
  return join(dirname(manifestPath()), VISION_MODELS_FOLDER, name ?? "");
}

/**
 * The bytes of a shipped model after they matched the manifest's digest;
 * a mismatch fails with the file's full path.
 */
export async function bundledVisionModel(id: string): Promise<Buffer> {
  const asset = manifestAsset(id);
  const path = bundledVisionModelPath(asset);
  const [name] = Object.keys(asset.files);
  const pinned = asset.files[name ?? ""]?.sha256;
  const bytes = await readFile(path);
  if ((await sha256Chunked(bytes)) !== pinned) {
    throw textError("vision_model_mismatch", "perception.model.bundledMismatch", { path });
  }
  return bytes;
}

/** The path of a shipped model, answered only once its bytes matched the manifest. */
export async function verifiedVisionModelPath(id: string): Promise<string> {
  await bundledVisionModel(id);
  return bundledVisionModelPath(manifestAsset(id));
}
