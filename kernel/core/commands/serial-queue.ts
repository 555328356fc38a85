// The serial chains live with the shared runtime helpers, so that every
// part of the kernel can queue on them without importing the kernel core.
export { LaneQueues, SerialQueue } from "../../../common/index.ts";
