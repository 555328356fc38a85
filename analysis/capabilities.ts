/**
 * Analysis capabilities and the job capability string: names joined by ","
 * in request order, an entry possibly carrying a ":" suffix
 * ("transcription:hosted") of which only the part before counts. Also the
 * three lane prefixes jobs run on.
 */
import type { Job } from "../contracts/index.ts";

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

/** The capability an entry of the capability string stands for. */
export function capabilityBase(entry: string): string {
  const at = entry.indexOf(":");
  return (at < 0 ? entry : entry.slice(0, at)).trim();
}

/** The set of capability names of a capability string. */
export function capabilitiesOf(capability: string | undefined): Set<string> {
  const names = new Set<string>();
  for (const entry of (capability ?? "").split(",")) {
    const base = capabilityBase(entry);
    if (base !== "") names.add(base);
  }
  return names;
}

/** The set of capability names of an analysis job. */
export function jobCapabilities(job: Pick<Job, "capability">): Set<string> {
  return capabilitiesOf(job.capability);
}

/** Holds transcription and nothing but transcription and overview. */
export function isTranscriptionLaneSet(capabilities: readonly string[]): boolean {
  return (
    capabilities.includes("transcription") &&
    capabilities.every((name) => name === "transcription" || name === "overview")
  );
}
