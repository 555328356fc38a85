/**
 * Whether a project image asset (a watermark's picture) can be drawn: a
 * well-formed id, a file that really lies inside the project (no link out
 * of it), and bytes that make a complete picture of a known format.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { assetPath, isImageAssetId, sniffImage } from "../../../contracts/index.ts";
import { isPathInsideReal } from "../path-guard.ts";

export const ASSET_NOT_AN_ID = "不是图片资源标识";
export const ASSET_NO_PROJECT = "没有工程目录可查找";
export const ASSET_NOT_IN_PROJECT = "不在工程内";
export const ASSET_NOT_A_PICTURE = "不是完整可显示的图片（文件损坏或被改写）";

/** Why the asset cannot be drawn, or nothing when it can. */
export async function checkImageAsset(
  assetId: string,
  projectDir?: string,
): Promise<string | undefined> {
  if (!isImageAssetId(assetId)) return ASSET_NOT_AN_ID;
  if (projectDir === undefined) return ASSET_NO_PROJECT;
  const relative = assetPath(assetId);
  // Checked before reading: a link in the assets folder must not reach past the project.
  if (!isPathInsideReal(projectDir, relative)) return ASSET_NOT_IN_PROJECT;
  try {
    const bytes = await readFile(join(projectDir, relative));
    return sniffImage(bytes) === undefined ? ASSET_NOT_A_PICTURE : undefined;
  } catch {
    // an asset that cannot be read is reported to the user as not in the project
    return ASSET_NOT_IN_PROJECT;
  }
}
