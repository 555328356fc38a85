/*
 * Checks how the vision manifest is found, validated and held in memory, how a model file is
 * matched against its digest, and how the installer fills the models folder. Each test runs in a
 * new temporary folder set as the program's folder, so calls without a path resolve there and
 * never touch a real installation. Manifests are built from small byte arrays whose digests are
 * computed on the spot, which keeps entry and file consistent unless a test breaks them on
 * purpose. The installer cases then read back what was written through the same lookup that serves
 * the models.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FACE_DETECT_ASSET_ID,
  FACE_ID_ASSET_ID,
  installVisionModels,
  PYANNOTE_MODEL_ASSET_ID,
} from "./vision-assets.ts";
import {
  type AssetEntry,
  bundledVisionModel,
  LEGACY_MANIFEST_FILE_NAME,
  loadManifest,
  MANIFEST_FILE_NAME,
  manifestAsset,
  manifestPath,
  setVisionAppDir,
  type VisionManifest,
  VisionManifestSchema,
} from "./vision-manifest.ts";

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Gives an entry that passes the schema, with the same digest and size at the top level and under
 * its single file, so a test can spoil one field and know the cause of a refusal.
 */
function asset(id: string, file: string, bytes: Uint8Array): AssetEntry {
  return {
    id,
    kind: "model",
    name: id,
    version: "1",
    display: id,
    url: `https://models.example/${file}`,
    sha256: sha(bytes),
    bytes: bytes.length,
    archive: "file",
    license: "MIT",
    source: "test",
    files: { [file]: { sha256: sha(bytes), bytes: bytes.length } },
  };
}

function manifestOf(...assets: AssetEntry[]): VisionManifest {
  return { manifest_version: 1, updated_at: "2026-01-01", assets };
}

/**
 * Byte i holds the value i, from 0 to 255.
 */
const MODEL = Uint8Array.from({ length: 256 }, (_, i) => i);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-vision-"));
  setVisionAppDir(dir);
});
afterEach(async () => {
  // The override is module state, so it is cleared before the folder it points to is removed.
  setVisionAppDir(undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes any value and does not validate it; the schema is met only when the manifest is loaded.
 */
async function writeManifest(name: string, manifest: unknown): Promise<void> {
  await writeFile(join(dir, name), JSON.stringify(manifest));
}

describe("the manifest beside the program", () => {
  it.each([
    { files: [MANIFEST_FILE_NAME, LEGACY_MANIFEST_FILE_NAME], read: "current" },
    { files: [LEGACY_MANIFEST_FILE_NAME], read: "legacy" },
  ])("reads the $read file when $files exist", async ({ files, read }) => {
    for (const name of files) {
      // The asset id records which file it was written to, so the id that comes back tells which
      // one was read. With both present the current name wins.
      const id = name === MANIFEST_FILE_NAME ? "current" : "legacy";
      await writeManifest(name, manifestOf(asset(id, `${id}.onnx`, MODEL)));
    }
    expect(loadManifest().assets.map((entry) => entry.id)).toEqual([read]);
  });

  it("fails to read the current name when neither file exists", () => {
    // With nothing to fall back on, the path settles on the current name, and that is the file the
    // read error is about.
    expect(manifestPath()).toBe(join(dir, MANIFEST_FILE_NAME));
    expect(() => loadManifest()).toThrow(/ENOENT/);
  });

  it("holds the manifest of the default path, but reads any other path on every call", async () => {
    await writeManifest(MANIFEST_FILE_NAME, manifestOf(asset("first", "a.onnx", MODEL)));
    const other = join(dir, "other.json");
    await writeFile(other, JSON.stringify(manifestOf(asset("first", "a.onnx", MODEL))));
    expect(loadManifest().assets[0]?.id).toBe("first");
    expect(loadManifest(other).assets[0]?.id).toBe("first");

    // Both files are rewritten after their first read. The default path still answers "first", so
    // a change on disk is not noticed there, while the explicit path answers "second".
    await writeManifest(MANIFEST_FILE_NAME, manifestOf(asset("second", "a.onnx", MODEL)));
    await writeFile(other, JSON.stringify(manifestOf(asset("second", "a.onnx", MODEL))));
    expect(loadManifest().assets[0]?.id).toBe("first");
    expect(loadManifest(other).assets[0]?.id).toBe("second");
  });

  it.each([
    ["manifest_version 2", { manifest_version: 2 }],
    ["an empty asset list", { assets: [] }],
    ["a digest of 63 characters", { sha256: "a".repeat(63) }],
    ["bytes 0", { bytes: 0 }],
    ["a url that does not parse", { url: "not a url" }],
    ["a file name with a folder", { file: "sub/model.onnx" }],
    ["a file name with a backslash", { file: "sub\\model.onnx" }],
    ["a file name that climbs", { file: "..model.onnx" }],
    ["an asset without files", { noFiles: true }],
  ])("rejects %s", (_name, change: Record<string, unknown>) => {
    // A changed file name goes in through the helper, because it is the key of the files record.
    // The other changes overwrite top-level fields only, so the digest and size under the file
    // stay valid and the refusal must come from the spoiled field.
    const entry: Record<string, unknown> = asset("x", String(change.file ?? "x.onnx"), MODEL);
    for (const key of ["sha256", "bytes", "url"]) if (key in change) entry[key] = change[key];
    if (change.noFiles === true) entry.files = {};
    const manifest: Record<string, unknown> = { ...manifestOf(entry as AssetEntry) };
    // These two belong to the manifest itself, not to the entry, and replace its values whole.
    if ("manifest_version" in change) manifest.manifest_version = change.manifest_version;
    if ("assets" in change) manifest.assets = change.assets;
    expect(VisionManifestSchema.safeParse(manifest).success).toBe(false);
  });

  it("names a missing asset", async () => {
    await writeManifest(MANIFEST_FILE_NAME, manifestOf(asset("y", "y.onnx", MODEL)));
    expect(() => manifestAsset("x")).toThrow("清单中无资产：x");
  });
});

describe("shipped model files", () => {
  // Runs after the outer hook, so the temporary folder already exists and is set as the program's
  // folder.
  beforeEach(async () => {
    await mkdir(join(dir, "models"));
    await writeFile(join(dir, "models", "m.onnx"), MODEL);
    await writeManifest(MANIFEST_FILE_NAME, manifestOf(asset("m", "m.onnx", MODEL)));
  });

  it("answers the bytes of a file that matches its digest", async () => {
    expect(new Uint8Array(await bundledVisionModel("m"))).toEqual(MODEL);
  });

  it("refuses a file with one flipped byte, naming its absolute path", async () => {
    const damaged = Uint8Array.from(MODEL);
    // Byte 100 goes from 100 to 101 while the length stays 256, so a size check alone would not
    // notice the damage.
    damaged[100] = (damaged[100] ?? 0) ^ 0x01;
    await writeFile(join(dir, "models", "m.onnx"), damaged);
    await expect(bundledVisionModel("m")).rejects.toThrow(
      `随包模型校验失败：${join(dir, "models", "m.onnx")}`,
    );
  });
});

describe("installing model weights from a folder", () => {
  it("copies the known files, pins their digests and keeps earlier assets", async () => {
    const source = join(dir, "downloads");
    await mkdir(source);
    const yunet = Uint8Array.from([1, 2, 3]);
    const sface = Uint8Array.from([4, 5, 6, 7]);
    await writeFile(join(source, "face_detection_yunet_2026may.onnx"), yunet);
    await writeFile(join(source, "face_recognition_sface_2021dec_int8.onnx"), sface);
    // Not a catalogue name, so it turns up neither among the installed files nor among the missing
    // ones.
    await writeFile(join(source, "unrelated.onnx"), Uint8Array.from([9]));

    // Without a target folder the installer uses the program's folder, which the outer hook has
    // set to the temporary one.
    const first = await installVisionModels({ from: source });
    expect(first.manifest_path).toBe(join(dir, MANIFEST_FILE_NAME));
    // Results follow the catalogue's order, not the order in which the files were written to the
    // source folder.
    expect(first.installed.map((model) => [model.id, model.sha256, model.bytes])).toEqual([
      [FACE_DETECT_ASSET_ID, sha(yunet), 3],
      [FACE_ID_ASSET_ID, sha(sface), 4],
    ]);
    expect(first.missing).toEqual(["lrasd_talkset.onnx", "pyannote_segmentation_3.0.onnx"]);
    // Reads the installed copy through the new manifest, which proves that the pinned digest and
    // the copied bytes agree.
    expect(new Uint8Array(await bundledVisionModel(FACE_ID_ASSET_ID))).toEqual(sface);

    // A second run with only the pyannote file adds it and keeps the two others.
    const later = join(dir, "later");
    await mkdir(later);
    await writeFile(join(later, "pyannote_segmentation_3.0.onnx"), Uint8Array.from([8]));
    await installVisionModels({ from: later });
    // Parsed straight from disk: the lookup just above has already loaded the default manifest,
    // and a held one would not show the second run.
    const written = VisionManifestSchema.parse(
      JSON.parse(await readFile(join(dir, MANIFEST_FILE_NAME), "utf8")),
    );
    // Kept assets come first and newly installed ones are appended, so the pyannote entry lands at
    // index 2.
    expect(written.assets.map((entry) => entry.id)).toEqual([
      FACE_DETECT_ASSET_ID,
      FACE_ID_ASSET_ID,
      PYANNOTE_MODEL_ASSET_ID,
    ]);
    expect(written.assets[2]?.files).toEqual({
      "pyannote_segmentation_3.0.onnx": { sha256: sha(Uint8Array.from([8])), bytes: 1 },
    });
  });

  it("writes no manifest when the folder holds none of the files", async () => {
    // The temporary folder is empty here and serves as both source and target. With no entry to
    // write, the installer returns before it reaches the manifest, so an existing one would not be
    // replaced by an empty list.
    const result = await installVisionModels({ from: dir });
    expect(result.installed).toEqual([]);
    await expect(readFile(join(dir, MANIFEST_FILE_NAME))).rejects.toThrow(/ENOENT/);
  });
});
