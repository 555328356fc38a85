/** Limits of the agent's tools, under the names the tools and their checks use. */
export { CANDIDATE_WINDOWS, HEADER_MERGE_FIELDS } from "../../cutedit/index.ts";
export { REPEATED_REJECTION_LIMIT } from "../submission/index.ts";

/** Code points of a reading tool's text before it is cut (transcripts, chapters, facts). */
export const TOOL_TEXT_LIMIT = 12_000;
/** Visual spans one facts read lists before it points to paging. */
export const VISUAL_SPANS_LIMIT = 60;
/** Issue lines of one receipt; more would bury the first fix under the rest. */
export const ISSUES_LIMIT = 20;
/** Frames the source frame tools deliver in one agent step. */
export const FRAMES_PER_STEP = 4;
/** Pixel width of a source frame handed to the model. */
export const FRAME_WIDTH = 512;
