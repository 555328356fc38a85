/*
 * Runs the asset library on real temporary folders and checks both its answers and the files it
 * leaves. Each case builds its own library through `setUp`, with a stepping clock and a sign-in
 * that the test can switch while the library is in use. Refusals are caught by `failureOf` and
 * compared by status, code and message. The later cases follow one picture between the account's
 * folder and the project's, then cover how an account id becomes a folder name.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { jpeg, png } from "../../../contracts/checks/test-fixtures/images.ts";
import { accountFileSegment } from "./account-file-segment.ts";
import { AssetError, AssetLibrary, brandAssetsDir, cleanAssetName } from "./asset-library.ts";

const roots: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so the next test starts with none;
// `force` lets a folder that is already gone pass.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function setUp() {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-assets-"));
  roots.push(root);
  // Held in an object because the callback below reads `accountId` anew on every call; a test
  // signs in or out by assigning to it.
  const signIn = { accountId: undefined as string | undefined };
  // The clock moves on one second before it answers, so the first reading is 00:00:01, the
  // `created_at` expected of a first upload, and no two readings are equal.
  let now = Date.parse("2025-03-01T00:00:00.000Z");
  const library = new AssetLibrary(
    join(root, "project"),
    () =>
      signIn.accountId === undefined
        ? undefined
        : brandAssetsDir(join(root, "app-data"), signIn.accountId),
    () => (now += 1000),
  );
  return { root, library, signIn };
}

/**
 * Answers the error that `run` throws. The last throw stands outside the `try`, so a call that
 * unexpectedly succeeds fails the test instead of being caught as the refusal.
 */
function failureOf(run: () => unknown): AssetError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AssetError);
    return error as AssetError;
  }
  throw new Error("expected a failure");
}

describe("image assets", () => {
  it("stores a picture under its content address, and the same picture again is the first asset, deduplicated", () => {
    const { library } = setUp();
    const first = library.put(png(64, 32), "C:\\logos\\logo.png", "project");
    expect(first).toEqual({
      asset: {
        id: expect.stringMatching(/^[0-9a-f]{20}\.png$/),
        name: "logo.png",
        format: "png",
        width: 64,
        height: 32,
        bytes: png(64, 32).length,
        scope: "project",
        created_at: "2025-03-01T00:00:01.000Z",
      },
      deduplicated: false,
    });
    const id = first.asset.id;
    // A picture takes two files, the bytes and a record named after the id with `.json` added.
    // Sorting is needed because the order of a directory listing is not fixed.
    expect(readdirSync(library.dir("project")!).sort()).toEqual([id, `${id}.json`]);
    // The second upload's name is dropped: the answer keeps the first name and creation time.
    expect(library.put(png(64, 32), "renamed.png", "project")).toEqual({
      asset: first.asset,
      deduplicated: true,
    });
    expect(library.list()).toEqual([first.asset]);
    expect(library.status(id)).toBe("ok");
  });

  it("refuses the 101st picture of a folder but still takes one of the hundred again", () => {
    const { library } = setUp();
    // The widths 1 to 100 make a hundred different pictures; equal ones would be deduplicated and
    // never fill the folder.
    for (let n = 1; n <= 100; n += 1) library.put(png(n, 1), `p${n}.png`, "project");
    expect(failureOf(() => library.put(png(101, 1), "p101.png", "project"))).toMatchObject({
      status: 409,
      code: "assets_full",
      message: "图片资源已满（100 个）",
    });
    expect(library.put(png(7, 1), "again.png", "project").deduplicated).toBe(true);
  });

  // Names are cleaned before they are judged: "dir/..." has nothing left and is an invalid name,
  // while "logo" is a usable name that lacks an extension.
  it.each([
    ["a name of only an extension", png(2, 2), ".png", 415, "unsupported_media_type"],
    ["another extension", png(2, 2), "picture.tiff", 415, "unsupported_media_type"],
    ["a name without an extension", png(2, 2), "logo", 415, "unsupported_media_type"],
    ["an empty name", png(2, 2), "dir/...", 400, "invalid_name"],
    ["no bytes", new Uint8Array(0), "a.png", 400, "empty_file"],
    ["a truncated picture", png(2, 2).slice(0, -1), "a.png", 422, "image_unreadable"],
  ])("refuses %s", (_, bytes, name, status, code) => {
    const { library } = setUp();
    expect(failureOf(() => library.put(bytes, name, "project"))).toMatchObject({ status, code });
    // A refusal has to come before the project folder is created.
    expect(existsSync(library.dir("project")!)).toBe(false);
  });

  it("explains the refusals", () => {
    const { library } = setUp();
    expect(failureOf(() => library.put(png(2, 2), ".png", "project")).message).toBe(
      "只接受图片：.png .jpg .jpeg .jfif .webp .svg .gif .bmp .avif .ico",
    );
    // One byte more than 5 × 1024 × 1024 = 5242880, with a real picture at the front so that the
    // length is what gets refused.
    const big = new Uint8Array(5_242_881);
    big.set(png(2, 2));
    expect(failureOf(() => library.put(big, "big.png", "project"))).toMatchObject({
      status: 413,
      code: "payload_too_large",
      message: "图片超过 5242880 字节",
      extra: { max_bytes: 5_242_880 },
    });
  });

  it("refuses a picture that claims more pixels than an asset may have", () => {
    const { library } = setUp();
    // Under 100 bytes, yet claiming 900 million pixels, so the byte limit cannot stop it and the
    // claimed size has to be checked.
    const bomb = png(30_000, 30_000);
    expect(bomb.length).toBeLessThan(100);
    expect(failureOf(() => library.put(bomb, "bomb.png", "project"))).toMatchObject({
      status: 422,
      code: "image_unreadable",
      message: "图片尺寸 30000×30000 超过上限（35389440 像素）",
      extra: { max_pixels: 35_389_440 },
    });
    // 8192 × 4320 is exactly 35389440, so the pixel limit itself is still allowed.
    expect(library.put(png(8192, 4320), "8k.png", "project").asset).toMatchObject({
      width: 8192,
      height: 4320,
    });
  });

  it("takes the format from the bytes, not the name", () => {
    const { library } = setUp();
    const { asset } = library.put(jpeg(40, 30), "photo.PNG", "project");
    expect(asset).toMatchObject({ format: "jpg", width: 40, height: 30, name: "photo.PNG" });
    expect(asset.id).toMatch(/\.jpg$/);
  });

  // The first case drops everything up to the last slash or backslash, then the reserved
  // characters. In the last case the name has 134 characters and the cut at 120 takes the
  // extension with it.
  it.each([
    ['a/b\\c<d>:e|f?g*h".png', "cdefgh.png"],
    ["..hidden.png", "hidden.png"],
    ["tail.png. . ", "tail.png"],
    ["con\u0000trol\u001f\u007f.png", "control.png"],
    ["Cafe\u0301.png", "Café.png"],
    [`${"名".repeat(130)}.png`, "名".repeat(120)],
  ])("cleans the name %j to %j", (name, cleaned) => {
    expect(cleanAssetName(name)).toBe(cleaned);
  });
});

describe("account assets", () => {
  it("need a sign-in, list after the project's, and are copied into the project when a clip uses them", () => {
    const { library, signIn } = setUp();
    expect(library.accountAvailable()).toBe(false);
    expect(library.dir("account")).toBeUndefined();
    expect(failureOf(() => library.put(png(3, 3), "logo.png", "account"))).toMatchObject({
      status: 409,
      code: "not_found",
      message: "账户标志库需要先登录",
    });

    // The same library gains the account scope from here on, without being built again.
    signIn.accountId = "acct_1";
    const project = library.put(png(1, 1), "first.png", "project").asset;
    const account = library.put(png(3, 3), "brand.png", "account").asset;
    expect(account.scope).toBe("account");
    // The account's picture was stored second and is listed first.
    expect(library.list().map((asset) => asset.id)).toEqual([account.id, project.id]);
    expect(library.find(account.id)).toEqual(account);
    expect(existsSync(library.projectPath(account.id))).toBe(false);

    expect(library.status(account.id)).toBe("ok");
    // The project had no file for this id a moment ago; the copy it now has keeps the name and
    // creation time, and only the scope differs.
    expect(library.read("project", account.id)).toEqual({ ...account, scope: "project" });
    // The project copy now hides the account's.
    expect(library.list().filter((asset) => asset.id === account.id)).toEqual([
      { ...account, scope: "project" },
    ]);

    // Signing out takes the account folder away, but the project copy keeps the picture listed and
    // usable.
    signIn.accountId = undefined;
    expect(library.list().map((asset) => asset.id)).toEqual([account.id, project.id]);
    expect(library.ensure(account.id)).toBe(true);
  });

  it("tells missing from unreadable, and answers nothing for a name that is no asset id", () => {
    const { library, signIn } = setUp();
    signIn.accountId = "acct_1";
    const { asset } = library.put(png(5, 5), "a.png", "project");
    // Only the picture is overwritten and its record stays, so the asset is present but
    // unreadable; a well-formed id with no file is missing instead.
    writeFileSync(library.projectPath(asset.id), "damaged");
    expect(library.status(asset.id)).toBe("unreadable");
    expect(library.read("project", asset.id)).toBeUndefined();
    expect(library.status("0123456789abcdef0123.png")).toBe("missing");
    expect(library.status("../../etc/passwd")).toBe("missing");
    expect(library.ensure("../x.png")).toBe(false);
    expect(library.read("project", "../x.png")).toBeUndefined();
    // Asking for a path throws on a malformed id, where the calls above answer "missing", false or
    // undefined.
    expect(() => library.projectPath("../x.png")).toThrow();
  });

  it("writes a project copy again from an account upload when its record cannot be read", () => {
    const { library, signIn } = setUp();
    signIn.accountId = "acct_1";
    const { asset } = library.put(png(9, 9), "brand.png", "account");
    // So far only the account has been written to, and `writeFileSync` does not create parent
    // folders.
    mkdirSync(library.dir("project")!, { recursive: true });
    writeFileSync(library.projectPath(asset.id), "half a copy");
    // The bytes are already in the account, yet this upload still repairs the project copy, which
    // has a picture file but no record. The name stays "brand.png".
    library.put(png(9, 9), "again.png", "account");
    expect(library.read("project", asset.id)).toEqual({ ...asset, scope: "project" });
  });

  it("removes an asset of one scope", () => {
    const { library, signIn } = setUp();
    signIn.accountId = "acct_1";
    const { asset } = library.put(png(4, 4), "a.png", "account");
    expect(library.remove(asset.id, "project")).toBe(false);
    expect(library.remove(asset.id, "account")).toBe(true);
    // An empty folder shows that the record went together with the picture.
    expect(readdirSync(library.dir("account")!)).toEqual([]);
    expect(library.remove("../a.png", "account")).toBe(false);
  });

  it("keeps every account in its own folder named by a safe segment", () => {
    // Joined unchanged, ".." would lead out of `brand-assets` into "/data" itself.
    expect(brandAssetsDir("/data", "..")).toBe(join("/data", "brand-assets", "account"));
  });

  // The emoji is two UTF-16 units but becomes one underscore. Ids that are empty, "." or ".."
  // cannot name a folder of their own and become "account".
  it.each([
    ["acct_1.x-y", "acct_1.x-y"],
    ["a/b c", "a_b_c"],
    ["émoji😀", "_moji_"],
    ["..", "account"],
    [".", "account"],
    ["", "account"],
    ["x".repeat(130), "x".repeat(120)],
  ])("names the files of account %j by %j", (accountId, segment) => {
    expect(accountFileSegment(accountId)).toBe(segment);
  });
});
