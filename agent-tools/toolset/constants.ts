/** Limits of the agent's tools, under the names the tools and their checks use. */
export { CANDIDATE_WINDOWS, HEADER_MERGE_FIELDS } from "../../cutedit/index.ts";
export {
  FRAME_WIDTH,
  FRAMES_PER_STEP,
  TOOL_TEXT_LIMIT,
  VISUAL_SPANS_LIMIT,
} from "../reading/reading-limits.ts";
export { REPEATED_REJECTION_LIMIT } from "../submission/index.ts";

/** Issue lines of one receipt; more would bury the first fix under the rest. */
export const ISSUES_LIMIT = 20;
