/**
 * Analysis capabilities: the online and picture sets, the three lane
 * prefixes jobs run on, and (from the service's side, whose coverage states
 * read it too) the job capability string.
 */
/** Capabilities whose work runs through the gateway. */
export const ONLINE_CAPABILITIES: ReadonlySet<string> = new Set([
  "overview",
  "video_understanding",
  "embedding",
  "audio_evidence",
]);

/** Capabilities that the picture stage serves. */
export const PICTURE_CAPABILITIES: ReadonlySet<string> = new Set([
  "video_understanding",
  "embedding",
  "audio_evidence",
]);

export const ANALYZE_LANE = "analyze:";
export const ONLINE_LANE = "online:";
export const TRANSCRIBE_LANE = "transcribe:";

export { capabilitiesOf, capabilityBase, jobCapabilities } from "./service/index.ts";

/** Holds transcription and nothing but transcription and overview. */
export function isTranscriptionLaneSet(capabilities: readonly string[]): boolean {
  return (
    capabilities.includes("transcription") &&
    capabilities.every((name) => name === "transcription" || name === "overview")
  );
}
