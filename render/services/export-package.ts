/**
 * What the kernel's media renderer asks of export: one export package of a
 * render IR (the video, cover, subtitles, text, timeline and report files).
 * The shipped package is `exportPackage`; `unavailableExportPackage` stands
 * for a build without it and fails with capability_unavailable, writing
 * nothing.
 */
import { TarnwickError } from "../../common/index.ts";
import type { CutIrV2 } from "../../contracts/index.ts";
import type { ExportPackageResult, ExportRenderPackageOptions } from "../export-package/index.ts";
import type { ExportRenderResult } from "../export-render/index.ts";

export type ExportPackage = (
  ir: CutIrV2,
  options: ExportRenderPackageOptions,
) => Promise<ExportPackageResult<ExportRenderResult>>;

export const unavailableExportPackage: ExportPackage = async () => {
  throw new TarnwickError("capability_unavailable", "the export render is not installed");
};
