/**
 * The capability text of an analysis job: names joined by ",", an entry
 * possibly carrying a ":" suffix ("transcription:hosted") of which only the
 * part before counts. Kept here, beside the coverage states that read it, so
 * the kernel's views and the pipeline read job capabilities by one rule.
 */
import type { Job } from "../../contracts/index.ts";

/**
 * The job statistic that names the capabilities a job took off its list
 * because it found nothing to do for them (a recording whose sound is
 * another's, a picture pass handed to ranges): the job dealt with them,
 * though its capability text no longer names them.
 */
export const DROPPED_CAPABILITIES_STAT = "dropped_capabilities";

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

/** The capabilities a job took off its list, as its statistics name them. */
export function droppedCapabilities(job: Pick<Job, "stats">): Set<string> {
  const dropped = job.stats?.[DROPPED_CAPABILITIES_STAT];
  const names = new Set<string>();
  if (!Array.isArray(dropped)) return names;
  for (const entry of dropped) {
    if (typeof entry === "string" && capabilityBase(entry) !== "") names.add(capabilityBase(entry));
  }
  return names;
}

/** Whether the job dealt with the capability: it names it, or it took it off its list. */
export function jobDealtWith(job: Pick<Job, "capability" | "stats">, capability: string): boolean {
  return jobCapabilities(job).has(capability) || droppedCapabilities(job).has(capability);
}
