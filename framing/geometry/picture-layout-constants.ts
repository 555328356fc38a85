/**
 * The numbers the picture-layout planner builds slots with, and that the
 * slot compositing draws by: how large a person's face should look in its
 * slot, when a screen fills its slot, how small a picture-in-picture inset
 * may get and where it sits, the backgrounds and inset borders, the caption
 * band, the keep region of a reframe, and the slot role of each subject
 * class.
 */
export { CAPTION_BAND, CAPTION_CENTER_MAX } from "./caption-reserve.ts";

/**
 * Target face height, share of the slot's crop height, for the automatic
 * zoom of a person slot by layout kind. The main picture of a
 * picture-in-picture layout takes the full-layout value; a small inset
 * zooms by face width instead.
 */
export const FACE_HEIGHT_TARGETS: Readonly<
  Record<"pip" | "stack" | "side_by_side" | "full", number>
> = Object.freeze({ pip: 0.3, stack: 0.22, side_by_side: 0.18, full: 0.14 });
/** The face-height target of any other layout kind. */
export const FACE_HEIGHT_TARGET_OTHER = 0.16;
/** Largest automatic zoom by face height. */
export const FACE_HEIGHT_ZOOM_MAX = 3;
/** Target face width share and largest zoom of the width-based automatic zoom. */
export const FACE_WIDTH_TARGET = 0.4;
export const FACE_WIDTH_ZOOM_MAX = 4;
/** The face-height target used with the width target when a template asks for neither (the smaller zoom wins). */
export const PERSON_FACE_HEIGHT_TARGET = 0.36;
/** The face-height target of a single template slot that names a subject or is cover. */
export const SINGLE_SUBJECT_FACE_TARGET = 0.28;
/** A picture-in-picture inset of at most this share of the canvas area zooms by face width. */
export const INSET_AREA_MAX_SHARE = 0.3;
/** A screen slot of automatic fit is cover when the panel-aspect crop keeps this share of its area, else contain. */
export const SCREEN_COVER_KEEP_SHARE = 0.8;
/** Smallest inset width, share of the canvas width (of the shorter side for a camera inset). */
export const INSET_MIN_WIDTH_SHARE = 0.18;
/** Gap between a screen block and an inset (share of the canvas height); inset margins (share of its width). */
export const INSET_GAP_SHARE = 0.03;
/** Largest inset width over a screen main on a portrait canvas, share of the canvas width. */
export const SCREEN_MAIN_INSET_MAX = 0.3;
/** Least height of the band above a landscape screen that can hold an inset, share of the canvas height. */
export const INSET_BAND_MIN_HEIGHT = 0.22;
/** The share of the canvas the main picture keeps when the inset moves into a band of its own. */
export const INSET_BAND_MAIN_SHARE = 0.76;
/** Background behind letterboxed pictures and layouts with a screen block or a contain slot. */
export const DARK_BACKGROUND = "#101012";
export const SIDE_BY_SIDE_BACKGROUND = "#1E1F22";
/** Inset border: width as a share of the canvas width, and colour. */
export const INSET_BORDER = Object.freeze({ width: 0.004, color: "#FFFFFF" });
/** Corner radius of a rounded inset and of a circle. */
export const ROUNDED_RADIUS = 0.12;
export const CIRCLE_RADIUS = 0.5;
/** The last-resort caption centre sits this share of the canvas above the safe-area bottom. */
export const CAPTION_SAFE_LIFT = 0.025;
/** Smallest width of a keep region, share of the source width... */
export const KEEP_REGION_MIN_WIDTH = 0.8;
/** ...which covers the focus extent plus this share of the width and of the height. */
export const KEEP_REGION_PAD_X = 0.1;
export const KEEP_REGION_PAD_Y = 0.05;
/** The slot role given to a subject of each class. */
export const SUBJECT_CLASS_ROLES = Object.freeze({
  person: "camera",
  screen: "screen",
  scene: "media",
} as const);
