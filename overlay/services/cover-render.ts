/**
 * The cover picture of a cut and the cut-out foreground layers of its
 * cover. Both draw through the render host and a cut-out model that are not
 * installed yet: until then `renderCutCover` and `cutOutCoverForeground`
 * fail with "capability_unavailable", so a cover route answers a failure
 * and never an empty picture.
 */
import { join } from "node:path";
import {
  type CoverForegroundGeometry,
  type CutIrV1,
  type CutIrV2,
  PROJECT_DATA_DIR,
  TarnwickError,
} from "../../contracts/index.ts";

export interface CoverDecision {
  time_s: number;
  focus: { x: number; y: number };
  fit: boolean;
}

export interface RenderCutCoverRequest {
  ir: CutIrV1 | CutIrV2;
  sourcePath: string;
  sourceHash: string;
  decision: CoverDecision;
  cacheDir: string;
  /** Where "cover.png" is written. */
  outDir: string;
  signal?: AbortSignal;
}

export interface RenderedCover {
  /** The rendered "cover.png" in the out folder. */
  path: string;
  title_fit?: unknown;
  foreground_key?: string;
  cache_hit?: boolean;
}

export interface CoverForegroundRequest {
  sourcePath: string;
  sourceHash: string;
  time_s: number;
  video_stream_index?: number;
  width: number;
  height: number;
  focus: { x: number; y: number };
  fit: boolean;
  cacheDir: string;
  signal?: AbortSignal;
}

export interface CoverForeground {
  source_path: string;
  output_path: string;
  base_path: string;
  original_path: string;
  key: string;
  /** 64 hex digits. */
  source_key: string;
  cache_hit: boolean;
  inference_ms: number;
  geometry: CoverForegroundGeometry;
}

/** Where the cut-out foreground layers of a project's covers are cached. */
export function coverForegroundCacheRoot(projectDir: string): string {
  return join(projectDir, PROJECT_DATA_DIR, "cache", "media", "cover-foreground");
}

export function renderCutCover(_request: RenderCutCoverRequest): Promise<RenderedCover> {
  return Promise.reject(new TarnwickError("capability_unavailable", "renderCutCover 尚未提供"));
}

export function cutOutCoverForeground(_request: CoverForegroundRequest): Promise<CoverForeground> {
  return Promise.reject(
    new TarnwickError("capability_unavailable", "cutOutCoverForeground 尚未提供"),
  );
}
