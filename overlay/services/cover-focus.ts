/**
 * The cover frame decision the kernel asks for when a cut view has no
 * stored cover frame: the cover subsystem's own decision.
 */
export { type CoverFrame, coverFocus } from "../cover/index.ts";
