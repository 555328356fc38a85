/** Limits of the material reading and source frame tools. */

/** Code points of a reading tool's text before it is cut (transcripts, chapters, facts). */
export const TOOL_TEXT_LIMIT = 12_000;
/** Visual spans one facts read lists before it points to paging. */
export const VISUAL_SPANS_LIMIT = 60;
/** Frames the source frame tools deliver in one agent step. */
export const FRAMES_PER_STEP = 4;
/** Pixel width of a source frame handed to the model. */
export const FRAME_WIDTH = 512;
