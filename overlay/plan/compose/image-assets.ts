/**
 * Whether a project image asset (a watermark's picture) can be drawn: a
 * well-formed id, a file that really lies inside the project (no link out
 * of it), and bytes that make a complete picture of a known format.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { assetPath, isImageAssetId, sniffImage } from "../../../contracts/index.ts";
import { isPathInsideReal } from "../path-guard.ts";

// Why an asset cannot be drawn, as the catalogue keys of the words the user reads.
export const ASSET_NOT_AN_ID = "overlay.asset.notAnId";
export const ASSET_NO_PROJECT = "overlay.asset.noProject";
export const ASSET_NOT_IN_PROJECT = "overlay.asset.notInProject";
export const ASSET_NOT_A_PICTURE = "overlay.asset.notAPicture";

/** Why the asset cannot be drawn (the catalogue key of the reason), or nothing when it can. */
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
