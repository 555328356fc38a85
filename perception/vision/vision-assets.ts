/**
 * The vision models the runners look up in the manifest, and the catalogue
 * entry of each. The weights are not shipped with the source: the set-up
 * command (`installVisionModels`) copies them from a folder the user names
 * and pins their digests in the manifest beside the program.
 */
import { copyFile, mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../common/index.ts";
import { sha256File } from "../audio/index.ts";
import {
  type AssetEntry,
  LEGACY_MANIFEST_FILE_NAME,
  MANIFEST_FILE_NAME,
  VISION_MODELS_FOLDER,
  type VisionManifest,
  VisionManifestSchema,
  visionAppDir,
} from "./vision-manifest.ts";

/** How a user adds the vision models, which are not shipped with the source. */
export const VISION_MODELS_COMMAND = "npm run vision-models -- <folder>";

export const FACE_DETECT_ASSET_ID = "yunet-2026may";
export const FACE_ID_ASSET_ID = "sface-2021dec";
export const ASD_MODEL_ASSET_ID = "lr-asd-talkset";
export const PYANNOTE_MODEL_ASSET_ID = "pyannote-segmentation-3.0";

/** What the manifest says of a model besides its file's digest and size. */
export interface VisionModelCatalogueEntry {
  id: string;
  file: string;
  name: string;
  version: string;
  display: string;
  url: string;
  license: string;
  source: string;
}

export const VISION_MODEL_CATALOGUE: readonly VisionModelCatalogueEntry[] = [
  {
    id: FACE_DETECT_ASSET_ID,
    file: "face_detection_yunet_2026may.onnx",
    name: "face_detection_yunet",
    version: "2026may",
    display: "YuNet face detection",
    url: "https://github.com/opencv/opencv_zoo/tree/main/models/face_detection_yunet",
    license: "MIT",
    source: "OpenCV Zoo",
  },
  {
    id: FACE_ID_ASSET_ID,
    file: "face_recognition_sface_2021dec_int8.onnx",
    name: "face_recognition_sface",
    version: "2021dec",
    display: "SFace face identity (int8)",
    url: "https://github.com/opencv/opencv_zoo/tree/main/models/face_recognition_sface",
    license: "Apache-2.0",
    source: "OpenCV Zoo",
  },
  {
    id: ASD_MODEL_ASSET_ID,
    file: "lrasd_talkset.onnx",
    name: "lr-asd",
    version: "talkset",
    display: "LR-ASD active speaker detection",
    url: "https://github.com/Junhua-Liao/LR-ASD",
    license: "MIT",
    source: "LR-ASD, exported to ONNX",
  },
  {
    id: PYANNOTE_MODEL_ASSET_ID,
    file: "pyannote_segmentation_3.0.onnx",
    name: "pyannote-segmentation",
    version: "3.0",
    display: "pyannote speaker segmentation 3.0",
    url: "https://huggingface.co/pyannote/segmentation-3.0",
    license: "MIT",
    source: "pyannote.audio, exported to ONNX",
  },
];

export interface InstalledVisionModel {
  id: string;
  file: string;
  sha256: string;
  bytes: number;
}

export interface VisionModelInstall {
  manifest_path: string;
  installed: InstalledVisionModel[];
  /** Catalogue files the source folder did not hold. */
  missing: string[];
}

async function readExistingManifest(path: string): Promise<VisionManifest | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    // no manifest yet means nothing was installed
    return undefined;
  }
  const parsed = VisionManifestSchema.safeParse(JSON.parse(text));
  return parsed.success ? parsed.data : undefined;
}

/**
 * Copies the catalogue's model files found in `from` into the models folder
 * of `to` and writes the manifest there with their digests; assets of an
 * existing manifest that were not found this time are kept.
 */
export async function installVisionModels(options: {
  from: string;
  to?: string;
  now?: Date;
}): Promise<VisionModelInstall> {
  const to = options.to ?? visionAppDir();
  const modelsDir = join(to, VISION_MODELS_FOLDER);
  const installed: InstalledVisionModel[] = [];
  const missing: string[] = [];
  const entries: AssetEntry[] = [];
  for (const model of VISION_MODEL_CATALOGUE) {
    const source = join(options.from, model.file);
    const info = await stat(source).catch(() => undefined);
    if (info === undefined || !info.isFile()) {
      missing.push(model.file);
      continue;
    }
    await mkdir(modelsDir, { recursive: true });
    const target = join(modelsDir, model.file);
    await copyFile(source, target);
    // The digest is taken of the copy: it is what the runners will read.
    const sha256 = await sha256File(target);
    installed.push({ id: model.id, file: model.file, sha256, bytes: info.size });
    entries.push({
      id: model.id,
      kind: "model",
      name: model.name,
      version: model.version,
      display: model.display,
      url: model.url,
      sha256,
      bytes: info.size,
      archive: "file",
      license: model.license,
      source: model.source,
      files: { [model.file]: { sha256, bytes: info.size } },
    });
  }
  const manifestFile = join(to, MANIFEST_FILE_NAME);
  if (entries.length === 0) return { manifest_path: manifestFile, installed, missing };
  // A manifest under the older name is carried over into the current one.
  const previous =
    (await readExistingManifest(manifestFile)) ??
    (await readExistingManifest(join(to, LEGACY_MANIFEST_FILE_NAME)));
  const fresh = new Set(entries.map((entry) => entry.id));
  const manifest: VisionManifest = {
    manifest_version: 1,
    updated_at: (options.now ?? new Date()).toISOString(),
    source_note: "model files pinned by the vision model set-up command",
    assets: [...(previous?.assets ?? []).filter((asset) => !fresh.has(asset.id)), ...entries],
  };
  await writeFileAtomic(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifest_path: manifestFile, installed, missing };
}
