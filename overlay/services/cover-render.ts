/**
 * The cover picture of a cut and the cut-out foreground layers of its
 * cover, as the kernel's cover routes call them.
 */
export {
  type CoverDecision,
  type CoverForeground,
  type CoverForegroundRequest,
  coverForegroundCacheRoot,
  cutOutCoverForeground,
  type RenderCutCoverRequest,
  type RenderedCover,
  renderCutCover,
} from "../cover/index.ts";
