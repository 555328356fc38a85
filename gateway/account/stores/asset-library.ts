/**
 * `AssetLibrary`: the image assets (logos, stills, watermarks) of a project
 * and of the signed-in account's brand library. Each asset is stored under
 * its content address, so the same picture uploaded twice is one asset, and
 * never changes once written; its display name and upload time live in a
 * small record beside it. Format and size always come from the bytes, never
 * from the name. An account asset a clip uses is copied into the project,
 * so the project keeps working without the sign-in.
 *
 * The methods are synchronous: the edit engine asks for an asset's status
 * while it applies operations, and pictures are at most 5 MiB.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { formatUserText, userText } from "../../../catalog/index.ts";
import { readServedFileSync, writeFileAtomicSync } from "../../../common/index.ts";
import {
  assetPath,
  IMAGE_ASSET_EXTENSIONS,
  IMAGE_ASSET_MAX_BYTES,
  IMAGE_ASSET_MAX_PIXELS,
  IMAGE_ASSETS_DIR,
  IMAGE_ASSETS_MAX,
  ImageAsset,
  isImageAssetId,
  sniffImage,
  type UserText,
} from "../../../contracts/index.ts";
import { HttpStatusError } from "../account-errors.ts";
import { accountFileSegment } from "./account-file-segment.ts";

export const BRAND_ASSETS_DIR = "brand-assets";
const ASSET_NAME_MAX_CHARS = 120;
const ASSET_ID_HEX_DIGITS = 20;

export type AssetScope = ImageAsset["scope"];
export type AssetStatus = "ok" | "unreadable" | "missing";

export class AssetError extends HttpStatusError {
  /** Merged into the error body. */
  readonly extra: Record<string, unknown>;

  constructor(
    status: number,
    code: string,
    message: string,
    extra: Record<string, unknown> = {},
    text?: UserText,
  ) {
    super(status, code, message, undefined, text);
    this.name = "AssetError";
    this.extra = extra;
  }
}

/** A refusal of the library whose message the user reads, as a catalogue text. */
function assetRefusal(
  status: number,
  code: string,
  text: UserText,
  extra: Record<string, unknown> = {},
): AssetError {
  return new AssetError(status, code, formatUserText(text), extra, text);
}

/** The brand asset folder of an account in the app data folder. */
export function brandAssetsDir(appDataDir: string, accountId: string): string {
  return join(appDataDir, BRAND_ASSETS_DIR, accountFileSegment(accountId));
}

function isNameControl(char: string): boolean {
  const code = char.codePointAt(0)!;
  return code <= 0x1f || code === 0x7f;
}

const NAME_REMOVED = new Set(["<", ">", ":", '"', "|", "?", "*"]);

/**
 * The display name of an uploaded file: its last path part in NFC, without
 * control characters, characters file systems refuse, leading dots, and
 * trailing dots or blanks, at most 120 characters. Empty when nothing is left.
 */
export function cleanAssetName(name: string): string {
  if (typeof name !== "string") return "";
  const last = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const kept = Array.from(last.normalize("NFC"))
    .filter((char) => !isNameControl(char) && !NAME_REMOVED.has(char))
    .join("");
  const trimmed = kept
    .replace(/^\.+/u, "")
    .replace(/[.\s]+$/u, "")
    .trim();
  return Array.from(trimmed).slice(0, ASSET_NAME_MAX_CHARS).join("");
}

/** The lower-cased extension from the last "." that is not the first character, or "". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/** `created_at` descending (text order), then `id` ascending. */
function newestFirst(a: ImageAsset, b: ImageAsset): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const UNREADABLE_IMAGE = "gateway.assets.unreadable";

/** A picture no larger than an asset may be; a stored one beyond it counts as unreadable. */
function withinPixelBound(info: { width: number; height: number }): boolean {
  return info.width * info.height <= IMAGE_ASSET_MAX_PIXELS;
}

interface AssetRecord {
  name: string;
  created_at: string;
}

export interface AssetPutResult {
  asset: ImageAsset;
  deduplicated: boolean;
}

export class AssetLibrary {
  readonly projectDir: string;
  readonly #accountDir: () => string | undefined;
  readonly #now: () => number;

  /**
   * `accountDir` answers the signed-in account's asset folder, or undefined
   * while signed out; `now` is milliseconds since the epoch.
   */
  constructor(projectDir: string, accountDir: () => string | undefined, now?: () => number) {
    this.projectDir = projectDir;
    this.#accountDir = accountDir;
    this.#now = now ?? Date.now;
  }

  dir(scope: AssetScope): string | undefined {
    return scope === "project" ? join(this.projectDir, IMAGE_ASSETS_DIR) : this.#accountDir();
  }

  accountAvailable(): boolean {
    return this.#accountDir() !== undefined;
  }

  /** The project copy of an asset; refuses anything but an asset id. */
  projectPath(id: string): string {
    return join(this.projectDir, assetPath(id));
  }

  read(scope: AssetScope, id: string): ImageAsset | undefined {
    const dir = this.dir(scope);
    if (dir === undefined || !isImageAssetId(id)) return undefined;
    try {
      const record = this.#record(dir, id);
      if (record === undefined) return undefined;
      const bytes = readServedFileSync(join(dir, id), { within: this.#within(scope, dir) });
      if (bytes === undefined) return undefined;
      const info = sniffImage(bytes);
      if (info === undefined || !withinPixelBound(info)) return undefined;
      const parsed = ImageAsset.safeParse({
        id,
        name: record.name,
        format: info.format,
        width: info.width,
        height: info.height,
        bytes: bytes.length,
        scope,
        created_at: record.created_at,
      });
      return parsed.success ? parsed.data : undefined;
    } catch {
      // an asset that cannot be read is not listed as one
      return undefined;
    }
  }

  /** Every readable asset, project first (a project copy hides the account's), newest first. */
  list(): ImageAsset[] {
    const seen = new Set<string>();
    const assets: ImageAsset[] = [];
    for (const scope of ["project", "account"] as const) {
      const dir = this.dir(scope);
      if (dir === undefined) continue;
      for (const id of this.#assetIds(dir)) {
        if (seen.has(id)) continue;
        const asset = this.read(scope, id);
        if (asset === undefined) continue;
        seen.add(id);
        assets.push(asset);
      }
    }
    return assets.sort(newestFirst);
  }

  find(id: string): ImageAsset | undefined {
    return this.read("project", id) ?? this.read("account", id);
  }

  /** Whether a clip can show the asset: its project copy (taken from the account when needed). */
  status(id: string): AssetStatus {
    if (!isImageAssetId(id)) return "missing";
    try {
      const path = this.projectPath(id);
      if (!existsSync(path) && !this.ensure(id)) return "missing";
      // A link in the asset folder (a project copied from someone else) is no asset.
      const bytes = readServedFileSync(path, { within: this.projectDir });
      const info = bytes === undefined ? undefined : sniffImage(bytes);
      return info === undefined || !withinPixelBound(info) ? "unreadable" : "ok";
    } catch {
      // an asset that cannot be reached is reported missing, for the user to add again
      return "missing";
    }
  }

  /** Whether a project copy exists, copying the account's asset in when there is none. */
  ensure(id: string): boolean {
    if (!isImageAssetId(id)) return false;
    const path = this.projectPath(id);
    if (existsSync(path)) return true;
    const accountDir = this.dir("account");
    const asset = this.read("account", id);
    if (accountDir === undefined || asset === undefined) return false;
    try {
      const bytes = readServedFileSync(join(accountDir, id), { within: accountDir });
      if (bytes === undefined) return false;
      this.#write(this.dir("project")!, id, bytes, asset);
      return true;
    } catch {
      // an account asset that cannot be copied into the project is reported as not there
      return false;
    }
  }

  put(bytes: Uint8Array, name: string, scope: AssetScope): AssetPutResult {
    const cleaned = cleanAssetName(name);
    if (cleaned === "")
      throw assetRefusal(400, "invalid_name", userText("gateway.assets.nameInvalid"));
    if (!(IMAGE_ASSET_EXTENSIONS as readonly string[]).includes(extensionOf(cleaned))) {
      throw assetRefusal(
        415,
        "unsupported_media_type",
        userText("gateway.assets.notImage", { extensions: IMAGE_ASSET_EXTENSIONS.join(" ") }),
      );
    }
    if (bytes.length === 0) throw assetRefusal(400, "empty_file", userText("gateway.assets.empty"));
    if (bytes.length > IMAGE_ASSET_MAX_BYTES) {
      throw assetRefusal(
        413,
        "payload_too_large",
        userText("gateway.assets.tooLarge", { limit: String(IMAGE_ASSET_MAX_BYTES) }),
        { max_bytes: IMAGE_ASSET_MAX_BYTES },
      );
    }
    const info = sniffImage(bytes);
    if (info === undefined) {
      throw assetRefusal(422, "image_unreadable", userText(UNREADABLE_IMAGE));
    }
    if (!withinPixelBound(info)) {
      throw assetRefusal(
        422,
        "image_unreadable",
        userText("gateway.assets.tooManyPixels", {
          width: String(info.width),
          height: String(info.height),
          limit: String(IMAGE_ASSET_MAX_PIXELS),
        }),
        { max_pixels: IMAGE_ASSET_MAX_PIXELS },
      );
    }
    const dir = this.dir(scope);
    if (dir === undefined)
      throw assetRefusal(409, "not_found", userText("gateway.assets.needsSignIn"));
    const digest = createHash("sha256").update(bytes).digest("hex");
    const id = `${digest.slice(0, ASSET_ID_HEX_DIGITS)}.${info.format}`;

    const existing = this.read(scope, id);
    if (existing !== undefined) {
      if (scope === "account") this.#repairProjectCopy(id, bytes, existing);
      return { asset: existing, deduplicated: true };
    }
    if (this.#assetIds(dir).length >= IMAGE_ASSETS_MAX) {
      throw assetRefusal(
        409,
        "assets_full",
        userText("gateway.assets.full", { limit: String(IMAGE_ASSETS_MAX) }),
      );
    }
    const record = { name: cleaned, created_at: new Date(this.#now()).toISOString() };
    this.#write(dir, id, bytes, record);
    if (scope === "account") this.#repairProjectCopy(id, bytes, record);
    const asset = this.read(scope, id);
    if (asset === undefined) {
      throw assetRefusal(422, "image_unreadable", userText(UNREADABLE_IMAGE));
    }
    return { asset, deduplicated: false };
  }

  remove(id: string, scope: AssetScope): boolean {
    const dir = this.dir(scope);
    if (dir === undefined || !isImageAssetId(id) || !existsSync(join(dir, id))) return false;
    rmSync(join(dir, id), { force: true });
    rmSync(join(dir, `${id}.json`), { force: true });
    return true;
  }

  /**
   * The folder an asset file must stay inside by real path: the project
   * folder for project assets, so that an asset folder that is itself a link
   * leads nowhere either.
   */
  #within(scope: AssetScope, dir: string): string {
    return scope === "project" ? this.projectDir : dir;
  }

  /** Names in `dir` that are asset ids (none when it does not exist). */
  #assetIds(dir: string): string[] {
    try {
      return readdirSync(dir).filter(isImageAssetId).sort();
    } catch {
      // a missing folder holds no assets
      return [];
    }
  }

  #record(dir: string, id: string): AssetRecord | undefined {
    try {
      const text = readServedFileSync(join(dir, `${id}.json`), {
        within: dir === this.dir("project") ? this.projectDir : dir,
      });
      if (text === undefined) return undefined;
      const value = JSON.parse(text.toString("utf8")) as unknown;
      if (typeof value !== "object" || value === null) return undefined;
      const { name, created_at } = value as Record<string, unknown>;
      return typeof name === "string" && typeof created_at === "string"
        ? { name, created_at }
        : undefined;
    } catch {
      // a record that is missing or unreadable is no asset record
      return undefined;
    }
  }

  /** The bytes first, then the record: a reader never finds a record without its picture. */
  #write(dir: string, id: string, bytes: Uint8Array, record: AssetRecord): void {
    writeFileAtomicSync(join(dir, id), bytes);
    writeFileAtomicSync(
      join(dir, `${id}.json`),
      JSON.stringify({ name: record.name, created_at: record.created_at }),
    );
  }

  /** A project copy whose record cannot be read is written again from the account's bytes. */
  #repairProjectCopy(id: string, bytes: Uint8Array, record: AssetRecord): void {
    const projectDir = this.dir("project")!;
    if (!existsSync(join(projectDir, id)) || this.#record(projectDir, id) !== undefined) return;
    this.#write(projectDir, id, bytes, record);
  }
}
