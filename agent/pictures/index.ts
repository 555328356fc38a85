// Pictures for the model: detail images and their adaptation sentence,
// contact sheets (both encoded in media/sheets/, which cut editing uses too),
// the screen overview's frames and details, frame batches, the batch
// comparison memory, the region lines under sheet tiles, and the notes on
// what the renderer measured on a frame.
export {
  base64Size,
  type ContactSheet,
  type ContactSheetRequest,
  composeContactSheet,
  DETAIL_TARGET_SIZE,
  type DetailImage,
  describeImageAdaptation,
  encodeDetailImage,
  encodeSheetImage,
  IMAGE_BUDGET_BYTES,
  type ImageAdaptation,
  ImageTooLargeError,
  JPEG_LADDER,
  LEGIBLE_SHEET_PX,
  MAX_IMAGE_BASE64_BYTES,
  PIXEL_TILE_SIZE,
  type PngChunk,
  pngHasLargeMetadata,
  pngPixelFormat,
  pngSize,
  readPngChunks,
  sheetImageAttachment,
  splicePngColourChunks,
} from "../../media/index.ts";
export * from "./detail-batches.ts";
export * from "./frame-batches.ts";
export * from "./frame-observation-notes.ts";
export * from "./preview-batch-memory.ts";
export * from "./region-notes.ts";
