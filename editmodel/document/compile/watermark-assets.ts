/**
 * Whether the logo image of every watermark is still there to draw. The
 * project's asset library answers for each asset id; a problem is an error
 * for the watermarks an edit touched (the edit must not leave a broken mark
 * behind) and a warning for the others (an old problem must not block an
 * unrelated edit).
 */

import { resolveAtLatestVersion } from "../params/param-resolution.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind, isElementActive } from "../records/doc-accessors.ts";
import type { DocIssue } from "../records/doc-issue.ts";

/** The status of an asset id in the project's image store: "ok", "missing" or "unreadable". */
export type AssetStatusFunction = (assetId: string) => string;

/** The image asset id a watermark shows, from its parameters at the latest type version. */
export function watermarkAssetOf(doc: CutDocument, element: DocElement): string | undefined {
  const asset = resolveAtLatestVersion(element, doc)?.value.asset;
  return typeof asset === "string" && asset !== "" ? asset : undefined;
}

function assetIssue(id: string, asset: string, status: string, touched: boolean): DocIssue {
  const missing = status === "missing";
  return {
    code: missing ? "watermark_asset_missing" : "watermark_asset_unreadable",
    level: touched ? "error" : "warn",
    element: id,
    path: "/params/asset",
    message: missing
      ? `Watermark ${id}: the image ${asset} is not in this project (it was never uploaded, was deleted, or the id is wrong). Read the ids from describe_element watermark@1 under assets, or ask the user to upload the logo again`
      : `Watermark ${id}: the file ${asset} exists but is not a readable image (damaged or replaced). Ask the user to choose or upload the logo again`,
  };
}

/**
 * One issue at "/params/asset" for every active watermark whose image the
 * status function does not answer "ok" for, in document order.
 */
export function checkWatermarkAssets(
  doc: CutDocument,
  status: AssetStatusFunction,
  touched: ReadonlySet<string>,
): DocIssue[] {
  const issues: DocIssue[] = [];
  for (const [id, element] of Object.entries(doc.elements)) {
    if (elementKind(element) !== "watermark" || !isElementActive(element)) continue;
    const asset = watermarkAssetOf(doc, element);
    if (asset === undefined) continue;
    const answer = status(asset);
    if (answer === "ok") continue;
    issues.push(assetIssue(id, asset, answer, touched.has(id)));
  }
  return issues;
}
