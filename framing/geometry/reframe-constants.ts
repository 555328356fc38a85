/**
 * The thresholds of the reframe planner, shared by the planner itself and
 * by the render-time layouts so both read a source the same way.
 */

export { BLANK_LUMA_RANGE } from "../../media/picture-stats/index.ts";
export { FOCUS_MAX_AREA } from "../focus-regions/index.ts";
export { CAPTION_BAND_EXTRA } from "./caption-reserve.ts";

/** Output text this tall (px at an output width of 1080, scaled with the width) counts as readable. */
export const READABLE_TEXT_PX = 32;
/** One text line of a screen recording, as a share of the source height. */
export const SOURCE_TEXT_SHARE = 1 / 54;
/**
 * A screen crop is enlarged to fill the output by at most this much (the
 * framing's largest enlargement of a picture at a 1080 px short edge), or
 * by what the readable window of the whole picture needs when that is more:
 * a window narrowed further by chrome or by a small picture box shows
 * blurred text and blocks, so the readable window is kept instead.
 */
export const MAX_FILL_ENLARGEMENT = 3;
/** A source wider in aspect than the output by more than this is zoomed into for screens. */
export const ROI_WIDE_FACTOR = 1.5;
/** The crop holds still while the focus stays this share of the window inside each edge. */
export const CROP_KEEP_MARGIN = 0.06;
/** Width of the centred moving average over crop positions. */
export const CROP_SMOOTHING_SECONDS = 0.6;
/** The crop window moves at most this many window widths per second on each axis. */
export const CROP_MAX_SPEED_WIDTHS = 2.5;
/** A grey pixel changed between two sampled frames when it differs by more than this. */
export const MOTION_PIXEL_DIFF = 24;
/** A frame pair gives a motion region only when the changed share lies in this range (ends included). */
export const MOTION_MIN_SHARE = 0.0005;
export const MOTION_MAX_SHARE = 0.5;
/** A span at least this blank is treated as audio only. */
export const AUDIO_ONLY_BLANK_RATIO = 0.9;
/** The colour that replaces the picture of audio-only spans. */
export const REFRAME_BACKGROUND = "#1E2430";
/** The shortest piece of a segment split at shot changes. */
export const MIN_SPAN_SECONDS = 0.5;
/** Crop keyframes of view plans per second. */
export const REFRAME_SAMPLES_PER_SECOND = 10;
/**
 * The picture-in-picture corner leaves its first candidate only for one
 * whose summed focus overlap is lower by this times size² times the
 * samples that have a focus region.
 */
export const PIP_SWITCH_SHARE = 0.2;
/** The vertical centre of the two "high" inset candidates, at most, as a share of the output height. */
export const PIP_MAX_HIGH_CENTRE_Y = 0.24;
/** A flat dark band row: at most this share of neighbouring pairs differ by more than the edge step... */
export const FLAT_BAND_EDGE_SHARE = 0.01;
/** ...and its mean grey value is at most this. */
export const FLAT_BAND_MAX_LUMA = 110;
export const FLAT_BAND_EDGE_DIFF = 20;
