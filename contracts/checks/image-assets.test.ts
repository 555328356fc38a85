/*
 * Pins down which texts count as image asset ids, where an asset is stored, which MIME type a name
 * gets and which asset records the schema takes. The checks run over tables of inputs; the path
 * builder is also tested for the code of the error it throws.
 */
import { describe, expect, it } from "vitest";
import { check } from "./check.ts";
import { isTarnwickError } from "./errors.ts";
import { assetPath, ImageAsset, imageMimeType, isImageAssetId } from "./image-assets.ts";

const id = "0123456789abcdef0123.png";

describe("image asset ids and paths", () => {
  it.each([
    [id, true],
    ["0123456789abcdef0123.jpg", true],
    ["0123456789ABCDEF0123.png", false],
    ["0123456789abcdef012.png", false],
    ["0123456789abcdef0123.jpeg", false],
    ["../0123456789abcdef0123.png", false],
  ])("recognises %s as an asset id: %s", (text, expected) => {
    expect(isImageAssetId(text)).toBe(expected);
  });

  it("places an asset in the project's asset folder", () => {
    expect(assetPath(id)).toBe(".tarnwick/assets/0123456789abcdef0123.png");
  });

  it.each(["../../etc/passwd", "0123456789abcdef0123.png/../../x", ""])(
    "refuses to build a path from %j",
    (text) => {
      // Caught by hand to look at the error's code; if nothing is thrown, error stays undefined
      // and the check fails.
      let error: unknown;
      try {
        assetPath(text);
      } catch (caught) {
        error = caught;
      }
      expect(isTarnwickError(error, "invalid_asset_id")).toBe(true);
    },
  );
});

describe("image MIME types", () => {
  // The extension is looked up as an own key, so x.constructor does not reach Object.prototype;
  // png has no dot and is read whole.
  it.each([
    ["a.png", "image/png"],
    ["A.JPG", "image/jpeg"],
    ["x.webp", "image/webp"],
    ["logo.svg", "image/svg+xml"],
    ["x.gif", "image/gif"],
    ["x.bmp", "image/bmp"],
    ["x.avif", "image/avif"],
    ["x.ico", "image/x-icon"],
    ["archive.png.zip", "application/octet-stream"],
    ["png", "image/png"],
    ["x.jpeg", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
  ])("gives %s the type %s", (name, type) => {
    expect(imageMimeType(name)).toBe(type);
  });
});

describe("image asset record", () => {
  const asset = {
    id,
    name: "logo.png",
    format: "png",
    width: 64,
    height: 64,
    bytes: 1200,
    scope: "project",
    created_at: "2024-05-01T10:00:00Z",
  };

  // The empty patch shows that the base record passes, so each refusal comes from its patch.
  it.each([
    [{}, true],
    [{ name: "" }, false],
    [{ name: "x".repeat(200) }, true],
    [{ name: "x".repeat(201) }, false],
    [{ width: 0 }, false],
    [{ id: "logo.png" }, false],
  ])("checks %j", (patch, ok) => {
    expect(check(ImageAsset, { ...asset, ...patch }).ok).toBe(ok);
  });
});
