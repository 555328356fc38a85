// Face-track crop paths: crop windows that follow a face or hold still by
// the segment's crop mode, the joining of split face tracks and the zoom
// that keeps a face in the window, the face box as the output shows it,
// the shot span and resampling of a path, its sendcmd script, and the
// enlargement and aspect limits of person slots.
export {
  FACE_FIT_PAD_PX,
  FACE_MIN_SCORE,
  filterFacesByScore,
  maxZoomKeepingFace,
  mergeFaceTracks,
  TRACK_MERGE_DISTANCE,
  TRACK_MERGE_GAP_SECONDS,
  TRACK_MERGE_SIZE_RATIO,
} from "../geometry/index.ts";
export * from "./crop-path.ts";
export * from "./crop-sendcmd.ts";
export * from "./face-in-crop.ts";
export * from "./faces-jsonl.ts";
export * from "./path-resampling.ts";
export * from "./punch-in.ts";
