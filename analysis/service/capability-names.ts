/**
 * The capability text of an analysis job: names joined by ",", an entry
 * possibly carrying a ":" suffix ("transcription:hosted") of which only the
 * part before counts. Kept here, beside the coverage states that read it, so
 * the kernel's views and the pipeline read job capabilities by one rule.
 */
import type { Job } from "../../contracts/index.ts";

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
