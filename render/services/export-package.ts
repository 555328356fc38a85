/**
 * What the kernel's media renderer asks of export: one export package of a
 * render IR (the video, cover, subtitles, text, timeline and report files).
 * The shipped package is `exportPackage`; a test may hand the renderer its
 * own.
 */
import type { CutIrV2 } from "../../contracts/index.ts";
import type { ExportPackageResult, ExportRenderPackageOptions } from "../export-package/index.ts";
import type { ExportRenderResult } from "../export-render/index.ts";

export type ExportPackage = (
  ir: CutIrV2,
  options: ExportRenderPackageOptions,
) => Promise<ExportPackageResult<ExportRenderResult>>;
