/*
 * Exercises the watermark image check with small in-memory documents and a stubbed asset status
 * lookup. Watermark elements are merged into a test document, then checked together with the set
 * of ids an edit touched. One shared document serves both check tests, which read it without
 * changing it. The expected messages are compared in full, so any change of wording in the check
 * must be made here too.
 */
import { describe, expect, it } from "vitest";
import type { DocElement } from "../records/cut-document.ts";
import { testDocument } from "../test-documents.ts";
import { checkWatermarkAssets, watermarkAssetOf } from "./watermark-assets.ts";

/**
 * `extra` is spread last, so it can override the type, anchor or parameters as well as add a
 * state.
 */
function watermark(params: Record<string, unknown>, extra: Partial<DocElement> = {}): DocElement {
  return { type: "watermark@1", anchor: { kind: "sequence" }, params, ...extra };
}

function documentWith(elements: Record<string, DocElement>) {
  const doc = testDocument();
  Object.assign(doc.elements, elements);
  return doc;
}

/**
 * "logo-bad" is left out on purpose of the table: an id with no entry falls through to
 * "unreadable".
 */
const STATUS: Record<string, string> = { "logo-ok": "ok", "logo-gone": "missing" };
const status = (asset: string) => STATUS[asset] ?? "unreadable";

describe("watermarkAssetOf", () => {
  it("gives the image asset id of a watermark, and nothing for a text mark or an empty id", () => {
    const doc = documentWith({});
    expect(watermarkAssetOf(doc, watermark({ asset: "logo-ok" }))).toBe("logo-ok");
    expect(watermarkAssetOf(doc, watermark({ text: "@tarn" }))).toBeUndefined();
    expect(watermarkAssetOf(doc, watermark({ asset: "" }))).toBeUndefined();
  });
});

describe("checkWatermarkAssets", () => {
  // w1 and w2 share one missing image, so only the touched set can make their levels differ.
  const doc = documentWith({
    w1: watermark({ asset: "logo-gone" }),
    w2: watermark({ asset: "logo-gone" }),
    w3: watermark({ asset: "logo-bad" }),
    w4: watermark({ asset: "logo-ok" }),
    w5: watermark({ asset: "logo-gone" }, { state: "disabled" }),
    w6: watermark({ text: "@tarn" }),
  });

  it("makes a missing or unreadable image an error for touched watermarks and a warning otherwise", () => {
    expect(checkWatermarkAssets(doc, status, new Set(["w1", "w3"]))).toEqual([
      {
        code: "watermark_asset_missing",
        level: "error",
        element: "w1",
        path: "/params/asset",
        message:
          "Watermark w1: the image logo-gone is not in this project (it was never uploaded, was deleted, or the id is wrong). Read the ids from describe_element watermark@1 under assets, or ask the user to upload the logo again",
      },
      {
        code: "watermark_asset_missing",
        level: "warn",
        element: "w2",
        path: "/params/asset",
        message:
          "Watermark w2: the image logo-gone is not in this project (it was never uploaded, was deleted, or the id is wrong). Read the ids from describe_element watermark@1 under assets, or ask the user to upload the logo again",
      },
      {
        code: "watermark_asset_unreadable",
        level: "error",
        element: "w3",
        path: "/params/asset",
        message:
          "Watermark w3: the file logo-bad exists but is not a readable image (damaged or replaced). Ask the user to choose or upload the logo again",
      },
    ]);
  });

  it("asks only about the images of active watermarks", () => {
    const asked: string[] = [];
    checkWatermarkAssets(
      doc,
      (asset) => {
        asked.push(asset);
        return "ok";
      },
      new Set(),
    );
    // "logo-gone" appears twice because w1 and w2 each ask, with no caching by asset id. The
    // disabled w5 and the text mark w6 add no question.
    expect(asked).toEqual(["logo-gone", "logo-gone", "logo-bad", "logo-ok"]);
  });
});
