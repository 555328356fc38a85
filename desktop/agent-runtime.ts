/**
 * The second entry module of the program, for a loader outside it: the
 * agent selection record, the agent provider manager, the platform presets
 * and the vision model manifest's path. Nothing in the program imports it.
 */
export { createAgentProviderManager } from "../agent/services/index.ts";
export { listPlatformPresets } from "../catalog/index.ts";
export { AgentSelectionSchema } from "../contracts/index.ts";
export { manifestPath } from "../perception/index.ts";
